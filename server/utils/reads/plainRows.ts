import { randomBytes } from 'node:crypto';
import {
  QueryTypes,
  type FindOptions,
  type IncludeOptions,
  type Model,
  type ModelStatic,
  type QueryOptionsWithType,
  type Sequelize,
} from 'sequelize';
import { readPlainRowsNow } from '../../config/plainReads';

/**
 * Reads with the data layer's own statement (its where, order and joins), but
 * builds the answer from the plain rows instead of model instances: for lists
 * of thousands of joined rows the instances cost several times the statement.
 *
 * The result is what `JSON.stringify` of the instances gives, key for key:
 * the attributes in the order the find lists them (all of the model's when it
 * lists none), then the includes in their order; a missing single include is
 * null and an empty list include is []; date-times in their JSON form, booleans
 * true/false, JSON columns parsed, decimals the numbers the file holds.
 */

export type PlainRow = Record<string, unknown>;
type AnyModel = ModelStatic<Model>;
type Convert = (value: unknown) => unknown;

/** The include forms this reader understands: a model with an alias, attributes as names. */
export interface PlainInclude {
  model: AnyModel;
  as: string;
  attributes?: string[] | { exclude?: string[] };
  include?: PlainInclude[];
  where?: IncludeOptions['where'];
  required?: boolean;
}

export type PlainFindOptions = Omit<FindOptions, 'include' | 'attributes' | 'raw' | 'nest' | 'plain'> & {
  attributes?: string[] | { exclude?: string[] };
  include?: PlainInclude[];
};

interface Level {
  model: AnyModel;
  primaryKey: string;
  /** The answer's keys, in order. */
  attributes: string[];
  converters: Convert[];
  includes: Array<{ as: string; many: boolean; level: Level }>;
  /** True when a list include sits at this level or below: rows must then be told apart by key. */
  joinsLists: boolean;
}

const identity: Convert = (value) => value;

// The form the data layer writes: "2024-01-31 08:05:09.000 +00:00" (30 characters).
const STORED_UTC_LENGTH = 30;
const DIGIT_POSITIONS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];
const MARKS: Array<[number, string]> = [
  [4, '-'],
  [7, '-'],
  [10, ' '],
  [13, ':'],
  [16, ':'],
  [19, '.'],
];

function daysInMonth(year: number, month: number): number {
  return month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : [4, 6, 9, 11].includes(month)
      ? 30
      : 31;
}

/** The number of two or four digits from `start`; the digits are checked already. */
function digitsAt(text: string, start: number, count: number): number {
  let n = 0;
  for (let i = start; i < start + count; i++) n = n * 10 + (text.charCodeAt(i) - 48);
  return n;
}

/** True when `value` has exactly the stored UTC form (the long lists hold tens of thousands of them). */
function isStoredUtc(value: string): boolean {
  if (value.length !== STORED_UTC_LENGTH || !value.endsWith(' +00:00')) return false;
  for (const [at, mark] of MARKS) if (value[at] !== mark) return false;
  for (const at of DIGIT_POSITIONS) {
    const code = value.charCodeAt(at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * The date-time form the sqlite dialect parses: UTC unless the text names its
 * zone. A well-formed UTC text becomes its JSON text at once (a Date would be
 * made and printed again for every row); anything else goes through Date.
 */
function parseDateTime(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (isStoredUtc(value)) {
    const year = digitsAt(value, 0, 4);
    const month = digitsAt(value, 5, 2);
    const day = digitsAt(value, 8, 2);
    if (
      year >= 1000 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      digitsAt(value, 11, 2) <= 23 &&
      digitsAt(value, 14, 2) <= 59 &&
      digitsAt(value, 17, 2) <= 59
    ) {
      return value.slice(0, 10) + 'T' + value.slice(11, 23) + 'Z';
    }
  }
  return new Date(value.includes('+') ? value : value + '+00:00');
}

function parseBoolean(value: unknown): unknown {
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : value;
  if (typeof value === 'string') return value === 'true' ? true : value === 'false' ? false : value;
  if (Buffer.isBuffer(value) && value.length === 1) return parseBoolean(value[0]);
  return value;
}

function parseJson(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

// The dialect reads a floating column's text as a number only for the three
// special values; any other text comes out undefined, so its key is left out.
function parseFloating(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value === 'NaN') return Number.NaN;
  if (value === 'Infinity') return Number.POSITIVE_INFINITY;
  if (value === '-Infinity') return Number.NEGATIVE_INFINITY;
  return undefined;
}

const CONVERTERS: Record<string, Convert> = {
  DATE: parseDateTime,
  BOOLEAN: parseBoolean,
  JSON: parseJson,
  JSONB: parseJson,
  FLOAT: parseFloating,
  REAL: parseFloating,
  'DOUBLE PRECISION': parseFloating,
};

const convertersOfModel = new WeakMap<AnyModel, Map<string, Convert>>();

/** The conversion of one attribute's stored value into its form in the answer. */
export function converterOf(model: AnyModel, attribute: string): Convert {
  let byName = convertersOfModel.get(model);
  if (!byName) {
    byName = new Map();
    for (const [name, definition] of Object.entries(model.getAttributes())) {
      const key = (definition.type as { key?: string }).key ?? '';
      const convert = CONVERTERS[key];
      byName.set(name, convert ? (value) => (value === null ? null : convert(value)) : identity);
    }
    convertersOfModel.set(model, byName);
  }
  const convert = byName.get(attribute);
  if (!convert) throw new Error(`plainRows: ${model.name} has no attribute "${attribute}"`);
  return convert;
}

function attributeList(model: AnyModel, attributes: PlainFindOptions['attributes']): string[] {
  const all = Object.keys(model.getAttributes());
  if (attributes === undefined) return all;
  if (Array.isArray(attributes)) return [...attributes];
  const excluded = new Set(attributes.exclude ?? []);
  return all.filter((name) => !excluded.has(name));
}

function levelOf(model: AnyModel, attributes: PlainFindOptions['attributes'], includes: PlainInclude[] = []): Level {
  const names = attributeList(model, attributes);
  const levels = includes.map((include) => {
    const association = model.associations[include.as];
    if (!association) throw new Error(`plainRows: ${model.name} has no association "${include.as}"`);
    return {
      as: include.as,
      many: association.isMultiAssociation,
      level: levelOf(include.model, include.attributes, include.include),
    };
  });
  return {
    model,
    primaryKey: model.primaryKeyAttribute,
    attributes: names,
    converters: names.map((name) => converterOf(model, name)),
    includes: levels,
    joinsLists: levels.some((include) => include.many || include.level.joinsLists),
  };
}

/** The find as the data layer runs it, with each level's key selected too (rows are told apart by it). */
function rawIncludes(includes: PlainInclude[] | undefined, levels: Level['includes']): IncludeOptions[] | undefined {
  if (!includes) return undefined;
  return includes.map((include, i) => {
    const { level } = levels[i];
    const attributes = level.attributes.includes(level.primaryKey)
      ? level.attributes
      : [level.primaryKey, ...level.attributes];
    const { include: children, ...rest } = include;
    const nested = rawIncludes(children, level.includes);
    return { ...rest, attributes, ...(nested ? { include: nested } : {}) } as IncludeOptions;
  });
}

interface Node {
  value: PlainRow;
  children: Map<string, Map<unknown, Node>>;
}

function build(level: Level, row: PlainRow, prefix: string): PlainRow {
  const value: PlainRow = {};
  const { attributes, converters } = level;
  for (let i = 0; i < attributes.length; i++) {
    const converted = converters[i](row[prefix + attributes[i]]);
    if (converted !== undefined) value[attributes[i]] = converted;
  }
  for (const include of level.includes) value[include.as] = include.many ? [] : null;
  return value;
}

/** Adds the row's part at this level to the registry (once per key) and follows its includes. */
function place(level: Level, row: PlainRow, prefix: string, registry: Map<unknown, Node>, out: PlainRow[]): void {
  const key = row[prefix + level.primaryKey];
  if (key === null || key === undefined) return;
  let node = registry.get(key);
  if (!node) {
    node = { value: build(level, row, prefix), children: new Map() };
    registry.set(key, node);
    out.push(node.value);
  }
  for (const include of level.includes) {
    let children = node.children.get(include.as);
    if (!children) {
      children = new Map();
      node.children.set(include.as, children);
    }
    const childPrefix = prefix + include.as + '.';
    if (include.many) {
      place(include.level, row, childPrefix, children, node.value[include.as] as PlainRow[]);
    } else {
      const found: PlainRow[] = [];
      place(include.level, row, childPrefix, children, found);
      if (found.length > 0) node.value[include.as] = found[0];
    }
  }
}

/** Without list includes each row is one answer: its single includes are read off the same row. */
function single(level: Level, row: PlainRow, prefix: string): PlainRow {
  const value = build(level, row, prefix);
  for (const include of level.includes) {
    const childPrefix = prefix + include.as + '.';
    const key = row[childPrefix + include.level.primaryKey];
    if (key !== null && key !== undefined) value[include.as] = single(include.level, row, childPrefix);
  }
  return value;
}

function shape(level: Level, rows: PlainRow[]): PlainRow[] {
  if (!level.joinsLists) return rows.map((row) => single(level, row, ''));
  const out: PlainRow[] = [];
  const registry = new Map<unknown, Node>();
  for (const row of rows) place(level, row, '', registry, out);
  return out;
}

function rawFindOptions(level: Level, options: PlainFindOptions): FindOptions {
  const attributes = level.attributes.includes(level.primaryKey)
    ? level.attributes
    : [level.primaryKey, ...level.attributes];
  const include = rawIncludes(options.include, level.includes);
  return {
    ...options,
    attributes,
    ...(include ? { include } : {}),
    raw: true,
    nest: false,
    // The statement's rows come back as the driver gives them (config/plainReads).
    plainRows: true,
  } as FindOptions;
}

/** `model.findAll(options)` as plain objects with the form the instances' JSON has. */
export async function findPlain(model: AnyModel, options: PlainFindOptions = {}): Promise<PlainRow[]> {
  const level = levelOf(model, options.attributes, options.include);
  const rows = (await model.findAll(rawFindOptions(level, options))) as unknown as PlainRow[];
  return shape(level, rows);
}

/**
 * The rows of a find as the driver gives them: stored forms, one flat row per
 * joined row, included columns keyed "alias.attribute" (and only the ones
 * listed). For readers that shape a large answer themselves.
 */
export async function findStoredRows(model: AnyModel, options: PlainFindOptions): Promise<PlainRow[]> {
  return (await model.findAll({
    ...options,
    raw: true,
    nest: false,
    plainRows: true,
  } as FindOptions)) as unknown as PlainRow[];
}

// ---- prepared reads ------------------------------------------------------------

/**
 * A find whose statement is built by the data layer once per set of where
 * keys and then run with the values bound: building the statement costs more
 * than running it for the small reads every screen makes.
 *
 * Only a plain text or a whole number binds to the same comparison the data
 * layer writes in for it (`col = '26'`, `col = 26`); any other value (null, a
 * list, an operator) takes the ordinary find. Slots are meant for key and
 * text columns, whose values the data layer writes as they are.
 */
export interface PlainQuery {
  all(where?: Record<string, unknown>): Promise<PlainRow[]>;
  one(where?: Record<string, unknown>): Promise<PlainRow | null>;
  /**
   * Hands the rows to `onRow` one by one as the statement steps, so a large
   * answer is never held as a list. Only for finds without list includes;
   * `onRow` runs inside the statement and must not read the database.
   */
  each(where: Record<string, unknown>, onRow: (row: PlainRow) => void): Promise<void>;
}

interface Prepared {
  sql: string;
  /** The where key of each bound value, in binding order. */
  order: string[];
}

const SLOT_MARK = `qh-slot-${randomBytes(6).toString('hex')}-`;
const SLOT_PATTERN = new RegExp(`'${SLOT_MARK}(\\d+)'`, 'g');

function bindable(value: unknown): boolean {
  return typeof value === 'string' || Number.isSafeInteger(value);
}

export function plainQuery(model: AnyModel, options: PlainFindOptions = {}): PlainQuery {
  // Worked out at the first read: the associations are set up after the modules load.
  let known: Level | undefined;
  const level = () => (known ??= levelOf(model, options.attributes, options.include));
  const prepared = new Map<string, Promise<Prepared | null>>();
  const merged = (where: Record<string, unknown>): PlainFindOptions => ({
    ...options,
    where: { ...(options.where as Record<string, unknown> | undefined), ...where },
  });

  async function prepare(keys: string[]): Promise<Prepared | null> {
    let sql: string | undefined;
    const marks = Object.fromEntries(keys.map((key, i) => [key, SLOT_MARK + i]));
    await model.findAll({
      ...rawFindOptions(level(), merged(marks)),
      logging: (message: string) => {
        sql = message.replace(/^Executing \([^)]*\): /, '');
      },
    } as FindOptions);
    if (sql === undefined) return null;
    const order: string[] = [];
    const text = sql.replace(SLOT_PATTERN, (_mark, index: string) => {
      order.push(keys[Number(index)]);
      return '$' + order.length;
    });
    // Every slot must have landed in the statement as a plain written-in text.
    if (text.includes(SLOT_MARK) || keys.some((key) => !order.includes(key))) return null;
    return { sql: text, order };
  }

  /** The built statement for the where's keys; null when the where needs the ordinary find. */
  async function statementFor(where: Record<string, unknown>): Promise<Prepared | null> {
    const keys = Object.keys(where);
    if (Object.getOwnPropertySymbols(where).length > 0 || !keys.every((key) => bindable(where[key]))) return null;
    const cacheKey = keys.join('\u0000');
    let ready = prepared.get(cacheKey);
    if (!ready) {
      ready = prepare(keys);
      prepared.set(cacheKey, ready);
      // A statement that could not be built now (the file was being replaced, say) is tried again next time.
      ready.catch(() => prepared.delete(cacheKey));
    }
    return ready.catch(() => null);
  }

  function run(
    statement: Prepared,
    where: Record<string, unknown>,
    plainEach?: (row: unknown) => void,
  ): Promise<unknown> {
    const database = model.sequelize as Sequelize;
    const bind = statement.order.map((key) => where[key]);
    if (!plainEach) {
      const rows = readPlainRowsNow(database, statement.sql, bind);
      if (rows) return Promise.resolve(rows);
    }
    return database.query(statement.sql, {
      type: QueryTypes.SELECT,
      bind,
      plainRows: true,
      plainEach,
      // Rows handed on cannot be taken back, so a streamed read is never run twice.
      ...(plainEach ? { retry: { max: 1 } } : {}),
    } as QueryOptionsWithType<QueryTypes.SELECT>);
  }

  async function all(where: Record<string, unknown> = {}): Promise<PlainRow[]> {
    const statement = await statementFor(where);
    if (!statement) return findPlain(model, merged(where));
    return shape(level(), (await run(statement, where)) as PlainRow[]);
  }

  async function each(where: Record<string, unknown>, onRow: (row: PlainRow) => void): Promise<void> {
    const shapeOf = level();
    if (shapeOf.includes.some((include) => include.many)) throw new Error('plainRows: each() reads no list includes');
    const statement = await statementFor(where);
    if (!statement) {
      for (const row of await findPlain(model, merged(where))) onRow(row);
      return;
    }
    await run(statement, where, (row) => onRow(shape(shapeOf, [row as PlainRow])[0]));
  }

  return {
    all,
    each,
    async one(where) {
      return (await all(where))[0] ?? null;
    },
  };
}
