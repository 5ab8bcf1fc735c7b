// Google sign-in by the device flow, and entering the main screen.
import { post, Unreachable, type Reply } from './api.js';
import { el, on, setChecked, setText } from './dom.js';
import { callBridge, fx } from './effects.js';
import { openedOk, say } from './feedback.js';
import { device, enableGoogle, resetGate, setGateError, setGateNote, showDeviceBox, showMain, stopDeviceLogin } from './gate.js';
import { attempt, hooks } from './hooks.js';
import { renderNode, view } from './frame.js';
import { rotationLabel } from '../labels.js';
import { rotSeconds, state } from './state.js';
import { KEYS, writeText } from './storage.js';
import { text } from '../../common/values.js';

export const MESSAGES = {
  unreachable: "Velto VPN n'arrive pas à joindre le service. Vérifiez votre connexion, puis réessayez.",
  googleOff: "La connexion Google n'est pas disponible.",
  startRefused: 'Connexion indisponible pour le moment. Réessayez dans un instant.',
  expiredCode: 'Le code a expiré. Recliquez sur « Continuer avec Google ».',
  refused: 'Connexion refusée. Réessayez.',
} as const;

/** Milliseconds between polls from the service's seconds: 2 s at the least, 5 s when absent. */
export function pollInterval(seconds: unknown): number {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : 5;
  return Math.max(2, n) * 1000;
}

function schedulePoll(): void {
  fx.clearTimeout(device.timer);
  device.timer = fx.setTimeout(() => {
    device.timer = null;
    void pollDeviceOnce().catch(() => {});
  }, device.interval);
}

// Counts sign-ins started, so that the answer of a poll sent for an earlier one is dropped.
let run = 0;

/** The approval address as a user types it on a phone: without "https://". */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return `${u.host}${u.pathname === '/' ? '' : u.pathname}${u.search}${u.hash}`;
    return u.href;
  } catch {
    return url;
  }
}

const NOT_OPENED = "Le navigateur ne s'est pas ouvert : saisissez l'adresse affichée.";

function enableRenew(on: boolean): void {
  const b = el<HTMLButtonElement>('gate-renew');
  if (b) b.disabled = !on;
}

/** A failed start: back to the first state with the reason. */
function startFailed(message: string): void {
  resetGate();
  setGateError(message);
  el('gate-google')?.focus();
}

export async function startGoogleLogin(): Promise<void> {
  run++;
  const renewing = device.handle !== '';
  setGateError('');
  setGateNote('');
  stopDeviceLogin();
  enableGoogle(false);
  enableRenew(false);
  let r: Reply;
  try {
    r = await post('/api/auth/device/start');
  } catch {
    startFailed(MESSAGES.unreachable);
    return;
  } finally {
    enableRenew(true);
  }
  if (!r.ok || typeof r.handle !== 'string' || r.handle === '') {
    startFailed(r.error === 'connexion_indisponible' ? MESSAGES.googleOff : MESSAGES.startRefused);
    return;
  }
  device.handle = r.handle;
  device.url = text(r.verificationUrl);
  device.interval = pollInterval(r.interval);
  setText('gate-code', text(r.userCode) || '····');
  setText('gate-url', device.url ? shownAddress(device.url) : '');
  el('gate-url-line')?.toggleAttribute('hidden', !device.url);
  showDeviceBox(true);
  if (renewing) say('gate-code', 'Nouveau code affiché', 'ok');
  if (device.url) {
    const url = device.url;
    void callBridge('openUrl', url).then((a) => {
      if (!openedOk(a) && device.url === url) say('gate-url-line', NOT_OPENED, 'bad');
    });
  }
  void pollDeviceOnce().catch(() => {});
}

export async function openDevicePage(): Promise<void> {
  if (!device.handle || !device.url) return;
  const opened = openedOk(await callBridge('openUrl', device.url));
  say('gate-open', opened ? 'Page de confirmation ouverte dans votre navigateur' : NOT_OPENED, opened ? 'ok' : 'bad');
}

/** "Retour": the sign-in in progress is given up; an answer still on its way is dropped. */
export function leaveDeviceLogin(): void {
  run++;
  resetGate();
  setGateError('');
  el('gate-google')?.focus();
}

async function openSite(): Promise<void> {
  const opened = openedOk(await callBridge('openSite'));
  if (opened) say('site', 'Site de Velto VPN ouvert dans votre navigateur', 'ok');
  else say('site', state.api ? `Le navigateur ne s'est pas ouvert : allez sur ${state.api}` : "Le navigateur ne s'est pas ouvert", 'bad');
}

export async function pollDeviceOnce(): Promise<void> {
  const handle = device.handle;
  if (!handle) return;
  const mine = run;
  let r: Reply;
  try {
    r = await post('/api/auth/device/poll', {
      handle,
      device: 'windows-desktop',
      version: state.version,
      updateError: state.channelError,
    });
  } catch (err) {
    // Out of reach: try again after the same interval, as long as this sign-in stands.
    if (err instanceof Unreachable && mine === run && device.handle === handle) schedulePoll();
    return;
  }
  // A new sign-in started while this poll was out: its answer is stale. A 401 reset the
  // record but this answer is still the poll's own, and its message follows the expiry line.
  if (mine !== run) return;
  if (!r.ok || !device.handle) {
    resetGate();
    setGateError(r.error === 'connexion_expiree' ? MESSAGES.expiredCode : MESSAGES.refused);
    return;
  }
  if (r.status === 'pending') return schedulePoll();
  if (r.status === 'slow_down') {
    device.interval = pollInterval(r.interval);
    return schedulePoll();
  }
  const token = text(r.token);
  if (!token) {
    // A success without a token cannot sign in: treat it as a refusal, not as a sign-in.
    resetGate();
    setGateError(MESSAGES.refused);
    return;
  }
  stopDeviceLogin();
  state.token = token;
  state.plan = text(r.plan);
  const rot = r.rotationSeconds;
  state.rotationSeconds = typeof rot === 'number' && Number.isFinite(rot) && rot > 0 ? rot : 300;
  // For this run only: the stored setting applies again at the next start.
  state.killSwitch = r.killSwitchDefault !== false;
  setChecked('ks', state.killSwitch);
  writeText(KEYS.token, token);
  writeText(KEYS.plan, state.plan);
  await enterApp();
}

/** Settings controls from the state record. */
export function syncSettings(): void {
  setChecked('ks', state.killSwitch);
  setChecked('auto-rot', state.autoRot);
  setChecked('auto-conn', state.autoConn);
  const menu = el<HTMLSelectElement>('rot-every');
  if (menu) menu.value = String(rotSeconds());
  setText('rot-label', state.autoRot ? rotationLabel(rotSeconds()) : 'Changement automatique désactivé');
}

export async function enterApp(): Promise<void> {
  showMain();
  resetGate();
  setGateError('');
  setGateNote('');
  syncSettings();
  view('home');
  await attempt(() => hooks.renderCountryMenu());
  try {
    await hooks.loadNodes();
  } catch {
    // Out of reach: the home view and the country menu stay; the rail's "VPN" tries again.
    return;
  }
  // A 401 while the lists loaded signed the page out: nothing more to load, nothing to connect.
  if (!state.token) return;
  await attempt(() => hooks.rafraichirRythme());
  renderNode();
  void attempt(() => hooks.loadPanels());
  void attempt(() => hooks.loadSecurity());
  void attempt(() => hooks.loadAccount());
  // A session the core holds (a reload, a new window) is shown as it is, not made again.
  let held = false;
  await attempt(async () => void (held = await hooks.restoreSession()));
  if (state.autoConn && !held) await attempt(() => hooks.connect(null, 'connect'));
}

export function wireSignin(): void {
  on('gate-google', 'click', startGoogleLogin);
  on('gate-open', 'click', openDevicePage);
  on('gate-renew', 'click', startGoogleLogin);
  on('gate-back', 'click', leaveDeviceLogin);
  on('site', 'click', openSite);
}
