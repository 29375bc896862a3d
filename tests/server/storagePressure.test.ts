/*
 * Puts the server's SQLite file under pressure and checks that the API waits, or answers in words,
 * and works normally afterwards. Child processes compete for the file while a group of API writers
 * keeps creating clients until the child has ended; the statuses they collect are the evidence.
 * The disk cases set a limit through the server's own database object and lift it again. The tests
 * share one server and one session, so each has to leave the file writable for the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

// The practice's file shared with other processes: a maintenance script or
// any program that holds a lock for a moment must not make the API fail.

let server: TestServer;
let api: Api;
/**
 * A function because the data folder is not known until the server has started.
 */
const databaseFile = () => path.join(server.dataDir, 'database.sqlite');

beforeAll(async () => {
  server = await startTestServer();
  api = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Runs Node with the given arguments and resolves when the child exits, whatever its code; the
 * caller judges the code, which is null if a signal ended the child. Both output streams land in
 * one text, so an error message is found wherever it was printed. The env entries are laid over
 * those of the test process.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Another program that takes the write lock, writes, and holds it for `ms` before it commits. */
function holdWriteLock(ms: number) {
  // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. The timer keeps
  // the child alive and the transaction open until the commit. The duration is part of the key, so
  // holds of different length insert different rows.
  const program = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.exec("INSERT INTO sys_config (key, value) VALUES ('OUTSIDE_${ms}', '1')");
    console.log('locked');
    setTimeout(() => { db.exec('COMMIT'); console.log('released'); }, ${ms});
  `;
  // With -e there is no script path, so the database path becomes process.argv[1] in the child.
  return run(['-e', program, databaseFile()]);
}

/** `count` API writers, each creating clients one after another until `until` resolves. */
async function writers(count: number, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  // Not awaited: it merely raises the flag that the loops below look at before each round.
  void until.then(() => (done = true));
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, w) => {
      // Each writer makes at least two rounds even if the other program has already ended, so
      // eight writers give at least 16 statuses. Within a writer each request waits for the answer
      // before; the overlap comes from the number of writers.
      for (let i = 0; !done || i < 2; i++) {
        const res = await api.json('POST', '/api/clients', { name: `并行写入${w}-${i}` });
        statuses.push(res.status);
        // A short pause between two creates of the same writer.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  return statuses;
}

describe('a busy database file', () => {
  it('API writes wait for another program’s lock and all succeed', { timeout: 60_000 }, async () => {
    // Started without await, so the writers run while the child takes the lock and holds it for
    // 1.5 seconds.
    const outside = holdWriteLock(1500);
    const statuses = await writers(8, outside);
    const { code, output } = await outside;
    // The other program must succeed as well: a failed BEGIN or COMMIT in it would end the child
    // with another code.
    expect(code).toBe(0);
    expect(output).toContain('released');
    expect(statuses.length).toBeGreaterThanOrEqual(16);
    expect(statuses.every((status) => status === 201)).toBe(true);
  });

  it(
    'a maintenance script beside the application succeeds, and so do the API writers',
    { timeout: 120_000 },
    async () => {
      // USER_DATA_PATH points the script at the test server's data folder, so both processes open
      // the same database file.
      const script = run(['--import', 'tsx', 'server/scripts/maint.ts', 'verify_system_integrity'], {
        USER_DATA_PATH: server.dataDir,
      });
      const statuses = await writers(8, script);
      const { code, output } = await script;
      // Checked before the exit code, so that a failure caused by a lock shows the script's output
      // and not just a number.
      expect(output).not.toMatch(/locked|SQLITE_BUSY/i);
      expect(code).toBe(0);
      expect(statuses.every((status) => status === 201)).toBe(true);
      // The server answers normally afterwards.
      expect((await api.json('GET', '/api/clients')).status).toBe(200);
      expect((await api.json('POST', '/api/clients', { name: '之后' })).status).toBe(201);
    },
  );

  it('a transaction connection dropped after a failure gives its lock back', async () => {
    const { database } = await import('../../server/config/database');
    const transaction = await database.transaction();
    // The insert makes the open transaction hold the write lock, which is what the API would have
    // to wait for.
    await database.query("INSERT INTO sys_config (key, value) VALUES ('HALF', '1')", { transaction });
    // What the data layer does after a commit or rollback that failed.
    const connection = (transaction as unknown as { connection: unknown }).connection;
    // The connection is closed with neither commit nor rollback. SQLite then discards the
    // unfinished transaction and frees its lock.
    await (database.connectionManager as unknown as { destroyConnection(c: unknown): Promise<void> }).destroyConnection(
      connection,
    );
    const started = Date.now();
    expect((await api.json('POST', '/api/clients', { name: '锁已释放' })).status).toBe(201);
    // The time limit shows that the create did not sit out a long wait for the lock before it
    // succeeded.
    expect(Date.now() - started).toBeLessThan(3000);
    const [rows] = await database.query("SELECT count(*) AS n FROM sys_config WHERE key = 'HALF'");
    // The half-done insert must be gone, not committed by closing the connection.
    expect((rows as { n: number }[])[0].n).toBe(0);
  });
});

describe('a full disk and a read-only file', () => {
  // The reset stands in finally, because a failed check would otherwise leave the limit in place
  // and make the writes of later tests fail too.
  async function withPragma(set: string, reset: string, work: () => Promise<void>): Promise<void> {
    const { database } = await import('../../server/config/database');
    await database.query(set);
    try {
      await work();
    } finally {
      await database.query(reset);
    }
  }

  it.each([
    // The file may not grow: what SQLite answers on a full disk.
    ['full', 507, '磁盘空间不足'],
    // No write is allowed: what SQLite answers for a file or folder it cannot write.
    ['readonly', 503, '数据文件夹不可写'],
  ] as const)('a write that meets a %s file is answered in words', async (kind, status, words) => {
    const { database } = await import('../../server/config/database');
    // The current page count becomes the upper limit, so the file has no room to grow by even one
    // page.
    const [pages] = (await database.query('PRAGMA page_count')) as [{ page_count: number }[], unknown];
    const [set, reset] =
      kind === 'full'
        ? [`PRAGMA max_page_count = ${pages[0].page_count}`, 'PRAGMA max_page_count = 1073741823']
        : ['PRAGMA query_only = 1', 'PRAGMA query_only = 0'];
    await withPragma(set, reset, async () => {
      // The long memo needs new pages; a small row might still fit into free space in the existing
      // ones and be stored.
      const res = await api.json('POST', '/api/clients', { name: '存不下', memo: 'x'.repeat(80_000) });
      expect(res.status).toBe(status);
      expect(res.body.message).toContain(words);
      // Reads go on as before.
      expect((await api.json('GET', '/api/clients')).status).toBe(200);
    });
    // The next write succeeds, so the refused one left neither a limit nor an open transaction
    // behind.
    expect((await api.json('POST', '/api/clients', { name: '又能存了' })).status).toBe(201);
  });
});

describe('an unwritable data folder at start-up', () => {
  it('is reported in words, naming the folder', async () => {
    const { reportUnwritableDataFolder } = await import('../../server/services/bootCheck');
    // A file where the folder should be: no write can land there, whoever runs the server.
    const blocked = path.join(server.dataDir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const errors: string[] = [];
    // Collects the lines instead of printing them. The spy is removed in finally so that errors
    // from later code show again.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    try {
      reportUnwritableDataFolder(path.join(blocked, 'database.sqlite'));
    } finally {
      spy.mockRestore();
    }
    expect(errors).toHaveLength(1);
    // The path is escaped because characters such as a dot have a meaning of their own in a
    // pattern. The function is given the database file, and the message has to name the folder
    // around it.
    expect(errors[0]).toMatch(
      new RegExp(`^\\[BOOT\\] 数据文件夹不可写：${blocked.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（ENOTDIR）`),
    );
    expect(errors[0]).toContain('无法保存任何更改');
  });
});
