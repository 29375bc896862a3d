import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService } from '../kit/fakeService';
import { freePort } from '../kit/freePort';
import { api, makePng, tokenForNewUser } from '../kit/pdfTools';

let server: TestServer;
let relay: FakeService;
let token: string;
let models: typeof import('../../server/models/index');
let sync: typeof import('../../server/services/cloudGroupService');

const RELAY_ENV = {
  cloudCredential: 'relay-credential-for-tests',
  tenantId: 't-local',
  PUBLIC_SERVER_URL: 'https://front.example.test',
};

beforeAll(async () => {
  relay = await startFakeService([]);
  server = await startTestServer({ env: { ...RELAY_ENV, CLOUD_RELAY_URL: relay.url } });
  models = await import('../../server/models/index');
  sync = await import('../../server/services/cloudGroupService');
  ({ token } = await tokenForNewUser());
});
afterAll(async () => {
  await sync?.stopCloudSync();
  await server?.stop();
  await relay?.close();
});
beforeEach(async () => {
  relay.requests.length = 0;
  process.env.CLOUD_RELAY_URL = relay.url;
  process.env.cloudCredential = RELAY_ENV.cloudCredential;
  await models.SystemConfig.destroy({ where: { key: 'LAST_CLOUD_SYNC_TS' } });
});

const syncRequests = () => relay.requests.filter((r) => r.path === '/api/cloud/group/sync');

async function setConfig(key: string, value: string): Promise<void> {
  await models.SystemConfig.destroy({ where: { key } });
  await models.SystemConfig.create({ key, value });
}

async function lastSyncTs(): Promise<string | undefined> {
  return (await models.SystemConfig.findOne({ where: { key: 'LAST_CLOUD_SYNC_TS' } }))?.value;
}

describe('publishing a group', () => {
  it('sends the group with the stored branding and keeps the relay code and link', async () => {
    await setConfig('STUDIO_NAME', '静港工作室');
    await setConfig('STUDIO_LOGO', '/uploads/studio.png');
    const group = await models.Group.create({
      name: '云端组',
      description: '说明',
      code: 'PUB001',
      lastScaleId: 44,
      hideBranding: true,
    } as never);
    relay.script([
      { method: 'POST', path: '/api/cloud/group/create', json: { code: 'C7X', tenantId: 'T9', extra: 1 } },
    ]);

    const res = await api(server.baseUrl, 'POST', `/api/cloud-groups/${group.id}/create`, { token });
    expect(res.body).toEqual({
      success: true,
      cloudCode: 'C7X',
      tenantId: 'T9',
      link: 'https://front.example.test/t/T9/group/C7X',
    });

    const [sent] = relay.requests;
    expect(sent.body).toEqual({
      name: '云端组',
      description: '说明',
      scaleId: 44,
      hideBranding: true,
      studioInfo: { name: '静港工作室', logo: '/uploads/studio.png' },
    });
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer relay-credential-for-tests',
      accept: 'application/json',
      'user-agent': expect.stringContaining('Chrome/120.0.0.0'),
    });
    expect(await models.Group.findByPk(group.id)).toMatchObject({
      isCloud: true,
      cloudCode: 'C7X',
      lastGeneratedLink: 'https://front.example.test/t/T9/group/C7X',
    });
  });

  it('answers 404 for an unknown group and 500 with the error when the relay refuses, leaving the group', async () => {
    expect(await api(server.baseUrl, 'POST', '/api/cloud-groups/999999/create', { token })).toMatchObject({
      status: 404,
      body: { message: '本地团体未找到' },
    });
    const group = await models.Group.create({ name: '失败组', code: 'PUB002' } as never);
    relay.script([{ path: '/api/cloud/group/create', status: 502, json: { message: 'down' } }]);
    const res = await api(server.baseUrl, 'POST', `/api/cloud-groups/${group.id}/create`, { token });
    expect(res).toMatchObject({
      status: 500,
      body: { message: '创建云端团体失败: Request failed with status code 502' },
    });
    expect(relay.requests[0].body).toMatchObject({ scaleId: 0, hideBranding: false });
    expect(await models.Group.findByPk(group.id)).toMatchObject({ isCloud: false, cloudCode: null });
  });
});

describe('one sync run', () => {
  let group: InstanceType<typeof models.Group>;
  const submittedAt = '2024-04-01T09:30:00.000Z';

  const reply = {
    groups: [
      {
        code: 'SYNC-G1',
        newMembers: [
          { id: 'm-anon', scaleId: 45, answers: '{"1":2}', result: '{"level":"轻度"}', submittedAt },
          { id: 'm-full', name: '王五', gender: '男', age: 31, phone: '135', answers: { '1': 1 }, result: '正常范围' },
        ],
      },
      { code: 'NO-SUCH-CODE', newMembers: [{ id: 'm-lost', name: '无组' }] },
    ],
    channelVisitors: [
      { id: 'v-silent', hasContactInfo: false, name: '匿名访客', scaleId: 44 },
      {
        id: 'v-contact',
        hasContactInfo: true,
        name: '赵六',
        phone: '136',
        scaleId: 44,
        answers: 'plain',
        result: '轻度焦虑',
        submittedAt,
      },
      { id: 'v-unknown-scale', hasContactInfo: true, name: '错量表', scaleId: 987654 },
    ],
  };

  beforeAll(async () => {
    group = await models.Group.create({
      name: '同步组',
      code: 'SYNC01',
      cloudCode: 'SYNC-G1',
      isCloud: true,
      lastScaleId: 44,
    } as never);
  });

  it('two overlapping runs store each participant, client and assessment once', async () => {
    // Both polls are answered at the same moment, so the two runs store the same records side by side.
    const received: number[] = [];
    let release: () => void = () => {};
    const bothAsked = new Promise<void>((resolve) => (release = resolve));
    relay.script([
      {
        path: '/api/cloud/group/sync',
        reply: async () => {
          received.push(Date.now());
          if (received.length >= 2) release();
          await Promise.race([bothAsked, new Promise((resolve) => setTimeout(resolve, 50))]);
          return { json: reply, delayMs: 50 };
        },
      },
    ]);
    const before = Date.now();
    const first = new sync.CloudGroupService();
    const second = new sync.CloudGroupService();
    const outcomes = await Promise.all([first.syncNow(), second.syncNow()]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
    expect(syncRequests()).toHaveLength(2);
    expect(syncRequests()[0].body).toMatchObject({ since: '1970-01-01T00:00:00Z' });

    for (const cloudId of ['m-anon', 'm-full']) {
      expect(await models.GroupMember.count({ where: { cloudId } })).toBe(1);
      expect(await models.Assessment.count({ where: { cloudId } })).toBe(1);
    }
    expect(await models.Client.count({ where: { cloudId: 'v-contact' } })).toBe(1);
    expect(await models.Assessment.count({ where: { cloudId: 'v-contact' } })).toBe(1);
    for (const cloudId of ['v-silent', 'v-unknown-scale', 'm-lost']) {
      expect(await models.Client.count({ where: { cloudId } })).toBe(0);
      expect(await models.GroupMember.count({ where: { cloudId } })).toBe(0);
      expect(await models.Assessment.count({ where: { cloudId } })).toBe(0);
    }

    // The watermark is the time just before the relay was asked, not the end of the run.
    const stored = await lastSyncTs();
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(new Date(stored!).getTime()).toBeGreaterThanOrEqual(before);
    expect(new Date(stored!).getTime()).toBeLessThanOrEqual(Math.max(...received));

    received.length = 0;
    const again = await first.syncNow();
    const ended = Date.now();
    expect(again).toMatchObject({
      ok: true,
      since: stored,
      membersCreated: 0,
      assessmentsCreated: 0,
      clientsCreated: 0,
    });
    const next = new Date((await lastSyncTs())!).getTime();
    expect(next).toBeLessThanOrEqual(received[0]);
    expect(next).toBeLessThan(ended - 40);
  });

  it('stores members and visitors with their defaults and prepared values', async () => {
    const anon = await models.GroupMember.findOne({ where: { cloudId: 'm-anon' } });
    expect(anon).toMatchObject({ name: '匿名', gender: 'other', age: 0, phone: '', groupId: group.id });
    expect(anon?.createdAt.toISOString()).toBe(submittedAt);
    const anonAssessment = await models.Assessment.findOne({ where: { cloudId: 'm-anon' } });
    expect(anonAssessment).toMatchObject({
      groupMemberId: anon?.id,
      scaleId: 44,
      answers: '{"1":2}',
      result: '{"level":"轻度"}',
      status: 'COMPLETED',
      clientId: null,
      counselorId: null,
      totalScore: null,
    });
    expect(anonAssessment?.completedAt?.toISOString()).toBe(submittedAt);

    const client = await models.Client.findOne({ where: { cloudId: 'v-contact' } });
    expect(client).toMatchObject({
      name: '赵六',
      phone: '136',
      source: '量表分享',
      counselorId: null,
      memo: '[授权渠道提交] 测评结果摘要：轻度焦虑',
    });
    expect(client?.clientNo).toMatch(/^A\d{5}$/);
    expect(await models.Assessment.findOne({ where: { cloudId: 'v-contact' } })).toMatchObject({
      clientId: client?.id,
      answers: 'plain',
      result: '轻度焦虑',
    });
    const visitors = await api(server.baseUrl, 'GET', '/api/channel/visitors', { token });
    expect(visitors.body.map((c: { cloudId: string }) => c.cloudId)).toContain('v-contact');
  });

  it('repairs assessments that arrived without their member', async () => {
    const member = await models.GroupMember.create({ name: '先到', groupId: group.id, cloudId: 'm-orphan' } as never);
    const orphan = await models.Assessment.create({ scaleId: 44, cloudId: 'm-orphan', status: 'COMPLETED' } as never);
    relay.script([{ path: '/api/cloud/group/sync', json: {} }]);
    expect((await sync.syncNow()).ok).toBe(true);
    expect((await models.Assessment.findByPk(orphan.id))?.groupMemberId).toBe(member.id);
  });

  it('an unreachable relay leaves every table and the watermark as they were', async () => {
    await setConfig('LAST_CLOUD_SYNC_TS', '2024-01-01T00:00:00.000Z');
    const counts = async () => [
      await models.GroupMember.count(),
      await models.Client.count(),
      await models.Assessment.count(),
    ];
    const before = await counts();
    process.env.CLOUD_RELAY_URL = `http://127.0.0.1:${await freePort()}`;
    const outcome = await sync.syncNow();
    expect(outcome).toMatchObject({ ok: false, reason: 'relay-failed' });
    expect(await counts()).toEqual(before);
    expect(await lastSyncTs()).toBe('2024-01-01T00:00:00.000Z');
  });

  it('without a credential nothing is sent', async () => {
    delete process.env.cloudCredential;
    expect(await sync.syncNow()).toMatchObject({ ok: false, reason: 'no-credential' });
    expect(relay.requests).toHaveLength(0);
    expect(await lastSyncTs()).toBeUndefined();
  });
});

describe('preparing relay values', () => {
  it.each([
    ['member answers, JSON text', 'prepareMemberAnswers', '{"a":1}', '{"a":1}'],
    ['member answers, bad JSON text', 'prepareMemberAnswers', 'oops', '"oops"'],
    ['member answers, absent', 'prepareMemberAnswers', undefined, '{}'],
    ['member result, plain text', 'prepareMemberResult', '正常', '正常'],
    ['member result, JSON object text', 'prepareMemberResult', '{"x":1}', '{"x":1}'],
    ['member result, object', 'prepareMemberResult', { x: 1 }, '{"x":1}'],
    ['member result, absent', 'prepareMemberResult', null, '""'],
    ['visitor answers, plain text', 'prepareVisitorAnswers', '[1,2]', '[1,2]'],
    ['visitor answers, object text', 'prepareVisitorAnswers', '{ "a": 1 }', '{"a":1}'],
    ['visitor answers, absent', 'prepareVisitorAnswers', undefined, '{}'],
    ['visitor result, list text', 'prepareVisitorResult', '[1, 2]', '[1,2]'],
    ['visitor result, broken object text', 'prepareVisitorResult', '{broken', '{broken'],
    ['visitor result, absent', 'prepareVisitorResult', undefined, '""'],
  ] as const)('%s', (_label, name, input, stored) => {
    expect((sync[name] as (value: unknown) => string)(input)).toBe(stored);
  });

  it('the memo says 无 without a result', () => {
    expect(sync.visitorMemo(undefined)).toBe('[授权渠道提交] 测评结果摘要：无');
    expect(sync.visitorMemo({ a: 1 })).toBe('[授权渠道提交] 测评结果摘要：{"a":1}');
  });
});

describe('the logo towards the relay', () => {
  let uploads: string;
  const png = makePng(4, 4);

  beforeAll(() => {
    uploads = path.join(server.dataDir, 'uploads');
    fs.writeFileSync(path.join(uploads, 'studio-logo.png'), png);
    fs.writeFileSync(path.join(uploads, 'notes.png'), 'not an image');
    fs.writeFileSync(path.join(server.dataDir, 'outside.png'), png);
  });

  it.each([
    [
      'an image inside the uploads folder',
      '/uploads/studio-logo.png',
      () => `data:image/png;base64,${png.toString('base64')}`,
    ],
    ['an address that climbs out of the folder', '/uploads/../outside.png', () => ''],
    ['an encoded climb', '/uploads/%2e%2e%2foutside.png', () => ''],
    ['a file that is no image', '/uploads/notes.png', () => ''],
    ['a missing file', '/uploads/missing.png', () => '/uploads/missing.png'],
    ['an object-store address', 'https://bucket.example/logo.png', () => 'https://bucket.example/logo.png'],
    ['an empty logo', '', () => ''],
  ])('%s', (_label, stored, expected) => {
    expect(sync.logoForRelay(stored, uploads)).toBe(expected());
  });

  it('the poll carries the converted logo, the publish the stored one', async () => {
    await setConfig('STUDIO_LOGO', '/uploads/studio-logo.png');
    relay.script([{ path: '/api/cloud/group/sync', json: {} }]);
    await sync.syncNow();
    expect((syncRequests()[0].body as { studioInfo: { logo: string } }).studioInfo.logo).toMatch(
      /^data:image\/png;base64,/,
    );
  });
});

describe('the sync timer', () => {
  it('starts once, runs every 10 000 ms and stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      relay.script([{ path: '/api/cloud/group/sync', json: {} }]);
      const service = new sync.CloudGroupService();
      service.startSync();
      service.startSync();
      await service.idle();
      expect(syncRequests()).toHaveLength(1);

      vi.advanceTimersByTime(9_999);
      await service.idle();
      expect(syncRequests()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await service.idle();
      expect(syncRequests()).toHaveLength(2);

      const logs = vi.spyOn(console, 'log');
      service.stopSync();
      service.stopSync();
      expect(logs.mock.calls.filter((c) => c[0] === '[CLOUD-SYNC] Sync service stopped.')).toHaveLength(1);
      logs.mockRestore();
      vi.advanceTimersByTime(30_000);
      await service.idle();
      expect(syncRequests()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the start and stop routes drive the process service', async () => {
    relay.script([{ path: '/api/cloud/group/sync', json: {} }]);
    const post = (p: string) => api(server.baseUrl, 'POST', `/api/cloud-groups/sync/${p}`, { token });
    expect((await post('start')).body).toEqual({ success: true, message: '同步服务已启动' });
    expect(syncRequests()).toHaveLength(1);
    // A second start keeps the one timer, and answers for a fresh run of its own.
    expect((await post('start')).body).toEqual({ success: true, message: '同步服务已启动' });
    expect(sync.getCloudGroupService().timerRunning).toBe(true);
    await sync.getCloudGroupService().idle();
    expect(syncRequests()).toHaveLength(2);
    expect((await post('stop')).body).toEqual({ success: true, message: '同步服务已停止' });
    expect(sync.getCloudGroupService().timerRunning).toBe(false);
    expect((await post('stop')).body).toEqual({ success: true, message: '同步服务已停止' });
    expect((await api(server.baseUrl, 'POST', '/api/cloud-groups/sync/start')).status).toBe(401);
  });

  it('a start whose run cannot reach the relay answers the failure with its reason, and a later start succeeds', async () => {
    const post = () => api(server.baseUrl, 'POST', '/api/cloud-groups/sync/start', { token });
    relay.script([{ path: '/api/cloud/group/sync', status: 503, json: { message: 'down' } }]);
    const failed = await post();
    expect(failed.status).toBe(502);
    expect(failed.body.message).toMatch(/^同步失败: 无法连接到云端服务: .+/);

    // The timer runs on; the next start reports its own run, not the failed one.
    relay.script([{ path: '/api/cloud/group/sync', json: {} }]);
    expect(await post()).toMatchObject({ status: 200, body: { success: true, message: '同步服务已启动' } });
    sync.getCloudGroupService().stopSync();

    // Without the relay's credential no run can complete: the start says so.
    delete process.env.cloudCredential;
    expect((await post()).body.message).toBe('同步失败: 云端同步未配置: 云端授权未配置');
    sync.getCloudGroupService().stopSync();
  });
});
