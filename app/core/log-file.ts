// The client's log file on Windows, where a windowless program has no console: what the core
// writes to standard error, kept under the local application-data folder, capped in size and
// rotated (velto.log, then velto.1.log ... the oldest dropped). A folder that cannot be written
// costs the log, never the client.

import { renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { logText } from '../common/plain-text.js';
import { appendPrivately } from '../host/durable.js';
import { localDataFolder } from './settings.js';

export const LOG_NAME = 'velto.log';
export const LOG_MAX_BYTES = 1024 * 1024;
/** Older files kept beside the current one. */
export const LOG_KEEP = 3;

/** %LOCALAPPDATA%\Velto VPN\logs: local, not roaming, like every file that only this machine needs. */
export function logFolder(env: NodeJS.ProcessEnv): string {
  return join(localDataFolder(env), 'logs');
}

export interface LogFileOptions {
  dir: string;
  maxBytes?: number;
  keep?: number;
  now?: () => Date;
}

export interface LogFile {
  readonly path: string;
  /** Appends one chunk (stamped per line); false once the file could not be written. */
  write(text: string): boolean;
}

export function createLogFile(opts: LogFileOptions): LogFile {
  const path = join(opts.dir, LOG_NAME);
  const max = opts.maxBytes ?? LOG_MAX_BYTES;
  const keep = opts.keep ?? LOG_KEEP;
  const now = opts.now ?? (() => new Date());
  let size = -1;
  let broken = false;

  const older = (n: number) => join(opts.dir, `velto.${n}.log`);
  function rotate(): void {
    rmSync(older(keep), { force: true });
    for (let n = keep - 1; n >= 1; n--) {
      try {
        renameSync(older(n), older(n + 1));
      } catch {
        // that one was not written
      }
    }
    renameSync(path, older(1));
    size = 0;
  }

  return {
    path,
    write(text: string): boolean {
      if (broken) return false;
      const stamp = now().toISOString();
      const lines = logText(String(text))
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => `${stamp} ${l}\n`)
        .join('');
      if (!lines) return true;
      try {
        if (size < 0) {
          try {
            size = statSync(path).size;
          } catch {
            size = 0;
          }
        }
        if (size > 0 && size + Buffer.byteLength(lines) > max) rotate();
        appendPrivately(path, lines);
        size += Buffer.byteLength(lines);
        return true;
      } catch {
        broken = true;
        return false;
      }
    },
  };
}

/**
 * Copies every write to standard error into the log as well; the console (when there is one)
 * still gets it first, and nothing the log does can fail the write.
 */
export function teeStderr(log: LogFile, stream: NodeJS.WriteStream = process.stderr): () => void {
  const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  const tee = (chunk: unknown, ...rest: unknown[]): boolean => {
    let ok = true;
    try {
      ok = original(chunk, ...rest);
    } catch {
      // no console behind a windowless program: the log is where the line goes
    }
    try {
      log.write(typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk));
    } catch {
      // the log never fails the caller
    }
    return ok;
  };
  stream.write = tee as typeof stream.write;
  return () => {
    stream.write = original as typeof stream.write;
  };
}
