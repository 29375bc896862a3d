import { CLINICAL_WARNING_MARKER } from '../catalogue/scoring';

/**
 * A result text as words only. Result texts are Markdown and may carry the
 * high-risk marker; cells of a spreadsheet cannot render either, so a reader
 * would otherwise see "**" and the marker itself.
 */
export function plainResultText(result: string | null | undefined): string {
  return withoutClinicalWarning(result)
    .replace(/\*\*|__/g, '')
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?)/gm, '')
    .trim();
}

/** Whether the text carries the high-risk marker anywhere. */
export function hasClinicalWarning(result: string | null | undefined): boolean {
  return (result ?? '').includes(CLINICAL_WARNING_MARKER);
}

/** The text with every high-risk marker taken out; the marker is never shown as written. */
export function withoutClinicalWarning(result: string | null | undefined): string {
  return (result ?? '').split(CLINICAL_WARNING_MARKER).join('');
}
