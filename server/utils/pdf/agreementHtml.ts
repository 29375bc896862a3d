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

const TEXT_STYLES = {
  'text-align': [/^(left|right|center|justify)$/],
  'text-indent': [/^[\d.]+(em|px|pt|%)$/],
  'font-weight': [/^(normal|bold|[1-9]00)$/],
  'font-style': [/^(normal|italic)$/],
  'text-decoration': [/^(none|underline|line-through)$/],
  'font-size': [/^[\d.]+(em|px|pt|%)$/],
  color: [/^#[0-9a-fA-F]{3,8}$/, /^rgba?\([\d\s.,%]+\)$/, /^[a-zA-Z]+$/],
  'margin-left': [/^[\d.]+(em|px|pt|%)$/],
  'padding-left': [/^[\d.]+(em|px|pt|%)$/],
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
