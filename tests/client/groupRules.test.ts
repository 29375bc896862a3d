/*
 * Covers the pure rules for group assessments: logo sizing and addresses, link building, result
 * colours, the group analysis and the scale selection for a sharing channel. The analysis is the
 * core. It takes the members, their latest assessments keyed by assessment id and the scales keyed
 * by scale id, and derives counts, raised dimensions and a list of people who need attention. A
 * declared reading decides before the scale's threshold or the wording of a result, and the
 * colours follow the same precedence. The fixtures rely on the ids matching across these maps.
 */
import { describe, expect, it } from 'vitest';
import {
  analyseGroup,
  cutReason,
  dimensionChips,
  dimensionThresholds,
  isCloudLink,
  localGroupLink,
  logoCanvasSize,
  logoQualities,
  logoSource,
  memberInfo,
  resultSeverityColor,
  typedLinkBase,
  type ReportAssessment,
  type ReportMember,
  type ReportScale,
} from '../../client/assessment/groups/groupRules';
import { channelLink, filterScales, toggleScale } from '../../client/assessment/channel/channelRules';

describe('group logo', () => {
  // The longer side is limited to 800, the ratio is kept and smaller images are not enlarged.
  // Fractions are cut off: 900 × 800 / 1801 is 399.7, drawn as 399.
  it.each([
    [1600, 1200, 800, 600],
    [1000, 1000, 800, 800],
    [500, 300, 500, 300],
    [900, 1801, 399, 800],
  ])('%i × %i is drawn at %i × %i', (w, h, ew, eh) => {
    expect(logoCanvasSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('tries ten qualities from 0.9 down to 0', () => {
    // The comparison is exact, so the steps must be clean decimals. Subtracting 0.1 repeatedly
    // would drift and fail here.
    expect(logoQualities()).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]);
  });

  // Full addresses and paths under /uploads/ pass through unchanged. Any other stored value is
  // reduced to its file name and looked up in /uploads/.
  it.each([
    ['https://cdn.example/branding/a/logo_1.jpg', 'https://cdn.example/branding/a/logo_1.jpg'],
    ['/uploads/group-logo-3-1.jpg', '/uploads/group-logo-3-1.jpg'],
    ['some/folders/before/logo.png', '/uploads/logo.png'],
    ['logo.png', '/uploads/logo.png'],
  ])('%s loads from %s', (stored, expected) => {
    expect(logoSource(stored)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['example.frp.com:7000', 'http://example.frp.com:7000'],
    ['https://example.com/', 'https://example.com'],
    ['http://example.com/app/', 'http://example.com/app'],
    ['ftp://example.com', 'invalid'],
    ['http://', 'invalid'],
  ])('the typed address %j gives the base %j', (typed, expected) => {
    expect(typedLinkBase(typed)).toBe(expected);
  });

  // The query stands behind the #, inside the route that the client reads. An empty scale id
  // leaves its parameter out entirely.
  it.each([
    [false, '501', 'http://h:1/#/public/group/AB12CD?scaleId=501'],
    [true, '501', 'http://h:1/#/public/group/AB12CD?showResult=1&scaleId=501'],
    [true, '', 'http://h:1/#/public/group/AB12CD?showResult=1'],
  ])('result switch %s, scale %j', (showResult, scaleId, expected) => {
    expect(localGroupLink('http://h:1', 'AB12CD', showResult, scaleId)).toBe(expected);
  });

  // The third row has no front address to compare with and is still recognised, so the check
  // cannot rest on that address alone.
  it.each([
    ['https://front.example.test/t/T9/group/C7', 'https://front.example.test', true],
    ['http://10.0.0.2:3001/#/public/group/C7', 'https://front.example.test', false],
    ['https://other/t/T9/group/C7', '', true],
    ['', 'https://front.example.test', false],
  ])('%s is a cloud link: %s', (link, front, expected) => {
    expect(isCloudLink(link, front)).toBe(expected);
  });
});

describe('results', () => {
  it.each([
    ['中度异常', '#ff4d4f'],
    ['轻度焦虑', '#faad14'],
    ['', '#2bca6b'],
    [null, '#2bca6b'],
  ])('%j is coloured %s', (text, color) => {
    expect(resultSeverityColor(text)).toBe(color);
  });

  it.each([
    ['normal', '#2bca6b'],
    ['mild', '#faad14'],
    ['severe', '#ff4d4f'],
    ['descriptive', '#3b82f6'],
  ])('a declared %s reading is coloured %s whatever the text says', (level, color) => {
    // The text speaks of a severe abnormality in each row, so a colour taken from the wording
    // would be red even for the normal level.
    expect(resultSeverityColor('重度 异常', { band: '带', level })).toBe(color);
  });

  it('shows dimension scores from text or object with two decimals', () => {
    expect(dimensionChips('{"躯体化":1.5,"焦虑":"2"}')).toEqual(['躯体化: 1.50', '焦虑: 2.00']);
    expect(dimensionChips({ 躯体化: 1.5 })).toEqual(['躯体化: 1.50']);
    expect(dimensionChips('not json')).toEqual([]);
  });
});

describe('group analysis', () => {
  // The dimensions divide all 12 questions among themselves and the total threshold is 36, which
  // makes 3 points per item in the shares expected below.
  const stress: ReportScale = {
    id: 501,
    title: '心理压力测试',
    scoringRules: JSON.stringify({
      dimensions: [
        { name: '压力感受', itemIds: [1, 4, 12] },
        { name: '情绪反应', itemIds: [2, 3, 5, 11] },
        { name: '身体反应', itemIds: [6, 7, 10] },
        { name: '认知与行为', itemIds: [8, 9] },
      ],
      calculationType: 'sum',
      thresholds: [36],
    }),
    questions: JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: i + 1 }))),
  };
  const plain: ReportScale = {
    id: 7,
    title: '无阈值量表',
    scoringRules: '{"dimensions":[{"name":"A","itemIds":[1]}]}',
    questions: '[]',
  };

  // The last assessment id is ten times the member id, which is why the assessment maps below use
  // the keys 10, 20 and 30.
  const member = (id: number, fields: Partial<ReportMember> = {}): ReportMember => ({
    id,
    name: `成员${id}`,
    gender: '女',
    age: 30,
    assessmentCount: 1,
    lastAssessmentId: id * 10,
    lastAssessmentResult: '',
    ...fields,
  });
  const taken = (
    scaleId: number,
    totalScore: number,
    result: string,
    dims: Record<string, number>,
  ): ReportAssessment => ({
    scaleId,
    totalScore,
    result,
    dimensionScores: JSON.stringify(dims),
  });

  it('shares a summed scale threshold out over its dimensions by their items; an averaged one applies directly', () => {
    // Each share is 36 × items / 12: three items give 9, four give 12 and two give 6.
    expect(Object.fromEntries(dimensionThresholds(stress) ?? [])).toEqual({
      压力感受: 9,
      情绪反应: 12,
      身体反应: 9,
      认知与行为: 6,
    });
    const scl: ReportScale = {
      id: 35,
      title: 'SCL 综合问卷',
      scoringRules: '{"dimensions":[{"name":"焦虑","itemIds":[2,17]}],"calculationType":"average"}',
      questions: '[]',
    };
    expect(Object.fromEntries(dimensionThresholds(scl) ?? [])).toEqual({ 焦虑: 2 });
    // A scale with neither thresholds nor an averaged calculation yields null, not an empty map,
    // so callers can tell that dimensions cannot be judged.
    expect(dimensionThresholds(plain)).toBeNull();
  });

  it('an empty group has zeros, no slices, no dimensions and no one listed', () => {
    expect(analyseGroup([], new Map(), new Map())).toMatchObject({
      total: 0,
      tested: 0,
      normalCount: 0,
      abnormalCount: 0,
      healthData: [],
      topDimensions: [],
      riskUsers: [],
    });
  });

  it('splits by the scale rules, counts raised dimensions and lists who needs attention', () => {
    const members = [
      member(1, { name: '高压', age: 0 }),
      member(2, { name: '情绪' }),
      member(3, { name: '从容' }),
      member(4, { name: '未测', assessmentCount: 0, lastAssessmentId: null }),
    ];
    const high = '总分达到 36 分的预警线，提示最近一个月压力偏高，已出现较多情绪、身体或行为上的压力反应。';
    const assessments = new Map([
      [10, taken(501, 41, high, { 压力感受: 12, 情绪反应: 16, 身体反应: 9, 认知与行为: 4 })],
      [20, taken(501, 20, '总分低于一般人群的常见水平。', { 压力感受: 3, 情绪反应: 12, 身体反应: 3, 认知与行为: 2 })],
      [30, taken(501, 12, '总分低于一般人群的常见水平。', { 压力感受: 3, 情绪反应: 4, 身体反应: 3, 认知与行为: 2 })],
    ]);
    const analysis = analyseGroup(members, assessments, new Map([[501, stress]]));
    // The untested member counts in the total alone. The first member's 41 reaches 36 and is
    // abnormal; the totals of 20 and 12 stay below it.
    expect(analysis).toMatchObject({ total: 4, tested: 3, normalCount: 2, abnormalCount: 1, dimensionsMeasured: true });
    expect(analysis.healthData).toEqual([
      { name: '健康/正常', value: 2 },
      { name: '预警/异常', value: 1 },
    ]);
    // Reaching a threshold is enough: 12 of 12 for the second member and 9 of 9 for the first both
    // count. The list runs from the highest count down, and a dimension that nobody raised is left
    // out.
    expect(analysis.topDimensions).toEqual([
      { name: '情绪反应', count: 2 },
      { name: '压力感受', count: 1 },
      { name: '身体反应', count: 1 },
    ]);
    // The second member is listed although the total is normal, because one dimension is raised; a
    // general reference to the report then stands in for a reason. An age of 0 is written like a
    // missing one.
    expect(analysis.riskUsers).toEqual([
      { name: '高压', info: '女 岁', reason: cutReason(high) },
      { name: '情绪', info: '女 30岁', reason: '详情见个体报告' },
    ]);
  });

  it('judges a member whose assessment could not be read by its result text alone', () => {
    // The member has an assessment id, but the map holds no entry for it, so there are no
    // dimensions to measure and the wording decides.
    const analysis = analyseGroup([member(1, { lastAssessmentResult: '中度抑郁' })], new Map(), new Map());
    expect(analysis).toMatchObject({ abnormalCount: 1, dimensionsMeasured: false });
    expect(analysis.riskUsers[0].reason).toBe('中度抑郁');
  });

  it('splits by the declared reading where a result carries one, whatever its text or total', () => {
    const members = [
      member(1, {
        lastAssessmentResult: '目前抑郁症状很少',
        lastAssessmentReading: { band: '无明显抑郁', level: 'normal' },
      }),
      member(2, {
        lastAssessmentResult: '认知功能正常',
        lastAssessmentReading: { band: '重度认知损害', level: 'severe' },
      }),
      member(3, {
        lastAssessmentResult: '自我评价偏低',
        lastAssessmentReading: { band: '自我评价偏低', level: 'descriptive' },
      }),
    ];
    // Member 1's latest assessment was read; its own reading wins over the member list's.
    const assessments = new Map([
      [10, { ...taken(501, 48, '中度焦虑', {}), reading: { band: '压力较轻', level: 'normal' } }],
    ]);
    // Member 1 would be abnormal by both the total of 48 and the text, yet the reading says
    // normal. Member 2 is the reverse case, and member 3's descriptive level counts on the normal
    // side.
    const analysis = analyseGroup(members, assessments, new Map([[501, stress]]));
    expect(analysis).toMatchObject({ tested: 3, normalCount: 2, abnormalCount: 1 });
    expect(analysis.riskUsers.map((u) => u.name)).toEqual(['成员2']);
  });

  it('lists the reason in plain words and cuts it after 30 of them', () => {
    const marked = `[[CLINICAL_WARNING]]**筛查结论：阳性**\n\n${'一二三四五六七八九十'.repeat(3)}`;
    const plain = `筛查结论：阳性\n\n${'一二三四五六七八九十'.repeat(3)}`;
    const analysis = analyseGroup([member(1, { lastAssessmentResult: marked })], new Map(), new Map());
    // The markers are removed before cutting; otherwise they would use up part of the 30
    // characters. Line breaks do count: 7 characters and 2 breaks leave room for 21 more.
    expect(analysis.riskUsers[0].reason).toBe(`${plain.slice(0, 30)}...`);
  });

  it('cuts reasons after 30 characters and writes the basic information', () => {
    const forty = '一二三四五六七八九十'.repeat(4);
    expect(cutReason(forty)).toBe(`${forty.slice(0, 30)}...`);
    // Exactly 30 characters fit, so no dots are added.
    expect(cutReason(forty.slice(0, 30))).toBe(forty.slice(0, 30));
    expect(memberInfo('男', null)).toBe('男 岁');
    expect(memberInfo('男', 25)).toBe('男 25岁');
  });
});

describe('sharing channel', () => {
  // At five selected scales an addition is refused and reported, but removing one must still work,
  // so the limit applies to additions alone.
  it('toggles scales up to five and reports the limit', () => {
    expect(toggleScale([1, 2], 3)).toEqual({ selected: [1, 2, 3], limited: false });
    expect(toggleScale([1, 2, 3], 2)).toEqual({ selected: [1, 3], limited: false });
    expect(toggleScale([1, 2, 3, 4, 5], 6)).toEqual({ selected: [1, 2, 3, 4, 5], limited: true });
    expect(toggleScale([1, 2, 3, 4, 5], 5)).toEqual({ selected: [1, 2, 3, 4], limited: false });
  });

  // The tenant 'unknown' is treated like a missing one: the result is an empty text, never a link
  // that leads nowhere.
  it.each([
    ['https://front.example.test/', 't-1', 'https://front.example.test/c/t-1/open'],
    ['https://front.example.test', 'unknown', ''],
    ['https://front.example.test', undefined, ''],
    ['', 't-1', ''],
  ])('front %j and tenant %j give %j', (front, tenant, expected) => {
    expect(channelLink(front, tenant)).toBe(expected);
  });

  it('searches titles without letter case', () => {
    const scales = [{ title: 'SCL 综合问卷' }, { title: '焦虑自评量表(SAS)' }];
    expect(filterScales(scales, 'sas')).toEqual([scales[1]]);
    expect(filterScales(scales, '')).toEqual(scales);
  });
});
