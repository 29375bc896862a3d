/*
 * Runs prepareDataFolder on real SQLite files in a temporary tree and checks which source ends up
 * in the data folder. Each database holds one marker row naming its origin, so reading the copy's
 * row tells where it came from. Together the cases fix the order of preference (a database already
 * present, then the stray one, then the first one), the word returned for each outcome, and what
 * is logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataFolder } from '../../shell/dataFolder';

/**
 * Closing the connection matters: the file must be complete and released before prepareDataFolder
 * copies it.
 */
function makeDatabase(file: string, marker: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE marker (name TEXT)');
  db.prepare('INSERT INTO marker VALUES (?)').run(marker);
  db.close();
}

function markerOf(file: string): string {
  // Read-only, so a missing file throws here instead of being created empty by the check itself.
  const db = new Database(file, { readonly: true });
  const row = db.prepare('SELECT name FROM marker').get() as { name: string };
  db.close();
  return row.name;
}

describe('preparing the data folder', () => {
  let root: string;
  let dataFolder: string;
  let strayFolder: string;
  let firstDatabase: string;
  let lines: string[];
  const log = (text: string) => lines.push(text);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-data-'));
    // Only names are set here. No folder below root exists until a case or prepareDataFolder makes
    // it, so each case starts without a data folder.
    dataFolder = path.join(root, 'home', '.quietharbor');
    strayFolder = path.join(root, 'appdata', 'quietharbor-app');
    firstDatabase = path.join(root, 'resources', 'database', 'database.sqlite');
    lines = [];
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('creates the folder and copies the first database when none exists', () => {
    makeDatabase(firstDatabase, 'shipped');

    expect(prepareDataFolder({ dataFolder, strayFolder, firstDatabase, log })).toBe('first');

    expect(markerOf(path.join(dataFolder, 'database.sqlite'))).toBe('shipped');
    // The source still opens with its marker, so it was copied and not moved.
    expect(markerOf(firstDatabase)).toBe('shipped');
    expect(fs.readdirSync(dataFolder)).toEqual(['database.sqlite']);
    expect(lines).toEqual([`Creating target directory: ${dataFolder}`, 'Copying initial database from resources...']);
  });

  it('never replaces a database that is already there', () => {
    makeDatabase(firstDatabase, 'shipped');
    makeDatabase(path.join(strayFolder, 'database.sqlite'), 'stray');
    // All three places are filled, so the result depends on precedence alone.
    makeDatabase(path.join(dataFolder, 'database.sqlite'), 'mine');

    expect(prepareDataFolder({ dataFolder, strayFolder, firstDatabase, log })).toBe('present');
    expect(markerOf(path.join(dataFolder, 'database.sqlite'))).toBe('mine');
    expect(lines).toEqual([]);
  });

  it('prefers a database left in the other platform folder over the first database', () => {
    makeDatabase(firstDatabase, 'shipped');
    makeDatabase(path.join(strayFolder, 'database.sqlite'), 'stray');

    expect(prepareDataFolder({ dataFolder, strayFolder, firstDatabase, log })).toBe('stray');
    expect(markerOf(path.join(dataFolder, 'database.sqlite'))).toBe('stray');
    expect(lines).toContain('Copying data from wrong directory back to target directory...');
  });

  it('leaves the folder without a database when nothing can be copied, for the server to create one', () => {
    expect(prepareDataFolder({ dataFolder, strayFolder, firstDatabase, log })).toBe('none');
    expect(fs.readdirSync(dataFolder)).toEqual([]);
    expect(lines).toContain(`Initial database NOT FOUND at: ${firstDatabase}`);
  });

  it('logs a failed copy and leaves no partial file behind', () => {
    fs.mkdirSync(firstDatabase, { recursive: true }); // a folder where the file should be: the copy fails

    // strayFolder is left out, as on a platform that has no such folder. The source path exists
    // but is a folder, which gives 'failed' and not 'none'.
    expect(prepareDataFolder({ dataFolder, firstDatabase, log })).toBe('failed');
    expect(lines.at(-1)).toMatch(/^Database copy error: /);
    expect(fs.readdirSync(dataFolder)).toEqual([]);
  });
});
