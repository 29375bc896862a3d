import { createRequire } from 'node:module';
import type { Sequelize } from 'sequelize';

/**
 * A short road through the sqlite dialect for reads whose caller shapes the
 * rows itself (the find option `plainRows: true`, set by utils/reads/plainRows).
 *
 * For every statement the dialect first reads the column types of the tables
 * it names (one PRAGMA per table) and takes the text of a call-site stack
 * trace, which under source maps costs more than a small statement. A plain
 * read needs neither: it converts the values by the models' types, and a
 * trace is only taken when the statement fails. The statement, its "[DB] "
 * log line and the errors are the dialect's own.
 */

interface ShimConnection {
  all(sql: string, params: unknown, callback: (err: Error | null, rows?: unknown[]) => void): unknown;
  each(
    sql: string,
    params: unknown,
    rowCallback: (err: Error | null, row?: unknown) => void,
    complete: (err: Error | null, count?: number) => void,
  ): unknown;
}

interface DialectQuery {
  connection: ShimConnection;
  /** `plainEach`: hand the rows to this callback one by one; the query then answers their number. */
  options: { plainRows?: boolean; plainEach?: (row: unknown) => void };
  sql: string;
  run(sql: string, parameters?: unknown): Promise<unknown>;
  _logQuery(sql: string, debugContext: (message: string) => void, parameters?: unknown): () => void;
  formatError(err: Error, errStack?: string): Error;
}

type DialectQueryClass = new (...args: never[]) => DialectQuery;

const requireHere = createRequire(import.meta.url);
const { logger } = requireHere('sequelize/lib/utils/logger') as {
  logger: { debugContext(name: string): (message: string) => void };
};
const debug = logger.debugContext('sql:sqlite');

export function addPlainReads(database: Sequelize): void {
  const dialect = (database as unknown as { dialect: { Query: DialectQueryClass } }).dialect;
  const DialectQuery = dialect.Query;
  if ((DialectQuery as { plainReads?: boolean }).plainReads) return;

  class PlainReadQuery extends DialectQuery {
    static readonly plainReads = true;

    override run(sql: string, parameters?: unknown): Promise<unknown> {
      if (!this.options?.plainRows) return super.run(sql, parameters);
      this.sql = sql;
      const complete = this._logQuery(sql, debug, parameters);
      return new Promise((resolve, reject) => {
        const done = (err: Error | null, answer?: unknown) => {
          complete();
          if (!err) return resolve(answer);
          (err as Error & { sql?: string }).sql = sql;
          reject(this.formatError(err, new Error(err.message).stack));
        };
        const onRow = this.options.plainEach;
        if (onRow) this.connection.each(sql, parameters ?? [], (_err, row) => onRow(row), done);
        else this.connection.all(sql, parameters ?? [], done);
      });
    }
  }
  dialect.Query = PlainReadQuery;
}

interface OpenConnections {
  connectionManager: { connections: Record<string, ShimConnection & { open?: boolean }> };
  options: { logging?: unknown };
}

/**
 * Runs a prepared plain read at once on the connection that reads outside
 * transactions, for the small reads every request makes (the account of its
 * token, the client it names): the data layer's road through its query
 * method (connection lookup, hooks, retries, a query object) costs more than
 * the statement itself. The statement gets its "[DB] " line as on the data
 * layer's road.
 *
 * Answers undefined, having done nothing but maybe log the line, when that
 * connection is not open yet or the statement failed: the caller then takes
 * the data layer's road, which opens the connection, retries a busy file and
 * reports a failure in its own form.
 */
export function readPlainRowsNow(database: Sequelize, sql: string, bind: unknown[]): unknown[] | undefined {
  const { connectionManager, options } = database as unknown as OpenConnections;
  const connection = connectionManager.connections.default;
  if (!connection || connection.open !== true) return undefined;
  const logging = options.logging;
  if (typeof logging === 'function') logging(`Executing (default): ${sql}`);
  let rows: unknown[] | undefined;
  connection.all(sql, bind, (err, answer) => {
    if (!err) rows = answer;
  });
  return rows;
}

interface MarkedConnection {
  open?: boolean;
  native?: { inTransaction: boolean } | null;
  all(sql: string, params: unknown, callback: (err: Error | null, rows?: unknown[]) => void): unknown;
}

// Rows written through this connection, commits of any other connection or
// process, and changes of the tables, as the connection sees them.
const CHANGE_MARK_SQL =
  'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version, ' +
  '(SELECT schema_version FROM pragma_schema_version) AS tables';

const connectionNumbers = new WeakMap<object, number>();
let lastConnectionNumber = 0;

/**
 * A text that stays the same exactly as long as the reading connection sees
 * the same database: it changes with every row written through that
 * connection, every commit made by another connection or process, every
 * change of the tables, and with the connection itself (a restored file is
 * opened on a new one). An answer built from the database under one mark is
 * still right under the same mark.
 *
 * Undefined when nothing can be vouched for: the connection is not open, or
 * it is inside a transaction (whose rows may still be rolled back).
 */
export function databaseMarkNow(database: Sequelize): string | undefined {
  const { connectionManager } = database as unknown as OpenConnections;
  const connection = connectionManager.connections.default as unknown as MarkedConnection | undefined;
  if (!connection || connection.open !== true || !connection.native || connection.native.inTransaction) {
    return undefined;
  }
  let number = connectionNumbers.get(connection);
  if (number === undefined) {
    number = ++lastConnectionNumber;
    connectionNumbers.set(connection, number);
  }
  let mark: string | undefined;
  connection.all(CHANGE_MARK_SQL, [], (err, rows) => {
    const row = rows?.[0] as { changes: number; version: number; tables: number } | undefined;
    if (!err && row) mark = `${number}:${row.changes}:${row.version}:${row.tables}`;
  });
  return mark;
}
