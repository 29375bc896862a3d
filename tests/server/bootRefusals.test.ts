/*
 * Runs the real server in a child process on a database file it has to refuse, then judges the
 * exit code, the printed text and the folder left behind. prepare builds a temporary folder with
 * one bad main file and two healthy backups, serve starts the server on that folder and waits for
 * it to end, and the test hashes the main file before and after. Each folder is recorded in a
 * shared list when it is made, so the clean-up after the last test also covers folders of failed
 * cases.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../kit/testServer';

// The server started on a file it must not open for writing: the file stays
// byte for byte as it was and the start-up names the newest backup.

const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A small database with this application's three core tables and some rows. */
function practiceFile(file: string): void {
  const db = new BetterSqlite3(file);
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL, passwordHash TEXT NOT NULL, createdAt DATETIME NOT NULL, updatedAt DATETIME NOT NULL);
    CREATE TABLE clients (id INTEGER PRIMARY KEY, name TEXT NOT NULL, memo TEXT, createdAt DATETIME NOT NULL, updatedAt DATETIME NOT NULL);
    CREATE TABLE scales (id INTEGER PRIMARY KEY, title TEXT NOT NULL, type TEXT NOT NULL, createdAt DATETIME NOT NULL, updatedAt DATETIME NOT NULL);
    CREATE INDEX clients_name ON clients (name);
  `);
  const insert = db.prepare("INSERT INTO clients (name, memo, createdAt, updatedAt) VALUES (?, ?, 'x', 'x')");
  // The memos alone take 2000 × 100 = 200,000 bytes, which makes the file large enough for the 16
  // KB overwrite in the damaged case.
  for (let i = 0; i < 2000; i++) insert.run(`来访者${i}`, 'm'.repeat(100));
  db.close();
}

type Case = 'damaged' | 'foreign' | 'zero-length';

function prepare(kind: Case): { folder: string; file: string; backup: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `qh-refuse-${kind}-`));
  folders.push(folder);
  const file = path.join(folder, 'database.sqlite');
  const backups = path.join(folder, 'backups');
  fs.mkdirSync(backups);
  const older = path.join(backups, 'backup-2026-12-01T08-00-00-000Z.sqlite');
  const backup = path.join(backups, 'backup-2026-12-20T08-00-00-000Z.sqlite');
  practiceFile(older);
  // Both backups hold the same bytes, so only the name and the file time can tell the expected one
  // from the older one.
  fs.copyFileSync(older, backup);
  fs.utimesSync(older, new Date('2026-12-01'), new Date('2026-12-01'));
  if (kind === 'damaged') {
    practiceFile(file);
    // Garbage over the middle of the file: the pages of the client table and its index.
    const fd = fs.openSync(file, 'r+');
    const size = fs.statSync(file).size;
    // Starting at half the size spares the file header, so the file still looks like SQLite at
    // first glance. The 16,384 bytes end well inside the file, so its length does not change.
    fs.writeSync(fd, crypto.randomBytes(16 * 1024), 0, 16 * 1024, Math.floor(size / 2));
    fs.closeSync(fd);
  } else if (kind === 'foreign') {
    // This is a healthy SQLite file without any of the three core tables, so the refusal has to
    // come from its content and not from its format.
    const db = new BetterSqlite3(file);
    db.exec("CREATE TABLE photos (id INTEGER PRIMARY KEY, path TEXT); INSERT INTO photos (path) VALUES ('a.jpg')");
    db.close();
  } else {
    fs.writeFileSync(file, '');
  }
  return { folder, file, backup };
}

const hashOf = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function serve(folder: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The loader flag lets the same Node binary run the TypeScript entry directly.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, USER_DATA_PATH: folder, PORT: '0', RESOURCES_PATH: path.join(REPO_ROOT, 'resources') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so the assertions do not depend on which one a message was
    // written to.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A boot that got past the check would listen and never end by itself.
    const guard = setTimeout(() => child.kill(), 30_000);
    // A child killed by the guard reports a null code, so a server that kept running fails the
    // check for exit code 1. The guard's 30 seconds lie below the test's own limit of 60, so that
    // failure comes first.
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, output });
    });
  });
}

describe('a file the boot refuses', () => {
  it.each([
    ['damaged', '文件已损坏'],
    ['foreign', '这不是本程序的数据库'],
    ['zero-length', '文件为空'],
  ] as const)(
    'a %s file is left unchanged and the start-up names the newest backup',
    { timeout: 60_000 },
    async (kind, reason) => {
      const { folder, file, backup } = prepare(kind);
      const before = hashOf(file);
      const { code, output } = await serve(folder);
      expect(code).toBe(1);
      expect(output).toContain('[BOOT] 数据库文件无法使用，程序没有改动它');
      expect(output).toContain(reason);
      expect(output).toContain(`最新的备份：${backup}`);
      expect(output).toContain(`复制为 ${file}`);
      expect(hashOf(file)).toBe(before);
      // No journal or log was left beside it either.
      expect(fs.readdirSync(folder).filter((name) => name.startsWith('database.sqlite'))).toEqual(['database.sqlite']);
    },
  );
});
