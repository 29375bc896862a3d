import { loadAxios } from './loadAxios';
import { setting } from '../config/settings';

/**
 * The public web front: an outside service at `PUBLIC_SERVER_URL` that shows
 * shared schedules and diary forms to people outside the practice's network.
 * The server hands out links into it and pushes shared schedules to it; it
 * never reads an answer back.
 */

/** The push must not keep a socket open for ever when the front hangs. */
export const SCHEDULE_PUSH_TIMEOUT_MS = 15_000;

export interface ScheduleEntry {
  id: number;
  clientName: string;
  startTime: string;
  endTime: string;
  room: string | null;
  status: string;
}

export interface ScheduleSyncPayload {
  counselorId: number;
  privateToken: string;
  counselorName: string;
  appointments: ScheduleEntry[];
}

/** The base address without a trailing "/", or undefined when none is configured. */
export function publicFrontBase(): string | undefined {
  const base = setting('PUBLIC_SERVER_URL');
  return base ? base.replace(/\/+$/, '') : undefined;
}

/** The base address followed by `pathAfterBase`, or undefined when no base is configured. */
export function publicFrontLink(pathAfterBase: string): string | undefined {
  const base = publicFrontBase();
  return base === undefined ? undefined : base + pathAfterBase;
}

/**
 * Sends the schedule on the next turn of the event loop, after the caller's
 * answer has gone, and never waits for it: a front that is down or refuses
 * the push only leaves a log line. The returned promise settles when the push
 * is over (tests wait on it); callers ignore it.
 */
export function pushScheduleSync(payload: ScheduleSyncPayload): Promise<void> {
  const url = publicFrontLink('/api/public/schedule/sync');
  return new Promise<void>((resolve) => {
    setImmediate(() => {
      if (url === undefined) {
        console.error('[SYNC-ASYNC]', 'PUBLIC_SERVER_URL is not configured');
        resolve();
        return;
      }
      loadAxios()
        .post(url, payload, { timeout: SCHEDULE_PUSH_TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } })
        .then(
          () => undefined,
          // The message alone: the error object holds the request body, and with it the private token.
          (err: unknown) => console.error('[SYNC-ASYNC]', err instanceof Error ? err.message : String(err)),
        )
        .finally(resolve);
    });
  });
}
