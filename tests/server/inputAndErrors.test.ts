/*
 * Sends requests that break a limit and checks both the answer and that the stored data did not
 * change. One server, one counsellor with one client and an administrator's token are prepared
 * once and shared. Because of that, tests compare counts and balances with values read just before
 * the request and not with fixed totals. The last block builds small SQLite files of its own and
 * offers them for import.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { call, fileForm, newAccount, tokenOf, type Reply } from '../kit/systemTools';

/**
 * What a clumsy or hostile request meets at the edge: refusals answered as
 * JSON that name the limit (never an HTML page, a stack or a server path),
 * numbers checked before they reach a column, and a database import that
 * must be this application's.
 */

let server: TestServer;
/**
 * Loaded in beforeAll after the server has started; only the type is needed at this point.
 */
let models: typeof import('../../server/models/index');
let owner: { id: number; token: string };
let adminToken: string;
let clientId: number;

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models/index');
  owner = await newAccount('COUNSELOR');
  adminToken = await tokenOf('admin');
  clientId = (await models.Client.create({ name: '边界来访者', counselorId: owner.id } as never)).id;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Sends the body exactly as given, which is what allows malformed JSON to go out. Text is labelled
 * as JSON, while a form leaves the header to fetch, which adds the multipart boundary. The reply
 * keeps the raw text beside the parsed body, and a body that is not JSON stays text instead of
 * throwing.
 */
function raw(method: string, urlPath: string, body: string | FormData, token = owner.token): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (typeof body === 'string') headers['Content-Type'] = 'application/json';
  return fetch(`${server.baseUrl}${urlPath}`, { method, headers, body }).then(async (res) => {
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  });
}

/**
 * Builds an otherwise acceptable record form with a valid clientId, so that the number, the field
 * name or the size of the files is the only reason for a refusal.
 */
function files(count: number, field = 'attachments', bytes = 16): FormData {
  const form = new FormData();
  form.append('clientId', String(clientId));
  for (let i = 0; i < count; i++)
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `p${i}.png`);
  return form;
}

describe('refused requests', () => {
  // Each request is a function because the table is built before beforeAll has set the tokens, the
  // client and the server. The sizes lie just over the limits: 101 × 1024 = 103,424 characters of
  // name against 100 kB, and 5 × 1024 × 1024 + 1 = 5,242,881 bytes against 5 MB.
  it.each([
    ['malformed JSON', () => raw('POST', '/api/clients', '{"name": '), 400, '请求内容不是有效的 JSON'],
    [
      'a JSON body over 100 kB',
      () => raw('POST', '/api/clients', JSON.stringify({ name: 'x'.repeat(101 * 1024) })),
      413,
      '100 kB',
    ],
    ['a ninth attachment', () => raw('POST', '/api/records', files(9)), 400, '最多上传 8 个文件'],
    [
      'an attachment over 5 MB',
      () => raw('POST', '/api/records', files(1, 'attachments', 5 * 1024 * 1024 + 1)),
      413,
      '5 MB',
    ],
    [
      'a file in a field the route does not name',
      () => raw('POST', '/api/records', files(1, 'other')),
      400,
      'attachments',
    ],
    [
      'a logo that is no image',
      () => raw('POST', '/api/system/upload-logo', fileForm('logo', 'x.svg', 'image/svg+xml', '<svg/>'), adminToken),
      400,
      '只允许上传图片文件',
    ],
    [
      'a database file of another extension',
      () => raw('POST', '/api/system/import-db', fileForm('database', 'x.txt', 'text/plain', 'x'), adminToken),
      400,
      '.sqlite',
    ],
    ['a path no route answers', () => call(server.baseUrl, 'DELETE', '/api/no-such-area'), 404, 'Not found'],
    [
      'a folder under the uploads',
      () => {
        // The folder really exists, so the 404 shows how a directory is answered and not merely a
        // missing path.
        fs.mkdirSync(path.join(server.dataDir, 'uploads', 'some-folder'), { recursive: true });
        return call(server.baseUrl, 'GET', '/uploads/some-folder');
      },
      404,
      'Not found',
    ],
  ])('%s: answers as JSON naming the limit', async (_label, send, status, named) => {
    const recordsBefore = await models.ConsultationRecord.count();
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(reply.body.message).toContain(named);
    // Searches the raw text, so a leak is found in any part of the answer, not just in the
    // message.
    for (const leak of ['<html', '<pre', '    at ', server.dataDir, REPO_ROOT, 'node_modules']) {
      expect(reply.text).not.toContain(leak);
    }
    // A refused upload must not leave a record behind.
    expect(await models.ConsultationRecord.count()).toBe(recordsBefore);
  });
});

describe('numbers and texts at the edge', () => {
  // Reads the row anew on each call, so a change made by the server is seen.
  const balance = async () => Number((await models.Client.findByPk(clientId))!.balance);

  // One million is accepted in both directions and one more is refused. 1e308 is still a finite
  // number in JavaScript, so a check for finiteness alone would pass it, but two such amounts add
  // up to Infinity. The text form must be refused as well.
  it.each([
    [1e308, 400],
    ['1e308', 400],
    [-1_000_001, 400],
    [1_000_000, 201],
    [-1_000_000, 201],
  ])('a balance movement of %s answers %i', async (amount, status) => {
    const before = await balance();
    const reply = await call(server.baseUrl, 'POST', '/api/finance', {
      token: owner.token,
      body: { clientId, amount, type: 'TOPUP' },
    });
    expect(reply.status).toBe(status);
    expect(Number.isFinite(await balance())).toBe(true);
    // An accepted amount moves the balance by exactly that amount; a refused one leaves it as it
    // was.
    expect(await balance()).toBe(status === 201 ? before + Number(amount) : before);
  });

  // The fee of ten million is sent as text, so the limit has to apply after conversion too.
  it.each([
    ['a fee of 1e308', 400, { fee: 1e308 }],
    ['a fee of ten million', 400, { fee: '10000000' }],
    ['a room that is an object', 400, { room: { a: 1 } }],
    ['a fee of 800', 201, { fee: 800 }],
  ])('an appointment with %s answers %i', async (_label, status, fields) => {
    const before = await models.Appointment.count();
    const reply = await call(server.baseUrl, 'POST', '/api/appointments', {
      token: owner.token,
      body: { clientId, startTime: '2032-01-05T09:00:00.000Z', endTime: '2032-01-05T10:00:00.000Z', ...fields },
    });
    expect(reply.status).toBe(status);
    expect(await models.Appointment.count()).toBe(status === 201 ? before + 1 : before);
    // Removes the accepted appointment again, so the shared client keeps no booking from this
    // table.
    if (status === 201) await models.Appointment.destroy({ where: { id: reply.body.id } });
  });

  // The same fields are tried twice, on creation and on an update of the existing client, since
  // both routes have to apply the check.
  it.each([
    ['an age that is an object', { age: { a: 1 } }],
    ['an age that is no number', { age: 'abc' }],
    ['an age over 150', { age: 151 }],
    ['a negative age', { age: -1 }],
    ['an age with a fraction', { age: 2.5 }],
    ['a name that is an object', { name: { a: 1 } }],
    ['a memo that is a list', { memo: ['a'] }],
  ])('a client with %s is refused with 400 and not stored', async (_label, fields) => {
    const before = await models.Client.count();
    const created = await call(server.baseUrl, 'POST', '/api/clients', {
      token: owner.token,
      body: { name: '新来访者', ...fields },
    });
    expect(created.status).toBe(400);
    expect(typeof created.body.message).toBe('string');
    expect(await models.Client.count()).toBe(before);
    const updated = await call(server.baseUrl, 'PUT', `/api/clients/${clientId}`, { token: owner.token, body: fields });
    expect(updated.status).toBe(400);
  });

  it('stores a name sent as a number as its text and an age sent as text as its number', async () => {
    const created = await call(server.baseUrl, 'POST', '/api/clients', {
      token: owner.token,
      body: { name: 12345, age: '42' },
    });
    // Conversion works in both directions where the value is unambiguous: 12345 becomes text and
    // the text 42 becomes a number.
    expect(created.status).toBe(201);
    const read = await call(server.baseUrl, 'GET', `/api/clients/${created.body.id}`, { token: owner.token });
    expect(read.body.client).toMatchObject({ name: '12345', age: 42 });
  });

  it('never writes the balance through a client update', async () => {
    const before = await balance();
    // The balance is ignored, not refused: the answer is 200, and the memo sent in the same
    // request is stored, which proves that the update did run.
    const reply = await call(server.baseUrl, 'PUT', `/api/clients/${clientId}`, {
      token: owner.token,
      body: { balance: 999999, memo: '改备注' },
    });
    expect(reply.status).toBe(200);
    expect(await balance()).toBe(before);
    expect((await models.Client.findByPk(clientId))!.memo).toBe('改备注');
  });
});

describe('database import', () => {
  // Both files are genuine SQLite databases, and the second even has two expected table names.
  // Recognising the file format is therefore not enough; the set of tables has to be checked.
  it.each([
    ['a database of another program', ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)']],
    [
      'a database with only some of the tables',
      ['CREATE TABLE users (id INTEGER PRIMARY KEY)', 'CREATE TABLE clients (id INTEGER PRIMARY KEY)'],
    ],
  ])('refuses %s and keeps the live one', async (_label, statements) => {
    const foreign = path.join(server.dataDir, `foreign-${Date.now()}.sqlite`);
    const db = new BetterSqlite3(foreign);
    for (const statement of statements) db.exec(statement);
    // Closed before the file is read below, so that its content is complete on disk.
    db.close();
    const usersBefore = await models.User.count();

    // The name ends in .sqlite and passes the extension check, so the refusal must come from the
    // content.
    const reply = await call(server.baseUrl, 'POST', '/api/system/import-db', {
      token: adminToken,
      form: fileForm('database', 'clinic.sqlite', 'application/octet-stream', fs.readFileSync(foreign)),
    });
    expect(reply).toMatchObject({ status: 400, body: { message: '上传的文件不是有效的数据库文件' } });
    expect(await models.User.count()).toBe(usersBefore);
    // An unchanged user count and a working sign-in show that the live database is still open and
    // in use after the refusal.
    const signIn = await call(server.baseUrl, 'POST', '/api/auth/login', {
      body: { username: 'admin', password: TEST_PASSWORDS.admin },
    });
    expect(signIn.status).toBe(200);
    // The uploaded copy must be removed after a refusal as well.
    expect(fs.readdirSync(server.dataDir).filter((name) => name.startsWith('temp-import-'))).toEqual([]);
  });
});
