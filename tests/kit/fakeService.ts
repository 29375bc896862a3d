import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an outside HTTP service (AI endpoint, cloud relay, public web
 * front, update server): it listens on 127.0.0.1, records every request and
 * answers what the test scripted.
 */

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON or form body; the raw text for other bodies; undefined when empty. */
  body: unknown;
  rawBody: string;
}

export interface ScriptedReply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Waits this long before answering (time-out tests). */
  delayMs?: number;
  /** Drops the connection without an answer (network-failure tests). */
  drop?: boolean;
}

export type FakeHandler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface FakeRoute extends ScriptedReply {
  /** Any method when absent. */
  method?: string;
  /** Whole path (without query) or a pattern. */
  path: string | RegExp;
  /** Computes the reply instead of the fixed fields. */
  reply?: FakeHandler;
}

export interface FakeService {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the script; recorded requests stay. */
  script(spec: FakeHandler | FakeRoute[]): void;
  close(): Promise<void>;
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (raw === '') return undefined;
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('application/json')) {
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  return raw;
}

function pickReply(spec: FakeHandler | FakeRoute[], req: RecordedRequest): ScriptedReply | Promise<ScriptedReply> {
  if (typeof spec === 'function') return spec(req);
  const route = spec.find(
    (r) =>
      (!r.method || r.method.toUpperCase() === req.method) &&
      (typeof r.path === 'string' ? r.path === req.path : r.path.test(req.path)),
  );
  if (!route) return { status: 404, json: { message: 'no scripted reply', method: req.method, path: req.path } };
  return route.reply ? route.reply(req) : route;
}

export async function startFakeService(spec: FakeHandler | FakeRoute[]): Promise<FakeService> {
  let current = spec;
  const requests: RecordedRequest[] = [];

  const server = http.createServer((incoming, res) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const parsed = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: (incoming.method ?? 'GET').toUpperCase(),
        url: incoming.url ?? '/',
        path: parsed.pathname,
        query: Object.fromEntries(parsed.searchParams),
        headers: incoming.headers,
        body: parseBody(rawBody, incoming.headers['content-type']),
        rawBody,
      };
      requests.push(recorded);

      let reply: ScriptedReply;
      try {
        reply = await pickReply(current, recorded);
      } catch (err) {
        reply = { status: 500, json: { message: (err as Error).message } };
      }
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (reply.drop) {
        incoming.socket.destroy();
        return;
      }
      if (res.destroyed) return;

      const headers: Record<string, string> = { ...reply.headers };
      let payload: string | Buffer = '';
      if (reply.json !== undefined) {
        payload = JSON.stringify(reply.json);
        headers['content-type'] ??= 'application/json; charset=utf-8';
      } else if (reply.body !== undefined) {
        payload = reply.body;
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(payload);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
