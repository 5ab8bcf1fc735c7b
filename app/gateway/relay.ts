// Socket endings and relay directions shared by both listeners.
import type { Socket } from 'node:net';
import { finishSock, SLAB_SIZE, takeSlabReader, writeChunk } from './common.js';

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

// A slab read (see takeSlabReader) that came back at least this big, yet short of the slab,
// is a bulk stream that has caught up with its sender: resting before the next read lets the
// kernel gather one big read instead of many small ones (most of a relay's CPU is per read,
// not per byte). Smaller reads, the request/answer traffic of a page, are never delayed; nor
// are sockets read through 'data' events, whose reads cannot grow past 64 KiB.
const BULK_READ = 32 * 1024;
const REST_MS = 1;
// A stream bringing more than a slab per rest gains nothing from resting (its reads come back
// full anyway) and loses speed: its sender waits on a full window while we sleep. Its rate is
// taken over windows of this length.
const RATE_WINDOW_MS = 10;

/**
 * One direction of a relay: chunks from `src` go to `dst`. `src` is paused while `dst` has
 * more queued than it takes (backpressure), and briefly after a bulk read when it is a slab
 * socket (`slabSize`: the most one of its reads returns) that is not faster than rests allow.
 */
export function relayFlow(src: Socket, dst: Socket, slabSize = 0): (chunk: Buffer) => void {
  let full = false;
  let resting = false;
  let windowStart = 0;
  let windowBytes = 0;
  let fast = false;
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
    if (!slabSize || c.length < BULK_READ) return;
    const now = performance.now();
    windowBytes += c.length;
    if (now - windowStart >= RATE_WINDOW_MS) {
      fast = windowBytes > (slabSize / REST_MS) * (now - windowStart);
      windowStart = now;
      windowBytes = 0;
    }
    if (!fast && !resting && c.length < slabSize) {
      resting = true;
      src.pause();
      setTimeout(rested, REST_MS).unref();
    }
  };
}

/**
 * Relays everything `src` reads to `dst` (see relayFlow): through its slab reader when it was
 * opened in slab mode, else through 'data' events. `tap` sees each chunk first (counters).
 */
export function relayReads(src: Socket, dst: Socket, tap?: (chunk: Buffer) => void): void {
  relayWith(src, dst, (flow) =>
    tap
      ? (c: Buffer) => {
          tap(c);
          flow(c);
        }
      : flow);
}

/**
 * Routes every read of `src` (slab reader or 'data' events) to the handler that `wrap` builds
 * around the relay's writer to `dst`: the handler decides what of each chunk goes on.
 */
export function relayWith(
  src: Socket,
  dst: Socket,
  wrap: (flow: (chunk: Buffer) => void) => (chunk: Buffer) => void,
): void {
  const slab = takeSlabReader(src);
  const onChunk = wrap(relayFlow(src, dst, slab ? SLAB_SIZE : 0));
  if (slab) slab(onChunk);
  else src.on('data', onChunk);
}
