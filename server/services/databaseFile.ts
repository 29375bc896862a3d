import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Model, ModelStatic } from 'sequelize';
import { closeDatabase, databasePath, reopenDatabase } from '../config/database';
import { BUSY_TIMEOUT_MS } from '../config/driverShim';
import { runMigrations } from '../config/tableWidening';
import { allModels, Client, Scale, syncAllModels, tableNameOf, User } from '../models';
import { stopCloudSync } from './cloudGroupService';

/**
 * The live database file and its copies. A copy is always taken with SQLite's
 * own `VACUUM INTO` on a connection of its own, so it is a consistent snapshot
 * even while the server keeps writing. Replacing or deleting the live file
 * stops the cloud sync, drops every cached connection, swaps the file in the
 * same tick and opens it again, so no later statement reaches the old file.
 */

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Files SQLite keeps beside a database; a stale one must never meet a replaced file. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** The live database file. */
export function liveDatabasePath(): string {
  return databasePath;
}

/** The folder "backups" beside the database file. */
export function backupsFolder(): string {
  return path.join(path.dirname(databasePath), 'backups');
}

export function ensureBackupsFolder(): string {
  const folder = backupsFolder();
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The UTC time as an ISO text with ":" and "." turned into "-": 2026-12-21T18-25-11-123Z. */
export function fileStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The name a copy is written under until it is whole and checked; the backup list never shows it. */
export function partialName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.partial`);
}

/**
 * Writes a consistent snapshot of `source` (the live file by default) to
 * `target`, which must not exist yet. The copy is written under a partial
 * name and renamed only when it is complete and passes SQLite's check, so a
 * copy cut off by a crash or a full disk never appears as a backup.
 */
export function snapshotDatabase(target: string, source: string = databasePath): void {
  if (!fs.existsSync(source)) throw new Error(`Database file not found: ${source}`);
  const partial = partialName(target);
  fs.rmSync(partial, { force: true });
  const reader = new BetterSqlite3(source, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    reader.prepare('VACUUM INTO ?').run(partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    reader.close();
  }
  const verdict = inspectDatabaseFile(partial, 'quick_check', false);
  if (verdict.kind === 'damaged') {
    fs.rmSync(partial, { force: true });
    throw new Error('The copy failed its check: ' + verdict.reason);
  }
  fs.renameSync(partial, target);
}

export type DatabaseCheck = { ok: true } | { ok: false; reason: string };

/**
 * Tables that every database of this application holds. A sound SQLite file
 * without them is some other program's database: put in place of the live
 * one, no account could sign in again to undo it.
 */
export const REQUIRED_TABLES = ['users', 'clients', 'scales'] as const;

const MODEL_OF_TABLE: Record<(typeof REQUIRED_TABLES)[number], ModelStatic<Model>> = {
  users: User,
  clients: Client,
  scales: Scale,
};

/**
 * The columns a required table must have: its key and every field that
 * can't be empty and has no default. Every version of the application wrote
 * them; the columns added later are added again by the boot, so an older
 * practice's file passes while a table that only carries the name does not.
 */
export function requiredColumns(table: (typeof REQUIRED_TABLES)[number]): string[] {
  const attributes = Object.entries(MODEL_OF_TABLE[table].getAttributes());
  return attributes
    .filter(
      ([, attribute]) =>
        attribute.primaryKey || (attribute.allowNull === false && attribute.defaultValue === undefined),
    )
    .map(([name, attribute]) => (attribute as { field?: string }).field ?? name);
}

function applicationTables(): string[] {
  return allModels.map((model) => tableNameOf(model).toLowerCase());
}

/** What a database file is, as far as the application is concerned. */
export type FileVerdict =
  | { kind: 'sound' }
  | { kind: 'blank' } // an SQLite file without any table yet (or a zero-length file)
  | { kind: 'damaged'; reason: string }
  | { kind: 'foreign'; reason: string };

function readHeader(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const read = fs.readSync(fd, header, 0, header.length, 0);
    return header.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Looks at a database file without writing a byte to it: its header, SQLite's
 * own check (`quick_check` at every boot, the full `integrity_check` for a
 * file about to replace the live one) and this application's tables with
 * their columns.
 */
export function inspectDatabaseFile(
  file: string,
  check: 'quick_check' | 'integrity_check',
  allRequired = true,
): FileVerdict {
  let header: Buffer;
  try {
    header = readHeader(file);
  } catch (err) {
    return { kind: 'damaged', reason: (err as Error).message };
  }
  if (header.length === 0) return { kind: 'blank' };
  if (!header.equals(SQLITE_HEADER)) return { kind: 'foreign', reason: 'not an SQLite database' };

  let probe: BetterSqlite3.Database | undefined;
  try {
    probe = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    const verdict = (probe.pragma(check) as Array<Record<string, string>>).map((row) => Object.values(row)[0]);
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      return { kind: 'damaged', reason: `${check} failed: ` + verdict.slice(0, 3).join('; ') };
    }
    const tables = new Set(
      (
        probe.prepare("SELECT lower(name) AS name FROM sqlite_master WHERE type = 'table'").all() as Array<{
          name: string;
        }>
      ).map((row) => row.name),
    );
    if (tables.size === 0) return { kind: 'blank' };
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    // The boot also opens an older practice's file that lacks some tables (it creates them), but
    // never a file that holds not one table of this application.
    const foreign = allRequired ? missing.length > 0 : !applicationTables().some((table) => tables.has(table));
    if (foreign) {
      return { kind: 'foreign', reason: 'not a database of this application: no table ' + missing.join(', ') };
    }
    for (const table of REQUIRED_TABLES.filter((name) => tables.has(name))) {
      const present = new Set(
        (probe.prepare(`PRAGMA table_info(\`${table}\`)`).all() as Array<{ name: string }>).map((column) =>
          column.name.toLowerCase(),
        ),
      );
      const lacking = requiredColumns(table).filter((column) => !present.has(column.toLowerCase()));
      if (lacking.length > 0) {
        return { kind: 'foreign', reason: `table ${table} lacks the columns ${lacking.join(', ')}` };
      }
    }
    return { kind: 'sound' };
  } catch (err) {
    return { kind: 'damaged', reason: (err as Error).message };
  } finally {
    probe?.close();
    // A read-only open of a WAL file may leave its index behind.
    if (file !== databasePath) removeCompanions(file);
  }
}

/**
 * True only for a file that starts like an SQLite database, passes SQLite's
 * integrity check and holds this application's tables with their columns:
 * the test for a file that is to replace the live one.
 */
export function checkDatabaseFile(file: string): DatabaseCheck {
  const verdict = inspectDatabaseFile(file, 'integrity_check');
  if (verdict.kind === 'sound') return { ok: true };
  return { ok: false, reason: verdict.kind === 'blank' ? 'no tables of this application' : verdict.reason };
}

function removeCompanions(file: string): void {
  for (const suffix of COMPANION_SUFFIXES) fs.rmSync(file + suffix, { force: true });
}

/** Stops the cloud sync and waits for a run in progress, so none writes into a file being replaced. */
async function stopSyncQuietly(): Promise<void> {
  try {
    await stopCloudSync();
  } catch (err) {
    console.warn('[DB-FILE] Stopping the cloud sync failed:', (err as Error).message);
  }
}

/**
 * Puts a copy of `source` in place of the live file and opens it. The copy is
 * made beside the live file first, so the swap itself is one rename.
 */
export async function replaceLiveDatabase(source: string): Promise<void> {
  await stopSyncQuietly();
  const incoming = `${databasePath}.incoming`;
  fs.copyFileSync(source, incoming);
  try {
    // From here to the rename nothing awaits, so no statement can run in between.
    closeDatabase();
    removeCompanions(databasePath);
    fs.renameSync(incoming, databasePath);
  } finally {
    fs.rmSync(incoming, { force: true });
    await reopenDatabase();
  }
  // An older practice's file lacks the newer columns and tables; without them every
  // signed-in request would fail until the next start.
  await runMigrations();
  await syncAllModels();
}

/**
 * Deletes the live file and opens a fresh one with empty tables, so the
 * running server keeps answering until the restart the user is asked for.
 */
export async function deleteLiveDatabase(): Promise<void> {
  await stopSyncQuietly();
  closeDatabase();
  try {
    fs.rmSync(databasePath);
    removeCompanions(databasePath);
  } finally {
    await reopenDatabase();
  }
  await syncAllModels();
}

/** The file ending of a database backup in the backups folder. */
export const BACKUP_SUFFIX = '.sqlite';

export interface BackupEntry {
  fileName: string;
  path: string;
  createdAt: string;
}

/** The backups in `folder`, newest first. */
export function listBackups(folder: string): BackupEntry[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(BACKUP_SUFFIX))
    .map((entry) => {
      const full = path.join(folder, entry.name);
      return { fileName: entry.name, path: full, mtime: fs.statSync(full).mtime };
    })
    .sort((a, b) => b.mtime.getTime() - a.mtime.getTime())
    .map(({ fileName, path: full, mtime }) => ({ fileName, path: full, createdAt: mtime.toISOString() }));
}

/** A plain name of a listed backup, or undefined for anything else (folder parts, other names). */
export function listedBackupPath(fileName: unknown): string | undefined {
  if (typeof fileName !== 'string' || fileName === '' || !fileName.endsWith(BACKUP_SUFFIX)) return undefined;
  if (path.basename(fileName) !== fileName || fileName.includes('/') || fileName.includes('\\')) return undefined;
  const folder = backupsFolder();
  if (!fs.existsSync(folder)) return undefined;
  return listBackups(folder).find((entry) => entry.fileName === fileName)?.path;
}
