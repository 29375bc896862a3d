/*
 * Exercises the catalogue loader against a temporary database and a temporary resources folder,
 * whose truth_data.json the tests rewrite or delete. They follow a load through its stages:
 * probing places for the file, deciding from the table and the file whether to load at all,
 * turning records into rows, and reporting a count or a failure. Before each test both tables are
 * emptied and the fixture is copied anew, so no test builds on another. Outcomes are read from the
 * returned object, the stored rows and the captured log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../kit/consoleLines';
import { REPO_ROOT } from '../kit/testServer';

// The connection is a module singleton, so the folders are set before anything is imported.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-seed-'));
/**
 * The catalogue gets a folder of its own, so a test can break or remove the file without touching
 * the fixture.
 */
const resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-seed-res-'));
process.env.USER_DATA_PATH = dataDir;
process.env.RESOURCES_PATH = resourcesDir;
delete process.env.DATABASE_PATH;

const fixturePath = path.join(__dirname, '../fixtures/catalogue-small.json');
const catalogueFile = path.join(resourcesDir, 'truth_data.json');

/**
 * Loaded after the variables are set; static imports would be hoisted above those assignments.
 */
const { seedScales, probeCatalogue, catalogueCandidates } = await import('../../server/utils/catalogue/scaleLoader');
const { Scale, SystemConfig } = await import('../../server/models/index');
const { database } = await import('../../server/config/database');

let lines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await Scale.sync();
  await SystemConfig.sync();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  lines = [];
  captureConsoleLines(['log', 'error'], (line) => lines.push(line));
  await Scale.destroy({ where: {}, truncate: true });
  await SystemConfig.destroy({ where: {} });
  fs.copyFileSync(fixturePath, catalogueFile);
  // One test deletes this variable, so it is set again each time.
  process.env.RESOURCES_PATH = resourcesDir;
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(resourcesDir, { recursive: true, force: true });
});

/**
 * Throws on a missing row, so a test fails with the id rather than on a property of null. The
 * plain object lets the matchers compare column values without the model around them.
 */
async function row(id: number) {
  const found = await Scale.findByPk(id);
  if (!found) throw new Error(`no row ${id}`);
  return found.get({ plain: true });
}

/**
 * Starts from the untouched fixture and not from the file written last, so changes do not pile up.
 * The callback alters the parsed data in place; whatever it returns is ignored.
 */
function writeCatalogue(mutate: (data: Record<string, unknown[]>) => void): void {
  const data = JSON.parse(fs.readFileSync(fixturePath, 'utf8'));
  mutate(data);
  fs.writeFileSync(catalogueFile, JSON.stringify(data));
}

describe('finding the catalogue file', () => {
  it('reports six misses in probe order, without looking at the table', async () => {
    fs.rmSync(catalogueFile);
    // With a filled table a load can end early as a success. The failure expected here shows that
    // the file is looked for before the table is examined.
    await Scale.create({ id: 7, title: 'present', type: 'scale' });
    const result = await seedScales();
    expect(result.success).toBe(false);
    expect(result.count).toBeUndefined();
    expect(result.logs).toEqual(catalogueCandidates().map((p) => `MISS: ${p}`));
    expect(result.logs).toHaveLength(6);
    expect(result.logs![0]).toBe(`MISS: ${catalogueFile}`);
    expect(lines).toContain('[SEED] All probes failed. Scales data cannot be loaded.');
    expect(lines.some((l) => l.startsWith('[SEED] Initial check'))).toBe(false);
  });

  it('probes the shipped folder first when RESOURCES_PATH is not set, then five places', async () => {
    delete process.env.RESOURCES_PATH;
    // The list is worked out when the function is called, so deleting the variable takes effect
    // although the module was imported while it was set.
    const candidates = catalogueCandidates();
    expect(candidates).toHaveLength(6);
    expect(candidates[0]).toBe(path.join(REPO_ROOT, 'resources', 'truth_data.json'));
    expect(candidates[1]).toBe(path.join(path.dirname(process.execPath), 'resources', 'truth_data.json'));
    expect(candidates[3]).toBe(path.join(path.dirname(process.execPath), '..', 'Resources', 'truth_data.json'));
  });

  it('notes a probe that fails and goes on to the next place', () => {
    // A folder name of 300 characters exceeds the usual limit of 255, so the file system raises
    // ENAMETOOLONG instead of reporting a plain miss. The path is escaped below because it becomes
    // part of a regular expression, where dots and backslashes have a meaning of their own.
    const tooLong = path.join(resourcesDir, 'x'.repeat(300), 'truth_data.json');
    const missing = path.join(resourcesDir, 'none', 'truth_data.json');
    const { found, scanLines } = probeCatalogue([tooLong, missing, catalogueFile]);
    expect(found).toBe(catalogueFile);
    expect(scanLines[0]).toMatch(
      new RegExp(`^ERR: ${tooLong.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(.*ENAMETOOLONG.*\\)$`),
    );
    expect(scanLines[1]).toBe(`MISS: ${missing}`);
    expect(lines).toContain(`[SEED] Target Found! -> ${catalogueFile}`);
  });
});

describe('loading into an empty table', () => {
  it('writes one row per numbered record and logs its way through', async () => {
    const result = await seedScales();
    expect(result).toEqual({ success: true, count: 10 });
    expect(await Scale.count()).toBe(10);
    // Comparing the whole array fixes the order of the lines and rules out extra ones. Of the 11
    // records 10 become rows, so the last progress line reads 10/11.
    expect(lines).toEqual([
      `[SEED] Windows/Mac Probe Start. Exec: ${process.execPath}, EnvRes: ${resourcesDir}`,
      `[SEED] Target Found! -> ${catalogueFile}`,
      '[SEED] Initial check - Scale count: 0',
      `[SEED] Loading truth data from: ${catalogueFile}`,
      '[SEED] Starting physical injection of 11 items (Sequential mode)...',
      '[SEED] Progress: (10/11) scales imported.',
      '✅ [SEED] Completion: 10 scales physically归位.',
    ]);
  });

  it('logs progress every 20 rows and after the last record', async () => {
    writeCatalogue((data) => {
      // Ids 1000 to 1040 make 41 records. Lines are due at 20 and 40, and 41, though no multiple
      // of 20, gets one because it is the last.
      data.scales = Array.from({ length: 41 }, (_, i) => ({ id: 1000 + i, name: `分类 ${i}` }));
    });
    expect(await seedScales()).toEqual({ success: true, count: 41 });
    expect(lines.filter((l) => l.startsWith('[SEED] Progress'))).toEqual([
      '[SEED] Progress: (20/41) scales imported.',
      '[SEED] Progress: (40/41) scales imported.',
      '[SEED] Progress: (41/41) scales imported.',
    ]);
  });

  // A parent can be a real id, -1 or null, and -1 is not turned into null. The type text and the
  // isCategory flag agree in each row.
  it.each([
    // id, title, type, isCategory, parentId, totalQuestions
    [1, '综合心理测试', 'category', true, -1, 0],
    [201, '心理卫生', 'category', true, 1, 0],
    [202, '精神科评定', 'category', true, null, 0],
    [203, 'Untitled', 'scale', false, 1, 0],
    [35, 'SCL 综合问卷', 'scale', false, 202, 10],
    [44, '焦虑自评量表(SAS)', 'scale', false, 202, 4],
    [501, '压力测试', 'scale', false, null, 3],
    [300, '生活事件问卷', 'scale', false, 201, 4],
    [204, '个性与人格', 'category', true, 1, 0],
    [400, '文本标记的量表', 'scale', false, 204, 0],
  ])('writes node %i as %s (%s)', async (id, title, type, isCategory, parentId, totalQuestions) => {
    await seedScales();
    const r = await row(id);
    // A scale without items cannot be taken, so only it is written inactive.
    const isActive = isCategory || totalQuestions > 0;
    expect(r).toMatchObject({ title, type, parentId, totalQuestions, isActive, usageCount: 0, sortOrder: 0 });
    expect(r.isCategory).toBe(isCategory);
    // Categories store an empty JSON list rather than null, so the column can be parsed for them
    // as well.
    if (isCategory) expect(r.questions).toBe('[]');
  });

  it('keeps description and instruction, empty texts when the record has none', async () => {
    await seedScales();
    expect(await row(35)).toMatchObject({ description: '症状自评', instruction: '请根据最近一周的感受作答。' });
    expect(await row(201)).toMatchObject({ description: '', instruction: '' });
  });

  it('builds items in item order with their texts and option values', async () => {
    await seedScales();
    const sas = JSON.parse((await row(44)).questions!);
    expect(sas.map((q: { id: unknown }) => q.id)).toEqual([1, 2, 3, 4]);
    expect(sas.map((q: { text: string }) => q.text)).toEqual([
      '第一题（top1r 键）',
      '第二题（text 键）',
      '第三题（反向计分）',
      '',
    ]);
    expect(sas[0].options.map((o: { value: number }) => o.value)).toEqual([1, 2, 3, 4]);
    // Reverse scoring leaves the options in place and turns their values round: 4, 3, 2, 1 where
    // the first item has 1, 2, 3, 4.
    expect(sas[2].options.map((o: { value: number }) => o.value)).toEqual([4, 3, 2, 1]);

    const events = JSON.parse((await row(300)).questions!);
    expect(events[0].options).toEqual([
      { label: '无', value: 1 },
      { label: '轻', value: 2 },
      { label: '重', value: 4 },
    ]);
    expect(events[1].options).toEqual([
      { label: '否', value: 0 },
      { label: '是', value: 2 },
    ]);
    // Score keys missing altogether count like null ones; a text score is read as its number.
    expect(events[2].options.map((o: { value: number }) => o.value)).toEqual([1, 2]);
    expect(events[3].options).toEqual([{ label: '有', value: 3 }]);

    const scl = JSON.parse((await row(35)).questions!);
    // The order is numeric; sorted as text, 12 would come before 2.
    expect(scl.map((q: { id: number }) => q.id)).toEqual([1, 2, 3, 4, 12, 91, 92, 93, 94, 95]);
  });

  it('writes dimensions, bands and, for core scales only, the fixed norms', async () => {
    await seedScales();
    const scl = JSON.parse((await row(35)).scoringRules!);
    // The keys are compared as a list, so the order in which they are written counts too.
    expect(Object.keys(scl)).toEqual([
      'type',
      'dimensions',
      'interpretations',
      'thresholds',
      'thresholdColors',
      'normValue',
      'calculationType',
    ]);
    // There is one colour more than there are thresholds, since 2 and 3 split the scores into
    // three ranges. The other core scales follow the same rule: 44 has three thresholds and four
    // colours, 501 has one and two.
    expect(scl).toMatchObject({
      type: 'dimension',
      dimensions: [
        { name: '躯体化', itemIds: [1, 4, 12] },
        { name: '强迫', itemIds: [2, 3] },
        { name: '效度', itemIds: [91, 92] },
      ],
      thresholds: [2, 3],
      thresholdColors: ['green', 'orange', 'red'],
      normValue: 1.6,
      calculationType: 'average',
    });
    // Bounds need not be numbers on both sides: the first band ends at the text '20', and the
    // second has no upper bound at all. Code that reads the bands must cope with both.
    expect(scl.interpretations).toEqual([
      { name: '正常', score_min: 0, score_max: '20', interpretation: '未见明显症状' },
      { name: '偏高', score_min: 20, interpretation: '[[CLINICAL_WARNING]]症状偏多，建议进一步评估' },
    ]);

    expect(JSON.parse((await row(44)).scoringRules!)).toMatchObject({
      type: 'total',
      dimensions: [],
      interpretations: [{ score_max: 16 }, { score_min: null, score_max: null }],
      thresholds: [50, 60, 70],
      thresholdColors: ['green', 'orange', 'red', 'darkred'],
      normValue: 29,
      calculationType: 'total',
    });
    expect(JSON.parse((await row(501)).scoringRules!)).toMatchObject({
      type: 'dimension',
      dimensions: [],
      thresholds: [36],
      thresholdColors: ['green', 'red'],
      normValue: 24,
      calculationType: 'sum',
    });
    // Scale 300 is not a core scale, so its rules end after the first three keys.
    expect(Object.keys(JSON.parse((await row(300)).scoringRules!))).toEqual(['type', 'dimensions', 'interpretations']);
  });

  it('gives scale 35 its norms even without dimension or rule records', async () => {
    // With both lists emptied, the norms cannot come from these records. The type of scale 35 also
    // changes from dimension to total, because no dimension is left for it.
    writeCatalogue((data) => {
      data.dimensions = [];
      data.rules = [];
    });
    await seedScales();
    expect(JSON.parse((await row(35)).scoringRules!)).toEqual({
      type: 'total',
      dimensions: [],
      interpretations: [],
      thresholds: [2, 3],
      thresholdColors: ['green', 'orange', 'red'],
      normValue: 1.6,
      calculationType: 'average',
    });
  });
});

describe('loading over a filled table', () => {
  it('leaves a filled table alone unless forced', async () => {
    await seedScales();
    // A load would overwrite this title, so its survival proves the skip. The count of 10 in the
    // answer then means rows present, not rows written.
    await Scale.update({ title: 'changed' }, { where: { id: 44 } });
    expect(await seedScales()).toEqual({ success: true, count: 10 });
    expect(lines).toContain('[SEED] Scales already present. Skipping seeding.');
    expect((await row(44)).title).toBe('changed');
  });

  it('loads a filled table again, once, when the catalogue file has changed since it was loaded', async () => {
    await seedScales();
    await Scale.update({ title: 'changed', usageCount: 5 }, { where: { id: 44 } });
    const file = JSON.parse(fs.readFileSync(catalogueFile, 'utf8'));
    // One changed field is enough to make the file differ, although its scales stay the same.
    // After the reload the new content counts as loaded, so the second call skips again.
    file.version = 'mended';
    fs.writeFileSync(catalogueFile, JSON.stringify(file));

    expect(await seedScales()).toEqual({ success: true, count: 10 });
    expect(lines).toContain(
      '[SEED] The catalogue file differs from the one loaded before. Updating existing scales...',
    );
    expect(await row(44)).toMatchObject({ title: '焦虑自评量表(SAS)', usageCount: 5 });
    // Drops the lines of the first call, so the skip message expected below must come from the
    // second.
    lines.length = 0;
    expect(await seedScales()).toEqual({ success: true, count: 10 });
    expect(lines).toContain('[SEED] Scales already present. Skipping seeding.');
  });

  it('rewrites catalogue rows when forced, keeping usage, sort order and rows the file lacks', async () => {
    await seedScales();
    const usedAt = new Date('2024-05-01T08:00:00.000Z');
    await Scale.update(
      { title: 'changed', usageCount: 12, lastUsedAt: usedAt, sortOrder: 3, isActive: false },
      { where: { id: 44 } },
    );
    await Scale.create({ id: 999, title: 'older catalogue', type: 'scale', usageCount: 2 });

    expect(await seedScales(true)).toEqual({ success: true, count: 10 });
    expect(lines).toContain('[SEED] Force mode enabled. Updating existing scales...');
    const sas = await row(44);
    expect(sas).toMatchObject({ title: '焦虑自评量表(SAS)', usageCount: 12, sortOrder: 3 });
    expect(sas.isActive).toBe(true);
    expect(sas.lastUsedAt?.toISOString()).toBe(usedAt.toISOString());
    expect(await row(999)).toMatchObject({ title: 'older catalogue', usageCount: 2 });
    expect(await Scale.count()).toBe(11);
  });

  it('ends two overlapping forced loads with the same rows', async () => {
    // Both calls start before either has finished, so their writes can interleave. There must
    // still be one row for each id, 10 and not 20, and neither call may report a failure.
    const results = await Promise.all([seedScales(true), seedScales(true)]);
    expect(results).toEqual([
      { success: true, count: 10 },
      { success: true, count: 10 },
    ]);
    expect(await Scale.count()).toBe(10);
  });

  it('skips a record that cannot be written and counts only the others', async () => {
    writeCatalogue((data) => {
      // Placed second, so the load has to go on past it to reach the rest. The number of records
      // grows from 11 to 12 while the rows written stay at 10.
      data.scales.splice(1, 0, { id: 1.5, name: '坏记录' });
    });
    const result = await seedScales();
    expect(result).toEqual({ success: true, count: 10 });
    expect(lines.some((l) => l.startsWith('❌ [SEED] Failed ID 1.5: '))).toBe(true);
    expect(lines).toContain('[SEED] Progress: (10/12) scales imported.');
  });
});

describe('a catalogue that cannot be used', () => {
  // Broken JSON raises an error and therefore carries a message. The other two texts parse well
  // but hold no scales list, and get a fixed log line without a message.
  it.each([
    ['not valid JSON', '{"scales": [', true],
    ['without a scales list', '{"questions": []}', false],
    ['not an object', '[1, 2]', false],
  ])('answers failure for a file %s and leaves the table untouched', async (_label, text, hasMessage) => {
    await Scale.create({ id: 7, title: 'present', type: 'scale' });
    fs.writeFileSync(catalogueFile, text);
    // Forcing rules out that the row already present leads to a skip before the file is read.
    const result = await seedScales(true);
    expect(result.success).toBe(false);
    expect(result.count).toBeUndefined();
    expect(typeof result.message === 'string').toBe(hasMessage);
    expect(lines).toContain(
      hasMessage ? `❌ [SEED] CRITICAL FATAL ERROR: ${result.message}` : '❌ [SEED] Invalid JSON structure.',
    );
    expect(await Scale.count()).toBe(1);
  });

  it('passes the error on when the scales table is missing', async () => {
    await Scale.drop();
    try {
      // A database error rejects the call, unlike an unusable catalogue, which comes back as
      // success: false.
      await expect(seedScales()).rejects.toThrow();
    } finally {
      // The table is created again even if the expectation fails, because the hook before each
      // test deletes from it.
      await Scale.sync();
    }
  });
});
