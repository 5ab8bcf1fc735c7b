// The update half's files in the user-data folder: the history of the versions that ran
// (update-history.json, the last HISTORY_MAX of them) and the pruning at start of the
// installers and launch copies that are no longer needed.
//
//   const h = createHistory({ userData, version, now, log });
//   h.read() → HistoryEntry[]      h.record() → true when a new version followed another
//   h.prune() → names deleted

import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivately } from '../host/durable.js';
import { staleInstallers } from './update-manifest.js';
import { removeLaunchCopies } from './installer.js';

export const HISTORY_FILE = 'update-history.json';
export const UPDATE_DIR = 'update';
export const HISTORY_MAX = 20;

export interface HistoryEntry {
  version: string;
  at: number;
}

export interface HistoryOptions {
  userData: string;
  /** Running version, as the installed package declares it. */
  version: string;
  now: () => number;
  log: (line: string) => void;
}

export function createHistory(o: HistoryOptions) {
  const file = join(o.userData, HISTORY_FILE);
  const updateDir = join(o.userData, UPDATE_DIR);

  function read(): HistoryEntry[] {
    try {
      const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      return Array.isArray(list) ? (list as HistoryEntry[]) : [];
    } catch {
      return [];
    }
  }

  /** Adds the running version unless it is the last one; true when it follows another version. */
  function record(): boolean {
    const list = read();
    const last = list.length ? list[list.length - 1] : undefined;
    if (last && typeof last === 'object' && last.version === o.version) return false;
    list.push({ version: o.version, at: o.now() });
    try {
      writePrivately(file, JSON.stringify(list.slice(-HISTORY_MAX), null, 2) + '\n');
    } catch (err) {
      o.log(`historique de mise à jour ${(err as Error).message}`);
    }
    return last !== undefined;
  }

  function prune(): string[] {
    // The copies that earlier launches ran have done their work.
    removeLaunchCopies(updateDir);
    let names: string[];
    try {
      names = readdirSync(updateDir);
    } catch {
      return [];
    }
    const deleted: string[] = [];
    for (const name of staleInstallers(names, o.version)) {
      try {
        unlinkSync(join(updateDir, name));
        deleted.push(name);
      } catch {
        /* locked: tried again at the next start */
      }
    }
    return deleted;
  }

  return { read, record, prune };
}
