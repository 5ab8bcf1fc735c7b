// The shell on Windows: the web shell (page server, guarded bridge, Edge as the app window over
// the DevTools pipe, instance lock) with the tray, notifications, WinINet refresh and session
// end of the tray helper. The web shell's tray model stays the one the core drives (and that
// `velto tray` prints); the helper mirrors it on the desktop and sends its clicks back into it.

import type { ShellTray, TrayIconState, TrayMenuEntry } from '../port.js';
import { createWebShell, type WebShell, type WebShellOptions, type WebTray } from '../web/index.js';
import { startTrayHelper, type HelperCommand, type TrayHelper } from './tray-helper.js';

export const NO_BROWSER_TEXT = "Ni Edge ni Chrome n'a été trouvé : Velto VPN s'ouvre dans votre navigateur par défaut.";

export interface WindowsShellOptions extends WebShellOptions {
  /** The tray helper to run; null runs without a tray icon (notifications go to the log). */
  helper: HelperCommand | null;
  /** Replaces the helper's spawner (tests run a fake helper). */
  spawnHelper?: Parameters<typeof startTrayHelper>[0]['spawn'];
  helperRestartDelayMs?: number;
}

export type WindowsShell = WebShell & {
  trayHelper(): TrayHelper | null;
  onSessionEnd(handler: () => Promise<void>): void;
  refreshProxySetting(): Promise<boolean>;
  trayAvailable(): boolean;
};

export function createWindowsShell(opts: WindowsShellOptions): WindowsShell {
  const err = opts.err ?? ((line: string) => console.error(line));
  let helper: TrayHelper | null = null;
  let model: WebTray | null = null;
  let appUserModelId = '';
  let gaveUp = false;
  let sessionEnd: (() => Promise<void>) | null = null;

  function ensureHelper(): TrayHelper | null {
    if (helper || !opts.helper) return helper;
    // The balloons come from the helper's process: under the client's identity, Windows
    // names and pictures them after the Start-menu shortcut.
    const command = appUserModelId ? { ...opts.helper, args: [...opts.helper.args, '--app-id', appUserModelId] } : opts.helper;
    helper = startTrayHelper({
      command,
      onClick: () => model?.click(),
      onMenu: (index) => {
        if (!model?.pick(index)) err(`[velto] entrée ${index} du menu indisponible : ignorée`);
      },
      onSessionEnd: () => (sessionEnd ? sessionEnd() : Promise.resolve()),
      // Windows has been answered: the session ends, and the core with it.
      onSessionAnswered: () => windows.exit(0),
      onGiveUp: () => {
        gaveUp = true;
      },
      log: err,
      ...(opts.spawnHelper ? { spawn: opts.spawnHelper } : {}),
      ...(opts.helperRestartDelayMs !== undefined ? { restartDelayMs: opts.helperRestartDelayMs } : {}),
    });
    return helper;
  }

  const shell = createWebShell({
    ...opts,
    // Without Edge or Chrome the user's own browser opens the single-use address, and is told why.
    onNoBrowser:
      opts.onNoBrowser ??
      ((address) => {
        err(`[velto] ${NO_BROWSER_TEXT}`);
        void Promise.resolve(shell.openExternal(address)).catch(() => {});
        shell.notify({ title: 'Velto VPN', body: NO_BROWSER_TEXT, silent: false });
      }),
    notify:
      opts.notify ??
      ((n) => {
        // A notification before the tray exists (the installed-version one) starts the helper.
        if (!ensureHelper()?.notify(n.title, n.body)) err(`[velto] notification : ${n.title} · ${n.body}`);
      }),
  });

  const createTray = shell.createTray.bind(shell);
  const exit = shell.exit.bind(shell);
  const stop = shell.stop.bind(shell);

  const windows: WindowsShell = Object.assign(shell, {
    trayHelper: () => helper,
    setAppUserModelId(id: string) {
      appUserModelId = id;
    },
    onSessionEnd(handler: () => Promise<void>) {
      sessionEnd = handler;
    },
    async refreshProxySetting(): Promise<boolean> {
      const h = ensureHelper();
      return h ? h.refresh() : false;
    },
    trayAvailable: () => opts.helper !== null && !gaveUp,
    createTray(image: Buffer, size: number): ShellTray {
      const m = createTray(image, size) as WebTray;
      model = m;
      const h = ensureHelper();
      return {
        setToolTip(text: string) {
          m.setToolTip(text);
          h?.setToolTip(text);
        },
        setContextMenu(menu: TrayMenuEntry[]) {
          m.setContextMenu(menu);
          h?.setMenu(m.view());
        },
        onClick(handler: () => void) {
          m.onClick(handler);
        },
        setState(state: TrayIconState) {
          h?.setState(state);
        },
      };
    },
    exit(code: number) {
      helper?.stop();
      exit(code);
    },
    async stop() {
      helper?.stop();
      helper = null;
      await stop();
    },
  });
  return windows;
}
