/*
 * Pins down blockedAddressClass with one table: each address string must come back as null or as
 * the name of its class.
 */
import { describe, expect, it } from 'vitest';
import { blockedAddressClass } from '../src/lib/fetch-guard.ts';

describe('address classes of the fetch guard', () => {
  it.each([
    ['8.8.8.8', null],
    ['93.184.215.14', null],
    ['2606:4700:4700::1111', null],
    ['::ffff:8.8.8.8', null],
    ['64:ff9b::808:808', null],
    ['127.0.0.1', 'loopback'],
    ['10.255.255.255', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', null],
    ['100.127.255.255', 'cgnat'],
    ['100.128.0.1', null],
    ['169.254.169.254', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['::127.0.0.1', 'loopback'],
    ['fd00:ec2::254', 'private'],
    ['not-an-address', 'invalid'],
  ])('%s → %s', (address, expected) => {
    expect(blockedAddressClass(address)).toBe(expected);
  });
});
