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
import { EXIT_DEFAULTS, USER_AGENT, mesurerSortie, type Autorites, type ExitSettings } from './exit-ip.js';
import { uneFois } from './once.js';
import { isRecord } from '../common/values.js';

export const CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const CACHE_MAX_ENTRIES = 2000;
export const LOOKUP_TIMEOUT_MS = 8000;
/** Far above any real answer (a few kilobytes); keeps a broken service from filling memory. */
export const LIMITE_REPONSE_GEO = 1024 * 1024;
export const IPAPI_URL = 'https://api.ipapi.is/';
export const MESSAGE_SANS_CLE = 'IPAPI_IS_KEY is not configured — add it to .env';

export type Reponse = Record<string, unknown>;

export interface Normalisee extends Reponse {
  ip: unknown;
  country_name: unknown;
  country_code: unknown;
  city: unknown;
  region: unknown;
  organization: unknown;
}

/** The page's geolocation record without where the address came from. */
export type Resume = Omit<GeoResult, 'via'>;

export interface OptionsLookup {
  /** Service base address; requests go to it as given (path "/" by default). */
  url?: string;
  ca?: Autorites;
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

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function masquer(texte: string, key: string): string {
  return key ? texte.split(key).join('***') : texte;
}

// ---------------------------------------------------------------- shapes

export function normaliser(reponse: unknown): Normalisee {
  const src = isRecord(reponse) ? reponse : {};
  const out: Record<string, unknown> = { ...src };
  const loc = isRecord(src.location) ? src.location : {};
  const company = isRecord(src.company) ? src.company : {};
  const asn = isRecord(src.asn) ? src.asn : {};
  const remplir = (champ: string, sources: unknown[]) => {
    if (present(out[champ])) return;
    out[champ] = sources.find(present) ?? '';
  };
  remplir('ip', [src.ip]);
  remplir('country_name', [src.country_name, loc.country]);
  remplir('country_code', [src.country_code, loc.country_code]);
  remplir('city', [src.city, loc.city]);
  remplir('region', [src.region, loc.state]);
  remplir('organization', [src.organization, company.name, asn.org]);
  return out as Normalisee;
}

function texte(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The five fields that may cross to the page; nothing else of the answer does. */
export function resumer(n: unknown): Resume {
  const o = isRecord(n) ? n : {};
  return {
    ip: texte(o.ip),
    country: texte(o.country_name),
    countryCode: texte(o.country_code),
    city: texte(o.city),
    provider: texte(o.organization),
  };
}

// ---------------------------------------------------------------- key

/** The geolocation key; fails with the message the log shows when it is missing or empty. */
export function requireApiKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = (env.IPAPI_IS_KEY ?? '').trim();
  if (!key) throw new Error(MESSAGE_SANS_CLE);
  return key;
}

// ---------------------------------------------------------------- one request

function estBoucleLocale(host: string): boolean {
  const h = host.startsWith('[') ? host.slice(1, -1) : host;
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}

/** One POST to the service; the normalised answer, or a LookupError. */
export function lookupIp(address: string, key: string, options: OptionsLookup = {}): Promise<Normalisee> {
  return uneFois<Normalisee>((issue) => {
    let url: URL;
    try {
      url = new URL(options.url || IPAPI_URL);
    } catch {
      return issue.echouer(new LookupError('ipapi_adresse_invalide'));
    }
    const clair = url.protocol === 'http:';
    // The key is a secret: plain HTTP only where it cannot leave the machine.
    if ((clair && !estBoucleLocale(url.hostname)) || (!clair && url.protocol !== 'https:')) {
      return issue.echouer(new LookupError('ipapi_adresse_non_securisee'));
    }
    const corps = JSON.stringify({ q: String(address), key });
    const finir = (e: Error | null, r?: Normalisee) => {
      if (e) issue.echouer(e instanceof LookupError ? e : new LookupError(masquer(e.message, key)));
      else issue.reussir(r!);
    };
    issue.echeance(options.timeoutMs ?? LOOKUP_TIMEOUT_MS, () => finir(new LookupError('ipapi_timeout')));
    const requete = (clair ? http : https).request(
      {
        method: 'POST',
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port ? Number(url.port) : clair ? 80 : 443,
        path: `${url.pathname || '/'}${url.search}`,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(corps),
          'User-Agent': USER_AGENT,
          Accept: 'application/json',
        },
        agent: false,
        ...(!clair && options.ca !== undefined ? { ca: options.ca } : {}),
      },
      (rep) => {
        const morceaux: Buffer[] = [];
        let taille = 0;
        rep.on('data', (b: Buffer) => {
          taille += b.length;
          if (taille > LIMITE_REPONSE_GEO) return finir(new LookupError('ipapi_reponse_trop_longue'));
          morceaux.push(b);
        });
        rep.once('error', (e) => finir(e));
        rep.once('aborted', () => finir(new LookupError('ipapi_reponse_interrompue')));
        rep.once('end', () => {
          const status = rep.statusCode ?? 0;
          let data: unknown;
          try {
            data = JSON.parse(Buffer.concat(morceaux).toString('utf8'));
          } catch {
            data = {};
          }
          const o = isRecord(data) ? data : {};
          const erreur = typeof o.error === 'string' && o.error ? masquer(o.error, key) : '';
          if (status < 200 || status > 299) {
            const retry = rep.headers['retry-after'];
            return finir(
              new LookupError(erreur || `HTTP ${status}`, {
                status,
                errorCode: o.error_code,
                ...(typeof retry === 'string' ? { retryAfter: retry } : {}),
              }),
            );
          }
          if (present(o.error_code)) {
            return finir(new LookupError(erreur || `error_code ${String(o.error_code)}`, { status, errorCode: o.error_code }));
          }
          finir(null, normaliser(o));
        });
      },
    );
    requete.once('error', (e) => finir(e));
    requete.end(corps);
    return (echec) => {
      if (echec) requete.destroy();
    };
  });
}

// ---------------------------------------------------------------- cache

interface Entree {
  reponse: Normalisee;
  expire: number;
}

export interface GeoCacheOptions {
  now?: () => number;
  lookup?: (address: string, key: string, options?: OptionsLookup) => Promise<Normalisee>;
}

export interface GeoCache {
  lookupIpCached(address: string, key: string, options?: OptionsLookup): Promise<Normalisee>;
  cacheFlush(): void;
  readonly size: number;
}

export function createGeoCache(deps: GeoCacheOptions = {}): GeoCache {
  const now = deps.now ?? Date.now;
  const lookup = deps.lookup ?? lookupIp;
  // Map keeps insertion order: first is least recently used.
  const entrees = new Map<string, Entree>();
  const enCours = new Map<string, Promise<Normalisee>>();

  function stocker(cle: string, reponse: Normalisee): void {
    entrees.delete(cle);
    entrees.set(cle, { reponse, expire: now() + CACHE_TTL_MS });
    while (entrees.size > CACHE_MAX_ENTRIES) {
      const premiere = entrees.keys().next().value as string;
      entrees.delete(premiere);
    }
  }

  return {
    lookupIpCached(address, key, options) {
      const cle = String(address ?? '')
        .trim()
        .toLowerCase();
      const e = entrees.get(cle);
      if (e) {
        if (e.expire <= now()) entrees.delete(cle);
        else {
          entrees.delete(cle);
          entrees.set(cle, e);
          return Promise.resolve(e.reponse);
        }
      }
      const courant = enCours.get(cle);
      if (courant) return courant;
      const p = lookup(cle, key, options).then(
        (r) => {
          enCours.delete(cle);
          stocker(cle, r);
          return r;
        },
        (err: unknown) => {
          enCours.delete(cle);
          throw err;
        },
      );
      enCours.set(cle, p);
      return p;
    },
    cacheFlush() {
      entrees.clear();
    },
    get size() {
      return entrees.size;
    },
  };
}

const cacheDuCoeur = createGeoCache();

export function lookupIpCached(address: string, key: string, options?: OptionsLookup): Promise<Normalisee> {
  return cacheDuCoeur.lookupIpCached(address, key, options);
}

export function cacheFlush(): void {
  cacheDuCoeur.cacheFlush();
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

function cleDe(settings: GeoSettings, key: string | undefined, env: NodeJS.ProcessEnv): string {
  const brute = key !== undefined ? key : settings.geoKey ? settings.geoKey() : undefined;
  return requireApiKey(brute !== undefined ? { IPAPI_IS_KEY: brute } : env);
}

/** One address described, through the cache; no key or any failure: null (logged with the key masked). */
async function decrire(ip: string, settings: GeoSettings, key: string | undefined, deps: GeoDeps): Promise<Resume | null> {
  const log = deps.log ?? ((l: string) => console.error(l));
  let cle = '';
  try {
    cle = cleDe(settings, key, deps.env ?? process.env);
    const options: OptionsLookup = {
      url: settings.geoService || IPAPI_URL,
      timeoutMs: settings.geoTimeoutMs ?? LOOKUP_TIMEOUT_MS,
      ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
    };
    return resumer(await (deps.cache ?? cacheDuCoeur).lookupIpCached(ip, cle, options));
  } catch (e) {
    if (cle) {
      const status = e instanceof LookupError && e.status ? ` (HTTP ${e.status})` : '';
      log(`[ip-api] lookup error: ${masquer(e instanceof Error ? e.message : String(e), cle)}${status}`);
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
    cleDe(settings, key, deps.env ?? process.env);
  } catch {
    return null;
  }
  const mesure = await mesurerSortie(port, settings);
  if (!mesure.ip) return null;
  const resume = await decrire(mesure.ip, settings, key, deps);
  return resume ? { ...resume, via: mesure.source } : null;
}

const CODE_PAYS = /^[A-Z]{2}$/;

function codePays(v: unknown): string {
  const c = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return CODE_PAYS.test(c) ? c : '';
}

/**
 * Where an exit address was observed beside the country the service announced. Only two known
 * countries that differ make a mismatch: a lookup that failed, or a country nobody gave, claims
 * nothing.
 */
export async function attester(ip: string, announced: unknown, settings: GeoSettings = {}, key?: string, deps: GeoDeps = {}): Promise<ExitAttestation> {
  const annonce = codePays(announced);
  const vide: ExitAttestation = { ip, announced: annonce, observed: '', observedName: '', mismatch: null };
  if (!ip || !annonce) return vide;
  const resume = await decrire(ip, settings, key, deps);
  const observe = codePays(resume?.countryCode);
  if (!resume || !observe) return vide;
  return { ip, announced: annonce, observed: observe, observedName: resume.country, mismatch: observe !== annonce };
}

/** `attestExit`: the exit in place, measured through the gateway (never the machine's own address). */
export async function attestExit(port: number, announced: unknown, settings: GeoSettings = {}, deps: GeoDeps = {}): Promise<ExitAttestation> {
  const mesure = await mesurerSortie(port, settings);
  const ip = mesure.source === 'tunnel' ? mesure.ip : '';
  return attester(ip, announced, settings, undefined, deps);
}
