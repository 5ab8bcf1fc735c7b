// Single-instance lock: a local socket (a named pipe on Windows) beside the user data.
// The first instance listens on it; a later start connects, asks the first one to show its
// window, and quits. The same socket carries the small `velto tray` commands.

import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frameReader } from '../../common/frame-reader.js';
import { privateFolder } from '../../host/durable.js';

export interface ControlRequest {
  cmd: string;
  [field: string]: unknown;
}
export type ControlHandler = (req: ControlRequest) => unknown | Promise<unknown>;

const MAX_LINE = 64 * 1024;

/** Where the lock lives for a user-data folder. */
export function lockPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velto-vpn-${tag}`;
  const inFolder = join(userData, 'instance.sock');
  // Socket paths are short on Unix (about 100 bytes); fall back to the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `velto-vpn-${tag}.sock`);
}

/** Sends one request to the running instance; null when none answers. */
export function sendControl(path: string, req: ControlRequest, timeoutMs = 3000): Promise<unknown | null> {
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
  if (process.platform !== 'win32') privateFolder(userData);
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
