/*
 * Pins the exact text addressKey returns for each form of address: IPv4 kept or unwrapped from
 * IPv6, IPv6 cut to four groups, undefined as 'unknown'.
 */
import { addressKey } from './client-address';

describe('the key a client address is counted under', () => {
  test.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as the IPv4 one', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['the same /64 however it is written', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a /64 with zeros folded into "::"', '2001:db8::5', '2001:db8:0:0::/64'],
    ['a scoped address without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv6 address with an IPv4 tail by its first four groups', '64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2::/64'],
    ['no address at all', undefined, 'unknown'],
  ])('%s', (_label, address, key) => {
    // Spelling matters because guardConnections uses the key in a Map: 0DB8 left unnormalised
    // would get a separate count.
    expect(addressKey(address)).toBe(key);
  });

  test('two addresses of one /64 share a key; neighbouring /64s do not', () => {
    expect(addressKey('2001:db8:1:2::1')).toBe(addressKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
    // The fourth group, 2 against 3, is the last one kept, so it alone separates these keys.
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});
