// Environment files: KEY=value lines, never replacing a variable already set.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Pairs come back in file order with duplicates kept; a line that doesn't parse is skipped without
 * failing the rest.
 */
export function lire(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of String(text).split(/\r?\n/)) {
    let line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trim();
    const eq = line.indexOf('=');
    // Covers both a missing `=` and an empty name. Only the first `=` splits, so `A=b=c` gives `A`
    // the value `b=c`.
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!KEY.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    // The length test keeps a lone quote from matching itself as a pair. Escapes and trailing
    // comments are not interpreted: `A=x # y` yields `x # y`.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

export function appliquer(pairs: Iterable<[string, string]>, env: NodeJS.ProcessEnv = process.env): number {
  let n = 0;
  for (const [key, value] of pairs) {
    // A variable set to an empty string still counts as set, and among duplicate keys the first
    // wins.
    if (Object.prototype.hasOwnProperty.call(env, key)) continue;
    env[key] = value;
    n++;
  }
  return n;
}

// The application folder's .env (this file sits in its core/ folder).
const defaultFile = join(dirname(fileURLToPath(import.meta.url)), '..', '.env');

export interface LoadOptions {
  exists?: (path: string) => boolean;
  read?: (path: string) => string;
  /** Replaces the reading and applying (a loader of the runtime's own). */
  load?: (path: string) => void;
  /** Environment that the file fills; process.env by default. */
  env?: NodeJS.ProcessEnv;
}

/** Loads an environment file when it is there; never fails. */
export function charger(file: string = defaultFile, opts: LoadOptions = {}): boolean {
  const { exists = existsSync, read = (p: string) => readFileSync(p, 'utf8'), load, env = process.env } = opts;
  try {
    if (!exists(file)) return false;
    if (load) {
      load(file);
      return true;
    }
    appliquer(lire(read(file)), env);
    return true;
  } catch {
    return false;
  }
}
