// Loopback page server and bridge transport.
//
// Serves the page folder and carries the bridge: POST /bridge/<operation> with {"arg": v}
// answers 200 {"value": r} or 500 {"error": m}; GET /bridge/events is one Server-Sent-Events
// stream with the two notifications. Any local process can reach loopback, so the bridge is
// guarded: every bridge request carries an HttpOnly, SameSite=Strict cookie holding a per-run
// secret, and Host and Origin must be the page's own origin. The app window is handed the
// cookie over its DevTools pipe; a browser of the user's choice gets it for the one launch
// code printed last, which works once and for a minute only. A refused guard is 403, an
// unknown operation or a malformed body 400; neither reaches a handler.
//
// The server shares its process with the gateway: heads must arrive within a few seconds,
// requests within a bound, and connections are capped, so that a local flood of half-open
// connections cannot take the sockets the gateway needs.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { BRIDGE_EVENTS, BRIDGE_PREFIX, checkArgument, EVENTS_PATH, isOperation, type BridgeEvent, type OperationName } from '../../bridge/index.js';
import type { BridgeTransport } from '../port.js';
import { CONTENT_POLICY } from './policy.js';

export const COOKIE_NAME = 'velto_bridge';
export const LAUNCH_PATH = '/launch';
const BODY_LIMIT = 256 * 1024;
const HEARTBEAT_MS = 15_000;
/** A printed launch code opens the page once, within this time. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** The whole request head must have arrived by then. */
export const HEAD_TIMEOUT_MS = 10_000;
/** The whole request (head and body) must have arrived by then. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Sockets open at once; the page needs a handful, the event stream one. */
export const MAX_CONNECTIONS = 64;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServerOptions {
  host: string;
  port: number;
  pageDir: string;
  /** Page file the launch redirects to. */
  indexFile?: string;
  /** Called when a page opens the event stream (the page is up and can be shown). */
  onPageConnected?: () => void;
  /** Clock of the launch code's expiry (tests move it). */
  now?: () => number;
  launchCodeTtlMs?: number;
  headTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxConnections?: number;
}

export interface BridgeCookie {
  name: string;
  value: string;
}

export interface PageServer extends BridgeTransport {
  readonly origin: string;
  /** The page's own address (no code in it). */
  readonly pageAddress: string;
  /**
   * Mints the launch address to print: its code replaces any earlier one, works once and
   * expires after a minute.
   */
  launchAddress(): string;
  /** The bridge cookie, for a window or a client in this process (never printed). */
  bridgeCookie(): BridgeCookie;
  /** Pages currently listening to the event stream. */
  listeners(): number;
  listen(): Promise<void>;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function createPageServer(opts: PageServerOptions): PageServer {
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const streams = new Set<ServerResponse>();
  const secret = randomBytes(32).toString('hex');
  // One printed code at a time: a new one replaces it, using it or a minute ends it.
  let launchCode: { code: string; expires: number } | null = null;
  const now = opts.now ?? Date.now;
  const ttl = opts.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS;
  const indexFile = opts.indexFile ?? 'index.html';
  let port = opts.port;
  const originOf = () => `http://${opts.host}:${port}`;
  const hostOf = () => `${opts.host}:${port}`;
  const root = normalize(opts.pageDir + sep);

  // Host and Origin must be the page's own: refuses DNS rebinding and cross-site requests.
  function originOk(req: IncomingMessage, originRequired: boolean): boolean {
    if (req.headers.host !== hostOf()) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return origin === originOf();
  }
  function cookieOk(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, COOKIE_NAME);
    return value !== null && sameSecret(value, secret);
  }

  function servePage(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? `/${indexFile}` : pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, rel));
    if (!file.startsWith(root) || rel.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Content-Security-Policy': CONTENT_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  function launch(res: ServerResponse, url: URL): void {
    const code = url.searchParams.get('code') ?? '';
    const current = launchCode;
    const valid = current !== null && now() < current.expires && code !== '' && sameSecret(code, current.code);
    // A code works once: a launch address seen later (history, logs) opens nothing.
    if (valid) launchCode = null;
    if (!valid) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Lien de lancement expire.');
      return;
    }
    res.writeHead(303, {
      Location: `/${indexFile}`,
      'Set-Cookie': `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  function events(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write(': velto\n\n');
    streams.add(res);
    req.socket.setTimeout(0);
    const beat = setInterval(() => res.write(': .\n\n'), HEARTBEAT_MS);
    beat.unref();
    res.on('close', () => {
      clearInterval(beat);
      streams.delete(res);
    });
    opts.onPageConnected?.();
  }

  function call(req: IncomingMessage, res: ServerResponse, name: OperationName): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        if (!tooBig) {
          tooBig = true;
          res.setHeader('Connection', 'close');
          json(res, 413, { error: 'corps_trop_long' });
          req.pause();
        }
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => {});
    req.on('end', () => {
      if (tooBig) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        json(res, 400, { error: 'corps_invalide' });
        return;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        json(res, 400, { error: 'corps_invalide' });
        return;
      }
      const keys = Object.keys(body);
      if (keys.some((k) => k !== 'arg')) {
        json(res, 400, { error: 'corps_invalide' });
        return;
      }
      const arg = (body as { arg?: unknown }).arg;
      const bad = checkArgument(name, arg);
      const handler = handlers.get(name);
      if (bad) {
        json(res, 400, { error: bad });
        return;
      }
      if (!handler) {
        json(res, 400, { error: 'operation_inconnue' });
        return;
      }
      Promise.resolve()
        .then(() => handler(arg))
        .then(
          (value) => json(res, 200, { value: value === undefined ? null : value }),
          (err: unknown) => {
            const message = err instanceof Error ? err.message : String(err);
            json(res, 500, { error: message || 'echec' });
          },
        )
        .catch(() => res.destroy());
    });
  }

  const server: Server = createServer(
    {
      headersTimeout: opts.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      requestTimeout: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      // The time-outs above are only checked this often.
      connectionsCheckingInterval: Math.min(1000, opts.headTimeoutMs ?? HEAD_TIMEOUT_MS),
    },
    (req, res) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://page.invalid');
      } catch {
        res.writeHead(400).end();
        return;
      }
      const path = url.pathname;
      if (path === EVENTS_PATH || path.startsWith(BRIDGE_PREFIX)) {
        const isEvents = path === EVENTS_PATH;
        if (!originOk(req, !isEvents) || !cookieOk(req)) {
          req.resume();
          json(res, 403, { error: 'acces_refuse' });
          return;
        }
        if (isEvents) {
          if (req.method !== 'GET') {
            res.writeHead(405, { Allow: 'GET' }).end();
            return;
          }
          events(req, res);
          return;
        }
        if (req.method !== 'POST') {
          req.resume();
          res.writeHead(405, { Allow: 'POST' }).end();
          return;
        }
        const name = path.slice(BRIDGE_PREFIX.length);
        if (!isOperation(name)) {
          req.resume();
          json(res, 400, { error: 'operation_inconnue' });
          return;
        }
        call(req, res, name);
        return;
      }
      if (req.headers.host !== hostOf()) {
        res.writeHead(403).end();
        return;
      }
      if (path === LAUNCH_PATH && req.method === 'GET') {
        launch(res, url);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      servePage(req, res, path);
    },
  );
  server.on('clientError', (_err, socket) => socket.destroy());
  server.maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;

  return {
    get origin() {
      return originOf();
    },
    handle(operation, handler) {
      handlers.set(operation, handler);
    },
    send(event: BridgeEvent, value: unknown) {
      if (!(BRIDGE_EVENTS as readonly string[]).includes(event)) return;
      const frame = `event: ${event}\ndata: ${JSON.stringify(value === undefined ? null : value)}\n\n`;
      for (const s of streams) s.write(frame);
    },
    get pageAddress() {
      return `${originOf()}/${indexFile}`;
    },
    launchAddress() {
      const code = randomBytes(16).toString('hex');
      launchCode = { code, expires: now() + ttl };
      return `${originOf()}${LAUNCH_PATH}?code=${code}`;
    },
    bridgeCookie: () => ({ name: COOKIE_NAME, value: secret }),
    listeners: () => streams.size,
    listen() {
      return new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, opts.host, () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          resolve();
        });
      });
    },
    close() {
      for (const s of streams) s.destroy();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
    },
  };
}
