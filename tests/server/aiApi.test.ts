/*
 * Exercises the AI routes over HTTP while a scripted fake chat service plays the model, so a test
 * can choose the reply and inspect exactly what was sent. Setup creates four users, a client with
 * a rich history and one with none, then points the stored configuration at the fake service. The
 * request log and the scripted reply are reset before each test, but configuration and client rows
 * carry over. Two places lean on that: the block that changes the key puts it back afterwards, and
 * the last refusals expect the analysis saved by the test before them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService, type ScriptedReply } from '../kit/fakeService';
import { api } from '../kit/pdfTools';

let server: TestServer;
let fake: FakeService;
let models: typeof import('../../server/models/index');
let prompts: typeof import('../../server/utils/ai/aiPrompts');

const tokens: Record<'admin' | 'owner' | 'other' | 'viewer', string> = { admin: '', owner: '', other: '', viewer: '' };
let clientId: number;
let bareClientId: number;

// The client's own details: none of them may reach the service.
const NAME = '林晓梅';
const PHONE = '13912345678';
const ID_CARD = '110101199003071234';
const EMAIL = 'linxm@example.com';
/**
 * sentBody looks for each of these in the raw request, so a detail added to NOTE should be added
 * here too.
 */
const PERSONAL = [NAME, PHONE, ID_CARD, EMAIL, '学院路37号'];
const NOTE = `${NAME}说最近失眠，手机${PHONE}，邮箱${EMAIL}，身份证${ID_CARD}，住在学院路37号`;
/**
 * What masking must make of NOTE. The name turns into 此来访者 and the other details into labels,
 * while words such as 手机 and 身份证 stay. For the address the leading 住在 is swallowed as well.
 */
const MASKED_NOTE = '此来访者说最近失眠，手机[手机号隐藏]，邮箱[邮箱隐藏]，身份证[身份证号隐藏]，[详细地址隐藏]';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Wraps a text in the part of a chat completion answer that the routes need: the content of the
 * first choice.
 */
const reply = (content: string): ScriptedReply => ({
  json: { choices: [{ message: { role: 'assistant', content } }] },
});

/**
 * Writes the user directly and signs a token for it, so no login takes place and the password hash
 * need not be a real one. Permissions are passed as a JSON list in a string.
 */
async function newUser(username: string, role: string, permissions = '[]'): Promise<{ id: number; token: string }> {
  const { signToken } = await import('../../server/middleware/auth');
  const user = await models.User.create({ username, passwordHash: 'not-a-login', role, permissions } as never);
  return { id: user.id, token: signToken(user) };
}

/**
 * Fills the shared client with more history than the analysis may send, so that its sampling rules
 * have something to leave out. It reads clientId, which must be set before the call.
 */
async function seedHistory(counselorId: number): Promise<void> {
  const now = Date.now();
  const scale = await models.Scale.create({ title: '焦虑自评量表', type: 'SAS' } as never);
  // The dates run from nine days ago for record 1 to five days ago for record 5, so a higher
  // number means a newer record.
  for (let n = 1; n <= 5; n++) {
    await models.ConsultationRecord.create({
      clientId,
      counselorId,
      date: new Date(now - (10 - n) * DAY),
      subjective: n === 4 ? '' : `第${n}次主诉 ${NOTE}`,
      content: `第${n}次内容`,
      assessment: `第${n}次评估`,
    });
  }
  // Ten recent ones, hours apart: the six newest go (results 1 to 6).
  for (let n = 1; n <= 10; n++) {
    // Odd numbers have a counselor and even ones do not, which is what later separates 顾问评定 from
    // 访客自评 in the prompt. Number 1 is one hour old and therefore the newest.
    await models.Assessment.create({
      clientId,
      scaleId: scale.id,
      counselorId: n % 2 ? counselorId : null,
      status: 'COMPLETED',
      completedAt: new Date(now - n * 60 * 60 * 1000),
      result: `近期结论${n} ${NAME}`,
    });
  }
  // At 32 days this lies outside the last month whatever that month's length.
  await models.Assessment.create({
    clientId,
    scaleId: scale.id,
    counselorId,
    status: 'COMPLETED',
    completedAt: new Date(now - 32 * DAY),
    result: '三十二天前的结论',
  });
  // Completed but without a completion time, so it cannot be placed within the last month and must
  // be left out.
  await models.Assessment.create({
    clientId,
    scaleId: scale.id,
    counselorId,
    status: 'COMPLETED',
    result: '没有完成时间',
  });
  // This has the newest time of all, so it would head the list if the status were ignored.
  await models.Assessment.create({
    clientId,
    scaleId: scale.id,
    counselorId,
    status: 'PENDING',
    completedAt: new Date(now),
    result: '未完成的测评',
  });
  // Twelve entries are two more than the analysis takes. The level stays within 1 to 10: entry 9
  // gets 10 and entry 10 starts again at 1.
  for (let n = 1; n <= 12; n++) {
    await models.EmotionLog.create({
      clientId,
      counselorId,
      emotionLevel: (n % 10) + 1,
      emotionType: '焦虑',
      logDate: `2026-01-${String(n).padStart(2, '0')}`,
      thoughts: `日记想法${n}：${NAME}给${PHONE}打电话`,
    });
  }
}

/**
 * Deleting before creating keeps a single row for the key, whatever an earlier test stored.
 */
async function storeKey(value: string): Promise<void> {
  await models.SystemConfig.destroy({ where: { key: 'AI_API_KEY' } });
  await models.SystemConfig.create({ key: 'AI_API_KEY', value });
}

beforeAll(async () => {
  server = await startTestServer();
  fake = await startFakeService(() => reply('{}'));
  models = await import('../../server/models/index');
  prompts = await import('../../server/utils/ai/aiPrompts');

  // The order below is needed: the client refers to the owner's id, the history refers to the
  // client, and the configuration needs the address of the fake service started above.
  const owner = await newUser('ai-owner', 'COUNSELOR');
  tokens.owner = owner.token;
  tokens.other = (await newUser('ai-other', 'COUNSELOR')).token;
  tokens.viewer = (await newUser('ai-viewer', 'COUNSELOR', '["view_all_clients"]')).token;
  tokens.admin = (await newUser('ai-admin', 'ADMIN')).token;

  const client = await models.Client.create({
    name: NAME,
    gender: '女',
    age: 34,
    education: '本科',
    phone: PHONE,
    contactName: '林父',
    memo: `${NAME}的备注，邮箱${EMAIL}`,
    counselorId: owner.id,
  } as never);
  clientId = client.id;
  // This client has a name and an owner but no details or history, for the test of empty prompt
  // sections.
  bareClientId = (await models.Client.create({ name: '空白来访者', counselorId: owner.id } as never)).id;
  await seedHistory(owner.id);

  // A trailing slash on the address is dropped before "/chat/completions".
  await models.SystemConfig.bulkCreate([
    { key: 'AI_BASE_URL', value: `${fake.url}/v1/` },
    { key: 'AI_MODEL', value: 'test-model' },
  ]);
  await storeKey('sk-test-key');
});
afterAll(async () => {
  await fake?.close();
  await server?.stop();
});
beforeEach(() => {
  // The array is emptied in place because the fake service keeps hold of it; the counts in the
  // tests are then per test.
  fake.requests.length = 0;
  fake.script(() => reply('{}'));
});

/**
 * The default token is looked up at each call, after beforeAll has filled it in. Passing undefined
 * also selects the owner's token, so the sign-in tests have to use api directly.
 */
const call = (method: string, path: string, body?: unknown, token: string | undefined = tokens.owner) =>
  api(server.baseUrl, method, `/api/ai${path}`, { token, body });

const soap = (token = tokens.owner, id: number = clientId) =>
  call('POST', '/soap-assistant', { clientId: id, subjective: NOTE, objective: '衣着整洁' }, token);
const analyze = (token = tokens.owner, id: number = clientId) => call('GET', `/analyze-client/${id}`, undefined, token);
/**
 * clientName is sent along because this route gets no client id from which the name to mask could
 * be looked up.
 */
const refine = (body: Record<string, unknown> = { field: 'plan', content: NOTE, clientName: NAME }) =>
  call('POST', '/refine-soap', body);

/**
 * Returns the one request the service received, and fails if there was none or more than one. Each
 * test that reads a prompt through it also checks the privacy rule, since the raw body is searched
 * for every personal detail, whichever field it might sit in.
 */
function sentBody(): { model: string; messages: Array<{ role: string; content: string }>; temperature: number } {
  expect(fake.requests).toHaveLength(1);
  const [sent] = fake.requests;
  expect(sent.path).toBe('/v1/chat/completions');
  for (const value of PERSONAL) expect(sent.rawBody).not.toContain(value);
  return sent.body as never;
}

describe('sign-in', () => {
  it.each([
    ['no token', undefined, 401],
    ['a bad token', 'not.a.token', 403],
  ])('refuses %s', async (_label, token, status) => {
    const res = await api(server.baseUrl, 'POST', '/api/ai/refine-soap', { token, body: { content: 'x' } });
    expect(res.status).toBe(status);
    // The refusal has to come before any request goes out.
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['the query', `/refine-soap?token=TOKEN`, {}],
    ['the body', '/refine-soap', { token: 'TOKEN' }],
  ])('takes the token from %s', async (_label, path, extra) => {
    fake.script(() => reply('润色结果'));
    // The word TOKEN is swapped in here because the table of cases is built while the tests are
    // being collected, when beforeAll has not yet created the tokens. The round trip through JSON
    // replaces it in the body, and the path gets the same treatment below.
    const body = JSON.parse(JSON.stringify({ content: '内容', ...extra }).replace('TOKEN', tokens.owner));
    // No header: the token travels only where the case says.
    const res = await api(server.baseUrl, 'POST', `/api/ai${path.replace('TOKEN', tokens.owner)}`, { body });
    expect(res).toMatchObject({ status: 200, body: { success: true, refined: '润色结果' } });
  });
});

describe('without a key of the practice’s own', () => {
  // The blocks after this one need a usable key, so the normal one is put back even when a case
  // fails.
  afterAll(() => storeKey('sk-test-key'));

  it.each([
    ['empty', ''],
    ['the empty-field value with blanks', '  OKUXZJLY_JAUYPVE '],
    ['the built-in placeholder', 'INTERNAL_PLACEHOLDER'],
  ])('every route answers 400 and sends nothing: key %s', async (_label, key) => {
    await storeKey(key);
    // The three calls run one after another and must give the same answer, so the key check cannot
    // differ between routes.
    for (const res of [await soap(), await analyze(), await refine()]) {
      expect(res).toMatchObject({ status: 400, body: { success: false, message: '请先配置有效的 AI API 密钥。' } });
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('a client that does not exist still answers 404 first', async () => {
    // With both the key and the client missing, the 404 shows that the client is looked up before
    // the key is checked. The two routes word their message differently.
    await storeKey('');
    expect(await soap(tokens.owner, 999_999)).toMatchObject({ status: 404, body: { message: '来访者不存在' } });
    expect(await analyze(tokens.owner, 999_999)).toMatchObject({ status: 404, body: { message: '找不到此来访者' } });
  });
});

describe('access to the client', () => {
  it.each([
    ['another counsellor', 'other', 403],
    ['a holder of view_all_clients', 'viewer', 200],
    ['an administrator', 'admin', 200],
  ] as const)('%s (%s) gets %i for suggestions and the analysis', async (_label, who, status) => {
    fake.script(() => reply('分析'));
    for (const res of [await soap(tokens[who]), await analyze(tokens[who])]) {
      expect(res.status).toBe(status);
      if (status === 403) expect(res.body).toEqual({ message: 'Access denied: You do not own this client record' });
    }
    // An allowed user causes two requests, one for the suggestions and one for the analysis. A
    // refused one must cause none, so access is settled before any client data leaves.
    expect(fake.requests).toHaveLength(status === 403 ? 0 : 2);
  });

  // Holding view_all_clients allows reading and requesting an analysis, as the test above shows,
  // but not writing to another counselor's client.
  it.each([['other'], ['viewer']] as const)('%s may not save an analysis', async (who) => {
    const res = await call('POST', `/save-analysis/${clientId}`, { analysis: '不应保存' }, tokens[who]);
    expect(res).toMatchObject({ status: 403, body: { message: 'Access denied' } });
    expect((await models.Client.findByPk(clientId))?.aiAnalysis).not.toBe('不应保存');
  });
});

describe('SOAP assistant', () => {
  it('sends one masked user message at temperature 0.6, in the exact shape', async () => {
    await soap();
    const body = sentBody();
    // toEqual ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature']);
    // The expected prompt is built with the server's own function. That ties the test to the
    // masked values going in, with the age as text, and leaves the wording free to change.
    expect(body).toEqual({
      model: 'test-model',
      messages: [
        {
          role: 'user',
          content: prompts.soapAssistantPrompt({
            gender: '女',
            age: '34',
            subjective: MASKED_NOTE,
            objective: '衣着整洁',
          }),
        },
      ],
      temperature: 0.6,
    });
    expect(fake.requests[0].headers.authorization).toBe('Bearer sk-test-key');
  });

  // The thinking section of the first case holds braces of its own, which must not be mistaken for
  // the answer. In the second, treatmentPlanDetails fills pSuggestion because the word Plan occurs
  // inside it. The list in the third is valid JSON without any named field, so it yields four
  // blank fields and is not treated as prose.
  it.each([
    [
      'a thinking section and a fenced block with long key names',
      '<think>先想一想{"x":1}</think>\n```json\n{"subjective":"S文","objective":"O文","assessment":"A文","plan":"P文"}\n```',
      { sRefined: 'S文', oRefined: 'O文', aSuggestion: 'A文', pSuggestion: 'P文' },
    ],
    [
      'a plan key only inside a longer word',
      '{"sRefined":"S","oRefined":"O","aSuggestion":"A","treatmentPlanDetails":"计划细节"}',
      { sRefined: 'S', oRefined: 'O', aSuggestion: 'A', pSuggestion: '计划细节' },
    ],
    ['a JSON list', '[1, 2]', { sRefined: '', oRefined: '', aSuggestion: '', pSuggestion: '' }],
  ])('reads %s', async (_label, text, fields) => {
    fake.script(() => reply(text));
    const res = await soap();
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, ...fields, fullContent: expect.any(String) });
    expect(res.body.fullContent).not.toContain('<think>');
  });

  // When no JSON can be read, the text is only laid out: a line break follows the comma and the
  // opening brace, and one precedes the closing brace. fullContent keeps the reply as it came.
  it('lays plain prose out in sRefined and leaves the other fields out', async () => {
    fake.script(() => reply('来访者稳定,睡眠改善{待观察}'));
    const res = await soap();
    expect(res.body).toEqual({
      success: true,
      sRefined: '来访者稳定,\n睡眠改善{\n待观察\n}',
      fullContent: '来访者稳定,睡眠改善{待观察}',
    });
  });
});

describe('failures of the service', () => {
  // The two wordings for a wrong address differ by route: the SOAP assistant uses the first, the
  // analysis and the polishing use the second.
  const SOAP_404 = 'AI 接口地址错误，请检查 URL 拼写';
  const OTHER_404 = 'AI 接口地址错误 (404)，请检查系统设置中的 Base URL 拼写。';

  it.each([
    ['soap', 404, SOAP_404],
    ['soap', 500, 'AI 辅助服务响应异常'],
    ['soap', 401, 'AI 辅助服务响应异常'],
    ['analysis', 404, OTHER_404],
    ['analysis', 500, 'AI 全景分析执行异常'],
    ['refine', 404, OTHER_404],
    ['refine', 403, 'AI 辅助服务响应异常'],
  ] as const)('%s: a %i from the service answers 503 %s', async (route, status, message) => {
    fake.script(() => ({ status, json: { message: `service said ${status}` } }));
    const res = await (route === 'soap' ? soap() : route === 'analysis' ? analyze() : refine());
    // The service's own status is never passed through. A 401 or 403 from it becomes 503, so it
    // cannot be taken for a failed sign-in at this server.
    expect(res.status).toBe(503);
    expect(res.body).toEqual({
      success: false,
      message,
      // Only the SOAP assistant passes the service's own message on.
      detail: route === 'soap' ? `service said ${status}` : `Request failed with status code ${status}`,
    });
    // A single request means that a failure is answered at once and not tried again.
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['soap', 'AI 辅助服务响应异常'],
    ['analysis', 'AI 全景分析执行异常'],
    ['refine', 'AI 辅助服务响应异常'],
  ] as const)(
    '%s: a reply that is only thinking, or none, is a failure, never an empty success',
    async (route, message) => {
      // In the first reply nothing is left once the thinking section is removed; the second has no
      // choice to read. Both arrive with a successful status, so the routes must look at the text
      // itself.
      for (const scripted of [reply('<think>只有思考</think>'), { json: { choices: [] } }]) {
        fake.script(() => scripted);
        const res = await (route === 'soap' ? soap() : route === 'analysis' ? analyze() : refine());
        expect(res).toMatchObject({ status: 503, body: { success: false, message } });
      }
    },
  );

  it('a service that drops the connection answers 503 with the general message', async () => {
    // Here there is no status at all, so the route can only fall back on its general message.
    fake.script(() => ({ drop: true }));
    const res = await analyze();
    expect(res).toMatchObject({ status: 503, body: { success: false, message: 'AI 全景分析执行异常' } });
  });
});

describe('overall analysis', () => {
  it('sends the sampled, masked history with a system message at temperature 0.7', async () => {
    fake.script(() => reply('<think>推理</think>\n## 全景分析\n内容'));
    const res = await analyze();
    expect(res).toMatchObject({ status: 200, body: { success: true, analysis: '## 全景分析\n内容' } });

    const body = sentBody();
    expect(body.temperature).toBe(0.7);
    // The analysis uses a system and a user message, whereas the SOAP assistant sends everything
    // in one user message.
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    const user = body.messages[1].content;

    expect(user).toContain(
      '【个案画像】：性别:女, 年龄:34岁, 教育:本科, 婚姻:无, 背景备注:此来访者的备注，邮箱[邮箱隐藏]',
    );
    // Records 1, 4 and 5 of five, numbered 1 to 3; record 4 has no complaint, so its content stands in.
    const stages = [...user.matchAll(/【采样阶段(\d)】日期:.*\n主诉:(\S+)/g)].map((m) => [m[1], m[2]]);
    // Of five records the first and the last two are taken and renumbered. The pattern stops at
    // the first blank, so only the start of each complaint is compared here.
    expect(stages).toEqual([
      ['1', '第1次主诉'],
      ['2', '第4次内容'],
      ['3', '第5次主诉'],
    ]);
    expect(user).not.toContain('第2次');
    // This pins the whole layout of one sampled record, including the separator and the masking
    // inside the complaint.
    expect(user).toContain(`主诉:第1次主诉 ${MASKED_NOTE}\n评估:第1次评估\n---\n【采样阶段2】`);

    // The six newest completed assessments of the last month, newest first.
    const results = [...user.matchAll(/\[(顾问评定|访客自评)\] 量表:焦虑自评量表 结论:近期结论(\d+) 此来访者/g)];
    // Odd numbers were seeded with a counselor, so the labels must alternate; a mix-up of the two
    // would show even if the selection were right.
    expect(results.map((m) => [m[1], m[2]])).toEqual([
      ['顾问评定', '1'],
      ['访客自评', '2'],
      ['顾问评定', '3'],
      ['访客自评', '4'],
      ['顾问评定', '5'],
      ['访客自评', '6'],
    ]);
    // These are the three rows that each break one rule: too old, no completion time, not
    // completed.
    for (const absent of ['三十二天前', '没有完成时间', '未完成的测评']) expect(user).not.toContain(absent);

    // The ten newest diary entries.
    const diary = [
      ...user.matchAll(/日期:2026-01-(\d+) 情绪:焦虑\(\d+级\) 想法:日记想法\d+：此来访者给\[手机号隐藏\]打电话/g),
    ];
    // Twelve entries were seeded, and the two oldest, 1 and 2, drop out. Number turns the padded
    // day "09" into 9 for the comparison.
    expect(diary.map((m) => Number(m[1]))).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it('says 无 for every empty part of a client without history', async () => {
    fake.script(() => reply('分析'));
    await analyze(tokens.owner, bareClientId);
    const user = sentBody().messages[1].content;
    // The unit 岁 is part of the fixed text, which is why a missing age reads 无岁. The memo has a
    // phrase of its own in place of 无.
    expect(user).toContain('【个案画像】：性别:无, 年龄:无岁, 教育:无, 婚姻:无, 背景备注:无背景备注');
    expect(user).toContain('【咨询历程关键抽样】：\n无\n\n【近期动态（测评与情绪）】：\n无\n---\n无\n\n');
  });
});

describe('field polishing', () => {
  // A field name without an instruction of its own is not refused; it gets the general one.
  it.each([
    ['plan', '请从认知行为疗法（CBT）的角度'],
    ['subjective', '请将以下关于来访者主诉的原始记录'],
    ['something else', '优化以下内容'],
  ])('field %s: the instruction, ":" and the masked text', async (field, opening) => {
    fake.script(() => reply('润色后'));
    const res = await refine({ field, content: NOTE, clientName: NAME });
    expect(res).toMatchObject({ status: 200, body: { success: true, refined: '润色后' } });
    const body = sentBody();
    expect(body.temperature).toBe(0.7);
    expect(body.messages[0]).toEqual({ role: 'system', content: prompts.REFINE_SYSTEM_PROMPT });
    expect(body.messages[1].content.startsWith(opening)).toBe(true);
    // The text to polish comes last, after a colon and an empty line, and the client's name is
    // masked in it just like the other details.
    expect(body.messages[1].content.endsWith(`:\n\n${MASKED_NOTE}`)).toBe(true);
  });
});

describe('saving an analysis', () => {
  it('stores the text and the time in the client’s dossier', async () => {
    const before = Date.now();
    const res = await call('POST', `/save-analysis/${clientId}`, { analysis: '## 保存的分析' });
    expect(res).toEqual(expect.objectContaining({ status: 200, body: { success: true } }));
    const row = await models.Client.findByPk(clientId);
    expect(row?.aiAnalysis).toBe('## 保存的分析');
    // The second of tolerance allows for a stored time that is less exact than the clock read
    // before the call.
    expect(row?.aiAnalysisDate?.getTime()).toBeGreaterThanOrEqual(before - 1000);
    // Saving only writes to the database, so the service hears nothing.
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['no client', 999_999, { analysis: 'x' }, 404, { message: '来访者不存在' }],
    ['no analysis text', 0, {}, 400, { message: '缺少分析内容' }],
  ])('refuses %s and keeps what was saved', async (_label, id, body, status, answer) => {
    // An id of 0 in the table means the shared client. Its real id is not known when the cases are
    // built, only once beforeAll has run.
    const res = await call('POST', `/save-analysis/${id || clientId}`, body);
    expect(res).toMatchObject({ status, body: answer });
    // The expected text was saved by the previous test, so this case fails when it is run on its
    // own.
    expect((await models.Client.findByPk(clientId))?.aiAnalysis).toBe('## 保存的分析');
  });
});
