// The autostart entry: the Run value that Windows starts at log-on, and the command it holds.

import type { ToolRun } from './runner.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_VALUE = 'VeltoVPN';

export interface LaunchFacts {
  /** An installed client is its own executable; a development tree runs the generic runtime. */
  isPackaged: boolean;
  execPath: string;
  /** The core's entry module, needed only when the executable is the generic runtime. */
  entryPath: string;
}

export function autostartCommand(facts: LaunchFacts): string {
  // An extra argument would make an installed executable start on nothing.
  if (facts.isPackaged) return `"${facts.execPath}"`;
  return `"${facts.execPath}" "${facts.entryPath}"`;
}

/** The RunOnce command while connected: the same program with "repair". */
export function repairCommandLine(facts: Omit<LaunchFacts, 'entryPath'> & { entryPath?: string }): string {
  if (facts.isPackaged) return `"${facts.execPath}" repair`;
  return `"${facts.execPath}" "${facts.entryPath ?? ''}" repair`;
}

/** On: the Run value set (replaced when there); off: removed. True once asked, off Windows false. */
export async function setAutostart(on: boolean, command: string, o: { isWindows: () => boolean; runTool: ToolRun }): Promise<boolean> {
  if (!o.isWindows()) return false;
  if (on) await o.runTool('reg', ['add', RUN_KEY, '/v', AUTOSTART_VALUE, '/t', 'REG_SZ', '/d', String(command ?? ''), '/f']);
  else await o.runTool('reg', ['delete', RUN_KEY, '/v', AUTOSTART_VALUE, '/f']);
  return true;
}
