/*
 * Drives the group routes of a running test server over HTTP and checks the outcome in the reply,
 * in the database rows read through the models, and in the requests a fake object store has
 * recorded. One server, one store and three accounts are set up once and shared, so tests that
 * need a group create a fresh one instead of emptying tables. The store has to start before the
 * server, because its settings go into the server's environment. Members and assessments are
 * written straight through the models, which lets a test choose their dates. Exports are
 * downloaded as bytes and read back cell by cell.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';
import { fakeStoreSettings, startFakeCosStore, type FakeCosStore } from '../kit/objectStorageFake';

let server: TestServer;
let store: FakeCosStore;
/**
 * Only the type is known here. The module itself is loaded in beforeAll once the server is up; a
 * static import would run before any hook.
 */
let models: typeof import('../../server/models/index');
/**
 * The default identity: call, uploadLogo and fetchExport send this account's token unless, in the
 * case of call, another one is passed.
 */
let counselor: { token: string; userId: number };
let other: { token: string; userId: number };
let admin: { token: string; userId: number };

beforeAll(async () => {
  store = await startFakeCosStore();
  // The two ids come back as parts of object keys: inst-test in branding/inst-test/groups/… and
  // t-local in groups/t-local/…. Changing them here breaks the key expectations in the deletion
  // and logo tests.
  server = await startTestServer({
    env: { ...fakeStoreSettings(store), installationId: 'inst-test', tenantId: 't-local' },
  });
  models = await import('../../server/models/index');
  counselor = await tokenForNewUser('COUNSELOR');
  other = await tokenForNewUser('COUNSELOR');
  admin = await tokenForNewUser('ADMIN');
});
afterAll(async () => {
  // If setup stopped before an assignment, the optional calls do nothing instead of adding a
  // second error. The server goes down before the store it talks to.
  await server?.stop();
  await store?.close();
});
beforeEach(() => {
  // Truncates the recorded list in place, so the request counts in a test cover that test alone.
  // Objects put into store.objects are not removed here.
  store.service.requests.length = 0;
  // One logo test switches this on; without the reset, later uploads would fail too.
  store.refusePut = false;
});

/**
 * The default token is read at each call, after beforeAll has filled counselor. Passing undefined
 * as the token therefore still signs in, so requests without a token must go through api directly.
 */
const call = (method: string, urlPath: string, body?: unknown, token = counselor.token) =>
  api(server.baseUrl, method, `/api/groups${urlPath}`, { token, body });

/**
 * Creates the group through the route and insists on 201, so a broken setup fails here and not in
 * a later assertion. A null description is sent as null; only leaving it out gives the default
 * text.
 */
async function newGroup(name = '团体A', description: string | null = '说明') {
  const res = await call('POST', '', { name, description });
  expect(res.status).toBe(201);
  return res.body as { id: number; code: string; name: string };
}

/**
 * The given fields are spread last and win over the defaults. createdAt matters to callers: it
 * decides the order of the member list and is the day on which an age is counted.
 */
async function addMember(groupId: number, fields: Record<string, unknown> = {}, createdAt = new Date()) {
  return models.GroupMember.create({ name: '成员', groupId, createdAt, ...fields } as never);
}

/**
 * Links the assessment to nobody by itself. The caller has to pass groupMemberId or clientId with
 * counselorId; an empty object gives a row that belongs to neither, which one access case relies
 * on.
 */
async function addAssessment(fields: Record<string, unknown>) {
  return models.Assessment.create({ scaleId: 44, status: 'COMPLETED', ...fields } as never);
}

/**
 * Sorted, so that two listings can be compared with toEqual whatever order the directory returns.
 * An upload that leaves a temporary file behind shows up as a difference.
 */
function uploadsListing(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();
}

/**
 * Sends a file of exactly the given size, or a form without the logo field when bytes is null.
 * Content-Type is left out on purpose: fetch derives it from the form together with the multipart
 * boundary.
 */
async function uploadLogo(groupId: number | string, bytes: number | null, name = 'mark.PNG') {
  const form = new FormData();
  if (bytes !== null) form.append('logo', new Blob([Buffer.alloc(bytes, 1)]), name);
  const res = await fetch(`${server.baseUrl}/api/groups/${groupId}/upload-logo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${counselor.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('sign-in', () => {
  // The ids in these paths need not exist, since the missing token has to be answered before
  // anything is looked up.
  it.each([
    ['GET', ''],
    ['POST', ''],
    ['GET', '/1/members'],
    ['DELETE', '/member/1'],
    ['GET', '/link-base'],
  ])('%s %s without a token answers 401', async (method, urlPath) => {
    const res = await api(server.baseUrl, method, `/api/groups${urlPath}`);
    expect(res.status).toBe(401);
  });
});

describe('link base', () => {
  it("answers this installation's network origin on the port the request came in on, and the public front", async () => {
    const { installationOrigin } = await import('../../server/services/installationAddress');
    const res = await call('GET', '/link-base');
    // The expected value comes from the same function the machine's real interfaces feed, so the
    // test passes on any network; the table below checks the function itself with fixed
    // interfaces.
    expect(res.status).toBe(200);
    // Only compared, never opened: the machine's network address is not to be contacted from tests.
    expect(res.body.origin).toBe(installationOrigin(server.port));
    expect(res.body.origin).not.toContain('127.0.0.1');
    expect(res.body).toHaveProperty('publicServerUrl');
  });

  // In the first case the loopback and the IPv6 entry come before the wanted one and must both be
  // skipped, leaving 10.1.2.3. With nothing but a loopback, or no interface at all, the origin
  // falls back to localhost.
  it.each([
    [
      {
        lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1' }],
        eth0: [
          { family: 'IPv6', internal: false, address: 'fe80::1' },
          { family: 'IPv4', internal: false, address: '10.1.2.3' },
        ],
      },
      'http://10.1.2.3:3001',
    ],
    [{ lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1' }] }, 'http://localhost:3001'],
    [{}, 'http://localhost:3001'],
  ])('builds the origin from the first external IPv4 address (%#)', async (interfaces, expected) => {
    const { installationOrigin } = await import('../../server/services/installationAddress');
    expect(installationOrigin(3001, interfaces as never)).toBe(expected);
  });
});

describe('creating and listing groups', () => {
  it('gives each group a six-symbol code and lists newest first', async () => {
    const first = await newGroup('一组');
    const second = await newGroup('二组', null);
    for (const g of [first, second]) expect(g.code).toMatch(/^[0-9A-Z]{6}$/);
    expect(second).toMatchObject({ active: true, isCloud: false, hideBranding: false, showResultConfig: false });
    const list = await call('GET', '');
    const ids = (list.body as Array<{ id: number }>).map((g) => g.id);
    // Compares positions instead of the whole list, because groups created by other tests are in
    // the same table.
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));
  });

  it('refuses a group without a name', async () => {
    expect(await call('POST', '', { description: 'x' })).toMatchObject({
      status: 400,
      body: { message: 'name 不能为空' },
    });
  });

  it('looks a group up by its exact code only, with four fields', async () => {
    const group = await newGroup('公开组');
    const found = await api(server.baseUrl, 'GET', `/api/public/groups/${group.code}`);
    // toEqual makes this the complete answer: an extra field, such as the code, would fail the
    // test.
    expect(found.body).toEqual({
      id: group.id,
      name: '公开组',
      description: '说明',
      hideBranding: false,
      showResultConfig: false,
    });
    // A code made of digits alone, such as 123456, has no different lower-case form, so the miss
    // can only be tested when at least one letter is present.
    const lower = group.code.toLowerCase();
    if (lower !== group.code) {
      const miss = await api(server.baseUrl, 'GET', `/api/public/groups/${lower}`);
      expect(miss).toMatchObject({ status: 404, body: { message: 'Group not found or inactive' } });
    }
    // The row stays in place with active set to false; the code that was just found must now
    // answer 404.
    await models.Group.update({ active: false }, { where: { id: group.id } });
    expect((await api(server.baseUrl, 'GET', `/api/public/groups/${group.code}`)).status).toBe(404);
  });
});

describe('settings update', () => {
  it('replaces present fields, clears with null, ignores the rest', async () => {
    const group = await newGroup();
    // Sends code and isCloud along with the permitted settings. The request still succeeds, and
    // the row below must show the original code and isCloud false.
    const res = await call('PUT', `/${group.id}`, {
      lastScaleId: 44,
      showResultConfig: true,
      hideBranding: true,
      lastGeneratedLink: 'http://x/link',
      description: null,
      code: 'ZZZZZZ',
      isCloud: true,
    });
    expect(res).toMatchObject({ status: 200, body: { message: 'Group settings updated' } });
    const row = await models.Group.findByPk(group.id);
    expect(row).toMatchObject({
      lastScaleId: 44,
      showResultConfig: true,
      hideBranding: true,
      description: null,
      code: group.code,
      isCloud: false,
    });
  });

  it('a null name changes nothing; an empty logo address removes the logo', async () => {
    const group = await newGroup('原名');
    await models.Group.update({ logoUrl: 'https://old/logo.png' }, { where: { id: group.id } });
    // A valid lastScaleId travels with the refused name. Finding it still null afterwards shows
    // that the refusal stops the whole update and not only the one field.
    expect(await call('PUT', `/${group.id}`, { name: null, lastScaleId: 45 })).toMatchObject({
      status: 400,
      body: { message: 'name 不能为空' },
    });
    expect(await models.Group.findByPk(group.id)).toMatchObject({ name: '原名', lastScaleId: null });
    // The empty text is stored as it is, not turned into null. The previous address lies outside
    // the store, and no request goes to the store for it.
    await call('PUT', `/${group.id}`, { logoUrl: '' });
    expect((await models.Group.findByPk(group.id))?.logoUrl).toBe('');
    expect(store.service.requests).toHaveLength(0);
  });

  // The address prefix uploaded logos receive, as the upload test further down expects it. The
  // refused cases reuse it to build near misses.
  const STORE = 'https://harbor-1250000000.cos.ap-guangzhou.myqcloud.com';
  // No file or object is created for these addresses, so acceptance rests on their form alone.
  it.each([
    ['a file of the uploads folder', '/uploads/group-logo-7-1700000000000.png'],
    ['a logo of the object store', `${STORE}/branding/inst-test/groups/7/logo_1.png`],
    ['null', null],
  ])('keeps a logo that is %s', async (_label, logoUrl) => {
    const group = await newGroup();
    expect((await call('PUT', `/${group.id}`, { logoUrl })).status).toBe(200);
    expect((await models.Group.findByPk(group.id))?.logoUrl).toBe(logoUrl);
  });

  // Several cases share a beginning with an accepted address: the store's host continued by
  // another domain, or /uploads/ followed by a step upwards. Comparing only the start of the text
  // would let them through, so host and path both have to be checked in full. The last case is a
  // number, which must be refused like a bad address.
  it.each([
    ['an address of the local network', 'http://192.168.1.1/admin.png'],
    ['the loopback', 'http://127.0.0.1:3001/api/clients'],
    ['a cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a host that only begins like the store', `${STORE}.evil.example/branding/x.png`],
    ['another path of the store', `${STORE}/groups/t-local/7/results/r.json`],
    ['a way out of the uploads folder', '/uploads/../database.sqlite'],
    ['a sub-folder of the uploads folder', '/uploads/reports/report-1.pdf'],
    ['an address without a scheme', '//evil.example/x.png'],
    ['a file address', 'file:///etc/passwd'],
    ['no text', 42],
  ])('refuses a logo that is %s with 400 and keeps the old one', async (_label, logoUrl) => {
    const group = await newGroup();
    await models.Group.update({ logoUrl: '/uploads/old.png' }, { where: { id: group.id } });
    // The new name is valid, yet it must not be stored either: the row keeps 团体A, the default name
    // from newGroup.
    expect(await call('PUT', `/${group.id}`, { logoUrl, name: '新名' })).toMatchObject({
      status: 400,
      body: { message: '团体 Logo 只能是本系统上传的图片' },
    });
    expect(await models.Group.findByPk(group.id)).toMatchObject({ logoUrl: '/uploads/old.png', name: '团体A' });
  });

  it('answers 404 for an unknown group', async () => {
    expect(await call('PUT', '/999999', { name: 'x' })).toMatchObject({
      status: 404,
      body: { message: 'Group not found' },
    });
  });
});

describe('members', () => {
  it('summarises each member by its newest assessment, newest member first', async () => {
    const group = await newGroup();
    // The dates are fixed, so the order of the list does not depend on how quickly the rows are
    // written.
    const older = await addMember(group.id, { name: '老成员' }, new Date('2024-01-01T00:00:00Z'));
    const newer = await addMember(group.id, { name: '新成员' }, new Date('2024-02-01T00:00:00Z'));
    // The earlier of two assessments for the same member. It counts towards assessmentCount, but
    // its result must not appear, because the one of 3 January is newer.
    await addAssessment({ groupMemberId: older.id, result: '旧', createdAt: new Date('2024-01-02T00:00:00Z') });
    const latest = await addAssessment({
      groupMemberId: older.id,
      result: '新',
      status: 'COMPLETED',
      ipAddress: '10.0.0.8',
      createdAt: new Date('2024-01-03T00:00:00Z'),
    });
    const res = await call('GET', `/${group.id}/members`);
    expect(res.body.map((m: { id: number }) => m.id)).toEqual([newer.id, older.id]);
    // The newer member has no assessment: the status is the text None, the count is 0 and the
    // remaining summary fields are null.
    expect(res.body[0]).toMatchObject({
      name: '新成员',
      assessmentCount: 0,
      lastAssessmentStatus: 'None',
      lastAssessmentResult: null,
      lastAssessmentId: null,
      lastAssessmentIp: null,
      lastAssessmentDate: null,
    });
    expect(res.body[1]).toMatchObject({
      assessmentCount: 2,
      lastAssessmentStatus: 'COMPLETED',
      lastAssessmentResult: '新',
      lastAssessmentId: latest.id,
      lastAssessmentIp: '10.0.0.8',
      lastAssessmentDate: '2024-01-03T00:00:00.000Z',
    });
  });

  it('gives a member who entered only a birth date the age at entry, in the list and the export', async () => {
    const group = await newGroup('生日组');
    // Entered the day before the birthday of the year 2024, and on it.
    const before = await addMember(
      group.id,
      { name: '生日前', age: null, birthDate: '2000-06-15' },
      new Date(2024, 5, 14, 12),
    );
    // The stored age of 0 counts as not entered, like null. On the birthday itself the result is
    // 24.
    const onDay = await addMember(
      group.id,
      { name: '生日当天', age: 0, birthDate: '2000-06-15' },
      new Date(2024, 5, 15, 12),
    );
    // An age that was entered wins over the birth date: 40 stays, although the date would give 24.
    const given = await addMember(
      group.id,
      { name: '自填', age: 40, birthDate: '2000-06-15' },
      new Date(2024, 5, 16, 12),
    );
    // 31 February does not exist. The member must come out without an age, not with one counted
    // from a date rolled over into March.
    const unreadable = await addMember(group.id, { name: '无效', birthDate: '2000-02-31' }, new Date(2024, 5, 17, 12));

    const listed = await call('GET', `/${group.id}/members`);
    const ages = new Map(listed.body.map((m: { id: number; age: unknown }) => [m.id, m.age]));
    // Looks the ages up by id in a fixed order, which keeps this check independent of the list
    // order.
    expect([before, onDay, given, unreadable].map((m) => ages.get(m.id))).toEqual([23, 24, 40, null]);

    const sheet = await sheetOf((await fetchExport(group.id)).bytes);
    // Drops the heading row and maps column 0, the name, to column 2, the age. This needs distinct
    // names within the group. A missing age is null in the list but a dash in the sheet.
    const exported = new Map(sheet.rows.slice(1).map((row) => [row[0], row[2]]));
    expect(['生日前', '生日当天', '自填', '无效'].map((name) => exported.get(name))).toEqual([23, 24, 40, '-']);
  });

  it('an unknown group has an empty list', async () => {
    expect(await call('GET', '/999999/members')).toMatchObject({ status: 200, body: [] });
  });

  it('deleting a member takes its assessments along; an unknown member is 404', async () => {
    const group = await newGroup();
    const member = await addMember(group.id);
    const assessment = await addAssessment({ groupMemberId: member.id });
    expect(await call('DELETE', `/member/${member.id}`)).toMatchObject({
      status: 200,
      body: { message: 'Member deleted' },
    });
    // Checked through the model between the two requests: the assessment went with its member, and
    // the repeated deletion then finds nobody.
    expect(await models.Assessment.findByPk(assessment.id)).toBeNull();
    expect(await call('DELETE', `/member/${member.id}`)).toMatchObject({
      status: 404,
      body: { message: 'Member not found' },
    });
  });
});

describe('one assessment', () => {
  it('reads the id from its leading digits and parses the dimension scores', async () => {
    const group = await newGroup();
    const member = await addMember(group.id);
    const scored = await addAssessment({ groupMemberId: member.id, dimensionScores: '{"躯体化":1.5}' });
    const broken = await addAssessment({ groupMemberId: member.id, dimensionScores: '{oops' });
    const none = await addAssessment({ groupMemberId: member.id });

    // With id 12 the path ends in 12abc and must still read assessment 12. Text without leading
    // digits, as in the 400 case below, gives no id at all.
    const res = await call('GET', `/assessment/${scored.id}abc`);
    // The stored text stays in the answer unchanged, and the parsed form is added next to it under
    // details.
    expect(res.body).toMatchObject({
      id: scored.id,
      dimensionScores: '{"躯体化":1.5}',
      details: { dimensionScores: { 躯体化: 1.5 } },
    });
    // Scores that cannot be parsed give an empty object under dimensionScores, while scores that
    // were never stored leave the key out of details altogether.
    expect((await call('GET', `/assessment/${broken.id}`)).body.details).toEqual({ dimensionScores: {} });
    expect((await call('GET', `/assessment/${none.id}`)).body.details).toEqual({});
    expect(await call('GET', '/assessment/abc')).toMatchObject({ status: 400, body: { message: 'Invalid ID' } });
    expect(await call('GET', '/assessment/99999999')).toMatchObject({
      status: 404,
      body: { message: 'Assessment not found' },
    });
  });

  // The tokens are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has created the accounts. Reading counselor.token directly here would fail on
  // undefined.
  it.each([
    ['the owner', 'own', 200, () => counselor.token],
    ['another counsellor', 'own', 403, () => other.token],
    ['an administrator', 'own', 200, () => admin.token],
    ['another counsellor', 'group participant', 200, () => other.token],
    ['a counsellor', 'counsellor-less', 403, () => other.token],
  ])('%s reading a %s assessment gets %i', async (_who, kind, status, token) => {
    const client = await models.Client.create({ name: '来访者', counselorId: counselor.userId } as never);
    const group = await newGroup();
    const member = await addMember(group.id);
    // Three kinds of ownership: tied to the counsellor's own client, tied to a group member, or
    // tied to nobody. Another counsellor may read only the second.
    const fields =
      kind === 'own'
        ? { clientId: client.id, counselorId: counselor.userId }
        : kind === 'group participant'
          ? { groupMemberId: member.id }
          : {};
    const assessment = await addAssessment(fields);
    // undefined fills the place of the body so that the token can be given as the fourth argument.
    expect((await call('GET', `/assessment/${assessment.id}`, undefined, token())).status).toBe(status);
  });
});

describe('deleting a group', () => {
  it('removes members without assessments and touches no stored object', async () => {
    const group = await newGroup();
    const member = await addMember(group.id);
    expect(await call('DELETE', `/${group.id}`)).toMatchObject({
      status: 200,
      body: { message: '团体删除成功，云端数据已清理' },
    });
    expect(await models.GroupMember.findByPk(member.id)).toBeNull();
    expect(await models.Group.findByPk(group.id)).toBeNull();
    // This group has neither a logo nor a results address, so the deletion must finish without
    // contacting the store.
    expect(store.service.requests).toHaveLength(0);
    expect(await call('DELETE', `/${group.id}`)).toMatchObject({ status: 404, body: { message: 'Group not found' } });
  });

  it('refuses while results are not exported, allows after an export, refuses again after a new submission', async () => {
    const group = await newGroup();
    const first = await addMember(group.id);
    const second = await addMember(group.id);
    // Dated one minute back, so that the export further down is clearly later than this
    // submission.
    await addAssessment({ groupMemberId: first.id, createdAt: new Date(Date.now() - 60_000) });

    const refused = await call('DELETE', `/${group.id}`);
    // The counts differ on purpose: two members, of whom only the first has an assessment.
    expect(refused).toMatchObject({
      status: 400,
      body: {
        message: '该团体存在测评数据，请先导出后再删除',
        code: 'DATA_NOT_EXPORTED',
        assessmentCount: 1,
        memberCount: 2,
        hint: '请使用导出功能下载测评结果后再尝试删除',
      },
    });
    // The refused deletion must not have removed anyone.
    expect(await models.GroupMember.count({ where: { groupId: group.id } })).toBe(2);

    // Waits 5 ms so that an export and a submission next to each other get different timestamps;
    // with equal ones the order, and so the answer, would be undecided.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    expect((await fetchExport(group.id)).status).toBe(200);
    await pause();
    await addAssessment({ groupMemberId: second.id });
    // The earlier export does not cover this new submission, so the deletion is blocked again
    // until another export has run.
    expect((await call('DELETE', `/${group.id}`)).body.code).toBe('DATA_NOT_EXPORTED');

    await pause();
    expect((await fetchExport(group.id)).status).toBe(200);
    expect((await call('DELETE', `/${group.id}`)).status).toBe(200);
    expect(await models.Assessment.count({ where: { groupMemberId: [first.id, second.id] } })).toBe(0);
    expect(await models.GroupMember.count({ where: { groupId: group.id } })).toBe(0);
  });

  it('cleans the group logo and data objects under their own prefixes only', async () => {
    const group = await newGroup();
    // Having these two addresses is what makes the deletion contact the store here; without them,
    // as in the first test of this block, no request goes out. They point elsewhere, so the keys
    // to clean must come from the group's id.
    await models.Group.update(
      { logoUrl: 'https://x/logo.png', cosResultsUrl: 'https://x/r.json' },
      { where: { id: group.id } },
    );
    // Appending 0 gives a neighbour whose key starts with the same characters: for group 12 it is
    // 120. A prefix without the closing slash would sweep away the neighbour's objects too.
    const keep = [`branding/inst-test/groups/${group.id}0/logo_1.png`, `groups/t-local/${group.id}0/results/r.json`];
    const gone = [`branding/inst-test/groups/${group.id}/logo_1.png`, `groups/t-local/${group.id}/results/r.json`];
    for (const key of [...keep, ...gone]) store.objects.set(key, 'x');
    expect((await call('DELETE', `/${group.id}`)).status).toBe(200);
    // One request for the logo object and one for the data object.
    expect(store.requestsOf('delete')).toHaveLength(2);
    for (const key of gone) expect(store.objects.has(key)).toBe(false);
    for (const key of keep) expect(store.objects.has(key)).toBe(true);
  });
});

describe('group logo', () => {
  it('accepts exactly 200 KB, stores the address and leaves no file behind', async () => {
    const group = await newGroup();
    const before = uploadsListing();
    // 200 × 1024 = 204,800 bytes, the largest size accepted. The table below sends 204,801 and is
    // refused.
    const res = await uploadLogo(group.id, 204_800);
    expect(res.body).toMatchObject({ success: true, message: '团体 Logo 上传成功' });
    // The name holds a run of digits and keeps the upper-case extension of the uploaded mark.PNG.
    expect(res.body.url).toMatch(
      new RegExp(
        `^https://harbor-1250000000\\.cos\\.ap-guangzhou\\.myqcloud\\.com/branding/inst-test/groups/${group.id}/logo_\\d+\\.PNG$`,
      ),
    );
    expect((await models.Group.findByPk(group.id))?.logoUrl).toBe(res.body.url);
    // The upload must not leave its temporary file in the uploads folder once the logo is in the
    // store.
    expect(uploadsListing()).toEqual(before);
  });

  it.each([
    ['one byte over', 204_801, 400, '文件过大，请压缩至 200KB 以内'],
    ['no file', null, 400, '未上传文件'],
  ])('refuses %s', async (_label, bytes, status, message) => {
    const group = await newGroup();
    const before = uploadsListing();
    expect(await uploadLogo(group.id, bytes)).toMatchObject({ status, body: { message } });
    expect(uploadsListing()).toEqual(before);
    // A refused upload must be stopped before anything is sent to the store.
    expect(store.requestsOf('put')).toHaveLength(0);
  });

  it('an unknown group is 404; a failing store keeps the old logo', async () => {
    // Taken before both uploads, so the comparison at the end covers the unknown group as well as
    // the failing store.
    const before = uploadsListing();
    expect(await uploadLogo(999999, 10)).toMatchObject({ status: 404, body: { message: '团体不存在' } });
    const group = await newGroup();
    await models.Group.update({ logoUrl: 'https://old/logo.png' }, { where: { id: group.id } });
    // Makes the fake store reject uploads. The new address may be saved only after a successful
    // upload, so the row has to keep the old one.
    store.refusePut = true;
    expect(await uploadLogo(group.id, 10)).toMatchObject({ status: 500, body: { message: '同步失败' } });
    expect((await models.Group.findByPk(group.id))?.logoUrl).toBe('https://old/logo.png');
    expect(uploadsListing()).toEqual(before);
  });
});

/**
 * Returns the body as bytes whatever the status: callers pass them to sheetOf after a success and
 * parse them as JSON after a failure.
 */
async function fetchExport(groupId: number | string) {
  const res = await fetch(`${server.baseUrl}/api/groups/${groupId}/export`, {
    headers: { Authorization: `Bearer ${counselor.token}` },
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, bytes };
}

/**
 * Turns a one-sheet workbook into two grids of equal shape, cell values and cell types. Both count
 * from 0 while ExcelJS counts from 1, so types[2][3] is row 3, column 4. A sheet without rows
 * gives empty grids.
 */
async function sheetOf(bytes: Buffer): Promise<{ name: string; rows: unknown[][]; types: number[][] }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as never);
  expect(workbook.worksheets).toHaveLength(1);
  const sheet = workbook.worksheets[0];
  const rows: unknown[][] = [];
  const types: number[][] = [];
  // Blank rows are included, so an index in the grid always matches a row of the sheet.
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const values: unknown[] = [];
    const kinds: number[] = [];
    // Runs to the sheet's full width, so a short row is filled up with null instead of ending
    // early.
    for (let c = 1; c <= sheet.columnCount; c++) {
      const cell = row.getCell(c);
      values.push(cell.value);
      kinds.push(cell.type);
    }
    rows.push(values);
    types.push(kinds);
  });
  return { name: sheet.name, rows, types };
}

describe('result export', () => {
  it('writes the headings and one row per member, with the SCL item columns', async () => {
    // The space and the slash test the file name in the download header, where both have to be
    // percent-encoded.
    const group = await newGroup('心理 团测/1');
    // times[0] is 1 March and times[3] is 4 March. The members get these in falling order, which
    // fixes the rows as 未做, 阳, 症状, 正常人.
    const times = [1, 2, 3, 4].map((n) => new Date(`2024-03-0${n}T02:03:04Z`));
    const notAssessed = await addMember(group.id, { name: '未做', gender: '女', age: 0, phone: null }, times[3]);
    const positive = await addMember(group.id, { name: '阳', gender: '男', age: 30, phone: '139' }, times[2]);
    const scl = await addMember(group.id, { name: '症状', gender: '男', age: 25, phone: '137' }, times[1]);
    const negated = await addMember(group.id, { name: '正常人', gender: '', age: null }, times[0]);
    // An older result for the same member, from 1 March. The row must be built from the one of 4
    // March alone.
    await addAssessment({ groupMemberId: positive.id, result: '旧结果 异常', createdAt: times[0] });
    // The text mixes both kinds of line break with outer spaces. It is expected as one trimmed
    // line, with a single space where each inner break was.
    await addAssessment({
      groupMemberId: positive.id,
      result: '  第一行\r\n结果阳性\n第三行\r ',
      totalScore: 55,
      ipAddress: '192.168.1.9',
      createdAt: times[3],
    });
    // Items 91 to 95 have columns of their own. 91 holds the number 3, 93 holds the text 4 and
    // comes out as a number, 95 is empty and becomes a dash, as do the absent 92 and 94. Item 1
    // gets no column.
    await addAssessment({
      groupMemberId: scl.id,
      scaleId: 35,
      result: '',
      totalScore: null,
      answers: JSON.stringify({ '1': 2, '91': 3, '93': '4', '95': '' }),
      createdAt: times[2],
    });
    // The word 异常 occurs only inside denials, and the judgement must be 正常. The empty status has
    // to appear as a dash.
    await addAssessment({
      groupMemberId: negated.id,
      result: '未见异常，无异常',
      totalScore: 12.5,
      status: '',
      createdAt: times[1],
    });
    // Reads the variable once so that it does not count as unused; this member matters only
    // through its row in the sheet.
    void notAssessed;

    const res = await fetchExport(group.id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // Slashes in the date become hyphens, whereas the slash in the group's name stays and is
    // encoded as %2F.
    const today = new Date().toLocaleDateString().replace(/\//g, '-');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${encodeURIComponent(`团测结果_心理 团测/1_${today}.xlsx`)}"`,
    );

    const sheet = await sheetOf(res.bytes);
    expect(sheet.name).toBe('团体测评结果');
    // Formats with the machine's own time zone, so the expected times hold wherever the tests run.
    const local = (d: Date) => d.toLocaleString('zh-CN', { hour12: false });
    // Eleven fixed columns plus five item columns make sixteen. Members without an assessment of
    // that scale still get the item columns, filled with dashes. A missing total score is an empty
    // cell, read back as null, while an empty result text is a dash.
    expect(sheet.rows).toEqual([
      [
        '姓名',
        '性别',
        '年龄',
        '电话',
        '提交时间',
        '测评状态',
        '得分总计',
        '系统综合判定',
        '判定详情',
        '原始文字结果',
        'IP/来源',
        '项目91',
        '项目92',
        '项目93',
        '项目94',
        '项目95',
      ],
      ['未做', '女', '-', '-', '-', '-', '-', '-', '-', '未测评', '-', '-', '-', '-', '-', '-'],
      [
        '阳',
        '男',
        30,
        '139',
        local(times[3]),
        'COMPLETED',
        55,
        // SAS 55 lies in its declared mild band, whatever the text says.
        '异常(轻度)',
        '',
        '第一行 结果阳性 第三行',
        '192.168.1.9',
        '-',
        '-',
        '-',
        '-',
        '-',
      ],
      ['症状', '男', 25, '137', local(times[2]), 'COMPLETED', null, '正常', '', '-', '-', 3, '-', 4, '-', '-'],
      [
        '正常人',
        '-',
        '-',
        '-',
        local(times[1]),
        '-',
        12.5,
        '正常',
        '',
        '未见异常，无异常',
        '-',
        '-',
        '-',
        '-',
        '-',
        '-',
      ],
    ]);
    // Ages and item scores must be real numbers in the sheet, here 30 and 3, while the phone 139
    // must remain text.
    expect(sheet.types[2][2]).toBe(ExcelJS.ValueType.Number);
    expect(sheet.types[3][11]).toBe(ExcelJS.ValueType.Number);
    expect(sheet.types[2][3]).toBe(ExcelJS.ValueType.String);
    // A successful export stamps the group; the failing export below must leave this field null.
    expect((await models.Group.findByPk(group.id))?.dataArchivedAt).toBeInstanceOf(Date);
  });

  it('a group without SCL results has the eleven fixed columns; one without members an empty sheet', async () => {
    const group = await newGroup();
    const member = await addMember(group.id);
    await addAssessment({ groupMemberId: member.id, result: '结果' });
    // Without the five item columns, eleven of the sixteen remain.
    expect((await sheetOf((await fetchExport(group.id)).bytes)).rows[0]).toHaveLength(11);

    const empty = await newGroup();
    // No headings are written either: the sheet exists but has no rows.
    expect((await sheetOf((await fetchExport(empty.id)).bytes)).rows).toEqual([]);
  });

  it('is all or nothing: unreadable SCL answers answer 500 and mark nothing; an unknown group is 404', async () => {
    const group = await newGroup();
    const member = await addMember(group.id);
    // Only the answers are damaged. One unreadable row has to fail the whole export, since a
    // partial file with a stamp on the group would pass for a complete one.
    await addAssessment({ groupMemberId: member.id, scaleId: 35, answers: '{broken' });
    const res = await fetchExport(group.id);
    expect(res.status).toBe(500);
    expect(JSON.parse(res.bytes.toString())).toEqual({ message: 'Excel export failed' });
    expect((await models.Group.findByPk(group.id))?.dataArchivedAt).toBeNull();
    const missing = await fetchExport(999999);
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.bytes.toString())).toEqual({ message: 'Group not found' });
  });
});
