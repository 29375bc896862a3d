import { escapeHtml } from './escapeHtml';

/**
 * Placeholders look like {{name}}, with any blanks, tabs or line breaks allowed inside the
 * braces. Values are inserted as text: HTML-escaped, and never read as a replacement
 * pattern, so "$&" or a backslash in a name comes out character for character.
 */

const PLACEHOLDER = /\{\{([^{}]*?)\}\}/g;
const PLAIN_NAME = /\{\{[ \t\r\n]*([A-Za-z0-9_]+)[ \t\r\n]*\}\}/g;
const PLAIN_NAME_ONLY = /^[A-Za-z0-9_]+$/;
const BLANK_LINE = '______';

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function trimBlanks(text: string): string {
  return text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

/**
 * Fills the placeholders from the data; plain names the data lacks become a blank line.
 * One pass over the body, so braces inside a value are never filled in their turn.
 */
export function fillTemplateVariables(body: string, data: Record<string, unknown>): string {
  return String(body ?? '').replace(PLACEHOLDER, (whole, inner: string) => {
    const name = trimBlanks(inner);
    if (Object.prototype.hasOwnProperty.call(data, name)) return escapeHtml(valueText(data[name]));
    return PLAIN_NAME_ONLY.test(name) ? BLANK_LINE : whole;
  });
}

/** The plain placeholder names of a body, each once, in order of first appearance. */
export function extractTemplateVariables(body: string): string[] {
  const names: string[] = [];
  for (const match of String(body ?? '').matchAll(PLAIN_NAME)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}
