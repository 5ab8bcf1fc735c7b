// Drives a running client through its bridge exactly as the page does: with the bridge token
// (taken in the client's own process, or exchanged for a printed launch address), every call
// is POST /bridge/<operation> with {"arg": value}, carrying the token's header and the page's
// own Host and Origin.
// Used by the demo and the tests.

import http from 'node:http';
import { LAUNCH_FRAGMENT, LAUNCH_PATH, TOKEN_HEADER } from '../../app/bridge/index.js';
import { frameReader } from '../../app/common/frame-reader.js';

export interface BridgeClient {
  origin: string;
  /** The operation's value; fails with the handler's message on a 500, or the status otherwise. */
  call<T = unknown>(operation: string, arg?: unknown): Promise<T>;
  /** Listens to the notifications ("update-progress", "tray"); gives the function that stops. */
  events(onEvent: (name: string, value: unknown) => void): Promise<() => void>;
  /** Raw answer, for tests of the guard. */
  raw(operation: string, body: string, headers?: Record<string, string>): Promise<{ status: number; body: string }>;
}

function request(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, timeout: 60_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('bridge_timeout')));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** What opens the bridge from inside the client's process: no launch code is spent. */
export interface PageAccess {
  origin: string;
  token: string;
}

/** The bridge of a client running in this process. */
export function pageAccess(server: { origin: string; bridgeToken(): string }): PageAccess {
  return { origin: server.origin, token: server.bridgeToken() };
}

/**
 * Spends a printed launch address as the page does: its answer leads to the page with the code
 * in the fragment, which is posted from the page's origin for the token. Fails on a refusal.
 */
export async function launchToken(address: string): Promise<{ origin: string; token: string }> {
  const launch = new URL(address);
  const origin = launch.origin;
  const res = await request(launch, 'GET', {});
  const to = new URL(res.headers.location ?? '', origin);
  const code = new URLSearchParams(to.hash.slice(1)).get(LAUNCH_FRAGMENT);
  if (res.status !== 303 || !code) throw new Error(`lancement refusé (${res.status})`);
  const body = JSON.stringify({ code });
  const got = await request(new URL(LAUNCH_PATH, origin), 'POST', { origin, 'content-type': 'application/json' }, body);
  const token = (JSON.parse(got.body || '{}') as { token?: unknown }).token;
  if (got.status !== 200 || typeof token !== 'string') throw new Error(`lancement refusé (${got.status})`);
  return { origin, token };
}

/**
 * Opens the bridge from a printed launch address ("http://127.0.0.1:<port>/launch?code=...",
 * which it spends) or from the access of a client in this process.
 */
export async function openBridge(access: string | PageAccess): Promise<BridgeClient> {
  const { origin, token } = typeof access === 'string' ? await launchToken(access) : access;
  const base = { [TOKEN_HEADER]: token, origin, 'content-type': 'application/json' };

  async function raw(operation: string, body: string, headers: Record<string, string> = {}) {
    const r = await request(new URL(`/bridge/${operation}`, origin), 'POST', { ...base, ...headers }, body);
    return { status: r.status, body: r.body };
  }

  function events(onEvent: (name: string, value: unknown) => void): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const u = new URL('/bridge/events', origin);
      const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, headers: { [TOKEN_HEADER]: token } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`événements refusés (${res.statusCode})`));
          return;
        }
        res.setEncoding('utf8');
        res.on(
          'data',
          frameReader('\n\n', (block) => {
            let name = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith('event:')) name = line.slice(6).trim();
              else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
            }
            if (!data.length) return;
            let value: unknown = data.join('\n');
            try {
              value = JSON.parse(value as string);
            } catch {
              // kept as text
            }
            onEvent(name, value);
          }),
        );
        res.on('error', () => {});
        resolve(() => req.destroy());
      });
      req.on('error', (e) => reject(e));
      req.end();
    });
  }

  return {
    origin,
    raw,
    events,
    async call<T>(operation: string, arg?: unknown): Promise<T> {
      const r = await raw(operation, JSON.stringify(arg === undefined ? {} : { arg }));
      let parsed: { value?: unknown; error?: unknown } = {};
      try {
        const body: unknown = JSON.parse(r.body);
        if (typeof body === 'object' && body !== null) parsed = body;
      } catch {
        // reported below with the status
      }
      if (r.status !== 200) throw new Error(typeof parsed.error === 'string' ? parsed.error : `bridge_statut_${r.status}`);
      return parsed.value as T;
    },
  };
}

/** The `setProxy` payload the page builds from a server record of the service. */
export function proxyPayload(node: Record<string, unknown>, place = ''): Record<string, unknown> {
  const out: Record<string, unknown> = { enable: true, place };
  for (const k of ['host', 'port', 'protocol', 'country', 'city', 'id', 'username', 'password']) {
    if (node[k] !== undefined && node[k] !== null) out[k] = node[k];
  }
  return out;
}
