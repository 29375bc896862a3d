/**
 * What of the configuration store a caller may see. Before sign-in only the
 * practice's branding is readable; the AI service key never leaves the server:
 * it is answered masked, and a write that brings the mask (or nothing) back keeps it.
 */

export const PUBLIC_CONFIG_KEYS = ['STUDIO_NAME', 'STUDIO_LOGO'] as const;
export const SECRET_CONFIG_KEY = 'AI_API_KEY';

/** Starts every masked answer; no real key starts this way. */
export const SECRET_MASK = '********';
const VISIBLE_TAIL = 4;
const MIN_LENGTH_WITH_TAIL = 12;

/** The stored key as the settings screen sees it: the mask and, for a long key, its last four characters. */
export function maskSecret(value: string): string {
  if (value === '') return '';
  return value.length >= MIN_LENGTH_WITH_TAIL ? SECRET_MASK + value.slice(-VISIBLE_TAIL) : SECRET_MASK;
}

/** A write of the key that carries no new key: empty, or the mask as the read answered it. */
export function keepsStoredSecret(value: unknown): boolean {
  return typeof value === 'string' && (value.trim() === '' || value.startsWith(SECRET_MASK));
}
