/*
 * Checks the scripts that add columns, rebuild tables or print layouts, running them in this
 * process on real SQLite files. Two starting databases are prepared once: one filled through the
 * current models, and one with hand-written early tables. A test puts one of them in place with
 * file.use, or an empty database when it passes no path, runs a script, and then reads schema and
 * rows back with raw SQL. The run helper returns the exit code with the output and error lines, so
 * messages and stored data are checked together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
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
 * These modules are loaded after prepareMaintenance has run; static imports would be evaluated
 * before it.
 */
const { database, closeDatabase } = await import('../../server/config/database');
const M = await import('../../server/models/index');
const file = databaseFile(folders, closeDatabase);
const run = (name: string, ...args: string[]) => runScriptInProcess(folders, name, ...args);

const { rows, exec } = rawStatements(database);
const columnsOf = async (table: string) =>
  (await rows<{ name: string }>(`PRAGMA table_info(\`${table}\`)`)).map((c) => c.name);

let practice: string;
let practiceRows: PracticeRows;
let oldLayout: string;

beforeAll(async () => {
  file.use();
  practiceRows = await fillPracticeDatabase(M);
  practice = file.saveAs('practice');

  // The tables as an early version of the application created them.
  file.use();
  // Has none of the columns that addClientFields adds, such as clientNo.
  await exec(
    'CREATE TABLE clients (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR(255) NOT NULL, createdAt DATETIME, updatedAt DATETIME)',
  );
  // The ids cover the numbering cases: 1 and 7 need leading zeros, while 123456 is longer than the
  // padded width.
  await exec("INSERT INTO clients (id, name) VALUES (1, '甲'), (7, '乙'), (123456, '丙')");
  await exec(
    'CREATE TABLE assessments (id INTEGER PRIMARY KEY AUTOINCREMENT, scaleId INTEGER NOT NULL, clientId INTEGER NOT NULL, counselorId INTEGER NOT NULL, ' +
      'answers TEXT NOT NULL, totalScore DECIMAL(10,2), result TEXT, date DATETIME NOT NULL, createdAt DATETIME NOT NULL, updatedAt DATETIME NOT NULL)',
  );
  // The values follow the column order of the CREATE TABLE above, as no column names are given: id
  // 3, scale 44, client 1, counsellor 1, and so on. A column added to that statement needs a value
  // here too.
  await exec(
    "INSERT INTO assessments VALUES (3, 44, 1, 1, '{\"1\":2}', 2, '正常', '2020-01-02', '2020-01-02', '2020-01-02'), (9, 35, 7, 1, '{}', 0.5, '偏低', '2020-02-03', '2020-02-03', '2020-02-03')",
  );
  await exec(
    'CREATE TABLE consultation_records (id INTEGER PRIMARY KEY AUTOINCREMENT, clientId INTEGER, content TEXT, createdAt DATETIME, updatedAt DATETIME)',
  );
  await exec(
    'CREATE TABLE appointments (id INTEGER PRIMARY KEY AUTOINCREMENT, clientId INTEGER, startTime DATETIME, createdAt DATETIME, updatedAt DATETIME)',
  );
  // One existing appointment is needed to see which fee an added column gives to old rows.
  await exec("INSERT INTO appointments (clientId, startTime) VALUES (1, '2020-01-01')");
  oldLayout = file.saveAs('old-layout');
});

afterAll(() => {
  closeDatabase();
  fs.rmSync(folders.scratch, { recursive: true, force: true });
});

describe('adding columns', () => {
  it.each([
    {
      script: 'addClientFields',
      table: 'clients',
      columns: [
        'clientNo',
        'birthDate',
        'testGroup',
        'occupation',
        'education',
        'maritalStatus',
        'height',
        'weight',
        'residenceType',
        'address',
        'memo',
      ],
      // The scripts word their messages differently, so each case brings functions that build the
      // exact line expected for a column.
      added: (c: string) => '✅ Added column: ' + c,
      exists: (c: string) => `⏭️ Column ${c} already exists, skipping`,
    },
    {
      script: 'migrate_assessments',
      table: 'assessments',
      columns: ['dimensionScores', 'status', 'startedAt', 'completedAt'],
      added: (c: string) => 'Added column: ' + c,
      exists: (c: string) => `Column ${c} already exists.`,
    },
    {
      script: 'migrate_soap_columns',
      table: 'consultation_records',
      columns: ['subjective', 'objective', 'assessment', 'plan', 'other'],
      added: (c: string) => 'Added column: ' + c,
      exists: (c: string) => `Column ${c} already exists.`,
    },
  ])(
    '$script adds its columns, and a second run finds every one there and succeeds',
    async ({ script, table, columns, added, exists }) => {
      // The saved early layout is put back for each case, so columns added by a previous case are
      // not there.
      file.use(oldLayout);
      const first = await run(script);
      expect(first.code).toBe(0);
      expect(first.err).toEqual([]);
      for (const column of columns) expect(first.out).toContain(added(column));
      // arrayContaining leaves room for the columns the table had before.
      expect(await columnsOf(table)).toEqual(expect.arrayContaining(columns));

      const second = await run(script);
      expect(second.code).toBe(0);
      expect(second.err).toEqual([]);
      // Counts one "already exists" line per column, 11 for addClientFields, 4 for
      // migrate_assessments and 5 for migrate_soap_columns. A column that was skipped silently
      // would make the count too low.
      expect(second.out.filter((line) => columns.some((c) => line === exists(c)))).toHaveLength(columns.length);
    },
  );

  it('numbers the clients without a client number by their id: 7 gives A00007, six digits are used whole', async () => {
    file.use(oldLayout);
    const first = await run('addClientFields');
    expect(first.code).toBe(0);
    // The id is padded to five digits and not cut: 7 becomes 00007 and then A00007, while 123456
    // keeps its six digits.
    expect(await rows('SELECT id, clientNo FROM clients ORDER BY id')).toEqual([
      { id: 1, clientNo: 'A00001' },
      { id: 7, clientNo: 'A00007' },
      { id: 123456, clientNo: 'A123456' },
    ]);
    expect(first.out).toContain('  Updated client 7 with clientNo: A00007');
    expect(first.out.at(-1)).toBe('✅ Migration completed successfully!');

    const second = await run('addClientFields');
    // After the first run no client lacks a number, so a repeat must not rewrite one.
    expect(second.out.filter((line) => line.startsWith('  Updated client'))).toEqual([]);
  });

  it('never gives a number that another client already carries', async () => {
    file.use(oldLayout);
    await run('addClientFields');
    // Sets up the clash by hand: client 7 loses its number, and client 1 then takes A00007, the
    // very number that id 7 leads to.
    await exec('UPDATE clients SET clientNo = NULL WHERE id = 7');
    await exec("UPDATE clients SET clientNo = 'A00007' WHERE id = 1");
    const outcome = await run('addClientFields');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toBe('❌ clientNo A00007 is already used by client 1; client 7 keeps no number');
    // The number stays null, so the clash is left for a person to settle instead of being stored
    // twice.
    expect(await rows('SELECT clientNo FROM clients WHERE id = 7')).toEqual([{ clientNo: null }]);
  });

  it('adds the status column with "COMPLETED" for the rows already there', async () => {
    file.use(oldLayout);
    await run('migrate_assessments');
    // Both rows existed before the column did, so their value comes from the default given when
    // the column was added. Rebuilding the same early table with recreate_assessments gives
    // PENDING instead.
    expect(await rows('SELECT status FROM assessments ORDER BY id')).toEqual([
      { status: 'COMPLETED' },
      { status: 'COMPLETED' },
    ]);
  });

  it('reports a refusal other than an existing column and ends with exit code 1', async () => {
    // An empty database has no consultation_records table, so adding a column fails for a reason
    // other than the column being there.
    file.use();
    const outcome = await run('migrate_soap_columns');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toMatch(/^Error adding subjective: .*no such table/);
    // One error per SOAP column: the script goes on after a refusal instead of stopping at the
    // first.
    expect(outcome.err).toHaveLength(5);
    // The closing line is printed even after failures, so a caller has to rely on the exit code
    // and not on this text.
    expect(outcome.out).toEqual(['Database connected.', 'Migration completed.']);
  });

  it('addFeeColumn adds fee once, with the default 600, and then leaves it', async () => {
    file.use(oldLayout);
    expect((await run('addFeeColumn')).out).toContain('✅ Fee column added successfully');
    // The appointment was inserted before the column existed, so 600 can only come from the
    // column's default.
    expect(await rows('SELECT fee FROM appointments')).toEqual([{ fee: 600 }]);
    const again = await run('addFeeColumn');
    expect(again.code).toBe(0);
    expect(again.out).toContain('✅ Fee column already exists');

    // The empty database has no appointments table, which must count as a failure and not as a fee
    // column that is already present.
    file.use();
    const failed = await run('addFeeColumn');
    expect(failed.code).toBe(1);
    expect(failed.err[0]).toMatch(/^❌ Error adding fee column: .*no such table/);
  });
});

describe('recreate_assessments', () => {
  // Ordered by id, so that lists read before and after a rebuild can be compared directly.
  const everything = () => rows('SELECT * FROM assessments ORDER BY id');

  it('keeps every stored value of the current layout, every column nullable, references and indexes in place', async () => {
    file.use(practice);
    const before = await everything();
    // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY constraints have no SQL text.
    // The condition on sql leaves them out and keeps those made with CREATE INDEX.
    const indexesBefore = await rows<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'assessments' AND sql IS NOT NULL ORDER BY name",
    );
    // Makes sure the comparison below works on real rows; two empty lists would be equal as well.
    expect(before.length).toBeGreaterThan(2);

    const outcome = await run('recreate_assessments');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('✅ Assessments table recreated with relaxed constraints and updated schema.');
    // Exactly one backup, named after the script, must exist once the table has been rebuilt.
    expect(file.backups()).toEqual([expect.stringMatching(/^database-before-recreate_assessments-.*\.sqlite$/)]);

    expect(await everything()).toEqual(before);
    const info = await rows<{ name: string; notnull: number }>('PRAGMA table_info(assessments)');
    // The primary key is exempt from the check; a NOT NULL left on another column would appear in
    // this list.
    expect(info.filter((column) => column.notnull === 1 && column.name !== 'id')).toEqual([]);
    expect(info.map((column) => column.name)).toEqual(
      expect.arrayContaining(['groupMemberId', 'ipAddress', 'testGroup', 'cloudId']),
    );
    const references = await rows<{
      table: string;
      from: string;
      on_delete: string;
    }>('PRAGMA foreign_key_list(assessments)');
    // Turns each reference into a short text such as "clientId->clients SET NULL", so that the
    // column, the target table and the delete rule are compared in one step.
    expect(references.map((r) => `${r.from}->${r.table} ${r.on_delete}`).sort()).toEqual(
      expect.arrayContaining(['clientId->clients SET NULL', 'groupMemberId->group_members SET NULL']),
    );
    const indexesAfter = await rows<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'assessments' AND sql IS NOT NULL ORDER BY name",
    );
    // Indexes may be added by the rebuild, but none of the earlier names may be lost.
    expect(indexesAfter.map((i) => i.name)).toEqual(expect.arrayContaining(indexesBefore.map((i) => i.name)));
    // The cloud id stays unique, so a synced result is still never stored twice.
    await expect(
      exec(`UPDATE assessments SET cloudId = 'cloud-1' WHERE id = ${practiceRows.groupAssessmentId}`),
    ).rejects.toThrow(/Validation error|UNIQUE/);
    expect(await rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await rows('PRAGMA foreign_key_check')).toEqual([]);

    // The application still reads and writes through the model.
    const added = await M.Assessment.create({
      scaleId: 44,
      status: 'COMPLETED',
    } as never);
    // A new row must get an id above the highest old one, which shows that copying the rows did
    // not set the numbering back.
    expect(added.id).toBeGreaterThan(Math.max(...before.map((row) => Number(row.id))));
  });

  it('gives rows of the early layout the new columns with their defaults', async () => {
    file.use(oldLayout);
    // The early table has no status and no dimensionScores, so these must come from the new
    // layout's defaults, while ids such as 3 and 9 and the stored answers stay as they were.
    expect((await run('recreate_assessments')).code).toBe(0);
    expect(
      await rows(
        'SELECT id, clientId, answers, totalScore, result, status, dimensionScores FROM assessments ORDER BY id',
      ),
    ).toEqual([
      {
        id: 3,
        clientId: 1,
        answers: '{"1":2}',
        totalScore: 2,
        result: '正常',
        status: 'PENDING',
        dimensionScores: null,
      },
      {
        id: 9,
        clientId: 7,
        answers: '{}',
        totalScore: 0.5,
        result: '偏低',
        status: 'PENDING',
        dimensionScores: null,
      },
    ]);
  });

  it('changes nothing when a table assessments_old is in the way', async () => {
    file.use(practice);
    // Occupies the name assessments_old, so the script's migration must fail.
    await exec('CREATE TABLE assessments_old (x INTEGER)');
    const before = await everything();
    // The stored CREATE statement is compared too, because equal rows alone would not reveal a
    // changed layout.
    const schemaBefore = await rows("SELECT sql FROM sqlite_master WHERE name = 'assessments'");
    const outcome = await run('recreate_assessments');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toMatch(/^Migration failed: .*already/);
    expect(await everything()).toEqual(before);
    expect(await rows("SELECT sql FROM sqlite_master WHERE name = 'assessments'")).toEqual(schemaBefore);
    // Foreign key enforcement is a setting of the connection. If it stayed off after the failure,
    // later statements could break references unnoticed.
    expect(await rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });
});

describe('fixScaleSchema', () => {
  const catalogue = () => rows('SELECT * FROM scales ORDER BY id');

  it('rebuilds a scales table with a uniqueness constraint on type, keeping every row', async () => {
    file.use(practice);
    // Read before the table is replaced, and used later to confirm that the prepared table is
    // smaller than the full catalogue.
    const before = await catalogue();
    // The older table: the same columns, with the type unique.
    await exec('PRAGMA foreign_keys = OFF');
    // CREATE TABLE AS copies the rows but not the constraints. It holds the rows while scales is
    // dropped, and enforcement is off meanwhile because DROP TABLE would otherwise first delete
    // the rows that other tables refer to.
    await exec('CREATE TABLE scales_old_layout AS SELECT * FROM scales');
    await exec('DROP TABLE scales');
    await exec(
      'CREATE TABLE scales (id INTEGER PRIMARY KEY AUTOINCREMENT, title VARCHAR(255) NOT NULL, description TEXT, type VARCHAR(255) NOT NULL UNIQUE, parentId INTEGER, ' +
        'isCategory TINYINT(1), totalQuestions INTEGER NOT NULL, instruction TEXT, questions TEXT, scoringRules TEXT, sortOrder INTEGER, isActive TINYINT(1), ' +
        'usageCount INTEGER, legacyId INTEGER, lastUsedAt DATETIME, createdAt DATETIME NOT NULL, updatedAt DATETIME NOT NULL, extraNote TEXT)',
    );
    // SELECT * relies on the new table listing its columns in the same order, with extraNote as
    // the one addition at the end. Two rows are taken, and their types have to differ because of
    // the UNIQUE on type.
    await exec("INSERT INTO scales SELECT *, 'note-' || id FROM scales_old_layout WHERE id IN (1, 35)");
    await exec('DROP TABLE scales_old_layout');
    await exec('PRAGMA foreign_keys = ON');
    // This is the state the script must preserve, with the notes included.
    const kept = await catalogue();

    const outcome = await run('fixScaleSchema');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('⚠️ 检测到 非法唯一约束 [type]。正在执行物理重构...');
    expect(outcome.out).toContain('✅ [type] 唯一约束已成功粉碎！');
    // The script prints the layout it found before the rebuild, so the constraint still shows in
    // this line.
    expect(outcome.out.find((line) => line.startsWith('Current Schema:'))).toContain('UNIQUE');
    expect(await catalogue()).toEqual(kept);
    // extraNote is not part of the current scales layout, so its values survive only if the
    // rebuild starts from the table it finds and not from a fixed column list.
    expect(kept.map((row) => row.extraNote)).toEqual(['note-1', 'note-35']);
    expect(before.length).toBeGreaterThan(kept.length);
    // A second row of the same type is accepted now.
    await M.Scale.create({
      id: 777,
      title: '同类型',
      type: kept[0].type as string,
    } as never);
    expect(await rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('leaves a table without the constraint and its rows alone', async () => {
    file.use(practice);
    const before = await catalogue();
    const outcome = await run('fixScaleSchema');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('ℹ️ 未检测到 type 唯一约束，可能通过普通方式同步即可。');
    expect(await catalogue()).toEqual(before);
    // With nothing to rebuild, no backup is written either.
    expect(file.backups()).toEqual([]);
  });

  it('fails with exit code 1 on a database without a scales table', async () => {
    file.use();
    // Without the table the script must report a failure, which differs from finding a table that
    // lacks the constraint.
    const outcome = await run('fixScaleSchema');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toMatch(/^❌ 修复失败: /);
  });
});

describe('schema printers', () => {
  it.each([
    ['checkSchema', ['Scales Table Info:', 'Clients Table Info:', 'Users Table Info:']],
    ['check_assessments_schema', ['Columns in assessments:']],
    ['verify_schema', ['Columns in consultation_records:']],
  ])('%s prints the column lists of its tables as JSON', async (script, headings) => {
    file.use(practice);
    const outcome = await run(script);
    expect(outcome.code).toBe(0);
    for (const heading of headings) {
      const line = outcome.out.find((l) => l.startsWith(heading));
      expect(line).toBeDefined();
      // Cuts off the heading and the one character after it. "Scales Table Info:" has 18
      // characters, so the JSON is read from position 19; text that is not valid JSON throws and
      // fails the test.
      const list = JSON.parse(line!.slice(heading.length + 1)) as Array<{
        name: string;
        pk: number;
      }>;
      // In table_info, pk gives the column's place within the primary key, so 1 marks id as its
      // first column.
      expect(list.find((column) => column.name === 'id')).toMatchObject({
        pk: 1,
      });
    }
  });
});
