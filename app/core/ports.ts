// What the core needs from the other modules, narrow so that each can be wired or faked, and
// what startCore hands back.

import type { ConnectionTruth, EdgeProxy, HistoryEntry, OperationName, ResultRecord, SessionNote } from '../bridge/index.js';
import type { ExitChecks } from '../exit/exit-checks.js';
import type { GatewaySnapshot } from '../gateway/index.js';
import type { Cancellable, Shell } from '../shell/port.js';
import type { CoreSettings } from './settings.js';
import type { ConnectionState, CurrentNode, SystemControl } from './connection.js';
import type { Desk } from './tray.js';

export interface GatewayPort {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  setKill(on: boolean): void;
  setUpstream(upstream: Record<string, unknown> | null): void;
  setProbing(on: boolean): void;
  snapshot(): GatewaySnapshot;
  /** Registers the reaction to a run of upstream failures outside a probe. */
  onFailureRun(handler: () => void): void;
}

/** Connection control (app/core/connection.ts): the one home of connect, cleanup, quit and restore. */
export interface ConnectionPort {
  setProxy(payload: EdgeProxy | null | undefined): Promise<ResultRecord | true>;
  killSwitch(on: boolean): Promise<ResultRecord | true>;
  /** The server a candidate check may go through, checked like one that is applied; null: refused. */
  candidate?(payload: EdgeProxy | null | undefined): Promise<CurrentNode | null>;
  /** Runs the exit probe with the gateway marked as probing, cleared whatever the outcome. */
  checkExit<T>(probe: () => Promise<T>): Promise<T>;
  /** The connection as the core holds it, after recording the page's note. */
  truth(note?: SessionNote | null): ConnectionTruth;
  /** Gives the machine back and stops the gateway; runs at most once. */
  cleanup(): Promise<void>;
  /** Orderly shutdown on a quit request: holds it, cleans up once, installs at quit, exits 0. */
  quitRequest(ev: Cancellable): Promise<void>;
  /** The desktop session ends: the machine given back within a bound, once; no installation. */
  sessionEnd(): Promise<void>;
  /** Synchronous registry restore for signals and process exit; never throws. */
  emergencyRestore(): void;
}

export interface WindowsPort {
  setBackupFile(path: string): void;
  /** Truthy `restored` (or true) when a stale proxy setting was repaired. */
  healStaleProxy(): Promise<unknown>;
  setAutostart(on: boolean, command: string): Promise<boolean>;
  deviceId(): string;
  /** The system proxy and IPv6 guard that connection control drives; without it there is no connection control. */
  system?: SystemControl;
}

/** The candidate and attestation operations are optional: a module without them answers ModuleMissing. */
export type ExitPort = Omit<ExitChecks, 'checkCandidate' | 'attestExit'> & Partial<Pick<ExitChecks, 'checkCandidate' | 'attestExit'>>;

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
  /** The start-up's state record, kept by connection control and read by the desk and the quit hook. */
  state: ConnectionState;
  gateway: GatewayPort | null;
  windows: WindowsPort | null;
  /** The connection's cleanup (for the update installation). */
  cleanup(): Promise<void>;
  /** Sends the tray action "rotate" to the page (the gateway's failure run); false when no page received it. */
  rotate(): boolean | void;
  /** The update half of the orderly shutdown (after the cleanup, before the exit). */
  installAtQuit(): Promise<void>;
  exit(code: number): void;
  log: CoreLog;
}

export interface CoreModules {
  gateway?: (ctx: { settings: CoreSettings; log: CoreLog }) => GatewayPort;
  /** `refreshProxySetting`: the shell's way to tell running programs, when it has one. */
  windows?: (ctx: { settings: CoreSettings; log: CoreLog; refreshProxySetting?: () => Promise<boolean> }) => WindowsPort;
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
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- process.on's listener signature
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

/** Failure of an operation whose module is not part of this build yet. */
export class ModuleMissing extends Error {
  constructor(module: string) {
    super(`module ${module} indisponible`);
    this.name = 'ModuleMissing';
  }
}
