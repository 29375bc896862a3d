import type { CoreScaleNorm } from './scaleTypes';

/** The symptom checklist: 90 symptom items, then the validity items 91 to 95. */
export const SCL_SCALE_ID = 35;
/** Zung's anxiety self-rating scale. */
export const SAS_SCALE_ID = 44;
/** Zung's depression self-rating scale. */
export const SDS_SCALE_ID = 45;
/** The stress test. */
export const STRESS_SCALE_ID = 501;

/** Items of the SCL scale above this number are validity checks and stay out of its total. */
export const SCL_LAST_SYMPTOM_ITEM = 90;

/**
 * Display levels of the four core scales, written into their rules at every
 * catalogue load whatever the catalogue file says. For the SCL scale they apply
 * to its dimension scores (item means), for the others to the total.
 */
export const CORE_SCALE_NORMS: Readonly<Record<number, CoreScaleNorm>> = Object.freeze({
  [SCL_SCALE_ID]: {
    thresholds: [2, 3],
    thresholdColors: ['green', 'orange', 'red'],
    normValue: 1.6,
    calculationType: 'average',
  },
  [SAS_SCALE_ID]: {
    thresholds: [50, 60, 70],
    thresholdColors: ['green', 'orange', 'red', 'darkred'],
    normValue: 29,
    calculationType: 'total',
  },
  [SDS_SCALE_ID]: {
    thresholds: [53, 63, 73],
    thresholdColors: ['green', 'orange', 'red', 'darkred'],
    normValue: 30,
    calculationType: 'total',
  },
  [STRESS_SCALE_ID]: { thresholds: [36], thresholdColors: ['green', 'red'], normValue: 24, calculationType: 'sum' },
});

/** Levels with their labels that the reply of one assessment shows for the core scales. */
export interface DisplayLevels {
  thresholds: number[];
  normValue: number;
  thresholdLabels: string[];
}

export const CORE_DISPLAY_LEVELS: Readonly<Record<number, DisplayLevels>> = Object.freeze({
  [SAS_SCALE_ID]: { thresholds: [50, 60, 70], normValue: 29, thresholdLabels: ['轻度/分界', '中度', '重度'] },
  [SDS_SCALE_ID]: { thresholds: [53, 63, 73], normValue: 30, thresholdLabels: ['轻度/分界', '中度', '重度'] },
  [SCL_SCALE_ID]: { thresholds: [2, 3], normValue: 1.6, thresholdLabels: ['警戒', '异常'] },
  [STRESS_SCALE_ID]: { thresholds: [36], normValue: 24, thresholdLabels: ['预警/异常'] },
});

/** The norms of a core scale, or undefined for any other scale number. */
export function coreScaleNorm(scaleId: number): CoreScaleNorm | undefined {
  return Object.prototype.hasOwnProperty.call(CORE_SCALE_NORMS, scaleId) ? CORE_SCALE_NORMS[scaleId] : undefined;
}
