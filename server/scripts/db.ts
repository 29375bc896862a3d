import path from 'node:path';
import { QueryTypes } from 'sequelize';
import { database, databasePath } from '../config/database';

/**
 * Raw statements on the scripts' one connection. Everything a script runs
 * without a transaction handle goes over the same connection, so a plain
 * BEGIN … COMMIT here covers the model calls made in between, and the
 * foreign-key switch (a setting of the connection) applies to them too.
 */

export { database, databasePath };

export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

export function quoteName(name: string): string {
  return '`' + name.replace(/`/g, '``') + '`';
}

function quoteText(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

export async function selectRows<T extends object = Record<string, unknown>>(
  sql: string,
  replacements: unknown[] = [],
): Promise<T[]> {
  return database.query<T>(sql, { type: QueryTypes.SELECT, replacements });
}

export async function execute(sql: string, replacements: unknown[] = []): Promise<void> {
  await database.query(sql, { replacements });
}

export async function setForeignKeys(on: boolean): Promise<void> {
  await execute(`PRAGMA foreign_keys = ${on ? 'ON' : 'OFF'}`);
}

/** Runs the work with foreign keys off and switches them on again afterwards, also after a failure. */
export async function withForeignKeysOff<T>(work: () => Promise<T>): Promise<T> {
  await setForeignKeys(false);
  try {
    return await work();
  } finally {
    await setForeignKeys(true);
  }
}

/** One transaction around the work: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
  await execute('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await work();
  } catch (err) {
    try {
      await execute('ROLLBACK');
    } catch (rollbackErr) {
      console.error('Rollback failed: ' + (rollbackErr as Error).message);
    }
    throw err;
  }
  await execute('COMMIT');
  return result;
}

export async function tableInfo(table: string): Promise<ColumnInfo[]> {
  return selectRows<ColumnInfo>(`PRAGMA table_info(${quoteName(table)})`);
}

export async function tableExists(table: string): Promise<boolean> {
  const rows = await selectRows<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return Number(rows[0]?.n ?? 0) > 0;
}

export async function countRows(table: string, where = ''): Promise<number> {
  const rows = await selectRows<{ n: number }>(
    `SELECT count(*) AS n FROM ${quoteName(table)}${where ? ' WHERE ' + where : ''}`,
  );
  return Number(rows[0]?.n ?? 0);
}

/** "2026-12-28T12-01-59-123Z": the UTC time with ":" and "." as "-", as backup names carry it. */
export function fileTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * A consistent copy of the whole database file beside it, made before a
 * script deletes or rebuilds anything: "<file>-before-<script>-<time>.sqlite".
 * Answers the copy's path; a failure is thrown, so the script stops before it changes anything.
 */
export async function backupBeforeChange(scriptName: string): Promise<string> {
  const folder = path.dirname(databasePath);
  const base = path.basename(databasePath, path.extname(databasePath));
  const target = path.join(folder, `${base}-before-${scriptName}-${fileTimeStamp()}.sqlite`);
  await execute(`VACUUM INTO ${quoteText(target)}`);
  console.log('💾 Database copied before changes: ' + target);
  return target;
}
