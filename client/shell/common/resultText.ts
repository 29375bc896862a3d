import { splitClinicalWarning, type ChartBar } from './resultRules';

/**
 * A result text as words only, for places that show it as plain text (a table
 * cell, a list, the participant's result). Result texts are Markdown and may
 * carry the high-risk marker; shown as written, a reader sees "**" and the
 * marker itself.
 */
export function plainResultText(result: string | null | undefined): string {
  return withoutClinicalWarning(result)
    .replace(/\*\*|__/g, '')
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?)/gm, '')
    .trim();
}

/** The text with every high-risk marker taken out; the marker is never shown as written. */
export function withoutClinicalWarning(result: string | null | undefined): string {
  return splitClinicalWarning(result).text;
}

// The server states the values its scoring key computes on one line in front of
// the band's text, e.g. "计分：标准分 62" or "计分：总分 50；标准分 62".
const STATED_STANDARD_SCORE = /(?:^|\n)计分：(?:[^\n]*?；)?标准分 (-?\d+(?:\.\d+)?)/;

/**
 * The standard score a result text states, or null. Where a scale's key turns
 * the raw total into a standard score, the band is chosen by that score, so it
 * is the figure to show beside the band, not a rounding of the raw total.
 */
export function statedStandardScore(result: string | null | undefined): number | null {
  const match = STATED_STANDARD_SCORE.exec(withoutClinicalWarning(result));
  return match ? Number(match[1]) : null;
}

export interface HeadlineScore {
  label: '标准分' | '总分';
  value: number | null;
}

/**
 * The figure a result's headline shows beside its band: the stated standard
 * score, else the total as scored. Totals are not rounded to whole numbers: a
 * CARS total of 29.5 lies in the band ending at 29.5, and 30 would not.
 */
export function headlineScore(result: string | null | undefined, total: number | null): HeadlineScore {
  const standard = statedStandardScore(result);
  if (standard !== null) return { label: '标准分', value: standard };
  return { label: '总分', value: total === null ? null : Number(total.toFixed(2)) };
}

/**
 * A scale whose key states a standard score is banded by it, so the single
 * total bar of its chart shows that score too: the bar and the headline give
 * one figure. `totalBar` is the name the screen gives that bar; `standardBar`
 * the name it takes when it shows the standard score.
 */
export function withStatedStandardScore(
  bars: ChartBar[],
  result: string | null | undefined,
  totalBar: string,
  standardBar: string = totalBar,
): ChartBar[] {
  const standard = statedStandardScore(result);
  if (standard === null || bars.length !== 1 || bars[0].name !== totalBar) return bars;
  return [{ name: standardBar, value: standard }];
}
