/*
 * Tests the port search against real listening sockets, once from a port that is taken and once
 * from one just released.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canListenOn, findAvailablePort } from '../../shell/freePort';

/**
 * Never rejects: undefined means the port could not be opened. The caller owns a returned server
 * and must close it.
 */
function occupy(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined)); // already taken by someone else: just as good
    server.listen(port, () => resolve(server));
  });
}

describe('free port search', () => {
  const held: net.Server[] = [];

  beforeAll(async () => {
    const server = await occupy(3001);
    if (server) held.push(server);
  });
  afterAll(async () => {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('skips 3001 when another program listens there and answers the next free port', async () => {
    expect(await canListenOn(3001)).toBe(false);

    const port = await findAvailablePort(3001);

    expect(port).toBeGreaterThan(3001);
    // Proves that no free port was passed over: an answer of 3004 requires 3002 and 3003 to be
    // busy.
    for (let between = 3002; between < port; between += 1) expect(await canListenOn(between)).toBe(false);
    // The probe socket is closed again, so the server can take the port.
    const server = await occupy(port);
    expect(server).toBeDefined();
    server?.close();
  });

  it('answers the start port itself when it is free', async () => {
    // Port 0 lets the system pick a free one; it is closed again before the search starts from its
    // number.
    const probe = await occupy(0);
    const free = (probe!.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe!.close(resolve));
    expect(await findAvailablePort(free)).toBe(free);
  });
});
