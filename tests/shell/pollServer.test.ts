/*
 * Drives the start-up poll with an injected request, sleep and log, so that a minute of waiting
 * passes at once and the outcomes 'timeout', 'ready' and 'closed' can be checked by counting
 * calls. The closures record into local variables, which are read once the poll has resolved. The
 * last case drops the fakes and sends requestOnce to a real HTTP server on the loopback interface.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { pollServer, requestOnce } from '../../shell/pollServer';

const refused = () => Promise.reject(new Error('ECONNREFUSED'));

describe('the window poll of the server', () => {
  it('tries once at once and 60 more times, 1 s apart, then gives up', async () => {
    const tries: number[] = [];
    const sleeps: number[] = [];
    const lines: string[] = [];

    const outcome = await pollServer({
      address: 'http://localhost:3001',
      retries: 60,
      request: async () => {
        tries.push(tries.length);
        return refused();
      },
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      log: (text) => lines.push(text),
    });

    expect(outcome).toBe('timeout');
    // The waits lie between the tries: 61 tries have 60 gaps, so no sleep follows the last
    // refusal.
    expect(tries).toHaveLength(61);
    expect(sleeps).toEqual(Array(60).fill(1000));
    expect(lines[0]).toBe('Polling server at http://localhost:3001... retries left: 60');
    expect(lines.at(-2)).toBe('Polling server at http://localhost:3001... retries left: 0');
    expect(lines.at(-1)).toBe('Server poll timeout.');
  });

  it('stops at the first answer', async () => {
    let tries = 0;
    const lines: string[] = [];
    const outcome = await pollServer({
      address: 'http://localhost:3002',
      retries: 60,
      // Tries 1 and 2 are refused; the third makes 3 < 3 false and resolves.
      request: async () => (++tries < 3 ? refused() : undefined),
      sleep: async () => {},
      log: (text) => lines.push(text),
    });
    expect(outcome).toBe('ready');
    expect(tries).toBe(3);
    expect(lines.at(-1)).toBe('Server ready, loading URL.');
  });

  it('stops without a request once the window is gone', async () => {
    let tries = 0;
    let gone = false;
    const outcome = await pollServer({
      address: 'http://localhost:3001',
      retries: 60,
      request: async () => {
        tries += 1;
        // The window goes while the first request is under way, so the poll has to ask again
        // before its second try.
        gone = true;
        return refused();
      },
      sleep: async () => {},
      isWindowGone: () => gone,
      log: () => {},
    });
    expect(outcome).toBe('closed');
    expect(tries).toBe(1);
  });

  it('counts any HTTP answer as ready, an error status too, and a refused connection as not', async () => {
    const server = http.createServer((_req, res) => {
      res.statusCode = 500;
      res.end('{"message":"boom"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      await expect(requestOnce(`http://127.0.0.1:${port}`)).resolves.toBeUndefined();
    } finally {
      // Awaited, so that the port is closed before the request below expects a refusal.
      await new Promise((resolve) => server.close(resolve));
    }
    await expect(requestOnce(`http://127.0.0.1:${port}`)).rejects.toThrow();
  });
});
