import type BetterSqlite3 from 'better-sqlite3';
import { database } from '../../config/database';

/**
 * Many rows added as one whole. They are first written, a slice at a time
 * with other requests served in between, into a table of the connection's
 * own temporary store, which locks nothing of the practice's file and is gone
 * with the process; then one statement inside one short transaction moves
 * them all into their table. An import cut off at any point leaves nothing
 * of itself behind, and no request waits for more than one slice.
 */

interface ShimConnection {
  native: BetterSqlite3.Database | null;
}

async function nativeConnection(): Promise<BetterSqlite3.Database> {
  const connection = (await database.connectionManager.getConnection({ type: 'write' })) as unknown as ShimConnection;
  if (!connection.native) throw new Error('SQLITE_MISUSE: Database is closed');
  return connection.native;
}

/** Rows staged per slice; a slice takes a few milliseconds. */
export const ROWS_PER_SLICE = 2000;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let stageNumber = 0;

export interface StagedInsert {
  /** The table the rows go to. */
  table: string;
  /** The columns each staged row fills, in the order of `values`. */
  columns: readonly string[];
  /**
   * Columns worked out when the rows are moved, as SQL over the staged
   * columns, `stage_row` (1, 2, … in staging order) and the statement's
   * parameters.
   */
  derived?: Readonly<Record<string, string>>;
  /** Runs inside the moving transaction first; answers the parameters of the derived columns. */
  parameters?: (connection: BetterSqlite3.Database) => unknown[];
}

/** Adds every row or none; answers how many were added. */
export async function insertAsOneWhole(spec: StagedInsert, rows: readonly unknown[][]): Promise<number> {
  const connection = await nativeConnection();
  const stage = `temp.import_stage_${++stageNumber}`;
  const quoted = (name: string) => '`' + name + '`';
  connection.exec(`CREATE TABLE ${stage} (stage_row INTEGER PRIMARY KEY, ${spec.columns.map(quoted).join(', ')})`);
  try {
    const stageRow = connection.prepare(
      `INSERT INTO ${stage} (${spec.columns.map(quoted).join(', ')}) VALUES (${spec.columns.map(() => '?').join(', ')})`,
    );
    const stageSlice = connection.transaction((slice: readonly unknown[][]) => {
      for (const values of slice) stageRow.run(values);
    });
    for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
      stageSlice(rows.slice(start, start + ROWS_PER_SLICE));
      await nextTurn();
    }
    const derived = Object.entries(spec.derived ?? {});
    const targetColumns = [...spec.columns, ...derived.map(([column]) => column)].map(quoted).join(', ');
    const sources = [...spec.columns.map(quoted), ...derived.map(([, sql]) => sql)].join(', ');
    const move = connection.transaction(() => {
      const parameters = spec.parameters?.(connection) ?? [];
      return connection
        .prepare(
          `INSERT INTO ${quoted(spec.table)} (${targetColumns}) SELECT ${sources} FROM ${stage} ORDER BY stage_row`,
        )
        .run(...parameters).changes;
    });
    return move();
  } finally {
    connection.exec(`DROP TABLE IF EXISTS ${stage}`);
  }
}

/** A date-time as the data layer stores it: "2024-01-31 08:05:09.000 +00:00". */
export function storedDateTime(date: Date): string {
  return date.toISOString().replace('T', ' ').replace('Z', ' +00:00');
}
