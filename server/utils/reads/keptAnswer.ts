import { AsyncLocalStorage } from 'node:async_hooks';
import type { Sequelize } from 'sequelize';
import { databaseMarkNow } from '../../config/plainReads';
import { nextTurnOfLoop } from './loopTurns';

// Builds take their turns one at a time, and the loop turns between two. A
// build holds the thread for its statements (the driver steps them
// synchronously), so builds started in the same turn of the loop, as after a
// write when everyone's next read finds its list dropped, would hold it for
// all of theirs at once and every other request would wait behind them; one
// per turn, the requests that came in meanwhile are answered between two
// builds. The first build of a quiet turn starts at once: waiting would only
// make it later.
//
// A build may read another kept answer (a list's readings need the scales'
// rules): that inner build is part of the turn it runs in. Queued behind the
// outer build, which waits for it, neither would ever finish.
let lastBuild: Promise<unknown> = Promise.resolve();
let waiting = 0;
let builtThisTurn = false;
const buildingNow = new AsyncLocalStorage<true>();

function inTurn<T>(build: () => Promise<T>): Promise<T> {
  if (buildingNow.getStore()) return build();
  const start = () => {
    if (!builtThisTurn) {
      builtThisTurn = true;
      setImmediate(() => {
        builtThisTurn = false;
      });
    }
    return buildingNow.run(true, build);
  };
  const turn =
    waiting === 0 && !builtThisTurn ? Promise.resolve().then(start) : lastBuild.then(nextTurnOfLoop).then(start);
  waiting++;
  lastBuild = turn
    .catch(() => undefined)
    .then(() => {
      waiting--;
    });
  return turn;
}

/**
 * Answers built from the database once and handed out again for as long as
 * the database is unchanged (`databaseMarkNow`), for reads that nearly every
 * screen makes and that change rarely. Any write at all drops every kept
 * answer at the next call, so none is ever older than the file.
 *
 * Answers are kept by `keyOf(input)` (the input itself by default), which
 * must tell apart every two inputs whose answers may differ. Calls that come
 * while an answer is being built share that build. A build that fails is
 * forgotten at once, and so is one that `keepIf` turns down (a very large
 * answer, say). At most `limit` answers are kept; beyond that the oldest goes.
 * Builds run one at a time; one that reads another kept answer builds that within its own turn.
 * An answer that is read both inside builds and on its own (`takesTurns: false`)
 * never queues: a read of it from outside, queued behind a build that then asks
 * for the same answer, would be shared with that build and wait behind itself.
 * Keep such builds small.
 */
export function keptWhileUnchanged<I, T>(
  database: Sequelize,
  build: (input: I) => Promise<T>,
  options: {
    keyOf?: (input: I) => unknown;
    limit?: number;
    keepIf?: (value: T) => boolean;
    takesTurns?: boolean;
  } = {},
): (input: I) => Promise<T> {
  const { keyOf = (input: I) => input, limit = 64, keepIf, takesTurns = true } = options;
  let keptUnder: string | undefined;
  const kept = new Map<unknown, Promise<T>>();
  return (input) => {
    const key = keyOf(input);
    const mark = databaseMarkNow(database);
    if (mark === undefined || mark !== keptUnder) {
      kept.clear();
      keptUnder = mark;
    } else {
      const found = kept.get(key);
      if (found) return found;
    }
    const answer = takesTurns ? inTurn(() => build(input)) : build(input);
    if (mark !== undefined) {
      if (kept.size >= limit) kept.delete(kept.keys().next().value);
      kept.set(key, answer);
      const forget = () => {
        if (kept.get(key) === answer) kept.delete(key);
      };
      answer.then((value) => {
        if (keepIf && !keepIf(value)) forget();
      }, forget);
    }
    return answer;
  };
}

/** Lists longer than this are built anew at every read rather than held. */
const KEPT_TEXT_LIMIT = 8 * 1024 * 1024;

/**
 * The JSON text of a list read, kept by its where (`keyOf`) while the
 * database is unchanged; a list whose text runs over the limit is not held.
 */
export function keptListText<W>(
  database: Sequelize,
  read: (where: W) => Promise<unknown>,
  keyOf: (where: W) => string,
): (where: W) => Promise<string> {
  return keptWhileUnchanged(database, async (where: W) => JSON.stringify(await read(where)), {
    keyOf,
    limit: 16,
    keepIf: (text) => text.length <= KEPT_TEXT_LIMIT,
  });
}

/**
 * The text of a find's where, operators (symbol keys) and dates included, to
 * key a kept answer by: two wheres that select different rows never give the
 * same text.
 */
export function whereText(where: unknown): string {
  const visit = (value: unknown): unknown => {
    if (value instanceof Date) return { date: value.toISOString() };
    if (Array.isArray(value)) return value.map(visit);
    if (value !== null && typeof value === 'object') {
      return Reflect.ownKeys(value).map((key) => [
        typeof key === 'symbol' ? `@${key.description ?? ''}` : key,
        visit((value as Record<PropertyKey, unknown>)[key]),
      ]);
    }
    return value === undefined ? { undefined: true } : value;
  };
  return JSON.stringify(visit(where));
}
