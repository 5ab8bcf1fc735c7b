// The app window's browser on Windows: Microsoft Edge where Windows installs it, else Chrome,
// in their usual folders and then wherever the registry's App Paths say they are (an install
// on another drive). VELTO_BROWSER, when it names a file that exists, is taken first (a
// deliberate choice of the user); one that does not exist is skipped with a log line rather
// than leaving no window.

import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { execSync } from '../../host/run.js';
import { systemToolPath } from '../../common/system-tools.js';

const APP_PATHS = ['HKCU', 'HKLM'].map((root) => `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths`);
export const BROWSER_EXES = ['msedge.exe', 'chrome.exe'];

/** The program a `reg query <App Paths key> /ve` names: its default value, quotes and %VARIABLES% resolved. */
export function appPathOf(output: string, env: NodeJS.ProcessEnv): string | null {
  const m = /^\s*\(.*?\)\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m.exec(String(output ?? ''));
  if (!m) return null;
  const path = m[1]!.replace(/^"(.*)"$/, '$1').replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? all);
  return win32.isAbsolute(path) && /\.exe$/i.test(path) ? path : null;
}

/** Every App Paths entry for Edge, then Chrome, the user's own before the machine's. */
export function appPathBrowsers(env: NodeJS.ProcessEnv, query: (key: string) => string | null = (key) => regQueryDefault(key, env)): string[] {
  const out: string[] = [];
  for (const exe of BROWSER_EXES) {
    for (const root of APP_PATHS) {
      const p = appPathOf(query(`${root}\\${exe}`) ?? '', env);
      if (p && !out.includes(p)) out.push(p);
    }
  }
  return out;
}

function regQueryDefault(key: string, env: NodeJS.ProcessEnv): string | null {
  try {
    return execSync(systemToolPath('reg', env), ['query', key, '/ve']).stdout;
  } catch {
    return null;
  }
}

/** Standard install locations, in order: Edge (system, then per user), then Chrome. */
export function windowsBrowserCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = {
    x86: env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    x64: env.ProgramFiles || 'C:\\Program Files',
    user: env.LOCALAPPDATA || '',
  };
  const edge = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
  const chrome = ['Google', 'Chrome', 'Application', 'chrome.exe'];
  const out: string[] = [];
  for (const tail of [edge, chrome]) {
    for (const base of [roots.x86, roots.x64, roots.user]) {
      if (!base) continue;
      const p = win32.join(base, ...tail);
      if (!out.includes(p)) out.push(p);
    }
  }
  return out;
}

export function findWindowsBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
  log: (line: string) => void = (line) => console.error(line),
  appPaths: () => string[] = () => appPathBrowsers(env),
): string | null {
  if (setting) {
    if (exists(setting)) return setting;
    log(`[velto] VELTO_BROWSER introuvable (${setting}) : Edge ou Chrome à la place`);
  }
  return windowsBrowserCandidates(env).find((p) => exists(p)) ?? appPaths().find((p) => exists(p)) ?? null;
}
