// The local service world, where the client relies on it: the `next` rules, the envelope and 401,
// the device sign-in flow, servers that really relay from distinct exits, faults, the signed
// update channel, and the counters tests read.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readManifest } from '../app/updates/update-manifest.js';
import { chooseNext, type ServerRecord } from '../tools/world/servers.js';
import { startWorld, type World } from '../tools/world/index.js';

/**
 * Entries start in service; a test that needs one out of service spreads the result and overrides
 * the flag.
 */
const rec = (id: string, country: string, latency: number): { record: ServerRecord; inService: boolean } => ({
  record: { id, host: '127.0.0.11', port: 1, protocol: 'socks5', country, city: '', latency },
  inService: true,
});

describe('next rules', () => {
  // The fastest entry, de-a at 10, stands last, so a choice by list order instead of latency would
  // fail the table below.
  const pool = [rec('fr-a', 'FR', 20), rec('fr-b', 'FR', 30), rec('fr-c', 'FR', 40), rec('de-a', 'DE', 10)];
  // Rotation goes by rising latency inside the asked country: fr-a (20), fr-b (30), fr-c (40),
  // then back to fr-a, although de-a at 10 is faster. Other countries come in only when the asked
  // one has nothing left: DE without de-a falls to fr-a, the fastest of the rest.
  it.each([
    ['fastest anywhere', { mode: 'fastest', exclude: '' }, 'de-a'],
    ['fastest in a country, even the one in place', { country: 'FR', mode: 'fastest', exclude: '' }, 'fr-a'],
    ['country in lower case', { country: 'fr', mode: 'fastest', exclude: '' }, 'fr-a'],
    ['a bad country asks for anywhere', { country: 'FRA', mode: 'fastest', exclude: '' }, 'de-a'],
    ['rotate walks to the next one', { country: 'FR', mode: 'rotate', exclude: 'fr-a' }, 'fr-b'],
    ['rotate from the slowest wraps round', { country: 'FR', mode: 'rotate', exclude: 'fr-c' }, 'fr-a'],
    ['rotate from an unknown id gives the fastest', { country: 'FR', mode: 'rotate', exclude: 'zz' }, 'fr-a'],
    ['rotate widens when the country has nothing else', { country: 'DE', mode: 'rotate', exclude: 'de-a' }, 'fr-a'],
    ['a country with no server widens', { country: 'JP', mode: 'fastest', exclude: '' }, 'de-a'],
  ])('%s', (_name, q, want) => {
    expect(chooseNext(pool, q)?.record.id).toBe(want);
  });

  it('never serves the excluded or out-of-service server, and has nothing left at the end', () => {
    // The entry out of service is the faster one, 5 against 10, so choosing by latency alone would
    // return b. Excluding a as well leaves nothing, which must give null and not the excluded
    // server again.
    const two = [rec('a', 'FR', 10), { ...rec('b', 'FR', 5), inService: false }];
    expect(chooseNext(two, { mode: 'fastest', exclude: '' })?.record.id).toBe('a');
    expect(chooseNext(two, { mode: 'rotate', exclude: 'a' })).toBeNull();
    expect(chooseNext([], { mode: 'fastest', exclude: '' })).toBeNull();
  });
});

/**
 * Never rejects: a failed run resolves with a non-zero code, so tests can assert on failures as on
 * successes. The caller's arguments come last, which lets a later `--max-time` replace the 8
 * seconds. The 12-second kill is only a backstop, as curl normally stops by itself first.
 */
function curl(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', '8', ...args], { timeout: 12_000 }, (err, out) => {
      // On a failed exit `code` is curl's own number, for example 28 for a timeout. It can also be
      // a string such as ENOENT when curl is not installed, or null when the process was killed;
      // `Number` and the two fallbacks turn both into 1, so a failure never reads as 0.
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) || 1 : 0, out: String(out) });
    });
  });
}

function proxyArg(s: ServerRecord): string {
  // Percent-encoding keeps a "@" or ":" inside a credential from being read as a separator of the
  // proxy URL.
  const auth = s.username ? `${encodeURIComponent(s.username)}:${encodeURIComponent(s.password ?? '')}@` : '';
  const scheme = s.protocol === 'http' ? 'http' : s.protocol;
  return `${scheme}://${auth}${s.host}:${s.port}`;
}

describe('world service', () => {
  let world: World;
  let caFile: string;
  let token = '';

  // The default for `tok` is evaluated at each call, so it picks up the session that `beforeAll`
  // stores later. Passing an empty string sends no bearer token. The body is left out when
  // undefined because fetch refuses one on a GET.
  const call = async (method: string, path: string, body?: unknown, tok = token) => {
    const res = await fetch(world.settings.api + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: tok ? `Bearer ${tok}` : '' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // Parsing is unconditional, so a reply that is not JSON fails the calling test, whatever its
    // status.
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  // Runs the whole device flow without the page: start, approve by user code, then one poll that
  // collects the token. It returns a new session and leaves the shared `token` alone, so a test
  // may sign this one out.
  async function signIn(): Promise<string> {
    const start = await call('POST', '/api/auth/device/start', {});
    expect(world.controls.approve(start.body.userCode)).toBe(true);
    const done = await call('POST', '/api/auth/device/poll', { handle: start.body.handle, device: 'windows-desktop', version: '1.0.0', updateError: '' });
    return done.body.token as string;
  }

  beforeAll(async () => {
    world = await startWorld({ pollInterval: 2, rotationSeconds: 600, killSwitchDefault: false });
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    // curl takes the authority as a file path, so the certificate is written to a temporary folder
    // of its own.
    caFile = join(mkdtempSync(join(tmpdir(), 'velto-world-test-')), 'ca.pem');
    writeFileSync(caFile, world.ca);
    // Comes last, since `signIn` needs the running world; the tests below rely on this session
    // staying valid.
    token = await signIn();
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });

  it('answers 401 in the envelope without a token, with a revoked one, and after sign-out', async () => {
    for (const t of ['', 'not-a-token']) {
      const r = await call('GET', '/api/client/next?mode=fastest&exclude=', undefined, t);
      expect(r.status).toBe(401);
      expect(r.body.ok).toBe(false);
      expect(typeof r.body.error).toBe('string');
    }
    // A session of its own is used because deactivating the shared one would make the later tests
    // answer 401.
    const mine = await signIn();
    expect((await call('GET', '/api/client/account', undefined, mine)).body.ok).toBe(true);
    expect((await call('POST', '/api/client/deactivate', {}, mine)).body.ok).toBe(true);
    expect((await call('GET', '/api/client/account', undefined, mine)).status).toBe(401);
    // Other sessions are not touched.
    expect((await call('GET', '/api/client/account')).status).toBe(200);
  });

  it('answers every reply as one JSON object with ok, also for unknown paths and bad bodies', async () => {
    const unknown = await call('GET', '/api/client/nope');
    expect(unknown.body).toEqual({ ok: false, error: 'introuvable' });
    // Goes round `call`, which would turn the broken text into a valid JSON string.
    const res = await fetch(world.settings.api + '/api/client/heartbeat', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(await res.json()).toEqual({ ok: false, error: 'requete_invalide' });
  });

  describe('device sign-in', () => {
    const poll = (handle: string) => call('POST', '/api/auth/device/poll', { handle, device: 'windows-desktop', version: '1.0.0', updateError: 'canal_delai' });

    it('starts, stays pending, asks to slow down when polled too fast, then succeeds once approved on the page', async () => {
      const start = await call('POST', '/api/auth/device/start', {});
      expect(start.body).toMatchObject({ ok: true, interval: 2 });
      expect(start.body.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
      expect(start.body.verificationUrl).toBe(`${world.settings.api}/device`);
      // The order matters: the first poll sets the pace, and the second follows at once, well
      // inside the 2-second interval, so it gets the slower one.
      expect((await poll(start.body.handle)).body).toEqual({ ok: true, status: 'pending' });
      const fast = await poll(start.body.handle);
      expect(fast.body).toMatchObject({ ok: true, status: 'slow_down' });
      expect(fast.body.interval).toBeGreaterThan(2);

      // The approval page, as a user's click sends it.
      const page = await fetch(`${world.settings.api}/device`);
      expect(await page.text()).toContain('id="approve"');
      // The code is issued in capitals and sent back in lower case, so the page has to accept what
      // a user types in either case.
      const form = new URLSearchParams({ code: start.body.userCode.toLowerCase(), decision: 'approve' });
      const approved = await fetch(`${world.settings.api}/device`, {
        method: 'POST',
        body: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(await approved.text()).toContain('Appareil autorisé');

      // Sent without waiting for the longer interval: once approved, the sign-in yields its token
      // even to a poll that comes early.
      const done = await poll(start.body.handle);
      expect(done.body).toMatchObject({ ok: true, plan: 'pro', rotationSeconds: 600, killSwitchDefault: false });
      expect(typeof done.body.token).toBe('string');
      expect((await call('GET', '/api/client/account', undefined, done.body.token)).body).toMatchObject({ ok: true, email: 'demo@velto.test', closable: true });
      // A handle serves one sign-in only.
      expect((await poll(start.body.handle)).body.ok).toBe(false);
      // Every poll of this test carries these same three values, so the check holds whether or not
      // the refused reuse of the handle was recorded.
      expect(world.counters.polls.at(-2)).toMatchObject({ device: 'windows-desktop', version: '1.0.0', updateError: 'canal_delai' });
    });

    it('expires, refuses a denied code, and is unavailable when Google sign-in is off', async () => {
      const a = await call('POST', '/api/auth/device/start', {});
      // Moves the expiry one millisecond into the past instead of waiting for it. From then on
      // approval must fail too, and the poll must name the expiry.
      world.api.signIns.get(a.body.handle)!.expiresAt = Date.now() - 1;
      expect(world.controls.approve(a.body.userCode)).toBe(false);
      expect((await poll(a.body.handle)).body).toEqual({ ok: false, error: 'connexion_expiree' });

      const b = await call('POST', '/api/auth/device/start', {});
      world.controls.deny(b.body.userCode);
      expect((await poll(b.body.handle)).body).toMatchObject({ ok: false, error: 'connexion_refusee' });

      // The world is shared by the whole suite, so the switch is put back in `finally`; otherwise
      // one failed assertion here would stop later sign-ins.
      world.controls.setGoogleEnabled(false);
      try {
        expect((await call('POST', '/api/auth/device/start', {})).body).toEqual({ ok: false, error: 'connexion_indisponible' });
      } finally {
        world.controls.setGoogleEnabled(true);
      }
    });

    it('approves at once when asked to (headless runs)', async () => {
      world.controls.setAutoApprove(true);
      try {
        const s = await call('POST', '/api/auth/device/start', {});
        // The first poll already brings the token, with no approval call in between.
        expect((await poll(s.body.handle)).body.token).toBeTruthy();
      } finally {
        world.controls.setAutoApprove(false);
      }
    });
  });

  it('serves next, nodes and countries from one pool, and a report takes a server out of service', async () => {
    const fr = await call('GET', '/api/client/next?country=FR&mode=fastest&exclude=');
    expect(fr.body).toMatchObject({ ok: true, rotationSeconds: 600, node: { id: 'fr-par-1', protocol: 'socks5', country: 'FR', city: 'Paris' } });
    const other = await call('GET', '/api/client/next?country=FR&mode=rotate&exclude=fr-par-1');
    expect(other.body.node.id).toBe('fr-mrs-1');
    const creds = (await call('GET', '/api/client/next?country=DE&mode=fastest&exclude=')).body.node;
    // Some servers ask for credentials, and the client can only get them from this reply.
    expect(creds.username).toBeTruthy();
    expect(creds.password).toBeTruthy();

    const nodes = await call('GET', '/api/client/nodes?limit=400');
    expect(nodes.body.nodes.map((n: ServerRecord) => n.id)).toEqual(['fr-par-1', 'fr-mrs-1', 'de-fra-1', 'nl-ams-1', 'us-nyc-1']);
    expect(nodes.body.best.id).toBe('fr-par-1');
    const countries = await call('GET', '/api/client/countries');
    // `best` is the lowest latency among the country's servers in service: France has two, and the
    // faster stands at 24.
    expect(countries.body.countries).toContainEqual({ country: 'FR', count: 2, best: 24 });

    // The totals are compared with this snapshot, so the test does not depend on their starting
    // values.
    const before = (await call('GET', '/api/client/security')).body;
    await call('POST', '/api/client/report', { id: 'fr-mrs-1' });
    try {
      expect(world.counters.reports).toContain('fr-mrs-1');
      // FR has nothing else: widened to the next fastest anywhere.
      const widened = await call('GET', '/api/client/next?country=FR&mode=rotate&exclude=fr-par-1');
      expect(widened.body.node.id).toBe('de-fra-1');
      const after = (await call('GET', '/api/client/security')).body;
      expect(after.nodes.servable).toBe(before.nodes.servable - 1);
      expect(after.nodes.destroyed).toBe(before.nodes.destroyed + 1);
      expect(after.canary).toBe(true);
      expect(after.checks.checked).toBeGreaterThan(0);
      // fr-mrs-1 is already out through the report, so these four empty the pool. `next` then
      // answers 404, while the two lists stay successful and empty, and `nodes` drops its `best`
      // field.
      for (const id of ['fr-par-1', 'de-fra-1', 'nl-ams-1', 'us-nyc-1']) world.controls.setInService(id, false);
      expect((await call('GET', '/api/client/next?mode=rotate&exclude=')).status).toBe(404);
      expect((await call('GET', '/api/client/next?mode=rotate&exclude=')).body).toEqual({ ok: false, error: 'no_node' });
      expect((await call('GET', '/api/client/nodes?limit=400')).body).toEqual({ ok: true, nodes: [], rotationSeconds: 600 });
      expect((await call('GET', '/api/client/countries')).body).toEqual({ ok: true, countries: [] });
    } finally {
      // Puts back the whole list, the reported server included, since the relay test below goes
      // through each of them.
      for (const s of world.servers) world.controls.setInService(s.id, true);
    }
  });

  it('relays through every server from its own exit address, under the world authority, with its place known', async () => {
    const seen = new Set<string>();
    for (const s of world.servers) {
      const r = await curl(['--cacert', caFile, '--proxy', proxyArg(s), world.settings.checkers[0]!]);
      expect(r.code, `${s.id} via ${s.protocol}`).toBe(0);
      expect(JSON.parse(r.out).ip).toBe(world.exitOf(s.id));
      seen.add(JSON.parse(r.out).ip);
    }
    // A set drops duplicates, so two servers leaving from the same address would make it smaller
    // than the list.
    expect(seen.size).toBe(world.servers.length);
    // Without the authority the echo is not trusted.
    expect((await curl([world.settings.checkers[0]!])).code).not.toBe(0);
    // Direct traffic shows the machine's own address.
    expect((await curl(['--cacert', caFile, world.settings.checkers[1]!])).out.trim()).toBe('127.0.0.1');

    const g = await curl([
      '--cacert',
      caFile,
      '-H',
      'content-type: application/json',
      '--data',
      JSON.stringify({ q: world.exitOf('de-fra-1'), key: world.geoKey }),
      world.settings.geoService,
    ]);
    expect(JSON.parse(g.out)).toMatchObject({ location: { country: 'Germany', country_code: 'DE', city: 'Frankfurt' }, company: { name: 'Mainhost GmbH' } });
    // With the body thrown away and `-w` printing the status, the output is the code alone. curl
    // still exits with 0 on a 403, so the exit code would not show the refusal.
    const bad = await curl([
      '--cacert',
      caFile,
      '-w',
      '%{http_code}',
      '-o',
      '/dev/null',
      '--data',
      '{"q":"127.0.0.11","key":"wrong"}',
      world.settings.geoService,
    ]);
    expect(bad.out).toBe('403');
    // A body that is JSON but no object is a missing key too, and the service keeps answering.
    for (const body of ['null', '"text"', '7']) {
      const odd = await curl(['--cacert', caFile, '-w', '%{http_code}', '-o', '/dev/null', '--data', body, world.settings.geoService]);
      expect(odd.out, body).toBe('403');
    }
    // No content type is given here, so curl labels the body as a form; the service must still
    // read it as JSON.
    expect(
      (await curl(['--cacert', caFile, '--data', JSON.stringify({ q: world.exitOf('de-fra-1'), key: world.geoKey }), world.settings.geoService])).out,
    ).toContain('Frankfurt');
  });

  it('plays faults on request: a refusing, a dead, a redirecting and a slow server', async () => {
    const s = world.servers.find((x) => x.id === 'nl-ams-1')!;
    const probe = world.settings.probeTargets[0] as { url: string };
    // `extra` follows the defaults set in `curl`, and curl keeps the last value of a repeated
    // option, so the slow case can shorten the time limit to one second.
    const status = (extra: string[] = []) => curl(['--cacert', caFile, '--proxy', proxyArg(s), '-o', '/dev/null', '-w', '%{http_code}', ...extra, probe.url]);
    expect((await status()).out).toBe('204');
    await world.controls.fault(s.id, 'redirect');
    // curl does not follow redirects unless told to, so the 302 itself is what gets printed.
    expect((await status()).out).toBe('302');
    await world.controls.fault(s.id, 'refuse');
    expect((await status()).code).not.toBe(0);
    await world.controls.fault(s.id, 'die');
    expect((await status()).code).not.toBe(0);
    await world.controls.heal(s.id);
    expect((await status()).out).toBe('204');
    await world.controls.fault(s.id, 'slow');
    // 28 is curl's exit code for a timeout. Checking it exactly tells a slow server from one that
    // refuses or drops the connection.
    expect((await status(['--max-time', '1'])).code).toBe(28);
    await world.controls.heal(s.id);
  });

  it('publishes a manifest signed with the world key, withdrawn or held without breaking the signature', async () => {
    const m = await world.controls.publish({ version: '9.1.0', mandatory: true, notes: 'Correctifs', size: 70_000 });
    const fetchManifest = async () => (await fetch(`${world.settings.updateBase}/downloads/latest.json`)).text();
    const ok = readManifest(await fetchManifest(), { publicKey: world.settings.updatePublicKey });
    expect(ok).toMatchObject({ ok: true, manifest: { version: '9.1.0', mandatory: true, file: 'VeltoVPN-Setup-9.1.0.exe', size: 70_000 } });
    // The client's own pinned key does not verify the world's publications.
    expect(readManifest(await fetchManifest())).toEqual({ ok: false, error: 'signature_invalide' });

    // Both change what is served, `withdrawn` to true and `rollout` to 0, after the manifest was
    // published. The reader must still accept the signature, here from an already parsed object
    // instead of the raw text.
    world.controls.withdraw();
    world.controls.hold();
    const again = JSON.parse(await fetchManifest());
    expect(again).toMatchObject({ withdrawn: true, rollout: 0 });
    expect(readManifest(again, { publicKey: world.settings.updatePublicKey }).ok).toBe(true);

    const whole = Buffer.from(await (await fetch(`${world.settings.updateBase}/downloads/${m.file}`)).arrayBuffer());
    expect(createHash('sha256').update(whole).digest('hex')).toBe(m.sha256);
    // An open range runs to the end of the file: from byte 69000 to 69999, the last index of 70000
    // bytes, which makes 1000 bytes.
    const part = await fetch(`${world.settings.updateBase}/downloads/${m.file}`, { headers: { range: 'bytes=69000-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 69000-69999/70000');
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(69000))).toBe(true);

    world.controls.cutNextDownloadAt(1000);
    // The cut may show only while the body is read, after the headers have arrived, so the whole
    // chain is reduced to one word. A rejection at either step counts as cut.
    const cut = await fetch(`${world.settings.updateBase}/downloads/${m.file}`)
      .then((r) => r.arrayBuffer())
      .then(
        () => 'whole',
        () => 'cut',
      );
    expect(cut).toBe('cut');
    expect((await fetch(`${world.settings.updateBase}/downloads/missing.exe`)).status).toBe(404);
    world.controls.unpublish();
    expect((await fetch(`${world.settings.updateBase}/downloads/latest.json`)).status).toBe(404);
  });

  it('counts panel impressions and clicks, filters panels by country, and records heartbeats', async () => {
    // The default campaigns link to a page that really answers.
    const campaign = (await call('GET', '/api/client/panels?country=&slot=side&limit=1')).body.panels[0];
    expect((await fetch(campaign.url)).status).toBe(200);

    // p1 names no country and the other two name one each, so a request for FR on the side slot
    // finds nothing.
    world.controls.setPanels([
      { id: 'p1', slot: 'top', title: 'Un', cta: 'Go', url: 'https://127.0.0.9/a', clickUrl: 'https://127.0.0.9/b' },
      { id: 'p2', slot: 'side', title: 'Deux', countries: ['DE'] },
      { id: '50%off', slot: 'side', title: 'Trois', countries: ['IT'] },
    ]);
    // The exact comparison also proves that `slot` and `clickUrl` stay out of the listing; the
    // click address is handed out only by the click call.
    expect((await call('GET', '/api/client/panels?country=&slot=top&limit=1')).body.panels).toEqual([
      { id: 'p1', title: 'Un', cta: 'Go', url: 'https://127.0.0.9/a' },
    ]);
    expect((await call('GET', '/api/client/panels?country=FR&slot=side&limit=1')).body.panels).toEqual([]);
    expect((await call('GET', '/api/client/panels?country=DE&slot=side&limit=1')).body.panels.map((p: { id: string }) => p.id)).toEqual(['p2']);
    await call('POST', '/api/client/panels/p1/impression', {});
    expect((await call('POST', '/api/client/panels/p1/click', {})).body).toEqual({ ok: true, url: 'https://127.0.0.9/b' });
    // p2 was set without any address, so its click is accepted with no `url` in the reply.
    expect((await call('POST', '/api/client/panels/p2/click', {})).body).toEqual({ ok: true });
    expect(world.counters.impressions.get('p1')).toBe(1);
    expect(world.counters.clicks.get('p1')).toBe(1);
    // The page inserts the id unchanged, so a stray "%" reaches the service as it is.
    expect((await call('POST', '/api/client/panels/50%off/impression', {})).body).toEqual({ ok: true });
    // "%of" is not a valid escape, and `decodeURIComponent` throws on it, so the service has to
    // fall back to the raw id for this count to reach 1.
    expect(world.counters.impressions.get('50%off')).toBe(1);

    await call('POST', '/api/client/heartbeat', { connected: true, node: '127.0.0.11:1080', version: '1.0.0', updateError: '' });
    // The token is not in the body sent above; the service adds it from the authorization header,
    // which ties the heartbeat to its session.
    expect(world.counters.heartbeats.at(-1)).toMatchObject({ connected: true, node: '127.0.0.11:1080', version: '1.0.0', token });
  });
});

describe('IPv6-capable echo', () => {
  it.each([
    [false, '127.0.0.1'],
    [true, '::1'],
  ])('with ipv6Leak %s the direct caller is seen as %s', async (ipv6Leak, seen) => {
    // The option is fixed when a world starts, so each case runs its own and stops it in
    // `finally`. No server is needed, as the echo is called directly.
    const w = await startWorld({ servers: [], ipv6Leak });
    try {
      const { mkdtempSync, writeFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      const { tmpdir } = await import('node:os');
      const ca = join(mkdtempSync(join(tmpdir(), 'velto-world-v6-')), 'ca.pem');
      writeFileSync(ca, w.ca);
      const r = await curl(['--cacert', ca, w.settings.ipv6Echo]);
      // The echo reports the address the connection came from, so "::1" shows that curl really
      // reached it over IPv6.
      expect(JSON.parse(r.out)).toEqual({ ip: seen });
    } finally {
      await w.stop();
    }
  });
});
