/*
 * Runs a small Express app behind the access log on a free local port and collects the lines it
 * writes in a shared array. `lineOf` makes one request and waits for its single line, so requests
 * must run one at a time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessLog } from '../../server/middleware/accessLog';

const lines: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  const app = express();
  app.use(accessLog((line) => lines.push(line)));
  app.get('/ok', (_req, res) => {
    res.json({ fine: true });
  });
  app.get('/missing', (_req, res) => {
    res.status(404).json({ message: 'Not found' });
  });
  app.get('/stream', (_req, res) => {
    res.write('part one ');
    res.end('part two');
  });
  app.get('/hang', () => {
    // never answers: the client gives up first
  });
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so kept-alive ones are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The line the request left, once the server has seen its end. */
async function lineOf(request: () => Promise<unknown>): Promise<string> {
  const before = lines.length;
  // An aborted request rejects, which is expected here; only its log line matters.
  await request().catch(() => undefined);
  // The line may arrive after the client has its answer, so this polls for about a second (100
  // times 10 ms).
  for (let i = 0; i < 100 && lines.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(lines.length).toBe(before + 1);
  return lines[before];
}

describe('the access log', () => {
  // The last number is the body's length: `{"fine":true}` has 13 bytes, and the 404 body has 23.
  it.each([
    ['an answer with its length', '/ok?token=secret&page=2', /^GET \/ok\?page=2 200 \d+\.\d{3} ms - 13$/],
    ['an error status', '/missing', /^GET \/missing 404 \d+\.\d{3} ms - 23$/],
    ['an answer written in parts, without a length', '/stream', /^GET \/stream 200 \d+\.\d{3} ms - -$/],
  ])('writes one line for %s', async (_label, path, expected) => {
    const line = await lineOf(async () => (await fetch(base + path)).text());
    expect(line).toMatch(expected);
    expect(line).not.toContain('secret');
  });

  it('writes a line with unknown parts when the client leaves before any answer', async () => {
    const line = await lineOf(() => fetch(base + '/hang?token=secret', { signal: AbortSignal.timeout(100) }));
    expect(line).toBe('GET /hang - - ms - -');
  });
});
