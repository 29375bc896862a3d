/*
 * Runs the scales HTTP API end to end: requests go to a started test server with the fixture
 * catalogue, and answers are compared with rows read directly through the models. An
 * administrator, a counsellor who owns a client and an unrelated user take turns as the caller,
 * and some submissions come without a sign-in. Database and users are shared by all tests, which
 * therefore compare counts before and after or look for their own ids instead of expecting empty
 * tables. The path covered leads from catalogue reads through scoring to access to stored
 * assessments, the PDF report and the token that opens an anonymous result.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { api, download, tokenForNewUser } from '../kit/pdfTools';
import { fixtureResources, SAS_ANSWERS } from '../kit/scalesApiKit';

let server: TestServer;
let resources: string;
/**
 * Only types at this point. The modules are imported once the server has started, because loading
 * them earlier would happen before its environment is in place.
 */
let models: typeof import('../../server/models/index');
let tempToken: typeof import('../../server/utils/assessments/tempToken');

type Who = 'admin' | 'owner' | 'other';
/**
 * Empty until beforeAll has filled it; the cast spares each use a check for undefined.
 */
const users = {} as Record<Who, { token: string; userId: number }>;
let ownersClientId: number;

beforeAll(async () => {
  resources = fixtureResources();
  server = await startTestServer({ env: { RESOURCES_PATH: resources } });
  models = await import('../../server/models/index');
  tempToken = await import('../../server/utils/assessments/tempToken');
  users.admin = await tokenForNewUser('ADMIN');
  users.owner = await tokenForNewUser();
  users.other = await tokenForNewUser();
  const client = await models.Client.create({ name: '王小明', counselorId: users.owner.userId } as never);
  ownersClientId = client.id;
});
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset, so the folder is
  // still removed.
  await server?.stop();
  fs.rmSync(resources, { recursive: true, force: true });
});

/**
 * Without `as` no token is passed, which is how the tests act as a visitor who is not signed in.
 */
const call = (method: string, urlPath: string, options: { as?: Who; body?: unknown } = {}) =>
  api(server.baseUrl, method, `/api/scales${urlPath}`, {
    token: options.as ? users[options.as].token : undefined,
    body: options.body,
  });

/**
 * The status is checked here, so a refused submission fails at once and not later on a missing id.
 */
async function submit(as: Who, body: Record<string, unknown>) {
  const res = await call('POST', '/assessments', { as, body });
  expect(res.status).toBe(201);
  return res.body as { id: number; [key: string]: unknown };
}

async function anonymous(body: Record<string, unknown>) {
  const res = await call('POST', '/assessments/anonymous', { body });
  expect(res.status).toBe(201);
  return res.body as { id: number; tempToken: string; [key: string]: unknown };
}

describe('catalogue reads', () => {
  it('lists active rows, categories included, without the large columns', async () => {
    await models.Scale.update({ isActive: false }, { where: { id: 400 } });
    const res = await call('GET', '');
    expect(res.status).toBe(200);
    const ids = (res.body as Array<{ id: number }>).map((row) => row.id);
    // 203 is a scale without items, which the loader writes inactive.
    expect(ids).toEqual([1, 35, 44, 201, 202, 204, 300, 501]);
    for (const key of ['questions', 'scoringRules', 'description', 'instruction']) {
      expect(res.body[0]).not.toHaveProperty(key);
    }
    expect(res.body[0]).toMatchObject({ id: 1, isCategory: true, type: 'category', parentId: -1 });

    // An inactive row disappears from the list but can still be fetched by its id.
    const inactive = await call('GET', '/400');
    expect(inactive).toMatchObject({ status: 200, body: { id: 400, isActive: false } });
  });

  // Leading digits are enough, so 35abc reads as 35. Zero is refused as an invalid id with 400,
  // whereas a well-formed id that matches no row gives 404.
  it.each([
    ['35abc', 200, undefined],
    ['abc', 400, 'Invalid ID'],
    ['0', 400, 'Invalid ID'],
    ['999', 404, 'Scale not found'],
  ])('GET /api/scales/%s answers %i', async (param, status, message) => {
    const res = await call('GET', `/${param}`);
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ message });
    else {
      expect(res.body.id).toBe(35);
      // Items and rules travel as JSON text, so a client has to parse them itself.
      expect(typeof res.body.questions).toBe('string');
      expect(JSON.parse(res.body.scoringRules).calculationType).toBe('average');
    }
  });
});

describe('the kept catalogue list', () => {
  // Asks the API and not the models, because the list held by the server is what is being tested.
  const titleOf = async (id: number) =>
    ((await call('GET', '')).body as Array<{ id: number; title: string }>).find((row) => row.id === id)?.title;

  it('follows every write at once, whichever connection makes it', async () => {
    const { database } = await import('../../server/config/database');
    // The path of the database file sits among the Sequelize options, which the public type does
    // not show. It is needed to open a second connection to the same file.
    const { storage } = (database as unknown as { options: { storage: string } }).options;
    const original = await titleOf(35);
    try {
      const writers: Array<[string, (title: string) => Promise<unknown>]> = [
        ['the models', (title) => models.Scale.update({ title }, { where: { id: 35 } })],
        [
          'a committed transaction',
          (title) =>
            database.transaction((transaction) => models.Scale.update({ title }, { where: { id: 35 }, transaction })),
        ],
        [
          'another connection to the file',
          async (title) => {
            // A raw connection bypasses Sequelize, so no model hook sees this write; the API must
            // notice it all the same.
            const other = new Database(storage);
            try {
              other.prepare('UPDATE scales SET title = ? WHERE id = 35').run(title);
            } finally {
              other.close();
            }
          },
        ],
      ];
      for (const [writer, write] of writers) {
        // Both reads come first so that a kept copy of the list and of the row can exist. Without
        // them the reads after the write could be correct simply because nothing had been kept
        // yet.
        await titleOf(35);
        await call('GET', '/35');
        await write(`改名-${writer}`);
        expect(await titleOf(35), writer).toBe(`改名-${writer}`);
        expect((await call('GET', '/35')).body.title, writer).toBe(`改名-${writer}`);
      }

      await titleOf(35);
      await database
        .transaction(async (transaction) => {
          // The throw after this update makes Sequelize roll back and reject, and the rejection is
          // swallowed because it is expected. The title must then still be the one set by the last
          // writer in the loop.
          await models.Scale.update({ title: '不该出现' }, { where: { id: 35 }, transaction });
          throw new Error('roll back');
        })
        .catch(() => undefined);
      expect(await titleOf(35)).toBe('改名-another connection to the file');

      // A use of the scale shows in its count at the next read.
      const before = (await call('GET', '')).body.find((row: { id: number }) => row.id === 44).usageCount as number;
      await submit('owner', { scaleId: 44, answers: SAS_ANSWERS });
      expect((await call('GET', '')).body.find((row: { id: number }) => row.id === 44).usageCount).toBe(before + 1);
    } finally {
      // A later test expects the catalogue title of scale 35, so it is put back even after a
      // failure.
      await models.Scale.update({ title: original }, { where: { id: 35 } });
    }
  });
});

describe('submissions', () => {
  it('stores the signed-in row with the counsellor, answers its columns and details, and counts the use', async () => {
    const before = await models.Scale.findByPk(35);
    // The scale id and the answers are sent as strings, and both are accepted. With 偏重 counting as
    // 4, the total is 4 + 1 + 1 + 2 + 3 = 11. The factor means are (4 + 2 + 3) / 3 = 3, (1 + 1) /
    // 2 = 1 and (5 + 5) / 2 = 5. Stored answers are ordered by item number and keep the label as
    // it was given.
    const body = await submit('owner', {
      scaleId: '35',
      clientId: ownersClientId,
      // Validity items 91 and 92 count in their factor but not in the total.
      answers: JSON.stringify({ '12': 3, '1': '偏重', '4': 2, '2': 1, '3': 1, '91': 5, '92': 5 }),
    });
    expect(body).toMatchObject({
      scaleId: 35,
      clientId: ownersClientId,
      counselorId: users.owner.userId,
      totalScore: 11,
      result: '未见明显症状',
      status: 'COMPLETED',
      answers: '{"1":"偏重","2":1,"3":1,"4":2,"12":3,"91":5,"92":5}',
      details: { dimensionScores: { 躯体化: 3, 强迫: 1, 效度: 5 } },
    });
    expect(JSON.parse(body.dimensionScores as string)).toEqual({ 躯体化: 3, 强迫: 1, 效度: 5 });
    // The pattern is not anchored, since a socket that serves both protocols reports IPv4 callers
    // with an IPv6 prefix.
    expect(body.ipAddress).toMatch(/127\.0\.0\.1/);
    expect(body.completedAt).toBe(body.date);

    const after = await models.Scale.findByPk(35);
    expect(after!.usageCount).toBe((before!.usageCount ?? 0) + 1);
    expect(after!.lastUsedAt).toBeInstanceOf(Date);
  });

  // Scale 44's first band (5 to 16) has an empty text; its second has null bounds.
  it.each([
    ['signed-in, empty band text', 'signed-in', SAS_ANSWERS, 10, ''],
    ['anonymous, empty band text', 'anonymous', SAS_ANSWERS, 10, '得分: 10.00'],
    ['signed-in, null bounds read as 0', 'signed-in', { ...SAS_ANSWERS, '4': 9 }, 18, '得分: 18.00'],
    ['anonymous, null bounds read as none', 'anonymous', { ...SAS_ANSWERS, '4': 9 }, 18, '焦虑水平在正常范围'],
  ])('%s', async (_label, path_, answers, total, result) => {
    // The two routes read bands differently. A total of 10 lies in the band from 5 to 16:
    // signed-in answers its empty text as it stands, anonymous gives the score instead. A total of
    // 18 is past 16: signed-in reads the null bounds as 0, finds no band and answers the score,
    // while anonymous takes them as open and uses the text of the second band.
    const body =
      path_ === 'signed-in'
        ? await submit('owner', { scaleId: 44, answers })
        : await anonymous({ scaleId: 44, answers });
    expect(body).toMatchObject({ totalScore: total, result });
  });

  it('leaves the usage of an anonymous submission alone', async () => {
    const before = (await models.Scale.findByPk(501))!.usageCount;
    // The total is 1 + 1 + 0 = 2. Unlike a signed-in row, the stored one has no client,
    // counsellor, IP address or completion time.
    const body = await anonymous({ scaleId: 501, answers: { '1': 1, '2': 1, '3': 0 } });
    expect(body).toMatchObject({ totalScore: 2, result: '压力较低', scaleTitle: '压力测试', dimensionScores: {} });
    expect((await models.Scale.findByPk(501))!.usageCount).toBe(before);
    const row = await models.Assessment.findByPk(body.id);
    expect(row).toMatchObject({ clientId: null, counselorId: null, ipAddress: null, completedAt: null });
  });

  it.each([
    ['signed-in', '/assessments', 'owner' as Who],
    ['anonymous', '/assessments/anonymous', undefined],
  ])('%s: an answer that is no option and no number is refused with 400 and nothing is stored', async (_l, url, as) => {
    // Counting before and after shows that a refusal leaves no half-finished row behind.
    const count = await models.Assessment.count();
    const res = await call('POST', url, { as, body: { scaleId: 44, answers: { '1': '有时候' } } });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('1');
    expect(await models.Assessment.count()).toBe(count);
  });

  // The two routes word an unknown scale differently but share one text for answers that are not
  // JSON.
  it.each([
    ['signed-in, unknown scale', '/assessments', 'owner' as Who, { scaleId: 999, answers: {} }, 404, 'Scale not found'],
    [
      'signed-in, answers not JSON',
      '/assessments',
      'owner' as Who,
      { scaleId: 44, answers: '{' },
      400,
      'answers 必须是题号到答案的对象',
    ],
    ['anonymous, unknown scale', '/assessments/anonymous', undefined, { scaleId: 999, answers: {} }, 404, '量表不存在'],
    [
      'anonymous, answers not JSON',
      '/assessments/anonymous',
      undefined,
      { scaleId: 44, answers: '{' },
      400,
      'answers 必须是题号到答案的对象',
    ],
  ])('%s', async (_label, url, as, body, status, message) => {
    const res = await call('POST', url, { as, body });
    expect(res).toMatchObject({ status, body: { message } });
  });

  it('asks for a sign-in on the signed-in routes, also at /assessments/anonymous without a token', async () => {
    expect((await call('POST', '/assessments', { body: { scaleId: 44, answers: {} } })).status).toBe(401);
    // Without a token this path is open to POST alone; a GET on it falls under the signed-in
    // routes.
    expect((await call('GET', '/assessments/anonymous')).status).toBe(401);
  });
});

describe('one assessment', () => {
  it('answers the fixed display levels of scale 44 without changing the stored rules', async () => {
    const { id } = await submit('owner', { scaleId: 44, clientId: ownersClientId, answers: SAS_ANSWERS });
    const res = await call('GET', `/assessments/${id}`, { as: 'owner' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id,
      totalScore: 10,
      client: { id: ownersClientId, name: '王小明' },
      scale: { id: 44, title: '焦虑自评量表(SAS)', type: 'scale' },
      counselor: { id: users.owner.userId, fullName: '测试咨询师' },
      details: { dimensionScores: {} },
    });
    const rules = JSON.parse(res.body.scale.scoringRules);
    // The three labels go with the three thresholds. They are added to the answer alone: the
    // stored rules read below have no such key.
    expect(rules).toMatchObject({
      thresholds: [50, 60, 70],
      thresholdLabels: ['轻度/分界', '中度', '重度'],
      normValue: 29,
      thresholdColors: ['green', 'orange', 'red', 'darkred'],
      calculationType: 'total',
    });
    expect(JSON.parse((await models.Scale.findByPk(44))!.scoringRules!)).not.toHaveProperty('thresholdLabels');
  });

  it('answers SCL factor means with their levels, and empty details for a row without dimension scores', async () => {
    // (2 + 3 + 3) / 3 is rounded to 2.67. No item of the other factors is answered, so they are
    // absent from the details rather than 0.
    const { id } = await submit('owner', { scaleId: 35, answers: { '1': 2, '4': 3, '12': 3 } });
    const res = await call('GET', `/assessments/${id}`, { as: 'owner' });
    expect(res.body.details).toEqual({ dimensionScores: { 躯体化: 2.67 } });
    expect(res.body.client).toBeNull();
    expect(JSON.parse(res.body.scale.scoringRules)).toMatchObject({
      thresholds: [2, 3],
      thresholdLabels: ['警戒', '异常'],
    });

    // The column may be null, and the details are then an empty object and not null, so a client
    // can read them without a check.
    await models.Assessment.update({ dimensionScores: null }, { where: { id } });
    expect((await call('GET', `/assessments/${id}`, { as: 'owner' })).body.details).toEqual({});
  });

  // Asked as administrator, so the refusal is due to the id and not to missing rights.
  it.each(['abc', '0'])('refuses the id %s with 400', async (param) => {
    expect(await call('GET', `/assessments/${param}`, { as: 'admin' })).toMatchObject({
      status: 400,
      body: { message: 'Invalid ID' },
    });
  });
});

describe('owner rule', () => {
  let ownersRow: number;
  let anonymousRow: number;
  // One row belongs to a counsellor and the other to nobody. The tests below leave both in place
  // and delete only rows they submit themselves.
  beforeAll(async () => {
    ownersRow = (await submit('owner', { scaleId: 501, clientId: ownersClientId, answers: { '1': 1 } })).id;
    anonymousRow = (await anonymous({ scaleId: 501, answers: { '1': 1 } })).id;
  });

  // The two flags say whether the user may see the owner's row and the anonymous one. An anonymous
  // row has no counsellor, so of these three users just the administrator reaches it.
  it.each([
    ['admin', true, true],
    ['owner', true, false],
    ['other', false, false],
  ] as Array<[Who, boolean, boolean]>)('%s: list and detail', async (who, seesOwners, seesAnonymous) => {
    const list = await call('GET', '/assessments', { as: who });
    expect(list.status).toBe(200);
    const ids = (list.body as Array<{ id: number }>).map((row) => row.id);
    expect(ids.includes(ownersRow)).toBe(seesOwners);
    expect(ids.includes(anonymousRow)).toBe(seesAnonymous);
    // List rows leave the answers out; the search looks for a row that has the key and must find
    // none.
    expect(list.body.find((row: { answers?: unknown }) => 'answers' in row)).toBeUndefined();

    const denied = { status: 403, body: { message: 'Access denied: You do not own this assessment record' } };
    for (const [id, allowed] of [
      [ownersRow, seesOwners],
      [anonymousRow, seesAnonymous],
    ] as const) {
      const detail = await call('GET', `/assessments/${id}`, { as: who });
      if (allowed) expect(detail).toMatchObject({ status: 200, body: { id } });
      else expect(detail).toMatchObject(denied);
    }
  });

  it.each([
    ['admin', 200],
    ['owner', 200],
    ['other', 403],
  ] as Array<[Who, number]>)('%s deletes the counsellor’s row: %i', async (who, status) => {
    const { id } = await submit('owner', { scaleId: 501, answers: { '2': 1 } });
    const res = await call('DELETE', `/assessments/${id}`, { as: who });
    expect(res).toMatchObject({ status, body: { message: status === 200 ? 'Assessment deleted' : 'Access denied' } });
    expect(await models.Assessment.count({ where: { id } })).toBe(status === 200 ? 0 : 1);
    // A second delete, by the administrator, confirms the outcome: 404 when the row is gone, 200
    // when the refused delete had left it. In the latter case it also clears the row away.
    expect((await call('DELETE', `/assessments/${id}`, { as: 'admin' })).status).toBe(status === 200 ? 404 : 200);
  });

  it('honours the counsellor filter for administrators only', async () => {
    // The filter names another counsellor, yet a user who is not an administrator gets no rows but
    // their own.
    const ownOnly = await call('GET', `/assessments?counselorId=${users.owner.userId}`, { as: 'other' });
    expect(
      ownOnly.body.every((row: { counselor: { id: number } | null }) => row.counselor?.id === users.other.userId),
    ).toBe(true);
    expect(ownOnly.body.map((r: { id: number }) => r.id)).not.toContain(ownersRow);

    const filtered = await call('GET', `/assessments?counselorId=${users.owner.userId}`, { as: 'admin' });
    // Needed before the next check, because `every` is also true of an empty list.
    expect(filtered.body.length).toBeGreaterThan(0);
    expect(filtered.body.every((row: { counselor: { id: number } }) => row.counselor.id === users.owner.userId)).toBe(
      true,
    );

    const byClient = await call('GET', `/assessments?clientId=${ownersClientId}`, { as: 'admin' });
    expect(byClient.body.every((row: { client: { id: number } }) => row.client.id === ownersClientId)).toBe(true);
    expect(byClient.body[0]).toMatchObject({ scale: { id: expect.any(Number), title: expect.any(String) } });
  });

  // Access is decided before the data is looked at. For the anonymous row a counsellor therefore
  // gets 403, and the administrator, who may pass, gets the 404 about the data.
  it.each([
    ['other', 'owner’s row', 403, 'Access denied'],
    ['owner', 'anonymous row', 403, 'Access denied'],
    ['admin', 'anonymous row', 404, 'Data missing'],
  ] as Array<[Who, string, number, string]>)('report: %s on the %s answers %i', async (who, which, status, message) => {
    const id = which === 'anonymous row' ? anonymousRow : ownersRow;
    expect(await call('GET', `/assessments/${id}/report`, { as: who })).toMatchObject({ status, body: { message } });
  });

  it('report: the token in the query alone downloads the PDF', async () => {
    const file = path.join(server.dataDir, `report-download-${ownersRow}.pdf`);
    // The download helper receives undefined in place of a token, so access rests on the query
    // parameter alone. The token is encoded because some characters have a meaning of their own in
    // a URL.
    const res = await download(
      server.baseUrl,
      `/api/scales/assessments/${ownersRow}/report?token=${encodeURIComponent(users.owner.token)}`,
      undefined,
      file,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/pdf');
    expect(res.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="?report-${ownersRow}-\\d+`),
    );
    // A PDF starts with these five bytes, so an error text saved under the same name would fail
    // here.
    expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('tempToken', () => {
  const open = (token: string) => call('GET', `/assessments/anonymous/${token}`);
  const invalid = { status: 400, body: { message: '无效的访问令牌' } };

  it('opens the assessment it was issued for', async () => {
    // The total is 3 + 1 = 4, since item 95 counts neither in the total nor in a factor. The mean
    // uses answered items alone: (3 + 1) / 2 = 2, although the factor has three items. The
    // rescoring of old rows divides by all items instead.
    const sent = await anonymous({ scaleId: 35, answers: { '1': 3, '4': 1, '95': 5 } });
    const res = await open(sent.tempToken);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: sent.id,
      totalScore: 4,
      dimensionScores: { 躯体化: 2 },
      details: { dimensionScores: { 躯体化: 2 } },
      scale: { id: 35, title: 'SCL 综合问卷' },
    });
    // The stored rules, without display levels.
    expect(JSON.parse(res.body.scale.scoringRules)).not.toHaveProperty('thresholdLabels');
    // The row of an anonymous submission stores no completion time, yet the answer carries one as
    // text.
    expect(typeof res.body.completedAt).toBe('string');
  });

  it('is refused with any one character changed', async () => {
    const { tempToken: token } = await anonymous({ scaleId: 501, answers: { '1': 1 } });
    // The positions cover both ends and the middle. The last character of base64url text can hold
    // spare bits, so a change there may decode to the same bytes and has to be refused as well.
    for (const position of [0, 5, Math.floor(token.length / 2), token.length - 2, token.length - 1]) {
      // Switching to B where the character is already A makes sure that the token really differs.
      const replacement = token[position] === 'A' ? 'B' : 'A';
      const changed = token.slice(0, position) + replacement + token.slice(position + 1);
      expect(await open(changed)).toMatchObject(invalid);
    }
  });

  // Each maker gets the id of one anonymous row and the genuine token of another.
  it.each([
    ['made for the id without the secret', (id: number) => forged(`anon_${id}_${Date.now()}`, 'guessed-secret')],
    ['carrying the id under another row’s signature', (id: number, other: string) => withId(other, id)],
    ['of the wrong shape', () => Buffer.from('anon_1_2_notasignature').toString('base64url')],
    ['that is no base64url', () => '!!!'],
  ])('is refused when %s', async (_label, make) => {
    const { id } = await anonymous({ scaleId: 501, answers: { '1': 1 } });
    // The second row supplies a genuine signature that was made for a different id.
    const other = await anonymous({ scaleId: 501, answers: { '1': 0 } });
    expect(await open(make(id, other.tempToken))).toMatchObject(invalid);
  });

  it('does not expire, but answers 404 once its assessment is gone', async () => {
    const { id } = await anonymous({ scaleId: 501, answers: { '1': 1 } });
    // The issue time is passed in, so an old token can be made without waiting. Once the row is
    // deleted the token still counts as valid, and the answer is therefore 404 and not 400.
    const issuedLongAgo = tempToken.makeTempToken(id, Date.UTC(2020, 0, 1));
    expect((await open(issuedLongAgo)).status).toBe(200);

    await models.Assessment.destroy({ where: { id } });
    expect(await open(issuedLongAgo)).toMatchObject({ status: 404, body: { message: '评估结果不存在或已过期' } });
  });
});

/**
 * Puts payload, underscore and hex HMAC together and encodes them as base64url, signing with the
 * secret it is given. The layout has to match that of genuine tokens; otherwise the refusal would
 * be due to the shape and not to the signature.
 */
function forged(payload: string, secret: string): string {
  const signature = crypto.createHmac('sha256', secret).update(payload).digest('hex');
  return Buffer.from(`${payload}_${signature}`).toString('base64url');
}

/** A genuine token with its id replaced and its signature kept. */
function withId(token: string, id: number): string {
  // The pattern is tied to the start of the text and leaves the issue time alone. If it did not
  // match, the genuine token would come back unchanged and open its own row.
  const text = Buffer.from(token, 'base64url').toString();
  return Buffer.from(text.replace(/^anon_\d+_/, `anon_${id}_`)).toString('base64url');
}
