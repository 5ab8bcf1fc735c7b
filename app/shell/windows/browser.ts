// The app window's browser on Windows: Microsoft Edge where Windows installs it, else Chrome.
// VELTO_BROWSER, when it names a file that exists, is taken first (a deliberate choice of the
// user); one that does not exist is skipped with a log line rather than leaving no window.

import { existsSync } from 'node:fs';
import { win32 } from 'node:path';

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
): string | null {
  if (setting) {
    if (exists(setting)) return setting;
    log(`[velto] VELTO_BROWSER introuvable (${setting}) : Edge ou Chrome a la place`);
  }
  return windowsBrowserCandidates(env).find((p) => exists(p)) ?? null;
}
