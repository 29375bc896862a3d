import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * This installation's address on the practice's network: the first IPv4
 * address of an interface that is not the machine's own loopback, or
 * undefined when the machine has none. A phone on the same network can open
 * links built from it; `localhost` could only be opened on this machine.
 */
export function firstLanIPv4(interfaces: Interfaces = os.networkInterfaces()): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

/** "http://<network address>:<port>", falling back to localhost when the machine has no network address. */
export function installationOrigin(port: number, interfaces?: Interfaces): string {
  return `http://${firstLanIPv4(interfaces) ?? 'localhost'}:${port}`;
}
