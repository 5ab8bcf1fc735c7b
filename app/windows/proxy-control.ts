// The per-user proxy setting, driven: the user's own saved to disk before anything of ours is
// written, ours applied, theirs given back on disconnect, synchronously on the way out, and
// repaired at the next start after a killed run; with it the machine-wide WinHTTP import of an
// elevated process, the WinINet refresh and the RunOnce repair while connected. The file format
// and the write plans are pure, in proxy-backup.ts. One instance per core holds the backup in
// memory and `weApplied`.

import { userInfo } from 'node:os';
import { userGatewayPorts, userIdentity } from '../common/user-ports.js';
import { serialQueue } from '../common/serial-queue.js';
import { createBackupFile } from '../host/backup-file.js';
import type { ErrorWire } from '../bridge/error-codes.js';
import {
  BACKUP_FAILED,
  DEFAULT_GATEWAY_ADDR,
  PROXY_KEY,
  WINHTTP_ABSENT,
  WINHTTP_KEY,
  WINHTTP_VALUE,
  applyCommands,
  emptyBackup,
  isDelete,
  ourAddresses,
  parseBackup,
  parseRegValue,
  repairCommands,
  restoreCommands,
  serializeBackup,
  showsOurs,
  winHttpCommand,
  type BackupRecord,
} from './proxy-backup.js';
import type { RunResult, ToolRun } from './runner.js';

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

export function pacWarning(url: string): string {
  return `un proxy automatique (PAC) est configuré dans Windows (${url}) : il peut passer avant Velto VPN`;
}

// Tells running programs that follow WinINet to reload the proxy setting now.
export const WININET_SCRIPT = [
  '$sig = \'[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);\'',
  '$t = Add-Type -MemberDefinition $sig -Name VeltoWinINet -Namespace Velto -PassThru',
  '[void]$t::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)',
  '[void]$t::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
].join('\n');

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

/** What the proxy control needs of the Teredo guard: its state travels in the backup. */
export interface TeredoPort {
  carry(onFile: string | null | undefined): string | null;
  heal(onFile: string | null | undefined): Promise<'none' | 'done' | 'failed'>;
}

export interface ProxyControlOptions {
  isWindows: () => boolean;
  runTool: ToolRun;
  /** The blocking `reg` of the exit paths that cannot wait; raising or `ok` false both count as failed. */
  runRegSync: (args: string[]) => RunResult;
  log: (line: string) => void;
  /** Our gateway's address as we write it ("127.0.0.1:" and its port). */
  gatewayAddress: string;
  env: NodeJS.ProcessEnv;
  writeDurably?: (path: string, text: string) => void;
  refreshWinINet?: () => Promise<boolean>;
  /** The command the RunOnce value holds while our setting is in place; empty: no such value. */
  repairCommand: string;
  teredo: TeredoPort;
}

function numberOrAbsent(v: number | string | null): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}
function textOrAbsent(v: number | string | null): string | null {
  return v === null ? null : String(v);
}

export function createProxyControl(o: ProxyControlOptions) {
  const { isWindows, runTool, log, repairCommand } = o;
  const known = knownGatewayAddresses(o.gatewayAddress, o.env);
  const file = createBackupFile(parseBackup, serializeBackup, o.writeDurably);

  let proxyBackup: BackupRecord | null = null;
  // The backup in memory describes the setting we are about to change or have changed; cleared
  // by a restore, so the next connection saves the user's setting as it is then, never an older one.
  let holding = false;
  let weApplied = false;
  let elevated: boolean | undefined;
  let runOnceSet = false;
  // Apply, restore and repair run one after another in call order, so that a quick
  // connect-disconnect-connect leaves the registry as the last call wants it.
  const serial = serialQueue();

  /** A file that says our setting may still be in the registry. */
  const inUse = (b: BackupRecord | null): boolean => !!b && !b.legacy && (b.written?.length ?? 0) > 0;

  async function readSystemProxy(): Promise<BackupRecord | null> {
    if (!isWindows()) return null;
    const r = await runTool('reg', ['query', PROXY_KEY]);
    if (!r.ok) return null;
    const out = r.stdout ?? '';
    return {
      enable: numberOrAbsent(parseRegValue(out, 'ProxyEnable')),
      server: textOrAbsent(parseRegValue(out, 'ProxyServer')),
      override: textOrAbsent(parseRegValue(out, 'ProxyOverride')),
      autoconfig: textOrAbsent(parseRegValue(out, 'AutoConfigURL')),
    };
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
      if (!file.save(next)) return null;
      proxyBackup = next;
      return next;
    }
    const current = await readSystemProxy();
    if (!current) return null;
    const onFile = file.load();
    let rec: BackupRecord;
    if (showsOurs(current, ourAddresses(known, onFile), inUse(onFile))) {
      // A killed run left our setting behind: the user's own is the one on file.
      const base = onFile ?? emptyBackup();
      rec = { ...base, written: [...new Set([...(base.written ?? []), server])], legacy: false };
    } else {
      rec = { ...current, written: [server], teredo: null, legacy: false };
    }
    rec.teredo = o.teredo.carry(onFile?.teredo);
    if (!file.save(rec)) return null;
    proxyBackup = rec;
    holding = true;
    return rec;
  }

  async function refreshWinINet(): Promise<void> {
    if (!isWindows()) return;
    if (o.refreshWinINet && (await o.refreshWinINet().catch(() => false))) return;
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
      if (!file.save(next)) return;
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
    file.save(next);
    return next;
  }

  async function apply(server: string, bypass: string): Promise<ApplyResult> {
    const backup = await backupCurrentProxy(server);
    if (!backup) return { ok: false, warnings: [], error: BACKUP_FAILED };
    // Before our first write: a run killed right after it is still repaired at the next log-on.
    await setRunOnce();
    let all = true;
    for (const args of applyCommands(server, bypass)) {
      const r = await runTool('reg', args);
      // Set at once: an exit path arriving between two writes must still give the machine back.
      if (r.ok) weApplied = true;
      else all = false;
    }
    // nothing of ours reached the registry: the next connection reads the user's setting again
    if (!weApplied) holding = false;
    await refreshWinINet();
    await importWinHttp();
    const warnings: string[] = [];
    if (typeof backup.autoconfig === 'string' && backup.autoconfig !== '') {
      warnings.push(pacWarning(backup.autoconfig));
    }
    return { ok: all, warnings };
  }

  async function restore(): Promise<true> {
    if (!weApplied) {
      holding = false;
      return true;
    }
    const b = proxyBackup ?? file.load() ?? emptyBackup();
    const current = await readSystemProxy();
    const plan = current ? repairCommands(current, b, ourAddresses(known, b), true) : restoreCommands(b);
    const complete = await runPlan(plan);
    await refreshWinINet();
    const winhttp = await giveBackWinHttp(b);
    weApplied = false;
    holding = false;
    if (complete) {
      proxyBackup = settled(b, { written: true, winhttp });
      await clearRunOnce();
    } else log("[velto] le proxy système n'a pas pu être entièrement restauré");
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

  function healStaleProxy(): Promise<boolean> {
    if (!isWindows()) return Promise.resolve(false);
    return serial(async () => {
      const onFile = file.load();
      const current = await readSystemProxy();
      const ours = ourAddresses(known, onFile);
      let repaired = false;
      let complete = true;
      if (current && showsOurs(current, ours, inUse(onFile))) {
        const plan = repairCommands(current, onFile ?? emptyBackup(), ours, inUse(onFile));
        if (plan.length > 0) {
          complete = await runPlan(plan);
          await refreshWinINet();
          repaired = true;
        }
      }
      const teredo = await o.teredo.heal(onFile?.teredo);
      const winhttp = onFile?.winhttp ? await giveBackWinHttp(onFile) : false;
      proxyBackup = onFile ?? emptyBackup();
      weApplied = false;
      holding = false;
      if (onFile && current && complete && (inUse(onFile) || (onFile.teredo && teredo !== 'failed') || winhttp)) {
        proxyBackup = settled(onFile, { written: true, teredo: teredo !== 'failed', winhttp });
      }
      // The caller logs a repair on true and the error on failure: a partial one is a failure.
      if (!complete) throw new Error('restauration du proxy système incomplète');
      return repaired;
    });
  }

  function restoreProxySync(): boolean {
    if (!isWindows() || !weApplied) return false;
    const b = proxyBackup ?? file.load();
    if (!b) return false;
    const winhttp = winHttpCommand(b);
    for (const args of [...restoreCommands(b), ...(winhttp ? [winhttp] : [])]) {
      try {
        const r = o.runRegSync(args);
        if (r && r.ok === false && !isDelete(args)) return false;
      } catch {
        if (!isDelete(args)) return false;
      }
    }
    return true;
  }

  /** Where the Teredo guard writes its state down: the backup held for this connection. */
  const teredoRecord = {
    keep(state: string): void {
      if (proxyBackup && holding) {
        proxyBackup = { ...proxyBackup, teredo: state };
        file.save(proxyBackup);
      }
    },
    forget(): void {
      if (proxyBackup?.teredo) proxyBackup = settled(proxyBackup, { teredo: true });
    },
  };

  return {
    setBackupFile: (path?: string | null): void => file.setPath(path),
    setSystemProxy,
    backupBeforeApply,
    healStaleProxy,
    restoreProxySync,
    teredoRecord,
  };
}
