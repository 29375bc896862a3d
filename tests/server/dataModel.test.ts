/*
 * Runs the Sequelize models against a real SQLite file in a temporary folder and compares what the
 * models return with what raw SQL finds in the tables. The setup step puts the environment in
 * place, loads the database and model modules into D and M, declares the links twice and creates
 * the tables; the helpers and tests rely on those two variables. The suites share one database
 * that is not emptied between tests, so their order matters: the numbering suite expects an empty
 * client table, and later tests compare against rows they made themselves. Delete rules are
 * checked twice, first as declared foreign keys and then by deleting real rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QueryTypes } from 'sequelize';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';

/**
 * A typeof import is a type and loads nothing at run time, so the modules stay unloaded until
 * beforeAll has set the environment.
 */
type Models = typeof import('../../server/models/index');
type Db = typeof import('../../server/config/database');

/**
 * Unique for a run, so parallel or repeated runs do not meet in one database file. The data folder
 * below it is not made here, because the connection test expects its creation to be logged.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-model-'));
let M: Models;
let D: Db;
let logSpy: MockInstance<typeof console.log>;
/**
 * Shared by the name helpers and not reset between tests, which keeps generated user names and
 * group codes distinct within the one database.
 */
let seq = 0;

/**
 * Reads past the models, so a test sees the stored form, such as 1 instead of true or a text
 * instead of a Date. Replacements fill the question marks in order; T is a promise by the caller
 * and is not checked.
 */
async function rows<T extends object = Record<string, unknown>>(
  sql: string,
  replacements: unknown[] = [],
): Promise<T[]> {
  // Logging is off for these reads, so they add no lines to the console spy whose calls the
  // connection suite inspects.
  return D.database.query<T>(sql, { type: QueryTypes.SELECT, replacements, logging: false });
}

/**
 * extra is spread last and therefore wins over the defaults, even with null. The cast to never
 * silences the type check on columns left to their defaults.
 */
async function user(extra: Record<string, unknown> = {}) {
  seq += 1;
  return M.User.create({ username: `user${seq}`, passwordHash: 'hash', ...extra } as never);
}

/**
 * Without an argument the client has no counselor. clientNo is left out on purpose of the caller,
 * so the model has to supply it unless extra carries one.
 */
async function client(counselorId: number | null = null, extra: Record<string, unknown> = {}) {
  return M.Client.create({ name: `client${++seq}`, counselorId, ...extra } as never);
}

async function scale() {
  return M.Scale.create({ title: `scale${++seq}`, type: 'scale' } as never);
}

beforeAll(async () => {
  // The variable and the console spy must both be in place before the imports: the connection test
  // looks for the path under this folder and for log lines written during setup.
  vi.stubEnv('USER_DATA_PATH', path.join(scratch, 'data'));
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  D = await import('../../server/config/database');
  M = await import('../../server/models/index');
  await D.testConnection();
  M.setupAssociations();
  // Sequelize throws when an alias is declared twice on one model, so this repeated call passes
  // only if setupAssociations tolerates being called again. A throw here would fail the whole
  // file.
  M.setupAssociations();
  // Runs after the links are declared, so that foreign keys coming from associations can become
  // part of the created tables.
  await M.syncAllModels();
});

afterAll(async () => {
  // Closed before the folder is removed, since some systems refuse to delete a file that is still
  // open.
  await D.database.close();
  logSpy.mockRestore();
  vi.unstubAllEnvs();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('connection', () => {
  it('opens the database in the data folder, creating the folder, with foreign keys on', async () => {
    // Reads the lines captured since beforeAll. The next test clears the spy, so this one has to
    // come first.
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    const file = path.join(scratch, 'data', 'database.sqlite');
    expect(lines).toContain('[DB] Target Database Path (v1.6.3 Native): ' + file);
    expect(lines).toContain('[DB] Creating directory: ' + path.join(scratch, 'data'));
    expect(fs.existsSync(file)).toBe(true);
    // SQLite enforces foreign keys per connection, and only when this setting is on. Without it
    // the delete actions and refusals tested further down would not happen.
    expect(await rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('logs each statement after "[DB] ", cut to 500 characters, with quoted texts masked', async () => {
    // Drops the lines from setup, so the search below meets just the statement run here.
    logSpy.mockClear();
    const filler = 'x'.repeat(600);
    // The long alias is unquoted, so masking leaves it alone. The statement has 12 + 600 = 612
    // characters; the log keeps the first 500, which hold 488 of the x's, and adds three dots.
    await D.database.query(`SELECT 1 AS ${filler}`);
    // Searches by the first 50 x's, because the full filler no longer fits in the shortened line.
    const line = logSpy.mock.calls.map((c) => String(c[0])).find((l) => l.includes(filler.slice(0, 50)));
    expect(line).toBe('[DB] ' + `SELECT 1 AS ${filler}`.slice(0, 500) + '...');
    // Exactly 500 characters is the boundary: nothing is cut and no dots are added.
    expect(D.statementLogLine('x'.repeat(500))).toBe('[DB] ' + 'x'.repeat(500));
    // Two single quotes inside an SQL text stand for one quote, so 'abc''d' is a single text and
    // must give one mask. Stopping at the first inner quote would leak the d. The number 1 is not
    // quoted and stays readable.
    expect(D.statementLogLine("SELECT * FROM users WHERE privateToken = 'abc''d' AND id = 1")).toBe(
      "[DB] SELECT * FROM users WHERE privateToken = '***' AND id = 1",
    );
  });

  it('creates exactly the fifteen tables and the diary share tokens beside them', async () => {
    // SQLite creates sqlite_sequence itself for AUTOINCREMENT columns, so it is filtered out.
    // Names sort by byte value, which puts group_members before groups, as the underscore comes
    // before the letter s.
    const names = (
      await rows<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
      )
    ).map((r) => r.name);
    expect(names).toEqual([
      'agreements',
      'appointments',
      'assessments',
      'attachments',
      'clients',
      'consultation_records',
      'emotion_logs',
      'emotion_share_tokens',
      'group_members',
      'groups',
      'scales',
      'sys_config',
      'sys_logs',
      'templates',
      'transactions',
      'users',
    ]);
    // The list above has sixteen names, one more than the models: emotion_share_tokens is the
    // table without an entry in allModels.
    expect(M.allModels).toHaveLength(15);
  });

  // Columns are table, column, target and delete action. SET NULL keeps the row and empties the
  // link, CASCADE removes the row, and NO ACTION makes the delete fail while the row exists. The
  // names are those of the database, hence client_id in emotion_logs where the model attribute is
  // clientId.
  it.each([
    ['clients', 'counselorId', 'users', 'SET NULL'],
    ['assessments', 'clientId', 'clients', 'SET NULL'],
    ['assessments', 'scaleId', 'scales', 'NO ACTION'],
    ['assessments', 'counselorId', 'users', 'SET NULL'],
    ['assessments', 'groupMemberId', 'group_members', 'SET NULL'],
    ['appointments', 'clientId', 'clients', 'CASCADE'],
    ['appointments', 'counselorId', 'users', 'CASCADE'],
    ['consultation_records', 'clientId', 'clients', 'CASCADE'],
    ['consultation_records', 'counselorId', 'users', 'NO ACTION'],
    ['attachments', 'recordId', 'consultation_records', 'CASCADE'],
    ['group_members', 'groupId', 'groups', 'CASCADE'],
    ['emotion_logs', 'client_id', 'clients', 'NO ACTION'],
    ['emotion_logs', 'counselor_id', 'users', 'NO ACTION'],
    ['transactions', 'clientId', 'clients', 'NO ACTION'],
    ['agreements', 'clientId', 'clients', 'SET NULL'],
    ['agreements', 'counselorId', 'users', 'SET NULL'],
    ['agreements', 'templateId', 'templates', 'NO ACTION'],
    ['sys_logs', 'userId', 'users', 'SET NULL'],
  ])('%s.%s references %s ON DELETE %s ON UPDATE CASCADE', async (table, column, target, action) => {
    const keys = await rows<{ from: string; table: string; to: string; on_delete: string; on_update: string }>(
      `PRAGMA foreign_key_list(\`${table}\`)`,
    );
    // A table can have several foreign keys, so the row is picked by its column. A missing key
    // gives undefined and fails the match.
    const key = keys.find((k) => k.from === column);
    expect(key).toMatchObject({ table: target, to: 'id', on_delete: action, on_update: 'CASCADE' });
  });

  it('declares columns in model order with their defaults and constraints', async () => {
    const info = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null }>(
      'PRAGMA table_info(`emotion_logs`)',
    );
    // table_info lists columns in the order they were declared, and comparing arrays checks that
    // order as well as the names.
    expect(info.map((c) => c.name)).toEqual([
      'id',
      'client_id',
      'counselor_id',
      'emotion_level',
      'emotion_type',
      'trigger_event',
      'thoughts',
      'behavior',
      'reflection',
      'log_date',
      'occurred_at',
      'physical_sensations',
      'coping_strategy',
      'duration',
      'environment',
      'is_shared',
      'created_at',
      'updated_at',
    ]);
    // SQLite keeps the text of the CREATE statement, so the checks below compare exact wording,
    // including backticks, type names and default values.
    const sql = (table: string) =>
      rows<{ sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?', [table]).then((r) => r[0].sql);
    expect(await sql('appointments')).toContain('`fee` DECIMAL(10,2) DEFAULT 600');
    expect(await sql('appointments')).toContain("`status` TEXT NOT NULL DEFAULT 'PENDING'");
    expect(await sql('agreements')).toContain("`filledData` JSON NOT NULL DEFAULT '{}'");
    expect(await sql('scales')).toContain('`isActive` TINYINT(1) DEFAULT 1');
    expect(await sql('users')).toContain('`createdAt` DATETIME NOT NULL');
    expect(await sql('sys_config')).not.toContain('createdAt');
  });
});

describe('client numbers', () => {
  it('numbers clients uniquely, also when creations interleave and after deletions', async () => {
    // This suite runs first, on the empty table.
    const first = await client();
    // The connection suite inserts no clients, so this is the first row of the table.
    expect(first.clientNo).toBe('A00001');
    const kept = await client(null, { clientNo: 'B-7' });
    expect(kept.clientNo).toBe('B-7');
    const blank = await client(null, { clientNo: '' });
    // An empty text counts as no number given. The result is A00003 and not A00002, because the
    // client holding B-7 came second.
    expect(blank.clientNo).toBe('A00003');

    // The eight creations start without waiting for one another, so two of them could pick the
    // same number if choosing and storing it were not kept apart from the others.
    const together = await Promise.all(Array.from({ length: 8 }, () => client()));
    const numbers = together.map((c) => c.clientNo);
    expect(new Set(numbers).size).toBe(8);
    expect(numbers.every((n) => /^A\d{5}$/.test(n!))).toBe(true);

    // The highest client goes; its number is not given to the next one.
    const highest = together.reduce((a, b) => (a.id > b.id ? a : b));
    // Deleting the newest row is the hard case: a number worked out from the remaining rows alone
    // would come out the same again.
    await highest.destroy();
    const next = await client();
    expect(next.clientNo).not.toBe(highest.clientNo);
    // Checks the table as a whole, which also covers B-7 and the rows created one at a time.
    const stored = await rows<{ clientNo: string }>('SELECT clientNo FROM clients');
    expect(new Set(stored.map((r) => r.clientNo)).size).toBe(stored.length);
    // The number on the returned object has to be the stored one, not just a value set in memory.
    expect((await M.Client.findByPk(next.id))!.clientNo).toBe(next.clientNo);
  });

  it('finds the highest number through its index, whatever the number of clients', async () => {
    const { HIGHEST_NUMBER, CLIENT_NUMBER_INDEX } = await import('../../server/models/Client');
    const plan = await rows<{ detail: string }>(`EXPLAIN QUERY PLAN ${HIGHEST_NUMBER}`);
    // SEARCH means SQLite seeks within the index, where SCAN would walk through rows and slow down
    // as clients are added. Expecting a single step also rules out a separate sorting step.
    expect(plan.map((step) => step.detail)).toEqual([`SEARCH clients USING INDEX ${CLIENT_NUMBER_INDEX}`]);
  });

  it('stays above a number given by hand and writes six digits whole', async () => {
    // Padding to five digits is a minimum width, so 99999 + 1 gives A100000 with no digit lost.
    // From here on the shared table holds six-digit numbers.
    await client(null, { clientNo: 'A99999' });
    expect((await client()).clientNo).toBe('A100000');
    expect(M.formatClientNo(7)).toBe('A00007');
  });

  it('numbers a client created inside a transaction', async () => {
    // Sequelize commits when the callback's promise resolves and rolls back when it rejects. The
    // transaction is handed to create so that the insert belongs to it.
    const made = await D.database.transaction((transaction) =>
      M.Client.create({ name: 'tx' } as never, { transaction }),
    );
    // Accepts more than five digits, because the previous test has already moved the numbers to
    // six.
    expect(made.clientNo).toMatch(/^A\d{5,}$/);
    // No changed attribute may be left, which would mean that the number sits on the object
    // without having been saved.
    expect(made.changed()).toBe(false);
  });

  it('leaves bulk-inserted rows as given', async () => {
    // bulkCreate does not run the per-row create hooks unless asked to, and the row is expected to
    // keep null as its number.
    await M.Client.bulkCreate([{ name: 'bulk' }] as never);
    expect(await rows("SELECT clientNo FROM clients WHERE name = 'bulk'")).toEqual([{ clientNo: null }]);
  });
});

describe('stored forms and defaults', () => {
  it('stores booleans as 1/0, date-times as UTC texts, JSON as text and decimals as numbers', async () => {
    const owner = await user();
    const c = await client(owner.id);
    // Both times name the same instant: 10:05:09 at +02:00 is 08:05:09 UTC. A Date and a text with
    // an offset must therefore end up as the same stored text.
    const appointment = await M.Appointment.create({
      clientId: c.id,
      counselorId: owner.id,
      startTime: new Date('2024-01-31T08:05:09Z'),
      endTime: '2024-01-31T10:05:09+02:00',
    } as never);
    const template = await M.Template.create({ title: 't', content: '<p>{{client_name}}</p>' } as never);
    // Leaves out filledData and signatureType to test the defaults; the agreement after it sets
    // both.
    const agreement = await M.Agreement.create({
      templateId: template.id,
      signerName: 'S',
      signerType: 'client',
      signatureBase64: 'data',
    } as never);
    const filled = await M.Agreement.create({
      templateId: template.id,
      signerName: 'S',
      signerType: 'guardian',
      signatureBase64: 'data',
      signatureType: 'text',
      filledData: { client_name: '张三' },
    } as never);

    const [stored] = await rows('SELECT startTime, endTime, status, fee, createdAt FROM appointments WHERE id = ?', [
      appointment.id,
    ]);
    // fee and status were not passed and come from the defaults. fee is compared as a number, so
    // the text '600' would fail.
    expect(stored).toMatchObject({
      startTime: '2024-01-31 08:05:09.000 +00:00',
      endTime: '2024-01-31 08:05:09.000 +00:00',
      status: 'PENDING',
      fee: 600,
    });
    // createdAt depends on the clock, so its form is checked and not its value.
    expect(String(stored.createdAt)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \+00:00$/);
    expect(await rows('SELECT isActive, isDefault, type, version FROM templates WHERE id = ?', [template.id])).toEqual([
      { isActive: 1, isDefault: 0, type: 'CUSTOM', version: '1.0' },
    ]);
    // Sorting by id puts the agreement without filledData first. A missing value is stored as an
    // empty object, not as null.
    expect(
      await rows('SELECT filledData FROM agreements WHERE id IN (?, ?) ORDER BY id', [agreement.id, filled.id]),
    ).toEqual([{ filledData: '{}' }, { filledData: '{"client_name":"张三"}' }]);

    const readBack = (await M.Appointment.findByPk(appointment.id))!.toJSON();
    // Going through JSON turns Dates into ISO texts, so this checks what a reader of the
    // serialized row would get.
    expect(JSON.parse(JSON.stringify(readBack))).toMatchObject({
      startTime: '2024-01-31T08:05:09.000Z',
      fee: 600,
      status: 'PENDING',
    });
    expect((await M.Template.findByPk(template.id))!.isActive).toBe(true);
    expect((await M.Agreement.findByPk(agreement.id))!.filledData).toEqual({});
    expect((await M.Agreement.findByPk(filled.id))!.filledData).toEqual({ client_name: '张三' });
    const c2 = await M.Client.findByPk(c.id);
    // Read again from the database, so these are stored defaults. A source that was not given
    // comes back as null.
    expect([c2!.balance, c2!.status, c2!.source]).toEqual([0, 'Active', null]);
  });

  it('gives an assessment its status and date and a user its role and permissions', async () => {
    const before = Date.now();
    const s = await scale();
    const a = await M.Assessment.create({ scaleId: s.id } as never);
    expect(a.status).toBe('PENDING');
    // Leaves one millisecond of tolerance below the time noted before the creation.
    expect(a.date.getTime()).toBeGreaterThanOrEqual(before - 1);
    const u = await user();
    // permissions is the text '[]', not an array, so code that reads it has to parse it first.
    expect([u.role, u.permissions]).toEqual(['COUNSELOR', '[]']);
  });

  it('stores user names in lower case, also in bulk', async () => {
    const u = await M.User.create({ username: 'MiXeD.Case', passwordHash: 'h' } as never);
    expect(u.username).toBe('mixed.case');
    // Per-row hooks do not run here by default, so lower-casing done in such a hook alone would
    // miss this path.
    await M.User.bulkCreate([{ username: 'BULK_ONE', passwordHash: 'h' }] as never);
    // LIKE ignores the case of ASCII letters in SQLite, so a name stored as BULK_ONE would also be
    // found and would then fail the comparison.
    expect(
      await rows("SELECT username FROM users WHERE username LIKE '%.case' OR username LIKE 'bulk%' ORDER BY id"),
    ).toEqual([{ username: 'mixed.case' }, { username: 'bulk_one' }]);
  });
});

describe('validation and uniqueness', () => {
  // A case names a model and the one field that spoils an otherwise valid row. The log case
  // refuses a null user at creation, although stored log rows lose their user when that user is
  // deleted.
  it.each([
    ['emotionLevel 0', 'EmotionLog', { emotionLevel: 0 }],
    ['emotionLevel 11', 'EmotionLog', { emotionLevel: 11 }],
    ['signerType outside the list', 'Agreement', { signerType: 'friend' }],
    ['signatureType outside the list', 'Agreement', { signatureType: 'stamp' }],
    ['a user role set to null', 'User', { role: null }],
    ['an object as a text field', 'User', { fullName: { a: 1 } }],
    ['a log row without user', 'Log', { userId: null }],
  ])('refuses %s and writes nothing', async (_case, model, override) => {
    const owner = await user();
    const c = await client(owner.id);
    const template = await M.Template.create({ title: 't', content: 'c' } as never);
    // One valid row per model; the override replaces a single field of the chosen one.
    const base: Record<string, Record<string, unknown>> = {
      EmotionLog: { clientId: c.id, counselorId: owner.id, emotionLevel: 5 },
      Agreement: { templateId: template.id, signerName: 'S', signerType: 'client', signatureBase64: 'x' },
      User: { username: `v${++seq}`, passwordHash: 'h' },
      Log: { userId: owner.id, action: 'TEST' },
    };
    const target = M[model as 'EmotionLog' | 'Agreement' | 'User' | 'Log'] as unknown as {
      create(v: unknown): Promise<unknown>;
      count(): Promise<number>;
    };
    const count = await target.count();
    // This error name belongs to Sequelize's own validation, so the value is stopped before an
    // insert. A database constraint would be reported under another name.
    await expect(target.create({ ...base[model], ...override })).rejects.toMatchObject({
      name: 'SequelizeValidationError',
    });
    expect(await target.count()).toBe(count);
    // The same row without the override is accepted, which shows that the overridden field alone
    // caused the refusal.
    await expect(target.create(base[model])).resolves.toBeTruthy();
  });

  it('accepts emotion levels 1 and 10', async () => {
    const owner = await user();
    const c = await client(owner.id);
    // Both ends of the range are allowed; with 0 and 11 refused above, this fixes the limits
    // exactly.
    for (const emotionLevel of [1, 10]) {
      await expect(
        M.EmotionLog.create({ clientId: c.id, counselorId: owner.id, emotionLevel } as never),
      ).resolves.toBeTruthy();
    }
  });

  it('keeps unique values unique while any number of rows hold null', async () => {
    // A unique index in SQLite treats nulls as different from one another, so two users without a
    // token can coexist.
    await user({ privateToken: null });
    await user({ privateToken: null });
    await user({ privateToken: 'f'.repeat(32) });
    await expect(user({ privateToken: 'f'.repeat(32) })).rejects.toMatchObject({
      name: 'SequelizeUniqueConstraintError',
    });
    await M.Group.create({ name: 'g', code: 'JOIN1' } as never);
    await expect(M.Group.create({ name: 'g2', code: 'JOIN1' } as never)).rejects.toMatchObject({
      name: 'SequelizeUniqueConstraintError',
    });
    // Two assessments that differ in nothing the test sets must both be accepted. There is no
    // expect here; a refusal would throw and fail the test.
    const s = await scale();
    await M.Assessment.create({ scaleId: s.id } as never);
    await M.Assessment.create({ scaleId: s.id } as never);
  });

  it('upserts a configuration key without a second row', async () => {
    await M.SystemConfig.upsert({ key: 'STUDIO_NAME', value: 'A' } as never);
    await M.SystemConfig.upsert({ key: 'STUDIO_NAME', value: 'B' } as never);
    // Comparing the whole result proves both that the value was replaced and that there is a
    // single row for the key.
    expect(await rows("SELECT value FROM sys_config WHERE key = 'STUDIO_NAME'")).toEqual([{ value: 'B' }]);
  });
});

describe('links and delete actions', () => {
  it('deleting a user removes appointments, empties owners and keeps log rows without a user', async () => {
    const owner = await user();
    const c = await client(owner.id);
    const s = await scale();
    const template = await M.Template.create({ title: 't', content: 'c' } as never);
    const appointment = await M.Appointment.create({
      clientId: c.id,
      counselorId: owner.id,
      startTime: new Date(),
      endTime: new Date(),
    } as never);
    const assessment = await M.Assessment.create({ scaleId: s.id, clientId: c.id, counselorId: owner.id } as never);
    const agreement = await M.Agreement.create({
      templateId: template.id,
      counselorId: owner.id,
      signerName: 'S',
      signerType: 'counselor',
      signatureBase64: 'x',
    } as never);
    const log = await M.Log.create({ userId: owner.id, action: 'LOGIN' } as never);

    // The checks below follow the keys listed in the connection suite: CASCADE for the
    // appointment, SET NULL for the client, assessment, agreement and log.
    await owner.destroy();
    expect(await M.Appointment.findByPk(appointment.id)).toBeNull();
    // Rows are fetched again because the objects in memory still carry the old counselorId.
    expect((await M.Client.findByPk(c.id))!.counselorId).toBeNull();
    expect((await M.Assessment.findByPk(assessment.id))!.counselorId).toBeNull();
    expect((await M.Agreement.findByPk(agreement.id))!.counselorId).toBeNull();
    expect((await M.Log.findByPk(log.id))!.userId).toBeNull();
  });

  it.each(['record', 'diary'])('deleting a user is refused as a whole while a %s names them', async (kind) => {
    const owner = await user();
    const c = await client(owner.id);
    const appointment = await M.Appointment.create({
      clientId: c.id,
      counselorId: owner.id,
      startTime: new Date(),
      endTime: new Date(),
    } as never);
    if (kind === 'record')
      await M.ConsultationRecord.create({ clientId: c.id, counselorId: owner.id, content: 'note' } as never);
    else await M.EmotionLog.create({ clientId: c.id, counselorId: owner.id, emotionLevel: 4 } as never);
    // The record or diary entry has a NO ACTION key, so the delete fails. SQLite undoes the whole
    // statement, including the cascade to the appointment and the emptied owner, which the next
    // lines confirm.
    await expect(owner.destroy()).rejects.toMatchObject({ name: 'SequelizeForeignKeyConstraintError' });
    expect(await M.User.findByPk(owner.id)).not.toBeNull();
    expect(await M.Appointment.findByPk(appointment.id)).not.toBeNull();
    expect((await M.Client.findByPk(c.id))!.counselorId).toBe(owner.id);
  });

  it('deleting a client cascades to appointments, records and attachments and empties assessments and agreements', async () => {
    const owner = await user();
    const c = await client(owner.id);
    const s = await scale();
    const template = await M.Template.create({ title: 't', content: 'c' } as never);
    const appointment = await M.Appointment.create({
      clientId: c.id,
      counselorId: owner.id,
      startTime: new Date(),
      endTime: new Date(),
    } as never);
    const record = await M.ConsultationRecord.create({
      clientId: c.id,
      counselorId: owner.id,
      content: 'note',
    } as never);
    const file = await M.Attachment.create({ recordId: record.id, filename: 'a.pdf', path: 'stored.pdf' } as never);
    const assessment = await M.Assessment.create({ scaleId: s.id, clientId: c.id } as never);
    const agreement = await M.Agreement.create({
      templateId: template.id,
      clientId: c.id,
      signerName: 'S',
      signerType: 'client',
      signatureBase64: 'x',
    } as never);

    // Deletes through the model with a condition, whereas the user tests call destroy on a loaded
    // object.
    await M.Client.destroy({ where: { id: c.id } });
    expect(await M.Appointment.findByPk(appointment.id)).toBeNull();
    expect(await M.ConsultationRecord.findByPk(record.id)).toBeNull();
    // The attachment goes in a second step: deleting the client removes the record, and that
    // removes the attachment linked to it.
    expect(await M.Attachment.findByPk(file.id)).toBeNull();
    expect((await M.Assessment.findByPk(assessment.id))!.clientId).toBeNull();
    expect((await M.Agreement.findByPk(agreement.id))!.clientId).toBeNull();
  });

  it.each(['diary entry', 'transaction'])('deleting a client is refused while a %s names it', async (kind) => {
    const owner = await user();
    const c = await client(owner.id);
    const record = await M.ConsultationRecord.create({
      clientId: c.id,
      counselorId: owner.id,
      content: 'note',
    } as never);
    if (kind === 'transaction') await M.Transaction.create({ clientId: c.id, amount: 100, type: 'TOPUP' } as never);
    else await M.EmotionLog.create({ clientId: c.id, counselorId: owner.id, emotionLevel: 2 } as never);
    await expect(c.destroy()).rejects.toMatchObject({ name: 'SequelizeForeignKeyConstraintError' });
    // The record would have gone with the client through CASCADE, so its presence shows that the
    // refused delete left nothing half done.
    expect(await M.ConsultationRecord.findByPk(record.id)).not.toBeNull();
  });

  it('deleting a group removes its members and empties their assessments; scales and templates in use stay', async () => {
    const s = await scale();
    const group = await M.Group.create({ name: 'g', code: `G${++seq}` } as never);
    const member = await M.GroupMember.create({ name: 'm', groupId: group.id } as never);
    const assessment = await M.Assessment.create({ scaleId: s.id, groupMemberId: member.id } as never);
    await group.destroy();
    expect(await M.GroupMember.findByPk(member.id)).toBeNull();
    expect((await M.Assessment.findByPk(assessment.id))!.groupMemberId).toBeNull();

    // The assessment outlived its group member and still names this scale, so the NO ACTION key
    // blocks the delete.
    await expect(s.destroy()).rejects.toMatchObject({ name: 'SequelizeForeignKeyConstraintError' });
    const template = await M.Template.create({ title: 't', content: 'c' } as never);
    await M.Agreement.create({
      templateId: template.id,
      signerName: 'S',
      signerType: 'client',
      signatureBase64: 'x',
    } as never);
    await expect(template.destroy()).rejects.toMatchObject({ name: 'SequelizeForeignKeyConstraintError' });
  });

  // The rows are wrapped in functions because this list is built while tests are collected, before
  // beforeAll has assigned M.
  it.each([
    [
      'an appointment',
      () =>
        M.Appointment.create({ clientId: 999999, counselorId: 1, startTime: new Date(), endTime: new Date() } as never),
    ],
    ['a record', () => M.ConsultationRecord.create({ clientId: 999999, counselorId: 1, content: 'x' } as never)],
    ['a transaction', () => M.Transaction.create({ clientId: 999999, amount: -5, type: 'CONSUME' } as never)],
    ['a diary entry', () => M.EmotionLog.create({ clientId: 999999, counselorId: 1, emotionLevel: 3 } as never)],
  ])('refuses %s for a client that does not exist', async (_kind, create) => {
    // Counselor 1 is the first user ever inserted. When this test runs alone this call creates it,
    // which leaves the client as the one broken link.
    await user();
    await expect(create()).rejects.toMatchObject({ name: 'SequelizeForeignKeyConstraintError' });
  });

  it('loads linked rows under their aliases, with null and empty lists where nothing is linked', async () => {
    const owner = await user({ fullName: '王老师' });
    const s = await scale();
    const mine = await client(owner.id);
    const orphan = await client(null);
    await M.Assessment.create({ scaleId: s.id, clientId: mine.id } as never);
    // Sorting by id makes json[0] the client with a counselor and json[1] the one without.
    const found = await M.Client.findAll({
      where: { id: [mine.id, orphan.id] },
      include: [
        { model: M.User, as: 'counselor', attributes: ['fullName'] },
        {
          model: M.Assessment,
          as: 'assessments',
          attributes: ['id', 'createdAt'],
          include: [{ model: M.Scale, as: 'scale', attributes: ['title'] }],
        },
      ],
      order: [['id', 'ASC']],
    });
    const json = found.map(
      (c) => c.toJSON() as unknown as { counselor: unknown; assessments: Array<{ scale: unknown }> },
    );
    expect(json[0].counselor).toEqual({ fullName: '王老师' });
    expect(json[0].assessments[0].scale).toEqual({ title: s.title });
    // A link to one row loads as null when nothing is there, a link to many rows as an empty list,
    // so callers can loop over assessments without a check.
    expect(json[1].counselor).toBeNull();
    expect(json[1].assessments).toEqual([]);
    // The exact alias list also shows that calling setupAssociations twice added nothing extra.
    // Renaming an alias breaks the queries that include it.
    expect(Object.keys(M.User.associations).sort()).toEqual(['appointments', 'clients', 'logs', 'signedAgreements']);
    expect(Object.keys(M.Assessment.associations).sort()).toEqual(['client', 'counselor', 'groupMember', 'scale']);
  });
});
