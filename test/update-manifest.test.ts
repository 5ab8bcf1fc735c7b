/*
 * Exercises the update manifest functions from raw input to decision: normalisation with its error
 * codes, the signed byte form, signature checks, install and rollout choices, installer cleanup,
 * file hashing and the health report of a feed. The tests share two fresh key pairs, one record
 * with just the required fields and one temporary folder. Records are signed through the publisher
 * tool and read back through the client functions, which holds both sides to the same canonical
 * bytes. Tables pin exact codes first; the properties at the end generate noisy records to check
 * that normalising twice changes nothing and that one signature covers the differently written
 * forms.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAX_BYTES,
  PUBLIC_KEY_B64,
  canonical,
  compareVersions,
  feedStatus,
  fingerprint,
  isVersion,
  mustInstall,
  normalizeManifest,
  readManifest,
  rolloutGate,
  sha256File,
  staleInstallers,
  verifySignature,
  type UpdateManifest,
} from '../app/updates/update-manifest.js';
import { generateKeys, signRecord } from '../tools/publisher.js';

/**
 * Fresh pairs on each run, so nothing signed here can match the pinned key. The default-key cases
 * count on that to get signature_invalide.
 */
const keys = generateKeys();
const other = generateKeys();
/**
 * 2 characters repeated 32 times give the 64 hex digits of a SHA-256 digest. Lower case matters:
 * tests feed it upper-cased and expect this form back.
 */
const SHA = 'ab'.repeat(32);
/**
 * Holds the four required fields only, so a case that spreads it and overrides one field fails, or
 * passes, because of that field alone.
 */
const base = { version: '1.0.36', file: 'VeltoVPN-Setup-1.0.36.exe', sha256: SHA, size: 1234 };
const tmp = mkdtempSync(join(tmpdir(), 'velto-manifest-'));
// Runs after the last test, because the file tests keep building on what earlier steps wrote in
// this folder.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Signs the fields as given, then adds the signature beside them. The fields may be an
 * unnormalised draft, and a later test relies on such a signature still verifying. Passing another
 * pair as k gives a well-formed signature by the wrong key.
 */
function signed(fields: Record<string, unknown>, k = keys) {
  return { ...fields, signature: signRecord(fields, k.privateKeyPem) };
}
/**
 * An accepted record gives undefined, so a row that expects a code also fails when the input is
 * wrongly let through.
 */
function errorOf(raw: unknown): string | undefined {
  const r = normalizeManifest(raw);
  return r.ok ? undefined : r.error;
}

describe('versions', () => {
  // Parts compare as numbers, not text: 2 is below 10, so 1.2.3 sorts before 1.10.0, and 01 equals
  // 1. The first differing part decides, whatever follows it. null means no order exists, because
  // one side is not three groups of at most four digits; callers must not treat it as equal.
  it.each([
    ['1.2.3', '1.10.0', -1],
    ['01.2.3', '1.2.3', 0],
    ['2.0.0', '1.9999.9999', 1],
    [' 1.0.35\t', '1.0.35', 0],
    ['1.2', '1.2.3', null],
    ['1.2.3.4', '1.2.3', null],
    ['12345.0.0', '1.0.0', null],
    ['v1.0.0', '1.0.0', null],
    ['1..0', '1.0.0', null],
  ])('%j vs %j gives %j', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
  it('reads a version only as whole trimmed text', () => {
    // The no-break space and the ideographic space count as white space at the ends, just as a
    // plain blank does. Anything left over inside, like the x below, makes the whole text invalid.
    expect(isVersion('\u00a01.0.35\u3000')).toBe(true);
    expect(isVersion('1.0.35x')).toBe(false);
    expect(isVersion(null)).toBe(false);
  });
});

describe('normalizeManifest', () => {
  // Except for the unreadable inputs, each row starts from a record that would pass and breaks one
  // rule, so the code points at that rule. The closing rows break two at once to fix the order of
  // the checks, which callers see through the single code returned.
  it.each<[string, unknown, string]>([
    ['a list', [base], 'manifeste_illisible'],
    ['a number', 5, 'manifeste_illisible'],
    ['null', null, 'manifeste_illisible'],
    ['bad version', { ...base, version: '1.0' }, 'version_invalide'],
    ['parent folder', { ...base, file: '../x.exe' }, 'nom_de_fichier_refuse'],
    ['folder and slash', { ...base, file: 'dir/x.exe' }, 'nom_de_fichier_refuse'],
    ['backslash', { ...base, file: 'dir\\x.exe' }, 'nom_de_fichier_refuse'],
    ['hidden name', { ...base, file: '.x.exe' }, 'nom_de_fichier_refuse'],
    ['empty name', { ...base, file: '  ' }, 'nom_de_fichier_refuse'],
    ['a NUL in the name', { ...base, file: 'VeltoVPN-Setup-1.0.36.exe\u0000.txt' }, 'nom_de_fichier_refuse'],
    ['a blank inside', { ...base, file: 'VeltoVPN Setup.exe' }, 'nom_de_fichier_refuse'],
    ['a colon (alternate stream)', { ...base, file: 'setup.exe:evil' }, 'nom_de_fichier_refuse'],
    ['a wildcard', { ...base, file: 'setup*.exe' }, 'nom_de_fichier_refuse'],
    ['a non-ASCII letter', { ...base, file: 'mise-à-jour.exe' }, 'nom_de_fichier_refuse'],
    ['a trailing dot', { ...base, file: 'VeltoVPN-Setup-1.0.36.exe.' }, 'nom_de_fichier_refuse'],
    ['101 characters', { ...base, file: 'a'.repeat(97) + '.exe' }, 'nom_de_fichier_refuse'],
    ['a device name', { ...base, file: 'NUL' }, 'nom_de_fichier_refuse'],
    ['a device name with an extension', { ...base, file: 'con.exe' }, 'nom_de_fichier_refuse'],
    ['a numbered device', { ...base, file: 'Com1.tar.gz' }, 'nom_de_fichier_refuse'],
    ['the launcher script', { ...base, file: 'launch-update.vbs' }, 'nom_de_fichier_refuse'],
    ['the launcher script in capitals', { ...base, file: 'LAUNCH-UPDATE.VBS' }, 'nom_de_fichier_refuse'],
    ['short digest', { ...base, sha256: 'ab'.repeat(31) }, 'empreinte_invalide'],
    ['non-hex digest', { ...base, sha256: 'zz'.repeat(32) }, 'empreinte_invalide'],
    ['size 0', { ...base, size: 0 }, 'taille_invalide'],
    ['negative size', { ...base, size: -5 }, 'taille_invalide'],
    ['fractional size', { ...base, size: 1.5 }, 'taille_invalide'],
    ['size as word', { ...base, size: 'big' }, 'taille_invalide'],
    ['size over the bound', { ...base, size: MAX_BYTES + 1 }, 'taille_hors_borne'],
    ['minVersion not a version', { ...base, minVersion: 'x' }, 'version_minimale_invalide'],
    ['minVersion false', { ...base, minVersion: false }, 'version_minimale_invalide'],
    ['minVersion above version', { ...base, minVersion: '1.0.37' }, 'version_minimale_incoherente'],
    ['rollout 101', { ...base, rollout: 101 }, 'deploiement_invalide'],
    ['rollout -1', { ...base, rollout: -1 }, 'deploiement_invalide'],
    ['rollout 50.5', { ...base, rollout: 50.5 }, 'deploiement_invalide'],
    ['rollout false', { ...base, rollout: false }, 'deploiement_invalide'],
    // The first failing rule decides.
    ['version before file', { ...base, version: 'x', file: '../y' }, 'version_invalide'],
    ['size before minVersion', { ...base, size: 0, minVersion: 'x' }, 'taille_invalide'],
  ])('%s gives its code', (_name, raw, code) => {
    expect(errorOf(raw)).toBe(code);
  });

  // These are the near misses of the refused names. console and com10 only begin like a device
  // name, and 96 letters plus the 4 of .exe make exactly 100 characters, the longest name
  // accepted; 97 plus 4 is refused above.
  it.each(['VeltoVPN-Setup-1.0.36.exe', ' VeltoVPN-Setup-1.0.36.exe\n', 'Velto_VPN.2-beta.exe', 'console.exe', 'com10.exe', 'a'.repeat(96) + '.exe'])(
    'accepts the installer name %j',
    (file) => {
      const r = normalizeManifest({ ...base, file });
      // On a refusal this evaluates to false, so the comparison with the name fails plainly
      // instead of reading a manifest that is not there.
      expect(r.ok && r.manifest.file).toBe(file.trim());
    },
  );

  it('builds the record in its order with every conversion', () => {
    // The keys come in reverse order with an unknown one in front, so the order of the result can
    // only come from the normaliser and not from the input.
    const r = normalizeManifest({
      extra: 'ignored',
      withdrawn: 'true',
      rollout: ' 40 ',
      publishedAt: '  2026-12-24T10:00:00.000Z and far too much text after it  ',
      minVersion: '  ',
      mandatory: 1,
      notes: ' Correctifs\r\n\r\n\tet\u00a0\u2003ameliorations ',
      size: '123',
      sha256: ` ${SHA.toUpperCase()} `,
      file: ' VeltoVPN-Setup-1.0.36.exe ',
      version: ' 1.0.36 ',
    });
    expect(r.ok).toBe(true);
    const m = (r as { manifest: UpdateManifest }).manifest;
    // toEqual ignores key order, so the order is checked separately here. It matters because the
    // signed bytes are JSON text, in which fields follow one another in a fixed order.
    expect(Object.keys(m)).toEqual(['version', 'file', 'sha256', 'size', 'notes', 'mandatory', 'minVersion', 'publishedAt', 'rollout', 'withdrawn']);
    // Only a real true switches a flag on: 1 and 'true' both become false. Runs of mixed white
    // space in the notes shrink to one blank. The date text is trimmed first and then cut at 40:
    // the 24 characters of the timestamp plus the 16 of ' and far too muc'.
    expect(m).toEqual({
      version: '1.0.36',
      file: 'VeltoVPN-Setup-1.0.36.exe',
      sha256: SHA,
      size: 123,
      notes: 'Correctifs et ameliorations',
      mandatory: false,
      minVersion: '',
      publishedAt: '2026-12-24T10:00:00.000Z and far too muc',
      rollout: 40,
      withdrawn: false,
    });
  });

  it('accepts the bounds and reads absent optional fields', () => {
    // The cast skips the ok test on purpose of brevity: a refused record has no manifest, so
    // reading a field of it throws and fails the test.
    const ok = (raw: unknown) => (normalizeManifest(raw) as { manifest: UpdateManifest }).manifest;
    expect(ok({ ...base, size: MAX_BYTES }).size).toBe(MAX_BYTES);
    expect(ok({ ...base, minVersion: '1.0.36' }).minVersion).toBe('1.0.36');
    // A share of 0 is a real value and must survive, while null or blank text below means no share
    // was given and reads as 100. A plain falsy test would mix the two and open a closed rollout.
    expect(ok({ ...base, rollout: 0 }).rollout).toBe(0);
    expect(ok({ ...base, rollout: null }).rollout).toBe(100);
    expect(ok({ ...base, rollout: ' ' }).rollout).toBe(100);
    expect(ok({ ...base, notes: 'é'.repeat(400) }).notes).toHaveLength(300);
    // Values that are not text turn into empty text here instead of '0' or 'false', and they do
    // not make the record invalid.
    expect(ok({ ...base, notes: 0, publishedAt: false })).toMatchObject({ notes: '', publishedAt: '' });
    expect(ok({ ...base, mandatory: true, withdrawn: true })).toMatchObject({ mandatory: true, withdrawn: true });
  });

  it('is stable when a cut lands just after a space, and a draft signed as such verifies', () => {
    // 299 letters and a blank fill the 300 places of the notes, and 39 letters and a blank the 40
    // of the date. The cut therefore leaves a blank at the end, which has to be trimmed again.
    // Otherwise a second pass would remove it and the signed bytes would no longer match.
    const draft = { ...base, notes: 'a'.repeat(299) + ' bcd', publishedAt: 'x'.repeat(39) + '   y' };
    const once = (normalizeManifest(draft) as { manifest: UpdateManifest }).manifest;
    expect(once.notes).toBe('a'.repeat(299));
    expect(once.publishedAt).toBe('x'.repeat(39));
    expect(normalizeManifest(once)).toEqual({ ok: true, manifest: once });
    // Signed on the draft itself, served as the draft: the client verifies the normalised record.
    expect(readManifest(JSON.stringify(signed(draft)), { publicKey: keys.publicKeyB64 }).ok).toBe(true);
  });
});

describe('canonical payload', () => {
  it('is compact JSON of the signed fields with the exact escapes', () => {
    // Notes fold white space, so the other escapes travel in publishedAt, which is only trimmed.
    const notes = 'a"b\\c\b\u0001\u001f/é€😀\ud800x\udc00';
    const publishedAt = 'x\t\n\f\ry';
    // rollout and withdrawn are set here but absent from the expected text: they stay outside the
    // signed bytes.
    const bytes = canonical({ ...base, notes, publishedAt, minVersion: '', rollout: 5, withdrawn: true });
    // Quotes, backslashes, control characters and lone surrogates are escaped; the slash, accented
    // letters and the complete emoji stay as they are. There is no blank between tokens. Any other
    // JSON writer must produce these same bytes, or its signatures will not verify.
    expect(bytes.toString('utf8')).toBe(
      '{"version":"1.0.36","file":"VeltoVPN-Setup-1.0.36.exe","sha256":"' +
        SHA +
        '","size":1234,' +
        '"notes":"a\\"b\\\\c\\b\\u0001\\u001f/é€😀\\ud800x\\udc00",' +
        '"mandatory":false,"minVersion":"","publishedAt":"x\\t\\n\\f\\ry"}',
    );
    // The unpaired surrogates travel as escapes, so the bytes are valid UTF-8.
    expect(Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes)).toBe(true);
  });

  it('throws the code of an invalid record', () => {
    // Unlike normalizeManifest, which returns the code, this throws it, so an invalid record never
    // yields bytes that could be signed.
    expect(() => canonical({ ...base, size: 0 })).toThrow('taille_invalide');
  });
});

describe('signature', () => {
  const published = signed({ ...base, notes: 'Corrige la rotation', mandatory: false, minVersion: '1.0.30', publishedAt: '2026-12-24' });
  // Goes through JSON text, as a served manifest would. JSON.stringify drops keys whose value is
  // undefined, which is how the rows below take the signature away.
  const read = (m: unknown, k = keys.publicKeyB64) => readManifest(JSON.stringify(m), { publicKey: k });

  // A null result means the change is tolerated. That holds for the two unsigned fields and for
  // differences that normalising removes, such as case or spacing. Changing the meaning of a
  // signed field breaks the signature. The last row fixes the order: the shape is checked before
  // the signature is looked for.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['unchanged', {}, null],
    ['rollout changed', { rollout: 10 }, null],
    ['withdrawn set', { withdrawn: true }, null],
    ['spaces added inside notes', { notes: '  Corrige   la\n rotation ' }, null],
    ['digest upper-cased', { sha256: SHA.toUpperCase() }, null],
    ['size as numeric text', { size: '1234' }, null],
    ['notes changed by a word', { notes: 'Corrige la connexion' }, 'signature_invalide'],
    ['mandatory set', { mandatory: true }, 'signature_invalide'],
    ['minVersion changed', { minVersion: '1.0.31' }, 'signature_invalide'],
    ['publishedAt changed', { publishedAt: '2026-12-25' }, 'signature_invalide'],
    ['file changed', { file: 'autre.exe' }, 'signature_invalide'],
    ['signature missing', { signature: undefined }, 'signature_absente'],
    ['signature blank', { signature: '  ' }, 'signature_absente'],
    ['signature of 63 bytes', { signature: randomBytes(63).toString('base64') }, 'signature_invalide'],
    ['signature of 65 bytes', { signature: randomBytes(65).toString('base64') }, 'signature_invalide'],
    ['signature not base64', { signature: '%%%%' }, 'signature_invalide'],
    ['shape error before missing signature', { size: -1, signature: undefined }, 'taille_invalide'],
  ])('%s', (_name, change, code) => {
    // The signature in published stays the one made over the original fields unless a row replaces
    // it, so each change is tested against an old signature.
    const r = read({ ...published, ...change });
    expect(r.ok ? null : r.error).toBe(code);
  });

  it('refuses another key, a broken key, and re-signing by another key alike', () => {
    // A wrong key, an unusable key and a forged record share one code, so the result does not tell
    // them apart. Only a blank key has its own, cle_absente.
    expect(read(published, other.publicKeyB64)).toEqual({ ok: false, error: 'signature_invalide' });
    expect(read(published, 'AAAA')).toEqual({ ok: false, error: 'signature_invalide' });
    expect(read(signed({ ...base }, other))).toEqual({ ok: false, error: 'signature_invalide' });
    expect(read(published, ' ')).toEqual({ ok: false, error: 'cle_absente' });
    // Called directly, the check answers false for a malformed key and for a record that does not
    // normalise; neither may escape as an exception.
    expect(verifySignature(published, published.signature, 'not base64 at all')).toBe(false);
    expect(verifySignature({ nope: 1 }, published.signature, keys.publicKeyB64)).toBe(false);
  });

  it('gives the record and the fingerprint of the key that verified', () => {
    // An already parsed object is accepted as well as text. The rollout of 100 in the result was
    // not in the input: the returned manifest is the normalised one.
    const r = readManifest(published, { publicKey: keys.publicKeyB64 });
    expect(r).toMatchObject({ ok: true, fingerprint: keys.fingerprint, manifest: { version: '1.0.36', rollout: 100 } });
    const der = Buffer.from(keys.publicKeyB64, 'base64');
    expect(der).toHaveLength(44);
    // The fingerprint hashes the decoded key bytes, not their base64 text, and keeps 16 hex
    // digits, that is 8 of the 32 digest bytes.
    expect(keys.fingerprint).toBe(createHash('sha256').update(der).digest('hex').slice(0, 16));
    expect(fingerprint('')).toBe('');
  });

  it('reads text that is not JSON as unreadable, and uses the pinned key by default', () => {
    expect(readManifest('{not json')).toEqual({ ok: false, error: 'manifeste_illisible' });
    // Without a publicKey option the pinned key is used. The record is well formed and signed, but
    // by a test key, so it fails at the signature and not earlier.
    expect(readManifest(published)).toEqual({ ok: false, error: 'signature_invalide' });
    expect(Buffer.from(PUBLIC_KEY_B64, 'base64')).toHaveLength(44);
    // 44 bytes make 15 base64 groups of 4 characters, hence 60. A truncated or padded paste of the
    // key would show up here.
    expect(PUBLIC_KEY_B64).toHaveLength(60);
  });
});

describe('decisions', () => {
  // Overrides are laid over a record that is already normalised and are not checked again, so each
  // case hands the decision function exactly the values it names.
  const m = (fields: Partial<UpdateManifest>) => ({ ...(normalizeManifest(base) as { manifest: UpdateManifest }).manifest, ...fields });

  it('mustInstall', () => {
    // The mandatory flag wins on its own, even when the running version is far above the offered
    // one.
    expect(mustInstall(m({ mandatory: true }), '9.9.9')).toBe(true);
    expect(mustInstall(m({ minVersion: '1.0.36' }), '1.0.35')).toBe(true);
    // The minimum is exclusive: a client running exactly that version is not forced, only one
    // below it. A running version that cannot be read, such as 'dev', has no order and is not
    // forced either.
    expect(mustInstall(m({ minVersion: '1.0.35' }), '1.0.35')).toBe(false);
    expect(mustInstall(m({ minVersion: '' }), '0.0.1')).toBe(false);
    expect(mustInstall(m({ minVersion: '1.0.36' }), 'dev')).toBe(false);
    expect(mustInstall(null, '1.0.0')).toBe(false);
  });

  it('rollout gate is stable and monotonic in the share', () => {
    expect(rolloutGate(100, 'dev-1', '1.0.36')).toBe(true);
    // A blank device id cannot be placed in a bucket, and a share that is not a number sets no
    // limit; both let the update through.
    expect(rolloutGate(50, '  ', '1.0.36')).toBe(true);
    expect(rolloutGate(0, 'dev-1', '1.0.36')).toBe(false);
    expect(rolloutGate(Number.NaN, 'dev-1', '1.0.36')).toBe(true);
    const ids = Array.from({ length: 400 }, (_, i) => `device-${i}`);
    const at = (share: number) => ids.filter((id) => rolloutGate(share, id, '1.0.36'));
    expect(at(50)).toEqual(at(50));
    const ten = at(10),
      fifty = at(50);
    // A device keeps its bucket whatever the share, so raising the share only adds devices.
    // Without this, a client offered an update at 10 percent could lose it at 50.
    expect(ten.every((id) => fifty.includes(id))).toBe(true);
    // Half of 400 is 200, with a standard deviation of about 10, so the limits lie six deviations
    // away. The ids are fixed, so the outcome is the same on each run.
    expect(fifty.length).toBeGreaterThan(140);
    expect(fifty.length).toBeLessThan(260);
    // The bucket is the first 4 digest bytes of "id|version", modulo 100.
    const bucket = createHash('sha256').update('device-7|1.0.36').digest().readUInt32BE(0) % 100;
    // The bucket must be strictly below the share. A bucket of 30 passes at 31 but not at 30, so a
    // share of 0 admits nobody and 100 admits every bucket from 0 to 99.
    expect(rolloutGate(bucket + 1, 'device-7', '1.0.36')).toBe(true);
    expect(rolloutGate(bucket, 'device-7', '1.0.36')).toBe(false);
  });

  it('stale installers: only our own names at or below the running version', () => {
    const names = [
      'VeltoVPN-Setup-1.0.34.exe',
      'VeltoVPN-Setup-1.0.35.exe.part',
      'VeltoVPN-Setup-1.0.34.exe.part.json',
      'VeltoVPN-Setup-1.0.36.exe',
      'VeltoVPN-Setup-1.0.34.msi',
      'launch.log',
      'launch-update.vbs',
      'veltovpn-setup-1.0.1.exe',
      'VeltoVPN-Setup-1.0.3x.exe',
      'Other-1.0.1.exe',
    ];
    // Partial downloads and their JSON companions count as installers of their version. The prefix
    // is case-sensitive, and 1.0.36 stays because it is newer than the running 1.0.35.
    expect(staleInstallers(names, '1.0.35')).toEqual(['VeltoVPN-Setup-1.0.34.exe', 'VeltoVPN-Setup-1.0.35.exe.part', 'VeltoVPN-Setup-1.0.34.exe.part.json']);
    // With an unreadable running version nothing can be called old, so nothing is listed; guessing
    // here would delete packages still wanted.
    expect(staleInstallers(names, 'dev')).toEqual([]);
    expect(staleInstallers('nope', '1.0.35')).toEqual([]);
    expect(staleInstallers(['Other-1.0.1.exe'], '1.0.35', 'Other-')).toEqual(['Other-1.0.1.exe']);
  });
});

describe('files', () => {
  it('sha256File agrees with sha256sum across block boundaries, and lets errors through', () => {
    const path = join(tmp, 'blob.bin');
    // The 17 bytes beyond 3 MiB leave a short last block, which goes wrong if a reused buffer is
    // hashed whole instead of only up to the bytes read.
    writeFileSync(path, randomBytes(3 * 1024 * 1024 + 17));
    // An independent tool gives the expected value, so the test needs sha256sum on the machine.
    // Its output is the digest, blanks and the path; the part before the first blank is kept.
    const want = execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
    expect(sha256File(path)).toBe(want);
    expect(() => sha256File(join(tmp, 'missing'))).toThrow();
  });

  // The steps share one folder and run in order, each repairing the fault that the previous one
  // reported, so inserting or moving a step changes what later ones see.
  it('feedStatus reports the channel health, shallow and deep', () => {
    const dist = join(tmp, 'dist');
    const feed = join(dist, 'latest.json');
    const setup = Buffer.from('installer bytes');
    const sha = createHash('sha256').update(setup).digest('hex');
    const k = keys.publicKeyB64;
    const file = 'VeltoVPN-Setup-1.0.36.exe';
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k })).toEqual({ ok: false, error: 'canal_non_publie' });
    execFileSync('mkdir', ['-p', dist]);
    writeFileSync(feed, 'garbage');
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k }).error).toBe('manifeste_illisible');
    // A folder given as the feed file exists but cannot be read as a file. That gets its own code,
    // apart from a feed that was never published.
    expect(feedStatus({ feedFile: dist, distDir: dist, publicKey: k }).error).toBe('canal_illisible');
    writeFileSync(feed, JSON.stringify(signed({ version: '1.0.36', file, sha256: sha, size: setup.length })));
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k }).error).toBe('paquet_absent');
    // One byte more than the signed size is enough to refuse the package. The size found is still
    // reported so that an operator can compare it.
    writeFileSync(join(dist, file), Buffer.concat([setup, Buffer.from('!')]));
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k })).toMatchObject({
      ok: false,
      error: 'paquet_different',
      artifactSize: setup.length + 1,
    });
    const same = Buffer.from(setup);
    // Flipping one bit keeps the size, so the shallow check below still says ok. Only the deep
    // check, which is the default, hashes the file and notices.
    same[0] ^= 1;
    writeFileSync(join(dist, file), same);
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k, deep: false })).toMatchObject({ ok: true, artifactSize: setup.length });
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k })).toMatchObject({ ok: false, error: 'paquet_different' });
    writeFileSync(join(dist, file), setup);
    expect(feedStatus({ feedFile: feed, distDir: dist, publicKey: k })).toMatchObject({
      ok: true,
      artifactSha256: sha,
      fingerprint: keys.fingerprint,
    });
    expect(feedStatus({ feedFile: feed, distDir: dist }).error).toBe('signature_invalide');
  });
});

describe('normaliser properties', () => {
  // Every character the normaliser counts as white space, and a few it must keep.
  const WS = ['\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];
  const ws = fc.array(fc.constantFrom(...WS), { maxLength: 3 }).map((a) => a.join(''));
  const padded = (text: fc.Arbitrary<string>) => fc.tuple(ws, text, ws).map(([a, t, b]) => a + t + b);
  // Pads with zeros to at most four digits: 7 may become 7, 07, 007 or 0007, while 9999 gets none.
  // Longer groups would not be valid versions.
  const group = fc.integer({ min: 0, max: 9999 }).chain((v) => fc.integer({ min: 0, max: 4 - String(v).length }).map((z) => '0'.repeat(z) + v));
  const version = fc.tuple(group, group, group).map((g) => g.join('.'));
  const nameChar = fc.constantFrom(...'abcXYZ0189.-_');
  // Starts with a letter and never ends in a dot. The longest result is 15 + 60 + 4 = 79
  // characters, well below the limit of 100.
  const file = fc
    .tuple(fc.constantFrom('VeltoVPN-Setup-', 'v', 'Setup_'), fc.array(nameChar, { maxLength: 60 }), fc.constantFrom('.exe', '1', 'x'))
    .map(([a, mid, z]) => a + mid.join('') + z);
  const hex = fc.array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: 64, maxLength: 64 }).map((a) => a.join(''));
  // The same number as a number, as text and as padded text; the three must normalise to one
  // value.
  const size = fc.integer({ min: 1, max: MAX_BYTES }).chain((n) => fc.constantFrom<unknown>(n, String(n), ` ${n}\t`));
  // Notes and dates: any text, long enough to be cut, white space runs and lone surrogates included.
  const unit = fc.oneof(fc.constantFrom(...WS), fc.constantFrom('a', 'é', '"', '\\', '\u0000', '\u001f', '\ud83d', '\ude00', '\ud83d\ude00', '/'));
  // The long branch starts at 300 units so that the cuts for notes and dates come into play. The
  // emoji unit takes two code units, so a cut by length may fall between its halves.
  const anyText = fc.oneof(fc.string({ unit, maxLength: 60 }), fc.string({ unit, minLength: 300, maxLength: 520 }));
  const raw = fc.record(
    {
      version: padded(version),
      file: padded(file),
      sha256: padded(hex),
      size,
      notes: fc.oneof(anyText, fc.constantFrom<unknown>(undefined, null, 0, false, 12.5)),
      mandatory: fc.constantFrom<unknown>(true, false, 'true', 1, undefined),
      minVersion: fc.oneof(fc.constantFrom<unknown>(undefined, null, '', '  ', '0.0.0', ' 00.0.0 '), padded(fc.constant('0.0.1'))),
      publishedAt: fc.oneof(anyText, fc.constant<unknown>(undefined)),
      rollout: fc.oneof(
        fc.constantFrom<unknown>(undefined, null, ' '),
        fc.integer({ min: 0, max: 100 }),
        fc.integer({ min: 0, max: 100 }).map((n) => ` ${n} `),
      ),
      withdrawn: fc.constantFrom<unknown>(true, false, 'yes', undefined),
    },
    { requiredKeys: ['version', 'file', 'sha256', 'size'] },
  );

  // The same record as another publisher's tool might write it: what normalisation removes, added back.
  const renoised = (m: UpdateManifest) =>
    fc
      .record({
        pads: fc.array(ws, { minLength: 6, maxLength: 6 }),
        upper: fc.boolean(),
        sizeAsText: fc.boolean(),
        spread: fc.constantFrom(' ', '  ', '\n\t', '\u3000 '),
        rollout: fc.integer({ min: 0, max: 100 }),
        withdrawn: fc.boolean(),
      })
      .map((r) => ({
        version: r.pads[0] + m.version + r.pads[1],
        file: r.pads[2] + m.file,
        sha256: r.upper ? m.sha256.toUpperCase() : m.sha256,
        size: r.sizeAsText ? `${m.size}` : m.size,
        notes: r.pads[3] + m.notes.split(' ').join(r.spread) + r.pads[4],
        mandatory: m.mandatory,
        minVersion: m.minVersion + r.pads[5],
        publishedAt: m.publishedAt,
        rollout: r.rollout,
        withdrawn: r.withdrawn,
      }));

  it('normalising a normalised record changes nothing', () => {
    fc.assert(
      fc.property(raw, (input) => {
        const first = normalizeManifest(input);
        expect(first.ok).toBe(true);
        if (!first.ok) return;
        // Idempotence is what lets publisher and client each normalise on their own and still
        // arrive at the same signed bytes.
        expect(normalizeManifest(first.manifest)).toEqual(first);
        expect(Object.keys(first.manifest)).toEqual([
          'version',
          'file',
          'sha256',
          'size',
          'notes',
          'mandatory',
          'minVersion',
          'publishedAt',
          'rollout',
          'withdrawn',
        ]);
      }),
      { numRuns: 300 },
    );
  });

  it('a signature made over the normalised record verifies every form of it, and nothing else', () => {
    fc.assert(
      fc.property(
        raw.chain((input) => {
          const n = normalizeManifest(input);
          // Stops with the code instead of skipping the input, so a generated record that is
          // refused shows up as a failure.
          if (!n.ok) throw new Error(n.error);
          return fc.tuple(fc.constant(input), fc.constant(n.manifest), renoised(n.manifest));
        }),
        ([input, m, again]) => {
          // One signature is made over the clean record and then attached to all three forms, as
          // received, clean and noisy again.
          const signature = signRecord(m, keys.privateKeyPem);
          // Byte equality is the stronger claim: it shows why the signature carries over, not only
          // that it does.
          expect(canonical(input).equals(canonical(m))).toBe(true);
          for (const form of [input, m, again]) {
            const read = readManifest({ ...form, signature }, { publicKey: keys.publicKeyB64 });
            expect(read.ok).toBe(true);
            // Only the unsigned fields may differ between the forms.
            if (read.ok) expect({ ...read.manifest, rollout: 0, withdrawn: false }).toEqual({ ...m, rollout: 0, withdrawn: false });
          }
          // A word more (at the front: a full text would lose a word added at its end to the cut).
          expect(verifySignature({ ...m, notes: 'x' + m.notes }, signature, keys.publicKeyB64)).toBe(false);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('any value in any field gives a record or a code, never an exception', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('version', 'file', 'sha256', 'size', 'notes', 'mandatory', 'minVersion', 'publishedAt', 'rollout', 'withdrawn'),
          fc.anything(),
        ),
        (input) => {
          // Keys may be missing and values of any type, nested objects included. An exception
          // would fail the property, and the pattern below accepts only a plain code, not a
          // runtime error message.
          const r = normalizeManifest(input);
          if (r.ok) expect(normalizeManifest(r.manifest)).toEqual(r);
          else expect(r.error).toMatch(/^[a-z_]+$/);
        },
      ),
      { numRuns: 300 },
    );
  });
});
