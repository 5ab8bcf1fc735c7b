/*
 * Drives the update check and its transport against a local TLS channel, with manifests signed by
 * a key pair made for the run. Before each test a valid, newer manifest is published and the
 * traffic counts are cleared, so a test changes only what it is about. Results are judged on two
 * sides: what `check` or `get` returns, and which requests or connections reached the channel. The
 * last group passes error values straight to the two helpers, with no network.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEED_TIMEOUT_MS, check, codeTransport, detailErreur, get, urlAllowed, type CheckResult } from '../app/updates/index.js';
import { generateKeys } from '../tools/publisher.js';
import { CHANNEL_HOST, signedManifest, startUpdateChannel, type UpdateChannel } from './fixtures/update-channel.js';

const keys = generateKeys();
const FILE = 'VeltoVPN-Setup-1.0.36.exe';
const SETUP = Buffer.from('fake installer');
let ch: UpdateChannel;

beforeAll(async () => {
  ch = await startUpdateChannel();
});
afterAll(() => ch.close());
beforeEach(() => {
  // The channel is shared by the whole file and tests assert exact counts, so traffic left from an
  // earlier test would make them fail.
  ch.requests.length = 0;
  ch.connections = 0;
  ch.setManifest(signedManifest(keys, { version: '1.0.36', file: FILE, data: SETUP }));
});

/**
 * `extra` is spread last, so a test can override any default, even the base. Running 1.0.35
 * against the published 1.0.36 makes an available update the normal answer.
 */
const ask = (extra: Partial<Parameters<typeof check>[0]> = {}) =>
  check({ apiBase: ch.base, currentVersion: '1.0.35', publicKey: keys.publicKeyB64, ca: ch.ca, timeoutMs: 2000, ...extra });

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s: Server = createServer();
    // Port 0 lets the system choose a free port. It is handed back only once the server has
    // closed, so that a connection to it is refused.
    s.listen(0, CHANNEL_HOST, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe('address policy', () => {
  it.each([
    ['https://updates.example.com/downloads/latest.json', true],
    ['https://127.0.0.2:9/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://[::1]:8080/x', true],
    ['http://LOCALHOST:8080/x', true],
    ['http://updates.example.com/x', false],
    ['http://127.0.0.2/x', false],
    ['http://localhost.evil.test/x', false],
    ['ftp://127.0.0.1/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, want) => {
    expect(urlAllowed(url)).toBe(want);
  });

  it('refuses a forbidden address without any network activity', async () => {
    // `get` rejects with the bare code, while `check` turns the same refusal into a result object.
    await expect(get('http://updates.example.com/x', { timeoutMs: 100 })).rejects.toThrow('canal_refuse');
    expect(await ask({ apiBase: 'ftp://127.0.0.2' })).toEqual({ ok: false, error: 'canal_refuse' });
  });
});

describe('check decisions', () => {
  // The overrides go in before signing, so each variant carries a valid signature and only the
  // decision logic is tested.
  const publish = (fields: Record<string, unknown>) => ch.setManifest(signedManifest(keys, { version: '1.0.36', file: FILE, data: SETUP, ...fields }));
  const flags = (r: CheckResult) => [r.ok, r.update, r.mandatory, r.withdrawn, r.held];

  it.each<[string, Record<string, unknown>, string, string, (boolean | undefined)[]]>([
    // name, published fields, running version, device, [ok, update, mandatory, withdrawn, held]
    ['equal version', { version: '1.0.35' }, '1.0.35', 'd', [true, false, false, false, false]],
    ['older published', { version: '1.0.34' }, '1.0.35', 'd', [true, false, false, false, false]],
    ['newer', {}, '1.0.35', 'd', [true, true, false, false, false]],
    ['newer withdrawn and mandatory', { withdrawn: true, mandatory: true }, '1.0.35', 'd', [true, false, false, true, false]],
    ['withdrawn but not newer', { version: '1.0.35', withdrawn: true }, '1.0.35', 'd', [true, false, false, false, false]],
    ['optional with rollout 0', { rollout: 0 }, '1.0.35', 'd', [true, false, false, false, true]],
    ['mandatory with rollout 0', { rollout: 0, mandatory: true }, '1.0.35', 'd', [true, true, true, false, false]],
    ['below minVersion with rollout 0', { rollout: 0, minVersion: '1.0.36' }, '1.0.35', 'd', [true, true, true, false, false]],
    ['rollout 0 without a device', { rollout: 0 }, '1.0.35', '', [true, true, false, false, false]],
  ])('%s', async (_name, fields, running, device, want) => {
    publish(fields);
    // Withdrawal wins over mandatory, but counts only for a newer version. Rollout 0 holds device
    // 'd' back unless the update is mandatory, either by its flag or because 1.0.35 is below
    // minVersion 1.0.36. With an empty device there is nothing to place in the rollout, so the
    // update is offered.
    expect(flags(await ask({ currentVersion: running, deviceId: device }))).toEqual(want);
  });

  it('builds the installer address from the base and the verified file name only', async () => {
    // The published url is signed like the rest and still ignored. The spaces around the file name
    // are trimmed before it enters the address.
    publish({ url: 'https://evil.test/x.exe', file: ' VeltoVPN-Setup-1.0.36.exe ' });
    // Trailing slashes are dropped, otherwise the address would contain '////downloads'.
    const r = await ask({ apiBase: ch.base + '///' });
    expect(r.url).toBe(`${ch.base}/downloads/${FILE}`);
    // Checking reads the manifest only; the installer itself is not requested.
    expect(ch.requests.map((q) => q.path)).toEqual(['/downloads/latest.json']);
    expect(r.manifest).toMatchObject({ version: '1.0.36', file: FILE, size: SETUP.length });
  });

  it.each<[string, Partial<Parameters<typeof check>[0]>, string]>([
    ['empty base', { apiBase: ' ' }, 'api_absente'],
    ['running version unreadable', { currentVersion: 'dev' }, 'version_courante_invalide'],
  ])('%s gives %s without a request', async (_n, extra, code) => {
    // Both inputs are judged before the network is used, and a base made of spaces counts as
    // absent.
    expect(await ask(extra)).toEqual({ ok: false, error: code });
    expect(ch.requests).toHaveLength(0);
  });

  it('refuses manifests that are unsigned, signed by another key or malformed, without detail', async () => {
    const other = generateKeys();
    // The last case changes the file name after signing, yet the expected code is about the name
    // and not the signature: the name is judged first.
    const cases: [unknown, string][] = [
      [{ version: '1.0.36', file: FILE, sha256: 'ab'.repeat(32), size: 10 }, 'signature_absente'],
      [signedManifest(other, { version: '1.0.36', file: FILE, data: SETUP }), 'signature_invalide'],
      ['<html>maintenance</html>', 'manifeste_illisible'],
      [{ ...signedManifest(keys, { version: '1.0.36', file: FILE, data: SETUP }), file: '../evil.exe' }, 'nom_de_fichier_refuse'],
    ];
    for (const [manifest, code] of cases) {
      ch.setManifest(manifest);
      expect(await ask()).toEqual({ ok: false, error: code });
    }
  });
});

describe('transport', () => {
  it.each([
    [301, 'redirection_refusee'],
    [302, 'redirection_refusee'],
    [404, 'canal_statut_404'],
    [503, 'canal_statut_503'],
  ])('status %i gives %s after one request', async (status, code) => {
    ch.plan('/downloads/latest.json', { status });
    expect(await ask()).toEqual({ ok: false, error: code });
    // An HTTP answer, even an error status, is final here. The IPv4 retry is for connections that
    // fail.
    expect(ch.requests).toHaveLength(1);
  });

  it('a silent channel gives canal_delai after the idle time, without a second attempt', async () => {
    expect(FEED_TIMEOUT_MS).toBe(10_000);
    ch.plan('/downloads/latest.json', { silent: true });
    const t0 = Date.now();
    expect(await ask({ timeoutMs: 300 })).toEqual({ ok: false, error: 'canal_delai' });
    // The 20 ms of slack absorbs timer and clock rounding. A single connection then shows that a
    // timeout is not retried, which would double the wait.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect(ch.connections).toBe(1);
  });

  it('a connection dropped on the first attempt is retried once over IPv4, and that answer counts', async () => {
    // The hangup hits one connection only, so the second gets the manifest published before the
    // test.
    ch.plan('/downloads/latest.json', { hangup: true });
    const r = await ask();
    expect(r).toMatchObject({ ok: true, update: true });
    expect(ch.connections).toBe(2);
  });

  it('two failed attempts give canal_injoignable with both details', async () => {
    const port = await freePort();
    const r = await ask({ apiBase: `https://${CHANNEL_HOST}:${port}` });
    expect(r.ok).toBe(false);
    expect(r.error).toBe('canal_injoignable');
    // The detail joins both failures with this separator, first attempt on the left and IPv4
    // attempt on the right, so each half must carry its own cause.
    const [first, second] = r.detail!.split(' | IPv4 : ');
    expect(first).toContain('ECONNREFUSED');
    expect(first).toContain(`${CHANNEL_HOST}:${port}`);
    expect(second).toContain('ECONNREFUSED');
  });

  it('a manifest past 16,384 characters is refused while it streams', async () => {
    // The JSON around the pad adds 10 characters: 16,410 in all, just over the limit.
    ch.setManifest(JSON.stringify({ pad: 'x'.repeat(16_400) }));
    expect(await ask()).toEqual({ ok: false, error: 'canal_injoignable', detail: 'manifeste_trop_gros' });
    // Counted in characters after decoding: 16,000 two-byte characters fit.
    ch.setManifest(JSON.stringify({ pad: 'é'.repeat(16_000) }));
    // The missing version is reported, so the body passed the size limit and was parsed. It is
    // 16,010 characters but 32,010 bytes, which a limit in bytes would have refused.
    expect((await ask()).error).toBe('version_invalide');
  });

  it('a body cut in the middle gives canal_injoignable with what broke', async () => {
    ch.plan('/downloads/latest.json', { cutAt: 20 });
    const r = await ask();
    expect(r.error).toBe('canal_injoignable');
    // The wording depends on how the platform reports the break, so only its presence is checked.
    expect(r.detail).toBeTruthy();
  });

  it('a scheme written in capitals is the same channel', async () => {
    expect(await ask({ apiBase: ch.base.replace('https://', 'HTTPS://') })).toMatchObject({ ok: true, update: true });
  });

  it('a range request carries an open range and nothing else of ours', async () => {
    ch.setFile(FILE, SETUP);
    const res = await get(`${ch.base}/downloads/${FILE}`, { timeoutMs: 2000, rangeFrom: 5, ca: ch.ca });
    // Nobody reads this body, so it is drained to let the response end instead of holding its
    // connection open.
    res.body.resume();
    expect(res.status).toBe(206);
    expect(ch.requests.at(-1)).toEqual({ path: `/downloads/${FILE}`, range: 'bytes=5-' });
  });
});

describe('codes and details', () => {
  it.each<[string, unknown, string, string]>([
    ['own code', new Error('canal_delai'), 'canal_delai', ''],
    ['status code', new Error(' canal_statut_503 '), 'canal_statut_503', ''],
    [
      'platform error',
      Object.assign(new Error('connect ECONNREFUSED 1.2.3.4:443'), { code: 'ECONNREFUSED' }),
      'canal_injoignable',
      'ECONNREFUSED · connect ECONNREFUSED 1.2.3.4:443',
    ],
  ])('codeTransport: %s', (_n, err, code, detail) => {
    // A message that is one of our codes, once trimmed, is returned as the code with no detail.
    // Anything else becomes canal_injoignable, with its own code and message kept as the detail.
    expect(codeTransport(err)).toEqual({ code, detail });
  });

  it.each<[string, unknown, string]>([
    ['nothing', null, 'erreur_inconnue'],
    ['a text', 'boom', 'boom'],
    ['a composed detail', { message: 'canal_injoignable', detail: '  a | IPv4 : b ' }, 'a | IPv4 : b'],
    [
      'multi-address failure',
      Object.assign(
        new AggregateError(
          [
            { code: 'ECONNREFUSED', address: '::1', port: 443 },
            { code: 'ECONNREFUSED', address: '127.0.0.2', port: 443 },
          ],
          '',
        ),
        { code: 'ECONNREFUSED' },
      ),
      'ECONNREFUSED · ECONNREFUSED ::1:443 · ECONNREFUSED 127.0.0.2:443',
    ],
    ['repeated parts', { code: 'X', message: 'X', cause: { code: 'X', message: 'Y' } }, 'X · Y'],
    ['only a name', { name: 'TypeError', message: ' ' }, 'TypeError'],
    ['empty record', {}, 'erreur_inconnue'],
  ])('detailErreur: %s', (_n, err, want) => {
    // Parts are joined in order, with blanks and repeats dropped: X, X, X, Y gives 'X · Y'. An
    // aggregate adds one part per inner error, with its address and port. The name serves only
    // when nothing else is usable.
    expect(detailErreur(err)).toBe(want);
  });

  it('a chain of errors that cites itself ends', () => {
    const a: Record<string, unknown> = { code: 'A' };
    // The error is its own cause, so following causes without a stop would never return. The
    // repeated 'A' appears once.
    a.cause = a;
    expect(detailErreur(a)).toBe('A');
  });
});
