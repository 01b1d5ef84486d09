import type { NetworkInterfaceInfo } from 'node:os';

export interface NoticeInput {
  host: string;
  port: number;
  publicUrl: string;
  /** Whether PUBLIC_URL was given, rather than defaulted to the local address. */
  publicUrlSet: boolean;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const everywhere = ['0.0.0.0', '::'];
const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\./.test(host) || host === '::ffff:127.0.0.1';

/**
 * What `npm start` tells about the addresses phones can use. A photo's download address is
 * written once into its record and its QR code, so it must carry an address other phones can
 * open: until PUBLIC_URL is set it carries the local one, which only this machine can.
 */
export function networkNotice(o: NoticeInput): string[] {
  if (o.publicUrlSet || isLoopback(o.host)) return [];
  const hosts = everywhere.includes(o.host)
    ? Object.values(o.interfaces)
        .flat()
        .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
        .map((i) => i.address)
    : [o.host];
  const addresses = hosts.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${o.port}`);
  const lines =
    addresses.length > 0
      ? ['phones on the network can open:', ...addresses.map((a) => `  ${a}`)]
      : ['no network address found: phones cannot reach this machine yet'];
  lines.push(
    `pictures will carry ${o.publicUrl}, which other phones cannot open, until PUBLIC_URL is set` +
      (addresses.length > 0 ? `, e.g. PUBLIC_URL=${addresses[0]}` : ''),
  );
  return lines;
}
