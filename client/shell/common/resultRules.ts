// How the screens read a scored assessment: the normal/abnormal flag, the
// level colour of a score, the reading of the SCL comprehensive scale and the
// lines of the profile chart. Scoring itself is the server's; these rules only
// interpret what it stored. The signed-in report, the history, the public
// page and the group report all import them from here, so a result reads the
// same wherever it is shown. The history and the public page read results a
// little differently; their variants carry their own names below.

export const SCL_SCALE_ID = 35;

export const ABNORMAL_KEYWORDS = [
  '阳性',
  '异常',
  'High',
  'Risk',
  'Depression',
  'Anxiety',
  '抑郁',
  '焦虑',
  '偏高',
  '重度',
  '中度',
  '轻度',
  '有症状',
  '不正常',
  '请咨询',
] as const;

export const NEGATION_PREFIXES = ['无', '没有', '正常', '阴性', '良好', '非'] as const;

/**
 * Degree words that may stand between a negation and its keyword: "无明显焦虑"
 * denies anxiety as plainly as "无焦虑" does.
 */
export const NEGATION_DEGREE_WORDS = ['明显的', '显著的', '明显', '显著', '严重的', '严重'] as const;

export const DEFAULT_LEVEL_COLORS = ['#22c55e', '#f97316', '#ef4444', '#7f1d1d'] as const;

/** The colour of a score when its scale has no thresholds. */
export const NO_THRESHOLD_COLOR = '#3b82f6';
const BELOW_FIRST_THRESHOLD_COLOR = '#22c55e';

export const SCL_FACTOR_DESCRIPTIONS: Readonly<Record<string, string>> = {
  躯体化: '身体不适感和躯体症状',
  强迫症状: '强迫思维和强迫行为',
  人际敏感: '人际关系中的不适感和自卑感',
  抑郁: '情绪低落、兴趣减退、精力丧失',
  焦虑: '紧张、恐惧、不安感',
  敌对: '易怒、攻击性思想和行为',
  恐怖: '对特定情境或事物的恐惧',
  偏执: '猜疑、被害妄想倾向',
  精神病性: '思维和知觉异常',
  其他: '睡眠、饮食等其他症状',
};

export const CLINICAL_WARNING_MARKER = '[[CLINICAL_WARNING]]';

export type ScaleKind = 'SCL' | 'SAS' | 'SDS' | 'OTHER';
export type DimensionScores = Record<string, number | string>;

/** A score as a number: numeric text counts as its number; anything else is no score. */
export function toScore(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Numbers in their shortest form: 182, 2.5, 3. */
export function shortNumber(value: unknown): string {
  const n = toScore(value);
  return n === null ? String(value ?? '') : String(n);
}

/** The kind of a scale, the first rule that holds winning. */
export function scaleKindOf(scale: { id?: unknown; title?: unknown } | null | undefined): ScaleKind {
  const title = typeof scale?.title === 'string' ? scale.title : '';
  if (toScore(scale?.id) === SCL_SCALE_ID || title.includes('SCL 综合量表')) return 'SCL';
  if (title.includes('SAS') || title.includes('焦虑自评')) return 'SAS';
  if (title.includes('SDS') || title.includes('抑郁自评')) return 'SDS';
  return 'OTHER';
}

export interface ResolvedRules {
  normValue: number | null;
  thresholds: number[] | null;
  levelColors: string[];
}

function parseRules(scoringRules: unknown): Record<string, unknown> {
  if (scoringRules && typeof scoringRules === 'object') return scoringRules as Record<string, unknown>;
  if (typeof scoringRules !== 'string' || !scoringRules.trim()) return {};
  try {
    const parsed = JSON.parse(scoringRules) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The norm value, thresholds and level colours that a report uses for a scale. */
export function resolveScoringRules(scoringRules: unknown, kind: ScaleKind): ResolvedRules {
  const rules = parseRules(scoringRules);
  const norm = toScore(rules.normValue);
  const thresholds = Array.isArray(rules.thresholds)
    ? rules.thresholds.map(toScore).filter((n): n is number => n !== null)
    : null;
  const colors = Array.isArray(rules.thresholdColors)
    ? rules.thresholdColors.filter((c): c is string => typeof c === 'string' && c.trim() !== '')
    : [];
  return {
    normValue: norm !== null && norm !== 0 ? norm : kind === 'SCL' ? 1.6 : null,
    thresholds: thresholds ?? (kind === 'SCL' ? [2, 3] : null),
    levelColors: colors.length > 0 ? colors : [...DEFAULT_LEVEL_COLORS],
  };
}

function hasNegatedKeyword(text: string): boolean {
  for (const prefix of NEGATION_PREFIXES) {
    let at = text.indexOf(prefix);
    while (at !== -1) {
      let rest = text.slice(at + prefix.length);
      const degree = NEGATION_DEGREE_WORDS.find((word) => rest.startsWith(word));
      if (degree) rest = rest.slice(degree.length);
      if (ABNORMAL_KEYWORDS.some((keyword) => rest.startsWith(keyword))) return true;
      at = text.indexOf(prefix, at + 1);
    }
  }
  return false;
}

/**
 * The keyword test of the signed-in report: a keyword occurs (case-sensitive)
 * and no negated keyword occurs anywhere in the text. One negated keyword
 * cancels the test for the whole text.
 */
export function resultTextFlagged(resultText: string | null | undefined): boolean {
  const text = resultText ?? '';
  if (!ABNORMAL_KEYWORDS.some((keyword) => text.includes(keyword))) return false;
  return !hasNegatedKeyword(text);
}

/** How the server's scoring states a positive screen at the head of a result text. */
export const POSITIVE_SCREEN_MARK = '筛查结论：阳性';

/** The server scored the sheet positive by the instrument's published key. */
export function screenedPositive(resultText: string | null | undefined): boolean {
  return (resultText ?? '').includes(POSITIVE_SCREEN_MARK);
}

// ---------------------------------------------------------------------------
// Declared readings. The catalogue states what each band of a scale means, and
// the server answers a stored result with the reading of its band. Where a
// result carries one, it alone decides whether the result needs attention, on
// every screen; the keyword and score rules below read results without one.

export type BandLevel = 'normal' | 'mild' | 'moderate' | 'severe' | 'descriptive';

export interface ResultReading {
  band: string;
  level: BandLevel;
}

/** Needs attention, reads as normal, or describes a score without a cut-off. */
export type Attention = 'attention' | 'normal' | 'descriptive';

export const BAND_LEVELS: readonly BandLevel[] = ['normal', 'mild', 'moderate', 'severe', 'descriptive'];

export function isBandLevel(value: unknown): value is BandLevel {
  return typeof value === 'string' && (BAND_LEVELS as readonly string[]).includes(value);
}

/** A reading as a reply carries it; null for anything else. */
export function resultReadingOf(value: unknown): ResultReading | null {
  if (!value || typeof value !== 'object') return null;
  const { band, level } = value as Record<string, unknown>;
  return isBandLevel(level) ? { band: typeof band === 'string' ? band : '', level } : null;
}

/** The colour of each declared level; descriptive results keep the neutral colour. */
export const LEVEL_COLORS: Readonly<Record<BandLevel, string>> = {
  normal: DEFAULT_LEVEL_COLORS[0],
  mild: DEFAULT_LEVEL_COLORS[1],
  moderate: DEFAULT_LEVEL_COLORS[2],
  severe: DEFAULT_LEVEL_COLORS[3],
  descriptive: NO_THRESHOLD_COLOR,
};

/** How a line names a declared level; descriptive bands have no lines. */
export const LEVEL_WORDS: Readonly<Record<BandLevel, string>> = {
  normal: '正常',
  mild: '轻度',
  moderate: '中度',
  severe: '重度',
  descriptive: '',
};

/** The one rule for a declared reading: every graded level above normal needs attention. */
export function declaredAttention(reading: ResultReading): Attention {
  if (reading.level === 'descriptive') return 'descriptive';
  return reading.level === 'normal' ? 'normal' : 'attention';
}

/** The declared reading where a result carries one; else `flagged`, a screen's own rule for results without one. */
function attentionOf(reading: unknown, flagged: () => boolean): Attention {
  const declared = resultReadingOf(reading);
  if (declared) return declaredAttention(declared);
  return flagged() ? 'attention' : 'normal';
}

/** The report's flag: the declared reading where there is one, else the report's own rules. */
export function reportAttention(input: AbnormalInput & { reading?: unknown }): Attention {
  return attentionOf(input.reading, () => isAbnormalAssessment(input));
}

/** The colour of the total: its declared level's, else its place among the thresholds. */
export function totalLevelColor(
  score: unknown,
  rules: Pick<ResolvedRules, 'thresholds' | 'levelColors'>,
  reading?: ResultReading | null,
): string {
  if (reading) return LEVEL_COLORS[reading.level];
  return scoreLevelColor(score, rules.thresholds, rules.levelColors);
}

/** The texts of the report's chip for each reading. */
export const REPORT_CHIPS: Readonly<Record<Attention, { label: string; color: 'error' | 'success' | 'default' }>> = {
  attention: { label: '关注/异常', color: 'error' },
  normal: { label: '正常/阴性', color: 'success' },
  descriptive: { label: '描述性结果', color: 'default' },
};

export interface AbnormalInput {
  kind: ScaleKind;
  total: unknown;
  resultText: string | null | undefined;
  thresholds: number[] | null;
  dimensionScores: DimensionScores | null | undefined;
}

export function isAbnormalAssessment({ kind, total, resultText, thresholds, dimensionScores }: AbnormalInput): boolean {
  const score = toScore(total);
  let abnormal = false;
  if (score !== null) {
    if (kind === 'SCL') abnormal = score > 160;
    else if (kind === 'SAS') abnormal = score >= 50;
    else if (kind === 'SDS') abnormal = score >= 53;
    else if (thresholds && thresholds.length > 0) abnormal = score >= thresholds[0];
  }
  if (!abnormal) abnormal = resultTextFlagged(resultText);
  // The SCL factors decide once the assessment has them, beside the total and
  // the screen the server scored by the published key (which also counts the
  // items scored 2 or higher), so the page never contradicts the stated screen.
  if (kind === 'SCL' && dimensionScores && typeof dimensionScores === 'object') {
    abnormal =
      Object.values(dimensionScores).some((v) => (toScore(v) ?? -Infinity) >= 2) ||
      (score ?? 0) > 160 ||
      screenedPositive(resultText);
  }
  return abnormal;
}

/** The colour of a score among its scale's thresholds. */
export function scoreLevelColor(score: unknown, thresholds: number[] | null, levelColors: readonly string[]): string {
  if (!thresholds || thresholds.length === 0) return NO_THRESHOLD_COLOR;
  const colors = levelColors.length > 0 ? levelColors : DEFAULT_LEVEL_COLORS;
  const value = toScore(score);
  let color = BELOW_FIRST_THRESHOLD_COLOR;
  if (value === null) return color;
  for (let i = 0; i < thresholds.length; i++) {
    if (value < thresholds[i]) break;
    color = colors[i + 1] ?? colors[colors.length - 1];
  }
  return color;
}

/** The dimension scores of at least 2, highest first; equal scores keep their order. */
function highFactors(dimensionScores: DimensionScores): Array<{ name: string; score: number }> {
  return Object.entries(dimensionScores)
    .map(([name, value]) => ({ name, score: toScore(value) }))
    .filter((f): f is { name: string; score: number } => f.score !== null && f.score >= 2)
    .sort((a, b) => b.score - a.score);
}

/** The professional reading of an SCL assessment; empty for other kinds or without dimension scores. */
export function buildSclReading(
  kind: ScaleKind,
  total: unknown,
  dimensionScores: DimensionScores | null | undefined,
  resultText?: string | null,
): string {
  if (kind !== 'SCL' || !dimensionScores || typeof dimensionScores !== 'object') return '';
  const high = highFactors(dimensionScores);
  const totalText = shortNumber(total);
  if (high.length > 0) {
    return [
      '【评估分析】',
      `本次测评总分为 ${totalText} 分（参考分界值约 160 分），共有 ${high.length} 个因子分达到或超过警戒线（≥2.0）。`,
      '',
      '【主要问题因子】',
      ...high.map((f, i) => {
        const mark = f.score >= 3 ? '🔴 重度' : '🟠 中度/警戒';
        const description = SCL_FACTOR_DESCRIPTIONS[f.name];
        return `${i + 1}. **${f.name}** (${shortNumber(f.score)}分) - [${mark}]：${description ? `${description}，` : ''}得分明显偏高`;
      }),
      '',
      '【建议】',
      '上述因子分均高于常模参考标准，提示当前可能存在相应的心理困扰。建议进一步进行专业评估，必要时咨询心理医生或心理咨询师。',
    ].join('\n');
  }
  if ((toScore(total) ?? 0) > 160) {
    return `【评估分析】\n本次测评总分为 ${totalText} 分，处于参考分界线边缘（约 160 分），但各因子分均在正常范围内。建议关注整体心理健康状况。`;
  }
  if (screenedPositive(resultText)) {
    return `【评估分析】\n本次测评总分为 ${totalText} 分，各因子分均未达到警戒线（≥2.0），但评分达到 2 分及以上的项目超过 43 项，筛查结果为阳性。建议进一步进行专业评估。`;
  }
  return `【评估分析】\n本次测评总分为 ${totalText} 分，各因子分均在正常范围内，总体心理健康状况良好。`;
}

export interface ChartBar {
  name: string;
  value: number;
}

function hasEntries(dimensionScores: DimensionScores | null | undefined): dimensionScores is DimensionScores {
  return !!dimensionScores && typeof dimensionScores === 'object' && Object.keys(dimensionScores).length > 0;
}

/** One bar per dimension in the server's order; without dimensions one bar of the total. */
export function reportChartData(total: unknown, dimensionScores: DimensionScores | null | undefined): ChartBar[] {
  if (hasEntries(dimensionScores)) {
    return Object.entries(dimensionScores).map(([name, value]) => ({
      name,
      value: toScore(value) ?? 0,
    }));
  }
  return [{ name: '标准分/总分', value: toScore(total) ?? 0 }];
}

const THRESHOLD_LINE_STYLES = [
  { color: '#f97316', word: '警戒' },
  { color: '#ef4444', word: '异常/轻度' },
  { color: '#7f1d1d', word: '中度' },
  { color: '#450a0a', word: '重度' },
] as const;
const LATER_THRESHOLD_STYLE = { color: '#ef4444', word: '阈值' } as const;

export interface ReferenceLine {
  value: number;
  color: string;
  label: string;
}

/**
 * The chart's line for each threshold. Lines of declared levels are labelled
 * with the band that starts there and drawn in that band's level colour;
 * without declarations they are styled by their position in the list.
 */
export function thresholdLines(
  thresholds: number[] | null,
  declared?: { labels: readonly string[]; levels: readonly BandLevel[] } | null,
): ReferenceLine[] {
  return (thresholds ?? []).map((value, i) => {
    const level = declared?.levels[i];
    if (level && declared.labels[i]) {
      // The band's name, and its level where the name does not already say it.
      const word = LEVEL_WORDS[level];
      const name = !word || declared.labels[i].includes(word) ? declared.labels[i] : `${declared.labels[i]}·${word}`;
      return { value, color: LEVEL_COLORS[level], label: `${name}(${shortNumber(value)})` };
    }
    const style = THRESHOLD_LINE_STYLES[i] ?? LATER_THRESHOLD_STYLE;
    return {
      value,
      color: style.color,
      label: `${style.word}(${shortNumber(value)})`,
    };
  });
}

/** The declared labels and levels of a reply's thresholds, when it carries both for every threshold. */
export function declaredThresholds(scoringRules: unknown): { labels: string[]; levels: BandLevel[] } | null {
  const rules = parseRules(scoringRules);
  const thresholds = Array.isArray(rules.thresholds) ? rules.thresholds : [];
  const labels = Array.isArray(rules.thresholdLabels) ? rules.thresholdLabels.map(String) : [];
  const levels = Array.isArray(rules.thresholdLevels) ? rules.thresholdLevels.filter(isBandLevel) : [];
  if (thresholds.length === 0 || labels.length !== thresholds.length || levels.length !== thresholds.length)
    return null;
  return { labels, levels };
}

/** The top of the value axis: the smallest whole number not below 1.1 times the highest mark. */
export function reportAxisMax(bars: ChartBar[], thresholds: number[] | null, normValue: number | null): number {
  const highest = Math.max(0, ...bars.map((b) => b.value), ...(thresholds ?? []), normValue ?? 0);
  // Rounded first, so 1.1 × 50 does not become 56 through a floating-point tail.
  return Math.ceil(Number((highest * 1.1).toFixed(9)));
}

/**
 * Whether the result text holds the high-risk marker, and the text without it.
 * Every marker is taken out, not only the first: a text that carries it twice
 * (a band text marked again by an earlier catalogue) must still never show it
 * as written; the notice alone says it.
 */
export function splitClinicalWarning(resultText: string | null | undefined): {
  warning: boolean;
  text: string;
} {
  const text = resultText ?? '';
  if (!text.includes(CLINICAL_WARNING_MARKER)) return { warning: false, text };
  return { warning: true, text: text.split(CLINICAL_WARNING_MARKER).join('') };
}

// Colours with an opacity. Catalogue colours may be names ("orange") or short
// hexadecimal forms, so appending a hexadecimal alpha would give invalid CSS;
// the colour is turned into rgba() instead.

const NAMED_COLORS: Readonly<Record<string, [number, number, number]>> = {
  black: [0, 0, 0],
  white: [255, 255, 255],
  red: [255, 0, 0],
  darkred: [139, 0, 0],
  green: [0, 128, 0],
  darkgreen: [0, 100, 0],
  lime: [0, 255, 0],
  blue: [0, 0, 255],
  navy: [0, 0, 128],
  orange: [255, 165, 0],
  darkorange: [255, 140, 0],
  yellow: [255, 255, 0],
  gold: [255, 215, 0],
  purple: [128, 0, 128],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
  brown: [165, 42, 42],
  crimson: [220, 20, 60],
  teal: [0, 128, 128],
  maroon: [128, 0, 0],
  olive: [128, 128, 0],
  pink: [255, 192, 203],
};

function rgbOf(color: string): [number, number, number] | null {
  const text = color.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(text);
  if (short) return [short[1], short[2], short[3]].map((d) => parseInt(d + d, 16)) as [number, number, number];
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/.exec(text);
  if (long) return [long[1], long[2], long[3]].map((d) => parseInt(d, 16)) as [number, number, number];
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return NAMED_COLORS[text] ?? null;
}

/** `color` at the given opacity (0 to 1), valid CSS for hexadecimal, rgb and named colours alike. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Number(opacity.toFixed(3));
  const rgb = rgbOf(color);
  if (rgb) return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
  // A colour name outside the table: the browser mixes it itself.
  return `color-mix(in srgb, ${color} ${Number((alpha * 100).toFixed(1))}%, transparent)`;
}

// ---------------------------------------------------------------------------
// The history's variant: a red mark from 13 keywords, without case, without a
// negation test and without any score rule.

export const HISTORY_ALERT_KEYWORDS = ABNORMAL_KEYWORDS.slice(0, 13);

export function isHistoryResultFlagged(resultText: string | null | undefined): boolean {
  const text = (resultText ?? '').toLowerCase();
  return HISTORY_ALERT_KEYWORDS.some((keyword) => text.includes(keyword.toLowerCase()));
}

/** The history's red mark: the declared reading where the row has one, else the history's keywords. */
export function historyAttention(row: { result?: string | null; reading?: unknown }): Attention {
  return attentionOf(row.reading, () => isHistoryResultFlagged(row.result));
}

// ---------------------------------------------------------------------------
// The public page's variant, read from the result that a public submission
// answers.

export interface PublicAssessmentResult {
  totalScore: number | string | null;
  dimensionScores: DimensionScores | null;
  resultText: string | null;
  scaleId: number | null;
  scaleTitle: string | null;
  /** Absent on results kept in the browser before readings were answered. */
  reading?: ResultReading | null;
}

export interface PublicKinds {
  title: string;
  scl: boolean;
  sas: boolean;
  sds: boolean;
}

/** Each kind tested by itself: a title may name both SAS and SDS. */
export function publicResultKinds(
  result: Pick<PublicAssessmentResult, 'scaleId' | 'scaleTitle'>,
  scaleTitle?: string | null,
): PublicKinds {
  const title = result.scaleTitle || scaleTitle || '';
  return {
    title,
    scl: toScore(result.scaleId) === SCL_SCALE_ID || title.includes('SCL 综合量表'),
    sas: title.includes('SAS') || title.includes('焦虑自评'),
    sds: title.includes('SDS') || title.includes('抑郁自评'),
  };
}

export function isPublicResultAbnormal(result: PublicAssessmentResult, kinds: PublicKinds): boolean {
  const text = (result.resultText ?? '').toLowerCase();
  if (ABNORMAL_KEYWORDS.some((keyword) => text.includes(keyword.toLowerCase()))) return true;
  const dims = result.dimensionScores;
  if (kinds.scl && dims && typeof dims === 'object') {
    return Object.values(dims).some((v) => (toScore(v) ?? -Infinity) >= 2) || (toScore(result.totalScore) ?? 0) > 160;
  }
  return false;
}

/** The public page's flag: the declared reading where the result has one, else the page's own rules. */
export function publicAttention(result: PublicAssessmentResult, kinds: PublicKinds): Attention {
  return attentionOf(result.reading, () => isPublicResultAbnormal(result, kinds));
}

/** The public page's chip and tone for each reading. */
export const PUBLIC_FLAGS: Readonly<
  Record<Attention, { label: string; color: 'error' | 'success' | 'default'; tone: string }>
> = {
  attention: { label: '需关注', color: 'error', tone: '#ef5350' },
  normal: { label: '状态正常', color: 'success', tone: '#43a047' },
  descriptive: { label: '描述性结果', color: 'default', tone: '#607d8b' },
};

export function publicChartData(result: PublicAssessmentResult): ChartBar[] {
  if (hasEntries(result.dimensionScores)) {
    return Object.entries(result.dimensionScores).map(([name, value]) => ({
      name,
      value: toScore(value) ?? 0,
    }));
  }
  const total = toScore(result.totalScore);
  return total === null ? [] : [{ name: '总分', value: total }];
}

export function buildPublicSclReading(result: PublicAssessmentResult, kinds: PublicKinds): string {
  const dims = result.dimensionScores;
  if (!kinds.scl || !dims || typeof dims !== 'object') return '';
  const high = highFactors(dims);
  const totalText = shortNumber(result.totalScore);
  if (high.length > 0) {
    return [
      '【评估分析】',
      `本次测评总分为 ${totalText} 分（常模参考值约为 160 分），共有 ${high.length} 个因子分超过临界值（≥2.0）。`,
      '',
      '【主要问题因子】',
      ...high.map((f, i) => {
        const description = SCL_FACTOR_DESCRIPTIONS[f.name];
        return `${i + 1}. ${f.name}（${shortNumber(f.score)}分）：${description ? `${description}，` : ''}得分明显偏高`;
      }),
      '',
      '【建议】',
      '上述因子分均高于常模标准（常模因子均分约2.0），提示当前可能存在相应的心理困扰。建议进一步进行专业评估，必要时咨询心理医生或心理咨询师。',
    ].join('\n');
  }
  if ((toScore(result.totalScore) ?? 0) > 160) {
    return `【评估分析】\n本次测评总分为 ${totalText} 分，高于常模参考值（约160分），但各因子分均在正常范围内。建议关注整体心理健康状况。`;
  }
  return `【评估分析】\n本次测评总分为 ${totalText} 分，各因子分均在正常范围内，总体心理健康状况良好。`;
}

const PUBLIC_LINES: Record<'scl' | 'sas' | 'sds', ReferenceLine[]> = {
  scl: [
    { value: 2, color: '#ff9800', label: '警戒(2.0)' },
    { value: 3, color: '#f44336', label: '异常(3.0)' },
  ],
  sas: [
    { value: 50, color: '#ff9800', label: '轻度(50)' },
    { value: 60, color: '#f44336', label: '中度(60)' },
    { value: 70, color: '#b71c1c', label: '重度(70)' },
  ],
  sds: [
    { value: 53, color: '#ff9800', label: '轻度(53)' },
    { value: 63, color: '#f44336', label: '中度(63)' },
    { value: 73, color: '#b71c1c', label: '重度(73)' },
  ],
};

/** The reference lines of every kind that holds. */
export function publicReferenceLines(kinds: PublicKinds): ReferenceLine[] {
  return (['scl', 'sas', 'sds'] as const).filter((k) => kinds[k]).flatMap((k) => PUBLIC_LINES[k]);
}

/** The value axis: fixed for SCL, then for SAS and SDS; null lets the chart fit the data. */
export function publicValueDomain(kinds: PublicKinds): [number, number] | null {
  if (kinds.scl) return [0, 5];
  if (kinds.sas || kinds.sds) return [25, 100];
  return null;
}
