// Windows' own tools by their full path under the system folder. A bare name goes through the
// search path, which looks in the current folder first: a planted reg.exe beside a download
// would run with the user's rights.

/** The tools the client runs, each under the system folder. */
const TOOL_PATHS: Record<string, string[]> = {
  reg: ['System32', 'reg.exe'],
  netsh: ['System32', 'netsh.exe'],
  wscript: ['System32', 'wscript.exe'],
  rundll32: ['System32', 'rundll32.exe'],
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
};

export type SystemTool = 'reg' | 'netsh' | 'wscript' | 'rundll32' | 'powershell';

/** The Windows folder: SystemRoot, else windir, when it is an absolute drive path; else C:\Windows. */
export function windowsFolder(env: Record<string, string | undefined>): string {
  for (const v of [env.SystemRoot, env.SYSTEMROOT, env.windir, env.WINDIR]) {
    const dir = (v ?? '').trim().replace(/[\\/]+$/, '');
    if (/^[A-Za-z]:\\[^"<>|?*\r\n]*$/.test(dir)) return dir;
  }
  return 'C:\\Windows';
}

/** Full path of one of Windows' tools; a name that is not one of them is given back as it came. */
export function systemToolPath(name: string, env: Record<string, string | undefined>): string {
  const tail = TOOL_PATHS[name.toLowerCase().replace(/\.exe$/, '')];
  return tail ? [windowsFolder(env), ...tail].join('\\') : name;
}
