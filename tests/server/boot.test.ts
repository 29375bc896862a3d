/*
 * Runs the startup sequence inside the test process with recording hooks in place of the real
 * seeding, and checks how an older database is widened, in which order the steps run and how a
 * failing step ends the boot. The captured console lines and the recorded calls serve as evidence.
 * Each boot finds the tables, users and settings that the one before left, so the boot tests
 * cannot be reordered. The other groups look at the exit code of a real process and, with folders
 * of their own, at the helpers that copy a legacy database and confirm the version.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DataTypes } from 'sequelize';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../kit/consoleLines';
import { REPO_ROOT, hideStatementLog } from '../kit/testServer';

// One data folder for the whole file: the database connection is a module
// singleton, so every boot below runs against the same SQLite file, in order.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-boot-'));
// Set at module level, ahead of the dynamic imports in beforeAll, so the boot and database modules
// loaded there already find them.
process.env.USER_DATA_PATH = dataDir;
process.env.RESOURCES_PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-boot-res-'));
// A value inherited from the shell could lead the boot away from the temporary folder.
delete process.env.DATABASE_PATH;
delete process.env.UPLOADS_PATH;

type Boot = typeof import('../../server/boot');
type Models = typeof import('../../server/models');
let boot: Boot;
let models: Models;
let database: typeof import('../../server/config/database').database;

let lines: string[] = [];
/**
 * Starts a new list and fills it from the console from then on, so it has to be called before the
 * step whose output matters. The callback reads the variable `lines` at each call and so follows
 * the new array. An Error is reduced to its message.
 */
function captureLogs(): void {
  lines = [];
  captureConsoleLines(
    ['log', 'warn', 'error'],
    (line) => lines.push(line),
    (arg) => (arg instanceof Error ? arg.message : String(arg)),
  );
}

/**
 * Returns one row per column, with the default as SQL text, for example '1' for a flag that is on,
 * or null when there is none. A table that does not exist gives an empty list rather than an
 * error.
 */
async function columnsOf(table: string): Promise<Array<{ name: string; dflt_value: string | null }>> {
  const [rows] = await database.query(`PRAGMA table_info(\`${table}\`)`);
  return rows as Array<{ name: string; dflt_value: string | null }>;
}

interface Recorded {
  step: string;
  listening: boolean;
}

/** Hooks that only note when they ran and whether the server was listening yet. */
function recordingHooks(calls: Recorded[], overrides: Partial<Record<string, () => Promise<void>>> = {}) {
  const note = (step: string) => calls.push({ step, listening: Boolean(boot.getHttpServer()?.listening) });
  return {
    checkCoreScales: async () => {
      note('checkCoreScales');
      await overrides.checkCoreScales?.();
    },
    seedScales: async (force?: boolean) => {
      note(`seedScales(${force === true})`);
      await overrides[`seedScales(${force === true})`]?.();
    },
    seedUsers: async () => {
      note('seedUsers');
      await overrides.seedUsers?.();
    },
    seedAllMockData: async () => {
      note('seedAllMockData');
      await overrides.seedAllMockData?.();
    },
    initializeDefaultAgreements: async () => {
      note('initializeDefaultAgreements');
      await overrides.initializeDefaultAgreements?.();
    },
  };
}

/**
 * Resolves at once when nothing is listening, as after a failed boot. The boot module goes on
 * returning the closed server, which the failure tests below rely on.
 */
async function closeServer(): Promise<void> {
  const server = boot.getHttpServer();
  if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
}

hideStatementLog();

beforeAll(async () => {
  boot = await import('../../server/boot');
  models = await import('../../server/models');
  database = (await import('../../server/config/database')).database;

  // Tables as an older version of the application left them, each with a row.
  const now = "'2024-01-31 08:05:09.000 +00:00'";
  await database.query(
    'CREATE TABLE `scales` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `title` VARCHAR(255) NOT NULL, `type` VARCHAR(255) NOT NULL, `createdAt` DATETIME NOT NULL, `updatedAt` DATETIME NOT NULL)',
  );
  // The unusual id makes this row easy to recognise after the boot.
  await database.query(
    `INSERT INTO scales (id, title, type, createdAt, updatedAt) VALUES (7, 'Old scale', 'scale', ${now}, ${now})`,
  );
  // Upper-case on purpose: a column that differs only in letter case counts as present.
  await database.query(
    'CREATE TABLE `clients` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `CLIENTNO` VARCHAR(255), `name` VARCHAR(255) NOT NULL, `createdAt` DATETIME NOT NULL, `updatedAt` DATETIME NOT NULL)',
  );
  await database.query(
    `INSERT INTO clients (CLIENTNO, name, createdAt, updatedAt) VALUES ('A00001', 'Old client', ${now}, ${now})`,
  );
  await database.query(
    'CREATE TABLE `group_members` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `name` VARCHAR(255) NOT NULL, `groupId` INTEGER NOT NULL, `createdAt` DATETIME NOT NULL, `updatedAt` DATETIME NOT NULL)',
  );
  // Two rows are needed, so that giving both the same cloudId later on would break a unique
  // constraint if there were one.
  await database.query(
    `INSERT INTO group_members (name, groupId, createdAt, updatedAt) VALUES ('m1', 1, ${now}, ${now}), ('m2', 1, ${now}, ${now})`,
  );
  // Lacks the isDefault column, to show that the boot leaves this table as it is.
  await database.query(
    'CREATE TABLE `templates` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `title` VARCHAR(255) NOT NULL, `content` TEXT NOT NULL, `type` VARCHAR(255) NOT NULL, `createdAt` DATETIME NOT NULL, `updatedAt` DATETIME NOT NULL)',
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeServer();
});

afterAll(async () => {
  await database?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('startServer on a database of an older version', () => {
  it('widens the older tables with the model defaults, creates the rest, runs the hooks in order, then listens', async () => {
    captureLogs();
    const calls: Recorded[] = [];
    const exit = vi.fn();
    // Port 0 lets the system choose a free port. The mocked exit records a failed start instead of
    // ending the test run.
    await boot.startServer({ port: 0, exit, hooks: recordingHooks(calls) });

    expect(exit).not.toHaveBeenCalled();
    expect(boot.getHttpServer()?.listening).toBe(true);
    // No users exist (the recording seedUsers makes none), so the demo data step runs.
    expect(calls).toEqual([
      { step: 'checkCoreScales', listening: false },
      { step: 'seedScales(false)', listening: false },
      { step: 'seedUsers', listening: false },
      { step: 'seedAllMockData', listening: false },
      { step: 'initializeDefaultAgreements', listening: false },
    ]);

    const order = ['Database connected...', '✅ Model associations configured', 'Database synced...'].map((l) =>
      lines.indexOf(l),
    );
    // A missing line has index -1, which at the front would still pass the order check below, so
    // presence is checked first.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(lines.findIndex((l) => l.startsWith('[SYSTEM] 🚀'))).toBeGreaterThan(order[2]);

    const added = lines.filter((l) => l.startsWith('- Adding missing column'));
    // Tables that did not exist get one line, for `id`, whose statement fails on the missing table.
    for (const table of [
      'users',
      'appointments',
      'consultation_records',
      'assessments',
      'transactions',
      'sys_config',
      'groups',
      'emotion_logs',
    ]) {
      // The opening bracket is part of the match, so a table whose name merely ends the same way
      // is not counted.
      expect(added.filter((l) => l.endsWith(`[${table}]...`))).toEqual([
        `- Adding missing column [id] to table [${table}]...`,
      ]);
    }
    expect(added).toContain('- Adding missing column [isActive] to table [scales]...');
    expect(added).toContain('- Adding missing column [cloudId] to table [group_members]...');
    // The older table has CLIENTNO, and SQLite would refuse a second column that differs only in
    // case.
    expect(added.some((l) => l.includes('[clientNo]'))).toBe(false);
    // The e-mail that the dossier form keeps is added to a dossier table of an older version.
    expect(added).toContain('- Adding missing column [email] to table [clients]...');
    expect(added.some((l) => l.includes('[templates]'))).toBe(false);

    // An added flag that defaults to true keeps the older rows listed.
    const isActive = (await columnsOf('scales')).find((c) => c.name === 'isActive');
    // The default comes back as text. SQLite applies it to rows that existed before the column was
    // added, which is why the query below finds scale 7.
    expect(isActive?.dflt_value).toBe('1');
    const listed = await models.Scale.findAll({ where: { isActive: true } });
    expect(listed.map((s) => s.id)).toEqual([7]);
    expect((await models.Scale.findByPk(7))?.usageCount).toBe(0);

    const oldClient = await models.Client.findOne({ where: { name: 'Old client' } });
    // A model default reaches the older row, while a text column without one is left null there.
    expect(oldClient?.status).toBe('Active');
    expect(oldClient?.source).toBeNull();

    // An added unique column has no unique constraint on an older table.
    const [members] = (await database.query('SELECT cloudId FROM group_members')) as [
      Array<{ cloudId: unknown }>,
      unknown,
    ];
    expect(members.map((m) => m.cloudId)).toEqual([null, null]);
    // The statement is itself the check: with a unique constraint, the second row to receive the
    // value would make it fail.
    await database.query("UPDATE group_members SET cloudId = 'same'");

    // Never widened.
    expect((await columnsOf('templates')).map((c) => c.name)).not.toContain('isDefault');

    // sqlite_sequence is left out because SQLite creates it by itself for AUTOINCREMENT columns.
    const tables = (
      await database.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'")
    )[0] as Array<{ name: string }>;
    // The fifteen, and the diary share tokens kept beside them.
    expect(tables).toHaveLength(16);

    const rooms = await models.SystemConfig.findOne({ where: { key: 'CONSULTATION_ROOMS' } });
    expect(rooms?.value).toBe('["咨询室1","咨询室2","沙盘室","测评室"]');
  });

  it('a second boot adds nothing, skips demo data with several users and keeps the stored rooms', async () => {
    // The column lists are taken before the boot and compared afterwards, so a changed default
    // would show up as well as an added column.
    const before = new Map<string, unknown>();
    for (const table of boot.WIDENED_TABLES) before.set(table, await columnsOf(table));
    // These users stay in the database, which is why the next test does not expect the demo data
    // step either.
    await models.User.bulkCreate([
      { username: 'one', passwordHash: 'x' },
      { username: 'two', passwordHash: 'x' },
    ]);
    // An empty list is still a stored setting. The boot must go by the presence of the row, not by
    // its content, or a practice that removed its rooms would get the default ones back.
    await models.SystemConfig.update({ value: '[]' }, { where: { key: 'CONSULTATION_ROOMS' } });

    captureLogs();
    const calls: Recorded[] = [];
    const exit = vi.fn();
    await boot.startServer({ port: 0, exit, hooks: recordingHooks(calls) });

    expect(exit).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.startsWith('- Adding missing column'))).toEqual([]);
    for (const table of boot.WIDENED_TABLES) expect(await columnsOf(table)).toEqual(before.get(table));
    expect(calls.map((c) => c.step)).not.toContain('seedAllMockData');
    expect((await models.SystemConfig.findOne({ where: { key: 'CONSULTATION_ROOMS' } }))?.value).toBe('[]');
  });

  it('a failing catalogue check brings the scales table in line and forces a load, then the boot goes on', async () => {
    captureLogs();
    const calls: Recorded[] = [];
    const exit = vi.fn();
    const hooks = recordingHooks(calls, {
      checkCoreScales: async () => {
        throw new Error('no such table: scales');
      },
    });
    await boot.startServer({ port: 0, exit, hooks });

    expect(exit).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('[BOOT] ERROR: Scale check failed (likely table missing).'))).toBe(true);
    // The forced load is an extra step after the failed check; the usual one still follows. The
    // demo data step is missing because of the two users made in the test before.
    expect(calls.map((c) => c.step)).toEqual([
      'checkCoreScales',
      'seedScales(true)',
      'seedScales(false)',
      'seedUsers',
      'initializeDefaultAgreements',
    ]);
    expect(boot.getHttpServer()?.listening).toBe(true);
    // The recording hooks load nothing, so the one scale left is the older row, which has outlived
    // the repair of its table.
    expect(await models.Scale.count()).toBe(1);
  });

  // Each row names the hooks that are to fail. The emergency load needs two of them, because a
  // forced load takes place only after the check has failed.
  it.each([
    ['the demo data', { seedAllMockData: true }],
    ['the emergency catalogue load after a failed check', { checkCoreScales: true, 'seedScales(true)': true }],
    ['the catalogue load', { 'seedScales(false)': true }],
    ['the default agreements', { initializeDefaultAgreements: true }],
  ])('an error escaping %s ends the boot with exit code 1 and no listener', async (_label, failing) => {
    // The demo data step runs only while there are no users, and an earlier test left two.
    if ('seedAllMockData' in failing) await models.User.destroy({ where: {} });
    captureLogs();
    // The server of an earlier boot, already closed by afterEach. Getting the same object back
    // afterwards shows that the failed boot created no server of its own.
    const previous = boot.getHttpServer();
    // Turns each named step into a hook that rejects; `seedScales(false)`, for example, gives the
    // message "boom in seedScales(false)", which the log line below must begin to quote.
    const overrides = Object.fromEntries(
      Object.keys(failing).map((step) => [step, async () => Promise.reject(new Error(`boom in ${step}`))]),
    );
    const exit = vi.fn();
    await boot.startServer({ port: 0, exit, hooks: recordingHooks([], overrides) });

    // Exactly one call, so an error in a later step must not be reported a second time with
    // another code.
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
    expect(boot.getHttpServer()).toBe(previous);
    expect(previous?.listening).toBe(false);
    expect(lines).toContain('❌ CRITICAL: Server startup failed!');
    expect(lines.some((l) => l.startsWith('Error Message: boom in'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Stack Trace:'))).toBe(true);
  });
});

describe('the server process', () => {
  it('ends with exit code 1 when the database file cannot be opened', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-boot-bad-'));
    fs.mkdirSync(path.join(folder, 'database.sqlite')); // a folder where the file should be
    // A real process is needed here, since the tests above replace the exit function and never see
    // an actual exit code.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, USER_DATA_PATH: folder, PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the process, so the comparison with 1 also rules that
    // out.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    fs.rmSync(folder, { recursive: true, force: true });

    expect(code).toBe(1);
    expect(stderr).toContain('CRITICAL: Server startup failed!');
  });
});

describe('columnDefinitionFor', () => {
  // Booleans are written as 1 or 0, numbers stay unquoted, and a quote within text is doubled.
  // Types without a case of their own, such as decimals, enumerations and plain dates, become
  // VARCHAR(255), and so does STRING(50) despite its length. A default of "now" becomes NULL,
  // because SQLite accepts only a constant default for a column added to an existing table.
  it.each([
    ['boolean defaulting to true', { type: DataTypes.BOOLEAN(), defaultValue: true }, 'BOOLEAN DEFAULT 1'],
    ['boolean without default', { type: DataTypes.BOOLEAN() }, 'BOOLEAN DEFAULT 0'],
    ['integer without default', { type: DataTypes.INTEGER() }, 'INTEGER DEFAULT 0'],
    ['integer with default', { type: DataTypes.INTEGER(), defaultValue: 3 }, 'INTEGER DEFAULT 3'],
    ['long text', { type: DataTypes.TEXT() }, 'TEXT DEFAULT NULL'],
    ['date-time defaulting to now', { type: DataTypes.DATE(), defaultValue: DataTypes.NOW }, 'DATETIME DEFAULT NULL'],
    ['short text with default', { type: DataTypes.STRING(), defaultValue: 'Active' }, "VARCHAR(255) DEFAULT 'Active'"],
    ['short text with a quote', { type: DataTypes.STRING(50), defaultValue: "it's" }, "VARCHAR(255) DEFAULT 'it''s'"],
    ['decimal with default', { type: DataTypes.DECIMAL(10, 2), defaultValue: 600 }, 'VARCHAR(255) DEFAULT 600'],
    [
      'enumeration with default',
      { type: DataTypes.ENUM('PENDING', 'DONE'), defaultValue: 'PENDING' },
      "VARCHAR(255) DEFAULT 'PENDING'",
    ],
    ['date without time', { type: DataTypes.DATEONLY() }, 'VARCHAR(255) DEFAULT NULL'],
  ])('%s', (_label, attribute, expected) => {
    expect(boot.columnDefinitionFor(attribute as never)).toBe(expected);
  });
});

describe('migrateDatabaseIfNeeded', () => {
  it('copies a legacy macOS database once and never over an existing one', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-home-'));
    const support = path.join(home, 'Library', 'Application Support');
    fs.mkdirSync(path.join(support, 'quietharbor-app'), { recursive: true });
    fs.writeFileSync(path.join(support, 'quietharbor-app', 'database.sqlite'), 'legacy');
    captureLogs();

    // The platform, home folder and environment are passed in, so the test needs no Mac and does
    // not touch the real home folder.
    boot.migrateDatabaseIfNeeded('darwin', home, {});
    const standard = path.join(support, 'QuietHarbor', 'database.sqlite');
    expect(fs.readFileSync(standard, 'utf8')).toBe('legacy');
    // The legacy file must still be there: the data is copied, not moved.
    expect(fs.existsSync(path.join(support, 'quietharbor-app', 'database.sqlite'))).toBe(true);
    expect(lines).toContain('[MIGRATE] Database migrated to standard home successfully.');

    // The legacy file now differs from the copy, so a second run that overwrote the standard file
    // would be noticed.
    fs.writeFileSync(path.join(support, 'quietharbor-app', 'database.sqlite'), 'newer legacy');
    boot.migrateDatabaseIfNeeded('darwin', home, {});
    expect(fs.readFileSync(standard, 'utf8')).toBe('legacy');

    // Other platforms have no legacy folder.
    fs.rmSync(path.join(support, 'QuietHarbor'), { recursive: true });
    boot.migrateDatabaseIfNeeded('linux', home, {});
    expect(fs.existsSync(standard)).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The platform argument also decides the separator, so the Windows paths are expected with
  // backslashes on any host. Without APPDATA the roaming folder is derived from the home folder,
  // and Linux gives undefined.
  it.each([
    [
      'win32 with APPDATA',
      'win32',
      'C:\\Users\\a',
      { APPDATA: 'D:\\Roam' },
      { legacy: 'D:\\Roam\\quietharbor-app', standard: 'D:\\Roam\\QuietHarbor' },
    ],
    [
      'win32 without APPDATA',
      'win32',
      'C:\\Users\\a',
      {},
      {
        legacy: 'C:\\Users\\a\\AppData\\Roaming\\quietharbor-app',
        standard: 'C:\\Users\\a\\AppData\\Roaming\\QuietHarbor',
      },
    ],
    [
      'darwin',
      'darwin',
      '/Users/a',
      {},
      {
        legacy: '/Users/a/Library/Application Support/quietharbor-app',
        standard: '/Users/a/Library/Application Support/QuietHarbor',
      },
    ],
    ['linux', 'linux', '/home/a', {}, undefined],
  ] as const)('legacy folders on %s', (_label, platform, home, env, expected) => {
    expect(boot.legacyDataFolders(platform, home, env)).toEqual(expected);
  });
});

describe('syncSystemManual', () => {
  it('confirms the manifest version when the manual exists, and skips otherwise', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-root-'));
    // The manifest is present from the start, so it is the absent manual alone that causes the
    // first call to skip.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.9.2' }));
    captureLogs();
    await boot.syncSystemManual(root, [root]);
    expect(lines).toContain('[Version] package.json or SystemManual.md not found, skipping sync.');

    fs.writeFileSync(path.join(root, 'SystemManual.md'), '# manual');
    await boot.syncSystemManual(root, [root]);
    // The captured lines are not cleared between the two calls, but the messages differ, so this
    // one can only come from the second. The version 1.9.2 is taken from the manifest and shown
    // with a leading v.
    expect(lines).toContain('[Version] Server startup version confirmed: v1.9.2');
    fs.rmSync(root, { recursive: true, force: true });
  });
});
