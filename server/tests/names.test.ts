/*
 * Pins what a quota counts: an IPv4 address as it is, also when IPv6-mapped, and any other IPv6
 * address by its /64, in lower case without leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { quotaAddress } from '../src/names.ts';

describe('the address a quota counts', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0000:0002:0:0:0:1', '2001:db8:0:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('of %s is %s', (ip, counted) => {
    expect(quotaAddress(ip)).toBe(counted);
  });
});
