import { describe, expect, it } from 'vitest';
import { isLanAddress } from './lan-address.js';

describe('isLanAddress', () => {
  it.each([
    ['10.0.5.7', true],
    ['127.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['11.0.0.1', false],
    ['::ffff:192.168.1.5', true],
    ['::FFFF:10.1.2.3', true],
    ['::ffff:8.8.8.8', false],
    ['::1', true],
    ['fe80::1%eth0', true],
    ['FE80::ABCD', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['2001:db8::1', false],
    ['::', false],
    // Not four numbers of an address, nor IPv6 text.
    ['10.0.0', false],
    ['10.0.0.256', false],
    ['fdic.example', false],
    ['fc::1', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s is an office-network address: %s', (address, expected) => {
    expect(isLanAddress(address)).toBe(expected);
  });
});
