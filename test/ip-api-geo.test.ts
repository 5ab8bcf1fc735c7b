/*
 * Checks the two steps behind a described exit address: a checker service tells the address, then
 * a geolocation service describes it. The suite, the checker and the main geolocation service are
 * shared, so tests compare request counts taken before and after instead of absolute numbers. Each
 * test makes its own cache, which keeps a description found by one from answering for another.
 * Where a step fails, the result is null, and the tests also look at which requests went out and
 * what was logged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createExitChecks } from '../app/exit/exit-checks.js';
import { createGeoCache, ipGeo, type GeoSettings } from '../app/exit/ip-api.js';
import { answers, EXIT, MACHINE, useExitSuite, type GeoService, type Service } from './fixtures/tls-world.js';

const KEY = 'geo-KEY-98765';

const suite = useExitSuite();
let echo: Service;
let geo: GeoService;

beforeAll(async () => {
  echo = await suite.world.service(answers.echoJson());
  // The reply repeats the address it was asked about, so the result shows which one was sent.
  // is_proxy and abuse are there to be left out of the summary.
  geo = await suite.world.geo((b) => ({
    body: JSON.stringify({
      ip: b.q,
      location: { country: 'France', country_code: 'FR', city: 'Lyon', latitude: 45.7 },
      company: { name: 'Exit Hosting' },
      is_proxy: true,
      abuse: { email: 'abuse@example.test' },
    }),
  }));
});

function settings(over: Partial<GeoSettings> = {}): GeoSettings {
  // The overrides are spread last and win over the defaults, even when undefined: { geoKey:
  // undefined } removes the key function rather than keeping the one above.
  return { checkers: [echo.url('/?format=json')], geoService: geo.url, ca: suite.world.ca, timeoutMs: 400, geoKey: () => KEY, ...over };
}

describe('ipGeo: the exit address, described', () => {
  it('without a key: no result, and not one request leaves the core, not even the exit measurement', async () => {
    // Counts are noted for the checker, the geolocation service and the gateway, so a request at
    // any stage would show.
    const before = { echo: echo.requests.length, geo: geo.bodies.length, gw: suite.gateway.snapshot() };
    const log: string[] = [];
    for (const s of [settings({ geoKey: () => '' }), settings({ geoKey: undefined })]) {
      expect(await ipGeo(suite.port, s, undefined, { env: {}, cache: createGeoCache(), log: (l) => log.push(l) })).toBeNull();
    }
    const after = suite.gateway.snapshot();
    expect(echo.requests.length).toBe(before.echo);
    expect(geo.bodies.length).toBe(before.geo);
    expect([after.opens, after.fails]).toEqual([before.gw.opens, before.gw.fails]);
    expect(log).toEqual([]);
  });

  it('measures through the tunnel and hands the page only the summary and its source', async () => {
    const log: string[] = [];
    const checks = createExitChecks({
      port: suite.port,
      settings: settings(),
      deps: { cache: createGeoCache(), log: (l) => log.push(l) },
    });
    // Bodies from earlier tests stay in the list; slicing from here leaves those this test caused.
    const n = geo.bodies.length;
    const r = await checks.ipGeo();
    // toEqual refuses extra fields, so passing on the proxy flag or the abuse address would fail
    // here.
    expect(r).toEqual({ ip: EXIT, country: 'France', countryCode: 'FR', city: 'Lyon', provider: 'Exit Hosting', via: 'tunnel' });
    expect(geo.bodies.slice(n)).toEqual([{ q: EXIT, key: KEY }]);
    expect(JSON.stringify(r)).not.toContain(KEY);
    // Measured anew each time, described from the cache the second time.
    expect(await checks.ipGeo()).toEqual(r);
    // Two calls, one geolocation request: the second description came from the cache shared
    // through checks.
    expect(geo.bodies.length - n).toBe(1);
    expect(log).toEqual([]);
  });

  it('when the exit could only be measured directly, via is "directe"', async () => {
    // The gateway serves the whole suite, so the switch is set back in finally even when an
    // expectation fails.
    suite.gateway.setKill(true);
    try {
      const r = await ipGeo(suite.port, settings(), undefined, { cache: createGeoCache(), log: () => {} });
      // The address is now the machine's own instead of the exit's, and via has to say so.
      expect(r).toMatchObject({ ip: MACHINE, via: 'directe' });
    } finally {
      suite.gateway.setKill(false);
    }
  });

  it('no exit address: no result and the geolocation service is not asked', async () => {
    const mute = await suite.world.service(answers.silent());
    const n = geo.bodies.length;
    // The only checker never answers, so the shorter time-out of 200 ms bounds the wait.
    expect(await ipGeo(suite.port, settings({ checkers: [mute.url('/')], timeoutMs: 200 }), undefined, { cache: createGeoCache(), log: () => {} })).toBeNull();
    expect(geo.bodies.length).toBe(n);
  });

  it.each([
    ['a refused key that the service echoes', { status: 403, body: JSON.stringify({ error: `bad key ${KEY}` }) }],
    ['a quota refusal', { status: 429, headers: { 'retry-after': '60' }, body: '{"error":"quota exceeded"}' }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a 200 with an error_code', { status: 200, body: '{"error_code":"E1","error":"nope"}' }],
  ])('%s: no result, nothing stored, a log line without the key', async (_n, reply) => {
    // This service gets an address of its own, and the shared one keeps its normal replies for the
    // other tests.
    const refusing = await suite.world.geo(() => reply, { host: '127.0.0.4' });
    const log: string[] = [];
    const cache = createGeoCache();
    const s = settings({ geoService: refusing.url });
    // Both rounds use one cache: had the first failure been stored, the second would send nothing
    // and the count below would be 1 instead of 2.
    for (let i = 0; i < 2; i++) expect(await ipGeo(suite.port, s, undefined, { cache, log: (l) => log.push(l) })).toBeNull();
    expect(refusing.bodies).toHaveLength(2);
    expect(cache.size).toBe(0);
    expect(log).toHaveLength(2);
    for (const l of log) {
      expect(l.startsWith('[ip-api] ')).toBe(true);
      // The first row's reply contains the key, so a log line quoting the reply unfiltered would
      // fail here.
      expect(l).not.toContain(KEY);
    }
    await refusing.close();
  });

  it('a geolocation service that stays silent is given up after its time-out', async () => {
    const silent = await suite.world.geo(() => ({ silent: true }), { host: '127.0.0.4' });
    const started = Date.now();
    const r = await ipGeo(suite.port, settings({ geoService: silent.url, geoTimeoutMs: 300 }), undefined, { cache: createGeoCache(), log: () => {} });
    expect(r).toBeNull();
    // The bound is ten times the 300 ms time-out, which leaves room for a slow machine while still
    // catching a call that keeps waiting.
    expect(Date.now() - started).toBeLessThan(3000);
    await silent.close();
  });
});
