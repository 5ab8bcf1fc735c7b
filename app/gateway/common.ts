// What every upstream connector shares: the upstream record, the 8 s attempt frame (opening
// the socket), the HTTP authority and Basic credentials, and the quiet socket teardown.
import { connect, isIPv6, type Socket } from 'node:net';
import { slabFeed } from './slab.js';

/** Whole budget of one attempt: TCP connect plus handshake. */
export const UPSTREAM_TIMEOUT = 8000;

export interface Upstream {
  host: string;
  port: number;
  protocol: string;
  country: string;
  id: string;
  username: string;
  password: string;
}

/** The fields a connector reads; the gateway's record has more. */
export type UpstreamLike = Pick<Upstream, 'host' | 'port'> & Partial<Upstream>;

/** A failed attempt: the message is the stable code ("socks_timeout", "proxy_auth"...). */
export class UpstreamError extends Error {
  /**
   * `unwritable`: the destination itself cannot be written in the upstream's protocol, so the
   * upstream was never contacted; that says nothing about the upstream and is not its failure.
   */
  constructor(
    readonly code: string,
    readonly unwritable = false,
  ) {
    super(code);
    this.name = 'UpstreamError';
  }
}

export function finishSock(sock: Socket | null | undefined): void {
  try {
    sock?.destroy();
  } catch {
    /* already torn down */
  }
}

export function authValue(up: Partial<Upstream>): string {
  if (!up.username) return '';
  return 'Basic ' + Buffer.from(`${up.username}:${up.password ?? ''}`, 'utf8').toString('base64');
}

export function autorite(host: string, port: number | string): string {
  return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/** One step of a handshake reading the gathered answer. */
export type Step =
  | { more: true } // need more bytes
  | { fail: string }
  | { next: number } // consumed that many bytes, the exchange goes on
  | { done: number }; // consumed that many bytes, hand the connection over

export interface Handshake {
  /** Called once TCP is up: write the opening message. */
  start(sock: Socket): void;
  /** Called with everything gathered so far whenever bytes arrive. */
  feed(buf: Buffer, sock: Socket): Step;
}

const EMPTY = Buffer.alloc(0);

/**
 * The frame of every attempt: connect, one timer for the whole exchange, one gathered buffer,
 * settle once. On success the socket is handed over paused, with any bytes that came behind
 * the answer put back for its first reader. With `slab`, the socket reads into the shared
 * slab and its chunks come through `takeSlabReader` instead of 'data' events.
 */
export function runAttempt(up: UpstreamLike, timeoutCode: string, hs: Handshake, timeoutMs = UPSTREAM_TIMEOUT, slab = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let buf: Buffer = EMPTY;
    // Until the hand-over a slab socket's chunks are the handshake's.
    const feed = slab
      ? slabFeed((chunk) => {
          if (!settled) onData(chunk);
        })
      : null;
    const sock = connect({ host: up.host, port: Number(up.port), noDelay: true, onread: feed?.onread });
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.removeListener('data', onData);
      finishSock(sock);
      reject(err);
    };
    const timer = setTimeout(() => fail(new UpstreamError(timeoutCode)), timeoutMs);
    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        let step: Step;
        try {
          step = hs.feed(buf, sock);
        } catch (e) {
          return fail(e instanceof Error ? e : new Error(String(e)));
        }
        if ('more' in step) return;
        if ('fail' in step) return fail(new UpstreamError(step.fail));
        if ('next' in step) {
          buf = buf.subarray(step.next);
          if (!buf.length || settled) return;
          continue;
        }
        settled = true;
        clearTimeout(timer);
        // A slab socket keeps reading: what comes before its reader is taken waits in the feed.
        if (!feed) sock.pause();
        sock.removeListener('data', onData);
        sock.removeListener('close', onClose);
        const rest = buf.subarray(step.done);
        // An idle tunnel should not keep its handshake bytes alive.
        buf = EMPTY;
        if (feed) feed.handOver(sock, rest);
        else if (rest.length) sock.unshift(rest);
        return resolve(sock);
      }
    };
    // Stays after the hand-over: a late error still tears the connection down, never the process.
    sock.on('error', (err) => {
      if (!settled) fail(err);
      else finishSock(sock);
    });
    const onClose = () => fail(new Error('upstream_closed'));
    sock.once('close', onClose);
    sock.once('connect', () => {
      if (settled) return;
      try {
        hs.start(sock);
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
    if (!feed) sock.on('data', onData);
  });
}

/** True when an attempt failed through the upstream, not through the destination asked for. */
export function upstreamFault(err: unknown): boolean {
  return !(err instanceof UpstreamError && err.unwritable);
}

/** A port that both SOCKS forms can carry. */
export function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}
