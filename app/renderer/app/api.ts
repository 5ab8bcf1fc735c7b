// The service client: one request routine for every endpoint. Each reply is read as one
// JSON object; anything else reads as { ok: false }. A 401 signs the page out first.
import { fx } from './effects.js';
import { expireSession } from './gate.js';
import { state } from './state.js';

export interface Reply {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * A request that gets no answer in this time counts as a service out of reach, so that the
 * heartbeats of a silent service do not pile up without bound.
 */
export const API_TIMEOUT_MS = 10_000;

export class Unreachable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'Unreachable';
  }
}

/** A reply body as the page reads it. */
export function readReply(text: string): Reply {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { ok: false };
  const r = v as Record<string, unknown>;
  const out: Reply = { ...r, ok: r.ok === true };
  if (typeof r.error === 'string') out.error = r.error;
  else delete out.error;
  return out;
}

/** The base address must be HTTPS, or plain HTTP on the loopback. */
export function usableBase(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return null;
  }
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) return null;
  return u.origin;
}

/** Fails (rejects with `Unreachable`) only when the service cannot be reached at all. */
export async function api(path: string, options: ApiOptions = {}): Promise<Reply> {
  // Read now: a request started before a sign-out keeps the token it started with.
  const base = state.api;
  const token = state.token;
  // Only the service the core names is ever asked: without it, no request (and no token) leaves.
  if (!base) throw new Unreachable('no_service_address');
  const ctrl = new AbortController();
  const timer = fx.setTimeout(() => ctrl.abort(), API_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fx.fetch(base + path, {
      method: options.method ?? 'GET',
      headers: { 'content-type': 'application/json', authorization: token ? `Bearer ${token}` : '', ...options.headers },
      ...(options.body !== undefined ? { body: options.body } : {}),
      signal: ctrl.signal,
    });
    text = await res.text();
  } catch (err) {
    throw new Unreachable(err instanceof Error ? err.message : String(err));
  } finally {
    fx.clearTimeout(timer);
  }
  if (res.status === 401) expireSession();
  return readReply(text);
}

/** POST with a JSON body ({} when none). */
export function post(path: string, body: Record<string, unknown> = {}): Promise<Reply> {
  return api(path, { method: 'POST', body: JSON.stringify(body) });
}
