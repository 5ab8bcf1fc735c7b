// The connection controller: the user's gestures made into a protected connection, and a
// status that says truthfully where the connection stands. Protection is announced only
// once the core has taken the server and the exit has been probed through the gateway.
import { inCountry } from '../names.js';
import { autreAdresse, ESSAIS_MAXIMUM, motifDuRefus, sortieAcceptable, type Verdict } from '../verifier-sortie.js';
import { noExitAnswered } from '../../common/exit-verdict.js';
import { isRecord, text } from '../../common/values.js';
import {
  applyProxy,
  chosenCountryName,
  clearProxy,
  clearReconnection,
  clearTimers,
  engageKill,
  mismatchOf,
  NOT_APPLIED,
  nextAttempt,
  outsideChoice,
  outsideChoiceLine,
  placeOf,
  powerOn,
  refreshExit,
  repaint,
  setBar,
  sortieUtilisable,
  stillCurrent,
  tellMismatch,
} from './attempts.js';
import { el, guard, on, setText } from './dom.js';
import { callBridge, fx, listen } from './effects.js';
import { paintPower, renderNode, setStatus } from './frame.js';
import { say } from './feedback.js';
import { hooks, provide } from './hooks.js';
import { log } from './journal.js';
import { enterFailing, leaveFailing, markUnstable, restoreFromCore } from './recovery.js';
import { actionEnCasDEchec, idOf, latencyOf, pickNode } from './servers.js';
import { state, type ServerRecord } from './state.js';
import { KEYS, writeFlag, writeText } from './storage.js';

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
  repaint(null);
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
      chosen
        ? `Aucun serveur disponible ${inCountry(chosen)} : l'adresse en place est conservée`
        : "Aucun autre serveur disponible : l'adresse en place est conservée",
    );
    renderNode();
    return;
  }
  await attemptFailed(
    chosen ? `Aucun serveur disponible ${inCountry(chosen)} pour le moment.` : 'Aucun serveur disponible pour le moment.',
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
    // A server the user picked by name is kept even when its exit is observed elsewhere.
    announce(node, verdict, mine, preferred !== null && idOf(node) === idOf(preferred));
  } finally {
    if (stillCurrent(mine)) state.connecting = false;
    paintPower();
  }
}

export function announce(node: ServerRecord, verdict: Verdict | undefined, mine: number, picked = false): void {
  const place = placeOf(node);
  const ms = latencyOf(node);
  leaveFailing();
  state.connected = true;
  if (!state.sessionStart) state.sessionStart = fx.now();
  setStatus('Protection active', `${place} · ${ms} ms`);
  repaint(node);
  hooks.startRotation();
  log(`Protégé par ${place} (${ms} ms)`, 'ok');
  if (!sortieAcceptable(verdict)) log(`Aucune sortie vérifiée : par ${place}, le navigateur peut échouer`, 'bad');
  leakCheck();
  void callBridge('notify', { title: 'Velto VPN', body: `Protection active · ${place}` });
  void refreshExit(mine);
  void attestConnection(mine, !picked).catch(() => {});
}

/**
 * The exit in place against the country the service announced for it. A user who chose a
 * country is not left on an exit observed outside it: another address is asked for, and
 * only a checked one replaces it.
 */
async function attestConnection(mine: number, followChoice: boolean): Promise<void> {
  const a: unknown = await callBridge('attestExit');
  if (!stillCurrent(mine) || !state.connected || state.failing || !state.node) return;
  const m = mismatchOf(a);
  if (!m) return;
  tellMismatch(m);
  if (!followChoice || !outsideChoice(m)) return;
  log(outsideChoiceLine(state.node), 'bad');
  await hooks.rotate('pays');
}

export function idleLine(): string {
  // Connect-at-start acts when the session opens: now, nothing is under way.
  return state.autoConn ? 'Cliquez sur le bouton pour vous protéger · connexion automatique à chaque démarrage' : 'Cliquez sur le bouton pour vous protéger';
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
  setStatus('Non connecté', idleLine());
  repaint(null);
  await clearProxy();
  log('Déconnecté');
}

/** The disconnected line follows the connect-at-start switch while nothing runs. */
function paintIdle(): void {
  if (state.connected || state.connecting) return;
  if (el('status-title')?.textContent === 'Non connecté') setText('status-sub', idleLine());
}

export function wireConnection(): void {
  provide({ connect, disconnect, announce, restoreSession: restoreFromCore });
  on('power', 'click', () => {
    if (state.connected) return disconnect();
    // A first attempt runs already: the press changes nothing, and says so.
    if (state.connecting) return say('power', 'Connexion en cours : patientez un instant');
    return connect(null, 'connect');
  });
  on('quick-best', 'click', () => {
    state.country = '';
    writeText(KEYS.country, '');
    // The menu shows the preference in force: none.
    hooks.renderCountryMenu();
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
      if (action === 'rotate') return hooks.rotate('plateau');
      return undefined;
    }),
  );
  powerOn(false);
  paintPower();
  paintIdle();
}
