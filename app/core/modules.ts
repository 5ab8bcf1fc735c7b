// The real modules of this build, wired to the core's ports.

import { allowPrivateNodes, VeltoGateway } from '../gateway/index.js';
import { createExitChecks } from '../exit/exit-checks.js';
import { cacheFlush, requireApiKey } from '../exit/ip-api.js';
import { PUBLIC_KEY_B64 } from '../updates/update-manifest.js';
import { createUpdates } from '../updates/updates.js';
import { deviceId } from '../windows/device-id.js';
import { createLinux, type LinuxSystem } from '../linux/system.js';
import { createWindows, type WindowsSystem } from '../windows/system.js';
import { repairCommandLine } from '../windows/autostart.js';
import { createConnection, localProxyAddr, type SystemControl } from './connection.js';
import { ModuleMissing, type ConnectionPort, type CoreLog, type CoreModules, type GatewayPort, type ModuleContext, type WindowsPort } from './ports.js';
import type { CoreSettings } from './settings.js';
import { exitLabel } from './tray.js';

/**
 * The real modules of this build, for production and the local service world. A module that
 * is not part of the build yet is left out, and its bridge operations answer ModuleMissing.
 */
export async function defaultModules(): Promise<CoreModules> {
  return {
    // Building the port only constructs the gateway; listening waits for `start()`, which the
    // ready sequence calls after the stale proxy repair.
    gateway: ({ settings }) => gatewayPort(new VeltoGateway(settings.gwPort, { allowPrivate: allowPrivateNodes(settings.env) })),
    // Both branches end in the same WindowsPort shape. The Linux branch drops
    // `refreshProxySetting`; the other passes it on as `refreshWinINet`, and leaves the key out
    // when the shell has no such function.
    windows: ({ settings, log, refreshProxySetting }) =>
      onLinuxDesktop(settings)
        ? windowsPort(createLinux(linuxOptions(settings, log)))
        : windowsPort(createWindows({ ...windowsOptions(settings, log), ...(refreshProxySetting ? { refreshWinINet: refreshProxySetting } : {}) })),
    connection: (ctx) => {
      // Connection control drives the proxy setting and the IPv6 guard through `system`, so it
      // cannot be built without one. startCore does not catch this throw: a windows port without
      // `system` makes the whole start reject instead of running with no connection control.
      const system = ctx.windows?.system;
      if (!system) throw new ModuleMissing('windows');
      return connectionModule(ctx, system);
    },
    updates: ({ settings, shell, desk, state, windows, cleanup, log }) => {
      const u = createUpdates({
        userData: settings.userData,
        apiBase: settings.updateBase,
        publicKey: settings.updatePublicKey ?? PUBLIC_KEY_B64,
        version: shell.version(),
        // Asked for at call time rather than at construction; without a windows port the answer is
        // an empty string.
        deviceId: () => windows?.deviceId() ?? '',
        isWindows: settings.isWindows,
        execPath: settings.execPath,
        ...(settings.installerSpawn ? { spawn: settings.installerSpawn } : {}),
        rebuildTray: () => desk.rebuildMenu(),
        notify: (title, body) => desk.notify(title, body),
        sendProgress: (p) => desk.send('update-progress', p),
        cleanup,
        // Writes into the one state record that startCore shares with the desk and connection
        // control. Setting a flag on a copy would leave them unaware that the core is quitting.
        markQuitting: () => {
          state.quitting = true;
        },
        exit: (code) => shell.exit(code),
        log: (line) => log.err(line),
        ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
        ...(settings.updateFailure ? { installFailure: settings.updateFailure } : {}),
      });
      return {
        updateCheck: () => u.updateCheck(),
        updateDownload: () => u.updateDownload(),
        updateInstall: () => u.updateInstall(),
        setInstallOnQuit: (on) => u.setInstallOnQuit(on),
        updateHistory: () => u.updateHistory(),
        recordLaunch: () => u.recordLaunch(),
        pruneUpdates: () => u.pruneUpdates(),
        // The await drops the result to fit the port's `Promise<void>`, yet the orderly shutdown
        // still waits for the installation step and a rejection still reaches it.
        installAtQuit: async () => {
          await u.installAtQuit();
        },
        pendingVersion: () => u.pendingVersion(),
        knownVersion: () => u.knownVersion(),
      };
    },
    exitChecks: ({ settings, state }) =>
      createExitChecks({
        port: settings.gwPort,
        settings: {
          checkers: settings.checkers,
          probeTargets: settings.probeTargets,
          ipv6Echo: settings.ipv6Echo,
          geoService: settings.geoService,
          geoKey: settings.geoKey,
          // Read from the shared record at each call, so a check sees the kill state of that
          // moment and not the one at start-up. The strict comparison turns anything other than
          // true into false.
          killed: () => state.killed === true,
          ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
        },
      }),
  };
}

/** Connection control wired to the core: its gateway, tray, geolocation cache, page and exit. */
export function connectionModule(ctx: ModuleContext, system: SystemControl): ConnectionPort {
  const { settings, gateway, desk, state, log } = ctx;
  // A null gateway is handed on as null, not as an object whose calls would fail. Connection
  // control gets `stop` but no `start`, since starting belongs to the ready sequence.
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
      // The spread gives connection control a fresh plain object, and an empty one if the guard
      // resolves to null or undefined.
      ipv6Guard: async (on) => ({ ...(await system.ipv6Guard(on)) }),
      ...(system.backupBeforeApply ? { backupBeforeApply: (server: string) => system.backupBeforeApply!(server) } : {}),
    },
    gwPort: settings.gwPort,
    allowPrivate: allowPrivateNodes(settings.env),
    tray: {
      setToolTip: (t) => desk.setToolTip(t),
      rebuildMenu: () => desk.rebuildMenu(),
      trayName: () => desk.trayName(),
      // Only an omitted node falls back to the current one. An explicit null goes through as null,
      // so a caller can ask for the label of "no node" while `state.currentNode` is still set;
      // `??` would lose that difference.
      exitLabel: (node) => exitLabel(node === undefined ? state.currentNode : node),
      tray: () => desk.tray(),
    },
    geo: { requireApiKey: () => requireApiKey({ IPAPI_IS_KEY: settings.geoKey() }), cacheFlush },
    rotate: () => ctx.rotate(),
    // Goes through ctx because the updates module is built after connection control. ctx looks it
    // up when called, and does nothing when the build has none.
    installAtQuit: () => ctx.installAtQuit(),
    exit: (code) => ctx.exit(code),
    log: (line) => log.err(line),
    // The start-up's record: the desk and the quit hook read the same one.
    state,
  });
}

/** One machine per core: the platform test and, in tests, the in-memory Windows' runners. */
export function windowsOptions(settings: CoreSettings, log: CoreLog) {
  const r = settings.windowsRunners;
  return {
    // Answers from the settings and not from `process.platform`, so a test can run the Windows
    // paths with its own runners on another system.
    isWindows: () => settings.isWindows,
    gatewayAddress: localProxyAddr(settings.gwPort),
    env: settings.env,
    // While connected, Windows repairs at the next log-on whatever a killed run leaves behind.
    repairCommand: repairCommandLine(settings),
    ...(r?.run ? { run: r.run } : {}),
    ...(r?.runSync ? { runSync: r.runSync } : {}),
    log: (line: string) => log.err(line),
  };
}

/** Linux runs its desktop's proxy setting; every other system the Windows module (a no-op off Windows). */
export function onLinuxDesktop(settings: CoreSettings): boolean {
  // Both tests count. With `isWindows` true on a Linux host (the in-memory Windows) the result is
  // false and the Windows module is used; macOS also gives false, and there that module does
  // nothing.
  return !settings.isWindows && process.platform === 'linux';
}

/**
 * Takes the gateway address from the same `localProxyAddr(gwPort)` as windowsOptions, but carries
 * no runners and no repair command.
 */
export function linuxOptions(settings: CoreSettings, log: CoreLog) {
  return {
    env: settings.env,
    gatewayAddress: localProxyAddr(settings.gwPort),
    icon: settings.iconPath ?? '',
    log: (line: string) => log.err(line),
  };
}

/**
 * `system` exposes the whole object because connectionModule takes its proxy and IPv6 calls from
 * there. `deviceId` comes from the imported function, not from `sys`, so it is the same call for
 * either system.
 */
export function windowsPort(sys: WindowsSystem | LinuxSystem): WindowsPort {
  return {
    system: sys,
    setBackupFile: (p) => sys.setBackupFile(p),
    healStaleProxy: () => sys.healStaleProxy(),
    setAutostart: (on, command) => sys.setAutostart(on, command),
    deviceId: () => deviceId(),
  };
}

/** The gateway as the core drives it. */
export function gatewayPort(gw: VeltoGateway): GatewayPort {
  return {
    start: () => gw.start(),
    stop: () => gw.stop(),
    setKill: (on) => gw.setKill(on),
    setUpstream: (u) => gw.setUpstream(u),
    setProbing: (on) => gw.setProbing(on),
    snapshot: () => gw.snapshot(),
    // `void` discards what `on` returns, so callers get no handle on the gateway itself.
    onFailureRun: (handler) => void gw.on('fail', handler),
  };
}
