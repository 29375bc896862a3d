/*
 * Exercises the shared HTTP client together with the sign-in store: when a refused request ends
 * the sign-in, and where the token travels on outgoing requests. A test first puts its sign-in
 * data into the store or straight into sessionStorage, then sets the answers and sends the
 * request. The result is read from the recorded requests, the storage keys and the location hash.
 * Storage is cleared before each test, but the store itself lives in memory and keeps its state
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../client/shell/apiClient';
import { useAuthStore, type SessionUser } from '../../client/shell/authStore';
import { fakeServer } from './fakeServer';

const user: SessionUser = {
  id: 1,
  username: 'admin',
  role: 'ADMIN',
  fullName: '系统管理员',
  permissions: [],
  privateToken: 'p',
};

/**
 * Signs in through the real store, then plants a key in localStorage that login does not need, so
 * that a sign-out can be seen to remove it as well.
 */
function signIn(token = 'tok-1') {
  useAuthStore.getState().login(user, token);
  localStorage.setItem('auth-storage', 'left over');
}

/**
 * Reports only whether each key is present, which lets one comparison cover all three places.
 */
function storedKeys() {
  return {
    authData: sessionStorage.getItem('auth-data') !== null,
    authStorage: sessionStorage.getItem('auth-storage') !== null,
    localAuthStorage: localStorage.getItem('auth-storage') !== null,
  };
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  // Starts away from the login page, so a move to '#/login' can only come from the code under
  // test.
  window.location.hash = '#/clients';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('refusals from the server', () => {
  // The rows fix the rule: outside the AI area a 401, or a 403 whose body is the bare text
  // 'Forbidden', ends the sign-in. A 403 carrying a message object is a refusal of that one
  // request and keeps it. Under /ai/ neither status signs the user out.
  it.each([
    { name: '401 ends the sign-in', path: '/clients', status: 401, data: 'Unauthorized', signedOut: true },
    {
      name: "the token check's bare 403 ends the sign-in",
      path: '/clients',
      status: 403,
      data: 'Forbidden',
      signedOut: true,
    },
    {
      name: 'a 403 with a message keeps the sign-in',
      path: '/clients/7',
      status: 403,
      data: { message: 'Access denied' },
      signedOut: false,
    },
    {
      name: 'admin-only 403 keeps the sign-in',
      path: '/admin/build',
      status: 403,
      data: { message: 'Access denied: Admin only' },
      signedOut: false,
    },
    {
      name: '401 in the AI area keeps the sign-in',
      path: '/ai/soap',
      status: 401,
      data: 'Unauthorized',
      signedOut: false,
    },
    {
      name: 'bare 403 in the AI area keeps the sign-in',
      path: '/ai/soap',
      status: 403,
      data: 'Forbidden',
      signedOut: false,
    },
    {
      name: 'a server failure keeps the sign-in',
      path: '/clients',
      status: 500,
      data: { message: 'Error fetching clients' },
      signedOut: false,
    },
  ])('$name', async ({ path, status, data, signedOut }) => {
    signIn();
    fakeServer({ [path]: { status, data } });
    // The rejection is turned into a value so that its response can be inspected. Had the request
    // succeeded, the value would have no `response` and the next line would throw.
    const failure = await apiClient.get(path).catch((err: unknown) => err);
    expect((failure as { response: { status: number } }).response.status).toBe(status);
    if (signedOut) {
      expect(storedKeys()).toEqual({ authData: false, authStorage: false, localAuthStorage: false });
      expect(window.location.hash).toBe('#/login');
    } else {
      // The planted localStorage key must survive too, which shows that no part of the clearing
      // ran.
      expect(storedKeys()).toEqual({ authData: true, authStorage: true, localAuthStorage: true });
      expect(window.location.hash).toBe('#/clients');
    }
  });

  it('a wrong password on the login page clears the keys but does not move the window', async () => {
    window.location.hash = '#/login';
    // Written directly, without a login through the store, so the test shows that the stored key
    // goes away even when the window is already on the login page.
    sessionStorage.setItem('auth-data', JSON.stringify({ token: 'old' }));
    fakeServer({ 'POST /auth/login': { status: 401, data: { message: '用户名或密码错误' } } });
    const failure = await apiClient.post('/auth/login', { username: 'a', password: 'b' }).catch((err: unknown) => err);
    expect((failure as { response: { data: { message: string } } }).response.data.message).toBe('用户名或密码错误');
    expect(sessionStorage.getItem('auth-data')).toBeNull();
    expect(window.location.hash).toBe('#/login');
  });

  it('an unreachable server clears nothing', async () => {
    signIn();
    // Replaces the transport of the shared client with one that throws, so the error carries no
    // response and no status to judge by.
    apiClient.defaults.adapter = async () => {
      throw new Error('Network Error');
    };
    await expect(apiClient.get('/clients')).rejects.toThrow('Network Error');
    expect(storedKeys().authData).toBe(true);
  });
});

describe('the token on outgoing requests', () => {
  it('is sent as a bearer header right after login', async () => {
    signIn('fresh-token');
    const { seen } = fakeServer({ '/clients': { status: 200, data: [] } });
    await apiClient.get('/clients');
    expect(seen[0].headers.get('Authorization')).toBe('Bearer fresh-token');
    // Outside the AI area the token travels in the header alone and is not added to the query.
    expect(seen[0].params).toBeUndefined();
  });

  it('comes from "auth-data" when the persisted store is missing', async () => {
    // beforeEach has emptied sessionStorage, so 'auth-storage' is absent here and the client has
    // to fall back to this key.
    sessionStorage.setItem('auth-data', JSON.stringify({ token: 'from-data' }));
    const { seen } = fakeServer({ '/clients': { status: 200, data: [] } });
    await apiClient.get('/clients');
    expect(seen[0].headers.get('Authorization')).toBe('Bearer from-data');
  });

  it('is left out when the persisted store is corrupt, with a warning', async () => {
    sessionStorage.setItem('auth-storage', '{not json');
    // A usable token is present here, yet it is not sent: the fallback covers a missing store, not
    // an unreadable one. The request itself still goes out, without the header.
    sessionStorage.setItem('auth-data', JSON.stringify({ token: 'from-data' }));
    const { seen } = fakeServer({ '/clients': { status: 200, data: [] } });
    await apiClient.get('/clients');
    expect(seen[0].headers.get('Authorization')).toBeFalsy();
    expect(console.warn).toHaveBeenCalledWith('[API-AUTH-DIAG] Exception during token extraction:', expect.anything());
  });

  it('goes into the query and the body of an AI request, and only the query of an AI read', async () => {
    signIn('ai-token');
    const { seen } = fakeServer({ '/ai/soap': { status: 200, data: {} }, '/ai/config': { status: 200, data: {} } });
    // The caller's own query and body must survive: { mode: 'x' } becomes { mode: 'x', token:
    // 'ai-token' }, and the body gains the token beside its text.
    await apiClient.post('/ai/soap', { text: '记录' }, { params: { mode: 'x' } });
    await apiClient.get('/ai/config');
    const [post, get] = seen;
    expect(post.headers.get('Authorization')).toBe('Bearer ai-token');
    expect(post.params).toEqual({ mode: 'x', token: 'ai-token' });
    // The body is already serialised to a JSON string when the request is recorded, so it is
    // parsed before the comparison.
    expect(JSON.parse(post.data as string)).toEqual({ text: '记录', token: 'ai-token' });
    expect(get.params).toEqual({ token: 'ai-token' });
    expect(get.data).toBeUndefined();
  });
});

describe('the sign-in store', () => {
  it('keeps its persisted copy under "auth-storage" and clears every key at sign-out', () => {
    signIn('t');
    // The persisted copy nests its values under `state`, while 'auth-data' holds the token at its
    // top level.
    expect(JSON.parse(sessionStorage.getItem('auth-storage')!).state).toMatchObject({
      token: 't',
      user: { username: 'admin' },
    });
    expect(JSON.parse(sessionStorage.getItem('auth-data')!)).toMatchObject({ token: 't' });
    useAuthStore.getState().logout();
    expect(storedKeys()).toEqual({ authData: false, authStorage: false, localAuthStorage: false });
    expect(useAuthStore.getState().token).toBeNull();
  });

  it('is valid until the sign-in length is reached', async () => {
    const { SESSION_LENGTH_HOURS } = await import('../../client/shell/authStore');
    expect(useAuthStore.getState().isTokenValid()).toBe(false);
    const now = Date.now();
    // Sets a login time one second short of the limit, which leaves that second for the check to
    // run in.
    useAuthStore.setState({ token: 't', loginTime: now - SESSION_LENGTH_HOURS * 3_600_000 + 1000 });
    expect(useAuthStore.getState().isTokenValid()).toBe(true);
    // Only the login time changes and the token stays, so the refusal comes from age alone. The
    // limit itself already counts as expired, and the milliseconds since `now` only make the
    // sign-in older.
    useAuthStore.setState({ loginTime: now - SESSION_LENGTH_HOURS * 3_600_000 });
    expect(useAuthStore.getState().isTokenValid()).toBe(false);
  });
});
