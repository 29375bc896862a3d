/*
 * Runs the built server as a child process, signs in over HTTP, restarts the process and checks
 * which account data outlasts it. The temporary data folder and the `running` handle are shared by
 * the three tests, which depend on their order: the first stores the random admin password, the
 * second replaces it, and the third signs in with the replacement. A restart is a stop followed by
 * a boot on the same folder. While the process is down the tests can edit the SQLite file
 * directly, and the password file tells them what was drawn.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_SERVER, missingBuild, spawnEntry, waitFor } from '../kit/childProcess';
import { freePort } from '../kit/freePort';
import { REPO_ROOT } from '../kit/testServer';

// The built-in accounts across restarts. Each start is a server process of its
// own on one shared data folder, without the initial-password settings, so the
// passwords are drawn at random as on a real first start. The server is the
// bundle that `npm run serve` runs.

interface Running {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
}

let dataDir: string;
/**
 * Undefined before the first boot and from a stop until the next boot resolves, so the non-null
 * assertion in login holds only between the two.
 */
let running: Running | undefined;

async function boot(): Promise<Running> {
  const unbuilt = missingBuild(BUILT_SERVER);
  if (unbuilt) throw new Error(unbuilt);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    USER_DATA_PATH: dataDir,
    PORT: String(port),
    RESOURCES_PATH: path.join(REPO_ROOT, 'resources'),
  };
  // Empty rather than removed, so that a .env file in the working folder cannot fill them in.
  for (const name of [
    'ADMIN_INITIAL_PASSWORD',
    'COUNSELOR_INITIAL_PASSWORD',
    'DATABASE_PATH',
    'UPLOADS_PATH',
    'TOKEN_SIGNING_SECRET',
  ])
    env[name] = '';
  const { child, output } = spawnEntry(BUILT_SERVER, env);
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitFor(
      'the server',
      async () => {
        // Thrown outside the inner try, so a process that has already ended is not mistaken for
        // one that is not listening yet.
        if (child.exitCode !== null) throw new Error('the server ended');
        try {
          return (await fetch(`${baseUrl}/api/ping`)).ok ? true : undefined;
        } catch {
          return undefined; // not listening yet
        }
      },
      60_000,
      500,
    );
  } catch {
    // `running` is not assigned at this point, so stop could not reach this child and it would
    // outlive the tests.
    child.kill('SIGKILL');
    throw new Error('the server did not start:\n' + output().slice(-3000));
  }
  return { child, baseUrl, output };
}

async function stop(): Promise<void> {
  const current = running;
  // Cleared before the wait, so a further call, such as the one in afterAll, returns at once when
  // nothing was booted since.
  running = undefined;
  if (!current || current.child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting
    // for it keeps two server processes from holding the same database file during a restart.
    current.child.once('exit', () => resolve());
    current.child.kill('SIGTERM');
  });
}

/**
 * Opens a connection of its own and closes it even when the callback throws. The callers that
 * delete or insert rows stop the server first; the one that runs beside a live server only reads.
 */
function withDatabase(change: (db: Database.Database) => void): void {
  const db = new Database(path.join(dataDir, 'database.sqlite'));
  try {
    change(db);
  } finally {
    db.close();
  }
}

function login(username: string, password: string) {
  return fetch(`${running!.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
}

const passwordFile = () => path.join(dataDir, 'initial-passwords.txt');

/**
 * Takes the last "name: password" pair of a line, which must follow white space: a line ending in
 * " admin: abc" adds "abc" under admin, and a line of another shape is skipped. An account named
 * on several lines keeps its passwords in file order, so index 0 is the first drawn.
 */
function drawnPasswords(): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const line of fs.readFileSync(passwordFile(), 'utf8').trim().split('\n')) {
    const match = /\s(\S+): (\S+)$/.exec(line);
    if (match) (found[match[1]] ??= []).push(match[2]);
  }
  return found;
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-restart-'));
});

afterAll(async () => {
  await stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('built-in accounts across restarts', () => {
  let adminPassword: string;

  it('a first start without password settings writes one random password per account to an owner-only file', async () => {
    running = await boot();
    const drawn = drawnPasswords();
    expect(Object.keys(drawn)).toEqual(['admin', 'counselor1', 'counselor2']);
    // The Set drops repeats, so two accounts given the same password would make this 2.
    expect(new Set(Object.values(drawn).flat()).size).toBe(3);
    // The mask leaves the permission bits and drops the file type: 0o100600 becomes 0o600.
    expect(fs.statSync(passwordFile()).mode & 0o777).toBe(0o600);

    const log = running.output();
    expect(log).toContain('initial-passwords.txt');
    for (const password of Object.values(drawn).flat()) expect(log).not.toContain(password);

    adminPassword = drawn.admin[0];
    expect((await login('admin', adminPassword)).status).toBe(200);
    expect((await login('counselor1', drawn.counselor1[0])).status).toBe(200);
  }, 90_000);

  it('a password changed by the administrator survives a restart', async () => {
    const { token, user } = (await (await login('admin', adminPassword)).json()) as {
      token: string;
      user: { id: number };
    };
    const res = await fetch(`${running!.baseUrl}/api/auth/users/${user.id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ password: 'changed-by-admin' }),
    });
    expect(res.status).toBe(200);
    // Read after the change and compared after the restart, which shows that the second start
    // neither rewrites the file nor adds a line to it.
    const fileBefore = fs.readFileSync(passwordFile(), 'utf8');
    // The change ends the tokens issued before it; a sign-in with the new password gives a fresh one.
    const fresh = ((await (await login('admin', 'changed-by-admin')).json()) as { token: string }).token;

    await stop();
    running = await boot();
    expect((await login('admin', 'changed-by-admin')).status).toBe(200);
    // The drawn password must stay refused; a start that set up the admin account again would make
    // it valid.
    expect((await login('admin', adminPassword)).status).toBe(401);
    expect(fs.readFileSync(passwordFile(), 'utf8')).toBe(fileBefore);
    // A token issued before the restart still opens the API (the secret is kept too).
    const users = await fetch(`${running!.baseUrl}/api/auth/users`, { headers: { Authorization: `Bearer ${fresh}` } });
    expect(users.status).toBe(200);
  }, 90_000);

  it('a deleted demo counsellor comes back at the next start, but not once in production mode', async () => {
    await stop();
    withDatabase((db) => db.prepare("DELETE FROM users WHERE username = 'counselor1'").run());
    running = await boot();
    // One entry comes from the first start and one from this start, so index 1 below is the
    // password now in force.
    expect(drawnPasswords().counselor1).toHaveLength(2);
    const back = (await (await login('counselor1', drawnPasswords().counselor1[1])).json()) as {
      user: { username: string };
    };
    expect(back.user.username).toBe('counselor1');

    await stop();
    withDatabase((db) => {
      db.prepare("DELETE FROM users WHERE username = 'counselor2'").run();
      // Stored while the process is down, so the mode is already in the database when the next
      // start decides about the demo accounts.
      db.prepare("INSERT INTO sys_config (key, value) VALUES ('PRODUCTION_MODE', 'true')").run();
    });
    running = await boot();
    withDatabase((db) => {
      const names = (db.prepare('SELECT username FROM users ORDER BY id').all() as Array<{ username: string }>).map(
        (row) => row.username,
      );
      expect(names).toContain('admin');
      expect(names).not.toContain('counselor2');
    });
    expect((await login('admin', 'changed-by-admin')).status).toBe(200);
  }, 120_000);
});
