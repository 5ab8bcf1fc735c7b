// The update panel of the settings view, the rail's dot, the announcement of a new version
// and the install-at-quit switch. The page keeps the raw state; what to show, when to
// announce and when to check next are decided by update-state (the page's decisions). The page
// knows no address and no digest: every step goes through the core's update operations.
import * as Decisions from '../update-state.js';
import type { UpdateProgress } from '../../bridge/index.js';
import { say } from './feedback.js';
import { el, on, setChecked, setText, show } from './dom.js';
import { callBridge, fx, hasBridge, listen, type TimerId } from './effects.js';
import { provide } from './hooks.js';
import { log } from './journal.js';
import { state } from './state.js';
import { KEYS, readOffUnlessOne, writeFlag } from './storage.js';
import { isRecord, text } from '../../common/values.js';

export const UPDATE_FIRST_DELAY_MS = 15_000;
/**
 * A check the core has not answered in this time counts as no answer: the core's own limits
 * (10 s for the manifest) answer well before, so only a core that hangs gets here, and the
 * panel must not stay on "checking" for it.
 */
export const CHECK_DEADLINE_MS = 30_000;
export const INSTALLING = 'Installation en cours : Velto VPN va se relancer.';

export interface Known {
  version: string;
  notes: string;
  mandatory: boolean;
}

export interface UpdateViewState {
  currentVersion: string;
  known: Known | null;
  downloaded: string | null;
  checking: boolean;
  downloading: boolean;
  progress: { received: number; total: number } | null;
  error: string;
  detail: string;
  withdrawn: string;
  silent: boolean;
  verified: boolean;
  verifiedAt: number;
  notified: string;
}

function fresh(): UpdateViewState {
  return {
    currentVersion: '',
    known: null,
    downloaded: null,
    checking: false,
    downloading: false,
    progress: null,
    error: '',
    detail: '',
    withdrawn: '',
    silent: true,
    verified: false,
    verifiedAt: 0,
    notified: '',
  };
}

export const updateView: UpdateViewState = fresh();

let updateBusy = false;
let mandatoryAttempted = '';
let updateTimer: TimerId | null = null;
let lastCheckAt = 0;
let updateWired = false;
let downloadRunning = false;
let installRunning = false;

function record(v: unknown): Record<string, unknown> | null {
  return isRecord(v) ? v : null;
}

export function paintUpdate(): void {
  if (!el('up-version')) return;
  let p: Decisions.Presentation = { title: '', sub: '', action: '', progress: null, tone: 'info', badge: '' };
  try {
    p = Decisions.present(updateView);
  } catch {
    // a broken decision leaves the panel empty, not the page stopped
  }
  setText('up-version', p.title);
  setText('up-badge', p.badge);
  show('up-badge', p.badge !== '');
  setText('up-sub', p.sub);
  const line = el('up-sub');
  // A failure reads as one at a glance, not only in its words.
  line?.classList.toggle('up-error', updateView.error !== '' && p.sub !== '');
  // While the bar moves, the line (a live region) waits: one reading at the end, not one per step.
  line?.setAttribute('aria-busy', String(p.progress !== null));
  const bar = el('up-bar');
  if (bar) {
    bar.hidden = p.progress === null;
    if (p.progress !== null) {
      bar.setAttribute('aria-valuenow', String(p.progress));
      const fill = el('up-fill');
      if (fill) fill.style.width = `${p.progress}%`;
    }
  }
  show('up-actions', p.action !== '');
  if (p.action) setText('up-install', p.action);
  paintOnQuit();
  el('up-panel')?.classList.toggle('up-critique', p.tone === 'critique');
  let waiting = false;
  try {
    waiting = Decisions.updateWaiting(updateView) === true;
  } catch {
    waiting = false;
  }
  show('up-dot', waiting);
}

export function announceUpdate(): void {
  const a = Decisions.announcement(updateView);
  if (!a) return;
  updateView.notified = a.version;
  void callBridge('notify', { title: a.title, body: a.text });
}

function onQuitBox(): HTMLInputElement | null {
  return el<HTMLInputElement>('up-onquit');
}

const ON_QUIT_LINE = "Une mise à jour téléchargée s'installe quand vous quittez Velto VPN, qui se relance ensuite tout seul.";

/** The obligatory version on offer or downloaded, if any: it installs at quit, whatever the switch said. */
function obligatoryVersion(): string {
  const k = updateView.known;
  return k && k.mandatory ? k.version : '';
}

/** An obligatory version holds the switch on, disabled, and says why; otherwise the user's choice. */
function paintOnQuit(): void {
  const box = onQuitBox();
  if (!box) return;
  const version = obligatoryVersion();
  if (version) {
    box.checked = true;
    box.disabled = true;
    setText('d-onquit', `La version ${version} est obligatoire : elle s'installera à la prochaine fermeture, ce réglage ne peut pas être désactivé.`);
  } else if (box.disabled) {
    box.disabled = false;
    box.checked = readOffUnlessOne(KEYS.updateOnQuit);
    setText('d-onquit', ON_QUIT_LINE);
  }
}

/** Stores the switch and tells the core; the core's refusal leaves the user's choice shown. */
function onQuitChanged(): void {
  // An obligatory version is not the user's choice: nothing is stored for it.
  if (obligatoryVersion()) {
    paintOnQuit();
    return;
  }
  const on = onQuitBox()?.checked === true;
  writeFlag(KEYS.updateOnQuit, on);
  void callBridge('setInstallOnQuit', on);
}

let armed = '';

/** An obligatory version lying downloaded installs at the next quit, as the panel says. */
function armObligatory(): void {
  const k = updateView.known;
  if (!k || !k.mandatory || updateView.downloaded !== k.version || armed === k.version) return;
  armed = k.version;
  paintOnQuit();
  void callBridge('setInstallOnQuit', true);
}

/** `updateCheck`, with no answer after the deadline counting as none. */
function askCore(): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = fx.setTimeout(() => resolve(undefined), CHECK_DEADLINE_MS);
    callBridge('updateCheck').then(
      (r) => {
        fx.clearTimeout(timer);
        resolve(r);
      },
      () => {
        fx.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** One check of the channel through the core; answers whether the channel answered. */
export async function checkUpdate(silent: boolean): Promise<boolean> {
  // A bridge without the operation (the page outside the client) has nothing to ask.
  if (updateBusy || !hasBridge('updateCheck')) return false;
  updateBusy = true;
  lastCheckAt = fx.now();
  const v = updateView;
  v.silent = silent;
  v.error = '';
  if (!silent) {
    v.checking = true;
    paintUpdate();
  }
  let r: Record<string, unknown> | null;
  try {
    r = record(await askCore());
  } finally {
    updateBusy = false;
    v.checking = false;
  }
  if (!r) {
    // The core did not answer: a package already downloaded stays offered.
    state.channelError = 'canal_delai';
    if (!v.downloaded) v.error = 'canal_delai';
    v.detail = '';
    paintUpdate();
    return false;
  }
  if (r.ok !== true) {
    const code = text(r.error).trim();
    state.channelError = code || 'mise_a_jour_impossible';
    if (!v.downloaded) v.error = code;
    v.detail = text(r.detail).trim();
    paintUpdate();
    return false;
  }
  state.channelError = '';
  v.verified = true;
  v.verifiedAt = fx.now();
  const manifest = record(r.manifest) ?? {};
  const version = text(manifest.version).trim();
  if (r.withdrawn === true) {
    v.withdrawn = version;
    v.known = null;
    v.downloaded = null;
    paintUpdate();
    log(`Mise à jour ${version} retirée par l'éditeur`);
    return true;
  }
  v.withdrawn = '';
  if (r.update !== true || !version) {
    v.known = null;
    v.downloaded = null;
    paintUpdate();
    return true;
  }
  v.known = { version, notes: text(manifest.notes).trim(), mandatory: r.mandatory === true || manifest.mandatory === true };
  paintUpdate();
  log(`Mise à jour ${version} disponible`, 'ok');
  announceUpdate();
  if (v.known.mandatory && !v.downloaded && mandatoryAttempted !== version) {
    mandatoryAttempted = version;
    void downloadUpdate();
  }
  armObligatory();
  return true;
}

export async function downloadUpdate(): Promise<void> {
  if (downloadRunning || !hasBridge('updateDownload')) return;
  downloadRunning = true;
  const v = updateView;
  v.error = '';
  v.downloading = true;
  v.progress = null;
  paintUpdate();
  let r: Record<string, unknown> | null;
  try {
    r = record(await callBridge('updateDownload'));
  } finally {
    downloadRunning = false;
    v.downloading = false;
    v.progress = null;
  }
  if (!r || r.ok !== true) {
    v.error = text(r?.error).trim();
    v.detail = text(r?.detail).trim();
    state.channelError = v.error || 'mise_a_jour_impossible';
    paintUpdate();
    return;
  }
  if (r.update !== true) {
    v.known = null;
    paintUpdate();
    return;
  }
  state.channelError = '';
  const version = text(r.version).trim();
  v.downloaded = version;
  armObligatory();
  paintUpdate();
  log(`Mise à jour ${version} téléchargée et vérifiée`, 'ok');
}

/** A progress record of the download under way; the bar never moves backwards within it. */
export function onProgress(p: UpdateProgress | unknown): void {
  const r = record(p);
  if (!r || !downloadRunning) return;
  const total = r.total;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return;
  const received = typeof r.received === 'number' && Number.isFinite(r.received) && r.received > 0 ? r.received : 0;
  const was = updateView.progress;
  if (was && received / total < was.received / was.total) return;
  updateView.progress = { received, total };
  paintUpdate();
}

export async function installUpdate(): Promise<void> {
  if (installRunning || !hasBridge('updateInstall')) return;
  installRunning = true;
  const v = updateView;
  v.error = '';
  paintUpdate();
  let r: Record<string, unknown> | null;
  try {
    r = record(await callBridge('updateInstall'));
  } finally {
    installRunning = false;
  }
  if (!r || r.ok !== true) {
    v.error = text(r?.error).trim();
    state.channelError = v.error || 'mise_a_jour_impossible';
    paintUpdate();
    return;
  }
  setText('up-sub', INSTALLING);
  // The client closes within a second: nothing more to press.
  show('up-actions', false);
  log('Installation de la mise à jour en cours', 'ok');
}

export function scheduleUpdateCheck(delay: number): void {
  fx.clearTimeout(updateTimer);
  updateTimer = fx.setTimeout(() => {
    updateTimer = null;
    void (async () => {
      let answered = false;
      try {
        answered = await checkUpdate(true);
      } catch {
        answered = false;
      }
      scheduleUpdateCheck(Decisions.nextCheckDelay(answered));
    })();
  }, delay);
}

/**
 * The window gained focus. Not before the first check has run: the window takes focus as it
 * opens, and an announcement made in the first seconds of the process is dropped by Windows.
 */
export function focusCheck(): void {
  if (!updateWired || lastCheckAt === 0) return;
  if (!Decisions.checkDue(lastCheckAt, fx.now())) return;
  void checkUpdate(true).catch(() => {});
}

export async function startUpdates(): Promise<void> {
  updateView.currentVersion = state.version;
  // Not waited for: the history line must not hold the sign-in back.
  void callBridge('updateHistory').then((history) => {
    let line = '';
    try {
      line = Decisions.historyLine(history ?? [], state.version);
    } catch {
      line = '';
    }
    setText('up-history', line);
    show('up-history', line !== '');
  });
  setChecked('up-onquit', readOffUnlessOne(KEYS.updateOnQuit));
  // The core starts with the switch off; it learns the stored choice at every start.
  void callBridge('setInstallOnQuit', onQuitBox()?.checked === true);
  paintUpdate();
  updateWired = true;
  scheduleUpdateCheck(UPDATE_FIRST_DELAY_MS);
}

export function wireUpdatePanel(): void {
  provide({ startUpdates, paintUpdate });
  on('up-check', 'click', () => {
    if (!hasBridge('updateCheck')) return say('up-check', 'Les mises à jour se vérifient depuis l’application Velto VPN', 'bad');
    // A check of the rhythm is under way: its answer is this press's, shown as such.
    if (updateBusy) {
      updateView.silent = false;
      updateView.checking = true;
      return paintUpdate();
    }
    return checkUpdate(false);
  });
  on('up-install', 'click', () => (updateView.downloaded ? installUpdate() : downloadUpdate()));
  on('up-onquit', 'change', onQuitChanged);
  listen('update-progress', onProgress);
  window.addEventListener('focus', focusCheck);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') focusCheck();
  });
}
