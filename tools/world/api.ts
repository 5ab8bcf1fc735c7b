// The world's service API on plain HTTP at 127.0.0.1 (the only plain address the client
// accepts as a service): every endpoint the page calls, each reply one JSON object with `ok`
// (and `error` when false), 401 for a missing or revoked token on /api/client/*, the device
// sign-in flow with its local approval page, and the update channel under /downloads/.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { chooseNext, type ServerPool, type ServerRecord } from './servers.js';
import { keep } from './records.js';
import type { UpdateChannel } from './updates.js';

/**
 * The sign-in poll returns `plan` from this record and the account endpoint returns it whole, so a
 * field added here reaches the client too.
 */
export interface Account {
  email: string;
  name: string;
  plan: string;
  closable: boolean;
}

/**
 * The panel list sends only id, title, body, cta and url. `slot` and `countries` just filter, and
 * `clickUrl` stays on the server until a click is posted.
 */
export interface Panel {
  id: string;
  title: string;
  body?: string;
  cta?: string;
  url?: string;
  slot: 'top' | 'side';
  /** Countries the campaign runs in; every country when absent. */
  countries?: string[];
  /** Link the click reply gives (wins over `url` on the client). */
  clickUrl?: string;
}

export interface Threat {
  verdict: string;
  at: number;
}

/**
 * Starting values: each successful `next` raises `checked`, and each server taken out of service
 * by a report raises `destroyed`.
 */
export interface SecurityFigures {
  checked: number;
  burnedSubnets: number;
  canary: boolean;
  destroyed: number;
}

/**
 * `createdAt`, `expiresAt` and `lastPoll` are milliseconds on the service clock, while `interval`
 * is in seconds. A `lastPoll` of 0 means the client has not polled yet.
 */
export interface DeviceSignIn {
  handle: string;
  userCode: string;
  createdAt: number;
  expiresAt: number;
  interval: number;
  lastPoll: number;
  state: 'pending' | 'approved' | 'denied';
}

/**
 * Account, panels and security are copied at start, but `servers` and `updates` are used in place,
 * so a report changes the caller's own pool.
 */
export interface ApiOptions {
  host?: string;
  port?: number;
  servers: ServerPool;
  updates: UpdateChannel;
  account: Account;
  panels: Panel[];
  rotationSeconds: number;
  killSwitchDefault: boolean;
  /** Approve every sign-in as soon as it starts (headless runs). */
  autoApprove: boolean;
  /** Seconds between polls the service asks for. */
  pollInterval: number;
  /** Lifetime of a sign-in code, in seconds. */
  codeLifetime: number;
  googleEnabled: boolean;
  security: SecurityFigures;
  /**
   * Clock in milliseconds, used for code expiry, polling pace and heartbeat times; a test can
   * replace it to expire a code without waiting.
   */
  now?: () => number;
}

/**
 * One entry per request that gets a JSON reply from the API part. Offline drops, update requests,
 * HTML pages and OPTIONS are not recorded. `body` is an empty object for a GET and for a refused
 * body.
 */
export interface SeenCall {
  method: string;
  path: string;
  query: string;
  authorization: string | undefined;
  body: unknown;
  status: number;
}

/**
 * The `unknown` fields are copied from the request body unchecked. `token` has already passed the
 * token check.
 */
export interface Heartbeat {
  at: number;
  token: string;
  connected: unknown;
  node: unknown;
  version: unknown;
  updateError: unknown;
}

/**
 * The arrays, maps and `state` are the very objects the handlers use, so a change made by the
 * caller applies from the next request.
 */
export interface ApiService {
  url: string;
  port: number;
  calls: SeenCall[];
  heartbeats: Heartbeat[];
  reports: string[];
  polls: unknown[];
  impressions: Map<string, number>;
  clicks: Map<string, number>;
  signIns: Map<string, DeviceSignIn>;
  tokens: Map<string, { revoked: boolean }>;
  state: {
    account: Account;
    accountDeleted: boolean;
    panels: Panel[];
    rotationSeconds: number;
    killSwitchDefault: boolean;
    autoApprove: boolean;
    googleEnabled: boolean;
    offline: boolean;
    lastThreat: Threat | null;
    security: ApiOptions['security'];
  };
  /** Approves a pending sign-in by its user code, as the approval page's button does. */
  approve(userCode: string): boolean;
  /**
   * Returns false, changing nothing, when the code is unknown, expired or already decided.
   */
  deny(userCode: string): boolean;
  /** Every token stops being accepted: the next request gets 401. */
  revokeAll(): void;
  stop(): Promise<void>;
}

/**
 * In bytes: a body of exactly 65536 passes, one more byte gives a 413.
 */
const MAX_BODY = 64 * 1024;
/**
 * Twenty capital letters. Anything outside A to Z would break sign-in, because findByCode strips
 * such characters from the typed code before comparing.
 */
const CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';

/**
 * Each random byte picks a letter by its remainder: 45 % 20 is 5, which gives H. The hyphen is for
 * reading only and is ignored when codes are compared.
 */
function userCode(): string {
  const b = randomBytes(8);
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[b[i]! % CODE_ALPHABET.length];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/**
 * Turns each special character into a numeric character reference, a double quote becoming number
 * 34. The quotes matter because devicePage puts the prefilled code inside a quoted attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A path segment as the page wrote it; a stray "%" (the id is inserted unchanged) stays as is. */
function decodePart(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Never rejects: a stream error is reported as `tooBig`, so callers have a single failure case to
 * test.
 */
function readBody(req: IncomingMessage): Promise<{ text: string; tooBig: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (b: Buffer) => {
      // Counting goes on after the limit, so later chunks are dropped too. The stream is still
      // read to its end, since `end` is what resolves the promise.
      size += b.length;
      if (size > MAX_BODY) tooBig = true;
      else chunks.push(b);
    });
    req.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), tooBig }));
    req.on('error', () => resolve({ text: '', tooBig: true }));
  });
}

/**
 * Resolves once the server is listening and rejects if listening fails, for example on a port
 * already in use.
 */
export async function startApi(o: ApiOptions): Promise<ApiService> {
  const now = o.now ?? Date.now;
  const host = o.host ?? '127.0.0.1';
  const calls: SeenCall[] = [];
  const heartbeats: Heartbeat[] = [];
  const reports: string[] = [];
  const polls: unknown[] = [];
  const impressions = new Map<string, number>();
  const clicks = new Map<string, number>();
  const signIns = new Map<string, DeviceSignIn>();
  const tokens = new Map<string, { revoked: boolean }>();
  const state: ApiService['state'] = {
    account: { ...o.account },
    accountDeleted: false,
    panels: o.panels.map((p) => ({ ...p })),
    rotationSeconds: o.rotationSeconds,
    killSwitchDefault: o.killSwitchDefault,
    autoApprove: o.autoApprove,
    googleEnabled: o.googleEnabled,
    offline: false,
    lastThreat: null,
    security: { ...o.security },
  };
  // Filled in after listening, because the port may be chosen by the system. Handlers read it at
  // request time, when it is set.
  let base = '';

  // Accepts the code however it is typed: " bcdf ghjk" and "BCDF-GHJK" both become BCDFGHJK. An
  // empty entry matches nothing, as stored codes have eight letters.
  const findByCode = (code: string) => {
    const want = code
      .trim()
      .toUpperCase()
      .replace(/[^A-Z]/g, '');
    for (const s of signIns.values()) if (s.userCode.replace('-', '') === want) return s;
    return undefined;
  };
  // Shared by the approval page and by approve() and deny(). Only a pending sign-in can change, so
  // a first decision stands. At exactly `expiresAt` the code has expired, as in the poll route.
  const decide = (code: string, to: 'approved' | 'denied') => {
    const s = findByCode(code);
    if (!s || s.state !== 'pending' || now() >= s.expiresAt) return false;
    s.state = to;
    return true;
  };

  const nodeRecord = (r: ServerRecord): ServerRecord => ({ ...r });
  // Computed again on each call because reports switch `inService` off. The filter makes a new
  // array, so sorting the result leaves the pool's order alone.
  const servable = () => o.servers.servers.filter((w) => w.inService);

  // A missing `status` is sent as 200.
  type Reply = { status?: number; body: Record<string, unknown> };
  const ok = (body: Record<string, unknown> = {}): Reply => ({ body: { ok: true, ...body } });
  const fail = (error: string, status = 400): Reply => ({ status, body: { ok: false, error } });

  // Gives an empty string when the header is missing or has another scheme. No issued token is
  // empty, so the lookup fails and the client gets a 401.
  function bearer(req: IncomingMessage): string {
    const h = String(req.headers.authorization ?? '');
    return h.startsWith('Bearer ') ? h.slice(7).trim() : '';
  }

  // Null means no route matched the path and method; handle() then answers 404. These routes need
  // no token, since they are how a client obtains one.
  function routeAuth(method: string, path: string, body: Record<string, unknown>): Reply | null {
    if (path === '/api/auth/device/start' && method === 'POST') {
      if (!state.googleEnabled) return fail('connexion_indisponible', 503);
      const t = now();
      const s: DeviceSignIn = {
        handle: randomBytes(18).toString('base64url'),
        userCode: userCode(),
        createdAt: t,
        expiresAt: t + o.codeLifetime * 1000,
        interval: o.pollInterval,
        lastPoll: 0,
        state: state.autoApprove ? 'approved' : 'pending',
      };
      // Keyed by the handle, which the client polls with. The person types the user code instead,
      // so that one is found by a search. An auto-approved sign-in still needs a poll to receive
      // its token.
      signIns.set(s.handle, s);
      return ok({ handle: s.handle, verificationUrl: `${base}/device`, userCode: s.userCode, interval: s.interval, expiresIn: o.codeLifetime });
    }
    if (path === '/api/auth/device/poll' && method === 'POST') {
      // Recorded before any check, so refused polls show up as well.
      keep(polls, body);
      const s = typeof body.handle === 'string' ? signIns.get(body.handle) : undefined;
      if (!s) return fail('connexion_refusee');
      const t = now();
      // Tested before the state, so a sign-in that was approved but not collected in time yields
      // no token.
      if (t >= s.expiresAt) {
        signIns.delete(s.handle);
        return fail('connexion_expiree');
      }
      if (s.state === 'denied') {
        signIns.delete(s.handle);
        return fail('connexion_refusee', 403);
      }
      if (s.state === 'approved') {
        // Removing the entry makes the handle single-use: a second poll with it gets
        // connexion_refusee, not another token.
        signIns.delete(s.handle);
        const token = randomBytes(24).toString('base64url');
        tokens.set(token, { revoked: false });
        state.accountDeleted = false;
        return ok({
          status: 'approved',
          token,
          plan: state.account.plan,
          rotationSeconds: state.rotationSeconds,
          killSwitchDefault: state.killSwitchDefault,
        });
      }
      // Polling faster than asked: ask for a slower pace (a little slack for timer jitter).
      const tooSoon = s.lastPoll > 0 && t - s.lastPoll < s.interval * 1000 - 750;
      // Updated even for a poll that came too soon, so the next wait counts from this one. With an
      // interval of 5, a poll after 4000 ms is under the 4250 ms limit: the interval becomes 10
      // and the next poll must wait at least 9250 ms.
      s.lastPoll = t;
      if (tooSoon) {
        s.interval += 5;
        return ok({ status: 'slow_down', interval: s.interval });
      }
      return ok({ status: 'pending' });
    }
    return null;
  }

  // Called only after handle() has accepted the token. A known path with the wrong method falls
  // through to the final 404.
  function routeClient(method: string, path: string, q: URLSearchParams, body: Record<string, unknown>, token: string): Reply {
    const get = method === 'GET';
    const post = method === 'POST';
    if (get && path === '/api/client/next') {
      const w = chooseNext(o.servers.servers, { country: q.get('country'), mode: q.get('mode'), exclude: q.get('exclude') });
      if (!w) return fail('no_node', 404);
      state.security.checked++;
      return ok({ node: nodeRecord(w.record), rotationSeconds: state.rotationSeconds });
    }
    if (get && path === '/api/client/nodes') {
      // Missing, zero or non-numeric gives 400, a negative value gives 0 and 5000 is cut to 1000.
      const limit = Math.max(0, Math.min(1000, Number(q.get('limit')) || 400));
      const list = servable()
        .sort((a, b) => a.record.latency - b.record.latency)
        .slice(0, limit)
        .map((w) => nodeRecord(w.record));
      // Chosen from the whole pool, not from `list`, so `limit` does not affect it.
      const best = chooseNext(o.servers.servers, { mode: 'fastest', exclude: '' });
      // Nothing to serve: no `best` at all, which the page reads as none.
      return ok({ nodes: list, ...(best ? { best: nodeRecord(best.record) } : {}), rotationSeconds: state.rotationSeconds });
    }
    if (get && path === '/api/client/countries') {
      const codes = [...new Set(servable().map((w) => w.record.country))].sort();
      const countries = codes.map((country) => {
        const here = servable().filter((w) => w.record.country === country);
        const best = chooseNext(o.servers.servers, { country, mode: 'fastest', exclude: '' });
        return { country, count: here.length, best: best?.record.latency ?? 0 };
      });
      return ok({ countries });
    }
    if (post && path === '/api/client/heartbeat') {
      keep(heartbeats, { at: now(), token, connected: body.connected, node: body.node, version: body.version, updateError: body.updateError });
      return ok();
    }
    if (post && path === '/api/client/report') {
      // A missing id is logged as an empty string, while a numeric 0 is kept as "0".
      const id = body.id === undefined || body.id === null ? '' : String(body.id);
      keep(reports, id);
      const w = o.servers.byId(id);
      // Reporting the same server twice counts once in `destroyed`. An unknown id still gets an ok
      // reply.
      if (w && w.inService) {
        w.inService = false;
        state.security.destroyed++;
      }
      return ok();
    }
    if (get && path === '/api/client/security') {
      const s = state.security;
      return ok({
        nodes: { destroyed: s.destroyed, servable: servable().length },
        checks: { checked: s.checked },
        burnedSubnets: s.burnedSubnets,
        canary: s.canary,
        ...(state.lastThreat ? { lastThreat: { ...state.lastThreat } } : {}),
      });
    }
    if (get && path === '/api/client/account') return ok({ ...state.account });
    if (post && path === '/api/client/account/delete') {
      state.accountDeleted = true;
      // Signs out every session, including the one asking. This reply still goes out; the next
      // request with any of these tokens gets a 401.
      for (const t of tokens.values()) t.revoked = true;
      return ok();
    }
    if (post && path === '/api/client/deactivate') {
      // Revokes the caller's token only; other sessions carry on.
      const t = tokens.get(token);
      if (t) t.revoked = true;
      return ok();
    }
    if (get && path === '/api/client/panels') {
      // Only the query is upper-cased, so a panel's `countries` must hold capitals. With no
      // country given, panels limited to some countries are listed too.
      const country = (q.get('country') ?? '').trim().toUpperCase();
      const slot = q.get('slot') ?? '';
      // Missing or 0 gives 1, and 25 is cut to 10.
      const limit = Math.max(1, Math.min(10, Number(q.get('limit')) || 1));
      const panels = state.panels
        .filter((p) => p.slot === slot && (!p.countries || !country || p.countries.includes(country)))
        .slice(0, limit)
        .map(({ id, title, body: text, cta, url }) => ({ id, title, ...(text ? { body: text } : {}), ...(cta ? { cta } : {}), ...(url ? { url } : {}) }));
      return ok({ panels });
    }
    // Matched on the still-encoded path and decoded afterwards, so an id containing an encoded
    // slash stays one segment: a%2Fb becomes a/b.
    const m = /^\/api\/client\/panels\/([^/]+)\/(impression|click)$/.exec(path);
    if (post && m) {
      const id = decodePart(m[1]!);
      const panel = state.panels.find((p) => p.id === id);
      if (!panel) return fail('panneau_inconnu', 404);
      const counts = m[2] === 'click' ? clicks : impressions;
      counts.set(id, (counts.get(id) ?? 0) + 1);
      return m[2] === 'click' && panel.clickUrl ? ok({ url: panel.clickUrl }) : ok();
    }
    return fail('introuvable', 404);
  }

  // Replies 200 whatever the decision; the outcome is told only by the message text.
  function devicePage(res: ServerResponse, message = '', prefill = ''): void {
    const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Connexion Google (monde local)</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:4rem auto}input,button{font-size:1.2rem;padding:.4rem}</style></head>
<body><h1>Connexion à Velto VPN</h1><p>Saisissez le code affiché par l'application.</p>
<form method="post" action="/device"><input id="code" name="code" autocomplete="off" value="${escapeHtml(prefill)}" autofocus>
<button id="approve" name="decision" value="approve" type="submit">Autoriser</button>
<button id="deny" name="decision" value="deny" type="submit">Refuser</button></form>
<p id="message">${escapeHtml(message)}</p></body></html>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
    res.end(html);
  }

  function cors(req: IncomingMessage, res: ServerResponse): void {
    // The page calls from its own loopback origin with a bearer token (no cookies).
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type, authorization');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    res.setHeader('access-control-max-age', '600');
    void req;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Drops the connection without an HTTP reply, so the client meets a network failure and not an
    // error status.
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    // `req.url` is normally just a path and URL needs a base to parse it; the host given here is
    // never used.
    const url = new URL(req.url ?? '/', 'http://world.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    // A true result means the update channel has taken the request, so nothing more may be written
    // to `res`.
    if (o.updates.handle(req, res, path)) return;

    if (path === '/device') {
      if (method === 'GET') return devicePage(res, '', url.searchParams.get('code') ?? '');
      if (method === 'POST') {
        const { text } = await readBody(req);
        const form = new URLSearchParams(text);
        const code = form.get('code') ?? '';
        const done = decide(code, form.get('decision') === 'deny' ? 'denied' : 'approved');
        return devicePage(
          res,
          done
            ? form.get('decision') === 'deny'
              ? 'Connexion refusée.'
              : "Appareil autorisé. Vous pouvez revenir à l'application."
            : 'Code inconnu ou expiré.',
        );
      }
    }
    if (path === '/' || path === '/pro' || path === '/partenaire') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Velto VPN (monde local)</title></head><body><h1>Velto VPN</h1><p>Service local de développement.</p></body></html>',
      );
      return;
    }

    // Set before any JSON reply is chosen, so the page can also read the 401, 404 and 413 bodies.
    cors(req, res);
    // Must come before the token check: browsers send the preflight without the authorization
    // header.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }

    let reply: Reply;
    let body: Record<string, unknown> = {};
    const { text, tooBig } = method === 'POST' ? await readBody(req) : { text: '', tooBig: false };
    const token = bearer(req);
    if (tooBig) reply = fail('requete_trop_grosse', 413);
    else {
      let parsed: unknown = {};
      let bad = false;
      // An empty body counts as an empty object, so a POST that needs no fields can send none.
      if (text.trim()) {
        try {
          parsed = JSON.parse(text);
        } catch {
          bad = true;
        }
      }
      // Null and arrays also have typeof "object", hence the separate tests; the routes read named
      // fields from a plain object.
      if (bad || typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) reply = fail('requete_invalide');
      else {
        body = parsed as Record<string, unknown>;
        const auth = path.startsWith('/api/auth/') ? routeAuth(method, path, body) : null;
        if (auth) reply = auth;
        else if (path.startsWith('/api/client/')) {
          // Looked up on every request, so a revocation takes effect at once. Unknown and revoked
          // tokens get the same reply.
          const t = tokens.get(token);
          reply = !t || t.revoked ? fail('session_expiree', 401) : routeClient(method, path, url.searchParams, body, token);
        } else reply = fail('introuvable', 404);
      }
    }
    const status = reply.status ?? 200;
    keep(calls, { method, path, query: url.search.slice(1), authorization: req.headers.authorization, body, status });
    const out = JSON.stringify(reply.body);
    // The length must be in bytes, not characters: an accented letter such as é takes two bytes in
    // UTF-8.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out), 'cache-control': 'no-store' });
    res.end(out);
  }

  // Open connections, kept so that stop() can end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    // Catches any rejection from handle(), which would otherwise go unhandled. Once headers are
    // sent the status can't change, so the response is cut off instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, error: 'erreur_interne' }));
      } else res.destroy();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://${host}:${port}`;

  return {
    url: base,
    port,
    calls,
    heartbeats,
    reports,
    polls,
    impressions,
    clicks,
    signIns,
    tokens,
    state,
    approve: (code) => decide(code, 'approved'),
    deny: (code) => decide(code, 'denied'),
    // Tokens stay in the map, marked as revoked; a new sign-in still gets a working one.
    revokeAll() {
      for (const t of tokens.values()) t.revoked = true;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so an idle keep-alive socket could hold up
        // the stop if it were not destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
