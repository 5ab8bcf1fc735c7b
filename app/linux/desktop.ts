// Which desktop holds the proxy setting, and what a desktop backend offers the proxy control.

import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../host/which.js';
import type { Runner, SyncRunner } from '../host/run.js';
import type { DesktopKind, KeyModel, Setting, Snapshot } from './backup.js';

// Desktops whose settings panel writes GNOME's proxy schema, and KDE Plasma's own.
const GNOME_FAMILY = ['GNOME', 'UNITY', 'CINNAMON', 'X-CINNAMON', 'PANTHEON', 'BUDGIE', 'MATE'];

/** The desktop named by XDG_CURRENT_DESKTOP (a ":"-separated list, most specific first). */
export function desktopOf(env: NodeJS.ProcessEnv): DesktopKind | null {
  for (const name of String(env.XDG_CURRENT_DESKTOP ?? '').split(':')) {
    const n = name.trim().toUpperCase();
    if (GNOME_FAMILY.includes(n)) return 'gnome';
    if (n === 'KDE') return 'kde';
  }
  return null;
}

/** Everything a backend touches, so that a test hands in its own. */
export interface Tools {
  run: Runner;
  runSync: SyncRunner;
  env: NodeJS.ProcessEnv;
  which(name: string): string | null;
  readFile(path: string): string;
  exists(path: string): boolean;
}

export function defaultTools(run: Runner, runSync: SyncRunner, env: NodeJS.ProcessEnv = process.env): Tools {
  // The desktop's tools run in the session's environment (its bus, its config folder).
  return {
    run: (cmd, args, opts) => run(cmd, args, { ...opts, env }),
    runSync: (cmd, args, opts) => runSync(cmd, args, { ...opts, env }),
    env,
    which: (name) => findOnPath(name, env),
    readFile: (path) => readFileSync(path, 'utf8'),
    exists: existsSync,
  };
}

export function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

/** A session bus to reach: the address given, or the per-user socket of a systemd session. */
export function hasSessionBus(tools: Tools): boolean {
  if (tools.env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!tools.env.XDG_RUNTIME_DIR && tools.exists(join(tools.env.XDG_RUNTIME_DIR, 'bus'));
}

export interface Backend extends KeyModel {
  /** The desktop's name in the user's texts. */
  label: string;
  /** Null when the setting can be written, else why not, in French. */
  check(): Promise<string | null>;
  /** The setting now; null when it cannot be read. */
  read(): Promise<Snapshot | null>;
  write(key: string, s: Setting): Promise<boolean>;
  writeSync(key: string, s: Setting): boolean;
  /** Tells running programs to read the setting again. */
  changed(): Promise<void>;
  /** The automatic configuration in use (a script's address), or null. */
  automatic(s: Snapshot): string | null;
}

export const REASONS = {
  noBus: 'aucune session D-Bus',
  locked: "réglage verrouillé par l'administrateur",
  unreadable: 'lecture du réglage impossible',
  refused: 'écriture refusée',
  missingTool: (tool: string) => `${tool} absent`,
  missingSchema: (schema: string) => `schéma ${schema} absent`,
} as const;

export const AUTO_DETECT = 'détection automatique';

/** "host:port" into its two halves (the last ":" separates them). */
export function splitAddress(address: string): { host: string; port: string } {
  const i = address.lastIndexOf(':');
  return i < 0 ? { host: address, port: '' } : { host: address.slice(0, i), port: address.slice(i + 1) };
}
