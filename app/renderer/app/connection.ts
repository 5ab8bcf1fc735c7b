// The connection controller: the user's gestures made into a protected connection, and a
// status that says truthfully where the connection stands. Protection is announced only
// once the core has taken the server and the exit has been probed through the gateway.
//
// Overlapping gestures: every attempt and address change takes a number from one counter,
// and a disconnection takes one too. A routine that comes back from a wait and finds that its
// number is no longer the last one was superseded: it applies, announces and engages nothing
// more. So the server the core holds is always the one the page announces.
import { phraseOf } from '../error-phrases.js';
import { autreAdresse, ESSAIS_MAXIMUM, motifDuRefus, sortieAcceptable, type Verdict } from '../verifier-sortie.js';
import { countryName, placeName } from '../names.js';
import { el, guard, on, setText } from './dom.js';
import { callBridge, fx, listen } from './effects.js';
import { renderNode, setStatus } from './frame.js';
import { provide } from './hooks.js';
import { log } from './journal.js';
import { renderCountryMenu, renderPlaces } from './places.js';
import { noExitAnswered } from '../../common/exit-verdict.js';
import { enterFailing, leaveFailing, markUnstable, restoreFromCore } from './recovery.js';
import { clearTimers, clearReconnection, rotate, startRotation } from './rotation.js';
import { actionEnCasDEchec, latencyOf, mapConnected, pickNode } from './servers.js';
import { state, type ServerRecord } from './state.js';
import { KEYS, writeFlag, writeText } from './storage.js';
import { isRecord, text } from '../../common/values.js';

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

export const NOT_APPLIED = 'Protection non appliquee : votre trafic ne passe pas encore par Velto VPN';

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

/** A field as the bridge carries it: texts and numbers as they are, anything else as a text the core refuses. */
function wireValue(v: unknown): string | number | boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.slice(0, TEXT_LIMIT);
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  return Object.prototype.toString.call(v);
}

/** What `setProxy` receives to apply a server; the credentials go to the core only. */
export function proxyPayload(n: ServerRecord): Record<string, unknown> {
  const p: Record<string, unknown> = {
    enable: true,
    host: wireValue(n.host),
    port: wireValue(n.port),
    protocol: wireValue(n.protocol),
    country: text(n.country).slice(0, TEXT_LIMIT),
    city: text(n.city).slice(0, TEXT_LIMIT),
    place: placeOf(n).slice(0, TEXT_LIMIT),
    id: wireValue(n.id),
  };
  for (const k of ['username', 'password'] as const) {
    const v = n[k];
    if (typeof v === 'string' && v !== '') p[k] = v.slice(0, TEXT_LIMIT);
  }
  for (const k of Object.keys(p)) if (p[k] === undefined) delete p[k];
  return p;
}

/** The journal's sentence for a code: the phrase table's, or the code shown as it came. */
export function applyErrorText(code: string): string {
  return phraseOf(code) ?? `${NOT_APPLIED} (${code})`;
}

/** Hands a server to the core. False when the core said it did not apply it. */
export async function applyProxy(n: ServerRecord): Promise<boolean> {
  const r = await callBridge('setProxy', proxyPayload(n) as never);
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
  const g = isRecord(geo) && typeof geo.ip === 'string' && geo.ip !== '' ? (geo as never as NonNullable<typeof state.geo>) : null;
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

/** True when the cut holds. */
export async function engageKill(): Promise<boolean> {
  if (!state.killSwitch) return false;
  const r = await callBridge('killSwitch', true);
  // A cut that did not take must not pass for one.
  if (isRecord(r) && r.ok === false) {
    const code = typeof r.error === 'string' ? r.error : '';
    const phrase = code ? phraseOf(code) : null;
    log(`Coupure d'urgence non appliquee${phrase ? ` : ${phrase}` : code ? ` (${code})` : ''}`, 'bad');
    return false;
  }
  return r !== undefined;
}

export async function clearProxy(): Promise<void> {
  await callBridge('setProxy', { enable: false });
}

function leakCheck(): void {
  void callBridge('ipv6Leak').then((r) => {
    if (isRecord(r) && r.fuite === true) {
      log(`Votre adresse IPv6 (${text(r.ipv6)}) ne passe pas par Velto VPN : les applications qui ignorent le proxy peuvent sortir avec`, 'bad');
    }
  });
}

/** The attempt failed: not connected, the kill switch engaged when it is on. */
async function attemptFailed(line: string, journal: string | null): Promise<void> {
  clearTimers();
  leaveFailing();
  state.remaining = 0;
  state.connected = false;
  powerOn(false);
  setStatus('Connexion impossible', line);
  renderNode();
  renderPlaces();
  mapConnected(null);
  if (journal) log(journal, 'bad');
  state.fails++;
  await engageKill();
}

async function connectFailed(failure: unknown): Promise<void> {
  const chosen = state.country ? chosenCountryName() : '';
  if (actionEnCasDEchec(failure) === 'rien_a_servir' && state.connected && state.node) {
    // Nothing else to offer: the connection in place stays as it is.
    setStatus('Protection active', `${placeOf(state.node)} · ${latencyOf(state.node)} ms`);
    log(
      chosen ? `Aucun serveur disponible en ${chosen} : l'adresse en place est conservee` : "Aucun autre serveur disponible : l'adresse en place est conservee",
    );
    renderNode();
    return;
  }
  await attemptFailed(
    chosen ? `Aucun serveur disponible en ${chosen} pour le moment.` : 'Aucun serveur disponible pour le moment.',
    'Aucun serveur disponible',
  );
}

export async function connect(preferred: ServerRecord | null = null, gesture: string = 'connect'): Promise<void> {
  if (state.connecting) return;
  const mine = nextAttempt();
  state.connecting = true;
  try {
    setStatus('Connexion…', gesture === 'rotate' ? "Recherche d'une autre adresse" : 'Recherche du serveur le plus rapide');
    powerOn(true);
    let node: ServerRecord;
    try {
      node = await pickNode(preferred, gesture);
    } catch (err) {
      if (stillCurrent(mine)) await connectFailed(err);
      return;
    }
    if (!stillCurrent(mine)) return;
    let verdict: Verdict | undefined;
    let applied = true;
    for (let essai = 0; essai < ESSAIS_MAXIMUM; essai++) {
      state.node = node;
      applied = await applyProxy(node);
      if (!stillCurrent(mine)) return;
      verdict = await sortieUtilisable();
      if (!stillCurrent(mine)) return;
      if (sortieAcceptable(verdict)) break;
      if (noExitAnswered(verdict)) markUnstable(node);
      log(`Sortie ${placeOf(node)} inutilisable (${motifDuRefus(verdict)}) : autre adresse`, 'bad');
      let next: ServerRecord | null = null;
      try {
        next = await pickNode(null, 'rotate');
      } catch {
        next = null;
      }
      if (!stillCurrent(mine)) return;
      if (!autreAdresse({ verdict, essai, suivante: next, courante: node }) || !next) break;
      node = next;
    }
    if (!applied) {
      // The core did not take the last server: no protection to announce.
      state.node = null;
      await attemptFailed(NOT_APPLIED, null);
      return;
    }
    // No exit answers at all: no protection to announce, and no change at the rhythm.
    if (noExitAnswered(verdict)) {
      await enterFailing(node, mine);
      return;
    }
    announce(node, verdict, mine);
  } finally {
    if (stillCurrent(mine)) state.connecting = false;
  }
}

export function announce(node: ServerRecord, verdict: Verdict | undefined, mine: number): void {
  const place = placeOf(node);
  const ms = latencyOf(node);
  leaveFailing();
  state.connected = true;
  if (!state.sessionStart) state.sessionStart = fx.now();
  setStatus('Protection active', `${place} · ${ms} ms`);
  renderNode();
  renderPlaces();
  mapConnected(node);
  startRotation();
  log(`Protege par ${place} (${ms} ms)`, 'ok');
  if (!sortieAcceptable(verdict)) log(`Aucune sortie verifiee : par ${place}, le navigateur peut echouer`, 'bad');
  leakCheck();
  void callBridge('notify', { title: 'Velto VPN', body: `Protection active · ${place}` });
  void refreshExit(mine);
}

export function idleLine(): string {
  return state.autoConn ? 'Connexion automatique au serveur le plus rapide' : 'Cliquez sur le bouton pour vous proteger';
}

export async function disconnect(): Promise<void> {
  // Whatever runs now was superseded: it changes nothing once its wait returns.
  nextAttempt();
  state.connecting = false;
  clearReconnection();
  clearTimers();
  state.connected = false;
  state.node = null;
  state.remaining = 0;
  state.sessionStart = 0;
  state.publicIp = '';
  state.geo = null;
  leaveFailing();
  powerOn(false);
  setBar(0);
  setStatus('Non connecte', idleLine());
  renderNode();
  renderPlaces();
  mapConnected(null);
  await clearProxy();
  log('Deconnecte');
}

/** The disconnected line follows the connect-at-start switch while nothing runs. */
function paintIdle(): void {
  if (state.connected || state.connecting) return;
  if (el('status-title')?.textContent === 'Non connecte') setText('status-sub', idleLine());
}

export function wireConnection(): void {
  provide({ connect, disconnect, restoreSession: restoreFromCore });
  on('power', 'click', () => (state.connected ? disconnect() : connect(null, 'connect')));
  on('quick-best', 'click', () => {
    state.country = '';
    writeText(KEYS.country, '');
    // The menu shows the preference in force: none.
    renderCountryMenu();
    return connect(null, 'fastest');
  });
  on('ks', 'change', (ev) => {
    state.killSwitch = (ev.target as HTMLInputElement).checked;
    writeFlag(KEYS.killSwitch, state.killSwitch);
  });
  on('auto-conn', 'change', (ev) => {
    state.autoConn = (ev.target as HTMLInputElement).checked;
    writeFlag(KEYS.autoConn, state.autoConn);
    paintIdle();
    return callBridge('autostart', state.autoConn);
  });
  listen('tray', (action) =>
    guard(() => {
      if (action === 'disconnect') return disconnect();
      if (action === 'connect') return connect(null, 'connect');
      if (action === 'rotate') return rotate('plateau');
      return undefined;
    }),
  );
  powerOn(false);
  paintIdle();
}
