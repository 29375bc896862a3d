import { CORE_DISPLAY_LEVELS, SCL_LAST_SYMPTOM_ITEM, SCL_SCALE_ID } from './scaleConstants';
import type {
  AnswerMap,
  AnswerValue,
  DimensionScores,
  InterpretationBand,
  ScaleQuestion,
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

/**
 * Scores an AnswerMap (object or JSON text) against the scale's stored items
 * and rules.
 *
 * Only keys that are items of the scale count; the SCL scale's validity items
 * (above 90) count in its dimensions but not in its total. Throws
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
  const questionsParsed = parseJsonText(scale.questions, []);
  if (!Array.isArray(questionsParsed)) throw new ScaleDataError('questions are not a list');

  // A later item with the same number replaces an earlier one.
  const questionsById = new Map<string, ScaleQuestion>();
  for (const question of questionsParsed as ScaleQuestion[]) {
    if (isPlainObject(question)) questionsById.set(itemKey(question.id), question);
  }

  // Every answered item is valued once, which also refuses a bad answer wherever it stands.
  const valueByKey = new Map<string, number>();
  for (const [key, answer] of Object.entries(answers)) {
    const question = questionsById.get(itemKey(key));
    if (!question) continue;
    valueByKey.set(key, itemValue(question, answer, key));
  }

  const scaleNo = Number(options.scaleId ?? scale.id);
  let totalScore = 0;
  for (const [key, value] of valueByKey) {
    if (scaleNo === SCL_SCALE_ID && Number(key) > SCL_LAST_SYMPTOM_ITEM) continue;
    totalScore += value;
  }

  const dimensionScores: DimensionScores = {};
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
      if (count > 0) dimensionScores[dimension.name] = average ? Math.round((sum / count) * 100) / 100 : sum;
    }
  }

  const bands = Array.isArray(rules.interpretations) ? rules.interpretations : [];
  const band = bands.find(
    (b) => isPlainObject(b) && boundOf(b, 'score_min', mode) <= totalScore && boundOf(b, 'score_max', mode) >= totalScore,
  );
  let result: string;
  if (!band) result = scoreText(totalScore);
  else if (mode === 'anonymous') {
    result = typeof band.interpretation === 'string' && band.interpretation !== '' ? band.interpretation : scoreText(totalScore);
  } else result = band.interpretation === undefined || band.interpretation === null ? '' : String(band.interpretation);

  return { totalScore, dimensionScores, result, answers };
}

function sortBoundOf(band: InterpretationBand): number {
  const n = Number(band.score_min ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The rules as the reply of one assessment shows them: the core scales get
 * their fixed levels and labels; another scale without stored thresholds gets
 * one level per band after the lowest, at the band's lower bound. Works on a
 * copy; the argument is not changed.
 */
export function deriveThresholds(scaleId: number | string, scoringRules: unknown): ScoringRules {
  const rules: ScoringRules = isPlainObject(scoringRules) ? { ...(scoringRules as ScoringRules) } : {};
  const core = CORE_DISPLAY_LEVELS[Number(scaleId)];
  if (core) {
    rules.thresholds = [...core.thresholds];
    rules.normValue = core.normValue;
    rules.thresholdLabels = [...core.thresholdLabels];
    return rules;
  }

  const hasThresholds = Array.isArray(rules.thresholds) && rules.thresholds.length > 0;
  const bands = Array.isArray(rules.interpretations) ? rules.interpretations.filter(isPlainObject) : [];
  if (hasThresholds || bands.length <= 1) return rules;

  const sorted = [...(bands as InterpretationBand[])].sort((a, b) => sortBoundOf(a) - sortBoundOf(b));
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
