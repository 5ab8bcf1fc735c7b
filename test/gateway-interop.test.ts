// The gateway between real clients (curl) and real upstream proxies from Debian's packages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createTestAuthority } from '../tools/test-ca.js';
import { startDante, startMicrosocks, startTinyproxy, type RunningUpstream, type UpstreamOptions } from '../tools/upstreams.js';
import { dial, readAll, startGateway, type StartedGateway } from './fixtures/gateway-fakes.js';

process.env.VELTO_ALLOW_PRIVATE_NODES = '1';
const run = promisify(execFile);
/**
 * Names under .test don't exist in public DNS, so this one resolves only through the hosts table
 * handed to each upstream.
 */
const NAME = 'dest.velto.test';
const hosts = { [NAME]: '127.0.0.2' };
const BIG = Buffer.alloc(4 * 1024 * 1024);
// i * 7 alone repeats every 256 bytes; adding i >> 13 shifts the pattern every 8 KiB. Byte 0 is 0
// and byte 8192 is 1, so swapping two neighbouring blocks changes the hash.
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 7 + (i >> 13)) & 0xff;
const BIG_SHA = createHash('sha256').update(BIG).digest('hex');

/**
 * Echoes the peer's address and the Host header, which lets a test read from the body which
 * upstream made the connection and what name it was asked for.
 */
const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-length': BIG.length });
    res.end(BIG);
    return;
  }
  res.end(`ok ${req.url} from ${req.socket.remoteAddress} host ${req.headers.host}`);
};

let gw: StartedGateway;
let plainPort: number;
let tlsPort: number;
let caFile: string;
let dir: string;
const servers: Server[] = [];
const upstreams = new Map<string, RunningUpstream>();

const kinds: Record<string, [(o: UpstreamOptions) => Promise<RunningUpstream>, UpstreamOptions]> = {
  microsocks: [startMicrosocks, { source: '127.0.0.21' }],
  'microsocks -u/-P': [startMicrosocks, { source: '127.0.0.22', username: 'velto', password: 'p@ss wörd' }],
  'danted socks5': [(o) => startDante({ ...o, protocol: 'socks5' }), { source: '127.0.0.23' }],
  'danted socks4': [(o) => startDante({ ...o, protocol: 'socks4' }), { source: '127.0.0.24' }],
  tinyproxy: [startTinyproxy, { source: '127.0.0.25' }],
  'tinyproxy BasicAuth': [startTinyproxy, { source: '127.0.0.26', username: 'velto', password: 's3cret' }],
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-interop-'));
  const ca = await createTestAuthority();
  // The certificate covers both the name and the address, so TLS checks pass whichever of the two
  // a URL uses.
  const cert = await ca.issue([NAME, '127.0.0.2']);
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.caPem);
  const plain = createHttp(handler);
  const tls = createHttps({ key: cert.keyPem, cert: cert.certPem }, handler);
  for (const s of [plain, tls]) {
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.2', r));
  }
  plainPort = (plain.address() as AddressInfo).port;
  tlsPort = (tls.address() as AddressInfo).port;
  gw = await startGateway();
  // Started side by side, and the map is complete once all have resolved. One failing start fails
  // the whole setup.
  await Promise.all(
    Object.entries(kinds).map(async ([k, [start, opts]]) => {
      upstreams.set(k, await start({ ...opts, hosts }));
    }),
  );
}, 30_000);

afterAll(async () => {
  // Optional, because setup may have failed before the gateway existed and the cleanup after it
  // should still run.
  await gw?.stop();
  await Promise.all([...upstreams.values()].map((u) => u.stop()));
  for (const s of servers) s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never rejects for a curl failure but returns its exit code, so tests can assert on expected
 * errors. The -w option adds the status on a line of its own: a body 'ok' arrives as 'ok',
 * newline, '200'.
 */
async function curl(args: string[]): Promise<{ out: string; code: number; status: string }> {
  try {
    const r = await run('curl', ['-sS', '-m', '10', '-w', '\n%{http_code}', ...args], { maxBuffer: 16 << 20 });
    // Searches from the end because the body may contain line breaks of its own.
    const i = r.stdout.lastIndexOf('\n');
    return { out: r.stdout.slice(0, i), code: 0, status: r.stdout.slice(i + 1) };
  } catch (e) {
    const err = e as { code?: number; stdout?: string };
    // -1 stands for a run that ended without an exit code, such as one killed by a signal.
    return { out: err.stdout ?? '', code: err.code ?? -1, status: '' };
  }
}

/**
 * These are functions because the ports are known only after beforeAll, while the matrix is built
 * when the module loads. -p makes curl use CONNECT even for an http URL, and socks5h leaves the
 * name to the proxy.
 */
const modes = {
  'CONNECT on the HTTP port': () => ['-p', '-x', `http://127.0.0.1:${gw.port}`],
  'plain request on the HTTP port': () => ['-x', `http://127.0.0.1:${gw.port}`],
  'SOCKS5 port, name resolved upstream': () => ['-x', `socks5h://127.0.0.1:${gw.socksPort}`],
};
/**
 * Six upstreams times three modes give 18 tests.
 */
const matrix = Object.keys(kinds).flatMap((k) => Object.keys(modes).map((m) => [k, m] as const));

describe('curl → gateway → real upstream → destination', () => {
  it.each(matrix)('%s, %s', async (kind, mode) => {
    const up = upstreams.get(kind)!;
    gw.setUpstream(up);
    // danted speaks SOCKS4 without the 4a name form: give it the address.
    const host = kind === 'danted socks4' ? '127.0.0.2' : NAME;
    const r = await curl([...modes[mode as keyof typeof modes](), `http://${host}:${plainPort}/p?q=1`]);
    expect(r.code).toBe(0);
    expect(r.status).toBe('200');
    // Checks the whole route at once: path and query unchanged, the connection coming from the
    // chosen upstream's own address, and the Host header as curl wrote it.
    expect(r.out).toBe(`ok /p?q=1 from ${kinds[kind][1].source} host ${host}:${plainPort}`);
  });

  it.each(['microsocks -u/-P', 'danted socks5', 'tinyproxy BasicAuth'])('TLS through CONNECT via %s: a 4 MiB download arrives intact', async (kind) => {
    gw.setUpstream(upstreams.get(kind)!);
    // The values go in as $0 to $2, so the shell doesn't have to parse them. The pipeline's exit
    // status is that of sha256sum, so a failed curl shows up as a wrong hash and not as a rejected
    // run.
    const r = await run('sh', [
      '-c',
      `curl -sS -m 20 --cacert "$0" -p -x "$1" "$2" | sha256sum`,
      caFile,
      `http://127.0.0.1:${gw.port}`,
      `https://${NAME}:${tlsPort}/big`,
    ]);
    // sha256sum prints the hash, spaces and a file mark, so the first field is the hash.
    expect(r.stdout.split(' ')[0]).toBe(BIG_SHA);
  });

  it('a real upstream refusing our credentials gives 502 on CONNECT and REP 04 on SOCKS, counted as failures', async () => {
    for (const kind of ['microsocks -u/-P', 'tinyproxy BasicAuth']) {
      const up = upstreams.get(kind)!;
      // Only the password changes; address and username stay valid, so the upstream is reached and
      // it is the login that fails.
      gw.setUpstream({ ...up, password: 'wrong' });
      const before = gw.snapshot().fails;
      const viaConnect = await curl(['-p', '-x', `http://127.0.0.1:${gw.port}`, `http://${NAME}:${plainPort}/`]);
      // 56 is curl's exit code when the proxy turns down CONNECT, and 97 below is its code for a
      // failed proxy handshake.
      expect(viaConnect.code, kind).toBe(56);
      const viaSocks = await curl(['-x', `socks5h://127.0.0.1:${gw.socksPort}`, `http://${NAME}:${plainPort}/`]);
      expect(viaSocks.code, kind).toBe(97);
      // One failure for each of the two clients. A higher number would mean that a single attempt
      // was counted twice.
      expect(gw.snapshot().fails).toBe(before + 2);
    }
  });

  it('the gateway refuses the machine itself before any upstream sees it', async () => {
    gw.setUpstream(upstreams.get('microsocks')!);
    const r = await curl(['-x', `http://127.0.0.1:${gw.port}`, 'http://localhost:1/']);
    expect(r.status).toBe('403');
    const s = await curl(['-x', `socks5h://127.0.0.1:${gw.socksPort}`, 'http://[::1]:1/']);
    expect(s.code).toBe(97);
  });
});

// This machine's interface address, and a single-label name of its hosts file that is this machine.
const ownAddress = Object.values(networkInterfaces())
  .flatMap((l) => l ?? [])
  .find((a) => !a.internal && a.family === 'IPv4')?.address;
const selfName = readFileSync('/etc/hosts', 'utf8')
  .split('\n')
  .map((l) => l.replace(/#.*/, '').trim().split(/\s+/))
  .filter(([ip]) => ip === '127.0.0.1')
  .flatMap(([, ...names]) => names)
  .find((n) => n && !n.includes('.') && n !== 'localhost');

describe('this machine, by its own address or by a name of its hosts file, through real upstreams', () => {
  /** A listener that counts who reaches it. */
  async function target(host: string) {
    let reached = 0;
    const server = createTcp((s) => {
      reached++;
      s.end('HTTP/1.1 200 OK\r\ncontent-length: 4\r\nconnection: close\r\n\r\nself');
    });
    await new Promise<void>((r) => server.listen(0, host, r));
    const port = (server.address() as AddressInfo).port;
    return { port, reached: () => reached, close: () => new Promise((r) => server.close(r)) };
  }

  it.runIf(ownAddress)('the interface address is refused via each kind of upstream, for each kind of request', async () => {
    const t = await target(ownAddress!);
    try {
      for (const kind of ['microsocks', 'danted socks4', 'tinyproxy']) {
        gw.setUpstream(upstreams.get(kind)!);
        for (const [mode, args] of Object.entries(modes)) {
          const r = await curl([...args(), `http://${ownAddress}:${t.port}/`]);
          expect(r.status === '200' || r.out === 'self', `${kind}, ${mode}`).toBe(false);
        }
      }
      expect(t.reached()).toBe(0);
    } finally {
      await t.close();
    }
  });

  it.runIf(selfName)('a hosts-file name of this machine is resolved and refused when the upstream runs here', async () => {
    const t = await target('127.0.0.1');
    // Upstreams that read the machine's own hosts file.
    const own = [await startMicrosocks({ source: '127.0.0.27' }), await startTinyproxy({ source: '127.0.0.28' })];
    try {
      for (const up of own) {
        gw.setUpstream(up);
        for (const [mode, args] of Object.entries(modes)) {
          const r = await curl([...args(), `http://${selfName}:${t.port}/`]);
          expect(r.status === '200' || r.out === 'self', `${up.protocol}, ${mode}`).toBe(false);
          if (mode === 'plain request on the HTTP port') expect(r.status, `${up.protocol}, ${mode}`).toBe('403');
        }
      }
      expect(t.reached()).toBe(0);
    } finally {
      await Promise.all(own.map((u) => u.stop()));
      await t.close();
    }
  });
});

describe('a hostile origin or target through real upstreams', () => {
  it('an origin that sends a second answer on the same connection cannot answer the next request', async () => {
    // Answers every request, then sends another answer on the same connection and keeps it open.
    const conns = new Set<Socket>();
    const hostile = createTcp((s) => {
      conns.add(s);
      s.on('error', () => {});
      // Once per connection: the first bytes that arrive trigger both answers, and later ones
      // trigger none.
      s.once('data', () => {
        s.write('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nfirst');
        // The delay lets the first answer finish, so the second arrives while the connection is
        // idle and could be taken for the reply to the next request.
        setTimeout(() => s.write('HTTP/1.1 200 OK\r\ncontent-length: 8\r\n\r\ninjected'), 50);
      });
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.2', r));
    const hport = (hostile.address() as AddressInfo).port;
    try {
      for (const kind of ['microsocks', 'tinyproxy']) {
        gw.setUpstream(upstreams.get(kind)!);
        // curl keeps the proxy connection for the second URL when nothing says it closes.
        const proxy = `http://127.0.0.1:${gw.port}`;
        // curl resets its options at --next, so the time limit and the proxy are given again. On
        // failure the error object stands in for the result, since it carries stdout too.
        const r = await run('curl', [
          '-sS',
          '-m',
          '10',
          '-x',
          proxy,
          `http://127.0.0.2:${hport}/a`,
          '--next',
          '-sS',
          '-m',
          '10',
          '-x',
          proxy,
          `http://${NAME}:${plainPort}/b`,
        ]).catch((e) => e);
        // The two bodies follow each other without a break because neither ends in a newline. Any
        // 'injected' in between or in place of the second one fails the comparison.
        expect(r.stdout, kind).toBe(`firstok /b from ${kinds[kind][1].source} host ${NAME}:${plainPort}`);
      }
    } finally {
      // The accepted sockets are kept open on purpose, so they have to be destroyed here for the
      // server to finish closing.
      for (const s of conns) s.destroy();
      hostile.close();
    }
  });

  it('what the destination filter judged is what the upstream is asked for', async () => {
    // Without private nodes 127.0.0.2 is refused; a target that hides it behind a name must not reach it.
    gw.allowPrivate = false;
    const hits: string[] = [];
    const origin = createHttp((req, res) => {
      hits.push(String(req.url));
      res.end('reached');
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.2', r));
    const oport = (origin.address() as AddressInfo).port;
    // Holds a single backslash. A URL parser takes it as a slash and sees the host
    // dest.velto.test, while a reader that splits at the @ sees 127.0.0.2.
    const hidden = `${NAME}\\@127.0.0.2:${oport}`;
    try {
      for (const kind of ['tinyproxy', 'microsocks']) {
        gw.setUpstream(upstreams.get(kind)!);
        for (const head of [
          `GET http://${hidden}/x HTTP/1.1\r\nHost: ${NAME}\r\n\r\n`,
          `GET http://${NAME}@127.0.0.2:${oport}/x HTTP/1.1\r\n\r\n`,
          `CONNECT ${NAME}@127.0.0.2:${oport} HTTP/1.1\r\n\r\n`,
          `CONNECT http://127.0.0.2:${oport} HTTP/1.1\r\n\r\n`,
          `CONNECT ${NAME}\\@127.0.0.2:${oport} HTTP/1.1\r\n\r\n`,
        ]) {
          const s = await dial(gw.port);
          // Reading begins before the request is written, so even an immediate refusal is caught.
          const all = readAll(s, 3000);
          s.write(head);
          // Sent without waiting for the CONNECT answer, so a tunnel that did open would carry a
          // request to the origin and show itself.
          if (head.startsWith('CONNECT')) s.write(`GET /t HTTP/1.1\r\nHost: x\r\n\r\n`);
          const text = (await all).data.toString('latin1');
          s.destroy();
          expect(text, `${kind} ${JSON.stringify(head)}`).not.toContain('reached');
        }
        // The SOCKS listener takes only a host name or an IP literal too.
        const name = Buffer.from(`${NAME}@127.0.0.2`);
        // Greeting and request go in one write: 05 01 00, then CONNECT with address type 03, the
        // name's length (25) and the port in two bytes.
        const req = Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]), name, Buffer.from([oport >> 8, oport & 0xff])]);
        const s = await dial(gw.socksPort);
        const all = readAll(s, 3000);
        s.write(req);
        const got = (await all).data;
        s.destroy();
        // 05 00 accepts the greeting, and 05 02 is the reply 'not allowed by ruleset', so the
        // refusal comes from the filter and not from a failed connection.
        expect(got.subarray(0, 4), kind).toEqual(Buffer.from([5, 0, 5, 2]));
      }
      // Asks the origin itself, which would also reveal a request that arrived although its answer
      // never made it back to the client.
      expect(hits).toEqual([]);
    } finally {
      // The gateway is shared by all tests in here, so the setting must be restored even when an
      // assertion fails.
      gw.allowPrivate = true;
      origin.close();
    }
  });
});
