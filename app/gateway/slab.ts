// The relay's read buffers: relayed sockets read into one large shared slab, so a bulk stream
// costs a few big reads instead of one 64 KiB read (and allocation) after another. Each chunk
// is copied out before the read callback returns, so sockets can share the slab safely.
import { Socket } from 'node:net';

/** The most one read of a slab socket returns. */
export const SLAB_SIZE = 1 << 20;
const SLAB = Buffer.allocUnsafe(SLAB_SIZE);

// A big chunk copied out of the slab goes into a spare buffer that was written out before:
// fresh memory for every big read costs a page fault per 4 KiB, most of a download's CPU.
// Smaller reads come from the ordinary allocator, whose freed memory is reused anyway.
const POOLED_MIN = 128 * 1024;
const SPARE_MAX = 4;
const spare: ArrayBuffer[] = [];
const lent = new WeakSet<ArrayBuffer>();

function copyOut(from: Uint8Array, n: number): Buffer {
  if (n < POOLED_MIN) {
    const chunk = Buffer.allocUnsafe(n);
    chunk.set(from.subarray(0, n));
    return chunk;
  }
  const ab = spare.pop() ?? new ArrayBuffer(SLAB_SIZE);
  lent.add(ab);
  const chunk = Buffer.from(ab, 0, n);
  chunk.set(from.subarray(0, n));
  return chunk;
}

/**
 * Writes a chunk read from a slab socket; once the socket is done with its memory, the
 * chunk's buffer is kept for a later read. False when `to` wants no more for now.
 */
export function writeChunk(to: Socket, chunk: Buffer): boolean {
  const ab = chunk.buffer as ArrayBuffer;
  if (!lent.has(ab)) return to.write(chunk);
  // The callback runs once the socket no longer reads the memory, written or cut alike.
  return to.write(chunk, () => {
    if (lent.delete(ab) && spare.length < SPARE_MAX) spare.push(ab);
  });
}

export type Receiver = (chunk: Buffer) => void;
/** Routes a slab socket's chunks to `fn`: those that came before it first. */
export type SlabReader = (fn: Receiver) => void;

/**
 * A slab socket's chunks: to the receiver once there is one; until then they wait, in order.
 * One small object per socket, methods shared, since every idle tunnel keeps one.
 */
class SlabQueue {
  private to: Receiver | null;
  private held: Buffer[] | null = null;
  constructor(first: Receiver | null) {
    this.to = first;
  }
  take(c: Buffer): void {
    if (this.to) this.to(c);
    else this.hold(c);
  }
  hold(c: Buffer): void {
    (this.held ??= []).push(c);
  }
  stop(): void {
    this.to = null;
  }
  start(fn: Receiver): void {
    this.to = fn;
    const waiting = this.held;
    this.held = null;
    if (waiting) for (const c of waiting) fn(c);
  }
  /** The socket option's read callback, copying each read out of the slab. */
  callback(): (n: number, from: Uint8Array) => boolean {
    return (n, from) => {
      this.take(copyOut(from, n));
      return true;
    };
  }
}

const queues = new WeakMap<Socket, SlabQueue>();

/**
 * For a socket opened in slab mode: `onread` is its socket option; its chunks go to `first`
 * (the handshake) until `handOver`, then wait for the reader that takeSlabReader gives out,
 * `rest` (bytes behind the handshake) first.
 */
export function slabFeed(first: Receiver) {
  const q = new SlabQueue(first);
  return {
    onread: { buffer: SLAB, callback: q.callback() },
    handOver(sock: Socket, rest: Buffer): void {
      q.stop();
      if (rest.length) q.hold(Buffer.from(rest));
      queues.set(sock, q);
    },
  };
}

// Accepted sockets are made by the server, which has no onread option. Such a socket is
// switched to the slab afterwards, set up as that option sets up a socket: its handle reads
// into the slab and the socket hands each read to its callback (pause and resume stop and
// start the handle). The two fields are found on a socket built with the option; where the
// runtime builds sockets otherwise, nothing is switched and the socket is read through 'data'.
interface ReadHandle {
  useUserBuffer?: (buf: Uint8Array) => void;
  reading?: boolean;
}
const onreadFields = (() => {
  const buffer = Buffer.alloc(1);
  const callback = () => true;
  // The option is read by the constructor (the types list it for connect only).
  const probe = new Socket({ onread: { buffer, callback } } as ConstructorParameters<typeof Socket>[0]);
  const fields = probe as unknown as Record<symbol, unknown>;
  const own = Object.getOwnPropertySymbols(probe);
  const found = { buffer: own.find((s) => fields[s] === buffer), callback: own.find((s) => fields[s] === callback) };
  probe.destroy();
  return found.buffer && found.callback ? { buffer: found.buffer, callback: found.callback } : null;
})();

/** Whether sockets the server accepted can be switched to slab reads on this runtime. */
export const SWITCHES_ACCEPTED = onreadFields !== null;

/**
 * Switches an open socket (an accepted one) to slab reads, what its stream already holds
 * first. Undefined when it cannot be: not on this runtime, not open, or read by someone else.
 */
function switchToSlab(sock: Socket): SlabReader | undefined {
  const handle = (sock as unknown as { _handle?: ReadHandle | null })._handle;
  const fields = sock as unknown as Record<symbol, unknown>;
  if (!onreadFields || typeof handle?.useUserBuffer !== 'function') return undefined;
  if (sock.destroyed || sock.connecting || sock.listenerCount('data') > 0 || fields[onreadFields.buffer]) {
    return undefined;
  }
  const q = new SlabQueue(null);
  while (sock.readableLength > 0) {
    const c = sock.read() as Buffer | null;
    if (c === null) break;
    q.hold(c);
  }
  fields[onreadFields.buffer] = SLAB;
  fields[onreadFields.callback] = q.callback();
  handle.useUserBuffer(SLAB);
  // A paused stream's handle may still be reading; a slab socket's pause stops it.
  if (sock.isPaused() && handle.reading) sock.pause();
  return (fn) => q.start(fn);
}

/**
 * The slab reader of `sock`, given out once: a socket opened in slab mode has one, and an
 * accepted socket is switched to the slab where it can be. Undefined for a socket read
 * through 'data' events.
 */
export function takeSlabReader(sock: Socket): SlabReader | undefined {
  const q = queues.get(sock);
  if (!q) return switchToSlab(sock);
  queues.delete(sock);
  return (fn) => q.start(fn);
}
