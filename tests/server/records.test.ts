/*
 * Tests consultation records and their attachments over HTTP, comparing each answer with the
 * database rows and with the files in the server's uploads folder. Two counsellors with one client
 * each and an administrator are created once, after the server has started, and every test builds
 * its own records on top of them. Multipart writes go through form and send, requests without a
 * body through records, and newRecord combines the first two for tests that need an existing
 * record. Records and files pile up during the run, so tests compare with a state taken beforehand
 * or look only at their own record.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

let server: TestServer;
let models: typeof import('../../server/models/index');
let uploadsDir: string;
let own: { token: string; userId: number };
let other: { token: string; userId: number };
let admin: { token: string; userId: number };
let clientId: number;
let otherClientId: number;

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models/index');
  uploadsDir = path.join(server.dataDir, 'uploads');
  own = await tokenForNewUser();
  other = await tokenForNewUser();
  admin = await tokenForNewUser('ADMIN');
  clientId = (await models.Client.create({ name: '张三', counselorId: own.userId } as never)).id;
  otherClientId = (await models.Client.create({ name: '李四', counselorId: other.userId } as never)).id;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * When bytes is left out, form creates a file of 32 zero bytes.
 */
type FilePart = { name: string; type: string; bytes?: number };

/**
 * Builds the multipart body. All files go under the one field name attachments, and append keeps
 * their order, which the test of upload order relies on.
 */
function form(fields: Record<string, string>, files: FilePart[] = []): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  for (const file of files)
    data.append('attachments', new Blob([new Uint8Array(file.bytes ?? 32)], { type: file.type }), file.name);
  return data;
}

async function send(method: 'POST' | 'PUT', urlPath: string, token: string, data: FormData) {
  // No Content-Type is set: fetch derives it from the FormData together with the boundary, and a
  // header written by hand would lack that boundary.
  const res = await fetch(`${server.baseUrl}/api/records${urlPath}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    body: data,
  });
  // The body is read as text first because a response can be consumed only once. Text that does
  // not parse as JSON is then returned as it came.
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // the default error page of a refused upload is no JSON
  }
  return { status: res.status, body };
}

const records = (urlPath: string, token: string, method = 'GET') =>
  api(server.baseUrl, method, `/api/records${urlPath}`, { token });
const storedFiles = () => fs.readdirSync(uploadsDir);

/**
 * Checks for 201 itself, so a failed preparation is reported here and not as a puzzling mismatch
 * later in the calling test.
 */
async function newRecord(token: string, fields: Record<string, string>, files: FilePart[] = []) {
  const res = await send('POST', '', token, form(fields, files));
  expect(res.status).toBe(201);
  return res.body as { id: number; attachments: Array<{ id: number; path: string; filename: string }> };
}

describe('creating a record with attachments', () => {
  it('stores the accepted files in upload order, drops a refused type, and fills content and date', async () => {
    const before = Date.now();
    const res = await send(
      'POST',
      '',
      own.token,
      form({ clientId: String(clientId), subjective: '失眠两周' }, [
        { name: '量表结果.png', type: 'image/png', bytes: 100 },
        { name: 'notes.txt', type: 'text/plain' },
        { name: '报告.pdf', type: 'application/pdf', bytes: 200 },
      ]),
    );
    expect(res.status).toBe(201);
    const record = res.body;
    // A SOAP field that was not sent is stored as null, and a missing content is replaced by a
    // fixed sentence.
    expect(record).toMatchObject({
      clientId,
      counselorId: own.userId,
      subjective: '失眠两周',
      objective: null,
      content: 'Detailed SOAP content saved in separate fields.',
    });
    // The slack of one second accepts a stored date slightly earlier than the clock reading taken
    // before the request.
    expect(Date.parse(record.date)).toBeGreaterThanOrEqual(before - 1000);
    // The text file disappears without failing the request, and the other two keep their order.
    // The Chinese names also show that file names survive the upload unchanged.
    expect(record.attachments.map((a: any) => [a.filename, a.mimetype, a.size])).toEqual([
      ['量表结果.png', 'image/png', 100],
      ['报告.pdf', 'application/pdf', 200],
    ]);
    // The stored path is relative to the uploads folder and serves as the last part of the public
    // URL as well, so both are checked with the same value.
    for (const a of record.attachments) {
      expect(fs.statSync(path.join(uploadsDir, a.path)).size).toBe(a.size);
      expect((await fetch(`${server.baseUrl}/uploads/${a.path}`)).status).toBe(200);
    }
  });

  it('removes the stored files when the record cannot be created (no client)', async () => {
    const before = storedFiles();
    // The client id is left out on purpose: the upload itself is acceptable, but creating the row
    // fails, and the file must not remain.
    const res = await send('POST', '', own.token, form({ subjective: 'x' }, [{ name: 'a.png', type: 'image/png' }]));
    expect(res).toEqual({ status: 500, body: { message: 'Error creating record' } });
    // Leaves time for a removal that finishes only after the answer has been sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a ninth file before the handler runs, storing neither row nor file', async () => {
    const rowsBefore = await models.ConsultationRecord.count();
    const filesBefore = storedFiles();
    // One more than the limit of 8 named in the expected message.
    const nine = Array.from({ length: 9 }, (_, i) => ({ name: `p${i}.png`, type: 'image/png' }));
    const res = await send('POST', '', own.token, form({ clientId: String(clientId) }, nine));
    expect(res).toMatchObject({ status: 400, body: { message: '文件数量超出限制：每次最多上传 8 个文件' } });
    // Rows and files are both checked, since an upload could leave files behind even when no
    // record is created.
    expect(await models.ConsultationRecord.count()).toBe(rowsBefore);
    expect(storedFiles()).toEqual(filesBefore);
  });
});

describe('deleting an attachment', () => {
  it('removes the row and its stored file, which is then no longer served', async () => {
    const record = await newRecord(own.token, { clientId: String(clientId) }, [
      { name: 'one.png', type: 'image/png' },
      { name: 'two.png', type: 'image/png' },
    ]);
    // The second attachment is the control: its row and its file must survive the deletion of the
    // first.
    const [first, second] = record.attachments;

    const res = await records(`/attachments/${first.id}`, own.token, 'DELETE');
    expect(res).toMatchObject({ status: 200, body: { message: 'Attachment deleted successfully' } });
    expect(fs.existsSync(path.join(uploadsDir, first.path))).toBe(false);
    expect((await fetch(`${server.baseUrl}/uploads/${first.path}`)).status).toBe(404);

    const detail = await records(`/${record.id}`, own.token);
    expect(detail.body.attachments.map((a: any) => a.id)).toEqual([second.id]);
    expect(fs.existsSync(path.join(uploadsDir, second.path))).toBe(true);
  });

  it('succeeds when the stored file is already gone', async () => {
    const record = await newRecord(own.token, { clientId: String(clientId) }, [
      { name: 'gone.png', type: 'image/png' },
    ]);
    const [attachment] = record.attachments;
    // Removes the file behind the server's back, so the row names a file that no longer exists.
    // The deletion must still succeed and take the row with it.
    fs.rmSync(path.join(uploadsDir, attachment.path));
    const res = await records(`/attachments/${attachment.id}`, own.token, 'DELETE');
    expect(res.status).toBe(200);
    expect(await models.Attachment.findByPk(attachment.id)).toBeNull();
  });

  it('never removes a file outside the uploads folder that a row names', async () => {
    const record = await newRecord(own.token, { clientId: String(clientId) });
    const outside = path.join(server.dataDir, 'keep-me.txt');
    fs.writeFileSync(outside, 'x');
    // The row is written through the models to give it a path of the test's choosing. Joined to
    // the uploads folder, '../keep-me.txt' leads one level up, exactly to the file created above.
    const row = await models.Attachment.create({
      recordId: record.id,
      filename: 'x',
      path: '../keep-me.txt',
      mimetype: null,
      size: 1,
    });
    const res = await records(`/attachments/${row.id}`, own.token, 'DELETE');
    // The request still succeeds; only the file outside the folder is left alone.
    expect(res.status).toBe(200);
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('updating a record', () => {
  it('clears an empty SOAP field, keeps content on an empty content, keeps and adds attachments', async () => {
    const record = await newRecord(
      own.token,
      { clientId: String(clientId), subjective: '旧主诉', plan: '每周一次', content: '### Subjective 旧主诉' },
      [{ name: 'first.png', type: 'image/png' }],
    );

    // Three cases in one request: an empty subjective is stored as an empty string, an empty
    // content is ignored, and plan, which is not sent at all, keeps its value.
    const plain = await send('PUT', `/${record.id}`, own.token, form({ subjective: '', content: '' }));
    expect(plain.status).toBe(200);
    expect(plain.body).toMatchObject({ subjective: '', plan: '每周一次', content: '### Subjective 旧主诉' });
    expect(plain.body.client).toEqual({ id: clientId, name: '张三' });
    expect(plain.body.counselor).toMatchObject({ id: own.userId });
    expect(plain.body.attachments).toHaveLength(1);

    // Files sent with an update are added to the existing ones. The list must therefore hold
    // first.png from the creation followed by second.pdf.
    const withFile = await send(
      'PUT',
      `/${record.id}`,
      own.token,
      form({ date: '2024-03-01T09:00:00.000Z' }, [{ name: 'second.pdf', type: 'application/pdf' }]),
    );
    expect(withFile.body.date).toBe('2024-03-01T09:00:00.000Z');
    expect(withFile.body.attachments.map((a: any) => a.filename)).toEqual(['first.png', 'second.pdf']);
  });

  it('refuses a date that is no date and keeps the record', async () => {
    const record = await newRecord(own.token, { clientId: String(clientId), date: '2024-01-02T00:00:00.000Z' });
    const res = await send('PUT', `/${record.id}`, own.token, form({ date: 'yesterday-ish' }));
    expect(res).toEqual({ status: 400, body: { message: 'Invalid date' } });
    // Read back through the API, because the 400 alone would not show that the stored date is
    // untouched.
    expect((await records(`/${record.id}`, own.token)).body.date).toBe('2024-01-02T00:00:00.000Z');
  });
});

describe('access', () => {
  // Each URL is a function because the ids are known only once the test has created its record. It
  // receives the record id and the attachment id and uses what it needs.
  it.each([
    ['reading', 'GET', (id: number) => `/${id}`, 403, 'Access denied: You do not own this record'],
    [
      'deleting an attachment',
      'DELETE',
      (_id: number, attachmentId: number) => `/attachments/${attachmentId}`,
      403,
      'Access denied',
    ],
    ['reading a missing record', 'GET', () => '/999999', 404, 'Record not found'],
    ['deleting a missing attachment', 'DELETE', () => '/attachments/999999', 404, 'Attachment not found'],
  ])('another counsellor: %s', async (_label, method, urlOf, status, message) => {
    const record = await newRecord(own.token, { clientId: String(clientId) }, [{ name: 'a.png', type: 'image/png' }]);
    // The record belongs to one counsellor and the request comes from the other, so existing
    // targets give 403 and missing ones 404.
    const res = await records(urlOf(record.id, record.attachments[0].id), other.token, method);
    expect(res).toMatchObject({ status, body: { message } });
    // Runs for every row of the table: whatever was refused, the attachment must still be there.
    expect(await models.Attachment.count({ where: { recordId: record.id } })).toBe(1);
  });

  it('another counsellor cannot update, an administrator can', async () => {
    const record = await newRecord(own.token, { clientId: String(clientId), subjective: '原文' });
    expect(await send('PUT', `/${record.id}`, other.token, form({ subjective: '改' }))).toEqual({
      status: 403,
      body: { message: 'Access denied' },
    });
    // Only objective is sent, so the unchanged subjective also shows that the refused update
    // before it wrote nothing.
    expect((await send('PUT', `/${record.id}`, admin.token, form({ objective: '管理员补充' }))).body).toMatchObject({
      subjective: '原文',
      objective: '管理员补充',
    });
  });

  it('a counsellor lists only own records whatever counselorId says; an administrator filters by both', async () => {
    // Dated 2030 although created late in the run, so a list in plain creation order would not
    // pass the sorting check at the end.
    const otherRecord = await newRecord(other.token, {
      clientId: String(otherClientId),
      date: '2030-01-01T00:00:00.000Z',
    });
    const mine = await records(`?counselorId=${other.userId}`, own.token);
    expect(mine.status).toBe(200);
    // Needed before the next check, because every returns true for an empty array.
    expect(mine.body.length).toBeGreaterThan(0);
    expect(mine.body.every((r: any) => r.counselorId === own.userId)).toBe(true);
    expect(mine.body[0]).toHaveProperty('client.name');
    expect(mine.body[0]).toHaveProperty('attachments');

    const both = await records(`?counselorId=${other.userId}&clientId=${otherClientId}`, admin.token);
    expect(both.body.map((r: any) => r.id)).toEqual([otherRecord.id]);
    // Lists carry only the client's name, whereas the answer to an update also includes the id.
    expect(both.body[0].client).toEqual({ name: '李四' });

    const dates = (await records('', admin.token)).body.map((r: any) => Date.parse(r.date));
    // The copy matters: sort works in place, and sorting dates itself would compare the array with
    // itself.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it("a client's list, read again and again, shows every kind of write at its next read", async () => {
    const record = await newRecord(own.token, { clientId: String(clientId), subjective: '第一次' });
    // Fetches the client's list anew on each call and picks out this record. The result is
    // undefined if the record is not in the list.
    const subjectiveNow = async () =>
      (await records(`?clientId=${clientId}`, own.token)).body.find((r: any) => r.id === record.id)?.subjective;
    // The three writers reach the data by different routes: through the HTTP handler, through the
    // models, and through a separate SQLite connection that uses neither. A list that is refreshed
    // only by the first two would fail on the third.
    const writes: Array<[string, (text: string) => Promise<unknown>]> = [
      ['the API', (text) => send('PUT', `/${record.id}`, own.token, form({ subjective: text }))],
      ['the models', (text) => models.ConsultationRecord.update({ subjective: text }, { where: { id: record.id } })],
      [
        'another connection to the file',
        async (text) => {
          // better-sqlite3 runs synchronously, so the update is complete before the connection is
          // closed. The finally block releases the file even if the statement throws.
          const file = new Database(path.join(server.dataDir, 'database.sqlite'));
          try {
            file.prepare('UPDATE consultation_records SET subjective = ? WHERE id = ?').run(text, record.id);
          } finally {
            file.close();
          }
        },
      ],
    ];
    for (const [writer, write] of writes) {
      // This read is more than a check: it gives the server the chance to keep the list before the
      // write. Without it, the read afterwards could not reveal a stale copy. The second argument
      // names the writer in a failure message.
      expect(await subjectiveNow(), writer).toBeDefined();
      await write(`经由 ${writer}`);
      expect(await subjectiveNow(), writer).toBe(`经由 ${writer}`);
    }
    // The list kept for the client's counsellor is never handed to another one, nor to the administrator's filter.
    expect((await records(`?clientId=${clientId}`, other.token)).status).toBe(403);
    // This client's records were all written by the first counsellor, so combining the client with
    // the other counsellor must give an empty list.
    const filtered = await records(`?clientId=${clientId}&counselorId=${other.userId}`, admin.token);
    expect(filtered.body).toEqual([]);
  });
});
