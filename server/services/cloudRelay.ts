import http from 'node:http';
import https from 'node:https';
import type { AxiosInstance } from 'axios';
import { loadAxios } from './loadAxios';
import { setting } from '../config/settings';

/**
 * The HTTP client of the cloud relay, which hosts published groups and the
 * scale-sharing channel. Connections stay in a keep-alive pool because the
 * sync polls every ten seconds. An answer outside 2xx, a time-out and a
 * network failure all fail the call; the error's message is what callers
 * answer and log. Nothing here logs headers or the credential.
 */

export const CLOUD_COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'application/json',
  'Content-Type': 'application/json',
});

/** Time limits of the relay's requests, in milliseconds. */
export const RELAY_TIMEOUTS = Object.freeze({
  publishGroup: 20_000,
  sync: 15_000,
  readChannelConfig: 10_000,
  writeChannelConfig: 15_000,
});

/** The practice's branding as the relay receives it. */
export interface StudioInfo {
  name: string;
  logo: string;
}

/** A relay call that could not be made or did not succeed. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayError';
  }
}

let client: AxiosInstance | undefined;

function relayClient(): AxiosInstance {
  client ??= loadAxios().create({
    httpAgent: new http.Agent({ keepAlive: true }),
    httpsAgent: new https.Agent({ keepAlive: true }),
    // Only 2xx counts as success.
    validateStatus: (status) => status >= 200 && status < 300,
  });
  return client;
}

/** True when a relay credential is configured (without one the sync does nothing). */
export function hasRelayCredential(): boolean {
  return setting('cloudCredential') !== undefined;
}

function relayTarget(path: string): { url: string; credential: string } {
  const base = setting('CLOUD_RELAY_URL');
  if (!base) throw new RelayError('云端服务地址未配置 (CLOUD_RELAY_URL)');
  const credential = setting('cloudCredential');
  if (!credential) throw new RelayError('云端授权未配置 (cloudCredential)');
  return { url: base.replace(/\/+$/, '') + path, credential };
}

function failureText(err: unknown): string {
  if (loadAxios().isAxiosError(err)) {
    if (err.code === 'ECONNABORTED' || err.code === 'ETIMEDOUT') return `timeout: ${err.message}`;
    return err.message;
  }
  return err instanceof Error ? err.message : String(err);
}

/** One relay request with the common headers, the bearer credential and its time limit; answers the JSON body. */
export async function relayRequest<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  timeoutMs: number,
  body?: unknown,
): Promise<T> {
  const { url, credential } = relayTarget(path);
  try {
    const res = await relayClient().request<T>({
      method,
      url,
      timeout: timeoutMs,
      headers: { ...CLOUD_COMMON_HEADERS, Authorization: `Bearer ${credential}` },
      ...(body === undefined ? {} : { data: body }),
    });
    return res.data;
  } catch (err) {
    throw new RelayError(failureText(err));
  }
}
