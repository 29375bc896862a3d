import fs from 'node:fs';
import path from 'node:path';
import { databasePath } from '../config/database';
import { storageFailureOf } from '../utils/storage/storageFailure';
import { backupsFolder, inspectDatabaseFile, listBackups } from './databaseFile';

/**
 * What the boot looks at before it opens the practice's file for writing.
 * Opening a damaged file, another program's file or an emptied one the
 * ordinary way would write into it (tables, accounts) and lose the chance to
 * recover it; such a file is left byte for byte as it is, and the start-up
 * says where the newest backup is and how to put it back.
 */

function newestBackup(folder: string): { path: string; createdAt: string } | undefined {
  try {
    return fs.existsSync(folder) ? listBackups(folder)[0] : undefined;
  } catch {
    return undefined;
  }
}

/** The start-up lines that refuse the file, or undefined when the boot may open it. */
export function refusalAtBoot(file: string = databasePath, backups: string = backupsFolder()): string[] | undefined {
  // A new install has no file yet; what is not a file at all fails on opening, as before.
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return undefined;
  const verdict = inspectDatabaseFile(file, 'quick_check', false);
  const newest = newestBackup(backups);
  let reason: string;
  if (verdict.kind === 'sound') return undefined;
  if (verdict.kind === 'blank') {
    // An empty file with no backups beside it is a first start; with backups, the practice's data went missing.
    if (fs.statSync(file).size > 0 || !newest) return undefined;
    reason = '文件为空（0 字节），而备份文件夹中有此前的备份';
  } else if (verdict.kind === 'damaged') {
    reason = `文件已损坏（${verdict.reason}）`;
  } else {
    reason = `这不是本程序的数据库（${verdict.reason}）`;
  }
  return [
    `[BOOT] 数据库文件无法使用，程序没有改动它：${file}`,
    `[BOOT] 原因：${reason}`,
    newest
      ? `[BOOT] 最新的备份：${newest.path}（${newest.createdAt}）`
      : `[BOOT] 备份文件夹中没有可用的备份：${backups}`,
    newest
      ? `[BOOT] 恢复方法：关闭程序，把上面的文件移到别处保存，再把这份备份复制为 ${file}，然后重新启动。`
      : '[BOOT] 恢复方法：关闭程序，把上面的文件移到别处保存并联系技术支持；移走后重新启动将建立新的空数据库。',
  ];
}

/**
 * The data folder and the file must take writes; when they can't, the
 * start-up says so at once instead of the first save failing. The server
 * still starts, so the practice can read its data.
 */
export function reportUnwritableDataFolder(file: string = databasePath): void {
  const folder = path.dirname(file);
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    if (fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'r+'));
  } catch (err) {
    const kind = storageFailureOf(err);
    if (kind === 'full') {
      console.error(`[BOOT] 磁盘空间不足：${folder} 所在的磁盘已满，新的数据将无法保存。`);
    } else {
      console.error(
        `[BOOT] 数据文件夹不可写：${folder}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）。` +
          '可以查看数据，但无法保存任何更改；请检查该文件夹的权限或所在磁盘是否为只读。',
      );
    }
  }
}
