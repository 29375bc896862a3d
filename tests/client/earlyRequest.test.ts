/*
 * Checks a request that is sent before its screen exists and then handed to the first matching
 * load. The counters number the calls, so a result tells whether the early answer was used or a
 * new request was made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyRequest } from '../../client/shell/common/earlyRequest';

afterEach(() => {
  // Without this the fake clock would stay on, and the real 10 ms wait of a later test would never
  // end.
  vi.useRealTimers();
});

describe('a request started ahead of its screen', () => {
  it('is handed to the first load with the same arguments, once; anything else asks anew', async () => {
    let asked = 0;
    const early = earlyRequest(async (clientId: string | null) => `${clientId}#${++asked}`);
    early.start('7');
    await expect(early.load('7')).resolves.toBe('7#1');
    // A retry after the first answer is a new request.
    await expect(early.load('7')).resolves.toBe('7#2');
    // Started for another client than the screen shows: never handed out.
    early.start('8');
    await expect(early.load('7')).resolves.toBe('7#4');
    await expect(early.load('8')).resolves.toBe('8#5');
  });

  it('is not handed out once it has waited too long for its screen', async () => {
    vi.useFakeTimers();
    let asked = 0;
    const early = earlyRequest(async () => ++asked);
    early.start();
    vi.advanceTimersByTime(60_000);
    await expect(early.load()).resolves.toBe(2);
  });

  it('keeps a failure for the screen that takes it, and never leaves it unhandled meanwhile', async () => {
    // Node reports a rejection that nobody handles. The short wait below gives it time to do so
    // before the screen takes the failure.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const early = earlyRequest(async () => {
        throw new Error('offline');
      });
      early.start();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(early.load()).rejects.toThrow('offline');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
