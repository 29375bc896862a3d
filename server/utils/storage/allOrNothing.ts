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
  /** The columns each staged row holds, in the order of its values. */
  columns: readonly string[];
  /** Staged columns that only the derived columns read; they are not moved. */
  stagedOnly?: readonly string[];
  /**
   * Columns worked out when the rows are moved, as SQL over the staged
   * columns, `stage_row` (1, 2, … in staging order) and the statement's
   * parameters, in the order given.
   */
  derived?: Readonly<Record<string, string>>;
  /** Runs inside the moving transaction, before the move; answers the parameters of the derived columns. */
  parameters?: (connection: BetterSqlite3.Database) => unknown[];
  rows: readonly unknown[][];
}

const quoted = (name: string) => '`' + name + '`';

/** The statement's "[DB] " line, as the data layer's own statements get one (a staged row's insert only once). */
function logStatement(sql: string): void {
  const { logging } = (database as unknown as { options: { logging?: unknown } }).options;
  if (typeof logging === 'function') logging(`Executing (default): ${sql}`);
}

async function stageRows(connection: BetterSqlite3.Database, stage: string, spec: StagedInsert): Promise<void> {
  const create = `CREATE TABLE ${stage} (stage_row INTEGER PRIMARY KEY, ${spec.columns.map(quoted).join(', ')})`;
  logStatement(create);
  connection.exec(create);
  const insert = `INSERT INTO ${stage} (${spec.columns.map(quoted).join(', ')}) VALUES (${spec.columns.map(() => '?').join(', ')})`;
  logStatement(`${insert} (${spec.rows.length} rows)`);
  const stageRow = connection.prepare(insert);
  const stageSlice = connection.transaction((slice: readonly unknown[][]) => {
    for (const values of slice) stageRow.run(values);
  });
  for (let start = 0; start < spec.rows.length; start += ROWS_PER_SLICE) {
    stageSlice(spec.rows.slice(start, start + ROWS_PER_SLICE));
    await nextTurn();
  }
}

function moveRows(connection: BetterSqlite3.Database, stage: string, spec: StagedInsert): number {
  const moved = spec.columns.filter((column) => !spec.stagedOnly?.includes(column));
  const derived = Object.entries(spec.derived ?? {});
  const targets = [...moved, ...derived.map(([column]) => column)].map(quoted).join(', ');
  const sources = [...moved.map(quoted), ...derived.map(([, sql]) => sql)].join(', ');
  const parameters = spec.parameters?.(connection) ?? [];
  const move = `INSERT INTO ${quoted(spec.table)} (${targets}) SELECT ${sources} FROM ${stage} ORDER BY stage_row`;
  logStatement(move);
  return connection.prepare(move).run(...parameters).changes;
}

/**
 * Adds every row of every table or none, the tables moved in the order
 * given (a later one's derived columns may look up rows an earlier one
 * added); answers how many rows each added.
 */
export async function insertAsOneWhole(...specs: StagedInsert[]): Promise<number[]> {
  const connection = await nativeConnection();
  const stages = specs.map(() => `temp.import_stage_${++stageNumber}`);
  try {
    for (let i = 0; i < specs.length; i++) await stageRows(connection, stages[i], specs[i]);
    return connection.transaction(() => specs.map((spec, i) => moveRows(connection, stages[i], spec)))();
  } finally {
    for (const stage of stages) connection.exec(`DROP TABLE IF EXISTS ${stage}`);
  }
}

/** A date-time as the data layer stores it: "2024-01-31 08:05:09.000 +00:00". */
export function storedDateTime(date: Date): string {
  return date.toISOString().replace('T', ' ').replace('Z', ' +00:00');
}
