/*
 * Compares the text of HTTP answers with the JSON of the same reads done through Sequelize model
 * instances, over a database filled once in beforeAll. The reference functions at the end rebuild
 * each answer; the table of cases pairs them with a path and a signed-in user. Further tests
 * compare findPlain with findAll table by table, then use findPlain as the reference for
 * plainQuery, whose prepared statements are also checked for bound values, reuse and reopening
 * after a close. The tests share the fixture, so rows they add or change for themselves must stay
 * out of the tables the others read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Op, QueryTypes, type FindOptions, type Model, type ModelStatic } from 'sequelize';
import { startTestServer, TEST_PASSWORDS, type TestServer } from '../kit/testServer';
import { signIn, type Api } from '../kit/apiSession';

// The read endpoints build their answers from plain rows; each must send the
// very bytes the model instances gave. The references below are the reads as
// instances, run on one fixture full of the awkward cases.

let LISTED_COLUMNS: string[];
/**
 * Set in beforeAll. The typeof import annotations are types alone and load nothing, so the server
 * modules are first imported from here after startTestServer has finished.
 */
let server: TestServer;
let m: typeof import('../../server/models');
let findPlain: typeof import('../../server/utils/reads/plainRows').findPlain;
let plainQuery: typeof import('../../server/utils/reads/plainRows').plainQuery;
let database: typeof import('../../server/config/database').database;
let readingsOf: typeof import('../../server/utils/assessments/resultReadings').readingsOf;
type ReadableResult = import('../../server/utils/assessments/resultReadings').ReadableResult;
let admin: Api;
let owner: Api;
let ownerId: number;
/**
 * Zeros until the fixture exists; read these inside callbacks, not while the tests are being
 * declared.
 */
const ids = { busy: 0, orphan: 0, bare: 0, group: 0 };

/**
 * Raw updates go around the model's conversions and its automatic updatedAt, which lets the
 * fixture hold fixed change times and values such as 'not a time'.
 */
async function sql(text: string): Promise<void> {
  await database.query(text, { type: QueryTypes.UPDATE });
}

// The order matters: server first, then the modules, the sessions and the rows, since the rows
// need the ids of the seeded users.
beforeAll(async () => {
  server = await startTestServer();
  m = await import('../../server/models');
  ({ findPlain, plainQuery } = await import('../../server/utils/reads/plainRows'));
  ({ database } = await import('../../server/config/database'));
  ({ readingsOf } = await import('../../server/utils/assessments/resultReadings'));
  // The list carries what its readers show; the detail carries every column.
  ({ LISTED_CLIENT_COLUMNS: LISTED_COLUMNS } = await import('../../server/utils/reads/clientList'));
  admin = await signIn(server.baseUrl, 'admin', TEST_PASSWORDS.admin);
  owner = await signIn(server.baseUrl, 'counselor1', TEST_PASSWORDS.counselor);
  ownerId = (await m.User.findOne({ where: { username: 'counselor1' } }))!.id;
  const other = (await m.User.findOne({ where: { username: 'counselor2' } }))!.id;

  const client = (fields: Record<string, unknown>) => m.Client.create(fields as never);
  // Quotes, the line break and the backslash need escaping in JSON, while JSON.stringify leaves
  // U+2028 as it is. genogramData is text that itself holds JSON, so its quotes are escaped too.
  const busy = await client({
    name: '张三 "引号"\n换行\\',
    counselorId: ownerId,
    balance: 12.5,
    birthDate: '1990-02-03',
    aiAnalysisDate: new Date('2024-01-31T08:05:09Z'),
    genogramData: '{"nodes":[{"id":"self"}]}',
    memo: '备注 \u2028 行',
  });
  // Without a counsellor the joined user has to come out as null, not as an object with empty
  // fields.
  const orphan = await client({ name: '无归属', counselorId: null, balance: null });
  const bare = await client({ name: '无测评', counselorId: ownerId });
  await client({ name: '别人的', counselorId: other });
  // The reference leaves this one out through notDeleted, so a list that skips the status test
  // fails the comparison.
  await client({ name: '已删除', counselorId: ownerId, status: 'Deleted' });
  Object.assign(ids, { busy: busy.id, orphan: orphan.id, bare: bare.id });
  // Equal change times: the lists must keep the order they had.
  await sql(
    `UPDATE clients SET updatedAt = '2024-05-01 10:00:00.000 +00:00' WHERE id IN (${busy.id}, ${orphan.id}, ${bare.id})`,
  );
  // More clients than the list reads in one batch, with equal times across the batch borders too.
  const many = await m.Client.bulkCreate(
    Array.from({ length: 1100 }, (_, i) => ({
      name: `批量${i}`,
      counselorId: i % 3 === 0 ? other : ownerId,
      genogramData: `{"n":${i}}`,
    })) as never[],
  );
  // A quarter of the batch shares the time of the three clients above, so ties run through the
  // whole list instead of sitting side by side by id.
  await sql(`UPDATE clients SET updatedAt = '2024-05-01 10:00:00.000 +00:00' WHERE name LIKE '批量%' AND id % 4 = 0`);
  // Indexes 0, 7, up to 1099 give 158 clients one assessment each; the rest must show an empty
  // array.
  await m.Assessment.bulkCreate(
    many
      .filter((_, i) => i % 7 === 0)
      .map((row) => ({ clientId: row.id, scaleId: 35, status: 'COMPLETED' })) as never[],
  );

  // The given fields are spread last, so a row can replace the scale, the status or the
  // counsellor, also with null.
  const assess = (fields: Record<string, unknown>) =>
    m.Assessment.create({ scaleId: 35, status: 'COMPLETED', counselorId: ownerId, ...fields } as never);
  await assess({ clientId: busy.id, totalScore: 33.25, result: '结果一', dimensionScores: '{"躯体化":1.5}' });
  await assess({ clientId: busy.id, scaleId: 44, totalScore: null, answers: '{"1":2}' });
  await assess({ clientId: orphan.id, scaleId: 44, counselorId: null });
  // Same client, other counsellor: the counsellor's assessment list must omit this row, while the
  // client's detail and the administrator's list by client include it.
  await assess({ clientId: busy.id, counselorId: other });
  // An older file's time without a zone, and one that is no time at all.
  const legacy = await assess({ clientId: busy.id, totalScore: 7 });
  await sql(`UPDATE assessments SET createdAt = '2023-03-04 05:06:07', date = 'not a time' WHERE id = ${legacy.id}`);

  // Day 3 gives 2024-06-03T09:30:00Z; the padding keeps the text a valid ISO date.
  const start = (day: number) => new Date(`2024-06-${String(day).padStart(2, '0')}T09:30:00Z`);
  // Inserted with the latest start of the three, so an answer in insertion order would differ from
  // the one sorted by startTime.
  await m.Appointment.create({
    clientId: busy.id,
    counselorId: ownerId,
    startTime: start(3),
    endTime: start(4),
    fee: 450.5,
  } as never);
  await m.Appointment.create({
    clientId: orphan.id,
    counselorId: ownerId,
    startTime: start(2),
    endTime: start(2),
    room: '沙盘室',
  } as never);
  const late = await m.Appointment.create({
    clientId: bare.id,
    counselorId: ownerId,
    startTime: start(2),
    endTime: start(3),
  } as never);
  // A leap day, a day that does not exist and a year before 1000, as a file might hold them.
  await sql(
    `UPDATE appointments SET startTime = '2024-02-29 23:59:59.999 +00:00', endTime = '2023-02-29 10:00:00.000 +00:00', createdAt = '0999-01-01 00:00:00.000 +00:00' WHERE id = ${late.id}`,
  );

  const record = (fields: Record<string, unknown>) =>
    m.ConsultationRecord.create({ clientId: busy.id, counselorId: ownerId, content: '内容', ...fields } as never);
  // This record and the next have the same date, so the record list falls back on id DESC and puts
  // the second one first.
  const first = await record({ date: new Date('2024-02-01T00:00:00Z'), subjective: 'S' });
  const second = await record({ date: new Date('2024-02-01T00:00:00Z') });
  // One millisecond before the new year, and written by the other counsellor: absent from the
  // owner's record list, last in the client's detail.
  await record({ date: new Date('2023-12-31T23:59:59.999Z'), counselorId: other });
  // Two files on one record make the join return that record twice, and both rows must fold into
  // one entry. Inserting b.pdf before a.png makes order by id differ from order by name.
  for (const [recordId, filename] of [
    [first.id, 'b.pdf'],
    [first.id, 'a.png'],
    [second.id, '图.jpg'],
  ] as const) {
    await m.Attachment.create({ recordId, filename, path: `stored-${filename}`, mimetype: 'x/y', size: 3 } as never);
  }

  const group = await m.Group.create({ name: '团体', code: 'PLAIN1', showResultConfig: true } as never);
  ids.group = group.id;
  const member = (name: string) => m.GroupMember.create({ name, groupId: group.id, age: 20 } as never);
  // The three members cover a member with two assessments, one with a pending assessment and one
  // with none.
  const [one, two] = [await member('甲'), await member('乙')];
  await member('丙');
  // The older of two: the summary must count 2 but show the result 新 of the next row, and that
  // row's address, not 10.0.0.1.
  await assess({ groupMemberId: one.id, clientId: null, counselorId: null, result: '旧', ipAddress: '10.0.0.1' });
  await assess({ groupMemberId: one.id, clientId: null, counselorId: null, result: '新' });
  await assess({ groupMemberId: two.id, clientId: null, counselorId: null, status: 'PENDING' });
  // With equal creation times the id decides, so the members come out as 丙, 乙, 甲.
  await sql(`UPDATE group_members SET createdAt = '2024-01-01 00:00:00.000 +00:00' WHERE groupId = ${group.id}`);

  // Value forms of the other column kinds: JSON, a boolean and a float kept as text.
  await m.Agreement.create({
    clientId: busy.id,
    counselorId: ownerId,
    templateId: 1,
    signerName: '张三',
    signerType: 'client',
    signatureBase64: 'data:',
    filledData: { 姓名: '张三', list: [1, { a: null }] },
  } as never);
  const movement = await m.Transaction.create({ clientId: busy.id, amount: 12.75, type: 'RECHARGE' } as never);
  await m.Transaction.create({ clientId: busy.id, amount: -3, type: 'CONSUME' } as never);
  // SQLite keeps text that is no number as text even in a numeric column, so the read meets a
  // string where a number is declared.
  await sql(`UPDATE transactions SET amount = 'n/a' WHERE id = ${movement.id}`);
  await sql(`UPDATE groups SET active = 'true' WHERE id = ${group.id}`);
});

afterAll(async () => {
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being hidden by a second one.
  await server?.stop();
});

/**
 * In SQL a comparison of null with 'Deleted' yields null, not true, so rows without a status need
 * their own branch to be listed.
 */
const notDeleted = () => ({ [Op.or]: [{ status: { [Op.ne]: 'Deleted' } }, { status: null }] });

/**
 * Returns the raw text: parsing it would hide differences in key order, number form and escaping,
 * which are part of what is compared.
 */
async function bodyText(api: Api, path: string): Promise<string> {
  const res = await api.call('GET', path);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return res.text();
}

describe('answers built from plain rows', () => {
  // Paths and reads are functions because the table is built while tests are collected, before
  // beforeAll; a ready string would hold /api/clients/0.
  const references: Array<[string, 'admin' | 'owner', () => string, () => Promise<unknown>]> = [
    ['the client list (administrator)', 'admin', () => '/api/clients', () => clientList({})],
    ['the client list (counsellor)', 'owner', () => '/api/clients', () => clientList({ counselorId: ownerId })],
    [
      'a client with appointments, assessments and records',
      'owner',
      () => `/api/clients/${ids.busy}`,
      () => clientDetail(ids.busy),
    ],
    ['a client without counsellor', 'admin', () => `/api/clients/${ids.orphan}`, () => clientDetail(ids.orphan)],
    [
      'the records of a client',
      'owner',
      () => `/api/records?clientId=${ids.busy}`,
      () => records({ clientId: String(ids.busy), counselorId: ownerId }),
    ],
    [
      'the records of two clients (a repeated parameter)',
      'admin',
      () => `/api/records?clientId=${ids.busy}&clientId=${ids.bare}`,
      () => records({ clientId: [String(ids.busy), String(ids.bare)] }),
    ],
    ['the appointments', 'owner', () => '/api/appointments', () => appointments({ counselorId: ownerId })],
    [
      'the catalogue',
      'owner',
      () => '/api/scales',
      () =>
        m.Scale.findAll({
          where: { isActive: true },
          attributes: { exclude: ['questions', 'scoringRules', 'description', 'instruction'] },
          order: [['id', 'ASC']],
        }),
    ],
    ['one scale with its items', 'owner', () => '/api/scales/35', () => m.Scale.findByPk(35)],
    [
      'the assessments (counsellor)',
      'owner',
      () => '/api/scales/assessments',
      () => assessments({ counselorId: ownerId }),
    ],
    [
      'the assessments of a client (administrator)',
      'admin',
      () => `/api/scales/assessments?clientId=${ids.busy}`,
      () => assessments({ clientId: String(ids.busy) }),
    ],
    ['the members of a group', 'admin', () => `/api/groups/${ids.group}/members`, () => groupMembers(ids.group)],
  ];

  it.each(references)('%s', async (_label, who, path, reference) => {
    // Stringify calls toJSON on each instance, nested ones included, which gives the text the
    // endpoint has to match byte for byte.
    const expected = JSON.stringify(await reference());
    expect(await bodyText(who === 'admin' ? admin : owner, path())).toBe(expected);
  });

  it('gives every table, every column kind included, as the instances do', async () => {
    for (const model of m.allModels as ReadonlyArray<ModelStatic<Model>>) {
      // Sorting by primary key gives both reads the same fixed order, so a difference can only lie
      // in the rows themselves.
      const options: FindOptions = { order: [[model.primaryKeyAttribute, 'ASC']] };
      expect(JSON.stringify(await findPlain(model, options as never)), model.name).toBe(
        JSON.stringify(await model.findAll(options)),
      );
    }
    // The lowest id of this client is the movement whose amount was set to 'n/a'. Stringify drops
    // undefined properties, so the text comparison cannot tell a missing key from one that holds
    // undefined; this checks that the key is absent.
    const [movement] = await findPlain(m.Transaction, { where: { clientId: ids.busy }, order: [['id', 'ASC']] });
    expect(movement).not.toHaveProperty('amount');
  });
});

describe('prepared reads', () => {
  it.each<[string, () => Record<string, unknown>]>([
    ['a text with quotes, a line break and a backslash', () => ({ name: '张三 "引号"\n换行\\' })],
    ['a text with an apostrophe that matches nothing', () => ({ name: "o'brien" })],
    ['a number', () => ({ counselorId: ownerId })],
    ['a number written as text', () => ({ counselorId: String(ownerId) })],
    ['two keys', () => ({ counselorId: ownerId, name: '无测评' })],
    ['null (not bound: the find writes IS NULL)', () => ({ counselorId: null })],
    ['a list (not bound: the find writes IN)', () => ({ id: [ids.busy, ids.bare] })],
  ])('answer as the find does for %s', async (_label, where) => {
    // The conditions are not part of the prepared read; they come with each call, and their shape
    // decides whether values can be bound.
    const read = plainQuery(m.Client, {
      include: [{ model: m.User, as: 'counselor', attributes: ['fullName'] }],
      order: [['id', 'ASC']],
    });
    // Same include and order as the prepared read, with the conditions passed to the find.
    // findPlain itself is held against the instances in the suite above.
    const reference = await findPlain(m.Client, {
      where: where(),
      include: [{ model: m.User, as: 'counselor', attributes: ['fullName'] }],
      order: [['id', 'ASC']],
    });
    // Twice: the first call builds the statement, the second runs it as built.
    expect(await read.all(where())).toEqual(reference);
    expect(await read.all(where())).toEqual(reference);
  });

  it('binds the values into the statement instead of writing them in', async () => {
    const lines: string[] = [];
    // The statements are caught from the log, so console.log is swapped for the two reads and put
    // back in finally, even when a read throws.
    const log = console.log;
    console.log = (...args: unknown[]) => {
      if (typeof args[0] === 'string') lines.push(args[0]);
    };
    try {
      const read = plainQuery(m.Client, { attributes: ['id'] });
      await read.one({ id: ids.busy });
      await read.one({ id: ids.orphan });
    } finally {
      console.log = log;
    }
    // Other output may land in the same list; this keeps the logged statements that read clients.
    const statements = lines.filter((line) => line.startsWith('[DB] ') && line.includes('FROM `clients`'));
    expect(statements).toHaveLength(2);
    // The two calls ask for different ids. Equal text therefore shows that neither id was written
    // into the statement, and the next check that a numbered parameter stands in its place.
    expect(statements[0]).toBe(statements[1]);
    expect(statements[0]).toMatch(/`id` = \$1;$/);
  });

  it('opens a closed connection again, and reports a failed statement as the data layer does', async () => {
    const { closeDatabase } = await import('../../server/config/database');
    const { DataTypes, DatabaseError } = await import('sequelize');
    // A table of its own, so that dropping it later leaves the shared fixture whole. force drops a
    // leftover table first, which makes the new row's id 1.
    const Probe = database.define('Probe', { label: DataTypes.STRING }, { tableName: 'plain_read_probes' });
    await Probe.sync({ force: true });
    await Probe.create({ label: '探针' });
    const read = plainQuery(Probe, { attributes: ['id', 'label'] });
    expect(await read.one({ label: '探针' })).toEqual({ id: 1, label: '探针' });

    // The same read object is used across the close: its statement was prepared on the connection
    // that goes away here, so it has to be prepared anew on the next one.
    closeDatabase();
    expect(await read.one({ label: '探针' })).toEqual({ id: 1, label: '探针' });

    // Removes the table under a read that has already worked, so the next call must fail.
    await database.query('DROP TABLE plain_read_probes');
    // Turns the rejection into a value for the checks below; a read that succeeded would return a
    // row and fail the instance check.
    const failure = await read.one({ label: '探针' }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(String((failure as Error).message)).toMatch(/no such table/);
  });
});

// ---- the reads as model instances ------------------------------------------------

function clientList(scope: Record<string, unknown>) {
  // Op.or is a symbol key, which object spread copies, so the status test and the scope both
  // apply. Ties on updatedAt have no second sort key here.
  return m.Client.findAll({
    attributes: LISTED_COLUMNS,
    where: { ...notDeleted(), ...scope },
    include: [
      { model: m.User, as: 'counselor', attributes: ['fullName'] },
      {
        model: m.Assessment,
        as: 'assessments',
        attributes: ['id', 'createdAt'],
        include: [{ model: m.Scale, as: 'scale', attributes: ['title'] }],
      },
    ],
    order: [['updatedAt', 'DESC']],
  });
}

/**
 * The keys stand in the order of the answer, since the comparison is on text. Appointments and
 * assessments are read without an order, records by date alone.
 */
async function clientDetail(id: number) {
  const client = await m.Client.findByPk(id, {
    include: [{ model: m.User, as: 'counselor', attributes: ['id', 'fullName'] }],
  });
  return {
    client,
    appointments: await m.Appointment.findAll({ where: { clientId: id } }),
    assessments: await m.Assessment.findAll({
      where: { clientId: id },
      include: [{ model: m.Scale, as: 'scale', attributes: ['id', 'title'] }],
    }),
    records: await m.ConsultationRecord.findAll({
      where: { clientId: id },
      include: [{ model: m.Attachment, as: 'attachments' }],
      order: [['date', 'DESC']],
    }),
  };
}

function records(where: Record<string, unknown>) {
  // One object serves both the include and the order entry, so the sort by attachment id refers to
  // that very join and works inside each record.
  const attachments = { model: m.Attachment, as: 'attachments' };
  return m.ConsultationRecord.findAll({
    where,
    include: [
      { model: m.Client, as: 'client', attributes: ['name'] },
      { model: m.User, as: 'counselor', attributes: ['fullName'] },
      attachments,
    ],
    order: [
      ['date', 'DESC'],
      ['id', 'DESC'],
      [attachments, 'id', 'ASC'],
    ],
  });
}

function appointments(where: Record<string, unknown>) {
  return m.Appointment.findAll({
    where,
    include: [
      { model: m.Client, as: 'client', attributes: ['name'] },
      { model: m.User, as: 'counselor', attributes: ['fullName'] },
    ],
    order: [['startTime', 'ASC']],
  });
}

/** The list with each result's declared reading after its columns, as the list answers it. */
async function assessments(where: Record<string, unknown>) {
  const rows = await m.Assessment.findAll({
    where,
    attributes: ['id', 'clientId', 'scaleId', 'totalScore', 'result', 'status', 'date', 'dimensionScores'],
    include: [
      { model: m.Client, as: 'client', attributes: ['id', 'name'] },
      { model: m.Scale, as: 'scale', attributes: ['id', 'title'] },
      { model: m.User, as: 'counselor', attributes: ['id', 'fullName'] },
    ],
    order: [
      ['createdAt', 'DESC'],
      ['id', 'DESC'],
    ],
  });
  // The readings are computed from plain objects and matched by position, so rows and readings
  // must keep the same order and length.
  const plain = rows.map((row) => row.toJSON() as ReadableResult);
  const readings = await readingsOf(plain);
  return plain.map((row, i) => ({ ...row, reading: readings[i] }));
}

async function groupMembers(groupId: number) {
  // The group id is passed as text, the form a path parameter has.
  const members = await m.GroupMember.findAll({
    where: { groupId: String(groupId) },
    order: [
      ['createdAt', 'DESC'],
      ['id', 'DESC'],
    ],
  });
  const summaries = [];
  for (const member of members) {
    const taken = await m.Assessment.findAll({
      where: { groupMemberId: member.id },
      order: [
        ['createdAt', 'DESC'],
        ['id', 'DESC'],
      ],
    });
    // The list is sorted newest first, with the higher id winning a tie. A member without
    // assessments gets null here, and from it a count of 0, the status 'None' and null in the
    // other fields.
    const newest = taken[0] ?? null;
    summaries.push({
      ...member.get({ plain: true }),
      assessmentCount: taken.length,
      lastAssessmentStatus: newest ? newest.status : 'None',
      lastAssessmentResult: newest ? newest.result : null,
      lastAssessmentId: newest ? newest.id : null,
      lastAssessmentIp: newest ? newest.ipAddress : null,
      lastAssessmentDate: newest ? newest.createdAt : null,
      lastAssessmentReading: newest ? (await readingsOf([newest.toJSON() as ReadableResult]))[0] : null,
    });
  }
  return summaries;
}
