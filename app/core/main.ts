// Entry of the core process and its composition root.
//
//   startCore(settings, shell, modules?, host?) -> Promise<Core>
//
// builds and starts the whole core from a CoreSettings (app/core/settings.ts) and a Shell
// (app/shell/port.ts): single-instance lock, crash guard, environment files, hardening,
// exit paths, every bridge operation, then (once the shell is ready) the ready sequence that
// repairs a stale proxy, starts the gateway, records the version and creates window and tray.
// Production (app/velto.ts) calls it with settingsFromEnv(process.env) and the web shell; the
// local service world calls it with its own settings. `modules` replaces the factories of the
// other core modules (tests hand in fakes); `host` replaces the process hooks and the logs.
// Core.ready resolves once the ready sequence has finished (or at once for a second instance).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { appId, shortcutPath } from './app-id.js';
import {
  checkArgument,
  OPERATION_NAMES,
  type ExitAddress,
  type ExitVerdict,
  type GeoResult,
  type HistoryEntry,
  type Ipv6Report,
  type OperationName,
  type ProxyPayload,
  type ResultRecord,
} from '../bridge/index.js';
import { createFatalHandler, errorText, guardStdio } from './crash-guard.js';
import { charger } from './env-file.js';
import { VeltoGateway } from '../gateway/index.js';
import { createConnection, localProxyAddr, type CurrentNode as ConnectionNode, type SystemControl } from './connection.js';
import { createExitChecks } from '../exit/exit-checks.js';
import { cacheFlush, requireApiKey } from '../exit/ip-api.js';
import { logText, plainText } from './plain-text.js';
import { PUBLIC_KEY_B64 } from '../updates/update-manifest.js';
import { createUpdates } from '../updates/updates.js';
import { autostartCommand } from '../windows/autostart.js';
import { deviceId } from '../windows/device-id.js';
import { createWindows, type WindowsSystem } from '../windows/system.js';
import { APP_NAME, type CoreSettings } from './settings.js';
import type { Cancellable, Shell } from '../shell/port.js';
import { createDesk, exitLabel, type Desk, type DeskState } from './tray.js';

// ---- what the core needs from the other modules (narrow, so each can be wired or faked) ----

export interface GatewayPort {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  setKill(on: boolean): void;
  setUpstream(upstream: Record<string, unknown> | null): void;
  setProbing(on: boolean): void;
  snapshot(): Record<string, unknown>;
  /** Registers the reaction to a run of upstream failures outside a probe. */
  onFailureRun(handler: () => void): void;
}

export interface ConnectionState extends DeskState {
  cleaningUp: boolean;
  /** The kill switch holds (connection control sets it). */
  killed?: boolean;
}

/** Connection control (app/core/connection.ts): the one home of connect, cleanup, quit and restore. */
export interface ConnectionPort {
  state: ConnectionState;
  setProxy(payload: ProxyPayload | null | undefined): Promise<ResultRecord | true>;
  killSwitch(on: boolean): Promise<ResultRecord | true>;
  /** Runs the exit probe with the gateway marked as probing, cleared whatever the outcome. */
  checkExit<T>(probe: () => Promise<T>): Promise<T>;
  /** Gives the machine back and stops the gateway; runs at most once. */
  cleanup(): Promise<void>;
  /** Orderly shutdown on a quit request: holds it, cleans up once, installs at quit, exits 0. */
  quitRequest(ev: Cancellable): void;
  /** Synchronous registry restore for signals and process exit; never throws. */
  emergencyRestore(): void;
}

export interface WindowsPort {
  setBackupFile(path: string): void;
  /** Truthy `restored` (or true) when a stale proxy setting was repaired. */
  healStaleProxy(): Promise<unknown>;
  setAutostart(on: boolean, command: string): Promise<boolean>;
  deviceId(): string;
}

export interface ExitPort {
  publicIp(): Promise<ExitAddress>;
  checkExit(): Promise<ExitVerdict>;
  ipv6Leak(): Promise<Ipv6Report>;
  ipGeo(): Promise<GeoResult | null>;
}

export interface UpdatesPort {
  updateCheck(): Promise<ResultRecord>;
  updateDownload(): Promise<ResultRecord>;
  updateInstall(): Promise<ResultRecord>;
  setInstallOnQuit(on: boolean): boolean;
  updateHistory(): HistoryEntry[] | Promise<HistoryEntry[]>;
  recordLaunch(): void | Promise<void>;
  pruneUpdates(): string[] | Promise<string[]>;
  /** The update half of the orderly shutdown (after the cleanup, before the exit). */
  installAtQuit(): Promise<void>;
  pendingVersion(): string | null | undefined;
  knownVersion(): string;
}

export interface ModuleContext {
  settings: CoreSettings;
  shell: Shell;
  desk: Desk;
  state: ConnectionState;
  gateway: GatewayPort | null;
  windows: WindowsPort | null;
  /** The connection's cleanup (for the update installation). */
  cleanup(): Promise<void>;
  /** Sends the tray action "rotate" to the page (the gateway's failure run). */
  rotate(): void;
  /** The update half of the orderly shutdown (after the cleanup, before the exit). */
  installAtQuit(): Promise<void>;
  exit(code: number): void;
  log: CoreLog;
}

export interface CoreModules {
  gateway?: (ctx: { settings: CoreSettings; log: CoreLog }) => GatewayPort;
  windows?: (ctx: { settings: CoreSettings; log: CoreLog }) => WindowsPort;
  connection?: (ctx: ModuleContext) => ConnectionPort;
  exitChecks?: (ctx: ModuleContext) => ExitPort;
  updates?: (ctx: ModuleContext) => UpdatesPort;
}

export interface CoreLog {
  /** Standard output (the two informational start-up lines). */
  out(...parts: unknown[]): void;
  /** Standard error (every tagged line). */
  err(...parts: unknown[]): void;
}

/** Process hooks; tests replace them so that a core runs inside a test worker. */
export interface CoreHost {
  on(event: 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'exit' | 'uncaughtException' | 'unhandledRejection', handler: (...args: any[]) => void): void;
  log: CoreLog;
  /** Steps of start-up as they run (tests read the order). */
  step?(name: string): void;
}

export interface Core {
  /** False for a second instance, which quit at once. */
  primary: boolean;
  settings: CoreSettings;
  state: ConnectionState;
  desk: Desk;
  gateway: GatewayPort | null;
  ready: Promise<void>;
  /** The bridge handlers, by operation (already argument-checked). */
  handlers: Map<OperationName, (arg: unknown) => Promise<unknown>>;
}

// Log lines carry texts from elsewhere (remote errors, the page): no control character of
// theirs reaches the console or a log file.
export const logLine = (parts: unknown[]): string =>
  parts.map((p) => (typeof p === 'string' ? plainText(p) : logText(inspect(p)))).join(' ');

const defaultHost: CoreHost = {
  on: (event, handler) => process.on(event as NodeJS.Signals, handler),
  log: {
    out: (...p) => console.log(logLine(p)),
    err: (...p) => console.error(logLine(p)),
  },
};

// One guard per process, however many cores a test builds.
let stdioGuarded = false;

/** Failure of an operation whose module is not part of this build yet. */
export class ModuleMissing extends Error {
  constructor(module: string) {
    super(`module ${module} indisponible`);
    this.name = 'ModuleMissing';
  }
}

/** Opens an http(s) link in the system browser; anything else is refused with a code. */
export function openUrl(raw: unknown, open: (url: string) => void | Promise<void>): ResultRecord {
  let url: URL;
  try {
    url = new URL(raw === undefined || raw === null ? '' : String(raw));
  } catch {
    return { ok: false, error: 'url_invalide' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'protocole_refuse' };
  // A user name or password in a link is a way to disguise where it leads (and to leak them).
  if (url.username !== '' || url.password !== '') return { ok: false, error: 'identifiants_refuses' };
  try {
    Promise.resolve(open(url.href)).catch(() => {});
  } catch {
    // the browser's fate is not the page's concern
  }
  return { ok: true };
}

/**
 * The real modules of this build, for production and the local service world. A module that
 * is not part of the build yet is left out, and its bridge operations answer ModuleMissing.
 */
export async function defaultModules(): Promise<CoreModules> {
  return {
    gateway: ({ settings }) => gatewayPort(new VeltoGateway(settings.gwPort)),
    windows: ({ settings, log }) => windowsPort(createWindows(windowsOptions(settings, log))),
    connection: (ctx) => {
      const system = (ctx.windows as (WindowsPort & { system?: WindowsSystem }) | null)?.system;
      if (!system) throw new ModuleMissing('windows');
      return connectionModule(ctx, system);
    },
    updates: ({ settings, shell, desk, state, windows, cleanup, log }) => {
      const u = createUpdates({
        userData: settings.userData,
        apiBase: settings.updateBase,
        publicKey: settings.updatePublicKey ?? PUBLIC_KEY_B64,
        version: shell.version(),
        deviceId: () => windows?.deviceId() ?? '',
        isWindows: settings.isWindows,
        execPath: settings.execPath,
        rebuildTray: () => desk.rebuildMenu(),
        notify: (title, body) => desk.notify(title, body),
        sendProgress: (p) => desk.send('update-progress', p),
        cleanup,
        markQuitting: () => {
          state.quitting = true;
        },
        exit: (code) => shell.exit(code),
        log: (line) => log.err(line),
        ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      });
      return {
        updateCheck: () => u.updateCheck() as Promise<ResultRecord>,
        updateDownload: () => u.updateDownload() as Promise<ResultRecord>,
        updateInstall: () => u.updateInstall() as Promise<ResultRecord>,
        setInstallOnQuit: (on) => u.setInstallOnQuit(on),
        updateHistory: () => u.updateHistory() as HistoryEntry[],
        recordLaunch: () => u.recordLaunch(),
        pruneUpdates: () => u.pruneUpdates(),
        installAtQuit: async () => {
          await u.installAtQuit();
        },
        pendingVersion: () => u.state().pendingUpdate?.manifest.version ?? null,
        knownVersion: () => u.state().updateKnown,
      };
    },
    exitChecks: ({ settings, gateway, state }) =>
      createExitChecks({
        gateway,
        port: settings.gwPort,
        settings: {
          checkers: settings.checkers,
          probeTargets: settings.probeTargets,
          ipv6Echo: settings.ipv6Echo,
          geoService: settings.geoService,
          geoKey: settings.geoKey,
          killed: () => state.killed === true,
          ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
        },
      }),
  };
}

/** Connection control wired to the core: its gateway, tray, geolocation cache, page and exit. */
export function connectionModule(ctx: ModuleContext, system: SystemControl): ConnectionPort {
  const { settings, gateway, desk, state, log } = ctx;
  return createConnection({
    gateway: gateway && {
      setUpstream: (node) => gateway.setUpstream(node),
      setKill: (on) => gateway.setKill(on),
      setProbing: (on) => gateway.setProbing(on),
      stop: () => gateway.stop(),
      onFailureRun: (handler) => gateway.onFailureRun(handler),
    },
    windows: {
      setSystemProxy: (enable, server, bypass) => system.setSystemProxy(enable, server, bypass),
      restoreProxySync: () => system.restoreProxySync(),
      ipv6Guard: async (on) => ({ ...(await system.ipv6Guard(on)) }),
      ...(system.backupBeforeApply ? { backupBeforeApply: (server: string) => system.backupBeforeApply!(server) } : {}),
    },
    gwPort: settings.gwPort,
    tray: {
      setToolTip: (t) => desk.setToolTip(t),
      rebuildMenu: () => desk.rebuildMenu(),
      trayName: () => desk.trayName(),
      exitLabel: (node) => exitLabel(node === undefined ? state.currentNode : node),
      tray: () => desk.tray(),
    },
    geo: { requireApiKey: () => requireApiKey({ IPAPI_IS_KEY: settings.geoKey() }), cacheFlush },
    rotate: () => ctx.rotate(),
    installAtQuit: () => ctx.installAtQuit(),
    exit: (code) => ctx.exit(code),
    log: (line) => log.err(line),
    // The start-up's record: the desk and the quit hook read the same one.
    state: state as ConnectionState & { currentNode: ConnectionNode | null },
  }) as ConnectionPort;
}

/** One machine per core: the platform test and, in tests, the in-memory Windows' runners. */
export function windowsOptions(settings: CoreSettings, log: CoreLog) {
  const r = settings.windowsRunners;
  return {
    isWindows: () => settings.isWindows,
    gatewayAddress: localProxyAddr(settings.gwPort),
    ...(r?.run ? { run: r.run } : {}),
    ...(r?.runSync ? { runSync: r.runSync } : {}),
    log: (line: string) => log.err(line),
  };
}

export function windowsPort(sys: WindowsSystem): WindowsPort & { system: WindowsSystem } {
  return {
    system: sys,
    setBackupFile: (p) => sys.setBackupFile(p),
    healStaleProxy: () => sys.healStaleProxy(),
    setAutostart: (on, command) => sys.setAutostart(on, command),
    deviceId: () => deviceId(),
  };
}

/** The gateway as the core drives it. */
export function gatewayPort(gw: VeltoGateway): GatewayPort & { gateway: VeltoGateway } {
  return {
    gateway: gw,
    start: () => gw.start(),
    stop: () => gw.stop(),
    setKill: (on) => gw.setKill(on),
    setUpstream: (u) => gw.setUpstream(u),
    setProbing: (on) => gw.setProbing(on),
    snapshot: () => gw.snapshot() as unknown as Record<string, unknown>,
    onFailureRun: (handler) => void gw.on('fail', handler),
  };
}

export async function startCore(
  settings: CoreSettings,
  shell: Shell,
  modules: CoreModules = {},
  host: CoreHost = defaultHost,
): Promise<Core> {
  const log = host.log;
  const step = (name: string) => host.step?.(name);
  const env = settings.env;

  // 1. configuration: already resolved into the settings record
  step('config');
  const { api: API, gwPort: GW_PORT } = settings;

  // 2. one instance only; a second one quits before touching anything
  step('lock');
  const primary = await shell.requestSingleInstanceLock();
  const state: ConnectionState = { connected: false, currentNode: null, quitting: false, cleaningUp: false };
  const updatesView = { pendingVersion: () => updates?.pendingVersion() ?? null, knownVersion: () => updates?.knownVersion() ?? '' };
  const deskState: DeskState = {
    get connected() { return live().connected; },
    get currentNode() { return live().currentNode; },
    get quitting() { return live().quitting; },
    set quitting(v: boolean) { live().quitting = v; },
  };
  const desk = createDesk({
    shell,
    state: deskState,
    updates: updatesView,
    iconPath: settings.iconPath ?? join(settings.appDir, 'build', 'icon.png'),
    pagePath: join(settings.pageDir, 'index.html'),
    log: (line) => log.err(line),
  });
  let updates: UpdatesPort | null = null;
  let connection: ConnectionPort | null = null;
  const live = (): ConnectionState => connection?.state ?? state;
  if (!primary) {
    shell.quit();
    return { primary, settings, state, desk, gateway: null, ready: Promise.resolve(), handlers: new Map() };
  }

  // 3. a closed console must not bring the core down
  step('stdio');
  if (!stdioGuarded) {
    stdioGuarded = true;
    guardStdio();
  }

  // 4. crash guard
  step('fatal');
  const fatal = createFatalHandler(
    (err) => shell.showErrorBox(APP_NAME, `Une erreur inattendue s'est produite.\n\n${errorText(err)}`),
    (err) => log.err('[velto] exception non geree :', err),
    () => join(shell.userDataPath(), 'erreurs.log'),
  );
  host.on('uncaughtException', (err: unknown) => void fatal(err));

  // 5. .env of the application folder
  step('env');
  charger(join(settings.appDir, '.env'), undefined, undefined, undefined, env);

  // 6. unhandled asynchronous failures: logged only
  step('rejections');
  host.on('unhandledRejection', (reason: unknown) => log.err('[velto] promesse rejetee sans gestionnaire :', reason));

  // 7. the gateway, constructed but not listening
  step('gateway');
  const gateway = modules.gateway ? modules.gateway({ settings, log }) : null;
  const windows = modules.windows ? modules.windows({ settings, log }) : null;
  // Connection control owns cleanup, quit and restore; without it there is nothing to give back.
  const cleanup = async (): Promise<void> => connection?.cleanup();
  const ctx: ModuleContext = {
    settings, shell, desk, state, gateway, windows, cleanup, log,
    rotate: () => desk.sendTray('rotate'),
    installAtQuit: async () => {
      await updates?.installAtQuit();
    },
    exit: (code) => shell.exit(code),
  };
  connection = modules.connection ? modules.connection(ctx) : null;
  // Connection control owns the state once it exists; desk and bridge read it through live().
  if (connection) ctx.state = connection.state;
  const exitChecks = modules.exitChecks ? modules.exitChecks(ctx) : null;
  updates = modules.updates ? modules.updates(ctx) : null;

  // 8. every web content: no navigation, no new window, no embedded view
  step('harden');
  shell.onWebContentsCreated((contents) => {
    contents.onWillNavigate((ev) => ev.preventDefault());
    contents.setWindowOpenHandler((url) => {
      // The same rules as the page's own link opening: http(s) only, no credentials.
      openUrl(url, (u) => shell.openExternal(u));
      return 'deny';
    });
    contents.onWillAttachWebView((ev) => ev.preventDefault());
  });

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

  // 10. name (the user-data folder depends on it)
  step('name');
  shell.setName(APP_NAME);

  // 11. second instances show this one; the ready sequence waits for the shell
  step('second-instance');
  shell.onSecondInstance(() => desk.showWin());
  let readyDone!: () => void;
  const ready = new Promise<void>((r) => (readyDone = r));
  void shell.whenReady().then(async () => {
    try {
      await readySequence();
    } finally {
      readyDone();
    }
  });

  // 12. every quit request runs the orderly shutdown once
  step('quit-hook');
  shell.onBeforeQuit((ev) => connection?.quitRequest(ev));

  // 13. signals and process exit: synchronous restore, never the orderly path
  step('exit-paths');
  const emergency = () => {
    try {
      connection?.emergencyRestore();
    } catch {
      // nothing may stop the exit
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    host.on(sig, () => {
      emergency();
      shell.exit(0);
    });
  }
  host.on('exit', emergency);

  // 14. the tray keeps the core alive when every window is closed
  step('all-closed');
  shell.onWindowAllClosed(() => {});

  // 15. bridge operations and the gateway's failure signal
  step('bridge');
  // The gateway's failure run reaches the page through connection control (ctx.rotate).
  const handlers = registerBridge();

  async function readySequence(): Promise<void> {
    const userData = shell.userDataPath();
    step('ready:permissions');
    shell.setPermissionRequestHandler(() => false);

    step('ready:direct');
    try {
      await shell.setDirectConnections();
    } catch (err) {
      log.err('[session] mode direct refuse :', errorText(err));
    }

    step('ready:backup');
    windows?.setBackupFile(join(userData, 'proxy-backup.txt'));

    step('ready:ipapi');
    charger(join(userData, 'ipapi.env'), undefined, undefined, undefined, env);

    step('ready:geo-key');
    if (!env.IPAPI_IS_KEY) log.err("[geo] aucune cle : localisation de l'adresse desactivee (voir README)");

    step('ready:heal');
    try {
      if (!windows) throw new ModuleMissing('windows');
      const healed = await windows.healStaleProxy();
      const restored =
        healed === true || (typeof healed === 'object' && healed !== null && (healed as { restored?: unknown }).restored === true);
      if (restored) log.out('Proxy systeme restaure apres un arret brutal');
    } catch (err) {
      log.err('heal', err);
    }

    step('ready:gateway');
    try {
      if (!gateway) throw new ModuleMissing('gateway');
      await gateway.start();
    } catch (err) {
      log.err('gateway', err);
    }

    step('ready:record');
    try {
      await updates?.recordLaunch();
    } catch (err) {
      log.err('historique de mise a jour', errorText(err));
    }

    step('ready:prune');
    try {
      const removed = (await updates?.pruneUpdates()) ?? [];
      if (removed.length) log.out(`Paquets de mise a jour nettoyes : ${removed.join(', ')}`);
    } catch (err) {
      log.err('[velto] nettoyage des mises a jour :', err);
    }

    step('ready:window');
    desk.createWindow();
    step('ready:tray');
    desk.createTray();
  }

  function need<T>(mod: T | null, name: string): T {
    if (!mod) throw new ModuleMissing(name);
    return mod;
  }

  function registerBridge(): Map<OperationName, (arg: unknown) => Promise<unknown>> {
    const win = () => desk.window();
    const table: { [N in OperationName]: (arg: any) => unknown } = {
      apiBase: () => API,
      gwPort: () => GW_PORT,
      // None when the gateway could not bind its SOCKS port.
      gwSocksPort: () => (gateway ? gateway.snapshot().socksPort : GW_PORT + 1),
      deviceId: () => need(windows, 'windows').deviceId(),
      minimize: () => void win()?.minimize(),
      maximize: () => {
        const w = win();
        if (!w) return false;
        if (w.isMaximized()) {
          w.unmaximize();
          return false;
        }
        w.maximize();
        return true;
      },
      hide: () => void win()?.hide(),
      close: () => void win()?.hide(),
      openSite: () => void Promise.resolve(shell.openExternal(API)).catch(() => {}),
      stats: () => need(gateway, 'gateway').snapshot(),
      publicIp: () => need(exitChecks, 'exit-ip').publicIp(),
      checkExit: () => {
        const checks = need(exitChecks, 'exit-ip');
        return connection ? connection.checkExit(() => checks.checkExit()) : checks.checkExit();
      },
      ipv6Leak: () => need(exitChecks, 'exit-ip').ipv6Leak(),
      ipGeo: async () => {
        try {
          return await need(exitChecks, 'ip-api').ipGeo();
        } catch {
          return null;
        }
      },
      notify: (p: { title?: string | null; body?: string | null }) => {
        // The page's texts, made plain: no control or direction override reaches the desktop.
        desk.notify(plainText(p.title) || APP_NAME, plainText(p.body));
        return true;
      },
      autostart: (on: unknown) => need(windows, 'windows').setAutostart(Boolean(on), autostartCommand({ isPackaged: settings.isPackaged, execPath: settings.execPath, entryPath: settings.entryPath })),
      setProxy: (payload: ProxyPayload | null | undefined) => need(connection, 'connection').setProxy(payload),
      killSwitch: (on: unknown) => need(connection, 'connection').killSwitch(Boolean(on)),
      openUrl: (raw: unknown) => openUrl(raw, (u) => shell.openExternal(u)),
      version: () => shell.version(),
      updateCheck: () => need(updates, 'updates').updateCheck(),
      updateDownload: () => need(updates, 'updates').updateDownload(),
      updateInstall: () => need(updates, 'updates').updateInstall(),
      setInstallOnQuit: (on: unknown) => need(updates, 'updates').setInstallOnQuit(Boolean(on)),
      updateHistory: () => need(updates, 'updates').updateHistory(),
    };
    const map = new Map<OperationName, (arg: unknown) => Promise<unknown>>();
    for (const name of OPERATION_NAMES) {
      const fn = table[name];
      const checked = async (arg: unknown) => {
        // Checked again here so that every shell's transport gets the same edge.
        const bad = checkArgument(name, arg);
        if (bad) throw new Error(bad);
        return fn(arg);
      };
      map.set(name, checked);
      shell.bridge.handle(name, checked);
    }
    return map;
  }

  return { primary, settings, get state() { return live(); }, desk, gateway, ready, handlers };
}
