/*
 * Checks the start-up repair of the scale catalogue against a real database in a temporary folder:
 * when row 501 is missing or the rules of scale 35 are outdated, the catalogue is loaded again and
 * stored scale-35 assessments have their factor scores recalculated. Each test starts from a
 * freshly seeded table, arranges one situation, runs the check or the rescoring by itself, and
 * reads the database rows and the captured console lines. The environment is set first, then the
 * modules are imported, the associations set up and the tables created; the later steps depend on
 * that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../kit/consoleLines';

// The connection is a module singleton, so the folders are set before anything is imported.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-heal-'));
process.env.USER_DATA_PATH = dataDir;
delete process.env.DATABASE_PATH;
/**
 * Dynamic imports are used from here on because static ones are hoisted and would run before the
 * assignments to process.env.
 */
const { fixtureResources } = await import('../kit/scalesApiKit');
const resourcesDir = fixtureResources();
process.env.RESOURCES_PATH = resourcesDir;

const { checkCoreScales, inject501AndFixSCL } = await import('../../server/utils/catalogue/scaleHealthCheck');
const { seedScales } = await import('../../server/utils/catalogue/scaleLoader');
const models = await import('../../server/models/index');
const { database } = await import('../../server/config/database');
const { Assessment, Scale } = models;

let lines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  models.setupAssociations();
  await models.syncAllModels();
  vi.restoreAllMocks();
});

// Assessments are emptied before the scales they point to. The forced seed puts the catalogue back
// whatever the previous test did to it, and its log lines are dropped so that a test sees just
// what it caused.
beforeEach(async () => {
  // The callback looks up the variable at each call, so a test may assign a new array and still
  // receive later output.
  captureConsoleLines(['error', 'log'], (line) => lines.push(line));
  await Assessment.destroy({ where: {} });
  await Scale.destroy({ where: {} });
  await seedScales(true);
  lines = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(resourcesDir, { recursive: true, force: true });
});

const fired = () => lines.some((line) => line.startsWith('[BOOT] CRITICAL: Missing core scales'));

/**
 * A string goes into the column untouched, which lets a test store broken JSON or an empty text;
 * other values are stringified first.
 */
async function setRules(id: number, rules: unknown): Promise<void> {
  await Scale.update({ scoringRules: typeof rules === 'string' ? rules : JSON.stringify(rules) }, { where: { id } });
}

async function sclRules(): Promise<Record<string, unknown>> {
  return JSON.parse((await Scale.findByPk(35))!.scoringRules!);
}

/** A stored scale-35 assessment as an older version of the application wrote it. */
async function legacySclRow(fields: { totalScore: number; answers: string | null; dimensionScores: string | null }) {
  return Assessment.create({ scaleId: 35, status: 'COMPLETED', result: '旧结论', ...fields } as never);
}

describe('checkCoreScales', () => {
  // A missing row 501, or rules of 35 that are empty, unparsable or without calculationType, lead
  // to a reload. A missing row 35 alone does not while 501 is present.
  it.each([
    ['an empty table', async () => void (await Scale.destroy({ where: {} })), true],
    ['scales 35 and 501 with average rules', async () => {}, false],
    ['rules of 35 without calculationType', async () => setRules(35, { type: 'dimension', dimensions: [] }), true],
    ['rules of 35 that are no JSON', async () => setRules(35, '{broken'), true],
    ['empty rules of 35', async () => setRules(35, ''), true],
    ['no row 501', async () => void (await Scale.destroy({ where: { id: 501 } })), true],
    ['no row 35, row 501 present', async () => void (await Scale.destroy({ where: { id: 35 } })), false],
  ])('%s: reloads the catalogue: %s', async (_label, arrange, expected) => {
    await arrange();
    // The changed title reveals a reload: loading writes the catalogue title back, otherwise the
    // change stays. On an empty table this update matches nothing and the reload creates row 44.
    await Scale.update({ title: '改过的标题' }, { where: { id: 44 } });
    lines = [];

    await checkCoreScales();

    expect(lines[0]).toMatch(
      /^\[BOOT\] Current scale count in database: \d+, has501: [01], needsSclUpgrade: (true|false)$/,
    );
    expect(fired()).toBe(expected);
    expect((await Scale.findByPk(44))!.title).toBe(expected ? '焦虑自评量表(SAS)' : '改过的标题');
    expect(lines.includes('[HEAL] Executing secondary heal payload...')).toBe(expected);
    if (expected) {
      expect(lines).toContain('[BOOT] Forced data schema upgrade finished. Success: true, Count: 10');
      expect(lines).toContain('[HEAL] Fixed 0 legacy SCL 综合量表 assessments.');
    }
  });

  it('after reloading outdated SCL rules, the next start does not fire again', async () => {
    await setRules(35, { dimensions: [] });
    await checkCoreScales();
    expect(fired()).toBe(true);
    expect((await sclRules()).calculationType).toBe('average');

    lines = [];
    await checkCoreScales();
    expect(fired()).toBe(false);
    expect(lines[0]).toContain('needsSclUpgrade: false');
  });

  it('rescores stored SCL rows only when it fires', async () => {
    // Three answers of 2 add up to the stored 6. The first check finds current rules and leaves
    // that sum. Once the rules lose calculationType, the second check replaces it with the mean as
    // text, 6 / 3 = '2.00'.
    const answers = JSON.stringify({ '1': 2, '4': 2, '12': 2 });
    const row = await legacySclRow({ totalScore: 180, answers, dimensionScores: JSON.stringify({ 躯体化: 6 }) });

    await checkCoreScales();
    await row.reload();
    expect(JSON.parse(row.dimensionScores!)).toEqual({ 躯体化: 6 });

    await setRules(35, { dimensions: [{ name: '躯体化', itemIds: [1, 4, 12] }] });
    await checkCoreScales();
    await row.reload();
    expect(JSON.parse(row.dimensionScores!)).toEqual({ 躯体化: '2.00' });
  });

  it('lets a missing catalogue file reach its log line and still rescores', async () => {
    process.env.RESOURCES_PATH = path.join(resourcesDir, 'missing');
    try {
      await Scale.destroy({ where: { id: 501 } });
      await checkCoreScales();
      expect(lines).toContain('[BOOT] Forced data schema upgrade finished. Success: false, Count: undefined');
      expect(lines).toContain('[HEAL] Fixed 0 legacy SCL 综合量表 assessments.');
    } finally {
      // The variable is shared by all tests here, so the folder is restored even when an
      // expectation fails.
      process.env.RESOURCES_PATH = resourcesDir;
    }
  });
});

describe('inject501AndFixSCL', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => i + 1);
  const ten = twelve.slice(0, 10);

  // Runs after the outer hook, so it builds on freshly seeded rules and swaps just the dimensions,
  // keeping calculationType and the norms.
  beforeEach(async () => {
    const rules = await sclRules();
    await setRules(35, {
      ...rules,
      dimensions: [
        { name: '十二项', itemIds: twelve },
        { name: '十项', itemIds: ten },
        { name: '按选项', itemIds: [1, 2] },
        { name: '没有题目', itemIds: [] },
      ],
    });
  });

  // The mean divides by all items of the factor, answered or not: eight answers of 3 give 24 / 10
  // = 2.40, not 3.00. The label 偏重 counts as 4, so (4 + 2) / 2 = 3.00. Names without items in the
  // current rules keep their stored value, yet the row still counts as fixed.
  it.each([
    [
      '12 items all answered 2',
      180,
      Object.fromEntries(twelve.map((id) => [id, 2])),
      { 十二项: 24 },
      { 十二项: '2.00' },
    ],
    [
      '8 of 10 items answered 3',
      40,
      Object.fromEntries(ten.slice(0, 8).map((id) => [id, 3])),
      { 十项: 24 },
      { 十项: '2.40' },
    ],
    ['an answer given as its option label', 20, { '1': '偏重', '2': '2' }, { 按选项: 6 }, { 按选项: '3.00' }],
    [
      'names the current rules lack or leave without items',
      30,
      { '1': 1 },
      { 旧因子: 7, 没有题目: 3 },
      { 旧因子: 7, 没有题目: 3 },
    ],
  ])('%s', async (_label, totalScore, answers, stored, expected) => {
    const row = await legacySclRow({
      totalScore,
      answers: JSON.stringify(answers),
      dimensionScores: JSON.stringify(stored),
    });
    await inject501AndFixSCL();
    await row.reload();
    expect(JSON.parse(row.dimensionScores!)).toEqual(expected);
    expect(row).toMatchObject({ totalScore, result: '旧结论', answers: JSON.stringify(answers) });
    expect(lines).toContain('[HEAL] Fixed 1 legacy SCL 综合量表 assessments.');
  });

  // These rows keep their stored text and are not counted. Without answers there is nothing to
  // recalculate from; a total of 4.5 is enough to skip a row although its answer is readable.
  it.each([
    ['a total of 4.5', 4.5, JSON.stringify({ '1': 2 })],
    ['an empty AnswerMap', 90, '{}'],
    ['no answers at all', 90, null],
  ])('leaves alone a row with %s', async (_label, totalScore, answers) => {
    const row = await legacySclRow({ totalScore, answers, dimensionScores: JSON.stringify({ 十二项: 24 }) });
    await inject501AndFixSCL();
    await row.reload();
    expect(row.dimensionScores).toBe(JSON.stringify({ 十二项: 24 }));
    expect(lines).toContain('[HEAL] Fixed 0 legacy SCL 综合量表 assessments.');
  });

  // Rows are saved one by one, not as a unit: the first already holds 12 × 2 / 12 = '2.00', the
  // unreadable second ends the run, and the third is not reached. The error is logged rather than
  // thrown, so the caller goes on.
  it('stops at a row it cannot read, keeping what it wrote before', async () => {
    const stored = JSON.stringify({ 十二项: 24 });
    const answers = JSON.stringify(Object.fromEntries(twelve.map((id) => [id, 2])));
    const first = await legacySclRow({ totalScore: 24, answers, dimensionScores: stored });
    await legacySclRow({ totalScore: 24, answers: '{broken', dimensionScores: stored });
    const third = await legacySclRow({ totalScore: 24, answers, dimensionScores: stored });

    await expect(inject501AndFixSCL()).resolves.toBeUndefined();
    expect(lines.some((line) => line.startsWith('[HEAL] Payload failed:'))).toBe(true);
    expect(JSON.parse((await first.reload()).dimensionScores!)).toEqual({ 十二项: '2.00' });
    expect((await third.reload()).dimensionScores).toBe(stored);
  });
});
