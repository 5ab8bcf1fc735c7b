// Loopback page server and bridge transport.
//
// Serves the page folder and carries the bridge: POST /bridge/<operation> with {"arg": v}
// answers 200 {"value": r} or 500 {"error": m}; GET /bridge/events is one Server-Sent-Events
// stream with the two notifications. Any local process can reach loopback, so the bridge is
// guarded: every bridge request carries the run's token in a header, and Host and Origin must
// be the page's own origin. No cookie is involved: a cookie of 127.0.0.1 reaches every port of
// it, so any other loopback server the browser visits would receive it. The token reaches a page
// only through a launch code: the app window's code travels over its DevTools pipe, a browser
// of the user's choice gets the one printed last, which works once and for a minute only; the
// page posts the code from its own origin and keeps the token for its tab. A refused guard is
// 403, an unknown operation or a malformed body 400; neither reaches a handler.
//
// The server shares its process with the gateway: heads must arrive within a few seconds,
// requests within a bound, and connections are capped. Connections that have not shown the
// token are answered once and closed, hold only part of the cap, and are evicted oldest first,
// so that a local flood cannot take the slots the page needs.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import {
  ACCESS_REFUSED,
  BRIDGE_EVENTS,
  BRIDGE_PREFIX,
  checkArgument,
  EVENTS_PATH,
  isOperation,
  LAUNCH_FRAGMENT,
  LAUNCH_PATH,
  NEW_ADDRESS_HINT,
  TOKEN_HEADER,
  type BridgeEvent,
  type OperationName,
} from '../../bridge/index.js';
import type { BridgeTransport } from '../port.js';
import { CONTENT_POLICY } from './policy.js';
import type { ErrorCode } from '../../bridge/error-codes.js';

export { LAUNCH_PATH, TOKEN_HEADER };
/** A harmless page of ours the app window starts on; its access comes over the pipe. */
export const OPENING_PATH = '/opening';
const BODY_LIMIT = 256 * 1024;
const LAUNCH_BODY_LIMIT = 1024;
const HEARTBEAT_MS = 15_000;
/** A launch code opens the page once, within this time. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** The whole request head must have arrived by then. */
export const HEAD_TIMEOUT_MS = 10_000;
/** The whole request (head and body) must have arrived by then. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Sockets open at once; the page needs a handful, the event stream one. */
export const MAX_CONNECTIONS = 64;
/** Room of the cap kept for connections that showed the token. */
export const RESERVED_FOR_PAGE = 16;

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
  /** Of the cap, room kept for connections that showed the token. */
  reservedForPage?: number;
}

/** Who a launch code is for: the one printed for a browser, or the app window's own. */
export type LaunchKind = 'printed' | 'window';

export interface PageServer extends BridgeTransport {
  readonly origin: string;
  /** The page's own address (no code in it). */
  readonly pageAddress: string;
  /** The harmless page the app window is started on. */
  readonly openingAddress: string;
  /**
   * Mints a launch address: its code replaces any earlier one of the same kind, works once and
   * expires after a minute. Only the printed kind is ever printed.
   */
  launchAddress(kind?: LaunchKind): string;
  /** The bridge token, for a client in this process (never printed, never in a cookie). */
  bridgeToken(): string;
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

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small page of ours, in French, that no translation bar offers to translate. */
function htmlPage(title: string, body: string): string {
  return (
    '<!doctype html><html lang="fr" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">' +
    `<meta name="color-scheme" content="dark"><title>${escapeHtml(title)}</title></head>` +
    '<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#07111f;color:#e6edf5;font:15px system-ui,sans-serif">' +
    `${body}</body></html>`
  );
}

const LAUNCH_REFUSED_PAGE = htmlPage(
  'Velto VPN',
  `<main style="max-width:32em;padding:24px;text-align:center"><h1 style="font-size:20px">Lien de lancement expiré ou déjà utilisé</h1><p>${escapeHtml(NEW_ADDRESS_HINT)}</p></main>`,
);
const OPENING_PAGE = htmlPage('Velto VPN', '<p role="status">Ouverture de Velto VPN…</p>');

/** A refusal, answered with its code. */
function refuse(res: ServerResponse, status: number, error: ErrorCode): void {
  json(res, status, { error });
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
  const token = randomBytes(32).toString('hex');
  // One code of each kind at a time: a new one replaces it, using it or a minute ends it.
  const codes: Record<LaunchKind, { code: string; expires: number } | null> = { printed: null, window: null };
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
  function tokenOk(req: IncomingMessage): boolean {
    const value = req.headers[TOKEN_HEADER];
    return typeof value === 'string' && sameSecret(value, token);
  }
  /** The kind of a live code, or null; `spend` makes it the last use. */
  function codeKind(code: string, spend: boolean): LaunchKind | null {
    if (!/^[0-9a-f]{32}$/.test(code)) return null;
    for (const kind of ['printed', 'window'] as const) {
      const c = codes[kind];
      if (c && now() < c.expires && sameSecret(code, c.code)) {
        if (spend) codes[kind] = null;
        return kind;
      }
    }
    return null;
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

  // A valid code leads to the page with the code in its fragment (never sent to a server,
  // never in a referrer); the page spends it by posting it from its own origin.
  function launchPage(res: ServerResponse, url: URL): void {
    const code = url.searchParams.get('code') ?? '';
    if (codeKind(code, false) === null) {
      res.writeHead(403, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': CONTENT_POLICY,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(LAUNCH_REFUSED_PAGE);
      return;
    }
    res.writeHead(303, {
      Location: `/${indexFile}#${LAUNCH_FRAGMENT}=${code}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  function launchExchange(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= LAUNCH_BODY_LIMIT) chunks.push(c);
    });
    req.on('error', () => {});
    req.on('end', () => {
      let code = '';
      try {
        const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (size <= LAUNCH_BODY_LIMIT && typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'string') {
          code = (body as { code: string }).code;
        }
      } catch {
        // no code
      }
      const kind = codeKind(code, true);
      if (kind === null) {
        refuse(res, 403, 'lien_expire');
        return;
      }
      // The page learns whether it is the app window: a browser tab has no window to drive.
      json(res, 200, { token, kind });
    });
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
          refuse(res, 413, 'corps_trop_long');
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
        refuse(res, 400, 'corps_invalide');
        return;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        refuse(res, 400, 'corps_invalide');
        return;
      }
      const keys = Object.keys(body);
      if (keys.some((k) => k !== 'arg')) {
        refuse(res, 400, 'corps_invalide');
        return;
      }
      const arg = (body as { arg?: unknown }).arg;
      const bad = checkArgument(name, arg);
      const handler = handlers.get(name);
      if (bad) {
        refuse(res, 400, bad);
        return;
      }
      if (!handler) {
        refuse(res, 400, 'operation_inconnue');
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

  const maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;
  const maxUntrusted = Math.max(1, maxConnections - (opts.reservedForPage ?? RESERVED_FOR_PAGE));
  // Sockets in the order they came; a socket that carried the token moves to `trusted`.
  const untrusted = new Set<Socket>();
  const trusted = new Set<Socket>();

  const server: Server = createServer(
    {
      headersTimeout: opts.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      requestTimeout: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      // The time-outs above are only checked this often.
      connectionsCheckingInterval: Math.min(1000, opts.headTimeoutMs ?? HEAD_TIMEOUT_MS),
    },
    (req, res) => {
      const holder = tokenOk(req);
      if (holder && untrusted.delete(req.socket)) trusted.add(req.socket);
      // Without the token: one answer, then the socket is closed.
      if (!holder) res.setHeader('Connection', 'close');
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
        if (!originOk(req, !isEvents) || !holder) {
          req.resume();
          refuse(res, 403, ACCESS_REFUSED);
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
          refuse(res, 400, 'operation_inconnue');
          return;
        }
        call(req, res, name);
        return;
      }
      if (req.headers.host !== hostOf()) {
        req.resume();
        res.writeHead(403).end();
        return;
      }
      if (path === LAUNCH_PATH && req.method === 'POST') {
        if (!originOk(req, true)) {
          req.resume();
          refuse(res, 403, ACCESS_REFUSED);
          return;
        }
        launchExchange(req, res);
        return;
      }
      if (path === LAUNCH_PATH && req.method === 'GET') {
        launchPage(res, url);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        req.resume();
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      if (path === OPENING_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CONTENT_POLICY, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : OPENING_PAGE);
        return;
      }
      servePage(req, res, path);
    },
  );
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('connection', (sock: Socket) => {
    // Over their share, sockets without the token make room by evicting the oldest of theirs;
    // the page's own keep the rest of the cap.
    if (untrusted.size >= maxUntrusted || untrusted.size + trusted.size >= maxConnections) {
      const oldest = untrusted.values().next().value;
      if (oldest) {
        untrusted.delete(oldest);
        oldest.destroy();
      }
    }
    if (untrusted.size + trusted.size >= maxConnections) {
      sock.destroy();
      return;
    }
    untrusted.add(sock);
    sock.once('close', () => {
      untrusted.delete(sock);
      trusted.delete(sock);
    });
  });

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
    get openingAddress() {
      return `${originOf()}${OPENING_PATH}`;
    },
    launchAddress(kind: LaunchKind = 'printed') {
      const code = randomBytes(16).toString('hex');
      codes[kind] = { code, expires: now() + ttl };
      return `${originOf()}${LAUNCH_PATH}?code=${code}`;
    },
    bridgeToken: () => token,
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
