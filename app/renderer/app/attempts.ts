// The page's side of one attempt, below the controllers that run attempts (connection,
// rotation, recovery): the attempt counter, the server handed to the core, the exit verdict
// and address, the kill switch, and the one repaint after a change of connection state.
//
// Overlapping gestures: every attempt and address change takes a number from one counter,
// and a disconnection takes one too. A routine that comes back from a wait and finds that its
// number is no longer the last one was superseded: it applies, announces and engages nothing
// more. So the server the core holds is always the one the page announces.
import type { ProxyPayload } from '../../bridge/index.js';
import { isRecord, text } from '../../common/values.js';
import { phraseOf } from '../error-phrases.js';
import { countryName, inCountry, placeName } from '../names.js';
import type { Verdict } from '../verifier-sortie.js';
import { el, setText } from './dom.js';
import { callBridge, fx, type TimerId } from './effects.js';
import { mapConnected, renderNode } from './frame.js';
import { hooks } from './hooks.js';
import { log } from './journal.js';
import { state, type ServerRecord } from './state.js';

let attempt = 0;

/** Starts an attempt, a change or a disconnection; every one before it is superseded. */
export function nextAttempt(): number {
  return ++attempt;
}

export function stillCurrent(mine: number): boolean {
  return mine === attempt;
}

/** The last number taken, for a reader that must not supersede anything. */
export function currentAttempt(): number {
  return attempt;
}

export const NOT_APPLIED = 'Protection non appliquée : votre trafic ne passe pas encore par Velto VPN';

/** The place label of a server: its country's name and city. */
export function placeOf(n: ServerRecord | null | undefined): string {
  return n ? placeName(text(n.country), text(n.city)) : '';
}

export function chosenCountryName(): string {
  return countryName(state.country);
}

/** The power button and its rings, marked while an attempt runs and while connected. */
export function powerOn(on: boolean): void {
  el('power')?.classList.toggle('on', on);
  el('power')?.setAttribute('aria-pressed', on ? 'true' : 'false');
  el('rings')?.classList.toggle('on', on);
}

/** Rotation bar width, in percent. */
export function setBar(percent: number): void {
  const bar = el('rot-bar');
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, percent))}%`;
}

const TEXT_LIMIT = 4096;

/** A text field as the bridge carries it: anything not a text becomes the text the core would read it as. */
function wireText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.slice(0, TEXT_LIMIT);
  if (typeof v === 'object') return Object.prototype.toString.call(v);
  return String(v);
}

/** A field that may be a number: finite numbers as they are, anything else as a text the core refuses or reads. */
function wireNumber(v: unknown): number | string | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : wireText(v);
}

/** What `setProxy` receives to apply a server; the credentials go to the core only. */
export function proxyPayload(n: ServerRecord): ProxyPayload {
  const p: ProxyPayload = {
    enable: true,
    host: wireText(n.host),
    port: wireNumber(n.port),
    protocol: wireText(n.protocol),
    country: text(n.country).slice(0, TEXT_LIMIT),
    city: text(n.city).slice(0, TEXT_LIMIT),
    place: placeOf(n).slice(0, TEXT_LIMIT),
    id: wireNumber(n.id),
  };
  for (const k of ['username', 'password'] as const) {
    const v = n[k];
    if (typeof v === 'string' && v !== '') p[k] = v.slice(0, TEXT_LIMIT);
  }
  for (const k of Object.keys(p) as Array<keyof ProxyPayload>) if (p[k] === undefined) delete p[k];
  return p;
}

/** The journal's sentence for a code: the phrase table's, or the code shown as it came. */
export function applyErrorText(code: string): string {
  return phraseOf(code) ?? `${NOT_APPLIED} (${code})`;
}

/** Hands a server to the core. False when the core said it did not apply it. */
export async function applyProxy(n: ServerRecord): Promise<boolean> {
  const r = await callBridge('setProxy', proxyPayload(n));
  if (!isRecord(r)) return true;
  if (r.ok === false) log(typeof r.error === 'string' && r.error ? applyErrorText(r.error) : NOT_APPLIED, 'bad');
  if (Array.isArray(r.warnings)) for (const w of r.warnings) if (typeof w === 'string' && w !== '') log(`Attention : ${w}`, 'bad');
  return r.ok !== false;
}

/** The exit verdict of the server in place; a measurement that failed condemns nobody. */
export async function sortieUtilisable(): Promise<Verdict> {
  const v = await callBridge('checkExit');
  if (v === undefined) return { ok: true, inconnu: true };
  return isRecord(v) ? (v as Verdict) : { ok: true };
}

/** Reads the exit address and its place; a new address gets one journal line. */
export async function refreshExit(mine: number = attempt): Promise<void> {
  const before = state.publicIp;
  // A bare text, or a record with `ip` and where it came from.
  const answer: unknown = await callBridge('publicIp');
  // A later attempt, change or disconnection owns the chip now.
  if (!stillCurrent(mine)) return;
  let ip = '';
  let source = '';
  if (typeof answer === 'string') ip = answer.trim();
  else if (isRecord(answer)) {
    ip = text(answer.ip).trim();
    source = text(answer.source);
  }
  const geo = await callBridge('ipGeo');
  if (!stillCurrent(mine)) return;
  const g = isRecord(geo) && typeof geo.ip === 'string' && geo.ip !== '' ? geo : null;
  const outside = state.connected && (g?.via === 'directe' || source === 'directe');
  if (outside) {
    // The machine's own address is not the tunnel's: never shown as "Votre adresse IP".
    state.publicIp = '';
    state.geo = null;
    renderNode();
    if (ip && ip !== before) log(`Adresse IP publique : ${ip} · hors tunnel`, 'bad');
    return;
  }
  if (ip) state.publicIp = ip;
  if (g) state.geo = g;
  renderNode();
  if (!state.publicIp || state.publicIp === before) return;
  const code = state.geo && typeof state.geo.countryCode === 'string' ? state.geo.countryCode : '';
  log(`Adresse IP publique : ${state.publicIp}${code ? ` · ${placeName(code, text(state.geo?.city))}` : ''}`, 'ok');
}

/** Both countries of an attestation that claims a mismatch; null for anything that claims nothing. */
export function mismatchOf(a: unknown): { observed: string; announced: string } | null {
  if (!isRecord(a) || a.mismatch !== true) return null;
  const code = (v: unknown) => (typeof v === 'string' && /^[A-Za-z]{2}$/.test(v.trim()) ? v.trim().toUpperCase() : '');
  const observed = code(a.observed);
  const announced = code(a.announced);
  // A lookup without a country, or countries that agree after all, accuse nobody.
  return observed && announced && observed !== announced ? { observed, announced } : null;
}

/** An exit observed in another country than announced: told and counted. */
export function tellMismatch(m: { observed: string; announced: string }): void {
  state.mismatches++;
  setText('sec-mismatch', String(state.mismatches));
  log(`Sortie observée ${inCountry(countryName(m.observed))}, annoncée ${inCountry(countryName(m.announced))}`, 'bad');
}

/** The user chose a country, the server is announced there, and its exit was observed elsewhere. */
export function outsideChoice(m: { observed: string; announced: string }): boolean {
  const chosen = text(state.country).trim().toUpperCase();
  return chosen !== '' && m.announced === chosen && m.observed !== chosen;
}

/** Said when a server is set aside for that: another address is asked for. */
export function outsideChoiceLine(n: ServerRecord): string {
  return `${placeOf(n)} : sortie hors du pays choisi, une autre adresse est demandée`;
}

/** True when the cut holds. */
export async function engageKill(): Promise<boolean> {
  if (!state.killSwitch) return false;
  const r = await callBridge('killSwitch', true);
  // A cut that did not take must not pass for one.
  if (isRecord(r) && r.ok === false) {
    const code = typeof r.error === 'string' ? r.error : '';
    const phrase = code ? phraseOf(code) : null;
    log(`Coupure d'urgence non appliquée${phrase ? ` : ${phrase}` : code ? ` (${code})` : ''}`, 'bad');
    return false;
  }
  return r !== undefined;
}

export async function clearProxy(): Promise<void> {
  await callBridge('setProxy', { enable: false });
}

/** Paints what depends on the connection state: tiles, places and map (the map without an exit when `node` is null). */
export function repaint(node: ServerRecord | null): void {
  renderNode();
  hooks.renderPlaces();
  mapConnected(node);
}

/** Stops the countdown and the rotation timer. */
export function clearTimers(): void {
  // The first change of a restored countdown is a one-off timer.
  fx.clearTimeout(state.timer);
  fx.clearInterval(state.timer);
  fx.clearInterval(state.tick);
  state.timer = null;
  state.tick = null;
}

// The attempt number of the address change running (0: none), and the reconnection that a
// failed change schedules.
let changing = 0;
let reconnection: TimerId | null = null;

/** Marks the address change `mine` as running, or none with 0. */
export function setChanging(mine: number): void {
  changing = mine;
}

export function changingNow(): number {
  return changing;
}

/** A change or an attempt already runs: a change asked for now is dropped. */
export function busy(): boolean {
  return state.connecting || (changing !== 0 && stillCurrent(changing));
}

export function clearReconnection(): void {
  fx.clearTimeout(reconnection);
  reconnection = null;
}

/** Runs `reconnect` after `ms`, in place of any reconnection already waiting. */
export function scheduleReconnection(reconnect: () => void, ms: number): void {
  clearReconnection();
  reconnection = fx.setTimeout(() => {
    reconnection = null;
    reconnect();
  }, ms);
}
