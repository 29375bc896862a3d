// The group testing screens' pure rules: the logo's size, where a logo and a
// link point, the colour of a result, and the analysis of a group's results.
import {
  declaredAttention,
  isAbnormalAssessment,
  NO_THRESHOLD_COLOR,
  resultReadingOf,
  resolveScoringRules,
  resultTextFlagged,
  scaleKindOf,
  toScore,
  type BandLevel,
  type DimensionScores,
} from '../../shell/common/resultRules';
import { plainResultText } from '../../shell/common/resultText';

// ---- the group logo ----

export const LOGO_MAX_SIDE = 800;
export const LOGO_MAX_BYTES = 200 * 1024;

/** The canvas size of an uploaded logo: the longer side at most 800 pixels, the aspect ratio kept. */
export function logoCanvasSize(width: number, height: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > LOGO_MAX_SIDE || h > LOGO_MAX_SIDE) {
    if (w > h) {
      h = (h * LOGO_MAX_SIDE) / w;
      w = LOGO_MAX_SIDE;
    } else {
      w = (w * LOGO_MAX_SIDE) / h;
      h = LOGO_MAX_SIDE;
    }
  }
  return { width: Math.floor(w), height: Math.floor(h) };
}

/** The JPEG qualities tried in turn until the logo fits: 0.9 down to 0.1, then 0. */
export function logoQualities(): number[] {
  const qualities: number[] = [];
  for (let tenths = 9; tenths >= 1; tenths--) qualities.push(tenths / 10);
  qualities.push(0);
  return qualities;
}

/** Where a stored logo address loads from: full web addresses unchanged, anything else from the uploads folder. */
export function logoSource(logoUrl: string, filesBase = ''): string {
  if (logoUrl.startsWith('http')) return logoUrl;
  const name = logoUrl.slice(logoUrl.lastIndexOf('/') + 1);
  return `${filesBase}/uploads/${name}`;
}

// ---- links ----

/**
 * The address typed into the FRP / LAN field as the base of a link: a web
 * address without its trailing "/" (scheme "http://" when none is typed);
 * null when the field is empty, "invalid" when it is no web address.
 */
export function typedLinkBase(typed: string): string | null | 'invalid' {
  const text = typed.trim();
  if (!text) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return 'invalid';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return 'invalid';
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The local link of a group: the base, the public group route, the result switch and the scale. */
export function localGroupLink(base: string, code: string, showResult: boolean, scaleId: string): string {
  let link = `${base}/#/public/group/${code}`;
  if (showResult) link += '?showResult=1';
  if (scaleId) link += `${showResult ? '&' : '?'}scaleId=${scaleId}`;
  return link;
}

/** A link of the public web front; without a known front, a link of its group route. */
export function isCloudLink(link: string, publicServerUrl: string): boolean {
  if (!link) return false;
  let domain = '';
  try {
    domain = publicServerUrl ? new URL(publicServerUrl).host : '';
  } catch {
    domain = '';
  }
  if (domain) return link.includes(domain);
  return /\/t\/[^/]+\/group\//.test(link);
}

// ---- members and results ----

const LEVEL_SEVERITY_COLORS: Readonly<Record<BandLevel, string>> = {
  normal: '#2bca6b',
  mild: '#faad14',
  moderate: '#ff4d4f',
  severe: '#ff4d4f',
  descriptive: NO_THRESHOLD_COLOR,
};

/** The colour of a result: by its declared reading where it has one, else by its text, the graver words first. */
export function resultSeverityColor(resultText: string | null | undefined, reading?: unknown): string {
  const declared = resultReadingOf(reading);
  if (declared) return LEVEL_SEVERITY_COLORS[declared.level];
  const text = resultText ?? '';
  if (['重度', '严重', '过载', '异常', '高危'].some((word) => text.includes(word))) return '#ff4d4f';
  if (['轻度', '中度', '偏高', '边缘', '预警'].some((word) => text.includes(word))) return '#faad14';
  return '#2bca6b';
}

/** An age for the tables: "-" when there is none or it is 0. */
export function ageText(age: unknown): string {
  const n = toScore(age);
  return n === null || n === 0 ? '-' : String(n);
}

/** Dimension scores as an object, whether stored as JSON text or sent as the object. */
export function parseDimensionScores(value: unknown): DimensionScores | null {
  let parsed = value;
  if (typeof value === 'string') {
    if (!value.trim()) return null;
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as DimensionScores;
}

/** "name: 1.50" per dimension, in the order of the object's keys. */
export function dimensionChips(value: unknown): string[] {
  const scores = parseDimensionScores(value);
  if (!scores) return [];
  return Object.entries(scores).map(([name, score]) => {
    const n = toScore(score);
    return `${name}: ${n === null ? String(score) : n.toFixed(2)}`;
  });
}

// ---- the analysis report ----

export const GROUP_REPORT_COLORS = { normal: '#00C49F', abnormal: '#FF4444', bar: '#FFBB28' } as const;
export const HEALTHY_SLICE = '健康/正常';
export const ALERT_SLICE = '预警/异常';
const REASON_LENGTH = 30;

/** The slice colour: the normal slice green, the other red. */
export function sliceColor(name: string): string {
  return name.includes('正常') ? GROUP_REPORT_COLORS.normal : GROUP_REPORT_COLORS.abnormal;
}

/** A pie label: the name and its share in whole percent. */
export function sliceLabel(name: string, share: number): string {
  return `${name} ${(share * 100).toFixed(0)}%`;
}

/** A result text in the risk list: its first 30 characters and "..." when longer. */
export function cutReason(text: string): string {
  const chars = Array.from(text);
  return chars.length > REASON_LENGTH ? `${chars.slice(0, REASON_LENGTH).join('')}...` : text;
}

/** The basic information of a listed member: gender, a blank, the age (when there is one) and "岁". */
export function memberInfo(gender: string | null | undefined, age: unknown): string {
  const n = toScore(age);
  return `${gender ?? ''} ${n === null || n === 0 ? '' : n}岁`;
}

/** A scale as the report reads its rules: its id and title, stored rules and items. */
export interface ReportScale {
  id: number;
  title: string;
  scoringRules: unknown;
  questions: unknown;
}

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

/**
 * The score from which each dimension counts as raised, from the scale's
 * scoring rules: the first threshold applies to a dimension directly when
 * dimensions are item means; for summed dimensions it is shared out by the
 * dimension's number of items among the scale's items. Null when the scale
 * has no thresholds or no dimensions.
 */
export function dimensionThresholds(scale: ReportScale): Map<string, number> | null {
  const rules = (parseJson(scale.scoringRules) ?? {}) as Record<string, unknown>;
  const kind = scaleKindOf(scale);
  const { thresholds } = resolveScoringRules(rules, kind);
  const first = thresholds && thresholds.length > 0 ? thresholds[0] : null;
  const dimensions = Array.isArray(rules.dimensions) ? (rules.dimensions as Array<Record<string, unknown>>) : [];
  if (first === null || dimensions.length === 0) return null;
  const averaged = rules.calculationType === 'average' || kind === 'SCL';
  const questions = parseJson(scale.questions);
  const allItems = new Set(dimensions.flatMap((d) => (Array.isArray(d.itemIds) ? d.itemIds.map(String) : [])));
  const itemCount = Array.isArray(questions) && questions.length > 0 ? questions.length : allItems.size;
  const result = new Map<string, number>();
  for (const dimension of dimensions) {
    const name = typeof dimension.name === 'string' ? dimension.name : '';
    const items = Array.isArray(dimension.itemIds) ? dimension.itemIds.length : 0;
    if (!name) continue;
    if (averaged) result.set(name, first);
    else if (items > 0 && itemCount > 0) result.set(name, (first * items) / itemCount);
  }
  return result.size > 0 ? result : null;
}

export interface ReportMember {
  id: number;
  name: string;
  gender: string | null;
  age: number | null;
  assessmentCount: number;
  lastAssessmentId: number | null;
  lastAssessmentResult: string | null;
  /** The declared reading of the latest result; absent or null when its scale declares none. */
  lastAssessmentReading?: unknown;
}

export interface ReportAssessment {
  scaleId: number;
  totalScore: number | string | null;
  result: string | null;
  dimensionScores: unknown;
  reading?: unknown;
}

export interface RiskUser {
  name: string;
  info: string;
  reason: string;
}

export interface GroupAnalysis {
  total: number;
  tested: number;
  normalCount: number;
  abnormalCount: number;
  healthData: Array<{ name: string; value: number }>;
  topDimensions: Array<{ name: string; count: number }>;
  riskUsers: RiskUser[];
  /** Whether any tested member's scale has dimension thresholds to count against. */
  dimensionsMeasured: boolean;
}

/**
 * The analysis of a group: each tested member's latest result read by the
 * shared interpretation rules of its scale, its dimensions against the
 * scale's dimension thresholds. A member whose assessment could not be read
 * is judged by its result text alone.
 */
export function analyseGroup(
  members: ReportMember[],
  assessments: ReadonlyMap<number, ReportAssessment>,
  scales: ReadonlyMap<number, ReportScale>,
): GroupAnalysis {
  let tested = 0;
  let normalCount = 0;
  let abnormalCount = 0;
  let dimensionsMeasured = false;
  const counts = new Map<string, number>();
  const riskUsers: RiskUser[] = [];

  for (const member of members) {
    if (!(member.assessmentCount > 0) || !member.lastAssessmentId) continue;
    tested++;
    const assessment = assessments.get(member.lastAssessmentId);
    const resultText = assessment?.result ?? member.lastAssessmentResult ?? '';
    const scale = assessment ? scales.get(assessment.scaleId) : undefined;
    const dimensionScores = assessment ? parseDimensionScores(assessment.dimensionScores) : null;

    let abnormal: boolean;
    const reading = resultReadingOf(assessment ? assessment.reading : member.lastAssessmentReading);
    if (reading) {
      // The declared reading decides here as on the result page.
      abnormal = declaredAttention(reading) === 'attention';
    } else if (assessment) {
      const kind = scaleKindOf(scale ?? { id: assessment.scaleId });
      const { thresholds } = resolveScoringRules(parseJson(scale?.scoringRules) ?? {}, kind);
      abnormal = isAbnormalAssessment({
        kind,
        total: assessment.totalScore,
        resultText,
        thresholds,
        dimensionScores,
      });
    } else {
      abnormal = resultTextFlagged(resultText);
    }
    if (abnormal) abnormalCount++;
    else normalCount++;

    const raised: string[] = [];
    const limits = scale ? dimensionThresholds(scale) : null;
    if (limits) dimensionsMeasured = true;
    if (limits && dimensionScores) {
      for (const [name, value] of Object.entries(dimensionScores)) {
        const score = toScore(value);
        const limit = limits.get(name);
        if (score !== null && limit !== undefined && score >= limit) raised.push(name);
      }
    }
    for (const name of raised) counts.set(name, (counts.get(name) ?? 0) + 1);

    if (abnormal || raised.length > 0) {
      // Cut after 30 characters a reader sees: markup and the marker count for none.
      const text = plainResultText(resultText);
      riskUsers.push({
        name: member.name,
        info: memberInfo(member.gender, member.age),
        reason: abnormal && text ? cutReason(text) : '详情见个体报告',
      });
    }
  }

  // Array.prototype.sort is stable: equal counts keep the order in which they were first counted.
  const topDimensions = [...counts.entries()]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 5);

  return {
    total: members.length,
    tested,
    normalCount,
    abnormalCount,
    healthData:
      tested === 0
        ? []
        : [
            { name: HEALTHY_SLICE, value: normalCount },
            { name: ALERT_SLICE, value: abnormalCount },
          ],
    topDimensions,
    riskUsers,
    dimensionsMeasured,
  };
}
