import fs from 'node:fs';
import path from 'node:path';
import { copyWhole } from './dataFolder';
import { DATABASE_FILE } from './platformFolders';

export const VERSION_FILE = 'last_boot_version.txt';
export const BACKUPS_FOLDER = 'backups';

/** "database_v" + version + "_" + YYYYMMDD (UTC) + ".sqlite". */
export function versionBackupName(previousVersion: string, now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `database_v${previousVersion}_${day}.sqlite`;
}

export interface VersionBackupOptions {
  dataFolder: string;
  currentVersion: string;
  now?: Date;
  log?: (...parts: unknown[]) => void;
  warn?: (...parts: unknown[]) => void;
}

/**
 * Keeps a copy of the database from before an update: when the version file
 * names another version than this one, the database is copied into `backups`
 * before the server opens it. The version file is then rewritten in every case.
 * Never throws: a failure here must not stop the application from starting.
 * Answers the backup's path when one was made.
 */
export function backupDatabaseOnVersionChange(options: VersionBackupOptions): string | undefined {
  const { dataFolder, currentVersion } = options;
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.warn;
  try {
    const versionFile = path.join(dataFolder, VERSION_FILE);
    const database = path.join(dataFolder, DATABASE_FILE);
    const previous = fs.existsSync(versionFile) ? fs.readFileSync(versionFile, 'utf8').trim() : '';
    let backup: string | undefined;
    if (previous && previous !== currentVersion && fs.existsSync(database)) {
      const folder = path.join(dataFolder, BACKUPS_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      backup = path.join(folder, versionBackupName(previous, options.now ?? new Date()));
      // A copy cut off half-way never carries a backup's name.
      copyWhole(database, backup);
      log(`[UPGRADE-BACKUP] 检测到版本变化: ${previous} → ${currentVersion}`);
      log(`[UPGRADE-BACKUP] 数据库已安全备份至: ${backup}`);
    }
    fs.mkdirSync(dataFolder, { recursive: true });
    fs.writeFileSync(versionFile, currentVersion, 'utf8');
    return backup;
  } catch (err) {
    warn('[UPGRADE-BACKUP] 升级备份失败 (非致命):', (err as Error).message);
    return undefined;
  }
}
