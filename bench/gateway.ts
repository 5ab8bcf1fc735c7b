/**
 * Gateway benchmark, every figure measured side by side in one run on loopback:
 *   destinations on 127.0.0.2 (bulk source/sink, echo, small HTTP answer) in their own process;
 *   upstreams from Debian (danted, microsocks with and without credentials, tinyproxy);
 *   through each upstream: the upstream used directly, this gateway (its own process, the
 *   velto-gateway command), and tinyproxy and privoxy chained to the same upstream;
 *   and, as the floor that this machine sets for a relay on Node.js, a bare Node.js forwarder
 *   (accept, connect, copy) in front of the same upstream, or of the destination for plain requests.
 *
 *   npm run bench:gateway            full run
 *   npm run bench:gateway -- --quick smaller counts, for a look
 *   npm run bench:gateway -- --only=throughput,setup,plain,idle   some sections only
 *   npm run bench:gateway -- --upstreams=danted,tinyproxy          some upstreams only (name starts)
 *   npm run bench:gateway -- --rates=10,50,0                       throughput at these MB/s (0: unlimited)
 *   npm run bench:gateway -- --reps=5                              more runs of each configuration
 *   npm run bench:gateway -- --baseline=/other/out/app/gateway/cli.js  another build measured beside
 *
 * Prints min and median over repeated runs, the ratio to the upstream used directly where one
 * exists, and each target with its verdict.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openTunnel } from '../app/gateway/index.js';
import { freePort, startDante, startMicrosocks, startPrivoxy, startTinyproxy, stopAllUpstreams, type RunningUpstream } from '../tools/upstreams.js';

const DEST = '127.0.0.2';
const self = fileURLToPath(import.meta.url);
const mode = process.argv[2];

// ------------------------------------------------------------------ destination process

interface DestPorts {
  bulk: number;
  echo: number;
  once: number;
  http: number;
}

const BULK_HEAD = 17;
const ZEROS = Buffer.alloc(256 * 1024);

/** Sends `size` bytes at `perMs` bytes per millisecond (0: as fast as the socket takes them). */
function paceSend(s: Socket, size: number, perMs: number, t0: number): void {
  let sent = 0;
  let ticking = false;
  let blocked = false;
  const push = () => {
    blocked = false;
    const due = perMs ? Math.min(size, Math.floor((performance.now() - t0) * perMs)) : size;
    while (sent < due) {
      const n = Math.min(due - sent, ZEROS.length);
      sent += n;
      if (!s.write(n === ZEROS.length ? ZEROS : ZEROS.subarray(0, n))) {
        blocked = true;
        return;
      }
    }
    // Done: the connection stays open until the client closes it.
    if (sent >= size) return void s.removeListener('drain', push);
    if (ticking) return;
    // A 1 ms tick: the writes come in the bursts a paced link gives.
    ticking = true;
    setTimeout(() => {
      ticking = false;
      if (!blocked) push();
    }, 1);
  };
  s.on('drain', push);
  push();
}

/** Reads `size` bytes no faster than `perMs` bytes per millisecond, then answers "K". */
function paceReceive(s: Socket, size: number, perMs: number, t0: number, already: number): void {
  let got = already;
  const check = () => {
    if (got >= size) return void s.write('K');
    if (!perMs) return;
    const ahead = got / perMs - (performance.now() - t0);
    if (ahead >= 1) {
      s.pause();
      setTimeout(() => s.resume(), ahead);
    }
  };
  s.on('data', (c: Buffer) => {
    got += c.length;
    check();
  });
  check();
}

function serveWorker(ports: DestPorts): void {
  // Bulk: "D" + 8-byte size + 8-byte rate → that many bytes; "U" + size + rate → reads them,
  // answers "K"; either stays open until the client closes. A rate (bytes per second, 0 for none) paces the sending or the
  // reading, as a remote link of that speed would behind the upstream.
  createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    let head = Buffer.alloc(0);
    const onHead = (c: Buffer) => {
      head = Buffer.concat([head, c]);
      if (head.length < BULK_HEAD) return;
      s.removeListener('data', onHead);
      const size = Number(head.readBigUInt64BE(1));
      const perMs = Number(head.readBigUInt64BE(9)) / 1000;
      const t0 = performance.now();
      if (head[0] === 0x44) paceSend(s, size, perMs, t0);
      else paceReceive(s, size, perMs, t0, head.length - BULK_HEAD);
    };
    s.on('data', onHead);
  }).listen(ports.bulk, DEST);
  createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    s.on('data', (c) => s.write(c));
  }).listen(ports.echo, DEST);
  // Echoes the first bytes and closes first, so that the short-lived setup tunnels leave their
  // TIME_WAIT here rather than eating the upstreams' outgoing ports.
  createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    s.once('data', (c) => s.end(c));
  }).listen(ports.once, DEST);
  const answer = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok';
  createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    let seen = '';
    s.on('data', (c: Buffer) => {
      seen += c.toString('latin1');
      if (seen.includes('\r\n\r\n')) {
        seen = '';
        s.end(answer);
      }
    });
  }).listen(ports.http, DEST);
  process.send?.('listening');
}

async function serveMain(ports: DestPorts, workers: number): Promise<void> {
  // The benchmark gone, its destinations go too.
  process.on('disconnect', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: self, args: ['serve-worker', JSON.stringify(ports)] });
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    const w = cluster.fork();
    // Four listeners per worker.
    w.on('listening', () => {
      if (++ready === workers * 4) process.send?.('ready');
    });
  }
}

// ------------------------------------------------------------------ bare forwarder process

interface ForwardJob {
  port: number;
  host: string;
  targetPort: number;
}

/**
 * The least a Node.js relay can do: accept, connect to one fixed target, copy bytes both ways
 * with backpressure, close. No parsing, no handshake of its own: measured side by side, it is
 * the floor that this machine sets for any relay written on Node.js's sockets.
 */
function forwardMain(job: ForwardJob): void {
  const copy = (from: Socket, to: Socket) => {
    from.on('data', (c: Buffer) => {
      if (!to.write(c)) from.pause();
    });
    to.on('drain', () => from.resume());
    from.on('end', () => to.end());
  };
  createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    const target = connect({ host: job.host, port: job.targetPort, noDelay: true, allowHalfOpen: true });
    const cut = () => {
      client.destroy();
      target.destroy();
    };
    client.on('error', cut);
    target.on('error', cut);
    client.on('close', () => {
      if (!target.writableEnded) target.destroy();
    });
    target.on('close', () => {
      if (!client.writableEnded) client.destroy();
    });
    let closed = 0;
    const both = () => {
      if (++closed === 2) cut();
    };
    client.on('end', both);
    target.on('end', both);
    copy(client, target);
    copy(target, client);
  }).listen(job.port, '127.0.0.1', () => process.send?.('ready'));
}

function startForwarder(host: string, targetPort: number, port: number): Promise<ChildProcess> {
  const job: ForwardJob = { port, host, targetPort };
  const c = fork(self, ['forward', JSON.stringify(job)], { execArgv: process.execArgv, stdio: 'inherit' } as never);
  return new Promise((resolve, reject) => {
    c.once('message', () => resolve(c));
    c.once('exit', (code) => reject(new Error(`forwarder exited ${code}`)));
  });
}

// ------------------------------------------------------------------ plain-request load process

interface LoadJob {
  proxyHost: string;
  proxyPort: number;
  auth: string;
  url: string;
  concurrency: number;
  count: number;
}

function loadMain(job: LoadJob): void {
  const head =
    `GET ${job.url} HTTP/1.1\r\nHost: ${new URL(job.url).host}\r\n` + (job.auth ? `Proxy-Authorization: ${job.auth}\r\n` : '') + 'Connection: close\r\n\r\n';
  const lat: number[] = [];
  let errors = 0;
  let started = 0;
  let done = 0;
  let t0 = 0;
  const one = () => {
    if (started >= job.count) return;
    started++;
    const t = performance.now();
    const s = connect({ host: job.proxyHost, port: job.proxyPort });
    s.setNoDelay(true);
    let got = '';
    let finished = false;
    const finish = (ok: boolean) => {
      if (finished) return;
      finished = true;
      s.destroy();
      if (ok) lat.push(performance.now() - t);
      else errors++;
      if (++done === job.count) {
        process.send?.({ lat, errors, seconds: (performance.now() - t0) / 1000 });
      } else one();
    };
    s.on('connect', () => s.write(head));
    s.on('data', (c: Buffer) => {
      got += c.toString('latin1');
    });
    s.on('end', () => finish(got.startsWith('HTTP/1.1 200') && got.endsWith('ok')));
    s.on('error', () => finish(false));
    s.setTimeout(10_000, () => finish(false));
  };
  // Started and loaded first, then all load processes begin on one signal: neither their
  // start-up nor their number is counted against the proxy.
  process.once('message', () => {
    t0 = performance.now();
    for (let i = 0; i < job.concurrency; i++) one();
  });
  process.send?.('ready');
}

// ------------------------------------------------------------------ measuring helpers

const TICK = 100; // clock ticks per second in /proc/<pid>/stat
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICK;
}
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
function fdCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  const m = (s.length - 1) / 2;
  return (s[Math.floor(m)] + s[Math.ceil(m)]) / 2;
};
const pct = (a: number[], p: number) => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const min = (a: number[]) => Math.min(...a);
const max = (a: number[]) => Math.max(...a);

interface Hop {
  protocol: string;
  host: string;
  port: number;
  username?: string;
  password?: string;
}
interface Chain {
  name: string;
  hop: Hop;
  pid?: number;
}

function tunnel(hop: Hop, port: number): Promise<Socket> {
  return openTunnel({ ...hop, host: hop.host, port: hop.port }, DEST, port);
}

/**
 * CPU time a process has spent, in seconds, summed over its threads from their schedstat
 * (nanoseconds; /proc/<pid>/stat counts 10 ms ticks, too coarse for a slow transfer). Threads
 * that have exited are not counted, so transfers are measured while their relay is still up.
 */
function cpuFine(pid: number): number {
  let ns = 0;
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        /* thread gone */
      }
    }
  } catch {
    return cpuSeconds(pid);
  }
  return ns / 1e9;
}

/** One transfer of `size` bytes at `rate` bytes per second (0: unlimited). */
async function throughput(chain: Chain, port: number, dir: 'down' | 'up', size: number, rate = 0) {
  const s = await tunnel(chain.hop, port);
  s.setNoDelay(true);
  const cmd = Buffer.alloc(BULK_HEAD);
  cmd[0] = dir === 'down' ? 0x44 : 0x55;
  cmd.writeBigUInt64BE(BigInt(size), 1);
  cmd.writeBigUInt64BE(BigInt(rate), 9);
  const cpu0 = chain.pid ? cpuFine(chain.pid) : 0;
  const t0 = performance.now();
  let seconds: number;
  let cpu: number;
  try {
    await new Promise<void>((resolve, reject) => {
      let got = 0;
      s.on('error', reject);
      // The destination keeps the connection open after its last byte: the relay is measured
      // before it tears down.
      s.on('end', () => reject(new Error(dir === 'down' ? `short download ${got}` : 'upload cut')));
      if (dir === 'down') {
        s.on('data', (c: Buffer) => {
          got += c.length;
          if (got >= size) resolve();
        });
        s.write(cmd);
      } else {
        const chunk = Buffer.alloc(256 * 1024, 1);
        let left = size;
        const push = () => {
          while (left > 0) {
            const n = Math.min(left, chunk.length);
            left -= n;
            if (!s.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return;
          }
        };
        s.on('drain', push);
        s.on('data', (c: Buffer) => {
          if (c.includes(0x4b)) resolve();
        });
        s.write(cmd);
        push();
      }
      s.resume();
    });
    seconds = (performance.now() - t0) / 1000;
    cpu = chain.pid ? cpuFine(chain.pid) - cpu0 : NaN;
  } finally {
    s.destroy();
  }
  return { mbps: size / 1e6 / seconds, cpuPerGiB: cpu / (size / 2 ** 30) };
}

async function setupLatencies(chain: Chain, echoPort: number, count: number): Promise<{ lat: number[]; errors: number }> {
  const lat: number[] = [];
  let errors = 0;
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    try {
      const s = await tunnel(chain.hop, echoPort);
      // The client speaks first, as TLS does: one byte out, its echo back.
      await new Promise<void>((resolve, reject) => {
        s.once('data', () => resolve());
        s.once('error', reject);
        s.once('close', () => reject(new Error('closed')));
        s.resume();
        s.write('x');
      }).finally(() => s.destroy());
      lat.push(performance.now() - t0);
    } catch {
      errors++;
    }
  }
  return { lat, errors };
}

async function runLoad(job: LoadJob, workers: number): Promise<{ lat: number[]; errors: number; rate: number }> {
  const per = Math.ceil(job.concurrency / workers);
  const procs = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const j: LoadJob = { ...job, concurrency: per, count: Math.floor(job.count / workers) };
          const c = fork(self, ['load', JSON.stringify(j)], { execArgv: process.execArgv, stdio: 'ignore' } as never);
          c.once('message', () => resolve(c));
          c.once('error', reject);
        }),
    ),
  );
  const t0 = performance.now();
  const rs = await Promise.all(
    procs.map(
      (c) =>
        new Promise<{ lat: number[]; errors: number }>((resolve) => {
          c.once('message', (m) => {
            resolve(m as { lat: number[]; errors: number });
            c.kill();
          });
          c.send('go');
        }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const lat = rs.flatMap((r) => r.lat);
  return { lat, errors: rs.reduce((n, r) => n + r.errors, 0), rate: lat.length / seconds };
}

async function openIdle(hop: Hop, echoPort: number, n: number, into: Socket[]): Promise<number> {
  let failed = 0;
  const batch = 100;
  for (let i = 0; i < n; i += batch) {
    const rs = await Promise.allSettled(Array.from({ length: Math.min(batch, n - i) }, () => tunnel(hop, echoPort)));
    for (const r of rs) {
      if (r.status === 'fulfilled') {
        r.value.on('error', () => {});
        into.push(r.value);
      } else failed++;
    }
  }
  return failed;
}

// ------------------------------------------------------------------ processes

function startGatewayProcess(port: number, up: Hop, cliPath?: string): Promise<ChildProcess> {
  const cli =
    cliPath ??
    (self.endsWith('.ts')
      ? fileURLToPath(new URL('../app/gateway/cli.ts', import.meta.url))
      : fileURLToPath(new URL('../app/gateway/cli.js', import.meta.url)));
  const cred = up.username ? `${encodeURIComponent(up.username)}:${encodeURIComponent(up.password ?? '')}@` : '';
  const child = spawn(process.execPath, [...process.execArgv, cli, '--port', String(port), '--upstream', `${up.protocol}://${cred}${up.host}:${up.port}`], {
    env: { ...process.env, VELTO_ALLOW_PRIVATE_NODES: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`gateway exited ${code}`)));
  });
}

async function freePair(): Promise<number> {
  for (;;) {
    const p = await freePort();
    if (
      p < 65535 &&
      (await new Promise<boolean>((r) => {
        const s = createServer();
        s.once('error', () => r(false));
        s.listen(p + 1, '127.0.0.1', () => s.close(() => r(true)));
      }))
    )
      return p;
  }
}

// ------------------------------------------------------------------ report

const rows: string[][] = [];
const verdicts: string[] = [];
function row(...cells: (string | number)[]) {
  rows.push(cells.map((c) => (typeof c === 'number' ? (Number.isFinite(c) ? fmt(c) : '-') : c)));
}
function fmt(n: number): string {
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}
function flush(title: string, header: string[]) {
  const all = [header, ...rows];
  const w = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  console.log(`\n## ${title}`);
  for (const [i, r] of all.entries()) {
    console.log(r.map((c, j) => (j < 2 ? c.padEnd(w[j]) : c.padStart(w[j]))).join('  '));
    if (i === 0) console.log(w.map((n) => '-'.repeat(n)).join('  '));
  }
  rows.length = 0;
}
function target(ok: boolean, text: string) {
  verdicts.push(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
}
function reference(text: string) {
  verdicts.push(`  ..  ${text}`);
}

// ------------------------------------------------------------------ main

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const onlyArg = process.argv.find((a) => a.startsWith('--only='));
  const only = new Set(onlyArg ? onlyArg.slice(7).split(',') : ['throughput', 'setup', 'plain', 'idle']);
  const repsArg = process.argv.find((a) => a.startsWith('--reps='));
  const REPS = repsArg ? Number(repsArg.slice(7)) : quick ? 2 : 3;
  // MB/s the destination sends (or reads) at; 0 is unlimited.
  const ratesArg = process.argv.find((a) => a.startsWith('--rates='));
  const RATES = ratesArg ? ratesArg.slice(8).split(',').map(Number) : [10, 50, 100, 300, 600, 1000, 0];
  const PACED_SECONDS = quick ? 0.5 : 1;
  // Setup and plain-request runs are long; two of each still give a min and a median.
  const REPS_SHORT = 2;
  const SIZE = (quick ? 64 : 256) * 1024 * 1024;
  const SETUPS = quick ? 300 : 2000;
  const WARM_SETUPS = quick ? 100 : 500;
  const WARM_PLAIN = quick ? 500 : 2000;
  const PLAIN = quick
    ? [
        [1, 100],
        [64, 2000],
        [256, 2000],
      ]
    : [
        [1, 300],
        [64, 6000],
        [256, 6000],
      ];
  const IDLE = quick ? [200, 1000] : [1000, 5000];

  const ports: DestPorts = {
    bulk: await freePort(DEST),
    echo: await freePort(DEST),
    once: await freePort(DEST),
    http: await freePort(DEST),
  };
  const dest = fork(self, ['serve', JSON.stringify(ports)], { execArgv: process.execArgv, stdio: 'inherit' } as never);
  await new Promise<void>((r) => dest.once('message', () => r()));

  const children: ChildProcess[] = [dest];
  // However the run ends, leave no process of ours behind.
  process.on('exit', () => {
    for (const c of children) c.kill('SIGKILL');
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => process.exit(130));
  const upArg = process.argv.find((a) => a.startsWith('--upstreams='));
  const wanted = upArg ? upArg.slice(12).split(',') : [''];
  const kinds: [string, () => Promise<RunningUpstream>][] = [
    ['danted socks5', () => startDante({ protocol: 'socks5' })],
    ['microsocks', () => startMicrosocks()],
    ['microsocks -u/-P', () => startMicrosocks({ username: 'velto', password: 'bench-pass' })],
    ['tinyproxy http', () => startTinyproxy()],
  ];
  const upstreams: [string, RunningUpstream][] = [];
  for (const [name, start] of kinds) {
    if (wanted.some((w) => name.startsWith(w))) upstreams.push([name, await start()]);
  }

  // Another build of the gateway (its velto-gateway script), measured beside this one.
  const baseArg = process.argv.find((a) => a.startsWith('--baseline='));
  const sets: {
    name: string;
    up: RunningUpstream;
    direct: Chain;
    floor: Chain;
    gw: Chain;
    gwSocks: Chain;
    base: Chain[];
    peers: Chain[];
  }[] = [];
  for (const [name, up] of upstreams) {
    const hop: Hop = { protocol: up.protocol, host: up.host, port: up.port, username: up.username, password: up.password };
    const gport = await freePair();
    const g = await startGatewayProcess(gport, hop);
    children.push(g);
    const tiny = await startTinyproxy({ chain: hop });
    const priv = await startPrivoxy({ chain: hop });
    // The client speaks the upstream's own protocol through it: one bare Node.js hop, nothing else.
    const fport = await freePort();
    const fwd = await startForwarder(up.host, up.port, fport);
    children.push(fwd);
    const base: Chain[] = [];
    if (baseArg) {
      const bport = await freePair();
      const b = await startGatewayProcess(bport, hop, baseArg.slice(11));
      children.push(b);
      base.push({ name: 'gateway baseline', hop: { protocol: 'http', host: '127.0.0.1', port: bport }, pid: b.pid });
    }
    sets.push({
      base,
      name,
      up,
      direct: { name: 'direct', hop },
      floor: { name: 'node forwarder', hop: { ...hop, host: '127.0.0.1', port: fport }, pid: fwd.pid },
      gw: { name: 'gateway', hop: { protocol: 'http', host: '127.0.0.1', port: gport }, pid: g.pid },
      gwSocks: { name: 'gateway socks', hop: { protocol: 'socks5', host: '127.0.0.1', port: gport + 1 }, pid: g.pid },
      peers: [
        { name: 'tinyproxy', hop: { protocol: 'http', host: tiny.host, port: tiny.port }, pid: tiny.pid },
        ...(priv ? [{ name: 'privoxy', hop: { protocol: 'http', host: priv.host, port: priv.port }, pid: priv.pid }] : []),
      ],
    });
  }
  console.log(
    `gateway benchmark: ${REPS} runs each, ${SIZE / 2 ** 20} MiB per transfer, ` + `${SETUPS} tunnels per setup run; all on loopback, destinations on ${DEST}`,
  );

  // -------- throughput, at set rates and unlimited
  for (const set of only.has('throughput') ? sets : []) {
    const res = new Map<string, { mbps: number[]; cpu: number[] }>();
    const chainsAt = (rate: number) =>
      // The SOCKS port relays alike; it is measured unlimited only, to keep the run short.
      rate ? [set.direct, set.floor, set.gw, ...set.base, ...set.peers] : [set.direct, set.floor, set.gw, set.gwSocks, ...set.base, ...set.peers];
    // Each chain warms up unmeasured first (code compiled, buffers grown), fast and slow.
    for (const c of chainsAt(0)) {
      for (const dir of ['down', 'up'] as const) {
        await throughput(c, ports.bulk, dir, SIZE / 4).catch(() => undefined);
        await throughput(c, ports.bulk, dir, 4 * 2 ** 20, 10e6).catch(() => undefined);
      }
    }
    // Repeats outermost, so that every configuration meets the machine's noise alike.
    for (let r = 0; r < REPS; r++) {
      for (const rate of RATES) {
        const size = rate ? Math.max(4 * 2 ** 20, Math.round(rate * 1e6 * PACED_SECONDS)) : SIZE;
        for (const dir of ['down', 'up'] as const) {
          for (const c of chainsAt(rate)) {
            const key = `${rate}|${c.name}|${dir}`;
            const t = await throughput(c, ports.bulk, dir, size, rate * 1e6).catch(() => ({ mbps: NaN, cpuPerGiB: NaN }));
            const e = res.get(key) ?? { mbps: [], cpu: [] };
            e.mbps.push(t.mbps);
            e.cpu.push(t.cpuPerGiB);
            res.set(key, e);
          }
        }
      }
    }
    const spread = (a: number[]) => `${fmt(min(a))}-${fmt(max(a))}`;
    for (const rate of RATES) {
      const label = rate ? `${rate}` : 'unlimited';
      for (const dir of ['down', 'up'] as const) {
        const direct = res.get(`${rate}|direct|${dir}`)!.mbps;
        const base = median(direct);
        for (const c of chainsAt(rate)) {
          const e = res.get(`${rate}|${c.name}|${dir}`)!;
          const ratios = e.mbps.map((m) => m / base);
          row(set.name, label, dir, c.name, median(e.mbps), median(ratios), spread(ratios), c.pid ? median(e.cpu) : NaN, c.pid ? spread(e.cpu) : '-');
        }
        const gw = res.get(`${rate}|gateway|${dir}`)!;
        const gwRatio = median(gw.mbps) / base;
        const where = `via ${set.name} at ${label}${rate ? ' MB/s' : ''} ${dir}`;
        if (set.name.startsWith('danted') && (rate >= 100 || !rate)) {
          target(gwRatio >= 0.93, `throughput ${where}: ${fmt(gwRatio)} of direct (>= 0.93; direct ${fmt(base)} MB/s)`);
        }
        const gwCpu = median(gw.cpu);
        const peerCpu = Math.min(...set.peers.map((p) => median(res.get(`${rate}|${p.name}|${dir}`)!.cpu)));
        const floorCpu = median(res.get(`${rate}|node forwarder|${dir}`)!.cpu);
        target(
          gwCpu <= 0.6 && gwCpu < peerCpu,
          `gateway CPU ${where}: ${fmt(gwCpu)} s per GiB (<= 0.6, best peer ${fmt(peerCpu)}, bare Node.js ${fmt(floorCpu)})`,
        );
      }
    }
  }
  if (only.has('throughput'))
    flush('CONNECT tunnel throughput at set rates (MB/s, ratio to the upstream used directly) and CPU of the relaying process (s per GiB)', [
      'upstream',
      'rate',
      'dir',
      'chain',
      'MB/s med',
      'x direct',
      'x range',
      'cpu s/GiB',
      'cpu range',
    ]);

  // -------- setup latency
  for (const set of only.has('setup') ? sets : []) {
    const chains = [set.direct, set.floor, set.gw, set.gwSocks, ...set.base, ...set.peers];
    const res = new Map<string, { p50: number[]; p99: number[]; errors: number }>();
    // Every chain warms up unmeasured first: a relay that runs for hours is measured as it
    // runs then, not while its code is still being compiled.
    for (const c of chains) await setupLatencies(c, ports.once, WARM_SETUPS);
    for (let r = 0; r < REPS_SHORT; r++) {
      for (const c of chains) {
        const l = await setupLatencies(c, ports.once, SETUPS);
        const e = res.get(c.name) ?? { p50: [], p99: [], errors: 0 };
        e.p50.push(pct(l.lat, 0.5));
        e.p99.push(pct(l.lat, 0.99));
        e.errors += l.errors;
        res.set(c.name, e);
      }
    }
    const d = res.get('direct')!;
    for (const c of chains) {
      const e = res.get(c.name)!;
      row(set.name, c.name, min(e.p50), median(e.p50), median(e.p50) - median(d.p50), min(e.p99), median(e.p99), median(e.p99) - median(d.p99), e.errors);
    }
    const fl = res.get('node forwarder')!;
    reference(
      `bare Node.js forwarder via ${set.name}: setup p50 +${fmt(median(fl.p50) - median(d.p50))} ms, ` + `p99 +${fmt(median(fl.p99) - median(d.p99))} ms`,
    );
    for (const name of ['gateway', 'gateway socks']) {
      const e = res.get(name)!;
      const a50 = median(e.p50) - median(d.p50);
      const a99 = median(e.p99) - median(d.p99);
      target(a50 <= 0.2 && a99 <= 1.5, `setup via ${set.name}, ${name}: p50 +${fmt(a50)} ms (<= 0.2), p99 +${fmt(a99)} ms (<= 1.5)`);
    }
  }
  if (only.has('setup'))
    flush(`Tunnel setup latency (ms, ${SETUPS} sequential tunnels, client speaks first)`, [
      'upstream',
      'chain',
      'p50 min',
      'p50 med',
      'p50 +direct',
      'p99 min',
      'p99 med',
      'p99 +direct',
      'errors',
    ]);

  // -------- plain requests
  const url = `http://${DEST}:${ports.http}/`;
  // One bare Node.js hop in front of the destination: what a relay pays per plain request
  // before any proxying of its own.
  let plainFloor: Chain | undefined;
  if (only.has('plain')) {
    const fport = await freePort();
    const fwd = await startForwarder(DEST, ports.http, fport);
    children.push(fwd);
    plainFloor = { name: 'node forwarder', hop: { protocol: 'http', host: '127.0.0.1', port: fport }, pid: fwd.pid };
  }
  for (const set of only.has('plain') ? sets.filter((s) => s.name !== 'microsocks -u/-P') : []) {
    // The destination asked directly (it answers a proxy-form head as well): the ceiling that
    // the load processes and the destination reach together, so that neither is mistaken for
    // a proxy's limit.
    const direct: Chain = { name: 'direct', hop: { protocol: 'http', host: DEST, port: ports.http } };
    const chains = [direct, plainFloor!, set.gw, ...set.peers];
    const res = new Map<string, { rate: number[]; p50: number[]; p99: number[]; errors: number }>();
    // Warmed up unmeasured first, as for setup latency.
    for (const c of chains) {
      await runLoad({ proxyHost: c.hop.host, proxyPort: c.hop.port, auth: '', url, concurrency: 64, count: WARM_PLAIN }, 4);
    }
    for (let r = 0; r < REPS_SHORT; r++) {
      for (const [conc, count] of PLAIN) {
        for (const c of chains) {
          const job: LoadJob = { proxyHost: c.hop.host, proxyPort: c.hop.port, auth: '', url, concurrency: conc, count };
          const l = await runLoad(job, conc === 1 ? 1 : 4);
          const key = `${c.name}|${conc}`;
          const e = res.get(key) ?? { rate: [], p50: [], p99: [], errors: 0 };
          e.rate.push(l.rate);
          e.p50.push(pct(l.lat, 0.5));
          e.p99.push(pct(l.lat, 0.99));
          e.errors += l.errors;
          res.set(key, e);
        }
      }
    }
    for (const [conc] of PLAIN) {
      for (const c of chains) {
        const e = res.get(`${c.name}|${conc}`)!;
        row(set.name, `${c.name} c=${conc}`, min(e.rate), median(e.rate), median(e.p50), median(e.p99), e.errors);
      }
      const g = res.get(`gateway|${conc}`)!;
      const pv = res.get(`privoxy|${conc}`);
      const fl = res.get(`node forwarder|${conc}`)!;
      const dr = res.get(`direct|${conc}`)!;
      if (conc !== 1) {
        reference(
          `plain c=${conc} (${set.name} run): destination directly p99 ${fmt(median(dr.p99))} ms; bare Node.js ` +
            `forwarder ${fmt(median(fl.rate))} req/s, p99 ${fmt(median(fl.p99))} ms` +
            (pv ? `, ${fmt(median(fl.rate) / median(pv.rate))} of privoxy` : ''),
        );
      }
      if (conc === 1) target(median(g.p50) < 10, `plain via ${set.name} c=1: p50 ${fmt(median(g.p50))} ms, no Nagle stall`);
      else {
        const ratio = pv ? median(g.rate) / median(pv.rate) : NaN;
        target(
          g.errors === 0 && (conc !== 64 || median(g.p99) < 15) && ratio >= 0.5,
          `plain via ${set.name} c=${conc}: ${g.errors} errors, p99 ${fmt(median(g.p99))} ms` +
            `${conc === 64 ? ' (< 15)' : ''}, rate ${fmt(ratio)} of privoxy (>= 0.5)`,
        );
      }
    }
  }
  if (only.has('plain'))
    flush('Plain requests through the HTTP port (new connection each)', ['upstream', 'chain', 'req/s min', 'req/s med', 'p50 ms', 'p99 ms', 'errors']);

  // -------- idle tunnels, from freshly started processes
  if (only.has('idle')) await idleSection();
  async function idleSection() {
    const idleUp = await startMicrosocks();
    const idleHop: Hop = { protocol: 'socks5', host: idleUp.host, port: idleUp.port };
    const gport = await freePair();
    const fresh = await startGatewayProcess(gport, idleHop);
    children.push(fresh);
    const freshTiny = await startTinyproxy({ chain: idleHop });
    const freshPriv = await startPrivoxy({ chain: idleHop });
    const idleChains: Chain[] = [
      { name: 'gateway', hop: { protocol: 'http', host: '127.0.0.1', port: gport }, pid: fresh.pid },
      { name: 'tinyproxy', hop: { protocol: 'http', host: freshTiny.host, port: freshTiny.port }, pid: freshTiny.pid },
      { name: 'privoxy', hop: { protocol: 'http', host: freshPriv.host, port: freshPriv.port }, pid: freshPriv.pid },
    ];
    await sleep(500);
    for (const c of idleChains) {
      const pid = c.pid!;
      const rss0 = rssKiB(pid);
      const fd0 = fdCount(pid);
      const held: Socket[] = [];
      let failed = 0;
      let opened = 0;
      const at: Record<number, { rss: number; fds: number }> = {};
      for (const n of IDLE) {
        failed += await openIdle(c.hop, ports.echo, n - opened, held);
        opened = n;
        await sleep(300);
        at[n] = { rss: rssKiB(pid), fds: fdCount(pid) };
      }
      for (const s of held) s.destroy();
      const t0 = performance.now();
      let fdBack = NaN;
      while (performance.now() - t0 < 5000) {
        if (fdCount(pid) <= fd0) {
          fdBack = performance.now() - t0;
          break;
        }
        await sleep(20);
      }
      await sleep(300);
      const last = IDLE[IDLE.length - 1];
      const per = (at[last].rss - rss0) / last;
      row(
        c.name,
        `${held.length - 0} held, ${failed} failed`,
        rss0,
        at[IDLE[0]].rss,
        at[last].rss,
        (at[IDLE[0]].rss - rss0) / IDLE[0],
        per,
        fd0,
        at[last].fds,
        fdCount(pid),
        fdBack,
      );
      if (c.name === 'gateway') {
        target(
          failed === 0 && held.length === last && per <= 16 && fdBack <= 1000,
          `${last} idle tunnels: ${held.length} held, ${fmt(per)} KiB RSS each (<= 16), fds back in ${fmt(fdBack)} ms (<= 1000)`,
        );
      }
    }
    flush(`Idle tunnels (through microsocks; RSS in KiB)`, [
      'process',
      'tunnels',
      'rss base',
      `rss @${IDLE[0]}`,
      `rss @${IDLE[1]}`,
      `KiB/t @${IDLE[0]}`,
      `KiB/t @${IDLE[1]}`,
      'fds base',
      `fds @${IDLE[1]}`,
      'fds after',
      'back ms',
    ]);
    await idleUp.stop();
  }

  console.log('\n## Targets');
  for (const v of verdicts) console.log(v);

  for (const c of children) c.kill('SIGTERM');
  await stopAllUpstreams();
}

if (mode === 'serve') void serveMain(JSON.parse(process.argv[3]) as DestPorts, 4);
else if (mode === 'serve-worker') serveWorker(JSON.parse(process.argv[3]) as DestPorts);
else if (mode === 'load') loadMain(JSON.parse(process.argv[3]) as LoadJob);
else if (mode === 'forward') forwardMain(JSON.parse(process.argv[3]) as ForwardJob);
else
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      void stopAllUpstreams().then(() => process.exit(1));
    },
  );
