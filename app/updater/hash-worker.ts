// SHA-256 of a download computed on a worker thread, so that hashing runs beside the TLS
// receive instead of after it on the one event loop (on a fast link the hash alone costs a
// third of the transfer time). Updates are applied in the order they are posted.
//
// API:
//   const h = new OffThreadSha256()
//   h.prefix(path, length) → Promise<void>   first `length` bytes of a file, 1 MiB blocks;
//                                            rejects with 'fragment_illisible' when it is shorter
//   h.update(block, length, done)            block: a Uint8Array over a SharedArrayBuffer, left
//                                            untouched by the caller until done() is called
//   h.digest() → Promise<string>             lower-case hex
//   h.reset()                                start a new digest (the next attempt of a call)
//   h.broken                                 the thread failed to start, died or was closed:
//                                            every call is refused (the caller hashes the file
//                                            on disk instead)
//   h.close()

import { Worker } from 'node:worker_threads';

// Plain script (no module loader, no TypeScript): it must run the same under tests and the build.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
let hash = createHash('sha256');
const BLOCK = 1024 * 1024;
function prefix(path, length) {
  const buf = Buffer.allocUnsafe(BLOCK);
  const fd = openSync(path, 'r');
  try {
    let done = 0;
    while (done < length) {
      const n = readSync(fd, buf, 0, Math.min(BLOCK, length - done), done);
      if (n === 0) throw new Error('fragment_illisible');
      hash.update(buf.subarray(0, n));
      done += n;
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  try {
    if (m.op === 'update') {
      hash.update(new Uint8Array(m.buffer, m.offset, m.length));
      parentPort.postMessage({ ok: true });
    } else if (m.op === 'prefix') {
      prefix(m.path, m.length);
      parentPort.postMessage({ ok: true });
    } else if (m.op === 'reset') {
      hash = createHash('sha256');
      parentPort.postMessage({ ok: true });
    } else {
      parentPort.postMessage({ ok: true, value: hash.digest('hex') });
    }
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
  }
});
`;

interface Reply {
  ok: boolean;
  value?: string;
  error?: string;
}

type Pending = { resolve: (value: string) => void; reject: (err: Error) => void };

export class OffThreadSha256 {
  private readonly worker: Worker | null = null;
  private readonly pending: Pending[] = [];
  private failed: Error | null = null;

  constructor() {
    try {
      this.worker = new Worker(SOURCE, { eval: true });
    } catch (err) {
      this.failed = err instanceof Error ? err : new Error(String(err));
      return;
    }
    // Never the reason the process stays up.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const p = this.pending.shift();
      if (!p) return;
      if (reply.ok) p.resolve(reply.value ?? '');
      else p.reject(new Error(reply.error || 'erreur_inconnue'));
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`empreinte_interrompue:${code}`)));
  }

  /** The thread is gone (it failed, or was closed): every later call is refused. */
  get broken(): boolean {
    return this.failed !== null;
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = err;
    for (const p of this.pending.splice(0)) p.reject(err);
  }

  private call(message: object): Promise<string> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker!.postMessage(message);
    });
  }

  reset(): void {
    this.call({ op: 'reset' }).catch((err: Error) => this.fail(err));
  }

  prefix(path: string, length: number): Promise<void> {
    return this.call({ op: 'prefix', path, length }).then(() => undefined);
  }

  update(block: Uint8Array, length: number, done: () => void): void {
    // The block is given back either way: a thread that failed no longer reads it.
    this.call({ op: 'update', buffer: block.buffer, offset: block.byteOffset, length }).then(done, (err: Error) => {
      this.fail(err);
      done();
    });
  }

  digest(): Promise<string> {
    return this.call({ op: 'digest' });
  }

  close(): void {
    this.failed ??= new Error('empreinte_fermee');
    for (const p of this.pending.splice(0)) p.reject(this.failed);
    void this.worker?.terminate();
  }
}
