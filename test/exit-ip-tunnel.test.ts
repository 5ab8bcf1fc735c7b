/*
 * Checks how an exit address is measured and how an exit is probed when both go through the
 * gateway. Each test starts TLS services on loopback addresses, asks them through a CONNECT
 * tunnel, then compares the result with the remote addresses the services recorded: the upstream's
 * address means the tunnel was used, the machine's own means a direct request. The address tests
 * follow the fallback from tunnel to direct, and the probe tests follow the verdict and its list
 * of trials. Many of them also read the gateway's failure counters. The gateway is shared, so its
 * state is reset after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { adresseSortie, checkExit, ouvrirTunnel, publicIp, sondeSortie, viaTunnel, type ProbePage } from '../app/exit/exit-ip.js';
import { startDante, startTinyproxy, type RunningUpstream } from '../tools/upstreams.js';
import { deadPort, fakeUpstream } from './fixtures/gateway-fakes.js';
import { answers, EXIT, MACHINE, useExitSuite, type Answer } from './fixtures/tls-world.js';

const SHORT = 400;

const suite = useExitSuite();
// Several tests leave the kill switch on or a dead upstream in place when they end and count on
// this reset; without it the tests that follow would fail for no reason of their own.
afterEach(() => suite.reset());

/**
 * A function rather than a constant, so that the gateway's port is read while a test runs and not
 * while the file loads.
 */
const proxy = () => ({ host: '127.0.0.1', port: suite.port });
const measure = (checkers: string[]) => adresseSortie({ proxy: proxy(), checkers, timeoutMs: SHORT, ca: suite.world.ca });

/**
 * Starts another upstream, points the gateway at it for the duration of the callback, and stops it
 * even when the callback throws. It does not put the earlier upstream back; the reset after each
 * test is what that relies on.
 */
async function withUpstream<T>(start: () => Promise<RunningUpstream>, run: () => Promise<T>): Promise<T> {
  const other = await start();
  try {
    suite.gateway.setUpstream({ ...other, id: 'u2', country: 'DE' });
    return await run();
  } finally {
    await other.stop();
  }
}

describe('exit address through the gateway', () => {
  // Null stands for the upstream the suite already runs. The two others each connect out from an
  // address of their own, so the answer shows which server carried the request.
  it.each([
    ['microsocks (SOCKS5)', null],
    ['danted (SOCKS5)', () => startDante({ source: '127.0.0.6' })],
    ['tinyproxy (HTTP CONNECT)', () => startTinyproxy({ source: '127.0.0.7' })],
  ])('asks over verified TLS inside a CONNECT tunnel, via %s', async (_n, start) => {
    const svc = await suite.world.service(answers.echoJson());
    const expected = start ? (_n.startsWith('danted') ? '127.0.0.6' : '127.0.0.7') : EXIT;
    suite.reset();
    const run = () => measure([svc.url('/?format=json')]);
    const r = start ? await withUpstream(start, run) : await run();
    expect(r).toEqual({ ip: expected, source: 'tunnel' });
    // One request in all: once the tunnel has given an address, nothing is asked again directly.
    expect(svc.requests).toHaveLength(1);
    const seen = svc.requests[0]!;
    expect(seen.remoteAddress).toBe(expected);
    expect(seen.alpn).toBe('http/1.1');
    expect(seen.servername).toBe(false); // an IP address is never sent as a server name
    // The whole head is compared, so a header that is added, renamed or moved fails here. It is
    // what a service gets to see of the client.
    expect(seen.head.split('\r\n')).toEqual([
      'GET /?format=json HTTP/1.1',
      `host: 127.0.0.2:${svc.port}`,
      'user-agent: VeltoVPN/1.0',
      'accept: */*',
      'accept-encoding: identity',
      'connection: close',
    ]);
  });

  // Most of these bodies contain something that looks like an address, so a reader that ignored
  // the status, the JSON field or the size limit would return it. The optional third element is
  // passed on when the service is created.
  const bad: Array<[string, Answer, { foreign?: boolean }?]> = [
    ['a 302', answers.status(302, 'Found', ['Location: https://portal.example/'], '{"ip":"192.0.2.1"}')],
    ['a 200 with an HTML page', answers.ok('<html><p>203.0.113.9</p></html>', 'text/html')],
    ['an error page', answers.status(502, 'Bad Gateway', ['Content-Type: text/html'], '<h1>203.0.113.9</h1>')],
    ['JSON whose ip is not an address', answers.ok('{"ip":"blocked","query":"203.0.113.9"}', 'application/json')],
    ['a body over 8192 bytes', answers.ok(' '.repeat(9000) + '203.0.113.9')],
    ['an answer that never ends', answers.endless()],
    ['silence', answers.silent()],
    ['a certificate from another authority', answers.echoJson(), { foreign: true }],
  ];

  it.each(bad)('%s gives no address, and the next service is asked through the tunnel', async (_n, answer, opts) => {
    const first = await suite.world.service(answer, opts);
    const second = await suite.world.service(answers.chunked(['127.0', `.0.5`]));
    const started = Date.now();
    expect(await measure([first.url('/'), second.url('/')])).toEqual({ ip: EXIT, source: 'tunnel' });
    // A single request, coming from the exit: the first service's failure moved on to the next one
    // inside the tunnel and did not cause a direct question.
    expect(second.requests.map((q) => q.remoteAddress)).toEqual([EXIT]);
    // One attempt is bounded by its phases: open, TLS, then the answer's deadline.
    expect(Date.now() - started).toBeLessThan(3 * SHORT + 2000);
  });

  it('a plausible body behind a certificate that does not verify is never believed', async () => {
    const forged = await suite.world.service(answers.ok('{"ip":"198.51.100.1"}', 'application/json'), { foreign: true });
    // Asked first with the suite's own authority, then without one. Neither has signed this
    // certificate, and the failure comes back as an empty string rather than an exception.
    expect(await viaTunnel(proxy(), forged.url('/'), SHORT, suite.world.ca)).toBe('');
    // Not with the platform's authorities either.
    expect(await viaTunnel(proxy(), forged.url('/'), SHORT)).toBe('');
    // The handshake fails before anything is written, so the service never receives a GET, let
    // alone gets its body read.
    expect(forged.requests).toHaveLength(0);
  });

  it('tries only the first two services through the tunnel, then all three directly', async () => {
    const a = await suite.world.service(answers.status(302, 'Found', ['Location: /'], ''));
    const b = await suite.world.service(answers.ok('<html>nope</html>', 'text/html'));
    const c = await suite.world.service(answers.echoText());
    // None of the first two answers is an address. The order is a and b by tunnel, then a, b and c
    // directly; c, which would have answered, is not tried by tunnel.
    const r = await measure([a.url('/?format=json'), b.url('/'), c.url('/ip')]);
    expect(r).toEqual({ ip: MACHINE, source: 'directe' });
    expect(a.requests.map((q) => q.remoteAddress)).toEqual([EXIT, MACHINE]);
    expect(b.requests.map((q) => q.remoteAddress)).toEqual([EXIT, MACHINE]);
    expect(c.requests.map((q) => q.remoteAddress)).toEqual([MACHINE]);
  });

  it('kill switch on: both tunnel attempts refused, the direct answer says "directe", the streak unmoved', async () => {
    const a = await suite.world.service(answers.echoJson());
    const b = await suite.world.service(answers.echoText());
    suite.gateway.setKill(true);
    // Only differences from this snapshot are compared for failures, since the total may already
    // hold those of earlier tests.
    const before = suite.gateway.snapshot();
    await expect(ouvrirTunnel(proxy(), '127.0.0.2', a.port, SHORT)).rejects.toThrow('tunnel_refuse:HTTP/1.1 502 Bad Gateway');
    expect(await measure([a.url('/?format=json'), b.url('/')])).toEqual({ ip: MACHINE, source: 'directe' });
    const after = suite.gateway.snapshot();
    expect(after.fails - before.fails).toBe(3); // the explicit attempt above and the two of the measurement
    // The failures are counted but the streak stays at zero: a refusal by the kill switch says
    // nothing against the upstream.
    expect(after.failStreak).toBe(0);
    // The one request came from the machine itself, so neither tunnel attempt got through to the
    // service. It answered, which is why the second service was not needed.
    expect(a.requests.map((q) => q.remoteAddress)).toEqual([MACHINE]);
    expect(b.requests).toHaveLength(0);
  });

  it('a dead upstream: the two attempts count as failures but never reach the rotation threshold', async () => {
    const dead = await suite.world.service(answers.silent());
    await dead.close(); // its port is now closed: the upstream's connection fails
    const rotations: unknown[] = [];
    // Kept in a variable because removing the listener afterwards requires the same function.
    const onFail = (u: unknown) => rotations.push(u);
    suite.gateway.on('fail', onFail);
    try {
      const closedPort = await deadPort('127.0.0.1');
      suite.gateway.setUpstream({ host: '127.0.0.1', port: closedPort, protocol: 'socks5', id: 'dead', country: 'NL' });
      const direct = await suite.world.service(answers.echoText());
      // Both tunnel attempts fail at the upstream whatever service they aim at. The direct round
      // then finds the first service closed and gets its address from the second.
      const r = await measure([dead.url('/'), direct.url('/'), direct.url('/')]);
      expect(r).toEqual({ ip: MACHINE, source: 'directe' });
      // Two failures in a row, one for each tunnel attempt. The gateway announces a failing
      // upstream only after more than that, so a single measurement cannot trigger a rotation.
      expect(suite.gateway.snapshot().failStreak).toBe(2);
      expect(rotations).toHaveLength(0);
    } finally {
      suite.gateway.off('fail', onFail);
    }
  });

  it.each([['a blocked destination', '127.0.0.1', 443, 'tunnel_refuse:HTTP/1.1 403 Forbidden']])(
    'ouvrirTunnel reports %s with the status line',
    async (_n, host, p, msg) => {
      await expect(ouvrirTunnel(proxy(), host, p, SHORT)).rejects.toThrow(msg);
    },
  );

  it('ouvrirTunnel fails with tunnel_timeout on a proxy that never answers, and with the error on a closed port', async () => {
    const mute = await fakeUpstream([]);
    // Saved before the listener closes, because the same port is used again below to provoke a
    // refused connection.
    const mutePort = mute.port;
    await expect(ouvrirTunnel({ host: '127.0.0.2', port: mutePort }, '127.0.0.3', 443, 200)).rejects.toThrow('tunnel_timeout');
    await mute.close();
    await expect(ouvrirTunnel({ host: '127.0.0.2', port: mutePort }, '127.0.0.3', 443, 200)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a proxy whose answer head never ends is refused once it passes 8192 bytes, not held open', async () => {
    // Begins with a valid status line of 37 bytes and adds 1009 bytes every 10 ms without ever
    // sending the empty line. The ninth addition brings the total to 9118, past 8192, after
    // roughly 90 ms and thus well within the time limit.
    const chatty = net.createServer((c) => {
      c.on('error', () => {});
      c.write('HTTP/1.1 200 Connection established\r\n');
      const t = setInterval(() => (c.destroyed ? clearInterval(t) : c.write(`X-Pad: ${'a'.repeat(1000)}\r\n`)), 10);
      // Stops the writer when the client hangs up, so that no interval outlives the test.
      c.once('close', () => clearInterval(t));
    });
    await new Promise<void>((r) => chatty.listen(0, '127.0.0.2', () => r()));
    const chattyPort = (chatty.address() as net.AddressInfo).port;
    try {
      // Bytes keep arriving, so the idle time-out alone would never fire.
      await expect(ouvrirTunnel({ host: '127.0.0.2', port: chattyPort }, '127.0.0.3', 443, SHORT)).rejects.toThrow(/^tunnel_refuse:/);
    } finally {
      // The callback runs only once every connection has ended, so this wait would hang if the
      // refused tunnel were left open on the client's side.
      await new Promise((r) => chatty.close(r));
    }
  });

  it('publicIp says where the address came from, and asks nothing directly while the kill switch holds', async () => {
    const svc = await suite.world.service(answers.echoJson());
    const settings = { checkers: [svc.url('/')], timeoutMs: SHORT, ca: suite.world.ca };
    expect(await publicIp(suite.port, settings)).toEqual({ ip: EXIT, source: 'tunnel' });
    const mute = await suite.world.service(answers.silent());
    // The only service is silent both by tunnel and directly, so address and source are both
    // empty: no source is named without an address.
    expect(await publicIp(suite.port, { ...settings, checkers: [mute.url('/')], timeoutMs: 200 })).toEqual({ ip: '', source: '' });
    suite.gateway.setKill(true);
    // The gateway refuses the tunnel, but no killed callback was given, so the direct question is
    // still asked. The gateway's own switch does not prevent it; the callback in the next call
    // does.
    expect(await publicIp(suite.port, settings)).toEqual({ ip: MACHINE, source: 'directe' });
    // Emptied in place because the service keeps adding to this same array; what it holds
    // afterwards comes from the next call alone.
    svc.requests.length = 0;
    expect(await publicIp(suite.port, { ...settings, killed: () => true })).toEqual({ ip: '', source: '' });
    expect(svc.requests).toEqual([]);
  });
  it('a kill switch that engages while the tunnel attempts run stops the direct question', async () => {
    const svc = await suite.world.service(answers.echoJson());
    // A slow upstream: each tunnel attempt lasts its whole time, and the switch engages meanwhile.
    const mute = await suite.world.service(answers.silent());
    // The silent service plays the upstream here and never answers the SOCKS greeting. Two
    // attempts of 400 ms each take about 800 ms, and the switch engages at 200.
    suite.gateway.setUpstream({ host: '127.0.0.2', port: mute.port, protocol: 'socks5', id: 'slow', country: 'NL' });
    let killed = false;
    const engage = setTimeout(() => (killed = true), SHORT / 2);
    try {
      // The callback reads the variable each time it is called, so a change made during the tunnel
      // attempts is seen before the direct round.
      const r = await publicIp(suite.port, { checkers: [svc.url('/'), svc.url('/')], timeoutMs: SHORT, ca: suite.world.ca, killed: () => killed });
      expect(r).toEqual({ ip: '', source: '' });
      expect(svc.requests).toEqual([]);
    } finally {
      clearTimeout(engage);
    }
  });
});

describe('exit probe through the gateway', () => {
  // A target is either a bare address or an address with the status it must return; the two are
  // judged differently, as the table further down shows.
  const probe = (cibles: Array<string | ProbePage>, timeoutMs = SHORT) => sondeSortie({ proxy: proxy(), cibles, timeoutMs, ca: suite.world.ca });

  it('the first target answering 204 is a verdict with one trial', async () => {
    const t204 = await suite.world.service(answers.status(204, 'No Content'));
    const t200 = await suite.world.service(answers.ok('fl=1\nip=x\n'));
    const v = await probe([
      { url: t204.url('/generate_204'), statut: 204 },
      { url: t200.url('/cdn-cgi/trace'), statut: 200 },
    ]);
    expect(v).toMatchObject({ ok: true, cible: t204.url('/generate_204'), statut: 204 });
    // The trial and the verdict report the same duration, since the successful trial is the
    // verdict.
    expect(v.essais).toEqual([{ cible: t204.url('/generate_204'), statut: 204, ms: v.ms }]);
    expect(t200.requests).toHaveLength(0);
    expect(t204.requests[0]!.remoteAddress).toBe(EXIT);
  });

  it('302 where 204 is expected fails, then 200 on the second target passes', async () => {
    const redirect = await suite.world.service(answers.status(302, 'Found', ['Location: https://sorry.example/'], ''));
    const trace = await suite.world.service(answers.ok('fl=1\n'));
    // A 302 is a failure here only because 204 was asked for; a target given as an address alone
    // would accept a redirect.
    const v = await probe([
      { url: redirect.url('/generate_204'), statut: 204 },
      { url: trace.url('/cdn-cgi/trace'), statut: 200 },
    ]);
    expect(v.ok).toBe(true);
    expect(v.cible).toBe(trace.url('/cdn-cgi/trace'));
    expect(v.essais.map((e) => [e.cible, e.statut])).toEqual([
      [redirect.url('/generate_204'), 302],
      [trace.url('/cdn-cgi/trace'), 200],
    ]);
  });

  it('both targets silent: not ok, two trials with status 0 and the time each took', async () => {
    const a = await suite.world.service(answers.silent());
    const b = await suite.world.service(answers.endless());
    const v = await probe(
      [
        { url: a.url('/'), statut: 204 },
        { url: b.url('/'), statut: 200 },
      ],
      300,
    );
    // The verdict's own fields stay empty or zero when no target passes; the times spent are found
    // only in the list of trials.
    expect(v).toMatchObject({ ok: false, cible: '', statut: 0, ms: 0 });
    expect(v.essais.map((e) => e.statut)).toEqual([0, 0]);
    for (const e of v.essais) {
      // Each trial uses up its own 300 ms instead of sharing one limit. The lower bound leaves 20
      // ms for timer inaccuracy.
      expect(e.ms).toBeGreaterThanOrEqual(280);
      expect(e.ms).toBeLessThan(3000);
    }
  });

  // Without an expected status, 200, 204, 301 and 399 pass and 403 fails. With one, the match is
  // exact: 201 does not do for 200, nor 200 for 204.
  it.each([
    ['an address alone, 200', answers.ok('x'), undefined, true],
    ['an address alone, 204', answers.status(204, 'No Content'), undefined, true],
    ['an address alone, 399', answers.status(399, 'Odd'), undefined, true],
    ['an address alone, 301', answers.status(301, 'Moved', ['Location: /']), undefined, true],
    ['an address alone, 403', answers.status(403, 'Forbidden'), undefined, false],
    ['expecting 200, 201', answers.status(201, 'Created'), 200, false],
    ['expecting 204, 200', answers.ok(''), 204, false],
  ])('%s', async (_n, answer, statut, ok) => {
    const svc = await suite.world.service(answer);
    const v = await probe([statut === undefined ? svc.url('/') : { url: svc.url('/'), statut }]);
    expect(v.ok).toBe(ok);
    expect(v.essais).toHaveLength(1);
  });

  it('a list of three targets is tried on its first two only; a certificate that fails counts as status 0', async () => {
    const forged = await suite.world.service(answers.status(204, 'No Content'), { foreign: true });
    const refuse = await suite.world.service(answers.status(403, 'Forbidden'));
    const third = await suite.world.service(answers.status(204, 'No Content'));
    const v = await probe([
      { url: forged.url('/'), statut: 204 },
      { url: refuse.url('/'), statut: 204 },
      { url: third.url('/'), statut: 204 },
    ]);
    expect(v.ok).toBe(false);
    // Zero means that no HTTP answer was obtained, here because of the certificate, while 403 is a
    // real answer of the wrong kind. The third target would have passed, yet it is left alone.
    expect(v.essais.map((e) => e.statut)).toEqual([0, 403]);
    expect(third.requests).toHaveLength(0);
  });

  it('kill switch on: both trials status 0 and the failure streak does not move', async () => {
    const a = await suite.world.service(answers.status(204, 'No Content'));
    const b = await suite.world.service(answers.ok('x'));
    suite.gateway.setKill(true);
    const v = await probe([
      { url: a.url('/'), statut: 204 },
      { url: b.url('/'), statut: 200 },
    ]);
    expect(v.ok).toBe(false);
    expect(v.essais.map((e) => e.statut)).toEqual([0, 0]);
    expect(suite.gateway.snapshot().failStreak).toBe(0);
    // The gateway refused both tunnels, so neither service received a request.
    expect(a.requests.length + b.requests.length).toBe(0);
  });

  it('checkExit under the probing mark counts every failure of a dead exit and never rotates by itself', async () => {
    const closed = await suite.world.service(answers.silent());
    await closed.close();
    suite.gateway.setUpstream({ host: '127.0.0.1', port: closed.port, protocol: 'socks5', id: 'dead', country: 'NL' });
    const rotations: unknown[] = [];
    suite.gateway.on('fail', (u) => rotations.push(u));
    const before = suite.gateway.snapshot().fails;
    // Three probes, six upstream failures: without the mark that would be two rotations.
    suite.gateway.setProbing(true);
    // Three rounds of two targets make the six failures expected below. The mark must come off in
    // the finally block, or later failures on the shared gateway would not add to the streak.
    try {
      for (let i = 0; i < 3; i++) {
        const v = await checkExit(suite.port, {
          probeTargets: [
            { url: closed.url('/'), statut: 204 },
            { url: closed.url('/x'), statut: 200 },
          ],
          timeoutMs: SHORT,
          ca: suite.world.ca,
        });
        expect(v.essais.map((e) => e.statut)).toEqual([0, 0]);
      }
    } finally {
      suite.gateway.setProbing(false);
    }
    expect(suite.gateway.snapshot().fails - before).toBe(6);
    expect(suite.gateway.snapshot().failStreak).toBe(0);
    expect(rotations).toHaveLength(0);
    // The listener above was added without keeping a reference to it, so it can only be removed
    // with all the others for this event.
    suite.gateway.removeAllListeners('fail');
  });
});
