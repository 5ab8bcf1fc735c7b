/*
 * Runs the publisher tool both as a separate process and through its exported functions, then
 * reads what it signed with the client's own readManifest, so the two sides are checked against
 * each other. The first test is a chain in which each step needs the files of the one before: a
 * key is made, a draft is signed beside the installer, and the status command examines the result
 * before and after the installer changes. The remaining tests cover refusals and exit codes. Files
 * the tests write themselves go into one temporary directory, removed at the end.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readManifest } from '../app/updates/update-manifest.js';
import { generateKeys, signManifest } from '../tools/publisher.js';

const tmp = mkdtempSync(join(tmpdir(), 'velto-publisher-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Resolves for failures too, so a test can compare the exit code. Success is 0 and a numeric code
 * is passed on. A process killed by the time limit has a null code and becomes 1, while a text
 * code becomes NaN and matches no expected value.
 */
function publisher(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', resolve('tools/publisher.ts'), ...args], { timeout: 20_000 }, (e, out, err) => {
      done({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, out, err });
    });
  });
}

describe('publisher tool', () => {
  it('keygen, sign and status make a channel the client verifies', async () => {
    const keyPath = join(tmp, 'keys', 'publisher.pem');
    // The keys directory does not exist yet, so keygen has to create it as well as the file.
    const gen = await publisher('keygen', '--out', keyPath);
    expect(gen.code).toBe(0);
    const pub = /PUBLIC_KEY_B64\) : (\S+)/.exec(gen.out)![1]!;
    expect(Buffer.from(pub, 'base64')).toHaveLength(44);
    expect(gen.out).toMatch(/empreinte : [0-9a-f]{16}/);
    // The mask removes the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for anyone else.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(gen.out).not.toContain('PRIVATE KEY');

    const dist = join(tmp, 'dist');
    mkdirSync(dist);
    const installer = join(dist, 'VeltoVPN-Setup-1.0.36.exe');
    writeFileSync(installer, 'the installer');
    // The notes contain outer spaces and a line break on purpose; the signed manifest must hold
    // them as the single line "Correctifs de la rotation".
    writeFileSync(join(tmp, 'draft.json'), JSON.stringify({ version: '1.0.36', notes: ' Correctifs\n de la rotation ', rollout: 25 }));
    const signed = await publisher('sign', '--key', keyPath, '--draft', join(tmp, 'draft.json'), '--installer', installer);
    expect(signed.code).toBe(0);
    // A key other than the pinned one is allowed, but the publisher is warned.
    expect(signed.err).toContain("n'est pas celle épinglée");
    const text = readFileSync(join(dist, 'latest.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The new key is passed in explicitly, since the manifest was not signed with the pinned one.
    const read = readManifest(text, { publicKey: pub });
    expect(read).toMatchObject({
      ok: true,
      manifest: {
        version: '1.0.36',
        file: 'VeltoVPN-Setup-1.0.36.exe',
        size: 13,
        notes: 'Correctifs de la rotation',
        rollout: 25,
        sha256: createHash('sha256').update('the installer').digest('hex'),
      },
    });

    const status = await publisher('status', '--feed', join(dist, 'latest.json'), '--dist', dist, '--public-key', pub);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.out)).toMatchObject({ ok: true, artifactSize: 13 });
    // Only the last letter changes, so the size stays 13 and cannot reveal the difference. The
    // full status fails on the content, while --shallow still succeeds on the same files.
    writeFileSync(installer, 'the installeR');
    const deep = await publisher('status', '--feed', join(dist, 'latest.json'), '--dist', dist, '--public-key', pub);
    expect(deep.code).toBe(1);
    expect(JSON.parse(deep.out).error).toBe('paquet_different');
    const shallow = await publisher('status', '--feed', join(dist, 'latest.json'), '--dist', dist, '--public-key', pub, '--shallow');
    expect(shallow.code).toBe(0);
  });

  it('never writes a private key into a git work tree or over an existing key', async () => {
    // resolve starts from the current directory, which for this case has to be inside the git work
    // tree. Checking that the file is absent shows that the refusal came before anything was
    // written.
    const inRepo = resolve('tmp-publisher-key.pem');
    const refused = await publisher('keygen', '--out', inRepo);
    expect(refused.code).toBe(1);
    expect(existsSync(inRepo)).toBe(false);

    const existing = join(tmp, 'existing.pem');
    writeFileSync(existing, 'keep me');
    expect((await publisher('keygen', '--out', existing)).code).toBe(1);
    // The exit code alone would not prove that the file was spared, so its content is read back.
    expect(readFileSync(existing, 'utf8')).toBe('keep me');
  });

  it('signs from code with a caller key and refuses what the client would refuse', () => {
    const keys = generateKeys();
    const installer = join(tmp, 'setup.exe');
    writeFileSync(installer, 'abc');
    // The published name comes from the draft and the size from the file on disk, so setup.exe can
    // be signed under another name and its three bytes give size 3.
    const s = signManifest({ version: '2.0.0', file: 'VeltoVPN-Setup-2.0.0.exe', mandatory: true }, installer, keys.privateKeyPem);
    expect(readManifest(s.json, { publicKey: keys.publicKeyB64 })).toMatchObject({ ok: true, manifest: { mandatory: true, size: 3 } });
    // "2.0" lacks its third number and "../x.exe" leaves the directory. Both throw, so no signed
    // manifest is returned for them.
    expect(() => signManifest({ version: '2.0', file: 'x.exe' }, installer, keys.privateKeyPem)).toThrow('version_invalide');
    expect(() => signManifest({ version: '2.0.0', file: '../x.exe' }, installer, keys.privateKeyPem)).toThrow('nom_de_fichier_refuse');
  });

  it('prints its usage for an unknown command', async () => {
    const r = await publisher('publish');
    // Code 2 marks a wrong call, apart from the 1 given by a command that ran and refused, and the
    // usage goes to the error output.
    expect(r.code).toBe(2);
    expect(r.err).toContain('publisher keygen --out');
  });
});
