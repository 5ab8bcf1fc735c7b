// The world's update channel under /downloads/: one signed manifest (latest.json) and the
// installers it names, served with byte ranges so that interrupted downloads resume. Controls
// publish a newer, mandatory, withdrawn or held version; a cut makes the next download stop
// after a given number of bytes, as a dropped connection would.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UpdateManifest } from '../../app/updates/update-manifest.js';
import { keep } from './records.js';

export interface PublishOptions {
  version: string;
  mandatory?: boolean;
  minVersion?: string;
  notes?: string;
  /** 0 holds the version back from every device that is not obliged to take it. */
  rollout?: number;
  withdrawn?: boolean;
  publishedAt?: string;
  /** Installer size in bytes (its content is made up and stable per version). */
  size?: number;
  /** A real installer to publish instead of made-up bytes (the Windows tests' own build). */
  installer?: Buffer;
}

/** The fields the publisher signs, as published. */
export type PublishedManifest = UpdateManifest & { signature: string };

/** Signs a manifest with the world's private key; answers the base64 signature. */
export type ManifestSigner = (fields: Omit<PublishedManifest, 'signature'>) => string | Promise<string>;

export interface UpdateChannel {
  publish(o: PublishOptions): Promise<PublishedManifest>;
  /** Marks the published version withdrawn (not signed: the signature stays valid). */
  withdraw(): void;
  /** Sets the share of devices offered the published version. */
  setRollout(share: number): void;
  /** Nothing published: latest.json answers 404. */
  unpublish(): void;
  /** The next installer download stops after this many bytes of body. */
  cutNextDownloadAt(bytes: number): void;
  /** latest.json answers this HTTP status (a failing channel); null serves it again. */
  failWith(status: number | null): void;
  /** Installers are sent in pieces spread over this many milliseconds; null sends at once. */
  pace(ms: number | null): void;
  current(): PublishedManifest | null;
  installer(file: string): Buffer | undefined;
  counters: { manifest: number; downloads: number; ranges: number[] };
  /** Serves a request under /downloads/; false when the path is not the channel's. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

export const INSTALLER_PREFIX = 'VeltoVPN-Setup-';
const DEFAULT_SIZE = 256 * 1024;
const PACED_PIECES = 16;

/** Stable bytes for a version: the same version always gives the same installer. */
function installerBytes(version: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(`velto-world-installer|${version}`).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function createUpdateChannel(sign: ManifestSigner): UpdateChannel {
  let manifest: PublishedManifest | null = null;
  const files = new Map<string, Buffer>();
  let cutAt: number | null = null;
  let failStatus: number | null = null;
  let paceMs: number | null = null;
  const counters: UpdateChannel['counters'] = { manifest: 0, downloads: 0, ranges: [] };

  async function publish(o: PublishOptions): Promise<PublishedManifest> {
    const bytes = o.installer ?? installerBytes(o.version, o.size ?? DEFAULT_SIZE);
    const size = bytes.length;
    const file = `${INSTALLER_PREFIX}${o.version}.exe`;
    const fields = {
      version: o.version,
      file,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size,
      notes: o.notes ?? `Version ${o.version}`,
      mandatory: o.mandatory === true,
      minVersion: o.minVersion ?? '',
      publishedAt: o.publishedAt ?? new Date().toISOString(),
      rollout: o.rollout ?? 100,
      withdrawn: o.withdrawn === true,
    };
    const signature = await sign(fields);
    files.set(file, bytes);
    manifest = { ...fields, signature };
    return manifest;
  }

  function sendFile(req: IncomingMessage, res: ServerResponse, bytes: Buffer): void {
    counters.downloads++;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '').trim());
    let from = 0;
    if (range) {
      from = Number(range[1]);
      keep(counters.ranges, from);
      if (from >= bytes.length) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}`, 'content-length': 0 });
        res.end();
        return;
      }
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': bytes.length - from,
        'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
        'accept-ranges': 'bytes',
      });
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'accept-ranges': 'bytes' });
    }
    const body = bytes.subarray(from);
    if (cutAt !== null) {
      const n = Math.min(cutAt, body.length);
      cutAt = null;
      // Send what a dropped connection would have delivered, then drop it.
      res.write(body.subarray(0, n), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (paceMs !== null) {
      sendPaced(res, body, paceMs);
      return;
    }
    res.end(body);
  }

  // So that a person (or a test) sees the progress bar move through several values.
  function sendPaced(res: ServerResponse, body: Buffer, ms: number): void {
    const pieces = PACED_PIECES;
    const size = Math.ceil(body.length / pieces);
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      const next = Math.min(body.length, at + size);
      const piece = body.subarray(at, next);
      at = next;
      if (at >= body.length) res.end(piece);
      else res.write(piece, () => setTimeout(step, ms / pieces));
    };
    step();
  }

  return {
    publish,
    withdraw() {
      if (manifest) manifest = { ...manifest, withdrawn: true };
    },
    setRollout(share) {
      if (manifest) manifest = { ...manifest, rollout: share };
    },
    unpublish() {
      manifest = null;
    },
    cutNextDownloadAt(bytes) {
      cutAt = bytes;
    },
    failWith(status) {
      failStatus = status;
    },
    pace(ms) {
      paceMs = ms;
    },
    current: () => manifest,
    installer: (file) => files.get(file),
    counters,
    handle(req, res, path) {
      if (!path.startsWith('/downloads/')) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET' });
        res.end();
        return true;
      }
      let name = path.slice('/downloads/'.length);
      try {
        name = decodeURIComponent(name);
      } catch {
        // not one of ours: answered 404 below
      }
      if (name === 'latest.json') {
        counters.manifest++;
        if (failStatus !== null) {
          res.writeHead(failStatus, { 'content-type': 'text/plain' });
          res.end('panne du canal');
          return true;
        }
        if (!manifest) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ ok: false, error: 'aucune_publication' }));
          return true;
        }
        const body = JSON.stringify(manifest, null, 2);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
        res.end(body);
        return true;
      }
      const bytes = files.get(name);
      if (!bytes) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('introuvable');
        return true;
      }
      sendFile(req, res, bytes);
      return true;
    },
  };
}
