/*
 * Drives the manual cloud sync and the studio logo upload over HTTP against one shared test
 * server, with local fakes for the relay and the object store. The fakes start first because their
 * addresses go into the server's settings, and the relay address begins as a port where nothing
 * listens. Tests change process.env or a switch on a fake while the server runs, and put it back
 * in a finally block so that the next test meets the starting state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { freePort } from '../kit/freePort';
import { fakeStoreSettings, startFakeCosStore, type FakeCosStore } from '../kit/objectStorageFake';
import { call, fileForm, tokenOf } from '../kit/systemTools';

let server: TestServer;
let store: FakeCosStore;
let relay: FakeService;
let closedUrl: string;
let token: string;
let adminToken: string;

/** An address on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

beforeAll(async () => {
  store = await startFakeCosStore();
  relay = await startFakeService([
    { method: 'POST', path: '/api/cloud/group/sync', json: { groups: [], channelVisitors: [] } },
  ]);
  closedUrl = await closedPort();
  server = await startTestServer({
    env: {
      ...fakeStoreSettings(store),
      installationId: 'inst-sys',
      tenantId: 't-sys',
      CLOUD_RELAY_URL: closedUrl,
      cloudCredential: 'relay-test-credential',
    },
  });
  token = await tokenOf('counselor1');
  adminToken = await tokenOf('admin');
});
afterAll(async () => {
  // The optional calls let the teardown finish when beforeAll stopped halfway, for example with
  // the store up and the server still undefined.
  await server?.stop();
  await store?.close();
  await relay?.close();
});

const sync = () => call(server.baseUrl, 'POST', '/api/system/sync/manual', { token });

describe('manual cloud sync', () => {
  it('reports a failure when the relay cannot be reached', async () => {
    const reply = await sync();
    expect(reply.status).toBe(500);
    expect(reply.body).toMatchObject({ message: '同步触发失败', error: expect.stringContaining('无法连接到云端服务') });
  });

  it('reports a failure while no relay credential is configured', async () => {
    const saved = process.env.cloudCredential;
    // Deleting is needed: assigning undefined to a process.env key stores the text 'undefined',
    // which would count as a credential.
    delete process.env.cloudCredential;
    try {
      const reply = await sync();
      expect(reply.status).toBe(500);
      expect(reply.body).toMatchObject({ message: '同步触发失败', error: expect.stringContaining('云端同步未配置') });
    } finally {
      process.env.cloudCredential = saved;
    }
  });

  it('answers success once a run against a reachable relay has finished', async () => {
    process.env.CLOUD_RELAY_URL = relay.url;
    try {
      const reply = await sync();
      expect(reply).toMatchObject({ status: 200, body: { success: true, message: '同步任务已在后台开启' } });
      // There is no polling here, so the relay must have been called before the reply arrived,
      // although the message speaks of a background task.
      expect(relay.requests.some((r) => r.path === '/api/cloud/group/sync')).toBe(true);
    } finally {
      process.env.CLOUD_RELAY_URL = closedUrl;
    }
  });
});

describe('studio logo upload', () => {
  // The models are imported inside the function, so they load after beforeAll has started the
  // server with its settings.
  const studioLogo = async () => {
    const { SystemConfig } = await import('../../server/models/index');
    return (await SystemConfig.findOne({ where: { key: 'STUDIO_LOGO' } }))?.value;
  };
  const leftovers = () =>
    fs.readdirSync(path.join(server.dataDir, 'uploads')).filter((n) => n.startsWith('studio-logo-'));
  // The content is 150 * 1024 = 153,600 bytes of 0xab, which is not how a JPEG begins, so
  // acceptance cannot depend on the bytes.
  const upload = () =>
    call(server.baseUrl, 'POST', '/api/system/upload-logo', {
      token: adminToken,
      // A JPEG under a .png name passes: extension and type each name an image kind.
      form: fileForm('logo', 'logo.png', 'image/jpeg', new Uint8Array(150 * 1024).fill(0xab)),
    });

  it('stores the object store address of an accepted logo', async () => {
    const reply = await upload();
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe('Logo 上传并同步成功');
    expect(reply.body.url).toMatch(
      /^https:\/\/harbor-1250000000\.cos\.ap-guangzhou\.myqcloud\.com\/branding\/inst-sys\/logo_\d+\.png$/,
    );
    expect(await studioLogo()).toBe(reply.body.url);
    expect([...store.objects.keys()].some((key) => reply.body.url.endsWith(key))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('reports a failure and keeps the stored logo when the store refuses the upload', async () => {
    // Read rather than assumed, so the test holds whether or not an earlier upload has stored a
    // logo.
    const before = await studioLogo();
    store.refusePut = true;
    try {
      const reply = await upload();
      expect(reply).toMatchObject({ status: 500, body: { message: 'Logo 云端同步失败，请检查网络后再试' } });
    } finally {
      store.refusePut = false;
    }
    expect(await studioLogo()).toBe(before);
    expect(leftovers()).toEqual([]);
  });
});
