import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
 * Run: npm run build:catalogue
 */

export interface SourceOption {
  label: string;
  value: number;
}

export interface SourceItem {
  no: number;
  text: string;
  options?: SourceOption[];
}

export interface SourceDimension {
  name: string;
  items: number[];
}

export interface SourceBand {
  name: string;
  min: number;
  max: number;
  explain: string;
}

export interface SourceCategory {
  id: number;
  parentId: number;
  name: string;
  description: string;
}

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
}

export interface CatalogueFile {
  scales: Record<string, unknown>[];
  questions: Record<string, unknown>[];
  dimensions: Record<string, unknown>[];
  rules: Record<string, unknown>[];
}

/** The SCL questionnaire: its total leaves out the validity items above 90. */
const SCL_SCALE_ID = 35;
const SCL_LAST_SYMPTOM_ITEM = 90;
const LETTERS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] as const;
/** Option values are kept to two decimals so that totals can be summed exactly in hundredths. */
const VALUE_UNIT = 100;

export class CatalogueSourceError extends Error {
  constructor(file: string, message: string) {
    super(`${file}: ${message}`);
    this.name = 'CatalogueSourceError';
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SOURCE_DIR = path.resolve(here, '..', 'resources', 'scales');
export const DEFAULT_OUTPUT_FILE = path.resolve(here, '..', 'resources', 'truth_data.json');

function readJson(file: string): unknown {
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CatalogueSourceError(path.basename(file), `not valid JSON (${(err as Error).message})`);
  }
}

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim().length > 0;
}

function toUnits(file: string, value: number): number {
  const units = Math.round(value * VALUE_UNIT);
  if (Math.abs(units - value * VALUE_UNIT) > 1e-6) {
    throw new CatalogueSourceError(file, `option value ${value} has more than two decimals`);
  }
  return units;
}

function checkCategory(file: string, raw: unknown): SourceCategory {
  const c = raw as SourceCategory;
  if (!c || typeof c !== 'object') throw new CatalogueSourceError(file, 'a category entry is not an object');
  if (!isWholeNumber(c.id) || c.id <= 0) throw new CatalogueSourceError(file, `category id ${String(c.id)} is not a positive whole number`);
  if (!isWholeNumber(c.parentId)) throw new CatalogueSourceError(file, `category ${c.id} has no whole-number parentId`);
  if (!isText(c.name)) throw new CatalogueSourceError(file, `category ${c.id} has no name`);
  if (typeof c.description !== 'string') throw new CatalogueSourceError(file, `category ${c.id} has no description text`);
  return c;
}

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
    toUnits(file, o.value);
    if (values.has(o.value)) throw new CatalogueSourceError(file, `${where}: two options share the value ${o.value}`);
    if (labels.has(o.label)) throw new CatalogueSourceError(file, `${where}: two options share the label "${o.label}"`);
    values.add(o.value);
    labels.add(o.label);
  }
  // An answer is matched against option values (as text) before labels, so a
  // label that reads like another option's value would be scored as that value.
  for (const o of options as SourceOption[]) {
    for (const v of values) {
      if (o.label.trim() === String(v)) {
        throw new CatalogueSourceError(file, `${where}: label "${o.label}" reads like an option value`);
      }
    }
  }
  return options as SourceOption[];
}

/** Every total a complete answer sheet can reach, in hundredths, ascending. */
export function reachableTotals(scaleId: number, items: { no: number; options: SourceOption[] }[], file = `scale ${scaleId}`): number[] {
  let totals = new Set<number>([0]);
  for (const item of items) {
    if (scaleId === SCL_SCALE_ID && item.no > SCL_LAST_SYMPTOM_ITEM) continue;
    const next = new Set<number>();
    const steps = item.options.map((o) => toUnits(file, o.value));
    for (const t of totals) for (const s of steps) next.add(t + s);
    totals = next;
  }
  return [...totals].sort((a, b) => a - b);
}

function checkScale(file: string, raw: unknown, expectedId: number): SourceScale {
  const s = raw as SourceScale;
  if (!s || typeof s !== 'object' || Array.isArray(s)) throw new CatalogueSourceError(file, 'not a scale object');
  if (!isWholeNumber(s.id) || s.id <= 0) throw new CatalogueSourceError(file, `id ${String(s.id)} is not a positive whole number`);
  if (s.id !== expectedId) throw new CatalogueSourceError(file, `id ${s.id} differs from the file name's ${expectedId}`);
  if (!isWholeNumber(s.parentId)) throw new CatalogueSourceError(file, 'parentId is not a whole number');
  if (!isText(s.name)) throw new CatalogueSourceError(file, 'no name');
  if (typeof s.description !== 'string') throw new CatalogueSourceError(file, 'no description text');
  // Without an instruction and without items the loader would take the node for a category.
  if (!isText(s.instruction)) throw new CatalogueSourceError(file, 'no instruction text');
  if (s.active !== undefined && typeof s.active !== 'boolean') throw new CatalogueSourceError(file, '"active" must be true or false');
  const active = s.active !== false;
  if (!Array.isArray(s.items)) throw new CatalogueSourceError(file, 'no items list');
  if (active && s.items.length === 0) throw new CatalogueSourceError(file, 'an active scale needs items');
  if (s.options !== undefined) checkOptions(file, 'the default options', s.options);

  const resolved: { no: number; options: SourceOption[] }[] = [];
  s.items.forEach((item, index) => {
    if (!item || !isWholeNumber(item.no)) throw new CatalogueSourceError(file, `item at position ${index + 1} has no whole-number "no"`);
    if (item.no !== index + 1) throw new CatalogueSourceError(file, `item ${item.no} stands at position ${index + 1}; items are numbered 1, 2, 3, … in order`);
    if (!isText(item.text)) throw new CatalogueSourceError(file, `item ${item.no} has no text`);
    const options = item.options ?? s.options;
    if (options === undefined) throw new CatalogueSourceError(file, `item ${item.no} has no options and the scale has no default options`);
    resolved.push({ no: item.no, options: checkOptions(file, `item ${item.no}`, options) });
  });

  const itemNumbers = new Set(s.items.map((i) => i.no));
  const dimNames = new Set<string>();
  for (const d of s.dimensions ?? []) {
    if (!d || !isText(d.name) || d.name.trim() === 'undefined') throw new CatalogueSourceError(file, 'a dimension has no name');
    if (d.name !== d.name.trim()) throw new CatalogueSourceError(file, `dimension "${d.name}" has surrounding blanks`);
    if (dimNames.has(d.name)) throw new CatalogueSourceError(file, `dimension "${d.name}" occurs twice`);
    dimNames.add(d.name);
    if (!Array.isArray(d.items) || d.items.length === 0) throw new CatalogueSourceError(file, `dimension "${d.name}" has no items`);
    const seen = new Set<number>();
    for (const no of d.items) {
      if (!itemNumbers.has(no)) throw new CatalogueSourceError(file, `dimension "${d.name}" names item ${String(no)}, which the scale lacks`);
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
    if (b.min > b.max) throw new CatalogueSourceError(file, `band "${b.name}" has min ${b.min} above max ${b.max}`);
    if (!isText(b.explain)) throw new CatalogueSourceError(file, `band "${b.name}" has no interpretation text`);
  }

  if (active) {
    if (bands.length === 0) throw new CatalogueSourceError(file, 'an active scale needs interpretation bands');
    const totals = reachableTotals(s.id, resolved, file);
    for (const units of totals) {
      const total = units / VALUE_UNIT;
      const holding = bands.filter((b) => b.min * VALUE_UNIT <= units + 1e-6 && b.max * VALUE_UNIT >= units - 1e-6);
      if (holding.length === 0) {
        throw new CatalogueSourceError(file, `no band holds the reachable total ${total} (totals run from ${totals[0] / VALUE_UNIT} to ${totals[totals.length - 1] / VALUE_UNIT})`);
      }
      if (holding.length > 1) {
        throw new CatalogueSourceError(file, `the total ${total} falls in more than one band (${holding.map((b) => b.name).join(', ')})`);
      }
    }
  }
  return s;
}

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
  const scaleFiles = fs
    .readdirSync(sourceDir)
    .filter((f) => f.endsWith('.json') && f !== 'categories.json')
    .sort();
  for (const f of scaleFiles) {
    const m = /^(\d+)-[a-z0-9][a-z0-9-]*\.json$/.exec(f);
    if (!m) throw new CatalogueSourceError(f, 'file name is not <id>-<slug>.json (slug in lower-case letters, digits and hyphens)');
    scales.push(checkScale(f, readJson(path.join(sourceDir, f)), Number(m[1])));
  }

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
    if (c.parentId !== -1 && !categoryIds.has(c.parentId)) {
      throw new CatalogueSourceError('categories.json', `category ${c.id} names the parent ${c.parentId}, which is no category`);
    }
  }
  for (const s of scales) {
    if (!categoryIds.has(s.parentId)) throw new CatalogueSourceError(`scale ${s.id}`, `parent ${s.parentId} is no category`);
  }
  const titles = new Map<string, number>();
  for (const node of [...categories, ...scales]) {
    const prior = titles.get(node.name);
    if (prior !== undefined) throw new CatalogueSourceError(`id ${node.id}`, `title "${node.name}" is already borne by ${prior}`);
    titles.set(node.name, node.id);
  }

  // Categories in tree order (parents before children), then scales by id.
  const orderedCategories: SourceCategory[] = [];
  const visit = (parentId: number) => {
    for (const c of [...categories].filter((x) => x.parentId === parentId).sort((a, b) => a.id - b.id)) {
      orderedCategories.push(c);
      visit(c.id);
    }
  };
  visit(-1);
  if (orderedCategories.length !== categories.length) {
    throw new CatalogueSourceError('categories.json', 'some categories do not hang under the top of the tree');
  }
  scales.sort((a, b) => a.id - b.id);

  const out: CatalogueFile = { scales: [], questions: [], dimensions: [], rules: [] };
  for (const c of orderedCategories) {
    out.scales.push({ id: c.id, name: c.name, parentid: c.parentId, description: c.description, sm: '', is_category: 1, isActive: 1 });
  }
  for (const s of scales) {
    out.scales.push({
      id: s.id,
      name: s.name,
      parentid: s.parentId,
      description: s.description,
      sm: s.instruction,
      is_category: 0,
      isActive: s.active === false ? 0 : 1,
    });
    for (const item of s.items) out.questions.push(questionRecord(s, item));
    for (const d of s.dimensions ?? []) out.dimensions.push({ hmid: s.id, ez: d.name, topid: d.items.join(',') });
    for (const b of s.bands ?? []) out.rules.push({ hmid: s.id, name: b.name, min: b.min, max: b.max, explain: b.explain });
  }
  return out;
}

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
    console.error(`[CATALOGUE] Build failed: ${(err as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
