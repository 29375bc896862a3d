/*
 * Runs scripts inside the test process through runGuarded and examines the console lines printed
 * around them. One practice database is filled and saved before the tests, and the tests that run
 * a script put it in place first. The guarded helper collects log, warn and error output in one
 * list, so the tests can compare the order of lines across the three channels.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../kit/consoleLines';
import { databaseFile, fillPracticeDatabase, prepareMaintenance, rawStatements } from '../kit/maintenanceKit';

// What the maintenance command does around each script: warnings before a
// script that replaces tables under practice data, one line per expected
// failure, and the count of references left dangling.

const folders = prepareMaintenance();
/**
 * Static imports would be evaluated before prepareMaintenance has run, so the server modules are
 * loaded with await import after it.
 */
const { database, closeDatabase } = await import('../../server/config/database');
const M = await import('../../server/models/index');
const { runGuarded } = await import('../../server/scripts/guarded');
const { findScript, loadScript } = await import('../../server/scripts/registry');
const { describeError } = await import('../../server/scripts/frame');
const file = databaseFile(folders, closeDatabase);
const { rows } = rawStatements(database);

let practice: string;
let practiceClientId: number;

beforeAll(async () => {
  file.use();
  // The id is kept because the seed test has to show that no new client takes it.
  practiceClientId = (await fillPracticeDatabase(M)).practiceClientId;
  practice = file.saveAs('practice');
});

afterAll(() => {
  // Closes the connection before deleting the folder, since an open file can block the removal on
  // some systems.
  closeDatabase();
  fs.rmSync(folders.scratch, { recursive: true, force: true });
});

/**
 * The sleep here resolves at once, so the pause after a warning costs no time while its length of
 * 5000 ms can still be checked.
 */
const context = {
  args: [],
  appFolder: folders.appFolder,
  serverFolder: folders.appFolder + '/server',
  sleep: vi.fn(async () => {}),
  commandFor: (script: string) => 'maint ' + script,
};

/**
 * Passing run replaces the script's body but keeps its registry entry, which lets a test force a
 * failure under a real script name.
 */
async function guarded(name: string, run?: () => Promise<number>) {
  const entry = findScript(name)!;
  const lines: string[] = [];
  captureConsoleLines(['log', 'warn', 'error'], (line) => lines.push(line), String);
  try {
    const code = await runGuarded(entry, run ?? (await loadScript(entry)), context);
    return { code, lines };
  } finally {
    // Runs even when the script throws, so a captured console does not carry over into the next
    // test.
    vi.restoreAllMocks();
  }
}

describe('seed on a practice database', () => {
  it('warns first, then leaves the old rows dangling (and counts them) instead of attaching them to demo clients', async () => {
    file.use(practice);
    // Read before the seed replaces the clients, because the old client ids are needed for the
    // comparison afterwards.
    const movements = await rows<{ clientId: number }>('SELECT clientId FROM transactions ORDER BY id');
    Object.assign(process.env, { SEED_ADMIN_PASSWORD: 'seed-admin-1', SEED_COUNSELOR_PASSWORD: 'seed-counselor-1' });
    try {
      const { code, lines } = await guarded('seed');
      expect(code).toBe(0);
      const warning = lines.findIndex((line) => line.startsWith('⚠️ 数据库中有正式数据：来访者'));
      // findIndex gives -1 when the warning is missing, and -1 would still satisfy the order check
      // further down.
      expect(warning).toBeGreaterThanOrEqual(0);
      expect(lines[warning + 1]).toContain('按 Ctrl+C 取消');
      expect(context.sleep).toHaveBeenCalledWith(5000);
      // The warning comes before the script's first line.
      expect(warning).toBeLessThan(lines.findIndex((line) => line.includes('数据库种子启动')));

      const newClients = new Set((await rows<{ id: number }>('SELECT id FROM clients')).map((client) => client.id));
      expect(newClients.has(practiceClientId)).toBe(false);
      // If a new client reused an old id, the transaction would silently belong to a demo client
      // and the reference check could not notice it.
      for (const { clientId } of movements) expect(newClients.has(clientId)).toBe(false);
      const report = lines.find((line) => line.startsWith('⚠️ 引用检查：'));
      expect(report).toMatch(/^⚠️ 引用检查：\d+ 行数据指向已不存在的行：/);
      expect(report).toContain('transactions.clientId → clients');
    } finally {
      Object.assign(process.env, { SEED_ADMIN_PASSWORD: '', SEED_COUNSELOR_PASSWORD: '' });
    }
  });
});

describe('every script', () => {
  it('ends with the reference count, and an expected failure is one line without a stack', async () => {
    file.use(practice);
    // Produces both kinds of failure: an Error object written to the console, and a thrown error
    // with an SQLite code. The first must shrink to its message, the second to an explanation in
    // words.
    const { code, lines } = await guarded('checkCount', async () => {
      console.error('❌ Seeding failed:', new Error('SQLITE_CONSTRAINT: FOREIGN KEY constraint failed'));
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    });
    expect(code).toBe(1);
    expect(lines).toContain('❌ Seeding failed: SQLITE_CONSTRAINT: FOREIGN KEY constraint failed');
    expect(lines.some((line) => /^❌ checkCount failed: 数据库文件正被其他程序占用/.test(line))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/\n\s+at /);
    // The reference count is the last line even though the script threw.
    expect(lines.at(-1)).toBe('🔗 引用检查：没有指向已不存在的行的数据。');
  });

  it.each([
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, /^数据库文件正被其他程序占用/],
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, /^磁盘空间不足/],
    [{ code: 'SQLITE_READONLY', message: 'attempt to write a readonly database' }, /^数据文件夹不可写/],
    [{ code: 'SQLITE_CONSTRAINT', message: 'UNIQUE constraint failed' }, /^UNIQUE constraint failed$/],
  ])('describes %o in words', (fields, words) => {
    // The first three codes get an explanation of their own; the constraint error has none and
    // keeps its message unchanged.
    expect(describeError(Object.assign(new Error(fields.message), { code: fields.code }))).toMatch(words);
  });
});
