/*
 * Sends the same HTTP requests with the tokens of different accounts to one running test server,
 * then compares the statuses with what the database holds. The first `beforeAll` starts the
 * server, loads the models and creates the accounts, clients, template, record and appointment
 * that later cases share. Tables of requests hold functions instead of values, because they are
 * built before those ids and tokens exist. The cases depend on their order: the refused writes
 * expect an untouched client, which the owner's writes then change. The last groups add rows of
 * their own for group results, signed agreements and a referral.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { call, newAccount } from '../kit/systemTools';
import { pngDataUrl } from '../kit/pdfTools';

/**
 * Two counsellors, a counsellor allowed to view every client, and an
 * administrator. Whatever names another counsellor's client is refused before
 * anything is read or stored; signed agreements and diaries follow the client.
 */

let server: TestServer;
/**
 * Only the type is named here; the module itself is loaded in `beforeAll` once the server has
 * started, so nothing may use this variable while the test tables are being built.
 */
let models: typeof import('../../server/models/index');
let a: { id: number; token: string };
let b: { id: number; token: string };
let viewer: { id: number; token: string };
let admin: { id: number; token: string };
let aClient: number;
let bClient: number;
let templateId: number;
let aRecord: number;
let aAppointment: number;

beforeAll(async () => {
  server = await startTestServer({
    env: { PUBLIC_SERVER_URL: 'http://front.example.test', PDF_BROWSER_PATH: '/nonexistent/browser' },
  });
  models = await import('../../server/models/index');
  a = await newAccount('COUNSELOR');
  b = await newAccount('COUNSELOR');
  viewer = await newAccount('COUNSELOR');
  // The token was made before this update, so the viewer's later 200 answers also show that the
  // permission comes from the account and not from the token. The column holds a JSON string, not
  // an array.
  await models.User.update({ permissions: JSON.stringify(['view_all_clients']) }, { where: { id: viewer.id } });
  admin = await newAccount('ADMIN');
  aClient = (await models.Client.create({ name: '甲的来访者', counselorId: a.id } as never)).id;
  // This name has to differ from the first client's, because the list case searches whole answers
  // for it.
  bClient = (await models.Client.create({ name: '乙的来访者', counselorId: b.id } as never)).id;
  // One counsellor makes the template, yet the other signs with it below. A refused signature
  // therefore comes from the client and not from the ownership of the template.
  const template = await call(server.baseUrl, 'POST', '/api/agreements/templates', {
    token: a.token,
    body: { title: '知情同意', content: '<p>{{client_name}}</p>' },
  });
  templateId = template.body.id;
  aRecord = (await call(server.baseUrl, 'POST', '/api/records', { token: a.token, body: { clientId: aClient } })).body
    .id;
  // This appointment and the record above belong to the first counsellor's client. The case that
  // tries to move them needs both to start there.
  aAppointment = (
    await call(server.baseUrl, 'POST', '/api/appointments', {
      token: a.token,
      body: { clientId: aClient, startTime: '2031-03-01T09:00:00.000Z', endTime: '2031-03-01T10:00:00.000Z' },
    })
  ).body.id;
});
afterAll(async () => {
  // The `?.` matters when the start-up itself failed: `server` is then undefined, and a second
  // error here would cover the first.
  await server?.stop();
});

/**
 * Counts the rows of six tables in a fixed order, so two results can be compared as plain arrays.
 * A write that only changes an existing row does not show up here. The models are read inside the
 * function because they are not loaded earlier.
 */
async function rowCounts(): Promise<number[]> {
  const { ConsultationRecord, Appointment, Assessment, Agreement, Transaction, EmotionLog } = models;
  return Promise.all(
    [ConsultationRecord, Appointment, Assessment, Agreement, Transaction, EmotionLog].map((m) => (m as any).count()),
  );
}

/**
 * Builds the body anew on each call, so that `templateId` is read after `beforeAll` has set it.
 * Batch signing spreads the same body and adds its own list of templates.
 */
const signing = (clientId: number) => ({
  templateId,
  clientId,
  signerName: '乙的来访者',
  signerType: 'client',
  signatureType: 'text',
  filled_data: { client_name: '乙的来访者' },
});

// Writes that name a client: [label, method, path, body, status of another counsellor, status of the owner]
const WRITES: Array<[string, string, (c: number) => string, (c: number) => unknown, number, number]> = [
  ['a record', 'POST', () => '/api/records', (c) => ({ clientId: c, subjective: 'S' }), 403, 201],
  [
    'an appointment',
    'POST',
    () => '/api/appointments',
    (c) => ({ clientId: c, startTime: `2031-04-0${c % 9}T09:00:00.000Z`, endTime: `2031-04-0${c % 9}T10:00:00.000Z` }),
    403,
    201,
  ],
  [
    'an assessment',
    'POST',
    () => '/api/scales/assessments',
    (c) => ({ scaleId: 99999, clientId: c, answers: {} }),
    403,
    404,
  ],
  ['a signed agreement', 'POST', () => '/api/agreements/sign', signing, 403, 201],
  [
    'a batch of agreements',
    'POST',
    () => '/api/agreements/batch-sign',
    (c) => ({ ...signing(c), agreements: [{ templateId, filled_data: {} }] }),
    403,
    201,
  ],
  [
    'a signed document',
    'POST',
    () => '/api/documents/agreements/sign',
    (c) => ({ clientId: c, templateId, signatureBase64: pngDataUrl() }),
    403,
    201,
  ],
  ['a balance movement', 'POST', () => '/api/finance', (c) => ({ clientId: c, amount: 10, type: 'TOPUP' }), 403, 201],
  ['a diary entry', 'POST', () => '/api/emotion-logs', (c) => ({ clientId: c, emotionLevel: 4 }), 404, 200],
  ['a saved AI analysis', 'POST', (c) => `/api/ai/save-analysis/${c}`, () => ({ analysis: '分析' }), 403, 200],
];

describe("another counsellor's client", () => {
  // Each row supplies its label for `%s` and its refused status; the owner's status, last in the
  // row, is left for the next table. These cases must stay ahead of the owner's writes, since one
  // of those saves an analysis and the null check below would then fail.
  it.each(WRITES)('refuses %s into it and stores nothing', async (_label, method, urlPath, body, refused) => {
    const before = await rowCounts();
    const res = await call(server.baseUrl, method, urlPath(bClient), { token: a.token, body: body(bClient) });
    expect(res.status).toBe(refused);
    expect(await rowCounts()).toEqual(before);
    // Saving an analysis adds no row to the counted tables, so this field is checked on its own.
    expect((await models.Client.findByPk(bClient))!.aiAnalysis).toBeNull();
  });

  // Sends the same paths and bodies with the owner's token, which shows that the refusals above
  // were about access and not about a malformed request. The assessment is the exception with 404:
  // the owner passes the client check and then fails on the scale, while the other counsellor
  // already gets 403.
  it.each(WRITES)('lets the owner write %s', async (_label, method, urlPath, body, _refused, allowed) => {
    const res = await call(server.baseUrl, method, urlPath(bClient), { token: b.token, body: body(bClient) });
    expect(res.status).toBe(allowed);
  });

  it('refuses moving an own record or appointment into it', async () => {
    // The record in the path is the caller's own, so only the `clientId` in the body can cause the
    // refusal.
    const record = await call(server.baseUrl, 'PUT', `/api/records/${aRecord}`, {
      token: a.token,
      body: { clientId: bClient },
    });
    const appointment = await call(server.baseUrl, 'PUT', `/api/appointments/${aAppointment}`, {
      token: a.token,
      body: { clientId: bClient },
    });
    expect([record.status, appointment.status]).toEqual([403, 403]);
    // The rows are read back because a 403 alone would not show that the move was left undone.
    expect((await models.ConsultationRecord.findByPk(aRecord))!.clientId).toBe(aClient);
    expect((await models.Appointment.findByPk(aAppointment))!.clientId).toBe(aClient);
  });

  // Reads that name a client: [path, status for another counsellor, status for the view-all holder]
  it.each([
    ['/api/records?clientId=:client', 403, 200],
    ['/api/scales/assessments?clientId=:client', 403, 200],
    ['/api/documents/agreements/client/:client', 403, 200],
    ['/api/finance/client/:client', 403, 403],
    ['/api/emotion-logs/client/:client', 404, 404],
  ])('reads %s only by the rule of the client', async (pattern, forOther, forViewer) => {
    // Fills in the client id at run time: with id 2, the first pattern becomes
    // `/api/records?clientId=2`.
    const urlPath = (c: number) => pattern.replace(':client', String(c));
    expect((await call(server.baseUrl, 'GET', urlPath(bClient), { token: a.token })).status).toBe(forOther);
    expect((await call(server.baseUrl, 'GET', urlPath(bClient), { token: viewer.token })).status).toBe(forViewer);
    // The control for each pattern: the same route answers 200 for the caller's own client, so a
    // refusal above cannot come from a broken path.
    expect((await call(server.baseUrl, 'GET', urlPath(aClient), { token: a.token })).status).toBe(200);
  });

  it('never shows its name through the joins of the lists', async () => {
    for (const list of ['/api/records', '/api/appointments', '/api/scales/assessments']) {
      const res = await call(server.baseUrl, 'GET', list, { token: a.token });
      expect(res.status).toBe(200);
      // Searches the raw text, which finds the name at any depth of the answer. The owner's
      // earlier writes gave this client a record and an appointment, so these lists have something
      // to leave out.
      expect(res.text).not.toContain('乙的来访者');
    }
  });

  it('lets the view-all holder read but not write', async () => {
    const res = await call(server.baseUrl, 'POST', '/api/records', {
      token: viewer.token,
      body: { clientId: bClient },
    });
    expect(res.status).toBe(403);
  });

  it('lets an administrator write', async () => {
    // The administrator is not this client's counsellor, so the 201 comes from the role alone.
    const res = await call(server.baseUrl, 'POST', '/api/records', { token: admin.token, body: { clientId: bClient } });
    expect(res.status).toBe(201);
  });
});

describe('group results', () => {
  it("that name a client are read by the client's rule; those without one by every user", async () => {
    const { Group, GroupMember, Assessment, Scale } = models as any;
    // Takes whichever scale the database returns first; with an empty table, `findOne` gives null
    // and the case stops here.
    const scaleId = (await Scale.findOne()).id;
    // The remainder keeps the code to at most eight digits after the G: a clock value of
    // 1700000123456 gives G123456.
    const group = await Group.create({ name: '乙的团体', code: `G${Date.now() % 1e8}`, counselorId: b.id });
    const member = await GroupMember.create({ name: '成员', groupId: group.id });
    // This result and the next share a group and a member and differ only in `clientId`, so a
    // different answer can only come from that field.
    const named = await Assessment.create({ scaleId, groupMemberId: member.id, clientId: bClient, answers: '{}' });
    const unnamed = await Assessment.create({ scaleId, groupMemberId: member.id, answers: '{}' });
    const read = async (id: number, token: string) =>
      (await call(server.baseUrl, 'GET', `/api/groups/assessment/${id}`, { token })).status;

    expect([await read(named.id, a.token), await read(named.id, b.token), await read(named.id, viewer.token)]).toEqual([
      403, 200, 200,
    ]);
    // The reader here does not lead the group, and is still let in because the result names no
    // client.
    expect(await read(unnamed.id, a.token)).toBe(200);
  });
});

describe('signed agreements', () => {
  let filed: number;
  let unfiled: number;

  // Runs after the file's own `beforeAll`, so the template, tokens and client ids are ready. It
  // signs one agreement with a client and one without.
  beforeAll(async () => {
    const forClient = await call(server.baseUrl, 'POST', '/api/agreements/sign', {
      token: b.token,
      // A signing request cannot file the agreement under another counsellor.
      body: { ...signing(bClient), counselorId: a.id },
    });
    filed = forClient.body.id;
    // Takes `clientId` out of the body altogether, which leaves an agreement that belongs to no
    // client.
    const { clientId: _none, ...withoutClient } = signing(bClient);
    unfiled = (await call(server.baseUrl, 'POST', '/api/agreements/sign', { token: b.token, body: withoutClient })).body
      .id;
    // A PDF on disk, so that the download is refused for its access and not for a missing file.
    const pdf = path.join(server.dataDir, 'uploads', `agreement-test-${filed}.pdf`);
    fs.mkdirSync(path.dirname(pdf), { recursive: true });
    fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    // Only the filed agreement gets a PDF path, which is why the download is checked for that one
    // alone.
    await models.Agreement.update({ pdfPath: pdf }, { where: { id: filed } });
  });

  it('takes the signed-in user as the counsellor', async () => {
    expect((await models.Agreement.findByPk(filed))!.counselorId).toBe(b.id);
    expect((await models.Agreement.findByPk(unfiled))!.counselorId).toBe(b.id);
  });

  // The accounts are given as functions because the table is built before `beforeAll` creates
  // them. The view-all holder sees only the filed agreement: the permission is about clients, and
  // the other agreement names none.
  it.each([
    ['the other counsellor', () => a, [], 403],
    ['the owner', () => b, ['filed', 'unfiled'], 200],
    ['the view-all holder', () => viewer, ['filed'], 200],
    ['an administrator', () => admin, ['filed', 'unfiled'], 200],
  ] as const)('are listed and read by %s as the client rule says', async (_label, who, listed, pdfStatus) => {
    const token = who().token;
    const ids = { filed, unfiled };
    const list = await call(server.baseUrl, 'GET', '/api/agreements/signed', { token });
    const seen = (list.body as Array<{ id: number }>).map((row) => row.id);
    for (const name of ['filed', 'unfiled'] as const) {
      // Tests for each id instead of comparing whole lists, since the earlier signing cases left
      // agreements of their own in the table.
      expect(seen.includes(ids[name])).toBe((listed as readonly string[]).includes(name));
      const one = await call(server.baseUrl, 'GET', `/api/agreements/signed/${ids[name]}`, { token });
      expect(one.status).toBe((listed as readonly string[]).includes(name) ? 200 : 403);
    }
    expect((await call(server.baseUrl, 'GET', `/api/agreements/signed/${filed}/pdf`, { token })).status).toBe(
      pdfStatus,
    );
  });
});

describe('emotion diaries across a referral', () => {
  it('hand the diary to the new counsellor, also for entries sent through an older link', async () => {
    // A client made for this case alone, so the referral does not change who owns the shared ones.
    const client = (await models.Client.create({ name: '转介来访者', counselorId: a.id } as never)).id;
    const before = await call(server.baseUrl, 'POST', '/api/emotion-logs', {
      token: a.token,
      body: { clientId: client, emotionLevel: 5 },
    });
    // The link has to be made before the referral; the later submission through it checks where
    // entries from an existing link go.
    const link = await call(server.baseUrl, 'POST', `/api/emotion-logs/share/${client}`, { token: a.token });
    expect(link.status).toBe(200);

    const referral = await call(server.baseUrl, 'POST', `/api/clients/${client}/referral`, {
      token: a.token,
      body: { newCounselorId: b.id },
    });
    expect(referral.status).toBe(200);
    // Sends no sign-in token: the share token alone names the client.
    const after = await call(server.baseUrl, 'POST', '/api/emotion-logs/public/submit', {
      body: { shareToken: link.body.shareToken, emotionLevel: 7 },
    });
    expect(after.status).toBe(200);

    const list = await call(server.baseUrl, 'GET', `/api/emotion-logs/client/${client}`, { token: b.token });
    expect(list.status).toBe(200);
    // Without a comparer, `sort` orders numbers as text, so 9 and 10 become [10, 9]. That does no
    // harm here, because both sides are sorted the same way.
    expect(list.body.data.map((entry: { id: number }) => entry.id).sort()).toEqual(
      [before.body.data.id, after.body.data.id].sort(),
    );
    // Covers both the entry written before the referral and the one sent after it, so existing
    // rows must have changed hands too.
    expect(list.body.data.every((entry: { counselorId: number }) => entry.counselorId === b.id)).toBe(true);

    expect((await call(server.baseUrl, 'GET', `/api/emotion-logs/client/${client}`, { token: a.token })).status).toBe(
      404,
    );
    // The former counsellor's attempt comes first. The new counsellor's 200 for the same entry
    // then shows that it was still there.
    expect(
      (await call(server.baseUrl, 'DELETE', `/api/emotion-logs/${before.body.data.id}`, { token: a.token })).status,
    ).toBe(404);
    expect(
      (await call(server.baseUrl, 'DELETE', `/api/emotion-logs/${before.body.data.id}`, { token: b.token })).status,
    ).toBe(200);
  });
});
