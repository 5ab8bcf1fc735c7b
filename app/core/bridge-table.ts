// The bridge handler table: one handler per operation of app/bridge/, each argument-checked
// before it runs, whatever shell carries it.

import {
  admits,
  checkArgument,
  OPERATION_NAMES,
  type CandidateCheck,
  type EdgeArgOf,
  type EdgeProxy,
  type OperationName,
  type ResultRecord,
  type SessionNote,
} from '../bridge/index.js';
import { openTunnel } from '../gateway/index.js';
import type { Shell } from '../shell/port.js';
import { autostartCommand } from '../windows/autostart.js';
import { plainText } from '../common/plain-text.js';
import { ModuleMissing, type ConnectionPort, type ExitPort, type GatewayPort, type UpdatesPort, type WindowsPort } from './ports.js';
import { APP_NAME, type CoreSettings } from './settings.js';
import type { Desk } from './tray.js';
import type { ErrorCode } from '../bridge/error-codes.js';

/**
 * Opens an http(s) link in the system browser; anything else is refused with a code. The
 * answer says whether the browser took it, so the page never says a page opened that did not.
 */
export async function openUrl(raw: unknown, open: (url: string) => void | boolean | Promise<void | boolean>): Promise<ResultRecord & { error?: ErrorCode }> {
  let url: URL;
  try {
    url = new URL(raw === undefined || raw === null ? '' : String(raw));
  } catch {
    return { ok: false, error: 'url_invalide' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'protocole_refuse' };
  // A user name or password in a link is a way to disguise where it leads (and to leak them).
  if (url.username !== '' || url.password !== '') return { ok: false, error: 'identifiants_refuses' };
  let opened: void | boolean;
  try {
    opened = await open(url.href);
  } catch {
    opened = false;
  }
  return opened === false ? { ok: false, error: 'ouverture_impossible' } : { ok: true };
}

/** The answer for a candidate turned away before any check: unacceptable, and no country claimed. */
export const CANDIDATE_REFUSED: Readonly<CandidateCheck> = Object.freeze({
  ok: false,
  cible: '',
  statut: 0,
  ms: 0,
  essais: [],
  ip: '',
  attestation: { ip: '', announced: '', observed: '', observedName: '', mismatch: null },
  error: 'upstream_invalide',
});

export interface BridgeDeps {
  settings: CoreSettings;
  shell: Shell;
  desk: Desk;
  gateway: GatewayPort | null;
  windows: WindowsPort | null;
  connection: ConnectionPort | null;
  exitChecks: ExitPort | null;
  updates: UpdatesPort | null;
}

/** One handler per operation, taking what the edge admits for it. */
type Handlers = { [N in OperationName]: (arg: EdgeArgOf<N>) => unknown };

function need<T>(mod: T | null, name: string): T {
  if (!mod) throw new ModuleMissing(name);
  return mod;
}

/** Builds the table and hands every handler to the shell's bridge. */
export function registerBridge(deps: BridgeDeps): Map<OperationName, (arg: unknown) => Promise<unknown>> {
  const { settings, shell, desk, gateway, windows, connection, exitChecks, updates } = deps;
  const { api: API, gwPort: GW_PORT } = settings;
  const win = () => desk.window();
  const table: Handlers = {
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
    openSite: () => openUrl(API, (u) => shell.openExternal(u)),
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
    checkCandidate: async (payload: EdgeProxy | null | undefined) => {
      const check = need(exitChecks?.checkCandidate?.bind(exitChecks) ?? null, 'exit-ip');
      const conn = need(connection, 'connection');
      const node = await need(conn.candidate?.bind(conn) ?? null, 'connection')(payload);
      if (!node) return { ...CANDIDATE_REFUSED, essais: [] };
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      const up = {
        host: node.host,
        port: Number(node.port),
        protocol: text(node.protocol) || 'http',
        username: text(node.username),
        password: text(node.password),
      };
      // Straight through the candidate: the gateway's upstream, counters and failure run stay as they are.
      return check((host, port) => openTunnel(up, host, port), node.country);
    },
    attestExit: () => {
      const attest = need(exitChecks?.attestExit?.bind(exitChecks) ?? null, 'ip-api');
      const held = connection ? connection.truth().node : null;
      return attest(held?.country ?? '');
    },
    notify: (p: { title?: string | null; body?: string | null }) => {
      // The page's texts, made plain: no control or direction override reaches the desktop.
      desk.notify(plainText(p.title) || APP_NAME, plainText(p.body));
      return true;
    },
    autostart: (on: unknown) =>
      need(windows, 'windows').setAutostart(
        Boolean(on),
        autostartCommand({ isPackaged: settings.isPackaged, execPath: settings.execPath, entryPath: settings.entryPath }),
      ),
    setProxy: (payload: EdgeProxy | null | undefined) => need(connection, 'connection').setProxy(payload),
    killSwitch: (on: unknown) => need(connection, 'connection').killSwitch(Boolean(on)),
    openUrl: (raw: unknown) => openUrl(raw, (u) => shell.openExternal(u)),
    version: () => shell.version(),
    updateCheck: () => need(updates, 'updates').updateCheck(),
    updateDownload: () => need(updates, 'updates').updateDownload(),
    updateInstall: () => need(updates, 'updates').updateInstall(),
    setInstallOnQuit: (on: unknown) => need(updates, 'updates').setInstallOnQuit(Boolean(on)),
    updateHistory: () => need(updates, 'updates').updateHistory(),
    quit: () => {
      // Answered first: the page's call must not fail because the core is on its way out.
      setTimeout(() => desk.quit(), 0);
      return true as const;
    },
    trayAvailable: () => (shell.trayAvailable ? shell.trayAvailable() : true),
    connectionState: (note: SessionNote | null | undefined) => need(connection, 'connection').truth(note),
  };
  // Checked again here so that every shell's transport gets the same edge.
  function checked<N extends OperationName>(name: N): (arg: unknown) => Promise<unknown> {
    const fn: Handlers[N] = table[name];
    return async (arg) => {
      if (!admits(name, arg)) throw new Error(checkArgument(name, arg) ?? 'argument_invalide');
      return fn(arg);
    };
  }
  const map = new Map<OperationName, (arg: unknown) => Promise<unknown>>();
  for (const name of OPERATION_NAMES) {
    const handler = checked(name);
    map.set(name, handler);
    shell.bridge.handle(name, handler);
  }
  return map;
}
