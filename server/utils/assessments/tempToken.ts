import crypto from 'node:crypto';
import { getTokenSigningSecret } from '../../config/tokenSecret';

/**
 * The result link of an anonymous submission: base64url of
 * `anon_<assessment id>_<issue time in ms>_<HMAC-SHA256 hex of the part before it>`,
 * signed with the installation's token-signing secret. Nothing is stored, so the
 * token alone proves that this server issued it for that one assessment.
 */

const TOKEN_SHAPE = /^(anon_(\d+)_(\d+))_([0-9a-f]{64})$/;

function signatureOf(payload: string): string {
  return crypto.createHmac('sha256', getTokenSigningSecret()).update(payload, 'utf8').digest('hex');
}

export function makeTempToken(assessmentId: number, issuedAt: number = Date.now()): string {
  const payload = `anon_${assessmentId}_${issuedAt}`;
  return Buffer.from(`${payload}_${signatureOf(payload)}`, 'utf8').toString('base64url');
}

/** The assessment id the token was issued for, or null for a token this server did not make. */
export function readTempToken(token: unknown): number | null {
  if (typeof token !== 'string' || token === '') return null;
  const decoded = Buffer.from(token, 'base64url');
  // The decoder skips stray characters and unused trailing bits; only the exact encoding counts,
  // so that a changed character never decodes to the same token.
  if (decoded.toString('base64url') !== token) return null;

  const match = TOKEN_SHAPE.exec(decoded.toString('utf8'));
  if (!match) return null;
  const [, payload, idText, , signature] = match;

  const expected = Buffer.from(signatureOf(payload), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;

  const id = Number(idText);
  return Number.isSafeInteger(id) ? id : null;
}
