// Dispatch of one attempt on the upstream's protocol.
import type { Socket } from 'node:net';
import { UpstreamError, type UpstreamLike } from './common.js';
import { connectHttpProxy } from './http-connect.js';
import { connectSocks4 } from './socks4.js';
import { connectSocks5 } from './socks5.js';

/**
 * A stream to host:port through the upstream. It is handed over paused: attach a reader and
 * resume it (pipe does); bytes that came behind the handshake are its first bytes.
 * `slab` is the gateway's own relay mode (see slab.ts).
 */
export function openTunnel(up: UpstreamLike | null | undefined, host: string, port: number, slab = false): Promise<Socket> {
  // An empty host would make the socket layer connect to this machine.
  if (!up || !up.host) return Promise.reject(new UpstreamError('no_upstream'));
  // "socks4" also contains "socks": test it first.
  const p = String(up.protocol || 'http').toLowerCase();
  if (p.startsWith('socks4')) return connectSocks4(up, host, port, slab);
  if (p.includes('socks')) return connectSocks5(up, host, port, slab);
  return connectHttpProxy(up, host, port, slab);
}
