/*
 * Runs the installer download against a local HTTPS update channel that can cut, stall, redirect
 * or falsify its answers. Each case prepares a folder, plans the channel's behaviour, calls
 * `fetch`, then compares the result with the files on disk and the ranges requested. The recurring
 * distinction is between accidents, which keep the `.part` fragment and its `.part.json` companion
 * for a later resume, and disagreements with the manifest, which leave nothing behind. The channel
 * is shared by all cases, so its file, request log and byte counter are reset before each one. Two
 * cases go below `downloadInstaller`, to the hashing thread and to a single transfer attempt.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ATTEMPTS, downloadInstaller, readPartMeta, transfert, type DownloadOptions, type DownloadProgress } from '../app/updates/index.js';
import { TrailingSha256 } from '../app/updates/hash-worker.js';
import { normalizeManifest, type UpdateManifest } from '../app/updates/update-manifest.js';
import { startUpdateChannel, type UpdateChannel } from './fixtures/update-channel.js';

const FILE = 'VeltoVPN-Setup-1.0.36.exe';
/**
 * Random content makes a misplaced or repeated block change the digest, which a uniform filler
 * could hide.
 */
const DATA = randomBytes(1_000_000);
const SHA = createHash('sha256').update(DATA).digest('hex');
/**
 * The cast takes the success shape for granted; if the record were refused, `manifest` would be
 * undefined and the cases would fail on it.
 */
const manifest = (normalizeManifest({ version: '1.0.36', file: FILE, sha256: SHA, size: DATA.length }) as { manifest: UpdateManifest }).manifest;
const PATH = `/downloads/${FILE}`;

let ch: UpdateChannel;
let root: string;
let dir: string;
let n = 0;
beforeAll(async () => {
  ch = await startUpdateChannel();
  root = mkdtempSync(join(tmpdir(), 'velto-download-'));
});
afterAll(async () => {
  await ch.close();
  rmSync(root, { recursive: true, force: true });
});
// The folder gets a new name but is not created, so cases that need it call `makeDir` and the
// others leave that to the downloader. Setting the file again undoes a case that swapped it.
beforeEach(() => {
  dir = join(root, `d${++n}`);
  ch.setFile(FILE, DATA);
  ch.requests.length = 0;
  ch.bodyBytes = 0;
});

const final = () => join(dir, FILE);
const part = () => join(dir, FILE + '.part');
const meta = () => join(dir, FILE + '.part.json');
/**
 * A folder that was never created lists as empty, so an empty result means "nothing kept" in both
 * situations.
 */
const listing = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * A request without a range shows up as an empty string, so the array gives both the number of
 * requests and where each one started.
 */
const ranges = () => ch.requests.filter((r) => r.path === PATH).map((r) => r.range);
/**
 * Shadows the global `fetch` in this module. Overrides are spread last and so win over the
 * defaults, including the 2-second idle limit.
 */
const fetch = (o: Partial<DownloadOptions> = {}, m: UpdateManifest = manifest) =>
  downloadInstaller(m, { url: ch.base + PATH, dir, ca: ch.ca, idleTimeoutMs: 2000, ...o });
function makeDir() {
  mkdirSync(dir, { recursive: true });
}
/**
 * Leaves a fragment that qualifies for resuming: true leading bytes, and a companion whose digest,
 * size and count all agree with the manifest.
 */
function leaveFragment(bytes: number) {
  makeDir();
  writeFileSync(part(), DATA.subarray(0, bytes));
  writeFileSync(meta(), JSON.stringify({ sha256: SHA, size: DATA.length, received: bytes }));
}

describe('downloadInstaller', () => {
  it('a fragment and its companion planted as links: written as files of ours, the targets untouched', async () => {
    makeDir();
    // Kept outside the download folder, so only writing through a link could change it.
    const victim = join(root, `victim-${n}`);
    writeFileSync(victim, 'precious');
    symlinkSync(victim, part());
    symlinkSync(victim, meta() + '.tmp');
    expect(await fetch()).toMatchObject({ ok: true, resumedFrom: 0 });
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(readFileSync(final()).equals(DATA)).toBe(true);
    // Owner-only permissions are checked for file and folder, except on Windows, where these mode
    // bits do not carry the same meaning.
    if (process.platform !== 'win32') expect([statSync(final()).mode & 0o777, statSync(dir).mode & 0o777]).toEqual([0o600, 0o700]);
    // A fragment to resume that is a link is never appended to: the download starts over.
    leaveFragment(1000);
    // With a valid installer in place the next call would return without downloading, and the
    // linked fragment would never be met.
    rmSync(final());
    rmSync(part());
    symlinkSync(victim, part());
    const again = await fetch();
    expect(again.ok).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
  });

  it('downloads, verifies, then names the installer, reporting every chunk', async () => {
    const progress: DownloadProgress[] = [];
    const r = await fetch({ onProgress: (p) => progress.push(p) });
    expect(r).toEqual({ ok: true, path: final(), size: DATA.length, sha256: SHA, resumedFrom: 0, attempts: 1 });
    expect(readFileSync(final()).equals(DATA)).toBe(true);
    // The finished installer stands alone: fragment and companion are both gone after success.
    expect(listing()).toEqual([FILE]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ received: DATA.length, total: DATA.length, attempt: 1 });
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1]!.received)).toBe(true);
    expect(ranges()).toEqual(['']);
  });

  it('resumes a connection cut at 70% from the fragment size on disk, sending only the missing bytes', async () => {
    ch.plan(PATH, { cutAt: 700_000 });
    const seen: DownloadProgress[] = [];
    const r = await fetch({ onProgress: (p) => seen.push(p) });
    expect(r).toMatchObject({ ok: true, attempts: 2, sha256: SHA });
    // Bytes still in flight when the connection dropped are lost; the fragment on disk decides.
    const from = r.resumedFrom!;
    expect(from).toBeGreaterThan(600_000);
    expect(from).toBeLessThanOrEqual(700_000);
    expect(ranges()).toEqual(['', `bytes=${from}-`]);
    // Counts what the channel sent over both requests. If 690,000 bytes reached the disk, that is
    // 700,000 plus the missing 310,000, so 1,010,000 in all; a restart from zero would give
    // 1,700,000.
    expect(ch.bodyBytes).toBe(700_000 + DATA.length - from);
    // Progress counts the resumed prefix, and names the attempt.
    expect(seen.find((p) => p.attempt === 2)!.received).toBeGreaterThan(from);
    expect(readFileSync(final()).equals(DATA)).toBe(true);
  });

  it('after a restart, resumes from the size on disk even when the companion is older', async () => {
    makeDir();
    writeFileSync(part(), DATA.subarray(0, 600_000));
    writeFileSync(meta(), JSON.stringify({ sha256: SHA, size: DATA.length, received: 400_000 }));
    // The size of the fragment wins over the 400,000 noted in the companion, which can lag behind
    // the last write. The digest and size in the companion still have to match the manifest.
    expect(readPartMeta(meta(), part(), manifest)).toBe(600_000);
    const r = await fetch();
    expect(r).toMatchObject({ ok: true, resumedFrom: 600_000, attempts: 1 });
    expect(ranges()).toEqual(['bytes=600000-']);
    expect(ch.bodyBytes).toBe(400_000);
    expect(listing()).toEqual([FILE]);
  });

  it.each<[string, () => void]>([
    [
      'a companion of another digest',
      () => {
        makeDir();
        writeFileSync(part(), DATA.subarray(0, 300_000));
        writeFileSync(meta(), JSON.stringify({ sha256: 'cd'.repeat(32), size: DATA.length, received: 300_000 }));
      },
    ],
    [
      'a companion of another size',
      () => {
        makeDir();
        writeFileSync(part(), DATA.subarray(0, 300_000));
        writeFileSync(meta(), JSON.stringify({ sha256: SHA, size: 5, received: 300_000 }));
      },
    ],
    [
      'a fragment as large as the package',
      () => {
        makeDir();
        // The companion is valid here, so only the fragment's length rules out a resume: at
        // 1,000,000 of 1,000,000 bytes there is nothing left to request.
        writeFileSync(part(), Buffer.alloc(DATA.length));
        writeFileSync(meta(), JSON.stringify({ sha256: SHA, size: DATA.length, received: 0 }));
      },
    ],
    [
      'an unreadable companion',
      () => {
        makeDir();
        writeFileSync(part(), DATA.subarray(0, 300_000));
        writeFileSync(meta(), '{broken');
      },
    ],
  ])('starts from 0 with %s', async (_n, prepare) => {
    prepare();
    expect(await fetch()).toMatchObject({ ok: true, resumedFrom: 0 });
    expect(ranges()).toEqual(['']);
    expect(readFileSync(final()).equals(DATA)).toBe(true);
  });

  it('restarts from 0 in the same attempt when a range request gets the whole file', async () => {
    makeDir();
    writeFileSync(part(), DATA.subarray(0, 500_000));
    writeFileSync(meta(), JSON.stringify({ sha256: SHA, size: DATA.length, received: 500_000 }));
    ch.plan(PATH, { ignoreRange: true });
    const r = await fetch();
    // `resumedFrom` reports the offset the attempt asked for, even though the whole body was then
    // taken from byte 0. Appending it to the fragment would have produced 1,500,000 bytes.
    expect(r).toMatchObject({ ok: true, attempts: 1, resumedFrom: 500_000 });
    expect(readFileSync(final()).equals(DATA)).toBe(true);
    expect(listing()).toEqual([FILE]);
  });

  // Disagreements: never retried, nothing left on disk.
  it.each<[string, () => void, string, number]>([
    [
      'a 206 that starts elsewhere',
      () => {
        leaveFragment(500_000);
        ch.plan(PATH, { rangeShift: -1 });
      },
      'reprise_refusee',
      1,
    ],
    [
      'a redirection',
      () => {
        leaveFragment(500_000);
        ch.plan(PATH, { status: 302 });
      },
      'redirection_refusee',
      1,
    ],
    [
      'a missing package',
      () => {
        leaveFragment(500_000);
        ch.plan(PATH, { status: 404 });
      },
      'canal_statut_404',
      1,
    ],
    ['a body one byte longer than announced', () => ch.setFile(FILE, Buffer.concat([DATA, Buffer.from([1])])), 'taille_depassee', 1],
    // The digest covers the resumed prefix too: a correct tail never vouches for a wrong start.
    [
      "a resumed fragment that is not the package's beginning",
      () => {
        // Flips one byte inside the first 500,000 while the companion still agrees, so the resume
        // is accepted and the channel sends a correct second half. Only a digest over the whole
        // file can notice.
        leaveFragment(500_000);
        const bytes = readFileSync(part());
        bytes[10] ^= 0xff;
        writeFileSync(part(), bytes);
      },
      'empreinte_differente',
      1,
    ],
  ])('%s fails hard', async (_n, prepare, code, requests) => {
    prepare();
    const r = await fetch();
    expect(r.ok).toBe(false);
    expect(r.error).toBe(code);
    // One request shows that the failure was final, since an accident would have used further
    // attempts.
    expect(ranges()).toHaveLength(requests);
    expect(listing()).toEqual([]);
  });

  it('stops a longer body at the announced size, before writing past it', async () => {
    const longer = Buffer.concat([DATA, randomBytes(400_000)]);
    ch.setFile(FILE, longer);
    const seen: number[] = [];
    const r = await fetch({ onProgress: (p) => seen.push(p.received) });
    expect(r).toMatchObject({ ok: false, error: 'taille_depassee' });
    // The body runs to 1,400,000 bytes, yet no progress report may pass 1,000,000.
    expect(Math.max(...seen)).toBeLessThanOrEqual(DATA.length);
    expect(listing()).toEqual([]);
  });

  it('a complete body with another digest is refused with both digests and nothing kept', async () => {
    // `Buffer.from` copies, so flipping a byte leaves the shared `DATA` intact. The length stays
    // the same, which leaves the digest as the only difference.
    const other = Buffer.from(DATA);
    other[123] ^= 0xff;
    ch.setFile(FILE, other);
    const r = await fetch();
    expect(r).toEqual({
      ok: false,
      error: 'empreinte_differente',
      expected: SHA,
      got: createHash('sha256').update(other).digest('hex'),
    });
    expect(ranges()).toHaveLength(1);
    expect(listing()).toEqual([]);
  });

  it('reuses a sound installer without any request, and replaces a corrupt one', async () => {
    makeDir();
    writeFileSync(final(), DATA);
    // Zero attempts and a `resumedFrom` equal to the full size mark a result that needed no
    // transfer.
    expect(await fetch()).toEqual({
      ok: true,
      path: final(),
      size: DATA.length,
      sha256: SHA,
      resumedFrom: DATA.length,
      attempts: 0,
      alreadyThere: true,
    });
    expect(ch.requests).toHaveLength(0);
    const corrupt = Buffer.from(DATA);
    // One changed bit keeps the size right, so the existing file has to be hashed before it can be
    // reused.
    corrupt[0] ^= 1;
    writeFileSync(final(), corrupt);
    expect(await fetch()).toMatchObject({ ok: true, attempts: 1 });
    expect(readFileSync(final()).equals(DATA)).toBe(true);
  });

  it('three accidents keep the fragment for the next call, which resumes from it', async () => {
    expect(DEFAULT_ATTEMPTS).toBe(3);
    // Planned answers are used up one per request: a cut, then two 503s, which exhausts the three
    // attempts. The follow-up call then meets a normal channel.
    ch.plan(PATH, { cutAt: 300_000 }, { status: 503 }, { status: 503 });
    const r = await fetch();
    const kept = statSync(part()).size;
    expect(kept).toBeGreaterThan(200_000);
    // The error is that of the last attempt, not of the cut that came first. The two 503 answers
    // add nothing, so `received` is still the size left by the cut.
    expect(r).toEqual({ ok: false, error: 'canal_statut_503', received: kept, resumedFrom: kept });
    expect(ranges()).toEqual(['', `bytes=${kept}-`, `bytes=${kept}-`]);
    expect(readFileSync(meta(), 'utf8')).toBe(JSON.stringify({ sha256: SHA, size: DATA.length, received: kept }));
    ch.requests.length = 0;
    expect(await fetch()).toMatchObject({ ok: true, resumedFrom: kept, attempts: 1 });
    expect(ranges()).toEqual([`bytes=${kept}-`]);
  });

  it('a silence in the body keeps what arrived; an early end reports taille_differente', async () => {
    ch.plan(PATH, { stallAt: 250_000 });
    const stalled = await fetch({ idleTimeoutMs: 300, attempts: 1 });
    // The count is exact here, unlike after a cut: the connection stays open during the silence,
    // so the bytes already sent can arrive before the idle limit.
    expect(stalled).toEqual({ ok: false, error: 'flux_interrompu', received: 250_000, resumedFrom: 250_000 });
    expect(statSync(part()).size).toBe(250_000);

    // The second call resumes at 250,000 against a file that now ends at 900,000. The stream
    // finishes normally but 100,000 bytes short, which counts as an accident, so the fragment is
    // kept.
    ch.setFile(FILE, DATA.subarray(0, 900_000));
    const short = await fetch({ attempts: 1 });
    expect(short).toMatchObject({ ok: false, error: 'taille_differente', received: 900_000 });
    expect(readPartMeta(meta(), part(), manifest)).toBe(900_000);
  });

  it('a resumed answer that breaks at once keeps the fragment whole', async () => {
    leaveFragment(900_000);
    // The cut is a position in the file, not a number of bytes sent: the resumed answer starts at
    // 900,000 and therefore breaks before delivering anything.
    ch.plan(PATH, { cutAt: 900_000 });
    const r = await fetch({ attempts: 1 });
    expect(r).toEqual({ ok: false, error: 'flux_interrompu', received: 900_000, resumedFrom: 900_000 });
    expect(readFileSync(part()).equals(DATA.subarray(0, 900_000))).toBe(true);
  });

  it('a cut before any byte leaves no empty fragment', async () => {
    ch.plan(PATH, { cutAt: 0 });
    const r = await fetch({ attempts: 1 });
    expect(r).toMatchObject({ ok: false, error: 'flux_interrompu', received: 0 });
    expect(existsSync(part())).toBe(false);
  });

  it('the hashing thread follows a growing file from its beginning, and refuses one shorter than the prefix', async () => {
    makeDir();
    const grow = join(dir, 'grow.bin');
    const h = new TrailingSha256();
    try {
      expect(h.broken).toBe(false);
      // A missing file rejects this job only; `broken` stays false and the same hasher takes the
      // next jobs.
      await expect(h.start(grow, 10).prefixed).rejects.toThrow('ENOENT');
      writeFileSync(grow, DATA.subarray(0, 300_000));
      // Asks for a prefix of 300,001 bytes from a file of 300,000, one more than exists.
      const short = h.start(grow, 300_001);
      await expect(short.prefixed).rejects.toThrow('fragment_illisible');
      // The prefix may be shorter than the file. Waiting for `prefixed` confirms that the first
      // 100,000 bytes were read before growth is announced.
      const job = h.start(grow, 100_000);
      await job.prefixed;
      job.written(300_000);
      // Bytes are appended before `written` announces them, so the thread is never told of data it
      // cannot read yet. The argument is the new total, not the increment: 550,000, then 800,000,
      // then 1,000,000.
      for (let at = 300_000; at < DATA.length; at += 250_000) {
        appendFileSync(grow, DATA.subarray(at, Math.min(at + 250_000, DATA.length)));
        job.written(Math.min(at + 250_000, DATA.length));
      }
      expect(await job.finish()).toBe(SHA);
      expect(h.broken).toBe(false);
    } finally {
      // Ends the thread even when an assertion fails, so it does not outlive the case.
      h.close();
    }
  });

  it('without its hashing thread, an attempt hashes the file on disk, a resumed prefix included', async () => {
    for (const from of [0, 400_000]) {
      // `beforeEach` runs once for the whole case, so the second round needs a folder of its own.
      dir = join(root, `d${++n}`);
      if (from) leaveFragment(from);
      else makeDir();
      const gone = new TrailingSha256();
      // Closed before use, which forces the attempt to compute the digest without the thread.
      gone.close();
      const r = await transfert(manifest, {
        url: ch.base + PATH,
        partPath: part(),
        metaPath: meta(),
        offset: from,
        attempt: 1,
        maxBytes: DATA.length,
        idleTimeoutMs: 2000,
        ca: ch.ca,
        hasher: gone,
      });
      // `received` includes the prefix, so both rounds report 1,000,000 although the second
      // transfers only 600,000.
      expect(r).toEqual({ ok: true, sha256: SHA, received: DATA.length });
    }
  });

  it('a fragment that cannot be written is reported by its system code, not by the platform message', async () => {
    makeDir();
    // A directory in the fragment's place makes writing fail on any platform. The system code may
    // differ between them, so only its form is matched.
    mkdirSync(part());
    const r = await fetch();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^ecriture_impossible:E[A-Z]+$/);
  });

  it('refuses an announced size above the bound before touching the disk', async () => {
    // The bound is one byte below the announced size, the closest value that must be refused.
    expect(await fetch({ maxBytes: DATA.length - 1 })).toEqual({ ok: false, error: 'taille_hors_borne' });
    expect(existsSync(dir)).toBe(false);
    expect(ch.requests).toHaveLength(0);
  });

  it('refuses a record whose file name would leave the folder or that the disk cannot hold, and never throws', async () => {
    // In turn: a path that climbs out of the folder, a NUL character, a reserved Windows device
    // name, and a script instead of an installer.
    for (const file of ['../escape.exe', 'VeltoVPN-Setup-1.0.36.exe\u0000', 'aux.exe', 'launch-update.vbs']) {
      expect(await fetch({}, { ...manifest, file })).toEqual({ ok: false, error: 'nom_de_fichier_refuse' });
    }
    const hostile = {
      ...manifest,
      // Reading the property throws, so even looking at the record must happen where errors become
      // a result. The null options below check the same for the second argument.
      get file(): string {
        throw new Error('getter');
      },
    };
    expect(await fetch({}, hostile as typeof manifest)).toEqual({ ok: false, error: 'telechargement_impossible' });
    expect(await downloadInstaller(manifest, null as unknown as { url: string })).toEqual({ ok: false, error: 'telechargement_impossible' });
    expect(ch.requests).toHaveLength(0);
  });
});
