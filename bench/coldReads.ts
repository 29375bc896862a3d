import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { percentile } from './common';

/**
 * Reads of the lists the server keeps while its database is unchanged, each
 * right after a write: what a counsellor meets on the first screen after
 * saving something. The write is one row in the operation log, made through a
 * second connection to the file (as another process would write), so the
 * server's kept answers are dropped and the next read builds its list anew.
 * Each baseline's file gets the same write before each of its reads, so that
 * every side reads after a change to its file.
 */

export interface ColdSide {
  base: string;
  path: string;
  headers?: Record<string, string>;
  databaseFile: string;
}

export interface ColdFigures {
  p50: number;
  p95: number;
  samples: number;
  failures: number;
}

function writer(databaseFile: string): { touch: () => void; close: () => void } {
  const db = new Database(databaseFile);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    "INSERT INTO sys_logs (userId, action, description, ipAddress, createdAt, updatedAt) VALUES (NULL, 'BENCH', 'a write before a cold read', '127.0.0.1', ?, ?)",
  );
  return {
    touch: () => {
      const now = new Date().toISOString();
      insert.run(now, now);
    },
    close: () => db.close(),
  };
}

function figures(times: number[], failures: number): ColdFigures {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), samples: sorted.length, failures };
}

/**
 * `count` reads on each side, the sides taking turns read by read so that a
 * slow stretch of the machine falls on both; one request at a time.
 */
export async function coldReads(sides: ColdSide[], count: number): Promise<ColdFigures[]> {
  const writers = sides.map((side) => writer(side.databaseFile));
  const times: number[][] = sides.map(() => []);
  const failures = sides.map(() => 0);
  try {
    for (let i = 0; i < count; i++) {
      for (const [k, side] of sides.entries()) {
        writers[k].touch();
        const started = performance.now();
        const res = await fetch(side.base + side.path, { headers: side.headers });
        await res.arrayBuffer();
        if (res.status >= 300) failures[k]++;
        else times[k].push(performance.now() - started);
      }
    }
  } finally {
    for (const w of writers) w.close();
  }
  return sides.map((_, k) => figures(times[k], failures[k]));
}
