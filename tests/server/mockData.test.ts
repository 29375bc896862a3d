/*
 * Runs the demo-data seeder against a started test server and reads the resulting rows back
 * through the models. Each seeding gets a fixed clock, a chosen source of draws and a sleep that
 * does not wait, so dates and counts can be worked out in advance. The tests share one database,
 * and a new seeding replaces the demo rows of the one before. The first group seeds once and then
 * only reads; later groups that need rows seed for themselves. The last group removes a scale from
 * the catalogue and does not restore it, so it has to stay at the end.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn } from '../kit/apiSession';

let server: TestServer;
/**
 * The typeof import forms are types only and load nothing at run time. The modules themselves are
 * loaded in beforeAll.
 */
let models: typeof import('../../server/models/index');
let demo: typeof import('../../server/utils/demo/mockData');
let content: {
  clients: typeof import('../../server/utils/demo/content/clients');
  soap: typeof import('../../server/utils/demo/content/soapCases');
  genogram: typeof import('../../server/utils/demo/content/genogram');
};

/** A Saturday noon in local time; every demo date is worked out from it. */
const NOW = new Date(2024, 5, 15, 12, 0, 0, 0);
/**
 * A fixed span of 24 hours, which is not the same as a calendar day when the clocks change.
 */
const DAY = 24 * 60 * 60 * 1000;
const noPause = async () => {};

/** A small seeded generator, so every run draws the same month. */
function seeded(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range in which the state
  // is kept.
  let a = seed >>> 0;
  return () => {
    // The state wraps round at 2^32 instead of growing into numbers that a double cannot hold
    // exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding. The "| 1" makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bit operations give signed results, so the value is made unsigned first. Dividing by 2^32
    // then gives 0 up to but not including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The same Date object is handed out on every call and is also the tests' own reference, so it
 * must not be changed in place.
 */
const fixed = (random: () => number) => ({ now: () => NOW, random, sleep: noPause });

/** Whole local days from NOW's day to the date's day (negative in the past). */
function dayOffset(date: Date): number {
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs the hour gained or lost when the clocks change: a 23-hour day is about 0.96
  // and still counts as 1. From NOW, 17 June at 09:00 gives 2.
  return Math.round((startOf(date) - startOf(NOW)) / DAY);
}

beforeAll(async () => {
  // The server is started before this setup imports the models and the seeder, so keep the imports
  // below this line.
  server = await startTestServer();
  models = await import('../../server/models/index');
  demo = await import('../../server/utils/demo/mockData');
  content = {
    clients: await import('../../server/utils/demo/content/clients'),
    soap: await import('../../server/utils/demo/content/soapCases'),
    genogram: await import('../../server/utils/demo/content/genogram'),
  };
});
afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.stop();
});

/**
 * Ordering by id gives creation order, which the tests rely on when they match rows to
 * DEMO_CLIENTS by position or unpack them as c1 to c4.
 */
const demoClients = () => models.Client.findAll({ where: { testGroup: 'Test' }, order: [['id', 'ASC']] });
const userNamed = async (username: string) => (await models.User.findOne({ where: { username } }))!;

describe('the demo month', () => {
  let practiceClientId: number;
  let practiceCounselorId: number;

  beforeAll(async () => {
    // The practice's rows are created before the seeding and without a testGroup, so the seeder
    // meets them as existing data.
    const admin = await userNamed('admin');
    // A practice's own client with the name of demo client 1, and a counsellor of the practice.
    practiceClientId = (
      await models.Client.create({
        name: content.clients.DEMO_CLIENTS[0].name,
        counselorId: admin.id,
        genogramData: '{"nodes":[],"edges":[]}',
      } as never)
    ).id;
    practiceCounselorId = (
      await models.User.create({ username: 'practice_counselor', passwordHash: 'x', role: 'COUNSELOR' } as never)
    ).id;
    await demo.seedAllMockData(fixed(seeded(20240615)));
  });

  it('holds the four demo clients, unnumbered, three of them with counselor1', async () => {
    const counselor1 = await userNamed('counselor1');
    const counselor2 = await userNamed('counselor2');
    const rows = await demoClients();
    expect(
      rows.map((c) => [c.name, c.gender, c.birthDate, c.age, c.counselorId, c.status, c.clientNo, c.emergencyContact]),
    ).toEqual(
      content.clients.DEMO_CLIENTS.map((c) => [
        c.name,
        c.gender,
        c.birthDate,
        c.age,
        c.counselor === 'counselor1' ? counselor1.id : counselor2.id,
        'Active',
        null,
        `${c.contactName} ${c.contactPhone}`,
      ]),
    );
    expect(rows.filter((c) => c.counselorId === counselor1.id)).toHaveLength(3);
    // A 1 followed by ten digits, eleven in all, for the client's phone and the contact's phone
    // alike.
    for (const c of rows)
      expect([c.phone, c.contactPhone]).toEqual([
        expect.stringMatching(/^1\d{10}$/),
        expect.stringMatching(/^1\d{10}$/),
      ]);
  });

  it('has a completed past month, each appointment with its note, and a few booked days', async () => {
    const appointments = await models.Appointment.findAll({ where: { testGroup: 'Test' } });
    const records = await models.ConsultationRecord.findAll({ where: { testGroup: 'Test' } });
    const past = appointments.filter((a) => a.startTime < NOW);
    const coming = appointments.filter((a) => a.startTime > NOW);
    // Both filters are strict, so an appointment starting exactly at NOW would be in neither and
    // make this sum fall short.
    expect(past.length + coming.length).toBe(appointments.length);
    expect(past.length).toBeGreaterThan(10);
    // Three coming days with one or two appointments each give 3 to 6.
    expect(coming.length).toBeGreaterThanOrEqual(3);
    expect(coming.length).toBeLessThanOrEqual(6);

    for (const a of appointments) {
      expect(a.endTime.getTime() - a.startTime.getTime()).toBe(60 * 60 * 1000);
      expect(a.startTime.getHours()).toBeGreaterThanOrEqual(9);
      // The last start is 16:00, so with the one-hour length checked above the day ends by 17:00.
      expect(a.startTime.getHours()).toBeLessThanOrEqual(16);
      expect([a.startTime.getMinutes(), a.startTime.getSeconds(), a.startTime.getMilliseconds()]).toEqual([0, 0, 0]);
      expect(['咨询室A', '咨询室B']).toContain(a.room);
      expect(a.type).toBe('咨询');
    }
    for (const a of past) {
      expect(a.status).toBe('COMPLETED');
      expect([500, 600, 700, 800, 900]).toContain(Number(a.fee));
      expect(dayOffset(a.startTime)).toBeGreaterThanOrEqual(-30);
    }
    for (const a of coming) {
      expect([a.status, Number(a.fee)]).toEqual(['PENDING', 600]);
      // Offset 0 is not accepted: nothing is booked for the rest of NOW's own day.
      expect([1, 2, 3]).toContain(dayOffset(a.startTime));
    }

    // One note per past appointment, matched by client, counsellor and start.
    const key = (clientId: number, counselorId: number, at: Date) => `${clientId}/${counselorId}/${at.getTime()}`;
    // Both lists are sorted because the queries set no order. Repeated keys stay in, so two
    // appointments with the same key would need two notes.
    expect(records.map((r) => key(r.clientId, r.counselorId, r.date)).sort()).toEqual(
      past.map((a) => key(a.clientId, a.counselorId, a.startTime)).sort(),
    );
  });

  it('gives appointments to every counsellor, the practice’s own included', async () => {
    const counselorIds = new Set(
      (await models.Appointment.findAll({ where: { testGroup: 'Test' } })).map((a) => a.counselorId),
    );
    // Comparing sets ignores order and repeats, but fails for a counsellor left out and also for
    // an extra one, such as the admin.
    expect(counselorIds).toEqual(
      new Set([(await userNamed('counselor1')).id, (await userNamed('counselor2')).id, practiceCounselorId]),
    );
  });

  it('writes each note from one of the cases, its content the title and the statement', async () => {
    const { DEMO_SOAP_CASES, RECORD_TITLE_PREFIXES } = content.soap;
    const records = await models.ConsultationRecord.findAll({ where: { testGroup: 'Test' } });
    for (const r of records) {
      // The note does not store which case it came from, so the case is found again by its
      // subjective text.
      const soap = DEMO_SOAP_CASES.find((c) => c.subjective === r.subjective)!;
      expect(soap).toBeDefined();
      expect([r.objective, r.assessment, r.plan, r.other]).toEqual([soap.objective, soap.assessment, soap.plan, null]);
      const prefix = RECORD_TITLE_PREFIXES.find((p) => r.content.startsWith(p))!;
      // Only the leading label is dropped from the statement. Case 6 has no such label, so replace
      // leaves its text as it is.
      expect(r.content).toBe(prefix + soap.subjective.replace('主观陈述：', ''));
    }
  });

  it('assesses demo clients 1 to 3 with the scales 35, 44 and 45, and draws the family of client 1', async () => {
    const admin = await userNamed('admin');
    const [c1, c2, c3, c4] = await demoClients();
    const assessments = await models.Assessment.findAll({ where: { testGroup: 'Test' }, order: [['id', 'ASC']] });
    // Each row holds client id, scale, total score, time, number of answers and highest answer.
    // The rows are listed client by client, so the seeder must also create them in that order.
    const expected = [c1, c2, c3].flatMap((c) => [
      [c.id, 35, 160, NOW.getTime() - 2 * DAY, 90, 3],
      [c.id, 44, 45, NOW.getTime() - DAY, 20, 2],
      [c.id, 45, 48, NOW.getTime(), 20, 2],
    ]);
    expect(
      assessments.map((a) => {
        // Answers are stored as JSON text. Object.values takes the scores whatever their keys are.
        const answers = Object.values(JSON.parse(a.answers!)) as number[];
        return [a.clientId, a.scaleId, Number(a.totalScore), a.date.getTime(), answers.length, Math.max(...answers)];
      }),
    ).toEqual(expected);
    for (const a of assessments) {
      expect([a.counselorId, a.status]).toEqual([admin.id, 'COMPLETED']);
      expect(Math.min(...(Object.values(JSON.parse(a.answers!)) as number[]))).toBe(1);
    }
    expect(await models.Assessment.count({ where: { clientId: c4.id } })).toBe(0);

    // Parsing first compares the diagram's data, so the spacing of the stored text does not
    // matter.
    expect(JSON.parse(c1.genogramData!)).toEqual(content.genogram.mockGenogramData);
    expect([c2.genogramData, c3.genogramData, c4.genogramData]).toEqual([null, null, null]);
  });

  it('leaves the practice’s client of the same name alone', async () => {
    // This client shares its name with demo client 1, so a seeder that looked its clients up by
    // name alone would give this row a diagram or assessments.
    const own = (await models.Client.findByPk(practiceClientId))!;
    expect([own.testGroup, own.genogramData]).toEqual([null, '{"nodes":[],"edges":[]}']);
    expect(await models.Assessment.count({ where: { clientId: practiceClientId } })).toBe(0);
  });
});

describe('the draws', () => {
  // Thirty past days with two appointments each give 60, with one each 30. At 0.99 the past days
  // are dropped but the three coming days still get two each, so coming days are not subject to
  // skipping.
  it.each([
    // draw, past appointments, coming ones
    ['every day kept, two a day', 0.5, 60, 6],
    ['every day kept, one a day', 0, 30, 3],
    ['every past day skipped', 0.99, 0, 6],
  ])('a constant draw (%s)', async (_name, draw, pastCount, comingCount) => {
    // The counts below hold only because each seeding clears the last one: 30 after 60, not 90.
    await demo.seedAllMockData(fixed(() => draw));
    const appointments = await models.Appointment.findAll({ where: { testGroup: 'Test' } });
    expect(appointments.filter((a) => a.startTime < NOW)).toHaveLength(pastCount);
    expect(appointments.filter((a) => a.startTime > NOW)).toHaveLength(comingCount);
    expect(await models.ConsultationRecord.count({ where: { testGroup: 'Test' } })).toBe(pastCount);
  });

  it('half-way draws pick the middle of every choice', async () => {
    await demo.seedAllMockData(fixed(() => 0.5));
    // No order is needed to take the first row, since with a constant draw each past appointment
    // has the same hour, room and fee.
    const past = (await models.Appointment.findAll({ where: { testGroup: 'Test', status: 'COMPLETED' } }))[0];
    // Hour 9 + 4, room B (0.5 is not above 0.5), fee 500 + 100 × 2, title 3 of 5, case 4 of 6.
    expect([past.startTime.getHours(), past.room, Number(past.fee)]).toEqual([13, '咨询室B', 700]);
    const record = (await models.ConsultationRecord.findOne({ where: { testGroup: 'Test' } }))!;
    expect(record.content.startsWith('阶段小结: ')).toBe(true);
    // Index 3, counted from zero, is the fourth of the six cases.
    expect(record.subjective).toBe(content.soap.DEMO_SOAP_CASES[3].subjective);
  });
});

describe('the six notes', () => {
  const LABELS = {
    subjective: ['主观陈述：', '身心困扰：', '咨询目标：'],
    objective: ['一般情况与外表行为：', '会谈中情绪状态：', '心理测评结果：', '既往资料比对：'],
    assessment: ['个案概念化：', '咨询进展评估：', '风险评估：'],
    plan: ['后续干预方向：', '家庭作业：', '多方合作：'],
  } as const;

  it.each([1, 2, 3, 4, 5])('case %i opens every paragraph with its label', (n) => {
    const soap = content.soap.DEMO_SOAP_CASES[n - 1];
    for (const [section, labels] of Object.entries(LABELS)) {
      const paragraphs = soap[section as keyof typeof LABELS].split('\n');
      // This checks the number of paragraphs too: a missing one shortens the list, and an extra
      // one has no label to match and gives false. The text after the label must be longer than 20
      // characters, so a five-character label needs a paragraph of at least 26.
      expect(paragraphs.map((p, i) => p.startsWith(labels[i]) && p.length > labels[i].length + 20)).toEqual(
        labels.map(() => true),
      );
    }
  });

  it('case 6 keeps the standard form: an unlabelled statement and a plan with the next appointment', () => {
    const soap = content.soap.DEMO_SOAP_CASES[5];
    const s = soap.subjective.split('\n');
    expect(s).toHaveLength(3);
    expect(soap.subjective).not.toContain('主观陈述：');
    expect([s[1].startsWith('身心困扰：'), s[2].startsWith('咨询目标：')]).toEqual([true, true]);
    // Cuts each paragraph just after its first full-width colon. Without a colon indexOf gives -1,
    // the slice is empty and the comparison fails.
    expect(soap.plan.split('\n').map((p) => p.slice(0, p.indexOf('：') + 1))).toEqual([
      '后续干预方向与咨询计划：',
      '家庭作业：',
      '多方合作：',
      '后续安排：',
    ]);
    expect(content.soap.recordContent('访谈记录: ', soap)).toBe('访谈记录: ' + soap.subjective);
  });

  it('the family diagram links only its own people', () => {
    const { nodes, edges } = content.genogram.mockGenogramData;
    const ids = new Set(nodes.map((n) => n.id));
    // Comparing the whole list also rules out a second person marked as self.
    expect(nodes.filter((n) => n.data.isSelf).map((n) => n.id)).toEqual(['self']);
    for (const n of nodes) expect(n.data.gender).toBe(n.type);
    for (const e of edges) expect([ids.has(e.source), ids.has(e.target)]).toEqual([true, true]);
  });
});

describe('clearing before a new demo month', () => {
  it('goes through after a demo counsellor signed in and demo clients got movements, diary entries and files', async () => {
    await demo.seedAllMockData(fixed(seeded(7)));
    const counselor1 = await userNamed('counselor1');
    const [first, second] = await demoClients();
    // Signing in leaves a LOGIN entry that refers to the counsellor, one of the dependent rows the
    // next seeding has to clear.
    const session = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
    expect(
      (await session.json('POST', '/api/finance', { clientId: first.id, amount: 300, type: 'TOPUP' })).status,
    ).toBe(201);
    expect((await session.json('POST', '/api/emotion-logs', { clientId: second.id, emotionLevel: 4 })).status).toBe(
      200,
    );
    const record = (await models.ConsultationRecord.findOne({ where: { testGroup: 'Test' } }))!;
    await models.Attachment.create({ recordId: record.id, filename: 'a.pdf', path: 'x.pdf' } as never);
    // Makes sure the entry exists, since the zero count after the second seeding would otherwise
    // prove nothing.
    expect(await models.Log.count({ where: { userId: counselor1.id, action: 'LOGIN' } })).toBe(1);

    // The second seeding has to remove the rows added above together with the clients, the record
    // and the counsellor they refer to.
    await demo.seedAllMockData(fixed(seeded(8)));

    expect(await demoClients()).toHaveLength(4);
    expect(await models.Client.findByPk(first.id)).toBeNull();
    expect(await models.Log.count({ where: { userId: counselor1.id } })).toBe(0);
    expect(await models.Transaction.count({ where: { clientId: first.id } })).toBe(0);
    expect(await models.EmotionLog.count({ where: { clientId: second.id } })).toBe(0);
    expect(await models.Attachment.count({ where: { recordId: record.id } })).toBe(0);
    // The counsellor is created anew under another id, so ids read before a seeding must be looked
    // up again afterwards.
    expect((await userNamed('counselor1')).id).not.toBe(counselor1.id);
  });

  it('tries the client step again while another connection holds the write lock', async () => {
    await demo.seedAllMockData(fixed(seeded(9)));
    const before = (await demoClients()).map((c) => c.id);
    const blocker = new BetterSqlite3(path.join(server.dataDir, 'database.sqlite'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, so
      // the seeder's own connection cannot write.
      blocker.exec('BEGIN IMMEDIATE');
      let pauses = 0;
      await demo.clearMockData({
        sleep: async () => {
          pauses += 1;
          // The lock is let go during the second pause: attempts one and two fail, and the third
          // goes through.
          if (pauses === 2) blocker.exec('ROLLBACK');
        },
      });
      expect(pauses).toBe(2);
      expect(warn.mock.calls.map((call) => call[0])).toEqual([
        '[SEED] Clear Client failed, retries left: 2',
        '[SEED] Clear Client failed, retries left: 1',
      ]);
      // An array as the id value matches any of the listed ids, so this counts the clients that
      // survived.
      expect(await models.Client.count({ where: { id: before } })).toBe(0);
    } finally {
      warn.mockRestore();
      // If the test failed before the second pause, the lock is still held and must be released
      // for later tests. After a normal run there is no transaction left, and a second ROLLBACK
      // would throw.
      if (blocker.inTransaction) blocker.exec('ROLLBACK');
      blocker.close();
    }
  });

  it('passes the failure on after the third attempt, with nothing deleted', async () => {
    await demo.seedAllMockData(fixed(seeded(10)));
    const counts = async () => [
      await models.Client.count({ where: { testGroup: 'Test' } }),
      await models.Appointment.count({ where: { testGroup: 'Test' } }),
      await models.User.count({ where: { testGroup: 'Test' } }),
    ];
    const before = await counts();
    const blocker = new BetterSqlite3(path.join(server.dataDir, 'database.sqlite'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      blocker.exec('BEGIN IMMEDIATE');
      let pauses = 0;
      await expect(
        demo.clearMockData({
          // This pause never releases the lock, so all attempts fail.
          sleep: async () => {
            pauses += 1;
          },
        }),
      ).rejects.toThrow(/SQLITE_BUSY|locked/);
      // Three attempts have two pauses between them; there is none after the last failure.
      expect(pauses).toBe(2);
    } finally {
      warn.mockRestore();
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    // Counted after the blocker has rolled back and closed. Users and appointments are included to
    // show that the other demo rows are kept as well.
    expect(await counts()).toEqual(before);
  });
});

describe('a catalogue without the symptom checklist', () => {
  it('keeps the one SAS assessment of demo client 1 and draws no family', async () => {
    // The assessments that refer to the scale go first, then the scale itself.
    await models.Assessment.destroy({ where: { scaleId: 35 } });
    await models.Scale.destroy({ where: { id: 35 } });
    await demo.seedAllMockData(fixed(seeded(11)));

    const [c1] = await demoClients();
    const counselor1 = await userNamed('counselor1');
    const assessments = await models.Assessment.findAll({ where: { testGroup: 'Test' } });
    // Without scale 35 the result is a single row instead of nine: scale 44, dated three days
    // back, held by counselor1 instead of the admin and stored without answers.
    expect(
      assessments.map((a) => [a.clientId, a.scaleId, a.counselorId, Number(a.totalScore), a.date.getTime(), a.answers]),
    ).toEqual([[c1.id, 44, counselor1.id, 45, NOW.getTime() - 3 * DAY, null]]);
    expect(c1.genogramData).toBeNull();
  });
});
