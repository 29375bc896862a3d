/*
 * Checks the AI client from settings lookup to finished reply, with a test server supplying the
 * database and a fake HTTP service standing in for the AI provider. The first groups cover stored
 * settings, key recognition, and the two text helpers that drop thinking blocks and pull JSON out
 * of prose. The last group scripts an answer on the fake, sends a completion through the client,
 * and inspects both the result and the recorded request. The server, the fake and the two imported
 * modules are shared by the whole file, so the setup hook must finish before a case runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kit/testServer';
import { startFakeService, type FakeService } from '../kit/fakeService';

let server: TestServer;
let fake: FakeService;
/**
 * A type-only import is erased when compiled, so this line doesn't load the service; the real
 * import waits until the server has started.
 */
let ai: typeof import('../../server/services/aiClient');
let models: typeof import('../../server/models/index');

beforeAll(async () => {
  server = await startTestServer();
  fake = await startFakeService([]);
  ai = await import('../../server/services/aiClient');
  models = await import('../../server/models/index');
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: whichever of the two was never assigned is
  // skipped, and the other is still closed.
  await fake?.close();
  await server?.stop();
});

async function storeSettings(values: Record<string, string>): Promise<void> {
  // The three rows are removed first because the database outlives a single case. Passing {}
  // therefore means that none of the settings is stored, whatever an earlier case wrote.
  await models.SystemConfig.destroy({ where: { key: ['AI_BASE_URL', 'AI_API_KEY', 'AI_MODEL'] } });
  for (const [key, value] of Object.entries(values)) await models.SystemConfig.create({ key, value });
}

/**
 * Wraps a text in the shape of a chat completion answer. The parameter is unknown so that a case
 * can also send null as the content.
 */
const reply = (content: unknown) => ({
  json: { id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }] },
});

describe('getAIConfig and hasUserKey', () => {
  it.each([
    [
      'nothing stored: the built-in address and model, no key',
      {},
      { baseUrl: 'https://api.minimaxi.com/v1', apiKey: '', model: 'MiniMax-M2.7' },
    ],
    [
      'empty values count as absent',
      { AI_BASE_URL: '', AI_API_KEY: '', AI_MODEL: '' },
      { baseUrl: 'https://api.minimaxi.com/v1', apiKey: '', model: 'MiniMax-M2.7' },
    ],
    [
      'address and key are trimmed, trailing slashes dropped; the model is kept as typed',
      { AI_BASE_URL: '  https://ai.example.com/v1/ ', AI_API_KEY: ' sk-own ', AI_MODEL: ' deep-model ' },
      { baseUrl: 'https://ai.example.com/v1', apiKey: 'sk-own', model: ' deep-model ' },
    ],
  ])('%s', async (_label, stored, expected) => {
    // The same loaded module serves all the rows, so the differing results also show that the
    // configuration follows the stored values without a reload.
    await storeSettings(stored);
    expect(await ai.getAIConfig()).toEqual(expected);
  });

  it.each([
    ['', false],
    ['OKUXZJLY_JAUYPVE', false],
    ['  OKUXZJLY_JAUYPVE  ', false],
    ['INTERNAL_PLACEHOLDER', false],
    [undefined, false],
    ['sk-real-key', true],
  ])('hasUserKey(%j) is %s', (key, expected) => {
    // Besides absent and empty keys, two fixed strings count as no key, and blanks around the
    // first don't turn it into a real one.
    expect(ai.hasUserKey(key)).toBe(expected);
  });
});

describe('stripThoughts', () => {
  it.each([
    ['', ''],
    ['<think>only thinking</think>', ''],
    ['<think>a\nb\n</think>\n答案', '答案'],
    ['<THINK>x</Think> 答案 <thought>y</thought>', '答案'],
    ['前<think>a</think>中<think>b</think>后', '前中后'],
    ['<think>never closed 答案', '<think>never closed 答案'],
    ['<think>a</thought>答案', '<think>a</thought>答案'],
    ['  plain  ', 'plain'],
  ])('%j → %j', (text, expected) => {
    // Blocks are removed one at a time: 前<think>a</think>中<think>b</think>后 keeps the 中 that a
    // match from first opener to last closer would swallow. A block goes only when the closing tag
    // has the same name as the opening one, in whatever case; otherwise the text stays whole.
    expect(ai.stripThoughts(text)).toBe(expected);
  });
});

describe('extractJson', () => {
  it.each([
    ['empty text', '', undefined],
    ['a fenced block', '```json\n{"a": 1}\n```', { a: 1 }],
    ['a fence in capitals', '```JSON {"a": 2}```', { a: 2 }],
    ['a bare fence', '```\n[1, 2]\n```', [1, 2]],
    ['an object followed by prose', '{"a": {"b": 3}}\n以上是结果。', { a: { b: 3 } }],
    ['prose around an object', '结果如下：{"a": 4} 请参考', { a: 4 }],
    ['a bare list', '[{"x": 1}, {"x": 2}]', [{ x: 1 }, { x: 2 }]],
    ['a brace in the prose before the object', '注意 {重点} 如下 {"a": 5}', undefined],
    ['two separate objects', '{"a": 1} 以及 {"b": 2}', undefined],
    ['plain prose', '来访者情绪稳定，进展良好。', undefined],
    ['a closer before the opener only', '} 然后 {', undefined],
  ])('%s', (_label, text, expected) => {
    // The rows fit a span from the first opener to the last closer. For two separate objects that
    // span is the whole text, which doesn't parse, so the answer is undefined and not the first
    // object. Unusable text never throws here.
    expect(ai.extractJson(text)).toEqual(expected);
  });
});

describe('requestChatCompletion against a fake service', () => {
  // A function, because fake.url exists only after the setup hook. The base address ends in a
  // slash, and the path expected below proves that joining doesn't double it.
  const config = () => ({ baseUrl: `${fake.url}/v1/`, apiKey: 'sk-secret-key', model: 'model-x' });
  const messages = [
    { role: 'system' as const, content: '系统' },
    { role: 'user' as const, content: '你好' },
  ];

  beforeEach(() => {
    // Empties the recorded list in place. The cases read its first entry or count its length, so
    // leftovers from an earlier case would break them.
    fake.requests.length = 0;
  });

  it.each([
    ['shared pool', true, 0.7],
    ['ordinary connections', false, 0.6],
  ])('posts the exact request over %s', async (_label, pool, temperature) => {
    fake.script([{ method: 'POST', path: '/v1/chat/completions', ...reply('好的') }]);
    // The two rows differ in connection kind and temperature, yet must produce the same request
    // apart from the temperature value.
    expect(await ai.requestChatCompletion(config(), messages, temperature, pool)).toBe('好的');

    const [sent] = fake.requests;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer sk-secret-key',
      'user-agent': ai.COMMON_HEADERS['User-Agent'],
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // Comparing the raw string and not the parsed object makes field order and extra fields count.
    expect(sent.rawBody).toBe(
      JSON.stringify({
        model: 'model-x',
        messages: [
          { role: 'system', content: '系统' },
          { role: 'user', content: '你好' },
        ],
        temperature,
      }),
    );
  });

  it.each([
    ['no choices', { json: { choices: [] } }],
    ['an empty text', reply('')],
    ['a content that is not text', reply(null)],
    ['a body that is not JSON', { body: 'OK', headers: { 'content-type': 'text/plain' } }],
  ])('answers no reply text for %s', async (_label, scripted) => {
    fake.script(() => scripted);
    // A successful answer without usable text resolves to undefined; rejection is kept for failed
    // requests, as the next cases show.
    expect(await ai.requestChatCompletion(config(), messages, 0.7, true)).toBeUndefined();
  });

  it('fails with the status and the body of an error answer, without the key in its description', async () => {
    fake.script(() => ({ status: 500, json: { message: 'model overloaded' } }));
    // The catch turns the rejection into a value. Should the call resolve instead, err would hold
    // the reply and the class check below would fail.
    const err = await ai.requestChatCompletion(config(), messages, 0.7, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ai.AIRequestError);
    expect(err).toMatchObject({ status: 500, body: { message: 'model overloaded' } });
    expect(String((err as Error).message)).not.toContain('sk-secret-key');
    // One recorded request means an error answer isn't retried.
    expect(fake.requests).toHaveLength(1);
  });

  it('fails without a status when the connection drops, and sends once', async () => {
    fake.script(() => ({ drop: true }));
    const err = await ai.requestChatCompletion(config(), messages, 0.7, false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ai.AIRequestError);
    // No HTTP answer arrived, so a missing status is what tells a broken connection from an error
    // answer.
    expect((err as InstanceType<typeof ai.AIRequestError>).status).toBeUndefined();
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['a reply that is only thinking', reply('<think>嗯……</think>')],
    ['no reply', { json: { choices: [] } }],
  ])('requestCleanReply refuses %s', async (_label, scripted) => {
    fake.script(() => scripted);
    // Stricter than requestChatCompletion: an empty choices list gave undefined there but rejects
    // here, and so does a reply with nothing left once its thinking is stripped.
    await expect(ai.requestCleanReply(config(), messages, 0.7, true)).rejects.toBeInstanceOf(ai.AIRequestError);
  });
});
