import type { LogoOption } from './ThemeContext';

/**
 * The logo's drawings on a 64 × 64 grid: a rounded ground and the glyph of
 * each variant. Kept as plain data so the inline logo and the shipped image
 * files are drawn from the same lines.
 */
export interface LogoPart {
  d: string;
  /** Filled with the logo colour, or stroked with it when a width is given. */
  strokeWidth?: number;
}

export const LOGO_VIEWBOX = '0 0 64 64';
export const LOGO_GROUND = 'M14 2h36a12 12 0 0 1 12 12v36a12 12 0 0 1-12 12H14A12 12 0 0 1 2 50V14A12 12 0 0 1 14 2z';

const WAVES = 'M10 46c4-4 8-4 11 0s7 4 11 0 7-4 11 0 7 4 11 0';
const LOW_WAVES = 'M10 54c4-4 8-4 11 0s7 4 11 0 7-4 11 0 7 4 11 0';

export const LOGO_GLYPHS: Record<LogoOption, LogoPart[]> = {
  // A sail at rest inside the harbour.
  A: [{ d: 'M33 10v28h16z' }, { d: 'M30 16v22H17z' }, { d: WAVES, strokeWidth: 4 }, { d: LOW_WAVES, strokeWidth: 3 }],
  // A lighthouse over the water.
  B: [
    { d: 'M27 20h10l3 22H24z' },
    { d: 'M26 12h12v6H26z' },
    { d: 'M29 7h6l2 4H27z' },
    { d: 'M40 14l10-4v8zM24 14l-10-4v8z' },
    { d: WAVES, strokeWidth: 4 },
  ],
  // The calm circle of a bay.
  C: [
    { d: 'M32 10a18 18 0 1 1 0 36a18 18 0 1 1 0-36zm0 6a12 12 0 1 0 0 24a12 12 0 1 0 0-24z' },
    { d: 'M20 30c4-3 8-3 12 0s8 3 12 0', strokeWidth: 3.5 },
    { d: LOW_WAVES, strokeWidth: 4 },
  ],
  // A moon rising over still water.
  D: [
    { d: 'M38 10a16 16 0 1 0 12 26a13 13 0 1 1-12-26z' },
    { d: WAVES, strokeWidth: 4 },
    { d: LOW_WAVES, strokeWidth: 3 },
  ],
};

/** A whole SVG document of one variant, for the shipped image files. */
export function logoSvgText(option: LogoOption, color: string, ground: string | null): string {
  const parts = LOGO_GLYPHS[option]
    .map((part) =>
      part.strokeWidth
        ? `<path d="${part.d}" fill="none" stroke="${color}" stroke-width="${part.strokeWidth}" stroke-linecap="round" stroke-linejoin="round"/>`
        : `<path d="${part.d}" fill="${color}"/>`,
    )
    .join('');
  const groundPath = ground ? `<path d="${LOGO_GROUND}" fill="${ground}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${LOGO_VIEWBOX}" width="256" height="256">${groundPath}${parts}</svg>\n`;
}
