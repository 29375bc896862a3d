/*
 * Exercises the client routes over HTTP as four users with different rights, then looks into the
 * database to see what really changed. The setup signs the users in, collects their ids and
 * creates one client for each access case; those clients are shared by the access and list tests.
 * Tests that change, refer or delete a client create their own, so the shared ones keep their
 * owner and status. Within the detail tests order matters: one leaves records behind that the next
 * one counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

let server: TestServer;
let models: typeof import('../../server/models');
let database: typeof import('../../server/config/database').database;
/**
 * These three maps stay empty until beforeAll has run. Test tables are built earlier, so they may
 * hold only keys or functions, never values read from here.
 */
const api: Record<'admin' | 'owner' | 'other' | 'viewer', Api> = {} as never;
const ids: Record<'admin' | 'owner' | 'other' | 'viewer', number> = {} as never;
const clients: Record<'owned' | 'othersOwn' | 'orphan' | 'emptyStatus' | 'deleted', number> = {} as never;

type Who = keyof typeof api;

/**
 * Writes through the model instead of the route, so a test can set what the route would refuse or
 * ignore, such as a status, a missing owner or a fixed id. The extra fields are spread last and
 * win.
 */
async function makeClient(
  name: string,
  counselorId: number | null,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const row = await models.Client.create({ name, counselorId, ...extra } as never);
  return row.id;
}

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models');
  ({ database } = await import('../../server/config/database'));
  api.admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  api.owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  api.other = await signIn(server.baseUrl, 'counselor2', TEST_PASSWORDS.counselor);
  // The viewer owns no client in these fixtures; whatever it sees comes from view_all_clients. The
  // account must exist before it can sign in.
  const created = await api.admin.json('POST', '/api/auth/users', {
    username: 'viewer',
    password: 'pw',
    permissions: ['view_all_clients'],
  });
  api.viewer = await signIn(server.baseUrl, 'viewer', 'pw');
  // Pairs each role used in the tests with its login name. The viewer is not listed, since its id
  // comes with the reply that created it.
  for (const [who, name] of [
    ['admin', 'admin'],
    ['owner', 'counselor1'],
    ['other', 'counselor2'],
  ] as const) {
    ids[who] = (await models.User.findOne({ where: { username: name } }))!.id;
  }
  ids.viewer = created.body.user.id;

  clients.owned = await makeClient('自己的来访者', ids.owner);
  clients.othersOwn = await makeClient('别人的来访者', ids.other);
  clients.orphan = await makeClient('无归属来访者', null);
  // An empty status must still count as visible, so the list cannot simply select clients marked
  // Active.
  clients.emptyStatus = await makeClient('空状态来访者', ids.owner, { status: '' });
  // Belongs to the owner, so its absence from that user's list is due to the status and not to
  // ownership.
  clients.deleted = await makeClient('已删除来访者', ids.owner, { status: 'Deleted' });
});

afterAll(async () => {
  await server?.stop();
});

describe('access rules', () => {
  // The client without an owner shows up only for the admin and the viewer, who see beyond their
  // own clients.
  it.each<[Who, Array<keyof typeof clients>]>([
    ['admin', ['owned', 'othersOwn', 'orphan', 'emptyStatus']],
    ['owner', ['owned', 'emptyStatus']],
    ['other', ['othersOwn']],
    ['viewer', ['owned', 'othersOwn', 'orphan', 'emptyStatus']],
  ])('the list of %s holds exactly the clients it may see, never a deleted one', async (who, expected) => {
    const { status, body } = await api[who].json<Array<{ id: number }>>('GET', '/api/clients');
    expect(status).toBe(200);
    // Narrows the reply to the shared clients, so others in the database do not affect the result.
    const mine = body.map((c) => c.id).filter((id) => Object.values(clients).includes(id));
    // Without a comparator the ids sort as text, 10 before 9. That does no harm, because both
    // sides are sorted the same way.
    expect(mine.sort()).toEqual(expected.map((key) => clients[key]).sort());
  });

  // The detail route words its refusal differently from the other routes, so the two texts are
  // kept apart.
  const DETAIL_DENIED = { message: 'Access denied: You do not own this client record' };
  const DENIED = { message: 'Access denied' };
  // Paths are functions because the client id is not known until the setup has run. The viewer's
  // rows mark the limit of its permission: it may read the detail, but not update, delete, wipe,
  // refer or fetch the dossier.
  it.each<[string, Who, string, (id: number) => string, unknown, number, unknown]>([
    ['detail', 'admin', 'GET', (id) => `/api/clients/${id}`, undefined, 200, undefined],
    ['detail', 'owner', 'GET', (id) => `/api/clients/${id}`, undefined, 200, undefined],
    ['detail', 'viewer', 'GET', (id) => `/api/clients/${id}`, undefined, 200, undefined],
    ['detail', 'other', 'GET', (id) => `/api/clients/${id}`, undefined, 403, DETAIL_DENIED],
    ['update', 'viewer', 'PUT', (id) => `/api/clients/${id}`, { memo: 'x' }, 403, DENIED],
    ['update', 'other', 'PUT', (id) => `/api/clients/${id}`, { memo: 'x' }, 403, DENIED],
    ['soft delete', 'viewer', 'DELETE', (id) => `/api/clients/${id}`, undefined, 403, DENIED],
    ['wipe', 'viewer', 'DELETE', (id) => `/api/clients/${id}/wipe`, undefined, 403, DENIED],
    ['referral', 'viewer', 'POST', (id) => `/api/clients/${id}/referral`, { newCounselorId: 1 }, 403, DENIED],
    ['dossier', 'viewer', 'GET', (id) => `/api/clients/${id}/report`, undefined, 403, DENIED],
    ['dossier', 'other', 'GET', (id) => `/api/clients/${id}/report`, undefined, 403, DENIED],
  ])("%s of the owner's client by %s", async (_op, who, method, pathOf, body, status, answer) => {
    const res = await api[who].json(method, pathOf(clients.owned), body);
    expect(res.status).toBe(status);
    // Successful rows give undefined as the answer, so only their status is compared.
    if (answer) expect(res.body).toEqual(answer);
    const row = await models.Client.findByPk(clients.owned);
    // Checked after every row: a refusal must come before any write, since a 403 alone would not
    // show that the client was left as it was.
    expect(row).toMatchObject({ status: 'Active', counselorId: ids.owner, memo: null });
  });

  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['DELETE', ''],
    ['DELETE', '/wipe'],
    ['POST', '/referral'],
    ['GET', '/report'],
  ])('%s of an unknown client%s answers 404 before any access test', async (method, suffix) => {
    // Sent by a counselor without wider rights, who would get a 403 if access were tested first.
    const res = await api.other.json(
      method,
      `/api/clients/99999${suffix}`,
      method === 'GET' || method === 'DELETE' ? undefined : { newCounselorId: ids.other },
    );
    expect(res).toEqual({ status: 404, body: { message: 'Client not found' } });
  });

  it('a stored permission text that is not JSON fails the list and the detail', async () => {
    // Set through the model to get a text into the column that cannot be parsed.
    await models.User.update({ permissions: 'not json' }, { where: { id: ids.viewer } });
    try {
      expect(await api.viewer.json('GET', '/api/clients')).toEqual({
        status: 500,
        body: { message: 'Error fetching clients' },
      });
      // This client belongs to someone else, so the answer depends on the viewer's permissions and
      // has to read the broken text.
      expect((await api.viewer.json('GET', `/api/clients/${clients.othersOwn}`)).status).toBe(500);
    } finally {
      // Runs even when an expectation fails; otherwise the viewer would stay broken for later
      // tests. The column takes the list as JSON text.
      await models.User.update({ permissions: '["view_all_clients"]' }, { where: { id: ids.viewer } });
    }
  });
});

describe('list and detail', () => {
  it('lists each client with its owner name and its assessments with their scale titles', async () => {
    const scale = await models.Scale.create({ title: '焦虑自评量表', type: 'SAS' } as never);
    await models.Assessment.create({ scaleId: scale.id, clientId: clients.owned, counselorId: ids.owner } as never);
    const { body } = await api.owner.json<Array<Record<string, any>>>('GET', '/api/clients');
    const owned = body.find((c) => c.id === clients.owned)!;
    // The exact match also fails if the list sends more about the owner than the full name.
    expect(owned.counselor).toEqual({ fullName: (await models.User.findByPk(ids.owner))!.fullName });
    expect(owned.assessments).toEqual([
      { id: expect.any(Number), createdAt: expect.any(String), scale: { title: '焦虑自评量表' } },
    ]);
    // The list leaves the dossier's own texts to the detail read.
    expect(owned).not.toHaveProperty('genogramData');
    expect(owned).not.toHaveProperty('memo');
    // Unlike the two texts above, the analysis does belong to the list.
    expect(owned).toHaveProperty('aiAnalysis');
    const detail = await api.owner.json<{ client: Record<string, unknown> }>('GET', `/api/clients/${clients.owned}`);
    expect(detail.body.client).toHaveProperty('genogramData');
    expect(detail.body.client).toHaveProperty('memo');
    const admin = await api.admin.json<Array<Record<string, any>>>('GET', '/api/clients');
    // toBeNull does not accept undefined, so a client without an owner must carry the key with
    // null.
    expect(admin.body.find((c) => c.id === clients.orphan)!.counselor).toBeNull();
    const times = body.map((c) => new Date(c.updatedAt).getTime());
    // Sorts a copy, as sort works in place: sorting times itself would compare the array with
    // itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it("every client's assessments, whichever range of ids the list reads them in", async () => {
    // The assessments are read one range of client ids at a time: clients on
    // both sides of those edges must each get exactly their own.
    const scale = await models.Scale.create({ title: '抑郁自评量表', type: 'SDS' } as never);
    // Ids just below, on and just above 500 and 1000, plus one far beyond both.
    const spread = [499, 500, 501, 999, 1000, 1001, 2600];
    for (const [i, id] of spread.entries()) {
      // Odd positions go to the owner and even ones to the other counselor, so the owner must see
      // 500, 999 and 1001 only.
      await makeClient(`编号${id}`, i % 2 ? ids.owner : ids.other, { id });
      // Gives 1, 2 or 3 assessments in turn: 499 gets one, 500 two, 501 three, 999 one again.
      // Neighbouring ids therefore differ in count, which exposes a mix-up between them.
      for (let n = 0; n <= i % 3; n++) {
        await models.Assessment.create({ scaleId: scale.id, clientId: id, counselorId: ids.owner } as never);
      }
    }
    // Takes the truth from the database in id order, so the list must return the assessments in
    // that order as well.
    const expected = async (clientId: number) =>
      (await models.Assessment.findAll({ where: { clientId }, order: [['id', 'ASC']] })).map((a) => a.id);
    for (const who of ['admin', 'owner'] as const) {
      const { body } = await api[who].json<Array<Record<string, any>>>('GET', '/api/clients');
      const listed = spread.filter((id) => who === 'admin' || spread.indexOf(id) % 2 === 1);
      for (const id of listed) {
        const client = body.find((c) => c.id === id);
        expect(
          client?.assessments.map((a: { id: number }) => a.id),
          `${who}: client ${id}`,
        ).toEqual(await expected(id));
      }
      // Catches a client listed twice and, for the owner, one that belongs to the other counselor.
      expect(body.filter((c) => spread.includes(c.id)).length).toBe(listed.length);
    }
  });

  it("answers a deleted client's detail with appointments, assessments and records newest first", async () => {
    const id = clients.deleted;
    // This record and the newer one stay in the database; the next test expects both.
    const older = await models.ConsultationRecord.create({
      clientId: id,
      counselorId: ids.owner,
      content: 'older',
      date: new Date('2024-01-01'),
    } as never);
    const newer = await models.ConsultationRecord.create({
      clientId: id,
      counselorId: ids.owner,
      content: 'newer',
      date: new Date('2024-06-01'),
    } as never);
    await models.Attachment.create({
      recordId: newer.id,
      filename: 'a.png',
      path: 'a.png',
      mimetype: 'image/png',
      size: 1,
    } as never);
    await models.Appointment.create({
      clientId: id,
      counselorId: ids.owner,
      startTime: new Date(),
      endTime: new Date(),
    } as never);

    const { status, body } = await api.owner.json('GET', `/api/clients/${id}`);
    expect(status).toBe(200);
    expect(body.client).toMatchObject({ id, status: 'Deleted', counselor: { id: ids.owner } });
    // Inserted oldest first, so the expected order cannot come from plain insertion order.
    expect(body.records.map((r: { id: number }) => r.id)).toEqual([newer.id, older.id]);
    expect(body.records[0].attachments).toHaveLength(1);
    expect(body.appointments).toHaveLength(1);
    expect(body.assessments).toEqual([]);
  });

  it('still answers 200 with empty appointments when their read fails', async () => {
    // Renaming the table makes the read of appointments fail for real while the other tables stay
    // usable.
    await database.query('ALTER TABLE appointments RENAME TO appointments_away');
    try {
      const { status, body } = await api.owner.json('GET', `/api/clients/${clients.deleted}`);
      expect(status).toBe(200);
      // The previous test gave this client an appointment, so the empty list stems from the failed
      // read and not from a lack of data.
      expect(body.appointments).toEqual([]);
      expect(body.records).toHaveLength(2);
    } finally {
      // The name must come back even after a failed expectation, because later tests write and
      // read appointments.
      await database.query('ALTER TABLE appointments_away RENAME TO appointments');
    }
  });
});

describe('POST /api/clients', () => {
  // Only 女 and Female lead to a female node. Every other row, including the unknown and the
  // missing gender, falls back to male.
  it.each([
    ['女', 'female'],
    ['Female', 'female'],
    ['男', 'male'],
    ['Male', 'male'],
    ['Other', 'male'],
    ['未知', 'male'],
    [undefined, 'male'],
  ])('gender %s gives a self node of type %s', async (gender, type) => {
    const { status, body } = await api.owner.json('POST', '/api/clients', { name: '性别测试', gender });
    expect(status).toBe(201);
    // Compared as text, so key order and spacing count too. The node's gender holds the derived
    // type, not the value that was sent.
    expect(body.genogramData).toBe(
      `{"nodes":[{"id":"self","type":"${type}","position":{"x":400,"y":300},"data":{"name":"本人","relation":"(本人)","isSelf":true,"gender":"${type}"}}],"edges":[]}`,
    );
  });

  it('stores the dossier fields, drops the rest and makes the caller the owner when none is named', async () => {
    // An empty counselorId counts as none, which makes the caller the owner, and an empty clientNo
    // is replaced by a generated number. The status and balance sent here must be ignored.
    const { status, body } = await api.other.json('POST', '/api/clients', {
      name: '新来访者',
      counselorId: '',
      occupation: '教师',
      address: '某路1号',
      contactName: '联系人',
      memo: '备注',
      email: 'x@example.com',
      clientNo: '',
      status: 'Deleted',
      balance: 999,
    });
    expect(status).toBe(201);
    expect(body).toMatchObject({
      counselorId: ids.other,
      occupation: '教师',
      address: '某路1号',
      contactName: '联系人',
      memo: '备注',
      status: 'Active',
    });
    expect(body.clientNo).toMatch(/^A\d{5}$/);
    // Number() accepts the balance whether it arrives as a number or as text.
    expect(Number(body.balance)).toBe(0);
    expect(body.email).toBe('x@example.com');
  });

  it('makes the named user the owner, whoever the caller is', async () => {
    // A counselor may create a client for a colleague; the caller's own id is used only when none
    // is named.
    const { body } = await api.other.json('POST', '/api/clients', { name: '指定归属', counselorId: ids.owner });
    expect(body.counselorId).toBe(ids.owner);
  });

  it.each([
    ['without a name', { gender: '男' }, 'name is required'],
    [
      'naming an owner that does not exist',
      { name: '无效归属', counselorId: 99999 },
      'counselorId names no existing user',
    ],
  ])('answers 400 and stores nothing %s', async (_label, body, message) => {
    // Counting before and after shows that the refused request left no row behind.
    const before = await models.Client.count();
    expect(await api.owner.json('POST', '/api/clients', body)).toEqual({ status: 400, body: { message } });
    expect(await models.Client.count()).toBe(before);
  });
});

describe('changing a client', () => {
  it('an update writes the columns it carries and never the key; "Active" brings a deleted client back', async () => {
    const id = await makeClient('待恢复', ids.owner, { status: 'Deleted' });
    // The body carries a foreign id on purpose: the row must keep its own key, and no client 4242
    // may appear.
    const { status, body } = await api.owner.json('PUT', `/api/clients/${id}`, {
      id: 4242,
      status: 'Active',
      phone: '13000000000',
      email: 'kept@example.com',
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ id, status: 'Active', phone: '13000000000', email: 'kept@example.com' });
    expect(await models.Client.findByPk(4242)).toBeNull();
    const list = await api.owner.json<Array<{ id: number }>>('GET', '/api/clients');
    // Being listed again is the real proof of the return, since the list leaves deleted clients
    // out.
    expect(list.body.map((c) => c.id)).toContain(id);
  });

  it('the soft delete removes coming appointments, keeps past ones and hides the client from the list', async () => {
    const id = await makeClient('软删除', ids.owner);
    // Starts in a minute, is marked COMPLETED and belongs to another counselor. It must go all the
    // same, so the start time decides, not status or counselor.
    const soon = await models.Appointment.create({
      clientId: id,
      counselorId: ids.other,
      startTime: new Date(Date.now() + 60_000),
      endTime: new Date(Date.now() + 3_600_000),
      status: 'COMPLETED',
    } as never);
    // Began an hour ago and is already over, so it counts as history and stays.
    const past = await models.Appointment.create({
      clientId: id,
      counselorId: ids.owner,
      startTime: new Date(Date.now() - 3_600_000),
      endTime: new Date(Date.now() - 600_000),
    } as never);
    const record = await models.ConsultationRecord.create({
      clientId: id,
      counselorId: ids.owner,
      content: 'kept',
    } as never);

    expect(await api.owner.json('DELETE', `/api/clients/${id}`)).toEqual({
      status: 200,
      body: { message: 'Client archive deleted (Records kept, future appointments removed)' },
    });
    expect(await models.Appointment.findByPk(soon.id)).toBeNull();
    expect(await models.Appointment.findByPk(past.id)).not.toBeNull();
    expect(await models.ConsultationRecord.findByPk(record.id)).not.toBeNull();
    // The row itself remains and only its status changes, which is why the owner can still open
    // the detail below.
    expect((await models.Client.findByPk(id))!.status).toBe('Deleted');
    expect((await api.owner.json<Array<{ id: number }>>('GET', '/api/clients')).body.map((c) => c.id)).not.toContain(
      id,
    );
    expect((await api.owner.json('GET', `/api/clients/${id}`)).status).toBe(200);
  });

  it('the wipe removes everything recorded about the client but keeps signed agreements without a client', async () => {
    const id = await makeClient('彻底清除', ids.owner);
    const record = await models.ConsultationRecord.create({
      clientId: id,
      counselorId: ids.owner,
      content: 'gone',
    } as never);
    // The time in the name keeps the file apart from others in the uploads folder. The attachment
    // row stores this bare name, not the full path.
    const stored = `wipe-${Date.now()}.png`;
    const file = path.join(server.dataDir, 'uploads', stored);
    fs.writeFileSync(file, 'png');
    const attachment = await models.Attachment.create({
      recordId: record.id,
      filename: '图.png',
      path: stored,
      mimetype: 'image/png',
      size: 3,
    } as never);
    const scale = await models.Scale.create({ title: '抑郁自评量表', type: 'SDS' } as never);
    const assessment = await models.Assessment.create({
      scaleId: scale.id,
      clientId: id,
      counselorId: ids.owner,
    } as never);
    const appointment = await models.Appointment.create({
      clientId: id,
      counselorId: ids.owner,
      startTime: new Date(),
      endTime: new Date(),
    } as never);
    const movement = await models.Transaction.create({ clientId: id, amount: 500, type: 'TOPUP' } as never);
    const diary = await models.EmotionLog.create({ clientId: id, counselorId: ids.owner, emotionLevel: 5 } as never);
    const template = await models.Template.create({ title: '知情同意书', content: '<p>x</p>' } as never);
    const agreement = await models.Agreement.create({
      templateId: template.id,
      clientId: id,
      counselorId: ids.owner,
      signerName: '彻底清除',
      signerType: 'client',
      signatureBase64: 'TEXT:彻底清除',
    } as never);

    expect(await api.owner.json('DELETE', `/api/clients/${id}/wipe`)).toEqual({
      status: 200,
      body: { message: 'All client data wiped successfully' },
    });
    // The wipe has to remove the stored file as well as the attachment row that points to it.
    expect(fs.existsSync(file)).toBe(false);
    // One row for each table that refers to the client, directly or through its record, and the
    // client last. A new table holding client data belongs in this list and in the setup above.
    for (const [model, rowId] of [
      [models.Attachment, attachment.id],
      [models.ConsultationRecord, record.id],
      [models.Assessment, assessment.id],
      [models.Appointment, appointment.id],
      [models.Transaction, movement.id],
      [models.EmotionLog, diary.id],
      [models.Client, id],
    ] as const) {
      // The cast gives the different models one type, as only findByPk is needed from them.
      expect(await (model as typeof models.Client).findByPk(rowId)).toBeNull();
    }
    // Reads the agreement again from the database. reload would throw if the row were gone, so
    // this proves that it was kept and merely detached.
    expect((await agreement.reload()).clientId).toBeNull();
    // A second wipe finds no client, so repeating the request ends in a 404 rather than another
    // success.
    expect(await api.owner.json('DELETE', `/api/clients/${id}/wipe`)).toEqual({
      status: 404,
      body: { message: 'Client not found' },
    });
  });

  it('a referral hands the client over: the former owner loses it, the new one gains it', async () => {
    const id = await makeClient('转介', ids.owner);
    expect(await api.owner.json('POST', `/api/clients/${id}/referral`, { newCounselorId: ids.other })).toEqual({
      status: 200,
      body: { message: 'Client referred successfully' },
    });
    expect((await models.Client.findByPk(id))!.counselorId).toBe(ids.other);
    // Access follows counselorId at once: the former owner can neither open the client nor refer
    // it back.
    expect((await api.owner.json('GET', `/api/clients/${id}`)).status).toBe(403);
    expect((await api.owner.json('POST', `/api/clients/${id}/referral`, { newCounselorId: ids.owner })).status).toBe(
      403,
    );
    expect((await api.other.json('GET', `/api/clients/${id}`)).status).toBe(200);
  });

  it.each([
    ['a target that names no user', { newCounselorId: 99999 }, 400, 'newCounselorId names no existing user'],
    ['no target', {}, 400, 'New counselor is required'],
  ])('a referral to %s is refused and changes nothing', async (_label, body, status, message) => {
    const id = await makeClient('转介失败', ids.owner);
    // Sent by the admin, who may refer any client here, so the refusal can only come from the
    // target.
    expect(await api.admin.json('POST', `/api/clients/${id}/referral`, body)).toEqual({ status, body: { message } });
    expect((await models.Client.findByPk(id))!.counselorId).toBe(ids.owner);
  });
});

describe('GET /api/clients/:id/report', () => {
  // Has its own limit of 60 seconds for producing the PDF.
  it('sends the owner a protected PDF with its password in X-File-Password', async () => {
    await models.ConsultationRecord.create({
      clientId: clients.owned,
      counselorId: ids.owner,
      content: '首次访谈',
      subjective: '睡眠差',
    } as never);
    // Uses call instead of json because the test needs the raw headers and bytes.
    const res = await api.owner.call('GET', `/api/clients/${clients.owned}/report`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename=.*_protected\.pdf"?$/);
    expect(res.headers.get('x-file-password')).toMatch(/^\d{6}$/);
    // Without being exposed, the password header would be hidden from browser scripts on another
    // origin.
    expect(res.headers.get('access-control-expose-headers')).toContain('X-File-Password');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PDF starts with these five bytes, so an error text sent with a 200 would fail here.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // An encrypted PDF names its encryption dictionary under /Encrypt, and that key stays readable
    // in the file, so its presence shows that the protection was applied.
    expect(bytes.includes(Buffer.from('/Encrypt'))).toBe(true);
  }, 60_000);
});
