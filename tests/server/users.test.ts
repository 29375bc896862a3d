/*
 * Tests accounts, their permissions and the activity log through the HTTP API, and checks the
 * effects directly in the database through the server's models. One administrator session and one
 * counsellor session, opened in beforeAll, serve the whole file. The database is shared too, so
 * tests create accounts under names of their own and leave the seeded ones in place. The models
 * are imported only after the server has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

let server: TestServer;
let models: typeof import('../../server/models');
let admin: Api;
let counselor: Api;
let adminId: number;

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models');
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  counselor = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  adminId = (await models.User.findOne({ where: { username: 'admin' } }))!.id;
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Returns the bare response, so a test can check a refused password by its status or read the
 * token itself.
 */
const login = (username: string, password: string) =>
  fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

async function createUser(body: Record<string, unknown>) {
  return admin.json('POST', '/api/auth/users', body);
}

describe('GET /api/auth/users', () => {
  it('lists every account in id order to any signed-in user, without hash or private token', async () => {
    // Called as the counsellor, which shows that reading the list does not take the administrator
    // role.
    const { status, body } = await counselor.json<Array<Record<string, unknown>>>('GET', '/api/auth/users');
    expect(status).toBe(200);
    // Only the first three are compared, so accounts added with higher ids do not disturb the
    // check.
    expect(body.map((u) => u.username).slice(0, 3)).toEqual(['admin', 'counselor1', 'counselor2']);
    // The numeric comparison matters, since the default sort orders as text and would put 10
    // before 9.
    expect(body.map((u) => u.id)).toEqual([...body.map((u) => u.id as number)].sort((a, b) => a - b));
    for (const user of body) {
      // The key itself must be absent; a null value would still fail the check.
      expect(user).not.toHaveProperty('passwordHash');
      expect(user).not.toHaveProperty('privateToken');
      expect(Array.isArray(user.permissions)).toBe(true);
    }
    expect(body.find((u) => u.username === 'counselor1')).toMatchObject({ role: 'COUNSELOR', testGroup: 'Test' });
  });
});

describe('account management', () => {
  // The POST body has both required fields, so the 403 comes from the caller's role and not from
  // the input.
  it.each([
    ['POST', '/api/auth/users', { username: 'x', password: 'y' }],
    ['PUT', '/api/auth/users/1', { fullName: 'z' }],
    ['DELETE', '/api/auth/users/2', undefined],
  ])('refuses a counsellor %s %s with 403', async (method, path, body) => {
    const { status, body: answer } = await counselor.json(method, path, body);
    expect(status).toBe(403);
    expect(answer).toEqual({ message: 'Access denied: Admin only' });
  });

  it('stores the name in lower case and the role in capitals, and refuses the name in any other case', async () => {
    const created = await createUser({
      username: 'MiXed.Case',
      password: 'pw-1',
      role: 'counselor',
      fullName: '王五',
      permissions: ['view_all_clients'],
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ message: 'User created successfully', user: { username: 'mixed.case' } });
    expect(created.body.user.privateToken).toMatch(/^[0-9a-f]{32}$/);
    const row = await models.User.findByPk(created.body.user.id);
    // Permissions are kept in the column as JSON text, while the list route hands them out as an
    // array.
    expect(row).toMatchObject({
      username: 'mixed.case',
      role: 'COUNSELOR',
      fullName: '王五',
      permissions: '["view_all_clients"]',
    });
    // This is the shape of a bcrypt hash with cost 10: a 7-character prefix such as $2b$10$
    // followed by 53 characters, 60 in all.
    expect(row!.passwordHash).toMatch(/^\$2[aby]\$10\$.{53}$/);
    expect(
      await models.Log.findOne({ where: { action: 'CREATE_USER', description: 'Created user mixed.case' } }),
    ).not.toBeNull();

    for (const name of ['mixed.case', 'MIXED.CASE', 'Mixed.Case']) {
      expect(await createUser({ username: name, password: 'pw' })).toEqual({
        status: 400,
        body: { message: 'Username already exists' },
      });
    }
    // Sign-in ignores case as well, so a spelling that was never stored still reaches the account.
    expect((await login('MIXED.case', 'pw-1')).status).toBe(200);
  });

  it.each([
    ['no password', { username: 'nopass' }, 'password is required'],
    ['an empty password', { username: 'emptypass', password: '' }, 'password is required'],
    ['no user name', { password: 'pw' }, 'username is required'],
  ])('answers 400 and stores nothing for %s', async (_label, body, message) => {
    // The count is taken around the request because a 400 alone would not show that no row was
    // written.
    const before = await models.User.count();
    expect(await createUser(body)).toEqual({ status: 400, body: { message } });
    expect(await models.User.count()).toBe(before);
  });

  it('updates only the fields that carry a value; a new role shows in the next token', async () => {
    const { body } = await createUser({ username: 'editable', password: 'first-pw', fullName: '甲' });
    const id = body.user.id as number;
    const tokenBefore = body.user.privateToken as string;

    // An empty string counts as no value, so name, role and password stay as they were. The
    // username is ignored even though it carries a value. The private token comes back unchanged
    // because no reset was asked for.
    const same = await admin.json('PUT', `/api/auth/users/${id}`, {
      fullName: '',
      role: '',
      password: '',
      username: 'renamed',
    });
    expect(same).toEqual({ status: 200, body: { message: 'User updated successfully', privateToken: tokenBefore } });
    expect(await models.User.findByPk(id)).toMatchObject({ username: 'editable', fullName: '甲', role: 'COUNSELOR' });
    // Shows that the empty password was not hashed and stored in place of the old one.
    expect((await login('editable', 'first-pw')).status).toBe(200);

    // An empty array, unlike an empty string, is a value: permissions become '[]'. The role is
    // again turned into capitals.
    const changed = await admin.json('PUT', `/api/auth/users/${id}`, {
      role: 'admin',
      password: 'second-pw',
      permissions: [],
      resetToken: true,
    });
    expect(changed.status).toBe(200);
    expect(changed.body.privateToken).toMatch(/^[0-9a-f]{32}$/);
    expect(changed.body.privateToken).not.toBe(tokenBefore);
    expect(await models.User.findByPk(id)).toMatchObject({
      role: 'ADMIN',
      permissions: '[]',
      privateToken: changed.body.privateToken,
    });
    expect((await login('editable', 'first-pw')).status).toBe(401);
    const next = (await (await login('editable', 'second-pw')).json()) as { token: string };
    // The middle part of a JWT is its payload in base64url, so the role can be read without
    // checking the signature.
    expect(JSON.parse(Buffer.from(next.token.split('.')[1], 'base64url').toString()).role).toBe('ADMIN');
    expect(
      await models.Log.findOne({ where: { action: 'UPDATE_USER', description: 'Updated user editable' } }),
    ).not.toBeNull();
  });

  it('answers 404 for an update or deletion of an unknown account', async () => {
    expect(await admin.json('PUT', '/api/auth/users/99999', { fullName: 'x' })).toEqual({
      status: 404,
      body: { message: 'User not found' },
    });
    expect(await admin.json('DELETE', '/api/auth/users/99999')).toEqual({
      status: 404,
      body: { message: 'User not found' },
    });
  });
});

describe('DELETE /api/auth/users/:id', () => {
  it('refuses the administrator deleting their own account', async () => {
    // The session belongs to this same account, so the id in the path equals the caller's own.
    expect(await admin.json('DELETE', `/api/auth/users/${adminId}`)).toEqual({
      status: 400,
      body: { message: 'Cannot delete yourself' },
    });
    expect(await models.User.findByPk(adminId)).not.toBeNull();
  });

  it('deletes an account that has signed in; its log rows stay with an empty user', async () => {
    const { body } = await createUser({ username: 'leaver', password: 'pw' });
    const id = body.user.id as number;
    const leaver = await signIn(server.baseUrl, 'leaver', 'pw');
    // Signing in has written one log row that refers to the account, which makes this a deletion
    // with dependent rows. Without it the test would not show what happens to them.
    expect(await models.Log.count({ where: { userId: id } })).toBe(1);

    expect(await admin.json('DELETE', `/api/auth/users/${id}`)).toEqual({
      status: 200,
      body: { message: 'User deleted successfully' },
    });
    expect(await models.User.findByPk(id)).toBeNull();
    // Ordering by id downwards picks the newest sign-in row whose user was emptied, which here is
    // the one left by leaver.
    const kept = await models.Log.findOne({ where: { action: 'LOGIN', userId: null }, order: [['id', 'DESC']] });
    expect(kept).not.toBeNull();
    expect(
      await models.Log.findOne({
        where: { action: 'DELETE_USER', description: 'Deleted user leaver', userId: adminId },
      }),
    ).not.toBeNull();
    // The token outlives the account but no longer opens anything.
    expect((await leaver.call('GET', '/api/auth/users')).status).toBe(403);

    // The log route must cope with a row that has no user. A row missing from the reply would give
    // undefined, which toBeNull rejects, so this also proves that the row is still listed.
    const { body: logs } = await admin.json<Array<{ id: number; user: unknown }>>('GET', '/api/auth/logs');
    expect(logs.find((row) => row.id === kept!.id)?.user).toBeNull();
  });

  it('refuses while the account owns clients, and keeps account and clients', async () => {
    const { body } = await createUser({ username: 'owner', password: 'pw' });
    const id = body.user.id as number;
    const client = await models.Client.create({ name: '归属测试', counselorId: id } as never);

    const answer = await admin.json('DELETE', `/api/auth/users/${id}`);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/owns clients/);
    expect(await models.User.findByPk(id)).not.toBeNull();
    // Reloading reads the row from the database again; the object in memory would keep the old
    // owner whatever the refused deletion did.
    expect((await client.reload()).counselorId).toBe(id);

    // Handing the client to the administrator removes the only obstacle, so the same request now
    // succeeds.
    await client.update({ counselorId: adminId });
    expect((await admin.json('DELETE', `/api/auth/users/${id}`)).status).toBe(200);
  });
});

describe('GET /api/auth/logs', () => {
  it('answers the newest 100 rows, newest first, each with its user', async () => {
    // The probes start 1,000 seconds back and lie one second apart, so the last, at 119 seconds
    // after the start, is still about 881 seconds old. The row created afterwards without a set
    // time is therefore the newest, and 121 rows are enough to make the limit of 100 show.
    const start = Date.now() - 1_000_000;
    await models.Log.bulkCreate(
      Array.from({ length: 120 }, (_, i) => ({
        userId: adminId,
        action: 'PROBE',
        description: `probe ${i}`,
        ipAddress: null,
        createdAt: new Date(start + i * 1000),
        updatedAt: new Date(start + i * 1000),
      })),
    );
    const newest = await models.Log.create({
      userId: adminId,
      action: 'PROBE',
      description: 'newest',
      ipAddress: null,
    });

    const { status, body } = await admin.json<Array<{ id: number; createdAt: string; user: unknown }>>(
      'GET',
      '/api/auth/logs',
    );
    expect(status).toBe(200);
    expect(body).toHaveLength(100);
    expect(body[0]).toMatchObject({ id: newest.id, user: { username: 'admin', fullName: '系统管理员' } });
    // Neighbours with equal times pass, because the sort is stable and leaves them in place.
    const times = body.map((row) => new Date(row.createdAt).getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // Every account's sign-ins, addresses and changes are in it: an administrator's reading only.
  it.each([
    ['a counsellor', 'COUNSELOR', []],
    ['a counsellor who sees every client', 'COUNSELOR', ['view_all_clients']],
    ['an assistant', 'ASSISTANT', []],
  ])('refuses %s with 403 and no rows', async (_who, role, permissions) => {
    // The number of permissions keeps the two counsellors apart, as logs-counselor-0 and
    // logs-counselor-1. With one shared name the second creation would answer 400.
    const username = `logs-${role.toLowerCase()}-${permissions.length}`;
    const created = await createUser({ username, password: 'logs-reader-password', role, permissions });
    expect(created.status).toBe(201);
    const reader = await signIn(server.baseUrl, username, 'logs-reader-password');
    const { status, body } = await reader.json('GET', '/api/auth/logs');
    expect(status).toBe(403);
    // Matching the whole body shows that no log rows come along with the refusal.
    expect(body).toEqual({ message: 'Access denied: Admin only' });
  });
});
