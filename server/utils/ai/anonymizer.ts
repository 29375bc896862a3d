/**
 * Masks client data before it leaves for the outside chat-completion service.
 * Pattern-based: it catches what is written in the usual compact forms
 * (ASCII digits, no separators) and nothing else.
 */

const NONE = '无';
const MASKED = '已脱敏';

/** Dropped from the copy; the contact fields stay absent, the others come back masked. */
const DROPPED_FIELDS = [
  'name',
  'phone',
  'emergencyContact',
  'contactName',
  'contactPhone',
  'address',
  'occupation',
  'workplace',
] as const;
const MASKED_FIELDS = ['occupation', 'workplace', 'phone', 'address'] as const;
const PROFILE_FIELDS = ['gender', 'age', 'education', 'maritalStatus'] as const;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function idTail(id: unknown): string {
  if (isEmpty(id) || id === 0 || id === '0') return '0000';
  return String(id).slice(-4);
}

/** A copy of the client record reduced to what a clinical analysis needs; the input is not changed. */
export function anonymizeClient(client: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...client };
  for (const field of DROPPED_FIELDS) delete copy[field];
  for (const [field, value] of Object.entries(copy)) {
    if (isEmpty(value)) copy[field] = NONE;
  }
  copy.name = `来访者 [ID:${idTail(client.id)}]`;
  for (const field of MASKED_FIELDS) copy[field] = MASKED;
  for (const field of PROFILE_FIELDS) {
    const value = client[field];
    copy[field] = isEmpty(value) || value === 0 ? NONE : value;
  }
  return copy;
}

// Each rule runs over the result of the one before, in this order. `\d` is ASCII only in JS.
const ID_CARD = /\d{17}[\dXx]|\d{15}/g;
const MOBILE = /1[3-9]\d{9}/g;
const EMAIL = /[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;
// The ideograph run in front of the marker is taken whole, so "住在" or "此来访者" before a street name goes too.
const STREET_ADDRESS = /[\u4e00-\u9fa5]+(?:路|街|巷|弄|府|园|大厦|号院)\d+号?/g;

/** The text with the client's name, identity-card numbers, mobiles, e-mails and street addresses masked. */
export function anonymizeText(text: string | null | undefined, clientName?: string | null): string {
  if (!text) return '';
  let masked = String(text);
  // Literal and case-sensitive: split/join gives characters no pattern meaning.
  if (clientName) masked = masked.split(clientName).join('此来访者');
  return masked
    .replace(ID_CARD, '[身份证号隐藏]')
    .replace(MOBILE, '[手机号隐藏]')
    .replace(EMAIL, '[邮箱隐藏]')
    .replace(STREET_ADDRESS, '[详细地址隐藏]');
}
