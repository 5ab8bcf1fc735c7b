// client → gateway → upstream (SOCKS5, RFC 1928 + RFC 1929 credentials) → destination
import { runAttempt, UPSTREAM_TIMEOUT, UpstreamError, validPort, type UpstreamLike } from './common.js';
import { isDottedIPv4, octetsIPv6 } from './ipv6.js';
import type { Socket } from 'node:net';

/** The CONNECT request for a destination, or undefined when SOCKS5 cannot carry it. */
export function socks5Request(host: string, port: number): Buffer | undefined {
  if (!validPort(port)) return undefined;
  let addr: Buffer;
  if (isDottedIPv4(host)) {
    addr = Buffer.from([1, ...host.split('.').map(Number)]);
  } else {
    // Text with a colon that `octetsIPv6` gives no bytes for falls through and is sent as a name.
    const v6 = host.includes(':') ? octetsIPv6(host) : undefined;
    if (v6) {
      addr = Buffer.concat([Buffer.from([4]), v6]);
    } else {
      const name = Buffer.from(host, 'utf8');
      // The length travels in a single byte and counts UTF-8 bytes, not characters: "é" takes two.
      if (name.length < 1 || name.length > 255) return undefined;
      addr = Buffer.concat([Buffer.from([3, name.length]), name]);
    }
  }
  // The buffer starts zeroed, which leaves the reserved byte at index 2 correct. An 11-byte name
  // gives a 13-byte `addr`, 18 bytes in all, with the port at index 16.
  const out = Buffer.alloc(3 + addr.length + 2);
  out[0] = 5;
  out[1] = 1;
  addr.copy(out, 3);
  out.writeUInt16BE(port, 3 + addr.length);
  return out;
}

export function connectSocks5(up: UpstreamLike, host: string, port: number, slab = false): Promise<Socket> {
  const request = socks5Request(host, port);
  // A destination SOCKS5 cannot write fails before the upstream is even contacted.
  if (!request) return Promise.reject(new UpstreamError('socks_refused', true));
  const username = up.username ?? '';
  const password = up.password ?? '';
  // Held per call and advanced by `feed`: from method to reply directly, or through auth when the
  // upstream picks method 2.
  let stage: 'method' | 'auth' | 'reply' = 'method';
  return runAttempt(
    up,
    'socks_timeout',
    {
      start(sock) {
        // With a username both no-auth (0) and username/password (2) are offered, and the upstream
        // chooses; without one, only no-auth.
        sock.write(username ? Buffer.from([5, 2, 0, 2]) : Buffer.from([5, 1, 0]));
      },
      feed(buf, sock) {
        if (stage === 'method') {
          if (buf.length < 2) return { more: true };
          if (buf[0] !== 5) return { fail: 'socks_auth' };
          if (buf[1] === 2) {
            // The upstream insists on credentials and there are none to send.
            if (!username) return { fail: 'proxy_auth' };
            const u = Buffer.from(username, 'utf8');
            const p = Buffer.from(password, 'utf8');
            // Each length must fit in the one byte written before its field.
            if (u.length > 255 || p.length > 255) return { fail: 'proxy_auth' };
            sock.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
            stage = 'auth';
            return { next: buf.length };
          }
          if (buf[1] !== 0) return { fail: 'socks_auth' };
          sock.write(request);
          stage = 'reply';
          return { next: buf.length };
        }
        if (stage === 'auth') {
          if (buf.length < 2) return { more: true };
          if (buf[1] !== 0) return { fail: 'proxy_auth' };
          sock.write(request);
          stage = 'reply';
          return { next: 2 };
        }
        if (buf.length < 2) return { more: true };
        // Tested as soon as two bytes are in, so a refusal is reported even if the rest of the
        // reply never comes.
        if (buf[1] !== 0) return { fail: 'socks_refused' };
        // Byte 4 holds the name length when the address type is 3, so it must be present before
        // `len` is worked out.
        if (buf.length < 5) return { more: true };
        let len: number;
        switch (buf[3]) {
          case 1:
            len = 10;
            break;
          case 3:
            // Header, length byte, name and port: an 11-byte name gives 18.
            len = 4 + 1 + buf[4] + 2;
            break;
          case 4:
            len = 22;
            break;
          default:
            return { fail: 'socks_refused' }; // no way to know where the reply ends
        }
        // The bound address is skipped, not used, but its length matters: the tunnel's first bytes
        // start right behind it.
        return buf.length < len ? { more: true } : { done: len };
      },
    },
    UPSTREAM_TIMEOUT,
    slab,
  );
}
