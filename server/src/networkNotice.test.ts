import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { networkNotice, type NoticeInput } from './networkNotice.ts';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};

const input = (o: Partial<NoticeInput>): NoticeInput => ({
  host: '0.0.0.0',
  port: 8080,
  publicUrl: 'http://localhost:8080',
  publicUrlSet: false,
  interfaces,
  ...o,
});

describe('the notice of where phones reach the server', () => {
  it('lists every outside IPv4 address with the port, and says pictures carry the local one', () => {
    expect(networkNotice(input({}))).toEqual([
      'phones on the network can open:',
      '  http://192.168.1.20:8080',
      '  http://10.0.0.5:8080',
      'pictures will carry http://localhost:8080, which other phones cannot open, until PUBLIC_URL is set, e.g. PUBLIC_URL=http://192.168.1.20:8080',
    ]);
  });

  it.each([
    ['on "::"', { host: '::' }, 2],
    ['on one outside address', { host: '192.168.1.20' }, 1],
  ])('names the addresses when listening %s', (_, o, count) => {
    const lines = networkNotice(input(o));
    expect(lines.filter((l) => l.startsWith('  http://'))).toHaveLength(count);
  });

  it.each([
    ['PUBLIC_URL is set', { publicUrlSet: true }],
    ['the server listens on loopback', { host: '127.0.0.1' }],
    ['the server listens on localhost', { host: 'localhost' }],
  ])('says nothing when %s', (_, o) => {
    expect(networkNotice(input(o))).toEqual([]);
  });

  it('says plainly when the machine has no outside address', () => {
    const lines = networkNotice(input({ interfaces: { lo: interfaces.lo } }));
    expect(lines[0]).toMatch(/no network address found/);
    expect(lines[1]).toMatch(/until PUBLIC_URL is set$/);
  });
});
