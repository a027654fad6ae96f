import test from 'node:test';
import assert from 'node:assert/strict';
import { isPrivateV4, lanIps, type InterfaceAddress } from './addresses';

test('isPrivateV4 accepts exactly the three private ranges', () => {
  const cases: Array<[string, boolean]> = [
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.168.1.10', true],
    ['192.169.0.1', false],
    ['169.254.10.20', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['11.0.0.1', false],
    // malformed
    ['', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['10.0.0.-1', false],
    ['10.0.0.1 ', false],
    [' 10.0.0.1', false],
    ['10.0.0.1a', false],
    ['10..0.1', false],
    ['10.0.0.1/8', false],
    ['1e1.0.0.1', false],
    ['0x0a.0.0.1', false],
    ['10.0.0.1000', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
  ];
  for (const [address, expected] of cases) {
    assert.equal(isPrivateV4(address), expected, address);
  }
  assert.equal(isPrivateV4(undefined as unknown as string), false);
});

const v4 = (address: string, internal = false, family: string | number = 'IPv4'): InterfaceAddress => ({
  address,
  family,
  internal,
});

test('lanIps keeps private external IPv4 only, once each, in numeric order', () => {
  const cases: Array<[string, Record<string, InterfaceAddress[] | undefined>, string[]]> = [
    [
      'numeric sort, not text sort',
      {
        eth0: [v4('192.168.1.10'), v4('192.168.1.9')],
        wlan0: [v4('10.1.2.3'), v4('172.20.0.1')],
      },
      ['10.1.2.3', '172.20.0.1', '192.168.1.9', '192.168.1.10'],
    ],
    [
      'duplicates across interfaces',
      { eth0: [v4('192.168.1.5')], br0: [v4('192.168.1.5')], eth1: [v4('192.168.1.5')] },
      ['192.168.1.5'],
    ],
    [
      'internal, public, link-local and IPv6 skipped',
      {
        lo: [v4('127.0.0.1', true), { address: '::1', family: 'IPv6', internal: true }],
        eth0: [
          v4('10.0.0.8', true),
          v4('169.254.3.4'),
          v4('100.64.1.1'),
          v4('203.0.113.7'),
          { address: 'fe80::1', family: 'IPv6', internal: false },
          { address: 'fd00::5', family: 6, internal: false },
          v4('172.16.5.5'),
        ],
      },
      ['172.16.5.5'],
    ],
    [
      'family reported as the number 4',
      { eth0: [v4('192.168.0.20', false, 4), v4('10.0.0.2', false, 4)] },
      ['10.0.0.2', '192.168.0.20'],
    ],
    ['no interfaces at all', { eth0: undefined }, []],
  ];
  for (const [name, listing, expected] of cases) {
    assert.deepEqual(lanIps(() => listing), expected, name);
  }
});

test('lanIps reads the real interface list without an injected one', () => {
  const ips = lanIps();
  assert.ok(Array.isArray(ips));
  for (const ip of ips) assert.ok(isPrivateV4(ip), ip);
});
