import { loadAxios } from './loadAxios';
import { setting } from '../config/settings';

/**
 * The HTTP client of the outside update-information endpoint
 * (`UPDATE_SERVER_URL`). Each request has a time limit for the whole answer,
 * so a silent or slow endpoint never holds a request of the server.
 */

export const STATUS_PATH = '/api/system/check-update';
export const LATEST_VERSION_PATH = '/api/system/latest-version';

/** Time limits of the two requests, in milliseconds. */
export const UPDATE_TIMEOUTS = Object.freeze({ status: 5_000, latestVersion: 5_000 });

const MAX_ANSWER_BYTES = 1024 * 1024;

export type UpdateFetch =
  /** No usable endpoint address: the request could not be made. */
  | { kind: 'unavailable' }
  /** Connection failure or no complete answer within the time limit. */
  | { kind: 'unreachable'; reason: string }
  /** The answer's body as text, whatever its status. */
  | { kind: 'answer'; status: number; body: string };

/**
 * Whether `cloud` is a later version than `local`, compared number by number;
 * a segment that is missing or not a number counts as 0.
 */
export function isNewer(cloud: string, local: string): boolean {
  const a = String(cloud).split('.').map(segmentValue);
  const b = String(local).split('.').map(segmentValue);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

function segmentValue(segment: string): number {
  const trimmed = segment.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  return Number(trimmed);
}

/** The endpoint address for a path, or undefined when the setting is missing or no http(s) address. */
export function updateEndpoint(path: string): string | undefined {
  const base = setting('UPDATE_SERVER_URL');
  if (!base) return undefined;
  try {
    const url = new URL(base.replace(/\/+$/, '') + path);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

export async function fetchUpdateText(
  path: string,
  timeoutMs: number,
  params?: Record<string, string>,
): Promise<UpdateFetch> {
  const url = updateEndpoint(path);
  if (!url) return { kind: 'unavailable' };
  try {
    const answer = await loadAxios().get<string>(url, {
      params,
      timeout: timeoutMs,
      // The socket time-out above only notices silence; this one bounds the whole answer.
      signal: AbortSignal.timeout(timeoutMs),
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
      maxContentLength: MAX_ANSWER_BYTES,
      maxRedirects: 3,
    });
    return {
      kind: 'answer',
      status: answer.status,
      body: typeof answer.data === 'string' ? answer.data : String(answer.data ?? ''),
    };
  } catch (err) {
    return { kind: 'unreachable', reason: (err as Error).message };
  }
}

/** The update information of the status path, or null when there is none to be had. */
export async function fetchUpdateInfo(): Promise<unknown> {
  const fetched = await fetchUpdateText(STATUS_PATH, UPDATE_TIMEOUTS.status);
  if (fetched.kind !== 'answer') {
    if (fetched.kind === 'unreachable') console.warn('[UPDATE] Failed to check for updates:', fetched.reason);
    return null;
  }
  try {
    return JSON.parse(fetched.body) as unknown;
  } catch {
    console.warn('[UPDATE] Failed to check for updates: the answer is not JSON');
    return null;
  }
}

/** The latest-version description for a platform, as fetched. */
export function fetchLatestVersion(platform: string): Promise<UpdateFetch> {
  return fetchUpdateText(LATEST_VERSION_PATH, UPDATE_TIMEOUTS.latestVersion, { platform });
}
