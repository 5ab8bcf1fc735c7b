// Where the gateway's parsers meet the world: any bytes on either listener, the fast head reader
// against Node's HTTP parser, SOCKS handshakes cut at every byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { blocked, connectSocks5 } from '../app/gateway/index.js';
import { octetsIPv6 } from '../app/gateway/ipv6.js';
import { readRequestHead } from '../app/gateway/request-head.js';
import { dial, fakeUpstream, firstRead, hex, httpUpstream, readBytes, sleep, useGatewaySuite, type HttpUpstream } from './fixtures/gateway-fakes.js';

process.env.VELTO_ALLOW_PRIVATE_NODES = '1';

/**
 * A listener that is null counts as zero connections, so the sums below work without a special
 * case.
 */
const connections = (s: Server | null) => new Promise<number>((r) => (s ? s.getConnections((_e, n) => r(n)) : r(0)));

/** Writes `pieces` one by one, optionally ends, and waits a little for the gateway's answer. */
async function throwAt(port: number, pieces: Buffer[], end: boolean): Promise<void> {
  const s = await dial(port);
  // The gateway may reset the connection at any point, and an 'error' event without a listener
  // would be thrown and end the run.
  s.on('error', () => {});
  // Unread data would hold back the end of the stream, and with it the 'close' that the race below
  // waits for.
  s.resume();
  const closed = new Promise<void>((r) => s.once('close', () => r()));
  for (const p of pieces) {
    if (s.destroyed) break;
    s.write(p);
    // One turn of the event loop between writes gives each piece a chance to arrive as a read of
    // its own.
    await new Promise((r) => setImmediate(r));
  }
  if (end && !s.destroyed) s.end();
  // An input that leaves the gateway waiting for more never closes, so 15 ms is the most spent on
  // it before the socket is destroyed.
  await Promise.race([closed, sleep(15)]);
  s.destroy();
}

/**
 * Turns arbitrary numbers into valid cut points by taking them modulo length + 1. Five bytes with
 * [7, 2, 2] give points 1 and 2, hence pieces of 1, 1 and 3 bytes. Empty pieces are dropped, and
 * the pieces joined give the input again.
 */
const cut = (b: Buffer, at: number[]): Buffer[] => {
  const points = [...new Set(at.map((a) => a % (b.length + 1)))].sort((x, y) => x - y);
  const out: Buffer[] = [];
  let from = 0;
  for (const p of [...points, b.length]) {
    if (p > from) out.push(b.subarray(from, p));
    from = Math.max(from, p);
  }
  return out;
};

/**
 * The SOCKS fake reports an IPv6 destination as plain hex digits; this restores the colons, four
 * digits to a group, so that blocked() can read it.
 */
const v6Groups = (hexText: string) => hexText.match(/.{4}/g)!.join(':');

// This machine's own addresses, read from its interfaces as the gateway reads them.
const own = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
const ownV4 = own.filter((a) => a.family === 'IPv4').map((a) => a.address.split('.').map(Number));
const ownV6 = own.filter((a) => a.family === 'IPv6').map((a) => octetsIPv6(a.address)!);

/** An IPv4 address in any spelling resolvers accept: 1 to 4 parts, each decimal, octal or hexadecimal. */
const v4Spelling = (bytes: number[]) =>
  fc
    .tuple(fc.integer({ min: 1, max: 4 }), fc.array(fc.constantFrom('dec', 'oct', 'hex', 'HEX'), { minLength: 4, maxLength: 4 }), fc.boolean())
    .map(([k, forms, dot]) => {
      const parts = [...bytes.slice(0, k - 1), bytes.slice(k - 1).reduce((n, x) => n * 256 + x, 0)];
      const text = parts.map((n, i) =>
        forms[i] === 'dec'
          ? String(n)
          : forms[i] === 'oct'
            ? `0${n.toString(8)}`
            : forms[i] === 'hex'
              ? `0x${n.toString(16)}`
              : `0X${n.toString(16).toUpperCase()}`,
      );
      return text.join('.') + (dot ? '.' : '');
    });

/** 16 bytes as IPv6 text: groups with or without leading zeros, either case, one run of zeros compressed or not, brackets or not. */
const v6Spelling = (bytes: Buffer | readonly number[]) =>
  fc
    .tuple(fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }), fc.boolean(), fc.nat(8), fc.nat(8), fc.boolean())
    .map(([pad, upper, from, len, brackets]) => {
      const b = Buffer.from(bytes);
      const groups = Array.from({ length: 8 }, (_, i) => {
        const g = b.readUInt16BE(i * 2).toString(16);
        const t = pad[i] ? g.padStart(4, '0') : g;
        return upper ? t.toUpperCase() : t;
      });
      let text = groups.join(':');
      const end = Math.min(8, from + len);
      if (end > from && groups.slice(from, end).every((g) => /^0+$/.test(g))) text = `${groups.slice(0, from).join(':')}::${groups.slice(end).join(':')}`;
      return brackets ? `[${text}]` : text;
    });

/** IPv6 forms that carry an IPv4 address: mapped, translated, compatible, NAT64, 6to4. */
const carried = (v4: number[]) =>
  fc.constantFrom(
    [...Array(10).fill(0), 0xff, 0xff, ...v4],
    [...Array(8).fill(0), 0xff, 0xff, 0, 0, ...v4],
    [...Array(12).fill(0), ...v4],
    [0, 0x64, 0xff, 0x9b, ...Array(8).fill(0), ...v4],
    [0x20, 0x02, ...v4, ...Array(9).fill(0), 1],
  );

describe("this machine's own addresses, in every spelling", () => {
  it('are refused whatever the private-nodes setting', () => {
    expect(ownV4.length + ownV6.length).toBeGreaterThan(0);
    const spelling = fc.oneof(
      ...ownV4.map((v4) => v4Spelling(v4)),
      ...ownV4.map((v4) => carried(v4).chain((b) => v6Spelling(b))),
      ...ownV6.map((v6) => v6Spelling(v6)),
    );
    fc.assert(
      fc.property(spelling, fc.boolean(), (h, allow) => {
        expect(blocked(h, allow), h).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('any bytes on either listener', () => {
  // The callback mentions suite before the assignment has finished, which works because it runs
  // only when a destination is asked for.
  const suite = useGatewaySuite({
    greeting: 'hi',
    // Only the echo destination is really reached; every other one is refused, none resolved.
    refuse: (host, port) => host !== '127.0.0.2' || port !== suite.dest.port,
  });
  let web: HttpUpstream;
  // This second upstream speaks HTTP and gives a fixed answer, so the same streams can go through
  // either kind of connector.
  beforeAll(async () => {
    web = await httpUpstream('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
  });
  afterAll(() => web.close());

  // Destinations an attacker would try, refused ones among them, written as a client could.
  const hosts = () =>
    fc.oneof(
      fc.constantFrom('127.0.0.2', 'example.test'),
      fc.constantFrom(
        '127.0.0.1',
        'localhost',
        'LOCALHOST.',
        '[::1]',
        '::1',
        '[::ffff:7f00:1]',
        '0x7f.1',
        '127.1',
        '2130706433',
        'example.test@127.0.0.1',
        'example.test\\@127.0.0.1',
        'http://127.0.0.1',
        'a.local',
        ...own.slice(0, 4).map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address)),
        '[::]',
        '127.0.0.1%00',
        '',
      ),
    );
  const ports = () =>
    fc.oneof(
      fc.constant(() => String(suite.dest.port)),
      fc.constantFrom(
        () => '80',
        () => '0',
        () => '99999',
        () => '',
      ),
    );

  /** Asks nobody upstream for a refused destination. */
  function askedOnlyAllowed(): void {
    // Looks at what the upstreams were asked for and not at what the client was told, so a refusal
    // sent after the upstream had been contacted would still be caught.
    for (const q of suite.socks.seen) {
      const host = q.atyp === 4 ? v6Groups(q.host) : q.host;
      expect(blocked(host), `SOCKS upstream asked for ${host}`).toBe(false);
    }
    for (const r of web.requests) {
      const line = r.toString('latin1').split('\r\n')[0];
      const [method, target] = line.split(' ');
      if (!target) continue;
      // For CONNECT the cut is at the last colon, which keeps IPv6 whole: [::1]:443 gives [::1].
      // Other methods carry an absolute URL.
      const host = method === 'CONNECT' ? target.slice(0, target.lastIndexOf(':')) : new URL(target).hostname;
      expect(blocked(host), `HTTP upstream asked for ${line}`).toBe(false);
    }
  }

  // Waits up to 700 rounds of 10 ms, about 7 seconds, for every connection on both sides of the
  // gateway to be gone.
  async function settled(): Promise<void> {
    // The inputs reached the upstream side, not only the refusals.
    expect(suite.socks.seen.length + web.requests.length).toBeGreaterThan(0);
    // Within the linger a refused client may be given to read its answer.
    for (let i = 0; i < 700; i++) {
      const open =
        (await connections(suite.gw.server)) +
        (await connections(suite.gw.socksServer)) +
        suite.socks.conns.size +
        web.conns.size +
        suite.dest.conns.size +
        suite.gw.stats.active;
      if (open === 0) return;
      await sleep(10);
    }
    // Reached only when something stayed open. Comparing the counts as one object makes the
    // failure show which side it was.
    expect({
      http: await connections(suite.gw.server),
      socks: await connections(suite.gw.socksServer),
      active: suite.gw.stats.active,
      upstreams: suite.socks.conns.size + web.conns.size,
      dest: suite.dest.conns.size,
    }).toEqual({ http: 0, socks: 0, active: 0, upstreams: 0, dest: 0 });
  }

  /** Throws streams at a listener, cut anywhere, through either upstream; then nothing is left behind. */
  async function throwStreams(stream: fc.Arbitrary<Buffer>, port: () => number): Promise<void> {
    await fc.assert(
      fc.asyncProperty(stream, fc.array(fc.nat(), { maxLength: 4 }), fc.boolean(), async (bytes, at, end) => {
        // The number of cuts picks the upstream: an odd number means HTTP, while an even number,
        // none included, means SOCKS. Shrinking a failing case can therefore switch upstreams.
        suite.gw.setUpstream(at.length % 2 ? web : suite.socks);
        await throwAt(port(), cut(bytes, at), end);
      }),
      { numRuns: 150 },
    );
    // Must come before the check on hosts, because a request still in progress could reach an
    // upstream after the list had been examined.
    await settled();
    askedOnlyAllowed();
  }

  it('the HTTP port: no crash, no socket left behind, no refused destination asked for', { timeout: 30_000 }, async () => {
    const requestLine = fc
      .tuple(
        fc.oneof(fc.constantFrom('GET', 'CONNECT', 'POST', 'HEAD'), fc.constantFrom('BREW', 'get')),
        hosts(),
        ports(),
        fc.oneof(fc.constantFrom(' HTTP/1.1\r\n', ' HTTP/1.0\r\n'), fc.constantFrom(' HTTP/2\r\n', '\r\n')),
      )
      .map(([m, h, p, v]) => {
        // An empty port leaves out the colon as well, so hosts without any port are tried too.
        const authority = p() ? `${h}:${p()}` : h;
        return Buffer.from(`${m} ${m.toUpperCase() === 'CONNECT' ? authority : `http://${authority}/p`}${v}`, 'latin1');
      });
    // Meant to clash when combined: two body lengths, a folded line, a bare CR inside a value, a
    // blank line that ends the head early, and a complete chunked body of three bytes.
    const field = fc
      .constantFrom(
        'Host: x\r\n',
        'Content-Length: 3\r\n',
        'Content-Length: 1, 2\r\n',
        'Transfer-Encoding: chunked\r\n',
        'Connection: keep-alive\r\n',
        'Expect: 100-continue\r\n',
        'Upgrade: websocket\r\n',
        'Proxy-Authorization: x\r\n',
        ' folded\r\n',
        'X: a\rb\r\n',
        '\r\n',
        '3\r\nabc\r\n0\r\n\r\n',
      )
      .map((t) => Buffer.from(t, 'latin1'));
    const noise = fc.uint8Array({ maxLength: 24 }).map((a) => Buffer.from(a));
    // Mostly shaped like a request, so that the bytes reach the upstream side too.
    const stream = fc
      .tuple(
        fc.oneof({ weight: 4, arbitrary: fc.constant(Buffer.alloc(0)) }, { weight: 1, arbitrary: noise }),
        requestLine,
        fc.array(field, { maxLength: 3 }),
        fc.oneof({ weight: 4, arbitrary: fc.constant(Buffer.from('\r\n')) }, { weight: 1, arbitrary: noise }),
        fc.array(fc.oneof(requestLine, field, noise), { maxLength: 3 }),
      )
      .map(([a, b, c, d, e]) => Buffer.concat([a, b, ...c, d, ...e]));
    await throwStreams(stream, () => suite.gw.port);
  });

  it('the SOCKS port: no crash, no socket left behind, no refused destination asked for', { timeout: 30_000 }, async () => {
    // An empty port becomes 0 and one beyond the range keeps its low 16 bits: 99999 is sent as 86
    // 9f, which is 34463.
    const port2 = (p: string) => {
      const n = Number(p) || 0;
      return Buffer.from([(n >> 8) & 0xff, n & 0xff]);
    };
    // Besides two ordinary greetings there are one offering no method, one starting like SOCKS4,
    // and the longest possible, with 255 methods.
    const greeting = fc.constantFrom('050100', '05020002', '0500', '0401', '05ff' + '00'.repeat(255)).map((h) => hex(h));
    // Commands 2 and 3 are BIND and UDP ASSOCIATE, and address type 9 doesn't exist, so a good
    // part of these requests must be turned down by the gateway.
    const request = fc.tuple(fc.constantFrom(1, 2, 3), hosts(), ports(), fc.constantFrom(1, 3, 4, 9)).map(([cmd, h, p, atyp]) => {
      const bare = h.replace(/^\[|\]$/g, '');
      let addr: Buffer;
      if (atyp === 1) addr = Buffer.from(/^\d+\.\d+\.\d+\.\d+$/.test(bare) ? bare.split('.').map(Number) : [127, 0, 0, 1]);
      else if (atyp === 4) addr = bare === '::1' ? Buffer.concat([Buffer.alloc(15), hex('01')]) : Buffer.alloc(16);
      else if (atyp === 3) addr = Buffer.concat([Buffer.from([Buffer.byteLength(bare, 'latin1')]), Buffer.from(bare, 'latin1')]);
      else addr = Buffer.from([127, 0, 0, 2]);
      return Buffer.concat([Buffer.from([5, cmd, 0, atyp]), addr, port2(p())]);
    });
    const noise = fc.uint8Array({ maxLength: 24 }).map((a) => Buffer.from(a));
    const stream = fc
      .tuple(
        fc.oneof({ weight: 4, arbitrary: greeting }, { weight: 1, arbitrary: noise }),
        fc.oneof({ weight: 4, arbitrary: request }, { weight: 1, arbitrary: noise }),
        fc.array(fc.oneof(greeting, request, noise), { maxLength: 3 }),
      )
      .map(([a, b, c]) => Buffer.concat([a, b, ...c]));
    await throwStreams(stream, () => suite.gw.socksPort);
  });
});

describe("the fast head reader agrees with Node's HTTP parser", () => {
  let server: ReturnType<typeof createHttpServer>;
  let port: number;
  // Holds the resolver for the head being parsed. There is only one slot, so heads must go through
  // nodeParse one after another.
  let pending: ((r: Parsed) => void) | null = null;
  type Parsed = { method: string; url: string; rawHeaders: string[] } | 'refused' | 'incomplete';
  beforeAll(async () => {
    // Node would otherwise answer an HTTP/1.1 head without a Host field with 400, and the
    // generated fields rarely contain one.
    server = createHttpServer({ requireHostHeader: false });
    const got = (req: IncomingMessage, sock: Socket) => {
      pending?.({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders });
      pending = null;
      sock.destroy();
    };
    server.on('request', (req, res) => got(req, res.socket!));
    // Node reports CONNECT through this event and not through 'request'. Without a listener it
    // would just close the connection.
    server.on('connect', (req: IncomingMessage, sock: Socket) => got(req, sock));
    // This is how a parse error shows up, so 'refused' means that Node's parser rejected the
    // bytes.
    server.on('clientError', (_e, sock: Socket) => {
      pending?.('refused');
      pending = null;
      sock.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function nodeParse(head: Buffer): Promise<Parsed> {
    const s = await dial(port, '127.0.0.2');
    s.on('error', () => {});
    // If neither event comes within 300 ms, Node is still waiting for the rest of the head. A
    // timer that fires after a result does nothing, as a promise settles once.
    const result = new Promise<Parsed>((r) => {
      pending = r;
      setTimeout(() => r('incomplete'), 300);
    });
    s.write(head);
    const r = await result;
    // Clears the slot after a timeout too, so a late event for this head can't resolve the next
    // one.
    pending = null;
    s.destroy();
    return r;
  }

  const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
  // A value is empty or starts and ends with a visible character. Blanks around it come only from
  // the separate ows parts, and those are what a parser has to strip.
  const value = fc.stringMatching(/^([\x21-\x7e\x80-\xff]([\x20-\x7e\x80-\xff\t]{0,20}[\x21-\x7e\x80-\xff])?)?$/);
  const ows = fc.constantFrom('', ' ', '\t', '  ');
  const host = fc.constantFrom('a.test', 'EXAMPLE.com', '127.0.0.2', '[2606:4700::1111]', 'x-y_z.test');
  const head = fc
    .record({
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'CONNECT'),
      host,
      port: fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
      path: fc.stringMatching(/^\/[\x21-\x7e]{0,20}$/),
      version: fc.constantFrom('1.0', '1.1'),
      fields: fc.array(fc.tuple(token, ows, value, ows), { maxLength: 8 }),
    })
    .map((h) => {
      const authority = h.port ? `${h.host}:${h.port}` : h.host;
      // A CONNECT target needs a port, so 443 is filled in where none was drawn; the other methods
      // use the absolute form that a proxy receives.
      const target = h.method === 'CONNECT' ? (h.port ? authority : `${h.host}:443`) : `http://${authority}${h.path}`;
      // latin1 writes each character from 80 to ff as one byte, which keeps the head's bytes equal
      // to the generated characters.
      return Buffer.from(`${h.method} ${target} HTTP/${h.version}\r\n` + h.fields.map(([n, a, v, b]) => `${n}:${a}${v}${b}\r\n`).join('') + '\r\n', 'latin1');
    });

  it('takes valid heads exactly as Node reads them', { timeout: 30_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(head, async (bytes) => {
        const fast = readRequestHead(bytes);
        const node = await nodeParse(bytes);
        expect(node).not.toBe('refused');
        // The fast reader may decline a valid head without failing the test. What it does accept
        // has to match Node in method, target and raw header list.
        if (!fast) return;
        expect({ method: fast.method, url: fast.target, rawHeaders: fast.rawHeaders }).toEqual(node);
      }),
      { numRuns: 200 },
    );
  });

  it('takes no head, however damaged, that Node would refuse or read otherwise', { timeout: 30_000 }, async () => {
    // Inserts one to three random bytes somewhere before the last byte. Some results are still
    // valid heads, so the test asks for agreement and not for refusal.
    const damaged = fc.tuple(head, fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 3 })).map(([b, at, junk]) => {
      const i = at % b.length;
      return Buffer.concat([b.subarray(0, i), Buffer.from(junk), b.subarray(i)]);
    });
    await fc.assert(
      fc.asyncProperty(damaged, async (bytes) => {
        const fast = readRequestHead(bytes);
        if (!fast) return;
        // What the fast reader left over is cut off, so Node gets just the bytes that were taken
        // as the head.
        const node = await nodeParse(Buffer.concat([bytes.subarray(0, bytes.length - fast.rest.length)]));
        // Also fails when Node answered 'refused' or 'incomplete', because then a string is
        // compared with an object.
        expect({ method: fast.method, url: fast.target, rawHeaders: fast.rawHeaders }).toEqual(node);
      }),
      { numRuns: 200 },
    );
  });
});

describe('SOCKS handshakes cut at every byte', () => {
  // Nothing but the echo destination is dialled; ::ffff:127.0.0.2 is answered REP 04.
  const suite = useGatewaySuite({ refuse: (host) => host !== '127.0.0.2' });

  it('the listener answers and relays whatever the cut, for each address form', async () => {
    const p = Buffer.from([suite.dest.port >> 8, suite.dest.port & 0xff]);
    const name = Buffer.from('127.0.0.2');
    // The same destination as an IPv4 address, as a name and as a mapped IPv6 address. The order
    // matters, since the index decides below which answer is expected.
    const requests = [
      Buffer.concat([hex('05010001 7f000002'), p]),
      Buffer.concat([hex('05010003'), Buffer.from([name.length]), name, p]),
      // ::ffff:127.0.0.2, refused by the upstream
      Buffer.concat([hex('05010004'), Buffer.alloc(10), hex('ffff 7f000002'), p]),
    ];
    for (const [k, req] of requests.entries()) {
      // Greeting, request and first payload form one stream, so the cuts fall inside each part and
      // on the borders between them. The IPv4 form has 4 + 10 + 5 = 19 bytes and is cut at 1 to
      // 18.
      const whole = Buffer.concat([hex('050200 02'), req, Buffer.from('early')]);
      for (let at = 1; at < whole.length; at++) {
        // Set up before dialling, so the gateway's first read on the new connection can't slip by.
        const read = firstRead(suite.gw.socksServer!);
        const s = await dial(suite.gw.socksPort);
        s.setNoDelay(true);
        s.write(whole.subarray(0, at));
        // Waits until the gateway has read the first part. Otherwise both writes could arrive in a
        // single read and the cut wouldn't be tested.
        await read;
        s.write(whole.subarray(at));
        // Two bytes of method reply and ten of request reply. Reading exactly twelve leaves the
        // echoed payload for the next read.
        const answer = await readBytes(s, 12, 2000);
        const ok = k < 2;
        expect(answer, `request ${k} cut at ${at}`).toEqual(Buffer.concat([hex('0500'), hex(ok ? '05000001' : '05040001'), Buffer.alloc(6)]));
        // These bytes were sent before the success reply could be seen, so getting them back shows
        // that the gateway kept them and passed them on.
        if (ok) expect((await readBytes(s, 5, 2000)).toString(), `request ${k} cut at ${at}`).toBe('early');
        s.destroy();
      }
    }
  });

  it('the connector reads an upstream reply cut anywhere, and keeps what follows it', async () => {
    // 2 + 5 + 20 + 2 + 4 = 33 bytes: method reply, reply head with name length 0x14, the name, the
    // port and the destination's first data.
    const reply = Buffer.concat([hex('0500'), hex('05000003 14'), Buffer.from('b'.repeat(20)), hex('1f90'), Buffer.from('DATA')]);
    for (let at = 1; at < reply.length; at++) {
      // The method reply, then the request's reply with the first bytes from the destination.
      const split = (b: Buffer, i: number) => (i > 0 && i < b.length ? [b.subarray(0, i), b.subarray(i)] : [b]);
      // A single cut position covers both replies. At 1 the method reply is split, at 2 nothing
      // is, and from 3 on the second reply is split at that position minus 2.
      const up = await fakeUpstream([
        { expect: hex('050100'), reply: split(reply.subarray(0, 2), at) },
        { expect: hex('050100 01 7f000002 0050'), reply: split(reply.subarray(2), at - 2) },
      ]);
      const sock = await connectSocks5({ host: up.host, port: up.port }, '127.0.0.2', 80);
      // DATA must arrive whole even when the cut falls inside it or when it shares a read with the
      // end of the reply.
      expect((await readBytes(sock, 4, 2000)).toString(), `cut at ${at}`).toBe('DATA');
      sock.destroy();
      expect(up.mismatches).toEqual([]);
      await up.close();
    }
  });
});
