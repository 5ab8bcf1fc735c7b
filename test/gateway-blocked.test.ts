import { describe, expect, it } from 'vitest';
import { blocked } from '../app/gateway/index.js';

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
  // a leading zero reads as octal to resolvers: 10.0.0.1
  ['012.0.0.1', true, false],
  ['0', true, true],
  // private ranges: refused, unless the setting allows them
  ['127.0.0.2', true, false],
  ['127.255.255.254', true, false],
  ['10.0.0.5', true, false],
  ['172.16.0.1', true, false],
  ['172.31.255.255', true, false],
  ['192.168.1.1', true, false],
  ['169.254.169.254', true, false],
  ['192.0.0.8', true, false],
  ['100.64.0.1', true, false],
  ['100.127.255.255', true, false],
  ['224.0.0.1', true, false],
  ['255.255.255.255', true, false],
  ['0.1.2.3', true, false],
  ['::ffff:a00:5', true, false],
  ['::ffff:10.0.0.5', true, false],
  ['fe80::1', true, false],
  ['fc00::1', true, false],
  ['fd12:3456::1', true, false],
  ['fe90::1', true, false],
  ['::127.0.0.2', false, false],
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
