// Command runners for the system's own tools (Windows' reg and netsh, the desktop's gsettings and
// kwriteconfig). Programs run directly from an argument list, never through a command shell: the
// arguments carry ";", "<" and ">" (the bypass lists) and a shell would read them as operators.

import { execFile, execFileSync } from 'node:child_process';

export const ASYNC_LIMIT_MS = 12_000;
export const SYNC_LIMIT_MS = 4_000;

/** Outcome of one run; the asynchronous runner never fails, it answers this. */
export interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
}

export interface RunOptions {
  timeoutMs?: number;
  /** The child's environment; the core's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export type Runner = (cmd: string, args: string[], opts?: RunOptions) => Promise<RunResult>;
/**
 * Blocking runner. The default one raises on a non-zero status, a time-out or a program that
 * cannot start; a replacement may raise or answer `ok` false, both count as failed.
 */
export type SyncRunner = (cmd: string, args: string[], opts?: RunOptions) => RunResult;

function exitCode(err: unknown): number {
  const e = err as { code?: unknown; status?: unknown } | null;
  if (e && typeof e.status === 'number') return e.status;
  if (e && typeof e.code === 'number') return e.code;
  return 1;
}

/** Asynchronous runner: hidden window, child killed past the limit, never rejects. */
export const exec: Runner = (cmd, args, opts = {}) => {
  const limit = opts.timeoutMs ?? ASYNC_LIMIT_MS;
  return new Promise<RunResult>((resolve) => {
    let settled = false;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(backstop);
      resolve(r);
    };
    // execFile waits for the pipes to close; a grandchild holding them open must not hang us.
    const backstop = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish({ ok: false, code: 1, stdout: '' });
    }, limit + 1000);
    backstop.unref?.();
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        cmd,
        args,
        {
          windowsHide: true,
          timeout: limit,
          killSignal: 'SIGKILL',
          shell: false,
          encoding: 'utf8',
          maxBuffer: 4 * 1024 * 1024,
          ...(opts.env ? { env: opts.env } : {}),
        },
        (err, stdout) => {
          const out = typeof stdout === 'string' ? stdout : '';
          if (!err) finish({ ok: true, code: 0, stdout: out });
          else finish({ ok: false, code: exitCode(err), stdout: out });
        },
      );
    } catch {
      finish({ ok: false, code: 1, stdout: '' });
    }
  });
};

/** Synchronous runner: hidden window, limit 4000 ms; raises on any failure. */
export const execSync: SyncRunner = (cmd, args, opts = {}) => {
  const stdout = execFileSync(cmd, args, {
    windowsHide: true,
    timeout: opts.timeoutMs ?? SYNC_LIMIT_MS,
    killSignal: 'SIGKILL',
    shell: false,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.env ? { env: opts.env } : {}),
  });
  return { ok: true, code: 0, stdout };
};
