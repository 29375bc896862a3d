/*
 * Assembles the HTML strings of a printed page: htmlDocument wraps a body in a full document with
 * the font faces and base styles, and headerBand builds a block for the caller to put into that
 * body. Title, studio name, logo address and meta lines are escaped here, while css and body go in
 * as given, so callers escape their own values first.
 */
import { escapeHtml } from './escapeHtml';
import { formatZhDate } from './pdfDates';
import { CJK_FONT_CSS, SERIF_STACK } from './pdfRenderer';

/** Pieces the report and the dossier pages share: the document frame and the header band. */

export const FALLBACK_STUDIO_NAME = 'QuietHarbor';

export function displayStudioName(studioName: string): string {
  return studioName && studioName.trim() !== '' ? studioName : FALLBACK_STUDIO_NAME;
}

/**
 * The caller's css comes after the base rules, so at equal specificity it overrides them.
 */
export function htmlDocument(title: string, css: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<title>${escapeHtml(title)}</title>
<style>
${CJK_FONT_CSS}
body { font-family: ${SERIF_STACK}; margin: 0; padding: 40px; color: #333; }
.header { display: flex; justify-content: space-between; align-items: center; border-bottom: 2px solid #333; padding-bottom: 10px; margin-bottom: 20px; }
.brand { display: flex; align-items: center; gap: 12px; }
.brand img { height: 50px; max-width: 150px; object-fit: contain; }
.brand .studio { font-weight: bold; font-size: 18px; }
.meta { font-size: 12px; color: #888; text-align: right; line-height: 1.6; }
.footer { text-align: center; font-size: 11px; color: #999; margin-top: 40px; }
${css}
</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** Logo and name on the left, two grey lines on the right, closed by a rule. */
export function headerBand(studioName: string, logoSrc: string, metaLines: string[]): string {
  // An empty source leaves the image out, so no broken picture is printed.
  const logo = logoSrc ? `<img src="${escapeHtml(logoSrc)}" alt="logo">` : '';
  return `<div class="header">
<div class="brand">${logo}<span class="studio">${escapeHtml(displayStudioName(studioName))}</span></div>
<div class="meta">${metaLines.map((line) => `<div>${escapeHtml(line)}</div>`).join('')}</div>
</div>`;
}

export function exportDateLine(): string {
  return `导出日期: ${formatZhDate(new Date())}`;
}

/** Model instances and plain rows alike. */
export function plainRow<T>(row: unknown): T {
  // Sequelize instances have a get method that returns their bare values; a row without one, null
  // included, passes through unchanged. T is a cast, not a check.
  if (row && typeof (row as { get?: unknown }).get === 'function') {
    return (row as { get(options: { plain: true }): unknown }).get({ plain: true }) as T;
  }
  return row as T;
}
