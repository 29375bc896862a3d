/*
 * Checks the scripts that create, clear or repair demo data, the two that test the system with
 * temporary rows, and the helper that creates the first administrator. Each test begins by putting
 * the saved practice database or an empty one in place, then runs a script in this process and
 * reads the tables back. snapshot shows that a refused or failed run changed nothing, and healthy
 * asks SQLite about the file and its references. Passwords travel through process.env, which the
 * tests share, so they are reset after each test.
 */
import fs from 'node:fs';
import bcrypt from 'bcryptjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseFile,
  fillPracticeDatabase,
  prepareMaintenance,
  rawStatements,
  runScriptInProcess,
  type PracticeRows,
} from '../kit/maintenanceKit';

const folders = prepareMaintenance();
/**
 * Loaded after prepareMaintenance, as static imports would be evaluated before it.
 */
const { database, closeDatabase } = await import('../../server/config/database');
const M = await import('../../server/models/index');
const { seedDefaultUser } = await import('../../server/utils/seeding/seedDefaultUser');
const { MOCK_TEMPLATES, FIXED_ASSESSMENT_TEXT, FIXED_PLAN_TEXT } = await import('../../server/scripts/seedContent');
const file = databaseFile(folders, closeDatabase);
const run = (name: string, ...args: string[]) => runScriptInProcess(folders, name, ...args);

const { rows, exec } = rawStatements(database);
/**
 * The tables that snapshot compares. Scales, templates and group members are not among them, so
 * tests that care about those read them separately.
 */
const TABLES = [
  'users',
  'clients',
  'consultation_records',
  'appointments',
  'assessments',
  'sys_logs',
  'attachments',
  'transactions',
];
/**
 * Rows are sorted by id, so two snapshots are equal exactly when the stored values are, whatever
 * order SQLite would return them in.
 */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) all[table] = await rows(`SELECT * FROM ${table} ORDER BY id`);
  return all;
}
/**
 * Two checks are needed because integrity_check examines the structure of the file and does not
 * report broken foreign keys.
 */
async function healthy(): Promise<void> {
  expect(await rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await rows('PRAGMA foreign_key_check')).toEqual([]);
}

let practice: string;
let practiceRows: PracticeRows;
const passwords = { SEED_ADMIN_PASSWORD: 'seed-admin-pass-1', SEED_COUNSELOR_PASSWORD: 'seed-counselor-pass-1' };
/**
 * Changes just the settings it is given, which lets a test supply one password and leave the other
 * unset.
 */
const setPasswords = (values: Partial<typeof passwords>) => Object.assign(process.env, values);

beforeAll(async () => {
  file.use();
  practiceRows = await fillPracticeDatabase(M);
  practice = file.saveAs('practice');
});

afterEach(() => {
  // Also runs after a failed test, so passwords from one test cannot make a later "missing
  // setting" test pass or fail wrongly.
  setPasswords({ SEED_ADMIN_PASSWORD: '', SEED_COUNSELOR_PASSWORD: '' });
});

afterAll(() => {
  closeDatabase();
  fs.rmSync(folders.scratch, { recursive: true, force: true });
});

describe('smoke tests', () => {
  it.each(['verify_creation', 'verify_system_integrity'])(
    '%s leaves the database as it was and succeeds',
    async (script) => {
      file.use(practice);
      // Both scripts write rows of their own, so an equal snapshot afterwards means that they
      // removed them again and left the practice rows alone.
      const before = await snapshot();
      const outcome = await run(script);
      expect(outcome.code).toBe(0);
      expect(outcome.err).toEqual([]);
      expect(await snapshot()).toEqual(before);
      await healthy();
    },
  );

  it('verify_system_integrity reports its checks and its counsellor role', async () => {
    file.use(practice);
    const seen: string[] = [];
    // The script deletes its user before it ends, so the role can no longer be read from the
    // table. The hook notes it at the moment of creation.
    M.User.addHook('afterCreate', 'watch', (user: InstanceType<typeof M.User>) => {
      seen.push(user.role);
    });
    try {
      const outcome = await run('verify_system_integrity');
      expect(outcome.out).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^✅ Scale Assessment created\. ID: \d+$/),
          'Verification: Client Genogram Data CORRECT',
          'Verification: Consultation Record SOAP Data CORRECT',
          'Verification: Operation Log Linked to User CORRECT',
          '✅ Audit data cleaned up.',
        ]),
      );
    } finally {
      // The model is shared by the tests of this file. Without the removal the hook would go on
      // recording users in later tests.
      M.User.removeHook('afterCreate', 'watch');
    }
    // The exact list also shows that one user was created and no more.
    expect(seen).toEqual(['COUNSELOR']);
  });

  it('without scales skips the assessment and still checks and cleans up', async () => {
    file.use(practice);
    // Enforcement is switched off for the deletion because assessments refer to scales, and the
    // delete could otherwise be refused or change those rows.
    await exec('PRAGMA foreign_keys = OFF');
    await exec('DELETE FROM scales');
    await exec('PRAGMA foreign_keys = ON');
    const outcome = await run('verify_system_integrity');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('⚠️ No scales found, skipping assessment check.');
    expect(outcome.out).toContain('✅ Audit data cleaned up.');
    // The temporary user must be gone even though one step was skipped. In LIKE an underscore
    // matches one character of any kind, so the pattern is slightly wider than the literal prefix.
    expect(await rows("SELECT id FROM users WHERE username LIKE 'audit_user_%'")).toEqual([]);
  });

  it.each(['verify_creation', 'verify_system_integrity'])(
    '%s removes what it created after a failure and ends with exit code 1',
    async (script) => {
      file.use(practice);
      // Records cannot be written any more: the run fails after its user and client exist.
      await exec('ALTER TABLE consultation_records RENAME TO consultation_records_away');
      // snapshot cannot be used here, because it reads consultation_records and that table has
      // just been renamed.
      const before = await rows('SELECT * FROM users ORDER BY id');
      const clients = await rows('SELECT * FROM clients ORDER BY id');
      const outcome = await run(script);
      expect(outcome.code).toBe(1);
      // The two scripts open their message differently, but the cause must be the missing table
      // and not some other error.
      expect(outcome.err[0]).toMatch(/^(Creation failed:|❌ Audit failed:) .*no such table/);
      expect(await rows('SELECT * FROM users ORDER BY id')).toEqual(before);
      expect(await rows('SELECT * FROM clients ORDER BY id')).toEqual(clients);
    },
  );
});

describe('seed', () => {
  it('stops before changing anything when a password setting is missing', async () => {
    file.use(practice);
    const before = await snapshot();
    // One of the two settings is given, so the message has to name the other one alone.
    setPasswords({ SEED_ADMIN_PASSWORD: passwords.SEED_ADMIN_PASSWORD });
    const outcome = await run('seed');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toMatch(/SEED_COUNSELOR_PASSWORD 未设置/);
    expect(outcome.err[0]).not.toMatch(/SEED_ADMIN_PASSWORD/);
    expect(await snapshot()).toEqual(before);
    // The refusal comes before the backup step, so a run that changes nothing leaves no backup
    // behind.
    expect(file.backups()).toEqual([]);
  });

  it('re-creates its five tables with the demo data, reloads the catalogue and leaves the templates alone', async () => {
    file.use(practice);
    // A counter of 7 makes the catalogue reload visible: it must read 0 after the seed.
    await exec('UPDATE scales SET usageCount = 7 WHERE id = 44');
    // With a template already present, the seed must not add its default agreements; the test
    // after this one covers the empty case.
    await M.Template.create({ title: '本机构模板', content: '<p>x</p>', type: 'OTHER' } as never);
    const templates = await rows('SELECT * FROM templates ORDER BY id');
    // Group members are not among the re-created tables, so these rows must come through
    // unchanged.
    const groupRows = await rows('SELECT * FROM group_members ORDER BY id');
    setPasswords(passwords);

    const outcome = await run('seed');
    expect(outcome.code).toBe(0);
    expect(outcome.err).toEqual([]);
    expect(outcome.out).toEqual(
      expect.arrayContaining([
        '载入模型: User, Client, Appointment, Scale, ConsultationRecord',
        '✅ 数据库架构物理重置完成。',
        '✓ 来访者模拟数据已初始化 (7人，含2个测试用户)',
        '✓ 预约模拟数据已初始化 (15条)',
        '✓ 咨询记录模拟数据已初始化 (5条)',
        expect.stringMatching(/^✓ 量表数据已初始化 \(含 \d+ 项合法量表及版权过滤\)$/),
        '提示: 如需清空模拟数据，请运行: maint clearMockData',
      ]),
    );
    // The passwords come from the operator's settings and must not show up in the console output.
    expect(outcome.out.join('\n')).not.toContain(passwords.SEED_ADMIN_PASSWORD);
    expect(file.backups()).toHaveLength(1);

    const users = await rows<{ username: string; role: string; passwordHash: string; testGroup: string | null }>(
      'SELECT username, role, passwordHash, testGroup FROM users ORDER BY id',
    );
    expect(users.map((u) => [u.username, u.role, u.testGroup])).toEqual([
      ['admin', 'ADMIN', null],
      ['counselor', 'COUNSELOR', null],
      ['counselor2', 'COUNSELOR', null],
    ]);
    // bcrypt puts a random salt into each hash, so the stored text differs between runs and has to
    // be checked with compare.
    expect(await bcrypt.compare(passwords.SEED_ADMIN_PASSWORD, users[0].passwordHash)).toBe(true);
    // Index 2 is counselor2: both demo counsellors take their password from the one counsellor
    // setting.
    expect(await bcrypt.compare(passwords.SEED_COUNSELOR_PASSWORD, users[2].passwordHash)).toBe(true);

    const clients = await rows<{
      id: number;
      clientNo: string | null;
      testGroup: string;
      counselorId: number;
      occupation: string;
    }>('SELECT id, clientNo, testGroup, counselorId, occupation FROM clients ORDER BY id');
    expect(clients).toHaveLength(7);
    // New ids follow the old tables' ones, so no older row elsewhere names a new demo row.
    const [counselor] = await rows<{ id: number }>("SELECT id FROM users WHERE username = 'counselor'");
    expect(counselor.id).toBeGreaterThan(practiceRows.counselorId);
    // The demo clients carry no client number, are marked Test and belong to the first demo
    // counsellor, whose new id was looked up above.
    expect(clients.every((c) => c.clientNo === null && c.testGroup === 'Test' && c.counselorId === counselor.id)).toBe(
      true,
    );
    expect(clients[0].occupation).toBe('软件工程师');

    // The first client's three appointments and the fifth's, in local time.
    const appointments = await M.Appointment.findAll({ order: [['id', 'ASC']] });
    expect(appointments).toHaveLength(15);
    const today = new Date();
    // Date accepts day numbers outside the month and carries them over. On 3 March an offset of -5
    // asks for day -2, which is 26 February in a year without a leap day. Building from local
    // fields also keeps the hour on the clock when daylight saving changes in between.
    const localDay = (offset: number, hour: number, minute = 0) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, hour, minute).getTime();
    // Reduces an appointment to plain values. The end is expressed as a length in milliseconds,
    // and Number makes the fee comparable whether the model returns it as a number or as text.
    const shape = (i: number) => {
      const a = appointments[i];
      return [
        a.startTime.getTime(),
        a.endTime.getTime() - a.startTime.getTime(),
        a.room,
        a.status,
        a.type,
        Number(a.fee),
        a.testGroup,
      ];
    };
    const hour = 60 * 60 * 1000;
    expect([0, 1, 2].map(shape)).toEqual([
      [localDay(-1, 9, 30), hour, '咨询室1', 'COMPLETED', '个人咨询', 600, 'Test'],
      [localDay(0, 10), hour, '咨询室1', 'PENDING', '测评访谈', 500, 'Test'],
      [localDay(1, 14), hour, '咨询室1', 'PENDING', '后续随访', 400, 'Test'],
    ]);
    // With three appointments per client, those of the fifth start at index (5 - 1) * 3 = 12.
    // Their days lie 5 apart instead of 1, and the fees are 400 higher than the first client's.
    expect([12, 13, 14].map(shape)).toEqual([
      [localDay(-5, 13, 30), hour, '咨询室2', 'COMPLETED', '个人咨询', 1000, 'Test'],
      [localDay(0, 14), hour, '咨询室2', 'PENDING', '测评访谈', 900, 'Test'],
      [localDay(5, 18), hour, '咨询室2', 'PENDING', '后续随访', 800, 'Test'],
    ]);

    const records = await rows<{ content: string; subjective: string; testGroup: string | null }>(
      'SELECT content, subjective, testGroup FROM consultation_records ORDER BY id',
    );
    expect(records).toHaveLength(5);
    // The record's content repeats its subjective part, and records carry no Test mark, unlike the
    // clients and appointments.
    expect(records.every((r) => r.content === r.subjective && r.testGroup === null)).toBe(true);
    // The fourth record has the text of the first again, as a cycle of three gives: 3 % 3 = 0.
    expect(records[3].subjective).toBe(records[0].subjective);

    expect(await rows('SELECT usageCount FROM scales WHERE id = 44')).toEqual([{ usageCount: 0 }]);
    expect(await rows('SELECT * FROM templates ORDER BY id')).toEqual(templates);
    expect(await rows('SELECT * FROM group_members ORDER BY id')).toEqual(groupRows);
    // healthy is not used here. Replacing the clients leaves older rows in other tables pointing
    // to ids that are gone, and foreign_key_check would list them.
    expect(await rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('on a database without templates creates the two default agreements', async () => {
    // An empty database has no templates, so the two defaults are expected in the order in which
    // they were created.
    file.use();
    setPasswords(passwords);
    expect((await run('seed')).code).toBe(0);
    expect(await rows('SELECT type FROM templates ORDER BY id')).toEqual([
      { type: 'INFORMED_CONSENT' },
      { type: 'RENTAL' },
    ]);
  });

  it('leaves the tables as they were when the catalogue cannot be loaded', async () => {
    file.use(practice);
    const before = await snapshot();
    setPasswords(passwords);
    const resources = process.env.RESOURCES_PATH;
    // Points the resources to a folder that does not exist, so the passwords are accepted and the
    // failure comes from loading the catalogue.
    process.env.RESOURCES_PATH = folders.scratch + '/nowhere';
    try {
      const outcome = await run('seed');
      expect(outcome.code).toBe(1);
      expect(outcome.err.at(-1)).toMatch(/^数据库初始化失败: /);
    } finally {
      // Put back even when an assertion fails, because later seeds in this process need the real
      // catalogue.
      process.env.RESOURCES_PATH = resources;
    }
    // A failure during the run must leave the old users, clients and records in place, not empty
    // new tables.
    expect(await snapshot()).toEqual(before);
    await healthy();
  });
});

describe('runSeed', () => {
  it('refuses to create the demo counsellors without their password setting', async () => {
    file.use(practice);
    const before = await snapshot();
    // No password is set in this test, and afterEach has reset those of the earlier ones.
    const outcome = await run('runSeed');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toMatch(/SEED_COUNSELOR_PASSWORD 未设置/);
    expect(await snapshot()).toEqual(before);
  });

  it('runs the demo sequence and the default agreements and prints what it wrote', async () => {
    file.use(practice);
    // The counsellor password is enough for this script, whereas seed asks for both.
    setPasswords({ SEED_COUNSELOR_PASSWORD: passwords.SEED_COUNSELOR_PASSWORD });
    const outcome = await run('runSeed');
    expect(outcome.code).toBe(0);
    expect(outcome.out.at(-1)).toBe('✅ All seeding completed successfully!');
    const written = outcome.out.find((line) => line.startsWith('Demo rows written: '));
    // The printed numbers are compared with counts from the database, so the summary line must
    // match what was really stored.
    const [users, clients] = await Promise.all([
      rows<{ n: number }>("SELECT count(*) AS n FROM users WHERE testGroup = 'Test'"),
      rows<{ n: number }>("SELECT count(*) AS n FROM clients WHERE testGroup = 'Test'"),
    ]);
    expect(written).toMatch(new RegExp(`^Demo rows written: ${users[0].n} users, ${clients[0].n} clients, `));
    expect(users[0].n).toBe(2);
    const counselor = await rows<{ passwordHash: string }>(
      "SELECT passwordHash FROM users WHERE username = 'counselor1'",
    );
    expect(await bcrypt.compare(passwords.SEED_COUNSELOR_PASSWORD, counselor[0].passwordHash)).toBe(true);
    // Unlike seed, this script adds to the existing tables, so the practice client must still be
    // there.
    expect(await rows('SELECT id FROM clients WHERE id = ?', [practiceRows.practiceClientId])).toHaveLength(1);
  });
});

describe('clearMockData', () => {
  it('deletes the demo rows and keeps the practice rows and every reference whole', async () => {
    file.use(practice);
    // Practice rows are told apart from demo rows by an empty testGroup or by belonging to the
    // practice client. They are read before the run so that whole rows, not just counts, can be
    // compared.
    const practiceBefore = {
      clients: await rows('SELECT * FROM clients WHERE testGroup IS NULL ORDER BY id'),
      records: await rows('SELECT * FROM consultation_records WHERE clientId = ? ORDER BY id', [
        practiceRows.practiceClientId,
      ]),
      assessments: await rows('SELECT * FROM assessments WHERE testGroup IS NULL ORDER BY id'),
      attachments: await rows('SELECT * FROM attachments WHERE recordId = ?', [practiceRows.practiceRecordId]),
      transactions: await rows('SELECT * FROM transactions ORDER BY id'),
      users: await rows('SELECT * FROM users ORDER BY id'),
    };
    const outcome = await run('clearMockData');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toEqual(
      expect.arrayContaining([
        '✓ 已删除 1 条测评记录',
        '✓ 已删除 2 条咨询记录',
        '✓ 已删除 1 条预约记录',
        '✓ 已删除 2 条来访者记录',
        '  (保留了 1 条仍被其他数据引用的演示数据，以免破坏引用)',
        '如需重新生成模拟数据，请运行: maint runSeed',
      ]),
    );
    // This demo client is the one row held back: other data still refers to it, and deleting it
    // would break that reference. Two demo clients go and one stays.
    expect(await rows('SELECT id FROM clients WHERE testGroup = ? ORDER BY id', ['Test'])).toEqual([
      { id: practiceRows.referencedDemoClientId },
    ]);
    expect(await rows('SELECT * FROM clients WHERE testGroup IS NULL ORDER BY id')).toEqual(practiceBefore.clients);
    expect(
      await rows('SELECT * FROM consultation_records WHERE clientId = ? ORDER BY id', [practiceRows.practiceClientId]),
    ).toEqual(practiceBefore.records);
    expect(await rows('SELECT * FROM assessments WHERE testGroup IS NULL ORDER BY id')).toEqual(
      practiceBefore.assessments,
    );
    // The earlier list held just the attachments of the practice record. Comparing it with the
    // whole table also shows that no attachment of another record is left.
    expect(await rows('SELECT * FROM attachments ORDER BY id')).toEqual(practiceBefore.attachments);
    expect(await rows('SELECT * FROM transactions ORDER BY id')).toEqual(practiceBefore.transactions);
    expect(await rows('SELECT * FROM users ORDER BY id')).toEqual(practiceBefore.users);
    await healthy();
  });

  it('on an empty database prints four counts of 0 and succeeds', async () => {
    file.use();
    const outcome = await run('clearMockData');
    expect(outcome.code).toBe(0);
    // Four kinds of rows are cleared, and each must report 0 here instead of failing on empty
    // tables.
    expect(outcome.out.filter((line) => line.startsWith('✓ 已删除 0 '))).toHaveLength(4);
  });
});

describe('fixRecords', () => {
  it('gives the demo records the templates in turn and leaves the practice records alone', async () => {
    file.use(practice);
    // Removes the existing demo records first, so the templates are handed out over a known set:
    // two records for each of two clients.
    await exec(
      "DELETE FROM consultation_records WHERE testGroup = 'Test' OR clientId IN (SELECT id FROM clients WHERE testGroup = 'Test')",
    );
    const demoClients = [practiceRows.demoClientId, practiceRows.referencedDemoClientId];
    for (const clientId of demoClients) {
      for (let n = 0; n < 2; n += 1) {
        // The content and other fields get recognisable text, because the script must leave these
        // two alone.
        await M.ConsultationRecord.create({
          clientId,
          counselorId: practiceRows.counselorId,
          content: '原文',
          other: '其他',
        } as never);
      }
    }
    const practiceRecords = await rows('SELECT * FROM consultation_records WHERE clientId = ?', [
      practiceRows.practiceClientId,
    ]);
    const outcome = await run('fixRecords');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toEqual(
      expect.arrayContaining([
        '[DATA-FIX] Found 3 clients. Processing SOAP records...',
        '  -> Processing client: 演示来访者 (2 records)',
      ]),
    );
    // Sorted by id, the first client's two records come before the second client's, and the
    // expected template numbers below rely on that.
    const fixed = await rows<{
      clientId: number;
      subjective: string;
      objective: string;
      assessment: string;
      plan: string;
      content: string;
      other: string;
    }>(
      `SELECT clientId, subjective, objective, assessment, plan, content, other FROM consultation_records WHERE clientId IN (${demoClients.join(',')}) ORDER BY id`,
    );
    // Turns each record into the number of its template, counted from 1; a record that matches
    // none would give 0. The first client gets templates 1 and 2 and the second 2 and 3, so the
    // starting template moves on by one from client to client.
    expect(
      fixed.map(
        (r) => MOCK_TEMPLATES.findIndex((t) => t.subjective === r.subjective && t.objective === r.objective) + 1,
      ),
    ).toEqual([1, 2, 2, 3]);
    // Assessment and plan are the same fixed text in the four records, while subjective and
    // objective vary with the template.
    expect(
      fixed.every(
        (r) =>
          r.assessment === FIXED_ASSESSMENT_TEXT &&
          r.plan === FIXED_PLAN_TEXT &&
          r.content === '原文' &&
          r.other === '其他',
      ),
    ).toBe(true);
    expect(
      await rows('SELECT * FROM consultation_records WHERE clientId = ?', [practiceRows.practiceClientId]),
    ).toEqual(practiceRecords);
  });
});

describe('seedDefaultUser', () => {
  it('creates nothing when a user exists', async () => {
    file.use(practice);
    const before = await rows('SELECT * FROM users ORDER BY id');
    // Both passwords are set, so the existing user remains as the reason why nothing is created.
    setPasswords(passwords);
    await seedDefaultUser();
    expect(await rows('SELECT * FROM users ORDER BY id')).toEqual(before);
  });

  it('creates no account without its password setting and marks the process as failed', async () => {
    file.use();
    // The empty database has no tables, so the users table is created first; the helper then finds
    // it without rows.
    await M.User.sync();
    // The helper reports failure through process.exitCode, which belongs to the whole test
    // process. Without restoring it, a passing test run would end as failed.
    const exitCode = process.exitCode;
    try {
      await seedDefaultUser();
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = exitCode;
    }
    expect(await rows('SELECT * FROM users')).toEqual([]);
  });

  it('creates the administrator with the password of the setting', async () => {
    file.use();
    await M.User.sync();
    setPasswords(passwords);
    await seedDefaultUser();
    // The table was empty before, so the first row is the account just created.
    const [admin] = await rows<{ username: string; role: string; fullName: string; passwordHash: string }>(
      'SELECT * FROM users',
    );
    expect(admin).toMatchObject({ username: 'admin', role: 'ADMIN', fullName: '系统管理员' });
    expect(await bcrypt.compare(passwords.SEED_ADMIN_PASSWORD, admin.passwordHash)).toBe(true);
  });
});
