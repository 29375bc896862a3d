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

/**
 * The host names this installation answers to: the loopback names, every
 * address of the machine's interfaces, the machine's own name (browsers on
 * the practice's network may open it by name) and the public address's host
 * with its "www." twin. Lower case, IPv6 without brackets.
 */
export function installationHostNames(
  publicServerUrl: string | undefined,
  interfaces: Interfaces = os.networkInterfaces(),
  machineName: string = os.hostname(),
): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) names.add(entry.address.toLowerCase());
  }
  if (machineName) {
    names.add(machineName.toLowerCase());
    names.add(`${machineName.toLowerCase()}.local`);
  }
  if (publicServerUrl) {
    try {
      const host = new URL(publicServerUrl).hostname.toLowerCase();
      names.add(host);
      names.add(`www.${host}`);
    } catch {
      // An unreadable public address adds nothing; the app's start-up warns about it.
    }
  }
  return names;
}

/** The host name of a Host header: port and IPv6 brackets dropped, lower case; undefined when unreadable. */
export function hostNameOfHeader(host: string): string | undefined {
  const value = host.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return undefined;
    const rest = value.slice(end + 1);
    return rest === '' || /^:\d+$/.test(rest) ? value.slice(1, end) : undefined;
  }
  const match = /^([^:]+)(?::\d+)?$/.exec(value);
  return match ? match[1] : undefined;
}
