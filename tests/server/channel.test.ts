/*
 * Runs the channel routes of a test server whose cloud relay is replaced by a scripted local
 * service. A test scripts the relay's answer, calls the route with a signed-in token, then checks
 * the reply and, where it matters, the request the relay received. The recorded requests and the
 * tenant variable are shared and reset before each test. The visitor tests read clients straight
 * from the database and need no relay script.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { api, tokenForNewUser } from '../kit/pdfTools';

let server: TestServer;
let relay: FakeService;
let token: string;
let models: typeof import('../../server/models/index');

beforeAll(async () => {
  // The relay has to be up first, because its address goes into the server's environment.
  relay = await startFakeService([]);
  server = await startTestServer({
    env: {
      CLOUD_RELAY_URL: relay.url,
      cloudCredential: 'relay-credential-for-tests',
      tenantId: 't-local',
      PUBLIC_SERVER_URL: 'https://front.example.test',
    },
  });
  // Imported only now: a static import would load the models before the test server has been set
  // up.
  models = await import('../../server/models/index');
  ({ token } = await tokenForNewUser());
});
afterAll(async () => {
  // The optional calls let the relay close even when the server never started.
  await server?.stop();
  await relay?.close();
});
beforeEach(() => {
  // Empties the recorded list in place, so requests[0] is the current test's first call to the
  // relay.
  relay.requests.length = 0;
  process.env.tenantId = 't-local';
});

const call = (method: string, urlPath: string, body?: unknown) =>
  api(server.baseUrl, method, `/api/channel${urlPath}`, { token, body });

describe('channel configuration', () => {
  it('passes the relay answer on whole, with the tenant added', async () => {
    relay.script([
      {
        method: 'GET',
        path: '/api/cloud/channel/config',
        json: { sharedScales: [44], remark: '# 你好', unsyncedCount: 2, own: { x: 1 } },
      },
    ]);
    const res = await call('GET', '/config');
    // Compares the whole body, so a relay field the route knows nothing about, such as own, must
    // come through too.
    expect(res.body).toEqual({
      sharedScales: [44],
      remark: '# 你好',
      unsyncedCount: 2,
      own: { x: 1 },
      tenantId: 't-local',
      publicServerUrl: 'https://front.example.test',
    });
    expect(relay.requests[0].headers.authorization).toBe('Bearer relay-credential-for-tests');

    // Removed between two calls to show that the tenant is looked up per request and falls back to
    // "unknown". The beforeEach hook puts it back.
    delete process.env.tenantId;
    expect((await call('GET', '/config')).body.tenantId).toBe('unknown');
  });

  it('a failed read answers 200 with success false', async () => {
    relay.script([{ path: '/api/cloud/channel/config', status: 503, json: {} }]);
    const res = await call('GET', '/config');
    // The relay's 503 becomes a 200, so a caller must look at success, not at the status. Tenant
    // and public address are still filled in.
    expect(res).toMatchObject({
      status: 200,
      body: {
        success: false,
        message: '无法获取云端配置，请检查网络或授权。',
        error: 'Request failed with status code 503',
        tenantId: 't-local',
        publicServerUrl: 'https://front.example.test',
      },
    });
  });

  it('a save sends booleans for the missing switches and the stored branding, and adds the share address', async () => {
    // Clears both keys first, so that each has just the one row created below.
    await models.SystemConfig.destroy({ where: { key: ['STUDIO_NAME', 'STUDIO_LOGO'] } });
    await models.SystemConfig.create({ key: 'STUDIO_NAME', value: '静港' });
    await models.SystemConfig.create({ key: 'STUDIO_LOGO', value: '/uploads/logo.png' });
    relay.script([{ method: 'POST', path: '/api/cloud/channel/config', json: { ok: 1 } }]);

    const res = await call('POST', '/config', { scaleIds: [44, 45], remark: '说明', ignored: 'x' });
    expect(res).toMatchObject({ status: 200, body: { ok: 1, shareUrl: 'https://front.example.test/t/t-local' } });
    // Exact comparison: the extra field is dropped, and hideBranding and overwrite default to
    // false. A missing showResult is left out rather than defaulted.
    expect(relay.requests[0].body).toEqual({
      scaleIds: [44, 45],
      remark: '说明',
      hideBranding: false,
      overwrite: false,
      studioInfo: { name: '静港', logo: '/uploads/logo.png' },
    });
  });

  it('a failed save answers 500 with the error text', async () => {
    relay.script([{ path: '/api/cloud/channel/config', drop: true }]);
    const res = await call('POST', '/config', { scaleIds: [44], overwrite: true, showResult: false });
    expect(res.status).toBe(500);
    // Only a non-empty text is required, as the wording comes from the failed connection.
    expect(typeof res.body.message).toBe('string');
    expect(res.body.message.length).toBeGreaterThan(0);
    // The relay recorded the request although the call failed, which shows that an explicit false
    // is sent on.
    expect(relay.requests[0].body).toMatchObject({ overwrite: true, showResult: false });
  });

  it('a relay that does not answer in time fails the call', async () => {
    const { relayRequest } = await import('../../server/services/cloudRelay');
    // The answer takes 1000 ms against a limit of 100, so the timeout comes first by a wide
    // margin.
    relay.script([{ path: '/slow', delayMs: 1_000, json: {} }]);
    await expect(relayRequest('GET', '/slow', 100)).rejects.toThrow(/timeout/);
  });
});

describe('channel visitors', () => {
  it('lists the clients that came through the channel, newest first, and no others', async () => {
    await models.Client.create({ name: '手动录入', source: null } as never);
    const older = await models.Client.create({
      name: '访客一',
      source: '量表分享',
      cloudId: 'v-a',
      createdAt: new Date('2024-01-01'),
    } as never);
    // Carries the status Deleted and is still expected in the visitor list.
    const newer = await models.Client.create({
      name: '访客二',
      source: '量表分享',
      cloudId: 'v-b',
      status: 'Deleted',
    } as never);
    const res = await call('GET', '/visitors');
    // Comparing the full list of ids also proves that the client without a source is absent.
    expect(res.body.map((c: { id: number }) => c.id)).toEqual([newer.id, older.id]);
    expect(res.body[0]).toMatchObject({ name: '访客二', source: '量表分享', cloudId: 'v-b' });
  });

  it('needs a sign-in', async () => {
    // Goes round the call helper, which would add the token.
    expect((await api(server.baseUrl, 'GET', '/api/channel/visitors')).status).toBe(401);
  });
});
