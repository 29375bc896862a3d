import { escapeHtml } from '../../shell/common/sanitizeHtml';

/**
 * Placeholders are {{name}} with any blanks, tabs or line breaks inside the braces. The
 * preview fills them by the same rule as the server fills the signed PDF, so what the
 * signer reads is what the PDF says: a given value is inserted as text (an empty one
 * leaves nothing), a plain name without a value becomes a blank line "______", and any
 * other placeholder stays as written.
 */

const PLACEHOLDER = /\{\{([^{}]*?)\}\}/g;
const PLAIN_NAME_ONLY = /^[A-Za-z0-9_]+$/;
export const BLANK_LINE = '______';

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function trimBlanks(text: string): string {
  return text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

export function fillPlaceholders(body: string | null | undefined, data: Record<string, unknown>): string {
  return String(body ?? '').replace(PLACEHOLDER, (whole, inner: string) => {
    const name = trimBlanks(inner);
    if (Object.prototype.hasOwnProperty.call(data, name)) return escapeHtml(valueText(data[name]));
    return PLAIN_NAME_ONLY.test(name) ? BLANK_LINE : whole;
  });
}

/** The values the signing wizard sends, in this order. */
export interface SignVariables {
  client_name: string;
  client_id_number: string;
  counselor_name: string;
  contact_person: string;
  studio_name: string;
  sign_date: string;
}

/** The zh-CN short date: year, month and day joined by "/", without leading zeros. */
export function zhShortDate(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

export function initialVariables(today: Date, studioName = ''): SignVariables {
  return {
    client_name: '',
    client_id_number: '',
    counselor_name: '',
    contact_person: '',
    studio_name: studioName,
    sign_date: zhShortDate(today),
  };
}
