import fs from 'node:fs';
import path from 'node:path';
import { QueryTypes, Sequelize } from 'sequelize';
import { driverShim } from './driverShim';
import { addPlainReads } from './plainReads';
import { getDatabasePath } from './paths';

/**
 * The one SQLite connection of the process. Sequelize's sqlite dialect stores
 * date-times as "YYYY-MM-DD HH:MM:SS.mmm +00:00" in UTC, booleans as 1/0 and
 * JSON columns as text, which is what database files of earlier versions hold.
 */

const STATEMENT_LOG_LIMIT = 500;

/** Quoted texts may carry tokens or keys (a lookup by private token), so the log shows them masked. */
export function maskLiterals(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'/g, "'***'");
}

/** The statement as the "[DB] " log line shows it: masked, cut to 500 characters. */
export function statementLogLine(sql: string): string {
  const text = maskLiterals(sql);
  const shown = text.length > STATEMENT_LOG_LIMIT ? text.slice(0, STATEMENT_LOG_LIMIT) + '...' : text;
  return '[DB] ' + shown;
}

function logStatement(message: string): void {
  // Sequelize prefixes the statement with "Executing (<connection>): ".
  console.log(statementLogLine(message.replace(/^Executing \([^)]*\): /, '')));
}

const databasePath = path.resolve(getDatabasePath());
console.log('[DB] Target Database Path (v1.6.3 Native): ' + databasePath);

const databaseFolder = path.dirname(databasePath);
if (!fs.existsSync(databaseFolder)) {
  console.log('[DB] Creating directory: ' + databaseFolder);
  fs.mkdirSync(databaseFolder, { recursive: true });
}

export const database = new Sequelize({
  dialect: 'sqlite',
  dialectModule: driverShim,
  storage: databasePath,
  // The dialect runs "PRAGMA FOREIGN_KEYS=ON" on every connection it opens.
  logging: logStatement,
});
addPlainReads(database);

interface ShimConnection {
  uuid?: string;
  close(callback?: (err: Error | null) => void): unknown;
}

/**
 * The data layer "kills" a transaction's connection whose commit or rollback
 * failed, but for SQLite it has no pool to kill it in, so the connection
 * stayed open with its lock and every later write of every request met
 * "database is locked". Here it is closed for real (which rolls back what
 * it held) and forgotten; the next transaction opens a fresh one.
 */
function closeFailedConnection(connection: ShimConnection): Promise<void> {
  const manager = database.connectionManager as unknown as { connections: Record<string, ShimConnection> };
  for (const key of Object.keys(manager.connections)) {
    if (manager.connections[key] === connection) delete manager.connections[key];
  }
  try {
    connection.close();
  } catch (err) {
    console.warn('[DB] Closing a failed connection failed:', (err as Error).message);
  }
  return Promise.resolve();
}
(database.connectionManager as unknown as { destroyConnection: typeof closeFailedConnection }).destroyConnection =
  closeFailedConnection;

/** Opens the connection and runs one query that reads the file, so a file that is no database fails here. */
export async function testConnection(): Promise<void> {
  await database.query('SELECT count(*) AS n FROM sqlite_master', { type: QueryTypes.SELECT });
}

export { databasePath };

/** A closable connection as the driver shim hands it to Sequelize. */
interface CachedConnection {
  close(callback?: (err: Error | null) => void): unknown;
}

interface SqliteConnectionManager {
  connections: Record<string, CachedConnection>;
  getConnection?: unknown;
}

/**
 * Closes every connection Sequelize has cached for the file (the default one
 * and any a transaction opened) and forgets them, so the next statement opens
 * the file anew. Synchronous on purpose: a caller that replaces the file in the
 * same tick knows no statement can reach the old file in between.
 */
export function closeDatabase(): void {
  const manager = database.connectionManager as unknown as SqliteConnectionManager;
  for (const key of Object.keys(manager.connections)) {
    const connection = manager.connections[key];
    delete manager.connections[key];
    try {
      connection.close();
    } catch (err) {
      console.warn('[DB] Closing a connection failed:', (err as Error).message);
    }
  }
  // `database.close()` leaves a getConnection that always throws; undo it so the handle works again.
  if (Object.hasOwn(manager, 'getConnection')) delete manager.getConnection;
}

/** Drops the cached connections and opens the database file again at once. */
export async function reopenDatabase(): Promise<void> {
  closeDatabase();
  await testConnection();
}
