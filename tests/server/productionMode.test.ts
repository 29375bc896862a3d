/*
 * Runs the switch to production mode and the demo reset against a started server that holds both
 * demo rows, marked with testGroup 'Test', and rows a practice made itself. beforeAll seeds the
 * demo data with a fixed clock and random source, then adds the practice's user, client and
 * related rows. The tests depend on their order: the refusals must leave everything in place, the
 * clearing then removes the demo rows, a repeat finds none, and the reset runs on what is left.
 * Snapshots of ids and counts taken before and after each request show what changed.
 */
import type { Model, ModelStatic, WhereOptions } from 'sequelize';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

let server: TestServer;
let models: typeof import('../../server/models/index');
let admin: Api;
let counselor1: Api;
let practice: Api;

/**
 * Months count from 0, so this is 8 October 2024, 15:00 local time.
 */
const NOW = new Date(2024, 9, 8, 15, 0, 0, 0);

/** Probe paths: the administration router mounts the same handlers under /api/system. */
const PRODUCTION = '/api/__probe/production-mode';
const RESET = '/api/__probe/seed';

/** Ids per table of the rows the practice made itself; production mode must keep every one. */
type Snapshot = Record<string, number[]>;

/**
 * Sorted by id, so two snapshots can be compared as plain arrays and name the exact rows lost or
 * added.
 */
async function ids(model: unknown, where: WhereOptions = {}): Promise<number[]> {
  const rows = await (model as ModelStatic<Model>).findAll({ where, attributes: ['id'], order: [['id', 'ASC']] });
  return rows.map((row) => row.get('id') as number);
}

/**
 * Rows with a null marker need their own branch, as null compared with 'Test' is not true in SQL.
 * Templates and scales are taken whole, without a look at a marker.
 */
async function unmarkedRows(): Promise<Snapshot> {
  const { Op } = await import('sequelize');
  const unmarked = { [Op.or]: [{ testGroup: null }, { testGroup: { [Op.ne]: 'Test' } }] };
  return {
    users: await ids(models.User, unmarked),
    clients: await ids(models.Client, unmarked),
    appointments: await ids(models.Appointment, unmarked),
    records: await ids(models.ConsultationRecord, unmarked),
    assessments: await ids(models.Assessment, unmarked),
    templates: await ids(models.Template),
    scales: await ids(models.Scale),
  };
}

const markedCounts = async () => ({
  users: await models.User.count({ where: { testGroup: 'Test' } }),
  clients: await models.Client.count({ where: { testGroup: 'Test' } }),
  appointments: await models.Appointment.count({ where: { testGroup: 'Test' } }),
  records: await models.ConsultationRecord.count({ where: { testGroup: 'Test' } }),
  assessments: await models.Assessment.count({ where: { testGroup: 'Test' } }),
});

/**
 * Gives the values of all matching rows rather than one, so an unset flag shows as [] and a
 * doubled one as two entries.
 */
const productionFlags = async () =>
  (await models.SystemConfig.findAll({ where: { key: 'PRODUCTION_MODE' } })).map((row) => row.value);

let demoClientIds: number[];
let demoCounselorIds: number[];
let practiceIds: { userId: number; clientId: number; movementId: number; diaryId: number };

beforeAll(async () => {
  server = await startTestServer();
  models = await import('../../server/models/index');
  const { authenticateToken } = await import('../../server/middleware/auth');
  const controller = await import('../../server/controllers/systemController');
  // Both handlers sit behind authenticateToken alone here; the tests call them with the
  // administrator's session.
  server.app.post(PRODUCTION, authenticateToken, controller.clearDataForProduction);
  server.app.post(RESET, authenticateToken, controller.seedData);

  const { seedAllMockData } = await import('../../server/utils/demo/mockData');
  let state = 42;
  // A small multiplicative generator that repeats the same sequence in each run. From 42 the first
  // state is 42 × 48271 = 2027382, which gives about 0.00094. The largest product stays near
  // 1.04e14, well inside exact integers, and the prime modulus keeps the state from reaching 0.
  const random = () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
  // The sleep that returns at once takes out the waiting between steps.
  await seedAllMockData({ now: () => NOW, random, sleep: async () => {} });

  // These sign-ins also matter as data: the clearing test looks at which users still have LOGIN
  // entries in the log.
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  counselor1 = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  const created = await admin.json('POST', '/api/auth/users', {
    username: 'wang_lei',
    password: 'practice-password',
    role: 'COUNSELOR',
    fullName: '王蕾',
  });
  expect(created.status).toBe(201);
  practice = await signIn(server.baseUrl, 'wang_lei', 'practice-password');

  // Noted now because the clearing deletes these rows, and the later checks still need their ids
  // to look for anything left behind.
  demoClientIds = await ids(models.Client, { testGroup: 'Test' });
  demoCounselorIds = await ids(models.User, { testGroup: 'Test' });

  // What a practice does while it tries the system: a top-up and a diary entry on demo clients, a file on a demo note.
  expect(
    (await counselor1.json('POST', '/api/finance', { clientId: demoClientIds[0], amount: 500, type: 'TOPUP' })).status,
  ).toBe(201);
  expect(
    (await counselor1.json('POST', '/api/emotion-logs', { clientId: demoClientIds[1], emotionLevel: 3 })).status,
  ).toBe(200);
  const demoRecord = (await models.ConsultationRecord.findOne({ where: { testGroup: 'Test' } }))!;
  await models.Attachment.create({ recordId: demoRecord.id, filename: '量表.pdf', path: 'demo.pdf' } as never);

  // And its own first client, with everything that can hang on a client.
  const userId = created.body.user.id as number;
  const client = await practice.json('POST', '/api/clients', { name: '陈浩然', gender: '男', phone: '13900000000' });
  expect(client.status).toBe(201);
  const clientId = client.body.id as number;
  // Starts 24 hours after NOW and ends 25 hours after it.
  await models.Appointment.create({
    clientId,
    counselorId: userId,
    startTime: new Date(NOW.getTime() + 86_400_000),
    endTime: new Date(NOW.getTime() + 90_000_000),
    status: 'PENDING',
  } as never);
  await models.ConsultationRecord.create({ clientId, counselorId: userId, content: '首次会谈', date: NOW } as never);
  await models.Assessment.create({
    clientId,
    counselorId: userId,
    scaleId: 44,
    status: 'COMPLETED',
    date: NOW,
  } as never);
  const movement = await practice.json('POST', '/api/finance', { clientId, amount: 200, type: 'TOPUP' });
  const diary = await practice.json('POST', '/api/emotion-logs', { clientId, emotionLevel: 6 });
  practiceIds = { userId, clientId, movementId: movement.body.id, diaryId: diary.body.data.id };
});
afterAll(async () => {
  await server?.stop();
});

describe('production mode', () => {
  // Practice data that a demo counsellor owns, each way it happens when a new practice tries the system.
  it.each([
    [
      'a practice client',
      'clients',
      '1 位来访者',
      () => models.Client.create({ name: '真实来访者', counselorId: demoCounselorIds[0] } as never),
    ],
    [
      'a future appointment of a practice client',
      'appointments',
      '1 个预约',
      () =>
        models.Appointment.create({
          clientId: practiceIds.clientId,
          counselorId: demoCounselorIds[0],
          startTime: new Date(NOW.getTime() + 86_400_000),
          endTime: new Date(NOW.getTime() + 90_000_000),
          status: 'PENDING',
        } as never),
    ],
    [
      'a note on a practice client',
      'records',
      '1 条咨询记录',
      () =>
        models.ConsultationRecord.create({
          clientId: practiceIds.clientId,
          counselorId: demoCounselorIds[0],
          content: '代为记录',
          date: NOW,
        } as never),
    ],
    [
      'an assessment of a practice client',
      'assessments',
      '1 份测评',
      () =>
        models.Assessment.create({
          clientId: practiceIds.clientId,
          counselorId: demoCounselorIds[0],
          scaleId: 44,
          status: 'COMPLETED',
          date: NOW,
        } as never),
    ],
    [
      'an agreement of a practice client',
      'agreements',
      '1 份协议',
      () =>
        models.Agreement.create({
          clientId: practiceIds.clientId,
          counselorId: demoCounselorIds[0],
          templateId: 1,
          signerName: '陈浩然',
          signerType: 'client',
          signatureBase64: 'data:image/png;base64,AAAA',
        } as never),
    ],
  ] as const)(
    'refuses with 409 naming the account and counts while a demo counsellor owns %s, deleting nothing',
    async (_what, kind, count, create) => {
      // The new row exists before the snapshot is taken, so the comparison after the refusal
      // covers it as well.
      const blocking = await create();
      const before = {
        marked: await markedCounts(),
        unmarked: await unmarkedRows(),
        logs: await models.Log.count(),
        agreements: await models.Agreement.count(),
      };

      const res = await admin.json('POST', PRODUCTION);
      expect(res.status).toBe(409);
      // The bracket closes right after the one count, so no other kind of data may be named for
      // the account.
      expect(res.body.message).toMatch(
        new RegExp(`^无法进入正式运行模式：演示账户名下有正式数据：counselor1（${count}）`),
      );
      expect(res.body.message).toContain('请先把这些数据改由正式账户负责');
      // One entry means one account is blocking. objectContaining leaves the other kinds in counts
      // open and fixes this one at 1.
      expect(res.body.owned).toEqual([{ account: 'counselor1', counts: expect.objectContaining({ [kind]: 1 }) }]);
      expect({
        marked: await markedCounts(),
        unmarked: await unmarkedRows(),
        logs: await models.Log.count(),
        agreements: await models.Agreement.count(),
      }).toEqual(before);
      // The top-up on a demo client is not part of the snapshots, so it is checked here by itself.
      expect(await models.Transaction.count({ where: { clientId: demoClientIds[0] } })).toBe(1);
      expect(await productionFlags()).toEqual([]);

      // Takes the blocking row away again, so that the next case counts 1 and the clearing test is
      // not refused.
      await blocking.destroy();
    },
  );

  it('removes every marked row and what hangs on it, and keeps every unmarked one', async () => {
    const kept = await unmarkedRows();
    expect(kept.users).toHaveLength(2); // the administrator and the practice's counsellor
    const marked = await markedCounts();
    // Each table must hold marked rows beforehand, otherwise the zeros expected below would prove
    // nothing.
    expect(Object.values(marked).every((n) => n > 0)).toBe(true);

    const res = await admin.json('POST', PRODUCTION);
    expect(res).toEqual({
      status: 200,
      body: { message: '已进入正式使用模式，所有测试数据已清除', productionMode: true },
    });

    expect(await markedCounts()).toEqual({ users: 0, clients: 0, appointments: 0, records: 0, assessments: 0 });
    // An array in where becomes an IN list, so this covers all demo counsellors at once; the two
    // checks after it do the same for demo clients.
    expect(await models.Log.count({ where: { userId: demoCounselorIds } })).toBe(0);
    expect(await models.Transaction.count({ where: { clientId: demoClientIds } })).toBe(0);
    expect(await models.EmotionLog.count({ where: { clientId: demoClientIds } })).toBe(0);
    // The one attachment hung on a demo note and has to go with it, though it carries no marker
    // itself.
    expect(await models.Attachment.count()).toBe(0);

    expect(await unmarkedRows()).toEqual(kept);
    // Checked over the whole table: the practice's own top-up is the single movement left, and the
    // next line asks the same of the diary.
    expect(await ids(models.Transaction)).toEqual([practiceIds.movementId]);
    expect(await ids(models.EmotionLog)).toEqual([practiceIds.diaryId]);
    const logins = await models.Log.findAll({ where: { action: 'LOGIN' } });
    // A set, because a user may have signed in more than once. The administrator and the
    // practice's counsellor remain; the entry of counselor1 is gone.
    expect(new Set(logins.map((row) => row.userId))).toEqual(new Set([kept.users[0], practiceIds.userId]));
    expect(await productionFlags()).toEqual(['true']);
  });

  // Relies on the test before it having cleared the data and set the flag; a second row for the
  // flag would show as two values.
  it('with nothing left to delete still answers success and keeps one flag', async () => {
    const res = await admin.json('POST', PRODUCTION);
    expect(res.status).toBe(200);
    expect(await productionFlags()).toEqual(['true']);
  });
});

describe('the demo reset', () => {
  it('writes the demo rooms over the practice’s list and keeps its rows', async () => {
    // A room list of the practice's own, there to be replaced: the reset must write its five rooms
    // and leave no 一号室 among them.
    await models.SystemConfig.upsert({ key: 'CONSULTATION_ROOMS', value: JSON.stringify(['一号室']) } as never);
    const kept = await unmarkedRows();

    const res = await admin.json('POST', RESET);
    expect(res).toEqual({
      status: 200,
      body: { success: true, message: '系统数据重置成功', data: { status: 'COMPLETE' } },
    });

    const rooms = await models.SystemConfig.findOne({ where: { key: 'CONSULTATION_ROOMS' } });
    expect(JSON.parse(rooms!.value)).toEqual(['咨询室A', '咨询室B', '咨询室C', '心理测评室', '团体辅导室']);
    const after = await unmarkedRows();
    // Templates and scales are overwritten with the earlier lists, which takes them out of the
    // comparison. Users, clients, appointments, records and assessments without the marker must be
    // the same rows as before.
    expect({ ...after, templates: kept.templates, scales: kept.scales }).toEqual(kept);
    expect(after.templates).toHaveLength(2);
    // The marker must still be null: a client marked 'Test' by the reset would count as demo data
    // and be deleted by the next switch to production mode.
    expect((await models.Client.findByPk(practiceIds.clientId))!.testGroup).toBeNull();
  });
});
