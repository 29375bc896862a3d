/** Small helpers of the practice-records suites: sign in, then call the API with the token. */

export interface Api {
  token: string;
  /**
   * The path is appended to the base address as it is, so it must carry its own /api.
   */
  call(method: string, path: string, body?: unknown): Promise<Response>;
  json<T = any>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
}

/**
 * Any status but 200 throws, so a suite stops at the sign-in instead of going on without a token.
 */
export async function signIn(baseUrl: string, username: string, password: string): Promise<Api> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  return apiWithToken(baseUrl, token);
}

export function apiWithToken(baseUrl: string, token: string): Api {
  const call = (method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let payload: BodyInit | undefined;
    // A form gets no Content-Type here: fetch writes it with the boundary that separates the
    // parts, which a fixed header would lack.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    return fetch(`${baseUrl}${path}`, { method, headers, body: payload });
  };
  return {
    token,
    call,
    async json(method, path, body) {
      const res = await call(method, path, body);
      // Read as text first, since res.json() rejects on an empty body. Here that case gives body
      // undefined, while text that is not JSON still rejects.
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    },
  };
}
