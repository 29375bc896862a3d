import { createRequire } from 'node:module';
import type sanitizeHtml from 'sanitize-html';

// Loaded by the first agreement that is printed, not at start-up.
const requireLater = createRequire(import.meta.url);

/**
 * Template bodies are written in the rich-text editor and by hand through the API; before
 * one is printed it is cut down to the elements an agreement needs. No images, links,
 * scripts, frames or forms survive, so the page has nothing to fetch or run.
 */
const AGREEMENT_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'div',
  'span',
  'blockquote',
  'pre',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
];

// Non-negative and short of the page: a negative or huge spacing would move text out of the page or onto other text.
const SPACING = String.raw`(?:0|auto|(?:1\d{2}|\d{1,2})(?:\.\d+)?(?:px|pt|mm)|\d(?:\.\d+)?(?:em|rem|cm)|[1-4]?\d(?:\.\d+)?%)`;
const ONE_SPACING = [new RegExp(`^${SPACING}$`)];
const SPACINGS = [new RegExp(`^${SPACING}(?: ${SPACING}){0,3}$`)];
const COLOURS = [/^#[0-9a-fA-F]{3,8}$/, /^rgba?\([\d\s.,%]+\)$/, /^[a-zA-Z]{3,20}$/];
const DECORATION = [/^(none|underline|line-through|overline)( (underline|line-through|overline))*$/];

/**
 * The styles a document needs: alignment, colour, weight, size, decoration and
 * spacing, each within the page. Nothing that positions, layers or sizes a box.
 */
const TEXT_STYLES = {
  'text-align': [/^(left|right|center|justify|start|end)$/],
  'text-indent': ONE_SPACING,
  'font-weight': [/^(normal|bold|bolder|lighter|[1-9]00)$/],
  'font-style': [/^(normal|italic|oblique)$/],
  'text-decoration': DECORATION,
  'text-decoration-line': DECORATION,
  'font-size': [
    /^[1-9]\d?(\.\d+)?(px|pt)$/,
    /^([0-5](\.\d+)?|\.\d+)(em|rem)$/,
    /^([1-3]\d{2}|[1-9]\d?)%$/,
    /^((xx?-)?(small|large)|medium|smaller|larger)$/,
  ],
  'line-height': [/^(normal|\d(\.\d+)?)$/, ...ONE_SPACING],
  color: COLOURS,
  'background-color': COLOURS,
  margin: SPACINGS,
  'margin-top': ONE_SPACING,
  'margin-right': ONE_SPACING,
  'margin-bottom': ONE_SPACING,
  'margin-left': ONE_SPACING,
  padding: SPACINGS,
  'padding-top': ONE_SPACING,
  'padding-right': ONE_SPACING,
  'padding-bottom': ONE_SPACING,
  'padding-left': ONE_SPACING,
};

export function sanitizeAgreementHtml(html: string): string {
  const sanitize = requireLater('sanitize-html') as typeof sanitizeHtml;
  return sanitize(String(html ?? ''), {
    allowedTags: AGREEMENT_TAGS,
    allowedAttributes: {
      '*': ['style', 'align'],
      td: ['colspan', 'rowspan', 'style', 'align'],
      th: ['colspan', 'rowspan', 'style', 'align'],
    },
    allowedStyles: { '*': TEXT_STYLES },
    allowedSchemes: [],
    disallowedTagsMode: 'discard',
  });
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=\r\n]+$/;

/** A drawn signature is printed only when it really is an embedded PNG. */
export function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && PNG_DATA_URL.test(value);
}
