// SOCKS5 client (no auth, CONNECT only) → gateway → upstream (any protocol) → destination
import type { Socket } from 'node:net';
import { finishSock, type Upstream } from './common.js';
import { awaitUpstream, type FailStreak } from './attempt.js';
import { blocked } from './blocked.js';
import { closeGracefully } from './relay.js';

/** Idle limit of a SOCKS client connection, relay included. */
export const SOCKS_IDLE_MS = 15000;

export const REP_OK = 0x00;
export const REP_NOT_ALLOWED = 0x02;
export const REP_UNREACHABLE = 0x04;
export const REP_BAD_COMMAND = 0x07;

/** What the SOCKS listener shares with the gateway. */
export interface SocksHost extends FailStreak {
  readonly upstream: Upstream | null;
  readonly kill: boolean;
  readonly allowPrivate: boolean;
  readonly socksIdleMs: number;
  pipe(client: Socket, tunnel: Socket): void;
  /** A stream to host:port through `up`, the destination judged again once resolved where it must be. */
  tunnelTo(up: Upstream, host: string, port: number): Promise<Socket>;
}

/**
 * The reply has a fixed length of ten bytes: version 5, the code, a reserved zero, address type 1,
 * then four address bytes and two port bytes left at zero. Success and refusal differ only in the
 * second byte.
 */
function answer(rep: number): Buffer {
  return Buffer.from([5, rep, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/**
 * Needs the full 16 bytes. Groups lose their leading zeros but are not shortened to `::`, so the
 * loopback address reads 0:0:0:0:0:0:0:1.
 */
function v6Text(b: Buffer): string {
  const g: string[] = [];
  for (let i = 0; i < 16; i += 2) g.push(b.readUInt16BE(i).toString(16));
  return g.join(':');
}

export function handleSocks(gw: SocksHost, sock: Socket): void {
  sock.setTimeout(gw.socksIdleMs, () => finishSock(sock));
  sock.on('error', () => finishSock(sock));
  let buf: Buffer = Buffer.alloc(0);
  let greeted = false;

  const onData = (chunk: Buffer) => {
    // A message can arrive in pieces or joined to the next, so bytes collect here and each call
    // parses again from the start of what is left.
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    if (!greeted) {
      if (buf.length < 2) return;
      if (buf[0] !== 5) return finishSock(sock);
      // Version, method count, then that many method bytes: 5, 1, 0 gives n = 3.
      const n = 2 + buf[1];
      if (buf.length < n) return;
      greeted = true;
      sock.write(Buffer.from([5, 0]));
      // No return here: a request that came in the same chunk as the greeting is parsed in this
      // pass.
      buf = buf.subarray(n);
    }
    if (buf.length < 4) return;
    if (buf[0] !== 5) return finishSock(sock);
    let len: number;
    let host: string;
    switch (buf[3]) {
      case 1:
        len = 10;
        if (buf.length < len) return;
        host = `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`;
        break;
      case 3:
        if (buf.length < 5) return;
        // Four header bytes, the length byte, the name and two port bytes: an 11-byte name makes
        // 18.
        len = 7 + buf[4];
        if (buf.length < len) return;
        host = buf.toString('latin1', 5, 5 + buf[4]);
        break;
      case 4:
        len = 22;
        if (buf.length < len) return;
        host = v6Text(buf.subarray(4, 20));
        break;
      default:
        return finishSock(sock);
    }
    const cmd = buf[1];
    const port = buf.readUInt16BE(len - 2);
    // Everything behind the request belongs to the tunnel.
    sock.pause();
    // Later bytes must not be parsed as another request; they stay in the paused stream, while
    // those already read travel on as `held`.
    sock.removeListener('data', onData);
    const held = buf.subarray(len);
    buf = Buffer.alloc(0);
    connectRequest(gw, sock, cmd, host, port, held);
  };
  sock.on('data', onData);
}

function connectRequest(gw: SocksHost, sock: Socket, cmd: number, host: string, port: number, held: Buffer): void {
  if (cmd !== 1) return closeGracefully(sock, answer(REP_BAD_COMMAND));
  const up = gw.upstream;
  if (gw.kill || !up || blocked(host, gw.allowPrivate)) return closeGracefully(sock, answer(REP_NOT_ALLOWED));
  awaitUpstream(
    gw,
    sock,
    gw.tunnelTo(up, host, port),
    (tunnel) => {
      sock.write(answer(REP_OK));
      if (held.length) tunnel.write(held);
      gw.pipe(sock, tunnel);
    },
    answer(REP_UNREACHABLE),
    answer(REP_NOT_ALLOWED),
  );
}
