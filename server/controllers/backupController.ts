import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request, Response } from 'express';
import { ZipArchive } from 'archiver';
import { getUploadsPath } from '../config/paths';
import {
  backupsFolder,
  checkDatabaseFile,
  deleteLiveDatabase,
  ensureBackupsFolder,
  fileStamp,
  liveDatabasePath,
  replaceLiveDatabase,
  snapshotDatabase,
} from '../services/databaseFile';

/**
 * Backups of the database file, their list and restore, the import of a
 * database file, the reset, and the streamed ZIP of database and uploads.
 * Every copy is a consistent snapshot (see databaseFile).
 */

const BACKUP_SUFFIX = '.sqlite';

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

interface BackupEntry {
  fileName: string;
  path: string;
  createdAt: string;
}

function listBackups(folder: string): BackupEntry[] {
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
function listedBackupPath(fileName: unknown): string | undefined {
  if (typeof fileName !== 'string' || fileName === '' || !fileName.endsWith(BACKUP_SUFFIX)) return undefined;
  if (path.basename(fileName) !== fileName || fileName.includes('/') || fileName.includes('\\')) return undefined;
  const folder = backupsFolder();
  if (!fs.existsSync(folder)) return undefined;
  return listBackups(folder).find((entry) => entry.fileName === fileName)?.path;
}

export async function backupDatabase(_req: Request, res: Response): Promise<void> {
  try {
    const folder = ensureBackupsFolder();
    const fileName = `backup-${fileStamp()}${BACKUP_SUFFIX}`;
    const backupPath = path.join(folder, fileName);
    snapshotDatabase(backupPath);
    console.log('✅ Database backed up to: ' + backupPath);
    res.json({ message: '数据库备份成功', backupPath, fileName });
  } catch (err) {
    console.error('❌ Error backing up database:', err);
    res.status(500).json({ message: '备份失败', error: errorText(err) });
  }
}

export async function getBackupList(_req: Request, res: Response): Promise<void> {
  try {
    const folder = backupsFolder();
    if (!fs.existsSync(folder)) {
      res.json({ backups: [] });
      return;
    }
    res.json({ backups: listBackups(folder) });
  } catch (err) {
    console.error('❌ Error listing backups:', err);
    res.status(500).json({ message: '获取备份列表失败', error: errorText(err) });
  }
}

export async function restoreDatabase(req: Request, res: Response): Promise<void> {
  try {
    const source = listedBackupPath((req.body as { fileName?: unknown } | undefined)?.fileName);
    if (!source) {
      res.status(404).json({ message: '备份文件不存在' });
      return;
    }
    const check = checkDatabaseFile(source);
    if (!check.ok) {
      console.warn('[BACKUP] Refused to restore a damaged backup:', check.reason);
      res.status(400).json({ message: '备份文件已损坏，无法还原' });
      return;
    }
    const previousBackup = `pre-restore-${fileStamp()}${BACKUP_SUFFIX}`;
    snapshotDatabase(path.join(backupsFolder(), previousBackup));
    await replaceLiveDatabase(source);
    console.log('✅ Database restored from: ' + source);
    res.json({
      message: '数据库还原成功，请重启应用程序以加载新数据',
      restoredFrom: path.basename(source),
      previousBackup,
    });
  } catch (err) {
    console.error('❌ Error restoring database:', err);
    res.status(500).json({ message: '还原失败', error: errorText(err) });
  }
}

export async function importDatabase(req: Request, res: Response): Promise<void> {
  const upload = req.file;
  if (!upload) {
    res.status(400).json({ message: '未检测到上传文件' });
    return;
  }
  try {
    const check = checkDatabaseFile(upload.path);
    if (!check.ok) {
      console.warn('[IMPORT] Refused an upload that is no sound database:', check.reason);
      fs.rmSync(upload.path, { force: true });
      res.status(400).json({ message: '上传的文件不是有效的数据库文件' });
      return;
    }
    const folder = ensureBackupsFolder();
    const backupCreated = `pre-import-${fileStamp()}${BACKUP_SUFFIX}`;
    if (fs.existsSync(liveDatabasePath())) snapshotDatabase(path.join(folder, backupCreated));
    await replaceLiveDatabase(upload.path);
    fs.rmSync(upload.path, { force: true });
    console.log('✅ Database imported successfully from: ' + upload.originalname);
    res.json({ message: '数据库导入成功！请重启应用程序以完成加载。', backupCreated });
  } catch (err) {
    console.error('❌ Error importing database:', err);
    res.status(500).json({ message: '导入失败', error: errorText(err) });
  }
}

export async function systemReset(req: Request, res: Response): Promise<void> {
  if ((req.body as { confirmCode?: unknown } | undefined)?.confirmCode !== 'RESET') {
    res.status(400).json({ message: '确认码错误，请输入 RESET 以确认重置' });
    return;
  }
  try {
    const folder = ensureBackupsFolder();
    const backupFileName = `reset-backup-${fileStamp()}${BACKUP_SUFFIX}`;
    const backupPath = path.join(folder, backupFileName);
    snapshotDatabase(backupPath);
    console.log('✅ Current database backed up to: ' + backupPath);
    // The fresh file carries no PRODUCTION_MODE key, nor anything else.
    await deleteLiveDatabase();
    console.log('🔄 System reset initiated, database will be recreated on next startup');
    res.json({
      message: '系统重置成功！当前数据已备份，请重启应用程序以完成重置。',
      backupPath,
      backupFileName,
    });
  } catch (err) {
    console.error('❌ Error resetting system:', err);
    res.status(500).json({ message: '重置失败', error: errorText(err) });
  }
}

/** Streams "backup-<stamp>.zip" with "database.sqlite" (a snapshot) and "uploads/". */
export async function createBackup(_req: Request, res: Response): Promise<void> {
  let scratch: string | undefined;
  const cleanUp = () => {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    scratch = undefined;
  };
  try {
    let snapshot: string | undefined;
    if (fs.existsSync(liveDatabasePath())) {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-backup-'));
      snapshot = path.join(scratch, 'database.sqlite');
      snapshotDatabase(snapshot);
    } else {
      console.warn('Database file not found at:', liveDatabasePath());
    }
    const uploads = getUploadsPath();

    const archive = new ZipArchive({ zlib: { level: 9 } });
    archive.on('warning', (warning) => {
      if (warning.code === 'ENOENT') console.warn('Backup warning:', warning.message);
      else archive.emit('error', warning);
    });
    archive.on('error', (err) => {
      console.error('Backup error:', err);
      archive.unpipe(res);
      if (!res.headersSent) {
        res.removeHeader('Content-Disposition');
        res.status(500).json({ message: 'Backup generation failed' });
      } else res.destroy(err);
      cleanUp();
    });
    res.on('close', cleanUp);

    res.attachment(`backup-${fileStamp()}.zip`);
    res.type('application/zip');
    archive.pipe(res);
    if (snapshot) archive.file(snapshot, { name: 'database.sqlite' });
    if (fs.existsSync(uploads)) archive.directory(uploads, 'uploads');
    await archive.finalize();
  } catch (err) {
    console.error('Backup error:', err);
    cleanUp();
    if (!res.headersSent) {
      res.removeHeader('Content-Disposition');
      res.status(500).json({ message: 'Backup generation failed' });
    } else res.destroy(err as Error);
  }
}
