/*
 * Runs stored questionnaire scales through the scoring functions and pins the totals, dimension
 * scores, band texts, measures and error classes that come back. Rows from the JSON fixture are
 * built once, while the module loads, and kept in a map that the tests read by scale id; other
 * scales are written inline as objects whose questions and rules are JSON text. The scoring tests
 * go from answers to a score object, first for plain totals and bands, then for rules that carry a
 * score key, then for refused input. The last two groups need no answers: they turn stored rules
 * into threshold levels and parse rule text. Because the rows are shared, a test that needs
 * different rules spreads a row into a new object instead of changing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildScaleRow,
  indexCatalogue,
  readCatalogue,
  type ScaleRowValues,
} from '../../server/utils/catalogue/catalogueRows';
import {
  deriveThresholds,
  InvalidAnswerError,
  readScoringRules,
  ScaleDataError,
  scoreAssessment,
  type ScorableScale,
} from '../../server/utils/catalogue/scoring';
import { scl90Factors, scl90Questions } from '../../server/scaleData/scl90Data';
import type { KeyMeasure, ScoringRules } from '../../server/utils/catalogue/scaleTypes';

// The rows the loader would write for the fixture catalogue, built without a database.
const fixture = JSON.parse(fs.readFileSync(path.join(__dirname, '../fixtures/catalogue-small.json'), 'utf8'));
/**
 * The exclamation mark has no effect at run time. A fixture that gave no catalogue would fail
 * here, while the module loads, and take the whole file down instead of one test.
 */
const catalogue = readCatalogue(fixture)!;
const index = indexCatalogue(catalogue);
const rows = new Map<number, ScaleRowValues>();
for (const record of catalogue.scales) {
  const row = buildScaleRow(record, index);
  // A record that yields no row is left out without notice, and a later record with the same id
  // would replace the earlier row.
  if (row) rows.set(row.id, row);
}
/**
 * An id without a row gives undefined despite the declared type, so a mistyped id shows up as a
 * failure in the test that asked for it.
 */
const scale = (id: number): ScaleRowValues => rows.get(id)!;

describe('scoreAssessment totals and dimensions', () => {
  it('leaves the validity items of the SCL scale out of its total but not out of its dimensions', () => {
    // Items 1, 2, 3, 4 and 12 add up to 5. Were the five answers of 5 to items 91–95 counted as
    // well, the total would be 30; they appear only as the 效度 mean of 5.
    const answers = { 1: 1, 2: 1, 3: 1, 4: 1, 12: 1, 91: 5, 92: 5, 93: 5, 94: 5, 95: 5 };
    const score = scoreAssessment(scale(35), answers);
    expect(score.totalScore).toBe(5);
    expect(score.dimensionScores).toEqual({ 躯体化: 1, 强迫: 1, 效度: 5 });
    expect(score.result).toBe('未见明显症状');
  });

  it('scores the full 95-item SCL with every answer 1 as total 90 and item means of 1', () => {
    // The validity items borrow the options of the first real question, so the answer 1 is valid
    // for them too.
    const validity = [91, 92, 93, 94, 95].map((id) => ({ id, text: `效度 ${id}`, options: scl90Questions[0].options }));
    const rules: ScoringRules = {
      dimensions: Object.entries(scl90Factors).map(([name, itemIds]) => ({ name, itemIds })),
      calculationType: 'average',
    };
    const scl: ScorableScale = {
      id: 35,
      questions: JSON.stringify([...scl90Questions, ...validity]),
      scoringRules: JSON.stringify(rules),
    };
    // Keys run from "1" to "95", all answered 1. The total of 90 therefore shows that exactly the
    // five validity items were left out. The answers go in as JSON text, which covers that input
    // form as well.
    const answers = Object.fromEntries(Array.from({ length: 95 }, (_, i) => [String(i + 1), 1]));
    const score = scoreAssessment(scl, JSON.stringify(answers), { scaleId: '35' });
    expect(score.totalScore).toBe(90);
    expect(Object.values(score.dimensionScores)).toEqual(Array(10).fill(1));
    // These rules have no interpretations, so the result is the plain score text with two
    // decimals.
    expect(score.result).toBe('得分: 90.00');
  });

  it('counts items above 90 in the total of any other scale; a repeated dimension name keeps the later score', () => {
    // "重" is a label (value 4), 2 an option value, 91 has letter positions as values, "3" a text score.
    const score = scoreAssessment(scale(300), { 1: '重', 2: 2, 91: 1, 92: '3' });
    // 4 + 2 + 1 + 3 = 10, with items 91 and 92 included because the scale is not 35. 高位 is their
    // sum, 1 + 3 = 4. The first 事件 score would be 4 + 2 = 6, but the later dimension of that name
    // overwrites it with 1.
    expect(score.totalScore).toBe(10);
    expect(score.dimensionScores).toEqual({ 事件: 1, 高位: 4 });
    expect(score.result).toBe('中间区');
  });

  it.each([
    ['an option value given as text', { 1: '2', 2: 3 }, 5],
    ['an option label', { 3: '没有或很少' }, 4],
    ['a number that matches no option', { 4: 7 }, 7],
    ['a numeric text that matches no option', { 4: '2.5' }, 2.5],
    ['null', { 1: null, 2: 1 }, 1],
    ['keys that are no item of the scale', { 1: 1, 999: 50, abc: 'x', '': 3 }, 1],
  ])('values %s', (_label, answers, total) => {
    // Text is matched to an option first or read as a number, null adds 0, and keys that are no
    // item are ignored along with their values: 'x' under abc passes here, while such a text under
    // a real item is refused.
    expect(scoreAssessment(scale(44), answers).totalScore).toBe(total);
  });

  it('averages the answered items of a dimension, a null answer counting as an answered 0', () => {
    // (2 + 3 + 3) / 3 = 2.666…, stored as 2.67. In the next line the null counts in the divisor,
    // so (0 + 2) / 2 = 1; skipping it would give 2. Unanswered items are not in the divisor at
    // all.
    expect(scoreAssessment(scale(35), { 1: 2, 12: 3, 4: 3 }).dimensionScores).toEqual({ 躯体化: 2.67 });
    expect(scoreAssessment(scale(35), { 1: null, 4: 2 }).dimensionScores).toEqual({ 躯体化: 1 });
    expect(scoreAssessment(scale(35), { 2: 1, 3: 2 }).dimensionScores).toEqual({ 强迫: 1.5 });
  });

  it('sums dimensions without an average rule and stores no entry for an unanswered dimension', () => {
    const score = scoreAssessment(scale(300), { 1: 4, 2: 2 });
    // The later 事件 dimension has no answered item here and stores nothing, so the first one's sum
    // of 4 + 2 stays.
    expect(score.dimensionScores).toEqual({ 事件: 6 });
    expect(scoreAssessment(scale(501), { 1: 1 }).dimensionScores).toEqual({});
  });

  it('returns the parsed answers with whole-number keys first, ascending', () => {
    const score = scoreAssessment(scale(300), '{"note":"x","92":1,"2":2,"10":3}');
    // Compared as text because toEqual ignores key order. JavaScript objects list whole-number
    // keys in ascending order before other keys, so 92 moves behind 10 although it was written
    // earlier. The key note is no scored item, yet it is kept in the returned answers.
    expect(JSON.stringify(score.answers)).toBe('{"2":2,"10":3,"92":1,"note":"x"}');
  });

  it('scores a scale with empty items and rules as 0 with the score text', () => {
    // Empty question text and null rules read as no items and no rules, so the answer 3 belongs to
    // nothing and adds nothing.
    expect(scoreAssessment({ id: 7, questions: '', scoringRules: null }, { 1: 3 })).toMatchObject({
      totalScore: 0,
      dimensionScores: {},
      result: '得分: 0.00',
    });
  });
});

describe('scoreAssessment bands and result texts', () => {
  // The mode matters in two cases. For a total of 2, a band with null bounds is read as 0 to 0 in
  // recorded mode and does not hold it, but as unbounded in anonymous mode and does. For a total
  // of 8, which lies in 5..16, the empty band text is stored as it is in recorded mode and
  // replaced by the score text in anonymous mode.
  it.each([
    ['the first of two bands that share a bound', 501, { 1: 1, 2: 1 }, 'recorded', '压力较低'],
    [
      'a band without an upper bound',
      35,
      { 1: 5, 2: 5, 3: 5, 4: 5, 12: 5 },
      'recorded',
      '[[CLINICAL_WARNING]]症状偏多，建议进一步评估',
    ],
    ['a band without a lower bound', 300, { 1: -3 }, 'recorded', '负分区'],
    ['a band with text bounds', 300, { 1: 4, 2: 2, 92: 3, 91: 1 }, 'recorded', '中间区'],
    ['no band holding the total', 44, { 4: 85.5 }, 'recorded', '得分: 85.50'],
    // Scale 44: 偏高 5..16 with an empty text, then 正常 with both bounds null.
    ['null bounds read as 0', 44, { 1: 2 }, 'recorded', '得分: 2.00'],
    ['null bounds read as no bound', 44, { 1: 2 }, 'anonymous', '焦虑水平在正常范围'],
    ['an empty band text, stored as it is', 44, { 1: 4, 2: 4 }, 'recorded', ''],
    ['an empty band text, replaced by the score text', 44, { 1: 4, 2: 4 }, 'anonymous', '得分: 8.00'],
  ] as const)('takes %s', (_label, id, answers, mode, result) => {
    expect(scoreAssessment(scale(id), answers, { mode }).result).toBe(result);
  });

  it('leaves the result empty for a recorded submission whose band has no text at all', () => {
    // The band has no interpretation field, unlike the empty text tested above. The item has no
    // options either, so the answer 3 counts as a plain number and falls in 0..10.
    const rules = { interpretations: [{ name: 'x', score_min: 0, score_max: 10 }] };
    const plain: ScorableScale = {
      id: 8,
      questions: JSON.stringify([{ id: 1, text: 't', options: [] }]),
      scoringRules: JSON.stringify(rules),
    };
    expect(scoreAssessment(plain, { 1: 3 }).result).toBe('');
    expect(scoreAssessment(plain, { 1: 3 }, { mode: 'anonymous' }).result).toBe('得分: 3.00');
  });
});

// The helper keyed spreads the given rules after its two dimensions, so rules with their own
// dimensions would replace A and B. Dimensions are sums unless a test passes the average rule.
describe('scoreAssessment with a score key', () => {
  // Six items valued 0 to 3; A holds items 1–3, B items 4–6.
  const keyed = (rules: ScoringRules): ScorableScale => ({
    id: 900,
    questions: JSON.stringify(
      [1, 2, 3, 4, 5, 6].map((id) => ({
        id,
        text: `题${id}`,
        options: [0, 1, 2, 3].map((v) => ({ label: `选${v}`, value: v })),
      })),
    ),
    scoringRules: JSON.stringify({
      dimensions: [
        { name: 'A', itemIds: [1, 2, 3] },
        { name: 'B', itemIds: [4, 5, 6] },
      ],
      ...rules,
    }),
  });
  // Turns short tuples of name, lower bound, upper bound and text into the field names that stored
  // bands use.
  const bands = (...list: [string, number, number, string][]) =>
    list.map(([name, score_min, score_max, interpretation]) => ({ name, score_min, score_max, interpretation }));

  it("counts only the key's total items in the total, and every answered item in the dimensions", () => {
    // The total is 1 + 2 + 3 = 6, without the 3 given to item 4. That answer still reaches
    // dimension B.
    const score = scoreAssessment(keyed({ scoreKey: { totalItems: [1, 2, 3] } }), { 1: 1, 2: 2, 3: 3, 4: 3 });
    expect(score.totalScore).toBe(6);
    expect(score.dimensionScores).toEqual({ A: 6, B: 3 });
  });

  // A = 2, 2, 3 (mean 2.33); B = 3, 0, 0 (mean 1); total 10.
  const sheet = { 1: 2, 2: 2, 3: 3, 4: 3, 5: 0, 6: 0 };
  // Count: 2, 2 and 3 reach 2, and one of 3, 0, 0 reaches 3, so 3 + 1 = 4. Composite: 0.4 × 2.333
  // + 0.6 × (3 − 1) = 2.13. Standard scores: (2.333 − 1) / 0.5 − (1 − 2) / 2 = 3.17; with the mean
  // rounded to 2.33 beforehand it would be 3.16, so measures must use unrounded means and round at
  // the end. Whole part: 10 × 1.25 = 12.5, cut to 12.
  it.each<[string, KeyMeasure, number]>([
    [
      'a count over groups with their own bounds',
      {
        name: 'm',
        kind: 'count',
        groups: [
          { items: [1, 2, 3], atLeast: 2 },
          { items: [4, 5, 6], atLeast: 3 },
        ],
      },
      4,
    ],
    [
      'a weighted composite of means, one reversed',
      {
        name: 'm',
        kind: 'combine',
        terms: [
          { of: 'A', weight: 0.4 },
          { of: 'B', weight: 0.6, reverseFrom: 3 },
        ],
      },
      2.13,
    ],
    [
      'a difference of standard scores',
      {
        name: 'm',
        kind: 'combine',
        terms: [
          { of: 'A', normMean: 1, normSd: 0.5 },
          { of: 'B', weight: -1, normMean: 2, normSd: 2 },
        ],
      },
      3.17,
    ],
    [
      'the whole part of the total',
      { name: 'm', kind: 'combine', terms: [{ of: 'total', weight: 1.25 }], round: 'down' },
      12,
    ],
  ])('computes %s', (_label, measure, value) => {
    const score = scoreAssessment(keyed({ calculationType: 'average', scoreKey: { measures: [measure] } }), sheet);
    expect(score.measures).toEqual({ m: value });
  });

  it('builds a measure on an earlier one and leaves out one whose dimension was not answered', () => {
    // Without the average rule A is the sum 2, so a2 = 2 × 2 = 4 and plus = 4 + the total 2 = 6; a
    // term without a weight counts once. fromB is missing from the result instead of being 0,
    // since no item of B was answered.
    const measures: KeyMeasure[] = [
      { name: 'a2', kind: 'combine', terms: [{ of: 'A', weight: 2 }] },
      { name: 'plus', kind: 'combine', terms: [{ of: 'a2' }, { of: 'total' }] },
      { name: 'fromB', kind: 'combine', terms: [{ of: 'B' }] },
    ];
    const score = scoreAssessment(keyed({ scoreKey: { measures } }), { 1: 1, 2: 1 });
    expect(score.measures).toEqual({ a2: 4, plus: 6 });
  });

  // With bandBy set to screen, the outcome is looked up as a number: a negative screen is 0 and
  // takes 否, a positive one is 1 and takes 是. The bands need exactly these bounds.
  const screened = (match: 'any' | 'all') =>
    keyed({
      calculationType: 'average',
      interpretations: bands(['否', 0, 0, '阴性说明'], ['是', 1, 1, '[[CLINICAL_WARNING]]阳性说明']),
      scoreKey: {
        measures: [{ name: '高分题数', kind: 'count', groups: [{ items: [1, 2, 3, 4, 5, 6], atLeast: 3 }] }],
        screen: {
          match,
          conditions: [
            { label: '总分超过 12', of: ['total'], above: 12 },
            { label: '均分达到 2', of: ['A', 'B'], atLeast: 2 },
          ],
        },
        state: ['total', '高分题数', 'A'],
        bandBy: 'screen',
      },
    });

  // Three answers of 2 give a total of 6 and an A mean of 2, so one condition of two holds: enough
  // for "any", not for "all". Five answers of 3 give 15 and means of 3, so both hold. A condition
  // over several dimensions is met when one of them reaches the bound, and a negative decision
  // lists no reasons, even when one condition was met.
  it.each([
    ['any', { 1: 2, 2: 2, 3: 2 }, true, '**筛查结论：阳性**（均分达到 2：A 2）'],
    ['any', { 1: 3, 2: 3, 3: 3, 4: 3, 5: 3 }, true, '**筛查结论：阳性**（总分超过 12；均分达到 2：A 3、B 3）'],
    ['any', { 1: 1, 2: 1, 3: 1 }, false, '**筛查结论：阴性**'],
    ['all', { 1: 2, 2: 2, 3: 2 }, false, '**筛查结论：阴性**'],
    ['all', { 1: 3, 2: 3, 3: 3, 4: 3, 5: 3 }, true, '**筛查结论：阳性**（总分超过 12；均分达到 2：A 3、B 3）'],
  ] as const)('screens with match "%s" and %j', (match, answers, positive, decision) => {
    const score = scoreAssessment(screened(match), answers);
    expect(score.screen?.positive).toBe(positive);
    expect(score.band).toBe(positive ? '是' : '否');
    // The statement follows the order of the state list, and A is labelled as a mean because the
    // rules average. Its numbers are read back from the score, so this pins the wording, not the
    // values.
    const stated = `计分：总分 ${score.totalScore}；高分题数 ${score.measures!['高分题数']}；A均分 ${score.dimensionScores.A}`;
    // The warning marker starts the band text in the rules but must end up at the very front of
    // the composed result, ahead of the decision and the statement.
    expect(score.result).toBe(
      positive ? `[[CLINICAL_WARNING]]${decision}\n\n${stated}\n\n阳性说明` : `${decision}\n\n${stated}\n\n阴性说明`,
    );
  });

  it('looks the band up by a measure, and falls back to the score text when no band holds it', () => {
    const rules: ScoringRules = {
      calculationType: 'average',
      interpretations: bands(['低', 0, 1.49, '低说明'], ['高', 1.5, 3, '高说明']),
      scoreKey: {
        measures: [
          {
            name: 'c',
            kind: 'combine',
            terms: [
              { of: 'A', weight: 0.5 },
              { of: 'B', weight: 0.5 },
            ],
          },
        ],
        bandBy: 'c',
      },
    };
    // c = 0.5 × 3 + 0.5 × 0 = 1.5, which is exactly the lower bound of 高, so bounds are inclusive.
    expect(scoreAssessment(keyed(rules), { 1: 3, 4: 0 })).toMatchObject({
      totalScore: 3,
      band: '高',
      result: '高说明',
      measures: { c: 1.5 },
    });
    // B is unanswered, so c does not exist and no band is found. The lookup does not switch to the
    // total, which at 3 would have fitted 高.
    expect(scoreAssessment(keyed(rules), { 1: 3 })).toMatchObject({ result: '得分: 3.00' });
  });

  it('gives an anonymous submission the statements with the score text for an empty band text', () => {
    const rules: ScoringRules = { interpretations: bands(['全', 0, 18, '']), scoreKey: { state: ['total'] } };
    // The statement and the text are joined by a blank line. In recorded mode the empty band text
    // adds nothing, not even the separator.
    expect(scoreAssessment(keyed(rules), { 1: 2 }, { mode: 'anonymous' }).result).toBe('计分：总分 2\n\n得分: 2.00');
    expect(scoreAssessment(keyed(rules), { 1: 2 }).result).toBe('计分：总分 2');
  });

  it.each([
    ['a key that is no object', 5],
    ['measures that are no list', { measures: {} }],
    ['a measure without terms', { measures: [{ name: 'x', kind: 'combine' }] }],
    ['a screen without conditions', { screen: {} }],
    ['a condition naming nothing', { screen: { conditions: [{ label: 'x' }] } }],
  ])('refuses %s as a fault of the stored rules', (_label, scoreKey) => {
    // The cast lets malformed keys past the compiler. The answer is valid, so the error must blame
    // the stored rules, not the person answering.
    expect(() => scoreAssessment(keyed({ scoreKey } as ScoringRules), { 1: 1 })).toThrow(ScaleDataError);
  });
});

describe('scoreAssessment refusals', () => {
  it.each([
    ['a text that is neither option nor number', 44, { 1: 'abc' }],
    ['an empty text', 44, { 1: '' }],
    ['a boolean', 44, { 1: true }],
    ['an object', 44, { 1: { value: 1 } }],
    ['an answer to a validity item, which is still an item', 35, { 93: 'x' }],
  ])('refuses %s', (_label, id, answers) => {
    // Item 93 adds nothing to the total of scale 35, but its answer is checked like any other.
    expect(() => scoreAssessment(scale(id), answers)).toThrow(InvalidAnswerError);
  });

  it('names the item of the refused answer', () => {
    try {
      scoreAssessment(scale(44), { 2: 'nope' });
      // If nothing was thrown, this call throws its own error into the catch below, where the
      // class check fails, so the test cannot pass by accident.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(InvalidAnswerError);
      expect((err as InvalidAnswerError).itemId).toBe('2');
    }
  });

  // These texts are valid JSON but hold no answer map, so they count as a refused answer; text
  // that does not parse gives a SyntaxError in the next test.
  it.each(['null', '[1,2]', '5'])('refuses the answer text %s that holds no map', (text) => {
    expect(() => scoreAssessment(scale(44), text)).toThrow(InvalidAnswerError);
  });

  it('passes invalid JSON and unusable stored rules on as errors of their own kind', () => {
    expect(() => scoreAssessment(scale(44), '{"1":')).toThrow(SyntaxError);
    expect(() => scoreAssessment({ ...scale(44), scoringRules: '{bad' }, {})).toThrow(SyntaxError);
    expect(() => scoreAssessment({ ...scale(44), scoringRules: '{"dimensions":[{"name":"x"}]}' }, {})).toThrow(
      ScaleDataError,
    );
  });
});

describe('deriveThresholds', () => {
  it.each([
    [44, [50, 60, 70], 29, ['轻度/分界', '中度', '重度']],
    [45, [53, 63, 73], 30, ['轻度/分界', '中度', '重度']],
    [35, [2, 3], 1.6, ['警戒', '异常']],
    [501, [36], 24, ['预警/异常']],
  ])('gives core scale %i its fixed levels whatever is stored', (id, thresholds, normValue, labels) => {
    const stored = {
      thresholds: [1],
      normValue: 99,
      thresholdColors: ['blue'],
      calculationType: 'total',
      interpretations: [],
    };
    // Levels, norm value and labels are replaced, while the colours and other stored fields pass
    // through. The check after it makes sure the caller's object was not changed.
    expect(deriveThresholds(String(id), stored)).toEqual({ ...stored, thresholds, normValue, thresholdLabels: labels });
    expect(stored.thresholds).toEqual([1]);
  });

  it('sorts the bands by lower bound and puts one level at each band after the lowest', () => {
    const rules = {
      interpretations: [
        { name: 'A', score_min: 0 },
        { name: 'B', score_min: 20 },
        { name: 'C', score_min: 10 },
      ],
    };
    // Sorted by lower bound the bands are A 0, C 10, B 20. The lowest starts no level, which
    // leaves 10 and 20. The next check shows that the sorting does not reorder the caller's list.
    expect(deriveThresholds(9, rules)).toMatchObject({ thresholds: [10, 20], thresholdLabels: ['C', 'B'] });
    expect(rules.interpretations.map((b) => b.name)).toEqual(['A', 'B', 'C']);
  });

  it('skips bands without a lower bound and labels an unnamed band by its position', () => {
    // Fixture scale 300: A (0), B (20), an unnamed band ("10") and D without a lower bound.
    const derived = deriveThresholds(300, JSON.parse(scale(300).scoringRules));
    expect(derived.thresholds).toEqual([10, 20]);
    // The unnamed band comes second after sorting, hence 级别 2. Its bound is stored as the text
    // "10" and becomes a number.
    expect(derived.thresholdLabels).toEqual(['级别 2', 'B']);
  });

  it.each([
    ['a single band', { interpretations: [{ name: 'A', score_min: 0 }] }],
    ['stored thresholds', { thresholds: [5], interpretations: [{ score_min: 0 }, { score_min: 5 }] }],
    ['no band with a lower bound after the first', { interpretations: [{ score_min: 0 }, { name: 'x' }] }],
    ['no bands', {}],
  ])('leaves the rules of a scale with %s unchanged', (_label, rules) => {
    // Stored thresholds win here because scale 300 has no fixed levels, unlike the core scales
    // above.
    expect(deriveThresholds(300, rules)).toEqual(rules);
  });

  it.each([
    ['describe a score without a cut-off', { descriptive: true }],
    ['are looked up by the screen', { bandBy: 'screen' }],
    ['are looked up by a measure', { bandBy: 'composite' }],
  ])('gives no levels from bands that %s', (_label, scoreKey) => {
    const rules = {
      interpretations: [
        { name: 'A', score_min: 0 },
        { name: 'B', score_min: 5 },
      ],
      scoreKey,
    };
    // Such bounds are not measured on the total, for example 0 and 1 for a screen, so no levels
    // are derived from them.
    expect(deriveThresholds(300, rules)).toEqual(rules);
  });

  it('still derives levels from bands looked up by the total', () => {
    const rules = {
      interpretations: [
        { name: 'A', score_min: 0 },
        { name: 'B', score_min: 5 },
      ],
      scoreKey: { bandBy: 'total' },
    };
    expect(deriveThresholds(300, rules)).toMatchObject({ thresholds: [5], thresholdLabels: ['B'] });
  });

  it('reads a null lower bound as 0', () => {
    const rules = {
      interpretations: [
        { name: 'X', score_min: 5 },
        { name: 'Y', score_min: null },
        { name: 'Z', score_min: '1' },
      ],
    };
    // Null becomes 0 and makes Y the lowest band, so Z at 1 and X at 5 both give levels. If null
    // were skipped like a missing bound, Z would be lowest and only 5 would remain.
    expect(deriveThresholds(300, rules)).toMatchObject({ thresholds: [1, 5], thresholdLabels: ['Z', 'X'] });
  });
});

describe('readScoringRules', () => {
  it.each([
    ['', {}],
    [null, {}],
    ['{bad', {}],
    ['[1]', {}],
    ['{"type":"total"}', { type: 'total' }],
  ])('reads %j', (text, rules) => {
    // Broken text, empty text and a list all give empty rules here without an error, whereas
    // scoreAssessment throws a SyntaxError on the same '{bad'.
    expect(readScoringRules(text)).toEqual(rules);
  });
});
