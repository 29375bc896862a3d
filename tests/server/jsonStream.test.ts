/*
 * Serves JSON arrays in chunks from a real HTTP server on the loopback address and compares the
 * bodies a slow client gathers with JSON.stringify of the same items. One route builds its chunks
 * for each request, cutting the list to the count in the path; the other sends one finished set of
 * chunks to every caller.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonArrayChunks, sendJsonChunks } from '../../server/utils/reads/jsonStream';

// Items large enough to pass the connection's buffers many times over, with
// texts that are more than one byte in UTF-8.
const items: unknown[] = Array.from({ length: 3000 }, (_, i) => ({
  id: i,
  name: `来访者 "${i}"\n`,
  at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)),
  note: 'x'.repeat(700) + '图',
  nothing: undefined,
}));
// Inside an array JSON.stringify writes undefined and functions as null, so these three must
// arrive as null,null,null. They stand last, so only the full-length case reaches them.
items.push(undefined, null, () => 1);

let server: http.Server;
let base: string;

beforeAll(async () => {
  const app = express();
  app.get('/list/:count', async (req, res) => {
    const text = new JsonArrayChunks();
    for (const item of items.slice(0, Number(req.params.count))) text.push(item);
    await sendJsonChunks(res, text.finish());
  });
  // One list built once and sent to every request.
  const whole = new JsonArrayChunks();
  for (const item of items) whole.push(item);
  const shared = whole.finish();
  app.get('/shared', async (_req, res) => {
    await sendJsonChunks(res, shared);
  });
  server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Reads the answer slowly, so the server has to wait for the connection to drain. */
function readSlowly(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + path, (res) => {
        // Kept as bytes until the end: a chunk may stop in the middle of a three-byte character,
        // and decoding it alone would damage the text.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('JSON array chunks', () => {
  it.each([0, 1, 20, items.length])(
    'sends the bytes of JSON.stringify for %i items, to a slow reader too',
    async (count) => {
      const answer = await readSlowly(`/list/${count}`);
      expect(answer.status).toBe(200);
      expect(answer.type).toBe('application/json; charset=utf-8');
      expect(answer.body).toBe(JSON.stringify(items.slice(0, count)));
    },
  );

  it('sends one list to several slow readers at once, each whole', async () => {
    // The three sends overlap on the same chunks, so a send that used them up would leave another
    // body short.
    const answers = await Promise.all([readSlowly('/shared'), readSlowly('/shared'), readSlowly('/shared')]);
    for (const answer of answers) expect(answer.body).toBe(JSON.stringify(items));
  });
});
