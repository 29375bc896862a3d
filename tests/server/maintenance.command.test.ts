/*
 * Starts the maintenance command as a child process and checks its exit code, its two output
 * streams and the database files it leaves on disk. The maint helper builds a small environment,
 * gathers the output and resolves when the child exits, so a failing script is a normal result
 * that a test can inspect. Databases and working folders lie below one temporary folder that is
 * removed at the end, and the tests use separate subfolders so that one run cannot see another's
 * data. The last test needs a finished build, while the others run the TypeScript source through
 * tsx.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { missingBuild } from '../kit/childProcess';
import { REPO_ROOT } from '../kit/testServer';

/**
 * The maintenance command as an operator starts it: a process of its own per
 * script, from the sources and from the built bundle, with its exit code.
 */

const SOURCE = path.join(REPO_ROOT, 'server/scripts/maint.ts');
/**
 * Stays relative to the repository root because missingBuild takes it in this form; maint joins it
 * to REPO_ROOT itself.
 */
const BUNDLE = 'build/server/scripts/maint.js';
/**
 * Resolved here to a full URL: the child works in a scratch folder, and Node would look up a bare
 * name after --import from there.
 */
const TSX = import.meta.resolve('tsx');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-maint-cmd-'));

/**
 * The order counts, because the list test compares it with the printed order. A new script needs a
 * name at its printed position here, and the number 39 in the tests below has to follow.
 */
const SCRIPT_NAMES = [
  'addClientFields',
  'addFeeColumn',
  'migrate_assessments',
  'migrate_soap_columns',
  'recreate_assessments',
  'fixScaleSchema',
  'checkSchema',
  'check_assessments_schema',
  'verify_schema',
  'forceSeed',
  'forceSync',
  'importScale',
  'migrate_all_scales_v3',
  'exportSpecific',
  'seedScales',
  'seed_assessments',
  'migrate_legacy_dump',
  'migrate_scales_v2',
  'restoreMissing',
  'deleteEmpty',
  'fixCategories',
  'fixHierarchy',
  'fixRaven',
  'hardCleanup',
  'auditDuplicates',
  'auditScales',
  'checkCategories',
  'checkCount',
  'checkEmptyCats',
  'finalAuditSummary',
  'listAllScales',
  'verifyFinal',
  'testProductionQueries',
  'verify_creation',
  'verify_system_integrity',
  'clearMockData',
  'runSeed',
  'seed',
  'fixRecords',
];

interface Finished {
  /**
   * Null when a signal ended the child, so a killed run cannot pass for exit code 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command with only the given settings (and PATH), in the given working folder. */
function maint(
  args: string[],
  options: { env?: Record<string, string>; cwd?: string; bundle?: boolean } = {},
): Promise<Finished> {
  const entry = options.bundle ? [path.join(REPO_ROOT, BUNDLE)] : ['--import', TSX, SOURCE];
  // Built from nothing instead of copied from process.env, so database settings of the calling
  // shell cannot reach the child. The spread comes last, which lets a test replace HOME.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: path.join(scratch, 'home'), ...options.env };
  return new Promise((resolve, reject) => {
    // Uses the same Node binary as the test run. Standard input is ignored, so a script cannot
    // hang waiting for a key.
    const child = spawn(process.execPath, [...entry, ...args], {
      cwd: options.cwd ?? scratch,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Covers a child that could not be started. A script that ends with a non-zero code still
    // resolves.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const folder = (name: string) => {
  const target = path.join(scratch, name);
  fs.mkdirSync(target, { recursive: true });
  return target;
};

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the maintenance command', () => {
  it('lists the 39 scripts, one line each, without opening a database', async () => {
    // The path is worked out but the folder is not created, so its absence after the run shows
    // that listing touched no data folder.
    const data = path.join(scratch, 'list-data');
    const listed = await maint(['--list'], { env: { USER_DATA_PATH: data } });
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines.map((line) => line.split(/\s+/)[0])).toEqual(SCRIPT_NAMES);
    // A name, at least two spaces, then a description: a script listed without a description would
    // fail here.
    expect(lines.every((line) => /^\S+\s{2,}\S/.test(line))).toBe(true);
    expect(fs.existsSync(data)).toBe(false);
  });

  it.each([
    { name: 'a script that succeeds', args: ['checkSchema'], code: 0, stream: 'stdout', text: 'Scales Table Info:' },
    { name: 'a script that fails', args: ['fixScaleSchema'], code: 1, stream: 'stderr', text: '❌ 修复失败:' },
    {
      name: 'a listing script on a database without tables',
      args: ['auditScales'],
      code: 1,
      stream: 'stderr',
      text: 'Audit failed:',
    },
    {
      name: 'an unknown name',
      args: ['noSuchScript'],
      code: 1,
      stream: 'stderr',
      text: 'Unknown script: noSuchScript',
    },
    {
      name: 'an argument to a script that takes none',
      args: ['deleteEmpty', '--dry-run'],
      code: 1,
      stream: 'stderr',
      text: 'takes no arguments',
    },
    { name: 'no name', args: [], code: 1, stream: 'stderr', text: 'Usage:' },
  ])('ends with exit code $code on $name', async ({ name, args, code, stream, text }) => {
    // Gives each case an empty data folder of its own; "no name" becomes codes-no-name. The schema
    // and audit failures below come from that emptiness, since their tables do not exist.
    const data = folder('codes-' + name.replace(/\W+/g, '-'));
    const finished = await maint(args, { env: { USER_DATA_PATH: data } });
    expect(finished.code).toBe(code);
    expect(finished[stream as 'stdout' | 'stderr']).toContain(text);
  });

  it('opens the database that USER_DATA_PATH names before DATABASE_PATH, and a relative DATABASE_PATH from the working folder', async () => {
    const data = folder('chosen-data');
    const work = folder('chosen-work');
    // Both settings are present, and the printed path must lie in the USER_DATA_PATH folder under
    // the fixed name database.sqlite.
    const both = await maint(['addFeeColumn'], {
      cwd: work,
      env: { USER_DATA_PATH: data, DATABASE_PATH: 'other.sqlite' },
    });
    expect(both.stdout).toContain('[DB] Target Database Path (v1.6.3 Native): ' + path.join(data, 'database.sqlite'));
    // The folder sub does not exist yet, so this run also shows that the command creates missing
    // parent folders.
    const relative = await maint(['checkSchema'], { cwd: work, env: { DATABASE_PATH: 'sub/here.sqlite' } });
    expect(relative.code).toBe(0);
    expect(relative.stdout).toContain(
      '[DB] Target Database Path (v1.6.3 Native): ' + path.join(work, 'sub', 'here.sqlite'),
    );
    expect(fs.existsSync(path.join(work, 'sub', 'here.sqlite'))).toBe(true);
  });

  it('reads the settings from a .env file in the working folder', async () => {
    const work = folder('env-work');
    // No database setting is passed in the environment, which leaves this file as the source of
    // the path.
    fs.writeFileSync(path.join(work, '.env'), 'DATABASE_PATH=from-env.sqlite\n');
    const finished = await maint(['verify_schema'], { cwd: work });
    expect(finished.code).toBe(0);
    expect(fs.existsSync(path.join(work, 'from-env.sqlite'))).toBe(true);
  });

  it('without either setting works on the user data folder, creating it', async () => {
    const home = folder('fresh-home');
    // HOME points to an empty folder, so the default location can be checked without touching the
    // real user's data.
    const finished = await maint(['checkSchema'], { env: { HOME: home } });
    expect(finished.code).toBe(0);
    const expected =
      process.platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support', 'QuietHarbor', 'database.sqlite')
        : path.join(home, '.quietharbor', 'database.sqlite');
    expect(fs.existsSync(expected)).toBe(true);
  });

  it('runs a migration twice in one database file: the second run finds every column and succeeds', async () => {
    const data = folder('twice');
    const db = new BetterSqlite3(path.join(data, 'database.sqlite'));
    db.exec('CREATE TABLE consultation_records (id INTEGER PRIMARY KEY, content TEXT)');
    // Closes this process's handle before the child opens the same file.
    db.close();
    const first = await maint(['migrate_soap_columns'], { env: { USER_DATA_PATH: data } });
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('Added column: plan');
    const second = await maint(['migrate_soap_columns'], { env: { USER_DATA_PATH: data } });
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('Column plan already exists.');
    // An existing column is reported as ordinary output, not as an error.
    expect(second.stderr).toBe('');
  });

  it('runs from the built bundle of an installed application', async () => {
    const unbuilt = missingBuild(BUNDLE);
    // A missing build fails the test with the helper's message instead of skipping it silently.
    if (unbuilt) throw new Error(unbuilt);
    const listed = await maint(['--list'], { bundle: true });
    expect(listed.code).toBe(0);
    expect(listed.stdout.trimEnd().split('\n')).toHaveLength(39);

    const data = folder('bundle-data');
    const seeded = await maint(['forceSeed'], { bundle: true, env: { USER_DATA_PATH: data } });
    expect(seeded.code).toBe(0);
    // The shipped catalogue is found beside the bundle's application folder.
    expect(seeded.stdout).toContain('✅ [FORCE-SEED] Finished! Database corrected.');
    // No file path follows the script name, so the bundle must pass the script's own failure on as
    // exit code 1.
    const failed = await maint(['importScale'], { bundle: true, env: { USER_DATA_PATH: data } });
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('❌ 请提供 JSON 文件路径');
  });
});
