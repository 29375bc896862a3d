/*
 * Starts one scripted HTTP service and calls it with fetch, checking both its replies and what it
 * recorded of a request. The two tests share that service, and the second replaces its script at
 * the end, so checks of the first routes have to come before that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../kit/fakeService';

let fake: FakeService;

beforeAll(async () => {
  // Paths are matched without the query string: /echo?a=b still reaches the /echo entry.
  fake = await startFakeService([
    { method: 'POST', path: '/chat/completions', json: { ok: true } },
    { path: /^\/slow/, delayMs: 300, body: 'late' },
    { path: '/drop', drop: true },
    { path: '/echo', reply: (req) => ({ status: 201, json: { saw: req.body, q: req.query } }) },
  ]);
});

afterAll(async () => {
  await fake.close();
});

describe('startFakeService', () => {
  it('records each request with its parsed body and answers the scripted reply', async () => {
    const res = await fetch(`${fake.url}/chat/completions?x=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      body: JSON.stringify({ model: 'm' }),
    });
    expect(await res.json()).toEqual({ ok: true });
    expect(fake.requests.at(-1)).toMatchObject({
      method: 'POST',
      url: '/chat/completions?x=1',
      path: '/chat/completions',
      query: { x: '1' },
      body: { model: 'm' },
      headers: { authorization: 'Bearer k' },
    });
  });

  it('computes replies, delays, drops and answers 404 to anything unscripted', async () => {
    const echo = await fetch(`${fake.url}/echo?a=b`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'k=v',
    });
    expect(echo.status).toBe(201);
    expect(await echo.json()).toEqual({ saw: { k: 'v' }, q: { a: 'b' } });

    // The caller gives up after 50 ms, well before the 300 ms reply. Had a reply come, timedOut
    // would be a Response and the check would fail.
    const timedOut = await fetch(`${fake.url}/slow`, { signal: AbortSignal.timeout(50) }).catch((e: Error) => e.name);
    expect(timedOut).toBe('TimeoutError');
    await expect(fetch(`${fake.url}/drop`)).rejects.toThrow();
    expect((await fetch(`${fake.url}/chat/completions`)).status).toBe(404); // wrong method

    // A function as the script answers any path, so /anything now gets 503 where a route list
    // would give 404.
    fake.script(() => ({ status: 503, json: { message: 'down' } }));
    expect((await fetch(`${fake.url}/anything`)).status).toBe(503);
  });
});
