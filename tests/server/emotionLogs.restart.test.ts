/*
 * Asks one server process for a share token, then submits a diary entry with it to the next
 * process. All that the two have in common is the data folder and the environment set at start.
 * The administrator's id and key are read from the database file, and a client is written to it,
 * while the first server runs, so that server must have finished booting by then.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, TEST_PASSWORDS } from '../kit/testServer';

/**
 * Share tokens must outlive the process that issued them: the server runs
 * twice, as its own process each time, on one data folder.
 */

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-diary-restart-'));
/**
 * The servers receive this value and the test signs its own sign-in token with it, so both sides
 * must use the same one.
 */
const SECRET = 'diary-restart-test-secret';
/**
 * Holds each started child, so the cleanup can end one that a failed test left running.
 */
const running: ChildProcess[] = [];

/**
 * Resolves once the server has printed its port, so requests can follow at once, and rejects if
 * the process ends before that.
 */
async function bootServer(): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  // PORT 0 lets the system choose a free port, which is why the real number has to be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: dataDir,
      USER_DATA_PATH: dataDir,
      RESOURCES_PATH: path.join(REPO_ROOT, 'resources'),
      PORT: '0',
      TOKEN_SIGNING_SECRET: SECRET,
      PUBLIC_SERVER_URL: 'https://front.example.test',
      ADMIN_INITIAL_PASSWORD: TEST_PASSWORDS.admin,
      COUNSELOR_INITIAL_PASSWORD: TEST_PASSWORDS.counselor,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  // Listening from the start means that an exit before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The line may be split over two chunks, so text is joined before matching, and only the
      // last 4000 characters are kept.
      seen = (seen + chunk.toString('utf8')).slice(-4000);
      const match = /后端服务已成功启动于端口: (\d+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    // An unread pipe can fill up and block the child, so its error output is drained and dropped.
    child.stderr!.resume();
    // This also fires on a normal stop, but by then the promise is settled and the rejection has
    // no effect.
    child.once('exit', (code) => reject(new Error(`server ended during boot with code ${code}`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

afterAll(() => {
  // A child ended by a signal has a null exitCode as well; killing it again does nothing.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post(baseUrl: string, urlPath: string, body: unknown, token?: string) {
  const res = await fetch(baseUrl + urlPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('diary share tokens across a restart', () => {
  // Two server processes start one after the other here, hence the two-minute limit.
  it('a token issued before the restart still works after it; a forged one is refused', async () => {
    const first = await bootServer();
    const db = new BetterSqlite3(path.join(dataDir, 'database.sqlite'));
    let adminId: number;
    let adminKey: string;
    let clientId: number;
    try {
      // The outer parentheses are needed: a statement beginning with a brace would be read as a
      // block, not as an assignment.
      ({ id: adminId, tokenKey: adminKey } = db
        .prepare("SELECT id, tokenKey FROM users WHERE username = 'admin'")
        .get() as { id: number; tokenKey: string });
      // Turns 2024-01-31T08:05:09.000Z into 2024-01-31 08:05:09.000 +00:00, the form in which
      // Sequelize writes dates to SQLite.
      const now = new Date().toISOString().replace('T', ' ').replace('Z', ' +00:00');
      clientId = Number(
        db
          .prepare('INSERT INTO clients (name, counselorId, createdAt, updatedAt) VALUES (?, ?, ?, ?)')
          .run('重启来访者', adminId, now, now).lastInsertRowid,
      );
    } finally {
      db.close();
    }
    const signIn = jwt.sign({ id: adminId, role: 'ADMIN', username: 'admin', key: adminKey }, SECRET, {
      algorithm: 'HS256',
      expiresIn: 600,
    });
    const issued = await post(first.baseUrl, `/api/emotion-logs/share/${clientId}`, {}, signIn);
    expect(issued.status).toBe(200);
    await first.stop();

    const second = await bootServer();
    try {
      const accepted = await post(second.baseUrl, '/api/emotion-logs/public/submit', {
        shareToken: issued.body.shareToken,
        emotionLevel: 6,
      });
      expect(accepted).toMatchObject({
        status: 200,
        body: { data: { clientId, counselorId: adminId, isShared: true } },
      });

      // The form, the ids and the time are all plausible; only the last nine characters were not
      // issued by the server, so this shows that form alone is not enough.
      const forged = `${clientId}-${adminId}-${Date.now()}-${'0'.repeat(9)}`;
      expect(
        await post(second.baseUrl, '/api/emotion-logs/public/submit', { shareToken: forged, emotionLevel: 6 }),
      ).toEqual({
        status: 400,
        body: { error: '无效的分享链接' },
      });
    } finally {
      await second.stop();
    }
  }, 120_000);
});
