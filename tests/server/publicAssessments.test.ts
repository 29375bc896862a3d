/*
 * Runs the public scale catalogue and the submission of assessments over HTTP against one test
 * server, then reads the stored rows back through the models. A submission arrives either with a
 * group code and participant details, which registers a group member, or with a client id, which
 * links the row to a client only for some callers. The setup starts the server first, then loads
 * the models and creates the users, the client and the groups. All tests share that database and
 * nothing is reset between them, so they look participants up by a name of their own or compare
 * counts taken before and after.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';
import { fixtureResources, SAS_ANSWERS } from '../kit/scalesApiKit';

let server: TestServer;
let resources: string;
/**
 * Only the type is imported here. The module itself is loaded in beforeAll, after the server has
 * started, so this file does not touch the models earlier.
 */
let models: typeof import('../../server/models/index');
let admin: { token: string; userId: number };
let owner: { token: string; userId: number };
let other: { token: string; userId: number };
let clientId: number;
let groupCode: string;

beforeAll(async () => {
  resources = fixtureResources();
  server = await startTestServer({ env: { RESOURCES_PATH: resources } });
  models = await import('../../server/models/index');
  admin = await tokenForNewUser('ADMIN');
  owner = await tokenForNewUser();
  other = await tokenForNewUser();
  clientId = (await models.Client.create({ name: '李四', counselorId: owner.userId } as never)).id;
  groupCode = (await models.Group.create({ name: '新生测评', code: 'G2024', showResultConfig: true } as never)).code;
  // No showResultConfig is given, so the test of the quiet group depends on the model's default
  // hiding the result.
  await models.Group.create({ name: '不公开结果', code: 'QUIET1' } as never);
  await models.Group.create({ name: '已结束', code: 'OLD1', active: false } as never);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.stop();
  fs.rmSync(resources, { recursive: true, force: true });
});

/**
 * The body is unknown so that tests can send malformed input, and the token is optional because
 * the endpoint also accepts callers who are not signed in.
 */
const submit = (body: unknown, token?: string) =>
  api(server.baseUrl, 'POST', '/api/public/assessments', { body, token });

/**
 * Ordering by id puts the earliest registration first, so index 0 is the participant created first
 * under that name.
 */
async function membersNamed(name: string) {
  return models.GroupMember.findAll({ where: { name }, order: [['id', 'ASC']] });
}

describe('public catalogue', () => {
  it('lists active rows with six columns and serves an inactive scale by id', async () => {
    // Scale 400 stays inactive for the rest of the file; the later tests use 44, 501 and 999.
    await models.Scale.update({ isActive: false }, { where: { id: 400 } });
    const list = await api(server.baseUrl, 'GET', '/api/public/scales');
    expect(list.status).toBe(200);
    expect(list.body.map((row: { id: number }) => row.id)).not.toContain(400);
    // Comparing the sorted key list exactly makes an additional column fail the test as surely as
    // a missing one.
    expect(Object.keys(list.body[0]).sort()).toEqual(['description', 'id', 'isCategory', 'parentId', 'title', 'type']);

    const detail = await api(server.baseUrl, 'GET', '/api/public/scales/400');
    expect(detail.status).toBe(200);
    expect(Object.keys(detail.body).sort()).toEqual([
      'description',
      'id',
      'instruction',
      'questions',
      'scoringRules',
      'title',
    ]);
    expect(await api(server.baseUrl, 'GET', '/api/public/scales/999')).toMatchObject({
      status: 404,
      body: { message: 'Scale not found' },
    });
  });
});

describe('group registration', () => {
  it('registers one participant for two submissions with the same name and phone', async () => {
    const info = { name: '赵六', gender: '女', phone: '13800000001', birthDate: '2001-05-06' };
    // Here scaleId is a string and the answers are JSON text, while the next submission sends a
    // number and an object. Both forms must be accepted.
    const first = await submit({ scaleId: '44', answers: JSON.stringify(SAS_ANSWERS), groupCode, clientInfo: info });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(Number),
      message: 'Assessment submitted successfully',
      result: { totalScore: 10, dimensionScores: {}, resultText: '', scaleId: 44, scaleTitle: '焦虑自评量表(SAS)' },
    });
    // The first submission had no age, so this one has to fill it in on the existing participant.
    // It is sent as the text '23' and expected back as the number 23.
    const second = await submit({ scaleId: 501, answers: { '1': 1 }, groupCode, clientInfo: { ...info, age: '23' } });
    expect(second.status).toBe(201);

    const members = await membersNamed('赵六');
    expect(members).toHaveLength(1);
    expect(members[0]).toMatchObject({ gender: '女', phone: '13800000001', birthDate: '2001-05-06', age: 23 });
    const rows = await models.Assessment.findAll({ where: { groupMemberId: members[0].id } });
    // Rows from a group hang on the participant alone: counselorId and clientId both stay null.
    expect(rows.map((r) => [r.scaleId, r.counselorId, r.clientId, r.status])).toEqual([
      [44, null, null, 'COMPLETED'],
      [501, null, null, 'COMPLETED'],
    ]);

    // A returning participant who gives no age keeps the stored one.
    await submit({ scaleId: 501, answers: { '1': 0 }, groupCode, clientInfo: info });
    expect((await membersNamed('赵六'))[0].age).toBe(23);
  });

  it('leaves the result out of the answer of a group that does not show results, and still stores it', async () => {
    const info = { name: '钱七', gender: '男', phone: '13800000002' };
    const res = await submit({ scaleId: 44, answers: SAS_ANSWERS, groupCode: 'QUIET1', clientInfo: info });
    expect(res.status).toBe(201);
    // The whole body is compared, so a result slipping into the answer fails here. The row read
    // next proves that the score was stored anyway.
    expect(res.body).toEqual({ id: expect.any(Number), message: 'Assessment submitted successfully' });
    const row = await models.Assessment.findByPk(res.body.id);
    expect(row).toMatchObject({ totalScore: 10, groupMemberId: (await membersNamed('钱七'))[0].id });
  });

  it('registers the same name without a phone twice', async () => {
    for (let i = 0; i < 2; i++) {
      expect((await submit({ scaleId: 501, answers: {}, groupCode, clientInfo: { name: '无电话' } })).status).toBe(201);
    }
    expect(await membersNamed('无电话')).toHaveLength(2);
  });

  // Pins the order of steps: the participant is registered before the scale is looked up, so a 404
  // for the scale still leaves a member behind.
  it('has registered the participant when the scale turns out to be missing', async () => {
    const res = await submit({ scaleId: 999, answers: {}, groupCode, clientInfo: { name: '迟到', phone: '1' } });
    expect(res).toMatchObject({ status: 404, body: { message: 'Scale not found' } });
    expect(await membersNamed('迟到')).toHaveLength(1);
  });

  // The bodies spell out the group codes because this table is built while tests are collected,
  // before beforeAll has assigned groupCode.
  it.each([
    ['no scaleId', { answers: {}, clientId: 1 }, 400, 'Missing scaleId'],
    [
      'a group code alone',
      { scaleId: 501, answers: {}, groupCode: 'G2024' },
      400,
      'Missing clientId or Group Registration Info',
    ],
    [
      'an inactive group',
      { scaleId: 501, answers: {}, groupCode: 'OLD1', clientInfo: { name: 'x' } },
      404,
      'Invalid or inactive group code',
    ],
    [
      'an unknown group',
      { scaleId: 501, answers: {}, groupCode: 'NOPE', clientInfo: { name: 'x' } },
      404,
      'Invalid or inactive group code',
    ],
    [
      'an answer that is no option',
      { scaleId: 44, answers: { '1': '偶尔' }, groupCode: 'G2024', clientInfo: { name: 'y' } },
      400,
      '第 1 题的答案无效',
    ],
  ])('refuses %s', async (_label, body, status, message) => {
    expect(await submit(body)).toMatchObject({ status, body: { message } });
  });

  it('answers 400 for a participant without a name, and registers nobody', async () => {
    // With no name to search for, the size of the whole table shows whether anybody was
    // registered.
    const before = await models.GroupMember.count();
    const res = await submit({ scaleId: 501, answers: {}, groupCode, clientInfo: { phone: '2' } });
    expect(res).toEqual(expect.objectContaining({ status: 400, body: { message: 'clientInfo.name 不能为空' } }));
    expect(await models.GroupMember.count()).toBe(before);
  });
});

describe('client named by the link', () => {
  // The endpoint is open to the local network: only the counsellor's own window may file into a dossier.
  it.each([
    ['no sign-in', () => undefined, false],
    ['a bad token', () => 'not.a.token', false],
    ['another counsellor', () => other.token, false],
    ['the client’s counsellor', () => owner.token, true],
    ['an administrator', () => admin.token, true],
  ])('%s: filed under the client: %s', async (_label, token, filed) => {
    // The table holds functions rather than tokens because the users do not exist yet when it is
    // built; token() runs after the setup.
    const res = await submit({ scaleId: 501, answers: { '1': 1, '2': 1 }, clientId: String(clientId) }, token());
    expect(res.status).toBe(201);
    expect(res.body.result).toMatchObject({ totalScore: 2, resultText: '压力较低', scaleId: 501 });
    const row = await models.Assessment.findByPk(res.body.id);
    // A caller who may not file under the client still gets 201 and a stored row, only without the
    // client. The counsellor stays null even when the row is filed.
    expect(row).toMatchObject({ clientId: filed ? clientId : null, counselorId: null, groupMemberId: null });
    expect(row!.completedAt).toBeInstanceOf(Date);
    // The pattern is not anchored, so an IPv4 address written in its IPv6-mapped form also
    // matches.
    expect(row!.ipAddress).toMatch(/127\.0\.0\.1/);
  });

  it('refuses an id that names no client, storing nothing', async () => {
    const count = await models.Assessment.count();
    // Signed in as administrator because a client id sent without sign-in is dropped, as the table
    // above shows, and would not put the missing client to the test.
    const res = await submit({ scaleId: 501, answers: {}, clientId: 99999 }, admin.token);
    expect(res).toMatchObject({ status: 500, body: { message: 'Error submitting assessment' } });
    expect(await models.Assessment.count()).toBe(count);
  });

  it('counts each public submission as a use of the scale', async () => {
    const before = (await models.Scale.findByPk(501))!.usageCount ?? 0;
    // Sent without a token, so a submission that is not filed under the client counts as a use
    // too.
    await submit({ scaleId: 501, answers: {}, clientId });
    expect((await models.Scale.findByPk(501))!.usageCount).toBe(before + 1);
  });
});
