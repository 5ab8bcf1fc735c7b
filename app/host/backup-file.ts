// The proxy-backup file of a system module: its path (handed over at start; none until then),
// read as the module parses it, and written durably. An unreadable file counts as absent; a
// record that cannot be written says so, and then nothing of ours may reach the setting.

import { readFileSync } from 'node:fs';
import { writeDurably } from './durable.js';

export interface BackupFile<T> {
  setPath(path?: string | null): void;
  /** The record on disk; null without a file, or when it cannot be read or holds none. */
  load(): T | null;
  /** True once the record is on disk for good; without a file nothing is. */
  save(record: T): boolean;
}

export function createBackupFile<T>(
  parse: (text: string) => T | null,
  serialize: (record: T) => string,
  write: (path: string, text: string) => void = writeDurably,
): BackupFile<T> {
  let path = '';
  return {
    setPath(p) {
      path = typeof p === 'string' ? p : '';
    },
    load() {
      if (!path) return null;
      try {
        return parse(readFileSync(path, 'utf8'));
      } catch {
        return null;
      }
    },
    save(record) {
      if (!path) return false;
      try {
        write(path, serialize(record));
        return true;
      } catch {
        return false;
      }
    },
  };
}
