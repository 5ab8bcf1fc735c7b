// The verified installer made ready and started: a private copy hashed again, then started
// detached as the update's launcher (on Windows with its command line and log), and the copies
// of earlier launches removed.
//
//   const i = createInstaller({ updateDir, isWindows, spawn, now, log });
//   i.prepare(path, identity) → { ok, path } | { ok: false, error }
//   i.start(copy) → LaunchResult (started detached, not awaited to its end)

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { appendPrivately, privateFolder } from '../host/durable.js';
import { sha256File } from './update-manifest.js';
import { withDetail, type ErrorWire } from '../bridge/error-codes.js';

export const LAUNCHER_LOG = 'launch.log';
/**
 * The update's launcher is the verified installer itself, started detached as
 * `<copy> /S /UPDATE /LOG="<launch.log>"`: it waits for the client to end, installs, starts
 * the new client and logs each step. When it fails it starts the old client again with
 * `--update-failed=<exit code>`, and the next check shows that failure. No script host.
 */
export const UPDATE_FLAG = '/UPDATE';
export const LOG_OPTION = '/LOG=';
export const FAILED_OPTION = '--update-failed=';
/**
 * Prefix of the private folders (one per launch) that hold the copy of the installer that is
 * verified and run. A signed installer name never begins with a dot, so none can collide.
 */
export const LAUNCH_COPY_PREFIX = '.launch-';
/** The answer for an installer that no longer matches its verification. */
export const INSTALLER_CHANGED = 'installeur_modifie' satisfies ErrorWire;

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchResult {
  ok: boolean;
  error?: ErrorWire;
}

/** What the installer must still be at launch: the verified manifest's digest and size. */
export interface InstallerIdentity {
  sha256: string;
  size: number;
}

export type Prepared = { ok: true; path: string } | { ok: false; error: ErrorWire };

export interface InstallerOptions {
  updateDir: string;
  isWindows: boolean;
  spawn?: Spawner;
  now: () => number;
  log: (line: string) => void;
}

/** The command line of the installer started as the update's launcher (no quote in the path). */
export function launcherArgs(logPath: string): string[] {
  return ['/S', UPDATE_FLAG, `${LOG_OPTION}"${logPath.replace(/"/g, '')}"`];
}

/** The installer's exit code when the client that it relaunched says so on its command line. */
export function installFailureFrom(argv: readonly string[]): string {
  for (const a of argv) if (a.startsWith(FAILED_OPTION) && /^\d{1,10}$/.test(a.slice(FAILED_OPTION.length))) return a.slice(FAILED_OPTION.length);
  return '';
}

/** The private copies that launches made; one still running (Windows locks it) waits for the next start. */
export function removeLaunchCopies(updateDir: string): void {
  let names: string[];
  try {
    names = readdirSync(updateDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(LAUNCH_COPY_PREFIX)) continue;
    try {
      rmSync(join(updateDir, name), { recursive: true, force: true });
    } catch {
      /* still running: the next start tries again */
    }
  }
}

function systemCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  return e && typeof e === 'object' && e.code ? String(e.code) : String((e as Error | undefined)?.message ?? err);
}

function logStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// Resolves once the process really started (or failed to), without waiting for it to end.
function started(child: ChildProcess): Promise<LaunchResult> {
  return new Promise((resolve) => {
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
    child.once('error', (err) => resolve({ ok: false, error: withDetail('lancement_impossible', systemCode(err)) }));
  });
}

export function createInstaller(o: InstallerOptions) {
  const spawn: Spawner = o.spawn ?? ((c, a, opts) => nodeSpawn(c, a, opts));
  const { updateDir } = o;

  // The installer was verified when it was downloaded, and may have been replaced since. It is
  // copied into a fresh private folder, which nothing else writes, and the copy is hashed again:
  // the copy, and only it, is what runs.
  function prepare(installerPath: string, expected: InstallerIdentity): Prepared {
    let dir: string;
    let copy: string;
    try {
      privateFolder(updateDir);
      removeLaunchCopies(updateDir);
      dir = mkdtempSync(join(updateDir, LAUNCH_COPY_PREFIX));
      if (!o.isWindows) chmodSync(dir, 0o700);
      copy = join(dir, basename(installerPath));
      copyFileSync(installerPath, copy);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      // Gone since it was verified: changed, as far as installing goes.
      if (code === 'ENOENT') return refuseChanged(installerPath);
      return { ok: false, error: withDetail('lancement_impossible', systemCode(err)) };
    }
    let same = false;
    try {
      same = statSync(copy).size === expected.size && sha256File(copy) === expected.sha256;
    } catch {
      same = false;
    }
    if (!same) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        /* pruned at the next start */
      }
      return refuseChanged(installerPath);
    }
    try {
      // Downloads are written without the executable bit; off Windows it is needed to run.
      if (!o.isWindows) chmodSync(copy, 0o700);
    } catch (err) {
      return { ok: false, error: withDetail('lancement_impossible', systemCode(err)) };
    }
    return { ok: true, path: copy };
  }

  // A changed installer is never run and never offered again: the next download fetches it anew.
  function refuseChanged(installerPath: string): { ok: false; error: ErrorWire } {
    try {
      unlinkSync(installerPath);
    } catch {
      /* already gone */
    }
    o.log(`[velto] installeur modifié depuis sa vérification : ${installerPath}`);
    return { ok: false, error: INSTALLER_CHANGED };
  }

  async function start(copy: string): Promise<LaunchResult> {
    try {
      if (o.isWindows) {
        const logPath = join(updateDir, LAUNCHER_LOG);
        try {
          appendPrivately(logPath, `${logStamp(new Date(o.now()))} installeur verifie, lancement : ${basename(copy)}\r\n`);
        } catch {
          /* the log only tells the story */
        }
        // Written as given: the installer reads /LOG="..." itself, and its own path is quoted
        // so that a profile folder with a space still starts it.
        const copyPath = copy.replace(/"/g, '');
        return await started(
          spawn(copyPath, launcherArgs(logPath), {
            argv0: `"${copyPath}"`,
            detached: true,
            stdio: 'ignore',
            windowsHide: true,
            windowsVerbatimArguments: true,
          }),
        );
      }
      return await started(spawn(copy, [], { detached: true, stdio: 'ignore' }));
    } catch (err) {
      return { ok: false, error: withDetail('lancement_impossible', systemCode(err)) };
    }
  }

  return { prepare, start };
}
