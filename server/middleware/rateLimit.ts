import type { Request } from 'express';

/**
 * Counting failures per key (an account, an address) in a sliding window, to
 * slow down guessing: of passwords at sign-in, of join codes on the public
 * pages. Kept in memory: a restart forgets the counts, which costs an
 * attacker a restart of the practice's server each time.
 */

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** True once `limit` failures of the key fall inside the window. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const kept = this.recent(key);
    kept.push(this.now());
    this.failures.set(key, kept);
    if (this.failures.size > 10_000) this.sweep();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Whole seconds until the oldest counted failure of the key leaves the window. */
  retryAfterSeconds(key: string): number {
    const kept = this.recent(key);
    if (kept.length === 0) return 0;
    return Math.max(1, Math.ceil((kept[0] + this.windowMs - this.now()) / 1000));
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** Ten failed sign-ins for one name from one address in fifteen minutes. */
export const SIGN_IN_FAILURE_LIMIT = 10;
export const signInFailures = new FailureLimiter(SIGN_IN_FAILURE_LIMIT, FAILURE_WINDOW_MS);

/**
 * Thirty failed sign-ins from one address in fifteen minutes, whatever the
 * names: one machine trying name after name.
 */
export const ADDRESS_FAILURE_LIMIT = 30;
export const addressFailures = new FailureLimiter(ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS);
export const SIGN_IN_BLOCKED_MESSAGE = '登录失败次数过多，请 15 分钟后再试';

/** Twenty unknown join codes per address in fifteen minutes. */
export const CODE_LOOKUP_FAILURE_LIMIT = 20;
export const codeLookupFailures = new FailureLimiter(CODE_LOOKUP_FAILURE_LIMIT, FAILURE_WINDOW_MS);
export const CODE_LOOKUP_BLOCKED_MESSAGE = '查询次数过多，请 15 分钟后再试';

/** The key of the request's address. */
export function addressKey(req: Request): string {
  return 'address:' + (req.ip ?? req.socket?.remoteAddress ?? 'unknown');
}
