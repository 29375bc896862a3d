/*
 * Checks the diary endpoints over HTTP on one server shared by all tests, and looks into the
 * models to see what was really stored. Two counsellors, each with a client, and an administrator
 * are set up once; the cases then pair a sign-in with a client or entry of someone else. Share
 * tests first obtain a share token while signed in, then submit without signing in. Entries pile
 * up on the shared clients, so tests compare counts before and after, or make a client of their
 * own where the exact list matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

const FRONT = 'https://front.example.test';

let server: TestServer;
/**
 * This names only the type of the module and is erased when compiled; the module itself is
 * imported in beforeAll.
 */
let models: typeof import('../../server/models/index');
let todayDate: () => string;
let own: { token: string; userId: number };
let other: { token: string; userId: number };
let admin: { token: string; userId: number };
let clientId: number;
let othersClientId: number;

beforeAll(async () => {
  server = await startTestServer({ env: { PUBLIC_SERVER_URL: FRONT } });
  // A static import would run before startTestServer is called, so these modules are loaded here,
  // after the start.
  models = await import('../../server/models/index');
  ({ todayDate } = await import('../../server/controllers/emotionLogController'));
  own = await tokenForNewUser();
  other = await tokenForNewUser();
  admin = await tokenForNewUser('ADMIN');
  clientId = await newClient(own.userId);
  othersClientId = await newClient(other.userId);
});
afterAll(async () => {
  // If the start failed, server is undefined; the optional call keeps the cleanup from adding a
  // second error to the first.
  await server?.stop();
});

/**
 * Writes the client through the model and not the API, so a test can choose any owner and status.
 * The cast is there because only some of the attributes are given.
 */
async function newClient(counselorId: number, status = 'Active'): Promise<number> {
  return (await models.Client.create({ name: '日记来访者', counselorId, status } as never)).id;
}

const call = (method: string, urlPath: string, token: string | undefined, body?: unknown) =>
  api(server.baseUrl, method, `/api/emotion-logs${urlPath}`, { token, body });

/**
 * Creates an entry through the API and fails the calling test at once if that does not work. The
 * defaults come first, so a field in body replaces them.
 */
async function entry(token: string, body: Record<string, unknown>) {
  const res = await call('POST', '', token, { emotionLevel: 5, emotionType: '焦虑', ...body });
  expect(res.status).toBe(200);
  return res.body.data as { id: number } & Record<string, unknown>;
}

async function share(token: string, id: number): Promise<string> {
  const res = await call('POST', `/share/${id}`, token);
  expect(res.status).toBe(200);
  return res.body.shareToken;
}

/**
 * No sign-in is passed: the share token in the body is all that identifies the client. A level
 * given in body replaces the 3.
 */
const submit = (body: Record<string, unknown>) =>
  call('POST', '/public/submit', undefined, { emotionLevel: 3, ...body });

describe("the counsellor's diary", () => {
  // The table is built while the tests are being collected, before beforeAll has run, so tokens
  // and ids are wrapped in functions and read only inside the test.
  it.each([
    ["another counsellor's client", () => own.token, () => othersClientId],
    ['an administrator, for a client not assigned to them', () => admin.token, () => clientId],
    ['a client that does not exist', () => own.token, () => 999999],
  ])('answers 404 on list, create and share for %s', async (_label, tokenOf, clientOf) => {
    const id = clientOf();
    // All three cases expect the answer for a missing client, so a reply does not reveal whether
    // the client exists.
    const expected = { status: 404, body: { error: '来访者不存在' } };
    expect(await call('GET', `/client/${id}`, tokenOf())).toMatchObject(expected);
    expect(await call('POST', '', tokenOf(), { clientId: id, emotionLevel: 5 })).toMatchObject(expected);
    expect(await call('POST', `/share/${id}`, tokenOf())).toMatchObject(expected);
    // The administrator's case counts entries of clientId, so this test has to run before the ones
    // below that add entries to that client.
    expect(await models.EmotionLog.count({ where: { clientId: id } })).toBe(0);
  });

  it('creates an entry for today unless a date is sent, and keeps a deleted client working', async () => {
    const dated = await entry(own.token, { clientId, logDate: '2024-02-03', triggerEvent: '考试' });
    expect(dated).toMatchObject({
      clientId,
      counselorId: own.userId,
      logDate: '2024-02-03',
      isShared: false,
      triggerEvent: '考试',
    });
    // The counselorId sent here names the other counsellor, yet the entry must belong to the one
    // signed in.
    const undated = await entry(own.token, { clientId, counselorId: other.userId });
    expect(undated).toMatchObject({ logDate: todayDate(), counselorId: own.userId });

    // The status Deleted only marks the client; the row is still there and still has its
    // counsellor.
    const deletedClient = await newClient(own.userId, 'Deleted');
    expect((await call('POST', '', own.token, { clientId: deletedClient, emotionLevel: 2 })).status).toBe(200);
  });

  it.each([
    ['level 0', { emotionLevel: 0 }],
    ['level 11', { emotionLevel: 11 }],
    ['no level', { emotionLevel: undefined }],
    ['a level that is no whole number', { emotionLevel: 4.5 }],
    ['an occurrence that is no date', { occurredAt: 'last tuesday-ish' }],
  ])('refuses %s with 400 and stores nothing', async (_label, fields) => {
    const before = await models.EmotionLog.count();
    // The fields of the case are spread last, so an undefined emotionLevel replaces the 5 and the
    // request carries no level.
    const res = await call('POST', '', own.token, { clientId, emotionLevel: 5, ...fields });
    expect(res).toMatchObject({ status: 400, body: { error: expect.stringMatching(/emotionLevel|occurredAt/) } });
    expect(await models.EmotionLog.count()).toBe(before);
  });

  it('an update changes diary fields only, and only on own entries', async () => {
    const mine = await entry(own.token, { clientId, thoughts: '我做不好' });
    // Fields that may not be changed do not cause a refusal: the request succeeds, thoughts
    // changes, and the owner, client and shared flag stay as they were.
    const res = await call('PUT', `/${mine.id}`, own.token, {
      thoughts: '我尽力了',
      clientId: othersClientId,
      counselorId: other.userId,
      isShared: true,
    });
    expect(res).toMatchObject({
      status: 200,
      body: {
        message: '情绪日志更新成功',
        data: { thoughts: '我尽力了', clientId, counselorId: own.userId, isShared: false },
      },
    });

    expect(await call('PUT', `/${mine.id}`, other.token, { thoughts: 'x' })).toMatchObject({
      status: 404,
      body: { error: '情绪日志不存在' },
    });
    expect(await call('PUT', `/${mine.id}`, own.token, { emotionLevel: 11 })).toMatchObject({
      status: 400,
      body: { error: 'emotionLevel 必须是 1 到 10 之间的整数' },
    });
    // The level is still the 5 that entry filled in, so the refused update wrote nothing.
    expect((await models.EmotionLog.findByPk(mine.id))!.emotionLevel).toBe(5);
  });

  it('deletes own entries only', async () => {
    const mine = await entry(own.token, { clientId });
    // Being an administrator gives no extra right here: an entry of someone else is answered as if
    // it did not exist.
    expect(await call('DELETE', `/${mine.id}`, admin.token)).toMatchObject({
      status: 404,
      body: { error: '情绪日志不存在' },
    });
    expect(await models.EmotionLog.findByPk(mine.id)).not.toBeNull();
    expect(await call('DELETE', `/${mine.id}`, own.token)).toMatchObject({
      status: 200,
      body: { message: '情绪日志删除成功' },
    });
    expect(await models.EmotionLog.findByPk(mine.id)).toBeNull();
  });

  it('lists the entries of the client, newest first, and an empty diary as an empty list', async () => {
    // A client of its own keeps entries from other tests out of the exact list compared below.
    const emptyClient = await newClient(own.userId);
    expect(await call('GET', `/client/${emptyClient}`, own.token)).toMatchObject({ status: 200, body: { data: [] } });

    const first = await entry(own.token, { clientId: emptyClient });
    const second = await entry(own.token, { clientId: emptyClient });
    // An entry still under a former counsellor's id belongs to the client's diary all the same.
    const earlier = await models.EmotionLog.create({
      clientId: emptyClient,
      counselorId: other.userId,
      emotionLevel: 1,
    } as never);
    const list = await call('GET', `/client/${emptyClient}`, own.token);
    // Despite its name, earlier was created last, so it leads the list.
    expect(list.body.data.map((e: any) => e.id)).toEqual([earlier.id, second.id, first.id]);
    // Access goes by the client's counsellor: having an entry in this diary does not let the other
    // counsellor read it.
    expect((await call('GET', `/client/${emptyClient}`, other.token)).status).toBe(404);
  });

  // Both refusals carry a plain text body, unlike the others, which answer with an object holding
  // error.
  it.each([
    ['no token', undefined, 401, 'Unauthorized'],
    ['a bad token', 'not.a.token', 403, 'Forbidden'],
  ])('answers %s with the bare status', async (_label, token, status, text) => {
    expect(await call('GET', `/client/${clientId}`, token)).toMatchObject({ status, body: text });
  });
});

describe('share links and public submissions', () => {
  it('issues a new token per request; each works for repeated submissions', async () => {
    const first = await call('POST', `/share/${clientId}`, own.token);
    const second = await call('POST', `/share/${clientId}`, own.token);
    for (const res of [first, second]) {
      // The parts are client id, counsellor id, a 13-digit time in milliseconds and nine
      // characters, as in 3-7-1700000000000-ab12cd34e. The backslash is doubled because the
      // pattern is built from a string.
      expect(res.body.shareToken).toMatch(new RegExp(`^${clientId}-${own.userId}-\\d{13}-[0-9a-z]{9}$`));
      expect(res.body.shareUrl).toBe(`${FRONT}/#/e/${res.body.shareToken}`);
    }
    expect(first.body.shareToken).not.toBe(second.body.shareToken);

    // The first token appears twice, which shows that a submission does not use it up.
    for (const token of [first.body.shareToken, first.body.shareToken, second.body.shareToken]) {
      expect(await submit({ shareToken: token })).toMatchObject({
        status: 200,
        body: { message: '情绪日志提交成功，感谢您的记录！' },
      });
    }
  });

  it('takes client and counsellor from the token, today as the date, now when no time is sent', async () => {
    const token = await share(own.token, clientId);
    const before = Date.now();
    const res = await submit({
      shareToken: token,
      clientId: othersClientId,
      counselorId: other.userId,
      logDate: '2020-01-01',
      physicalSensations: '心跳加速、出汗',
    });
    expect(res.body.data).toMatchObject({
      clientId,
      counselorId: own.userId,
      logDate: todayDate(),
      isShared: true,
      physicalSensations: '心跳加速、出汗',
    });
    // The allowance of 1000 ms accepts a time stored without its milliseconds: with before at
    // 10:00:00.900, a stored 10:00:00.000 still passes.
    expect(Date.parse(res.body.data.occurredAt)).toBeGreaterThanOrEqual(before - 1000);

    const list = await call('GET', `/client/${clientId}`, own.token);
    // The list is newest first, so the submission just made is at index 0 of the counsellor's own
    // view.
    expect(list.body.data[0]).toMatchObject({ id: res.body.data.id, isShared: true });

    const timed = await submit({ shareToken: token, occurredAt: '2024-05-06T07:08:09.000Z' });
    expect(timed.body.data.occurredAt).toBe('2024-05-06T07:08:09.000Z');
  });

  // The first case has the full form with nine final characters, so it gets past a check of form
  // alone. The number checks that a value of another type gets the same 400 and not a server
  // error.
  it.each([
    ['a forged token with real ids', () => `${clientId}-${own.userId}-${Date.now()}-abcdefghi`],
    ['a token of the wrong form', () => 'hello'],
    ['a token that is no text', () => 12345],
    ['no token', () => undefined],
  ])('refuses %s and writes nothing', async (_label, tokenOf) => {
    const before = await models.EmotionLog.count();
    expect(await submit({ shareToken: tokenOf() })).toMatchObject({ status: 400, body: { error: '无效的分享链接' } });
    expect(await models.EmotionLog.count()).toBe(before);
  });

  it('refuses the token of a client that no longer exists', async () => {
    const goneClient = await newClient(own.userId);
    // The token is valid when issued, so the refusal below can come only from the client being
    // gone at the time of submission.
    const token = await share(own.token, goneClient);
    await models.Client.destroy({ where: { id: goneClient } });
    expect(await submit({ shareToken: token })).toMatchObject({ status: 400, body: { error: '无效的分享链接' } });
  });

  it('refuses a level out of range through the link', async () => {
    const token = await share(own.token, clientId);
    // The limits on the level hold for the public route too, with the same message as for a
    // signed-in update.
    expect(await submit({ shareToken: token, emotionLevel: 0 })).toMatchObject({
      status: 400,
      body: { error: 'emotionLevel 必须是 1 到 10 之间的整数' },
    });
  });

  it('without a public front, links this installation on the local network', async () => {
    const saved = process.env.PUBLIC_SERVER_URL;
    // The server reads this variable when it builds a link, so removing it here already affects
    // the next share call.
    delete process.env.PUBLIC_SERVER_URL;
    try {
      const res = await call('POST', `/share/${clientId}`, own.token);
      expect(res.status).toBe(200);
      // The host depends on the machine, so only the scheme and the port of the running server are
      // fixed.
      expect(res.body).toMatchObject({
        linkSource: 'local',
        linkBase: expect.stringMatching(new RegExp(`^http://[^/]+:${server.port}$`)),
      });
      expect(res.body.shareUrl).toBe(`${res.body.linkBase}/#/e/${res.body.shareToken}`);
      expect(await submit({ shareToken: res.body.shareToken })).toMatchObject({ status: 200 });
    } finally {
      // Restored even if an expectation fails, or later share links would lose the address that
      // tests compare with.
      process.env.PUBLIC_SERVER_URL = saved;
    }
  });
});
