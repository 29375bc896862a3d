/*
 * Exercises the callback-style Database wrapper against real SQLite files in a fresh temporary
 * folder. One connection, opened before the tests, is shared by the statement tests, so rows and
 * tables left by one test are still there for the next; tests that need exact contents clear the
 * table first. The call helper turns a callback into a returned record, which works because
 * statements call back before they return. Tests of opening, closing and reopening use files of
 * their own, so the shared connection stays open until the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Database,
  driverShim,
  orderParameters,
  STATEMENT_CACHE_SIZE,
  toBindable,
  toPositionalPlaceholders,
  type ShimCallback,
} from '../../server/config/driverShim';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-shim-'));
let db: Database;

type Outcome = {
  err: Error | null;
  result: unknown;
  context: { changes?: number; lastID?: number; constructor: { name: string } };
};

/**
 * Runs one statement on the shared connection and returns what the callback received, along with
 * its this, which carries changes and lastID. A failing statement comes back in err and is not
 * thrown, so a failed setup statement goes unnoticed unless the caller looks.
 */
function call(method: 'run' | 'all' | 'get', sql: string, params?: unknown): Outcome {
  let outcome: Outcome | undefined;
  // This has to be a function expression: an arrow function would ignore the this that the shim
  // sets for the callback.
  const callback: ShimCallback = function (err, result) {
    outcome = { err, result, context: this };
  };
  // Leaving the argument out, instead of passing undefined, puts the callback in second place, so
  // the short form of the methods is exercised too.
  if (params === undefined) db[method](sql, callback);
  else db[method](sql, params, callback);
  // Every statement runs to its end inside the call, so the answer is already there.
  if (!outcome) throw new Error('callback was not called synchronously');
  return outcome;
}

beforeAll(async () => {
  db = await new Promise<Database>((resolve, reject) => {
    const opened: Database = new Database(
      path.join(scratch, 'shim.sqlite'),
      driverShim.OPEN_READWRITE | driverShim.OPEN_CREATE,
      (err) => (err ? reject(err) : resolve(opened)),
    );
  });
  // The columns a, b and c have no declared type, so SQLite keeps each value in the storage class
  // it was bound with. AUTOINCREMENT keeps ids rising even after DELETE FROM t, so ordering by id
  // stays insertion order.
  call('run', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a, b, c)');
});

afterAll(() => {
  db.close();
  // Closing comes first because some systems refuse to remove a file that is still open.
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('opening', () => {
  it('answers the opening callback only after the constructor has returned', async () => {
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      const opened = new Database(path.join(scratch, 'late.sqlite'), (err) => {
        // Reading the const opened before the constructor has returned would throw a
        // ReferenceError, so "true true" shows both a null error and a finished assignment.
        order.push(`callback ${err === null} ${opened !== undefined}`);
        opened.close(() => resolve());
      });
      order.push('returned');
    });
    expect(order).toEqual(['returned', 'callback true true']);
  });

  it('hands an opening error to the callback with the fatal line, and throws without a callback', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The parent folders do not exist, so no database file can be created at this path.
    const target = path.join(scratch, 'no', 'such', 'folder', 'x.sqlite');
    const err = await new Promise<Error | null>((resolve) => new Database(target, 0, resolve));
    expect(err).toBeInstanceOf(Error);
    expect(errors.mock.calls[0][0]).toMatch(/^ \[DB-FATAL\] 数据库初始化失败: /);
    // With no callback to take the error, the constructor itself has to throw, or the caller would
    // hold a connection that never opened.
    expect(() => new Database(target)).toThrow();
    errors.mockRestore();
  });
});

describe('statements', () => {
  it('run reports changed rows and the last id on a Statement context', () => {
    const first = call('run', 'INSERT INTO t (a) VALUES ($1)', ['x']);
    expect(first.err).toBeNull();
    expect(first.context.constructor.name).toBe('Statement');
    const second = call('run', 'INSERT INTO t (a) VALUES (?), (?)', ['y', 'z']);
    // One INSERT of two rows moves the id on by two and reports the last: if the first insert got
    // id 1, this one reports 3.
    expect(second.context.lastID).toBe((first.context.lastID ?? 0) + 2);
    const update = call('run', "UPDATE t SET b = 'k' WHERE a IN ('x', 'y')");
    expect(update.context.changes).toBe(2);
  });

  it('all, get and a row-returning run answer rows; all on a write executes it', () => {
    call('run', 'DELETE FROM t');
    call('run', 'INSERT INTO t (a) VALUES (1), (2)');
    expect(call('all', 'SELECT a FROM t ORDER BY a').result).toEqual([{ a: 1 }, { a: 2 }]);
    expect(call('run', 'SELECT a FROM t ORDER BY a').result).toEqual([{ a: 1 }, { a: 2 }]);
    expect(call('get', 'SELECT a FROM t ORDER BY a').result).toEqual({ a: 1 });
    expect(call('get', 'SELECT a FROM t WHERE a = 99').result).toBeUndefined();
    // An UPDATE yields no rows, so the result is an empty array, while changes shows that it did
    // run: both rows inserted above were touched.
    const write = call('all', 'UPDATE t SET c = 5');
    expect(write.result).toEqual([]);
    expect(write.context.changes).toBe(2);
    expect(call('get', 'PRAGMA foreign_keys').result).toHaveProperty('foreign_keys');
  });

  // Keys 10 and 2 are taken as numbers, so 2 comes first and $1 receives 'early'; sorted as text,
  // 10 would lead. Keys such as $2 and $1 are not pure digits, so their order of insertion decides
  // and the value under $2 fills the first place.
  it.each([
    ['a list in its order', 'SELECT $1 AS x, $2 AS y', ['p', 'q'], { x: 'p', y: 'q' }],
    [
      'an object with digit keys by number',
      'SELECT $1 AS x, $2 AS y',
      { 10: 'late', 2: 'early' },
      { x: 'early', y: 'late' },
    ],
    [
      'an object with other keys in insertion order',
      'SELECT $1 AS x, $2 AS y',
      { $2: 'first', $1: 'second' },
      { x: 'first', y: 'second' },
    ],
    ['a "$1" inside a quoted text kept', "SELECT '$1' AS x, $1 AS y", ['v'], { x: '$1', y: 'v' }],
  ])('parameters: %s', (_name, sql, params, expected) => {
    expect(call('get', sql, params).result).toEqual(expected);
  });

  it('a callback in the place of the parameters counts as the callback', () => {
    let rows: unknown;
    db.all('SELECT 7 AS n', (_err, result) => {
      rows = result;
    });
    expect(rows).toEqual([{ n: 7 }]);
  });

  it('stores converted values', () => {
    call('run', 'DELETE FROM t');
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so this object needs another text form; the row expected
    // below holds what String gives for a plain object.
    circular.self = circular;
    // Date.UTC counts months from 0, so this is 31 January, and the expected ISO text does not
    // depend on the time zone of the machine.
    const when = new Date(Date.UTC(2024, 0, 31, 8, 5, 9));
    call('run', 'INSERT INTO t (a, b, c) VALUES ($1, $2, $3)', [true, when, [1, 'two']]);
    call('run', 'INSERT INTO t (a, b, c) VALUES ($1, $2, $3)', [false, { k: 'v' }, Buffer.from([1, 2])]);
    call('run', 'INSERT INTO t (a, b, c) VALUES ($1, $2, $3)', [circular, undefined, 3.5]);
    const rows = call('all', 'SELECT a, b, c, typeof(c) AS tc FROM t ORDER BY id').result;
    expect(rows).toEqual([
      { a: 1, b: '2024-01-31T08:05:09.000Z', c: '[1,"two"]', tc: 'text' },
      { a: 0, b: '{"k":"v"}', c: Buffer.from([1, 2]), tc: 'blob' },
      { a: '[object Object]', b: null, c: 3.5, tc: 'real' },
    ]);
  });

  it('passes errors to the callback and drops them without one', () => {
    const failed = call('run', 'INSERT INTO missing_table VALUES (1)');
    expect(failed.err?.message).toMatch(/no such table/);
    expect(() => db.run('INSERT INTO missing_table VALUES (1)')).not.toThrow();
    // An invalid Date has no ISO text, since toISOString throws on it. That failure must arrive
    // through the callback just like one raised by SQLite.
    const invalid = call('run', 'INSERT INTO t (a) VALUES ($1)', [new Date('not a date')]);
    expect(invalid.err).toBeInstanceOf(Error);
  });

  it('serialize and parallelize call their callback at once', () => {
    const seen: string[] = [];
    db.serialize(() => seen.push('serialize'));
    db.parallelize(() => seen.push('parallelize'));
    expect(seen).toEqual(['serialize', 'parallelize']);
  });
});

describe('helpers', () => {
  // Only a $ followed by digits outside quotes, brackets and comments becomes a question mark. The
  // line break ends the -- comment, so $5 is replaced; the doubled quote in it''s keeps the text
  // open, so $1 stays; and $12 is taken whole, leaving no stray 2.
  it.each([
    ['SELECT $1, $2', 'SELECT ?, ?'],
    ['SELECT "$1", `$2`, [$3] -- $4\n, $5 /* $6 */', 'SELECT "$1", `$2`, [$3] -- $4\n, ? /* $6 */'],
    ["SELECT 'it''s $1', $12", "SELECT 'it''s $1', ?"],
    ['SELECT $name, $', 'SELECT $name, $'],
  ])('placeholders in %j', (sql, expected) => {
    expect(toPositionalPlaceholders(sql)).toBe(expected);
  });

  it('orders and converts parameters', () => {
    expect(orderParameters(null)).toEqual([]);
    expect(orderParameters('text')).toEqual([]);
    // Numeric order starts from key 0, so 'b' comes first although it is written second.
    expect(orderParameters({ 1: 'a', 0: 'b' })).toEqual(['b', 'a']);
    expect(toBindable(null)).toBeNull();
    expect(toBindable(12n)).toBe(12n);
  });

  it('closes and reports closing to the callback', async () => {
    const closing = new Database(path.join(scratch, 'close.sqlite'));
    const err = await new Promise<Error | null>((resolve) => closing.close(resolve));
    expect(err).toBeNull();
    let after: Error | null = null;
    closing.all('SELECT 1', (e) => {
      after = e;
    });
    // A statement on a closed connection reports through its callback and does not throw.
    expect(after).toBeInstanceOf(Error);
  });
});

describe('prepared statements', () => {
  it('runs a repeated text with fresh parameters, and follows a table that was dropped and made anew', () => {
    call('run', 'CREATE TABLE cached (id INTEGER PRIMARY KEY, v)');
    call('run', 'INSERT INTO cached (v) VALUES ($1)', ['one']);
    call('run', 'INSERT INTO cached (v) VALUES ($1)', ['two']);
    // The text stays the same for each read below, so a kept prepared statement can be used again
    // with other parameters.
    const read = 'SELECT v FROM cached WHERE id = $1';
    expect(call('get', read, [1]).result).toEqual({ v: 'one' });
    expect(call('get', read, [2]).result).toEqual({ v: 'two' });
    expect(call('all', read, [2]).result).toEqual([{ v: 'two' }]);

    call('run', 'DROP TABLE cached');
    expect(call('get', read, [1]).err).toBeInstanceOf(Error);
    // The new table puts extra before v. A statement still holding the old column layout could
    // return 1 here instead of 'three'.
    call('run', 'CREATE TABLE cached (id INTEGER PRIMARY KEY, extra, v)');
    call('run', "INSERT INTO cached (v, extra) VALUES ('three', 1)");
    expect(call('get', read, [1]).result).toEqual({ v: 'three' });
  });

  it('keeps working past the cache size, and on a connection opened anew after closing', () => {
    // The number is part of the text, so each round is a different statement and the loop asks for
    // 20 more than the cache size.
    for (let i = 0; i < STATEMENT_CACHE_SIZE + 20; i++) {
      expect(call('get', `SELECT ${i} AS n`).result).toEqual({ n: i });
    }
    // This was the first text of the loop, so it must work whether its statement is still kept or
    // has to be prepared again.
    expect(call('get', 'SELECT 0 AS n').result).toEqual({ n: 0 });

    const file = path.join(scratch, 'reopen.sqlite');
    const first = new Database(file);
    first.run('CREATE TABLE r (v)', () => {});
    first.run("INSERT INTO r VALUES ('before')", () => {});
    first.close();
    const second = new Database(file);
    let rows: unknown;
    second.all('SELECT v FROM r', (err, result) => {
      // Putting the error in rows makes a failed read show up in the comparison below.
      rows = err ?? result;
    });
    expect(rows).toEqual([{ v: 'before' }]);
    second.close();
  });
});
