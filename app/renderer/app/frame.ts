// The frame of the main screen: views and rail, the home view's status line, address chip
// and tiles, the window buttons, the service pill and the server count.
import { cityName, countryName, escapeHtml, flagOf, fmtCountdown, placeName } from '../names.js';
import { serverCount } from '../labels.js';
import { latencesParPays } from '../worldmap-geo.js';
import { el, guard, on, setHtml, setText, setTip } from './dom.js';
import { say } from './feedback.js';
import { callBridge, fx } from './effects.js';
import { attempt, hooks } from './hooks.js';
import { log } from './journal.js';
import { rotSeconds, state, VIEWS, type ServerRecord, type ViewName } from './state.js';
import { text } from '../../common/values.js';
import { countriesOfList, latencyOf } from './servers.js';

/**
 * Checks the value at run time against VIEWS, so a `data-view` attribute, which may be missing or
 * hold an unknown word, is narrowed to a view name before `view` acts on it.
 */
export function isView(name: unknown): name is ViewName {
  return typeof name === 'string' && (VIEWS as readonly string[]).includes(name);
}

/**
 * Holds the last name `view` accepted. The loop reads it through `currentView` to refresh
 * Protection while it is shown.
 */
let current: ViewName = 'home';

export function currentView(): ViewName {
  return current;
}

/**
 * An unknown name changes nothing. Otherwise the sections, the rail and the places column are all
 * set from the same name, so they cannot disagree about which view is open.
 */
export function view(name: ViewName): void {
  if (!isView(name)) return;
  current = name;
  for (const v of VIEWS) {
    const section = el(`view-${v}`);
    if (section) section.hidden = v !== name;
  }
  for (const item of document.querySelectorAll<HTMLElement>('.rail-item[data-view]')) {
    const active = item.dataset.view === name;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  const app = el('app');
  if (app) app.classList.toggle('no-places', name !== 'home');
  const places = el('places');
  if (places) places.hidden = name !== 'home';
  // The view is already visible when its data is requested. The routine is not waited for, and
  // `attempt` contains its failure. Home loads nothing here: the rail's click handler asks for the
  // lists itself.
  if (name === 'protection') void attempt(() => hooks.loadSecurity());
  else if (name === 'account') void attempt(() => hooks.loadAccount());
  else if (name === 'settings') void attempt(() => hooks.paintUpdate());
}

export function setStatus(title: string, line: string): void {
  setText('status-title', title);
  setText('status-sub', line);
  paintPower();
}

/** The power button says what a press does now. */
export function paintPower(): void {
  const label = state.connected ? 'Se déconnecter' : state.connecting ? 'Connexion en cours…' : 'Se connecter';
  const tip = state.connected
    ? 'Se déconnecter : votre trafic ne passera plus par Velto VPN'
    : state.connecting
      ? 'Connexion en cours : Velto VPN cherche un serveur'
      : 'Se connecter au serveur le plus rapide';
  setTip('power', tip);
  el('power')?.setAttribute('aria-label', label);
}

/** The service pill: "En ligne" after an answered heartbeat, "Hors ligne" when out of reach. */
export function setPill(online: boolean): void {
  setText('net-pill', online ? 'En ligne' : 'Hors ligne');
  el('net-pill')?.classList.toggle('on', online);
}

export function setServerCount(n: number): void {
  setText('live-count', serverCount(n));
}

/**
 * Numeric strings, NaN and infinities give null. Zero is a valid figure and is kept.
 */
function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function renderNode(): void {
  const n: ServerRecord | null = state.node;
  let next = '—';
  if (state.failing) next = 'en pause';
  else if (state.connected) next = !state.autoRot ? 'désactivé' : fmtCountdown(state.remaining || rotSeconds());
  setText('m-rot', next);
  setText('ip-val', state.publicIp || '—');
  const geo = state.geo;
  const code = geo && typeof geo.countryCode === 'string' ? geo.countryCode : '';
  setTip(
    'ip-chip',
    state.connected && code ? `Votre adresse IP, vue depuis ${placeName(code, text(geo?.city))} — cliquez pour la copier` : 'Cliquez pour copier votre adresse',
  );
  if (!n) {
    setText('m-lat', '—');
    setText('m-cc', '—');
    setText('m-city', '—');
    return;
  }
  const lat = finite(n.latency);
  setText('m-lat', lat === null ? '—' : `${lat} ms`);
  // The flag alone says little to most people: the country's name stands beside it.
  const name = countryName(n.country);
  setHtml('m-cc', `${flagOf(n.country)}${name ? `<span class="tile-country">${escapeHtml(name)}</span>` : ''}`);
  setText('m-city', cityName(n.city) || countryName(n.country));
}

export async function copyText(value: string, label: string, anchor: string): Promise<void> {
  if (!value) {
    log(`${label} : rien à copier`);
    say(anchor, 'Aucune adresse à copier pour le moment');
    return;
  }
  try {
    await fx.copy(value);
    log(`${label} copiée dans le presse-papiers`);
    say(anchor, `${label} copiée`, 'ok');
  } catch {
    log(`Copie impossible (${label})`, 'bad');
    say(anchor, 'Copie impossible : le presse-papiers a refusé', 'bad');
  }
}

/** The map's latency table: the lowest latency per country over the server list. */
export function latencesCarte(): Record<string, number> {
  try {
    return latencesParPays(state.nodes);
  } catch {
    return {};
  }
}

export interface MapInput {
  pays?: string[];
  latences?: Record<string, number>;
  connecte?: string;
  latence?: number;
}

type MapModule = { init?: () => void; update?: (input: MapInput) => void };
/**
 * Looked up at each call and not kept, so a map module that appears later is still found.
 */
function mapModule(): MapModule | undefined {
  return (globalThis as { VeltoWorldmap?: MapModule }).VeltoWorldmap;
}

/** Tells the map what to show; without the map module the page goes on without it. */
export function updateMap(input: MapInput): void {
  const m = mapModule();
  if (typeof m?.update !== 'function') return;
  try {
    m.update(input);
  } catch {
    // the map is decor: a failure there must not stop a connection
  }
}

/** Tells the map the list's countries, its latencies and the exit country (none when not connected). */
export function mapConnected(node: ServerRecord | null, withLatency = true): void {
  updateMap({
    pays: countriesOfList(),
    latences: latencesCarte(),
    connecte: node ? text(node.country) : '',
    ...(node && withLatency ? { latence: latencyOf(node) } : {}),
  });
}

export function initMap(): void {
  const m = mapModule();
  if (typeof m?.init !== 'function') return;
  try {
    m.init();
  } catch {
    // as above
  }
}

/**
 * The button's content is a symbol, so the tooltip is also set as its accessible name.
 */
function setMaximized(maximized: boolean): void {
  const b = el('max');
  if (!b) return;
  b.textContent = maximized ? '❐' : '▢';
  setTip('max', maximized ? 'Restaurer' : 'Agrandir', true);
}

function openTitleMenu(open: boolean, focusButton = false): void {
  const list = el('tb-menu-list');
  const button = el('tb-more');
  if (!list || !button) return;
  list.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
  if (open) el('quit-app')?.focus();
  else if (focusButton) button.focus();
}

/** The title bar's menu: the way to quit that needs no tray icon. */
function wireTitleMenu(): void {
  on('tb-more', 'click', () => openTitleMenu(el('tb-menu-list')?.hidden ?? false));
  on('tb-more', 'keydown', (ev) => {
    if (ev.key === 'ArrowDown') {
      ev.preventDefault();
      openTitleMenu(true);
    }
  });
  on('tb-menu-list', 'keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'Tab') {
      if (ev.key === 'Escape') ev.preventDefault();
      openTitleMenu(false, ev.key === 'Escape');
    }
  });
  on('quit-app', 'click', async () => {
    openTitleMenu(false);
    log('Fermeture de Velto VPN : le réglage du proxy est rendu.');
    await callBridge('quit');
  });
  document.addEventListener('click', (ev) => {
    const menu = el('tb-more')?.parentElement;
    if (menu && ev.target instanceof Node && !menu.contains(ev.target)) openTitleMenu(false);
  });
}

/** Tells the user when the tray icon is gone for good: the title bar's menu is then the way out. */
export async function paintTray(): Promise<void> {
  const available = await callBridge('trayAvailable');
  const gone = available === false;
  const notice = el('tray-gone');
  if (!notice || notice.hidden === !gone) return;
  notice.hidden = !gone;
  if (gone) log("L'icône de la barre des tâches est indisponible : quittez Velto VPN depuis le menu ⋮ de la barre de titre.");
}

/** The window buttons act on the app window only: in a browser tab they are hidden. */
export const WINDOW_BUTTONS = ['min', 'max', 'hid', 'cls'] as const;

async function paintWindowButtons(): Promise<void> {
  const ask = fx.bridge()?.launchKind;
  let kind: string = '';
  try {
    kind = typeof ask === 'function' ? await ask() : '';
  } catch {
    kind = '';
  }
  for (const id of WINDOW_BUTTONS) {
    const b = el(id);
    if (b) b.hidden = kind !== 'window';
  }
}

export function wireFrame(): void {
  void paintWindowButtons();
  on('min', 'click', () => callBridge('minimize'));
  on('max', 'click', async () => {
    const r = await callBridge('maximize');
    if (typeof r === 'boolean') setMaximized(r);
  });
  on('hid', 'click', () => callBridge('hide'));
  on('cls', 'click', () => callBridge('close'));
  wireTitleMenu();
  for (const item of document.querySelectorAll<HTMLElement>('.rail-item[data-view]')) {
    item.addEventListener('click', () =>
      guard(() => {
        const name = item.dataset.view;
        if (!isView(name)) return;
        view(name);
        // Only the rail's "VPN" asks for fresh lists; other ways home do not.
        if (name === 'home') void attempt(() => hooks.loadNodes());
      }),
    );
  }
  on('ip-chip', 'click', () => copyText(state.publicIp, 'Adresse IP', 'ip-chip'));
}
