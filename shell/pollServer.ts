export type PollOutcome = 'ready' | 'timeout' | 'closed';

export interface PollOptions {
  address: string;
  /** Retries after the first try; 60 at start. */
  retries: number;
  /** Resolves on any HTTP answer, whatever its status; rejects when no connection is made. */
  request?: (url: string) => Promise<unknown>;
  sleep?: (ms: number) => Promise<void>;
  isWindowGone?: () => boolean;
  log: (text: string) => void;
  intervalMs?: number;
}

export const POLL_RETRIES = 60;
export const POLL_INTERVAL_MS = 1000;

/** One GET to the address; the body is thrown away. */
export async function requestOnce(url: string): Promise<void> {
  const answer = await fetch(url, { redirect: 'manual' });
  await answer.body?.cancel();
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the server: one try at once, then one per interval while retries
 * are left. Any answer means the server listens.
 */
export async function pollServer(options: PollOptions): Promise<PollOutcome> {
  const request = options.request ?? requestOnce;
  const wait = options.sleep ?? sleep;
  const isWindowGone = options.isWindowGone ?? (() => false);
  const interval = options.intervalMs ?? POLL_INTERVAL_MS;
  let retries = options.retries;
  for (;;) {
    if (isWindowGone()) return 'closed';
    options.log(`Polling server at ${options.address}... retries left: ${retries}`);
    try {
      await request(options.address);
      options.log('Server ready, loading URL.');
      return 'ready';
    } catch {
      // Refused until the server's boot reaches its listen call.
    }
    if (retries <= 0) {
      options.log('Server poll timeout.');
      return 'timeout';
    }
    await wait(interval);
    retries -= 1;
  }
}
