/**
 * Real upstream proxies from Debian's packages, started on loopback for tests, benchmarks and
 * the local service world, and stopped by their own pid.
 *
 *   startMicrosocks({ host?, port?, source?, username?, password? })   SOCKS5 (-u/-P when given)
 *   startDante({ protocol?: 'socks5' | 'socks4', host?, port?, source? }) danted: one port that
 *                                       speaks SOCKS4 and 5 (no 4a host names); `protocol` only
 *                                       names the record
 *   startTinyproxy({ host?, port?, source?, username?, password?, chain? })
 *                                       HTTP CONNECT and plain, BasicAuth when given
 *   startPrivoxy({ host?, port?, chain? })  HTTP CONNECT and plain, any destination port
 *   stopAllUpstreams()                                                  stops every one still running
 *
 * Options: `host` is the listen address (default 127.0.0.1); `port` 0 or absent picks a free
 * port; `source` is the address the proxy connects out from (microsocks -b, danted `external:`,
 * tinyproxy `Bind`), so a destination can tell which proxy reached it; `hosts` maps names to
 * loopback addresses for that proxy alone (it runs in its own mount namespace with its own
 * /etc/hosts, so it resolves e.g. "dest.velto.test" to 127.0.0.2 while the machine does not);
 * `chain` makes tinyproxy or privoxy forward through another proxy ({ protocol: "socks5" |
 * "socks4" | "http", host, port, username?, password? }; privoxy takes credentials for SOCKS5
 * only), as a peer of the gateway in benchmarks.
 *
 * Each resolves, once the port really accepts TCP connections, to a RunningUpstream:
 * { protocol, host, port, username?, password?, pid, stop() }. The record's first five fields
 * have the shape of a server record, so it can be handed to the gateway as an upstream.
 * `stop()` sends SIGTERM to that pid (SIGKILL after 2 s), waits for the exit and removes the
 * temporary config folder; it is safe to call twice. A proxy that exits before its port accepts
 * rejects the start with the tail of its standard error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface UpstreamOptions {
  host?: string;
  port?: number;
  source?: string;
  username?: string;
  password?: string;
  hosts?: Record<string, string>;
  chain?: ChainTo;
}

export interface ChainTo {
  protocol: string;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

// A type rather than an interface, so that the record is a server record the gateway accepts.
export type RunningUpstream = {
  protocol: 'socks5' | 'socks4' | 'http';
  host: string;
  port: number;
  username?: string;
  password?: string;
  pid: number;
  stop(): Promise<void>;
};

const READY_TIMEOUT_MS = 8000;
const running = new Set<RunningUpstream>();
/** Config folders not yet removed, for the exit hook. */
const folders = new Set<string>();

// Leave no proxy behind when a test process ends without stopping what it started.
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const u of running) {
      try {
        process.kill(u.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    // An exit by signal, quit or install never reaches stop(): the config folders go here.
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
}

/** A free TCP port on `host`, found by binding port 0 and closing again. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function probe(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.setTimeout(500, () => done(false));
  });
}

interface Launch {
  cmd: string;
  args: string[];
  protocol: RunningUpstream['protocol'];
  host: string;
  port: number;
  username?: string;
  password?: string;
  dir?: string;
  hosts?: Record<string, string>;
}

async function launch(l: Launch): Promise<RunningUpstream> {
  installExitHook();
  let cmd = l.cmd;
  let args = l.args;
  if (l.hosts && Object.keys(l.hosts).length) {
    l.dir ??= mkdtempSync(join(tmpdir(), 'velto-upstream-'));
    const file = join(l.dir, 'hosts');
    const lines = ['127.0.0.1 localhost', ...Object.entries(l.hosts).map(([name, ip]) => `${ip} ${name}`)];
    writeFileSync(file, lines.join('\n') + '\n');
    // unshare and sh both exec, so the pid stays the proxy's own.
    args = ['-m', 'sh', '-c', 'mount --bind "$0" /etc/hosts && exec "$@"', file, cmd, ...args];
    cmd = 'unshare';
  }
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errTail = '';
  child.stderr?.on('data', (b: Buffer) => {
    errTail = (errTail + b.toString('utf8')).slice(-2000);
  });
  let exited = child.exitCode !== null;
  const exitPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (e) => {
      exited = true;
      errTail += String(e);
      resolve();
    });
  });
  if (l.dir) folders.add(l.dir);
  const cleanDir = () => {
    if (!l.dir) return;
    rmSync(l.dir, { recursive: true, force: true });
    folders.delete(l.dir);
  };

  let stopped: Promise<void> | null = null;
  const record: RunningUpstream = {
    protocol: l.protocol,
    host: l.host,
    port: l.port,
    ...(l.username !== undefined ? { username: l.username } : {}),
    ...(l.password !== undefined ? { password: l.password } : {}),
    pid: child.pid ?? -1,
    stop() {
      if (stopped) return stopped;
      stopped = (async () => {
        running.delete(record);
        if (!exited && child.pid) {
          try {
            process.kill(child.pid, 'SIGTERM');
          } catch {
            /* gone */
          }
          const t = setTimeout(() => {
            try {
              if (child.pid) process.kill(child.pid, 'SIGKILL');
            } catch {
              /* gone */
            }
          }, 2000);
          await exitPromise;
          clearTimeout(t);
        }
        cleanDir();
      })();
      return stopped;
    },
  };
  running.add(record);

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!exited && Date.now() < deadline) {
    if (await probe(l.host, l.port)) return record;
    await new Promise((r) => setTimeout(r, 25));
  }
  await record.stop();
  throw new Error(`${l.cmd} did not start on ${l.host}:${l.port}: ${errTail.trim() || 'no output'}`);
}

async function pickPort(host: string, port?: number): Promise<number> {
  return port && port > 0 ? port : freePort(host);
}

/** Starts a port-0 launch again on a fresh port when another process took the picked one. */
async function withRetry(opts: UpstreamOptions, make: (port: number) => Launch): Promise<RunningUpstream> {
  const host = opts.host ?? '127.0.0.1';
  const tries = opts.port && opts.port > 0 ? 1 : 3;
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      return await launch(make(await pickPort(host, opts.port)));
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

export function startMicrosocks(opts: UpstreamOptions = {}): Promise<RunningUpstream> {
  const host = opts.host ?? '127.0.0.1';
  return withRetry(opts, (port) => {
    const args = ['-i', host, '-p', String(port)];
    if (opts.source) args.push('-b', opts.source);
    if (opts.username !== undefined) args.push('-u', opts.username, '-P', opts.password ?? '');
    return {
      cmd: 'microsocks',
      args,
      protocol: 'socks5',
      host,
      port,
      hosts: opts.hosts,
      username: opts.username,
      password: opts.username !== undefined ? (opts.password ?? '') : undefined,
    };
  });
}

export function startDante(opts: UpstreamOptions & { protocol?: 'socks5' | 'socks4' } = {}): Promise<RunningUpstream> {
  const host = opts.host ?? '127.0.0.1';
  const protocol = opts.protocol ?? 'socks5';
  return withRetry(opts, (port) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-dante-'));
    const conf = join(dir, 'danted.conf');
    writeFileSync(
      conf,
      [
        'logoutput: stderr',
        `internal: ${host} port = ${port}`,
        `external: ${opts.source ?? host}`,
        'socksmethod: none',
        'clientmethod: none',
        'user.privileged: root',
        'user.unprivileged: nobody',
        'client pass { from: 0.0.0.0/0 to: 0.0.0.0/0 }',
        'socks pass {',
        '  from: 0.0.0.0/0 to: 0.0.0.0/0',
        '  command: connect',
        '}',
        '',
      ].join('\n'),
    );
    return { cmd: 'danted', args: ['-f', conf, '-p', join(dir, 'danted.pid'), '-N', '1'], protocol, host, port, dir, hosts: opts.hosts };
  });
}

export function startTinyproxy(opts: UpstreamOptions = {}): Promise<RunningUpstream> {
  const host = opts.host ?? '127.0.0.1';
  return withRetry(opts, (port) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-tinyproxy-'));
    const conf = join(dir, 'tinyproxy.conf');
    const lines = [`Port ${port}`, `Listen ${host}`, 'Timeout 600', 'MaxClients 10000', 'LogLevel Critical', 'DisableViaHeader Yes'];
    if (process.getuid?.() === 0) lines.push('User nobody', 'Group nogroup');
    if (opts.source) lines.push(`Bind ${opts.source}`);
    if (opts.username !== undefined) lines.push(`BasicAuth ${opts.username} ${opts.password ?? ''}`);
    if (opts.chain) {
      const c = opts.chain;
      const cred = c.username ? `${c.username}:${c.password ?? ''}@` : '';
      lines.push(`Upstream ${c.protocol.toLowerCase().startsWith('socks4') ? 'socks4' : c.protocol.toLowerCase()} ${cred}${c.host}:${c.port}`);
    }
    writeFileSync(conf, lines.join('\n') + '\n');
    return {
      cmd: 'tinyproxy',
      args: ['-d', '-c', conf],
      protocol: 'http',
      host,
      port,
      dir,
      hosts: opts.hosts,
      username: opts.username,
      password: opts.username !== undefined ? (opts.password ?? '') : undefined,
    };
  });
}

export function startPrivoxy(opts: UpstreamOptions = {}): Promise<RunningUpstream> {
  const host = opts.host ?? '127.0.0.1';
  return withRetry(opts, (port) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-privoxy-'));
    // Without this action privoxy only tunnels to port 443.
    writeFileSync(join(dir, 'all.action'), '{ +limit-connect{1-} }\n/\n');
    const lines = [
      `confdir ${dir}`,
      'actionsfile all.action',
      `listen-address ${host}:${port}`,
      'max-client-connections 8192',
      'keep-alive-timeout 5',
      'socket-timeout 300',
      'enable-remote-toggle 0',
      'enable-edit-actions 0',
    ];
    if (opts.chain) {
      const c = opts.chain;
      const p = c.protocol.toLowerCase();
      const cred = c.username ? `${c.username}:${c.password ?? ''}@` : '';
      if (p.startsWith('socks4')) lines.push(`forward-socks4a / ${c.host}:${c.port} .`);
      else if (p.includes('socks')) lines.push(`forward-socks5 / ${cred}${c.host}:${c.port} .`);
      else lines.push(`forward / ${c.host}:${c.port}`);
    }
    const conf = join(dir, 'config');
    writeFileSync(conf, lines.join('\n') + '\n');
    return { cmd: 'privoxy', args: ['--no-daemon', conf], protocol: 'http', host, port, dir, hosts: opts.hosts };
  });
}

export async function stopAllUpstreams(): Promise<void> {
  await Promise.all([...running].map((u) => u.stop()));
}
