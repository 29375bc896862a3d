import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { AUTH_DATA_KEY, AUTH_STORAGE_KEY, clearStoredSignIn } from './authStore';

/** The page's one HTTP client: the server that served the page, under "/api". */
export const apiClient = axios.create({
  baseURL: `${window.location.origin}/api`,
});

/** The AI area keeps its own refusals on screen instead of ending the sign-in. */
function isAiPath(url: string | undefined): boolean {
  return (url ?? '').includes('/ai/');
}

interface FoundToken {
  token: string | null;
  source: 'session-state' | 'session-data' | 'NONE';
}

/** Reads the token from what session storage holds right now, not from memory. */
function findStoredToken(): FoundToken {
  const stored = sessionStorage.getItem(AUTH_STORAGE_KEY);
  const fromState = stored ? (JSON.parse(stored) as { state?: { token?: string | null } }).state?.token : null;
  if (fromState) return { token: fromState, source: 'session-state' };
  const data = sessionStorage.getItem(AUTH_DATA_KEY);
  const fromData = data ? (JSON.parse(data) as { token?: string | null }).token : null;
  if (fromData) return { token: fromData, source: 'session-data' };
  return { token: null, source: 'NONE' };
}

function withBodyToken(data: unknown, token: string): unknown {
  if (typeof data === 'string') {
    try {
      const parsed = JSON.parse(data) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return JSON.stringify({ ...(parsed as Record<string, unknown>), token });
      }
    } catch {
      // Not JSON: sent as it is.
    }
    return data;
  }
  if (data === undefined || data === null) return { token };
  if (typeof data === 'object' && !(data instanceof FormData)) {
    return { ...(data as Record<string, unknown>), token };
  }
  return data;
}

export function attachToken(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  try {
    const { token, source } = findStoredToken();
    console.log(
      `[API-AUTH-DIAG] Request to ${config.url ?? ''} token source: ${source} ${token ? 'SUCCESS' : 'EMPTY'}`,
    );
    if (!token) return config;
    config.headers.set('Authorization', `Bearer ${token}`);
    if (isAiPath(config.url)) {
      config.params = { ...(config.params as Record<string, unknown> | undefined), token };
      const method = (config.method ?? 'get').toLowerCase();
      if (method === 'post' || method === 'put' || method === 'patch') {
        config.data = withBodyToken(config.data, token);
      }
      console.log(`[API-AUTH-DIAG] AI Route Double Injection (URL + Body) applied for: ${config.url ?? ''}`);
    }
  } catch (err) {
    console.warn('[API-AUTH-DIAG] Exception during token extraction:', err);
  }
  return config;
}

/**
 * The token check refuses a bad token with the bare status text; a refusal of
 * one row or one action carries a JSON `message` and must not end the sign-in.
 */
function isBareRefusal(data: unknown): boolean {
  return !(data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string');
}

function signOutToLogin(): void {
  clearStoredSignIn();
  if (!window.location.hash.includes('/login')) window.location.hash = '#/login';
}

export function handleFailure(error: unknown): Promise<never> {
  const status = error instanceof AxiosError ? error.response?.status : undefined;
  const url = error instanceof AxiosError ? error.config?.url : undefined;
  if (status === 401 || status === 403) {
    if (isAiPath(url)) {
      console.warn(`[API-SHIELD] 拦截到受保护路径的 ${status} 报错，已阻止自动登出。`, url);
    } else if (status === 401 || isBareRefusal((error as AxiosError).response?.data)) {
      signOutToLogin();
    }
  }
  return Promise.reject(error);
}

apiClient.interceptors.request.use(attachToken);
apiClient.interceptors.response.use((reply) => reply, handleFailure);
