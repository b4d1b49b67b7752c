/*
 * Pins which addresses share one limit key, down to zero-filled groups and dropped zone suffixes.
 */
import { describe, expect, it } from 'vitest';
import { limitAddress } from './clientAddress.js';

describe('the address the account limits count by', () => {
  // `::1` expands to seven zero groups and a 1, hence the key 0:0:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(limitAddress(address)).toBe(key);
  });
});
