// SHA-256 of a partial download computed on a worker thread that follows the file as it grows,
// reading back from the system's cache the bytes whose write has completed. The receiving
// thread, which also decrypts TLS, then only hands chunks to the file: no copy, no hashing, no
// buffer pool. The digest covers exactly the bytes on disk, which are the ones that will carry
// the installer's name.
//
// API (one job per attempt; jobs run one after the other):
//   const h = new TrailingSha256()
//   const job = h.start(path, prefix)  hashes the first `prefix` bytes at once, then follows
//   await job.prefixed                 rejects with 'fragment_illisible' (file shorter than
//                                      `prefix`) or the system's error text
//   job.written(n)                     the first n bytes of the file are written
//   await job.finish()                 every byte is written: the lower-case hex digest
//   await job.stop()                   the attempt ended without a complete file; resolves once
//                                      the thread has closed it (it may then be deleted)
//   h.broken                           the thread failed to start, died or was closed; every
//                                      job then fails (the caller hashes the file itself)
//   h.close()

import { Worker } from 'node:worker_threads';

// Plain script (no module loader, no TypeScript): it must run the same under tests and the build.
// Control words of a job: [0] bytes written, [1] 1 = finish, 2 = stop, [2] change counter.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const BLOCK = 1024 * 1024;
parentPort.on('message', (m) => {
  const ctl = new Int32Array(m.ctl);
  let fd = -1;
  // The file is closed before the answer, so that the receiver may rename or delete it at once.
  const answer = (reply) => {
    if (fd >= 0) try { closeSync(fd); } catch {}
    fd = -1;
    parentPort.postMessage(reply);
  };
  try {
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(BLOCK);
    fd = openSync(m.path, 'r');
    let done = 0;
    while (done < m.prefix) {
      const n = readSync(fd, buf, 0, Math.min(BLOCK, m.prefix - done), done);
      if (n === 0) throw new Error('fragment_illisible');
      hash.update(buf.subarray(0, n));
      done += n;
    }
    parentPort.postMessage({ kind: 'prefix' });
    for (;;) {
      const seen = Atomics.load(ctl, 2);
      const state = Atomics.load(ctl, 1);
      if (state === 2) return answer({ kind: 'stopped' });
      const avail = Atomics.load(ctl, 0);
      if (done < avail) {
        const n = readSync(fd, buf, 0, Math.min(BLOCK, avail - done), done);
        if (n === 0) throw new Error('fragment_illisible');
        hash.update(buf.subarray(0, n));
        done += n;
        continue;
      }
      if (state === 1) return answer({ kind: 'digest', value: hash.digest('hex') });
      Atomics.wait(ctl, 2, seen, 1000);
    }
  } catch (err) {
    answer({ kind: 'error', error: String((err && err.message) || err) });
  }
});
`;

interface Reply {
  kind: 'prefix' | 'digest' | 'stopped' | 'error';
  value?: string;
  error?: string;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Settled states nobody awaits are not an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export interface HashJob {
  readonly prefixed: Promise<void>;
  written(bytes: number): void;
  finish(): Promise<string>;
  /** Resolves once the thread has let go of the file. */
  stop(): Promise<void>;
}

interface Job {
  ctl: Int32Array;
  prefix: ReturnType<typeof deferred<void>>;
  result: ReturnType<typeof deferred<string>>;
}

export class TrailingSha256 {
  private readonly worker: Worker | null = null;
  private readonly jobs: Job[] = [];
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
      const job = this.jobs[0];
      if (!job) return;
      if (reply.kind === 'prefix') {
        job.prefix.resolve();
        return;
      }
      this.jobs.shift();
      const err = new Error(reply.error || 'empreinte_interrompue');
      job.prefix.reject(err);
      if (reply.kind === 'digest') job.result.resolve(reply.value ?? '');
      else job.result.reject(err);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`empreinte_interrompue:${code}`)));
  }

  get broken(): boolean {
    return this.failed !== null;
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = err;
    for (const job of this.jobs.splice(0)) {
      job.prefix.reject(err);
      job.result.reject(err);
    }
  }

  start(path: string, prefix: number): HashJob {
    // Jobs run one after the other: one left running would hold every later one back.
    for (const earlier of this.jobs) {
      Atomics.store(earlier.ctl, 1, 2);
      Atomics.add(earlier.ctl, 2, 1);
      Atomics.notify(earlier.ctl, 2);
    }
    const ctl = new Int32Array(new SharedArrayBuffer(3 * 4));
    const job: Job = { ctl, prefix: deferred<void>(), result: deferred<string>() };
    Atomics.store(ctl, 0, prefix);
    if (this.failed) {
      job.prefix.reject(this.failed);
      job.result.reject(this.failed);
    } else {
      this.jobs.push(job);
      this.worker!.postMessage({ path, prefix, ctl: ctl.buffer });
    }
    const signal = (index: number, value: number) => {
      Atomics.store(ctl, index, value);
      Atomics.add(ctl, 2, 1);
      Atomics.notify(ctl, 2);
    };
    return {
      prefixed: job.prefix.promise,
      written: (bytes) => signal(0, bytes),
      finish: () => {
        signal(1, 1);
        return job.result.promise;
      },
      stop: () => {
        signal(1, 2);
        return job.result.promise.then(
          () => undefined,
          () => undefined,
        );
      },
    };
  }

  close(): void {
    this.fail(new Error('empreinte_fermee'));
    void this.worker?.terminate();
  }
}
