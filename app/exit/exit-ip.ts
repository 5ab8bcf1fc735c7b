/**
 * Where traffic really leaves, and whether an exit can browse.
 *
 *   core → gateway (CONNECT, 127.0.0.1:port) → upstream → address-echo service (TLS, verified)
 *
 * The question goes over TLS inside a CONNECT tunnel, like a browser's: a shared upstream could
 * answer a plain request from its cache with someone else's address, and a verified certificate
 * keeps an upstream from answering in the service's name. Only when no service answers through
 * the tunnel is the machine's own connection asked, and the result then says "directe".
 *
 * Nothing here throws to callers: a measurement that fails gives an empty address, a probe that
 * fails gives status 0 trials, a leak check that fails reports no leak.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { ExitAddress, ExitTrial, ExitVerdict, Ipv6Report } from '../bridge/index.js';
import { settleOnce } from './once.js';

export const TIMEOUT_ESSAI = 2500;
// Two, not three: the gateway turns three upstream failures in a row into a change of address,
// and a measurement must never cause what it measures.
export const MAX_ESSAIS_TUNNEL = 2;
export const MAX_ANSWER_BYTES = 8192;
export const USER_AGENT = 'VeltoVPN/1.0';

/** Address-echo services, in order: JSON with `ip`; a cloud provider's bare text; bare text at /ip. */
export const CHECKERS: readonly string[] = Object.freeze(['https://api.ipify.org/?format=json', 'https://checkip.amazonaws.com/', 'https://ifconfig.me/ip']);

export interface ProbePage {
  url: string;
  statut?: number;
}

/** Probe pages: a search engine's connectivity check (204), a CDN's trace page (200). */
export const CIBLES: readonly ProbePage[] = Object.freeze([
  Object.freeze({ url: 'https://www.google.com/generate_204', statut: 204 }),
  Object.freeze({ url: 'https://www.cloudflare.com/cdn-cgi/trace', statut: 200 }),
]);

/** Echo service reachable over IPv4 and IPv6 (JSON with `ip`), asked without the gateway. */
export const IPV6_ECHO_URL = 'https://api64.ipify.org/?format=json';

export type Authorities = string | Buffer | Array<string | Buffer>;

export interface ProxyGateway {
  host?: string;
  port?: number;
}

/**
 * Another way out than the gateway: a stream to host:port already open (paused, bytes behind
 * the handshake unshifted), e.g. straight through one candidate server.
 */
export type Opener = (host: string, port: number) => Promise<net.Socket>;

/** The gateway's CONNECT, or an opener of its own. */
export type WayOut = ProxyGateway | Opener;

function isWayOut(p: WayOut | undefined): p is WayOut {
  return typeof p === 'function' || !!(p && p.host);
}

export interface MeasureOptions {
  proxy?: WayOut;
  checkers?: readonly string[];
  timeoutMs?: number;
  ca?: Authorities;
  /**
   * False: nothing is asked straight from the machine, only through the gateway. A function is
   * asked again just before each direct question: the kill switch may engage while the tunnel
   * attempts run.
   */
  direct?: boolean | (() => boolean);
}

export interface ProbeOptions {
  proxy?: WayOut;
  cibles?: ReadonlyArray<string | ProbePage>;
  timeoutMs?: number;
  ca?: Authorities;
}

export interface LeakOptions {
  url?: string;
  timeoutMs?: number;
  ca?: Authorities;
}

export interface Answer {
  status: number;
  body: string;
}

export interface OpenedStream {
  socket: net.Socket;
  url: URL;
}

function attemptTime(t: number | undefined): number {
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : TIMEOUT_ESSAI;
}

function unbracketed(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** A public address as an echo service writes it; zone indexes are never a public address. */
function isAddress(text: string): boolean {
  if (text.includes('%')) return false;
  return net.isIPv4(text) || net.isIPv6(text);
}

// ---------------------------------------------------------------- parsing

const STATUS_LINE = /^HTTP\/1\.\d (\d{3})/;

export function statutDe(text: string): number {
  const first = text.split('\r\n', 1)[0] ?? '';
  const m = STATUS_LINE.exec(first);
  return m ? Number(m[1]) : 0;
}

export function corpsReponse(text: string): string {
  const headEnd = text.indexOf('\r\n\r\n');
  if (headEnd < 0) return '';
  const head = text.slice(0, headEnd);
  if (!/^HTTP\/1\.\d 200/.test(head)) return '';
  let body = text.slice(headEnd + 4);
  const lines = head.split('\r\n').slice(1);
  if (lines.some((l) => /^transfer-encoding:[ \t]*chunked$/i.test(l))) body = dechunker(body);
  return body.trim();
}

/** Works on Latin-1 text, one character per byte, so chunk sizes count bytes. */
export function dechunker(text: string): string {
  let rest = text;
  let out = '';
  while (rest.length > 0) {
    const lineEnd = rest.indexOf('\r\n');
    if (lineEnd < 0) break;
    const m = /^[0-9a-fA-F]+/.exec(rest.slice(0, lineEnd).trim());
    if (!m) break;
    const size = parseInt(m[0], 16);
    if (!Number.isFinite(size) || size <= 0) break;
    const start = lineEnd + 2;
    out += rest.slice(start, start + size);
    rest = rest.slice(start + size + 2);
  }
  return out;
}

export function adresseDans(body: string): string {
  const text = typeof body === 'string' ? body.trim() : '';
  if (!text) return '';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
    const o = json as Record<string, unknown>;
    const value = [o.ip, o.query, o.address].find((v) => v !== undefined && v !== null && v !== '');
    if (typeof value === 'string' && isAddress(value.trim())) return value.trim();
    return '';
  }
  return isAddress(text) ? text : '';
}

// ---------------------------------------------------------------- through the gateway

/** CONNECT tunnel through the gateway; rejects with "tunnel_timeout" or "tunnel_refuse:<status line>". */
export function ouvrirTunnel(proxy: ProxyGateway, host: string, port: number, time?: number): Promise<net.Socket> {
  const limit = attemptTime(time);
  return settleOnce<net.Socket>((outcome) => {
    const socket = net.connect({ host: proxy.host ?? '127.0.0.1', port: Number(proxy.port) });
    const fail = outcome.fail;
    const silence = () => fail(new Error('tunnel_timeout'));
    const closed = () => fail(new Error('tunnel_refuse:connection closed'));
    socket.setTimeout(limit);
    socket.once('timeout', silence);
    socket.once('error', fail);
    socket.once('close', closed);
    socket.once('connect', () => {
      const target = `${host}:${port}`;
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    });
    let received = Buffer.alloc(0);
    const onData = (b: Buffer) => {
      received = Buffer.concat([received, b]);
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        if (received.length > MAX_ANSWER_BYTES) fail(new Error('tunnel_refuse:answer too long'));
        return;
      }
      socket.off('data', onData);
      const head = received.subarray(0, headEnd).toString('latin1');
      const line = head.split('\r\n', 1)[0] ?? '';
      if (!/^HTTP\/1\.\d 200/.test(line)) {
        fail(new Error(`tunnel_refuse:${line}`));
        return;
      }
      socket.pause();
      const rest = received.subarray(headEnd + 4);
      if (rest.length) socket.unshift(rest);
      outcome.succeed(socket);
    };
    socket.on('data', onData);
    return (failed) => {
      if (failed) return void socket.destroy();
      // The caller owns the tunnel now: none of our listeners may act on it.
      socket.setTimeout(0);
      socket.off('timeout', silence);
      socket.off('error', fail);
      socket.off('close', closed);
    };
  });
}

/** An opener held to the attempt's time: a late stream is closed, never handed over. */
export function openThrough(open: Opener, host: string, port: number, time?: number): Promise<net.Socket> {
  const limit = attemptTime(time);
  return settleOnce<net.Socket>((outcome) => {
    let late = false;
    outcome.deadline(limit, () => {
      late = true;
      outcome.fail(new Error('tunnel_timeout'));
    });
    open(host, port).then(
      (socket) => {
        if (late || outcome.settled) socket.destroy();
        else outcome.succeed(socket);
      },
      (err: unknown) => outcome.fail(err instanceof Error ? err : new Error(String(err))),
    );
  });
}

/** TLS over an open tunnel: ALPN http/1.1, SNI only for names, certificate checked either way. */
export function securiser(socket: net.Socket, url: URL, time?: number, ca?: Authorities): Promise<tls.TLSSocket> {
  const limit = attemptTime(time);
  const host = unbracketed(url.hostname);
  const isIp = net.isIP(host) !== 0;
  return settleOnce<tls.TLSSocket>((outcome) => {
    const t = tls.connect({
      socket,
      host,
      ...(isIp ? {} : { servername: host }),
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: true,
      ...(ca !== undefined ? { ca } : {}),
    });
    const fail = outcome.fail;
    const silence = () => fail(new Error('tls_timeout'));
    const closed = () => fail(new Error('tls_closed'));
    t.setTimeout(limit);
    t.once('timeout', silence);
    t.once('error', fail);
    t.once('close', closed);
    socket.once('error', fail);
    t.once('secureConnect', () => outcome.succeed(t));
    return (failed) => {
      if (failed) {
        t.destroy();
        socket.destroy();
        return;
      }
      t.setTimeout(0);
      t.off('timeout', silence);
      t.off('error', fail);
      t.off('close', closed);
      socket.off('error', fail);
    };
  });
}

/** A connection through the gateway to the service at `address`, TLS for https; null on any failure. */
export async function ouvrirVers(proxy: WayOut, address: string, time?: number, ca?: Authorities): Promise<OpenedStream | null> {
  const url = parseUrl(address);
  if (!url) return null;
  try {
    const host = unbracketed(url.hostname);
    const raw = typeof proxy === 'function' ? await openThrough(proxy, host, portOf(url), time) : await ouvrirTunnel(proxy, url.hostname, portOf(url), time);
    if (url.protocol !== 'https:') return { socket: raw, url };
    const secure = await securiser(raw, url, time, ca);
    return { socket: secure, url };
  } catch {
    return null;
  }
}

/** One GET; the status and body of what came back, or status 0 when too long, late or broken. */
export function lireReponse(socket: net.Socket, url: URL, time?: number): Promise<Answer> {
  const limit = attemptTime(time);
  return settleOnce<Answer>((outcome) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const empty = () => outcome.succeed({ status: 0, body: '' });
    const done = () => {
      const text = Buffer.concat(chunks).toString('latin1');
      outcome.succeed({ status: statutDe(text), body: corpsReponse(text) });
    };
    socket.on('data', (b: Buffer) => {
      if (outcome.settled) return;
      size += b.length;
      if (size > MAX_ANSWER_BYTES) return empty();
      chunks.push(b);
    });
    socket.once('end', done);
    socket.once('close', done);
    socket.once('error', empty);
    const request =
      `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
      `host: ${url.host}\r\n` +
      `user-agent: ${USER_AGENT}\r\n` +
      'accept: */*\r\n' +
      'accept-encoding: identity\r\n' +
      'connection: close\r\n\r\n';
    socket.write(request);
    // A deadline, not an idle time-out: a service that trickles bytes forever is still late.
    outcome.deadline(limit, empty);
    socket.resume();
    return () => socket.destroy();
  });
}

export async function viaTunnel(proxy: WayOut, address: string, time?: number, ca?: Authorities): Promise<string> {
  const o = await ouvrirVers(proxy, address, time, ca);
  if (!o) return '';
  const r = await lireReponse(o.socket, o.url, time);
  return adresseDans(r.body);
}

// ---------------------------------------------------------------- direct

/**
 * The address one service gives straight from the core, through no proxy at all. Besides the
 * idle time-out, the whole question has a deadline (connect, TLS, answer: three times the
 * attempt's time), so a service that trickles a byte now and then cannot hold it forever.
 */
export function enDirect(address: string, time?: number, ca?: Authorities): Promise<string> {
  const limit = attemptTime(time);
  const url = parseUrl(address);
  if (!url) return Promise.resolve('');
  const plain = url.protocol === 'http:';
  return settleOnce<string>((outcome) => {
    const finish = outcome.succeed;
    outcome.deadline(3 * limit, () => finish(''));
    const options: https.RequestOptions = {
      method: 'GET',
      hostname: unbracketed(url.hostname),
      port: url.port ? Number(url.port) : plain ? 80 : 443,
      path: `${url.pathname}${url.search}`,
      headers: { 'user-agent': USER_AGENT, accept: '*/*' },
      agent: false,
      ...(!plain && ca !== undefined ? { ca } : {}),
    };
    const request = (plain ? http : https).request(options, (rep) => {
      const chunks: Buffer[] = [];
      let size = 0;
      rep.on('data', (b: Buffer) => {
        size += b.length;
        if (size > MAX_ANSWER_BYTES) return finish('');
        chunks.push(b);
      });
      rep.once('end', () => {
        if (rep.statusCode !== 200) return finish('');
        finish(adresseDans(Buffer.concat(chunks).toString('utf8')));
      });
      rep.once('error', () => finish(''));
      rep.once('aborted', () => finish(''));
    });
    request.setTimeout(limit, () => finish(''));
    request.once('error', () => finish(''));
    request.end();
    return () => request.destroy();
  });
}

// ---------------------------------------------------------------- measurement, probe, leak

// Checked at run time too: the lists may come from a settings file.
function nonEmpty<T>(list: readonly T[] | undefined): list is readonly T[] {
  return Array.isArray(list) && list.length > 0;
}

export async function adresseSortie(options: MeasureOptions = {}): Promise<ExitAddress> {
  try {
    const list = nonEmpty(options.checkers) ? options.checkers : CHECKERS;
    const time = attemptTime(options.timeoutMs);
    const proxy = options.proxy;
    if (isWayOut(proxy)) {
      for (const address of list.slice(0, MAX_ESSAIS_TUNNEL)) {
        const ip = await viaTunnel(proxy, address, time, options.ca);
        if (ip) return { ip, source: 'tunnel' };
      }
    }
    const direct = options.direct;
    const mayAsk = () => (typeof direct === 'function' ? direct() : direct !== false);
    for (const address of list) {
      if (!mayAsk()) break;
      const ip = await enDirect(address, time, options.ca);
      if (ip) return { ip, source: 'directe' };
    }
  } catch {
    // every failure is an empty measurement
  }
  return { ip: '', source: '' };
}

function asPage(entry: string | ProbePage): ProbePage | null {
  if (typeof entry === 'string') return { url: entry };
  if (entry && typeof entry === 'object' && typeof entry.url === 'string') {
    return typeof entry.statut === 'number' ? { url: entry.url, statut: entry.statut } : { url: entry.url };
  }
  return null;
}

function reached(c: ProbePage, statut: number): boolean {
  if (c.statut !== undefined) return statut === c.statut;
  return statut >= 200 && statut <= 399;
}

export async function sondeSortie(options: ProbeOptions = {}, now: () => number = Date.now): Promise<ExitVerdict> {
  const essais: ExitTrial[] = [];
  try {
    const list = nonEmpty(options.cibles) ? options.cibles : CIBLES;
    const time = attemptTime(options.timeoutMs);
    const proxy = options.proxy ?? {};
    for (const entry of list.slice(0, MAX_ESSAIS_TUNNEL)) {
      const page = asPage(entry);
      if (!page) continue;
      const start = now();
      let statut = 0;
      const o = isWayOut(proxy) ? await ouvrirVers(proxy, page.url, time, options.ca) : null;
      if (o) statut = (await lireReponse(o.socket, o.url, time)).status;
      const ms = Math.max(0, now() - start);
      essais.push({ cible: page.url, statut, ms });
      if (reached(page, statut)) return { ok: true, cible: page.url, statut, ms, essais };
    }
  } catch {
    // a probe that broke is a probe that reached nothing
  }
  return { ok: false, cible: '', statut: 0, ms: 0, essais };
}

export async function fuiteIpv6(options: LeakOptions = {}): Promise<Ipv6Report> {
  try {
    const ip = await enDirect(options.url || IPV6_ECHO_URL, attemptTime(options.timeoutMs), options.ca);
    if (ip && net.isIPv6(ip)) return { ipv6: ip, fuite: true };
  } catch {
    // unreachable service: no leak reported
  }
  return { ipv6: '', fuite: false };
}

// ---------------------------------------------------------------- core operations

/** Service addresses and trust for the exit checks; start-up fills it from its settings. */
export interface ExitSettings {
  /** Address-echo services, in order. */
  checkers?: readonly string[];
  /** Probe targets, in order. */
  probeTargets?: ReadonlyArray<string | ProbePage>;
  /** IPv4-and-IPv6 echo service of the leak check. */
  ipv6Echo?: string;
  /** Time of each phase of an attempt. */
  timeoutMs?: number;
  /** Authorities accepted instead of the platform's list (test and local worlds). */
  ca?: Authorities;
  /**
   * True while the kill switch holds: the exit address is then asked through the gateway only,
   * since a direct question would leave the machine past the switch and show its own address.
   */
  killed?: () => boolean;
}

export const EXIT_DEFAULTS = Object.freeze({
  checkers: CHECKERS,
  probeTargets: CIBLES,
  ipv6Echo: IPV6_ECHO_URL,
  timeoutMs: TIMEOUT_ESSAI,
});

export const GATEWAY_HOST = '127.0.0.1';

export function measureExit(port: number, settings: ExitSettings = {}): Promise<ExitAddress> {
  return adresseSortie({
    proxy: { host: GATEWAY_HOST, port },
    checkers: settings.checkers,
    timeoutMs: settings.timeoutMs,
    ca: settings.ca,
    direct: () => !settings.killed?.(),
  });
}

/**
 * `publicIp`: the exit address with where it came from, "tunnel" or "directe" (the machine's
 * own address, never to be shown as the exit); empty when nobody answered.
 */
export function publicIp(port: number, settings: ExitSettings = {}): Promise<ExitAddress> {
  return measureExit(port, settings);
}

/** `checkExit`: the probe through the gateway (the caller marks the gateway as probing). */
export function checkExit(port: number, settings: ExitSettings = {}): Promise<ExitVerdict> {
  return sondeSortie({
    proxy: { host: GATEWAY_HOST, port },
    cibles: settings.probeTargets,
    timeoutMs: settings.timeoutMs,
    ca: settings.ca,
  });
}

/** `ipv6Leak`: what the world sees of this machine over IPv6, outside the gateway. */
export function ipv6Leak(settings: ExitSettings = {}): Promise<Ipv6Report> {
  return fuiteIpv6({ url: settings.ipv6Echo, timeoutMs: settings.timeoutMs, ca: settings.ca });
}

/** What a candidate server's own exit shows before it is applied: the probe's verdict and its address. */
export interface CandidateExit {
  verdict: ExitVerdict;
  exit: ExitAddress;
}

/**
 * The probe and the exit address through one candidate, the gateway left alone. Both run at
 * once, so the candidate costs one check's time; the address is asked through it only, never
 * directly (the machine's own address says nothing of the candidate).
 */
export async function checkCandidate(open: Opener, settings: ExitSettings = {}): Promise<CandidateExit> {
  const [verdict, exit] = await Promise.all([
    sondeSortie({ proxy: open, cibles: settings.probeTargets, timeoutMs: settings.timeoutMs, ca: settings.ca }),
    adresseSortie({ proxy: open, checkers: settings.checkers, timeoutMs: settings.timeoutMs, ca: settings.ca, direct: false }),
  ]);
  return { verdict, exit };
}
