/*
 * Feeds hand-made interface tables, shaped like the result of os.networkInterfaces(), to the
 * address picker and the origin builder, so the results don't depend on the machine that runs the
 * tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { firstLanIPv4, installationOrigin } from '../../server/services/installationAddress';

type Entry = os.NetworkInterfaceInfo;
/**
 * The cast is needed because Node's type for an IPv6 entry also asks for a scopeid.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean): Entry =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as Entry;

describe("this installation's network address", () => {
  it.each([
    [
      'skips loopback and IPv6 for the first outside IPv4',
      {
        lo: [entry('127.0.0.1', 'IPv4', true)],
        eth0: [entry('fe80::1', 'IPv6', false), entry('192.168.1.20', 'IPv4', false)],
      },
      '192.168.1.20',
    ],
    [
      'takes the first interface that has one',
      { wlan0: [entry('10.0.0.7', 'IPv4', false)], eth1: [entry('172.16.0.2', 'IPv4', false)] },
      '10.0.0.7',
    ],
    ['none without a network', { lo: [entry('127.0.0.1', 'IPv4', true)] }, undefined],
  ])('%s', (_label, interfaces, expected) => {
    expect(firstLanIPv4(interfaces)).toBe(expected);
  });

  it('builds the origin with the port, and localhost when there is no network', () => {
    expect(installationOrigin(3001, { eth0: [entry('192.168.1.20', 'IPv4', false)] })).toBe('http://192.168.1.20:3001');
    expect(installationOrigin(3002, {})).toBe('http://localhost:3002');
  });
});
