// Socket endings and relay directions shared by both listeners.
import type { Socket } from 'node:net';
import { finishSock } from './common.js';
import { SLAB_SIZE, takeSlabReader, writeChunk } from './slab.js';

// How long a connection we ended may take to flush and hear the peer's end before it is cut.
const LINGER_MS = 5000;

/**
 * Sends `data` in full, then ends our side and reads (and drops) whatever the peer still sends
 * until it ends too: closing with unread input would reset the connection and could cost the
 * peer the answer it has not read yet.
 */
export function closeGracefully(sock: Socket, data?: string | Buffer): void {
  if (sock.destroyed) return;
  sock.on('error', () => finishSock(sock));
  const cut = setTimeout(() => finishSock(sock), LINGER_MS);
  cut.unref();
  sock.once('close', () => clearTimeout(cut));
  sock.once('end', () => finishSock(sock));
  // A peer that has already ended waits for nothing more once the answer is out.
  if (sock.readableEnded) sock.once('finish', () => finishSock(sock));
  sock.on('data', () => {});
  if (data !== undefined) sock.end(data);
  else sock.end();
  sock.resume();
}

/** Ends `sock` after its pending output is flushed, and destroys it then (or after a bound). */
export function endThenDestroy(sock: Socket): void {
  if (sock.destroyed) return;
  const cut = setTimeout(() => finishSock(sock), LINGER_MS);
  cut.unref();
  sock.once('close', () => clearTimeout(cut));
  sock.end(() => finishSock(sock));
}

// Most of a relay's CPU goes per wake-up and read, not per byte: a stream that trickles in
// (a 10 MB/s download comes a few KiB per wake-up) costs many times more per GiB than one
// read in big pieces. So once a stream has a measured rate, each read short of the slab is
// followed by a rest just long enough for about three quarters of a slab to arrive at that
// rate: the next read comes back big while the kernel holds what arrives meanwhile, and the
// sender does not wait (a rest never gathers a whole read). A stream fast enough to bring
// that much within MIN_REST_MS reads on at once: the time spent on one read already gathers
// the next, and a shorter timer fires late by about as much as it lasts.
// Request/answer traffic never rests: it has no rate until it has flowed for RATE_WINDOW_MS
// without a pause, and it stays under BULK_RATE. A socket read through 'data' events never
// rests: its reads stop at 64 KiB, too little to pay for the timer's own wake-up.
/** What a rest aims to gather: three quarters of what one slab read can return. */
const GATHER_BYTES = 768 * 1024;
/**
 * Bounds what a rest adds to the bytes of a slow bulk stream (2-12 MB/s): a rest is the one
 * wake-up a read costs, and a laptop pays for each.
 */
const MAX_REST_MS = 64;
/** A rest shorter than this is not taken: the stream reads on. */
const MIN_REST_MS = 2;
/** Below this (bytes per millisecond, about 2 MB/s) a stream is not bulk: it never rests. */
const BULK_RATE = 2 * 1024;
/** A stream's rate is taken over windows of this length... */
const RATE_WINDOW_MS = 10;
/** ...and forgotten after a silence this long (longer than any rest of ours). */
const IDLE_MS = 100;
/** The most one read returns from a socket read through 'data' events. */
export const DATA_READ = 64 * 1024;

/**
 * One direction of a relay: chunks from `src` go to `dst`. `src` is paused while `dst` has
 * more queued than it takes (backpressure), and for a rest after a short read of a bulk
 * stream (see above); `readMax` is the most one read of `src` returns.
 */
export function relayFlow(src: Socket, dst: Socket, readMax = DATA_READ): (chunk: Buffer) => void {
  const gather = readMax > DATA_READ ? Math.min(GATHER_BYTES, (readMax * 3) / 4) : 0;
  let full = false;
  let resting = false;
  let lastAt = -Infinity;
  let windowStart = 0;
  let windowBytes = 0;
  // Bytes per millisecond; 0 while unknown.
  let rate = 0;
  const wake = () => {
    if (!full && !resting && !src.destroyed) src.resume();
  };
  const rested = () => {
    resting = false;
    wake();
  };
  dst.on('drain', () => {
    full = false;
    wake();
  });
  return (c) => {
    if (dst.destroyed) return;
    if (!writeChunk(dst, c)) {
      full = true;
      src.pause();
    }
    if (!gather) return;
    const now = performance.now();
    if (now - lastAt > IDLE_MS) {
      windowStart = now;
      windowBytes = 0;
      rate = 0;
    }
    lastAt = now;
    windowBytes += c.length;
    if (now - windowStart >= RATE_WINDOW_MS) {
      rate = windowBytes / (now - windowStart);
      windowStart = now;
      windowBytes = 0;
    }
    // A full read means more is already waiting.
    if (resting || rate < BULK_RATE || c.length >= readMax) return;
    const rest = Math.min(MAX_REST_MS, Math.floor(gather / rate));
    if (rest < MIN_REST_MS) return;
    resting = true;
    src.pause();
    setTimeout(rested, rest).unref();
  };
}

/**
 * Relays everything `src` reads to `dst` (see relayFlow): through its slab reader when it has
 * one (see slab.ts), else through 'data' events. `tap` sees each chunk first (counters).
 */
export function relayReads(src: Socket, dst: Socket, tap?: (chunk: Buffer) => void): void {
  relayWith(src, dst, (flow) =>
    tap
      ? (c: Buffer) => {
          tap(c);
          flow(c);
        }
      : flow,
  );
}

/**
 * Routes every read of `src` (slab reader or 'data' events) to the handler that `wrap` builds
 * around the relay's writer to `dst`: the handler decides what of each chunk goes on.
 */
export function relayWith(src: Socket, dst: Socket, wrap: (flow: (chunk: Buffer) => void) => (chunk: Buffer) => void): void {
  const slab = takeSlabReader(src);
  const onChunk = wrap(relayFlow(src, dst, slab ? SLAB_SIZE : DATA_READ));
  if (slab) slab(onChunk);
  else src.on('data', onChunk);
}
