// When no exit answers: the session stays (the power button or the tray ends it), nothing
// changes address at its rhythm, the status says that no server answers, and one server at a
// time is tried at growing intervals until one answers again. Also what the core is told
// about the session, so that a page that loads again finds it, and how a page that loads
// rebuilds the session from the core's record.
import { placeName } from '../names.js';
import type { ConnectionTruth, SessionNote } from '../../bridge/index.js';
import { noExitAnswered } from '../../common/exit-verdict.js';
import { isRecord, text } from '../../common/values.js';
import {
  applyProxy,
  busy,
  clearTimers,
  currentAttempt,
  engageKill,
  nextAttempt,
  placeOf,
  powerOn,
  refreshExit,
  repaint,
  setBar,
  sortieUtilisable,
  stillCurrent,
} from './attempts.js';
import { callBridge, fx, type TimerId } from './effects.js';
import { mapConnected, renderNode, setStatus } from './frame.js';
import { hooks } from './hooks.js';
import { log } from './journal.js';
import { idOf, latencyOf, pickNode } from './servers.js';
import { rotSeconds, state, type ServerRecord } from './state.js';

/** Seconds between two tries while no exit answers: growing to a minute, then every minute. */
export const RETRY_S = [2, 5, 10, 20, 40, 60] as const;

export const NO_ANSWER = 'Aucun serveur ne répond';

let tries = 0;
let retryTimer: TimerId | null = null;
let retryTick: TimerId | null = null;
let killHeld = false;

/** Counts a server as unstable: once, whatever the number of attempts it failed. */
export function markUnstable(n: { id?: unknown } | null | undefined): void {
  const id = idOf(n);
  if (id && !state.unstable.includes(id)) state.unstable.push(id);
}

/** Servers that stopped answering during this run, the page's and the core's together. */
export function unstableCount(): number {
  return new Set([...state.unstable, ...state.coreUnstable]).size;
}

/** The core's record of the session, read at page load and by the loop. */
function readTruth(v: ConnectionTruth | undefined): ConnectionTruth | null {
  if (!isRecord(v) || typeof v.connected !== 'boolean') return null;
  if (Array.isArray(v.unstable)) state.coreUnstable = v.unstable.filter((x): x is string => typeof x === 'string');
  return v;
}

/** Tells the core the session's times, so that a page that loads later shows them. */
export function noteSession(): void {
  if (!state.connected) return;
  const ticking = !state.failing && state.autoRot && state.tick !== null;
  const note: SessionNote = {
    sessionStart: state.sessionStart,
    nextChangeAt: ticking ? fx.now() + state.remaining * 1000 : 0,
    failing: state.failing,
    retryAt: state.failing ? state.retryAt : 0,
  };
  void callBridge('connectionState', note).then(readTruth);
}

function stopRetries(): void {
  fx.clearTimeout(retryTimer);
  fx.clearInterval(retryTick);
  retryTimer = null;
  retryTick = null;
}

/** Out of the no-answer state: a server answered, or the session ended. */
export function leaveFailing(): void {
  stopRetries();
  tries = 0;
  if (!state.failing) return;
  state.failing = false;
  state.retryAt = 0;
  hooks.paintSecurity();
}

export function failingLine(): string {
  const s = Math.max(0, Math.ceil((state.retryAt - fx.now()) / 1000));
  const wait = state.retryAt ? `nouvel essai dans ${s} s` : 'nouvel essai en cours';
  return killHeld ? `Coupure d'urgence active : aucun trafic ne sort · ${wait}` : `Votre trafic ne passe pas · ${wait}`;
}

function paintFailing(): void {
  if (!state.failing) return;
  setStatus(NO_ANSWER, failingLine());
  renderNode();
  hooks.paintSecurity();
}

function schedule(): void {
  stopRetries();
  const wait = RETRY_S[Math.min(tries, RETRY_S.length - 1)]!;
  tries++;
  state.retryAt = fx.now() + wait * 1000;
  paintFailing();
  noteSession();
  retryTick = fx.setInterval(paintFailing, 1000);
  retryTimer = fx.setTimeout(() => {
    retryTimer = null;
    void retry().catch(() => {});
  }, wait * 1000);
}

/**
 * No exit answers through `node`, the last server tried: the session waits, cut when the
 * kill switch is on, and tries again later. `mine` is the attempt that found it.
 */
export async function enterFailing(node: ServerRecord, mine: number): Promise<void> {
  const first = !state.failing;
  clearTimers();
  state.failing = true;
  state.connected = true;
  state.node = node;
  state.remaining = 0;
  state.publicIp = '';
  state.geo = null;
  if (!state.sessionStart) state.sessionStart = fx.now();
  markUnstable(node);
  powerOn(true);
  setBar(0);
  state.retryAt = 0;
  setStatus(NO_ANSWER, failingLine());
  repaint(null);
  if (first) log(`${NO_ANSWER} : votre trafic est bloqué, nouvel essai automatique`, 'bad');
  killHeld = await engageKill();
  if (!stillCurrent(mine) || !state.failing) return;
  schedule();
}

/** One try: another server (or the one in place when the service has none), applied and checked. */
async function retry(): Promise<void> {
  if (!state.failing || state.connecting) return;
  const mine = nextAttempt();
  state.connecting = true;
  stopRetries();
  state.retryAt = 0;
  paintFailing();
  try {
    let node: ServerRecord | null = state.node;
    try {
      node = await pickNode(null, 'rotate');
    } catch {
      // nothing else to offer, or the service out of reach: the server in place again
    }
    if (!stillCurrent(mine)) return;
    if (!node) return;
    state.node = node;
    const applied = await applyProxy(node);
    if (!stillCurrent(mine)) return;
    const verdict = await sortieUtilisable();
    if (!stillCurrent(mine)) return;
    if (applied && !noExitAnswered(verdict)) {
      log(`${placeOf(node)} répond de nouveau`, 'ok');
      hooks.announce(node, verdict, mine);
      return;
    }
    markUnstable(node);
    killHeld = await engageKill();
    if (!stillCurrent(mine)) return;
    schedule();
  } finally {
    if (stillCurrent(mine)) state.connecting = false;
  }
}

/** The user asked for another address while none answers: the next try now. */
export function retryNow(): Promise<void> {
  return retry();
}

/** The countdown to the next change, from a time the core kept. */
function remainingUntil(at: number): number {
  const s = Math.ceil((at - fx.now()) / 1000);
  return s > 0 ? Math.min(s, rotSeconds()) : rotSeconds();
}

/** The server the core holds, as the list describes it (latency included) when it is listed. */
function heldServer(truth: ConnectionTruth): ServerRecord | null {
  const held = truth.node;
  if (!isRecord(held)) return null;
  const listed = state.nodes.find((n) => idOf(n) === text(held.id) && text(n.country) === text(held.country));
  if (listed) return listed;
  // No longer listed: still the one traffic goes through, shown without a latency.
  return { ...held, port: typeof held.port === 'number' ? held.port : Number(held.port), latency: Number.NaN };
}

/**
 * A page that loads while the core holds a session: the state, the countdown and the status
 * come from the core, without a new connection. True when a session was taken over.
 */
export async function restoreFromCore(): Promise<boolean> {
  if (state.connected || state.connecting) return state.connected;
  const mine = nextAttempt();
  const truth = readTruth(await callBridge('connectionState', {}));
  if (!stillCurrent(mine) || !truth || state.connected) return state.connected;
  const node = heldServer(truth);
  if (!node || !(truth.connected || (truth.killed && truth.failing))) {
    if (truth.killed) {
      setStatus('Connexion impossible', "Coupure d'urgence active : aucun trafic ne sort. Cliquez sur le bouton pour vous reconnecter.");
    }
    return false;
  }
  state.node = node;
  state.connected = true;
  state.sessionStart = truth.sessionStart > 0 ? truth.sessionStart : fx.now();
  if (truth.failing) {
    clearTimers();
    state.failing = true;
    killHeld = truth.killed;
    powerOn(true);
    setBar(0);
    hooks.renderPlaces();
    mapConnected(null);
    // The tries go on from the core's time, at the longest wait: the shorter ones were spent.
    tries = RETRY_S.length - 1;
    const wait = Math.max(0, truth.retryAt - fx.now());
    stopRetries();
    state.retryAt = fx.now() + wait;
    paintFailing();
    retryTick = fx.setInterval(paintFailing, 1000);
    retryTimer = fx.setTimeout(() => {
      retryTimer = null;
      void retry().catch(() => {});
    }, wait);
    return true;
  }
  powerOn(true);
  hooks.startRotation(truth.nextChangeAt > 0 ? remainingUntil(truth.nextChangeAt) : rotSeconds());
  const place = placeOf(node) || placeName(text(node.country), text(node.city));
  const ms = latencyOf(node);
  setStatus('Protection active', Number.isFinite(node.latency) ? `${place} · ${ms} ms` : place);
  repaint(node);
  void refreshExit(mine);
  return true;
}

/**
 * The loop's check: a page that believes in a session the core no longer holds (a core that
 * restarted, a disconnection from elsewhere) shows "Non connecte" instead of inventing one.
 * A change that runs meanwhile wins: what it finds is the truth.
 */
export async function checkTruth(drop: () => Promise<void>): Promise<void> {
  const seen = currentAttempt();
  const believed = state.connected && !busy();
  const truth = readTruth(await callBridge('connectionState', {}));
  if (!truth || !believed || busy() || !state.connected || currentAttempt() !== seen) return;
  if (!truth.connected && !truth.killed) await drop();
}
