// The installer download: resumable, verified before it carries the installer's name.
//
// Files in `dir` for a manifest whose file is F: F (only ever a complete, verified package),
// F.part (appended to only, so always a prefix of its package) and F.part.json, the companion
// {"sha256","size","received"} that says which publication the fragment belongs to.
// Accidents (cut, silence, 5xx) keep the fragment for the next attempt or call; disagreements
// (wrong digest, too many bytes, redirection, refused resume, 4xx) leave nothing on disk.
// The digest is taken by a thread that follows F.part as its writes complete (hash-worker.ts):
// it covers the bytes on disk, resumed prefix included, while the body streams in.
//
// API:
//   downloadInstaller(manifest, { url, dir?, maxBytes?, idleTimeoutMs?, attempts?, onProgress?, ca? })
//     → DownloadResult (never throws for network, content or disk failures)
//   transfert(manifest, attempt options) → one attempt from an offset
//   readPartMeta(metaPath, partPath, manifest) → resume offset
//   writePartMeta(metaPath, manifest, received)
//   DEFAULT_ATTEMPTS, PART_META_EVERY, WRITE_SETTLE_MS

import { timingSafeEqual } from 'node:crypto';
import { createWriteStream, lstatSync, readFileSync, renameSync, statSync, truncateSync, unlinkSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FILE_MODE, growFlags, privateFolder, writePrivately, writePrivatelyAsync } from '../host/durable.js';
import { MAX_BYTES, normalizeManifest, sha256File, type UpdateManifest } from './update-manifest.js';
import { IDLE_TIMEOUT_MS, codeTransport, get, type ChannelResponse } from './channel.js';
import { TrailingSha256, type HashJob } from './hash-worker.js';
import { isErrorCode, withDetail, type ErrorWire } from '../bridge/error-codes.js';

export const DEFAULT_ATTEMPTS = 3;
export const PART_META_EVERY = 4 * 1024 * 1024;
export const WRITE_SETTLE_MS = 2000;
// Chunks (16 KiB TLS records) waiting for the file; past this the body waits. While one write
// runs the others gather, and go out in one system call.
const WRITE_BUFFER = 4 * 1024 * 1024;

export interface DownloadProgress {
  received: number;
  total: number;
  attempt: number;
}

export interface DownloadOptions {
  url: string;
  dir?: string;
  maxBytes?: number;
  idleTimeoutMs?: number;
  attempts?: number;
  onProgress?: (p: DownloadProgress) => void;
  /** Replaces the platform's trusted authorities (tests and the local service world only). */
  ca?: string | string[];
}

export interface DownloadResult {
  ok: boolean;
  path?: string;
  size?: number;
  sha256?: string;
  resumedFrom?: number;
  attempts?: number;
  alreadyThere?: boolean;
  error?: ErrorWire;
  received?: number;
  expected?: string;
  got?: string;
}

export interface TransferOptions {
  url: string;
  partPath: string;
  metaPath: string;
  offset: number;
  attempt: number;
  maxBytes: number;
  idleTimeoutMs: number;
  onProgress?: (p: DownloadProgress) => void;
  ca?: string | string[];
  /** The call's hashing thread, started once for all its attempts; else one of its own. */
  hasher?: TrailingSha256;
}

export type TransferResult = { ok: true; sha256: string; received: number } | { ok: false; error: ErrorWire; received: number; hard: boolean };

function remove(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone, or locked: nothing more to do */
  }
}

function sizeOnDisk(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function errText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message) || 'erreur_inconnue';
  return String(err);
}

/** The code of a failure on the disk or in the hashing thread: ours as it came, a platform one by its system code. */
function localFailure(err: unknown): ErrorWire {
  const message = errText(err);
  if (isErrorCode(message)) return message;
  const code = err && typeof err === 'object' ? (err as NodeJS.ErrnoException).code : undefined;
  return code ? withDetail('ecriture_impossible', String(code)) : 'erreur_inconnue';
}

export function readPartMeta(metaPath: string, partPath: string, manifest: UpdateManifest): number {
  try {
    const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as Record<string, unknown>;
    if (!meta || typeof meta !== 'object') return 0;
    if (meta.sha256 !== manifest.sha256 || Number(meta.size) !== manifest.size) return 0;
    // A fragment to resume is a file of ours, not a link planted at its name.
    const st = lstatSync(partPath);
    if (!st.isFile()) return 0;
    return st.size > 0 && st.size < manifest.size ? st.size : 0;
  } catch {
    return 0;
  }
}

export function writePartMeta(metaPath: string, manifest: UpdateManifest, received: number): void {
  try {
    writePrivately(metaPath, JSON.stringify({ sha256: manifest.sha256, size: manifest.size, received }));
  } catch {
    /* an unreadable companion only makes the next call start from zero */
  }
}

// The companion written every PART_META_EVERY while the body streams, off the event loop: a
// synchronous write there costs more than the bytes it describes. One write at a time, the
// latest count next; settle() waits for the last one, so no late write can follow a deletion.
class CompanionWriter {
  private busy: Promise<void> | null = null;
  private next: number | null = null;

  constructor(
    private readonly metaPath: string,
    private readonly manifest: UpdateManifest,
  ) {}

  write(received: number): void {
    if (this.busy) {
      this.next = received;
      return;
    }
    const text = JSON.stringify({ sha256: this.manifest.sha256, size: this.manifest.size, received });
    this.busy = writePrivatelyAsync(this.metaPath, text)
      .catch(() => undefined)
      .then(() => {
        this.busy = null;
        const n = this.next;
        this.next = null;
        if (n !== null) this.write(n);
      });
  }

  async settle(): Promise<void> {
    while (this.busy) await this.busy;
  }
}

const CONTENT_RANGE_RE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** One attempt from offset D. */
export async function transfert(manifest: UpdateManifest, o: TransferOptions): Promise<TransferResult> {
  const D = o.offset;
  const dropFragment = () => {
    remove(o.partPath);
    remove(o.metaPath);
  };
  let res: ChannelResponse;
  try {
    res = await get(o.url, { timeoutMs: o.idleTimeoutMs, rangeFrom: D, ca: o.ca });
  } catch (err) {
    const { code } = codeTransport(err);
    const status = /^canal_statut_(\d+)$/.exec(code);
    const hard = code === 'canal_refuse' || code === 'redirection_refusee' || (status !== null && Number(status[1]) >= 400 && Number(status[1]) <= 499);
    if (hard) dropFragment();
    return { ok: false, error: code, received: D, hard };
  }
  const body = res.body;
  // Until the reader below is attached, a failure of the body is only noted (never thrown).
  let early = false;
  body.on('error', () => void (early = true));

  let start = 0;
  if (res.status === 206) {
    const m = CONTENT_RANGE_RE.exec(String(res.headers['content-range'] ?? '').trim());
    if (!m || Number(m[1]) !== D) {
      body.destroy();
      dropFragment();
      return { ok: false, error: 'reprise_refusee', received: D, hard: true };
    }
    start = D;
  } else if (D > 0) {
    // The range was ignored and the whole file comes: never join two pieces that do not follow.
    dropFragment();
  }

  const own = o.hasher ? null : new TrailingSha256();
  try {
    return await receive({
      manifest,
      o,
      body,
      start,
      hash: o.hasher ?? own!,
      dropFragment,
      early: () => early,
      job: null,
      trailing: true,
    });
  } finally {
    own?.close();
  }
}

/** One attempt's body on its way to F.part, shared by the steps of receive(). */
interface Receiving {
  manifest: UpdateManifest;
  o: TransferOptions;
  body: Readable;
  /** Where the body goes in the file: the resumed offset, or 0. */
  start: number;
  hash: TrailingSha256;
  dropFragment(): void;
  /** The body failed before its reader was attached. */
  early(): boolean;
  /** The hashing thread's job on F.part, once started. */
  job: HashJob | null;
  /** Writes are told to the job until the attempt is known to fail. */
  trailing: boolean;
}

type Ending = { kind: 'done' } | { kind: 'soft'; error: ErrorWire } | { kind: 'hard'; error: ErrorWire };

interface Streamed {
  ending: Ending;
  received: number;
  out: WriteStream;
}

async function receive(r: Receiving): Promise<TransferResult> {
  const failed = await resumePrefix(r);
  if (failed) return failed;
  const streamed = await streamToFile(r);
  return (await keepOrDrop(r, streamed)) ?? (await finalDigest(r, streamed));
}

// Follows the partial file from its beginning: the resumed prefix first, in 1 MiB blocks. A
// fresh file is followed once the stream has created it. A failure ends the attempt.
async function resumePrefix(r: Receiving): Promise<TransferResult | null> {
  const { o, body, start, hash } = r;
  const job = start > 0 ? hash.start(o.partPath, start) : null;
  r.job = job;
  if (job) {
    try {
      try {
        await job.prefixed;
      } catch (err) {
        // A hashing thread that is gone is no fault of the fragment, which is then hashed from
        // the disk once complete; but it must still hold the whole prefix.
        if (!hash.broken) throw err;
        if (sizeOnDisk(o.partPath) < start) throw new Error('fragment_illisible', { cause: err });
      }
      // Bytes a late write left past the offset would sit between prefix and tail.
      truncateSync(o.partPath, start);
    } catch (err) {
      body.destroy();
      await job.stop();
      r.dropFragment();
      return { ok: false, error: localFailure(err), received: 0, hard: true };
    }
  }

  if (r.early() || body.destroyed) {
    // The connection broke while the prefix was read back; the fragment itself is intact.
    body.destroy();
    await job?.stop();
    return { ok: false, error: 'flux_interrompu', received: start, hard: false };
  }
  return null;
}

// Appends the body to F.part until it ends, breaks or goes past its bound, with the companion
// kept up to date along the way.
async function streamToFile(r: Receiving): Promise<Streamed> {
  const { manifest, o, body, start, hash } = r;
  let received = start;
  let mark = start + PART_META_EVERY;
  writePartMeta(o.metaPath, manifest, start);
  const companion = new CompanionWriter(o.metaPath, manifest);
  // A fresh fragment is a new file of ours, whatever was planted at its name.
  if (start === 0) remove(o.partPath);
  // Node opens with numeric flags too (O_NOFOLLOW has no text form); its types list only the texts.
  const flags = growFlags(start > 0) as unknown as string;
  const out = createWriteStream(o.partPath, { flags, mode: FILE_MODE, highWaterMark: WRITE_BUFFER });
  // Not once the attempt has ended: the file may open after a very early cut.
  out.once('open', () => {
    if (!r.job && r.trailing) r.job = hash.start(o.partPath, 0);
  });
  // Chunks queue in the file stream while a write runs and go out together; the hashing thread
  // reads back only what a completed write put in the file.
  let told = start;
  const onWritten = () => {
    const w = start + out.bytesWritten;
    if (w !== told && r.trailing && r.job) {
      told = w;
      r.job.written(w);
    }
  };
  let waiting = false;
  const total = manifest.size;
  const bound = Math.min(total, o.maxBytes);

  const ending = await new Promise<Ending>((resolve) => {
    let finished = false;
    let bodyEnded = false;
    const finish = (e: Ending) => {
      if (finished) return;
      finished = true;
      resolve(e);
    };
    body.on('data', (chunk: Buffer) => {
      if (finished) return;
      received += chunk.length;
      if (received > bound) {
        // Decided before the destroy, whose own events would otherwise read as a cut.
        finish({ kind: 'hard', error: 'taille_depassee' });
        body.destroy();
        return;
      }
      if (received >= mark) {
        mark = received + PART_META_EVERY;
        companion.write(received);
      }
      o.onProgress?.({ received, total, attempt: o.attempt });
      if (!out.write(chunk, onWritten) && !waiting) {
        waiting = true;
        body.pause();
        out.once('drain', () => {
          waiting = false;
          body.resume();
        });
      }
    });
    body.on('end', () => {
      bodyEnded = true;
      out.end();
    });
    body.on('aborted', () => finish({ kind: 'soft', error: 'flux_interrompu' }));
    body.on('error', (err: NodeJS.ErrnoException) => {
      const text = errText(err);
      const cut = text === 'canal_delai' || text === 'aborted' || err.code === 'ECONNRESET';
      finish({ kind: 'soft', error: cut ? 'flux_interrompu' : codeTransport(err).code });
    });
    body.on('close', () => {
      if (!bodyEnded) finish({ kind: 'soft', error: 'flux_interrompu' });
    });
    out.on('error', (err) => {
      finish({ kind: 'hard', error: localFailure(err) });
      body.destroy();
    });
    out.on('close', () => {
      if (bodyEnded) finish({ kind: 'done' });
    });
  });
  await companion.settle();
  return { ending, received, out };
}

// After an attempt that did not bring the whole file: a disagreement drops the fragment, an
// accident keeps what reached the disk for the next attempt. Null when the file is complete.
async function keepOrDrop(r: Receiving, { ending, received, out }: Streamed): Promise<TransferResult | null> {
  const { o, body } = r;
  const total = r.manifest.size;
  if (ending.kind !== 'done' || received !== total) {
    r.trailing = false;
    // The thread lets go of the file before it is deleted or kept (Windows refuses to reuse
    // the name of a file still open elsewhere).
    await r.job?.stop();
  }
  if (ending.kind === 'hard') {
    body.destroy();
    await closeQuietly(out, true);
    r.dropFragment();
    return { ok: false, error: ending.error, received, hard: true };
  }
  if (ending.kind === 'soft' || received !== total) {
    const error = ending.kind === 'soft' ? ending.error : 'taille_differente';
    body.destroy();
    // What was received and counted goes to the disk, so the fragment matches the count.
    await closeQuietly(out, false);
    const kept = sizeOnDisk(o.partPath);
    // An empty fragment is worth nothing, and a full-size one cannot be resumed.
    if (kept === 0 || kept >= total) {
      r.dropFragment();
      return { ok: false, error, received: 0, hard: false };
    }
    writePartMeta(o.metaPath, r.manifest, kept);
    return { ok: false, error, received: kept, hard: false };
  }
  return null;
}

// The digest of the complete file: from the hashing thread, else read back from the disk.
async function finalDigest(r: Receiving, { received, out }: Streamed): Promise<TransferResult> {
  const { job } = r;
  let sha256 = '';
  if (!r.hash.broken && job) {
    job.written(r.start + out.bytesWritten);
    sha256 = await job.finish().catch(() => '');
  }
  if (!sha256) {
    // The hashing thread failed along the way: the complete file is hashed where it lies.
    try {
      sha256 = sha256File(r.o.partPath);
    } catch (err) {
      r.dropFragment();
      return { ok: false, error: localFailure(err), received, hard: true };
    }
  }
  return { ok: true, sha256, received };
}

// Closes the partial file: after an accident it is ended, so that what was handed to it reaches
// the disk (discarding it would shorten the fragment below the count); waits at most 2 s.
function closeQuietly(out: WriteStream, discard: boolean): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) return resolve();
    const timer = setTimeout(() => {
      out.destroy();
      resolve();
    }, WRITE_SETTLE_MS);
    out.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    out.once('error', () => {
      clearTimeout(timer);
      resolve();
    });
    if (discard) out.destroy();
    else out.end();
  });
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function systemCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as NodeJS.ErrnoException).code : undefined;
  return code ? String(code) : errText(err);
}

export async function downloadInstaller(manifestIn: UpdateManifest, options: DownloadOptions): Promise<DownloadResult> {
  try {
    return await downloadChecked(manifestIn, options);
  } catch {
    // Whatever the platform throws (a thread that cannot start, a record whose fields throw
    // when read) is a failed download for the caller, never an exception.
    return { ok: false, error: 'telechargement_impossible' };
  }
}

async function downloadChecked(manifestIn: UpdateManifest, options: DownloadOptions): Promise<DownloadResult> {
  // Re-checked here so that no caller can steer the file name out of the folder.
  const n = normalizeManifest(manifestIn);
  if (!n.ok) return { ok: false, error: n.error };
  const manifest = n.manifest;
  const dir = options.dir ?? join(tmpdir(), 'velto-vpn-update');
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const attempts = Number.isInteger(options.attempts) && options.attempts! > 0 ? options.attempts! : DEFAULT_ATTEMPTS;
  const finalPath = join(dir, manifest.file);
  const partPath = finalPath + '.part';
  const metaPath = partPath + '.json';

  if (manifest.size > maxBytes) return { ok: false, error: 'taille_hors_borne' };
  // Started before the disk checks and the connection: the thread takes some 40 ms to start,
  // and has that much less of the file to catch up with.
  const hasher = { current: new TrailingSha256() };
  try {
    return await download(manifest, options, { dir, maxBytes, idleTimeoutMs, attempts, finalPath, partPath, metaPath }, hasher);
  } finally {
    hasher.current.close();
  }
}

interface Paths {
  dir: string;
  maxBytes: number;
  idleTimeoutMs: number;
  attempts: number;
  finalPath: string;
  partPath: string;
  metaPath: string;
}

async function download(manifest: UpdateManifest, options: DownloadOptions, p: Paths, hashing: { current: TrailingSha256 }): Promise<DownloadResult> {
  const { dir, maxBytes, idleTimeoutMs, attempts, finalPath, partPath, metaPath } = p;
  try {
    privateFolder(dir);
  } catch (err) {
    return { ok: false, error: withDetail('ecriture_impossible', systemCode(err)) };
  }

  try {
    const st = statSync(finalPath);
    if (st.isFile() && st.size === manifest.size && sameDigest(sha256File(finalPath), manifest.sha256)) {
      return {
        ok: true,
        path: finalPath,
        size: manifest.size,
        sha256: manifest.sha256,
        resumedFrom: manifest.size,
        attempts: 0,
        alreadyThere: true,
      };
    }
    // Corrupt, or another publication's: nothing may ever be installed from it.
    if (st.isFile()) remove(finalPath);
  } catch {
    /* absent or not examinable: download it */
  }

  let offset = readPartMeta(metaPath, partPath, manifest);
  let lastError: ErrorWire = 'telechargement_impossible';
  let lastReceived = offset;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const askedFrom = offset;
    // A hashing thread that failed in one attempt is replaced for the next.
    if (hashing.current.broken) {
      hashing.current.close();
      hashing.current = new TrailingSha256();
    }
    const r = await transfert(manifest, {
      url: options.url,
      partPath,
      metaPath,
      offset,
      attempt,
      maxBytes,
      idleTimeoutMs,
      onProgress: options.onProgress,
      ca: options.ca,
      hasher: hashing.current,
    });
    if (!r.ok) {
      if (r.hard) return { ok: false, error: r.error, received: r.received };
      lastError = r.error;
      lastReceived = r.received;
      // The attempt's count is what the fragment on disk holds (0 once it was dropped).
      offset = r.received;
      continue;
    }
    if (!sameDigest(r.sha256, manifest.sha256)) {
      remove(partPath);
      remove(metaPath);
      return { ok: false, error: 'empreinte_differente', expected: manifest.sha256, got: r.sha256 };
    }
    try {
      try {
        unlinkSync(finalPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      renameSync(partPath, finalPath);
      remove(metaPath);
    } catch (err) {
      remove(partPath);
      remove(metaPath);
      return { ok: false, error: withDetail('ecriture_impossible', systemCode(err)) };
    }
    if (sizeOnDisk(finalPath) !== manifest.size) {
      remove(finalPath);
      return { ok: false, error: 'taille_sur_disque_differente' };
    }
    return { ok: true, path: finalPath, size: manifest.size, sha256: r.sha256, resumedFrom: askedFrom, attempts: attempt };
  }
  writePartMeta(metaPath, manifest, offset);
  return { ok: false, error: lastError, received: lastReceived, resumedFrom: offset };
}
