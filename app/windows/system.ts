// The machine side of the client: the per-user proxy setting (taken, pointed at the gateway,
// given back, repaired after a killed run), the Teredo guard and the autostart entry.
// Everything goes through Windows' own tools via the runners; off Windows nothing runs and each
// operation answers its fixed result. Each instance (one per core) holds the backup and `weApplied`.

import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { writeDurably } from '../host/durable.js';
import { systemToolPath } from '../common/system-tools.js';
import { userGatewayPorts, userIdentity } from '../common/user-ports.js';
import {
  DEFAULT_GATEWAY_ADDR,
  PROXY_KEY,
  WINHTTP_ABSENT,
  WINHTTP_KEY,
  WINHTTP_VALUE,
  SAUVEGARDE_IMPOSSIBLE,
  applyCommands,
  emptyBackup,
  isDelete,
  ourAddresses,
  parseBackup,
  parseRegValue,
  parseTeredoState,
  repairCommands,
  restoreCommands,
  serializeBackup,
  showsOurs,
  teredoActive,
  winHttpCommand,
  type BackupRecord,
} from './proxy-backup.js';
import { ASYNC_LIMIT_MS, SYNC_LIMIT_MS, exec, execSync, type RunResult, type Runner, type SyncRunner } from './runner.js';
import { serialQueue } from '../common/serial-queue.js';
import type { ErrorWire } from '../bridge/error-codes.js';

export { SAUVEGARDE_IMPOSSIBLE, writeDurably };

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_VALUE = 'VeltoVPN';
/** While connected, Windows runs the client's repair at the next log-on: the net under a crash or a power cut. */
export const RUN_ONCE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce';
export const REPAIR_VALUE = 'VeltoVPNRepair';
/** Readable only with administrator rights: the test of an elevated process that needs no other tool. */
export const ELEVATION_PROBE_KEY = 'HKU\\S-1-5-19';

export interface ApplyResult {
  ok: boolean;
  warnings: string[];
  /** "sauvegarde_impossible" when nothing was written because the user's setting could not be saved first. */
  error?: ErrorWire;
}

export interface GuardResult {
  ok: boolean;
  error?: string;
  skipped?: string;
}

export const GUARD_OFF_FAILED = "le tunnel IPv6 (Teredo) n'a pas pu etre coupe : droits administrateur absents";
export const GUARD_BACK_FAILED = "le tunnel IPv6 (Teredo) n'a pas pu etre remis dans son etat d'origine";

export function pacWarning(url: string): string {
  return `un proxy automatique (PAC) est configure dans Windows (${url}) : il peut passer avant Velto VPN`;
}

// Tells running programs that follow WinINet to reload the proxy setting now.
export const WININET_SCRIPT = [
  '$sig = \'[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);\'',
  '$t = Add-Type -MemberDefinition $sig -Name VeltoWinINet -Namespace Velto -PassThru',
  '[void]$t::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)',
  '[void]$t::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
].join('\n');

export interface WindowsOptions {
  isWindows?: () => boolean;
  run?: Runner;
  runSync?: SyncRunner;
  /** Error lines (a restore that could not be completed). */
  log?: (line: string) => void;
  /** Our gateway's address as we write it ("127.0.0.1:" and its port). */
  gatewayAddress?: string;
  /** Writes the backup file so that it survives a kill or a power cut; throws when it cannot. */
  writeDurably?: (path: string, text: string) => void;
  /**
   * Tells WinINet to reload the proxy setting without starting a program (the tray helper);
   * false when it could not, and then PowerShell does it.
   */
  refreshWinINet?: () => Promise<boolean>;
  /** The command the RunOnce value holds while our setting is in place; empty: no such value. */
  repairCommand?: string;
  /** Where Windows' tools are found (SystemRoot) and whose ports are this user's; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** Every address a run of ours may have written: the gateway's, its default, and this user's moved ports. */
export function knownGatewayAddresses(gatewayAddress: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let name = '';
  try {
    name = userInfo().username;
  } catch {
    // no account name: the environment's, if any
  }
  const moved = userGatewayPorts(userIdentity(env, name)).map((p) => `127.0.0.1:${p}`);
  return [...new Set([gatewayAddress, DEFAULT_GATEWAY_ADDR, ...moved].filter(Boolean))];
}

const defaultIsWindows = () => process.platform === 'win32';

export function createWindows(options: WindowsOptions = {}) {
  const isWindows = options.isWindows ?? defaultIsWindows;
  const run: Runner = options.run ?? exec;
  const runSync: SyncRunner = options.runSync ?? execSync;
  const log = options.log ?? ((line: string) => console.error(line));
  const gatewayAddress = options.gatewayAddress ?? '';
  const durable = options.writeDurably ?? writeDurably;
  const env = options.env ?? process.env;
  const repairCommand = options.repairCommand ?? '';
  const known = knownGatewayAddresses(gatewayAddress, env);
  // Windows' tools by their full path: the search path looks in the current folder first.
  const tool = (name: string) => systemToolPath(name, env);

  let backupFile = '';
  let proxyBackup: BackupRecord | null = null;
  // The backup in memory describes the setting we are about to change or have changed; cleared
  // by a restore, so the next connection saves the user's setting as it is then, never an older one.
  let holding = false;
  let applied = false;
  // Teredo's state before we switched it off (undefined: not read for this connection), and
  // whether it is off by our doing.
  let teredoPrior: string | undefined;
  let teredoOff = false;
  // A switch refused for lack of rights is said once per run and not tried again.
  let teredoRefused = false;
  let elevated: boolean | undefined;
  let runOnceSet = false;
  // Apply, restore and repair run one after another in call order, so that a quick
  // connect-disconnect-connect leaves the registry as the last call wants it.
  const serial = serialQueue();

  async function runTool(cmd: string, args: string[]): Promise<RunResult> {
    try {
      const r = await run(tool(cmd), args, { timeoutMs: ASYNC_LIMIT_MS });
      return r && typeof r === 'object' ? r : { ok: false, code: 1, stdout: '' };
    } catch {
      return { ok: false, code: 1, stdout: '' };
    }
  }

  function loadBackupFile(): BackupRecord | null {
    if (!backupFile) return null;
    try {
      return parseBackup(readFileSync(backupFile, 'utf8'));
    } catch {
      return null;
    }
  }

  /** True once the record is on disk for good; without a file nothing is. */
  function saveBackupFile(b: BackupRecord): boolean {
    if (!backupFile) return false;
    try {
      durable(backupFile, serializeBackup(b));
      return true;
    } catch {
      return false;
    }
  }

  /** A file that says our setting may still be in the registry. */
  const inUse = (b: BackupRecord | null): boolean => !!b && !b.legacy && (b.written?.length ?? 0) > 0;

  function asNumber(v: number | string | null): number | null {
    if (typeof v === 'number') return v;
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
    return null;
  }
  function asText(v: number | string | null): string | null {
    return v === null ? null : String(v);
  }

  async function readSystemProxy(): Promise<BackupRecord | null> {
    if (!isWindows()) return null;
    const r = await runTool('reg', ['query', PROXY_KEY]);
    if (!r.ok) return null;
    const out = r.stdout ?? '';
    return {
      enable: asNumber(parseRegValue(out, 'ProxyEnable')),
      server: asText(parseRegValue(out, 'ProxyServer')),
      override: asText(parseRegValue(out, 'ProxyOverride')),
      autoconfig: asText(parseRegValue(out, 'AutoConfigURL')),
    };
  }

  async function readTeredo(): Promise<string | null> {
    return (await readTeredoFull())?.type ?? null;
  }

  /** Teredo's type and whether it runs; null when netsh cannot tell. */
  async function readTeredoFull(): Promise<{ type: string; active: boolean } | null> {
    const r = await runTool('netsh', ['interface', 'teredo', 'show', 'state']);
    const type = r.ok ? parseTeredoState(r.stdout) : null;
    return type ? { type, active: teredoActive(r.stdout) } : null;
  }

  /**
   * The user's setting, on disk before anything of ours is written (`server` is what we are
   * about to write, recorded with it); null when it cannot be read or saved.
   */
  async function backupCurrentProxy(server: string): Promise<BackupRecord | null> {
    if (holding && proxyBackup) {
      const written = proxyBackup.written ?? [];
      if (written.includes(server)) return proxyBackup;
      const next = { ...proxyBackup, written: [...written, server] };
      if (!saveBackupFile(next)) return null;
      proxyBackup = next;
      return next;
    }
    const current = await readSystemProxy();
    if (!current) return null;
    const file = loadBackupFile();
    let rec: BackupRecord;
    if (showsOurs(current, ourAddresses(known, file), inUse(file))) {
      // A killed run left our setting behind: the user's own is the one on file.
      const base = file ?? emptyBackup();
      rec = { ...base, written: [...new Set([...(base.written ?? []), server])], legacy: false };
    } else {
      rec = { ...current, written: [server], teredo: null, legacy: false };
    }
    // A Teredo state on file is one a killed run switched off and never gave back.
    // The guard reads Teredo itself, just before it switches it, and records it then.
    if (!teredoOff) teredoPrior = file?.teredo ?? undefined;
    rec.teredo = teredoPrior && teredoPrior !== 'disabled' ? teredoPrior : null;
    if (!saveBackupFile(rec)) return null;
    proxyBackup = rec;
    holding = true;
    return rec;
  }

  async function refreshWinINet(): Promise<void> {
    if (!isWindows()) return;
    if (options.refreshWinINet && (await options.refreshWinINet().catch(() => false))) return;
    await runTool('powershell', ['-NoProfile', '-NonInteractive', '-Command', WININET_SCRIPT]);
  }

  async function isElevated(): Promise<boolean> {
    elevated ??= (await runTool('reg', ['query', ELEVATION_PROBE_KEY])).ok;
    return elevated;
  }

  /** The machine-wide value as it is now ("hex:…" or absent); null when it cannot be told. */
  async function readWinHttp(): Promise<string | null> {
    const r = await runTool('reg', ['query', WINHTTP_KEY]);
    if (r.ok) {
      const v = parseRegValue(r.stdout, WINHTTP_VALUE);
      if (v === null) return WINHTTP_ABSENT;
      return typeof v === 'string' && /^(?:[0-9a-f]{2})*$/i.test(v) ? `hex:${v}` : null;
    }
    // The key itself may be missing; only its parent answering proves that.
    return (await runTool('reg', ['query', WINHTTP_KEY.replace(/\\[^\\]+$/, '')])).ok ? WINHTTP_ABSENT : null;
  }

  // The import replaces the machine-wide proxy of every account: only an elevated process can run
  // it, and only once the value it replaces is kept on disk, to be given back exactly.
  async function importWinHttp(): Promise<void> {
    if (!proxyBackup || !(await isElevated())) return;
    if (!proxyBackup.winhttp) {
      const kept = await readWinHttp();
      if (kept === null) return;
      const next = { ...proxyBackup, winhttp: kept };
      if (!saveBackupFile(next)) return;
      proxyBackup = next;
    }
    await runTool('netsh', ['winhttp', 'import', 'proxy', 'source=ie']);
  }

  /** The machine-wide WinHTTP value back as it was kept; true when nothing is left to give back. */
  async function giveBackWinHttp(b: BackupRecord | null): Promise<boolean> {
    const cmd = winHttpCommand(b);
    if (!cmd) return true;
    const r = await runTool('reg', cmd);
    return r.ok || cmd[0] === 'delete';
  }

  async function setRunOnce(): Promise<void> {
    if (!repairCommand || runOnceSet) return;
    runOnceSet = (await runTool('reg', ['add', RUN_ONCE_KEY, '/v', REPAIR_VALUE, '/t', 'REG_SZ', '/d', repairCommand, '/f'])).ok;
  }

  async function clearRunOnce(): Promise<void> {
    if (!repairCommand || !runOnceSet) return;
    await runTool('reg', ['delete', RUN_ONCE_KEY, '/v', REPAIR_VALUE, '/f']);
    runOnceSet = false;
  }

  /** True when every write of the plan succeeded (removing a value already gone counts as done). */
  async function runPlan(plan: string[][]): Promise<boolean> {
    let all = true;
    for (const args of plan) {
      const r = await runTool('reg', args);
      if (!r.ok && !isDelete(args)) all = false;
    }
    return all;
  }

  /** The record with nothing of ours left to give back, saved when it can be. */
  function settled(b: BackupRecord, what: { written?: boolean; teredo?: boolean; winhttp?: boolean }): BackupRecord {
    const next = {
      ...b,
      ...(what.written ? { written: [] } : {}),
      ...(what.teredo ? { teredo: null } : {}),
      ...(what.winhttp ? { winhttp: '' } : {}),
    };
    saveBackupFile(next);
    return next;
  }

  async function apply(server: string, bypass: string): Promise<ApplyResult> {
    const backup = await backupCurrentProxy(server);
    if (!backup) return { ok: false, warnings: [], error: SAUVEGARDE_IMPOSSIBLE };
    // Before our first write: a run killed right after it is still repaired at the next log-on.
    await setRunOnce();
    let all = true;
    for (const args of applyCommands(server, bypass)) {
      const r = await runTool('reg', args);
      // Set at once: an exit path arriving between two writes must still give the machine back.
      if (r.ok) applied = true;
      else all = false;
    }
    // nothing of ours reached the registry: the next connection reads the user's setting again
    if (!applied) holding = false;
    await refreshWinINet();
    await importWinHttp();
    const warnings: string[] = [];
    if (typeof backup.autoconfig === 'string' && backup.autoconfig !== '') {
      warnings.push(pacWarning(backup.autoconfig));
    }
    return { ok: all, warnings };
  }

  async function restore(): Promise<true> {
    if (!applied) {
      holding = false;
      return true;
    }
    const b = proxyBackup ?? loadBackupFile() ?? emptyBackup();
    const current = await readSystemProxy();
    const plan = current ? repairCommands(current, b, ourAddresses(known, b), true) : restoreCommands(b);
    const complete = await runPlan(plan);
    await refreshWinINet();
    const winhttp = await giveBackWinHttp(b);
    applied = false;
    holding = false;
    if (complete) {
      proxyBackup = settled(b, { written: true, winhttp });
      await clearRunOnce();
    } else log("[velto] le proxy systeme n'a pas pu etre entierement restaure");
    return true;
  }

  function setSystemProxy(enable: true, server: string, bypass?: string): Promise<ApplyResult | true>;
  function setSystemProxy(enable: false): Promise<true>;
  function setSystemProxy(enable: boolean, server?: string, bypass?: string): Promise<ApplyResult | true>;
  function setSystemProxy(enable: boolean, server = '', bypass = ''): Promise<ApplyResult | true> {
    if (!isWindows()) return Promise.resolve(true);
    return serial<ApplyResult | true>(() => (enable ? apply(String(server ?? ''), String(bypass ?? '')) : restore()));
  }

  /** Takes the backup ahead of an apply; false when it cannot, and then nothing may be written. */
  function backupBeforeApply(server: string): Promise<boolean> {
    if (!isWindows()) return Promise.resolve(true);
    return serial(async () => !!(await backupCurrentProxy(String(server ?? ''))));
  }

  /** Teredo as a killed run left it: switched off by us → its recorded state again. */
  async function healTeredo(file: BackupRecord | null): Promise<'none' | 'done' | 'failed'> {
    if (!file?.teredo || file.teredo === 'disabled') return 'none';
    const now = await readTeredo();
    if (now === null) return 'failed';
    if (now !== 'disabled') return 'none';
    const r = await runTool('netsh', ['interface', 'teredo', 'set', 'state', file.teredo]);
    if (r.ok) return 'done';
    log(`[velto] ${GUARD_BACK_FAILED}`);
    return 'failed';
  }

  function healStaleProxy(): Promise<boolean> {
    if (!isWindows()) return Promise.resolve(false);
    return serial(async () => {
      const file = loadBackupFile();
      const current = await readSystemProxy();
      const ours = ourAddresses(known, file);
      let repaired = false;
      let complete = true;
      if (current && showsOurs(current, ours, inUse(file))) {
        const plan = repairCommands(current, file ?? emptyBackup(), ours, inUse(file));
        if (plan.length > 0) {
          complete = await runPlan(plan);
          await refreshWinINet();
          repaired = true;
        }
      }
      const teredo = await healTeredo(file);
      const winhttp = file?.winhttp ? await giveBackWinHttp(file) : false;
      proxyBackup = file ?? emptyBackup();
      applied = false;
      holding = false;
      if (file && current && complete && (inUse(file) || (file.teredo && teredo !== 'failed') || winhttp)) {
        proxyBackup = settled(file, { written: true, teredo: teredo !== 'failed', winhttp });
      }
      // The caller logs a repair on true and the error on failure: a partial one is a failure.
      if (!complete) throw new Error('restauration du proxy systeme incomplete');
      return repaired;
    });
  }

  function restoreProxySync(): boolean {
    if (!isWindows() || !applied) return false;
    const b = proxyBackup ?? loadBackupFile();
    if (!b) return false;
    const winhttp = winHttpCommand(b);
    for (const args of [...restoreCommands(b), ...(winhttp ? [winhttp] : [])]) {
      try {
        const r = runSync(tool('reg'), args, { timeoutMs: SYNC_LIMIT_MS });
        if (r && r.ok === false && !isDelete(args)) return false;
      } catch {
        if (!isDelete(args)) return false;
      }
    }
    return true;
  }

  /** Forgets Teredo's recorded state: nothing of ours is left to give back. */
  function forgetTeredo(): void {
    teredoPrior = undefined;
    if (proxyBackup?.teredo) proxyBackup = settled(proxyBackup, { teredo: true });
  }

  // Off: only what was on before we came is switched off, and it is written down first.
  // Back: only what we switched off is given back, to the state it had.
  async function ipv6Guard(on: boolean): Promise<GuardResult> {
    if (!isWindows()) return { ok: true, skipped: 'hors Windows' };
    if (on) {
      if (teredoOff) return { ok: true };
      if (teredoRefused) return { ok: false, skipped: 'deja signale' };
      // Read first (no rights needed): a tunnel that does not run is left alone.
      const now = await readTeredoFull();
      // Switched off by a killed run and still on file: ours to give back, nothing to switch.
      if (now?.type === 'disabled' && teredoPrior && teredoPrior !== 'disabled') {
        teredoOff = true;
        return { ok: true };
      }
      if (!now?.active) {
        forgetTeredo();
        return { ok: true };
      }
      if (teredoPrior === undefined) {
        teredoPrior = now.type;
        if (proxyBackup && holding) {
          proxyBackup = { ...proxyBackup, teredo: teredoPrior };
          saveBackupFile(proxyBackup);
        }
      }
      const r = await runTool('netsh', ['interface', 'teredo', 'set', 'state', 'disabled']);
      if (r.ok) {
        teredoOff = true;
        return { ok: true };
      }
      forgetTeredo(); // nothing changed, nothing to give back
      teredoRefused = true;
      return { ok: false, error: GUARD_OFF_FAILED };
    }
    if (!teredoOff) {
      teredoPrior = undefined;
      return { ok: true };
    }
    const r = await runTool('netsh', ['interface', 'teredo', 'set', 'state', teredoPrior ?? 'default']);
    if (!r.ok) return { ok: false, error: GUARD_BACK_FAILED };
    teredoOff = false;
    forgetTeredo();
    return { ok: true };
  }

  async function setAutostart(on: boolean, command: string): Promise<boolean> {
    if (!isWindows()) return false;
    if (on) await runTool('reg', ['add', RUN_KEY, '/v', AUTOSTART_VALUE, '/t', 'REG_SZ', '/d', String(command ?? ''), '/f']);
    else await runTool('reg', ['delete', RUN_KEY, '/v', AUTOSTART_VALUE, '/f']);
    return true;
  }

  return {
    setBackupFile(path?: string | null): void {
      backupFile = typeof path === 'string' ? path : '';
    },
    readSystemProxy,
    backupCurrentProxy,
    setSystemProxy,
    backupBeforeApply,
    healStaleProxy,
    restoreProxySync,
    refreshWinINet,
    ipv6Guard,
    setAutostart,
    weApplied: (): boolean => applied,
    teredoSwitched: (): boolean => teredoOff,
    proxyBackup: (): BackupRecord | null => proxyBackup,
  };
}

export type WindowsSystem = ReturnType<typeof createWindows>;
