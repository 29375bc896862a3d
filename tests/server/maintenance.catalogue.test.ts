/*
 * Runs the catalogue maintenance scripts inside the test process and checks their exit codes,
 * printed lines and the rows they leave in SQLite. Tests pick a starting state with file.use: the
 * filled practice database, an empty schema, a migrated legacy catalogue, or a database without
 * tables. They then adjust rows by raw SQL, run a script and read the result back through raw SQL
 * instead of the models. Input files go to a scratch folder and reach the scripts as arguments or
 * through environment variables, which the tests share because they run in one process.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LEGACY_DB_FIXTURE,
  LEGACY_DUMP_FIXTURE,
  legacyDumpText,
  writeLegacyDatabase,
} from '../fixtures/legacy/writeLegacyDatabase';
import {
  databaseFile,
  fillPracticeDatabase,
  prepareMaintenance,
  rawStatements,
  runScriptInProcess,
} from '../kit/maintenanceKit';

const folders = prepareMaintenance();
/**
 * Imported dynamically because static imports are hoisted and would be evaluated before
 * prepareMaintenance has run.
 */
const { database, closeDatabase } = await import('../../server/config/database');
const M = await import('../../server/models/index');
const { categoryForTitle, scaleToCategory } = await import('../../server/scripts/repairs');
const { legacyOptions } = await import('../../server/scripts/legacy');
const file = databaseFile(folders, closeDatabase);
const run = (name: string, ...args: string[]) => runScriptInProcess(folders, name, ...args);

const { rows, exec } = rawStatements(database);
/**
 * Reads the row as SQLite holds it, so flags are 0 or 1 and not booleans, and parses the two JSON
 * columns. A missing row gives undefined, a NULL column becomes null by way of the text "null",
 * and broken JSON throws.
 */
async function scale(id: number) {
  const [row] = await rows<Record<string, unknown>>('SELECT * FROM scales WHERE id = ?', [id]);
  if (!row) return undefined;
  return {
    ...row,
    questions: JSON.parse(String(row.questions)),
    scoringRules: JSON.parse(String(row.scoringRules)),
  };
}
const ids = async () => (await rows<{ id: number }>('SELECT id FROM scales ORDER BY id')).map((r) => r.id);
/**
 * A second call with the same name overwrites the first file. The returned path serves as a script
 * argument or as an environment value.
 */
const writeJson = (name: string, value: unknown) => {
  const target = path.join(folders.scratch, name);
  fs.writeFileSync(target, JSON.stringify(value));
  return target;
};

/**
 * Both paths are filled in beforeAll, so they can be read inside tests and hooks but not in an
 * it.each table, which is evaluated earlier, while tests are being collected.
 */
let practice: string;
let emptySchema: string;

// Builds the two starting states one after the other. Calling file.use without a path begins with
// a database that has no tables, so syncAllModels has to create them before the empty schema is
// saved.
beforeAll(async () => {
  file.use();
  await fillPracticeDatabase(M);
  practice = file.saveAs('practice');
  file.use();
  await M.syncAllModels();
  emptySchema = file.saveAs('empty-schema');
});

afterAll(() => {
  // The connection is closed before the folder is removed, since Windows refuses to delete a file
  // that is still open.
  closeDatabase();
  fs.rmSync(folders.scratch, { recursive: true, force: true });
});

describe('importScale', () => {
  // Each record covers a different rule. Record 0 has no usable number; 900 has both sm and
  // description; 901 has neither questions nor a text in sm; 902 uses the alternative keys hmid
  // and title and has a text in sm. The questions stand in reverse order to show that topid sorts
  // them.
  const catalogueFile = () =>
    writeJson('import.json', {
      scales: [
        { id: 0, name: '没有编号' },
        {
          id: 900,
          name: '导入量表',
          parentid: -1,
          sm: '说明',
          description: '描述',
        },
        { id: 901, name: '空分类', is_category: 0, sm: '' },
        { hmid: 902, title: '只有标题', parentid: '0', sm: '有说明' },
      ],
      questions: [
        {
          hmid: 900,
          topid: 2,
          toplr: '第二题',
          a: '否',
          ac: 0,
          b: '是',
          bc: null,
          c: '不确定',
        },
        { hmid: 900, topid: 1, text: '第一题', a: '否', ac: 1 },
      ],
      dimensions: [{ hmid: 900, ez: ' 维度 ', topid: '3,,5' }],
      rules: [{ hmid: 900, name: '低', min: 0, max: 3, explain: '正常' }],
    });

  it('writes the rows by the file rules, passes over a record without a number, and keeps usage counts on a second run', async () => {
    file.use(practice);
    const source = catalogueFile();
    const first = await run('importScale', source);
    expect(first.code).toBe(0);
    expect(first.out).toEqual([
      `--- 🚀 开始导入量表数据: ${source} ---`,
      '正在处理: 导入量表 (ID: 900)...',
      '正在处理: 空分类 (ID: 901)...',
      '正在处理: 只有标题 (ID: 902)...',
      '✅ 导入完成！',
    ]);
    const imported = await scale(900);
    // An option takes its own score when it has one, zero included, and otherwise its position: ac
    // 0 stays 0, bc null becomes 2 and the absent cc becomes 3. The empty piece in '3,,5' is kept
    // as item 0, and the dimension name keeps its spaces. With both texts present, description
    // fills the description and sm the instruction.
    expect(imported).toMatchObject({
      title: '导入量表',
      type: 'scale',
      isCategory: 0,
      parentId: -1,
      totalQuestions: 2,
      description: '描述',
      instruction: '说明',
      isActive: 1,
      questions: [
        { id: 1, text: '第一题', options: [{ label: '否', value: 1 }] },
        {
          id: 2,
          text: '第二题',
          options: [
            { label: '否', value: 0 },
            { label: '是', value: 2 },
            { label: '不确定', value: 3 },
          ],
        },
      ],
      scoringRules: {
        type: 'dimension',
        dimensions: [{ name: ' 维度 ', itemIds: [3, 0, 5] }],
        interpretations: [{ name: '低', score_min: 0, score_max: 3, interpretation: '正常' }],
      },
    });
    // Without questions and with an empty sm the record becomes a category, even though the file
    // says is_category 0.
    expect(await scale(901)).toMatchObject({
      type: 'category',
      isCategory: 1,
      isActive: 1,
    });
    // Record 902 has no questions either, but its sm text keeps it a scale. A parent of '0' is
    // stored as null, while the -1 of record 900 is kept.
    expect(await scale(902)).toMatchObject({
      title: '只有标题',
      type: 'scale',
      parentId: null,
    });
    expect(await scale(0)).toBeUndefined();

    // The count is set between the two runs, so a second import that replaced whole rows would
    // reset it and show up in the comparison. Timestamps are not selected, because a rewrite may
    // move them.
    await exec('UPDATE scales SET usageCount = 5 WHERE id = 900');
    const before = await rows('SELECT id, title, questions, scoringRules, usageCount FROM scales ORDER BY id');
    expect((await run('importScale', source)).code).toBe(0);
    expect(await rows('SELECT id, title, questions, scoringRules, usageCount FROM scales ORDER BY id')).toEqual(before);
  });

  // The entries starting with @ are markers that the test replaces by real files, since the
  // scratch files are written only when the test runs. For broken JSON just the prefix is
  // compared, as the parser's own wording differs between Node versions.
  it.each([
    { name: 'no argument', args: [], message: '❌ 请提供 JSON 文件路径' },
    {
      name: 'a missing file',
      args: ['/no/such/catalogue.json'],
      message: '❌ 文件不存在: /no/such/catalogue.json',
    },
    {
      name: 'a file without a scales list',
      args: ['@nolist'],
      message: '❌ 无效的 JSON 结构: 必须包含 scales 数组',
    },
    {
      name: 'a file that is no JSON',
      args: ['@broken'],
      message: expect.stringMatching(/^❌ 导入失败: /),
    },
  ])('ends with exit code 1 on $name and changes nothing', async ({ args, message }) => {
    file.use(practice);
    const before = await ids();
    const resolved = args.map((arg) =>
      arg === '@nolist'
        ? writeJson('nolist.json', { questions: [] })
        : arg === '@broken'
          ? writeJson('broken.json', '{')
          : arg,
    );
    // An unclosed list makes the parser fail, so the run ends there and not at the check for a
    // scales list.
    if (args[0] === '@broken') fs.writeFileSync(resolved[0], '{ "scales": [');
    const outcome = await run('importScale', ...resolved);
    expect(outcome.code).toBe(1);
    expect(outcome.err).toEqual([message]);
    expect(await ids()).toEqual(before);
  });
});

describe('forced reload and export', () => {
  it('forceSync rewrites the catalogue rows from the shipped file and keeps the usage counts', async () => {
    file.use(practice);
    // Changes one field the reload must overwrite and one it must keep.
    await exec("UPDATE scales SET title = '被改过的标题', usageCount = 9 WHERE id = 44");
    const outcome = await run('forceSync');
    expect(outcome.code).toBe(0);
    expect(outcome.out.at(-1)).toBe('✅ 同步完成！');
    expect(await rows('SELECT title, usageCount FROM scales WHERE id = 44')).toEqual([
      { title: '焦虑自评量表(SAS)', usageCount: 9 },
    ]);
  });

  it('forceSync fails without a scales table; forceSeed creates the table first', async () => {
    // Both scripts run on the same database without tables: forceSync stops at the missing table,
    // and forceSeed then has to succeed from exactly that state.
    file.use();
    const sync = await run('forceSync');
    expect(sync.code).toBe(1);
    expect(sync.err.at(-1)).toMatch(/^❌ 同步失败: .*no such table/);

    const seed = await run('forceSeed');
    expect(seed.code).toBe(0);
    expect(seed.out.at(-1)).toBe('✅ [FORCE-SEED] Finished! Database corrected.');
    // A lower bound instead of an exact number, so the shipped catalogue can grow without touching
    // this test.
    expect((await ids()).length).toBeGreaterThan(5);
  });

  it('forceSeed reports a missing catalogue file as a failure', async () => {
    file.use(emptySchema);
    // The variable is shared by the whole process, so the old value is kept and put back in
    // finally even when an assertion fails.
    const resources = process.env.RESOURCES_PATH;
    process.env.RESOURCES_PATH = path.join(folders.scratch, 'nowhere');
    try {
      const outcome = await run('forceSeed');
      expect(outcome.code).toBe(1);
      expect(outcome.err.at(-1)).toMatch(/^❌ \[FORCE-SEED\] Failed: catalogue file not found/);
    } finally {
      process.env.RESOURCES_PATH = resources;
    }
  });

  it('exportSpecific writes 35.json in the export form and reports the missing 501', async () => {
    file.use(practice);
    // Removing 501 forces the branch for a missing scale, which prints a warning but still ends
    // with exit code 0.
    await exec('DELETE FROM scales WHERE id = 501');
    const outcome = await run('exportSpecific');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toEqual(['Database connected.', '✅ Exported 35.json', '⚠️ Scale 501 not found in database.']);
    const folder = path.join(folders.appFolder, 'server', 'scripts', 'test');
    expect(fs.readdirSync(folder)).toEqual(['35.json']);
    const text = fs.readFileSync(path.join(folder, '35.json'), 'utf8');
    const [stored] = await rows<{
      title: string;
      description: string;
      questions: string;
      scoringRules: string;
    }>('SELECT title, description, questions, scoringRules FROM scales WHERE id = 35');
    // Compared as text, so key order and the indentation of two spaces count. The questions are
    // parsed into JSON while scoringRules stays the stored string. The five answer labels are
    // scored by position, from 1 for the first to 5 for the last.
    expect(text).toBe(
      JSON.stringify(
        {
          id: 35,
          title: stored.title,
          description: stored.description,
          questions: JSON.parse(stored.questions),
          scoringRules: stored.scoringRules,
          options: ['没有', '很轻', '中度', '偏重', '严重'].map((label, i) => ({
            label,
            score: i + 1,
          })),
        },
        null,
        2,
      ),
    );
    // The expected text above takes its title from the same database, so this line ties it to a
    // fixed title, written as plain characters and not as escapes.
    expect(text).toContain('SCL 综合问卷');
  });
});

describe('migrate_all_scales_v3', () => {
  // The script looks for its input at this path in the app folder; the tests below write and
  // remove the file themselves.
  const truth = path.join(folders.appFolder, 'resources', 'truth_data.json');

  it('writes the catalogue by id from the shipped file and keeps every assessment', async () => {
    // The rules differ from importScale in several places. A parent of -1 becomes null, the empty
    // piece in '3,,5' is dropped so that [3, 5] remains, and scale 44 stays a scale without
    // questions because is_category is 0. Option b with an empty text is left out, yet c keeps its
    // score of 2. The dimension whose hmid is the text '35' is counted as loaded but not attached
    // to scale 35.
    fs.writeFileSync(
      truth,
      JSON.stringify({
        scales: [
          { id: 35, name: 'SCL 综合问卷', parentid: -1, sm: '请作答' },
          {
            id: 44,
            name: '焦虑自评量表(SAS)',
            parentid: 202,
            is_category: 0,
            sm: '',
          },
          { id: 210, name: '新分类', is_category: 1 },
        ],
        questions: [
          { hmid: 35, topid: 2, toplr: '二', a: '否', ac: null },
          {
            hmid: 35,
            topid: 1,
            toplr: '一',
            text: '不读',
            a: '否',
            ac: 0,
            b: '',
            c: '是',
            cc: 2,
          },
        ],
        dimensions: [
          { hmid: 35, ez: ' 总 ', topid: '3,,5' },
          { hmid: '35', ez: '文本编号', topid: '1' },
        ],
        rules: [{ hmid: 35, name: '低', min: 0, max: 1, explain: '正常' }],
      }),
    );
    file.use(practice);
    await exec('UPDATE scales SET usageCount = 4 WHERE id = 44');
    // Read before the run to prove that rewriting the scales neither removes nor alters an
    // assessment that refers to them.
    const assessments = await rows('SELECT * FROM assessments ORDER BY id');

    const outcome = await run('migrate_all_scales_v3');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toEqual(
      expect.arrayContaining([
        'Loaded: 3 scales, 2 questions, 2 dims, 1 rules',
        'Total attempted: 3',
        'Successfully migrated: 3',
      ]),
    );
    expect(await rows('SELECT * FROM assessments ORDER BY id')).toEqual(assessments);
    expect(await scale(35)).toMatchObject({
      parentId: null,
      isCategory: 0,
      type: 'scale',
      description: '请作答',
      questions: [
        {
          id: 1,
          text: '一',
          options: [
            { label: '否', value: 0 },
            { label: '是', value: 2 },
          ],
          dimension: null,
        },
        {
          id: 2,
          text: '二',
          options: [{ label: '否', value: 1 }],
          dimension: null,
        },
      ],
      scoringRules: {
        type: 'dimension',
        dimensions: [{ name: ' 总 ', itemIds: [3, 5] }],
        interpretations: [{ name: '低', score_min: 0, score_max: 1, interpretation: '正常' }],
        calculationType: 'average',
      },
    });
    expect(await scale(44)).toMatchObject({
      type: 'scale',
      isCategory: 0,
      usageCount: 4,
    });
    expect(await scale(210)).toMatchObject({ type: 'category', isCategory: 1 });
    // The run has to leave exactly one backup copy of the database.
    expect(file.backups()).toHaveLength(1);
  });

  it('fails with exit code 1 when the file is missing or lacks a list, before changing anything', async () => {
    file.use(practice);
    // Whole rows are compared, update times included, so even a rewrite with equal values would be
    // noticed.
    const before = await rows('SELECT * FROM scales ORDER BY id');
    // Removed here with force, so the test works whether or not the previous one left a file
    // behind.
    fs.rmSync(truth, { force: true });
    const missing = await run('migrate_all_scales_v3');
    expect(missing.code).toBe(1);
    expect(missing.err).toEqual(['Truth data not found at: ' + truth]);

    // The rules list is absent, but a scale 35 with another name is present: a script that wrote
    // rows before checking the lists would change that title.
    fs.writeFileSync(
      truth,
      JSON.stringify({
        scales: [{ id: 35, name: 'x' }],
        questions: [],
        dimensions: [],
      }),
    );
    const partial = await run('migrate_all_scales_v3');
    expect(partial.code).toBe(1);
    expect(partial.err[0]).toMatch(/^Global Migration error: .*rules/);
    expect(await rows('SELECT * FROM scales ORDER BY id')).toEqual(before);
  });
});

describe('legacy migrations', () => {
  // Keeps the stored fixtures and the code that writes them in step; a change to the writer fails
  // here until the fixtures are written again.
  it('the committed legacy database is what the committed script writes', () => {
    const fresh = path.join(folders.scratch, 'fresh-legacy.sqlite');
    writeLegacyDatabase(fresh);
    // Compares table contents in rowid order and not file bytes, which can differ between two
    // SQLite files holding the same rows. Serialising to JSON also tells the number 1 from the
    // text '1'.
    const dump = (target: string) => {
      closeDatabase();
      return JSON.stringify(
        ['scales', 'questions', 'dimensions', 'score_rules'].map((table) => {
          const db = new BetterSqlite3(target, { readonly: true });
          try {
            return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
          } finally {
            db.close();
          }
        }),
      );
    };
    expect(dump(LEGACY_DB_FIXTURE)).toBe(dump(fresh));
    expect(fs.readFileSync(LEGACY_DUMP_FIXTURE, 'utf8')).toBe(legacyDumpText());
  });

  // JavaScript lists integer-like keys in ascending order before other keys, so "2","1","A" is
  // read as 1, 2, A. Without a mapping the key is the score, and "A" gives null. A mapping that
  // covers only "A" leaves 1 and 2 to their keys. In the last case a mapped null becomes 0 and a
  // text that is no number becomes null.
  it.each([
    {
      text: '{"2":"偶尔","1":"从不","A":"总是"}',
      mapping: undefined,
      values: [1, 2, null],
    },
    {
      text: '{"2":"偶尔","1":"从不","A":"总是"}',
      mapping: '{"A":3}',
      values: [1, 2, 3],
    },
    {
      text: '{"1":"从不","2":"偶尔"}',
      mapping: '{"1":null,"2":"两分"}',
      values: [0, null],
    },
  ])(
    'orders option keys numerically first and scores them from the mapping or the key ($mapping)',
    ({ text, mapping, values }) => {
      const options = legacyOptions(text, mapping);
      expect(options.map((option) => option.value)).toEqual(values);
      // Only the cases with three options carry these labels; the last one has two.
      if (values.length === 3) expect(options.map((option) => option.label)).toEqual(['从不', '偶尔', '总是']);
    },
  );

  it('migrate_legacy_dump re-creates the catalogue from the dump', async () => {
    file.use(practice);
    // Left set after the test, so a test that depends on a dump path has to set its own first.
    process.env.LEGACY_DUMP_PATH = LEGACY_DUMP_FIXTURE;
    const outcome = await run('migrate_legacy_dump');
    expect(outcome.code).toBe(0);
    // Eight records are read but seven are stored, so one is passed over without failing the run.
    // The id list below shows that the practice's own scales are gone as well.
    expect(outcome.out).toContain('Processing 8 scales...');
    expect(outcome.out).toContain('Migration passed. Successfully migrated 7 scales.');
    expect(await ids()).toEqual([1, 2, 3, 18, 48, 70, 100]);
    // The three questions repeat the scoring cases tested above on legacyOptions: key scores with
    // null for "总是", a mapping that supplies 3, and a mapping that yields 0 and null.
    expect(await scale(2)).toMatchObject({
      title: '焦虑自评量表',
      type: 'Scale_2',
      description: '焦虑程度自评',
      parentId: 100,
      isCategory: 0,
      isActive: 1,
      usageCount: 0,
      totalQuestions: 0,
      questions: [
        {
          id: 1,
          text: '我觉得比平常容易紧张',
          options: [
            { label: '从不', value: 1 },
            { label: '偶尔', value: 2 },
            { label: '总是', value: null },
          ],
          dimension: '焦虑',
        },
        {
          id: 2,
          text: '我容易心烦意乱',
          options: [
            { label: '从不', value: 1 },
            { label: '偶尔', value: 2 },
            { label: '总是', value: 3 },
          ],
          dimension: '焦虑',
        },
        {
          id: 3,
          text: '我手脚发抖',
          options: [
            { label: '从不', value: 0 },
            { label: '偶尔', value: null },
          ],
          dimension: '躯体',
        },
      ],
    });
    // Only the rule of exactly this name, with every field the dump gives.
    expect((await scale(2))!.scoringRules).toEqual([
      {
        id: 1,
        scale_name: '焦虑自评量表',
        dimension: '焦虑',
        score_min: 0,
        score_max: 4,
        interpretation: '无明显焦虑',
        gender: '',
        age_min: 0,
        age_max: 120,
      },
    ]);
    expect(await scale(1)).toMatchObject({
      type: 'CATEGORY_1',
      parentId: null,
      isCategory: 1,
      description: '旧版程序的总目录',
    });
    expect(await scale(3)).toMatchObject({
      description: '请根据最近一周的感受作答',
    });
    // A question without usable options is still stored, with an empty list.
    expect(await scale(70)).toMatchObject({
      questions: [{ id: 1, options: [] }],
    });
    expect(await scale(18)).toMatchObject({
      type: 'CATEGORY_18',
      isCategory: 1,
      questions: [],
    });
  });

  it('migrate_legacy_dump without a dump fails and leaves the catalogue as it was', async () => {
    file.use(practice);
    const before = await ids();
    // The path does not exist, and the script must notice this before it clears the catalogue.
    process.env.LEGACY_DUMP_PATH = path.join(folders.scratch, 'no-dump.json');
    const outcome = await run('migrate_legacy_dump');
    expect(outcome.code).toBe(1);
    expect(outcome.err).toEqual(['Dump file not found at: ' + process.env.LEGACY_DUMP_PATH]);
    expect(await ids()).toEqual(before);
  });

  it('migrate_scales_v2 replaces the catalogue by the legacy database, rules matched by name either way', async () => {
    file.use(practice);
    // This script reads the SQLite fixture and not the JSON dump, hence the other variable.
    process.env.LEGACY_DB_PATH = LEGACY_DB_FIXTURE;
    const outcome = await run('migrate_scales_v2');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('Loaded 8 scales, 5 questions, 3 dimensions, 4 rules.');
    expect(outcome.out).toContain('Successfully migrated 7 scales with full logic.');
    expect(await ids()).toEqual([1, 2, 3, 18, 48, 70, 100]);
    const anxiety = await scale(2);
    expect(anxiety).toMatchObject({
      type: 'SCALE',
      isActive: 1,
      parentId: 100,
    });
    // The looser name match attaches two rules here, where the dump migration above found one.
    // Each dimension collects the ids of the questions that name it: 1 and 2 for the first, 3 for
    // the second.
    expect(anxiety!.scoringRules).toEqual({
      type: 'multi_dimension',
      dimensions: [
        { name: '焦虑', questionIds: [1, 2] },
        { name: '躯体', questionIds: [3] },
      ],
      interpretations: [
        {
          score_min: 0,
          score_max: 4,
          interpretation: '无明显焦虑',
          dimension: '焦虑',
        },
        {
          score_min: 5,
          score_max: 9,
          interpretation: '存在焦虑',
          dimension: '焦虑',
        },
      ],
    });
    // A dimension that no question names is still listed, with an empty questionIds.
    expect(await scale(3)).toMatchObject({
      isActive: 0,
      scoringRules: { dimensions: [{ name: '抑郁', questionIds: [] }] },
    });
    // A scale without dimensions gets the single_dimension form with an empty list of
    // interpretations.
    expect(await scale(1)).toMatchObject({
      type: 'CATEGORY',
      scoringRules: { type: 'single_dimension', interpretations: [] },
    });
  });

  it('migrate_scales_v2 with no legacy database fails and leaves the catalogue untouched', async () => {
    file.use(practice);
    const before = await rows('SELECT * FROM scales ORDER BY id');
    process.env.LEGACY_DB_PATH = path.join(folders.scratch, 'no-legacy.sqlite');
    const outcome = await run('migrate_scales_v2');
    expect(outcome.code).toBe(1);
    expect(outcome.err[0]).toMatch(/^Migration Failed: /);
    expect(await rows('SELECT * FROM scales ORDER BY id')).toEqual(before);
  });

  it('restoreMissing restores legacy rows 1 to 3 and makes the Raven rows categories, leaving other rows alone', async () => {
    file.use(practice);
    const dumpWithout2 = JSON.parse(legacyDumpText());
    // With record 2 taken out of the dump there is nothing to restore for that id, so the
    // practice's row 2 must survive and no line is printed for it.
    dumpWithout2.scales = dumpWithout2.scales.filter((record: { id: number }) => record.id !== 2);
    process.env.LEGACY_DUMP_PATH = writeJson('dump-without-2.json', dumpWithout2);
    // The practice's rows 1 to 3 are its own; only a rough row 3 gives way.
    await exec("UPDATE scales SET type = 'Scale_3', title = '旧行' WHERE id = 3");
    const outcome = await run('restoreMissing');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toEqual([
      'Skipped ID 1: "综合心理测试" is not a legacy row and stays as it is.',
      'Restored ID 3: 抑郁自评量表',
      'Skipped ID 48: "本机构的第48号量表" is not a Raven test and stays as it is.',
      'Raven 18 and 48 set back to categories.',
    ]);
    expect(await scale(1)).toMatchObject({
      title: '综合心理测试',
      type: 'category',
    });
    expect(await scale(2)).toMatchObject({ title: '本机构自编量表' });
    expect(await scale(3)).toMatchObject({
      title: '抑郁自评量表',
      type: 'Scale_3',
      scoringRules: [],
    });
    expect(await scale(18)).toMatchObject({ isCategory: 1 });
    expect(await scale(48)).toMatchObject({
      isCategory: 1,
      title: '本机构的第48号量表',
    });
  });
});

describe('repairs', () => {
  let legacyCatalogue: string;

  // Runs after the outer beforeAll, which saves the practice file used here. It migrates the dump
  // and adds one completed assessment on scale 2, so the clean-up tests have a linked row to deal
  // with, and saves the result as their common starting state.
  beforeAll(async () => {
    file.use(practice);
    process.env.LEGACY_DUMP_PATH = LEGACY_DUMP_FIXTURE;
    await run('migrate_legacy_dump');
    await M.Assessment.create({
      scaleId: 2,
      clientId: null,
      status: 'COMPLETED',
    } as never);
    legacyCatalogue = file.saveAs('legacy-catalogue');
  });

  it('leave the practice rows under the ids 1 to 3, 18 and 48 as they are', async () => {
    file.use(practice);
    const before = await rows('SELECT * FROM scales WHERE id IN (1, 2, 3, 18, 48) ORDER BY id');
    const assessments = await rows('SELECT * FROM assessments ORDER BY id');
    // The three scripts run one after another on the same database, so the comparison below covers
    // their combined effect.
    for (const script of ['deleteEmpty', 'hardCleanup', 'fixRaven']) expect((await run(script)).code).toBe(0);
    const after = await rows('SELECT * FROM scales WHERE id IN (1, 2, 3, 18, 48) ORDER BY id');
    // fixRaven files the shipped Raven test under 204, where it stands already: only its update time moves.
    const withoutTime = (list: Array<Record<string, unknown>>) => list.map((row) => ({ ...row, updatedAt: undefined }));
    expect(withoutTime(after)).toEqual(withoutTime(before));
    expect(await rows('SELECT * FROM assessments ORDER BY id')).toEqual(assessments);
  });

  it('deleteEmpty deletes the empty legacy categories and prints the totals', async () => {
    file.use(legacyCatalogue);
    const outcome = await run('deleteEmpty');
    expect(outcome.code).toBe(0);
    // Seven rows less the categories 1, 18 and 48 leave four: the scales 2, 3 and 70 and the
    // category 100.
    expect(outcome.out).toEqual([
      expect.stringMatching(/^💾 Database copied before changes: /),
      'Successfully deleted 3 empty legacy categories.',
      'TOTAL: 4',
      'SCALES: 3',
      'CATEGORIES: 1',
    ]);
    expect(await ids()).toEqual([2, 3, 70, 100]);
    // Children keep the parent they named.
    expect(await scale(3)).toMatchObject({ parentId: 1 });
  });

  it('hardCleanup deletes the rough rows 1 to 3 with their assessments, and only those', async () => {
    file.use(legacyCatalogue);
    // Taken before the run as the expected remainder: exactly the assessments on other scales must
    // be left.
    const otherAssessments = await rows('SELECT id FROM assessments WHERE scaleId NOT IN (1, 2, 3) ORDER BY id');
    // The legacy catalogue lacks scales that older assessments name; the clean-up adds no such case.
    const danglingBefore = await rows('PRAGMA foreign_key_check');
    const outcome = await run('hardCleanup');
    expect(outcome.code).toBe(0);
    // One of the two was added in this group's beforeAll; the other comes with the practice data.
    expect(outcome.out).toContain('Deleted 2 assessments linked to rough scales.');
    expect(outcome.out).toContain('Deleted 3 rough/seed scales (IDs 1, 2, 3).');
    expect(await ids()).toEqual([18, 48, 70, 100]);
    expect(await rows('SELECT id FROM assessments ORDER BY id')).toEqual(otherAssessments);
    expect(await rows('PRAGMA foreign_key_check')).toEqual(danglingBefore);
  });

  it('fixHierarchy moves the children of rough rows to the root and retires the rough self-rating seeds', async () => {
    file.use(legacyCatalogue);
    // A category title stored as a non-category under parent 5, so the script has to correct both
    // the flag and the parent.
    await exec(
      "INSERT INTO scales (id, title, type, isCategory, parentId, totalQuestions, createdAt, updatedAt) VALUES (1200, '个性与人格测评', 'category', 0, 5, 0, '2020-01-01', '2020-01-01')",
    );
    const outcome = await run('fixHierarchy');
    expect(outcome.code).toBe(0);
    expect(outcome.out).toEqual([
      'Fixing scale hierarchy (Safe Mode)...',
      'Setting 个性与人格测评 (ID: 1200) to root.',
      'Moving 抑郁自评量表 (ID: 3) to root.',
      'Moving 旧版情绪测评 (ID: 100) to root.',
      'Renaming rough seed 2 to [DEPRECATED]',
      'Renaming rough seed 3 to [DEPRECATED]',
      'Hierarchy fix finished.',
    ]);
    expect(await scale(1200)).toMatchObject({ parentId: null, isCategory: 1 });
    // The printed line says [DEPRECATED], but the stored title gets the prefix [已失效]. The parent
    // -99 takes the row out of the normal tree without deleting it, so its assessments keep their
    // scale.
    expect(await scale(2)).toMatchObject({
      title: '[已失效] 焦虑自评量表',
      parentId: -99,
    });
    expect(await scale(1)).toMatchObject({ title: '旧版综合目录' });
  });

  it('fixRaven makes the Raven rows scales under 204', async () => {
    file.use(legacyCatalogue);
    const outcome = await run('fixRaven');
    // The three scales 2, 3 and 70 plus the two converted rows make five.
    expect(outcome.out).toEqual(['Fixed IDs 18 and 48 to be scales.', 'Current SCALE count: 5']);
    // Only the flag and the parent change; the type text from the migration stays CATEGORY_18 and
    // CATEGORY_48.
    expect(await rows('SELECT id, isCategory, parentId, type FROM scales WHERE id IN (18, 48) ORDER BY id')).toEqual([
      { id: 18, isCategory: 0, parentId: 204, type: 'CATEGORY_18' },
      { id: 48, isCategory: 0, parentId: 204, type: 'CATEGORY_48' },
    ]);
  });

  // The two titles that begin with 中学生 go to different categories, so that shared word does not
  // decide the result. A title without a keyword gives undefined and not a default category.
  it.each([
    ['焦虑自评量表(SAS)', 1003],
    ['抑郁自评量表(SDS)', 1003],
    ['中学生焦虑量表', 1003],
    ['瑞文标准推理测试', 1001],
    ['中学生学习适应量表', 1004],
    ['SCL 综合问卷', undefined],
  ])('the keyword table files %s under %s', (title, category) => {
    expect(categoryForTitle(title)).toBe(category);
  });

  it('has the 72 keywords of the four categories', () => {
    // Fixes the size of the table, so adding or removing a keyword means changing this number too.
    expect(scaleToCategory).toHaveLength(72);
  });

  it('fixCategories creates the four categories once and files the scales; a second run changes nothing', async () => {
    file.use(practice);
    const first = await run('fixCategories');
    expect(first.code).toBe(0);
    expect(first.out.filter((line) => line.startsWith('Created category: '))).toHaveLength(4);
    expect(first.out).toContain('Updated: 焦虑自评量表(SAS) -> category 1003');
    expect(first.out).toContain('Remaining orphans: 0');
    expect(await scale(44)).toMatchObject({ parentId: 1003 });
    // Runs on the database as the first run left it. The categories must be found again, and no
    // scale may count as updated once it stands under its category.
    const second = await run('fixCategories');
    expect(second.out.filter((line) => line.startsWith('Category already exists: '))).toHaveLength(4);
    expect(second.out).toContain('Done! Updated 0 scales.');
  });
});

describe('audits', () => {
  it('print the counts and rows; a broken items text counts no items; duplicates trimmed or exact', async () => {
    file.use(practice);
    // Text that is no JSON must count as zero questions and not stop the audit.
    await exec("UPDATE scales SET questions = '不是 JSON' WHERE id = 44");
    // The title is the one of scale 501 with spaces around it. auditDuplicates trims titles and
    // reports the pair, while finalAuditSummary compares them exactly and counts none. Parent 4242
    // shows that the value is printed as stored.
    await exec(
      "INSERT INTO scales (id, title, type, isCategory, parentId, totalQuestions, createdAt, updatedAt) VALUES (950, ' 压力测试 ', 'scale', 0, 4242, 0, '2020-01-01', '2020-01-01')",
    );
    const scales = await run('auditScales');
    expect(scales.out).toContain('SCALE_ITEM|44|焦虑自评量表(SAS)|0|202');
    expect(scales.out).toContain('SCALE_ITEM|950| 压力测试 |0|4242');
    const verify = await run('verifyFinal');
    expect(verify.out).toContain('[44] 焦虑自评量表(SAS) | Cat: false | Qs: 0');
    const duplicates = await run('auditDuplicates');
    expect(duplicates.out).toEqual([
      '--- Duplicate Titles Audit ---',
      'Title: "压力测试" has 2 instances:',
      '  - ID: 501, isCategory: false, Parent: null',
      '  - ID: 950, isCategory: false, Parent: 4242',
    ]);
    const summary = await run('finalAuditSummary');
    expect(summary.out).toContain('Duplicate titles count: 0');
    const count = await run('checkCount');
    expect(count.out[0]).toMatch(/^TOTAL_COUNT: \d+$/);
    expect(count.out).toContain('FIRST_ID: 1, TITLE: 综合心理测试');
    // For these scripts only a clean exit and an empty error output are checked, not what they
    // print.
    for (const script of ['checkCategories', 'checkEmptyCats', 'listAllScales', 'testProductionQueries']) {
      const outcome = await run(script);
      expect(outcome.code).toBe(0);
      expect(outcome.err).toEqual([]);
    }
  });

  it('on an empty catalogue print zero counts, only headings and placeholders', async () => {
    // The tables exist but hold no rows, which separates an empty result from the read failure
    // tested next.
    file.use(emptySchema);
    expect((await run('auditScales')).out).toEqual(['SCALES_COUNT: 0', 'CATEGORIES_COUNT: 0']);
    expect((await run('auditDuplicates')).out).toEqual(['--- Duplicate Titles Audit ---']);
    expect((await run('checkCount')).out).toContain('SECOND_ID: (none), TITLE: (none)');
  });

  it('fail with exit code 1 when the table cannot be read', async () => {
    // Without tables every query fails, and each script must report this under its own label.
    file.use();
    for (const [script, label] of [
      ['auditScales', 'Audit failed:'],
      ['checkCount', 'Check failed:'],
      ['listAllScales', 'List failed:'],
      ['verifyFinal', 'Verify failed:'],
    ]) {
      const outcome = await run(script);
      expect(outcome.code).toBe(1);
      // The labels contain no characters with a special meaning in a regular expression, so they
      // are joined in unescaped.
      expect(outcome.err[0]).toMatch(new RegExp('^' + label + ' .*no such table'));
    }
    const queries = await run('testProductionQueries');
    expect(queries.code).toBe(1);
    // Both labels must appear, so a failed scale query may not keep the client query from running.
    expect(queries.err).toEqual(expect.arrayContaining(['Scale Query Error:', 'Client Query Error:']));
  });
});
