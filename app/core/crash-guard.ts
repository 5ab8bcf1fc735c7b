// What an unexpected error does: a log line, a line in the error log, at most one box per
// run, and never a box for a console that went away under us.

import { appendPrivately } from '../host/durable.js';
import { plainText } from '../common/plain-text.js';

/** Broken pipe, write after destroy, write after end, connection reset. */
export const PIPE_CODES = ['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END', 'ECONNRESET'] as const;

export function isPipeError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && (PIPE_CODES as readonly string[]).includes(code);
}

interface Listenable {
  on(event: 'error', listener: (err: unknown) => void): unknown;
}

/** Attaches an error listener so that a stream error never becomes an uncaught one. */
export function guardStream(stream: unknown, onError?: (err: unknown) => void): boolean {
  if (!stream || typeof (stream as Listenable).on !== 'function') return false;
  try {
    (stream as Listenable).on('error', (err) => {
      if (!onError) return;
      try {
        onError(err);
      } catch {
        // the guard must never throw from an error listener
      }
    });
    return true;
  } catch {
    return false;
  }
}

export function guardStdio(streams: unknown[] = [process.stdout, process.stderr], onError?: (err: unknown) => void): number {
  let n = 0;
  for (const s of streams) if (guardStream(s, onError)) n++;
  return n;
}

/** Appends `text` to the file (a path, or a function giving it at the time of the call). */
export function journaliser(file: string | (() => string | undefined | null), text: string): boolean {
  let path: string | undefined | null;
  try {
    path = typeof file === 'function' ? file() : file;
  } catch {
    return false;
  }
  if (!path) return false;
  try {
    appendPrivately(path, text);
    return true;
  } catch {
    return false;
  }
}

export type FatalDecision = 'pipe' | 'shown' | 'already';

export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

export function createFatalHandler(
  show: (err: unknown) => void,
  log: (err: unknown) => void,
  file: string | (() => string | undefined | null),
  now: () => Date = () => new Date(),
): (err: unknown) => FatalDecision {
  let shown = false;
  return function fatal(err: unknown): FatalDecision {
    try {
      log(err);
    } catch {
      // logging is best effort
    }
    // One line per error: a message's own line breaks or controls cannot forge another.
    journaliser(file, `${now().toISOString()} exception non geree : ${plainText(errorMessage(err))}\n`);
    if (isPipeError(err)) return 'pipe';
    if (shown) return 'already';
    shown = true;
    try {
      show(err);
    } catch {
      // a box that cannot be shown leaves the log line
    }
    return 'shown';
  };
}
