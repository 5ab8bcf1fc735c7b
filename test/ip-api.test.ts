/*
 * Exercises IP geolocation lookups from the inside out: first the pure functions that turn an
 * answer of unknown shape into a flat record and then a five-field summary, then lookupIp over
 * real sockets to servers on loopback addresses, then the cache that sits in front of it. The
 * socket tests read back what the server recorded, so they can prove what was sent as well as what
 * was returned. Most cache tests swap the clock and the lookup for hand-driven ones, which lets
 * six hours pass instantly and requests finish in a chosen order; the last one joins the cache to
 * a real TLS server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  CACHE_MAX_ENTRIES,
  CACHE_TTL_MS,
  LookupError,
  NO_KEY_MESSAGE,
  createGeoCache,
  lookupIp,
  normaliser,
  requireApiKey,
  resumer,
  type NormalisedAnswer,
} from '../app/exit/ip-api.js';
import { createTlsWorld, useTlsWorld } from './fixtures/tls-world.js';

/**
 * Distinctive on purpose: the failure tests search error messages for this exact text, so it must
 * not occur in them by chance.
 */
const KEY = 'k3y-SECRET-0123';

describe('answer shapes', () => {
  it.each([
    [
      'location and company',
      {
        ip: '203.0.113.5',
        location: { country: 'France', country_code: 'FR', city: 'Paris', state: 'IDF' },
        company: { name: 'Acme SAS' },
        asn: { org: 'AS-ACME' },
      },
      { ip: '203.0.113.5', country: 'France', countryCode: 'FR', city: 'Paris', provider: 'Acme SAS' },
    ],
    [
      'only asn',
      { ip: '2001:db8::1', asn: { org: 'Example Transit' } },
      { ip: '2001:db8::1', country: '', countryCode: '', city: '', provider: 'Example Transit' },
    ],
    [
      'top-level fields win over nested ones',
      {
        ip: '198.51.100.2',
        country_name: 'Germany',
        country_code: 'DE',
        city: 'Berlin',
        organization: 'Top',
        location: { country: 'X', country_code: 'XX', city: 'Y' },
        company: { name: 'Nested' },
      },
      { ip: '198.51.100.2', country: 'Germany', countryCode: 'DE', city: 'Berlin', provider: 'Top' },
    ],
    [
      'empty top-level fields are filled',
      { ip: '198.51.100.3', country_name: '', city: null, location: { country: 'Spain', city: 'Madrid' } },
      { ip: '198.51.100.3', country: 'Spain', countryCode: '', city: 'Madrid', provider: '' },
    ],
    ['not an object', 'garbage', { ip: '', country: '', countryCode: '', city: '', provider: '' }],
    [
      'nested parts that are not objects',
      { ip: '192.0.2.8', location: 'FR', company: ['x'] },
      { ip: '192.0.2.8', country: '', countryCode: '', city: '', provider: '' },
    ],
  ])('%s', (_n, answer, summary) => {
    // The input is deliberately unchecked: even the bare string 'garbage' must give a record whose
    // summary is five empty strings, never an exception or undefined fields.
    const n = normaliser(answer);
    expect(resumer(n)).toEqual(summary);
  });

  // toMatchObject tolerates extra keys, so the first check proves that is_proxy and abuse survive
  // and that region is taken from location.state. The second compares the complete key list, which
  // is what stops a new field from slipping into the summary.
  it('normaliser keeps every field as received and fills region; resumer lets nothing else through', () => {
    const answer = { ip: '203.0.113.5', is_proxy: true, abuse: { email: 'a@b' }, location: { state: 'Bavaria', latitude: 1.5 } };
    const n = normaliser(answer);
    expect(n).toMatchObject({ ...answer, region: 'Bavaria', country_name: '', organization: '' });
    expect(Object.keys(resumer(n)).sort()).toEqual(['city', 'country', 'countryCode', 'ip', 'provider']);
  });

  // A key made only of spaces counts as missing, and ' abc ' comes back trimmed to 'abc'. The
  // title prints the environment as JSON, so the blank variants can be told apart in a report.
  it.each([
    [{}, false],
    [{ IPAPI_IS_KEY: '' }, false],
    [{ IPAPI_IS_KEY: '   ' }, false],
    [{ IPAPI_IS_KEY: ' abc ' }, true],
  ])('requireApiKey(%j)', (env, ok) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that merely contains it.
    if (ok) expect(requireApiKey(env)).toBe('abc');
    else expect(() => requireApiKey(env)).toThrow(new Error(NO_KEY_MESSAGE));
  });
  // The test above compares with the constant itself, so a changed wording would pass there. Only
  // this literal pins the text.
  it('the missing-key message is exact', () => {
    expect(NO_KEY_MESSAGE).toBe('IPAPI_IS_KEY is not configured — add it to .env');
  });
});

describe('lookupIp against a local geolocation service', () => {
  const world = useTlsWorld();

  it('POSTs JSON with the key in the body only, and normalises the answer', async () => {
    // The handler receives the parsed request body, so echoing b.q shows that the address asked
    // for really reached the service.
    const geo = await world.geo((b) => ({
      body: JSON.stringify({ ip: b.q, location: { country: 'Netherlands', country_code: 'NL', city: 'Amsterdam' }, company: { name: 'Hoster BV' } }),
    }));
    const n = await lookupIp('203.0.113.77', KEY, { url: geo.url, ca: world.ca });
    expect(resumer(n)).toEqual({ ip: '203.0.113.77', country: 'Netherlands', countryCode: 'NL', city: 'Amsterdam', provider: 'Hoster BV' });
    // Exact equality on the bodies rules out extra fields, and the bare 'POST /' on the next line
    // rules out a key carried in the query string.
    expect(geo.bodies).toEqual([{ q: '203.0.113.77', key: KEY }]);
    expect(geo.requestLines).toEqual(['POST /']);
    expect(geo.headers[0]!['content-type']).toBe('application/json');
  });

  // Each row is a name, the reply and the error fields to expect. Fields left out of the last part
  // are not checked, so the quota rows say nothing about status. Values keep the type the service
  // used: retry-after stays the string '120' and error_code stays the number 7. The oversized body
  // has 1,100,000 padding characters, just above the 1,048,576 bytes of 1 MiB.
  const failures: Array<
    [string, { status?: number; headers?: Record<string, string>; body?: string; silent?: boolean }, Partial<LookupError> & { message: string }]
  > = [
    [
      '429 with retry-after',
      { status: 429, headers: { 'retry-after': '120' }, body: '{"error":"Too many requests"}' },
      { message: 'Too many requests', status: 429, retryAfter: '120' },
    ],
    [
      '403 refused key that echoes the key',
      { status: 403, body: JSON.stringify({ error: `Invalid key ${KEY}`, error_code: 'E_KEY' }) },
      { message: 'Invalid key ***', status: 403, errorCode: 'E_KEY' },
    ],
    ['5xx that is not JSON', { status: 503, body: '<html>down</html>' }, { message: 'HTTP 503', status: 503 }],
    ['200 with an error_code', { status: 200, body: '{"error":"quota","error_code":7}' }, { message: 'quota', errorCode: 7 }],
    ['200 with an error_code and no text', { status: 200, body: '{"error_code":"Q"}' }, { message: 'error_code Q', errorCode: 'Q' }],
    ['200 over 1 MiB', { status: 200, body: JSON.stringify({ ip: '192.0.2.1', pad: 'x'.repeat(1_100_000) }) }, { message: 'ipapi_answer_too_long' }],
  ];
  it.each(failures)('%s fails with what the service said', async (_n, reply, expected) => {
    const geo = await world.geo(() => reply);
    // Turning the rejection into a value lets several expectations look at one error. If the
    // lookup succeeded by mistake, err would be a plain answer and the instance check below would
    // fail.
    const err = await lookupIp('192.0.2.1', KEY, { url: geo.url, ca: world.ca }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LookupError);
    expect(err).toMatchObject(expected);
    // Matters most for the 403 row, whose body repeats the key: 'Invalid key k3y-SECRET-0123' must
    // surface as 'Invalid key ***'.
    expect(String((err as Error).message)).not.toContain(KEY);
  });

  it('a time-out and a refused connection fail without the key in the text', async () => {
    const silent = await world.geo(() => ({ silent: true }));
    const started = Date.now();
    await expect(lookupIp('192.0.2.1', KEY, { url: silent.url, ca: world.ca, timeoutMs: 300 })).rejects.toThrow('ipapi_timeout');
    // Leaves wide room above the 300 ms limit for a slow machine, yet still fails if timeoutMs is
    // ignored in favour of a longer wait.
    expect(Date.now() - started).toBeLessThan(2000);
    // Once the server is closed nothing listens on its port, so the same URL now produces a
    // refused connection.
    await silent.close();
    const err = (await lookupIp('192.0.2.1', KEY, { url: silent.url, ca: world.ca }).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/ECONNREFUSED/);
    expect(err.message).not.toContain(KEY);
  });

  // The status makes the difference: the 503 with an HTML body is an error, while a 200 with
  // unreadable text gives empty fields. Even ip stays empty, as it is not filled in from the
  // address asked for.
  it('a 200 that is not JSON is an empty answer, not a failure', async () => {
    const geo = await world.geo(() => ({ body: 'not json at all' }));
    expect(resumer(await lookupIp('192.0.2.1', KEY, { url: geo.url, ca: world.ca }))).toEqual({ ip: '', country: '', countryCode: '', city: '', provider: '' });
  });

  // Tried with the wrong authority and then with none given, where the default roots do not know
  // the test certificate. The empty bodies list shows that the handshake failed before the request
  // was sent.
  it('a service whose certificate does not verify never gets the key', async () => {
    const geo = await world.geo(() => ({ body: '{}' }), { host: '127.0.0.4' });
    await expect(lookupIp('192.0.2.1', KEY, { url: geo.url, ca: world.otherCa })).rejects.toThrow(/certificate/i);
    await expect(lookupIp('192.0.2.1', KEY, { url: geo.url })).rejects.toThrow(/certificate/i);
    expect(geo.bodies).toHaveLength(0);
  });

  it('plain HTTP is refused for a service off the machine, before any connection, and allowed on loopback', async () => {
    await expect(lookupIp('192.0.2.1', KEY, { url: 'http://192.0.2.10/' })).rejects.toThrow('ipapi_insecure_address');
    await expect(lookupIp('192.0.2.1', KEY, { url: 'ftp://127.0.0.3/' })).rejects.toThrow('ipapi_insecure_address');
    const bodies: string[] = [];
    const local = http.createServer((req, res) => {
      let b = '';
      req.on('data', (c: Buffer) => (b += c.toString('utf8')));
      req.on('end', () => {
        bodies.push(b);
        res.end(JSON.stringify({ ip: '192.0.2.1', country_code: 'FR' }));
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => local.listen(0, '127.0.0.6', () => r()));
    try {
      const n = await lookupIp('192.0.2.1', KEY, { url: `http://127.0.0.6:${(local.address() as AddressInfo).port}/` });
      expect(resumer(n).countryCode).toBe('FR');
      expect(bodies.map((b) => JSON.parse(b))).toEqual([{ q: '192.0.2.1', key: KEY }]);
    } finally {
      await new Promise((r) => local.close(r));
    }
  });
});

describe('cached lookups', () => {
  // Builds a cache whose time moves only through advance() and whose lookups are recorded in
  // calls. Lookups answer at once until hold() is called; after that they wait in pending, in call
  // order, until the test settles them.
  function rig() {
    let t = 1_000_000;
    const calls: string[] = [];
    const pending: Array<{ address: string; resolve: (n: NormalisedAnswer) => void; reject: (e: Error) => void }> = [];
    let manual = false;
    const cache = createGeoCache({
      now: () => t,
      lookup: (address) => {
        calls.push(address);
        if (manual) return new Promise((resolve, reject) => pending.push({ address, resolve, reject }));
        return Promise.resolve(normaliser({ ip: address }));
      },
    });
    return {
      cache,
      calls,
      pending,
      hold: () => void (manual = true),
      advance: (ms: number) => void (t += ms),
    };
  }

  it('a second lookup within 6 hours makes no request; at 6 hours it makes one', async () => {
    const r = rig();
    await r.cache.lookupIpCached('203.0.113.1', KEY);
    // One millisecond before the limit the entry is still served; one more makes its age exactly
    // CACHE_TTL_MS and it is stale. The read in between also proves that a hit does not renew the
    // lifetime, or the third lookup would make no request.
    r.advance(CACHE_TTL_MS - 1);
    await r.cache.lookupIpCached('203.0.113.1', KEY);
    expect(r.calls).toHaveLength(1);
    r.advance(1);
    await r.cache.lookupIpCached('203.0.113.1', KEY);
    expect(r.calls).toHaveLength(2);
  });

  it('spaces and letter case do not make a new entry', async () => {
    const r = rig();
    await r.cache.lookupIpCached('2001:DB8::AB', KEY);
    await r.cache.lookupIpCached('  2001:db8::ab\n', KEY);
    await r.cache.lookupIpCached('203.0.113.9', KEY);
    await r.cache.lookupIpCached(' 203.0.113.9 ', KEY);
    // The recorded addresses are the trimmed, lower-case forms, so the cache cleans the address
    // before the lookup and not just for its own key.
    expect(r.calls).toEqual(['2001:db8::ab', '203.0.113.9']);
  });

  it('after 2001 stores the first address is gone, unless it was read just before the last store', async () => {
    // Spreads the index over the last three octets so that addresses stay distinct: 300 gives
    // 10.0.1.44.
    const addr = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    for (const readFirst of [false, true]) {
      const r = rig();
      for (let i = 0; i < CACHE_MAX_ENTRIES; i++) await r.cache.lookupIpCached(addr(i), KEY);
      // This read makes no request but marks address 0 as most recently used, so the store that
      // follows pushes out address 1 instead.
      if (readFirst) await r.cache.lookupIpCached(addr(0), KEY);
      await r.cache.lookupIpCached(addr(CACHE_MAX_ENTRIES), KEY);
      expect(r.cache.size).toBe(CACHE_MAX_ENTRIES);
      const n = r.calls.length;
      await r.cache.lookupIpCached(addr(0), KEY);
      // The clock never moves in this test, so a repeated request can only come from eviction, not
      // from expiry.
      expect(r.calls.length - n).toBe(readFirst ? 0 : 1);
      if (readFirst) {
        // The second address was the least recently used instead.
        await r.cache.lookupIpCached(addr(1), KEY);
        expect(r.calls.length - n).toBe(1);
      }
    }
  });

  it('concurrent lookups of one address share one request; a failure fails them all and stores nothing', async () => {
    const r = rig();
    r.hold();
    const a = r.cache.lookupIpCached('198.51.100.7', KEY);
    const b = r.cache.lookupIpCached(' 198.51.100.7', KEY);
    const other = r.cache.lookupIpCached('198.51.100.8', KEY);
    // Checked without an await in between: the lookups must start synchronously, and the second
    // caller must already have joined the first despite its leading space.
    expect(r.calls).toEqual(['198.51.100.7', '198.51.100.8']);
    r.pending[0]!.reject(new LookupError('Too many requests', { status: 429 }));
    await expect(a).rejects.toThrow('Too many requests');
    await expect(b).rejects.toThrow('Too many requests');
    expect(r.cache.size).toBe(0);

    const c = r.cache.lookupIpCached('198.51.100.7', KEY);
    const d = r.cache.lookupIpCached('198.51.100.7', KEY);
    // The failed request must no longer be joinable. The two new callers share a single fresh one,
    // bringing the total from 2 to 3.
    expect(r.calls).toHaveLength(3);
    r.cache.cacheFlush(); // a flush during a lookup does not stop it
    r.pending[2]!.resolve(normaliser({ ip: '198.51.100.7', country_code: 'BE' }));
    expect(resumer(await c).countryCode).toBe('BE');
    expect(await d).toBe(await c);
    r.pending[1]!.resolve(normaliser({ ip: '198.51.100.8' }));
    await other;
    // Both answers arrived after the flush and both are stored, although their lookups began
    // before it.
    expect(r.cache.size).toBe(2);
    await r.cache.lookupIpCached('198.51.100.7', KEY);
    expect(r.calls).toHaveLength(3);
    r.cache.cacheFlush();
    expect(r.cache.size).toBe(0);
  });

  it('joined lookups through the real service spend one request', async () => {
    const world = await createTlsWorld();
    try {
      // The delay keeps the first request open long enough for the second caller to join it.
      const geo = await world.geo((b) => ({ body: JSON.stringify({ ip: b.q }), delayMs: 50 }));
      const cache = createGeoCache();
      const opts = { url: geo.url, ca: world.ca };
      const [x, y] = await Promise.all([cache.lookupIpCached('203.0.113.3', KEY, opts), cache.lookupIpCached('203.0.113.3', KEY, opts)]);
      expect(x).toBe(y);
      expect(geo.bodies).toHaveLength(1);
      // A 200 with an error_code is a failure and is not stored.
      const bad = await world.geo(() => ({ body: '{"error_code":1,"error":"nope"}' }), { host: '127.0.0.4' });
      const bopts = { url: bad.url, ca: world.ca };
      await expect(cache.lookupIpCached('203.0.113.4', KEY, bopts)).rejects.toThrow('nope');
      await expect(cache.lookupIpCached('203.0.113.4', KEY, bopts)).rejects.toThrow('nope');
      // The two calls run one after the other, so sharing cannot hide a request: a count of 2
      // means the failure was not kept.
      expect(bad.bodies).toHaveLength(2);
    } finally {
      await world.close();
    }
  });
});
