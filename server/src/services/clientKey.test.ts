/*
 * Runs the key function over a table of address spellings and checks the exact string returned, so
 * different spellings of one IPv6 block must share a key.
 */
import { describe, expect, it } from 'vitest';
import { clientKeyOf } from './clientKey.ts';

describe('the key a client is counted under', () => {
  // Rows hold label, input and expected key. For '2001:db8::1', two groups stand left of '::' and
  // one right, so five zeros fill the gap and the first four groups give 2001:db8:0:0.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address in IPv6 form', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another in the same /64, shortened', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['the same written with leading zeros', '2001:0db8:0001:0002::0001', '2001:db8:1:2::/64'],
    ['a /64 that is shortened itself', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an IPv4 tail', '2001:db8:1:2:0:0:192.0.2.1', '2001:db8:1:2::/64'],
    ['upper case and a zone', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_, ip, key) => {
    expect(clientKeyOf(ip)).toBe(key);
  });
});
