/**
 * Shapes of the scale catalogue and of a scored submission, as stored in the
 * JSON text columns of `scales` and `assessments` and read back by the API,
 * the reports and the screens.
 */

/** An item number as the catalogue file gives it: usually a number, sometimes its text. */
export type ItemNumber = number | string;

/** One answer option of an item: its text and the score it gives. */
export interface QuestionOption {
  label: string;
  value: number;
}

/** One item of a scale, an element of the `questions` column. */
export interface ScaleQuestion {
  id: ItemNumber;
  text: string;
  options: QuestionOption[];
}

/** A dimension (factor): its name and the item numbers whose answers it combines. */
export interface ScoringDimension {
  name: string;
  itemIds: number[];
}

/** A band bound as the catalogue gives it: a number, its text, or null. */
export type BandBound = number | string | null;

/**
 * One interpretation band. Bounds are copied from the catalogue unchanged, and a
 * bound the catalogue left out is absent here too: the scoring reads absent and
 * null bounds differently.
 */
export interface InterpretationBand {
  name?: string;
  score_min?: BandBound;
  score_max?: BandBound;
  interpretation?: string;
  /** What the band means; a band without it is read by the screens' text rules. */
  level?: BandLevel;
}

/** The reading a band declares: a level of concern, or a description of a score without a cut-off. */
export type BandLevel = 'normal' | 'mild' | 'moderate' | 'severe' | 'descriptive';

/** How one result reads by its scale's declarations: the band it fell in and that band's level. */
export interface ResultReading {
  band: string;
  level: BandLevel;
}

export type CalculationType = 'average' | 'total' | 'sum';
export type ThresholdColor = 'green' | 'orange' | 'red' | 'darkred';

/**
 * One part of a named value: the value of `of` ("total", a dimension or an
 * earlier measure), reversed as `reverseFrom` minus it, standardised as
 * (value − normMean) / normSd, then times `weight` (1 when not given).
 */
export interface MeasureTerm {
  of: string;
  weight?: number;
  reverseFrom?: number;
  normMean?: number;
  normSd?: number;
}

/** Counts the answered items of each group whose value is at least the group's bound. */
export interface CountMeasure {
  name: string;
  kind: 'count';
  groups: { items: number[]; atLeast: number }[];
}

/** The sum of its terms: a weighted composite, a difference of standard scores, a whole standard score. */
export interface CombineMeasure {
  name: string;
  kind: 'combine';
  terms: MeasureTerm[];
  /** "down" keeps the whole part (a standard score that is truncated); else two decimals. */
  round?: 'down';
}

export type KeyMeasure = CountMeasure | CombineMeasure;

/**
 * One criterion of a screen. It tests the values named in `of` ("total",
 * dimensions, measures) and holds when any of them reaches its bound.
 */
export interface KeyCondition {
  /** How the result text names the criterion, e.g. "因子均分 ≥ 2". */
  label: string;
  of: string[];
  atLeast?: number;
  above?: number;
}

export interface KeyScreen {
  /** "any" (the default): positive when one condition holds; "all": only when every one does. */
  match?: 'any' | 'all';
  conditions: KeyCondition[];
}

/**
 * A scale's published key where it is more than the sum of option values
 * banded by the total: which items the total counts, named values computed
 * from the answers, a screening decision, the values the result text states
 * and what the bands are looked up by.
 */
export interface ScoreKey {
  /** Only these items count towards the total. */
  totalItems?: number[];
  measures?: KeyMeasure[];
  screen?: KeyScreen;
  /** Values the result text states, in order: "total", dimension or measure names. */
  state?: string[];
  /** "total" (the default), "screen" (0 negative, 1 positive) or a measure's name. */
  bandBy?: string;
  /** The bands describe a score without a published cut-off, so no display levels come from them. */
  descriptive?: boolean;
}

/** The `scoringRules` column of a scale. The four norm keys are written for the core scales only. */
export interface ScoringRules {
  type?: 'dimension' | 'total';
  dimensions?: ScoringDimension[];
  interpretations?: InterpretationBand[];
  thresholds?: number[];
  thresholdColors?: string[];
  normValue?: number;
  calculationType?: string;
  scoreKey?: ScoreKey;
  /** A higher total is the better one (wellbeing, cognition, support). */
  higherIsBetter?: boolean;
  /** Never stored: only added to the reply of one assessment. */
  thresholdLabels?: string[];
  /** Never stored: the declared level that starts at each threshold. */
  thresholdLevels?: BandLevel[];
  [key: string]: unknown;
}

/** The fixed display levels of a core scale. */
export interface CoreScaleNorm {
  thresholds: number[];
  thresholdColors: ThresholdColor[];
  normValue: number;
  calculationType: CalculationType;
}

/** One answer: an option's value, an option's label, a plain number, or null (counts 0). */
export type AnswerValue = number | string | null;

/** The answers of one submission: item number (as text) to answer. */
export type AnswerMap = Record<string, AnswerValue>;

/** Dimension name to score. */
export type DimensionScores = Record<string, number>;

/** What scoring one submission yields; the first three go into the assessment row. */
export interface ScoreResult {
  totalScore: number;
  dimensionScores: DimensionScores;
  result: string;
  /** The parsed answers, to be stored as `JSON.stringify(answers)`. */
  answers: AnswerMap;
  /** The values a scale's key computes, by name (rounded as stated). */
  measures?: Record<string, number>;
  /** The screening decision, for a scale whose key has a screen. */
  screen?: { positive: boolean; met: string[] };
  /** The name of the band the result came from. */
  band?: string;
}
