/*
 * Drives one running server through its API, and changes the database directly where a case needs
 * a state the API would not produce. `requestFrom` and `signInFrom` choose the client address,
 * while `call` sends ordinary requests with a token. The server keeps its failure counts from one
 * case to the next, so cases that fill a count use an address or an account of their own. The two
 * tokens made in `beforeAll` serve many cases, so a case that alters the accounts table must leave
 * those accounts usable.
 */
import http from 'node:http';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { call, newAccount, tokenOf } from '../kit/systemTools';
import { captureConsoleLines } from '../kit/consoleLines';

/**
 * Who may write the configuration, what a token is worth after its account
 * changed, and how sign-in and the public code lookup hold up against
 * guessing. Requests that must count apart come from addresses of their own
 * (127.0.0.x), so the per-address counts of one case never reach another.
 */

let server: TestServer;
let models: typeof import('../../server/models/index');
let adminToken: string;
let counselorToken: string;

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models/index');
  adminToken = await tokenOf('admin');
  counselorToken = await tokenOf('counselor1');
});
afterAll(async () => {
  await server?.stop();
});
// Puts back `process.stdout.write`, which the last case spies on.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the value straight from the table, so a key is seen as stored and not as the API would
 * show it. A key without a row gives undefined.
 */
const stored = async (key: string) => (await models.SystemConfig.findOne({ where: { key } }))?.value;

/** A JSON request sent from the given local address. */
function requestFrom(
  localAddress: string,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ status: number; body: any; ms: number }> {
  const url = new URL(server.baseUrl + urlPath);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // The clock starts before the connection is opened and stops when the whole body has arrived, so
  // `ms` covers the full exchange.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Uses `http.request` because it accepts a `localAddress`: the socket is bound to it, and the
    // server sees it as the address of the caller.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress,
        headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {},
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a Chinese character whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          // Stays the raw text when the body is not JSON, so a case can still check the status.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

const signInFrom = (address: string, username: string, password: string) =>
  requestFrom(address, 'POST', '/api/auth/login', { username, password });

/** An account with a real password, made through the API. */
async function accountWithPassword(password: string): Promise<{ id: number; username: string }> {
  // The time plus a random number keeps names apart even when two accounts are made in the same
  // millisecond.
  const username = `acct-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const res = await call(server.baseUrl, 'POST', '/api/auth/users', {
    token: adminToken,
    body: { username, password, role: 'counselor', fullName: '测试' },
  });
  // Checked here so that a failed creation shows up at once and not as a puzzling refusal later in
  // the case.
  expect(res.status).toBe(201);
  return { id: res.body.user.id, username };
}

/** A token of the account as if issued `secondsAgo` seconds ago. */
async function olderToken(user: { id: number; role: string; username: string }, secondsAgo: number): Promise<string> {
  const { getTokenSigningKey } = await import('../../server/config/tokenSecret');
  // `iat` counts whole seconds. At 1700000000.9 with `secondsAgo` 30, it becomes 1699999970.
  const iat = Math.floor(Date.now() / 1000) - secondsAgo;
  // Uses the key the account has at this moment, so the token differs from a real one in its age
  // only. Call it before the change that is meant to end the token.
  const key = (await models.User.findByPk(user.id))?.tokenKey;
  // With `iat` in the payload, `expiresIn` is counted from it and not from now, so a token made 30
  // seconds old has 30 seconds less to live.
  return jwt.sign({ id: user.id, role: user.role, username: user.username, key, iat }, getTokenSigningKey(), {
    algorithm: 'HS256',
    expiresIn: 7 * 24 * 60 * 60,
  });
}

/**
 * A plain probe for a token: 200 means it is accepted, 403 that it is refused.
 */
const readClients = (token: string) => call(server.baseUrl, 'GET', '/api/clients', { token });

describe('configuration writes', () => {
  it('are refused to anyone but an administrator, and nothing is stored', async () => {
    // Takes whole rows in key order, so the comparison at the end notices a changed value as well
    // as an added row.
    const before = await models.SystemConfig.findAll({ order: [['key', 'ASC']] });
    const reply = await call(server.baseUrl, 'POST', '/api/system/config', {
      token: counselorToken,
      body: { AI_BASE_URL: 'http://attacker.example.test/v1', PRODUCTION_MODE: 'true', STUDIO_NAME: '假冒' },
    });
    expect(reply).toMatchObject({ status: 403, body: { message: 'Access denied: Admin only' } });
    expect(await models.SystemConfig.findAll({ order: [['key', 'ASC']] })).toEqual(before);
  });

  // Each row gives the settings to send and the key expected afterwards. The masked value ends
  // like the stored key and must not be saved as a new one. In the fourth row the address differs
  // from the stored one only by its final slash, which counts as the same address.
  it.each([
    [
      'a new address and the mask clears the key',
      { AI_BASE_URL: 'http://elsewhere.example.test/v1', AI_API_KEY: '********5678' },
      '',
    ],
    ['a new address alone clears the key', { AI_BASE_URL: 'http://elsewhere.example.test/v2' }, ''],
    [
      'a new address with a new key stores both',
      { AI_BASE_URL: 'http://elsewhere.example.test/v3', AI_API_KEY: 'sk-new-key-9999' },
      'sk-new-key-9999',
    ],
    [
      'the same address keeps the key',
      { AI_BASE_URL: 'https://ai.example.test/v1/', AI_API_KEY: '********5678' },
      'sk-paired-key-5678',
    ],
    ['other settings keep the key', { AI_MODEL: 'model-b', STUDIO_NAME: '安屿' }, 'sk-paired-key-5678'],
  ])('%s', async (_label, body, keyAfter) => {
    // Sets the same address and key before each row, since the row before may have cleared or
    // replaced them.
    await call(server.baseUrl, 'POST', '/api/system/config', {
      token: adminToken,
      body: { AI_BASE_URL: 'https://ai.example.test/v1', AI_API_KEY: 'sk-paired-key-5678' },
    });
    const reply = await call(server.baseUrl, 'POST', '/api/system/config', { token: adminToken, body });
    expect(reply.status).toBe(200);
    expect(await stored('AI_API_KEY')).toBe(keyAfter);
    // The address is stored exactly as sent, so in the fourth row the final slash is kept although
    // the key survives.
    if ('AI_BASE_URL' in body) expect(await stored('AI_BASE_URL')).toBe(body.AI_BASE_URL);
  });

  it('sends nothing to an address whose key was cleared', async () => {
    const client = await models.Client.create({ name: '某来访者', counselorId: null } as never);
    await call(server.baseUrl, 'POST', '/api/system/config', {
      token: adminToken,
      body: { AI_BASE_URL: 'https://ai.example.test/v1', AI_API_KEY: 'sk-paired-key-5678' },
    });
    // The new address comes with only the masked key, which clears the stored one, as the table
    // above shows.
    await call(server.baseUrl, 'POST', '/api/system/config', {
      token: adminToken,
      body: { AI_BASE_URL: 'http://127.0.0.1:9/v1', AI_API_KEY: '********5678' },
    });
    const reply = await call(server.baseUrl, 'POST', '/api/ai/soap-assistant', {
      token: adminToken,
      body: { clientId: client.id, subjective: 'S', objective: 'O' },
    });
    // The message is the one about a missing key, so the request ended at that check and not at a
    // failed connection.
    expect(reply).toMatchObject({ status: 400, body: { message: '请先配置有效的 AI API 密钥。' } });
  });
});

describe('tokens follow the account', () => {
  it('take the role from the account: a demoted administrator loses the administrator routes at once', async () => {
    const demoted = await newAccount('ADMIN');
    // Shows that the token opened the route before the demotion; without this, the 403s below
    // would prove little.
    expect((await call(server.baseUrl, 'GET', '/api/system/backups', { token: demoted.token })).status).toBe(200);
    await call(server.baseUrl, 'PUT', `/api/auth/users/${demoted.id}`, {
      token: adminToken,
      body: { role: 'counselor' },
    });

    // All three use the token issued while the account was an administrator. It is not renewed, so
    // the refusals must come from the account's present role.
    const refused = [
      await call(server.baseUrl, 'GET', '/api/system/backups', { token: demoted.token }),
      await call(server.baseUrl, 'GET', '/api/backups/download', { token: demoted.token }),
      await call(server.baseUrl, 'POST', '/api/auth/users', {
        token: demoted.token,
        body: { username: `sneaky-${Date.now()}`, password: 'x', role: 'admin' },
      }),
    ];
    expect(refused.map((reply) => reply.status)).toEqual([403, 403, 403]);

    const promoted = await newAccount('COUNSELOR');
    // The other direction: a token issued to a counsellor opens the administrator route as soon as
    // the row says ADMIN. The row is changed directly, without the API.
    await models.User.update({ role: 'ADMIN' }, { where: { id: promoted.id } });
    expect((await call(server.baseUrl, 'GET', '/api/system/backups', { token: promoted.token })).status).toBe(200);
  });

  it('end with a password change; tokens of unchanged accounts stay valid', async () => {
    const changed = await accountWithPassword('first-password');
    const untouched = await accountWithPassword('other-password');
    // Dated 30 seconds back so that the password change falls clearly after its issue; `iat` is
    // too coarse to order two events within one second.
    const before = await olderToken({ ...changed, role: 'COUNSELOR' }, 30);
    const untouchedToken = await olderToken({ ...untouched, role: 'COUNSELOR' }, 30);
    expect((await call(server.baseUrl, 'GET', '/api/auth/users', { token: before })).status).toBe(200);

    const update = await call(server.baseUrl, 'PUT', `/api/auth/users/${changed.id}`, {
      token: adminToken,
      body: { password: 'second-password' },
    });
    expect(update.status).toBe(200);

    expect((await call(server.baseUrl, 'GET', '/api/auth/users', { token: before })).status).toBe(403);
    expect((await call(server.baseUrl, 'GET', '/api/auth/users', { token: untouchedToken })).status).toBe(200);
    // Signs in right after the change, perhaps within the same second, and the new token must
    // still be accepted.
    const fresh = await signInFrom('127.0.0.20', changed.username, 'second-password');
    expect(fresh.status).toBe(200);
    expect((await call(server.baseUrl, 'GET', '/api/auth/users', { token: fresh.body.token })).status).toBe(200);
    // An update that leaves the password alone ends nothing.
    await call(server.baseUrl, 'PUT', `/api/auth/users/${untouched.id}`, {
      token: adminToken,
      body: { fullName: '改名' },
    });
    // The same token as before the update, so a mere change of name must not count as a password
    // change.
    expect((await call(server.baseUrl, 'GET', '/api/auth/users', { token: untouchedToken })).status).toBe(200);
  });

  it('keep working on a database whose accounts table the start-up widened', async () => {
    const { database } = await import('../../server/config/database');
    const { runMigrations } = await import('../../server/boot');
    const account = await newAccount('COUNSELOR');
    // Made before the column is dropped, because the helper reads the account through the model,
    // which expects the full table.
    const token = await olderToken({ id: account.id, role: 'COUNSELOR', username: '' }, 60);
    // Brings the table back to a shape without this column, so that `runMigrations` has something
    // to add.
    await database.query('ALTER TABLE `users` DROP COLUMN `passwordChangedAt`');
    await runMigrations();
    // SQLite answers this with one row per column; the query returns the rows first and metadata
    // second.
    const [columns] = (await database.query('PRAGMA table_info(`users`)')) as [Array<{ name: string }>, unknown];
    expect(columns.map((column) => column.name)).toContain('passwordChangedAt');
    // The token is a minute older than the migration, so the added column must not make the
    // account look as if its password had just changed.
    expect((await call(server.baseUrl, 'GET', '/api/auth/users', { token })).status).toBe(200);
  });

  it('of a person are refused once the id names another account, as after a restore or an import', async () => {
    const eve = await accountWithPassword('eve-password');
    const signedIn = await signInFrom('127.0.0.30', eve.username, 'eve-password');
    expect(signedIn.status).toBe(200);
    const eveToken: string = signedIn.body.token;
    // The token must work first, so that the later refusal can be put down to the replaced
    // account.
    expect((await readClients(eveToken)).status).toBe(200);

    // The restored database does not know eve; the next account gets her id again.
    await models.User.destroy({ where: { id: eve.id } });
    // The new row takes the same id and role on purpose. The old token still carries a valid
    // signature and a matching id, so something else about the account has to tell the two people
    // apart.
    await models.User.create({ id: eve.id, username: `frank-${Date.now()}`, passwordHash: 'x', role: 'COUNSELOR' });
    const refused = await readClients(eveToken);
    expect(refused.status).toBe(403);
  });

  it('of an older accounts table get their key at the next sign-in; older tokens of it are refused', async () => {
    const { database } = await import('../../server/config/database');
    const { runMigrations } = await import('../../server/boot');
    const account = await accountWithPassword('widened-password');
    const before = await signInFrom('127.0.0.31', account.username, 'widened-password');
    // The keys are saved before the column goes, because dropping it loses them for every account,
    // including those behind `adminToken` and `counselorToken`.
    const others = await models.User.findAll({ attributes: ['id', 'tokenKey'] });
    await database.query('ALTER TABLE `users` DROP COLUMN `tokenKey`');
    await runMigrations();
    // The other accounts' tokens are used by later cases: give them their keys back.
    for (const other of others.filter((user) => user.id !== account.id)) {
      // Writes each saved key back unchanged, so tokens issued earlier match their accounts again.
      // The account under test is left out and stays without a key.
      await models.User.update({ tokenKey: other.tokenKey }, { where: { id: other.id } });
    }
    expect((await models.User.findByPk(account.id))?.tokenKey).toBeNull();
    // The token still holds the former key while the account has none. A missing key must lead to
    // refusal, not to a skipped comparison.
    expect((await readClients(before.body.token)).status).toBe(403);

    // This sign-in gives the account a new key, and the token it returns is accepted at once.
    const after = await signInFrom('127.0.0.31', account.username, 'widened-password');
    expect(after.status).toBe(200);
    expect((await readClients(after.body.token)).status).toBe(200);
  });
});

describe('sign-in', () => {
  it('logs a failure for an unknown account without the typed name', async () => {
    const lines: string[] = [];
    // Starts before the request, so that no line about it is missed.
    captureConsoleLines(['log', 'warn', 'error'], (line) => lines.push(line));
    const typed = 'MyS3cretPassw0rd-typed-as-name';
    const reply = await signInFrom('127.0.0.21', typed, 'whatever');
    expect(reply).toMatchObject({ status: 401, body: { message: '用户名或密码错误' } });
    // Makes sure the failure was logged at all; otherwise the next check would also pass on an
    // empty log.
    expect(lines.some((line) => line.includes('[LOGIN]'))).toBe(true);
    expect(lines.filter((line) => line.includes(typed))).toEqual([]);
  });

  it('answers a sign-in body that is no JSON with 400, and logs none of it', async () => {
    const lines: string[] = [];
    captureConsoleLines(['log', 'warn', 'error'], (line) => lines.push(line));
    // The body lacks its closing brace, so parsing fails although the password has already been
    // sent in full.
    const res = await fetch(`${server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username": "admin", "password": "Half-Sent-Secret-42"',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: '请求内容不是有效的 JSON' });
    // As above, a line must exist before the absence of the password in it means anything.
    expect(lines.some((line) => line.includes('400'))).toBe(true);
    expect(lines.filter((line) => line.includes('Half-Sent-Secret'))).toEqual([]);
  });

  it("counts failures per name and address: another address's guesses never hold the owner back", async () => {
    const account = await accountWithPassword('right-password');
    // The first ten failures are each answered with 401; the refusal starts with the eleventh
    // attempt.
    for (let i = 0; i < 10; i++) {
      expect((await signInFrom('127.0.0.22', account.username, `wrong-${i}`)).status).toBe(401);
    }
    // Uses the right password, which shows that a full count refuses the attempt whatever was
    // typed.
    const blocked = await signInFrom('127.0.0.22', account.username, 'right-password');
    expect(blocked).toEqual(
      expect.objectContaining({ status: 429, body: { message: '登录失败次数过多，请 15 分钟后再试' } }),
    );
    // The owner, from an address that has not failed, signs in with the right password.
    expect((await signInFrom('127.0.0.23', account.username, 'right-password')).status).toBe(200);
    // The guessing address may still sign in as somebody else until its own count is full.
    expect((await signInFrom('127.0.0.22', 'counselor2', TEST_PASSWORDS.counselor)).status).toBe(200);
  });

  it('refuses an address after thirty failures, whatever account it names next', async () => {
    // A different name each time keeps the count per name at one, so only the count of the address
    // can reach its limit.
    for (let i = 0; i < 30; i++) {
      expect((await signInFrom('127.0.0.24', `nobody-${i}`, 'guess')).status).toBe(401);
    }
    // The name is new to this address and the password is right, so the 429 can only come from the
    // thirty failures before it.
    expect((await signInFrom('127.0.0.24', 'counselor2', TEST_PASSWORDS.counselor)).status).toBe(429);
    expect((await signInFrom('127.0.0.25', 'counselor2', TEST_PASSWORDS.counselor)).status).toBe(200);
  });

  it.each([
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'username=admin&password=x', 415],
    ['a plain-text post', { 'Content-Type': 'text/plain' }, '{"username":"admin","password":"x"}', 415],
    [
      'JSON from another site',
      { 'Content-Type': 'application/json', Origin: 'http://attacker.example' },
      '{"username":"admin","password":"x"}',
      403,
    ],
    [
      'JSON from a null origin',
      { 'Content-Type': 'application/json', Origin: 'null' },
      '{"username":"admin","password":"x"}',
      403,
    ],
  ])('refuses %s before looking at the password, and counts no failure', async (_label, headers, body, status) => {
    const res = await fetch(`${server.baseUrl}/api/auth/login`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    // Either wording is accepted: the wrong content type and the foreign origin are answered with
    // different messages.
    expect((await res.json()).message).toMatch(/JSON|其他网站/);
  });

  // The counterpart of the refused origins: the header is present here too, but names the server's
  // own address.
  it('takes JSON from the page of this installation itself', async () => {
    const res = await fetch(`${server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.baseUrl },
      body: JSON.stringify({ username: 'counselor1', password: TEST_PASSWORDS.counselor }),
    });
    expect(res.status).toBe(200);
  });

  it('takes as long for an unknown name as for a wrong password', async () => {
    const unknown: number[] = [];
    const wrong: number[] = [];
    // Alternates the two kinds so that a busy machine slows both alike. Four failures from each
    // address stay below the limits of ten and thirty, so none is cut short by a 429.
    for (let i = 0; i < 4; i++) {
      unknown.push((await signInFrom('127.0.0.26', `no-such-user-${i}`, 'guess')).ms);
      wrong.push((await signInFrom('127.0.0.27', 'counselor1', `guess-${i}`)).ms);
    }
    // Sorts a copy and takes index 2 of four values, the upper of the middle two: 10, 12, 14 and
    // 90 give 14, so one slow answer does not decide the result.
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    // Both pay for one password comparison; without it an unknown name answers many times faster.
    expect(median(unknown)).toBeGreaterThan(median(wrong) / 3);
  });
});

describe('the lock screen check', () => {
  // Leaving the token out uses the counsellor's; an explicit null sends none, because a default
  // applies only to undefined.
  const unlockWith = (password: unknown, token: string | null = counselorToken) =>
    call(server.baseUrl, 'POST', '/api/auth/unlock', { ...(token ? { token } : {}), body: { password } });

  it('takes only the unlock password set for the installation, and nothing without one', async () => {
    // No password is set yet, so even the value that is accepted a moment later must be refused.
    expect((await unlockWith('harbour-7')).status).toBe(401);
    // Set while the server is already running, so the 200 below needs the value to be read at the
    // time of the request.
    process.env.UNLOCK_PASSWORD = 'harbour-7';
    try {
      // The answers come in this order: right, wrong, empty, an array holding the right text, and
      // right but without a token. The array is there because JavaScript would turn it into the
      // same string in a loose comparison.
      const answers = [
        await unlockWith('harbour-7'),
        await unlockWith('harbour-8'),
        await unlockWith(''),
        await unlockWith(['harbour-7']),
        await unlockWith('harbour-7', null),
      ];
      expect(answers.map((answer) => answer.status)).toEqual([200, 401, 401, 401, 401]);
      expect(answers[1].body).toEqual({ message: '密码错误' });
    } finally {
      // Deleted, not set to undefined: `process.env` would keep that as the text "undefined",
      // which would then be a password.
      delete process.env.UNLOCK_PASSWORD;
    }
  });

  it('refuses further tries after ten wrong ones', async () => {
    // A fresh account, so the wrong tries of the previous case do not count here and these do not
    // lock `counselorToken`.
    const account = await newAccount('COUNSELOR');
    for (let i = 0; i < 10; i++) expect((await unlockWith(`wrong-${i}`, account.token)).status).toBe(401);
    expect((await unlockWith('anything', account.token)).status).toBe(429);
  });
});

describe('public join-code lookups', () => {
  it('are refused to an address after twenty unknown codes, while other addresses go on', async () => {
    const group = await models.Group.create({ name: '团体', code: 'REAL01', active: true } as never);
    // Twenty different unknown codes, each still answered with 404, so the limit only applies from
    // the next lookup on.
    for (let i = 0; i < 20; i++) {
      expect((await requestFrom('127.0.0.28', 'GET', `/api/public/groups/GUESS${i}`)).status).toBe(404);
    }
    // The code exists, so the 429 shows that the address is turned away before the answer could
    // reveal that.
    const blocked = await requestFrom('127.0.0.28', 'GET', `/api/public/groups/${group.code}`);
    expect(blocked).toMatchObject({ status: 429, body: { message: '查询次数过多，请 15 分钟后再试' } });
    // The same code from an address without failures, which also proves that the group could be
    // found.
    expect((await requestFrom('127.0.0.29', 'GET', `/api/public/groups/${group.code}`)).status).toBe(200);
  });
});

describe('logged URLs', () => {
  // The paths are written in mixed case because the masking must not depend on it, while the rest
  // of the URL keeps its letters. A token in the query is removed together with its separator:
  // `?TOKEN=abc&page=2` leaves `?page=2`, and a lone token leaves no question mark.
  it.each([
    ['/api/Public/schedule/0123456789abcdef0123456789abcdef', '/api/Public/schedule/***'],
    ['/API/PUBLIC/S/3/0123456789abcdef0123456789abcdef?x=1', '/API/PUBLIC/S/3/***?x=1'],
    ['/api/scales/Assessments/Anonymous/tok.en.sig', '/api/scales/Assessments/Anonymous/***'],
    ['/api/clients?TOKEN=abc&page=2', '/api/clients?page=2'],
    ['/api/clients?Token=abc', '/api/clients'],
  ])('mask the token of %s', async (url, masked) => {
    const { redactUrl } = await import('../../server/utils/http/redactUrl');
    expect(redactUrl(url)).toBe(masked);
  });

  it('never hold a schedule token sent in another letter case', async () => {
    const user = await models.User.findOne({ where: { username: 'counselor1' } });
    const token = user!.privateToken!;
    const lines: string[] = [];
    captureConsoleLines(['log', 'warn', 'error'], (line) => lines.push(line));
    // The spy still lets the output through and only records it, which covers text written to the
    // stream without the console.
    const writes = vi.spyOn(process.stdout, 'write');
    const reply = await call(server.baseUrl, 'GET', `/api/Public/schedule/${token}`);
    // The route has to answer for the odd spelling; otherwise the case would not be about a
    // working token.
    expect(reply.status).toBe(200);
    // The first argument may be a string or a buffer, and `String` turns both into text that can
    // be searched.
    const written = writes.mock.calls.map((args) => String(args[0]));
    // Proves that the request was logged in its masked form, so the empty result below is not due
    // to a silent log.
    expect(lines.some((line) => line.includes('/api/Public/schedule/***'))).toBe(true);
    expect([...lines, ...written].filter((line) => line.includes(token))).toEqual([]);
  });
});
