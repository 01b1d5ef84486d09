import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key the rate limits count a client under. An IPv4 address is one client; an IPv6 one
 * counts by its /64, the block one line or phone is given, which holds addresses without end
 * for whoever wants a fresh one per request. An IPv4 address written in IPv6 form is IPv4.
 */
export function clientKeyOf(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  // An embedded IPv4 tail takes two groups; it only ever lies in the last 64 bits.
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  const prefix = groups.slice(0, 4).map((g) => (g === '' ? '0' : g).replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}
