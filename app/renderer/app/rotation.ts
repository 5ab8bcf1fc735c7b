// Address rotation: while connected, the exit address changes on its own at the rhythm in
// force (the user's, else the service's), on request, and when the core sees the server fail.
import { rotationLabel } from '../labels.js';
import { movedOutOfCountry } from '../pick.js';
import { ESSAIS_MAXIMUM, motifDuRefus, sortieAcceptable, type Verdict } from '../verifier-sortie.js';
import { fmtCountdown, fmtTime, inCountry } from '../names.js';
import { isRecord, text } from '../../common/values.js';
import { noExitAnswered } from '../../common/exit-verdict.js';
import { post } from './api.js';
import {
  applyErrorText,
  applyProxy,
  busy,
  changingNow,
  chosenCountryName,
  clearTimers,
  engageKill,
  mismatchOf,
  nextAttempt,
  outsideChoice,
  outsideChoiceLine,
  placeOf,
  proxyPayload,
  refreshExit,
  repaint,
  scheduleReconnection,
  setBar,
  setChanging,
  sortieUtilisable,
  stillCurrent,
  tellMismatch,
} from './attempts.js';
import { connect } from './connection.js';
import { el, on, setChecked, setText } from './dom.js';
import { callBridge, fx } from './effects.js';
import { renderNode, setStatus } from './frame.js';
import { provide, type RotationReason } from './hooks.js';
import { say } from './feedback.js';
import { log } from './journal.js';
import { enterFailing, markUnstable, noteSession, retryNow } from './recovery.js';
import { actionEnCasDEchec, idOf, latencyOf, pickNode } from './servers.js';
import { rotSeconds, state, type ServerRecord } from './state.js';
import { KEYS, writeFlag, writeText } from './storage.js';

export { rotSeconds };

export const RECONNECT_MS = 1200;

export type Reason = RotationReason;

export function rotText(seconds: number): string {
  return rotationLabel(seconds);
}

function setLabel(): void {
  setText('rot-label', state.autoRot ? rotText(rotSeconds()) : 'Changement automatique désactivé');
}

function tick(): void {
  state.remaining = Math.max(0, state.remaining - 1);
  setText('m-rot', fmtCountdown(state.remaining));
  setBar((state.remaining / rotSeconds()) * 100);
  if (state.sessionStart) setText('s-time', fmtTime(fx.now() - state.sessionStart));
}

/** Starts the countdown and the rotation timer; `first` (seconds) is the first change's wait when a countdown is taken over. */
export function startRotation(first: number = rotSeconds()): void {
  clearTimers();
  if (!state.autoRot) {
    setText('m-rot', 'désactivé');
    setBar(100);
    noteSession();
    return;
  }
  state.remaining = first;
  setText('m-rot', fmtCountdown(state.remaining));
  state.tick = fx.setInterval(tick, 1000);
  // The period is fixed now; a later rhythm applies at the next start.
  const period = rotSeconds() * 1000;
  const every = () => void rotate('auto').catch(() => {});
  if (first === rotSeconds()) state.timer = fx.setInterval(every, period);
  else {
    setBar((first / rotSeconds()) * 100);
    state.timer = fx.setTimeout(() => {
      state.timer = fx.setInterval(every, period);
      every();
    }, first * 1000);
  }
  noteSession();
}

export async function rotate(reason: Reason): Promise<void> {
  if (!state.connected) {
    // Another address while disconnected: the fastest server.
    await connect(null, 'connect');
    return;
  }
  if (state.failing) {
    // No exit answers: the tries keep their own pace; only the user's gesture asks for one now.
    if (reason === 'manuel' && !busy()) await retryNow();
    return;
  }
  if (busy()) return;
  const mine = nextAttempt();
  setChanging(mine);
  try {
    const before = state.node;
    // The next server's exit is checked through it before anything is switched: only an
    // acceptable one is applied, so pages never go out through a dead exit.
    let node: ServerRecord | null = null;
    let checked: CandidateVerdict | null = null;
    // A server announced in the chosen country whose exit was observed elsewhere: taken only
    // when nothing else acceptable is on offer.
    let setAside: { node: ServerRecord; verdict: CandidateVerdict } | null = null;
    let avoid = before;
    let silentOnly = true;
    for (let essai = 0; !node; essai++) {
      let candidate: ServerRecord;
      try {
        candidate = await pickNode(null, 'rotate', avoid);
      } catch (err) {
        if (!stillCurrent(mine)) return;
        if (setAside) {
          ({ node, verdict: checked } = setAside);
          break;
        }
        // The server in place answers when the change is about its country: it is not accused.
        if (essai === 0 && reason !== 'pays') await changeFailed(err, mine);
        else keepInPlace();
        return;
      }
      if (!stillCurrent(mine)) return;
      if (before !== null && idOf(before) === idOf(candidate)) {
        node = candidate;
        break;
      }
      // Offered again: nothing else is on offer.
      if (setAside && idOf(setAside.node) === idOf(candidate)) {
        ({ node, verdict: checked } = setAside);
        break;
      }
      const verdict = await checkCandidate(candidate);
      if (!stillCurrent(mine)) return;
      if (verdict === null) {
        // The check could not run: this one is verified once applied, as before.
        node = candidate;
        break;
      }
      if (sortieAcceptable(verdict)) {
        const m = mismatchOf(verdict.attestation);
        if (!m || !outsideChoice(m)) {
          node = candidate;
          checked = verdict;
          break;
        }
        tellMismatch(m);
        log(outsideChoiceLine(candidate), 'bad');
        setAside ??= { node: candidate, verdict: { ...verdict, attestation: null } };
        if (essai + 1 >= ESSAIS_MAXIMUM) {
          ({ node, verdict: checked } = setAside);
          break;
        }
        avoid = candidate;
        continue;
      }
      const refusedBy = typeof verdict.error === 'string' && verdict.error !== '' ? verdict.error : '';
      if (refusedBy) {
        // Not a server the core can use (the service's answer did not describe one).
        const country = text(candidate.country);
        log(`${applyErrorText(refusedBy)}${/^[A-Za-z]{2}$/.test(country) ? ` (${placeOf(candidate)})` : ''}`, 'bad');
      } else {
        log(`Par ${placeOf(candidate)}, le navigateur peut échouer (${motifDuRefus(verdict)}) : cette sortie ne répond pas`, 'bad');
        if (!noExitAnswered(verdict)) silentOnly = false;
      }
      if (essai + 1 >= ESSAIS_MAXIMUM) {
        if (setAside) {
          ({ node, verdict: checked } = setAside);
          break;
        }
        // The server in place stopped answering and no other exit answers at all: the
        // failing state's own retries take over, as when the server in place is checked.
        if (reason === 'plateau' && silentOnly && before) {
          setChanging(0);
          await enterFailing(before, mine);
          return;
        }
        keepInPlace();
        return;
      }
      avoid = candidate;
    }
    const same = before !== null && idOf(before) === idOf(node);
    state.node = node;
    if (!same) state.rotations++;
    const applied = await applyProxy(node);
    if (!stillCurrent(mine)) return;
    if (!applied) {
      // The core holds no server now: announcing this one would be untrue. A connection
      // attempt (which avoids it) takes over and says how it ends.
      setChanging(0);
      await connect(null, 'rotate');
      return;
    }
    // The same server again was not checked before: its verdict comes the usual way.
    const verdict = checked ?? (await sortieUtilisable());
    if (!stillCurrent(mine)) return;
    if (noExitAnswered(verdict)) {
      setChanging(0);
      await enterFailing(node, mine);
      return;
    }
    const place = placeOf(node);
    const outside = movedOutOfCountry(state.country, text(node.country)) || (setAside !== null && idOf(setAside.node) === idOf(node));
    const suffix = outside ? ` (aucune autre adresse ${inCountry(chosenCountryName())})` : '';
    // The latency stays in the line, as after a connection.
    const where = withLatency(node);
    if (same) setStatus('Protection active', `Aucune autre adresse disponible · ${where}`);
    else setStatus('Protection active', reason === 'auto' ? `Nouvelle adresse · ${where}${suffix}` : `${where}${suffix}`);
    repaint(node);
    state.remaining = rotSeconds();
    noteSession();
    if (same) log(`Aucune autre adresse disponible : ${place} reste la meilleure`);
    else log(`Nouvelle adresse : ${place}${suffix}`, 'ok');
    if (!sortieAcceptable(verdict)) {
      log(`Par ${place}, le navigateur peut échouer (${motifDuRefus(verdict)}) : cette sortie ne répond pas`, 'bad');
    }
    attestation(checked);
    void refreshExit(mine);
  } finally {
    if (changingNow() === mine) setChanging(0);
  }
}

type CandidateVerdict = Verdict & { attestation?: unknown; error?: unknown };

/**
 * The candidate's exit through the candidate alone; null when the check could not run or
 * its answer cannot be read (condemning nobody, and vouching for nobody either).
 */
async function checkCandidate(n: ServerRecord): Promise<CandidateVerdict | null> {
  const v: unknown = await callBridge('checkCandidate', proxyPayload(n));
  return isRecord(v) && typeof v.ok === 'boolean' ? (v as CandidateVerdict) : null;
}

/** An exit observed in another country than announced is told and counted; an unknown one claims nothing. */
function attestation(v: CandidateVerdict | null): void {
  const m = mismatchOf(v?.attestation);
  if (m) tellMismatch(m);
}

/** The place and, when the service measured it, the latency. */
function withLatency(n: ServerRecord): string {
  return typeof n.latency === 'number' && Number.isFinite(n.latency) ? `${placeOf(n)} · ${latencyOf(n)} ms` : placeOf(n);
}

/** Nothing acceptable to offer: the server in place stays, and is not accused. */
function keepInPlace(): void {
  const inPlace = state.node;
  setStatus('Protection active', `Aucune autre adresse disponible${inPlace ? ` · ${withLatency(inPlace)}` : ''}`);
  log('Aucune autre adresse disponible pour le moment');
  state.remaining = rotSeconds();
  renderNode();
}

async function changeFailed(failure: unknown, mine: number): Promise<void> {
  const inPlace = state.node;
  if (actionEnCasDEchec(failure) === 'rien_a_servir') {
    keepInPlace();
    return;
  }
  state.fails++;
  markUnstable(inPlace);
  log("Serveur sans réponse, changement d'adresse", 'bad');
  const id = idOf(inPlace);
  if (id) void post('/api/client/report', { id }).catch(() => {});
  setStatus("Changement d'adresse…", 'Le serveur a cessé de répondre');
  await engageKill();
  if (!stillCurrent(mine)) return;
  scheduleReconnection(() => {
    // Anything the user did meanwhile (a disconnection, another change) wins.
    if (state.connected && stillCurrent(mine)) void connect(null, 'rotate').catch(() => {});
  }, RECONNECT_MS);
}

function menu(): HTMLSelectElement | null {
  return el<HTMLSelectElement>('rot-every');
}

/** The menu and label in line with the rhythm in force, while the user has made no choice. */
export function rafraichirRythme(): void {
  if (state.rotEvery) return;
  const s = rotSeconds();
  const m = menu();
  if (m) {
    if (![...m.options].some((o) => o.value === String(s))) {
      const o = document.createElement('option');
      o.value = String(s);
      o.textContent = s >= 60 ? `${Math.round(s / 60)} min` : `${s} s`;
      m.append(o);
    }
    m.value = String(s);
  }
  setLabel();
}

export function syncRotation(): void {
  setChecked('auto-rot', state.autoRot);
  const m = menu();
  if (m) m.value = String(rotSeconds());
  setLabel();
}

export function wireRotation(): void {
  provide({ rafraichirRythme, syncRotation, startRotation, rotate });
  on('quick-rot', 'click', () => {
    // The change takes a check of the next exit first: the press is answered at once.
    if (state.connected && busy()) return say('quick-rot', "Changement d'adresse déjà en cours : patientez un instant");
    if (state.connected && !state.failing) say('quick-rot', "Recherche d'une autre adresse…");
    return rotate('manuel');
  });
  on('rot-every', 'change', () => {
    const v = Number(menu()?.value);
    state.rotEvery = Number.isFinite(v) && v > 0 ? v : 300;
    writeText(KEYS.rotEvery, String(state.rotEvery));
    setLabel();
    if (state.connected) startRotation();
    else renderNode();
  });
  on('auto-rot', 'change', (ev) => {
    state.autoRot = (ev.target as HTMLInputElement).checked;
    writeFlag(KEYS.autoRot, state.autoRot);
    setLabel();
    if (state.connected) startRotation();
    else renderNode();
  });
}
