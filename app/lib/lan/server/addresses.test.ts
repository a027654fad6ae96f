import test from 'node:test';
import assert from 'node:assert/strict';
import { announceDestinations, directedBroadcasts, isPrivateV4, lanIps, type InterfaceAddress } from './addresses';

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

test('announcement destinations: the product adds each LAN interface\'s directed broadcast; development stays on loopback', () => {
  const listing = () => ({
    Ethernet: [
      { address: '10.0.5.7', family: 'IPv4', internal: false, netmask: '255.255.0.0' },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::' },
    ],
    'Wi-Fi': [{ address: '192.168.1.23', family: 4, internal: false, netmask: '255.255.255.0' }],
    // A second address on the same subnet adds nothing new.
    'Wi-Fi 2': [{ address: '192.168.1.99', family: 'IPv4', internal: false, netmask: '255.255.255.0' }],
    'vEthernet (Default Switch)': [{ address: '172.27.144.1', family: 'IPv4', internal: false, netmask: '255.255.240.0' }],
    // Not a LAN: a carrier-grade NAT address of a VPN, and loopback.
    Tailscale: [{ address: '100.64.0.9', family: 'IPv4', internal: false, netmask: '255.192.0.0' }],
    'Loopback Pseudo-Interface 1': [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0' }],
    // No broadcast address: a point-to-point link, a lone host, a mask with a hole, no mask.
    ptp: [{ address: '10.9.0.1', family: 'IPv4', internal: false, netmask: '255.255.255.254' }],
    host: [{ address: '10.9.1.1', family: 'IPv4', internal: false, netmask: '255.255.255.255' }],
    odd: [{ address: '10.9.2.1', family: 'IPv4', internal: false, netmask: '255.0.255.0' }],
    bare: [{ address: '10.9.3.1', family: 'IPv4', internal: false }],
  });
  assert.deepEqual(directedBroadcasts(listing), ['10.0.255.255', '172.27.159.255', '192.168.1.255']);
  const cases: Array<[string, boolean, string[]]> = [
    ['product', true, ['255.255.255.255', '10.0.255.255', '172.27.159.255', '192.168.1.255']],
    ['development build or test', false, ['127.0.0.1']],
  ];
  for (const [name, product, expected] of cases) assert.deepEqual(announceDestinations(product, listing), expected, name);
  // Off the product the interfaces are not even read.
  assert.deepEqual(announceDestinations(false, () => assert.fail('not read')), ['127.0.0.1']);
  assert.deepEqual(announceDestinations(true, () => ({})), ['255.255.255.255']);
});
