/*
 * Calls the backup, restore, import and reset endpoints of a test server and then opens the
 * resulting SQLite files directly to see what they hold. Marker keys written to sys_config before
 * or after a copy tell which state of the data a file contains. The server, its models and the
 * admin token are shared, and the live file is replaced several times, so later groups work on
 * what earlier ones left behind. Putting an older file in place ends the shared token, which that
 * group renews, and the reset leaves no users, so it has to come last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { call, fileForm, tokenOf } from '../kit/systemTools';

let server: TestServer;
let adminToken: string;
/**
 * These type-only imports are erased and load nothing; the modules themselves are loaded in
 * beforeAll, once the test server has started.
 */
let models: typeof import('../../server/models/index');
let databaseModule: typeof import('../../server/config/database');

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models/index');
  databaseModule = await import('../../server/config/database');
  adminToken = await tokenOf('admin');
});
afterAll(async () => {
  // When startTestServer fails, `server` is still undefined, and the optional call keeps this hook
  // from adding a second error to the first.
  await server?.stop();
});

/**
 * A function rather than a constant, because `server` has no value until beforeAll has run.
 */
const dbFile = () => path.join(server.dataDir, 'database.sqlite');
const backupsDir = () => path.join(server.dataDir, 'backups');

/** Reads one query from a database file on a connection of its own. */
function readFile<T>(file: string, sql: string): T[] {
  // With these options a wrong path throws instead of creating an empty database, and the check
  // cannot alter the file it looks at.
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * SQLite answers with the single row "ok" for a sound file and otherwise with a row for each
 * problem found, so the joined text equals "ok" only when nothing is wrong.
 */
function integrity(file: string): string {
  return readFile<{ integrity_check: string }>(file, 'PRAGMA integrity_check')
    .map((r) => r.integrity_check)
    .join(';');
}

function configKeysIn(file: string): string[] {
  return readFile<{ key: string }>(file, 'SELECT `key` FROM sys_config').map((r) => r.key);
}

const setConfig = (body: Record<string, unknown>) =>
  call(server.baseUrl, 'POST', '/api/system/config', { token: adminToken, body });
const admin = (method: string, urlPath: string, body?: unknown) =>
  call(server.baseUrl, method, urlPath, { token: adminToken, body });

/**
 * Reads the whole archive into memory as a map from entry name to content. With lazyEntries yauzl
 * hands out an entry only when asked, and the next is requested after the current one is stored,
 * so the entries are read one at a time and the map is complete when 'end' arrives.
 */
function zipEntries(buffer: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return reject(streamErr);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      // Starts the chain; without this first request neither 'entry' nor 'end' would be emitted
      // and the promise would stay pending.
      zip.readEntry();
    });
  });
}

describe('backups', () => {
  it('names copies by the UTC time stamp', async () => {
    const { fileStamp } = await import('../../server/services/databaseFile');
    // The colons and the dot of the ISO form turn into hyphens, so 18:25:11.123Z ends up as
    // 18-25-11-123Z. The expected value is in UTC and does not depend on the time zone of the
    // machine.
    expect(fileStamp(new Date('2026-12-21T18:25:11.123Z'))).toBe('2026-12-21T18-25-11-123Z');
  });

  it('takes sound snapshots while writes go on', async () => {
    // The flag is shared with the loop below, which looks at it once per round, so clearing it
    // lets the round in progress finish.
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        await models.Client.create({ name: `写入中-${written}`, testGroup: 'Backup' } as never);
        // Each round makes one plain insert and one update inside a transaction, so the snapshots
        // meet both kinds of write. The update touches all rows created so far and grows with the
        // rounds.
        await databaseModule.database.transaction(async (transaction) => {
          await models.Client.update({ memo: String(written) }, { where: { testGroup: 'Backup' }, transaction });
        });
        written++;
        // Database calls finish without leaving the microtask queue; let the requests in.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await admin('POST', '/api/system/backup');
      expect(reply).toMatchObject({ status: 200, body: { message: '数据库备份成功' } });
      expect(reply.body.fileName).toMatch(/^backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/);
      expect(reply.body.backupPath).toBe(path.join(backupsDir(), reply.body.fileName));
      names.push(reply.body.fileName);
      // The names carry a stamp in milliseconds; the pause keeps two copies from getting the same
      // one.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    writing = false;
    // Surfaces an error from the write loop and makes sure that no write runs on into the next
    // test.
    await writer;
    // Without a single finished round the snapshots would not have been taken under load, and the
    // test would prove nothing.
    expect(written).toBeGreaterThan(0);

    for (const name of names) {
      const file = path.join(backupsDir(), name);
      expect(integrity(file)).toBe('ok');
      // The number itself does not matter; that the query answers shows that the users table is
      // present and readable in the copy.
      expect(readFile(file, 'SELECT count(*) AS n FROM users')).toEqual([{ n: expect.any(Number) }]);
    }
  });

  it('a backup killed midway is never listed', { timeout: 60_000 }, async () => {
    // A large file, so the copy is still being written when the process dies.
    const big = path.join(server.dataDir, 'big-source.sqlite');
    const db = new BetterSqlite3(big);
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY); CREATE TABLE blobs (b BLOB)');
    const insert = db.prepare('INSERT INTO blobs (b) VALUES (randomblob(65536))');
    // 3000 rows of 65536 random bytes make about 197 MB. The single transaction spares a commit
    // for each row.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run();
    })();
    db.close();
    const target = path.join(backupsDir(), 'backup-killed.sqlite');
    const program =
      "import('./server/services/databaseFile.ts').then((m) => m.snapshotDatabase(process.argv[1], process.argv[2]))";
    // A process of its own, so that it can be killed without ending the test run. With `-e` there
    // is no script path in argv, so argv[1] is the target and argv[2] the source.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', program, target, big], {
      cwd: REPO_ROOT,
      env: { ...process.env, USER_DATA_PATH: server.dataDir },
      stdio: 'ignore',
    });
    // Attached before the kill, so the exit event cannot slip by.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // While the copy is being written it has a leading dot and the ending .partial, so its name
    // does not end in .sqlite.
    const partial = path.join(backupsDir(), '.backup-killed.sqlite.partial');
    // Looks up to 400 times, 25 ms apart, which gives the child about ten seconds to load and
    // begin the copy, and goes on as soon as the partial file appears.
    for (let i = 0; i < 400 && !fs.existsSync(partial); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(fs.existsSync(partial)).toBe(true);
    // SIGKILL cannot be caught, so the child has no chance to tidy up or to finish the copy.
    child.kill('SIGKILL');
    await exited;

    const listed = (await admin('GET', '/api/system/backups')).body.backups.map(
      (b: { fileName: string }) => b.fileName,
    );
    expect(listed).not.toContain('backup-killed.sqlite');
    expect(listed.some((name: string) => name.includes('partial'))).toBe(false);
    // The final name must not exist: a file under it would look like a complete backup.
    expect(fs.existsSync(target)).toBe(false);
    fs.rmSync(partial, { force: true });
    fs.rmSync(big, { force: true });
  });

  it('lists the .sqlite copies only, newest first', async () => {
    fs.writeFileSync(path.join(backupsDir(), 'auto-backup-x.zip'), 'zip');
    // This file stays in the folder, so the restore case of the same name further down gets its
    // 404 although the file exists.
    fs.writeFileSync(path.join(backupsDir(), 'notes.txt'), 'x');
    // The name does not follow the backup- pattern, yet the copy must be listed: the ending
    // decides, not the beginning.
    const old = path.join(backupsDir(), 'database_v1.9.1_20260101.sqlite');
    fs.copyFileSync(
      path.join(
        backupsDir(),
        fs.readdirSync(backupsDir()).find((n) => n.startsWith('backup-'))!,
      ),
      old,
    );
    // Sets the modification time, which the list is expected to report as createdAt. A date
    // without a time is read as UTC, hence midnight with a Z below.
    fs.utimesSync(old, new Date('2026-01-01'), new Date('2026-01-01'));

    const reply = await admin('GET', '/api/system/backups');
    const list: Array<{ fileName: string; createdAt: string; path: string }> = reply.body.backups;
    expect(list.every((entry) => entry.fileName.endsWith('.sqlite'))).toBe(true);
    expect(list.at(-1)).toMatchObject({
      fileName: 'database_v1.9.1_20260101.sqlite',
      path: old,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    const times = list.map((entry) => Date.parse(entry.createdAt));
    // The sort works on a copy, because sorting `times` itself would compare the array with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('streams a ZIP with a sound database snapshot and the uploads', async () => {
    const uploads = path.join(server.dataDir, 'uploads');
    // The nested folder shows that paths below uploads are kept inside the archive.
    fs.mkdirSync(path.join(uploads, 'reports'), { recursive: true });
    fs.writeFileSync(path.join(uploads, 'a.txt'), 'attachment');
    fs.writeFileSync(path.join(uploads, 'reports', 'r.pdf'), 'pdf');

    const res = await fetch(`${server.baseUrl}/api/backups/download`, {
      headers: { Authorization: `Bearer ${adminToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/zip');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="?backup-\d{4}-.*Z\.zip"?$/);
    const entries = await zipEntries(Buffer.from(await res.arrayBuffer()));
    expect(entries.get('uploads/a.txt')?.toString()).toBe('attachment');
    expect(entries.get('uploads/reports/r.pdf')?.toString()).toBe('pdf');

    const copy = path.join(server.dataDir, 'from-zip.sqlite');
    // Written to disk first, because the integrity helper opens a database by its path.
    fs.writeFileSync(copy, entries.get('database.sqlite')!);
    expect(integrity(copy)).toBe('ok');
    fs.rmSync(copy);
  });
});

describe('restore', () => {
  // The names cover a way out of the folder with either kind of slash, a missing file, no name at
  // all, a subfolder and a file with another ending. The answer is the same 404 each time, so it
  // does not tell which rule applied.
  it.each([
    ['../database.sqlite'],
    ['missing.sqlite'],
    [undefined],
    ['backups/x.sqlite'],
    ['notes.txt'],
    ['..\\database.sqlite'],
  ])('answers 404 for %s and writes nothing', async (fileName) => {
    // An unchanged listing also shows that no pre-restore copy was made for a refused name.
    const before = fs.readdirSync(backupsDir()).sort();
    const reply = await admin('POST', '/api/system/restore', fileName === undefined ? {} : { fileName });
    expect(reply).toMatchObject({ status: 404, body: { message: '备份文件不存在' } });
    expect(fs.readdirSync(backupsDir()).sort()).toEqual(before);
  });

  it('brings back a copy, and later writes land in the restored file', async () => {
    // MARK_BEFORE is set before the backup and so is in the copy, while MARK_AFTER exists in the
    // live file alone. After the restore the first must be present and the second gone.
    await setConfig({ MARK_BEFORE: 'kept' });
    const backup = await admin('POST', '/api/system/backup');
    await setConfig({ MARK_AFTER: 'lost' });

    const restored = await admin('POST', '/api/system/restore', { fileName: backup.body.fileName });
    expect(restored).toMatchObject({
      status: 200,
      body: { message: '数据库还原成功，请重启应用程序以加载新数据', restoredFrom: backup.body.fileName },
    });
    const previous = path.join(backupsDir(), restored.body.previousBackup);
    expect(restored.body.previousBackup).toMatch(/^pre-restore-.*Z\.sqlite$/);
    // The pre-restore copy holds the live data as it was just before the swap, so the mark that
    // the restore drops can still be found there.
    expect(configKeysIn(previous)).toContain('MARK_AFTER');

    // Writes through the request path, the plain connection and a transaction all reach the new file.
    expect((await setConfig({ MARK_RESTORED: 'new' })).status).toBe(200);
    await models.SystemConfig.create({ key: 'MARK_DIRECT', value: 'x' });
    await databaseModule.database.transaction(async (transaction) => {
      await models.SystemConfig.create({ key: 'MARK_TX', value: 'y' }, { transaction });
    });
    const keys = configKeysIn(dbFile());
    expect(keys).toEqual(expect.arrayContaining(['MARK_BEFORE', 'MARK_RESTORED', 'MARK_DIRECT', 'MARK_TX']));
    expect(keys).not.toContain('MARK_AFTER');
    // SQLite keeps writes that are not yet in the main file in a -wal file beside it. One left
    // over from the replaced database could be applied to the restored file.
    expect(fs.existsSync(dbFile() + '-wal')).toBe(false);

    // The pre-restore copy is listed and can be brought back in turn.
    const list = (await admin('GET', '/api/system/backups')).body.backups.map((b: { fileName: string }) => b.fileName);
    expect(list).toContain(restored.body.previousBackup);
    // This second restore also puts the live file back to its state before the first one, and the
    // groups below continue from there.
    const undo = await admin('POST', '/api/system/restore', { fileName: restored.body.previousBackup });
    expect(undo.status).toBe(200);
    expect(configKeysIn(dbFile())).toContain('MARK_AFTER');
  });
});

describe('import', () => {
  const upload = (name: string, content: Uint8Array | string) =>
    call(server.baseUrl, 'POST', '/api/system/import-db', {
      token: adminToken,
      form: fileForm('database', name, 'application/octet-stream', content),
    });
  // Lists what an upload left in the data folder under the temp-import- prefix; it must be empty
  // after a refused import as well as after a successful one.
  const leftovers = () => fs.readdirSync(server.dataDir).filter((name) => name.startsWith('temp-import-'));

  it('refuses a file that is no sound database and keeps the live one', async () => {
    const before = configKeysIn(dbFile());
    // Three ways to fail: plain text, an empty file, which SQLite itself would open as an empty
    // database, and the correct 16-byte header followed by 2000 bytes of filler, which a look at
    // the header alone would let through.
    for (const content of [
      'this is not a database',
      new Uint8Array(0),
      Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(2000, 7)]),
    ]) {
      const reply = await upload('clinic.sqlite', content);
      expect(reply).toMatchObject({ status: 400, body: { message: '上传的文件不是有效的数据库文件' } });
    }
    expect(configKeysIn(dbFile())).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a shell database whose tables carry the names but not the columns, for import and restore', async () => {
    const shell = path.join(server.dataDir, 'shell.sqlite');
    const db = new BetterSqlite3(shell);
    // A file that SQLite considers sound, so an integrity check or a comparison of table names
    // would not be enough to refuse it.
    db.exec('CREATE TABLE users (x); CREATE TABLE clients (x); CREATE TABLE scales (x)');
    db.close();
    const before = configKeysIn(dbFile());
    const reply = await upload('shell.sqlite', fs.readFileSync(shell));
    expect(reply).toMatchObject({ status: 400, body: { message: '上传的文件不是有效的数据库文件' } });
    // An import receives the content and a restore only a name, so the same file has to be placed
    // in the backups folder for the second half.
    fs.copyFileSync(shell, path.join(backupsDir(), 'shell-copy.sqlite'));
    const restore = await admin('POST', '/api/system/restore', { fileName: 'shell-copy.sqlite' });
    expect(restore.status).toBe(400);
    fs.rmSync(path.join(backupsDir(), 'shell-copy.sqlite'));
    expect(configKeysIn(dbFile())).toEqual(before);
    // The live connection must still serve requests after the refused restore.
    expect((await admin('GET', '/api/system/backups')).status).toBe(200);
  });

  it('refuses another extension in the upload parser and needs a file', async () => {
    // The content is no database either, so it is the message that shows the extension was checked
    // first.
    const wrong = await upload('clinic.txt', 'x');
    expect(wrong).toMatchObject({ status: 400, body: { message: '只允许上传数据库文件 (.sqlite, .db)' } });
    const none = await call(server.baseUrl, 'POST', '/api/system/import-db', {
      token: adminToken,
      form: new FormData(),
    });
    expect(none).toMatchObject({ status: 400, body: { message: '未检测到上传文件' } });
  });

  it('replaces the live file by a sound upload after copying the old one', async () => {
    const imported = path.join(server.dataDir, 'other-clinic.sqlite');
    const { snapshotDatabase } = await import('../../server/services/databaseFile');
    // Without a second argument the snapshot is taken from the live database. The copy therefore
    // holds the same tables and users and passes as a sound upload.
    snapshotDatabase(imported);
    const db = new BetterSqlite3(imported);
    db.prepare('INSERT INTO sys_config (`key`, `value`) VALUES (?, ?)').run('MARK_IMPORTED', 'yes');
    db.close();
    // Written to the live file after the snapshot, so it is missing from the upload and must
    // afterwards be found only in the pre-import copy.
    await setConfig({ MARK_BEFORE_IMPORT: 'old' });

    const reply = await upload('其他工作室.db', fs.readFileSync(imported));
    expect(reply).toMatchObject({ status: 200, body: { message: '数据库导入成功！请重启应用程序以完成加载。' } });
    expect(reply.body.backupCreated).toMatch(/^pre-import-.*Z\.sqlite$/);
    expect(configKeysIn(path.join(backupsDir(), reply.body.backupCreated))).toContain('MARK_BEFORE_IMPORT');
    expect(leftovers()).toEqual([]);

    // The token is still accepted here, because the imported file is a copy of the live one and
    // holds the same users and token keys.
    expect((await setConfig({ MARK_AFTER_IMPORT: 'new' })).status).toBe(200);
    const keys = configKeysIn(dbFile());
    expect(keys).toEqual(expect.arrayContaining(['MARK_IMPORTED', 'MARK_AFTER_IMPORT']));
    expect(keys).not.toContain('MARK_BEFORE_IMPORT');
    fs.rmSync(imported);
  });
});

describe("an older practice's file", () => {
  /** A copy of the live file as an earlier version wrote it: without the newer sign-in columns. */
  function olderCopy(name: string, snapshot: (target: string) => void): string {
    const file = path.join(server.dataDir, name);
    snapshot(file);
    const db = new BetterSqlite3(file);
    db.exec('ALTER TABLE users DROP COLUMN tokenKey; ALTER TABLE users DROP COLUMN passwordChangedAt');
    // The mark carries the file name, so the test can tell that this very file was put in place
    // and not the one from the other table row.
    db.prepare('INSERT INTO sys_config (`key`, `value`) VALUES (?, ?)').run(`MARK_OLDER_${name}`, 'yes');
    db.close();
    return file;
  }

  // Expects the admin password of the test server to hold in the file just put in place, which it
  // does because that file was copied from the live one.
  async function signIn(): Promise<string> {
    const reply = await call(server.baseUrl, 'POST', '/api/auth/login', {
      body: { username: 'admin', password: TEST_PASSWORDS.admin },
    });
    expect(reply.status).toBe(200);
    return reply.body.token;
  }

  // Each row supplies the step that puts the file in place: the import sends its bytes, while the
  // restore first copies it into the backups folder and then sends the name. The checks that
  // follow are the same for both.
  it.each([
    [
      'import',
      (file: string) =>
        call(server.baseUrl, 'POST', '/api/system/import-db', {
          token: adminToken,
          form: fileForm('database', 'older.sqlite', 'application/octet-stream', fs.readFileSync(file)),
        }),
    ],
    [
      'restore',
      (file: string) => {
        const fileName = `older-${Date.now()}.sqlite`;
        fs.copyFileSync(file, path.join(backupsDir(), fileName));
        return admin('POST', '/api/system/restore', { fileName });
      },
    ],
  ])('by %s is widened at once: signed-in requests answer without a restart', async (how, putInPlace) => {
    const { snapshotDatabase } = await import('../../server/services/databaseFile');
    const file = olderCopy(`older-${how}.sqlite`, snapshotDatabase);
    expect((await putInPlace(file)).status).toBe(200);
    fs.rmSync(file);

    // The file names no token key, so the token signed before is no one's; a new sign-in is.
    expect((await admin('GET', '/api/clients')).status).toBe(403);
    // Replaces the token shared by the whole document of tests; the next table row and the reset
    // group would otherwise send one that is refused.
    adminToken = await signIn();
    for (const urlPath of ['/api/clients', '/api/auth/users', '/api/system/backups']) {
      // The path is passed as the message, so a failure names the request that was refused.
      expect((await admin('GET', urlPath)).status, urlPath).toBe(200);
    }
    expect(configKeysIn(dbFile())).toContain(`MARK_OLDER_older-${how}.sqlite`);
    const columns = readFile<{ name: string }>(dbFile(), 'PRAGMA table_info(users)').map((c) => c.name);
    // Both columns were dropped from the file beforehand, so finding them again shows that they
    // were added while it was put in place.
    expect(columns).toEqual(expect.arrayContaining(['tokenKey', 'passwordChangedAt']));
  });
});

describe('reset', () => {
  it('needs the exact confirmation', async () => {
    // The right word in lower case, so the comparison must respect letter case.
    const reply = await admin('POST', '/api/system/reset', { confirmCode: 'reset' });
    expect(reply).toMatchObject({ status: 400, body: { message: '确认码错误，请输入 RESET 以确认重置' } });
  });

  it('keeps a copy, then starts a fresh file that later writes go to', async () => {
    await setConfig({ PRODUCTION_MODE: 'true', MARK_BEFORE_RESET: 'x' });
    const reply = await admin('POST', '/api/system/reset', { confirmCode: 'RESET' });
    expect(reply).toMatchObject({
      status: 200,
      body: { message: '系统重置成功！当前数据已备份，请重启应用程序以完成重置。' },
    });
    expect(reply.body.backupFileName).toMatch(/^reset-backup-.*Z\.sqlite$/);
    expect(reply.body.backupPath).toBe(path.join(backupsDir(), reply.body.backupFileName));
    // The copy is what makes a reset reversible, so it must hold the settings that the live file
    // is about to lose.
    expect(configKeysIn(reply.body.backupPath)).toEqual(
      expect.arrayContaining(['PRODUCTION_MODE', 'MARK_BEFORE_RESET']),
    );

    expect(configKeysIn(dbFile())).toEqual([]);
    // The admin account is gone as well, and with it any sign-in through this server.
    expect(readFile(dbFile(), 'SELECT count(*) AS n FROM users')).toEqual([{ n: 0 }]);
    // No user is left to authorise a request, so this write goes through the model. It also shows
    // that the open models now reach the new file.
    await models.SystemConfig.create({ key: 'MARK_AFTER_RESET', value: 'y' });
    expect(configKeysIn(dbFile())).toEqual(['MARK_AFTER_RESET']);
    expect(databaseModule.databasePath).toBe(dbFile());
  });
});
