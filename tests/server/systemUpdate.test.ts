/*
 * Checks version comparison and the update routes of a test server whose running version is 1.9.2.
 * A fake update endpoint stands behind the server: a test scripts the endpoint's reply with
 * answer(), calls the server, and compares what the server made of it. The server's status route
 * asks the endpoint's check-update path, while its check-update route asks the endpoint's
 * latest-version path, so the scripted path differs from the one called. The server, the fake and
 * the sign-in token are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService, type ScriptedReply } from '../kit/fakeService';
import { isNewer } from '../../server/services/updateInfo';
import { call, tokenOf } from '../kit/systemTools';

let server: TestServer;
let updates: FakeService;
let token: string;

/**
 * Both addresses go into the server's settings and come back as the fallback download links when
 * the endpoint names none.
 */
const WIN = 'https://downloads.example.test/QuietHarbor-Setup.exe';
const MAC = 'https://downloads.example.test/QuietHarbor.dmg';

beforeAll(async () => {
  // It starts without any reply, since its address is needed for the server's settings before a
  // test knows what to script.
  updates = await startFakeService([]);
  server = await startTestServer({
    env: { UPDATE_SERVER_URL: updates.url, APP_BOOT_VERSION: '1.9.2', WIN_INSTALLER_URL: WIN, MAC_INSTALLER_URL: MAC },
  });
  token = await tokenOf('counselor1');
});
afterAll(async () => {
  await server?.stop();
  await updates?.close();
});

/** Scripts the fake endpoint to answer one path with one reply. */
function answer(path: string, reply: ScriptedReply) {
  updates.script([{ method: 'GET', path, ...reply }]);
}

describe('isNewer', () => {
  it.each([
    ['1.10.0', '1.9.2', true],
    ['2.0', '2.0.0', false],
    ['1.9.x', '1.9.0', false],
    ['1.9.1', '1.9.2', false],
    ['1.9.2', '1.9.2', false],
    ['2', '1.99.99', true],
    ['1.9.2.1', '1.9.2', true],
  ])('%s against %s: %s', (cloud, local, expected) => {
    expect(isNewer(cloud, local)).toBe(expected);
  });
});

describe('GET /api/system/status', () => {
  // Each row gives a label, the endpoint's reply, the expected flag and the expected version info.
  // The 503 row shows that a JSON body counts whatever its status; only a body that cannot be
  // parsed or a lost connection gives null.
  it.each<[string, ScriptedReply, boolean, unknown]>([
    [
      'a newer version',
      { json: { latestVersion: '1.10.0', downloadUrl: WIN, releaseNotes: ['新'] } },
      true,
      { latestVersion: '1.10.0' },
    ],
    ['the running version', { json: { latestVersion: '1.9.2' } }, false, { latestVersion: '1.9.2' }],
    ['an older version', { json: { latestVersion: '1.9.1' } }, false, { latestVersion: '1.9.1' }],
    ['an error status with JSON', { status: 503, json: { latestVersion: '9.0.0' } }, true, { latestVersion: '9.0.0' }],
    ['a body that is no JSON', { body: '<html>oops</html>' }, false, null],
    ['a dropped connection', { drop: true }, false, null],
  ])('with %s', async (_label, reply, updateAvailable, info) => {
    answer('/api/system/check-update', reply);
    const status = await call(server.baseUrl, 'GET', '/api/system/status', { token });
    expect(status.status).toBe(200);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(status.body)).toEqual([
      'currentVersion',
      'updateAvailable',
      'latestVersionInfo',
      'showReleaseNotes',
    ]);
    expect(status.body.currentVersion).toBe('1.9.2');
    expect(status.body.updateAvailable).toBe(updateAvailable);
    if (info === null) expect(status.body.latestVersionInfo).toBeNull();
    else expect(status.body.latestVersionInfo).toMatchObject(info as object);
  });

  it('gives up on a silent endpoint within its own time limit', async () => {
    // The reply would come after 8 seconds, so an answer in under 7 shows that the server stopped
    // waiting by itself. Version 9.9.9 would also turn updateAvailable to true if it were used.
    answer('/api/system/check-update', { delayMs: 8_000, json: { latestVersion: '9.9.9' } });
    const started = Date.now();
    const status = await call(server.baseUrl, 'GET', '/api/system/status', { token });
    expect(Date.now() - started).toBeLessThan(7_000);
    expect(status.body).toMatchObject({ updateAvailable: false, latestVersionInfo: null });
  });

  it('shows the release notes until the running version is acknowledged', async () => {
    answer('/api/system/check-update', { json: {} });
    // This first check needs a database in which 1.9.2 has not been acknowledged yet, so an
    // acknowledgement in an earlier test would break it.
    expect((await call(server.baseUrl, 'GET', '/api/system/status', { token })).body.showReleaseNotes).toBe(true);
    expect((await call(server.baseUrl, 'POST', '/api/system/acknowledge-version', { token })).body).toEqual({
      success: true,
    });
    expect((await call(server.baseUrl, 'GET', '/api/system/status', { token })).body.showReleaseNotes).toBe(false);
  });

  it('fills an empty scales table in the background', async () => {
    const { Scale } = await import('../../server/models/index');
    // The empty where matches every row, which gives the status call an empty table to fill.
    await Scale.destroy({ where: {} });
    answer('/api/system/check-update', { json: {} });
    await call(server.baseUrl, 'GET', '/api/system/status', { token });
    // The status reply does not wait for the filling, so the count is polled for up to 15 seconds.
    await expect.poll(() => Scale.count({ where: { isActive: true } }), { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe('GET /api/system/check-update', () => {
  // Without a platform the header is left out altogether, which is how the default platform gets
  // tested.
  const check = (query = '', platform?: string) =>
    call(server.baseUrl, 'GET', `/api/system/check-update${query}`, {
      token,
      headers: platform ? { 'x-platform': platform } : {},
    });

  // With an empty reply the version falls back to 1.9.0 and the link follows the platform: WIN for
  // win, MAC for linux or no header. Against current=1.9.2 that version is no update; against
  // current=1.0 it is.
  it.each<[string, ScriptedReply, string, string | undefined, object]>([
    [
      'an older caller (default 1.6.4)',
      { json: { version: '1.9.2', url: 'https://d.example.test/x', releaseNotes: ['a'] } },
      '',
      undefined,
      {
        available: true,
        version: '1.9.2',
        url: 'https://d.example.test/x',
        message: '发现新版本 1.9.2',
        releaseNotes: ['a'],
      },
    ],
    [
      'an older cloud version',
      { json: { version: '1.9.1', url: 'https://d.example.test/x' } },
      '?current=1.9.2',
      undefined,
      { available: false, version: '1.9.1', message: '当前已是最新版本', releaseNotes: [] },
    ],
    [
      'a newer cloud version by number',
      { json: { version: '1.10.0' } },
      '?current=1.9.2',
      'win',
      { available: true, version: '1.10.0', url: WIN, message: '发现新版本 1.10.0' },
    ],
    [
      'no version and url, win',
      { json: {} },
      '?current=1.9.2',
      'win',
      { available: false, version: '1.9.0', url: WIN },
    ],
    [
      'no version and url, linux',
      { json: {} },
      '?current=1.0',
      'linux',
      { available: true, version: '1.9.0', url: MAC },
    ],
    ['no version and url, no header', { json: {} }, '?current=1.0', undefined, { available: true, url: MAC }],
  ])('with %s', async (_label, reply, query, platform, expected) => {
    answer('/api/system/latest-version', reply);
    const result = await check(query, platform);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject(expected);
    // Requests pile up across tests, so only the last one belongs to this call. A missing header
    // is passed on as mac, while linux goes through unchanged even though it gets the MAC link.
    expect(updates.requests.at(-1)?.query).toEqual({ platform: platform ?? 'mac' });
  });

  // The caller's own version is echoed in each failure. The text null is valid JSON and so raises
  // no parse error, which is why that row carries no message.
  it.each<[string, ScriptedReply, object]>([
    [
      'a body that is no JSON',
      { body: 'not json' },
      { available: false, version: '1.9.2', message: '更新服务响应异常' },
    ],
    ['the JSON value null', { body: 'null' }, { available: false, version: '1.9.2' }],
    ['a dropped connection', { drop: true }, { available: false, version: '1.9.2', message: '无法连接到更新服务器' }],
  ])('answers 200 with %s', async (_label, reply, expected) => {
    answer('/api/system/latest-version', reply);
    const result = await check('?current=1.9.2');
    expect(result.status).toBe(200);
    expect(result.body).toEqual(expected);
  });

  it('answers that the service is unavailable while no endpoint is set', async () => {
    const saved = process.env.UPDATE_SERVER_URL;
    // The setting is looked up while the server runs, so removing it here affects both routes
    // without a restart.
    delete process.env.UPDATE_SERVER_URL;
    try {
      expect((await check('?current=1.9.2')).body).toEqual({
        available: false,
        version: '1.9.2',
        message: '更新检测服务暂不可用',
      });
      expect((await call(server.baseUrl, 'GET', '/api/system/status', { token })).body).toMatchObject({
        updateAvailable: false,
        latestVersionInfo: null,
      });
    } finally {
      process.env.UPDATE_SERVER_URL = saved;
    }
  });
});

describe('GET /api/system/latest-version', () => {
  it('answers the fixed description without a token', async () => {
    // No token is passed on purpose. The version stays 1.9.1 although the server runs as 1.9.2,
    // while the two links come from the settings.
    const reply = await call(server.baseUrl, 'GET', '/api/system/latest-version');
    expect(reply.body).toEqual({
      version: '1.9.1',
      url_win: WIN,
      url_mac: MAC,
      releaseNotes: ['Windows 数据重置稳定性优化', '官网视觉全量还原'],
    });
  });
});
