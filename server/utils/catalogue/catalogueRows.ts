import { coreScaleNorm } from './scaleConstants';
import { BAND_LEVELS } from './bandReading';
import type { InterpretationBand, QuestionOption, ScaleQuestion, ScoringDimension, ScoringRules } from './scaleTypes';

/**
 * Turns the records of the catalogue file `truth_data.json` into `scales` rows.
 * Pure: no file or database access, so every rule of the file format can be
 * checked on a small object.
 */

/** One record of any of the file's four lists; only a few keys are read. */
export type CatalogueRecord = Record<string, unknown>;

export interface Catalogue {
  scales: CatalogueRecord[];
  questions: CatalogueRecord[];
  dimensions: CatalogueRecord[];
  rules: CatalogueRecord[];
}

/** The question, dimension and rule records of each scale number, in file order. */
export interface CatalogueIndex {
  questions: Map<number, CatalogueRecord[]>;
  dimensions: Map<number, CatalogueRecord[]>;
  rules: Map<number, CatalogueRecord[]>;
}

/** The columns one load writes into a `scales` row. */
export interface ScaleRowValues {
  id: number;
  title: string;
  type: 'category' | 'scale';
  isCategory: boolean;
  parentId: number | null;
  totalQuestions: number;
  description: string;
  instruction: string;
  questions: string;
  scoringRules: string;
  isActive: boolean;
}

const OPTION_LETTERS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] as const;

function isRecord(value: unknown): value is CatalogueRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordList(value: unknown): CatalogueRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * The catalogue's lists, or null when the parsed file has no `scales` list.
 * Missing `questions`, `dimensions` or `rules` count as empty lists.
 */
export function readCatalogue(parsed: unknown): Catalogue | null {
  if (!isRecord(parsed) || !Array.isArray(parsed.scales)) return null;
  return {
    scales: recordList(parsed.scales),
    questions: recordList(parsed.questions),
    dimensions: recordList(parsed.dimensions),
    rules: recordList(parsed.rules),
  };
}

/** A number from a number or a non-blank numeric text; NaN for anything else. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A value as text, or undefined when it is absent, null or the empty text. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

function groupByScale(records: CatalogueRecord[]): Map<number, CatalogueRecord[]> {
  const groups = new Map<number, CatalogueRecord[]>();
  for (const record of records) {
    const scaleNo = numberOf(record.hmid);
    if (!Number.isFinite(scaleNo) || scaleNo === 0) continue;
    const group = groups.get(scaleNo);
    if (group) group.push(record);
    else groups.set(scaleNo, [record]);
  }
  return groups;
}

/** Groups the item, dimension and rule records by scale number, one pass per list. */
export function indexCatalogue(catalogue: Catalogue): CatalogueIndex {
  return {
    questions: groupByScale(catalogue.questions),
    dimensions: groupByScale(catalogue.dimensions),
    rules: groupByScale(catalogue.rules),
  };
}

/** The record's scale number: `id`, else `hmid` when `id` is empty or 0. NaN or 0 means "skip". */
export function scaleNumberOf(record: CatalogueRecord): number {
  const own = numberOf(record.id);
  if (Number.isFinite(own) && own !== 0) return own;
  return numberOf(record.hmid);
}

function parentIdOf(value: unknown): number | null {
  const parent = numberOf(value);
  return Number.isFinite(parent) && parent !== 0 ? parent : null;
}

function sortKeyOf(question: CatalogueRecord): number {
  const key = numberOf(question.topid);
  return Number.isFinite(key) ? key : 0;
}

/**
 * One item. An option's score is its score key (`ac` for `a`, ...); a score
 * left null or out of the record gives the option its letter position, so a
 * later letter keeps its position when an earlier one is empty.
 */
export function buildQuestion(record: CatalogueRecord): ScaleQuestion {
  const topid = record.topid;
  const useTopid = textOf(topid) !== undefined && numberOf(topid) !== 0;
  const id = (useTopid ? topid : (record.no ?? null)) as ScaleQuestion['id'];
  const text = textOf(record.toplr) ?? textOf(record.text) ?? textOf(record.top1r) ?? textOf(record.question) ?? '';
  const options: QuestionOption[] = [];
  OPTION_LETTERS.forEach((letter, index) => {
    const label = textOf(record[letter]);
    if (label === undefined) return;
    const score = numberOf(record[`${letter}c`]);
    options.push({ label, value: Number.isFinite(score) ? score : index + 1 });
  });
  return { id, text, options };
}

/** The numbers of a comma-separated item list such as "1, 4,,12"; blank or non-numeric entries dropped. */
export function parseItemList(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  return String(value)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n));
}

function buildDimension(record: CatalogueRecord): ScoringDimension | null {
  const name = record.ez === undefined || record.ez === null ? '' : String(record.ez).trim();
  if (name === '' || name === 'undefined') return null;
  const itemIds = parseItemList(record.topid);
  return itemIds.length > 0 ? { name, itemIds } : null;
}

/** A band copies its bounds as given; a bound the record lacks stays out of the band. */
function buildBand(record: CatalogueRecord): InterpretationBand {
  const band: Record<string, unknown> = { name: record.name };
  if ('min' in record) band.score_min = record.min;
  if ('max' in record) band.score_max = record.max;
  band.interpretation = record.explain;
  if (typeof record.level === 'string' && (BAND_LEVELS as readonly string[]).includes(record.level))
    band.level = record.level;
  return band as InterpretationBand;
}

/** How a scale record may ask for its dimensions to be scored. */
const CALCULATION_TYPES = new Set(['average', 'total', 'sum']);

/**
 * The rules of one scale. Beyond its dimension and band records, a scale
 * record may carry its own `calculationType` and a `scoreKey` (its published
 * key where that is more than a banded sum); the core scales' fixed norms win
 * over the record's calculation type.
 */
export function buildScoringRules(
  scaleNo: number,
  dimensionRecords: CatalogueRecord[],
  ruleRecords: CatalogueRecord[],
  scaleRecord: CatalogueRecord = {},
): ScoringRules {
  const rules: ScoringRules = {
    // Decided on the records, before empty ones are dropped.
    type: dimensionRecords.length > 0 ? 'dimension' : 'total',
    dimensions: dimensionRecords.map(buildDimension).filter((d): d is ScoringDimension => d !== null),
    interpretations: ruleRecords.map(buildBand),
  };
  const norm = coreScaleNorm(scaleNo);
  if (norm) {
    rules.thresholds = [...norm.thresholds];
    rules.thresholdColors = [...norm.thresholdColors];
    rules.normValue = norm.normValue;
    rules.calculationType = norm.calculationType;
  } else if (typeof scaleRecord.calculationType === 'string' && CALCULATION_TYPES.has(scaleRecord.calculationType)) {
    rules.calculationType = scaleRecord.calculationType;
  }
  if (scaleRecord.higherIsBetter === true) rules.higherIsBetter = true;
  if (isRecord(scaleRecord.scoreKey)) rules.scoreKey = scaleRecord.scoreKey as ScoringRules['scoreKey'];
  return rules;
}

/**
 * The row of one scale record, or null when the record has no usable number.
 * A node with items is always a scale; without items it is a category when it
 * is marked as one (the number 1, not the text) or has no instruction text.
 */
export function buildScaleRow(record: CatalogueRecord, index: CatalogueIndex): ScaleRowValues | null {
  const scaleNo = scaleNumberOf(record);
  if (!Number.isFinite(scaleNo) || scaleNo === 0) return null;

  const questionRecords = index.questions.get(scaleNo) ?? [];
  const dimensionRecords = index.dimensions.get(scaleNo) ?? [];
  const ruleRecords = index.rules.get(scaleNo) ?? [];
  const instruction = textOf(record.sm);
  const isCategory = (record.is_category === 1 || instruction === undefined) && questionRecords.length === 0;

  // Array.prototype.sort is stable, so equal item numbers keep file order.
  const questions = [...questionRecords].sort((a, b) => sortKeyOf(a) - sortKeyOf(b)).map(buildQuestion);

  return {
    id: scaleNo,
    title: textOf(record.name) ?? textOf(record.title) ?? 'Untitled',
    type: isCategory ? 'category' : 'scale',
    isCategory,
    parentId: parentIdOf(record.parentid),
    totalQuestions: questionRecords.length,
    description: textOf(record.description) ?? '',
    instruction: instruction ?? '',
    questions: JSON.stringify(questions),
    scoringRules: JSON.stringify(buildScoringRules(scaleNo, dimensionRecords, ruleRecords, record)),
    // A scale without a single item (a picture-based test) cannot be taken on
    // screen, so it stays out of the lists instead of opening an empty form.
    isActive: isCategory || questionRecords.length > 0,
  };
}
