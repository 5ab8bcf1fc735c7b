// Entry of the core process and its composition root.
//
//   startCore(settings, shell, modules?, host?) -> Promise<Core>
//
// builds and starts the whole core from a CoreSettings (settings.ts) and a Shell
// (app/shell/port.ts): single-instance lock, crash guard, environment files, hardening
// (web-policy.ts), exit paths (process-hooks.ts), every bridge operation (bridge-table.ts),
// then (once the shell is ready) the ready sequence (ready.ts). The ports it drives are in
// ports.ts, the real modules behind them in modules.ts.
// Production (app/velto.ts) calls it with settingsFromEnv(process.env) and the web shell; the
// local service world calls it with its own settings. `modules` replaces the factories of the
// other core modules (tests hand in fakes); `host` replaces the process hooks and the logs.
// Core.ready resolves once the ready sequence has finished (or at once for a second instance).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell/port.js';
import { appId, shortcutPath } from './app-id.js';
import { registerBridge } from './bridge-table.js';
import { charger } from './env-file.js';
import type { ConnectionState } from './connection.js';
import type { ConnectionPort, Core, CoreHost, CoreModules, ModuleContext, UpdatesPort } from './ports.js';
import { defaultHost, guardStdioOnce, installExitPaths, installFatalHandler, installRejectionLog } from './process-hooks.js';
import { readySequence } from './ready.js';
import type { CoreSettings } from './settings.js';
import { createDesk } from './tray.js';
import { hardenWebContents } from './web-policy.js';

export async function startCore(settings: CoreSettings, shell: Shell, modules: CoreModules = {}, host: CoreHost = defaultHost): Promise<Core> {
  const log = host.log;
  const step = (name: string) => host.step?.(name);
  const env = settings.env;

  // 1. configuration: already resolved into the settings record
  step('config');

  // 2. one instance only; a second one quits before touching anything
  step('lock');
  const primary = await shell.requestSingleInstanceLock();
  // One record for the run: connection control keeps it, the desk and the other modules read it.
  const state: ConnectionState = { connected: false, currentNode: null, quitting: false, cleaningUp: false, killed: false };
  const updatesView = { pendingVersion: () => updates?.pendingVersion() ?? null, knownVersion: () => updates?.knownVersion() ?? '' };
  const desk = createDesk({
    shell,
    state,
    updates: updatesView,
    iconPath: settings.iconPath ?? join(settings.appDir, 'build', 'icon.png'),
    pagePath: join(settings.pageDir, 'index.html'),
    log: (line) => log.err(line),
  });
  let updates: UpdatesPort | null = null;
  let connection: ConnectionPort | null = null;
  if (!primary) {
    shell.quit();
    return { primary, settings, state, desk, gateway: null, ready: Promise.resolve(), handlers: new Map() };
  }

  // 3. a closed console must not bring the core down
  step('stdio');
  guardStdioOnce();

  // 4. crash guard
  step('fatal');
  installFatalHandler(host, shell);

  // 5. .env of the application folder
  step('env');
  charger(join(settings.appDir, '.env'), { env });

  // 6. unhandled asynchronous failures: logged only
  step('rejections');
  installRejectionLog(host);

  // 7. the gateway, constructed but not listening
  step('gateway');
  const gateway = modules.gateway ? modules.gateway({ settings, log }) : null;
  const refreshProxySetting = shell.refreshProxySetting?.bind(shell);
  const windows = modules.windows ? modules.windows({ settings, log, ...(refreshProxySetting ? { refreshProxySetting } : {}) }) : null;
  // Connection control owns cleanup, quit and restore; without it there is nothing to give back.
  const cleanup = async (): Promise<void> => connection?.cleanup();
  const ctx: ModuleContext = {
    settings,
    shell,
    desk,
    state,
    gateway,
    windows,
    cleanup,
    log,
    rotate: () => desk.sendTray('rotate'),
    installAtQuit: async () => {
      await updates?.installAtQuit();
    },
    exit: (code) => shell.exit(code),
  };
  connection = modules.connection ? modules.connection(ctx) : null;
  const exitChecks = modules.exitChecks ? modules.exitChecks(ctx) : null;
  updates = modules.updates ? modules.updates(ctx) : null;

  // 8. every web content: no navigation, no new window
  step('harden');
  hardenWebContents(shell);

  // 9. Windows application identity
  step('app-id');
  if (settings.isWindows) {
    const APP_ID = appId({
      isPackaged: settings.isPackaged,
      execPath: settings.execPath,
      shortcut: shortcutPath(env.APPDATA),
      exists: existsSync,
    });
    shell.setAppUserModelId(APP_ID);
  }

  // 10. second instances show this one; the ready sequence waits for the shell
  step('second-instance');
  shell.onSecondInstance(() => desk.showWin());
  let readyDone!: () => void;
  const ready = new Promise<void>((r) => (readyDone = r));
  void shell.whenReady().then(async () => {
    try {
      await readySequence({ shell, windows, gateway, updates, desk, env, log, step });
    } finally {
      readyDone();
    }
  });

  // 11. every quit request runs the orderly shutdown once; the end of the desktop session
  // gives the machine back before the shell answers the system
  step('quit-hook');
  shell.onBeforeQuit((ev) => void connection?.quitRequest(ev));
  shell.onSessionEnd?.(async () => {
    state.quitting = true;
    await connection?.sessionEnd();
  });

  // 12. signals and process exit: synchronous restore, never the orderly path
  step('exit-paths');
  installExitPaths(host, shell, () => connection);

  // 13. the tray keeps the core alive when every window is closed
  step('all-closed');
  shell.onWindowAllClosed(() => {});

  // 14. bridge operations and the gateway's failure signal
  step('bridge');
  // The gateway's failure run reaches the page through connection control (ctx.rotate).
  const handlers = registerBridge({ settings, shell, desk, gateway, windows, connection, exitChecks, updates });

  return { primary, settings, state, desk, gateway, ready, handlers };
}
