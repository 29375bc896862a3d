/*
 * Answers a request with a ZIP streamed straight into the response. The database is first copied
 * into a scratch folder, then that copy and the uploads folder are fed to the archiver, whose
 * output is piped to the client. The scratch folder has to outlive the streaming, so it is removed
 * when the response closes or on a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request, Response } from 'express';
import { getUploadsPath } from '../config/paths';
import { noteStorageFailure } from '../utils/storage/storageFailure';
import { fileStamp, liveDatabasePath, snapshotDatabase } from '../services/databaseFile';

/**
 * The streamed ZIP of database and uploads. The database in it is a
 * consistent snapshot (see databaseFile).
 */

/** Streams "backup-<stamp>.zip" with "database.sqlite" (a snapshot) and "uploads/". */
export async function createBackup(_req: Request, res: Response): Promise<void> {
  let scratch: string | undefined;
  // Several handlers may call this for one request, so it forgets the folder after removing it and
  // a second call does nothing.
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

    // Loaded at the first backup, not at start-up.
    const { ZipArchive } = await import('archiver');
    const archive = new ZipArchive({ zlib: { level: 9 } });
    archive.on('warning', (warning) => {
      // A file that is gone by the time it is read costs only a log line; other warnings are
      // passed on to the error handler below.
      if (warning.code === 'ENOENT') console.warn('Backup warning:', warning.message);
      else archive.emit('error', warning);
    });
    archive.on('error', (err) => {
      console.error('Backup error:', err);
      archive.unpipe(res);
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken download, not a finished ZIP.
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
    noteStorageFailure(err);
    cleanUp();
    if (!res.headersSent) {
      res.removeHeader('Content-Disposition');
      res.status(500).json({ message: 'Backup generation failed' });
    } else res.destroy(err as Error);
  }
}
