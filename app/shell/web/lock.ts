// Single-instance lock: a local socket (a named pipe on Windows) beside the user data.
// The first instance listens on it; a later start connects, asks the first one to show its
// window, and quits. The same socket carries the small `velto tray` commands.
//
// Whoever listens there is believed, so the place must be the user's alone: on Unix the socket
// lives in a folder owned by the user with mode 0700 (checked before every use; a folder of
// someone else's is refused, never used), and the socket itself must be the user's. On Windows
// the pipe's name carries the user's identity, and the first listener creates it as the first
// instance (a name already taken by anyone fails instead of sharing it). Whatever the running
// instance answers, only an address of our own page is ever printed (see launchAddressOf).

import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { frameReader } from '../../common/frame-reader.js';
import { privateFolder } from '../../host/durable.js';

export interface ControlRequest {
  cmd: string;
  [field: string]: unknown;
}
export type ControlHandler = (req: ControlRequest) => unknown | Promise<unknown>;

const MAX_LINE = 64 * 1024;

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** The user's identity as a pipe name may hold it. */
function userTag(env: NodeJS.ProcessEnv): string {
  let name = env.USERNAME ?? '';
  try {
    name = userInfo().username || name;
  } catch {
    // no user record: the environment's name
  }
  const who = `${env.USERDOMAIN ?? ''}.${name}`.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64);
  return who === '.' ? 'user' : who;
}

/** Where the lock lives for a user-data folder. */
export function lockPath(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velto-vpn-${userTag(env)}-${tag}`;
  // Socket paths are short on Unix (about 100 bytes): with a long user-data path, the user's
  // runtime folder, else a folder of the user's own in the temporary folder.
  const fits = (p: string) => Buffer.byteLength(p) < 100;
  const inFolder = join(userData, 'lock', 'instance.sock');
  if (fits(inFolder)) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, `velto-vpn-${tag}`, 'instance.sock') : '';
  if (runtime && fits(runtime)) return runtime;
  const temp = env.TMPDIR || env.TMP || env.TEMP || (env === process.env ? tmpdir() : '/tmp');
  return join(temp, `velto-vpn-${uid() ?? 'u'}`, `${tag}.sock`);
}

/**
 * Makes the lock's folder the user's alone (created 0700, a folder of theirs with looser
 * rights narrowed). Gives null when it is, else the reason it cannot be used.
 */
export function lockFolder(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    return `dossier impossible à créer (${(err as NodeJS.ErrnoException).code ?? 'erreur'})`;
  }
  const me = uid();
  try {
    let st = lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) return 'ce n est pas un dossier';
    if (me !== null && st.uid !== me) return 'dossier d un autre utilisateur';
    if ((st.mode & 0o077) !== 0) {
      chmodSync(dir, 0o700);
      st = lstatSync(dir);
      if ((st.mode & 0o077) !== 0) return 'droits du dossier trop larges';
    }
    return null;
  } catch (err) {
    return `dossier illisible (${(err as NodeJS.ErrnoException).code ?? 'erreur'})`;
  }
}

/** On Unix: whether what listens at `path` can only be the user's own (folder and socket). */
function trustedSocket(path: string): boolean {
  if (process.platform === 'win32') return true;
  if (lockFolder(dirname(path)) !== null) return false;
  try {
    const st = lstatSync(path);
    const me = uid();
    return st.isSocket() && (me === null || st.uid === me);
  } catch {
    // nothing there: nobody to talk to
    return false;
  }
}

/** Sends one request to the running instance; null when none answers. */
export function sendControl(path: string, req: ControlRequest, timeoutMs = 3000): Promise<unknown | null> {
  if (!trustedSocket(path)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: unknown | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const sock: Socket = createConnection(path);
    const timer = setTimeout(() => finish(null), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify(req)}\n`));
    // One answer line is all the instance sends.
    sock.on(
      'data',
      frameReader('\n', (line) => {
        try {
          finish(JSON.parse(line));
        } catch {
          finish(null);
        }
        return false;
      }),
    );
    sock.on('error', () => finish(null));
    sock.on('close', () => finish(null));
  });
}

export interface InstanceLock {
  path: string;
  release(): Promise<void>;
}

function listenOn(path: string, handler: ControlHandler): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.setEncoding('utf8');
      sock.on('error', () => {});
      sock.on(
        'data',
        frameReader(
          '\n',
          (line) => {
            let req: ControlRequest;
            try {
              const parsed: unknown = JSON.parse(line);
              if (typeof parsed !== 'object' || parsed === null || !('cmd' in parsed) || typeof parsed.cmd !== 'string') throw new Error('bad');
              req = parsed as ControlRequest;
            } catch {
              sock.end(`${JSON.stringify({ ok: false, error: 'requete_invalide' })}\n`);
              return false;
            }
            Promise.resolve()
              .then(() => handler(req))
              .then(
                (answer) => sock.end(`${JSON.stringify(answer ?? { ok: true })}\n`),
                (err: unknown) => sock.end(`${JSON.stringify({ ok: false, error: String((err as Error)?.message ?? err) })}\n`),
              );
          },
          { maxFrame: MAX_LINE, onOverflow: () => sock.destroy() },
        ),
      );
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or asks the instance that holds it to show its window (headless, it
 * answers with a fresh launch address). Gives the lock, or null when another instance runs.
 */
export async function acquireLock(
  userData: string,
  handler: ControlHandler,
  /** Receives the running instance's answer to the show request. */
  onRunning?: (answer: unknown) => void,
): Promise<InstanceLock | null> {
  const path = lockPath(userData);
  if (process.platform !== 'win32') {
    privateFolder(userData);
    const refused = lockFolder(dirname(path));
    if (refused) throw new Error(`verrou d'instance refusé dans ${dirname(path)} : ${refused}`);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const answer = await sendControl(path, { cmd: 'show' }, 2000);
    if (answer !== null) {
      onRunning?.(answer);
      return null;
    }
    // Nobody answered: a socket file left by a killed run is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // absent
      }
    }
    try {
      const server = await listenOn(path, handler);
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the user-data folder is the user's own already
        }
      }
      return {
        path,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      // Two starts racing: the other one won; ask it again.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return null;
}
