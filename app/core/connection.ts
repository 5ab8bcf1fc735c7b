// Connection control in the core: connect, disconnect, kill switch, cleanup and the emergency
// restore, shell-agnostic. Everything it touches comes in as arguments (the gateway, the
// windows module's operations, the tray, the geolocation cache, a log), so it runs in tests
// against an in-memory Windows and a real or fake gateway.
//
// Every switch fails closed: on connect the gateway has its upstream before the system points
// at it; on disconnect the gateway drops it before the user's setting comes back, so a request
// arriving in between is refused rather than sent direct.

import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ConnectionTruth, EdgeProxy, HeldServer, ProxyPayload, ResultRecord, SessionNote } from '../bridge/index.js';
import { upstreamRefused } from '../gateway/blocked.js';
import type { Cancellable } from '../shell/port.js';
import { KILL_PROXY_ADDR, OUR_BYPASS, BACKUP_FAILED } from '../windows/proxy-backup.js';
import { GUARD_PHRASES, type GuardResult } from '../windows/teredo.js';
import { serialQueue } from '../common/serial-queue.js';
import { isRecord } from '../common/values.js';
import { noExitAnswered } from '../common/exit-verdict.js';

export { KILL_PROXY_ADDR, BACKUP_FAILED };
export const PROTOCOLES_AMONT = ['http', 'https', 'socks4', 'socks5'] as const;
export const SYSTEM_BYPASS = OUR_BYPASS;
export const HOST_MAX = 255;
/**
 * Share of the helper's wait at session end that the orderly restore may take; past it the
 * synchronous restore runs, so Windows is answered with the user's setting back either way.
 */
export const SESSION_END_BUDGET_MS = 3000;

export function localProxyAddr(gwPort: number): string {
  return `127.0.0.1:${gwPort}`;
}

/** The current server, from the payload's own values; the place label is the page's. */
export type CurrentNode = Omit<ProxyPayload, 'enable' | 'host' | 'port'> & {
  host: string;
  port: number | string;
  [field: string]: unknown;
};

export interface ConnectionState {
  connected: boolean;
  currentNode: CurrentNode | null;
  cleaningUp: boolean;
  quitting: boolean;
  /** The kill switch holds: nothing may leave the machine but through the gateway, which refuses. */
  killed: boolean;
  /** No exit answers (the last exit check, a failure run, or the page says so). */
  failing?: boolean;
  /** The page's timings, kept so that a page that loads again finds them (0: none). */
  sessionStart?: number;
  nextChangeAt?: number;
  retryAt?: number;
  /** Servers that stopped answering during this run, by identifier. */
  unstable?: string[];
}

/** Waits between two changes asked for by the gateway's failure runs: seconds growing to a minute. */
export const ROTATE_BACKOFF_MS = [0, 2000, 5000, 10_000, 20_000, 40_000, 60_000] as const;

/** What connection control needs from the gateway. */
export interface GatewayControl {
  setUpstream(node: CurrentNode | null): void;
  setKill(on: boolean): void;
  setProbing(on: boolean): void;
  stop(): Promise<unknown>;
  /** Registers the reaction to a run of upstream failures outside a probe (three in a row). */
  onFailureRun(handler: () => void): void;
}

/** What connection control needs from the windows module. */
export interface SystemControl {
  setSystemProxy(enable: boolean, server?: string, bypass?: string): Promise<ResultRecord | true | { ok: boolean; warnings: string[] }>;
  restoreProxySync(): boolean;
  ipv6Guard(on: boolean): Promise<GuardResult>;
  /** Saves the user's setting before `server` is written over it; false: nothing may be written. */
  backupBeforeApply?(server: string): Promise<boolean>;
}

/** The tray as far as connection control drives it; each is a no-op before the tray exists. */
export interface TrayHooks {
  setToolTip(text: string): void;
  rebuildMenu(): void;
  trayName(): string;
  exitLabel(node?: CurrentNode | null): string;
  /** When given, tells whether the tray exists yet. */
  tray?(): unknown;
}

export interface GeoCacheHooks {
  /** Fails when the geolocation key is not configured. */
  requireApiKey(): unknown;
  cacheFlush(): void;
}

export interface ConnectionDeps {
  gateway: GatewayControl | null;
  windows: SystemControl;
  gwPort: number;
  tray?: TrayHooks | null;
  geo?: GeoCacheHooks | null;
  /** Sends the tray action "rotate" to the page (when the window exists; false: not sent). Given → the gateway's failure run is watched. */
  rotate?: () => unknown;
  /** Standard error line. */
  log?: (line: string) => void;
  /** Clock of the rate limit (ms). */
  now?: () => number;
  /** Orderly shutdown: the update half after the cleanup, then the process exit. */
  installAtQuit?: () => Promise<unknown> | unknown;
  exit?: (code: number) => void;
  /** VELTO_ALLOW_PRIVATE_NODES: upstreams on 127/8 accepted (the local world's). */
  allowPrivate?: boolean;
  /** The addresses a server's name resolves to; the system resolver by default. */
  lookup?: (host: string) => Promise<string[]>;
  /** A state record to own (the start-up's), else a fresh one. */
  state?: { connected: boolean; currentNode: object | null; cleaningUp: boolean; quitting: boolean; killed?: boolean };
}

/**
 * A server the page may hand over: the check keeps a hostile page from choosing where traffic
 * goes. Never this machine, its loopback or a private network, where the destination filter
 * would be sidestepped (127/8 when `allowPrivate`, for the local world).
 */
export function upstreamValide(payload: unknown, allowPrivate = false): boolean {
  if (!isRecord(payload)) return false;
  const host = (payload.host === undefined || payload.host === null ? '' : String(payload.host)).trim();
  if (host === '' || host.length > HOST_MAX) return false;
  if (/[\s"'`<>\\/]/.test(host)) return false;
  if (upstreamRefused(host, allowPrivate)) return false;
  const rawPort = payload.port;
  if (typeof rawPort !== 'number' && typeof rawPort !== 'string') return false;
  const port = typeof rawPort === 'string' && rawPort.trim() === '' ? NaN : Number(rawPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  const protocol = payload.protocol === undefined || payload.protocol === null || payload.protocol === '' ? 'http' : String(payload.protocol);
  return (PROTOCOLES_AMONT as readonly string[]).includes(protocol);
}

/** A guard that failed does not fail the connection: its code, worded, becomes a warning. */
export function avecGardeIPv6(result: unknown, guard: GuardResult | null | undefined): ResultRecord | true {
  // A refusal already told this run (`skipped`) is not repeated on every connect.
  if (!guard || guard.ok !== false || guard.skipped) return result as ResultRecord | true;
  const code = guard.error;
  const text = !code ? 'garde IPv6 non posée' : Object.hasOwn(GUARD_PHRASES, code) ? GUARD_PHRASES[code] : String(code);
  if (isRecord(result)) {
    const own = Array.isArray(result.warnings) ? (result.warnings as string[]) : [];
    return { ...(result as ResultRecord), warnings: [...own, text] };
  }
  return { ok: true, warnings: [text] };
}

const NODE_FIELDS = ['host', 'port', 'protocol', 'country', 'city', 'place', 'id', 'username', 'password'] as const;

function nodeFrom(payload: EdgeProxy): CurrentNode {
  const node: Record<string, unknown> = {};
  for (const f of NODE_FIELDS) if (payload[f] !== undefined) node[f] = payload[f];
  // The host that passed the check is the trimmed one; padding would make every dial fail.
  node.host = String(payload.host).trim();
  return node as CurrentNode;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createConnection(deps: ConnectionDeps) {
  const { gateway, windows, gwPort } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const state: ConnectionState = (deps.state as ConnectionState | undefined) ?? {
    connected: false,
    currentNode: null,
    cleaningUp: false,
    quitting: false,
    killed: false,
  };
  state.killed ??= false;
  state.connected ??= false;
  state.currentNode ??= null;
  state.cleaningUp ??= false;
  state.quitting ??= false;
  state.failing ??= false;
  state.sessionStart ??= 0;
  state.nextChangeAt ??= 0;
  state.retryAt ??= 0;
  state.unstable ??= [];
  const now = deps.now ?? Date.now;
  // Failure runs that follow one another without an exit answering in between ask for a
  // change less and less often: with every server dead, changes must not follow each other
  // as fast as the runs come.
  let rotateRun = 0;
  let lastRotateAt = -Infinity;

  const allowPrivate = deps.allowPrivate === true;
  const lookup = deps.lookup ?? (async (host: string) => (await dnsLookup(host, { all: true })).map((a) => a.address));

  /** A server given by name that resolves to an address refused as an upstream. */
  async function resolvesLocal(host: string): Promise<boolean> {
    if (isIP(host) !== 0) return false;
    let addresses: string[];
    try {
      addresses = await lookup(host);
    } catch {
      // Unknown here: the upstream's own connection fails the same way.
      return false;
    }
    const local = addresses.find((a) => upstreamRefused(a, allowPrivate));
    if (local !== undefined) log(`[velto] serveur refusé : ${host} désigne ${local}, une adresse de cette machine ou d'un réseau privé`);
    return local !== undefined;
  }

  const trayExists = (): boolean => !!deps.tray && (deps.tray.tray ? !!deps.tray.tray() : true);

  function geoCache(disconnect: boolean): void {
    if (!deps.geo) return;
    try {
      deps.geo.requireApiKey();
      if (disconnect) deps.geo.cacheFlush();
    } catch (err) {
      log(`[ip-api] cache invalidation error: ${message(err)}`);
    }
  }

  async function guard(on: boolean): Promise<GuardResult> {
    try {
      return await windows.ipv6Guard(on);
    } catch {
      return { ok: false };
    }
  }

  // Operations run one after another in call order: a slow Teredo switch must not let a later
  // call's change overtake an earlier one and leave the wrong upstream or setting.
  const inOrder = serialQueue();
  function applySystem(enable: boolean, kill = false): Promise<ResultRecord | true> {
    return inOrder(() => applySystemNow(enable, kill));
  }

  /** The user's setting is saved before anything of ours reaches the system. */
  async function backupFirst(server: string): Promise<boolean> {
    if (!windows.backupBeforeApply) return true;
    try {
      return (await windows.backupBeforeApply(server)) !== false;
    } catch (err) {
      log(`[velto] sauvegarde du proxy système : ${message(err)}`);
      return false;
    }
  }

  /** Always the guard first, then the proxy. */
  async function applySystemNow(enable: boolean, kill: boolean): Promise<ResultRecord | true> {
    if (!kill && !enable) {
      await guard(false); // once disconnected, a guard left on changes nothing the user can act on
      try {
        return (await windows.setSystemProxy(false)) as true;
      } catch (err) {
        log(`[velto] restauration du proxy système : ${message(err)}`);
        return true;
      }
    }
    const server = kill ? KILL_PROXY_ADDR : localProxyAddr(gwPort);
    if (!(await backupFirst(server))) return { ok: false, error: BACKUP_FAILED };
    const g = await guard(true);
    let proxy: unknown;
    try {
      proxy = await windows.setSystemProxy(true, server, SYSTEM_BYPASS);
    } catch (err) {
      // never announce protection that the registry does not carry
      log(`[velto] proxy système : ${message(err)}`);
      proxy = { ok: false, warnings: [] };
    }
    return avecGardeIPv6(proxy, g);
  }

  function setKill(on: boolean): void {
    state.killed = on;
    gateway?.setKill(on);
  }

  function paintTray(): void {
    if (!trayExists()) return;
    const t = deps.tray!;
    const node = state.currentNode;
    if (state.failing && node) t.setToolTip(`${t.trayName()} · Aucun serveur ne répond`);
    else t.setToolTip(state.connected && node ? `${t.trayName()} · ${t.exitLabel(node)}` : t.trayName());
    t.rebuildMenu();
  }

  function setFailing(on: boolean): void {
    if (state.failing === on) return;
    state.failing = on;
    if (!on) state.retryAt = 0;
    paintTray();
  }

  function markUnstable(node: CurrentNode | null): void {
    const id = node && node.id !== undefined && node.id !== null ? String(node.id) : '';
    if (id && !state.unstable!.includes(id)) state.unstable!.push(id);
  }

  function dropServer(): void {
    state.connected = false;
    state.currentNode = null;
    state.failing = false;
    setKill(false);
    gateway?.setUpstream(null);
    paintTray();
  }

  /** A disconnection ends the session: its times go with it. */
  function endSession(): void {
    state.sessionStart = 0;
    state.nextChangeAt = 0;
    state.retryAt = 0;
    rotateRun = 0;
  }

  function setProxy(payload: EdgeProxy | null | undefined): Promise<ResultRecord | true> {
    const disconnect = !isRecord(payload) || !payload.enable;
    geoCache(disconnect);
    return inOrder(async () => {
      if (disconnect) {
        dropServer();
        endSession();
        return applySystemNow(false, false);
      }
      if (!upstreamValide(payload, allowPrivate) || (await resolvesLocal(String(payload.host).trim()))) {
        // The system setting stays as it was: a proxy that pointed at the gateway keeps doing so,
        // and the gateway, now without an upstream, refuses everything.
        dropServer();
        return { ok: false, error: 'upstream_invalide' };
      }
      // No upstream and no system change until the user's own setting is safe on disk.
      if (!(await backupFirst(localProxyAddr(gwPort)))) {
        dropServer();
        return { ok: false, error: BACKUP_FAILED };
      }
      const node = nodeFrom(payload);
      state.currentNode = node;
      setKill(false);
      gateway?.setUpstream(node);
      state.connected = true;
      paintTray();
      return applySystemNow(true, false);
    });
  }

  /**
   * A server the page wants checked before it is applied, held to the same rules as one it
   * applies; null when it is refused. Nothing of the connection changes.
   */
  async function candidate(payload: EdgeProxy | null | undefined): Promise<CurrentNode | null> {
    if (!payload || !upstreamValide(payload, allowPrivate) || (await resolvesLocal(String(payload.host).trim()))) return null;
    return nodeFrom(payload);
  }

  function killSwitch(on: boolean): Promise<ResultRecord | true> {
    return inOrder(async () => {
      if (on) {
        setKill(true);
        state.connected = false;
        // tooltip and current server stay: the exit line still names the last place
        if (trayExists()) deps.tray!.rebuildMenu();
        return applySystemNow(false, true);
      }
      setKill(false);
      return applySystemNow(false, false);
    });
  }

  /** The exit probe runs with the gateway marked as probing, cleared whatever the outcome. */
  async function checkExit<T>(probe: () => Promise<T>): Promise<T> {
    gateway?.setProbing(true);
    const node = state.currentNode;
    let verdict: T;
    try {
      verdict = await probe();
    } finally {
      gateway?.setProbing(false);
    }
    // A verdict about a server no longer in place says nothing about the one that is.
    if (node && node === state.currentNode) {
      if (noExitAnswered(verdict)) {
        markUnstable(node);
        setFailing(true);
      } else if (isRecord(verdict) && verdict.ok !== false) {
        rotateRun = 0;
        setFailing(false);
      }
    }
    return verdict;
  }

  /** The connection as the core holds it; a note from the page is recorded first. */
  function truth(note?: SessionNote | null): ConnectionTruth {
    const holds = state.connected || state.killed;
    if (note && holds) {
      for (const k of ['sessionStart', 'nextChangeAt', 'retryAt'] as const) if (typeof note[k] === 'number') state[k] = note[k];
      if (typeof note.failing === 'boolean') setFailing(note.failing && !!state.currentNode);
    }
    const n = state.currentNode;
    const txt = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    // Never the credentials: the page has them from the service, and nothing else needs them.
    const node: HeldServer | null = n
      ? { id: txt(n.id), host: n.host, port: n.port, protocol: txt(n.protocol) || 'http', country: txt(n.country), city: txt(n.city), place: txt(n.place) }
      : null;
    return {
      connected: state.connected,
      killed: state.killed,
      node: holds ? node : null,
      sessionStart: holds ? state.sessionStart! : 0,
      nextChangeAt: holds ? state.nextChangeAt! : 0,
      failing: holds && !!n && !!state.failing,
      retryAt: holds ? state.retryAt! : 0,
      unstable: [...state.unstable!],
    };
  }

  // A second caller (a session end during a quit) waits for the same run: it must not answer
  // before the machine is given back.
  let cleanupRun: Promise<void> | null = null;
  function cleanup(): Promise<void> {
    if (cleanupRun) return cleanupRun;
    state.cleaningUp = true;
    cleanupRun = (async () => {
      try {
        await applySystem(false);
      } catch (err) {
        log(`[velto] nettoyage : ${message(err)}`);
      }
      setKill(false);
      gateway?.setUpstream(null);
      try {
        await gateway?.stop();
      } catch (err) {
        log(`gateway ${message(err)}`);
      }
    })();
    return cleanupRun;
  }

  /**
   * The desktop session ends: the machine is given back within the budget (the orderly way,
   * else the synchronous restore); nothing is installed, the shell ends the process after.
   */
  let sessionRun: Promise<void> | null = null;
  function sessionEnd(budgetMs = SESSION_END_BUDGET_MS): Promise<void> {
    state.quitting = true;
    sessionRun ??= (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), budgetMs)));
      const inTime = await Promise.race([cleanup().then(() => true as const), late]);
      clearTimeout(timer);
      if (!inTime) {
        log('[session] restauration lente : réglage du proxy rendu par la voie directe');
        emergencyRestore();
      }
    })();
    return sessionRun;
  }

  /** Orderly shutdown on a quit request, whatever its source. */
  /** Resolves once the shutdown has run (a request while one runs resolves at once). */
  function quitRequest(ev: Cancellable): Promise<void> {
    if (state.cleaningUp) return Promise.resolve();
    ev.preventDefault();
    return (async () => {
      await cleanup();
      try {
        await deps.installAtQuit?.();
      } catch (err) {
        log(`[velto] installation à la sortie : ${message(err)}`);
      }
      deps.exit?.(0);
    })();
  }

  function emergencyRestore(): void {
    try {
      windows.restoreProxySync();
    } catch {
      // nothing may stop an exit path
    }
  }

  if (deps.rotate && gateway) {
    const rotate = deps.rotate;
    const onFail = () => {
      markUnstable(state.currentNode);
      const wait = ROTATE_BACKOFF_MS[Math.min(rotateRun, ROTATE_BACKOFF_MS.length - 1)]!;
      const t = now();
      if (t - lastRotateAt < wait) return;
      try {
        // A request nobody received does not use up the wait; and with no page to replace the
        // server, the session is failing until one comes and checks.
        if (rotate() === false) {
          setFailing(!!state.currentNode && (state.connected || state.killed));
          return;
        }
        lastRotateAt = t;
        rotateRun++;
      } catch (err) {
        log(`[velto] changement d'adresse : ${message(err)}`);
      }
    };
    gateway.onFailureRun(onFail);
  }

  return {
    state,
    setProxy,
    candidate,
    killSwitch,
    applySystem,
    checkExit,
    truth,
    cleanup,
    quitRequest,
    sessionEnd,
    emergencyRestore,
    markQuitting(): void {
      state.quitting = true;
    },
  };
}

export type Connection = ReturnType<typeof createConnection>;
