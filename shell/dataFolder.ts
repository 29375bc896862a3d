import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from './platformFolders';

export interface PrepareDataFolderOptions {
  dataFolder: string;
  /** A folder that may hold a database from the other platform layout; checked first. */
  strayFolder?: string;
  /** The first database shipped in the resources folder. */
  firstDatabase: string;
  log: (text: string) => void;
}

/** Where the data folder's database came from on this start. */
export type DatabaseSource = 'present' | 'stray' | 'first' | 'none' | 'failed';

/**
 * Makes sure the data folder exists and holds a database before the server
 * opens it. With nothing to copy the server's SQLite driver makes an empty file
 * and the boot builds the tables.
 */
export function prepareDataFolder(options: PrepareDataFolderOptions): DatabaseSource {
  const { dataFolder, strayFolder, firstDatabase, log } = options;
  if (!fs.existsSync(dataFolder)) {
    log(`Creating target directory: ${dataFolder}`);
    fs.mkdirSync(dataFolder, { recursive: true });
  }
  const target = path.join(dataFolder, DATABASE_FILE);
  if (fs.existsSync(target)) return 'present';

  const stray = strayFolder ? path.join(strayFolder, DATABASE_FILE) : undefined;
  if (stray && path.resolve(stray) !== path.resolve(target) && fs.existsSync(stray)) {
    log('Copying data from wrong directory back to target directory...');
    try {
      copyWhole(stray, target);
      return 'stray';
    } catch (err) {
      log((err as Error).message);
      return 'failed';
    }
  }
  if (fs.existsSync(firstDatabase)) {
    log('Copying initial database from resources...');
    try {
      copyWhole(firstDatabase, target);
      return 'first';
    } catch (err) {
      log(`Database copy error: ${(err as Error).message}`);
      return 'failed';
    }
  }
  log(`Initial database NOT FOUND at: ${firstDatabase}`);
  return 'none';
}

/**
 * Copies through a temporary name, so that a copy broken off half-way never
 * leaves a truncated file where the server would open it as the database.
 */
export function copyWhole(from: string, to: string): void {
  const partial = `${to}.copying-${process.pid}`;
  try {
    fs.copyFileSync(from, partial);
    fs.renameSync(partial, to);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}
