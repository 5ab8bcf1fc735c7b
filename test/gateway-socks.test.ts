/*
 * Drives a running gateway's SOCKS5 port with raw bytes and checks both what it answers and what
 * it counts. One suite, with its gateway, destination and upstream, is shared by the tests and
 * reset before each. Refusal tests send greeting and request in one write through exchange() and
 * compare the whole answer up to the close; relay tests keep the dialled socket and read exact
 * byte counts. The counters of snapshot() and failStreak then tell a refused destination from a
 * failed tunnel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deadPort, dial, firstRead, hex, readAll, readBytes, startGateway, useGatewaySuite } from './fixtures/gateway-fakes.js';

// Imports are evaluated before this line, so the variable is in place for the suite set up below
// but not for code that runs while a module loads.
process.env.VELTO_ALLOW_PRIVATE_NODES = '1';

const suite = useGatewaySuite();
beforeEach(() => suite.reset());

/**
 * High byte first, as SOCKS sends ports: 443 becomes 01 bb.
 */
const port2 = (p: number) => Buffer.from([p >> 8, p & 0xff]);
/**
 * Ten bytes: version, REP, reserved, ATYP 1, then an all-zero IPv4 address and port. With the
 * two-byte greeting answer before it, a full exchange reads 12.
 */
const reply = (rep: number) => Buffer.from([5, rep, 0, 1, 0, 0, 0, 0, 0, 0]);
const v4req = (port: number, cmd = 1) => Buffer.concat([Buffer.from([5, cmd, 0, 1, 127, 0, 0, 2]), port2(port)]);

/** Sends `bytes`, returns everything answered until the gateway closes. */
async function exchange(bytes: Buffer, timeoutMs = 3000) {
  const s = await dial(suite.gw.socksPort);
  // Collecting starts before the write, so an answer or a close that comes at once is not missed.
  const all = readAll(s, timeoutMs);
  s.write(bytes);
  const r = await all;
  s.destroy();
  return r;
}

describe('SOCKS5 listener', () => {
  it('answers 05 00 whatever methods are offered, then relays with early data delivered first', async () => {
    const s = await dial(suite.gw.socksPort);
    // The only method offered is 02, yet the answer picks 00.
    s.write(hex('050102'));
    expect(await readBytes(s, 2)).toEqual(hex('0500'));
    // Request and first data in one write, as a client that does not wait would send them.
    s.write(Buffer.concat([v4req(suite.dest.port), Buffer.from('early')]));
    expect(await readBytes(s, 10)).toEqual(reply(0));
    s.write('-late');
    // The destination echoes: five bytes sent along with the request and five sent after the reply
    // come back as ten, in sending order.
    expect((await readBytes(s, 10)).toString()).toBe('early-late');
    expect(suite.gw.snapshot().active).toBeGreaterThanOrEqual(1);
    s.destroy();
  });

  it('reads a destination given in the name form (ATYP 03)', async () => {
    const s = await dial(suite.gw.socksPort);
    const name = Buffer.from('127.0.0.2');
    s.write(Buffer.concat([hex('0501 00'), hex('050100 03'), Buffer.from([name.length]), name, port2(suite.dest.port)]));
    expect(await readBytes(s, 12)).toEqual(Buffer.concat([hex('0500'), reply(0)]));
    s.write('x');
    expect((await readBytes(s, 1)).toString()).toBe('x');
    // A name that is really an IPv4 literal reaches the upstream as an address (atyp 1), not as a
    // name.
    expect(suite.socks.seen.at(-1)).toEqual({ atyp: 1, host: '127.0.0.2', port: suite.dest.port });
    s.destroy();
  });

  it.each([
    ['a SOCKS4 greeting', hex('0401 0050 7f000002 00')],
    ['garbage', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
    ['a request of version 4 after the greeting', Buffer.concat([hex('050100'), hex('0401 0050 7f000002')])],
    ['an unknown address type', Buffer.concat([hex('050100'), hex('05010009 7f000002 0050')])],
  ])('closes without answer on %s', async (_name, bytes) => {
    const r = await exchange(bytes);
    expect(r.ended).toBe(true);
    // Cases whose first byte is 5 open with a valid greeting, so they get 05 00 before the close;
    // the others (04, or the "G" of GET) get nothing at all.
    const greeted = bytes[0] === 5;
    expect(r.data).toEqual(greeted ? hex('0500') : Buffer.alloc(0));
  });

  it('answers REP 07 to BIND and UDP ASSOCIATE, REP 02 to refused destinations, counting nothing', async () => {
    const before = suite.gw.snapshot();
    const v6loop = Buffer.concat([hex('05010004'), Buffer.alloc(15), hex('01'), port2(443)]);
    const v6mapped = Buffer.concat([hex('05010004'), Buffer.alloc(10), hex('ffff 7f000001'), port2(443)]);
    const local = Buffer.concat([hex('05010003 09'), Buffer.from('localhost'), port2(80)]);
    const cases: [Buffer, number][] = [
      [v4req(suite.dest.port, 2), 7],
      [v4req(suite.dest.port, 3), 7],
      [v6loop, 2],
      [v6mapped, 2],
      [local, 2],
      [Buffer.concat([hex('050100 01 7f000001'), port2(suite.dest.port)]), 2],
    ];
    for (const [req, rep] of cases) {
      const r = await exchange(Buffer.concat([hex('050100'), req]));
      expect(r.data).toEqual(Buffer.concat([hex('0500'), reply(rep)]));
      expect(r.ended).toBe(true);
    }
    // Having no upstream and being killed are answered with the same REP 02 as a forbidden
    // destination, and the counter comparison below covers them too.
    for (const setup of [() => suite.gw.setUpstream(null), () => suite.gw.setKill(true)]) {
      setup();
      const r = await exchange(Buffer.concat([hex('050100'), v4req(suite.dest.port)]));
      expect(r.data).toEqual(Buffer.concat([hex('0500'), reply(2)]));
      suite.gw.setKill(false);
    }
    const after = suite.gw.snapshot();
    expect([after.fails, after.opens]).toEqual([before.fails, before.opens]);
  });

  it('counts tunnel failures in the shared streak: REP 04, and three in a row emit "fail"', async () => {
    const dead = { host: '127.0.0.2', port: await deadPort(), protocol: 'socks5' };
    suite.gw.setUpstream(dead);
    const events: unknown[] = [];
    suite.gw.on('fail', (u) => events.push(u));
    const viaHttp = await dial(suite.gw.port);
    const httpDone = readAll(viaHttp);
    viaHttp.write('CONNECT 127.0.0.2:80 HTTP/1.1\r\n\r\n');
    // The HTTP attempt has to be over before the streak is read, or it could still be 0.
    await httpDone;
    expect(suite.gw.failStreak).toBe(1);
    // One HTTP failure and these two SOCKS failures make 1 + 2 = 3, so the event fires once, on
    // the last.
    for (let i = 0; i < 2; i++) {
      const r = await exchange(Buffer.concat([hex('050100'), v4req(80)]));
      expect(r.data).toEqual(Buffer.concat([hex('0500'), reply(4)]));
    }
    expect(events).toEqual([expect.objectContaining({ port: dead.port })]);
    suite.gw.removeAllListeners('fail');
  });

  it('a destination the upstream protocol cannot carry answers REP 04 but is no upstream failure', async () => {
    const events: unknown[] = [];
    suite.gw.on('fail', (u) => events.push(u));
    const before = suite.gw.snapshot();
    // Three requests for port 0, as many as would emit "fail" if they counted towards the streak.
    for (const req of [v4req(0), v4req(0), v4req(0)]) {
      const r = await exchange(Buffer.concat([hex('050100'), req]));
      expect(r.data).toEqual(Buffer.concat([hex('0500'), reply(4)]));
    }
    // A label over 63 bytes is no host name: refused before any upstream.
    const longName = Buffer.from('a'.repeat(200) + '.example');
    // 200 + 8 = 208 bytes still fit the one-byte length field, so the request is well formed and
    // only the name is at fault.
    const r = await exchange(Buffer.concat([hex('050100'), hex('050100 03'), Buffer.from([longName.length]), longName, port2(80)]));
    expect(r.data).toEqual(Buffer.concat([hex('0500'), reply(2)]));
    expect(suite.gw.snapshot().fails).toBe(before.fails);
    expect(suite.gw.failStreak).toBe(0);
    expect(events).toEqual([]);
    suite.gw.removeAllListeners('fail');
  });

  it('survives truncated greetings and requests, and serves the next client', async () => {
    // In turn: a lone version byte, a greeting that announces two methods and brings one, and a
    // name announced as 0x20 = 32 bytes of which one arrives.
    for (const part of [hex('05'), hex('0502 00'), Buffer.concat([hex('050100'), hex('050100 03 20 61')])]) {
      // Set up before dialling and awaited before the close, so that the gateway has taken in the
      // partial bytes when the client leaves.
      const read = firstRead(suite.gw.socksServer!);
      const s = await dial(suite.gw.socksPort);
      s.write(part);
      await read;
      s.end();
      s.destroy();
    }
    const s = await dial(suite.gw.socksPort);
    s.write(Buffer.concat([hex('050100'), v4req(suite.dest.port), Buffer.from('ok')]));
    expect(await readBytes(s, 14)).toEqual(Buffer.concat([hex('0500'), reply(0), Buffer.from('ok')]));
    s.destroy();
  });

  it('closes a SOCKS relay idle for its limit (15 s unless told), not an HTTP CONNECT relay idle as long', async () => {
    expect(suite.gw.socksIdleMs).toBe(15_000);
    // The same gateway with a short limit, so that the test does not sit through 15 s.
    const idleMs = 1500;
    const g = await startGateway({ socksIdleMs: idleMs });
    g.setUpstream(suite.socks);
    try {
      const s = await dial(g.socksPort);
      s.write(Buffer.concat([hex('050100'), v4req(suite.dest.port)]));
      await readBytes(s, 12);
      const h = await dial(g.port);
      h.write(`CONNECT 127.0.0.2:${suite.dest.port} HTTP/1.1\r\n\r\n`);
      // 39 bytes is the length of "HTTP/1.1 200 Connection Established" with its blank line;
      // reading them off leaves only relayed bytes for the check below.
      await readBytes(h, 39);
      const socksEnd = readAll(s, idleMs + 2000);
      const t0 = Date.now();
      const r = await socksEnd;
      expect(r.ended).toBe(true);
      // The relay was already idle while the CONNECT one was being set up, before t0 was taken,
      // hence the 300 ms of slack.
      expect(Date.now() - t0).toBeGreaterThan(idleMs - 300);
      // The CONNECT relay, just as idle, still carries bytes.
      h.write('alive');
      expect((await readBytes(h, 5)).toString()).toBe('alive');
      h.destroy();
    } finally {
      // This gateway is the test's own and is not the one the suite resets, so it is stopped here
      // even when a check fails.
      await g.stop();
    }
  });
});
