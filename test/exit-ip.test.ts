/*
 * Checks the building blocks of the exit measurement without a gateway, from the bottom up. Pure
 * parsers come first: status line, body, chunked coding, and the search for an address in a body.
 * Then comes the promise helper that lets only the first outcome count, tested on fake timers. The
 * last group works on real sockets: a connected socket is secured, one GET is written and its
 * answer read, and the direct lookups are run against local TLS services. Failed lookups are
 * expected as empty values, whereas a failed handshake rejects.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adresseDans, adresseSortie, corpsReponse, dechunker, enDirect, fuiteIpv6, lireReponse, securiser, statutDe } from '../app/exit/exit-ip.js';
import { settleOnce } from '../app/exit/once.js';
import { fakeUpstream } from './fixtures/gateway-fakes.js';
import { answers, useTlsWorld } from './fixtures/tls-world.js';

const SHORT = 400;

describe('answer parsing', () => {
  // Only an HTTP/1.x status line with a three-digit code counts. Anything else gives 0, the value
  // used throughout for no usable answer, rather than an exception.
  it.each([
    ['HTTP/1.1 204 No Content\r\n\r\n', 204],
    ['HTTP/1.0 302 Found\r\nLocation: /x\r\n\r\n', 302],
    ['HTTP/2 200\r\n\r\n', 0],
    ['HTTP/1.1 20 OK\r\n\r\n', 0],
    ['<html>200</html>', 0],
    ['', 0],
  ])('statutDe(%j) = %i', (text, code) => {
    expect(statutDe(text)).toBe(code);
  });

  // A body is returned, trimmed, only for a 200 whose head ends with an empty line. Chunks are
  // joined when chunked is the sole coding: sizes 4 and 3 turn 1.2. and 3.4 into 1.2.3.4. With
  // gzip listed too, the raw text is returned.
  it.each([
    ['status and body', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n 1.2.3.4\n', '1.2.3.4'],
    ['no empty line', 'HTTP/1.1 200 OK\r\nContent-Length: 7\r\n1.2.3.4', ''],
    ['302 with an address body', 'HTTP/1.1 302 Found\r\nLocation: /\r\n\r\n1.2.3.4', ''],
    ['500 error page', 'HTTP/1.1 500 Oops\r\n\r\n1.2.3.4', ''],
    ['chunked, odd case and spaces', 'HTTP/1.1 200 OK\r\nTransfer-Encoding:   Chunked\r\n\r\n4\r\n1.2.\r\n3\r\n3.4\r\n0\r\n\r\n', '1.2.3.4'],
    ['chunked among other codings is left alone', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n4\r\n1.2.\r\n0\r\n\r\n', '4\r\n1.2.\r\n0'],
  ])('corpsReponse: %s', (_name, text, body) => {
    expect(corpsReponse(text)).toBe(body);
  });

  // Sizes are hexadecimal, so A takes ten characters. A malformed or missing size ends the
  // decoding and keeps what was read so far. In 0x3 the digits stop at the x, which leaves zero,
  // the end mark, and not three.
  it.each([
    ['two chunks then zero', '4\r\n2001\r\n7\r\n:db8::1\r\n0\r\n\r\n', '2001:db8::1'],
    ['extensions and upper-case hex', 'A;name=v\r\n0123456789\r\n0\r\n\r\n', '0123456789'],
    ['no final chunk', '3\r\nabc\r\n', 'abc'],
    ['size line without CRLF stops', '3\r\nabc\r\n3', 'abc'],
    ['not a number stops', 'zz\r\nabc\r\n', ''],
    ['negative size stops', '-3\r\nabc\r\n', ''],
    ['0x prefix is a zero size', '0x3\r\nabc\r\n', ''],
  ])('dechunker: %s', (_name, text, out) => {
    expect(dechunker(text)).toBe(out);
  });

  // The first non-empty field among ip, query and address decides alone: when ip is "unknown", a
  // valid query beside it is not used. Outside JSON the whole trimmed text must be an address, so
  // one found inside a page or a sentence gives nothing.
  it.each([
    ['JSON ip', '{"ip":"203.0.113.7"}', '203.0.113.7'],
    ['JSON query when ip is absent', '{"query":"198.51.100.4","status":"success"}', '198.51.100.4'],
    ['JSON address, IPv6', '{"address":"2001:db8::1"}', '2001:db8::1'],
    ['first non-empty field wins', '{"ip":"","query":"192.0.2.1","address":"192.0.2.2"}', '192.0.2.1'],
    ['padded JSON value is trimmed', '{"ip":" 192.0.2.9 "}', '192.0.2.9'],
    ['JSON ip that is not an address', '{"ip":"unknown","query":"192.0.2.1"}', ''],
    ['JSON ip that is a number', '{"ip":12345}', ''],
    ['JSON array', '["192.0.2.1"]', ''],
    ['JSON string', '"192.0.2.1"', ''],
    ['bare address with a line break', '192.0.2.77\n', '192.0.2.77'],
    ['bare IPv6', '  2001:DB8::5  ', '2001:DB8::5'],
    ['leading zero octet', '192.0.2.07', ''],
    ['out-of-range octet', '256.1.1.1', ''],
    ['zone index', 'fe80::1%eth0', ''],
    ['captive portal page', '<html><body>Your IP 192.0.2.1 - please log in</body></html>', ''],
    ['address and more text', '192.0.2.1 via proxy', ''],
    ['empty', '   ', ''],
  ])('adresseDans: %s', (_name, body, ip) => {
    expect(adresseDans(body)).toBe(ip);
  });
});

describe('settleOnce: the first outcome counts, once', () => {
  // Real timers must return after each test, because the socket tests further down depend on
  // actual time passing.
  afterEach(() => vi.useRealTimers());

  it('settles once, runs the cleanup once with the outcome, and clears the deadline', async () => {
    vi.useFakeTimers();
    const cleanups: boolean[] = [];
    const late = vi.fn();
    const first = settleOnce<string>((outcome) => {
      // The deadline is set at 100 ms and the success comes at 10, so the success has to cancel
      // it. The failure and second success that follow must have no effect.
      outcome.deadline(100, late);
      setTimeout(() => {
        outcome.succeed('a');
        outcome.fail(new Error('b'));
        outcome.succeed('c');
      }, 10);
      // The returned function is the cleanup; it is told whether the outcome was a failure, and
      // the array records each run.
      return (failed) => cleanups.push(failed);
    });
    // Goes well past the 100 ms deadline, so a timer that had not been cancelled would have called
    // the late function by now.
    await vi.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toBe('a');
    expect(late).not.toHaveBeenCalled();

    const overdue = settleOnce<string>((outcome) => {
      outcome.deadline(100, () => outcome.fail(new Error('en retard')));
      return (failed) => cleanups.push(failed);
    });
    // The expectation is attached before the clock advances; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const outcome = expect(overdue).rejects.toThrow('en retard');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    // One entry per promise: false for the success, true for the one that ran out of time. A
    // cleanup run twice would add an entry.
    expect(cleanups).toEqual([false, true]);
  });

  it('a body that settles or throws before it returns still has its cleanup run, and no timer left', async () => {
    vi.useFakeTimers();
    const cleanups: boolean[] = [];
    await expect(
      settleOnce<number>((outcome) => {
        outcome.deadline(60_000, () => outcome.succeed(0));
        // Settles before the cleanup has been returned, so the helper must still run it once it
        // receives it.
        outcome.succeed(1);
        return (failed) => cleanups.push(failed);
      }),
    ).resolves.toBe(1);
    await expect(
      settleOnce<number>((outcome) => {
        outcome.deadline(60_000, () => outcome.succeed(0));
        throw new Error('jete');
      }),
    ).rejects.toThrow('jete');
    // Only the first body adds an entry: the second throws before it returns a cleanup, so there
    // is none to run.
    expect(cleanups).toEqual([false]);
    // Both bodies set a deadline of 60 seconds; a remaining timer would keep a process alive for
    // that long after the result was known.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TLS world, direct path and the raw exchange', () => {
  const world = useTlsWorld();

  // Resolves once the handshake is done and the certificate verified against the test authority;
  // an error before that rejects. The server name is passed only when one is given.
  function tlsTo(port: number, host = '127.0.0.2', servername?: string) {
    return new Promise<tls.TLSSocket>((resolve, reject) => {
      const s = tls.connect({ host, port, ca: world.ca, ...(servername ? { servername } : {}) }, () => resolve(s));
      s.once('error', reject);
    });
  }

  it('lireReponse writes one exact GET and parses status and body', async () => {
    const svc = await world.service(answers.chunked(['127.0.', '0.42']));
    const url = new URL(svc.url('/ip?x=1'));
    const r = await lireReponse(await tlsTo(svc.port), url, SHORT);
    expect(r).toEqual({ status: 200, body: '127.0.0.42' });
    // Compared in full: the path keeps its query string, and the host header carries the port.
    expect(svc.requests[0]!.head).toBe(
      `GET /ip?x=1 HTTP/1.1\r\nhost: 127.0.0.2:${svc.port}\r\nuser-agent: VeltoVPN/1.0\r\n` + 'accept: */*\r\naccept-encoding: identity\r\nconnection: close',
    );
  });

  it.each([
    ['an answer over 8192 bytes', answers.ok('9'.repeat(9000))],
    ['an answer that never ends', answers.endless()],
    ['silence', answers.silent()],
  ])('lireReponse gives status 0 for %s, within the deadline', async (_n, answer) => {
    const svc = await world.service(answer);
    const start = Date.now();
    const r = await lireReponse(await tlsTo(svc.port), new URL(svc.url('/')), SHORT);
    // A partial answer is dropped entirely: even where a 200 had already arrived, the status is 0
    // and the body empty.
    expect(r).toEqual({ status: 0, body: '' });
    expect(Date.now() - start).toBeLessThan(SHORT + 1500);
  });

  it('securiser offers http/1.1, sends no server name for an IP and still checks the certificate', async () => {
    const svc = await world.service(answers.ok('x'));
    const raw = net.connect(svc.port, '127.0.0.2');
    // The socket has to be connected before it is handed over, as it would be at the end of a
    // tunnel; the function under test adds only the TLS layer.
    await new Promise((r) => raw.once('connect', r));
    const t = await securiser(raw, new URL(svc.url('/')), SHORT, world.ca);
    expect(t.alpnProtocol).toBe('http/1.1');
    t.destroy();
    // Securing the socket sends no HTTP request by itself; that is left to the function that reads
    // the answer.
    expect(svc.requests).toHaveLength(0);

    // A certificate for another address of the same authority does not match.
    const other = await world.service(answers.ok('x'), { host: '127.0.0.4' });
    const raw2 = net.connect(other.port, '127.0.0.4');
    await new Promise((r) => raw2.once('connect', r));
    await expect(securiser(raw2, new URL(`https://127.0.0.2:${other.port}/`), SHORT, world.ca)).rejects.toThrow(/IP/);
  });

  it('securiser sends a name as SNI and verifies the certificate against that name', async () => {
    // The service replies with the server name it received, so the body shows what was sent in the
    // handshake.
    const svc = await world.service((sock, req) => answers.ok(String(req.servername))(sock, req), {
      names: ['echo.velto.test'],
    });
    const raw = net.connect(svc.port, '127.0.0.2');
    await new Promise((r) => raw.once('connect', r));
    // This name never has to be resolved, because the socket is already connected; it serves for
    // the handshake, the certificate check and the host header.
    const url = new URL(`https://echo.velto.test:${svc.port}/`);
    const r = await lireReponse(await securiser(raw, url, SHORT, world.ca), url, SHORT);
    expect(r).toEqual({ status: 200, body: 'echo.velto.test' });

    const raw2 = net.connect(svc.port, '127.0.0.2');
    await new Promise((r) => raw2.once('connect', r));
    // Same service and same authority as before: only the name differs, so the rejection can come
    // from nothing but the name check.
    await expect(securiser(raw2, new URL(`https://other.velto.test:${svc.port}/`), SHORT, world.ca)).rejects.toThrow(/altnames/i);
  });

  it.each([['from another authority', { foreign: true }, /certificate/i]])('securiser rejects a certificate %s', async (_n, opts, msg) => {
    const svc = await world.service(answers.echoJson(), opts);
    const raw = net.connect(svc.port, '127.0.0.2');
    await new Promise((r) => raw.once('connect', r));
    await expect(securiser(raw, new URL(svc.url('/')), SHORT, world.ca)).rejects.toThrow(msg);
  });

  it('securiser times out on a peer that never speaks TLS', async () => {
    const mute = await fakeUpstream([]);
    const port = mute.port;
    const raw = net.connect(port, '127.0.0.2');
    await new Promise((r) => raw.once('connect', r));
    // The peer accepts the connection and stays mute, so without a time limit of its own the
    // handshake would wait indefinitely.
    await expect(securiser(raw, new URL(`https://127.0.0.2:${port}/`), 200, world.ca)).rejects.toThrow('tls_timeout');
    await mute.close();
  });

  it.each([
    ['JSON echo', answers.echoJson(), '127.0.0.1'],
    ['bare text echo', answers.echoText(), '127.0.0.1'],
    ['chunked address split over two chunks', answers.chunked(['2001:db8:', ':7']), '2001:db8::7'],
    ['302 to a portal', answers.status(302, 'Found', ['Location: https://portal.example/'], '192.0.2.1'), ''],
    ['200 with an HTML page', answers.ok('<html><body>192.0.2.1</body></html>', 'text/html'), ''],
    ['204', answers.status(204, 'No Content'), ''],
    ['JSON whose ip is no address', answers.ok('{"ip":"n/a"}', 'application/json'), ''],
    ['9000 bytes', answers.ok('1'.repeat(9000)), ''],
    ['silence', answers.silent(), ''],
    ['endless answer', answers.endless(), ''],
  ])('enDirect: %s', async (_n, answer, ip) => {
    const svc = await world.service(answer);
    expect(await enDirect(svc.url('/'), SHORT, world.ca)).toBe(ip);
  });

  it('enDirect refuses a certificate from another authority, however plausible the body', async () => {
    const svc = await world.service(answers.echoJson(), { foreign: true });
    expect(await enDirect(svc.url('/?format=json'), SHORT, world.ca)).toBe('');
    // Without the test authority the platform's own list applies, and it does not know this
    // certificate either.
    expect(await enDirect(svc.url('/?format=json'), SHORT)).toBe('');
  });

  it('without a gateway, every service is asked directly in order until one answers', async () => {
    const refused = await world.service(answers.status(503, 'Unavailable', [], 'Service down'));
    const notAnIp = await world.service(answers.ok('{"ip":"error"}', 'application/json'));
    const good = await world.service(answers.echoText());
    const after = await world.service(answers.echoText());
    const r = await adresseSortie({
      checkers: [refused.url('/?format=json'), notAnIp.url('/'), good.url('/ip'), after.url('/')],
      timeoutMs: SHORT,
      ca: world.ca,
    });
    expect(r).toEqual({ ip: '127.0.0.1', source: 'directe' });
    // An error status and a JSON value that is no address both move on to the next service. The
    // third answers, so the fourth is never contacted.
    expect([refused, notAnIp, good, after].map((s) => s.requests.length)).toEqual([1, 1, 1, 0]);
    const head = good.requests[0]!;
    expect(head.target).toBe('/ip');
    expect(head.headers).toContainEqual(['user-agent', 'VeltoVPN/1.0']);
  });

  it('a measurement where nobody answers is empty, and bad options do not throw', async () => {
    const mute = await world.service(answers.silent());
    // The second entry cannot be parsed as a URL. It counts as one more service without an answer
    // instead of making the measurement fail.
    expect(await adresseSortie({ checkers: [mute.url('/'), 'not a url'], timeoutMs: 200, ca: world.ca })).toEqual({
      ip: '',
      source: '',
    });
  });

  // A leak is reported only when the service returns an IPv6 address. Silence counts as no leak,
  // so false can also mean that nothing was learned.
  it.each([
    ['an IPv4 address: no leak', answers.echoJson(), { ipv6: '', fuite: false }],
    ['an IPv6 address: a leak', answers.ok('{"ip":"2001:db8::42"}', 'application/json'), { ipv6: '2001:db8::42', fuite: true }],
    ['no answer: no leak', answers.silent(), { ipv6: '', fuite: false }],
  ])('fuiteIpv6 sees %s', async (_n, answer, report) => {
    const svc = await world.service(answer);
    expect(await fuiteIpv6({ url: svc.url('/?format=json'), timeoutMs: SHORT, ca: world.ca })).toEqual(report);
  });
});
