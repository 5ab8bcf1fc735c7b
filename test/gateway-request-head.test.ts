import { describe, expect, it } from 'vitest';
import { readRequestHead } from '../app/gateway/request-head.js';
import { dial, fakeUpstream, firstRead, hex, readBytes, until, useGatewaySuite } from './fixtures/gateway-fakes.js';

process.env.VELTO_ALLOW_PRIVATE_NODES = '1';

describe('heads read off the first bytes', () => {
  it('takes CONNECT and bodyless requests, with headers in order and the bytes behind', () => {
    const h = readRequestHead(Buffer.from('GET http://a.test/x?y HTTP/1.0\r\nHost: a.test\r\nX-A:  one \r\nx-a:two\r\n\r\nNEXT', 'latin1'));
    expect(h).toMatchObject({ method: 'GET', target: 'http://a.test/x?y', rawHeaders: ['Host', 'a.test', 'X-A', 'one', 'x-a', 'two'] });
    expect(h?.rest.toString()).toBe('NEXT');
    const c = readRequestHead(Buffer.from('CONNECT 127.0.0.2:443 HTTP/1.1\r\n\r\n\x16\x03'));
    expect(c).toMatchObject({ method: 'CONNECT', target: '127.0.0.2:443', rawHeaders: [] });
    expect(c?.rest.length).toBe(2);
  });

  // Each of these must reach the HTTP server, which relays the body or gives the refusal.
  it.each([
    ['a partial head', 'GET http://a.test/ HTTP/1.1\r\nHost: a'],
    ['a body by length', 'POST http://a.test/ HTTP/1.1\r\nContent-Length: 5\r\n\r\nhello'],
    ['a chunked body', 'POST http://a.test/ HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n'],
    ['an upgrade', 'GET http://a.test/ HTTP/1.1\r\nUpgrade: websocket\r\n\r\n'],
    ['an unknown method', 'BREW http://a.test/ HTTP/1.1\r\n\r\n'],
    ['a lower-case method', 'get http://a.test/ HTTP/1.1\r\n\r\n'],
    ['HTTP/2 in the request line', 'GET http://a.test/ HTTP/2.0\r\n\r\n'],
    ['a folded header', 'GET http://a.test/ HTTP/1.1\r\nX: a\r\n b\r\n\r\n'],
    ['a bare LF in a value', 'GET http://a.test/ HTTP/1.1\r\nX: a\nY: b\r\n\r\n'],
    ['a space in a name', 'GET http://a.test/ HTTP/1.1\r\nX Y: a\r\n\r\n'],
    ['a space in the target', 'GET http://a.test/a b HTTP/1.1\r\n\r\n'],
    ['a long head', `GET http://a.test/ HTTP/1.1\r\nX: ${'a'.repeat(9000)}\r\n\r\n`],
    ['garbage', '\x16\x03\x01garbage\r\n\r\n'],
  ])('leaves %s to the HTTP server', (_name, head) => {
    expect(readRequestHead(Buffer.from(head, 'latin1'))).toBeUndefined();
  });
});

describe('CONNECT taken off the first bytes', () => {
  const suite = useGatewaySuite();

  it('keeps bytes the client sends in a later write while the upstream answers in pieces', async () => {
    const slow = await fakeUpstream([
      { expect: hex('050100'), reply: hex('0500') },
      { expect: hex('0501000 17f000002 0050'.replace(/ /g, '')), reply: [hex('0500'), hex('0001'), hex('00000000'), hex('0000')] },
    ]);
    suite.gw.setUpstream({ ...slow, protocol: 'socks5' });
    const read = firstRead(suite.gw.server!);
    const s = await dial(suite.gw.port);
    s.write('CONNECT 127.0.0.2:80 HTTP/1.1\r\n\r\n');
    await read;
    s.write('EARLY');
    expect((await readBytes(s, 39)).toString('latin1')).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    await until(() => slow.received[0]?.toString('latin1').endsWith('EARLY'));
    expect(slow.received[0].toString('latin1').endsWith('EARLY')).toBe(true);
    expect(slow.mismatches).toEqual([]);
    s.destroy();
    suite.gw.setUpstream(suite.socks);
    await slow.close();
  });
});
