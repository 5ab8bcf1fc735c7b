// Drives a running client through its bridge exactly as the page does: with the bridge cookie
// (taken in the client's own process, or exchanged for a printed launch address), every call
// is POST /bridge/<operation> with {"arg": value}, carrying the page's own Host and Origin.
// Used by the demo and the tests.

import http from 'node:http';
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
    req.on('timeout', () => req.destroy(new Error('bridge_delai')));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** What opens the bridge from inside the client's process: no launch code is spent. */
export interface PageAccess {
  origin: string;
  cookie: { name: string; value: string };
}

/** The bridge of a client running in this process. */
export function pageAccess(server: { origin: string; bridgeCookie(): { name: string; value: string } }): PageAccess {
  return { origin: server.origin, cookie: server.bridgeCookie() };
}

/**
 * Opens the bridge from a printed launch address ("http://127.0.0.1:<port>/launch?code=...",
 * which it spends) or from the access of a client in this process.
 */
export async function openBridge(access: string | PageAccess): Promise<BridgeClient> {
  let origin: string;
  let cookie: string;
  if (typeof access === 'string') {
    const launch = new URL(access);
    origin = launch.origin;
    const res = await request(launch, 'GET', {});
    const set = res.headers['set-cookie']?.[0];
    if (res.status !== 303 || !set) throw new Error(`lancement refuse (${res.status})`);
    cookie = set.split(';')[0]!;
  } else {
    origin = access.origin;
    cookie = `${access.cookie.name}=${access.cookie.value}`;
  }
  const base = { cookie, origin, 'content-type': 'application/json' };

  async function raw(operation: string, body: string, headers: Record<string, string> = {}) {
    const r = await request(new URL(`/bridge/${operation}`, origin), 'POST', { ...base, ...headers }, body);
    return { status: r.status, body: r.body };
  }

  function events(onEvent: (name: string, value: unknown) => void): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const u = new URL('/bridge/events', origin);
      const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`evenements refuses (${res.statusCode})`));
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
