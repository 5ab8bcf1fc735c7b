import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayFlow } from '../app/gateway/relay.js';

/** Just what one relay direction touches: a source that pauses, a sink that may fill up. */
function ends(sinkTakes = true, slabSize = 1024 * 1024) {
  const src = Object.assign(new EventEmitter(), {
    destroyed: false,
    paused: false,
    pause() { this.paused = true; },
    resume() { this.paused = false; },
  });
  const dst = Object.assign(new EventEmitter(), {
    destroyed: false,
    written: 0,
    takes: sinkTakes,
    write(c: Buffer) { this.written += c.length; return this.takes; },
  });
  return { src, dst, flow: relayFlow(src as unknown as Socket, dst as unknown as Socket, slabSize) };
}

const KiB = 1024;

describe('relayFlow', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    // read size, slab size (0: a socket read through 'data' events), then: paused right after, 1 ms later
    { read: 2 * KiB, slab: 1024 * KiB, pausedNow: false, pausedLater: false, why: 'request/answer traffic is never held' },
    { read: 300 * KiB, slab: 1024 * KiB, pausedNow: true, pausedLater: false, why: 'a bulk stream that caught up rests one millisecond' },
    { read: 1024 * KiB, slab: 1024 * KiB, pausedNow: false, pausedLater: false, why: 'a full read means more is waiting: read on' },
    { read: 40 * KiB, slab: 0, pausedNow: false, pausedLater: false, why: 'a socket whose reads cannot grow never rests' },
  ])('$why ($read bytes)', ({ read, slab, pausedNow, pausedLater }) => {
    const { src, dst, flow } = ends(true, slab);
    flow(Buffer.alloc(read));
    expect(dst.written).toBe(read);
    expect(src.paused).toBe(pausedNow);
    vi.advanceTimersByTime(1);
    expect(src.paused).toBe(pausedLater);
  });

  it('a stream bringing more than a slab per rest reads on without resting, and rests again once it slows', () => {
    const { src, flow } = ends();
    const feed = (perMs: number, size: number, ms: number) => {
      for (let t = 0; t < ms; t++) {
        for (let i = 0; i < perMs; i++) flow(Buffer.alloc(size));
        vi.advanceTimersByTime(1);
      }
    };
    // 1.5 MiB per millisecond: more than one slab (1 MiB) per rest.
    feed(2, 768 * KiB, 12);
    flow(Buffer.alloc(768 * KiB));
    expect(src.paused).toBe(false);
    // Down to 100 KiB per millisecond: the next measured window brings the rests back.
    feed(1, 100 * KiB, 12);
    expect(src.paused).toBe(false);
    flow(Buffer.alloc(100 * KiB));
    expect(src.paused).toBe(true);
  });

  it('a full sink holds the source past the rest until it drains, and a drain during the rest waits for it', () => {
    const { src, dst, flow } = ends(false);
    flow(Buffer.alloc(40 * KiB));
    vi.advanceTimersByTime(5);
    expect(src.paused).toBe(true);
    dst.emit('drain');
    expect(src.paused).toBe(false);

    dst.takes = true;
    flow(Buffer.alloc(40 * KiB));
    dst.emit('drain');
    expect(src.paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(src.paused).toBe(false);
  });

  it('writes nothing to a sink that is gone, and a rest ending after the source is gone resumes nothing', () => {
    const { src, dst, flow } = ends();
    flow(Buffer.alloc(40 * KiB));
    src.destroyed = true;
    vi.advanceTimersByTime(1);
    expect(src.paused).toBe(true);
    dst.destroyed = true;
    flow(Buffer.alloc(10));
    expect(dst.written).toBe(40 * KiB);
  });
});
