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
}

export type CalculationType = 'average' | 'total' | 'sum';
export type ThresholdColor = 'green' | 'orange' | 'red' | 'darkred';

/** The `scoringRules` column of a scale. The last five keys exist only for the core scales. */
export interface ScoringRules {
  type?: 'dimension' | 'total';
  dimensions?: ScoringDimension[];
  interpretations?: InterpretationBand[];
  thresholds?: number[];
  thresholdColors?: string[];
  normValue?: number;
  calculationType?: string;
  /** Never stored: only added to the reply of one assessment. */
  thresholdLabels?: string[];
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
}
