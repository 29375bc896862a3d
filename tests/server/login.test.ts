/*
 * Sends real HTTP logins to one test server, started once and shared by the tests, and checks the
 * answers, the issued token, the log row and the console output. The models and the secret module
 * are reached directly beside the HTTP route, to prepare accounts and to verify what the server
 * stored or signed. Changes to accounts and log rows are not undone between tests, so a test has
 * to allow for what earlier ones left behind.
 */
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';

let server: TestServer;
/**
 * A typeof import is a type only and loads nothing at run time; the modules themselves arrive in
 * beforeAll.
 */
let models: typeof import('../../server/models');
let secrets: typeof import('../../server/config/tokenSecret');

beforeAll(async () => {
  server = await startTestServer();
  // Loaded dynamically so that evaluation waits until the server has started; a static import
  // would run before this hook.
  models = await import('../../server/models');
  secrets = await import('../../server/config/tokenSecret');
});

afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await server?.stop();
});

/**
 * Takes unknown so that tests can send malformed bodies, and returns the raw response without
 * checking its status.
 */
function postLogin(body: unknown) {
  return fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('POST /api/auth/login', () => {
  it.each(['admin', 'ADMIN', 'AdMiN'])('signs in the built-in administrator written as %s', async (username) => {
    const res = await postLogin({ username, password: TEST_PASSWORDS.admin });
    expect(res.status).toBe(200);
    const { user } = (await res.json()) as { user: { username: string; role: string } };
    expect(user).toMatchObject({ username: 'admin', role: 'ADMIN', fullName: '系统管理员' });
  });

  it('issues an HS256 token with id, role, username, the account key, iat and exp seven days apart', async () => {
    // iat counts whole seconds, so the lower bound is rounded down too; 100.7 against an iat of
    // 100 would fail.
    const before = Math.floor(Date.now() / 1000);
    const res = await postLogin({ username: 'admin', password: TEST_PASSWORDS.admin });
    const { token, user } = (await res.json()) as { token: string; user: { id: number } };

    // Only the first two of the token's three parts are JSON; the signature is left out here and
    // verified below.
    const [header, payload] = token
      .split('.')
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    // Comparing the key list fixes the order as well, and an added claim fails the test.
    expect(Object.keys(payload)).toEqual(['id', 'role', 'username', 'key', 'iat', 'exp']);
    expect(payload.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(payload).toMatchObject({ id: user.id, role: 'ADMIN', username: 'admin' });
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.iat).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // Seven days in seconds: 7 × 24 × 3600 = 604800.
    expect(payload.exp - payload.iat).toBe(604800);
    // Signed with the installation's secret, so the server's own check accepts it.
    expect(() => jwt.verify(token, secrets.getTokenSigningSecret(), { algorithms: ['HS256'] })).not.toThrow();
    const users = await fetch(`${server.baseUrl}/api/auth/users`, { headers: { Authorization: `Bearer ${token}` } });
    expect(users.status).toBe(200);
  });

  it('answers the signed-in user with its permissions as a list, also when none are stored', async () => {
    await models.User.update({ permissions: null }, { where: { username: 'counselor1' } });
    await models.User.update({ permissions: '["view_all_clients"]' }, { where: { username: 'counselor2' } });

    const plain = (await (await postLogin({ username: 'counselor1', password: TEST_PASSWORDS.counselor })).json()) as {
      user: Record<string, unknown>;
    };
    // The exact key list also fails if a further account column, such as a password hash, slips
    // into the answer.
    expect(Object.keys(plain.user)).toEqual(['id', 'username', 'role', 'fullName', 'permissions', 'privateToken']);
    expect(plain.user.permissions).toEqual([]);
    expect(plain.user.privateToken).toMatch(/^[0-9a-f]{32}$/);

    const holder = (await (await postLogin({ username: 'counselor2', password: TEST_PASSWORDS.counselor })).json()) as {
      user: Record<string, unknown>;
    };
    expect(holder.user.permissions).toEqual(['view_all_clients']);
  });

  it.each([
    ['an unknown user name', { username: 'nobody', password: TEST_PASSWORDS.admin }],
    ['a wrong password', { username: 'admin', password: 'wrong' }],
    ['no user name at all', { password: TEST_PASSWORDS.admin }],
  ])('refuses %s with the same 401', async (_label, body) => {
    const res = await postLogin(body);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: '用户名或密码错误' });
  });

  // A missing password for an existing account is a 400, whereas the missing user name above
  // counts as a failed login with 401.
  it.each([
    ['a user name that is not a text', { username: 42, password: 'x' }, 'Field username must be a text'],
    ['an existing account without a password', { username: 'admin' }, 'password is required'],
    ['a password that is not a text', { username: 'admin', password: 12345 }, 'Field password must be a text'],
  ])('answers 400 for %s', async (_label, body, message) => {
    const res = await postLogin(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message });
  });

  it('writes a LOGIN row with the account and the remote address', async () => {
    const res = await postLogin({ username: 'counselor1', password: TEST_PASSWORDS.counselor });
    const { user } = (await res.json()) as { user: { id: number } };
    // This account has signed in before in these tests, so the newest row is taken.
    const row = await models.Log.findOne({ where: { action: 'LOGIN', userId: user.id }, order: [['id', 'DESC']] });
    expect(row).toMatchObject({ description: 'User logged in' });
    expect(row?.ipAddress).toMatch(/127\.0\.0\.1/);
  });

  it('never writes the password or the token to the console', async () => {
    const lines: string[] = [];
    const spies = (['log', 'warn', 'error', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      await postLogin({ username: 'admin', password: 'secret-wrong-pass' });
      const ok = await postLogin({ username: 'admin', password: TEST_PASSWORDS.admin });
      const { token } = (await ok.json()) as { token: string };
      // With nothing captured, the three checks below would pass on an empty text.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain('secret-wrong-pass');
      expect(lines.join('\n')).not.toContain(TEST_PASSWORDS.admin);
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      // Restored even when an assertion fails, otherwise the console would stay muted for later
      // tests.
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
