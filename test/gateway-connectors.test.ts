/*
 * Drives the gateway's upstream connectors against scripted servers on loopback. A table of
 * handshakes goes through openTunnel, each row giving the bytes the client must send, the replies
 * it gets and the outcome: a usable socket or an error code. Separate tests cover destinations
 * refused before connecting, upstreams that close early, and the 8000 ms limit, where setTimeout
 * is faked while socket traffic stays real. The last block checks the address and credential
 * helpers with plain inputs and outputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Socket, type AddressInfo } from 'node:net';
import { openTunnel, octetsIPv6, authValue, autorite, openHttpProxySocket, type UpstreamLike } from '../app/gateway/index.js';
import { dial, fakeUpstream, hex, readBytes, until, type Step } from './fixtures/gateway-fakes.js';

/**
 * Big-endian, as SOCKS and the tests' byte strings need it: 8080 is 0x1f90 and becomes 1f 90.
 */
const port2 = (p: number) => Buffer.from([p >> 8, p & 0xff]);
/**
 * A ten-byte success reply: version 5, REP 00, reserved 00, address type 01, then four address
 * bytes and two port bytes, all zero.
 */
const ok5 = hex('05 00 00 01 00000000 0000');

/**
 * One row of the handshake table. The expect parts of steps, joined in order, must be exactly what
 * the connector sends, so a byte too many fails the row just as a wrong one does.
 */
interface Case {
  name: string;
  up: Partial<UpstreamLike>;
  host: string;
  port: number;
  steps: Step[];
  /**
   * A row whose result is 'ok' needs this or reads, because the test takes the expected text from
   * one of the two.
   */
  after?: string;
  /** What the tunnel's reader gets first when it differs from `after`. */
  reads?: string;
  /**
   * Any value but 'ok' is text that the rejection's message must contain. The union collapses to
   * string, so the compiler won't catch a misspelt code.
   */
  result: 'ok' | string;
}

const dest4 = Buffer.concat([hex('050100 01 7f000002'), port2(8080)]);
/**
 * Its 20 characters have to match the length byte 0x14 in the domain reply below; changing one
 * means changing the other.
 */
const longName = 'n'.repeat(20);
/**
 * Lengths inside the hex strings are written by hand. For instance 0c counts the 12 characters of
 * example.test, and 05 counts the bytes of 'usér', where é takes two in UTF-8.
 */
const cases: Case[] = [
  {
    name: 'SOCKS5 without credentials: greeting 05 01 00, IPv4 request',
    up: { protocol: 'socks5' },
    host: '127.0.0.2',
    port: 8080,
    steps: [
      { expect: hex('050100'), reply: hex('0500') },
      { expect: dest4, reply: ok5 },
    ],
    after: 'HELLO',
    result: 'ok',
  },
  {
    name: 'SOCKS5 in upper case with a username: offers 00 and 02, no sub-negotiation on 00',
    up: { protocol: 'SOCKS5', username: 'u', password: 'p' },
    host: '127.0.0.2',
    port: 8080,
    steps: [
      { expect: hex('05020002'), reply: hex('0500') },
      { expect: dest4, reply: ok5 },
    ],
    after: 'HELLO',
    result: 'ok',
  },
  {
    name: 'SOCKS5 sub-negotiation, then a domain reply split in pieces with the destination behind it',
    up: { protocol: 'socks5', username: 'usér', password: 'pw' },
    host: 'example.test',
    port: 443,
    steps: [
      { expect: hex('05020002'), reply: hex('0502') },
      { expect: Buffer.concat([hex('01 05'), Buffer.from('usér'), hex('02'), Buffer.from('pw')]), reply: hex('0100') },
      {
        expect: Buffer.concat([hex('050100 03 0c'), Buffer.from('example.test'), port2(443)]),
        reply: [
          hex('05'),
          hex('0000'),
          hex('03 14'),
          Buffer.from(longName.slice(0, 7)),
          Buffer.concat([Buffer.from(longName.slice(7)), hex('1f90'), Buffer.from('DEST')]),
        ],
      },
    ],
    after: '-MORE',
    reads: 'DEST-MORE',
    result: 'ok',
  },
  {
    name: 'SOCKS5 IPv6 destination goes as ATYP 04 with its 16 bytes',
    up: { protocol: 'socks5' },
    host: '2606:4700::1111',
    port: 443,
    steps: [
      { expect: hex('050100'), reply: hex('0500') },
      { expect: hex('050100 04 26064700 00000000 00000000 00001111 01bb'), reply: hex('05000004' + '00'.repeat(18)) },
    ],
    after: 'X',
    result: 'ok',
  },
  {
    name: 'SOCKS5 upstream asks for credentials, none set',
    up: { protocol: 'socks5' },
    host: '127.0.0.2',
    port: 80,
    steps: [{ expect: hex('050100'), reply: hex('0502') }],
    result: 'proxy_auth',
  },
  {
    name: 'SOCKS5 refuses every method (FF)',
    up: { protocol: 'socks5' },
    host: '127.0.0.2',
    port: 80,
    steps: [{ expect: hex('050100'), reply: hex('05ff') }],
    result: 'socks_auth',
  },
  {
    name: 'SOCKS5 method reply of another version (garbage)',
    up: { protocol: 'socks5' },
    host: '127.0.0.2',
    port: 80,
    steps: [{ expect: hex('050100'), reply: Buffer.from('HTTP/1.1 400') }],
    result: 'socks_auth',
  },
  {
    name: 'SOCKS5 sub-negotiation refused',
    up: { protocol: 'socks5', username: 'u', password: 'bad' },
    host: '127.0.0.2',
    port: 80,
    steps: [
      { expect: hex('05020002'), reply: hex('0502') },
      { expect: hex('0101 75 03 626164'), reply: hex('0101') },
    ],
    result: 'proxy_auth',
  },
  {
    name: 'SOCKS5 256-byte username: nothing sent after the greeting',
    up: { protocol: 'socks5', username: 'u'.repeat(256) },
    host: '127.0.0.2',
    port: 80,
    steps: [{ expect: hex('05020002'), reply: hex('0502') }],
    result: 'proxy_auth',
  },
  {
    name: 'SOCKS5 request refused (REP 05)',
    up: { protocol: 'socks5' },
    host: '127.0.0.2',
    port: 8080,
    steps: [
      { expect: hex('050100'), reply: hex('0500') },
      { expect: dest4, reply: hex('0505000100000000 0000') },
    ],
    result: 'socks_refused',
  },
  {
    name: 'SOCKS5 success with an unknown address type',
    up: { protocol: 'socks5' },
    host: '127.0.0.2',
    port: 8080,
    steps: [
      { expect: hex('050100'), reply: hex('0500') },
      { expect: dest4, reply: hex('05000009 00000000 0000') },
    ],
    result: 'socks_refused',
  },
  {
    name: 'SOCKS4 to an IPv4 address, destination bytes in the same read as the reply',
    up: { protocol: 'socks4' },
    host: '127.0.0.2',
    port: 8080,
    steps: [{ expect: Buffer.concat([hex('0401'), port2(8080), hex('7f000002 00')]), reply: Buffer.concat([hex('005a 0000 00000000'), Buffer.from('EARLY')]) }],
    after: '+LATE',
    reads: 'EARLY+LATE',
    result: 'ok',
  },
  {
    name: 'SOCKS4a for a host name',
    up: { protocol: 'socks4a' },
    host: 'example.test',
    port: 80,
    steps: [{ expect: Buffer.concat([hex('0401 0050 00000001 00'), Buffer.from('example.test'), hex('00')]), reply: hex('005a 0000 00000000') }],
    after: 'A',
    result: 'ok',
  },
  {
    name: 'SOCKS4a for an IPv6 address carries its text',
    up: { protocol: 'socks4' },
    host: '2606:4700::1111',
    port: 443,
    steps: [{ expect: Buffer.concat([hex('0401 01bb 00000001 00'), Buffer.from('2606:4700::1111'), hex('00')]), reply: hex('005a 0000 00000000') }],
    after: 'A',
    result: 'ok',
  },
  ...(['5b', '5c', '5d'] as const).map((rep): Case => ({
    name: `SOCKS4 reply 00 ${rep}`,
    up: { protocol: 'socks4' },
    host: '127.0.0.2',
    port: 80,
    steps: [{ expect: hex('0401 0050 7f000002 00'), reply: hex(`00${rep} 0000 00000000`) }],
    result: rep === '5b' ? 'socks_refused' : 'proxy_auth',
  })),
  {
    name: 'HTTP CONNECT without credentials, HTTP/1.0 200 accepted, bytes behind the head kept',
    up: { protocol: 'http' },
    host: '127.0.0.2',
    port: 8443,
    steps: [
      {
        expect: Buffer.from('CONNECT 127.0.0.2:8443 HTTP/1.1\r\nHost: 127.0.0.2:8443\r\nProxy-Connection: keep-alive\r\n\r\n'),
        reply: [Buffer.from('HTTP/1.0 200 Connection established\r\n'), Buffer.from('X-A: b\r\n\r'), Buffer.from('\nTLS')],
      },
    ],
    after: '-REST',
    reads: 'TLS-REST',
    result: 'ok',
  },
  {
    name: 'HTTPS upstream (plain TCP) with credentials and an IPv6 destination',
    up: { protocol: 'https', username: 'u', password: 'p' },
    host: '::1',
    port: 443,
    steps: [
      {
        expect: Buffer.from('CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\nProxy-Connection: keep-alive\r\n' + 'Proxy-Authorization: Basic dTpw\r\n\r\n'),
        reply: Buffer.from('http/1.1 200 OK\r\n\r\n'),
      },
    ],
    after: 'Z',
    result: 'ok',
  },
  ...(
    [
      ['HTTP/1.1 407 Proxy Authentication Required', 'proxy_auth'],
      ['HTTP/1.1 403 Forbidden', 'http_connect_fail'],
      ['HTTP/2.0 200 OK', 'http_connect_fail'],
      ['garbage', 'http_connect_fail'],
    ] as const
  ).map(([status, code]): Case => ({
    name: `HTTP answer "${status}"`,
    up: {},
    host: 'example.test',
    port: 443,
    steps: [
      {
        expect: Buffer.from('CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\nProxy-Connection: keep-alive\r\n\r\n'),
        reply: Buffer.from(`${status}\r\n\r\n`),
      },
    ],
    result: code,
  })),
];

describe('upstream handshakes, byte for byte', () => {
  // Each row gets its own fake upstream, so rows share no connection and can be run alone or in
  // any order.
  it.each(cases)('$name', async (c) => {
    // When the connector must stop early, the row lists only the steps before that point. The
    // 256-byte username row therefore expects four bytes and nothing more.
    const expected = Buffer.concat(c.steps.map((s) => s.expect));
    const up = await fakeUpstream(c.steps, { after: c.after ? Buffer.from(c.after) : undefined });
    try {
      // The fake's address comes after the spread, so it wins over anything in the row. The
      // promise isn't awaited here because one branch needs its value and the other its rejection.
      const attempt = openTunnel({ ...c.up, host: up.host, port: up.port }, c.host, c.port);
      if (c.result === 'ok') {
        const sock = await attempt;
        // Whatever came behind the handshake answer, then the destination's own bytes.
        const want = c.reads ?? c.after!;
        // The length counts characters, which equals bytes only while these texts stay ASCII. In
        // the SOCKS4 row the reader must get EARLY, which came in the same read as the reply,
        // before +LATE.
        expect((await readBytes(sock, want.length)).toString()).toBe(want);
        sock.destroy();
      } else {
        // A string given to toThrow is matched as a part of the error message, not as the whole of
        // it.
        await expect(attempt).rejects.toThrow(c.result);
      }
      // The client's promise can settle before the fake's side has taken in the last bytes, so the
      // count is awaited before anything is compared.
      await up.got(expected.length);
      expect(up.mismatches).toEqual([]);
      // Comparing the whole first connection also catches bytes sent after the last scripted step,
      // which a check of each step alone could let through.
      expect(up.received[0]).toEqual(expected);
    } finally {
      await up.close();
    }
  });

  // The first byte is enough to tell the three protocols apart: 04 and 05 are SOCKS versions, and
  // 43 is the C of CONNECT.
  it('dispatches on the protocol: "socks4" never gets a SOCKS5 greeting, none means HTTP', async () => {
    for (const [protocol, first] of [
      ['socks4', 0x04],
      ['socks5', 0x05],
      [undefined, 0x43 /* C */],
    ] as const) {
      // The step has no reply, so the handshake stays open and the test can look at the first byte
      // before anything else happens.
      const up = await fakeUpstream([{ expect: Buffer.alloc(1) }]);
      // Turning the rejection into a value keeps it from being reported as unhandled when the
      // upstream is closed below.
      const attempt = openTunnel({ host: up.host, port: up.port, protocol }, '127.0.0.2', 80).catch((e) => e);
      await up.got(1);
      expect(up.received[0][0], String(protocol)).toBe(first);
      // Closing has to come before awaiting the attempt: with no reply scripted, the close is what
      // ends the handshake early instead of leaving it to its time limit.
      await up.close();
      await attempt;
    }
  });

  it('refuses destinations an upstream protocol cannot carry before connecting, and fails with no upstream', async () => {
    const up = await fakeUpstream([]);
    // Each row breaks a field width or range: a 256-byte name doesn't fit SOCKS5's one-byte
    // length, 70000 and 65536 don't fit a two-byte port, and port 0 is refused as a destination.
    const cases: [string, string, number][] = [
      ['socks5', 'a'.repeat(256), 80],
      ['socks5', '127.0.0.2', 0],
      ['socks5', '127.0.0.2', 70000],
      ['socks4', '127.0.0.2', 0],
      ['socks4', 'example.test', 65536],
    ];
    for (const [protocol, host, port] of cases) {
      await expect(openTunnel({ host: up.host, port: up.port, protocol }, host, port)).rejects.toThrow('socks_refused');
    }
    // No upstream at all and an upstream with an empty host must end in the same code, through
    // both entry points.
    await expect(openTunnel(null, 'example.test', 80)).rejects.toThrow('no_upstream');
    await expect(openTunnel({ host: '', port: up.port, protocol: 'socks5' }, 'example.test', 80)).rejects.toThrow('no_upstream');
    await expect(openHttpProxySocket({ host: '', port: up.port })).rejects.toThrow('no_upstream');
    // A name carrying CR LF must not become lines of our request to an HTTP upstream.
    await expect(
      openTunnel(
        { host: up.host, port: up.port, protocol: 'http', username: 'u', password: 'p' },
        'x.test:80 HTTP/1.1\r\nX-Injected: 1\r\n\r\nGET http://x.test/',
        80,
      ),
    ).rejects.toThrow('http_connect_fail');
    // A connection of ours is taken after any that the refusals could have opened before it.
    const mark = await dial(up.port, up.host);
    // The marker connection sends nothing, so its entry is an empty buffer. Once that has
    // appeared, an earlier connection would have its entry as well.
    await until(() => up.received.length > 0);
    mark.destroy();
    // Exactly one empty entry means that only the marker connected. A refusal that dialled first
    // would add a second entry, even if it had sent no bytes.
    expect(up.received).toEqual([Buffer.alloc(0)]);
    await up.close();
  });

  it('fails at once when the upstream closes mid-handshake, and with the socket error when refused', async () => {
    const up = await fakeUpstream([{ expect: hex('050100'), reply: hex('05') }], {});
    // Sends 05, half of the two-byte method reply, and then ends the connection, so the connector
    // is left waiting for a byte that can't come.
    const srv = createServer((s) => s.once('data', () => s.end(hex('05'))));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.2', r));
    const t0 = Date.now();
    await expect(openTunnel({ host: '127.0.0.2', port: (srv.address() as AddressInfo).port, protocol: 'socks5' }, '127.0.0.2', 80)).rejects.toThrow();
    // 2000 ms is far below the 8000 ms budget, so passing shows that the close itself ended the
    // attempt and not the timer.
    expect(Date.now() - t0).toBeLessThan(2000);
    srv.close();
    // Has to be closed before the two calls below, which count on this port refusing connections.
    await up.close();
    // Nothing listens on the closed port.
    await expect(openTunnel({ host: up.host, port: up.port, protocol: 'http' }, 'x.test', 80)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The system's error code must reach the caller through this entry point too, not one of the
    // gateway's own codes.
    await expect(openHttpProxySocket({ host: up.host, port: up.port })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the 8000 ms budget', () => {
  // Runs after a failed test as well, so a failure halfway can't leave the next test with a clock
  // that stands still.
  afterEach(() => vi.useRealTimers());

  // Accepts a connection and records what arrives but never answers by itself. A test that wants
  // an answer writes it through peer().
  async function silentUpstream() {
    let peer: Socket | null = null;
    const got: Buffer[] = [];
    const srv = createServer((s) => {
      peer = s;
      s.on('data', (c) => got.push(c));
      s.on('error', () => {});
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.2', r));
    return {
      port: (srv.address() as AddressInfo).port,
      // A function and not a plain value, since the socket is set only when a client connects; a
      // value copied here would stay null.
      peer: () => peer,
      got: () => Buffer.concat(got),
      // Closing the server only stops new connections, so the accepted socket has to be destroyed
      // as well. The cast is needed because the assignment happens in a callback that the compiler
      // doesn't follow.
      close: () => {
        (peer as Socket | null)?.destroy();
        srv.close();
      },
    };
  }
  // Polls over turns of the event loop, at most 200, because setTimeout is faked in these tests.
  // The final expect turns a condition that never came true into a failure.
  const waitFor = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
    expect(cond()).toBe(true);
  };

  // The last column is how many bytes show that the handshake is under way: 3 for the SOCKS5
  // greeting, 9 for a SOCKS4 request with an empty user id, and 20 as part of the CONNECT head.
  it.each([
    ['socks5', 'socks_timeout', 3],
    ['socks4', 'socks_timeout', 9],
    ['http', 'http_timeout', 20],
  ])('%s upstream that never answers fails with %s after 8000 ms, not before', async (protocol, code, firstBytes) => {
    // Only these two are faked. Faking setImmediate as well would stall waitFor, which relies on
    // it to let socket events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const up = await silentUpstream();
    let outcome: unknown = 'pending';
    openTunnel({ host: '127.0.0.2', port: up.port, protocol }, '127.0.0.2', 80).then(
      () => {
        outcome = 'ok';
      },
      (e: Error) => {
        outcome = e.message;
      },
    );
    // Faked time stands still while the connection is made, so however long that really takes, it
    // uses up nothing of the 8000 ms.
    await waitFor(() => up.got().length >= firstBytes);
    vi.advanceTimersByTime(7999);
    // Gives a rejection caused by the 7999 ms step a chance to reach the handler. Without it,
    // outcome could read 'pending' merely because the callback hadn't run yet.
    await sleepReal(20);
    expect(outcome).toBe('pending');
    // 7999 + 1 = 8000, so the failure has to come from exactly this step.
    vi.advanceTimersByTime(1);
    await waitFor(() => outcome !== 'pending');
    expect(outcome).toBe(code);
    up.close();
  });

  it('an upstream that answers after 7 s succeeds, and the late timer changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const up = await silentUpstream();
    let tunnel: Socket | null = null;
    const p = openTunnel({ host: '127.0.0.2', port: up.port, protocol: 'socks4' }, '127.0.0.2', 80).then((s) => {
      tunnel = s;
    });
    await waitFor(() => up.got().length >= 9);
    vi.advanceTimersByTime(7000);
    // The first eight bytes are the SOCKS4 success reply; 4f 4b is OK in ASCII and belongs to the
    // destination, so it must still be readable from the tunnel.
    up.peer()!.write(hex('005a 0000 00000000 4f4b'));
    await p;
    // Brings the faked clock to 12000 ms. A timer left running after success would have fired at
    // 8000 and could have closed the tunnel.
    vi.advanceTimersByTime(5000);
    expect(tunnel!.destroyed).toBe(false);
    // The clock goes back to real time before the read, so a time limit inside it would work
    // normally.
    vi.useRealTimers();
    expect((await readBytes(tunnel!, 2)).toString()).toBe('OK');
    tunnel!.destroy();
    up.close();
  });
});

/**
 * Resolves through setImmediate, which the fake clock leaves alone, so it works while setTimeout
 * stands still.
 */
function sleepReal(ms: number) {
  return new Promise((r) => setImmediate(() => r(ms)));
}

describe('shared routines', () => {
  it.each([
    ['2606:4700::1111', '26064700000000000000000000001111'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::ffff:7f00:1', '00000000000000000000ffff7f000001'],
    ['::', '00'.repeat(16)],
    [' [::1] ', '00'.repeat(15) + '01'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['FE80::ABCD', 'fe80' + '00'.repeat(12) + 'abcd'],
    ['1:2:3:4:5:6:1.2.3.4', '0001000200030004000500060102' + '0304'],
    ['1::2::3', undefined],
    ['::ffff:1.2.3.256', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['12345::1', undefined],
    ['example.com', undefined],
    ['1:2:3', undefined],
  ])('octetsIPv6(%j)', (text, want) => {
    expect(octetsIPv6(text)?.toString('hex')).toBe(want);
  });

  it('authValue and autorite', () => {
    // An empty password still yields a header, made from 'u:', whereas an empty username yields
    // none even when a password is set.
    expect(authValue({ username: 'u', password: '' })).toBe('Basic ' + Buffer.from('u:').toString('base64'));
    expect(authValue({ username: '', password: 'secret' })).toBe('');
    // The password may hold a colon because Basic credentials split at the first one. The é must
    // be encoded as UTF-8, not as a single byte.
    expect(authValue({ username: 'é', password: 'p:q' })).toBe('Basic ' + Buffer.from('é:p:q', 'utf8').toString('base64'));
    // IPv6 needs brackets, or the colon before the port couldn't be told from those inside the
    // address.
    expect(autorite('::1', 443)).toBe('[::1]:443');
    expect(autorite('example.com', 80)).toBe('example.com:80');
    expect(autorite('10.0.0.1', 8080)).toBe('10.0.0.1:8080');
  });
});
