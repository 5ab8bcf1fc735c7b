// The XDG autostart entry: ~/.config/autostart/velto-vpn.desktop starts the client at log-on.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { configHome } from './desktop.js';

export const AUTOSTART_FILE = 'velto-vpn.desktop';

export function autostartPath(env: NodeJS.ProcessEnv): string {
  return join(configHome(env), 'autostart', AUTOSTART_FILE);
}

/** The program and its arguments out of the quoted command the bridge builds (`"exe" "entry"`). */
export function commandWords(command: string): string[] {
  const words = [...command.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  return words.length ? words : [command.trim()].filter(Boolean);
}

// The Exec key's own quoting, then the string escapes of every key, then "%" which starts a field code.
function execWord(word: string): string {
  const quoted = /^[\w/.,:=@+-]+$/.test(word) ? word : `"${word.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/\n/g, '\\n');
}

const value = (text: string) => text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

export function desktopEntry(words: readonly string[], icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velto VPN',
    "Comment=Démarre Velto VPN à l'ouverture de session",
    `Exec=${words.map(execWord).join(' ')}`,
    ...(icon ? [`Icon=${value(icon)}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export interface AutostartDeps {
  env: NodeJS.ProcessEnv;
  icon: string;
  write: (path: string, text: string) => void;
}

/** True whatever became of the file, as on Windows. */
export function setAutostart(on: boolean, command: string, deps: AutostartDeps): boolean {
  const path = autostartPath(deps.env);
  try {
    if (on) deps.write(path, desktopEntry(commandWords(String(command ?? '')), deps.icon));
    else rmSync(path, { force: true });
  } catch {
    // as with the Run value: not noticed
  }
  return true;
}
