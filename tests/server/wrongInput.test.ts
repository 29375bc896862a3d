/*
 * Boots one server for the whole run, seeds a few rows through the models, then sends it a table
 * of faulty requests over HTTP. A table row says how to build a request and how its refusal should
 * read; send turns the row into a call, and one shared test body compares table counts before and
 * after it. The ids and tokens exist only once beforeAll has run, later than the table is built,
 * so the table holds functions instead of finished values. A second block uses the same seeded
 * client to check birth dates both ways, refused and stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { fixtureResources, SAS_ANSWERS } from '../kit/scalesApiKit';
import { call, fileForm, newAccount, tokenOf, type Reply } from '../kit/systemTools';

/**
 * Wrong input meets a clear 400 with a message in the area's language, never
 * a 500, and nothing is stored: amounts that are no numbers, levels and dates
 * that are none, bodies of the wrong shape, missing names, unknown
 * counsellors, answers of the wrong kind, a broken workbook and NUL bytes in
 * texts that reach a lookup.
 */

let server: TestServer;
/**
 * Only the type is taken here. The module itself is loaded inside beforeAll, after
 * startTestServer, because a plain import at the top would run before the server and its settings
 * exist.
 */
let models: typeof import('../../server/models/index');
let owner: { id: number; token: string };
let adminToken: string;
let clientId: number;
let templateId: number;
let groupCode: string;
let shareToken: string;

beforeAll(async () => {
  server = await startTestServer({ env: { RESOURCES_PATH: fixtureResources() } });
  models = await import('../../server/models/index');
  // The order of the seeding matters: the client needs the owner's id, and the share call further
  // down needs both the client's id and the owner's token.
  owner = await newAccount('COUNSELOR');
  adminToken = await tokenOf('admin');
  clientId = (await models.Client.create({ name: '输入检查来访者', counselorId: owner.id } as never)).id;
  templateId = (await models.Template.create({ title: '知情同意', content: '<p>{{client_name}}</p>' } as never)).id;
  groupCode = (await models.Group.create({ name: '团体', code: 'INPUT1' } as never)).code;
  // The token is fetched through the route instead of being written with the models, so the public
  // diary cases carry one the server issued and differ from a good entry only in their level or
  // time.
  const share = await call(server.baseUrl, 'POST', `/api/emotion-logs/share/${clientId}`, { token: owner.token });
  shareToken = (share.body as { shareToken: string }).shareToken;
});
afterAll(async () => {
  // server is still undefined when startTestServer failed; the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

type Who = 'owner' | 'admin' | 'nobody';

interface Case {
  label: string;
  method: string;
  /**
   * Called by send, not while the table is built: a ready-made string would freeze
   * `/api/clients/${clientId}/referral` as /api/clients/undefined/referral.
   */
  path: () => string;
  /**
   * A case has a JSON body or a form, not both; the GET cases have neither, as their fault sits in
   * the address.
   */
  body?: () => unknown;
  form?: () => FormData;
  /**
   * Left out, the request goes out as the owner, the counsellor the seeded client belongs to;
   * 'nobody' sends no token.
   */
  who?: Who;
  /** Where the area puts its text: `error` in the emotion diaries, else `message`. */
  field?: 'message' | 'error';
  /** The answer's text is in Chinese (newer areas) or in English (users, clients, appointments, finance, documents). */
  chinese: boolean;
}

/**
 * Evaluates the case's functions now, when the ids are known. A missing body or form adds no key
 * to the options at all, instead of a key holding undefined.
 */
function send(c: Case): Promise<Reply> {
  const token = c.who === 'nobody' ? undefined : c.who === 'admin' ? adminToken : owner.token;
  return call(server.baseUrl, c.method, c.path(), {
    token,
    ...(c.body ? { body: c.body() } : {}),
    ...(c.form ? { form: c.form() } : {}),
  });
}

/**
 * One Han character anywhere makes a text Chinese, so a Chinese message may still quote an English
 * field name, while an English one may contain none. The u flag is needed for \p, and without a g
 * flag the shared pattern keeps no position between cases.
 */
const HAN = /\p{Script=Han}/u;

/**
 * Hands back a function so that clientId is read when the request is sent; only the amount differs
 * between the five movement cases.
 */
function movement(amount: unknown): () => unknown {
  return () => ({ clientId, amount, type: 'TOPUP' });
}

/**
 * These amounts slip through a careless conversion: Number(true) is 1, Number([5]) is 5, and
 * 'Infinity' becomes a number that is not NaN. The first two are texts because JSON has no such
 * numbers, and JSON.stringify keeps the quotes in the label so the type stays visible.
 */
const cases: Case[] = [
  ...(['Infinity', 'NaN', true, [5], {}] as unknown[]).map((amount): Case => ({
    label: `a movement of ${JSON.stringify(amount)}`,
    method: 'POST',
    path: () => '/api/finance',
    body: movement(amount),
    chinese: false,
  })),
  {
    label: 'a diary level that is no number',
    method: 'POST',
    path: () => '/api/emotion-logs',
    body: () => ({ clientId, emotionLevel: 'sehr', emotionType: '焦虑' }),
    field: 'error',
    chinese: true,
  },
  {
    label: 'a diary level beyond 10',
    method: 'POST',
    path: () => '/api/emotion-logs',
    // One above the limit named in the label, so an off-by-one in the range check shows.
    body: () => ({ clientId, emotionLevel: 11 }),
    field: 'error',
    chinese: true,
  },
  {
    label: 'a diary date that is no date',
    method: 'POST',
    path: () => '/api/emotion-logs',
    body: () => ({ clientId, emotionLevel: 5, logDate: 'gestern' }),
    field: 'error',
    chinese: true,
  },
  {
    label: 'a public diary entry with a level that is no number',
    method: 'POST',
    path: () => '/api/emotion-logs/public/submit',
    body: () => ({ shareToken, emotionLevel: 'x' }),
    who: 'nobody',
    field: 'error',
    chinese: true,
  },
  {
    label: 'a public diary entry with a time that is no time',
    method: 'POST',
    path: () => '/api/emotion-logs/public/submit',
    // Shaped like a real local time, but with month 13, day 45 and hour 99, so a check of the
    // digit pattern alone would accept it.
    body: () => ({ shareToken, emotionLevel: 4, occurredAt: '2026-13-45T99:00' }),
    who: 'nobody',
    field: 'error',
    chinese: true,
  },
  {
    label: 'an agreement whose filled values are a text',
    method: 'POST',
    path: () => '/api/agreements/sign',
    body: () => ({ templateId, clientId, signerName: '张三', filled_data: 'x' }),
    chinese: true,
  },
  {
    label: 'a batch signing whose agreements are no list',
    method: 'POST',
    path: () => '/api/agreements/batch-sign',
    // One object where a list belongs. It has no length and cannot be iterated, so code that loops
    // over it unchecked would throw and end in a 500.
    body: () => ({ clientId, signerName: '张三', agreements: { templateId } }),
    chinese: true,
  },
  {
    label: 'an agreement template without a title',
    method: 'POST',
    path: () => '/api/agreements/templates',
    body: () => ({ content: '<p>x</p>' }),
    chinese: true,
  },
  {
    label: 'an agreement template whose content is an object',
    method: 'POST',
    path: () => '/api/agreements/templates',
    body: () => ({ title: '协议', content: { html: '<p>x</p>' } }),
    chinese: true,
  },
  {
    label: 'a document template without a title',
    method: 'POST',
    path: () => '/api/documents/templates',
    body: () => ({ content: '<p>x</p>' }),
    chinese: false,
  },
  {
    label: 'a group without a name',
    method: 'POST',
    path: () => '/api/groups',
    body: () => ({ description: '无名' }),
    chinese: true,
  },
  {
    label: 'a client without a name',
    method: 'POST',
    path: () => '/api/clients',
    body: () => ({ gender: '女' }),
    chinese: false,
  },
  {
    label: 'a client of an unknown counsellor',
    method: 'POST',
    path: () => '/api/clients',
    body: () => ({ name: '无主', counselorId: 987654 }),
    who: 'admin',
    chinese: false,
  },
  {
    label: 'an appointment of an unknown counsellor',
    method: 'POST',
    path: () => '/api/appointments',
    // Both times are real, carry an offset and lie an hour apart, which leaves the counsellor's id
    // as the thing to refuse.
    body: () => ({
      clientId,
      counselorId: 987654,
      startTime: '2027-01-04T09:00:00+08:00',
      endTime: '2027-01-04T10:00:00+08:00',
    }),
    who: 'admin',
    chinese: false,
  },
  {
    label: 'a referral to an unknown counsellor',
    method: 'POST',
    path: () => `/api/clients/${clientId}/referral`,
    body: () => ({ newCounselorId: 987654 }),
    chinese: false,
  },
  {
    label: 'assessment answers sent as a text',
    method: 'POST',
    path: () => '/api/scales/assessments',
    // A text has a length and can be indexed like a list, so only a check for a real array tells
    // the two apart.
    body: () => ({ scaleId: 44, clientId, answers: '1,2,3,4' }),
    chinese: true,
  },
  {
    label: 'a group submission without a participant name',
    method: 'POST',
    path: () => '/api/public/assessments',
    // Group code and answers are given and clientInfo is present, so the refusal has to come from
    // the name missing inside clientInfo.
    body: () => ({ scaleId: 44, answers: SAS_ANSWERS, groupCode, clientInfo: { phone: '13800000000' } }),
    who: 'nobody',
    chinese: true,
  },
  {
    label: 'a client workbook that is no workbook',
    method: 'POST',
    path: () => '/api/clients/import',
    // File name, media type and the leading zip signature all fit an xlsx file. The fault appears
    // only when the content is unpacked, and that failure must become a 400 as well.
    form: () =>
      fileForm(
        'file',
        'clients.xlsx',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'PK\u0003\u0004 not really a zip',
      ),
    chinese: false,
  },
  {
    label: 'a NUL byte in a sign-in name',
    method: 'POST',
    path: () => '/api/auth/login',
    // JSON carries the character as an escape, so it reaches the parsed body intact; the GET cases
    // below send it as %00, which becomes the same character once the address is decoded.
    body: () => ({ username: 'admin\u0000', password: 'x' }),
    who: 'nobody',
    chinese: false,
  },
  {
    label: 'a NUL byte in a schedule token',
    method: 'GET',
    path: () => '/api/public/schedule/abc%00def',
    who: 'nobody',
    chinese: false,
  },
  {
    label: "a NUL byte in a counsellor's schedule token",
    method: 'GET',
    path: () => `/api/public/s/${owner.id}/abc%00def`,
    who: 'nobody',
    chinese: false,
  },
  {
    label: 'a NUL byte in a join code',
    method: 'GET',
    path: () => '/api/public/groups/AB%00CD',
    who: 'nobody',
    chinese: true,
  },
  {
    label: 'a NUL byte in a query parameter',
    method: 'GET',
    path: () => '/api/agreements/templates?type=A%00B',
    chinese: true,
  },
  {
    label: 'an appointment on a day the calendar lacks',
    method: 'POST',
    path: () => '/api/appointments',
    // February 2027 has 28 days. V8's Date does not fail on day 30 but rolls on to 2 March, so
    // testing for an invalid Date is not enough to refuse this.
    body: () => ({ clientId, startTime: '2027-02-30T09:00', endTime: '2027-02-30T10:00' }),
    chinese: false,
  },
  {
    label: 'a record on a day the calendar lacks',
    method: 'POST',
    path: () => '/api/records',
    form: () => {
      const form = new FormData();
      form.append('clientId', String(clientId));
      form.append('date', '2026-02-30');
      return form;
    },
    chinese: false,
  },
  {
    label: 'a NUL byte in a field of a record form',
    method: 'POST',
    path: () => '/api/records',
    form: () => {
      const form = new FormData();
      // Form fields arrive as text. With a client id of 7 the field is "7" plus the NUL, which
      // parseInt would still read as 7.
      form.append('clientId', `${clientId}\u0000`);
      return form;
    },
    chinese: false,
  },
  {
    label: 'an account without a password',
    method: 'POST',
    path: () => '/api/auth/users',
    body: () => ({ username: 'ohne-passwort' }),
    who: 'admin',
    chinese: false,
  },
  {
    label: 'an agreement signer outside the list',
    method: 'POST',
    path: () => '/api/agreements/sign',
    // The filled values are an object this time, unlike in the earlier signing case, so the signer
    // type is what remains to be refused.
    body: () => ({ templateId, clientId, signerName: '张三', signerType: 'friend', filled_data: {} }),
    chinese: true,
  },
  {
    label: 'an impossible birth date',
    method: 'PUT',
    path: () => `/api/clients/${clientId}`,
    // An update changes no row count, so the count comparison cannot show a wrongly stored date;
    // the separate birth date block below reads the value back for that.
    body: () => ({ birthDate: '2026-02-30' }),
    chinese: false,
  },
];

/** The rows of every table a refused request could have written to. */
async function storedRows(): Promise<Record<string, number>> {
  const tables = {
    Transaction: models.Transaction,
    EmotionLog: models.EmotionLog,
    Agreement: models.Agreement,
    Template: models.Template,
    Group: models.Group,
    GroupMember: models.GroupMember,
    Client: models.Client,
    Appointment: models.Appointment,
    ConsultationRecord: models.ConsultationRecord,
    Assessment: models.Assessment,
    User: models.User,
  };
  const counts: Record<string, number> = {};
  // Object.entries yields a union of model types; the cast picks one of them so that count can be
  // called. Only numbers are compared, so added or removed rows show, but a row changed in place
  // does not.
  for (const [name, model] of Object.entries(tables)) counts[name] = await (model as typeof models.Client).count();
  return counts;
}

describe('wrong input answers 400 with a message in the area language, and stores nothing', () => {
  // Each pair puts the label first because %s in the title takes the first argument; the case
  // object follows for the test body.
  it.each(cases.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    const before = await storedRows();
    const reply = await send(c);
    // Checked before the status, so a request that was wrongly accepted fails with the name of the
    // table that gained a row.
    expect(await storedRows()).toEqual(before);
    expect(reply.status, reply.text).toBe(400);
    const text = (reply.body as Record<string, unknown>)[c.field ?? 'message'];
    // The type comes first because RegExp.test turns undefined into the text "undefined", which
    // holds no Han character and would let an English case pass without any message.
    expect(typeof text, reply.text).toBe('string');
    expect(HAN.test(text as string), `${text}`).toBe(c.chinese);
    // Nothing of the inner failure leaves the server.
    expect(reply.text).not.toMatch(/detail|stack|Sequelize|SQLITE|Error:/i);
  });
});

describe('an impossible birth date', () => {
  it('is refused and leaves the stored one; a real one is stored as sent', async () => {
    // Written straight through the model, so the block starts from a known date and does not rely
    // on the route it is testing.
    await models.Client.update({ birthDate: '1990-05-01' } as never, { where: { id: clientId } });
    // A missing day, a missing month and a full timestamp. Rolled over, 31 April 1990 would become
    // 1 May, the very date already stored, so for that one the reply and not the row proves the
    // refusal.
    for (const birthDate of ['2026-02-30', '2026-13-01', '1990-04-31T00:00:00.000Z']) {
      const reply = await call(server.baseUrl, 'PUT', `/api/clients/${clientId}`, {
        token: owner.token,
        body: { birthDate },
      });
      expect(reply, birthDate).toMatchObject({ status: 400, body: { message: 'birthDate is not a valid date' } });
    }
    expect((await models.Client.findByPk(clientId))!.birthDate).toBe('1990-05-01');

    // 2024 is a leap year, so 29 February exists. This keeps the check from refusing real days,
    // and reading the row back shows the date did not shift.
    const leapDay = await call(server.baseUrl, 'PUT', `/api/clients/${clientId}`, {
      token: owner.token,
      body: { birthDate: '2024-02-29' },
    });
    expect(leapDay.status).toBe(200);
    expect((await models.Client.findByPk(clientId))!.birthDate).toBe('2024-02-29');
  });
});
