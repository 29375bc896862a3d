import type { Sequelize } from 'sequelize';
import { databaseMarkNow } from '../../config/plainReads';

/**
 * Answers built from the database once and handed out again for as long as
 * the database is unchanged (`databaseMarkNow`), for reads that nearly every
 * screen makes and that change rarely. Any write at all drops every kept
 * answer at the next call, so none is ever older than the file.
 *
 * Calls that come while an answer is being built share that build. A build
 * that fails is forgotten at once. At most `limit` answers are kept; beyond
 * that the oldest goes.
 */
export function keptWhileUnchanged<K, T>(
  database: Sequelize,
  build: (key: K) => Promise<T>,
  limit = 64,
): (key: K) => Promise<T> {
  let keptUnder: string | undefined;
  const kept = new Map<K, Promise<T>>();
  return (key) => {
    const mark = databaseMarkNow(database);
    if (mark === undefined || mark !== keptUnder) {
      kept.clear();
      keptUnder = mark;
    } else {
      const found = kept.get(key);
      if (found) return found;
    }
    const answer = build(key);
    if (mark !== undefined) {
      if (kept.size >= limit) kept.delete(kept.keys().next().value as K);
      kept.set(key, answer);
      answer.catch(() => {
        if (kept.get(key) === answer) kept.delete(key);
      });
    }
    return answer;
  };
}
