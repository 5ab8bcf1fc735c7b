// The sign-in screen and the device sign-in record, and the way back to that screen
// (sign-out, account closing, an expired session).
import { NEW_ADDRESS_HINT } from '../../bridge/index.js';
import { el, hide, setText, show } from './dom.js';
import { fx, type TimerId } from './effects.js';
import { state } from './state.js';
import { KEYS, removeKey } from './storage.js';

export const EXPIRED = 'Votre session a expiré : reconnectez-vous pour reprendre.';
export const DEFAULT_POLL_MS = 5000;

export interface DeviceLogin {
  handle: string;
  url: string;
  timer: TimerId | null;
  interval: number;
}

export const device: DeviceLogin = { handle: '', url: '', timer: null, interval: DEFAULT_POLL_MS };

export function stopDeviceLogin(): void {
  fx.clearTimeout(device.timer);
  device.handle = '';
  device.url = '';
  device.timer = null;
  device.interval = DEFAULT_POLL_MS;
}

/** The code box and the Google button are never shown together. */
export function showDeviceBox(on: boolean): void {
  show('gate-device', on);
  show('gate-google', !on);
}

export function setGateError(text: string): void {
  setText('gate-err', text);
}

/** A plain word on the sign-in screen (not an error): why the user is back there. */
export function setGateNote(text: string): void {
  setText('gate-note', text);
}

export function enableGoogle(on: boolean): void {
  const b = el<HTMLButtonElement>('gate-google');
  if (b) b.disabled = !on;
}

/** The sign-in screen in its first state: no sign-in in progress, button usable. */
export function resetGate(): void {
  stopDeviceLogin();
  showDeviceBox(false);
  enableGoogle(true);
  setText('gate-code', '····');
  setText('gate-url', '');
  hide('gate-url-line');
}

export function showGate(): void {
  hide('app');
  show('gate');
}

export function showMain(): void {
  hide('gate');
  show('app');
}

/** Forgets the token, in the storage and in the state record. */
export function dropToken(): void {
  removeKey(KEYS.token);
  state.token = '';
}

/** A 401 from any endpoint: back to the sign-in screen; a connection in place goes on. */
export function expireSession(): void {
  dropToken();
  showGate();
  resetGate();
  setGateNote('');
  setGateError(EXPIRED);
}

export const NO_ACCESS = `Cette page n'a pas accès à Velto VPN. ${NEW_ADDRESS_HINT}`;

/** The core refused this page (a used or expired launch address, a core started again). */
export function showNoAccess(): void {
  stopDeviceLogin();
  showGate();
  showDeviceBox(false);
  for (const id of ['gate-google', 'site']) hide(id);
  setGateError(NO_ACCESS);
}
