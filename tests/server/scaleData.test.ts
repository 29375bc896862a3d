/*
 * Checks the questionnaire data and the scoring functions without a server or database. The first
 * group verifies that item numbers, factor lists and parts agree with each other, since scoring
 * finds answers by item id. The others feed answer maps, from item id to value, into the
 * calculations and compare scores and the Chinese band texts, mostly right at the borders between
 * bands. The last test ties the SAS and SDS functions to the thresholds kept separately in the
 * catalogue constants.
 */
import { describe, expect, it } from 'vitest';
import { asrsData, calculateASRS_PartA, calculateASRS_PartB, calculateASRSTotal } from '../../server/scaleData/asrs';
import { calculateEPQScores, epqData } from '../../server/scaleData/epq';
import {
  calculateSASScore,
  calculateSDSScore,
  interpretSAS,
  interpretSDS,
  reverseScore,
  sasData,
  sdsData,
} from '../../server/scaleData/sasAndSds';
import { scl90Factors, scl90Questions } from '../../server/scaleData/scl90Data';
import { CORE_SCALE_NORMS, SAS_SCALE_ID, SDS_SCALE_ID } from '../../server/utils/catalogue/scaleConstants';

/**
 * Both ends are included, hence the + 1: range(7, 18) has 12 numbers.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const allAnswered = (ids: number[], value: number): Record<number, number> =>
  Object.fromEntries(ids.map((id) => [id, value]));

describe('reference item sets', () => {
  it.each([
    ['ASRS', asrsData.items, 18],
    ['EPQ', epqData.items, 48],
    ['SAS', sasData.items, 20],
    ['SDS', sdsData.items, 20],
    ['SCL-90', scl90Questions, 90],
  ])('numbers the %s items 1 to N, each with a text', (_name, items, count) => {
    expect(items.map((item) => item.id)).toEqual(range(1, count));
    for (const item of items) expect(item.text.length).toBeGreaterThan(1);
    // A set drops duplicates, so a text that appears under two ids makes the size fall short of
    // the count.
    expect(new Set(items.map((item) => item.text)).size).toBe(count);
  });

  it.each([
    ['EPQ', Object.values(epqData.factors).map((f) => f.items), 48],
    ['SCL-90', Object.values(scl90Factors), 90],
  ])('lets the %s factors cover every item exactly once', (_name, lists, count) => {
    // Sorting all factor lists together exposes both errors: an item in two factors appears twice,
    // and a forgotten one leaves a gap.
    expect(lists.flat().sort((a, b) => a - b)).toEqual(range(1, count));
  });

  it('gives each EPQ item the letter of the factor that scores it', () => {
    for (const item of epqData.items) expect(epqData.factors[item.factor].items).toContain(item.id);
  });

  it('gives every SCL-90 item its own copy of the five options', () => {
    expect(scl90Questions[0].options.map((o) => [o.label, o.value])).toEqual([
      ['从无', 1],
      ['轻度', 2],
      ['中度', 3],
      ['偏重', 4],
      ['严重', 5],
    ]);
    // Compares identity, not content: with a shared array, changing the options of one item would
    // change them for others.
    expect(scl90Questions[0].options).not.toBe(scl90Questions[1].options);
  });

  it('splits the ASRS into the screener and the rest', () => {
    expect(asrsData.items.filter((i) => i.part === 'A').map((i) => i.id)).toEqual([...asrsData.partA]);
    expect(asrsData.items.filter((i) => i.part === 'B').map((i) => i.id)).toEqual([...asrsData.partB]);
  });
});

describe('ASRS', () => {
  it('is negative with three positive screener items', () => {
    // Six answers of 2 add up to 12, yet only three count as positive, so the value that makes an
    // item positive is not the same for all six.
    const answers = allAnswered(range(1, 6), 2);
    expect(calculateASRS_PartA(answers)).toEqual({ score: 12, positiveCount: 3, isPositive: false });
    expect(calculateASRSTotal(answers).interpretation).toBe('筛查阴性：ADHD可能性较低');
  });

  it('is positive with a fourth positive item, whatever Part B holds', () => {
    // The later key wins, so item 4 rises from 2 to 3. That makes the score 5 × 2 + 3 = 13 and
    // item 4 the fourth positive one.
    const answers = { ...allAnswered(range(1, 6), 2), 4: 3, ...allAnswered(range(7, 18), 0) };
    const total = calculateASRSTotal(answers);
    expect(total.partAResult).toEqual({ score: 13, positiveCount: 4, isPositive: true });
    expect(total.interpretation).toBe('筛查阳性：建议进一步专业评估');
    expect(total.partBScore).toBe(0);
  });

  it('adds Part B, items 7 to 18, to the total', () => {
    // Twelve items at 1 give 12 for Part B, and item 1 adds 4 from Part A, which makes 16.
    const answers = { ...allAnswered(range(7, 18), 1), 1: 4 };
    expect(calculateASRS_PartB(answers)).toBe(12);
    expect(calculateASRSTotal(answers)).toMatchObject({ partBScore: 12, totalScore: 16 });
  });
});

describe('EPQ', () => {
  it('gives the lowest band of every factor to an empty answer map', () => {
    expect(calculateEPQScores({})).toEqual({
      P: 0,
      E: 0,
      N: 0,
      L: 0,
      interpretation: {
        P: '低精神质（温和、合群）',
        E: '内向型（安静、退缩）',
        N: '情绪稳定（镇静、自信）',
        L: '掩饰性低（坦诚、真实）',
      },
    });
  });

  it.each([
    ['P', 3, '低精神质（温和、合群）'],
    ['P', 4, '中等精神质'],
    ['P', 7, '高精神质（孤独、不关心他人）'],
    ['E', 4, '内向型（安静、退缩）'],
    ['E', 8, '中间型'],
    ['E', 9, '外向型（好交际、冲动）'],
    ['N', 5, '中等'],
    ['N', 9, '情绪不稳定（焦虑、紧张）'],
    ['L', 6, '中等'],
    ['L', 9, '掩饰性较高（可能过度社会期望）'],
    ['L', 10, '掩饰性很高（测验可能不可靠）'],
  ] as const)('reads a %s score of %i as its band', (factor, score, text) => {
    // Answers the first items of the factor with 1, as many as the wanted score. This works
    // because each of them then adds one point; the unanswered ones add none.
    const answers = allAnswered(epqData.factors[factor].items.slice(0, score), 1);
    const result = calculateEPQScores(answers);
    expect(result[factor]).toBe(score);
    expect(result.interpretation[factor]).toBe(text);
  });

  it('scores item 37 under E', () => {
    expect(calculateEPQScores({ 37: 1 })).toMatchObject({ P: 0, E: 1 });
  });
});

describe('SAS and SDS', () => {
  it('turns the five reverse items of an all-1 SAS into 4 each: raw 35, standard 44', () => {
    // Fifteen forward items give 15 and five reversed ones 5 × 4 = 20. The raw 35 times 1.25 is
    // 43.75, rounded to 44.
    const score = calculateSASScore(allAnswered(range(1, 20), 1));
    expect(score).toBe(44);
    expect(interpretSAS(score)).toBe('正常');
  });

  it('counts a missing reverse item as 5', () => {
    const answers = allAnswered(range(1, 20), 1);
    delete answers[5];
    // Raw 35 - 4 + 5 = 36, standard 45.
    expect(calculateSASScore(answers)).toBe(45);
    // A missing answer is treated as 0, and 5 - 0 lies one above the 4 that the lowest real answer
    // gives.
    expect(reverseScore(0)).toBe(5);
  });

  // 42 × 1.25 is 52.5, and rounding the half up to 53 is what moves the result into the next band.
  // 40 × 1.25 is exactly 50.
  it.each([
    // Ten forward items at 1 and ten reverse items at 4 give raw 20; each step below adds raw points.
    [42, 53, '轻度抑郁'],
    [40, 50, '正常'],
  ])('rounds an SDS raw score of %i to %i (%s)', (raw, standard, text) => {
    const answers = allAnswered(range(1, 20), 1);
    for (const id of sdsData.reverseIds) answers[id] = 4;
    const forward = range(1, 20).filter((id) => !sdsData.reverseIds.includes(id));
    // Spreads the remaining points over the forward items, at most 3 each so that no answer
    // exceeds 4. For raw 42 there are 22 to place: seven items take 3 and the eighth takes 1.
    let extra = raw - 20;
    for (const id of forward) {
      const add = Math.min(3, extra);
      answers[id] += add;
      extra -= add;
    }
    expect(calculateSDSScore(answers)).toBe(standard);
    expect(interpretSDS(standard)).toBe(text);
  });

  it.each([
    [49, '正常'],
    [50, '轻度焦虑'],
    [60, '中度焦虑'],
    [69, '中度焦虑'],
    [70, '重度焦虑'],
  ])('puts SAS standard score %i in %s', (score, text) => {
    expect(interpretSAS(score)).toBe(text);
  });

  it.each([
    [52, '正常'],
    [53, '轻度抑郁'],
    [63, '中度抑郁'],
    [73, '重度抑郁'],
  ])('puts SDS standard score %i in %s', (score, text) => {
    expect(interpretSDS(score)).toBe(text);
  });

  it('changes band exactly at the thresholds the catalogue writes for the core scales', () => {
    for (const [interpret, id] of [
      [interpretSAS, SAS_SCALE_ID],
      [interpretSDS, SDS_SCALE_ID],
    ] as const) {
      // Each threshold is the first score of a new band, so it must read differently from the
      // score one below it.
      for (const t of CORE_SCALE_NORMS[id].thresholds) expect(interpret(t)).not.toBe(interpret(t - 1));
    }
  });
});
