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
import { uneFois } from './once.js';

export const TIMEOUT_ESSAI = 2500;
// Two, not three: the gateway turns three upstream failures in a row into a change of address,
// and a measurement must never cause what it measures.
export const MAX_ESSAIS_TUNNEL = 2;
export const LIMITE_REPONSE = 8192;
export const USER_AGENT = 'VeltoVPN/1.0';

/** Address-echo services, in order: JSON with `ip`; a cloud provider's bare text; bare text at /ip. */
export const CHECKERS: readonly string[] = Object.freeze(['https://api.ipify.org/?format=json', 'https://checkip.amazonaws.com/', 'https://ifconfig.me/ip']);

export interface Cible {
  url: string;
  statut?: number;
}

/** Probe pages: a search engine's connectivity check (204), a CDN's trace page (200). */
export const CIBLES: readonly Cible[] = Object.freeze([
  Object.freeze({ url: 'https://www.google.com/generate_204', statut: 204 }),
  Object.freeze({ url: 'https://www.cloudflare.com/cdn-cgi/trace', statut: 200 }),
]);

/** Echo service reachable over IPv4 and IPv6 (JSON with `ip`), asked without the gateway. */
export const FUITE_IPV6_URL = 'https://api64.ipify.org/?format=json';

export type Autorites = string | Buffer | Array<string | Buffer>;

export interface ProxyGateway {
  host?: string;
  port?: number;
}

/**
 * Another way out than the gateway: a stream to host:port already open (paused, bytes behind
 * the handshake unshifted), e.g. straight through one candidate server.
 */
export type Ouvreur = (host: string, port: number) => Promise<net.Socket>;

/** The gateway's CONNECT, or an opener of its own. */
export type Passage = ProxyGateway | Ouvreur;

function passable(p: Passage | undefined): p is Passage {
  return typeof p === 'function' || !!(p && p.host);
}

export interface OptionsMesure {
  proxy?: Passage;
  checkers?: readonly string[];
  timeoutMs?: number;
  ca?: Autorites;
  /**
   * False: nothing is asked straight from the machine, only through the gateway. A function is
   * asked again just before each direct question: the kill switch may engage while the tunnel
   * attempts run.
   */
  direct?: boolean | (() => boolean);
}

export interface OptionsSonde {
  proxy?: Passage;
  cibles?: ReadonlyArray<string | Cible>;
  timeoutMs?: number;
  ca?: Autorites;
}

export interface OptionsFuite {
  url?: string;
  timeoutMs?: number;
  ca?: Autorites;
}

export interface Reponse {
  statut: number;
  corps: string;
}

export interface Ouverture {
  socket: net.Socket;
  url: URL;
}

function temps(t: number | undefined): number {
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : TIMEOUT_ESSAI;
}

function sansCrochets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function portDe(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function lireUrl(adresse: string): URL | null {
  try {
    return new URL(adresse);
  } catch {
    return null;
  }
}

/** A public address as an echo service writes it; zone indexes are never a public address. */
function estAdresse(texte: string): boolean {
  if (texte.includes('%')) return false;
  return net.isIPv4(texte) || net.isIPv6(texte);
}

// ---------------------------------------------------------------- parsing

const LIGNE_STATUT = /^HTTP\/1\.\d (\d{3})/;

export function statutDe(texte: string): number {
  const premiere = texte.split('\r\n', 1)[0] ?? '';
  const m = LIGNE_STATUT.exec(premiere);
  return m ? Number(m[1]) : 0;
}

export function corpsReponse(texte: string): string {
  const fin = texte.indexOf('\r\n\r\n');
  if (fin < 0) return '';
  const tete = texte.slice(0, fin);
  if (!/^HTTP\/1\.\d 200/.test(tete)) return '';
  let corps = texte.slice(fin + 4);
  const lignes = tete.split('\r\n').slice(1);
  if (lignes.some((l) => /^transfer-encoding:[ \t]*chunked$/i.test(l))) corps = dechunker(corps);
  return corps.trim();
}

/** Works on Latin-1 text, one character per byte, so chunk sizes count bytes. */
export function dechunker(texte: string): string {
  let reste = texte;
  let sortie = '';
  while (reste.length > 0) {
    const finLigne = reste.indexOf('\r\n');
    if (finLigne < 0) break;
    const m = /^[0-9a-fA-F]+/.exec(reste.slice(0, finLigne).trim());
    if (!m) break;
    const taille = parseInt(m[0], 16);
    if (!Number.isFinite(taille) || taille <= 0) break;
    const debut = finLigne + 2;
    sortie += reste.slice(debut, debut + taille);
    reste = reste.slice(debut + taille + 2);
  }
  return sortie;
}

export function adresseDans(corps: string): string {
  const texte = typeof corps === 'string' ? corps.trim() : '';
  if (!texte) return '';
  let json: unknown;
  try {
    json = JSON.parse(texte);
  } catch {
    json = undefined;
  }
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
    const o = json as Record<string, unknown>;
    const valeur = [o.ip, o.query, o.address].find((v) => v !== undefined && v !== null && v !== '');
    if (typeof valeur === 'string' && estAdresse(valeur.trim())) return valeur.trim();
    return '';
  }
  return estAdresse(texte) ? texte : '';
}

// ---------------------------------------------------------------- through the gateway

/** CONNECT tunnel through the gateway; rejects with "tunnel_timeout" or "tunnel_refuse:<status line>". */
export function ouvrirTunnel(proxy: ProxyGateway, host: string, port: number, time?: number): Promise<net.Socket> {
  const delai = temps(time);
  return uneFois<net.Socket>((issue) => {
    const socket = net.connect({ host: proxy.host ?? '127.0.0.1', port: Number(proxy.port) });
    const echec = issue.echouer;
    const silence = () => echec(new Error('tunnel_timeout'));
    const ferme = () => echec(new Error('tunnel_refuse:connexion fermee'));
    socket.setTimeout(delai);
    socket.once('timeout', silence);
    socket.once('error', echec);
    socket.once('close', ferme);
    socket.once('connect', () => {
      const cible = `${host}:${port}`;
      socket.write(`CONNECT ${cible} HTTP/1.1\r\nHost: ${cible}\r\n\r\n`);
    });
    let recu = Buffer.alloc(0);
    const surDonnees = (b: Buffer) => {
      recu = Buffer.concat([recu, b]);
      const fin = recu.indexOf('\r\n\r\n');
      if (fin < 0) {
        if (recu.length > LIMITE_REPONSE) echec(new Error('tunnel_refuse:reponse trop longue'));
        return;
      }
      socket.off('data', surDonnees);
      const tete = recu.subarray(0, fin).toString('latin1');
      const ligne = tete.split('\r\n', 1)[0] ?? '';
      if (!/^HTTP\/1\.\d 200/.test(ligne)) {
        echec(new Error(`tunnel_refuse:${ligne}`));
        return;
      }
      socket.pause();
      const reste = recu.subarray(fin + 4);
      if (reste.length) socket.unshift(reste);
      issue.reussir(socket);
    };
    socket.on('data', surDonnees);
    return (echoue) => {
      if (echoue) return void socket.destroy();
      // The caller owns the tunnel now: none of our listeners may act on it.
      socket.setTimeout(0);
      socket.off('timeout', silence);
      socket.off('error', echec);
      socket.off('close', ferme);
    };
  });
}

/** An opener held to the attempt's time: a late stream is closed, never handed over. */
export function ouvrirPar(ouvreur: Ouvreur, host: string, port: number, time?: number): Promise<net.Socket> {
  const delai = temps(time);
  return uneFois<net.Socket>((issue) => {
    let tardif = false;
    issue.echeance(delai, () => {
      tardif = true;
      issue.echouer(new Error('tunnel_timeout'));
    });
    ouvreur(host, port).then(
      (socket) => {
        if (tardif || issue.fini) socket.destroy();
        else issue.reussir(socket);
      },
      (err: unknown) => issue.echouer(err instanceof Error ? err : new Error(String(err))),
    );
  });
}

/** TLS over an open tunnel: ALPN http/1.1, SNI only for names, certificate checked either way. */
export function securiser(socket: net.Socket, url: URL, time?: number, ca?: Autorites): Promise<tls.TLSSocket> {
  const delai = temps(time);
  const host = sansCrochets(url.hostname);
  const estIp = net.isIP(host) !== 0;
  return uneFois<tls.TLSSocket>((issue) => {
    const t = tls.connect({
      socket,
      host,
      ...(estIp ? {} : { servername: host }),
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: true,
      ...(ca !== undefined ? { ca } : {}),
    });
    const echec = issue.echouer;
    const silence = () => echec(new Error('tls_timeout'));
    const ferme = () => echec(new Error('tls_ferme'));
    t.setTimeout(delai);
    t.once('timeout', silence);
    t.once('error', echec);
    t.once('close', ferme);
    socket.once('error', echec);
    t.once('secureConnect', () => issue.reussir(t));
    return (echoue) => {
      if (echoue) {
        t.destroy();
        socket.destroy();
        return;
      }
      t.setTimeout(0);
      t.off('timeout', silence);
      t.off('error', echec);
      t.off('close', ferme);
      socket.off('error', echec);
    };
  });
}

/** A connection through the gateway to the service at `adresse`, TLS for https; null on any failure. */
export async function ouvrirVers(proxy: Passage, adresse: string, time?: number, ca?: Autorites): Promise<Ouverture | null> {
  const url = lireUrl(adresse);
  if (!url) return null;
  try {
    const host = sansCrochets(url.hostname);
    const brut = typeof proxy === 'function' ? await ouvrirPar(proxy, host, portDe(url), time) : await ouvrirTunnel(proxy, url.hostname, portDe(url), time);
    if (url.protocol !== 'https:') return { socket: brut, url };
    const sur = await securiser(brut, url, time, ca);
    return { socket: sur, url };
  } catch {
    return null;
  }
}

/** One GET; the status and body of what came back, or status 0 when too long, late or broken. */
export function lireReponse(socket: net.Socket, url: URL, time?: number): Promise<Reponse> {
  const delai = temps(time);
  return uneFois<Reponse>((issue) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    const vide = () => issue.reussir({ statut: 0, corps: '' });
    const lu = () => {
      const texte = Buffer.concat(morceaux).toString('latin1');
      issue.reussir({ statut: statutDe(texte), corps: corpsReponse(texte) });
    };
    socket.on('data', (b: Buffer) => {
      if (issue.fini) return;
      taille += b.length;
      if (taille > LIMITE_REPONSE) return vide();
      morceaux.push(b);
    });
    socket.once('end', lu);
    socket.once('close', lu);
    socket.once('error', vide);
    const requete =
      `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
      `host: ${url.host}\r\n` +
      `user-agent: ${USER_AGENT}\r\n` +
      'accept: */*\r\n' +
      'accept-encoding: identity\r\n' +
      'connection: close\r\n\r\n';
    socket.write(requete);
    // A deadline, not an idle time-out: a service that trickles bytes forever is still late.
    issue.echeance(delai, vide);
    socket.resume();
    return () => socket.destroy();
  });
}

export async function viaTunnel(proxy: Passage, adresse: string, time?: number, ca?: Autorites): Promise<string> {
  const o = await ouvrirVers(proxy, adresse, time, ca);
  if (!o) return '';
  const r = await lireReponse(o.socket, o.url, time);
  return adresseDans(r.corps);
}

// ---------------------------------------------------------------- direct

/**
 * The address one service gives straight from the core, through no proxy at all. Besides the
 * idle time-out, the whole question has a deadline (connect, TLS, answer: three times the
 * attempt's time), so a service that trickles a byte now and then cannot hold it forever.
 */
export function enDirect(adresse: string, time?: number, ca?: Autorites): Promise<string> {
  const delai = temps(time);
  const url = lireUrl(adresse);
  if (!url) return Promise.resolve('');
  const clair = url.protocol === 'http:';
  return uneFois<string>((issue) => {
    const finir = issue.reussir;
    issue.echeance(3 * delai, () => finir(''));
    const options: https.RequestOptions = {
      method: 'GET',
      hostname: sansCrochets(url.hostname),
      port: url.port ? Number(url.port) : clair ? 80 : 443,
      path: `${url.pathname}${url.search}`,
      headers: { 'user-agent': USER_AGENT, accept: '*/*' },
      agent: false,
      ...(!clair && ca !== undefined ? { ca } : {}),
    };
    const requete = (clair ? http : https).request(options, (rep) => {
      const morceaux: Buffer[] = [];
      let taille = 0;
      rep.on('data', (b: Buffer) => {
        taille += b.length;
        if (taille > LIMITE_REPONSE) return finir('');
        morceaux.push(b);
      });
      rep.once('end', () => {
        if (rep.statusCode !== 200) return finir('');
        finir(adresseDans(Buffer.concat(morceaux).toString('utf8')));
      });
      rep.once('error', () => finir(''));
      rep.once('aborted', () => finir(''));
    });
    requete.setTimeout(delai, () => finir(''));
    requete.once('error', () => finir(''));
    requete.end();
    return () => requete.destroy();
  });
}

// ---------------------------------------------------------------- measurement, probe, leak

// Checked at run time too: the lists may come from a settings file.
function nonVide<T>(liste: readonly T[] | undefined): liste is readonly T[] {
  return Array.isArray(liste) && liste.length > 0;
}

export async function adresseSortie(options: OptionsMesure = {}): Promise<ExitAddress> {
  try {
    const liste = nonVide(options.checkers) ? options.checkers : CHECKERS;
    const time = temps(options.timeoutMs);
    const proxy = options.proxy;
    if (passable(proxy)) {
      for (const adresse of liste.slice(0, MAX_ESSAIS_TUNNEL)) {
        const ip = await viaTunnel(proxy, adresse, time, options.ca);
        if (ip) return { ip, source: 'tunnel' };
      }
    }
    const direct = options.direct;
    const mayAsk = () => (typeof direct === 'function' ? direct() : direct !== false);
    for (const adresse of liste) {
      if (!mayAsk()) break;
      const ip = await enDirect(adresse, time, options.ca);
      if (ip) return { ip, source: 'directe' };
    }
  } catch {
    // every failure is an empty measurement
  }
  return { ip: '', source: '' };
}

function enCible(entree: string | Cible): Cible | null {
  if (typeof entree === 'string') return { url: entree };
  if (entree && typeof entree === 'object' && typeof entree.url === 'string') {
    return typeof entree.statut === 'number' ? { url: entree.url, statut: entree.statut } : { url: entree.url };
  }
  return null;
}

function atteinte(c: Cible, statut: number): boolean {
  if (c.statut !== undefined) return statut === c.statut;
  return statut >= 200 && statut <= 399;
}

export async function sondeSortie(options: OptionsSonde = {}, now: () => number = Date.now): Promise<ExitVerdict> {
  const essais: ExitTrial[] = [];
  try {
    const liste = nonVide(options.cibles) ? options.cibles : CIBLES;
    const time = temps(options.timeoutMs);
    const proxy = options.proxy ?? {};
    for (const entree of liste.slice(0, MAX_ESSAIS_TUNNEL)) {
      const cible = enCible(entree);
      if (!cible) continue;
      const debut = now();
      let statut = 0;
      const o = passable(proxy) ? await ouvrirVers(proxy, cible.url, time, options.ca) : null;
      if (o) statut = (await lireReponse(o.socket, o.url, time)).statut;
      const ms = Math.max(0, now() - debut);
      essais.push({ cible: cible.url, statut, ms });
      if (atteinte(cible, statut)) return { ok: true, cible: cible.url, statut, ms, essais };
    }
  } catch {
    // a probe that broke is a probe that reached nothing
  }
  return { ok: false, cible: '', statut: 0, ms: 0, essais };
}

export async function fuiteIpv6(options: OptionsFuite = {}): Promise<Ipv6Report> {
  try {
    const ip = await enDirect(options.url || FUITE_IPV6_URL, temps(options.timeoutMs), options.ca);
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
  probeTargets?: ReadonlyArray<string | Cible>;
  /** IPv4-and-IPv6 echo service of the leak check. */
  ipv6Echo?: string;
  /** Time of each phase of an attempt. */
  timeoutMs?: number;
  /** Authorities accepted instead of the platform's list (test and local worlds). */
  ca?: Autorites;
  /**
   * True while the kill switch holds: the exit address is then asked through the gateway only,
   * since a direct question would leave the machine past the switch and show its own address.
   */
  killed?: () => boolean;
}

export const EXIT_DEFAULTS = Object.freeze({
  checkers: CHECKERS,
  probeTargets: CIBLES,
  ipv6Echo: FUITE_IPV6_URL,
  timeoutMs: TIMEOUT_ESSAI,
});

export const GATEWAY_HOST = '127.0.0.1';

export function mesurerSortie(port: number, settings: ExitSettings = {}): Promise<ExitAddress> {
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
  return mesurerSortie(port, settings);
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
export async function checkCandidate(open: Ouvreur, settings: ExitSettings = {}): Promise<CandidateExit> {
  const [verdict, exit] = await Promise.all([
    sondeSortie({ proxy: open, cibles: settings.probeTargets, timeoutMs: settings.timeoutMs, ca: settings.ca }),
    adresseSortie({ proxy: open, checkers: settings.checkers, timeoutMs: settings.timeoutMs, ca: settings.ca, direct: false }),
  ]);
  return { verdict, exit };
}
