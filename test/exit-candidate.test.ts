// A candidate's exit checked through the candidate alone, and the exit's country attested,
// through the bridge handlers of a core built on a real gateway and real loopback upstreams.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CandidateCheck, ExitAttestation } from '../app/bridge/index.js';
import { registerBridge, type BridgeDeps } from '../app/core/bridge-table.js';
import { createConnection } from '../app/core/connection.js';
import type { CoreSettings } from '../app/core/settings.js';
import { createExitChecks } from '../app/exit/exit-checks.js';
import { createGeoCache } from '../app/exit/ip-api.js';
import { startMicrosocks, type RunningUpstream } from '../tools/upstreams.js';
import { deadPort, readAll } from './fixtures/gateway-fakes.js';
import { answers, EXIT, useExitSuite, type GeoService, type Service } from './fixtures/tls-world.js';

/**
 * Milliseconds allowed to one phase of a check. The dead, refusing and hanging cases below allow
 * this value plus 1500, so raising it also loosens their time limit.
 */
const SHORT = 400;
const KEY = 'geo-key-candidate';
/** The candidate that answers connects out from here; the geolocation places it in Germany. */
const OTHER_EXIT = '127.0.0.9';

const suite = useExitSuite();
let good: RunningUpstream;
let probe: Service;
let echo: Service;
let geo: GeoService;
/**
 * Read by the geolocation service on each request, so a test can take the service down midway.
 * Whoever sets it must put it back, since all the tests here share the service.
 */
let geoDown = false;
/**
 * Created here and injected into the exit checks so that a test can flush it; otherwise an answer
 * remembered from an earlier test could hide an outage.
 */
const cache = createGeoCache();
const held: net.Server[] = [];
let call: (name: string, arg?: unknown) => Promise<unknown>;
let connection: ReturnType<typeof createConnection>;

/** A listener that takes connections and answers with `reply` (or never, when it is null). */
async function listener(reply: Buffer | null): Promise<number> {
  // The reply waits for the client's first bytes, then the socket is closed. With null nothing is
  // written and the socket stays open, so only the caller's own time limit can end the exchange.
  const srv = net.createServer((s) => {
    // A socket error without a listener would be thrown and bring the test run down, and clients
    // that give up may well reset the connection.
    s.on('error', () => {});
    s.once('data', () => (reply ? s.end(reply) : undefined));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  held.push(srv);
  return (srv.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  good = await startMicrosocks({ source: OTHER_EXIT });
  probe = await suite.world.service(answers.status(204, 'No Content'));
  echo = await suite.world.service(answers.echoJson());
  geo = await suite.world.geo((b) =>
    geoDown
      ? { status: 503, body: '{"error":"down"}' }
      : {
          body: JSON.stringify({
            ip: b.q,
            location: b.q === OTHER_EXIT ? { country: 'Germany', country_code: 'DE' } : { country: 'France', country_code: 'FR' },
          }),
        },
  );
  // One address service and one probe target only: a candidate that fails therefore leaves exactly
  // one trial, which the failure test checks as [0].
  const settings = {
    checkers: [echo.url('/?format=json')],
    probeTargets: [{ url: probe.url('/generate_204'), statut: 204 }],
    timeoutMs: SHORT,
    ca: suite.world.ca,
  };
  // The connection drives the suite's real gateway, but its stop does nothing and the Windows
  // calls are stubs, so no test can shut down the shared gateway or alter the machine's proxy
  // settings.
  connection = createConnection({
    gateway: {
      setUpstream: (n) => suite.gateway.setUpstream(n),
      setKill: (on) => suite.gateway.setKill(on),
      setProbing: (on) => suite.gateway.setProbing(on),
      stop: async () => {},
      onFailureRun: () => {},
    },
    windows: { setSystemProxy: async () => true, restoreProxySync: () => true, ipv6Guard: async () => ({ ok: true }) },
    gwPort: suite.port,
    allowPrivate: true,
    log: () => {},
  });
  const handlers = registerBridge({
    settings: { api: 'http://127.0.0.1:1', gwPort: suite.port } as CoreSettings,
    shell: { bridge: { handle: () => {} } } as unknown as BridgeDeps['shell'],
    desk: {} as BridgeDeps['desk'],
    gateway: null,
    windows: null,
    connection,
    exitChecks: createExitChecks({ port: suite.port, settings: { ...settings, geoService: geo.url, geoKey: () => KEY }, deps: { cache, log: () => {} } }),
    updates: null,
  });
  // The handler is looked up at each call and must exist: a misspelt name throws a TypeError at
  // once instead of returning a rejected promise.
  call = (name, arg) => handlers.get(name as never)!(arg);
  // The starting state the tests count on: server u1, announced as FR. The first test compares the
  // gateway's upstream with it, the attestation test expects its country, and the last test
  // restores it.
  await connection.setProxy({ enable: true, ...suite.upstream, id: 'u1', country: 'FR' });
});

afterAll(async () => {
  // Optional because this also runs when the setup failed before the server was started.
  await good?.stop();
  for (const s of held) s.close();
});

/**
 * The extra fields are spread last, so they override the defaults; the attestation tests use this
 * to announce another country for the same server.
 */
const candidate = (port: number, extra: Record<string, unknown> = {}) => ({ host: '127.0.0.1', port, protocol: 'socks5', id: 'cand', country: 'DE', ...extra });

describe('checkCandidate: the exit of one server, through that server only', () => {
  it('a good candidate passes with its own exit, and the gateway never sees the check', async () => {
    const before = suite.gateway.snapshot();
    const r = (await call('checkCandidate', candidate(good.port))) as CandidateCheck;
    expect(r).toMatchObject({ ok: true, statut: 204, ip: OTHER_EXIT });
    expect(r.attestation).toEqual({ ip: OTHER_EXIT, announced: 'DE', observed: 'DE', observedName: 'Germany', mismatch: false });
    expect(probe.requests.at(-1)!.remoteAddress).toBe(OTHER_EXIT);
    const after = suite.gateway.snapshot();
    // Every field must be unchanged except the number of active connections, which may move by
    // itself as earlier sockets finish closing.
    expect(after).toEqual({ ...before, active: after.active });
    expect(after.upstream).toMatchObject({ host: suite.upstream.host, port: suite.upstream.port, id: 'u1' });
  });

  it('dead, refusing and hanging candidates fail, each within the check time, the gateway unchanged', async () => {
    // Three ways to fail: nothing listens on the port, the server answers the SOCKS5 greeting with
    // 05 FF (no acceptable method), or it accepts the connection and stays mute.
    const cases: Array<[string, number]> = [
      ['dead', await deadPort('127.0.0.1')],
      ['refusing', await listener(Buffer.from([0x05, 0xff]))],
      ['hanging', await listener(null)],
    ];
    const before = suite.gateway.snapshot();
    // Run one after the other so that each elapsed time belongs to a single candidate; the name
    // passed to each expectation tells which one failed.
    for (const [name, port] of cases) {
      const started = Date.now();
      const r = (await call('checkCandidate', candidate(port))) as CandidateCheck;
      expect(r.ok, name).toBe(false);
      expect(
        r.essais.map((t) => t.statut),
        name,
      ).toEqual([0]);
      expect(r.ip, name).toBe('');
      // Null, not false: with no exit address there is nothing to compare, and false would claim
      // that the countries agree.
      expect(r.attestation.mismatch, name).toBeNull();
      // Probe and address run side by side: one phase's time, not one per question.
      expect(Date.now() - started, name).toBeLessThan(SHORT + 1500);
    }
    expect(suite.gateway.snapshot()).toEqual({ ...before, active: suite.gateway.snapshot().active });
  });

  it('a candidate the core would not apply is refused at the edge, before any connection', async () => {
    // Counted before and compared after, so that any probe sent for one of these refused arguments
    // would show up.
    const n = probe.requests.length;
    for (const bad of [null, { host: '127.0.0.1', port: 0 }, { host: '10.0.0.1', port: 1080 }, { host: 'x', port: 1, protocol: 'ftp' }]) {
      expect(await call('checkCandidate', bad)).toMatchObject({ ok: false, error: 'upstream_invalide', attestation: { mismatch: null } });
    }
    // An unknown field is treated differently from a bad value: the call rejects, whereas the
    // values above come back as an ordinary result carrying an error code.
    await expect(call('checkCandidate', { host: 'h', port: 1, evil: 1 })).rejects.toThrow('argument_invalide');
    expect(probe.requests.length).toBe(n);
  });
});

describe('exit attestation', () => {
  it('the country observed beside the one announced; an unknown lookup accuses nobody', async () => {
    const mismatch = (await call('checkCandidate', candidate(good.port, { country: 'FR', id: 'fr-but-de' }))) as CandidateCheck;
    expect(mismatch.attestation).toEqual({ ip: OTHER_EXIT, announced: 'FR', observed: 'DE', observedName: 'Germany', mismatch: true });
    // The server in place (announced FR, observed FR), measured through the gateway.
    expect(await call('attestExit')).toEqual({ ip: EXIT, announced: 'FR', observed: 'FR', observedName: 'France', mismatch: false } satisfies ExitAttestation);
    geoDown = true;
    cache.cacheFlush();
    try {
      const unknown = (await call('checkCandidate', candidate(good.port, { country: 'US', id: 'us-1' }))) as CandidateCheck;
      // The check itself still passes: a geolocation failure leaves the country empty and takes
      // nothing away from a working exit.
      expect(unknown.ok).toBe(true);
      expect(unknown.attestation).toMatchObject({ ip: OTHER_EXIT, announced: 'US', observed: '', mismatch: null });
    } finally {
      geoDown = false;
    }
  });
});

describe('connections already open keep their server', () => {
  it('a download running across three changes completes byte for byte; new ones take the new server', async () => {
    // 3 MiB sent in 128 KiB pieces makes 24 writes, one every 25 ms, so about 600 ms in all,
    // against three server changes spaced 150 ms apart.
    const body = randomBytes(3 * 1024 * 1024);
    const seen: string[] = [];
    // Paced so that the download spans every change below.
    const dest = net.createServer((s) => {
      seen.push(s.remoteAddress ?? '');
      s.on('error', () => {});
      let at = 0;
      const step = () => {
        if (s.destroyed) return;
        if (at >= body.length) return void s.end();
        // The start of the slice is evaluated before the addition moves the position, so each
        // write begins where the last one ended.
        s.write(body.subarray(at, (at += 128 * 1024)));
        setTimeout(step, 25);
      };
      step();
    });
    await new Promise<void>((r) => dest.listen(0, '127.0.0.3', r));
    const port = (dest.address() as net.AddressInfo).port;
    const others = await Promise.all(['127.0.0.21', '127.0.0.22', '127.0.0.23'].map((source) => startMicrosocks({ source })));
    const through = async () => {
      const s = net.connect({ host: '127.0.0.1', port: suite.port });
      await new Promise((r) => s.once('connect', r));
      s.write(`CONNECT 127.0.0.3:${port} HTTP/1.1\r\nHost: 127.0.0.3:${port}\r\n\r\n`);
      const head = await new Promise<Buffer>((r) => s.once('data', r));
      const end = head.indexOf('\r\n\r\n');
      expect(head.subarray(0, 12).toString()).toBe('HTTP/1.1 200');
      // The first data event may carry body bytes behind the answer head. They are kept and put in
      // front of the rest, or the comparison would come up short.
      const rest = head.subarray(end + 4);
      const all = await readAll(s, 20_000);
      return Buffer.concat([rest, all.data]);
    };
    try {
      // Deliberately not awaited: the download has to be running while the loop below changes the
      // server.
      const download = through();
      for (const [i, up] of others.entries()) {
        await new Promise((r) => setTimeout(r, 150));
        await connection.setProxy({ enable: true, ...up, id: `o${i}`, country: 'NL' });
      }
      const short = await through();
      const got = await download;
      expect(got.length).toBe(body.length);
      // Digests are compared rather than buffers, so a difference prints two short strings and not
      // megabytes.
      expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
      expect(short.length).toBe(body.length);
      // One entry per connection, in order of arrival: the download kept the original exit, and
      // the request opened after the last change left by the third server.
      expect(seen).toEqual([EXIT, '127.0.0.23']);
    } finally {
      // The original server goes back in place before the three others stop, so the gateway is
      // never left pointing at a stopped one.
      await connection.setProxy({ enable: true, ...suite.upstream, id: 'u1', country: 'FR' });
      await Promise.all(others.map((o) => o.stop()));
      dest.close();
    }
  });
});
