import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, startTestServer, type TestServer } from '../kit/testServer';
import { buildCatalogue, CatalogueSourceError } from '../../scripts/buildCatalogue';
import { scoreAssessment } from '../../server/utils/catalogue/scoring';
import type { ScaleQuestion, ScoringRules } from '../../server/utils/catalogue/scaleTypes';
import { calculateSASScore, calculateSDSScore, interpretSAS, interpretSDS, sasData, sdsData } from '../../server/scaleData/sasAndSds';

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

const shipped = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'resources', 'truth_data.json'), 'utf8')) as {
  scales: { id: number; is_category: number; isActive: number }[];
};
const activeScaleIds = shipped.scales.filter((s) => s.is_category === 0 && s.isActive === 1).map((s) => s.id);

let server: TestServer;
const rows = new Map<number, Row>();

beforeAll(async () => {
  server = await startTestServer();
  const { Scale } = await import('../../server/models/index');
  for (const r of await Scale.findAll()) {
    const row = r.get({ plain: true }) as Row;
    rows.set(row.id, row);
  }
});

afterAll(async () => {
  await server?.stop();
});

const questionsOf = (id: number): ScaleQuestion[] => JSON.parse(rows.get(id)!.questions) as ScaleQuestion[];
const rulesOf = (id: number): ScoringRules => JSON.parse(rows.get(id)!.scoringRules) as ScoringRules;

type Pick = (values: number[], itemIndex: number) => number;
const SHEETS: [string, Pick][] = [
  ['lowest', (v) => Math.min(...v)],
  ['highest', (v) => Math.max(...v)],
  ['middle', (v) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)]],
  ['mixed', (v, i) => v[i % v.length]],
];

function sheet(id: number, pick: Pick): Record<string, number> {
  const answers: Record<string, number> = {};
  questionsOf(id).forEach((q, i) => {
    answers[String(q.id)] = pick(q.options.map((o) => o.value), i);
  });
  return answers;
}

/** The band that holds a total, as the live scoring looks it up (first match, both ends inclusive). */
function bandOf(id: number, total: number) {
  return (rulesOf(id).interpretations ?? []).find((b) => Number(b.score_min) <= total && Number(b.score_max) >= total);
}

describe('the catalogue as loaded at start', () => {
  it('loads every record of the file as one row', () => {
    expect(rows.size).toBe(shipped.scales.length);
    expect(activeScaleIds.length).toBeGreaterThanOrEqual(40);
  });

  it.each([
    [1, '综合心理测试', -1],
    [201, '中国儿童气质测评', 1],
    [202, '心理卫生量表', 1],
    [203, '精神科心理测评', 1],
    [204, '个性与人格测评', 1],
  ])('holds the category %i "%s" under %i', (id, title, parentId) => {
    expect(rows.get(id)).toMatchObject({ title, parentId, isCategory: true, type: 'category', totalQuestions: 0 });
  });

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
      if (!row.isCategory) expect([201, 202, 203, 204]).toContain(row.parentId);
    }
  });

  it('gives the SCL scale its ten factors over items 1 to 90, each once, and its item-mean rules', () => {
    const rules = rulesOf(35);
    expect(rules.dimensions?.map((d) => d.name)).toEqual([
      '躯体化', '强迫症状', '人际敏感', '抑郁', '焦虑', '敌对', '恐怖', '偏执', '精神病性', '其他',
    ]);
    const covered = rules.dimensions!.flatMap((d) => d.itemIds).sort((a, b) => a - b);
    expect(covered).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(rules).toMatchObject({ calculationType: 'average', thresholds: [2, 3], normValue: 1.6 });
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
    expect(questionsOf(id).length).toBeGreaterThan(0);
    for (const [name, pick] of SHEETS) {
      const score = scoreAssessment(rows.get(id)!, sheet(id, pick), { scaleId: id });
      const band = bandOf(id, score.totalScore);
      expect(band, `${name} sheet, total ${score.totalScore}`).toBeDefined();
      expect(score.result).toBe(band!.interpretation);
      expect(score.result).not.toMatch(/^得分: /);
    }
  });

  it('leaves the SCL validity items out of the total and scores its factors as item means', () => {
    const score = scoreAssessment(rows.get(35)!, sheet(35, (v) => Math.max(...v)), { scaleId: 35 });
    expect(score.totalScore).toBe(450);
    expect(Object.values(score.dimensionScores)).toEqual(Array(10).fill(5));
    const lowest = scoreAssessment(rows.get(35)!, sheet(35, (v) => Math.min(...v)), { scaleId: 35 });
    expect(lowest.totalScore).toBe(90);
  });

  // The catalogue's option values carry the reversal and the factor 1.25, so the
  // live total must land in the band that the standard score of the reference
  // computation (reverse, sum, times 1.25, halves up) gives, for every raw score.
  it.each([
    [44, sasData, calculateSASScore, interpretSAS],
    [45, sdsData, calculateSDSScore, interpretSDS],
  ] as const)('scale %i lands in the band of its standard score for every raw score', (id, data, standard, interpret) => {
    const reversed = new Set<number>(data.reverseIds);
    const questions = questionsOf(id);
    for (let raw = 20; raw <= 80; raw += 1) {
      // Spread the raw score over the items (1 to 4 each, reversal included).
      const reference: Record<number, number> = {};
      const answers: Record<string, number> = {};
      let left = raw - 20;
      for (let item = 1; item <= 20; item += 1) {
        const contribution = 1 + Math.min(3, left);
        left -= contribution - 1;
        const chosen = reversed.has(item) ? 5 - contribution : contribution; // the option's position 1..4
        reference[item] = chosen;
        answers[String(item)] = questions[item - 1].options[chosen - 1].value;
      }
      const score = scoreAssessment(rows.get(id)!, answers, { scaleId: id });
      expect(score.totalScore).toBeCloseTo(raw * 1.25, 9);
      expect(bandOf(id, score.totalScore)?.name, `raw ${raw}`).toBe(interpret(standard(reference)));
    }
  });
});

describe('the catalogue build', () => {
  it('produces exactly the shipped file from the sources', () => {
    const built = buildCatalogue();
    expect(JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'resources', 'truth_data.json'), 'utf8'))).toEqual(built);
  });

  const category = [{ id: 1, parentId: -1, name: '根', description: '' }, { id: 202, parentId: 1, name: '类', description: '' }];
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
      { name: '低', min: 0, max: 1, explain: '低分说明' },
      { name: '高', min: 2, max: 2, explain: '高分说明' },
    ],
  });

  function buildWith(scale: Record<string, unknown>, fileName = '7-small.json', extra: Record<string, unknown> = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-catalogue-'));
    try {
      fs.writeFileSync(path.join(dir, 'categories.json'), JSON.stringify(category));
      fs.writeFileSync(path.join(dir, fileName), JSON.stringify(scale));
      for (const [name, content] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), JSON.stringify(content));
      return buildCatalogue(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('writes the records in the catalogue format', () => {
    const out = buildWith(good());
    expect(out.scales).toEqual([
      { id: 1, name: '根', parentid: -1, description: '', sm: '', is_category: 1, isActive: 1 },
      { id: 202, name: '类', parentid: 1, description: '', sm: '', is_category: 1, isActive: 1 },
      { id: 7, name: '小量表', parentid: 202, description: '', sm: '请作答', is_category: 0, isActive: 1 },
    ]);
    expect(out.questions[0]).toMatchObject({ hmid: 7, topid: 1, toplr: '题一', a: '否', b: '是', c: '', ac: 0, bc: 1, cc: null });
    expect(out.dimensions).toEqual([{ hmid: 7, ez: '甲', topid: '1,2' }]);
    expect(out.rules[1]).toEqual({ hmid: 7, name: '高', min: 2, max: 2, explain: '高分说明' });
  });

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
    expect(() => buildWith(scale)).toThrow(CatalogueSourceError);
    expect(() => buildWith(scale)).toThrow(message);
  });

  it('refuses an id used twice and a file name that disagrees with the id', () => {
    expect(() => buildWith(good(), '7-small.json', { '7-other.json': { ...good(), name: '另一个' } })).toThrow(/id also used/);
    expect(() => buildWith(good(), '8-small.json')).toThrow(/differs from the file name/);
  });

  it('sums SCL totals without the validity items when checking its bands', () => {
    const scl = { ...good(), id: 35, items: [...Array(92)].map((_, i) => ({ no: i + 1, text: `题${i + 1}` })) };
    scl.dimensions = [];
    scl.bands = [{ name: '全', min: 0, max: 90, explain: '说明' }];
    expect(() => buildWith(scl, '35-scl.json')).not.toThrow();
    scl.bands = [{ name: '全', min: 0, max: 89, explain: '说明' }];
    expect(() => buildWith(scl, '35-scl.json')).toThrow(/reachable total 90/);
  });

  it('accepts an inactive scale without items or bands', () => {
    const out = buildWith({ ...good(), active: false, items: [], dimensions: [], bands: [] });
    expect(out.scales[2]).toMatchObject({ id: 7, isActive: 0, is_category: 0 });
  });
});
