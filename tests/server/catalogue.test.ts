/*
 * Boots a test server, reads the scales it loaded and scores answer sheets against expected
 * totals, bands, measures and texts. The rows map is filled once before the tests and shared by
 * them; questionsOf and rulesOf parse its JSON columns, so they work only inside a running test.
 * The test tables, in contrast, are built while the tests are being collected and may use only the
 * catalogue file read at the top. The last part writes small source folders, passes them to
 * buildCatalogue and expects either exact records or a refusal with a given message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, startTestServer, type TestServer } from '../kit/testServer';
import { buildCatalogue, CatalogueSourceError, FINDING_WORDS } from '../../scripts/buildCatalogue';
import { CLINICAL_WARNING_MARKER, deriveThresholds, scoreAssessment } from '../../server/utils/catalogue/scoring';
import type { ScaleQuestion, ScoringRules } from '../../server/utils/catalogue/scaleTypes';
import { calculateSASScore, interpretSAS, interpretSDS, sasData, sdsData } from '../../server/scaleData/sasAndSds';

// The shipped catalogue, loaded by the real boot (seedScales into an empty table)
// and scored by the live scoring, sheet by sheet.

interface Row {
  id: number;
  title: string;
  type: string;
  isCategory: boolean;
  parentId: number | null;
  totalQuestions: number;
  questions: string;
  scoringRules: string;
  isActive: boolean;
}

/**
 * Read synchronously at load because it.each needs the list of active scales while tests are
 * collected, which is before beforeAll has run.
 */
const shipped = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'resources', 'truth_data.json'), 'utf8')) as {
  scales: { id: number; is_category: number; isActive: number }[];
  questions: { hmid: number; topid: number }[];
};
/**
 * Categories and inactive scales are left out, since the banding test expects questions and a
 * matching band for each id in this list.
 */
const activeScaleIds = shipped.scales.filter((s) => s.is_category === 0 && s.isActive === 1).map((s) => s.id);

let server: TestServer;
const rows = new Map<number, Row>();

beforeAll(async () => {
  server = await startTestServer();
  // Imported here and not at the top, so that this import cannot load the models before
  // startTestServer has finished.
  const { Scale } = await import('../../server/models/index');
  for (const r of await Scale.findAll()) {
    // The plain form drops the model instance and leaves simple column values, which can be
    // compared and handed to the scorer as they are.
    const row = r.get({ plain: true }) as Row;
    rows.set(row.id, row);
  }
});

afterAll(async () => {
  // The optional call matters when the start itself failed: server is then still undefined, and
  // the clean-up adds no second error.
  await server?.stop();
});

/**
 * An id that was not loaded throws here, which fails the test at once. The text is parsed anew on
 * each call, so a caller may change the result without affecting other tests.
 */
const questionsOf = (id: number): ScaleQuestion[] => JSON.parse(rows.get(id)!.questions) as ScaleQuestion[];
const rulesOf = (id: number): ScoringRules => JSON.parse(rows.get(id)!.scoringRules) as ScoringRules;

/**
 * Receives the option values of one item in their listed order and the zero-based position of the
 * item. Within this module the name hides TypeScript's built-in Pick.
 */
type Pick = (values: number[], itemIndex: number) => number;
/**
 * The middle sheet takes the lower of two middle values: of 0, 1, 2, 3 it picks index floor(3 / 2)
 * = 1, so 1. It sorts a copy because sort works in place. The mixed sheet steps through the
 * options item by item and starts again after the last, so neighbouring items get different
 * answers.
 */
const SHEETS: [string, Pick][] = [
  ['lowest', (v) => Math.min(...v)],
  ['highest', (v) => Math.max(...v)],
  ['middle', (v) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)]],
  ['mixed', (v, i) => v[i % v.length]],
];

/**
 * The values are taken from the item's own options, so a sheet never holds an answer the scale
 * does not offer. Keys are question ids as text, the form the scorer is given throughout these
 * tests.
 */
function sheet(id: number, pick: Pick): Record<string, number> {
  const answers: Record<string, number> = {};
  questionsOf(id).forEach((q, i) => {
    answers[String(q.id)] = pick(
      q.options.map((o) => o.value),
      i,
    );
  });
  return answers;
}

/** The band that holds a total, as the live scoring looks it up (first match, both ends inclusive). */
function bandOf(id: number, total: number) {
  // The bounds pass through Number so that they compare as numbers even when the rules hold them
  // as text. A scale without bands yields undefined.
  return (rulesOf(id).interpretations ?? []).find((b) => Number(b.score_min) <= total && Number(b.score_max) >= total);
}

describe('the catalogue as loaded at start', () => {
  it('loads every record of the file as one row', () => {
    // The map is keyed by id, so two records sharing an id would collapse into one entry and break
    // this equality, just as a dropped record would.
    expect(rows.size).toBe(shipped.scales.length);
    expect(activeScaleIds.length).toBeGreaterThanOrEqual(40);
  });

  // The root has the parent -1, and the four other categories hang under the root.
  it.each([
    [1, '综合心理测试', -1],
    [201, '中国儿童气质测评', 1],
    [202, '心理卫生量表', 1],
    [203, '精神科心理测评', 1],
    [204, '个性与人格测评', 1],
  ])('holds the category %i "%s" under %i', (id, title, parentId) => {
    expect(rows.get(id)).toMatchObject({ title, parentId, isCategory: true, type: 'category', totalQuestions: 0 });
  });

  // The two reasoning tests are expected with 0 items; they are the ones the next test requires to
  // be inactive.
  it.each([
    [35, 'SCL 综合问卷', 202, 95],
    [44, '焦虑自评量表(SAS)', 202, 20],
    [45, '抑郁自评量表(SDS)', 202, 20],
    [501, '心理压力测试', 202, 12],
    [2, '青少年生活事件量表(ASLEC)', 202, 27],
    [3, '儿童孤独症评定量表(CARS)', 202, 15],
    [18, '瑞文标准推理测试', 204, 0],
    [48, '瑞文高级推理测试', 204, 0],
    [50, '成人ADHD自填量表(ASRS v1.1)', 203, 18],
    [51, '艾森克人格问卷简式量表(EPQ-RSC)', 204, 48],
  ])('holds scale %i "%s" under %i with %i items', (id, title, parentId, items) => {
    expect(rows.get(id)).toMatchObject({ title, parentId, isCategory: false, type: 'scale', totalQuestions: items });
  });

  it('ships the picture-based reasoning tests inactive, and loads them so', () => {
    for (const id of [18, 48]) {
      expect(shipped.scales.find((s) => s.id === id)?.isActive).toBe(0);
      expect(rows.get(id)?.isActive).toBe(false);
    }
  });

  it('hangs every scale under one of the four categories', () => {
    for (const row of rows.values()) {
      // Categories are skipped because their parent is the root or -1, neither of which is in the
      // list.
      if (!row.isCategory) expect([201, 202, 203, 204]).toContain(row.parentId);
    }
  });

  it('gives the SCL scale its ten factors over items 1 to 90, each once, and its item-mean rules', () => {
    const rules = rulesOf(35);
    expect(rules.dimensions?.map((d) => d.name)).toEqual([
      '躯体化',
      '强迫症状',
      '人际敏感',
      '抑郁',
      '焦虑',
      '敌对',
      '恐怖',
      '偏执',
      '精神病性',
      '其他',
    ]);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2. Duplicates are kept on purpose: an item in two factors would make the list longer than
    // 90, so the one comparison shows both that no item is absent and that none is repeated.
    const covered = rules.dimensions!.flatMap((d) => d.itemIds).sort((a, b) => a - b);
    expect(covered).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(rules).toMatchObject({ calculationType: 'average', thresholds: [2, 3], normValue: 1.6 });
    // The questions run to 95 while the factors stop at 90, so items 91 to 95 belong to no factor.
    expect(questionsOf(35).map((q) => q.id)).toEqual(Array.from({ length: 95 }, (_, i) => i + 1));
  });

  it.each([
    [44, [50, 60, 70], 29, 'total'],
    [45, [53, 63, 73], 30, 'total'],
    [501, [36], 24, 'sum'],
  ])('writes the fixed norms of scale %i', (id, thresholds, normValue, calculationType) => {
    expect(rulesOf(id)).toMatchObject({ thresholds, normValue, calculationType });
  });

  it('satisfies the start-up health check, so the next start does not reload', async () => {
    expect(rows.has(501)).toBe(true);
    expect(rulesOf(35).calculationType).toBe('average');
    const { checkCoreScales } = await import('../../server/utils/catalogue/scaleHealthCheck');
    // The spy records calls and still lets them through to the console. It has to be in place
    // before the check runs, and the finally block restores it even when the expectation fails, so
    // later tests see the normal console.
    const log = vi.spyOn(console, 'log');
    try {
      await checkCoreScales();
      expect(log.mock.calls.some((args) => String(args[0]).includes('CRITICAL'))).toBe(false);
    } finally {
      log.mockRestore();
    }
  });
});

describe('every active scale scores to a band', () => {
  it.each(activeScaleIds)('scale %i: lowest, highest, middle and mixed sheets land in a band', (id) => {
    // Without this guard a scale that lost its questions would be scored on an empty sheet and
    // could still land in its lowest band.
    expect(questionsOf(id).length).toBeGreaterThan(0);
    const bands = rulesOf(id).interpretations ?? [];
    for (const [name, pick] of SHEETS) {
      const score = scoreAssessment(rows.get(id)!, sheet(id, pick), { scaleId: id });
      // The scorer reports the band by name only, so the full band is looked up to get at its
      // text. The name and total in the message tell which of the four sheets failed.
      const band = bands.find((b) => b.name === score.band);
      expect(band, `${name} sheet, total ${score.totalScore}`).toBeDefined();
      // A key's statements stand in front of the band's text, the warning marker at the very front.
      const text = String(band!.interpretation);
      // The marker is removed from both sides because the scorer moves it to the front. With
      // statements between marker and text, a plain endsWith would fail for a band whose text
      // begins with the marker.
      expect(
        score.result.replace(CLINICAL_WARNING_MARKER, '').endsWith(text.replace(CLINICAL_WARNING_MARKER, '')),
      ).toBe(true);
      expect(score.result.startsWith(CLINICAL_WARNING_MARKER)).toBe(text.startsWith(CLINICAL_WARNING_MARKER));
      expect(score.result).not.toMatch(/^得分: /);
      // The lookup by total is valid only when the scale bands by its total, which is also the
      // default without a bandBy. Scales that band by a screen or a measure may have a total that
      // points to another band.
      if (!rulesOf(id).scoreKey?.bandBy || rulesOf(id).scoreKey?.bandBy === 'total')
        expect(bandOf(id, score.totalScore)).toEqual(band);
    }
  });

  it('leaves the SCL validity items out of the total and scores its factors as item means', () => {
    const score = scoreAssessment(
      rows.get(35)!,
      sheet(35, (v) => Math.max(...v)),
      { scaleId: 35 },
    );
    // 90 counted items × 5 = 450; with the five validity items it would be 475.
    expect(score.totalScore).toBe(450);
    // A factor is the mean of its items, so ten factors of differing length all give 5 when each
    // item is 5.
    expect(Object.values(score.dimensionScores)).toEqual(Array(10).fill(5));
    const lowest = scoreAssessment(
      rows.get(35)!,
      sheet(35, (v) => Math.min(...v)),
      { scaleId: 35 },
    );
    expect(lowest.totalScore).toBe(90);
  });

  // The catalogue's option values carry the reversal and the factor 1.25, so the
  // live total is the raw score times 1.25, for every raw score. SAS lands in the
  // band of the reference's standard score; the SDS standard score is the whole
  // part of the total, and its band follows the levels 53, 63 and 73.
  it.each([
    [44, sasData],
    [45, sdsData],
  ] as const)('scale %i lands in the band of its standard score for every raw score', (id, data) => {
    // These are the items whose contribution runs against the option order, so position 1 counts 4
    // and position 4 counts 1.
    const reversed = new Set<number>(data.reverseIds);
    const questions = questionsOf(id);
    // Twenty items of 1 to 4 points give raw scores from 20 to 80, so the loop covers the whole
    // range.
    for (let raw = 20; raw <= 80; raw += 1) {
      // Spread the raw score over the items (1 to 4 each, reversal included).
      const reference: Record<number, number> = {};
      const answers: Record<string, number> = {};
      let left = raw - 20;
      for (let item = 1; item <= 20; item += 1) {
        // Every item starts with its minimum of 1, and the remainder is handed out from the front,
        // at most 3 extra per item. For raw 42 the remainder is 22: items 1 to 7 contribute 4,
        // item 8 contributes 2 and the other twelve 1, which is 28 + 2 + 12 = 42.
        const contribution = 1 + Math.min(3, left);
        left -= contribution - 1;
        const chosen = reversed.has(item) ? 5 - contribution : contribution; // the option's position 1..4
        // The reference gets the position that was ticked, while the live scorer gets the value
        // stored for that option. The lookup below relies on questions and options being listed in
        // order, with item 1 at index 0.
        reference[item] = chosen;
        answers[String(item)] = questions[item - 1].options[chosen - 1].value;
      }
      const score = scoreAssessment(rows.get(id)!, answers, { scaleId: id });
      expect(score.totalScore).toBeCloseTo(raw * 1.25, 9);
      // SAS is compared with the reference calculation itself. SDS takes the whole part and does
      // not round: raw 50 gives 62.5 and so 62, still below the level at 63, where rounding up
      // would move it one band higher.
      if (id === 44) expect(score.band, `raw ${raw}`).toBe(interpretSAS(calculateSASScore(reference)));
      else {
        expect(score.measures?.['标准分'], `raw ${raw}`).toBe(Math.floor(raw * 1.25));
        expect(score.band, `raw ${raw}`).toBe(interpretSDS(Math.floor(raw * 1.25)));
      }
    }
  });
});

/** A sheet answering every item of a scale (as the file lists them) with one option value, some items with others. */
function filled(id: number, value: number, others: Record<number, number> = {}): Record<string, number> {
  const answers: Record<string, number> = {};
  // The items come from the file and not from the loaded rows because the hand-worked table calls
  // this while tests are collected, when rows is still empty. The nullish fallback keeps an
  // explicit 0, as in filled(337, 1, { 14: 0, 15: 3 }). An exception for an item the scale lacks
  // is dropped silently.
  for (const q of shipped.questions.filter((r) => r.hmid === id)) answers[String(q.topid)] = others[q.topid] ?? value;
  return answers;
}

/** The same value for each of a list of items. */
function items(list: number[], value: number): Record<number, number> {
  // Built to be spread together with other exceptions, where the later entry wins: {
  // ...items(range(1, 6), 2), 4: 3 } leaves item 4 at 3.
  return Object.fromEntries(list.map((no) => [no, value]));
}

/**
 * Both ends are included, so range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Despite the prefix these are items of scale 35, the thirteen behind its factor 抑郁, and not items
 * of scale 45.
 */
const SDS_DEPRESSION = [5, 14, 15, 20, 22, 26, 29, 30, 31, 32, 54, 71, 79];
/**
 * Items of scale 306 whose mean is the factor 多动指数. Factors share items there, so raising these
 * ten to 3 also lifts 冲动-多动 and 学习问题 to 2.25.
 */
const CONNERS_HYPERACTIVITY_INDEX = [4, 7, 11, 13, 14, 25, 31, 33, 37, 38];

/**
 * Only total and band are required. An optional field that is left out is not checked, and
 * measures and dimensions need to list only the entries a case is about.
 */
interface Expected {
  total: number;
  band: string;
  /** true or false for a scale with a screen. */
  positive?: boolean;
  /**
   * Values are compared exactly, so they are written as the scorer rounds them. The MBI composite
   * of 1.5, for example, comes from exhaustion 3 and cynicism 1: 0.4 × 3 + 0.3 × 1.
   */
  measures?: Record<string, number>;
  dimensions?: Record<string, number>;
  /** Texts the result must hold. */
  says?: string[];
}

// Sheets worked out by hand from each instrument's published key.
const HAND_WORKED: [string, number, Record<string, number>, Expected][] = [
  // SDS: standard score = whole part of raw × 1.25; levels 53, 63, 73.
  ['SDS raw 40', 45, filled(45, 2.5), { total: 50, band: '正常', measures: { 标准分: 50 } }],
  [
    'SDS raw 42 (52.5)',
    45,
    filled(45, 2.5, items(range(1, 2), 3.75)),
    { total: 52.5, band: '正常', measures: { 标准分: 52 } },
  ],
  [
    'SDS raw 50 (62.5)',
    45,
    filled(45, 2.5, items(range(1, 10), 3.75)),
    { total: 62.5, band: '轻度抑郁', measures: { 标准分: 62 }, says: ['标准分 62'] },
  ],
  [
    'SDS raw 51 (63.75)',
    45,
    filled(45, 2.5, items(range(1, 11), 3.75)),
    { total: 63.75, band: '中度抑郁', measures: { 标准分: 63 } },
  ],
  ['SDS raw 80', 45, filled(45, 5), { total: 100, band: '重度抑郁', measures: { 标准分: 100 } }],
  // SCL-90: positive when total > 160, or more than 43 items scored 2+, or a factor mean ≥ 2.
  [
    'SCL depression factor 3.00',
    35,
    filled(35, 1, items(SDS_DEPRESSION, 3)),
    {
      total: 116,
      band: '总分未超分界',
      positive: true,
      measures: { '计 2 分及以上的项目数': 13 },
      dimensions: { 抑郁: 3 },
      says: ['因子均分达到 2：抑郁 3'],
    },
  ],
  [
    'SCL 44 items at 2, no factor at 2',
    35,
    filled(35, 1, items(range(1, 44), 2)),
    {
      total: 134,
      band: '总分未超分界',
      positive: true,
      measures: { '计 2 分及以上的项目数': 44 },
      says: ['计 2 分及以上的项目超过 43 项'],
    },
  ],
  [
    'SCL 43 items at 2',
    35,
    filled(35, 1, items(range(1, 43), 2)),
    {
      total: 133,
      band: '总分未超分界',
      positive: false,
      measures: { '计 2 分及以上的项目数': 43 },
      says: ['筛查结论：阴性', '总分 133'],
    },
  ],
  ['SCL every item 2', 35, filled(35, 2), { total: 180, band: '轻度困扰', positive: true, says: ['总分超过 160'] }],
  ['SCL every item 5', 35, filled(35, 5), { total: 450, band: '重度困扰', positive: true }],
  // SDQ parent form: the 20 problem items; 0–13, 14–16, 17–40; prosocial apart and unreversed.
  [
    'SDQ 13 difficulties, full prosocial',
    302,
    filled(302, 0, { ...items([2, 3, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15, 16], 1), ...items([1, 4, 9, 17, 20], 2) }),
    { total: 13, band: '正常', dimensions: { 亲社会行为: 10 } },
  ],
  [
    'SDQ 14 difficulties',
    302,
    filled(302, 0, items([2, 3, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15, 16, 18], 1)),
    { total: 14, band: '临界', dimensions: { 亲社会行为: 0 } },
  ],
  [
    'SDQ 16 difficulties',
    302,
    filled(302, 0, { ...items([2, 3, 5, 6, 7, 8], 2), ...items([10, 11, 12, 13], 1) }),
    { total: 16, band: '临界' },
  ],
  ['SDQ every answer 1', 302, filled(302, 1), { total: 20, band: '异常', dimensions: { 亲社会行为: 5, 困难总分: 20 } }],
  // MDQ: ≥ 7 "yes" in part 1, and the same period, and a moderate or serious problem.
  [
    'MDQ 7 yes, same period, moderate problem',
    337,
    filled(337, 0, { ...items(range(1, 7), 1), 14: 1, 15: 2 }),
    { total: 7, band: '筛查阳性', positive: true },
  ],
  [
    'MDQ 7 yes, same period, minor problem',
    337,
    filled(337, 0, { ...items(range(1, 7), 1), 14: 1, 15: 1 }),
    { total: 7, band: '筛查阴性', positive: false },
  ],
  [
    'MDQ 13 yes, not in one period, serious problem',
    337,
    filled(337, 1, { 14: 0, 15: 3 }),
    { total: 13, band: '筛查阴性', positive: false },
  ],
  [
    'MDQ 6 yes, same period, serious problem',
    337,
    filled(337, 0, { ...items(range(1, 6), 1), 14: 1, 15: 3 }),
    { total: 6, band: '筛查阴性', positive: false },
  ],
  // ASRS v1.1 Part A: items 1–3 from "有时" (2), items 4–6 from "经常" (3); positive with 4 of 6.
  [
    'ASRS Part A all "有时"',
    50,
    filled(50, 0, items(range(1, 6), 2)),
    { total: 12, band: '筛查阴性', positive: false, measures: { A部分落在提示范围的项数: 3 } },
  ],
  [
    'ASRS Part A with item 4 "经常"',
    50,
    filled(50, 0, { ...items(range(1, 6), 2), 4: 3 }),
    { total: 13, band: '筛查阳性', positive: true, measures: { A部分落在提示范围的项数: 4 } },
  ],
  [
    'ASRS Part B at the top, Part A low',
    50,
    filled(50, 4, items(range(1, 6), 1)),
    { total: 54, band: '筛查阴性', positive: false },
  ],
  [
    'ASRS items 1, 2 "有时" and 4, 5 "经常"',
    50,
    filled(50, 0, { 1: 2, 2: 2, 4: 3, 5: 3 }),
    { total: 10, band: '筛查阳性', positive: true },
  ],
  // ESS: 0–10, 11–12 mild, 13–15 moderate, 16–24 severe.
  ['ESS 10', 341, filled(341, 1, { 1: 2, 2: 2 }), { total: 10, band: '嗜睡程度正常' }],
  ['ESS 11', 341, filled(341, 1, { 1: 3, 2: 2 }), { total: 11, band: '轻度嗜睡' }],
  ['ESS 12', 341, filled(341, 1, items(range(1, 4), 2)), { total: 12, band: '轻度嗜睡' }],
  ['ESS 13', 341, filled(341, 2, { 1: 0, 2: 1 }), { total: 13, band: '中度嗜睡' }],
  ['ESS 15', 341, filled(341, 2, { 1: 1 }), { total: 15, band: '中度嗜睡' }],
  ['ESS 16', 341, filled(341, 2), { total: 16, band: '重度嗜睡' }],
  // BFI-44: five domain means, no total to band.
  [
    'BFI every answer 3',
    350,
    filled(350, 3),
    { total: 132, band: '人格剖面', dimensions: { 外向性: 3, 宜人性: 3, 尽责性: 3, 情绪稳定性: 3, 开放性: 3 } },
  ],
  [
    'BFI extraversion items 5',
    350,
    filled(350, 3, items([1, 6, 11, 16, 21, 26, 31, 36], 5)),
    { total: 148, band: '人格剖面', dimensions: { 外向性: 5, 开放性: 3 } },
  ],
  // SCSQ: active mean (1–12), passive mean (13–20), tendency = z(active) − z(passive).
  [
    'SCSQ active 3, passive 0',
    320,
    filled(320, 0, items(range(1, 12), 3)),
    { total: 36, band: '以积极应对为主', dimensions: { 积极应对: 3, 消极应对: 0 }, measures: { 应对倾向: 4.76 } },
  ],
  [
    'SCSQ every answer 2',
    320,
    filled(320, 2),
    { total: 40, band: '以消极应对为主', dimensions: { 积极应对: 2, 消极应对: 2 }, measures: { 应对倾向: -0.2 } },
  ],
  [
    'SCSQ active 1, passive 0',
    320,
    filled(320, 0, items(range(1, 12), 1)),
    { total: 12, band: '以积极应对为主', measures: { 应对倾向: 0.91 } },
  ],
  // Conners PSQ: six factor means, each a problem at 1.5 or more; no total.
  [
    'Conners hyperactivity index 3.0',
    306,
    filled(306, 0, items(CONNERS_HYPERACTIVITY_INDEX, 3)),
    {
      total: 30,
      band: '有因子达到问题水平',
      positive: true,
      dimensions: { 多动指数: 3, '冲动-多动': 2.25, 学习问题: 2.25, 品行问题: 0.5 },
      says: ['多动指数 3'],
    },
  ],
  [
    'Conners every factor 1.0',
    306,
    filled(306, 1),
    { total: 48, band: '各因子均在正常范围', positive: false, dimensions: { 多动指数: 1, 焦虑: 1 } },
  ],
  [
    'Conners anxiety mean 1.5',
    306,
    filled(306, 0, { 12: 2, 16: 2, 24: 1, 47: 1 }),
    { total: 6, band: '有因子达到问题水平', positive: true, says: ['焦虑 1.50'] },
  ],
  // SNAP-IV parent: means against 1.78, 1.44, 1.88; count of symptoms rated 2+.
  [
    'SNAP inattention at 1.78',
    307,
    filled(307, 0, { ...items(range(1, 7), 2), 8: 1, 9: 1 }),
    {
      total: 16,
      band: '达到分界',
      positive: true,
      dimensions: { 注意缺陷: 1.78 },
      measures: { '注意缺陷评 2 分及以上的条目数': 7 },
    },
  ],
  [
    'SNAP inattention 1.67',
    307,
    filled(307, 0, { ...items(range(1, 6), 2), 7: 1, 8: 1, 9: 1 }),
    { total: 15, band: '未达分界', positive: false, dimensions: { 注意缺陷: 1.67 } },
  ],
  [
    'SNAP hyperactivity at 1.44',
    307,
    filled(307, 0, { ...items(range(10, 13), 2), ...items(range(14, 18), 1) }),
    { total: 13, band: '达到分界', positive: true, dimensions: { 多动冲动: 1.44 } },
  ],
  [
    'SNAP oppositional at 1.88',
    307,
    filled(307, 0, { ...items(range(19, 25), 2), 26: 1 }),
    { total: 15, band: '达到分界', positive: true, dimensions: { 对立违抗: 1.88 } },
  ],
  [
    'SNAP oppositional 1.75',
    307,
    filled(307, 0, { ...items(range(19, 24), 2), 25: 1, 26: 1 }),
    { total: 14, band: '未达分界', positive: false },
  ],
  // MBI-GS: composite 0.4 × exhaustion + 0.3 × cynicism + 0.3 × reversed efficacy, on item means.
  [
    'MBI composite 2.0',
    316,
    filled(316, 0, items(range(1, 5), 5)),
    { total: 25, band: '中度倦怠', measures: { 倦怠综合分: 2 }, dimensions: { 情绪衰竭: 5 } },
  ],
  [
    'MBI composite 4.2',
    316,
    filled(316, 0, items(range(1, 9), 6)),
    { total: 54, band: '重度倦怠', measures: { 倦怠综合分: 4.2 } },
  ],
  [
    'MBI composite 3.5',
    316,
    filled(316, 0, items(range(1, 9), 5)),
    { total: 45, band: '重度倦怠', measures: { 倦怠综合分: 3.5 } },
  ],
  ['MBI composite 1.0', 316, filled(316, 1), { total: 15, band: '无明显倦怠', measures: { 倦怠综合分: 1 } }],
  [
    'MBI composite 1.5',
    316,
    filled(316, 0, { ...items(range(1, 5), 3), ...items(range(6, 9), 1) }),
    { total: 19, band: '中度倦怠', measures: { 倦怠综合分: 1.5 } },
  ],
  // EIS: item 27 counts under the utilisation of emotions.
  [
    'EIS item 27 high',
    355,
    filled(355, 1, { 27: 5 }),
    { total: 37, band: '总分较低', dimensions: { 情绪运用: 10, 他人情绪管理: 8 } },
  ],
];

// The answers are option values, which may already hold a factor. In the SDS case with raw 42,
// eighteen items at 2.5 and two at 3.75 add up to 52.5; the whole part 52 is below 53, so the band
// stays 正常. The totals are therefore sums of stored values, not raw scores.
describe('hand-worked sheets give the published result', () => {
  it.each(HAND_WORKED)('%s', (_label, id, answers, expected) => {
    const score = scoreAssessment(rows.get(id)!, answers, { scaleId: id });
    expect(score.totalScore).toBeCloseTo(expected.total, 9);
    expect(score.band).toBe(expected.band);
    // Compared with undefined and not tested for truth, because false is a real expectation here:
    // the scale has a screen and it must be negative.
    if (expected.positive !== undefined) {
      expect(score.screen?.positive).toBe(expected.positive);
      // The group export and the result page read the decision from the text.
      if (expected.positive) expect(score.result).toContain('**筛查结论：阳性**');
      else expect(score.result).toMatch(/^(\*\*筛查结论：阴性\*\*)/);
      // A negative result may not contain these words anywhere, band text included, since a reader
      // that searches the text would take it for a finding. The word 正常 alone remains allowed.
      if (!expected.positive) for (const word of ['阳性', '异常', '不正常']) expect(score.result).not.toContain(word);
    }
    if (expected.measures) expect(score.measures).toMatchObject(expected.measures);
    // Means are expected with two decimals. Seven SNAP items at 2 and two at 1 give 16 / 9 =
    // 1.777…, expected as 1.78 and positive; 15 / 8 = 1.875 is expected as 1.88 and is positive
    // too.
    if (expected.dimensions) expect(score.dimensionScores).toMatchObject(expected.dimensions);
    for (const text of expected.says ?? []) expect(score.result).toContain(text);
  });

  it('puts the clinical warning of a band in front of the statements', () => {
    const scl = scoreAssessment(rows.get(35)!, filled(35, 5), { scaleId: 35 });
    expect(scl.result.startsWith(`${CLINICAL_WARNING_MARKER}**筛查结论：阳性**`)).toBe(true);
    // Two parts after the split mean the marker occurs exactly once, so it was moved to the front
    // and not copied there.
    expect(scl.result.split(CLINICAL_WARNING_MARKER)).toHaveLength(2);
  });

  it('stores and answers the same text through a submission', async () => {
    // The answers are encoded twice: the field is itself a JSON string inside the JSON body.
    const res = await fetch(`${server.baseUrl}/api/scales/assessments/anonymous`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ scaleId: 35, answers: JSON.stringify(filled(35, 1, items(SDS_DEPRESSION, 3))) }),
    });
    expect(res.status).toBe(201);
    const body = (await res.json()) as { totalScore: number; result: string; dimensionScores: Record<string, number> };
    // Thirteen items at 3 and the other 77 counted items at 1 give 39 + 77 = 116.
    expect(body.totalScore).toBe(116);
    expect(body.dimensionScores['抑郁']).toBe(3);
    // Scoring the same answers directly must give the identical text, so the route may neither
    // reword nor trim what the scorer returns.
    expect(body.result).toBe(
      scoreAssessment(rows.get(35)!, filled(35, 1, items(SDS_DEPRESSION, 3)), { scaleId: 35 }).result,
    );
    // Fixes the order of the parts: the decision with its reason, then the line of scores, then
    // the band's own text, with an empty line between them.
    expect(body.result).toMatch(
      /^\*\*筛查结论：阳性\*\*（因子均分达到 2：抑郁 3）\n\n计分：总分 116；计 2 分及以上的项目数 13\n\n总分没有超过/,
    );
  });
});

describe('instruments without a published cut-off', () => {
  // Scale, every answer, expected total, band.
  it.each([
    [51, 1, 48, '人格剖面'],
    [2, 5, 135, '生活事件影响很大'],
    [305, 1, 10, '有一些社交顾虑'],
    [317, 1, 10, '自我评价偏低'],
    [324, 2, 20, '心理弹性中等'],
    [352, 1, 23, '明显外控'],
    [356, 1, 10, '自我效能感较低'],
    [350, 1, 44, '人格剖面'],
    [320, 0, 0, '以消极应对为主'],
  ])('scale %i with every answer %i: total %i, "%s", and no finding', (id, value, total, band) => {
    const score = scoreAssessment(rows.get(id)!, filled(id, value), { scaleId: id });
    // With one value throughout, the total is that value times the number of items, as in 27 × 5 =
    // 135 for scale 2.
    expect(score.totalScore).toBe(total);
    expect(score.band).toBe(band);
    expect(rulesOf(id).scoreKey?.descriptive).toBe(true);
    for (const b of rulesOf(id).interpretations ?? []) {
      // Name and text are searched together, with the same word list the build exports, for every
      // band of the scale and not only the one reached here.
      for (const word of FINDING_WORDS) expect(`${b.name} ${b.interpretation}`).not.toContain(word);
      expect(b.interpretation).not.toContain(CLINICAL_WARNING_MARKER);
    }
    // Their bands give the result page no levels to flag the total by.
    expect(deriveThresholds(id, rulesOf(id)).thresholds).toBeUndefined();
  });

  it('states the Chinese convention that the AIS bands follow', () => {
    // The cast goes through unknown because the type given to the parsed file lists only the
    // fields used elsewhere and has no description.
    const ais = shipped.scales.find((s) => s.id === 338) as unknown as { description: string };
    expect(ais.description).toContain('4–6 分可疑失眠');
    expect(bandOf(338, 5)?.name).toBe('可疑失眠');
  });
});

describe('the catalogue build', () => {
  it('produces exactly the shipped file from the sources', () => {
    const built = buildCatalogue();
    // Parsed data is compared, so layout and spacing of the file do not matter. A source edited
    // without writing the catalogue file again fails here.
    expect(JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'resources', 'truth_data.json'), 'utf8'))).toEqual(built);
  });

  // The smallest tree the sample scale fits into: a root and one category, whose id 202 is the
  // parent named by good().
  const category = [
    { id: 1, parentId: -1, name: '根', description: '' },
    { id: 202, parentId: 1, name: '类', description: '' },
  ];
  // A function and not a constant, because the cases below change the object in place and each
  // needs a fresh one. Two items worth 0 or 1 give the totals 0, 1 and 2, and the bands 0–1 and 2
  // hold each of them exactly once, so any single change breaks one rule.
  const good = () => ({
    id: 7,
    parentId: 202,
    name: '小量表',
    description: '',
    instruction: '请作答',
    options: [
      { label: '否', value: 0 },
      { label: '是', value: 1 },
    ],
    items: [
      { no: 1, text: '题一' },
      { no: 2, text: '题二' },
    ],
    dimensions: [{ name: '甲', items: [1, 2] }],
    bands: [
      { name: '低', min: 0, max: 1, level: 'normal', explain: '低分说明' },
      { name: '高', min: 2, max: 2, level: 'mild', explain: '高分说明' },
    ],
  });

  // Writes the category tree, one scale and any extra files to a temporary folder and builds from
  // there. The number at the start of the file name has to agree with the scale's id. The folder
  // is removed even when the build throws, which works because the build is synchronous and has
  // finished reading by then.
  function buildWith(scale: Record<string, unknown>, fileName = '7-small.json', extra: Record<string, unknown> = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-catalogue-'));
    try {
      fs.writeFileSync(path.join(dir, 'categories.json'), JSON.stringify(category));
      fs.writeFileSync(path.join(dir, fileName), JSON.stringify(scale));
      for (const [name, content] of Object.entries(extra))
        fs.writeFileSync(path.join(dir, name), JSON.stringify(content));
      return buildCatalogue(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('writes the records in the catalogue format', () => {
    const out = buildWith(good());
    // Categories come before the scale, which is why later tests find the scale at index 2. The
    // instruction ends up in sm, and the flags are written as 0 or 1.
    expect(out.scales).toEqual([
      { id: 1, name: '根', parentid: -1, description: '', sm: '', is_category: 1, isActive: 1 },
      { id: 202, name: '类', parentid: 1, description: '', sm: '', is_category: 1, isActive: 1 },
      { id: 7, name: '小量表', parentid: 202, description: '', sm: '请作答', is_category: 0, isActive: 1 },
    ]);
    // Options are laid out by letter, the label in a, b, c and the value in ac, bc, cc. An unused
    // letter has an empty label and a null value, so it cannot be mistaken for an option worth 0.
    expect(out.questions[0]).toMatchObject({
      hmid: 7,
      topid: 1,
      toplr: '题一',
      a: '否',
      b: '是',
      c: '',
      ac: 0,
      bc: 1,
      cc: null,
    });
    // The item list of a dimension is stored as one comma-separated string.
    expect(out.dimensions).toEqual([{ hmid: 7, ez: '甲', topid: '1,2' }]);
    expect(out.rules[1]).toEqual({ hmid: 7, name: '高', min: 2, max: 2, level: 'mild', explain: '高分说明' });
  });

  // Each case spoils one thing in a fresh sample. Ending the first band at 0 leaves total 1
  // without a band, and ending it at 2 puts total 2 into both. The space after the number in some
  // patterns keeps 1 from also matching 10.
  it.each<[string, (s: ReturnType<typeof good>) => void, RegExp]>([
    ['a gap between bands', (s) => (s.bands[0].max = 0), /no band holds the reachable total 1 /],
    ['a reachable total above every band', (s) => void s.bands.pop(), /no band holds the reachable total 2 /],
    ['overlapping bands', (s) => (s.bands[0].max = 2), /more than one band/],
    ['items out of order', (s) => (s.items[1].no = 3), /numbered 1, 2, 3/],
    ['a dimension naming a missing item', (s) => (s.dimensions[0].items = [1, 9]), /item 9, which the scale lacks/],
    ['an unknown parent', (s) => (s.parentId = 999), /parent 999 is no category/],
    ['two options with one value', (s) => (s.options[1].value = 0), /share the value 0/],
    ['a label that reads like a value', (s) => (s.options[1].label = '0'), /reads like an option value/],
    ['no instruction', (s) => (s.instruction = ''), /no instruction/],
  ])('refuses %s', (_name, spoil, message) => {
    const scale = good();
    spoil(scale);
    // Built twice because one expectation checks the error class and the other its message. Every
    // call makes its own folder, so the second run does not depend on the first.
    expect(() => buildWith(scale)).toThrow(CatalogueSourceError);
    expect(() => buildWith(scale)).toThrow(message);
  });

  // On the sample scale this is positive only when both items are answered with 1, since the total
  // has to reach 2.
  const screenOnTotal = { conditions: [{ label: '总分达到 2', of: ['total'], atLeast: 2 }] };
  // Bands for a scale that bands by its screen, where the value is 0 for negative and 1 for
  // positive. Cutting the list to its first entry leaves the positive value without a band.
  const twoBands = (negative: string, positive: string) => [
    { name: '阴', min: 0, max: 0, level: 'normal', explain: negative },
    { name: '阳', min: 1, max: 1, level: 'mild', explain: positive },
  ];
  // In the composite case the answers themselves give m = 2 × 0, 0.5 or 1, so 0, 1 or 2, and the
  // two bands hold all three. The refusal is still expected at 0.51, the first hundredth above the
  // lower band, so bands on a composite must join without such a gap.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a measure of an unknown value',
      { scoreKey: { measures: [{ name: 'm', kind: 'combine', terms: [{ of: '乙' }] }] } },
      /uses "乙"/,
    ],
    [
      'bands looked up by a missing measure',
      { scoreKey: { bandBy: 'm' } },
      /neither the total, the screen nor a measure/,
    ],
    ['total items the scale lacks', { scoreKey: { totalItems: [3] } }, /names item 3, which the scale lacks/],
    ['an unknown key', { scoreKey: { cutoff: 3 } }, /unknown key "cutoff"/],
    ['an unknown calculation', { calculationType: 'median' }, /calculationType "median"/],
    [
      'a condition with two bounds',
      { scoreKey: { screen: { conditions: [{ label: 'x', of: ['total'], atLeast: 1, above: 1 }] } } },
      /exactly one numeric bound/,
    ],
    [
      'a screen without a band for its positive value',
      { scoreKey: { screen: screenOnTotal, bandBy: 'screen' }, bands: twoBands('说明', '说明').slice(0, 1) },
      /no band holds the reachable screen value 1/,
    ],
    [
      'a gap in the values of a composite',
      {
        calculationType: 'average',
        scoreKey: { measures: [{ name: 'm', kind: 'combine', terms: [{ of: '甲', weight: 2 }] }], bandBy: 'm' },
        bands: [
          { name: '低', min: 0, max: 0.5, level: 'normal', explain: '说明' },
          { name: '高', min: 1, max: 2, level: 'mild', explain: '说明' },
        ],
      },
      /no band holds the reachable value of "m" 0.51 /,
    ],
    [
      'a finding in a band without a cut-off',
      {
        scoreKey: { descriptive: true },
        bands: [
          { name: '低', min: 0, max: 1, level: 'descriptive', explain: '轻度' },
          { name: '高', min: 2, max: 2, level: 'descriptive', explain: '说明' },
        ],
      },
      /describes a score without a published cut-off but holds "轻度"/,
    ],
    [
      'a finding in a negative screen',
      { scoreKey: { screen: screenOnTotal, bandBy: 'screen' }, bands: twoBands('有焦虑', '说明') },
      /can follow a negative screen but holds "焦虑"/,
    ],
    [
      'a positive screen that cancels its own flag',
      { scoreKey: { screen: screenOnTotal, bandBy: 'screen' }, bands: twoBands('说明', '阳性，无异常') },
      /holds "无异常", which cancels its flag/,
    ],
    // Banded by the total, the band 低 (0–1) can follow a negative screen; 高 (2) cannot.
    [
      'a finding in a total band that a negative screen reaches',
      {
        scoreKey: { screen: screenOnTotal },
        bands: [
          { name: '低', min: 0, max: 1, level: 'normal', explain: '异常' },
          { name: '高', min: 2, max: 2, level: 'mild', explain: '说明' },
        ],
      },
      /band "低" can follow a negative screen/,
    ],
  ])('refuses %s', (_name, change, message) => {
    // The spread is shallow: a bands or scoreKey entry in the change replaces the whole field of
    // the sample and is not merged into it.
    expect(() => buildWith({ ...good(), ...change })).toThrow(CatalogueSourceError);
    expect(() => buildWith({ ...good(), ...change })).toThrow(message);
  });

  it('writes a score key and a calculation type onto the scale record, and the loader carries them into the rules', async () => {
    // The count measure gives the number of listed items answered with at least 1, and state names
    // the measures printed in the line of scores.
    const scoreKey = {
      measures: [{ name: '高分题数', kind: 'count', groups: [{ items: [1, 2], atLeast: 1 }] }],
      screen: screenOnTotal,
      state: ['高分题数'],
    };
    const bands = [
      { name: '低', min: 0, max: 1, level: 'normal', explain: '说明' },
      { name: '高', min: 2, max: 2, level: 'mild', explain: '阳性' },
    ];
    const out = buildWith({ ...good(), calculationType: 'average', scoreKey, bands });
    expect(out.scales[2]).toMatchObject({ id: 7, calculationType: 'average', scoreKey });
    const { buildScaleRow, indexCatalogue } = await import('../../server/utils/catalogue/catalogueRows');
    // Passes the built record through the loader's own row builder, so the test fails if the build
    // and the loader disagree about where the score key is kept.
    const row = buildScaleRow(out.scales[2], indexCatalogue(out))!;
    expect(JSON.parse(row.scoringRules)).toMatchObject({ calculationType: 'average', scoreKey });
    // Both items at 1 give a total of 2, so the screen is positive, the count is 2 and the band 高
    // supplies the last paragraph. The type average does not turn the total into a mean: that
    // would be 1, and the screen would be negative.
    expect(scoreAssessment(row, { 1: 1, 2: 1 }).result).toBe(
      '**筛查结论：阳性**（总分达到 2）\n\n计分：高分题数 2\n\n阳性',
    );
  });

  it('refuses an id used twice and a file name that disagrees with the id', () => {
    // The second file has a matching file name and a different scale name, so the repeated id is
    // the conflict left to report.
    expect(() => buildWith(good(), '7-small.json', { '7-other.json': { ...good(), name: '另一个' } })).toThrow(
      /id also used/,
    );
    expect(() => buildWith(good(), '8-small.json')).toThrow(/differs from the file name/);
  });

  it('sums SCL totals without the validity items when checking its bands', () => {
    // The id 35 is what brings in the special rule. Of the 92 items worth 0 or 1, the last two are
    // not counted, so the highest reachable total is 90 and not 92.
    const scl = { ...good(), id: 35, items: [...Array(92)].map((_, i) => ({ no: i + 1, text: `题${i + 1}` })) };
    scl.dimensions = [];
    scl.bands = [{ name: '全', min: 0, max: 90, level: 'normal', explain: '说明' }];
    expect(() => buildWith(scl, '35-scl.json')).not.toThrow();
    // One point less leaves the total 90 without a band. Together with the accepted case above,
    // this pins the highest total to exactly 90.
    scl.bands = [{ name: '全', min: 0, max: 89, level: 'normal', explain: '说明' }];
    expect(() => buildWith(scl, '35-scl.json')).toThrow(/reachable total 90/);
  });

  it('accepts an inactive scale without items or bands', () => {
    // Switching the scale off is what lifts the demand for items and bands. When active is left
    // out, as in good(), the scale is written as active.
    const out = buildWith({ ...good(), active: false, items: [], dimensions: [], bands: [] });
    expect(out.scales[2]).toMatchObject({ id: 7, isActive: 0, is_category: 0 });
  });
});
