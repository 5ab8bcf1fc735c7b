// The machine side of the client, composed: the per-user proxy setting (proxy-control.ts), the
// Teredo guard (teredo.ts) and the autostart entry (autostart.ts). Everything goes through
// Windows' own tools via the runners; off Windows nothing runs and each operation answers its
// fixed result. One instance per core.

import { systemToolPath } from '../common/system-tools.js';
import { setAutostart } from './autostart.js';
import { createProxyControl } from './proxy-control.js';
import { SYNC_LIMIT_MS, exec, execSync, toolRunner, type Runner, type SyncRunner } from './runner.js';
import { createTeredoGuard } from './teredo.js';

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

const defaultIsWindows = () => process.platform === 'win32';

export function createWindows(options: WindowsOptions = {}) {
  const isWindows = options.isWindows ?? defaultIsWindows;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const runTool = toolRunner(options.run ?? exec, env);
  const runSync = options.runSync ?? execSync;

  const proxy = createProxyControl({
    isWindows,
    runTool,
    runRegSync: (args) => runSync(systemToolPath('reg', env), args, { timeoutMs: SYNC_LIMIT_MS }),
    log,
    gatewayAddress: options.gatewayAddress ?? '',
    env,
    ...(options.writeDurably ? { writeDurably: options.writeDurably } : {}),
    ...(options.refreshWinINet ? { refreshWinINet: options.refreshWinINet } : {}),
    repairCommand: options.repairCommand ?? '',
    // Late-bound: the guard and the proxy control each hold a port of the other.
    teredo: { carry: (onFile) => teredo.carry(onFile), heal: (onFile) => teredo.heal(onFile) },
  });
  const teredo = createTeredoGuard({ isWindows, runTool, log, record: proxy.teredoRecord });

  return {
    setBackupFile: proxy.setBackupFile,
    setSystemProxy: proxy.setSystemProxy,
    backupBeforeApply: proxy.backupBeforeApply,
    healStaleProxy: proxy.healStaleProxy,
    restoreProxySync: proxy.restoreProxySync,
    ipv6Guard: teredo.ipv6Guard,
    setAutostart: (on: boolean, command: string): Promise<boolean> => setAutostart(on, command, { isWindows, runTool }),
  };
}

export type WindowsSystem = ReturnType<typeof createWindows>;
