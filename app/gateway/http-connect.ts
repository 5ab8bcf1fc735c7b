// client → gateway → upstream (HTTP CONNECT, plain TCP even for "https") → destination
// client → gateway → upstream (HTTP proxy, whole request written by the gateway) → destination
import { connect, type Socket } from 'node:net';
import { authValue, autorite, finishSock, runAttempt, UPSTREAM_TIMEOUT, UpstreamError, validPort, type UpstreamLike } from './common.js';

const END = Buffer.from('\r\n\r\n');
// An answer head this long is not a proxy's; stop gathering rather than fill memory.
const MAX_HEAD = 64 * 1024;

// A destination from a SOCKS client is raw bytes: CR, LF or a space in it would let that client
// write its own lines into our request to the upstream (with our credentials behind them).
const UNSAFE_IN_HEAD = /[\x00-\x20\x7f]/;

export function connectHttpProxy(up: UpstreamLike, host: string, port: number, slab = false): Promise<Socket> {
  // Port 0 reaches nothing: refused like the SOCKS forms refuse it.
  if (UNSAFE_IN_HEAD.test(host) || !validPort(port)) {
    return Promise.reject(new UpstreamError('http_connect_fail', true));
  }
  const auth = authValue(up);
  const a = autorite(host, port);
  const head = `CONNECT ${a} HTTP/1.1\r\nHost: ${a}\r\nProxy-Connection: keep-alive\r\n` + (auth ? `Proxy-Authorization: ${auth}\r\n` : '') + '\r\n';
  return runAttempt(
    up,
    'http_timeout',
    {
      start(sock) {
        sock.write(head, 'latin1');
      },
      feed(buf) {
        const end = buf.indexOf(END);
        if (end < 0) return buf.length > MAX_HEAD ? { fail: 'http_connect_fail' } : { more: true };
        const status = buf.toString('latin1', 0, Math.min(end, 16));
        if (/^HTTP\/1\.\d 407/i.test(status)) return { fail: 'proxy_auth' };
        if (!/^HTTP\/1\.\d 200/i.test(status)) return { fail: 'http_connect_fail' };
        return { done: end + 4 };
      },
    },
    UPSTREAM_TIMEOUT,
    slab,
  );
}

/** A plain connection to the HTTP upstream itself, once TCP is up. */
export function openHttpProxySocket(up: UpstreamLike, timeoutMs = UPSTREAM_TIMEOUT): Promise<Socket> {
  // An empty host would make the socket layer connect to this machine.
  if (!up.host) return Promise.reject(new UpstreamError('no_upstream'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const sock = connect({ host: up.host, port: Number(up.port), noDelay: true });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      finishSock(sock);
      reject(new UpstreamError('http_timeout'));
    }, timeoutMs);
    sock.on('error', (err) => {
      finishSock(sock);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
    sock.once('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(sock);
    });
  });
}
