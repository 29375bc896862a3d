import net from 'node:net';

const HIGHEST_PORT = 65535;

/** Whether a listening socket on all interfaces can be opened on the port; the socket is closed again. */
export function canListenOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/** The first port from `startPort` upward on which the server can listen. */
export async function findAvailablePort(startPort: number): Promise<number> {
  for (let port = startPort; port <= HIGHEST_PORT; port += 1) {
    if (await canListenOn(port)) return port;
  }
  throw new Error(`No free TCP port from ${startPort} upward`);
}
