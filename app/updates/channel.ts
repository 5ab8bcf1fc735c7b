// The update channel's question side, and the HTTP rules every request of the updater obeys:
// allowed addresses, no redirection followed, 200/206 only, an idle timeout, one retry
// restricted to IPv4, and stable codes with a readable technical detail beside them.
//
// API:
//   check({ apiBase, currentVersion, timeoutMs?, deviceId?, publicKey?, ca? }) → CheckResult (never throws)
//   urlAllowed(url) → boolean
//   get(url, { timeoutMs, rangeFrom?, ca? }) → Promise<ChannelResponse>, rejects with a transport error
//   codeTransport(err) → { code, detail }
//   detailErreur(err) → text
//   manifestUrl(apiBase), installerUrl(apiBase, file)
//   FEED_TIMEOUT_MS, IDLE_TIMEOUT_MS, MANIFEST_MAX_CHARS, CODES_CONNUS
//
// `publicKey` defaults to the pinned key; only tests and the local service world pass another.
// `ca` replaces the platform's trusted authorities; only tests and the local world pass one.
// Requests go out directly: never through the system proxy or the local gateway.

import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { ResultRecord } from '../bridge/index.js';
import { compareVersions, isVersion, mustInstall, readManifest, rolloutGate, type UpdateManifest } from './update-manifest.js';
import type { ErrorCode, ErrorWire } from '../bridge/error-codes.js';

export const FEED_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const MANIFEST_MAX_CHARS = 16 * 1024;
export const CODES_CONNUS: readonly ErrorCode[] = ['canal_refuse', 'canal_delai', 'redirection_refusee'];

export interface ChannelResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

export interface GetOptions {
  timeoutMs: number;
  rangeFrom?: number;
  ca?: string | string[];
}

export interface CheckOptions {
  apiBase: unknown;
  currentVersion: unknown;
  timeoutMs?: number;
  deviceId?: string;
  publicKey?: string;
  ca?: string | string[];
}

export interface CheckResult extends ResultRecord {
  ok: boolean;
  update?: boolean;
  mandatory?: boolean;
  withdrawn?: boolean;
  held?: boolean;
  manifest?: UpdateManifest;
  url?: string;
  error?: ErrorWire;
  detail?: string;
}

/** A transport error as this module composes it (platform errors keep their own fields). */
interface TransportError extends Error {
  code?: string;
  detail?: string;
}

function codeError(code: ErrorWire): TransportError {
  return new Error(code);
}

function baseOf(apiBase: unknown): string {
  return (apiBase === undefined || apiBase === null ? '' : String(apiBase)).trim().replace(/\/+$/, '');
}

export function manifestUrl(apiBase: unknown): string {
  return baseOf(apiBase) + '/downloads/latest.json';
}

export function installerUrl(apiBase: unknown, file: string): string {
  return baseOf(apiBase) + '/downloads/' + file;
}

export function urlAllowed(url: unknown): boolean {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

function drain(res: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    res.once('end', resolve);
    res.once('close', resolve);
    res.once('error', () => resolve());
    res.resume();
  });
}

function attempt(url: string, opts: GetOptions, ipv4Only: boolean): Promise<ChannelResponse> {
  return new Promise((resolve, reject) => {
    // From the parsed address, as the policy saw it: "HTTPS://…" is allowed and must not go to
    // the plain client, which refuses it.
    const secure = new URL(url).protocol === 'https:';
    const headers: Record<string, string> = {};
    if (opts.rangeFrom !== undefined && opts.rangeFrom > 0) headers.range = `bytes=${opts.rangeFrom}-`;
    const options: https.RequestOptions = {
      method: 'GET',
      headers,
      agent: false,
      // Set before the socket connects, so a silent connect counts as well.
      timeout: opts.timeoutMs,
    };
    if (ipv4Only) options.family = 4;
    if (secure && opts.ca !== undefined) options.ca = opts.ca;
    let res: IncomingMessage | null = null;
    let settled = false;
    const req = (secure ? https : http).request(url, options, (r) => {
      res = r;
      const status = r.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        void drain(r).then(() => {
          settled = true;
          reject(codeError('redirection_refusee'));
        });
        return;
      }
      if (status !== 200 && status !== 206) {
        void drain(r).then(() => {
          settled = true;
          reject(codeError(`canal_statut_${status}`));
        });
        return;
      }
      settled = true;
      resolve({ status, headers: r.headers, body: r });
    });
    req.on('timeout', () => {
      const err = codeError('canal_delai');
      // Once the body is being read, the silence breaks the body and its reader reports it.
      if (res) res.destroy(err);
      req.destroy(err);
    });
    req.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    req.end();
  });
}

/** One request to the channel: at most two attempts, the second one over IPv4 only. */
export async function get(url: string, opts: GetOptions): Promise<ChannelResponse> {
  if (!urlAllowed(url)) throw codeError('canal_refuse');
  let first: unknown;
  try {
    return await attempt(url, opts, false);
  } catch (err) {
    first = err;
  }
  if (codeTransport(first).code !== 'canal_injoignable') throw first;
  try {
    return await attempt(url, opts, true);
  } catch (second) {
    const err: TransportError = new Error('canal_injoignable', { cause: second });
    err.code = 'canal_injoignable';
    err.detail = `${detailErreur(first)} | IPv4 : ${detailErreur(second)}`;
    throw err;
  }
}

/** The channel's code an error of this module carries, or null. */
export function channelCode(err: unknown): ErrorWire | null {
  const message = err && typeof err === 'object' ? String((err as { message?: unknown }).message ?? '').trim() : '';
  const known = CODES_CONNUS.find((c) => c === message);
  if (known) return known;
  const status = /^canal_statut_(\d+)$/.exec(message);
  return status ? `canal_statut_${Number(status[1])}` : null;
}

export function codeTransport(err: unknown): { code: ErrorWire; detail: string } {
  const code = channelCode(err);
  if (code) return { code, detail: '' };
  return { code: 'canal_injoignable', detail: detailErreur(err) };
}

function textField(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

export function detailErreur(err: unknown, depth = 0): string {
  if (err === null || err === undefined) return 'erreur_inconnue';
  if (typeof err !== 'object') return String(err);
  const e = err as Record<string, unknown>;
  if (typeof e.detail === 'string' && e.detail.trim()) return e.detail.trim();
  if (depth > 3) return '';
  const parts: string[] = [];
  const code = textField(e.code);
  const message = textField(e.message);
  if (code) parts.push(code);
  if (message && message !== code) parts.push(message);
  if (Array.isArray(e.errors)) {
    for (const entry of e.errors as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const x = entry as Record<string, unknown>;
      let part = textField(x.code) || textField(x.message);
      const address = textField(x.address);
      if (address) {
        part += ' ' + address;
        if (x.port !== undefined && x.port !== null && x.port !== '') part += ':' + textField(x.port);
      }
      parts.push(part.trim());
    }
  }
  // The cause's parts join this list one by one, so that what both say appears once.
  if (e.cause !== undefined && e.cause !== null) parts.push(...detailErreur(e.cause, depth + 1).split(' · '));
  const seen = new Set<string>();
  const kept = parts.filter((p) => {
    if (!p || seen.has(p)) return false;
    seen.add(p);
    return true;
  });
  if (kept.length) return kept.join(' · ');
  return textField(e.name) || 'erreur_inconnue';
}

function readManifestBody(body: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    body.setEncoding('utf8');
    body.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      if (text.length > MANIFEST_MAX_CHARS) {
        fail(codeError('manifeste_trop_gros'));
        body.destroy();
      }
    });
    body.on('end', () => {
      if (done) return;
      done = true;
      resolve(text);
    });
    body.on('error', fail);
    body.on('close', () => fail(codeError('flux_interrompu')));
  });
}

export async function check(opts: CheckOptions): Promise<CheckResult> {
  const base = baseOf(opts.apiBase);
  if (!base) return { ok: false, error: 'api_absente' };
  if (!isVersion(opts.currentVersion)) return { ok: false, error: 'version_courante_invalide' };

  let res: ChannelResponse;
  try {
    res = await get(manifestUrl(base), { timeoutMs: opts.timeoutMs ?? FEED_TIMEOUT_MS, ca: opts.ca });
  } catch (err) {
    const { code, detail } = codeTransport(err);
    return detail ? { ok: false, error: code, detail } : { ok: false, error: code };
  }
  let text: string;
  try {
    text = await readManifestBody(res.body);
  } catch (err) {
    return { ok: false, error: 'canal_injoignable', detail: detailErreur(err) };
  }

  const read = readManifest(text, opts.publicKey === undefined ? {} : { publicKey: opts.publicKey });
  if (!read.ok) return { ok: false, error: read.error };
  const manifest = read.manifest;
  const cmp = compareVersions(manifest.version, opts.currentVersion);
  if (cmp === null) return { ok: false, error: 'version_invalide' };
  const newer = cmp === 1;
  const withdrawn = newer && manifest.withdrawn;
  const mandatory = newer && !withdrawn && mustInstall(manifest, opts.currentVersion);
  // Without a device identity the gate is open, even at a share of 0 (the download's re-check).
  const device = String(opts.deviceId ?? '').trim();
  const eligible = mandatory || !device || rolloutGate(manifest.rollout, device, manifest.version);
  return {
    ok: true,
    update: newer && !withdrawn && eligible,
    mandatory,
    withdrawn,
    held: newer && !withdrawn && !eligible,
    manifest,
    url: installerUrl(base, manifest.file),
  };
}
