/**
 * Where an exit address is, by place and provider, from an outside geolocation service.
 *
 * The service costs quota per request, so answers are cached (6 hours, 2000 addresses, least
 * recently used first out) and concurrent lookups of one address share one request. Only
 * successes are stored: a refusal today must not hide the answer tomorrow.
 *
 * The access key travels in the POST body only. It never appears in an address, a log line, an
 * error text or the summary handed to the page; a service that echoes it in its error text has
 * it masked before that text goes anywhere.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { ExitAttestation, GeoResult } from '../bridge/index.js';
import { EXIT_DEFAULTS, USER_AGENT, measureExit, type Authorities, type ExitSettings } from './exit-ip.js';
import { settleOnce } from './once.js';
import { isRecord } from '../common/values.js';

export const CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const CACHE_MAX_ENTRIES = 2000;
export const LOOKUP_TIMEOUT_MS = 8000;
/** Far above any real answer (a few kilobytes); keeps a broken service from filling memory. */
export const MAX_GEO_ANSWER_BYTES = 1024 * 1024;
export const IPAPI_URL = 'https://api.ipapi.is/';
export const NO_KEY_MESSAGE = 'IPAPI_IS_KEY is not configured — add it to .env';

export type GeoAnswer = Record<string, unknown>;

export interface NormalisedAnswer extends GeoAnswer {
  ip: unknown;
  country_name: unknown;
  country_code: unknown;
  city: unknown;
  region: unknown;
  organization: unknown;
}

/** The page's geolocation record without where the address came from. */
export type GeoSummary = Omit<GeoResult, 'via'>;

export interface LookupOptions {
  /** Service base address; requests go to it as given (path "/" by default). */
  url?: string;
  ca?: Authorities;
  timeoutMs?: number;
}

/** A lookup that the service refused or that never completed. */
export class LookupError extends Error {
  status?: number;
  errorCode?: unknown;
  retryAfter?: string;
  constructor(message: string, extra: { status?: number; errorCode?: unknown; retryAfter?: string } = {}) {
    super(message);
    this.name = 'LookupError';
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.errorCode !== undefined) this.errorCode = extra.errorCode;
    if (extra.retryAfter !== undefined) this.retryAfter = extra.retryAfter;
  }
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function mask(fieldText: string, key: string): string {
  return key ? fieldText.split(key).join('***') : fieldText;
}

// ---------------------------------------------------------------- shapes

export function normaliser(answer: unknown): NormalisedAnswer {
  const src = isRecord(answer) ? answer : {};
  const out: Record<string, unknown> = { ...src };
  const loc = isRecord(src.location) ? src.location : {};
  const company = isRecord(src.company) ? src.company : {};
  const asn = isRecord(src.asn) ? src.asn : {};
  const fill = (field: string, sources: unknown[]) => {
    if (given(out[field])) return;
    out[field] = sources.find(given) ?? '';
  };
  fill('ip', [src.ip]);
  fill('country_name', [src.country_name, loc.country]);
  fill('country_code', [src.country_code, loc.country_code]);
  fill('city', [src.city, loc.city]);
  fill('region', [src.region, loc.state]);
  fill('organization', [src.organization, company.name, asn.org]);
  return out as NormalisedAnswer;
}

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The five fields that may cross to the page; nothing else of the answer does. */
export function resumer(n: unknown): GeoSummary {
  const o = isRecord(n) ? n : {};
  return {
    ip: fieldText(o.ip),
    country: fieldText(o.country_name),
    countryCode: fieldText(o.country_code),
    city: fieldText(o.city),
    provider: fieldText(o.organization),
  };
}

// ---------------------------------------------------------------- key

/** The geolocation key; fails with the message the log shows when it is missing or empty. */
export function requireApiKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = (env.IPAPI_IS_KEY ?? '').trim();
  if (!key) throw new Error(NO_KEY_MESSAGE);
  return key;
}

// ---------------------------------------------------------------- one request

function isLoopbackHost(host: string): boolean {
  const h = host.startsWith('[') ? host.slice(1, -1) : host;
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}

/** One POST to the service; the normalised answer, or a LookupError. */
export function lookupIp(address: string, key: string, options: LookupOptions = {}): Promise<NormalisedAnswer> {
  return settleOnce<NormalisedAnswer>((outcome) => {
    let url: URL;
    try {
      url = new URL(options.url || IPAPI_URL);
    } catch {
      return outcome.fail(new LookupError('ipapi_bad_address'));
    }
    const plain = url.protocol === 'http:';
    // The key is a secret: plain HTTP only where it cannot leave the machine.
    if ((plain && !isLoopbackHost(url.hostname)) || (!plain && url.protocol !== 'https:')) {
      return outcome.fail(new LookupError('ipapi_insecure_address'));
    }
    const body = JSON.stringify({ q: String(address), key });
    const finish = (e: Error | null, r?: NormalisedAnswer) => {
      if (e) outcome.fail(e instanceof LookupError ? e : new LookupError(mask(e.message, key)));
      else outcome.succeed(r!);
    };
    outcome.deadline(options.timeoutMs ?? LOOKUP_TIMEOUT_MS, () => finish(new LookupError('ipapi_timeout')));
    const request = (plain ? http : https).request(
      {
        method: 'POST',
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port ? Number(url.port) : plain ? 80 : 443,
        path: `${url.pathname || '/'}${url.search}`,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'User-Agent': USER_AGENT,
          Accept: 'application/json',
        },
        agent: false,
        ...(!plain && options.ca !== undefined ? { ca: options.ca } : {}),
      },
      (rep) => {
        const chunks: Buffer[] = [];
        let size = 0;
        rep.on('data', (b: Buffer) => {
          size += b.length;
          if (size > MAX_GEO_ANSWER_BYTES) return finish(new LookupError('ipapi_answer_too_long'));
          chunks.push(b);
        });
        rep.once('error', (e) => finish(e));
        rep.once('aborted', () => finish(new LookupError('ipapi_answer_cut')));
        rep.once('end', () => {
          const status = rep.statusCode ?? 0;
          let data: unknown;
          try {
            data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            data = {};
          }
          const o = isRecord(data) ? data : {};
          const serviceError = typeof o.error === 'string' && o.error ? mask(o.error, key) : '';
          if (status < 200 || status > 299) {
            const retry = rep.headers['retry-after'];
            return finish(
              new LookupError(serviceError || `HTTP ${status}`, {
                status,
                errorCode: o.error_code,
                ...(typeof retry === 'string' ? { retryAfter: retry } : {}),
              }),
            );
          }
          if (given(o.error_code)) {
            return finish(new LookupError(serviceError || `error_code ${String(o.error_code)}`, { status, errorCode: o.error_code }));
          }
          finish(null, normaliser(o));
        });
      },
    );
    request.once('error', (e) => finish(e));
    request.end(body);
    return (failed) => {
      if (failed) request.destroy();
    };
  });
}

// ---------------------------------------------------------------- cache

interface CacheEntry {
  answer: NormalisedAnswer;
  expire: number;
}

export interface GeoCacheOptions {
  now?: () => number;
  lookup?: (address: string, key: string, options?: LookupOptions) => Promise<NormalisedAnswer>;
}

export interface GeoCache {
  lookupIpCached(address: string, key: string, options?: LookupOptions): Promise<NormalisedAnswer>;
  cacheFlush(): void;
  readonly size: number;
}

export function createGeoCache(deps: GeoCacheOptions = {}): GeoCache {
  const now = deps.now ?? Date.now;
  const lookup = deps.lookup ?? lookupIp;
  // Map keeps insertion order: first is least recently used.
  const entries = new Map<string, CacheEntry>();
  const pending = new Map<string, Promise<NormalisedAnswer>>();

  function store(cacheKey: string, answer: NormalisedAnswer): void {
    entries.delete(cacheKey);
    entries.set(cacheKey, { answer: answer, expire: now() + CACHE_TTL_MS });
    while (entries.size > CACHE_MAX_ENTRIES) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
  }

  return {
    lookupIpCached(address, key, options) {
      const cacheKey = String(address ?? '')
        .trim()
        .toLowerCase();
      const e = entries.get(cacheKey);
      if (e) {
        if (e.expire <= now()) entries.delete(cacheKey);
        else {
          entries.delete(cacheKey);
          entries.set(cacheKey, e);
          return Promise.resolve(e.answer);
        }
      }
      const inFlight = pending.get(cacheKey);
      if (inFlight) return inFlight;
      const p = lookup(cacheKey, key, options).then(
        (r) => {
          pending.delete(cacheKey);
          store(cacheKey, r);
          return r;
        },
        (err: unknown) => {
          pending.delete(cacheKey);
          throw err;
        },
      );
      pending.set(cacheKey, p);
      return p;
    },
    cacheFlush() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

const coreCache = createGeoCache();

export function lookupIpCached(address: string, key: string, options?: LookupOptions): Promise<NormalisedAnswer> {
  return coreCache.lookupIpCached(address, key, options);
}

export function cacheFlush(): void {
  coreCache.cacheFlush();
}

// ---------------------------------------------------------------- core operations

export interface GeoSettings extends ExitSettings {
  /** Geolocation service address. */
  geoService?: string;
  /** Where the key comes from, read at each use (it may be loaded after start). */
  geoKey?: () => string;
  geoTimeoutMs?: number;
}

export const GEO_DEFAULTS = Object.freeze({ ...EXIT_DEFAULTS, geoService: IPAPI_URL, geoTimeoutMs: LOOKUP_TIMEOUT_MS });

export interface GeoDeps {
  env?: NodeJS.ProcessEnv;
  cache?: GeoCache;
  log?: (line: string) => void;
}

function keyOf(settings: GeoSettings, key: string | undefined, env: NodeJS.ProcessEnv): string {
  const raw = key !== undefined ? key : settings.geoKey ? settings.geoKey() : undefined;
  return requireApiKey(raw !== undefined ? { IPAPI_IS_KEY: raw } : env);
}

/** One address described, through the cache; no key or any failure: null (logged with the key masked). */
async function describe(ip: string, settings: GeoSettings, key: string | undefined, deps: GeoDeps): Promise<GeoSummary | null> {
  const log = deps.log ?? ((l: string) => console.error(l));
  let cacheKey = '';
  try {
    cacheKey = keyOf(settings, key, deps.env ?? process.env);
    const options: LookupOptions = {
      url: settings.geoService || IPAPI_URL,
      timeoutMs: settings.geoTimeoutMs ?? LOOKUP_TIMEOUT_MS,
      ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
    };
    return resumer(await (deps.cache ?? coreCache).lookupIpCached(ip, cacheKey, options));
  } catch (e) {
    if (cacheKey) {
      const status = e instanceof LookupError && e.status ? ` (HTTP ${e.status})` : '';
      log(`[ip-api] lookup error: ${mask(e instanceof Error ? e.message : String(e), cacheKey)}${status}`);
    }
    return null;
  }
}

/**
 * `ipGeo`: the exit address measured through the gateway, then described. No key, no address or
 * any failure: no result (null), and without a key nothing at all leaves the machine.
 */
export async function ipGeo(port: number, settings: GeoSettings = {}, key?: string, deps: GeoDeps = {}): Promise<GeoResult | null> {
  try {
    keyOf(settings, key, deps.env ?? process.env);
  } catch {
    return null;
  }
  const measured = await measureExit(port, settings);
  if (!measured.ip) return null;
  const summary = await describe(measured.ip, settings, key, deps);
  return summary ? { ...summary, via: measured.source } : null;
}

const COUNTRY_CODE = /^[A-Z]{2}$/;

function countryCodeOf(v: unknown): string {
  const c = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return COUNTRY_CODE.test(c) ? c : '';
}

/**
 * Where an exit address was observed beside the country the service announced. Only two known
 * countries that differ make a mismatch: a lookup that failed, or a country nobody gave, claims
 * nothing.
 */
export async function attest(ip: string, announced: unknown, settings: GeoSettings = {}, key?: string, deps: GeoDeps = {}): Promise<ExitAttestation> {
  const announcedCode = countryCodeOf(announced);
  const empty: ExitAttestation = { ip, announced: announcedCode, observed: '', observedName: '', mismatch: null };
  if (!ip || !announcedCode) return empty;
  const summary = await describe(ip, settings, key, deps);
  const observedCode = countryCodeOf(summary?.countryCode);
  if (!summary || !observedCode) return empty;
  return { ip, announced: announcedCode, observed: observedCode, observedName: summary.country, mismatch: observedCode !== announcedCode };
}

/** `attestExit`: the exit in place, measured through the gateway (never the machine's own address). */
export async function attestExit(port: number, announced: unknown, settings: GeoSettings = {}, deps: GeoDeps = {}): Promise<ExitAttestation> {
  const measured = await measureExit(port, settings);
  const ip = measured.source === 'tunnel' ? measured.ip : '';
  return attest(ip, announced, settings, undefined, deps);
}
