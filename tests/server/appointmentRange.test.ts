/*
 * Stores five appointments, split between two counsellors, and compares the start times returned
 * by GET /api/appointments with slices or picks of STARTS. An administrator's token sees rows of
 * both counsellors, a counsellor's token only own ones. The tests share these rows, so the one
 * that changes a status sets it back. The last cases capture the SQL a request runs and ask the
 * database for its plan, so they depend on index names as well as on results.
 */
import { QueryTypes } from 'sequelize';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, tokenForNewUser } from '../kit/pdfTools';

let server: TestServer;
let models: typeof import('../../server/models/index');
let db: typeof import('../../server/config/database');
let own: { token: string; userId: number };
let other: { token: string; userId: number };
let admin: { token: string; userId: number };

// Starts of the stored appointments (each 50 minutes long).
const STARTS = [
  '2031-03-31T23:30:00.000Z',
  '2031-04-01T00:00:00.000Z',
  '2031-04-15T09:00:00.000Z',
  '2031-04-30T23:59:00.000Z',
  '2031-05-01T00:00:00.000Z',
];

beforeAll(async () => {
  server = await startTestServer();
  // Imported only once the server has started. The declarations above use just the types of these
  // modules, so they load nothing at run time.
  models = await import('../../server/models/index');
  db = await import('../../server/config/database');
  own = await tokenForNewUser();
  other = await tokenForNewUser();
  admin = await tokenForNewUser('ADMIN');
  const clientId = (
    await models.Client.create({
      name: '赵六',
      counselorId: own.userId,
    } as never)
  ).id;
  for (const [i, start] of STARTS.entries()) {
    const startTime = new Date(start);
    // Odd indexes go to the second counsellor: 0, 2 and 4 belong to own, 1 and 3 to other. The
    // expected list for a single counsellor rests on this split.
    await models.Appointment.create({
      clientId,
      counselorId: i % 2 ? other.userId : own.userId,
      startTime,
      endTime: new Date(startTime.getTime() + 50 * 60_000),
      status: 'PENDING',
      type: '咨询',
      room: null,
      fee: 600,
      testGroup: null,
    });
  }
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Sorting makes the comparison independent of the order in the response. Plain string order is
 * time order here, because the times share one UTC format.
 */
const starts = (body: Array<{ startTime: string }>) => body.map((a) => a.startTime).sort();

describe('the period of GET /api/appointments', () => {
  // A start belongs to the period and an end does not: April keeps index 1 at exactly 00:00 and
  // drops index 4 at 00:00 of 1 May, hence slice(1, 4). In the offset row %2B is an encoded plus
  // sign, since a bare one would be decoded as a space; 08:00 at +08:00 is the same instant as
  // 00:00Z.
  it.each([
    ['no period: every appointment', '', STARTS],
    ['a whole month, end excluded', '?start=2031-04-01T00:00:00Z&end=2031-05-01T00:00:00Z', STARTS.slice(1, 4)],
    [
      'the same month written with an offset',
      '?start=2031-04-01T08:00:00%2B08:00&end=2031-05-01T08:00:00%2B08:00',
      STARTS.slice(1, 4),
    ],
    ['only a start', '?start=2031-04-30T23:59:00.000Z', STARTS.slice(3)],
    ['only an end', '?end=2031-04-01', STARTS.slice(0, 1)],
    ['an empty period', '?start=2031-04-02T00:00Z&end=2031-04-02T00:00Z', []],
  ])('%s', async (_label, query, expected) => {
    const res = await api(server.baseUrl, 'GET', `/api/appointments${query}`, {
      token: admin.token,
    });
    expect(res.status).toBe(200);
    expect(starts(res.body)).toEqual(expected);
  });

  it('narrows by status too, and refuses a status that does not exist', async () => {
    await models.Appointment.update({ status: 'COMPLETED' }, { where: { startTime: new Date(STARTS[2]) } });
    const pending = await api(server.baseUrl, 'GET', '/api/appointments?status=PENDING', { token: admin.token });
    expect(starts(pending.body)).toEqual(STARTS.filter((_s, i) => i !== 2));
    const done = await api(server.baseUrl, 'GET', '/api/appointments?status=COMPLETED&start=2031-04-01', {
      token: admin.token,
    });
    expect(starts(done.body)).toEqual([STARTS[2]]);
    // Status values are case-sensitive: lower-case pending is refused, not answered with an empty
    // list.
    const wrong = await api(server.baseUrl, 'GET', '/api/appointments?status=pending', { token: admin.token });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toMatch(/status/);
    await models.Appointment.update({ status: 'PENDING' }, { where: { startTime: new Date(STARTS[2]) } });
  });

  it('keeps a counsellor to own rows inside the period', async () => {
    const res = await api(
      server.baseUrl,
      'GET',
      '/api/appointments?start=2031-04-01T00:00:00Z&end=2031-06-01T00:00:00Z',
      {
        token: own.token,
      },
    );
    // Index 0 is an own row too, but starts half an hour before the period; 1 and 3 lie inside it
    // but belong to the other counsellor.
    expect(starts(res.body)).toEqual([STARTS[2], STARTS[4]]);
    expect(res.body[0].client).toEqual({ name: '赵六' });
  });

  it.each([
    ['a start that is no time', '?start=soon'],
    ['a number', '?end=1700000000000'],
    ['an impossible date', '?start=2031-02-31T00:00:00Z'],
    ['a start given twice', '?start=2031-04-01&start=2031-04-02'],
    ['an end before the start', '?start=2031-05-01&end=2031-04-01'],
  ])('refuses %s with 400 and a message', async (_label, query) => {
    const res = await api(server.baseUrl, 'GET', `/api/appointments${query}`, {
      token: admin.token,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/start|end/);
  });

  it.each([
    ['an administrator', () => admin.token, 'appointments_start_time'],
    ['a counsellor', () => own.token, 'appointments_counselor_id_start_time'],
  ])('reads the period of %s through an index', async (_label, token, index) => {
    // The statement the handler really runs, as the data layer writes it.
    const statements: string[] = [];
    const options = (db.database as unknown as { options: { logging: unknown } }).options;
    const logging = options.logging;
    // Sequelize passes its logging function a text like "Executing (default): SELECT ...". The
    // prefix is cut off so that the rest can be run as SQL again.
    options.logging = (sql: string) => {
      statements.push(sql.replace(/^Executing \([^)]*\): /, ''));
    };
    try {
      const res = await api(
        server.baseUrl,
        'GET',
        '/api/appointments?start=2031-04-01T00:00:00Z&end=2031-05-01T00:00:00Z',
        {
          token: token(),
        },
      );
      expect(res.status).toBe(200);
    } finally {
      options.logging = logging;
    }
    const read = statements.find((sql) => /^SELECT .* FROM `appointments`/.test(sql));
    expect(read).toBeDefined();
    const plan = await db.database.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${read}`, { type: QueryTypes.SELECT });
    const appointmentStep = plan
      .map((step) => step.detail)
      .find((detail) => /^(SEARCH|SCAN) Appointment\b/.test(detail));
    // SEARCH means the index narrows the rows, where SCAN would walk through them. Both time
    // bounds must appear among the index constraints; the .* leaves room for a condition on the
    // counsellor before them.
    expect(appointmentStep).toMatch(
      new RegExp(`^SEARCH Appointment USING INDEX ${index} \\(.*startTime>\\? AND startTime<\\?\\)`),
    );
  });
});
