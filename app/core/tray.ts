// The window, the tray icon with its menu, and notifications, driven through the shell port.
// Shell-agnostic: the web shell and any other shell get exactly the same behaviour.

import { readFileSync } from 'node:fs';
import type { BridgeEvent, TrayAction } from '../bridge/index.js';
import type { Shell, ShellTray, ShellWindow, TrayIconState, TrayMenuEntry } from '../shell/port.js';
import { trayUpdateLine } from '../updates/updates.js';
import type { CurrentNode } from './connection.js';
import { plainText } from '../common/plain-text.js';
import { APP_NAME } from './settings.js';

/** State owned by connection control and updates, read here. */
export interface DeskState {
  connected: boolean;
  currentNode: CurrentNode | null;
  quitting: boolean;
  /** The kill switch holds. */
  killed?: boolean;
  /** No exit answers: the session goes on, cut, while the page tries again. */
  failing?: boolean;
}
export interface UpdateView {
  /** Version of the verified package waiting to be installed, if any. */
  pendingVersion(): string | null | undefined;
  /** Version of the newer update the last check offered; empty when none. */
  knownVersion(): string;
}

export const WINDOW_SETTINGS = {
  width: 1120,
  height: 740,
  minWidth: 960,
  minHeight: 660,
  frame: false,
  backgroundColor: '#070B14',
  title: APP_NAME,
  show: false,
} as const;

/** The tray shows the application image at 16 × 16. */
export const TRAY_ICON_SIZE = 16;

// Place, city and country come from the service: no control or direction override reaches the
// tray, its helper or a terminal that prints the menu.
const txt = (v: unknown): string => plainText(v).trim();

/** The menu's exit line: a place, never a host and port. */
export function exitLabel(node: CurrentNode | null | undefined): string {
  if (!node) return 'Aucun serveur';
  const place = txt(node.place);
  if (place) return place;
  return txt(node.city) || txt(node.country) || 'Serveur connecté';
}

export function trayName(version: string): string {
  return `${APP_NAME} ${version}`;
}

export function iconState(state: DeskState): TrayIconState {
  if (state.connected) return 'connected';
  return state.killed ? 'blocked' : 'idle';
}

export interface MenuActions {
  showWin(): void;
  /** False when no window is open to act in. */
  sendTray(action: TrayAction): boolean | void;
  quit(): void;
}

export function trayMenu(state: DeskState, updates: UpdateView, actions: MenuActions): TrayMenuEntry[] {
  // A session whose exits are all dead is neither protected nor over: it says so, and the
  // entry ends it.
  const failing = !!state.failing && !!state.currentNode && (state.connected || !!state.killed);
  const on = state.connected || failing;
  const menu: TrayMenuEntry[] = [
    { label: failing ? 'Aucun serveur ne répond' : state.connected ? 'Protégé' : 'Non connecté', enabled: false },
    { label: exitLabel(state.currentNode), enabled: false },
    { type: 'separator' },
  ];
  // At most one update line; it only opens the window.
  const update = trayUpdateLine(updates.pendingVersion(), updates.knownVersion());
  if (update) menu.push({ label: update, enabled: true, click: actions.showWin });
  menu.push(
    { label: `Ouvrir ${APP_NAME}`, enabled: true, click: actions.showWin },
    {
      label: on ? 'Déconnecter' : 'Se connecter',
      enabled: true,
      click: () => actions.sendTray(on ? 'disconnect' : 'connect'),
    },
    { label: "Changer d'adresse", enabled: state.connected, click: () => actions.sendTray('rotate') },
    { type: 'separator' },
    { label: 'Quitter', enabled: true, click: actions.quit },
  );
  // The update line carries a version from the channel; every label is made plain alike.
  return menu.map((e) => (e.label === undefined ? e : { ...e, label: plainText(e.label) }));
}

export interface DeskOptions {
  shell: Shell;
  state: DeskState;
  updates: UpdateView;
  iconPath: string;
  pagePath: string;
  log?: (line: string) => void;
  readFile?: (path: string) => Buffer;
}

export interface Desk {
  icon(): Buffer;
  createWindow(): ShellWindow;
  createTray(): ShellTray;
  showWin(): void;
  window(): ShellWindow | null;
  tray(): ShellTray | null;
  /** Rebuilds the tray menu from the current state (no-op before the tray exists). */
  rebuildMenu(): void;
  setToolTip(text: string): void;
  trayName(): string;
  exitLabel(): string;
  notify(title: string, body: string): void;
  /** Sends a notification to the page; only while the window exists (false: not sent). */
  send(event: BridgeEvent, value: unknown): boolean;
  sendTray(action: TrayAction): boolean;
  /** The tray's "Quitter": marks the run as quitting and asks the shell to quit. */
  quit(): void;
}

export function createDesk(opts: DeskOptions): Desk {
  const { shell, state, updates } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  const readFile = opts.readFile ?? ((p: string) => readFileSync(p));
  let image: Buffer | null = null;
  let win: ShellWindow | null = null;
  let tray: ShellTray | null = null;

  function icon(): Buffer {
    if (image) return image;
    try {
      image = readFile(opts.iconPath);
    } catch {
      image = Buffer.alloc(0);
    }
    if (image.length === 0) {
      log(`icône illisible (${opts.iconPath}) : lancez "npm run build" pour produire l'image de l'application`);
    }
    return image;
  }

  const alive = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

  function showWin(): void {
    const w = alive();
    if (!w) return;
    // Showing a minimised window alone leaves it in the taskbar.
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function send(event: BridgeEvent, value: unknown): boolean {
    if (!alive()) return false;
    shell.bridge.send(event, value);
    return true;
  }
  const sendTray = (action: TrayAction): boolean => send('tray', action);

  const actions: MenuActions = {
    showWin,
    sendTray,
    quit: () => {
      state.quitting = true;
      shell.quit();
    },
  };

  const desk: Desk = {
    icon,
    showWin,
    send,
    sendTray,
    window: alive,
    quit: actions.quit,
    tray: () => tray,
    trayName: () => trayName(shell.version()),
    exitLabel: () => exitLabel(state.currentNode),
    createWindow() {
      if (alive()) return win!;
      const w = shell.createWindow({ ...WINDOW_SETTINGS, icon: icon(), page: opts.pagePath });
      w.onClose((ev) => {
        // Closing only hides: the client lives in the tray until a quit.
        if (state.quitting) return;
        ev.preventDefault();
        w.hide();
      });
      w.onReadyToShow(() => w.show());
      win = w;
      return w;
    },
    createTray() {
      if (tray) return tray;
      const t = shell.createTray(icon(), TRAY_ICON_SIZE);
      t.setToolTip(plainText(trayName(shell.version())));
      tray = t;
      t.setContextMenu(trayMenu(state, updates, actions));
      t.setState?.(iconState(state));
      t.onClick(showWin);
      return t;
    },
    rebuildMenu() {
      if (!tray) return;
      tray.setContextMenu(trayMenu(state, updates, actions));
      tray.setState?.(iconState(state));
    },
    setToolTip(text: string) {
      if (tray) tray.setToolTip(plainText(text));
    },
    notify(title: string, body: string) {
      try {
        const img = icon();
        // Core and page texts alike: made plain before any shell shows them.
        shell.notify({ title: plainText(title), body: plainText(body), silent: true, ...(img.length ? { icon: img } : {}) });
      } catch {
        // a notification the system refuses is not the caller's problem
      }
    },
  };
  return desk;
}
