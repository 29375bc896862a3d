import { withoutClinicalWarning } from '../assessments/resultText';
import { scoreAssessment, type ScorableScale } from './scoring';
import type { BandLevel, InterpretationBand, ResultReading, ScoringRules } from './scaleTypes';

/**
 * How a stored result reads by its scale's declarations: which band it fell
 * in and what that band means. It is worked out when a result is read, never
 * stored, so results of earlier catalogue versions read by the current one.
 */

export const BAND_LEVELS: readonly BandLevel[] = ['normal', 'mild', 'moderate', 'severe', 'descriptive'];

/** How serious a graded level is, 0 for normal; descriptive bands are not graded and count as 0. */
export function levelSeverity(level: BandLevel): number {
  return level === 'mild' ? 1 : level === 'moderate' ? 2 : level === 'severe' ? 3 : 0;
}

/** How the scoring states a positive screen in front of the band's text. */
const POSITIVE_SCREEN_MARK = '筛查结论：阳性';

export interface StoredResult {
  totalScore: number | string | null;
  result: string | null;
  /** The stored answers; when given with the scale's items, a result whose text no band holds is scored again. */
  answers?: unknown;
}

function boundOf(band: InterpretationBand, key: 'score_min' | 'score_max'): number {
  if (!(key in band)) return key === 'score_min' ? -Infinity : Infinity;
  const n = Number(band[key] ?? 0);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** The band whose text the result holds, the longest such text winning (one text may contain another). */
function bandByText(bands: InterpretationBand[], result: string): InterpretationBand | undefined {
  const text = withoutClinicalWarning(result).trim();
  let found: InterpretationBand | undefined;
  let length = 0;
  for (const band of bands) {
    const own = typeof band.interpretation === 'string' ? withoutClinicalWarning(band.interpretation).trim() : '';
    if (own !== '' && own.length > length && text.includes(own)) {
      found = band;
      length = own.length;
    }
  }
  return found;
}

function bandByTotal(bands: InterpretationBand[], total: number): InterpretationBand | undefined {
  return bands.find((b) => boundOf(b, 'score_min') <= total && boundOf(b, 'score_max') >= total);
}

/**
 * The declared reading of a result, or null when its scale declares none or
 * its band cannot be told. A positive screen (stated by the scoring, or found
 * when the answers are scored again) needs attention even in a band whose
 * level is normal: the screen decides beside the band.
 */
export function readingOf(
  rules: ScoringRules,
  stored: StoredResult,
  scale?: ScorableScale & { questions?: string | null },
): ResultReading | null {
  const bands = (Array.isArray(rules.interpretations) ? rules.interpretations : []).filter(
    (b): b is InterpretationBand => !!b && typeof b === 'object',
  );
  if (!bands.some((b) => b.level !== undefined && BAND_LEVELS.includes(b.level))) return null;
  const result = stored.result ?? '';
  let band = bandByText(bands, result);
  let positive = result.includes(POSITIVE_SCREEN_MARK);
  const byTotal = rules.scoreKey?.bandBy === undefined || rules.scoreKey.bandBy === 'total';
  if (!band && scale?.questions && stored.answers !== undefined && stored.answers !== null) {
    try {
      const score = scoreAssessment(scale, stored.answers);
      band = bands.find((b) => b.name !== undefined && String(b.name) === score.band);
      positive = score.screen?.positive ?? positive;
    } catch {
      // Answers that no longer score against the current items: read by the total where that can tell.
    }
  }
  if (!band && byTotal) {
    const total = Number(stored.totalScore);
    if (stored.totalScore !== null && stored.totalScore !== '' && Number.isFinite(total))
      band = bandByTotal(bands, total);
  }
  if (!band || !band.level || !BAND_LEVELS.includes(band.level)) return null;
  const level: BandLevel = positive && rules.scoreKey?.screen && band.level === 'normal' ? 'mild' : band.level;
  return { band: String(band.name ?? ''), level };
}
