import BetterSqlite3 from 'better-sqlite3';
import { noteStorageFailure, storageFailureOf } from '../utils/storage/storageFailure';

/**
 * A callback-style, sqlite3-compatible face over the synchronous
 * better-sqlite3 driver, for Sequelize's sqlite dialect (`dialectModule`).
 *
 * Every statement runs to its end inside the call, so `serialize` and
 * `parallelize` have nothing to order; callbacks are still invoked the way
 * the data layer expects (with `this` holding `changes` and `lastID`).
 */

export type ShimCallback = (this: Statement, err: Error | null, result?: unknown) => void;
type Params = unknown;

// Sequelize recognises the context of a finished write by this class name.
export class Statement {
  lastID?: number;
  changes?: number;
  constructor(readonly sql: string) {}
}

/** Turns "$1", "$2", … into "?" — outside quoted texts, quoted names and comments only. */
export function toPositionalPlaceholders(sql: string): string {
  if (!sql.includes('$')) return sql;
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === close) {
          // A doubled quote stands for itself inside the quoted part.
          if (close !== ']' && sql[j + 1] === close) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (ch === '$' && /[0-9]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j])) j++;
      out += '?';
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** The parameters as a list, in binding order. */
export function orderParameters(params: Params): unknown[] {
  if (Array.isArray(params)) return params;
  if (params !== null && typeof params === 'object' && !Buffer.isBuffer(params)) {
    const record = params as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length > 0 && keys.every((key) => /^[0-9]+$/.test(key))) {
      return keys.sort((a, b) => Number(a) - Number(b)).map((key) => record[key]);
    }
    return Object.values(record);
  }
  return [];
}

/** One value as the driver can bind it. */
export function toBindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    try {
      const text = JSON.stringify(value);
      if (typeof text === 'string') return text;
    } catch {
      // falls through to the plain text form
    }
    return String(value);
  }
  return String(value);
}

function splitArgs(
  params: Params | ShimCallback | undefined,
  callback?: ShimCallback,
): [Params, ShimCallback | undefined] {
  if (typeof params === 'function') return [undefined, params as ShimCallback];
  return [params, callback];
}

type Mode = 'run' | 'all' | 'get';

/**
 * How long a statement waits for a lock that another process (a maintenance
 * script, a backup tool) holds on the file before it meets SQLITE_BUSY. The
 * application's own connections never hold a lock across a wait, so the wait
 * only ever outlasts another program.
 */
export const BUSY_TIMEOUT_MS = 5000;

const COMMIT = /^\s*(COMMIT|END)\b/i;

/** Distinct statement texts kept prepared per connection. */
export const STATEMENT_CACHE_SIZE = 256;

export class Database {
  static readonly OPEN_READONLY = 0x00000001;
  static readonly OPEN_READWRITE = 0x00000002;
  static readonly OPEN_CREATE = 0x00000004;

  readonly filename: string;
  /** The underlying driver connection. */
  readonly native: BetterSqlite3.Database | null = null;
  open = false;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(filename: string, mode?: number | ((err: Error | null) => void), callback?: (err: Error | null) => void) {
    const done = typeof mode === 'function' ? mode : callback;
    this.filename = filename;
    let failure: Error | null = null;
    try {
      this.native = new BetterSqlite3(filename, { timeout: BUSY_TIMEOUT_MS });
      this.open = true;
    } catch (err) {
      failure = err as Error;
      console.error(' [DB-FATAL] 数据库初始化失败: ' + failure.message);
    }
    if (done) {
      // Callers read the new object from their own assignment, so answer
      // only after the constructor has returned.
      process.nextTick(() => done.call(this, failure));
    } else if (failure) {
      throw failure;
    }
  }

  run(sql: string, callback?: ShimCallback): this;
  run(sql: string, params: Params, callback?: ShimCallback): this;
  run(sql: string, params?: Params | ShimCallback, callback?: ShimCallback): this {
    return this.execute('run', sql, params, callback);
  }

  all(sql: string, callback?: ShimCallback): this;
  all(sql: string, params: Params, callback?: ShimCallback): this;
  all(sql: string, params?: Params | ShimCallback, callback?: ShimCallback): this {
    return this.execute('all', sql, params, callback);
  }

  get(sql: string, callback?: ShimCallback): this;
  get(sql: string, params: Params, callback?: ShimCallback): this;
  get(sql: string, params?: Params | ShimCallback, callback?: ShimCallback): this {
    return this.execute('get', sql, params, callback);
  }

  /**
   * sqlite3's `each`: the row callback once per row as the statement steps,
   * then the completion callback with the number of rows. A large answer can
   * so be passed on row by row instead of as one list. The row callback must
   * not run statements on this connection (it is busy until the last row).
   */
  each(
    sql: string,
    params: Params,
    rowCallback: (err: Error | null, row?: unknown) => void,
    complete?: (err: Error | null, count?: number) => void,
  ): this {
    let count = 0;
    try {
      if (!this.native || !this.open) throw new Error('SQLITE_MISUSE: Database is closed');
      const values = orderParameters(params).map(toBindable);
      for (const row of this.prepared(sql).iterate(...values)) {
        count++;
        rowCallback(null, row);
      }
    } catch (err) {
      if (complete) complete(err as Error, count);
      else rowCallback(err as Error);
      return this;
    }
    if (complete) complete(null, count);
    return this;
  }

  serialize(callback?: () => unknown): this {
    if (callback) callback();
    return this;
  }

  parallelize(callback?: () => unknown): this {
    if (callback) callback();
    return this;
  }

  close(callback?: (err: Error | null) => void): this {
    let failure: Error | null = null;
    this.statements.clear();
    try {
      // A connection closed in the middle of a transaction gives its lock back first.
      if (this.native && this.open) this.rollBackOpenTransaction();
      if (this.native && this.open) this.native.close();
      this.open = false;
    } catch (err) {
      failure = err as Error;
    }
    if (callback) callback.call(this, failure);
    return this;
  }

  /** Ends an unfinished transaction so that no lock outlives a failure. */
  rollBackOpenTransaction(): void {
    if (!this.native?.inTransaction) return;
    try {
      this.native.exec('ROLLBACK');
    } catch (err) {
      console.warn('[DB] Rolling back an unfinished transaction failed:', (err as Error).message);
    }
  }

  /**
   * Runs one statement. A write that still meets another program's lock
   * after the busy wait is tried once more; a commit that fails for good is
   * rolled back, so the connection holds no lock and stays usable.
   */
  private step(statement: BetterSqlite3.Statement, mode: Mode, values: unknown[], context: Statement): unknown {
    for (let attempt = 1; ; attempt++) {
      try {
        if (statement.reader) return mode === 'get' ? statement.get(...values) : statement.all(...values);
        const info = statement.run(...values);
        context.changes = info.changes;
        context.lastID = Number(info.lastInsertRowid);
        return mode === 'all' ? [] : undefined;
      } catch (err) {
        if (attempt === 1 && storageFailureOf(err) === 'busy') continue;
        if (COMMIT.test(context.sql)) this.rollBackOpenTransaction();
        throw err;
      }
    }
  }

  /**
   * The prepared statement of the text, from a small cache: the data layer
   * sends the same few texts over and over, and preparing one costs more than
   * running it. The cache belongs to this connection and goes with it.
   */
  private prepared(sql: string): BetterSqlite3.Statement {
    const native = this.native as BetterSqlite3.Database;
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest entry is the one to drop.
      this.statements.delete(sql);
    } else {
      statement = native.prepare(toPositionalPlaceholders(sql));
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private execute(
    mode: Mode,
    sql: string,
    rawParams: Params | ShimCallback | undefined,
    rawCallback?: ShimCallback,
  ): this {
    const [params, callback] = splitArgs(rawParams, rawCallback);
    const context = new Statement(sql);
    let rows: unknown;
    try {
      if (!this.native || !this.open) throw new Error('SQLITE_MISUSE: Database is closed');
      const values = orderParameters(params).map(toBindable);
      rows = this.step(this.prepared(sql), mode, values, context);
    } catch (err) {
      noteStorageFailure(err);
      if (callback) callback.call(context, err as Error);
      return this;
    }
    if (callback) callback.call(context, null, rows);
    return this;
  }
}

/** sqlite3's `verbose()` answers the module itself; there is nothing extra to switch on. */
export function verbose(): typeof driverShim {
  return driverShim;
}

export const OPEN_READONLY = Database.OPEN_READONLY;
export const OPEN_READWRITE = Database.OPEN_READWRITE;
export const OPEN_CREATE = Database.OPEN_CREATE;

/** The module object handed to Sequelize as `dialectModule`. */
export const driverShim = { Database, Statement, OPEN_READONLY, OPEN_READWRITE, OPEN_CREATE, verbose };

export default driverShim;
