// A fresh Wine prefix of a test's own, and one wine start at a time with a time limit. Wine's
// processes outlive the call and fail on pipes, so every output goes through files.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Run {
  code: number | null;
  out: string;
  err: string;
}

export interface WinePrefix {
  prefix: string;
  logs: string;
  user: string;
  /** The default installation folder, seen from Linux. */
  programs: string;
  /** The user's roaming application data, seen from Linux. */
  appData: string;
  env: NodeJS.ProcessEnv;
  /** Why Wine cannot run here ('' when it can), known after boot(). */
  missing: string;
  boot(): Promise<void>;
  wine(args: string[], opts?: { seconds?: number; extraEnv?: NodeJS.ProcessEnv }): Promise<Run>;
  /** `reg query` of one key as Wine prints it, line ends normalised. */
  query(key: string): Promise<string>;
  /** Ends this prefix's own wineserver (and what still runs in it), then removes it. */
  remove(): void;
}

export const winPath = (p: string) => `Z:${p.replace(/\//g, '\\')}`;

export function winePrefix(): WinePrefix {
  const prefix = mkdtempSync(join(tmpdir(), 'velto-wine-'));
  const logs = mkdtempSync(join(tmpdir(), 'velto-wine-out-'));
  const user = process.env.USER || spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim() || 'root';
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  let seq = 0;

  function wine(args: string[], opts: { seconds?: number; extraEnv?: NodeJS.ProcessEnv } = {}): Promise<Run> {
    const n = seq++;
    const outFile = join(logs, `${n}.out`);
    const errFile = join(logs, `${n}.err`);
    const o = openSync(outFile, 'w');
    const e = openSync(errFile, 'w');
    const child = spawn('timeout', ['-k', '5', String(opts.seconds ?? 60), 'wine', ...args], {
      env: { ...env, ...opts.extraEnv },
      stdio: ['ignore', o, e],
    });
    closeSync(o);
    closeSync(e);
    return new Promise((resolve) => {
      child.on('exit', (code) => resolve({ code, out: readFileSync(outFile, 'utf8'), err: readFileSync(errFile, 'utf8') }));
      child.on('error', () => resolve({ code: -1, out: '', err: 'wine introuvable' }));
    });
  }

  const p: WinePrefix = {
    prefix,
    logs,
    user,
    programs: join(prefix, 'drive_c', 'users', user, 'AppData', 'Local', 'Programs', 'Velto VPN'),
    appData: join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming'),
    env,
    missing: '',
    wine,
    async query(key) {
      const r = await wine(['reg', 'query', key], { seconds: 30 });
      return r.out.replace(/\r\n/g, '\n').trim();
    },
    async boot() {
      if (spawnSync('wine', ['--version'], { encoding: 'utf8' }).status !== 0) {
        p.missing = 'wine is not installed (tools/setup.sh installs it)';
        return;
      }
      const bootErr = join(logs, 'wineboot.err');
      const fd = openSync(bootErr, 'w');
      const boot = spawnSync('timeout', ['180', 'wineboot', '-i'], { env, stdio: ['ignore', 'ignore', fd] });
      closeSync(fd);
      const probe = boot.status === 0 ? await wine(['cmd', '/c', 'echo', 'wine-ok'], { seconds: 60 }) : null;
      if (!probe || !probe.out.includes('wine-ok')) {
        p.missing = `Wine cannot start programs in a fresh prefix (wineboot status ${boot.status}): ${readFileSync(bootErr, 'utf8').slice(-300)}`;
        return;
      }
      // Node.js refuses to start on what a fresh prefix reports (Windows 7).
      spawnSync('timeout', ['60', 'winecfg', '-v', 'win10'], { env, stdio: 'ignore' });
      // One server for the whole run: a start that meets a server on its way out can fail.
      spawnSync('timeout', ['30', 'wineserver', '-p'], { env, stdio: 'ignore' });
    },
    remove() {
      spawnSync('timeout', ['30', 'wineserver', '-k'], { env, stdio: 'ignore' });
      rmSync(prefix, { recursive: true, force: true });
      rmSync(logs, { recursive: true, force: true });
    },
  };
  return p;
}

/** Skips a test, with the reason printed, when Wine cannot run here. */
export function needWine(w: WinePrefix, ctx: { skip: (note?: string) => void }): boolean {
  if (!w.missing) return true;
  console.warn(`[wine] SKIPPED: ${w.missing}`);
  ctx.skip(w.missing);
  return false;
}

/** Polls until `done` holds or the time is up. */
export async function until(done: () => boolean, ms: number, step = 250): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, step));
  return done();
}
