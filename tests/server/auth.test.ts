/*
 * Checks how a request is tied to an account by its signed token, and how the secret that signs
 * those tokens is kept on disk. A probe route added to the running server sits behind the real
 * middleware and echoes the user it set. Two accounts are created and one is destroyed again, so
 * tokens can be signed for a living and for a vanished account. The last tests read the server's
 * own secret file, then work on a separate file in a temporary folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';

let server: TestServer;
let auth: typeof import('../../server/middleware/auth');
let secrets: typeof import('../../server/config/tokenSecret');
let User: typeof import('../../server/models').User;
/**
 * The fields a token is signed from. The id alone is not enough to be admitted: tokenKey must
 * match the account as well.
 */
type Account = { id: number; role: string; username: string; tokenKey: string | null };
let alive: Account;
let deleted: Account;

beforeAll(async () => {
  server = await startTestServer();
  auth = await import('../../server/middleware/auth');
  secrets = await import('../../server/config/tokenSecret');
  ({ User } = await import('../../server/models'));
  // Registered for all methods, since the token cases send both GET and POST requests.
  server.app.all('/api/__whoami', auth.authenticateToken, (req, res) => {
    res.json(req.user);
  });
  const a = await User.create({ username: 'probe-alive', passwordHash: 'x', role: 'COUNSELOR' });
  const d = await User.create({ username: 'probe-gone', passwordHash: 'x', role: 'ADMIN' });
  alive = { id: a.id, role: a.role, username: a.username, tokenKey: a.tokenKey };
  deleted = { id: d.id, role: d.role, username: d.username, tokenKey: d.tokenKey };
  // The fields were copied first, so a correctly signed token can still be made for an account
  // that has no row any more.
  await d.destroy();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Takes the usual fetch options plus a query string, which is appended to the URL.
 */
const whoami = (init: RequestInit & { query?: string } = {}) =>
  fetch(`${server.baseUrl}/api/__whoami${init.query ?? ''}`, init);

describe('authenticateToken', () => {
  it('a valid token admits the request with its account as the current user', async () => {
    const res = await whoami({ headers: { Authorization: `Bearer ${auth.signToken(alive)}` } });
    expect(res.status).toBe(200);
    const user = (await res.json()) as Record<string, unknown>;
    // The exact key list shows that tokenKey is not passed on to the handlers, while permissions
    // is added although the signed account has no such field.
    expect(Object.keys(user)).toEqual(['id', 'role', 'username', 'permissions', 'iat', 'exp']);
    expect(user).toMatchObject({ id: alive.id, role: alive.role, username: alive.username });
    // Seven days in seconds: 7 * 24 * 3600 = 604800.
    expect((user.exp as number) - (user.iat as number)).toBe(604800);
  });

  // Each row is a function because alive and auth are set in beforeAll, after this table has been
  // built.
  it.each([
    ['the header', () => ({ headers: { Authorization: `Bearer ${auth.signToken(alive)}` } })],
    [
      'a header whose first word is not Bearer',
      () => ({ headers: { Authorization: `Token ${auth.signToken(alive)}` } }),
    ],
    ['the query parameter', () => ({ query: `?token=${auth.signToken(alive)}` })],
    [
      'a JSON body field',
      () => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: auth.signToken(alive) }),
      }),
    ],
    [
      'a form body field',
      () => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `token=${auth.signToken(alive)}`,
      }),
    ],
  ])('accepts a token sent in %s', async (_label, init) => {
    const res = await whoami(init() as RequestInit);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: number }).id).toBe(alive.id);
  });

  // The status tells two cases apart: 401 when no token was found in the request, 403 when one was
  // found but not accepted.
  it.each([
    ['no token at all', () => ({}), 401, 'Unauthorized'],
    ['a header of one word only', () => ({ headers: { Authorization: 'Bearer' } }), 401, 'Unauthorized'],
    [
      'a token only inside a multipart form',
      () => {
        // The token itself is valid, so the expected 401 shows that multipart fields are not
        // looked at; had it been read, the request would have been admitted.
        const form = new FormData();
        form.append('token', auth.signToken(alive));
        return { method: 'POST', body: form };
      },
      401,
      'Unauthorized',
    ],
    ['a malformed token', () => ({ headers: { Authorization: 'Bearer not-a-jwt' } }), 403, 'Forbidden'],
    [
      'a token signed with another secret',
      () => ({ headers: { Authorization: `Bearer ${jwt.sign(alive, 'other secret')}` } }),
      403,
      'Forbidden',
    ],
    [
      'a token seven days and one second old',
      () => {
        // The expiry is counted from the given iat: now - 604801 + 604800 is one second ago, just
        // past the limit.
        const iat = Math.floor(Date.now() / 1000) - 604801;
        const token = jwt.sign({ ...alive, iat }, secrets.getTokenSigningSecret(), { expiresIn: 604800 });
        return { headers: { Authorization: `Bearer ${token}` } };
      },
      403,
      'Forbidden',
    ],
    [
      'an unsigned token',
      () => ({ headers: { Authorization: `Bearer ${jwt.sign(alive, '', { algorithm: 'none' })}` } }),
      403,
      'Forbidden',
    ],
    [
      // Tokens of before the key, and of another person who had the same id before a restore.
      'a token without the account key',
      () => {
        // Signed with the right secret and for a living account, so the absent key is the only
        // reason left for a refusal.
        const { tokenKey: _dropped, ...claims } = alive;
        return { headers: { Authorization: `Bearer ${jwt.sign(claims, secrets.getTokenSigningSecret())}` } };
      },
      403,
      'Forbidden',
    ],
    [
      'a token that names the id with another account key',
      () => ({ headers: { Authorization: `Bearer ${auth.signToken({ ...alive, tokenKey: crypto.randomUUID() })}` } }),
      403,
      'Forbidden',
    ],
    [
      'a token of an account that no longer exists',
      () => ({ headers: { Authorization: `Bearer ${auth.signToken(deleted)}` } }),
      403,
      'Forbidden',
    ],
  ])('refuses %s with the bare status', async (_label, init, status, text) => {
    const res = await whoami(init() as RequestInit);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toBe(text);
  });

  it('logs the kind of refusal without the token or any header value', async () => {
    // Issued 700000 seconds ago with a life of 604800, so it ran out 95200 seconds ago.
    const expired = jwt.sign(
      { ...alive, iat: Math.floor(Date.now() / 1000) - 700000 },
      secrets.getTokenSigningSecret(),
      {
        expiresIn: 604800,
      },
    );
    const lines: string[] = [];
    // Collects the console output in place of printing it, with the arguments joined as a reader
    // of the log would see them.
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    const spies = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(keep));
    try {
      // One request per kind of refusal: expired, malformed, and a token parameter that is present
      // but empty, which counts as no token.
      await whoami({ query: '?x=1', headers: { Authorization: `Bearer ${expired}` } });
      await whoami({ headers: { Authorization: 'Bearer garbage-token-text' } });
      await whoami({ query: '?token=' });
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
    const text = lines.join('\n');
    expect(text).toContain('[AUTH-DIAG] GET /api/__whoami?x=1 | Header: PRESENT | QueryToken: MISSING');
    expect(text).toMatch(/\[AUTH\] JWT 已过期 \(expiredAt: .+\)\. 用户需重新登录。URL: \/api\/__whoami\?x=1/);
    expect(text).toContain('[AUTH] JWT 格式或签名不匹配: jwt malformed. URL: /api/__whoami');
    expect(text).toContain('[AUTH-DIAG] 401 Rejected GET /api/__whoami');
    // These checks mean something only after the ones above have shown that the refusals were
    // logged at all.
    expect(text).not.toContain(expired);
    expect(text).not.toContain('garbage-token-text');
  });
});

describe('token signing secret', () => {
  it('is generated once into the data folder, readable by its owner only', () => {
    const file = path.join(server.dataDir, secrets.TOKEN_SECRET_FILE_NAME);
    expect(fs.readFileSync(file, 'utf8')).toBe(secrets.getTokenSigningSecret());
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(secrets.getTokenSigningSecret().length).toBeGreaterThanOrEqual(32);
  });

  it('a kept secret is reused, an empty file gets a fresh one', () => {
    // A folder of its own keeps the secret of the running server untouched, so tokens signed with
    // it stay valid.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-secret-'));
    const file = path.join(folder, 'secret');
    const first = secrets.readOrCreateSecretFile(file);
    expect(secrets.readOrCreateSecretFile(file)).toBe(first);
    // An empty file must count as no secret, or tokens would be signed with an empty key.
    fs.writeFileSync(file, '');
    const fresh = secrets.readOrCreateSecretFile(file);
    expect(fresh).not.toBe('');
    expect(fresh).not.toBe(first);
    fs.chmodSync(file, 0o644);
    // Reading an existing secret also narrows its permissions again: the 0o644 set above has to be
    // back at 0o600 afterwards.
    secrets.readOrCreateSecretFile(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
