/*
 * Runs backupDatabaseOnVersionChange on real SQLite files in a temporary data folder. The function
 * compares the version in last_boot_version.txt with the current one, copies the database into
 * 'backups' when they differ, and then records the current version. The cases cover that path, the
 * starts that need no copy, and a copy that fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupDatabaseOnVersionChange } from '../../shell/versionBackup';

/**
 * Half an hour before midnight UTC: in a time zone east of it the local day is already 8 March, so
 * a name built from local time would not end in 20250307 there.
 */
const NOW = new Date('2025-03-07T23:30:00.000Z');

describe('version-change backup', () => {
  let folder: string;
  let lines: string[];
  // Passed as both log and warn in most cases, so an unexpected warning would show up among the
  // expected lines.
  const log = (...parts: unknown[]) => lines.push(parts.join(' '));

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-backup-'));
    lines = [];
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  function makeDatabase(note: string): void {
    const db = new Database(path.join(folder, 'database.sqlite'));
    db.exec('CREATE TABLE notes (text TEXT)');
    db.prepare('INSERT INTO notes VALUES (?)').run(note);
    // Closed before the backup runs, so the test holds no open handle on the file being copied.
    db.close();
  }

  it('copies the database under the previous version and the UTC day, then records the new version', () => {
    makeDatabase('before the update');
    // The line end has to be trimmed, or it would end up in the name of the backup.
    fs.writeFileSync(path.join(folder, 'last_boot_version.txt'), '1.9.1\n');

    const backup = backupDatabaseOnVersionChange({
      dataFolder: folder,
      currentVersion: '1.9.2',
      now: NOW,
      log,
      warn: log,
    });

    expect(backup).toBe(path.join(folder, 'backups', 'database_v1.9.1_20250307.sqlite'));
    // Opening the copy and reading its row shows that it is a usable database, not just a file of
    // the right name.
    const copy = new Database(backup!, { readonly: true });
    expect(copy.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'before the update' }]);
    copy.close();
    expect(fs.readFileSync(path.join(folder, 'last_boot_version.txt'), 'utf8')).toBe('1.9.2');
    expect(lines).toEqual([
      '[UPGRADE-BACKUP] 检测到版本变化: 1.9.1 → 1.9.2',
      `[UPGRADE-BACKUP] 数据库已安全备份至: ${backup}`,
    ]);
  });

  it('overwrites a backup of the same name from earlier that day', () => {
    makeDatabase('current');
    fs.mkdirSync(path.join(folder, 'backups'));
    // This text is no SQLite file, so the comparison of bytes below holds only if the old backup
    // was replaced as a whole.
    fs.writeFileSync(path.join(folder, 'backups', 'database_v1.0.0_20250307.sqlite'), 'stale');
    fs.writeFileSync(path.join(folder, 'last_boot_version.txt'), '1.0.0');

    const backup = backupDatabaseOnVersionChange({
      dataFolder: folder,
      currentVersion: '1.1.0',
      now: NOW,
      log,
      warn: log,
    });

    expect(fs.readFileSync(backup!)).toEqual(fs.readFileSync(path.join(folder, 'database.sqlite')));
  });

  // Each row takes away one condition for a backup: a known earlier version, a difference between
  // the versions, or a database to copy. The version is recorded all the same, so the next start
  // has something to compare with.
  it.each([
    { case: 'first start: no version file', versionFile: undefined, database: true },
    { case: 'a version file of blanks', versionFile: '  \n', database: true },
    { case: 'the same version', versionFile: '1.9.2', database: true },
    { case: 'no database yet', versionFile: '1.9.1', database: false },
  ])('$case: no backup, version file written', ({ versionFile, database }) => {
    if (database) makeDatabase('x');
    if (versionFile !== undefined) fs.writeFileSync(path.join(folder, 'last_boot_version.txt'), versionFile);

    expect(
      backupDatabaseOnVersionChange({ dataFolder: folder, currentVersion: '1.9.2', now: NOW, log, warn: log }),
    ).toBeUndefined();

    expect(fs.existsSync(path.join(folder, 'backups'))).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'last_boot_version.txt'), 'utf8')).toBe('1.9.2');
  });

  it('creates a missing data folder for the version file', () => {
    const dataFolder = path.join(folder, 'not', 'yet');
    backupDatabaseOnVersionChange({ dataFolder, currentVersion: '0.0.0', now: NOW, log, warn: log });
    expect(fs.readFileSync(path.join(dataFolder, 'last_boot_version.txt'), 'utf8')).toBe('0.0.0');
  });

  it('only warns when the backup fails, and keeps the old version for the next try', () => {
    makeDatabase('x');
    fs.writeFileSync(path.join(folder, 'last_boot_version.txt'), '1.9.1');
    // A plain file in the place of the folder makes the copy fail whichever user runs the test,
    // which file permissions would not do for root.
    fs.writeFileSync(path.join(folder, 'backups'), 'a file where the folder should be');
    const warnings: string[] = [];

    const backup = backupDatabaseOnVersionChange({
      dataFolder: folder,
      currentVersion: '1.9.2',
      now: NOW,
      log,
      warn: (...parts) => warnings.push(parts.join(' ')),
    });

    expect(backup).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[UPGRADE-BACKUP\] 升级备份失败 \(非致命\): /);
    // The version may be recorded only after the copy has succeeded. With 1.9.2 written here, the
    // next start would see no change and the backup would never be made.
    expect(fs.readFileSync(path.join(folder, 'last_boot_version.txt'), 'utf8')).toBe('1.9.1');
  });
});
