/*
 * Turns a folder of JSON sources into four flat record lists and writes them as one file. Each
 * scale is checked alone first (fields, items, dimensions, band levels, score key, band coverage);
 * then ids, parents and titles are compared across all sources, and only then are records made.
 * Any fault is thrown at once, so the first one ends the run, and main alone catches it. Option
 * values and band lookups are compared in whole hundredths, while the ranges of measures are
 * worked out in plain score units and converted at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BandLevel, KeyCondition, KeyMeasure, MeasureTerm, ScoreKey } from '../server/utils/catalogue/scaleTypes';
import { BAND_LEVELS, levelSeverity } from '../server/utils/catalogue/bandReading';
import { ABNORMAL_KEYWORDS, CLINICAL_WARNING_MARKER, NEGATION_PREFIXES } from '../client/shell/common/resultRules';

/**
 * Builds the shipped scale catalogue `resources/truth_data.json` from the
 * readable per-scale sources in `resources/scales/`:
 *
 *   categories.json          the category tree
 *   <id>-<slug>.json         one scale: texts, items, options, dimensions, bands
 *
 * Every source is checked before anything is written, and a bad source stops
 * the build with a message that names the file and the fault. The bands are
 * checked against every total a complete answer sheet can reach, summed the way
 * the live scoring sums it (option values as they are, no reversal, no factor;
 * for the SCL questionnaire only items 1 to 90), so a scale never answers a
 * bare score for lack of a band.
 *
 * A scale whose published key is more than a banded sum says so in its
 * `scoreKey` (which items the total counts, named counts and composites, a
 * screen, what the bands are looked up by; see ScoreKey of the server's
 * scale types). The key is checked against the scale's items and dimensions,
 * and its bands against every value their basis can take. Bands that
 * describe a score without a published cut-off (`descriptive`), and the bands
 * a negative screen can land in, must not use the words that the result page
 * and the group export read as a finding.
 *
 * Run: npm run build:catalogue
 */

export interface SourceOption {
  label: string;
  value: number;
}

/**
 * Own options replace the scale's default list as a whole; the two are not merged.
 */
export interface SourceItem {
  no: number;
  text: string;
  options?: SourceOption[];
}

export interface SourceDimension {
  name: string;
  items: number[];
}

/**
 * Both ends belong to the band, so whole-number scores need 0 to 4 and 5 to 9, while 0 to 5 and 5
 * to 9 would both claim 5.
 */
export interface SourceBand {
  name: string;
  min: number;
  max: number;
  /** What the band means: a level of concern, or a description without a cut-off. */
  level: BandLevel;
  explain: string;
}

/**
 * A parentId of -1 puts the category at the top of the tree.
 */
export interface SourceCategory {
  id: number;
  parentId: number;
  name: string;
  description: string;
}

/**
 * Only active: false switches a scale off; a missing value counts as active and brings the
 * stricter checks on items and bands.
 */
export interface SourceScale {
  id: number;
  parentId: number;
  name: string;
  description: string;
  instruction: string;
  active?: boolean;
  options?: SourceOption[];
  items: SourceItem[];
  dimensions?: SourceDimension[];
  bands?: SourceBand[];
  /** "average" scores the dimensions as item means. */
  calculationType?: 'average' | 'sum' | 'total';
  scoreKey?: ScoreKey;
  /** A higher score is the better one (wellbeing, cognition, support). */
  higherIsBetter?: boolean;
}

/**
 * Categories and scales share the first list, told apart by is_category. The other three point
 * back to their scale through hmid.
 */
export interface CatalogueFile {
  scales: Record<string, unknown>[];
  questions: Record<string, unknown>[];
  dimensions: Record<string, unknown>[];
  rules: Record<string, unknown>[];
}

/** The SCL questionnaire: its total leaves out the validity items above 90. */
const SCL_SCALE_ID = 35;
const SCL_LAST_SYMPTOM_ITEM = 90;
/**
 * Each letter is one answer column of a question record, so the length of this list is also the
 * limit on options per item.
 */
const LETTERS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] as const;
/**
 * The words that make the result page flag a result text (unless a negated
 * form such as 无焦虑 occurs in it) are the screens' own, read from the one
 * module that interprets results, so the check and the screens never drift.
 */
export const FINDING_WORDS = ABNORMAL_KEYWORDS;
/**
 * Of these only "average" alters a range computed below; "sum" and "total" both leave a dimension
 * as the plain sum of its items.
 */
const CALCULATION_TYPES = new Set(['average', 'sum', 'total']);
/** Option values are kept to two decimals so that totals can be summed exactly in hundredths. */
const VALUE_UNIT = 100;

/**
 * The file name goes into the message itself because main prints nothing but the message.
 */
export class CatalogueSourceError extends Error {
  constructor(file: string, message: string) {
    super(`${file}: ${message}`);
    this.name = 'CatalogueSourceError';
  }
}

/**
 * Paths start from this module's own folder, so the build gives the same result from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SOURCE_DIR = path.resolve(here, '..', 'resources', 'scales');
export const DEFAULT_OUTPUT_FILE = path.resolve(here, '..', 'resources', 'truth_data.json');

/**
 * Only a parse fault is renamed after the file; a failure to read it passes on as the file
 * system's own error.
 */
function readJson(file: string): unknown {
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CatalogueSourceError(path.basename(file), `not valid JSON (${(err as Error).message})`);
  }
}

/**
 * Zero and negative numbers pass, so callers that need a positive id test that themselves. The
 * text "3" does not pass.
 */
function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim().length > 0;
}

/**
 * The rounding absorbs float noise but not a third decimal: 0.29 * 100 gives 28.999999999999996
 * and becomes 29, while 0.125 gives 12.5, lies half a unit from 13 and is refused.
 */
function toUnits(file: string, value: number): number {
  const units = Math.round(value * VALUE_UNIT);
  if (Math.abs(units - value * VALUE_UNIT) > 1e-6) {
    throw new CatalogueSourceError(file, `option value ${value} has more than two decimals`);
  }
  return units;
}

/**
 * Checks one entry by itself. Whether the parent exists and the id is unique needs the whole list,
 * so buildCatalogue tests that later.
 */
function checkCategory(file: string, raw: unknown): SourceCategory {
  const c = raw as SourceCategory;
  if (!c || typeof c !== 'object') throw new CatalogueSourceError(file, 'a category entry is not an object');
  if (!isWholeNumber(c.id) || c.id <= 0)
    throw new CatalogueSourceError(file, `category id ${String(c.id)} is not a positive whole number`);
  if (!isWholeNumber(c.parentId)) throw new CatalogueSourceError(file, `category ${c.id} has no whole-number parentId`);
  if (!isText(c.name)) throw new CatalogueSourceError(file, `category ${c.id} has no name`);
  if (typeof c.description !== 'string')
    throw new CatalogueSourceError(file, `category ${c.id} has no description text`);
  return c;
}

/**
 * Answers the same array in its given order, which matters because the position of an option
 * decides its letter in the question record.
 */
function checkOptions(file: string, where: string, options: unknown): SourceOption[] {
  if (!Array.isArray(options) || options.length === 0) {
    throw new CatalogueSourceError(file, `${where} has no answer options`);
  }
  if (options.length > LETTERS.length) {
    throw new CatalogueSourceError(file, `${where} has ${options.length} options; at most ${LETTERS.length} fit`);
  }
  const values = new Set<number>();
  const labels = new Set<string>();
  for (const o of options as SourceOption[]) {
    if (!o || !isText(o.label)) throw new CatalogueSourceError(file, `${where} has an option without a label`);
    if (typeof o.value !== 'number' || !Number.isFinite(o.value)) {
      throw new CatalogueSourceError(file, `${where}: option "${o.label}" has no numeric value`);
    }
    // Called only for its refusal of values finer than a hundredth; the result is not needed here.
    toUnits(file, o.value);
    if (values.has(o.value)) throw new CatalogueSourceError(file, `${where}: two options share the value ${o.value}`);
    if (labels.has(o.label)) throw new CatalogueSourceError(file, `${where}: two options share the label "${o.label}"`);
    values.add(o.value);
    labels.add(o.label);
  }
  // An answer is matched against option values (as text) before labels, so a
  // label that reads like another option's value would be scored as that value.
  for (const o of options as SourceOption[]) {
    // The option's own value is among those compared, so a label "1" is refused even on the option
    // whose value is 1.
    for (const v of values) {
      if (o.label.trim() === String(v)) {
        throw new CatalogueSourceError(file, `${where}: label "${o.label}" reads like an option value`);
      }
    }
  }
  return options as SourceOption[];
}

/** Every total a complete answer sheet can reach, in hundredths, ascending. */
export function reachableTotals(
  scaleId: number,
  items: { no: number; options: SourceOption[] }[],
  file = `scale ${scaleId}`,
): number[] {
  // Starting from a total of 0, each item adds each of its option values to every total so far.
  // Two items with values 0, 1 and 2 give 0, 100, 200, then 0, 100, 200, 300, 400. Equal sums
  // merge in the set, so it grows with the distinct totals and not with the number of answer
  // sheets. No items at all leaves just 0.
  let totals = new Set<number>([0]);
  for (const item of items) {
    if (scaleId === SCL_SCALE_ID && item.no > SCL_LAST_SYMPTOM_ITEM) continue;
    const next = new Set<number>();
    // Whole hundredths make equal sums truly equal; as floats, 0.1 + 0.2 and 0.3 would stand as
    // two totals.
    const steps = item.options.map((o) => toUnits(file, o.value));
    for (const t of totals) for (const s of steps) next.add(t + s);
    totals = next;
  }
  // The default sort compares as text and would put 1000 before 200; the coverage message reads
  // the lowest and highest total from the ends of this list.
  return [...totals].sort((a, b) => a - b);
}

/**
 * The steps build on each other: items are resolved before dimensions refer to them, and both are
 * settled before the score key and the bands are tested. An inactive scale may lack items and
 * bands, but whatever it does have is still checked, except for coverage.
 */
function checkScale(file: string, raw: unknown, expectedId: number): SourceScale {
  const s = raw as SourceScale;
  if (!s || typeof s !== 'object' || Array.isArray(s)) throw new CatalogueSourceError(file, 'not a scale object');
  if (!isWholeNumber(s.id) || s.id <= 0)
    throw new CatalogueSourceError(file, `id ${String(s.id)} is not a positive whole number`);
  // A file copied under a new name with its old id inside is caught here.
  if (s.id !== expectedId)
    throw new CatalogueSourceError(file, `id ${s.id} differs from the file name's ${expectedId}`);
  if (!isWholeNumber(s.parentId)) throw new CatalogueSourceError(file, 'parentId is not a whole number');
  if (!isText(s.name)) throw new CatalogueSourceError(file, 'no name');
  if (typeof s.description !== 'string') throw new CatalogueSourceError(file, 'no description text');
  // Without an instruction and without items the loader would take the node for a category.
  if (!isText(s.instruction)) throw new CatalogueSourceError(file, 'no instruction text');
  if (s.active !== undefined && typeof s.active !== 'boolean')
    throw new CatalogueSourceError(file, '"active" must be true or false');
  const active = s.active !== false;
  if (!Array.isArray(s.items)) throw new CatalogueSourceError(file, 'no items list');
  if (active && s.items.length === 0) throw new CatalogueSourceError(file, 'an active scale needs items');
  if (s.options !== undefined) checkOptions(file, 'the default options', s.options);

  // Each item with the options that really apply to it, own or default. The score key and coverage
  // checks work on this list and need not repeat the choice.
  const resolved: { no: number; options: SourceOption[] }[] = [];
  s.items.forEach((item, index) => {
    if (!item || !isWholeNumber(item.no))
      throw new CatalogueSourceError(file, `item at position ${index + 1} has no whole-number "no"`);
    // Numbers must equal positions, which also rules out gaps and duplicates, so an item number
    // identifies exactly one item in every later lookup.
    if (item.no !== index + 1)
      throw new CatalogueSourceError(
        file,
        `item ${item.no} stands at position ${index + 1}; items are numbered 1, 2, 3, … in order`,
      );
    if (!isText(item.text)) throw new CatalogueSourceError(file, `item ${item.no} has no text`);
    const options = item.options ?? s.options;
    if (options === undefined)
      throw new CatalogueSourceError(file, `item ${item.no} has no options and the scale has no default options`);
    resolved.push({ no: item.no, options: checkOptions(file, `item ${item.no}`, options) });
  });

  const itemNumbers = new Set(s.items.map((i) => i.no));
  const dimNames = new Set<string>();
  for (const d of s.dimensions ?? []) {
    if (!d || !isText(d.name) || d.name.trim() === 'undefined')
      throw new CatalogueSourceError(file, 'a dimension has no name');
    // Score keys refer to dimensions by exact name, so an unseen blank would make a
    // correct-looking reference fail.
    if (d.name !== d.name.trim()) throw new CatalogueSourceError(file, `dimension "${d.name}" has surrounding blanks`);
    if (dimNames.has(d.name)) throw new CatalogueSourceError(file, `dimension "${d.name}" occurs twice`);
    dimNames.add(d.name);
    if (!Array.isArray(d.items) || d.items.length === 0)
      throw new CatalogueSourceError(file, `dimension "${d.name}" has no items`);
    const seen = new Set<number>();
    for (const no of d.items) {
      if (!itemNumbers.has(no))
        throw new CatalogueSourceError(file, `dimension "${d.name}" names item ${String(no)}, which the scale lacks`);
      if (seen.has(no)) throw new CatalogueSourceError(file, `dimension "${d.name}" names item ${no} twice`);
      seen.add(no);
    }
  }

  const bands = s.bands ?? [];
  const bandNames = new Set<string>();
  for (const b of bands) {
    if (!b || !isText(b.name)) throw new CatalogueSourceError(file, 'a band has no name');
    if (bandNames.has(b.name)) throw new CatalogueSourceError(file, `band "${b.name}" occurs twice`);
    bandNames.add(b.name);
    if (typeof b.min !== 'number' || typeof b.max !== 'number' || !Number.isFinite(b.min) || !Number.isFinite(b.max)) {
      throw new CatalogueSourceError(file, `band "${b.name}" needs numeric min and max`);
    }
    // Equal ends are allowed: a band may hold a single score.
    if (b.min > b.max) throw new CatalogueSourceError(file, `band "${b.name}" has min ${b.min} above max ${b.max}`);
    if (!isText(b.explain)) throw new CatalogueSourceError(file, `band "${b.name}" has no interpretation text`);
    if (!BAND_LEVELS.includes(b.level))
      throw new CatalogueSourceError(
        file,
        `band "${b.name}" declares the level ${JSON.stringify(b.level)}, which is none of ${BAND_LEVELS.join(', ')}`,
      );
  }
  if (s.higherIsBetter !== undefined && typeof s.higherIsBetter !== 'boolean')
    throw new CatalogueSourceError(file, 'higherIsBetter must be true or false');
  // Runs after the loop because it sorts by min and ranks by level, and both must be known to be
  // valid first.
  checkBandLevels(file, s);

  if (s.calculationType !== undefined && !CALCULATION_TYPES.has(s.calculationType)) {
    throw new CatalogueSourceError(
      file,
      `calculationType "${String(s.calculationType)}" is none of average, sum, total`,
    );
  }
  const key = s.scoreKey === undefined ? undefined : checkScoreKey(file, s, resolved);

  // Coverage is asked of active scales only, so an unfinished scale can stay among the sources
  // while it is switched off.
  if (active) {
    if (bands.length === 0) throw new CatalogueSourceError(file, 'an active scale needs interpretation bands');
    checkBandsCover(file, s, resolved, key);
  }
  return s;
}

/** A range of values a complete answer sheet can give, on a grid of `step` (in hundredths). */
interface ValueRange {
  /**
   * Both ends can be reached and are plain scores; basisValues multiplies by VALUE_UNIT when it
   * walks the range.
   */
  lo: number;
  hi: number;
}

/**
 * Adds lows to lows and highs to highs as if the parts were independent. Where two terms share
 * items, the result can be wider than what answer sheets give, so bands may have to cover a little
 * more than is reachable. An empty list gives 0 to 0.
 */
function sumRange(ranges: ValueRange[]): ValueRange {
  return ranges.reduce((a, b) => ({ lo: a.lo + b.lo, hi: a.hi + b.hi }), { lo: 0, hi: 0 });
}

function optionRange(options: SourceOption[]): ValueRange {
  const values = options.map((o) => o.value);
  return { lo: Math.min(...values), hi: Math.max(...values) };
}

/** The names a score key may refer to: the total, the dimensions and the measures defined so far. */
function knownNames(s: SourceScale, measures: KeyMeasure[]): Set<string> {
  // "screen" is not in the set, so a screen condition or a stated value cannot refer to the
  // screen's own result.
  return new Set(['total', ...(s.dimensions ?? []).map((d) => d.name), ...measures.map((m) => m.name)]);
}

/**
 * A repeated item is refused because it would be counted twice in the ranges below.
 */
function checkItemList(file: string, where: string, items: unknown, itemNumbers: Set<number>): number[] {
  if (!Array.isArray(items) || items.length === 0) throw new CatalogueSourceError(file, `${where} names no items`);
  const seen = new Set<number>();
  for (const no of items) {
    if (!isWholeNumber(no) || !itemNumbers.has(no))
      throw new CatalogueSourceError(file, `${where} names item ${String(no)}, which the scale lacks`);
    if (seen.has(no)) throw new CatalogueSourceError(file, `${where} names item ${no} twice`);
    seen.add(no);
  }
  return items as number[];
}

function checkBound(file: string, where: string, c: { atLeast?: unknown; above?: unknown }): void {
  // Compared with undefined and not by truth, so a bound of 0 counts as given. Having both bounds
  // is refused like having neither.
  const bounds = [c.atLeast, c.above].filter((b) => b !== undefined);
  if (bounds.length !== 1 || typeof bounds[0] !== 'number' || !Number.isFinite(bounds[0])) {
    throw new CatalogueSourceError(file, `${where} needs exactly one numeric bound, atLeast or above`);
  }
}

/** A word of FINDING_WORDS in a text, or undefined. */
function findingWordIn(text: string): string | undefined {
  // A plain substring test: a word inside a longer one, or behind a negation, is found too.
  return FINDING_WORDS.find((w) => text.includes(w));
}

/** A negated finding word (无焦虑, 正常抑郁 …), which cancels the result page's flag for the whole text. */
function negatedFindingIn(text: string): string | undefined {
  // The prefix must stand directly before the word; with anything between them the text does not
  // count as negated.
  for (const prefix of NEGATION_PREFIXES)
    for (const w of FINDING_WORDS) if (text.includes(prefix + w)) return prefix + w;
  return undefined;
}

/**
 * A scale's bands are either all descriptive or all graded; graded bands grow
 * more serious the higher the score, or the lower it is for a scale whose
 * higher score is the better one, so levels and colours never run backwards.
 */
function checkBandLevels(file: string, s: SourceScale): void {
  // Sorted on a copy, since sorting s.bands itself would change the order in which the bands are
  // later written to the catalogue.
  const bands = [...(s.bands ?? [])].sort((a, b) => a.min - b.min);
  const descriptive = bands.filter((b) => b.level === 'descriptive');
  if (descriptive.length > 0 && descriptive.length < bands.length)
    throw new CatalogueSourceError(file, 'bands mix descriptive and graded levels');
  // This runs before checkScoreKey, so only this one field of the key is read, and a missing key
  // is tolerated.
  if (s.scoreKey?.descriptive && descriptive.length < bands.length)
    throw new CatalogueSourceError(file, 'the score key is descriptive, so every band must be descriptive');
  // Compares neighbours in score order; equal severity passes in both directions. A rise in
  // severity suits an ordinary scale and is refused when higherIsBetter is set, and a fall the
  // other way round.
  for (let i = 1; i < bands.length && descriptive.length === 0; i++) {
    const rise = levelSeverity(bands[i].level) - levelSeverity(bands[i - 1].level);
    if (s.higherIsBetter ? rise > 0 : rise < 0)
      throw new CatalogueSourceError(
        file,
        `band "${bands[i].name}" (${bands[i].level}) follows "${bands[i - 1].name}" (${bands[i - 1].level}) against the scale's direction` +
          (s.higherIsBetter ? ' (a higher score is better)' : ' (a higher score is worse)'),
      );
  }
  // Neighbour comparison alone would accept bands that all share one level of concern, so the best
  // scores are required to read as normal.
  if (s.higherIsBetter && descriptive.length === 0 && bands.length > 0 && bands[bands.length - 1].level !== 'normal')
    throw new CatalogueSourceError(file, 'a scale whose higher score is better needs a normal top band');
}

/**
 * Measures are taken in list order and may use only what stands before them. That excludes cycles
 * and lets basisValues compute their ranges in a single pass.
 */
function checkScoreKey(file: string, s: SourceScale, resolved: { no: number; options: SourceOption[] }[]): ScoreKey {
  const key = s.scoreKey as ScoreKey;
  if (!key || typeof key !== 'object' || Array.isArray(key))
    throw new CatalogueSourceError(file, 'scoreKey is not an object');
  const allowed = new Set(['totalItems', 'measures', 'screen', 'state', 'bandBy', 'descriptive']);
  // Every field is optional, so a misspelt one would otherwise go unnoticed and simply have no
  // effect.
  for (const k of Object.keys(key))
    if (!allowed.has(k)) throw new CatalogueSourceError(file, `scoreKey has the unknown key "${k}"`);
  const itemNumbers = new Set(resolved.map((i) => i.no));
  if (key.totalItems !== undefined) checkItemList(file, 'scoreKey.totalItems', key.totalItems, itemNumbers);

  const measures: KeyMeasure[] = [];
  for (const m of key.measures ?? []) {
    if (!m || !isText(m.name)) throw new CatalogueSourceError(file, 'a measure has no name');
    // "screen" is reserved because bandBy uses that word for the screen's result; a measure of
    // that name could not be told from it.
    if (knownNames(s, measures).has(m.name) || m.name === 'screen') {
      throw new CatalogueSourceError(
        file,
        `measure "${m.name}" repeats the name of the total, a dimension or another measure`,
      );
    }
    if (m.kind === 'count') {
      if (!Array.isArray(m.groups) || m.groups.length === 0)
        throw new CatalogueSourceError(file, `measure "${m.name}" has no item groups`);
      for (const g of m.groups) {
        // Repeats are refused within one group only. An item may stand in two groups and is then
        // counted once in each. A null group fails here too, so g can be read without a guard
        // afterwards.
        checkItemList(file, `measure "${m.name}"`, g?.items, itemNumbers);
        if (typeof g.atLeast !== 'number' || !Number.isFinite(g.atLeast))
          throw new CatalogueSourceError(file, `measure "${m.name}" has a group without atLeast`);
      }
    } else if (m.kind === 'combine') {
      if (!Array.isArray(m.terms) || m.terms.length === 0)
        throw new CatalogueSourceError(file, `measure "${m.name}" has no terms`);
      // Taken before the current measure is added, so a measure cannot use itself.
      const names = knownNames(s, measures);
      for (const t of m.terms) {
        if (!t || !names.has(t.of))
          throw new CatalogueSourceError(
            file,
            `measure "${m.name}" uses "${String(t?.of)}", which is no total, dimension or earlier measure`,
          );
        for (const field of ['weight', 'reverseFrom', 'normMean', 'normSd'] as const) {
          if (t[field] !== undefined && (typeof t[field] !== 'number' || !Number.isFinite(t[field]))) {
            throw new CatalogueSourceError(file, `measure "${m.name}": ${field} of "${t.of}" is not a number`);
          }
        }
        // normSd is a divisor: zero would give no finite value, and a negative one would turn the
        // range upside down. With a mean of 50 and a deviation of 10, a score of 65 becomes 1.5.
        if ((t.normMean === undefined) !== (t.normSd === undefined) || (t.normSd !== undefined && t.normSd <= 0)) {
          throw new CatalogueSourceError(file, `measure "${m.name}": a norm needs both normMean and a positive normSd`);
        }
      }
      if (m.round !== undefined && m.round !== 'down')
        throw new CatalogueSourceError(file, `measure "${m.name}": round may only be "down"`);
    } else {
      // The casts are needed because the compiler considers both kinds handled and leaves m
      // without a type here.
      throw new CatalogueSourceError(
        file,
        `measure "${(m as KeyMeasure).name}" has the unknown kind "${String((m as { kind?: unknown }).kind)}"`,
      );
    }
    measures.push(m);
  }

  // From here on all measures are known, so conditions and stated values may name any of them,
  // whatever their order.
  const names = knownNames(s, measures);
  if (key.screen !== undefined) {
    const screen = key.screen;
    if (!screen || !Array.isArray(screen.conditions) || screen.conditions.length === 0)
      throw new CatalogueSourceError(file, 'the screen has no conditions');
    // A missing match works as "any": checkBandsCover singles out only "all".
    if (screen.match !== undefined && screen.match !== 'any' && screen.match !== 'all')
      throw new CatalogueSourceError(file, 'screen.match is neither any nor all');
    for (const c of screen.conditions as KeyCondition[]) {
      if (!c || !isText(c.label)) throw new CatalogueSourceError(file, 'a screen condition has no label');
      if (!Array.isArray(c.of) || c.of.length === 0)
        throw new CatalogueSourceError(file, `screen condition "${c.label}" tests nothing`);
      for (const n of c.of)
        if (!names.has(n))
          throw new CatalogueSourceError(
            file,
            `screen condition "${c.label}" tests "${String(n)}", which is no total, dimension or measure`,
          );
      checkBound(file, `screen condition "${c.label}"`, c);
      const negated = negatedFindingIn(c.label);
      if (negated)
        throw new CatalogueSourceError(
          file,
          `screen condition "${c.label}" holds "${negated}", which cancels the flag of a positive result`,
        );
    }
  }
  for (const n of key.state ?? []) {
    if (!names.has(n))
      throw new CatalogueSourceError(
        file,
        `scoreKey.state names "${String(n)}", which is no total, dimension or measure`,
      );
    // Stated values stand in negative results too.
    const word = key.screen ? findingWordIn(n) : undefined;
    if (word)
      throw new CatalogueSourceError(
        file,
        `the stated value "${n}" holds "${word}", which reads as a finding in a negative result`,
      );
  }
  if (key.bandBy !== undefined && key.bandBy !== 'total') {
    // A dimension cannot be named directly; bands that should follow one need a combine measure
    // with that dimension as its term.
    if (key.bandBy === 'screen' ? !key.screen : !measures.some((m) => m.name === key.bandBy)) {
      throw new CatalogueSourceError(
        file,
        `bands are looked up by "${key.bandBy}", which is neither the total, the screen nor a measure`,
      );
    }
  }
  if (key.descriptive !== undefined && typeof key.descriptive !== 'boolean')
    throw new CatalogueSourceError(file, 'descriptive must be true or false');
  if (key.descriptive && key.screen) throw new CatalogueSourceError(file, 'a descriptive scale has no screen');
  return key;
}

/** The range a measure's basis can take on a complete sheet. */
function rangeOf(
  name: string,
  s: SourceScale,
  resolved: { no: number; options: SourceOption[] }[],
  key: ScoreKey | undefined,
  known: Map<string, ValueRange>,
): ValueRange {
  // Measures are found only here, put in by basisValues as it goes. The total and the dimensions
  // are computed on first use and then kept.
  const got = known.get(name);
  if (got) return got;
  const byNo = new Map(resolved.map((i) => [i.no, i.options]));
  let range: ValueRange;
  if (name === 'total') {
    // Both limits apply together: the key's own item list, if there is one, and the cut after item
    // 90 for the SCL scale, matching reachableTotals.
    const counted = resolved.filter(
      (i) =>
        (key?.totalItems ? key.totalItems.includes(i.no) : true) &&
        !(s.id === SCL_SCALE_ID && i.no > SCL_LAST_SYMPTOM_ITEM),
    );
    range = sumRange(counted.map((i) => optionRange(i.options)));
  } else {
    const d = (s.dimensions ?? []).find((x) => x.name === name);
    // checkScoreKey has already matched the names against the scale, so this would be a fault of
    // the build and not of a source; hence the plain Error.
    if (!d) throw new Error(`no range for ${name}`);
    const sum = sumRange(d.items.map((no) => optionRange(byNo.get(no)!)));
    // Four items valued 0 to 3 sum to 0 to 12, which as an average is 0 to 3.
    range = s.calculationType === 'average' ? { lo: sum.lo / d.items.length, hi: sum.hi / d.items.length } : sum;
  }
  known.set(name, range);
  return range;
}

/**
 * Reversal comes first, then the norm, then the weight. A source of 0 to 20 with reverseFrom 100
 * becomes 80 to 100, with mean 50 and deviation 10 it becomes 3 to 5, and weight -2 makes it -10
 * to -6.
 */
function termRange(t: MeasureTerm, source: ValueRange): ValueRange {
  let { lo, hi } = source;
  // Subtracting turns the order round, so the old high end yields the new low one.
  if (t.reverseFrom !== undefined) [lo, hi] = [t.reverseFrom - hi, t.reverseFrom - lo];
  if (t.normMean !== undefined && t.normSd !== undefined)
    [lo, hi] = [(lo - t.normMean) / t.normSd, (hi - t.normMean) / t.normSd];
  const w = t.weight ?? 1;
  // A negative weight also swaps the ends; otherwise lo would lie above hi and the walk in
  // basisValues would produce no values to check.
  return w >= 0 ? { lo: lo * w, hi: hi * w } : { lo: hi * w, hi: lo * w };
}

/** Every value (in hundredths) that the bands are looked up by, ascending. */
function basisValues(
  s: SourceScale,
  resolved: { no: number; options: SourceOption[] }[],
  key: ScoreKey | undefined,
  file: string,
): number[] {
  const bandBy = key?.bandBy ?? 'total';
  if (bandBy === 'total') {
    // Totals are listed exactly, by sums of real option values, so bands may leave out scores that
    // no sheet can reach.
    const counted = key?.totalItems ? resolved.filter((i) => key.totalItems!.includes(i.no)) : resolved;
    return reachableTotals(s.id, counted, file);
  }
  // The screen has two results, 0 for negative and 1 for positive, given here in hundredths.
  if (bandBy === 'screen') return [0, VALUE_UNIT];
  const known = new Map<string, ValueRange>();
  const whole = new Set<string>();
  // Goes through the measures in order and stops at the one the bands use; the earlier ones are
  // needed only as terms.
  for (const m of key!.measures ?? []) {
    let range: ValueRange;
    if (m.kind === 'count') {
      let lo = 0;
      let hi = 0;
      for (const g of m.groups) {
        for (const no of g.items) {
          const values = resolved.find((i) => i.no === no)!.options.map((o) => o.value);
          // An item raises the low end only if every option reaches the bound, and the high end if
          // at least one does. Options 0 to 3 with atLeast 2 add 0 and 1; options 2 and 3 add 1
          // and 1.
          if (values.every((v) => v >= g.atLeast)) lo += 1;
          if (values.some((v) => v >= g.atLeast)) hi += 1;
        }
      }
      range = { lo, hi };
      whole.add(m.name);
    } else {
      range = sumRange(m.terms.map((t) => termRange(t, rangeOf(t.of, s, resolved, key, known))));
      if (m.round === 'down') {
        // The small addition keeps a value such as 2.9999999999, which is 3 but for float noise,
        // from dropping to 2.
        range = { lo: Math.floor(range.lo + 1e-9), hi: Math.floor(range.hi + 1e-9) };
        whole.add(m.name);
      }
    }
    known.set(m.name, range);
    if (m.name === bandBy) {
      // Counts and rounded measures move in whole points, others in hundredths. A range of 0 to 2
      // gives 3 values in the first case and 201 in the second, so bands for an unrounded measure
      // must join without a gap, such as 0 to 1.99 and 2 to 5.
      const step = whole.has(m.name) ? VALUE_UNIT : 1;
      const values: number[] = [];
      for (let u = Math.round(range.lo * VALUE_UNIT); u <= Math.round(range.hi * VALUE_UNIT); u += step) values.push(u);
      return values;
    }
  }
  return [];
}

/**
 * Every value the bands are looked up by lands in exactly one band; bands that
 * describe a score without a cut-off, or that a negative screen can reach, use
 * no finding words; bands that a positive screen can reach cancel no flag.
 */
function checkBandsCover(
  file: string,
  s: SourceScale,
  resolved: { no: number; options: SourceOption[] }[],
  key: ScoreKey | undefined,
): void {
  const bands = s.bands ?? [];
  const values = basisValues(s, resolved, key, file);
  const bandBy = key?.bandBy ?? 'total';
  const what = bandBy === 'total' ? 'total' : bandBy === 'screen' ? 'screen value' : `value of "${bandBy}"`;
  // Conditions on the basis alone decide a positive screen for the values that reach them.
  const forcing =
    key?.screen && key.screen.match !== 'all'
      ? key.screen.conditions.filter((c) => c.of.length === 1 && c.of[0] === bandBy)
      : [];
  // Bands that at least one value reaches without making the screen positive by itself. Without a
  // screen the set fills up too, but it is then not consulted.
  const maybeNegative = new Set<SourceBand>();
  for (const units of values) {
    const value = units / VALUE_UNIT;
    // Both ends are inclusive, with a small tolerance because a decimal bound times 100 may be
    // slightly off. Bands 0 to 4 and 5 to 9 leave a reachable 4.5 in neither, which is refused
    // just below.
    const holding = bands.filter((b) => b.min * VALUE_UNIT <= units + 1e-6 && b.max * VALUE_UNIT >= units - 1e-6);
    if (holding.length === 0) {
      throw new CatalogueSourceError(
        file,
        `no band holds the reachable ${what} ${value} (values run from ${values[0] / VALUE_UNIT} to ${values[values.length - 1] / VALUE_UNIT})`,
      );
    }
    if (holding.length > 1) {
      throw new CatalogueSourceError(
        file,
        `the ${what} ${value} falls in more than one band (${holding.map((b) => b.name).join(', ')})`,
      );
    }
    // With a condition total atLeast 10 under "any", a total of 10 is positive by itself, while 8
    // may still be negative. A band from 8 to 12 therefore counts as open to a negative screen.
    // Under "all" no single condition decides, so every value stays open.
    const forced =
      bandBy === 'screen'
        ? units > 0
        : forcing.some((c) => (c.atLeast !== undefined ? value >= c.atLeast : value > (c.above as number)));
    if (!forced) maybeNegative.add(holding[0]);
  }
  for (const b of bands) {
    const text = `${b.name} ${b.explain}`;
    const descriptive = key?.descriptive || b.level === 'descriptive';
    if (descriptive || (key?.screen && maybeNegative.has(b))) {
      // Name and explanation are searched together, since a finding word in either one would be
      // read as a finding.
      const word = findingWordIn(text);
      const why = descriptive ? 'describes a score without a published cut-off' : 'can follow a negative screen';
      if (word)
        throw new CatalogueSourceError(file, `band "${b.name}" ${why} but holds "${word}", which reads as a finding`);
      if (text.includes(CLINICAL_WARNING_MARKER))
        throw new CatalogueSourceError(file, `band "${b.name}" ${why} but carries the clinical warning`);
    }
    // When bands follow the screen, only a band that the value 0 does not land in counts. On any
    // other basis each band counts, because a condition on something else may turn the screen
    // positive.
    const maybePositive = key?.screen && (bandBy !== 'screen' || !maybeNegative.has(b));
    const negated = maybePositive ? negatedFindingIn(text) : undefined;
    if (negated)
      throw new CatalogueSourceError(
        file,
        `band "${b.name}" can follow a positive screen but holds "${negated}", which cancels its flag`,
      );
  }
}

/**
 * Every record has the same twenty answer columns, labels in a to j and values in ac to jc. Three
 * options fill a to c and ac to cc; the rest hold an empty label and null, since 0 would be a real
 * score.
 */
function questionRecord(scale: SourceScale, item: SourceItem): Record<string, unknown> {
  const options = item.options ?? scale.options ?? [];
  const record: Record<string, unknown> = { hmid: scale.id, topid: item.no, toplr: item.text };
  LETTERS.forEach((letter, i) => {
    record[letter] = options[i]?.label ?? '';
  });
  LETTERS.forEach((letter, i) => {
    record[`${letter}c`] = options[i] ? options[i].value : null;
  });
  return record;
}

/** Reads and checks every source and answers the catalogue file's content. */
export function buildCatalogue(sourceDir: string = DEFAULT_SOURCE_DIR): CatalogueFile {
  const categoriesFile = path.join(sourceDir, 'categories.json');
  if (!fs.existsSync(categoriesFile)) throw new CatalogueSourceError('categories.json', 'missing');
  const rawCategories = readJson(categoriesFile);
  if (!Array.isArray(rawCategories)) throw new CatalogueSourceError('categories.json', 'not a list');
  const categories = rawCategories.map((c) => checkCategory('categories.json', c));

  const scales: SourceScale[] = [];
  // Files of other types are ignored, but any other .json file must follow the naming pattern.
  // Sorting fixes the reading order, so the same fault is reported first on every machine.
  const scaleFiles = fs
    .readdirSync(sourceDir)
    .filter((f) => f.endsWith('.json') && f !== 'categories.json')
    .sort();
  for (const f of scaleFiles) {
    const m = /^(\d+)-[a-z0-9][a-z0-9-]*\.json$/.exec(f);
    if (!m)
      throw new CatalogueSourceError(
        f,
        'file name is not <id>-<slug>.json (slug in lower-case letters, digits and hyphens)',
      );
    scales.push(checkScale(f, readJson(path.join(sourceDir, f)), Number(m[1])));
  }

  // Categories and scales end up in one list and share one range of ids, so an id may be used only
  // once across both.
  const owner = new Map<number, string>();
  for (const c of categories) {
    if (owner.has(c.id)) throw new CatalogueSourceError('categories.json', `id ${c.id} occurs twice`);
    owner.set(c.id, 'categories.json');
  }
  for (const s of scales) {
    if (owner.has(s.id)) throw new CatalogueSourceError(`scale ${s.id}`, `id also used by ${owner.get(s.id)}`);
    owner.set(s.id, s.name);
  }
  const categoryIds = new Set(categories.map((c) => c.id));
  for (const c of categories) {
    // -1 is accepted for categories only; a scale must hang under a real category.
    if (c.parentId !== -1 && !categoryIds.has(c.parentId)) {
      throw new CatalogueSourceError(
        'categories.json',
        `category ${c.id} names the parent ${c.parentId}, which is no category`,
      );
    }
  }
  for (const s of scales) {
    if (!categoryIds.has(s.parentId))
      throw new CatalogueSourceError(`scale ${s.id}`, `parent ${s.parentId} is no category`);
  }
  const titles = new Map<string, number>();
  for (const node of [...categories, ...scales]) {
    const prior = titles.get(node.name);
    if (prior !== undefined)
      throw new CatalogueSourceError(`id ${node.id}`, `title "${node.name}" is already borne by ${prior}`);
    titles.set(node.name, node.id);
  }

  // Categories in tree order (parents before children), then scales by id.
  const orderedCategories: SourceCategory[] = [];
  // Goes depth first with siblings by id, placing each category just before its own children.
  const visit = (parentId: number) => {
    for (const c of [...categories].filter((x) => x.parentId === parentId).sort((a, b) => a.id - b.id)) {
      orderedCategories.push(c);
      visit(c.id);
    }
  };
  visit(-1);
  // Two categories that name each other as parent pass the check for an existing parent, but are
  // never reached from -1. The shorter list gives them away.
  if (orderedCategories.length !== categories.length) {
    throw new CatalogueSourceError('categories.json', 'some categories do not hang under the top of the tree');
  }
  scales.sort((a, b) => a.id - b.id);

  const out: CatalogueFile = { scales: [], questions: [], dimensions: [], rules: [] };
  for (const c of orderedCategories) {
    out.scales.push({
      id: c.id,
      name: c.name,
      parentid: c.parentId,
      description: c.description,
      sm: '',
      is_category: 1,
      isActive: 1,
    });
  }
  for (const s of scales) {
    // Fields are copied one by one, so extra keys in a source file do not reach the catalogue.
    const record: Record<string, unknown> = {
      id: s.id,
      name: s.name,
      parentid: s.parentId,
      description: s.description,
      sm: s.instruction,
      is_category: 0,
      isActive: s.active === false ? 0 : 1,
    };
    // The optional fields are left out when unset, and higherIsBetter is written only when true,
    // so false and missing look the same in the output.
    if (s.calculationType !== undefined) record.calculationType = s.calculationType;
    if (s.scoreKey !== undefined) record.scoreKey = s.scoreKey;
    if (s.higherIsBetter) record.higherIsBetter = true;
    out.scales.push(record);
    for (const item of s.items) out.questions.push(questionRecord(s, item));
    // The item numbers become one text, such as "1,4,7".
    for (const d of s.dimensions ?? []) out.dimensions.push({ hmid: s.id, ez: d.name, topid: d.items.join(',') });
    for (const b of s.bands ?? [])
      out.rules.push({ hmid: s.id, name: b.name, min: b.min, max: b.max, level: b.level, explain: b.explain });
  }
  return out;
}

/**
 * Replaces the whole file. The target folder must already exist, as it is not created here.
 */
export function writeCatalogue(data: CatalogueFile, outputFile: string = DEFAULT_OUTPUT_FILE): void {
  fs.writeFileSync(outputFile, `${JSON.stringify(data, null, 2)}\n`, 'utf8');
}

function main(): void {
  try {
    const data = buildCatalogue();
    writeCatalogue(data);
    const scaleCount = data.scales.filter((s) => s.is_category === 0).length;
    const activeCount = data.scales.filter((s) => s.is_category === 0 && s.isActive === 1).length;
    console.log(
      `[CATALOGUE] Wrote ${path.relative(process.cwd(), DEFAULT_OUTPUT_FILE)}: ${data.scales.length - scaleCount} categories, ` +
        `${scaleCount} scales (${activeCount} active), ${data.questions.length} items, ${data.dimensions.length} dimensions, ${data.rules.length} bands.`,
    );
  } catch (err) {
    // Only the message is printed, without a stack, and exit code 1 makes a calling npm script
    // fail.
    console.error(`[CATALOGUE] Build failed: ${(err as Error).message}`);
    process.exit(1);
  }
}

// Builds only when started as a script, so importing the module to use buildCatalogue writes
// nothing. The argument may be a relative path and is made absolute before it is compared with the
// module's URL.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
