// Files in the user-data folder. Another program may plant a link (or a second name) where we
// write, hoping we write through it into a file of its choosing: nothing here follows a link.
// Whole files go through a fresh temporary file beside them and a rename (a link at the final
// name is replaced, not followed); appends open the file itself without following a link and
// only when it is a plain file of one name. Off Windows the folder is 0700 and files 0600. The
// proxy backups are also flushed, so that they survive a kill or a power cut.

import {
  constants,
  chmodSync,
  closeSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open as openAsync, rename as renameAsync, rm as rmAsync, unlink as unlinkAsync } from 'node:fs/promises';
import { dirname } from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

const WINDOWS = process.platform === 'win32';
// Undefined on Windows, where planting a link needs rights a hostile program lacks.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO planted at the name would hold an opening for write until someone reads it.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;

/** The folder (and the ones above it that are missing) created private; one of ours left open by an older run is closed. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (WINDOWS) return;
  const st = lstatSync(dir);
  if (st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) chmodSync(dir, FOLDER_MODE);
}

function refuseShared(fd: number, path: string): void {
  const st = fstatSync(fd);
  // A second name would let another folder's entry see, or be, what we write.
  if (!st.isFile() || st.nlink > 1) {
    const err = new Error(`${path}: not a plain file of its own`) as NodeJS.ErrnoException;
    err.code = 'EPERM';
    throw err;
  }
  if (!WINDOWS && (st.mode & 0o077) !== 0) fchmodSync(fd, FILE_MODE);
}

function flushFolder(dir: string): void {
  // A folder cannot be opened for flushing on Windows, whose file system journals the rename.
  if (WINDOWS) return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function dropSync(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Writes the whole file through `<path>.tmp`, opened exclusively (a stale one, or a link planted
 * there, is removed first, never followed), then renamed over `path`. `durable`: flushed too.
 */
export function writePrivately(path: string, data: string | Uint8Array, options: { durable?: boolean } = {}): void {
  const dir = dirname(path);
  privateFolder(dir);
  const tmp = `${path}.tmp`;
  dropSync(tmp);
  try {
    const fd = openSync(tmp, EXCLUSIVE, FILE_MODE);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  if (options.durable) flushFolder(dir);
}

/** Temporary file, flushed, renamed over the old one, then the folder flushed so the rename holds. */
export function writeDurably(path: string, text: string): void {
  writePrivately(path, text, { durable: true });
}

/** The same as `writePrivately`, off the event loop (the folder is made by the caller). */
export async function writePrivatelyAsync(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    await unlinkAsync(tmp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    const file = await openAsync(tmp, EXCLUSIVE, FILE_MODE);
    try {
      await file.writeFile(data);
    } finally {
      await file.close();
    }
    await renameAsync(tmp, path);
  } catch (err) {
    await rmAsync(tmp, { force: true });
    throw err;
  }
}

/**
 * Open flags for writing a file that grows in place (a partial download): appended to, or, when
 * `append` is false, created exclusively (the caller removed the old one). Never through a link.
 */
export function growFlags(append: boolean): number {
  return append ? constants.O_WRONLY | constants.O_APPEND | NOFOLLOW | NONBLOCK : EXCLUSIVE;
}

/** Appends `text` to `path` (a log): never through a link, and only to a plain file of one name. */
export function appendPrivately(path: string, text: string): void {
  privateFolder(dirname(path));
  const fd = openSync(path, growFlags(true) | constants.O_CREAT, FILE_MODE);
  try {
    refuseShared(fd, path);
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
}
