import type { SessionUser } from './authStore';

/**
 * Unlocking is a check by the server, never in the page: the typed password
 * goes to the sign-in as the signed-in account's own, and where that fails to
 * the unlock check, which knows the installation's unlock password if one is
 * set. The page carries neither password nor anything to guess one from.
 *
 * Plain requests, not the shared API client: a wrong password answers 401,
 * which must not end the sign-in that the lock keeps.
 */

export type UnlockResult =
  | { kind: 'unlocked'; signIn?: { user: SessionUser; token: string } }
  | { kind: 'wrong' }
  | { kind: 'failed'; message: string };

interface Reply {
  status: number;
  data: { message?: string; user?: SessionUser; token?: string };
}

async function postJson(path: string, body: unknown, token?: string | null): Promise<Reply> {
  const res = await fetch(`${window.location.origin}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as Reply['data'];
  return { status: res.status, data };
}

function failed(reply: Reply): UnlockResult {
  return { kind: 'failed', message: reply.data.message ?? `解锁失败（${reply.status}）` };
}

export async function checkUnlockPassword(
  username: string,
  token: string | null,
  typed: string,
): Promise<UnlockResult> {
  try {
    const signIn = await postJson('/auth/login', { username, password: typed });
    if (signIn.status === 200 && signIn.data.user && signIn.data.token) {
      return { kind: 'unlocked', signIn: { user: signIn.data.user, token: signIn.data.token } };
    }
    if (signIn.status !== 401) return failed(signIn);
    const unlock = await postJson('/auth/unlock', { password: typed }, token);
    if (unlock.status === 200) return { kind: 'unlocked' };
    // A refused token: only the account's own password can open the lock now.
    if (unlock.status === 401 || unlock.status === 403) return { kind: 'wrong' };
    return failed(unlock);
  } catch {
    return { kind: 'failed', message: '无法连接到后端服务，请检查网络或重启软件' };
  }
}
