/*
 * Pins the rules that turn a scale, its scores and its result text into a scale kind, a finding, a
 * written reading and chart data. The report, the history list and the public page each have their
 * own finding rule, and the tables record where these disagree on the same words or scores. A
 * declared reading with a known level takes precedence over all three. Many cases sit exactly on a
 * boundary, so changing a comparison from inclusive to exclusive breaks a named row.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPublicSclReading,
  buildSclReading,
  isAbnormalAssessment,
  isHistoryResultFlagged,
  isPublicResultAbnormal,
  publicChartData,
  publicReferenceLines,
  publicResultKinds,
  publicValueDomain,
  reportAxisMax,
  reportChartData,
  resolveScoringRules,
  scaleKindOf,
  scoreLevelColor,
  splitClinicalWarning,
  thresholdLines,
  withOpacity,
  historyAttention,
  publicAttention,
  reportAttention,
  type AbnormalInput,
  type PublicAssessmentResult,
} from '../../client/shell/common/resultRules';

describe('scale kind and resolved rules', () => {
  // Either the id or the title is enough: id 7 is SCL by its title, and "35" is SCL as text with
  // an empty title. A title that names both SAS and SDS resolves to SAS, since this function
  // returns a single kind.
  it.each([
    [{ id: 35, title: 'SCL 综合问卷' }, 'SCL'],
    [{ id: 7, title: 'SCL 综合量表 (旧版)' }, 'SCL'],
    [{ id: '35', title: '' }, 'SCL'],
    [{ id: 44, title: '焦虑自评量表(SAS)' }, 'SAS'],
    [{ id: 9, title: 'SAS 与 SDS 合并' }, 'SAS'],
    [{ id: 45, title: '抑郁自评量表(SDS)' }, 'SDS'],
    [{ id: 501, title: '心理压力测试' }, 'OTHER'],
    [null, 'OTHER'],
  ])('%o is %s', (scale, kind) => {
    expect(scaleKindOf(scale)).toBe(kind);
  });

  // Just SCL has built-in defaults, and a stored norm of 0 counts as missing there. Other kinds
  // get null for what is absent or unreadable, and numeric texts become numbers. The match is
  // partial, so the colours are left to the next test.
  it.each([
    ['SCL without stored values', undefined, 'SCL', { normValue: 1.6, thresholds: [2, 3] }],
    ['SCL with a zero norm', '{"normValue":0}', 'SCL', { normValue: 1.6, thresholds: [2, 3] }],
    [
      'SAS as the one-assessment read fills it',
      '{"thresholds":[50,60,70],"normValue":29}',
      'SAS',
      { normValue: 29, thresholds: [50, 60, 70] },
    ],
    ['another scale without thresholds', '{}', 'OTHER', { normValue: null, thresholds: null }],
    ['text that is no JSON', 'not json', 'OTHER', { normValue: null, thresholds: null }],
    ['numeric texts', '{"thresholds":["10","20"],"normValue":"5"}', 'OTHER', { normValue: 5, thresholds: [10, 20] }],
  ])('%s', (_name, rules, kind, expected) => {
    expect(resolveScoringRules(rules, kind as never)).toMatchObject(expected);
  });

  // An empty colour list is treated like a missing one, so later lookups by level have something
  // to pick from.
  it('keeps stored colours and falls back to the default ones', () => {
    expect(resolveScoringRules('{"thresholdColors":["green","red"]}', 'OTHER').levelColors).toEqual(['green', 'red']);
    expect(resolveScoringRules('{"thresholdColors":[]}', 'OTHER').levelColors).toEqual([
      '#22c55e',
      '#f97316',
      '#ef4444',
      '#7f1d1d',
    ]);
  });
});

// The numeric limits differ in kind. An SCL total must exceed 160, while SAS counts from 50, SDS
// from 53 and another scale from its first threshold, each inclusive. A single SCL factor at 2 is
// enough even with a total of 150.
describe('isAbnormalAssessment', () => {
  // A neutral input that flags nothing; each row overrides just the fields it is about.
  const base: AbnormalInput = {
    kind: 'OTHER',
    total: 0,
    resultText: '',
    thresholds: null,
    dimensionScores: null,
  };
  // Words can flag a SAS sheet below its limit, as 轻度焦虑 does at 49. One negated form cancels the
  // word test for the whole text, so 无抑郁，焦虑偏高 is not flagged. For SCL the stated screening
  // conclusion 阳性 flags on its own; otherwise factor scores decide over a loose keyword, and an
  // empty factor object leaves the decision to the total.
  it.each<[string, Partial<AbnormalInput>, boolean]>([
    ['SCL total 160', { kind: 'SCL', total: 160 }, false],
    ['SCL total 160.5', { kind: 'SCL', total: 160.5 }, true],
    ['SCL total as numeric text "161"', { kind: 'SCL', total: '161' }, true],
    ['SAS 49', { kind: 'SAS', total: 49 }, false],
    ['SAS 50', { kind: 'SAS', total: 50 }, true],
    ['SAS 49 with a plain keyword', { kind: 'SAS', total: 49, resultText: '轻度焦虑' }, true],
    ['SAS 49 with a negated keyword', { kind: 'SAS', total: 49, resultText: '无焦虑' }, false],
    ['SDS 52', { kind: 'SDS', total: 52 }, false],
    ['SDS 53', { kind: 'SDS', total: '53' }, true],
    ['other scale at its first threshold', { total: 10, thresholds: [10, 20] }, true],
    ['other scale below its first threshold', { total: 9.9, thresholds: [10, 20] }, false],
    ['other scale without thresholds flags only by words', { total: 999 }, false],
    ['other scale without thresholds, keyword', { total: 1, resultText: '结果呈阳性' }, true],
    ['结果正常，无焦虑', { resultText: '结果正常，无焦虑' }, false],
    ['a keyword only in a negated phrase with a degree word', { resultText: '无明显焦虑，情绪稳定' }, false],
    ['one negated form cancels the whole text', { resultText: '无抑郁，焦虑偏高' }, false],
    ['case-sensitive: lower-case high risk', { resultText: 'high risk' }, false],
    ['case-sensitive: High', { resultText: 'High risk' }, true],
    ['不正常 is a keyword', { resultText: '睡眠不正常' }, true],
    ['非重度 is negated', { resultText: '非重度' }, false],
    [
      'SCL total 150 and one factor at 2.0',
      { kind: 'SCL', total: 150, dimensionScores: { 躯体化: 2, 焦虑: 1.2 } },
      true,
    ],
    ['SCL factors as numeric texts', { kind: 'SCL', total: 150, dimensionScores: { 躯体化: '2.00' } }, true],
    [
      'SCL factors all below 2 decide over a keyword',
      {
        kind: 'SCL',
        total: 150,
        resultText: '阳性',
        dimensionScores: { 躯体化: 1.99 },
      },
      false,
    ],
    ['SCL empty factor object and total 161', { kind: 'SCL', total: 161, dimensionScores: {} }, true],
    [
      'SCL positive by the item count that the server stated, factors and total below their lines',
      {
        kind: 'SCL',
        total: 140,
        resultText: '**筛查结论：阳性**（评分≥2 的项目数 44 > 43）',
        dimensionScores: { 躯体化: 1.6, 焦虑: 1.5 },
      },
      true,
    ],
    [
      'SCL stated negative with factors below 2',
      { kind: 'SCL', total: 140, resultText: '**筛查结论：阴性**', dimensionScores: { 躯体化: 1.6 } },
      false,
    ],
  ])('%s', (_name, input, expected) => {
    expect(isAbnormalAssessment({ ...base, ...input })).toBe(expected);
  });
});

describe('scoreLevelColor', () => {
  const core = ['green', 'orange', 'red', 'darkred'];
  // The number of thresholds reached picks the colour: 65 among 50, 60 and 70 has reached two, so
  // it takes index 2, red. Below the first threshold the result is a fixed green, not the first
  // entry of the list. With more thresholds than colours the last colour is used, and without
  // thresholds a neutral blue.
  it.each<[unknown, number[] | null, string[], string]>([
    [49, [50, 60, 70], core, '#22c55e'],
    [50, [50, 60, 70], core, 'orange'],
    [65, [50, 60, 70], core, 'red'],
    [70, [50, 60, 70], core, 'darkred'],
    [99, [50, 60, 70], core, 'darkred'],
    [1.9, [2, 3], ['#22c55e', '#f97316', '#ef4444', '#7f1d1d'], '#22c55e'],
    [2, [2, 3], ['#22c55e', '#f97316', '#ef4444', '#7f1d1d'], '#f97316'],
    ['3', [2, 3], ['#22c55e', '#f97316', '#ef4444', '#7f1d1d'], '#ef4444'],
    [40, [36], ['green', 'red'], 'red'],
    [5, [1, 2, 3, 4], ['green', 'orange'], 'orange'],
    [5, null, core, '#3b82f6'],
    [5, [], core, '#3b82f6'],
  ])('%s among %o is %s', (score, thresholds, colors, expected) => {
    expect(scoreLevelColor(score, thresholds, colors)).toBe(expected);
  });
});

describe('buildSclReading', () => {
  // Neither the factor of 1.6 nor the total of 140 explains a positive result, so the reading has
  // to name the item count. The same scores with a negative statement read as healthy.
  it('says why a sheet below every factor line and the total is positive when the server screened it so', () => {
    const text = buildSclReading('SCL', 140, { 躯体化: 1.6 }, '**筛查结论：阳性**（评分≥2 的项目数 44 > 43）');
    expect(text).toContain('超过 43 项，筛查结果为阳性');
    expect(buildSclReading('SCL', 140, { 躯体化: 1.6 }, '**筛查结论：阴性**')).toContain('总体心理健康状况良好');
  });

  // 强迫症状 at 1.5 falls below 2 and is left out, which makes the count 4. 躯体化 and 敌对 tie at 2 and
  // keep their input order, so the sort must be stable. A factor without a known description is
  // still listed, just without the explaining words, and the text "2.00" is printed as 2.
  it('names the high factors, highest first, equal scores in the server order', () => {
    const text = buildSclReading('SCL', 182, {
      躯体化: 2,
      焦虑: 3,
      强迫症状: 1.5,
      敌对: '2.00',
      未知因子: 2.5,
    });
    expect(text.split('\n')).toEqual([
      '【评估分析】',
      '本次测评总分为 182 分（参考分界值约 160 分），共有 4 个因子分达到或超过警戒线（≥2.0）。',
      '',
      '【主要问题因子】',
      '1. **焦虑** (3分) - [🔴 重度]：紧张、恐惧、不安感，得分明显偏高',
      '2. **未知因子** (2.5分) - [🟠 中度/警戒]：得分明显偏高',
      '3. **躯体化** (2分) - [🟠 中度/警戒]：身体不适感和躯体症状，得分明显偏高',
      '4. **敌对** (2分) - [🟠 中度/警戒]：易怒、攻击性思想和行为，得分明显偏高',
      '',
      '【建议】',
      '上述因子分均高于常模参考标准，提示当前可能存在相应的心理困扰。建议进一步进行专业评估，必要时咨询心理医生或心理咨询师。',
    ]);
  });

  // Without a high factor the total chooses the wording, and 160 itself still counts as good.
  it.each([
    [
      'no high factor, total 161',
      161,
      { 躯体化: 1.9 },
      '【评估分析】\n本次测评总分为 161 分，处于参考分界线边缘（约 160 分），但各因子分均在正常范围内。建议关注整体心理健康状况。',
    ],
    [
      'no high factor, total 160',
      160,
      {},
      '【评估分析】\n本次测评总分为 160 分，各因子分均在正常范围内，总体心理健康状况良好。',
    ],
  ])('%s', (_name, total, dims, expected) => {
    expect(buildSclReading('SCL', total, dims)).toBe(expected);
  });

  // The SAS row has a dimension at 3, so the empty answer comes from the kind and not from low
  // scores.
  it('is empty for other kinds and without dimension scores', () => {
    expect(buildSclReading('SAS', 60, { a: 3 })).toBe('');
    expect(buildSclReading('SCL', 200, null)).toBe('');
  });
});

describe('chart of the report', () => {
  // An empty dimension object counts as no dimensions. Numeric texts are turned into numbers for
  // the chart.
  it('draws one bar per dimension, else one bar of the total', () => {
    expect(reportChartData(7, { a: '1.50', b: 2 })).toEqual([
      { name: 'a', value: 1.5 },
      { name: 'b', value: 2 },
    ]);
    expect(reportChartData(48, {})).toEqual([{ name: '标准分/总分', value: 48 }]);
    expect(reportChartData('48', null)).toEqual([{ name: '标准分/总分', value: 48 }]);
  });

  // The top is the largest of bars, thresholds and norm plus a tenth, rounded up: a threshold of 3
  // gives 3.3 and so 4. The row with 50 guards against floating-point error, because 50 * 1.1 is
  // 55.00000000000001 and rounding that up directly would give 56.
  it.each([
    [[{ name: 'x', value: 45 }], [50, 60, 70], 29, 77],
    [[{ name: 'x', value: 50 }], null, null, 55],
    [[{ name: 'x', value: 1.2 }], [2, 3], 1.6, 4],
    [[{ name: 'x', value: 0 }], null, null, 0],
  ])('axis top for %o, thresholds %o, norm %s is %s', (bars, thresholds, norm, expected) => {
    expect(reportAxisMax(bars, thresholds, norm)).toBe(expected);
  });

  // Colour and wording depend on the position in the list, not on the value, so 2 and 50 both get
  // 警戒. From the fifth line on there is no special wording and the generic label is used.
  it('styles threshold lines by position', () => {
    expect(thresholdLines([50, 60, 70, 80, 90])).toEqual([
      { value: 50, color: '#f97316', label: '警戒(50)' },
      { value: 60, color: '#ef4444', label: '异常/轻度(60)' },
      { value: 70, color: '#7f1d1d', label: '中度(70)' },
      { value: 80, color: '#450a0a', label: '重度(80)' },
      { value: 90, color: '#ef4444', label: '阈值(90)' },
    ]);
    expect(thresholdLines([2.0, 3.0]).map((l) => l.label)).toEqual(['警戒(2)', '异常/轻度(3)']);
    expect(thresholdLines(null)).toEqual([]);
  });
});

describe('colours with opacity and the high-risk marker', () => {
  // Opacity is rounded to three decimals, so 1/15 becomes 0.067. Short hex is expanded and colour
  // names are matched without regard to case. A name that is not resolved to numbers is left to
  // the browser through color-mix.
  it.each([
    ['#f97316', 1 / 15, 'rgba(249, 115, 22, 0.067)'],
    ['#f00', 0.2, 'rgba(255, 0, 0, 0.2)'],
    ['orange', 0.2, 'rgba(255, 165, 0, 0.2)'],
    ['DarkRed', 0.2, 'rgba(139, 0, 0, 0.2)'],
    ['rebeccapurple', 0.2, 'color-mix(in srgb, rebeccapurple 20%, transparent)'],
  ])('%s at %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // Removing just the first marker would leave the second visible in the text shown to the reader.
  it('removes every marker, a second one too', () => {
    expect(splitClinicalWarning('[[CLINICAL_WARNING]]重度[[CLINICAL_WARNING]]')).toEqual({
      warning: true,
      text: '重度',
    });
    expect(splitClinicalWarning('正常')).toEqual({
      warning: false,
      text: '正常',
    });
  });
});

describe('history red mark', () => {
  // This rule is looser and narrower than isAbnormalAssessment: it has no negation test, so 无焦虑 is
  // marked, and lower-case high counts, but 不正常 is not one of its words.
  it.each([
    ['轻度焦虑', true],
    ['high', true],
    ['无焦虑', true],
    ['不正常', false],
    ['请咨询专业人员', false],
    ['', false],
    [null, false],
  ])('%s → %s', (text, expected) => {
    expect(isHistoryResultFlagged(text)).toBe(expected);
  });
});

describe('public result variant', () => {
  // Defaults to a SAS sheet with nothing scored. Rows that change just the id keep the SAS title.
  const result = (over: Partial<PublicAssessmentResult>): PublicAssessmentResult => ({
    totalScore: 0,
    dimensionScores: {},
    resultText: '',
    scaleId: 44,
    scaleTitle: '焦虑自评量表(SAS)',
    ...over,
  });

  // Unlike scaleKindOf, the kinds are separate flags and several can hold at once. The second
  // argument supplies the title when the result has none.
  it('tests each kind by itself and falls back to the scale title', () => {
    expect(publicResultKinds(result({ scaleTitle: 'SAS 与 SDS' }))).toEqual({
      title: 'SAS 与 SDS',
      scl: false,
      sas: true,
      sds: true,
    });
    expect(publicResultKinds(result({ scaleId: 35, scaleTitle: null }), 'SCL 综合问卷')).toMatchObject({
      title: 'SCL 综合问卷',
      scl: true,
    });
    // With both flags set, the SAS lines come first and the SDS lines are added after them.
    const both = publicResultKinds(result({ scaleTitle: 'SAS 与 SDS' }));
    expect(publicValueDomain(both)).toEqual([25, 100]);
    expect(publicReferenceLines(both).map((l) => l.label)).toEqual([
      '轻度(50)',
      '中度(60)',
      '重度(70)',
      '轻度(53)',
      '中度(63)',
      '重度(73)',
    ]);
    // The title still names SAS here, yet the SCL range from 0 to 5 is returned, so SCL has to be
    // tested first. A scale of no known kind gives null instead of a made-up range.
    expect(publicValueDomain(publicResultKinds(result({ scaleId: 35 })))).toEqual([0, 5]);
    expect(publicValueDomain(publicResultKinds(result({ scaleId: 501, scaleTitle: '心理压力测试' })))).toBeNull();
  });

  // On the public page a SAS total does not flag by itself, so 70 without a keyword passes, while
  // the report flags from 50. Words are tested without regard to case or negation. SCL uses the
  // same limits as the report: a factor from 2, or a total above 160.
  it.each<[string, Partial<PublicAssessmentResult>, boolean]>([
    ['SAS 70 without a keyword', { totalScore: 70 }, false],
    ['lower-case high', { resultText: 'high' }, true],
    ['no negation test', { resultText: '无焦虑' }, true],
    [
      'SCL factor at 2, total 120',
      {
        scaleId: 35,
        scaleTitle: 'SCL 综合问卷',
        totalScore: 120,
        dimensionScores: { 躯体化: 2 },
      },
      true,
    ],
    ['SCL total 161, empty factors', { scaleId: 35, totalScore: 161, dimensionScores: {} }, true],
    ['SCL total 160, low factors', { scaleId: 35, totalScore: 160, dimensionScores: { 躯体化: 1.9 } }, false],
  ])('%s', (_name, over, expected) => {
    const r = result(over);
    expect(isPublicResultAbnormal(r, publicResultKinds(r))).toBe(expected);
  });

  // The last row separates a missing total from a total of 0: null gives an empty chart, not a bar
  // of height zero.
  it('charts dimensions, else the total, else nothing', () => {
    expect(publicChartData(result({ dimensionScores: { a: 1 } }))).toEqual([{ name: 'a', value: 1 }]);
    expect(publicChartData(result({ totalScore: 48 }))).toEqual([{ name: '总分', value: 48 }]);
    expect(publicChartData(result({ totalScore: null, dimensionScores: null }))).toEqual([]);
  });

  // The public wording differs from buildSclReading: no bold names, no severity marks, and other
  // phrases around the limits. The two texts are pinned separately, so changing one must not alter
  // the other.
  it('reads an SCL result in its own words', () => {
    const r = result({
      scaleId: 35,
      scaleTitle: 'SCL 综合问卷',
      totalScore: 170,
      dimensionScores: { 抑郁: 2.5, 其他: 1 },
    });
    expect(buildPublicSclReading(r, publicResultKinds(r)).split('\n')).toEqual([
      '【评估分析】',
      '本次测评总分为 170 分（常模参考值约为 160 分），共有 1 个因子分超过临界值（≥2.0）。',
      '',
      '【主要问题因子】',
      '1. 抑郁（2.5分）：情绪低落、兴趣减退、精力丧失，得分明显偏高',
      '',
      '【建议】',
      '上述因子分均高于常模标准（常模因子均分约2.0），提示当前可能存在相应的心理困扰。建议进一步进行专业评估，必要时咨询心理医生或心理咨询师。',
    ]);
    const calm = result({ scaleId: 35, totalScore: 161, dimensionScores: {} });
    expect(buildPublicSclReading(calm, publicResultKinds(calm))).toBe(
      '【评估分析】\n本次测评总分为 161 分，高于常模参考值（约160分），但各因子分均在正常范围内。建议关注整体心理健康状况。',
    );
    // The default result is a SAS sheet, for which there is no SCL reading.
    expect(buildPublicSclReading(result({}), publicResultKinds(result({})))).toBe('');
  });
});

describe('declared readings over the text rules', () => {
  const normal = { band: '无明显抑郁', level: 'normal' } as const;
  const text = '目前抑郁症状很少，情绪状态总体平稳。';
  // The reading property is left out altogether when none is given, which matches results stored
  // without one.
  const publicResult = (reading?: unknown) => ({
    totalScore: 0,
    dimensionScores: {},
    resultText: text,
    scaleId: 311,
    scaleTitle: '抑郁症状筛查量表(PHQ-9)',
    ...(reading === undefined ? {} : { reading: reading as typeof normal }),
  });
  // Without a reading (a result kept in the browser before readings existed, a scale without
  // declarations) each screen keeps its own rule, which reads 抑郁 as a finding here.
  it.each<[string, () => string, string, string]>([
    [
      'report',
      () => reportAttention({ kind: 'OTHER', total: 0, resultText: text, thresholds: null, dimensionScores: null }),
      'attention',
      reportAttention({
        kind: 'OTHER',
        total: 0,
        resultText: text,
        thresholds: null,
        dimensionScores: null,
        reading: normal,
      }),
    ],
    [
      'history',
      () => historyAttention({ result: text }),
      'attention',
      historyAttention({ result: text, reading: normal }),
    ],
    [
      'public page',
      () => publicAttention(publicResult(), publicResultKinds(publicResult())),
      'attention',
      publicAttention(publicResult(normal), publicResultKinds(publicResult(normal))),
    ],
  ])('%s', (_screen, withoutReading, before, withReading) => {
    expect(withoutReading()).toBe(before);
    expect(withReading).toBe('normal');
  });

  // An unknown level neither raises nor lowers anything; the screen's own word rule decides. So
  // 结果正常 stays normal, and the text mentioning 抑郁 stays at attention despite the level grave.
  it('ignores a reading of an unknown level', () => {
    expect(historyAttention({ result: '结果正常', reading: { band: 'x', level: 'unknown' } })).toBe('normal');
    expect(publicAttention(publicResult({ level: 'grave' }), publicResultKinds(publicResult()))).toBe('attention');
  });
});
