import { CORE_DISPLAY_LEVELS, SCL_LAST_SYMPTOM_ITEM, SCL_SCALE_ID } from './scaleConstants';
import type {
  AnswerMap,
  AnswerValue,
  DimensionScores,
  InterpretationBand,
  KeyMeasure,
  ScaleQuestion,
  ScoreKey,
  ScoreResult,
  ScoringRules,
} from './scaleTypes';

/**
 * Scores one submission against the items and rules stored with its scale, and
 * derives the display levels that the reply of one assessment shows.
 */

/** An answer that is no option value or label of its item and no number: the caller answers 400. */
export class InvalidAnswerError extends Error {
  readonly itemId: string | null;
  constructor(message: string, itemId: string | null = null) {
    super(message);
    this.name = 'InvalidAnswerError';
    this.itemId = itemId;
  }
}

/** The stored items or rules of a scale cannot be used; a fault of the catalogue, not of the answers. */
export class ScaleDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScaleDataError';
  }
}

/** The columns of a scale row that scoring reads. */
export interface ScorableScale {
  id?: number | null;
  questions?: string | null;
  scoringRules?: string | null;
}

/**
 * Signed-in and public submissions read a null band bound as 0 and take a
 * band's text as stored; the anonymous submission reads a null bound as no
 * bound and falls back to the score text when a band has no text.
 */
export type ScoringMode = 'recorded' | 'anonymous';

export interface ScoreOptions {
  /** The scale id as submitted; the scale row's id when not given. */
  scaleId?: number | string | null;
  mode?: ScoringMode;
}

const NO_LOWER_BOUND = -9999;
const NO_UPPER_BOUND = 99999;

/** The map key of an item number: "7" for 7, "07" and " 7 ". */
function itemKey(id: unknown): string {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN;
  return Number.isFinite(n) ? String(n) : String(id);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonText(text: string | null | undefined, fallback: unknown): unknown {
  return text === null || text === undefined || text === '' ? fallback : JSON.parse(text);
}

/** Rules for display: an empty object when the stored text is empty or not valid JSON. */
export function readScoringRules(text: string | null | undefined): ScoringRules {
  try {
    const parsed = parseJsonText(text, {});
    return isPlainObject(parsed) ? (parsed as ScoringRules) : {};
  } catch {
    return {};
  }
}

/** The answers as an object; a text that is not valid JSON throws a SyntaxError as it is. */
export function parseAnswerMap(answers: unknown): AnswerMap {
  const parsed = typeof answers === 'string' ? JSON.parse(answers) : answers;
  if (!isPlainObject(parsed)) throw new InvalidAnswerError('答案格式无效');
  return parsed as AnswerMap;
}

function numericAnswer(answer: unknown): number | undefined {
  if (typeof answer === 'number') return Number.isFinite(answer) ? answer : undefined;
  if (typeof answer === 'string' && answer.trim() !== '') {
    const n = Number(answer);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The score one answer gives: the matching option's value, else the answer's own number. */
function itemValue(question: ScaleQuestion, answer: AnswerValue, key: string): number {
  if (answer === null) return 0;
  if (Array.isArray(question.options)) {
    const asText = String(answer);
    const option = question.options.find(
      (o) => o !== null && typeof o === 'object' && (String(o.value) === asText || o.label === asText),
    );
    if (option) return Number(option.value ?? 0);
  }
  const n = numericAnswer(answer);
  if (n === undefined) throw new InvalidAnswerError(`第 ${key} 题的答案无效`, key);
  return n;
}

function boundOf(band: InterpretationBand, key: 'score_min' | 'score_max', mode: ScoringMode): number {
  const missing = key === 'score_min' ? NO_LOWER_BOUND : NO_UPPER_BOUND;
  if (!(key in band)) return missing;
  const bound = band[key];
  if (bound === null || bound === undefined) return mode === 'anonymous' ? missing : 0;
  return Number(bound);
}

function scoreText(total: number): string {
  return `得分: ${total.toFixed(2)}`;
}

/** The marker that the result screens turn into a high-risk notice; it stays at the very front. */
export const CLINICAL_WARNING_MARKER = '[[CLINICAL_WARNING]]';

/** A stated value: whole numbers as they are, anything else with two decimals. */
function statedNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

function hasOwn(object: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}

function roundHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The scale's key, checked for the shape the scoring relies on; undefined when the rules have none. */
function readScoreKey(rules: ScoringRules): ScoreKey | undefined {
  const key = rules.scoreKey;
  if (key === undefined || key === null) return undefined;
  if (!isPlainObject(key)) throw new ScaleDataError('the score key is not an object');
  const listOrAbsent = (value: unknown, what: string) => {
    if (value !== undefined && !Array.isArray(value)) throw new ScaleDataError(`the score key's ${what} is not a list`);
  };
  listOrAbsent(key.totalItems, 'total items');
  listOrAbsent(key.measures, 'measures');
  listOrAbsent(key.state, 'stated values');
  for (const measure of (key.measures ?? []) as unknown[]) {
    if (!isPlainObject(measure) || typeof measure.name !== 'string') throw new ScaleDataError('a measure has no name');
    const list = measure.kind === 'count' ? measure.groups : measure.kind === 'combine' ? measure.terms : undefined;
    if (!Array.isArray(list) || !list.every(isPlainObject))
      throw new ScaleDataError(`measure "${measure.name}" is malformed`);
  }
  if (key.screen !== undefined) {
    if (!isPlainObject(key.screen) || !Array.isArray(key.screen.conditions))
      throw new ScaleDataError('the screen has no conditions');
    for (const condition of key.screen.conditions as unknown[]) {
      if (!isPlainObject(condition) || !Array.isArray(condition.of))
        throw new ScaleDataError('a screen condition names no values');
    }
  }
  return key as ScoreKey;
}

/** What the key computes beyond the total and the dimension scores. */
interface KeyedValues {
  /** Rounded as stated, by name. */
  measures: Record<string, number>;
  screen?: { positive: boolean; met: string[] };
}

function computeKey(
  key: ScoreKey,
  totalScore: number,
  dimensionScores: DimensionScores,
  exactDimensions: Map<string, number>,
  valueByItem: Map<string, number>,
): KeyedValues {
  // Measures build on each other unrounded; what is stated and tested is the rounded value.
  const exact = new Map<string, number>();
  const measures: Record<string, number> = {};
  const source = (name: string): number | undefined =>
    name === 'total' ? totalScore : exact.has(name) ? exact.get(name) : exactDimensions.get(name);

  for (const measure of (key.measures ?? []) as KeyMeasure[]) {
    let value: number | undefined;
    if (measure.kind === 'count') {
      value = 0;
      for (const group of measure.groups) {
        for (const item of group.items ?? []) {
          const itemValue = valueByItem.get(itemKey(item));
          if (itemValue !== undefined && itemValue >= Number(group.atLeast)) value += 1;
        }
      }
    } else {
      value = 0;
      for (const term of measure.terms) {
        let part = source(term.of);
        if (part === undefined) {
          value = undefined;
          break;
        }
        if (typeof term.reverseFrom === 'number') part = term.reverseFrom - part;
        if (typeof term.normMean === 'number' && typeof term.normSd === 'number')
          part = (part - term.normMean) / term.normSd;
        value += part * (typeof term.weight === 'number' ? term.weight : 1);
      }
      if (value !== undefined && measure.round === 'down') value = Math.floor(value + 1e-9);
    }
    if (value === undefined || !Number.isFinite(value)) continue;
    exact.set(measure.name, value);
    measures[measure.name] = measure.kind === 'count' || measure.round === 'down' ? value : roundHundredths(value);
  }

  const keyed: KeyedValues = { measures };
  if (key.screen) {
    const tested = (name: string): number | undefined =>
      name === 'total'
        ? totalScore
        : hasOwn(measures, name)
          ? measures[name]
          : hasOwn(dimensionScores, name)
            ? dimensionScores[name]
            : undefined;
    const met: string[] = [];
    let held = 0;
    for (const condition of key.screen.conditions) {
      const reaching: string[] = [];
      for (const name of condition.of) {
        const value = tested(name);
        if (value === undefined) continue;
        const reached =
          (typeof condition.atLeast === 'number' && value >= condition.atLeast) ||
          (typeof condition.above === 'number' && value > condition.above);
        if (reached) reaching.push(`${name} ${statedNumber(value)}`);
      }
      if (reaching.length === 0) continue;
      held += 1;
      met.push(condition.of.length > 1 ? `${condition.label}：${reaching.join('、')}` : condition.label);
    }
    const positive = key.screen.match === 'all' ? held === key.screen.conditions.length && held > 0 : held > 0;
    keyed.screen = { positive, met };
  }
  return keyed;
}

/** The lines a key adds in front of the band's text: the screening decision and the stated values. */
function keyStatements(
  key: ScoreKey,
  keyed: KeyedValues,
  totalScore: number,
  dimensionScores: DimensionScores,
  average: boolean,
): string[] {
  const lines: string[] = [];
  if (keyed.screen) {
    lines.push(keyed.screen.positive ? `**筛查结论：阳性**（${keyed.screen.met.join('；')}）` : '**筛查结论：阴性**');
  }
  const stated: string[] = [];
  for (const name of key.state ?? []) {
    if (name === 'total') stated.push(`总分 ${statedNumber(totalScore)}`);
    else if (hasOwn(keyed.measures, name)) stated.push(`${name} ${statedNumber(keyed.measures[name])}`);
    else if (hasOwn(dimensionScores, name))
      stated.push(`${name}${average ? '均分' : ''} ${statedNumber(dimensionScores[name])}`);
  }
  if (stated.length > 0) lines.push(`计分：${stated.join('；')}`);
  return lines;
}

/**
 * Scores an AnswerMap (object or JSON text) against the scale's stored items
 * and rules.
 *
 * Only keys that are items of the scale count; the SCL scale's validity items
 * (above 90) count in its dimensions but not in its total. A scale whose rules
 * carry a score key may count fewer items in its total, compute named values,
 * decide a screen and look its band up by one of them; the result text then
 * states the decision and the values before the band's text. Throws
 * InvalidAnswerError for an answer that is no option of its item and no number,
 * SyntaxError for a text that is not valid JSON, ScaleDataError for unusable
 * stored items or rules.
 */
export function scoreAssessment(scale: ScorableScale, answersInput: unknown, options: ScoreOptions = {}): ScoreResult {
  const mode: ScoringMode = options.mode ?? 'recorded';
  const answers = parseAnswerMap(answersInput);

  const rulesParsed = parseJsonText(scale.scoringRules, {});
  if (!isPlainObject(rulesParsed)) throw new ScaleDataError('scoring rules are not an object');
  const rules = rulesParsed as ScoringRules;
  const scoreKey = readScoreKey(rules);
  const questionsParsed = parseJsonText(scale.questions, []);
  if (!Array.isArray(questionsParsed)) throw new ScaleDataError('questions are not a list');

  // A later item with the same number replaces an earlier one.
  const questionsById = new Map<string, ScaleQuestion>();
  for (const question of questionsParsed as ScaleQuestion[]) {
    if (isPlainObject(question)) questionsById.set(itemKey(question.id), question);
  }

  // Every answered item is valued once, which also refuses a bad answer wherever it stands.
  const valueByKey = new Map<string, number>();
  const valueByItem = new Map<string, number>();
  for (const [key, answer] of Object.entries(answers)) {
    const question = questionsById.get(itemKey(key));
    if (!question) continue;
    const value = itemValue(question, answer, key);
    valueByKey.set(key, value);
    valueByItem.set(itemKey(key), value);
  }

  const scaleNo = Number(options.scaleId ?? scale.id);
  const totalItems = scoreKey?.totalItems ? new Set(scoreKey.totalItems.map(itemKey)) : null;
  let totalScore = 0;
  for (const [key, value] of valueByKey) {
    if (scaleNo === SCL_SCALE_ID && Number(key) > SCL_LAST_SYMPTOM_ITEM) continue;
    if (totalItems && !totalItems.has(itemKey(key))) continue;
    totalScore += value;
  }

  const dimensionScores: DimensionScores = {};
  const exactDimensions = new Map<string, number>();
  if (Array.isArray(rules.dimensions)) {
    const average = rules.calculationType === 'average';
    for (const dimension of rules.dimensions) {
      if (!isPlainObject(dimension) || !Array.isArray(dimension.itemIds)) {
        throw new ScaleDataError('a dimension has no item list');
      }
      let sum = 0;
      let count = 0;
      for (const itemId of dimension.itemIds) {
        // Unanswered, or answered under a key that is no item of this scale.
        const value = valueByKey.get(String(itemId));
        if (value === undefined) continue;
        sum += value;
        count += 1;
      }
      if (count > 0) {
        dimensionScores[dimension.name] = average ? roundHundredths(sum / count) : sum;
        exactDimensions.set(dimension.name, average ? sum / count : sum);
      } else exactDimensions.delete(dimension.name);
    }
  }

  const keyed = scoreKey ? computeKey(scoreKey, totalScore, dimensionScores, exactDimensions, valueByItem) : undefined;
  let basis = totalScore;
  if (scoreKey && keyed && scoreKey.bandBy !== undefined && scoreKey.bandBy !== 'total') {
    if (scoreKey.bandBy === 'screen') basis = keyed.screen?.positive ? 1 : 0;
    else basis = hasOwn(keyed.measures, scoreKey.bandBy) ? keyed.measures[scoreKey.bandBy] : Number.NaN;
  }

  const bands = Array.isArray(rules.interpretations) ? rules.interpretations : [];
  const band = bands.find(
    (b) => isPlainObject(b) && boundOf(b, 'score_min', mode) <= basis && boundOf(b, 'score_max', mode) >= basis,
  );
  let result: string;
  if (!band) result = scoreText(totalScore);
  else if (mode === 'anonymous') {
    result =
      typeof band.interpretation === 'string' && band.interpretation !== ''
        ? band.interpretation
        : scoreText(totalScore);
  } else result = band.interpretation === undefined || band.interpretation === null ? '' : String(band.interpretation);

  const score: ScoreResult = { totalScore, dimensionScores, result, answers };
  if (band?.name !== undefined && band.name !== null) score.band = String(band.name);
  if (scoreKey && keyed) {
    const statements = keyStatements(scoreKey, keyed, totalScore, dimensionScores, rules.calculationType === 'average');
    if (statements.length > 0) {
      const warned = result.startsWith(CLINICAL_WARNING_MARKER);
      const body = warned ? result.slice(CLINICAL_WARNING_MARKER.length) : result;
      score.result =
        (warned ? CLINICAL_WARNING_MARKER : '') + [...statements, ...(body === '' ? [] : [body])].join('\n\n');
    }
    if (scoreKey.measures) score.measures = keyed.measures;
    if (keyed.screen) score.screen = keyed.screen;
  }
  return score;
}

function sortBoundOf(band: InterpretationBand): number {
  const n = Number(band.score_min ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Bands sorted by lower bound when every one declares a graded level; null otherwise. */
function gradedBands(bands: InterpretationBand[]): InterpretationBand[] | null {
  if (bands.length === 0) return null;
  const graded = ['normal', 'mild', 'moderate', 'severe'];
  if (!bands.every((b) => typeof b.level === 'string' && graded.includes(b.level))) return null;
  return [...bands].sort((a, b) => sortBoundOf(a) - sortBoundOf(b));
}

/**
 * The rules as the reply of one assessment shows them. The core scales get
 * their fixed levels; another scale whose bands declare their levels gets a
 * level wherever the declared level changes, so a scale whose higher score is
 * the better one never gets a level that turns a good total red; a scale
 * without declarations gets one level per band after the lowest, at the
 * band's lower bound. Each level is labelled with the band that starts there
 * and, where declared, that band's level. Works on a copy; the argument is not
 * changed.
 */
export function deriveThresholds(scaleId: number | string, scoringRules: unknown): ScoringRules {
  const rules: ScoringRules = isPlainObject(scoringRules) ? { ...(scoringRules as ScoringRules) } : {};
  const bands = Array.isArray(rules.interpretations)
    ? (rules.interpretations.filter(isPlainObject) as InterpretationBand[])
    : [];
  const graded = gradedBands(bands);
  const core = CORE_DISPLAY_LEVELS[Number(scaleId)];
  if (core) {
    rules.thresholds = [...core.thresholds];
    rules.normValue = core.normValue;
    rules.thresholdLabels = [...core.thresholdLabels];
    // Where a declared band starts at a fixed level, the line says which band that is.
    const starting = core.thresholds.map((t) => graded?.find((b) => sortBoundOf(b) === t));
    if (starting.every((b) => b !== undefined)) {
      rules.thresholdLabels = starting.map((b) => String(b.name ?? ''));
      rules.thresholdLevels = starting.map((b) => b.level!);
    }
    return rules;
  }

  // Bands that describe a score without a cut-off, or that are looked up by
  // something other than the total, give the total no levels.
  const key = rules.scoreKey;
  if (isPlainObject(key) && (key.descriptive === true || (key.bandBy !== undefined && key.bandBy !== 'total')))
    return rules;
  if (bands.some((b) => b.level === 'descriptive')) return rules;

  const hasThresholds = Array.isArray(rules.thresholds) && rules.thresholds.length > 0;
  if (hasThresholds || bands.length <= 1) return rules;

  if (graded) {
    const thresholds: number[] = [];
    const labels: string[] = [];
    const levels: NonNullable<ScoringRules['thresholdLevels']> = [];
    graded.forEach((band, position) => {
      if (position === 0 || band.level === graded[position - 1].level) return;
      thresholds.push(sortBoundOf(band));
      labels.push(band.name ? String(band.name) : `级别 ${position}`);
      levels.push(band.level!);
    });
    if (thresholds.length > 0) {
      rules.thresholds = thresholds;
      rules.thresholdLabels = labels;
      rules.thresholdLevels = levels;
    }
    return rules;
  }

  const sorted = [...bands].sort((a, b) => sortBoundOf(a) - sortBoundOf(b));
  const thresholds: number[] = [];
  const labels: string[] = [];
  sorted.forEach((band, position) => {
    if (position === 0 || !('score_min' in band)) return;
    thresholds.push(sortBoundOf(band));
    labels.push(band.name ? String(band.name) : `级别 ${position}`);
  });
  if (thresholds.length > 0) {
    rules.thresholds = thresholds;
    rules.thresholdLabels = labels;
  }
  return rules;
}
