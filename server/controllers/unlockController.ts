import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import { setting } from '../config/settings';
import { currentUser } from '../middleware/access';
import { addressKey, FAILURE_WINDOW_MS, FailureLimiter, SIGN_IN_BLOCKED_MESSAGE } from '../middleware/rateLimit';

/**
 * The lock screen's installation-wide password, where one is set
 * (`UNLOCK_PASSWORD`). It is compared here and nowhere else: the page holds
 * neither the password nor anything to guess it from. The account's own
 * password unlocks through the sign-in itself.
 */

/** Ten wrong unlock passwords per account and address in fifteen minutes. */
export const unlockFailures = new FailureLimiter(10, FAILURE_WINDOW_MS);

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in a time that does not tell how much of them matched. */
function sameText(typed: string, configured: string): boolean {
  return crypto.timingSafeEqual(digest(typed), digest(configured));
}

export function unlock(req: Request, res: Response): void {
  const key = `${addressKey(req)}|account:${currentUser(req).id}`;
  if (unlockFailures.isBlocked(key)) {
    res.setHeader('Retry-After', String(unlockFailures.retryAfterSeconds(key)));
    res.status(429).json({ message: SIGN_IN_BLOCKED_MESSAGE });
    return;
  }
  const typed: unknown = req.body?.password;
  const configured = setting('UNLOCK_PASSWORD');
  if (typeof typed === 'string' && configured && sameText(typed, configured)) {
    unlockFailures.clear(key);
    res.json({ unlocked: true });
    return;
  }
  unlockFailures.record(key);
  console.warn('[UNLOCK] ❌ Wrong unlock password');
  res.status(401).json({ message: '密码错误' });
}
