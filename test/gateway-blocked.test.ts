import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { blocked, upstreamRefused } from '../app/gateway/index.js';
import { ownAddresses } from '../app/gateway/own-addresses.js';

const strict = {} as NodeJS.ProcessEnv;
const allow = { VELTO_ALLOW_PRIVATE_NODES: '1' } as NodeJS.ProcessEnv;
const allowTrue = { VELTO_ALLOW_PRIVATE_NODES: 'true' } as NodeJS.ProcessEnv;

// [host, blocked without the setting, blocked with VELTO_ALLOW_PRIVATE_NODES=1]
const table: [string, boolean, boolean][] = [
  ['', true, true],
  ['[]', true, true],
  ['localhost', true, true],
  ['LocalHost', true, true],
  ['localhost.', true, true],
  ['printer.local', true, true],
  ['metadata.google.internal', true, true],
  ['127.0.0.1', true, true],
  ['0.0.0.0', true, true],
  ['::1', true, true],
  ['[::1]', true, true],
  ['0:0:0:0:0:0:0:1', true, true],
  ['0000:0000:0000:0000:0000:0000:0000:0001', true, true],
  ['::', true, true],
  ['::ffff:127.0.0.1', true, true],
  ['::ffff:7f00:1', true, true],
  ['[::FFFF:0.0.0.0]', true, true],
  ['0:0:0:0:0:ffff:7f00:0001', true, true],
  // other spellings of 127.0.0.1 that resolvers accept
  ['127.1', true, true],
  ['2130706433', true, true],
  ['0x7f000001', true, true],
  ['0177.0.0.1', true, true],
  ['127.0.0.1.', true, true],
  // resolvers cut a name at a NUL and drop an IPv6 zone index
  ['localhost\0x', true, true],
  ['127.0.0.2\0', true, true],
  ['[::1%1]', true, true],
  ['::ffff:127.0.0.2%1', true, true],
  ['local host', true, true],
  // a leading zero reads as octal to resolvers: 10.0.0.1, private even when private nodes are allowed
  ['012.0.0.1', true, true],
  ['0', true, true],
  // the rest of 127/8: refused, unless the setting lets the local world through
  ['127.0.0.2', true, false],
  ['127.255.255.254', true, false],
  ['::ffff:127.0.0.2', true, false],
  ['0x7f.2', true, false],
  // private and special-use ranges: refused whatever the setting
  ['10.0.0.5', true, true],
  ['172.16.0.1', true, true],
  ['172.31.255.255', true, true],
  ['192.168.1.1', true, true],
  ['169.254.169.254', true, true],
  ['192.0.0.8', true, true],
  ['100.64.0.1', true, true],
  ['100.127.255.255', true, true],
  ['224.0.0.1', true, true],
  ['255.255.255.255', true, true],
  ['0.1.2.3', true, true],
  ['::ffff:a00:5', true, true],
  ['::ffff:10.0.0.5', true, true],
  ['fe80::1', true, true],
  ['fc00::1', true, true],
  ['fd12:3456::1', true, true],
  ['fe90::1', true, true],
  ['::127.0.0.2', true, false],
  // documentation, benchmarking, 6to4 relays, reserved
  ['192.0.2.1', true, true],
  ['198.51.100.7', true, true],
  ['203.0.113.9', true, true],
  ['198.18.0.1', true, true],
  ['198.19.255.255', true, true],
  ['192.88.99.1', true, true],
  ['240.0.0.1', true, true],
  ['2001:db8::1', true, true],
  ['3fff::1', true, true],
  ['100::1', true, true],
  ['2001:2::1', true, true],
  ['2001:10::1', true, true],
  ['2001:20::1', true, true],
  ['fec0::1', true, true],
  ['ff02::1', true, true],
  ['5f00::1', true, true],
  // IPv4 carried in IPv6: NAT64, local-use NAT64, translated, 6to4, Teredo (server, inverted client)
  ['64:ff9b::10.0.0.1', true, true],
  ['64:ff9b::7f00:1', true, true],
  ['64:ff9b::c0a8:101', true, true],
  ['64:ff9b:1::8.8.8.8', true, true],
  ['::ffff:0:10.0.0.1', true, true],
  ['2002:c0a8:101::1', true, true],
  ['2002:7f00:1::1', true, true],
  ['2001:0:a00:1::1', true, true],
  ['2001:0:808:808::80ff:fffe', true, true],
  ['64:ff9b::8.8.8.8', false, false],
  ['2002:808:808::1', false, false],
  ['2001:0:808:808::f7f7:f7f7', false, false],
  // public destinations pass
  ['172.15.0.1', false, false],
  ['172.32.0.1', false, false],
  ['100.128.0.1', false, false],
  ['192.0.1.1', false, false],
  ['8.8.8.8', false, false],
  ['2606:4700::1111', false, false],
  ['[2606:4700::1111]', false, false],
  ['::ffff:8.8.8.8', false, false],
  ['example.com', false, false],
  ['localhost.example.com', false, false],
  ['mylocal', false, false],
  ['1.2.3.4.5', false, false],
  ['300.1.1.1', false, false],
  ['_dmarc.Example.com.', false, false],
  ['xn--bcher-kva.example', false, false],
  // only a host name or an IP literal: an upstream reads anything else as another host
  ['example.com@127.0.0.2', true, true],
  ['example.com\\@127.0.0.2', true, true],
  ['http://example.com', true, true],
  ['example.com/x', true, true],
  ['example.com:443', true, true],
  ['a..b', true, true],
  ['.example.com', true, true],
  ['bücher.example', true, true],
  ['a!b', true, true],
  [`${'a'.repeat(64)}.example`, true, true],
  [`${'a.'.repeat(130)}example`, true, true],
  ['2606:4700::zz', true, true],
];

describe('blocked destinations', () => {
  it.each(table)('%j → %s, with private nodes allowed → %s', (host, refused, refusedWhenAllowed) => {
    expect(blocked(host, strict)).toBe(refused);
    expect(blocked(host, allow)).toBe(refusedWhenAllowed);
    expect(blocked(host, allowTrue)).toBe(refused);
  });

  it('reads the environment at the moment of the test', () => {
    const before = process.env.VELTO_ALLOW_PRIVATE_NODES;
    try {
      process.env.VELTO_ALLOW_PRIVATE_NODES = '1';
      expect(blocked('127.0.0.2')).toBe(false);
      delete process.env.VELTO_ALLOW_PRIVATE_NODES;
      expect(blocked('127.0.0.2')).toBe(true);
    } finally {
      if (before === undefined) delete process.env.VELTO_ALLOW_PRIVATE_NODES;
      else process.env.VELTO_ALLOW_PRIVATE_NODES = before;
    }
  });
});

describe("this machine's own addresses", () => {
  const interfaces = (...addresses: string[]) => ({ eth0: addresses.map((address) => ({ address })) });

  it('are refused in every spelling, in both modes, and followed as the interfaces change', () => {
    let list = interfaces('93.184.216.34', '2606:2800:220:1::1', 'fe80::1%eth0');
    let clock = 0;
    const own = ownAddresses(
      () => list,
      () => clock,
      1000,
    );
    const spellings = [
      '93.184.216.34',
      '1572395042',
      '0x5d.0xb8.0xd8.0x22',
      '93.12113954',
      '::ffff:93.184.216.34',
      '::ffff:5db8:d822',
      '64:ff9b::5db8:d822',
      '2002:5db8:d822::1',
      '2606:2800:220:1:0:0:0:1',
      '[2606:2800:0220:0001::1]',
    ];
    for (const allow of [false, true]) for (const h of spellings) expect(blocked(h, allow, own), `${h}, allow ${allow}`).toBe(true);
    expect(blocked('93.184.216.35', false, own)).toBe(false);
    // A new network: its address is refused once the last reading is a second old, the old one let go.
    list = interfaces('198.41.0.4');
    clock = 999;
    expect(blocked('198.41.0.4', false, own)).toBe(false);
    clock = 1000;
    expect(blocked('198.41.0.4', false, own)).toBe(true);
    expect(blocked('93.184.216.34', false, own)).toBe(false);
  });

  it('the running machine: every interface address, in both modes', () => {
    const all = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
    expect(all.length).toBeGreaterThan(0);
    for (const { address } of all) {
      expect(blocked(address, allow), address).toBe(true);
      expect(upstreamRefused(address, false), address).toBe(true);
    }
  });
});

// [host, refused as an upstream, refused with private nodes allowed]
const upstreams: [string, boolean, boolean][] = [
  ['127.0.0.1', true, false],
  ['127.0.0.11', true, false],
  ['0x7f.1', true, false],
  ['::ffff:127.0.0.1', true, false],
  ['localhost', true, true],
  ['::1', true, true],
  ['0.0.0.0', true, true],
  ['10.0.0.1', true, true],
  ['172.20.0.1', true, true],
  ['192.168.0.10', true, true],
  ['169.254.1.1', true, true],
  ['100.64.0.1', true, true],
  ['fd00::1', true, true],
  ['fe80::1', true, true],
  ['::ffff:10.0.0.1', true, true],
  ['012.0.0.1', true, true],
  ['nas.local', true, true],
  ['bad host', true, true],
  ['203.0.113.7', false, false],
  ['2001:db8::1', false, false],
  ['8.8.8.8', false, false],
  ['node1.velto.example', false, false],
];

describe('upstreams', () => {
  const own = ownAddresses(() => ({ lo: [{ address: '127.0.0.1' }], eth0: [{ address: '203.0.113.50' }] }));
  it.each(upstreams)('%j refused → %s, with private nodes allowed → %s', (host, refused, refusedWhenAllowed) => {
    expect(upstreamRefused(host, false, own)).toBe(refused);
    expect(upstreamRefused(host, true, own)).toBe(refusedWhenAllowed);
  });
  it("this machine's public address is never an upstream", () => {
    expect([upstreamRefused('203.0.113.50', false, own), upstreamRefused('203.0.113.50', true, own)]).toEqual([true, true]);
  });
});
