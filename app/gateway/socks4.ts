// client → gateway → upstream (SOCKS4, or 4a for names and IPv6 text) → destination
import { runAttempt, UPSTREAM_TIMEOUT, UpstreamError, validPort, type UpstreamLike } from './common.js';
import { isDottedIPv4 } from './ipv6.js';
import type { Socket } from 'node:net';

export function socks4Request(host: string, port: number): Buffer | undefined {
  if (!validPort(port)) return undefined;
  // The port goes high byte first: 443 becomes 1, 187.
  const head = Buffer.from([4, 1, port >> 8, port & 0xff]);
  if (isDottedIPv4(host)) {
    // The closing zero ends an empty user id.
    return Buffer.concat([head, Buffer.from(host.split('.').map(Number)), Buffer.from([0])]);
  }
  const name = Buffer.from(host, 'utf8');
  // A NUL inside the name would end it early at the upstream.
  if (!name.length || name.includes(0)) return undefined;
  return Buffer.concat([head, Buffer.from([0, 0, 0, 1, 0]), name, Buffer.from([0])]);
}

export function connectSocks4(up: UpstreamLike, host: string, port: number, slab = false): Promise<Socket> {
  const request = socks4Request(host, port);
  if (!request) return Promise.reject(new UpstreamError('socks_refused', true));
  return runAttempt(
    up,
    'socks_timeout',
    {
      start(sock) {
        sock.write(request);
      },
      feed(buf) {
        // The reply is eight bytes long, so nothing is judged before all of them are in; `done: 8`
        // marks where the handshake ends.
        if (buf.length < 8) return { more: true };
        if (buf[0] === 0 && buf[1] === 0x5a) return { done: 8 };
        // Codes 0x5c and 0x5d are the identity refusals, reported as a credentials problem; any
        // other reply counts as a plain refusal.
        return { fail: buf[1] === 0x5c || buf[1] === 0x5d ? 'proxy_auth' : 'socks_refused' };
      },
    },
    UPSTREAM_TIMEOUT,
    slab,
  );
}
