import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_READ, relayFlow } from '../app/gateway/relay.js';

const KiB = 1024;
const SLAB = 1024 * KiB;

/** Just what one relay direction touches: a source that pauses, a sink that may fill up. */
function ends(sinkTakes = true, readMax = SLAB) {
  const src = Object.assign(new EventEmitter(), {
    destroyed: false,
    paused: false,
    pause() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
    },
  });
  const dst = Object.assign(new EventEmitter(), {
    destroyed: false,
    written: 0,
    takes: sinkTakes,
    write(c: Buffer) {
      this.written += c.length;
      return this.takes;
    },
  });
  return { src, dst, flow: relayFlow(src as unknown as Socket, dst as unknown as Socket, readMax) };
}

/**
 * A sender bringing `bytes` every `everyMs` for `ms`, read the way a socket is: while the
 * source is not paused, what the kernel holds comes back in reads of at most `readMax`.
 * Returns the size of every read and whether the source was left resting after one.
 */
function stream(e: ReturnType<typeof ends>, bytes: number, everyMs: number, ms: number, readMax = SLAB) {
  let held = 0;
  const reads: number[] = [];
  let rested = false;
  for (let t = 0; t < ms; t++) {
    if (t % everyMs === 0) held += bytes;
    while (!e.src.paused && held > 0) {
      const n = Math.min(held, readMax);
      held -= n;
      reads.push(n);
      e.flow(Buffer.alloc(n));
      if (e.src.paused) rested = true;
    }
    vi.advanceTimersByTime(1);
  }
  return { reads, rested, held };
}

const medianOf = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

describe('relayFlow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // a sender's pieces (bytes every ms) on a socket whose reads return at most readMax; then the
    // median read once the stream has a rate, and whether any read was followed by a rest
    { bytes: 2 * KiB, every: 20, readMax: SLAB, median: 2 * KiB, rests: false, why: 'request/answer traffic is never held' },
    { bytes: 10 * KiB, every: 1, readMax: SLAB, median: 640 * KiB, rests: true, why: 'a 10 MB/s stream gathers for the longest rest' },
    {
      bytes: 100 * KiB,
      every: 1,
      readMax: SLAB,
      median: 700 * KiB,
      rests: true,
      why: 'a 100 MB/s stream rests about as long as three quarters of a slab takes',
    },
    { bytes: 300 * KiB, every: 1, readMax: SLAB, median: 600 * KiB, rests: true, why: 'a 300 MB/s stream takes the shortest rest' },
    { bytes: 500 * KiB, every: 1, readMax: SLAB, median: 500 * KiB, rests: false, why: 'a stream too fast for the shortest rest reads on' },
    { bytes: 1000 * KiB, every: 1, readMax: SLAB, median: 1000 * KiB, rests: false, why: 'a stream of one slab per millisecond reads on' },
    { bytes: 3 * SLAB, every: 1, readMax: SLAB, median: SLAB, rests: false, why: 'full reads mean more is waiting: read on' },
    { bytes: 10 * KiB, every: 1, readMax: DATA_READ, median: 10 * KiB, rests: false, why: "a socket read through 'data' events never rests" },
  ])('$why', ({ bytes, every, readMax, median, rests }) => {
    const e = ends(true, readMax);
    const { reads, rested, held } = stream(e, bytes, every, 1000, readMax);
    const steady = reads.slice(Math.floor(reads.length / 3));
    expect(medianOf(steady)).toBeGreaterThanOrEqual(median * 0.9);
    expect(medianOf(steady)).toBeLessThanOrEqual(median * 1.1);
    expect(rested).toBe(rests);
    // Resting never slows the sender: at the end, at most what one rest gathers is waiting.
    expect(held).toBeLessThanOrEqual(768 * KiB + bytes);
    expect(e.dst.written).toBe(reads.reduce((a, b) => a + b, 0));
  });

  it('a stream that falls silent is not held when it comes back, until it has a rate again', () => {
    const e = ends();
    stream(e, 100 * KiB, 1, 50);
    vi.advanceTimersByTime(200);
    expect(e.src.paused).toBe(false);
    e.flow(Buffer.alloc(100 * KiB));
    expect(e.src.paused).toBe(false);
  });

  it('a full sink holds the source past the rest until it drains, and a drain during the rest waits for it', () => {
    const { src, dst, flow } = ends(false);
    const e = { src, dst, flow };
    dst.takes = true;
    stream(e, 100 * KiB, 1, 30);
    vi.advanceTimersByTime(10);
    dst.takes = false;
    flow(Buffer.alloc(100 * KiB));
    vi.advanceTimersByTime(40);
    expect(src.paused).toBe(true);
    dst.emit('drain');
    expect(src.paused).toBe(false);

    dst.takes = true;
    flow(Buffer.alloc(100 * KiB));
    dst.emit('drain');
    expect(src.paused).toBe(true);
    vi.advanceTimersByTime(64);
    expect(src.paused).toBe(false);
  });

  it('writes nothing to a sink that is gone, and a rest ending after the source is gone resumes nothing', () => {
    const e = ends();
    stream(e, 100 * KiB, 1, 30);
    vi.advanceTimersByTime(10);
    e.flow(Buffer.alloc(100 * KiB));
    expect(e.src.paused).toBe(true);
    e.src.destroyed = true;
    vi.advanceTimersByTime(40);
    expect(e.src.paused).toBe(true);
    const written = e.dst.written;
    e.dst.destroyed = true;
    e.flow(Buffer.alloc(10));
    expect(e.dst.written).toBe(written);
  });
});
