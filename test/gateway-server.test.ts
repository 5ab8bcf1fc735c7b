import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { VeltoGateway } from '../app/gateway/index.js';
import { destinationFor } from '../app/gateway/local-names.js';
import {
  deadPort,
  dial,
  firstRead,
  hex,
  httpUpstream,
  rawExchange,
  readAll,
  readBytes,
  relaySocks5,
  sleep,
  startGateway,
  until,
  useGatewaySuite,
} from './fixtures/gateway-fakes.js';

process.env.VELTO_ALLOW_PRIVATE_NODES = '1';

const suite = useGatewaySuite();
// Relays of the previous test wind down first, so counters compare cleanly.
beforeEach(() => suite.reset());

async function connectThrough(target: string, early = '') {
  const s = await dial(suite.gw.port);
  s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n${early}`);
  const head = (await readBytes(s, 39)).toString('latin1');
  return { s, head };
}

describe('refusals on the HTTP listener', () => {
  it('answers offline with no upstream or the kill switch on; CONNECT counts a failure, not the streak', async () => {
    for (const setup of [() => suite.gw.setUpstream(null), () => suite.gw.setKill(true)]) {
      setup();
      const plain = await rawExchange(suite.gw.port, 'GET http://127.0.0.2/ HTTP/1.1\r\nHost: 127.0.0.2\r\nConnection: close\r\n\r\n');
      expect(plain.text).toMatch(/^HTTP\/1\.1 502 /);
      expect(plain.text).toMatch(/content-type: text\/plain/i);
      expect(plain.text.endsWith('Velto VPN gateway offline')).toBe(true);
      const before = suite.gw.snapshot();
      const conn = await rawExchange(suite.gw.port, `CONNECT 127.0.0.2:${suite.dest.port} HTTP/1.1\r\n\r\n`);
      expect(conn).toEqual({ text: 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n', ended: true });
      expect(suite.gw.snapshot().fails).toBe(before.fails + 1);
      expect(suite.gw.snapshot().failStreak).toBe(0);
    }
  });

  it.each([
    ['[::1]:443', 403],
    ['[0:0:0:0:0:0:0:1]:443', 403],
    ['[::ffff:7f00:1]:443', 403],
    ['localhost:443', 403],
    ['127.0.0.1:443', 403],
    ['printer.local:443', 403],
    ['db.internal:5432', 403],
    ['[::]:80', 403],
    ['127.1:80', 403],
    ['::1:443', 403],
    ['127.0.0.2:0', 400],
    ['127.0.0.2:70000', 400],
    ['127.0.0.2:http', 400],
    ['127.0.0.2:-1', 400],
    ['[::1]', 400],
    ['127.0.0.2:1e3', 400],
  ])('CONNECT %s is refused with %i and counted nowhere', async (target, status) => {
    const before = suite.gw.snapshot();
    const r = await rawExchange(suite.gw.port, `CONNECT ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(r.ended).toBe(true);
    if (status === 403) expect(r.text).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    const after = suite.gw.snapshot();
    expect([after.fails, after.failStreak, after.opens]).toEqual([before.fails, before.failStreak, before.opens]);
    expect(suite.socks.seen.some((q) => q.port === 443 && q.host.includes('1'))).toBe(false);
  });

  it('without VELTO_ALLOW_PRIVATE_NODES, 10.0.0.5 and mapped private addresses are refused too', async () => {
    suite.gw.allowPrivate = false;
    try {
      for (const t of ['10.0.0.5:443', '[::ffff:a00:5]:443', '100.64.0.1:443', '127.0.0.2:443']) {
        expect((await rawExchange(suite.gw.port, `CONNECT ${t} HTTP/1.1\r\n\r\n`)).text).toMatch(/^HTTP\/1\.1 403/);
      }
      expect((await rawExchange(suite.gw.port, 'GET http://192.168.1.1/ HTTP/1.1\r\n\r\n', 1000)).text).toMatch(/^HTTP\/1\.1 403/);
    } finally {
      suite.gw.allowPrivate = true;
    }
  });

  it.each([
    ['GET / HTTP/1.1\r\nHost: 127.0.0.2\r\n\r\n', 400],
    ['GET 127.0.0.2/x HTTP/1.1\r\n\r\n', 400],
    ['GET http://localhost:8080/ HTTP/1.1\r\n\r\n', 403],
    ['GET http://[::1]/ HTTP/1.1\r\n\r\n', 403],
    ['GET http://0x7f.1/ HTTP/1.1\r\n\r\n', 403],
    ['GET ftp://localhost/f HTTP/1.1\r\n\r\n', 403],
  ])('plain %j → %i with an empty body', async (head, status) => {
    const r = await rawExchange(suite.gw.port, head.replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n'));
    expect(r.ended).toBe(true);
    expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(r.text).toMatch(/content-length: 0/i);
  });

  it('survives bad heads: oversized headers, garbage, half a head, silence', async () => {
    const huge = `GET http://127.0.0.2/ HTTP/1.1\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`;
    expect((await rawExchange(suite.gw.port, huge)).text).toMatch(/^HTTP\/1\.1 431 /);
    expect((await rawExchange(suite.gw.port, '\x16\x03\x01garbage\r\n\r\n')).text).toMatch(/^HTTP\/1\.1 400 /);
    const half = await dial(suite.gw.port);
    half.write('GET http://127.0.0.2/ HTTP/1.1\r\nHost: 12');
    const silent = await dial(suite.gw.port);
    // Others are still served meanwhile.
    const { s, head } = await connectThrough(`127.0.0.2:${suite.dest.port}`);
    expect(head).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    s.destroy();
    half.destroy();
    silent.destroy();
  });
});

describe('CONNECT relays', () => {
  it('relays both ways, delivers bytes sent behind the head first, and counts the relay', async () => {
    const before = suite.gw.snapshot();
    const { s, head } = await connectThrough(`127.0.0.2:${suite.dest.port}`, 'HELLO');
    expect(head).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    expect((await readBytes(s, 5)).toString()).toBe('HELLO');
    s.write('world');
    expect((await readBytes(s, 5)).toString()).toBe('world');
    const mid = suite.gw.snapshot();
    expect(mid.active).toBe(before.active + 1);
    expect(mid.opens).toBe(before.opens + 1);
    // Bytes that came with the head are written before the relay starts counting.
    expect(mid.bytesUp - before.bytesUp).toBe(5);
    expect(mid.bytesDown - before.bytesDown).toBe(10);
    s.end();
    await readAll(s);
    await until(() => suite.gw.snapshot().active === before.active);
    expect(suite.gw.snapshot().active).toBe(before.active);
  });

  it('passes on bytes an upstream sent in the same read as its answer, before later ones', async () => {
    const { fakeUpstream, hex } = await import('./fixtures/gateway-fakes.js');
    const up = await fakeUpstream(
      [
        { expect: hex('050100'), reply: hex('0500') },
        { expect: hex('050100 01 7f000002 01bb'), reply: Buffer.concat([hex('05000001 00000000 0000'), Buffer.from('first')]) },
      ],
      { after: Buffer.from('-second') },
    );
    suite.gw.setUpstream({ host: up.host, port: up.port, protocol: 'socks5' });
    const s = await dial(suite.gw.port);
    s.write('CONNECT 127.0.0.2:443 HTTP/1.1\r\n\r\n');
    expect((await readBytes(s, 39 + 12)).toString()).toBe('HTTP/1.1 200 Connection Established\r\n\r\nfirst-second');
    s.destroy();
    await up.close();
  });

  it('goes to port 443 when the target has none', async () => {
    const up = await httpUpstream('HTTP/1.1 200 OK\r\n\r\n');
    suite.gw.setUpstream(up);
    const r = await rawExchange(suite.gw.port, 'CONNECT example.test HTTP/1.1\r\n\r\n', 500);
    expect(up.requests[0].toString()).toMatch(/^CONNECT example\.test:443 HTTP\/1\.1\r\n/);
    expect(r.text.startsWith('HTTP/1.1 200 Connection Established')).toBe(true);
    await up.close();
  });

  it('the end of input from the client closes the tunnel at once; an upstream that dies closes the client', async () => {
    const arriving = suite.dest.nextConnection();
    const { s } = await connectThrough(`127.0.0.2:${suite.dest.port}`);
    const server = await arriving;
    const serverSide = readAll(server, 2000);
    s.end();
    expect((await serverSide).ended).toBe(true);
    s.destroy();

    const second = suite.dest.nextConnection();
    const c = await connectThrough(`127.0.0.2:${suite.dest.port}`);
    await second;
    const clientSide = readAll(c.s, 2000);
    for (const conn of suite.socks.conns) conn.destroy();
    expect((await clientSide).ended).toBe(true);
    await until(() => suite.gw.snapshot().active === 0);
    expect(suite.gw.snapshot().active).toBe(0);
  });

  it('a client that ends while its tunnel opens has the tunnel closed once it is up', async () => {
    const { fakeUpstream, hex } = await import('./fixtures/gateway-fakes.js');
    const slow = await fakeUpstream([
      { expect: hex('050100'), reply: hex('0500') },
      { expect: hex('050100 01 7f000002 0050'), reply: [hex('0500'), hex('0001 00000000'), hex('0000')] },
    ]);
    suite.gw.setUpstream({ ...slow, protocol: 'socks5' });
    const read = firstRead(suite.gw.server!);
    const s = await dial(suite.gw.port);
    const all = readAll(s, 3000);
    // A head in two reads goes to the HTTP server, which has read the end by the time it hands the socket over.
    s.write('CONNECT 127.0.0.2:80 HTTP/1.1\r\n');
    await read;
    s.end('\r\n');
    expect((await all).ended).toBe(true);
    await until(() => suite.gw.stats.active === 0);
    expect(suite.gw.stats.active).toBe(0);
    await slow.close();
  });

  it('a kill switch set during a relay leaves it running and refuses the next CONNECT', async () => {
    const { s } = await connectThrough(`127.0.0.2:${suite.dest.port}`);
    suite.gw.setKill(true);
    s.write('still');
    expect((await readBytes(s, 5)).toString()).toBe('still');
    const next = await rawExchange(suite.gw.port, `CONNECT 127.0.0.2:${suite.dest.port} HTTP/1.1\r\n\r\n`);
    expect(next.text).toMatch(/^HTTP\/1\.1 502 Bad Gateway/);
    s.destroy();
  });

  it('pauses a fast destination while the client does not read', async () => {
    const flood = createServer((sock) => {
      sock.on('error', () => {});
      const chunk = Buffer.alloc(64 * 1024, 7);
      const push = () => {
        while (sock.write(chunk)) {
          /* fill */
        }
      };
      sock.on('drain', push);
      push();
    });
    await new Promise<void>((r) => flood.listen(0, '127.0.0.2', r));
    const before = suite.gw.snapshot().bytesDown;
    const { s } = await connectThrough(`127.0.0.2:${(flood.address() as AddressInfo).port}`);
    s.pause();
    await sleep(800);
    // Only socket buffers fill up: far less than the tens of MB an unchecked relay would take in.
    expect(suite.gw.snapshot().bytesDown - before).toBeLessThan(16 * 1024 * 1024);
    s.destroy();
    flood.close();
  });
});

describe('bulk relays', () => {
  // Bytes that differ from read to read, so a buffer reused too early shows as a wrong digest.
  const pattern = (offset: number, n: number) => {
    const b = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i++) b[i] = ((offset + i) * 31 + ((offset + i) >> 16)) & 0xff;
    return b;
  };
  const SIZE = 24 * 1024 * 1024;
  const expected = (() => {
    const h = createHash('sha256');
    for (let o = 0; o < SIZE; o += 1 << 20) h.update(pattern(o, 1 << 20));
    return h.digest('hex');
  })();
  const source = () =>
    createServer((sock) => {
      sock.on('error', () => {});
      let o = 0;
      const push = () => {
        while (o < SIZE) {
          const n = Math.min(SIZE - o, 256 * 1024);
          const more = sock.write(pattern(o, n));
          o += n;
          if (!more) return;
        }
        sock.end();
      };
      sock.on('drain', push);
      push();
    });
  const sink = () =>
    createServer((sock) => {
      sock.on('error', () => {});
      const h = createHash('sha256');
      let got = 0;
      sock.on('data', (c: Buffer) => {
        h.update(c);
        got += c.length;
        if (got === SIZE) sock.end(h.digest('hex'));
      });
    });
  // Reads in bursts with pauses between (or at once), so that the gateway's writes to it queue up.
  const digest = (s: Socket, pauseMs = 0) =>
    new Promise<string>((resolve, reject) => {
      const h = createHash('sha256');
      let got = 0;
      s.on('data', (c: Buffer) => {
        h.update(c);
        got += c.length;
        if (pauseMs && got % (2 << 20) < c.length) {
          s.pause();
          setTimeout(() => s.resume(), pauseMs);
        }
      });
      s.on('end', () => (got === SIZE ? resolve(h.digest('hex')) : reject(new Error(`got ${got} of ${SIZE}`))));
      s.on('error', reject);
      s.resume();
    });

  it('three downloads at once, one read slowly, arrive byte for byte', async () => {
    const src = source();
    await new Promise<void>((r) => src.listen(0, '127.0.0.2', r));
    const port = (src.address() as AddressInfo).port;
    const one = async (pauseMs: number) => {
      const { s, head } = await connectThrough(`127.0.0.2:${port}`);
      expect(head).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
      return digest(s, pauseMs);
    };
    expect(await Promise.all([one(100), one(0), one(0)])).toEqual([expected, expected, expected]);
    src.close();
  });

  it('an upload through the SOCKS listener arrives byte for byte', async () => {
    const dst = sink();
    await new Promise<void>((r) => dst.listen(0, '127.0.0.2', r));
    const port = (dst.address() as AddressInfo).port;
    const s = await dial(suite.gw.socksPort);
    s.write(Buffer.from([5, 1, 0]));
    await readBytes(s, 2);
    const req = Buffer.from([5, 1, 0, 1, 127, 0, 0, 2, 0, 0]);
    req.writeUInt16BE(port, 8);
    s.write(req);
    expect((await readBytes(s, 10))[1]).toBe(0);
    for (let o = 0; o < SIZE; o += 1 << 20) {
      if (!s.write(pattern(o, 1 << 20))) await new Promise((r) => s.once('drain', r));
    }
    expect((await readBytes(s, 64, 20_000)).toString()).toBe(expected);
    s.destroy();
    dst.close();
  });
});

describe('plain requests', () => {
  it('forwards the head to an HTTP upstream without the client proxy fields, with its own credentials last', async () => {
    const up = await httpUpstream();
    suite.gw.setUpstream({ ...up, username: 'u', password: 'p' });
    const before = suite.gw.snapshot();
    const r = await rawExchange(
      suite.gw.port,
      'GET http://127.0.0.2:8080/a?b=1 HTTP/1.1\r\nHost: wrong\r\nConnection: keep-alive\r\n' +
        'Proxy-Authorization: Basic Zm9vOmJhcg==\r\nProxy-Connection: keep-alive\r\nAccept: a\r\nAccept: b\r\n' +
        'Cookie: x=1\r\nCookie: y=2\r\n\r\n',
    );
    expect(r.text).toBe('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
    expect(up.requests[0].toString('latin1')).toBe(
      'GET http://127.0.0.2:8080/a?b=1 HTTP/1.1\r\nhost: 127.0.0.2:8080\r\nconnection: close\r\n' +
        'accept: a, b\r\ncookie: x=1; y=2\r\nproxy-authorization: Basic dTpw\r\n\r\n',
    );
    const after = suite.gw.snapshot();
    expect([after.bytesUp, after.bytesDown, after.opens, after.active]).toEqual([before.bytesUp, before.bytesDown, before.opens, before.active]);
    await up.close();
  });

  it('sends an HTTP upstream the target as parsed and judged, not as the client wrote it', async () => {
    const up = await httpUpstream();
    suite.gw.setUpstream(up);
    for (const [target, sent] of [
      ['http://user:pw@a.test/x?q#frag', 'http://a.test/x?q'],
      ['HTTP://A.TEST:80/%7e', 'http://a.test/%7e'],
      ['http://a.test/x\\@127.0.0.1:9/', 'http://a.test/x/@127.0.0.1:9/'],
      // Refused by the HTTP parser before anything is judged.
      ['http://a.test\\@127.0.0.1:9/x', null],
    ]) {
      const before = up.requests.length;
      const r = await rawExchange(suite.gw.port, `GET ${target} HTTP/1.1\r\n\r\n`);
      if (!sent) {
        expect(r.text).toMatch(/^HTTP\/1\.1 400 /);
        expect(up.requests.length).toBe(before);
      } else expect(up.requests.at(-1)!.toString('latin1').split('\r\n')[0]).toBe(`GET ${sent} HTTP/1.1`);
    }
    await up.close();
  });

  it('adds host and connection after the client fields when it had none; default port left out', async () => {
    const up = await httpUpstream();
    suite.gw.setUpstream(up);
    await rawExchange(suite.gw.port, 'GET http://example.test:80/ HTTP/1.0\r\nX-A: 1\r\n\r\n');
    expect(up.requests[0].toString()).toBe('GET http://example.test/ HTTP/1.1\r\nx-a: 1\r\nhost: example.test\r\nconnection: close\r\n\r\n');
    await up.close();
  });

  it('through a SOCKS upstream writes the origin form, and an IPv6 host goes as ATYP 04', async () => {
    const origin = await httpUpstream();
    const r = await rawExchange(suite.gw.port, `GET http://127.0.0.2:${origin.port}/p?q HTTP/1.1\r\nHost: x\r\n\r\n`, 500);
    expect(r.text).toMatch(/\r\n\r\nok$/);
    expect(origin.requests[0].toString()).toBe(`GET /p?q HTTP/1.1\r\nhost: 127.0.0.2:${origin.port}\r\nconnection: close\r\n\r\n`);
    await origin.close();
    const refusing = await relaySocks5({ refuse: true });
    suite.gw.setUpstream(refusing);
    const v6 = await rawExchange(suite.gw.port, 'GET http://[2606:4700::1111]/ HTTP/1.1\r\n\r\n');
    expect(v6.text).toMatch(/^HTTP\/1\.1 502 /);
    expect(refusing.seen).toEqual([{ atyp: 4, host: '26064700000000000000000000001111', port: 80 }]);
    await refusing.close();
  });

  it('holds a body that arrives before the upstream is ready and keeps its framing (length and chunked)', async () => {
    const upstream = await httpUpstream(undefined, (got) => /hello$|\r\n0\r\n\r\n$/.test(got.toString()));
    const s = await dial(suite.gw.port);
    const all = readAll(s, 2000);
    s.write(`POST http://127.0.0.2:${upstream.port}/u HTTP/1.1\r\nContent-Length: 5\r\n\r\nhel`);
    // The rest comes once what was held has reached the upstream.
    await until(() => upstream.requests[0]?.toString().endsWith('hel'));
    s.write('lo');
    expect((await all).data.toString()).toMatch(/\r\n\r\nok$/);
    expect(upstream.requests[0].toString()).toBe(`POST /u HTTP/1.1\r\ncontent-length: 5\r\nhost: 127.0.0.2:${upstream.port}\r\nconnection: close\r\n\r\nhello`);
    s.destroy();

    const c = await dial(suite.gw.port);
    const all2 = readAll(c, 2000);
    c.write(`POST http://127.0.0.2:${upstream.port}/c HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n`);
    await until(() => upstream.requests[1]?.toString().endsWith('3\r\nabc\r\n'));
    c.write('2\r\nde\r\n0\r\n\r\n');
    expect((await all2).data.toString()).toMatch(/\r\n\r\nok$/);
    const got2 = upstream.requests[1].toString();
    expect(got2.endsWith('\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n')).toBe(true);
    expect(got2).toContain('transfer-encoding: chunked\r\n');
    c.destroy();
    await upstream.close();
  });

  it('answers two pipelined requests without interleaving: the first, then the end', async () => {
    const up = await httpUpstream('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nfirst');
    suite.gw.setUpstream(up);
    const r = await rawExchange(suite.gw.port, 'GET http://127.0.0.2/1 HTTP/1.1\r\nHost: a\r\n\r\nGET http://127.0.0.2/2 HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(r).toEqual({ text: 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\nconnection: close\r\n\r\nfirst', ended: true });
    expect(up.requests.length).toBe(1);
    await up.close();
  });

  it('a client that ends right after its request still gets the whole answer', async () => {
    const up = await httpUpstream();
    suite.gw.setUpstream(up);
    const s = await dial(suite.gw.port);
    const all = readAll(s);
    s.end('GET http://127.0.0.2/ HTTP/1.1\r\n\r\n');
    expect((await all).data.toString()).toMatch(/\r\n\r\nok$/);
    await up.close();
  });
});

describe('failure streak and upstream record', () => {
  async function failConnect() {
    return rawExchange(suite.gw.port, 'CONNECT 127.0.0.2:9 HTTP/1.1\r\n\r\n');
  }

  it('three failures in a row emit one "fail"; a success in between or probing emits none', async () => {
    const dead = { host: '127.0.0.2', port: await deadPort(), protocol: 'socks5', id: 'n1' };
    const events: unknown[] = [];
    suite.gw.on('fail', (u) => events.push(u));
    suite.gw.setUpstream(dead);
    const f0 = suite.gw.snapshot().fails;
    for (let i = 0; i < 3; i++) expect((await failConnect()).text).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\nConnection: close/);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: 'n1', port: dead.port });
    expect(suite.gw.snapshot().failStreak).toBe(0);

    await failConnect();
    await rawExchange(suite.gw.port, 'GET http://127.0.0.2/ HTTP/1.1\r\n\r\n'); // plain failures count too
    suite.gw.setUpstream(suite.socks);
    const { s } = await connectThrough(`127.0.0.2:${suite.dest.port}`);
    s.destroy();
    expect(suite.gw.snapshot().failStreak).toBe(0);
    suite.gw.setUpstream(dead);
    await failConnect();
    await failConnect();
    expect(events).toHaveLength(1);

    suite.gw.setUpstream(dead);
    suite.gw.setProbing(true);
    for (let i = 0; i < 3; i++) await failConnect();
    expect(events).toHaveLength(1);
    expect(suite.gw.snapshot().failStreak).toBe(0);
    expect(suite.gw.snapshot().fails).toBe(f0 + 3 + 1 + 1 + 2 + 3);
    suite.gw.removeAllListeners('fail');
  });

  it('setUpstream keeps only the upstream fields, resets the streak and announces the record', async () => {
    const seen: unknown[] = [];
    suite.gw.on('upstream', (u) => seen.push(u));
    suite.gw.setUpstream({ host: '127.0.0.2', port: await deadPort(), protocol: 'socks4' });
    await failConnect();
    expect(suite.gw.failStreak).toBe(1);
    suite.gw.setUpstream(null);
    expect(suite.gw.failStreak).toBe(0);
    suite.gw.setUpstream({ host: 'h', port: '1080', id: 'x', country: 'FR', city: 'Paris', latency: 12, place: 'p', username: 'u', password: 's3' });
    expect(seen[1]).toBeNull();
    expect(suite.gw.upstream).toEqual({ host: 'h', port: 1080, protocol: 'http', country: 'FR', id: 'x', username: 'u', password: 's3' });
    const snap = suite.gw.snapshot();
    expect(snap.upstream).toEqual({ host: 'h', port: 1080, protocol: 'http', country: 'FR', id: 'x', username: 'u', hasAuth: true });
    expect(JSON.stringify(snap)).not.toContain('s3');
    suite.gw.setUpstream({ host: 'h', port: 1 });
    expect(suite.gw.snapshot().upstream).toEqual({ host: 'h', port: 1, protocol: 'http', country: '', id: '', username: '', password: '' });
    expect(Object.keys(suite.gw.snapshot())).toEqual([
      'bytesUp',
      'bytesDown',
      'opens',
      'fails',
      'active',
      'port',
      'socksPort',
      'kill',
      'upstream',
      'startedAt',
      'failStreak',
    ]);
    suite.gw.removeAllListeners('upstream');
  });
});

describe('start and stop', () => {
  it('fails when the HTTP port is taken, carries on without the SOCKS port', async () => {
    const taken = new VeltoGateway(suite.gw.port);
    await expect(taken.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const bport = (blocker.address() as AddressInfo).port;
    const half = new VeltoGateway(bport - 1);
    try {
      await half.start();
      expect(half.server).not.toBeNull();
      expect(half.socksServer).toBeNull();
      // Nothing listens on port + 1: none is claimed there.
      expect(half.snapshot().socksPort).toBeNull();
    } catch {
      // bport - 1 happened to be in use: nothing to learn from this run
    }
    await half.stop();
    blocker.close();
    expect(new VeltoGateway().port).toBe(18080);
    expect(new VeltoGateway(0).socksPort).toBe(18081);
  });

  it('stop completes at once even with relays and idle clients open, and cuts them', async () => {
    const g = await startGateway();
    g.setUpstream(suite.socks);
    const s = await dial(g.port);
    s.write(`CONNECT 127.0.0.2:${suite.dest.port} HTTP/1.1\r\n\r\n`);
    await readBytes(s, 39);
    const idle = await dial(g.port);
    const idleSocks = await dial(g.socksPort);
    const ends = [readAll(s, 3000), readAll(idle, 3000), readAll(idleSocks, 3000)];
    const t0 = Date.now();
    await g.stop();
    expect(Date.now() - t0).toBeLessThan(1000);
    expect((await Promise.all(ends)).map((e) => e.ended)).toEqual([true, true, true]);
    await expect(dial(g.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await new VeltoGateway(1).stop();
  });
});

describe('names asked of an upstream on this machine', () => {
  const names: Record<string, string[]> = {
    'self-name': ['127.0.0.1'],
    'lan-name': ['93.184.216.34', '10.0.0.9'],
    'pub-name': ['2606:4700::1111', '93.184.216.34'],
  };
  const asked: string[] = [];
  const resolve = async (h: string) => {
    asked.push(h);
    if (names[h]) return names[h];
    throw new Error(`ENOTFOUND ${h}`);
  };

  async function socksAsk(port: number, name: string): Promise<number> {
    const s = await dial(port);
    s.write(Buffer.concat([hex('050100 05010003'), Buffer.from([name.length]), Buffer.from(name), hex('01bb')]));
    const r = await readBytes(s, 12, 3000);
    s.destroy();
    return r[3]!;
  }

  it('are resolved here: refused on an address of the machine or a private network, else asked for by the address judged', async () => {
    const gw = await startGateway({ allowPrivate: true, resolve });
    const up = await relaySocks5({ refuse: true });
    try {
      gw.setUpstream(up);
      for (const n of ['self-name', 'lan-name']) {
        expect((await rawExchange(gw.port, `CONNECT ${n}:443 HTTP/1.1\r\n\r\n`)).text, n).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        expect((await rawExchange(gw.port, `GET http://${n}/ HTTP/1.1\r\nConnection: close\r\n\r\n`)).text, n).toMatch(/^HTTP\/1\.1 403 /);
        expect(await socksAsk(gw.socksPort, n), n).toBe(2);
      }
      expect(up.seen).toEqual([]);
      // Not the upstream's failure: the streak does not move.
      expect(gw.snapshot().failStreak).toBe(0);
      await rawExchange(gw.port, 'CONNECT pub-name:443 HTTP/1.1\r\n\r\n');
      // Unknown here, unknown to an upstream asking the same resolver: handed on as it is.
      await rawExchange(gw.port, 'CONNECT unknown-name:443 HTTP/1.1\r\n\r\n');
      expect(up.seen.map((q) => q.host)).toEqual(['93.184.216.34', 'unknown-name']);
    } finally {
      await gw.stop();
      await up.close();
    }
  });

  it('a remote upstream resolves names on its own network: nothing is resolved here', async () => {
    asked.length = 0;
    expect(await destinationFor({ host: '198.51.100.1', port: 1080 }, 'self-name', false, resolve)).toBe('self-name');
    expect(await destinationFor({ host: 'node.velto.example', port: 1080 }, 'self-name', false, resolve)).toBe('self-name');
    expect(asked).toEqual([]);
    await expect(destinationFor({ host: '127.0.0.1', port: 1080 }, 'self-name', true, resolve)).rejects.toThrow('destination_refused');
  });
});
