// The machine side of the client: the per-user proxy setting (taken, pointed at the gateway,
// given back, repaired after a killed run), the Teredo guard and the autostart entry.
// Everything goes through Windows' own tools via the runners; off Windows nothing runs and each
// operation answers its fixed result. One instance per process holds the backup and `weApplied`.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  PROXY_KEY,
  applyCommands,
  emptyBackup,
  isOurProxy,
  parseBackup,
  parseRegValue,
  restoreCommands,
  serializeBackup,
  type BackupRecord,
} from './proxy-backup.js';
import { ASYNC_LIMIT_MS, SYNC_LIMIT_MS, exec, execSync, type RunResult, type Runner, type SyncRunner } from './runner.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_VALUE = 'VeltoVPN';

export interface ApplyResult {
  ok: boolean;
  warnings: string[];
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
}

const defaultIsWindows = () => process.platform === 'win32';

export function createWindows(options: WindowsOptions = {}) {
  let isWindows = options.isWindows ?? defaultIsWindows;
  let run: Runner = options.run ?? exec;
  let runSync: SyncRunner = options.runSync ?? execSync;
  const log = options.log ?? ((line: string) => console.error(line));

  let backupFile = '';
  let proxyBackup: BackupRecord | null = null;
  let applied = false;
  // Apply, restore and repair run one after another in call order, so that a quick
  // connect-disconnect-connect leaves the registry as the last call wants it.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  }

  async function runTool(cmd: string, args: string[]): Promise<RunResult> {
    try {
      const r = await run(cmd, args, { timeoutMs: ASYNC_LIMIT_MS });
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

  function saveBackupFile(b: BackupRecord): void {
    if (!backupFile) return;
    // Written beside and renamed, so a crash mid-write never leaves half a backup.
    const tmp = `${backupFile}.tmp`;
    try {
      mkdirSync(dirname(backupFile), { recursive: true });
      writeFileSync(tmp, serializeBackup(b), 'utf8');
      renameSync(tmp, backupFile);
    } catch {
      /* the copy in memory still serves this process */
    }
  }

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

  async function backupCurrentProxy(): Promise<BackupRecord | null> {
    if (proxyBackup) return proxyBackup;
    const current = await readSystemProxy();
    if (!current) return null;
    if (isOurProxy(current.server)) {
      // A killed run left our address behind: it is never the user's own setting.
      proxyBackup = loadBackupFile() ?? emptyBackup();
      return proxyBackup;
    }
    proxyBackup = current;
    saveBackupFile(current);
    return proxyBackup;
  }

  async function refreshWinINet(): Promise<void> {
    if (!isWindows()) return;
    await runTool('powershell', ['-NoProfile', '-NonInteractive', '-Command', WININET_SCRIPT]);
  }

  async function importWinHttp(): Promise<void> {
    await runTool('netsh', ['winhttp', 'import', 'proxy', 'source=ie']);
  }

  /** Plan, refresh, import; true when every registry write of the plan succeeded. */
  async function restoreProxy(b: BackupRecord): Promise<boolean> {
    let all = true;
    for (const args of restoreCommands(b)) {
      const r = await runTool('reg', args);
      if (!r.ok) all = false;
    }
    await refreshWinINet();
    await importWinHttp();
    return all;
  }

  async function apply(server: string, bypass: string): Promise<ApplyResult> {
    const backup = await backupCurrentProxy();
    let all = true;
    for (const args of applyCommands(server, bypass)) {
      const r = await runTool('reg', args);
      // Set at once: an exit path arriving between two writes must still give the machine back.
      if (r.ok) applied = true;
      else all = false;
    }
    await refreshWinINet();
    await importWinHttp();
    const warnings: string[] = [];
    if (backup && typeof backup.autoconfig === 'string' && backup.autoconfig !== '') {
      warnings.push(pacWarning(backup.autoconfig));
    }
    return { ok: all, warnings };
  }

  async function restore(): Promise<true> {
    if (!applied) return true;
    const b = proxyBackup ?? loadBackupFile() ?? emptyBackup();
    const complete = await restoreProxy(b);
    if (!complete) log('[velto] le proxy systeme n\'a pas pu etre entierement restaure');
    applied = false;
    return true;
  }

  function setSystemProxy(enable: true, server: string, bypass?: string): Promise<ApplyResult | true>;
  function setSystemProxy(enable: false): Promise<true>;
  function setSystemProxy(enable: boolean, server?: string, bypass?: string): Promise<ApplyResult | true>;
  function setSystemProxy(enable: boolean, server = '', bypass = ''): Promise<ApplyResult | true> {
    if (!isWindows()) return Promise.resolve(true);
    return serial<ApplyResult | true>(() => (enable ? apply(String(server ?? ''), String(bypass ?? '')) : restore()));
  }

  function healStaleProxy(): Promise<boolean> {
    if (!isWindows()) return Promise.resolve(false);
    return serial(async () => {
      const current = await readSystemProxy();
      if (!current || !current.enable || !isOurProxy(current.server)) return false;
      const b = loadBackupFile() ?? emptyBackup();
      const complete = await restoreProxy(b);
      proxyBackup = b;
      applied = false;
      // The caller logs a repair on true and the error on failure: a partial one is a failure.
      if (!complete) throw new Error('restauration du proxy systeme incomplete');
      return true;
    });
  }

  function restoreProxySync(): boolean {
    if (!isWindows() || !applied) return false;
    const b = proxyBackup ?? loadBackupFile();
    if (!b) return false;
    for (const args of restoreCommands(b)) {
      try {
        const r = runSync('reg', args, { timeoutMs: SYNC_LIMIT_MS });
        if (r && r.ok === false) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  async function ipv6Guard(on: boolean): Promise<GuardResult> {
    if (!isWindows()) return { ok: true, skipped: 'hors Windows' };
    const r = await runTool('netsh', ['interface', 'teredo', 'set', 'state', on ? 'disabled' : 'default']);
    if (r.ok) return { ok: true };
    return { ok: false, error: on ? GUARD_OFF_FAILED : GUARD_BACK_FAILED };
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
    healStaleProxy,
    restoreProxySync,
    refreshWinINet,
    ipv6Guard,
    setAutostart,
    weApplied: (): boolean => applied,
    proxyBackup: (): BackupRecord | null => proxyBackup,
    setRunner(runner?: Runner | null): void {
      run = runner ?? exec;
    },
    setSyncRunner(runner?: SyncRunner | null): void {
      runSync = runner ?? execSync;
    },
    /** Platform test; none goes back to the real one. Lets the Windows paths run on any system. */
    setIsWindows(test?: (() => boolean) | null): void {
      isWindows = test ?? defaultIsWindows;
    },
  };
}

export type WindowsSystem = ReturnType<typeof createWindows>;
