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
import {
  freePort, startDante, startMicrosocks, startPrivoxy, startTinyproxy, stopAllUpstreams, type RunningUpstream,
} from '../tools/upstreams.js';

const DEST = '127.0.0.2';
const self = fileURLToPath(import.meta.url);
const mode = process.argv[2];

// ------------------------------------------------------------------ destination process

interface DestPorts { bulk: number; echo: number; once: number; http: number }

function serveWorker(ports: DestPorts): void {
  // Bulk: "D" + 8-byte size → that many bytes, then end; "U" + size → reads them, answers "K".
  const zeros = Buffer.alloc(256 * 1024);
  createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    let head = Buffer.alloc(0);
    const onHead = (c: Buffer) => {
      head = Buffer.concat([head, c]);
      if (head.length < 9) return;
      s.removeListener('data', onHead);
      const size = Number(head.readBigUInt64BE(1));
      if (head[0] === 0x44) {
        let left = size;
        const push = () => {
          while (left > 0) {
            const n = Math.min(left, zeros.length);
            left -= n;
            if (!s.write(n === zeros.length ? zeros : zeros.subarray(0, n))) return;
          }
          s.removeListener('drain', push);
          s.end();
        };
        s.on('drain', push);
        push();
      } else {
        let got = head.length - 9;
        const check = () => { if (got >= size) s.end('K'); };
        s.on('data', (c: Buffer) => { got += c.length; check(); });
        check();
      }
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
    w.on('listening', () => { if (++ready === workers * 4) process.send?.('ready'); });
  }
}

// ------------------------------------------------------------------ bare forwarder process

interface ForwardJob { port: number; host: string; targetPort: number }

/**
 * The least a Node.js relay can do: accept, connect to one fixed target, copy bytes both ways
 * with backpressure, close. No parsing, no handshake of its own: measured side by side, it is
 * the floor that this machine sets for any relay written on Node.js's sockets.
 */
function forwardMain(job: ForwardJob): void {
  const copy = (from: Socket, to: Socket) => {
    from.on('data', (c: Buffer) => { if (!to.write(c)) from.pause(); });
    to.on('drain', () => from.resume());
    from.on('end', () => to.end());
  };
  createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    const target = connect({ host: job.host, port: job.targetPort, noDelay: true, allowHalfOpen: true });
    const cut = () => { client.destroy(); target.destroy(); };
    client.on('error', cut);
    target.on('error', cut);
    client.on('close', () => { if (!target.writableEnded) target.destroy(); });
    target.on('close', () => { if (!client.writableEnded) client.destroy(); });
    let closed = 0;
    const both = () => { if (++closed === 2) cut(); };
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

interface LoadJob { proxyHost: string; proxyPort: number; auth: string; url: string; concurrency: number; count: number }

function loadMain(job: LoadJob): void {
  const head = `GET ${job.url} HTTP/1.1\r\nHost: ${new URL(job.url).host}\r\n` +
    (job.auth ? `Proxy-Authorization: ${job.auth}\r\n` : '') + 'Connection: close\r\n\r\n';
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
    const fin = (ok: boolean) => {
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
    s.on('data', (c: Buffer) => { got += c.toString('latin1'); });
    s.on('end', () => fin(got.startsWith('HTTP/1.1 200') && got.endsWith('ok')));
    s.on('error', () => fin(false));
    s.setTimeout(10_000, () => fin(false));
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
const pct = (a: number[], p: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const min = (a: number[]) => Math.min(...a);
const max = (a: number[]) => Math.max(...a);

interface Hop { protocol: string; host: string; port: number; username?: string; password?: string }
interface Chain { name: string; hop: Hop; pid?: number }

function tunnel(hop: Hop, port: number): Promise<Socket> {
  return openTunnel({ ...hop, host: hop.host, port: hop.port }, DEST, port);
}

async function throughput(chain: Chain, port: number, dir: 'down' | 'up', size: number) {
  const s = await tunnel(chain.hop, port);
  s.setNoDelay(true);
  const cmd = Buffer.alloc(9);
  cmd[0] = dir === 'down' ? 0x44 : 0x55;
  cmd.writeBigUInt64BE(BigInt(size), 1);
  const cpu0 = chain.pid ? cpuSeconds(chain.pid) : 0;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let got = 0;
    s.on('error', reject);
    if (dir === 'down') {
      s.on('data', (c: Buffer) => { got += c.length; });
      s.on('end', () => (got >= size ? resolve() : reject(new Error(`short download ${got}`))));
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
      s.on('data', (c: Buffer) => { if (c.includes(0x4b)) resolve(); });
      s.on('end', () => reject(new Error('upload cut')));
      s.write(cmd);
      push();
    }
    s.resume();
  });
  const seconds = (performance.now() - t0) / 1000;
  const cpu = chain.pid ? cpuSeconds(chain.pid) - cpu0 : NaN;
  s.destroy();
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
  const procs = await Promise.all(Array.from({ length: workers }, () => new Promise<ChildProcess>((resolve, reject) => {
    const j: LoadJob = { ...job, concurrency: per, count: Math.floor(job.count / workers) };
    const c = fork(self, ['load', JSON.stringify(j)], { execArgv: process.execArgv, stdio: 'ignore' } as never);
    c.once('message', () => resolve(c));
    c.once('error', reject);
  })));
  const t0 = performance.now();
  const rs = await Promise.all(procs.map((c) => new Promise<{ lat: number[]; errors: number }>((resolve) => {
    c.once('message', (m) => { resolve(m as { lat: number[]; errors: number }); c.kill(); });
    c.send('go');
  })));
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

function startGatewayProcess(port: number, up: Hop): Promise<ChildProcess> {
  const cli = self.endsWith('.ts')
    ? fileURLToPath(new URL('../app/gateway/cli.ts', import.meta.url))
    : fileURLToPath(new URL('../app/gateway/cli.js', import.meta.url));
  const cred = up.username ? `${encodeURIComponent(up.username)}:${encodeURIComponent(up.password ?? '')}@` : '';
  const child = spawn(process.execPath, [...process.execArgv, cli, '--port', String(port),
    '--upstream', `${up.protocol}://${cred}${up.host}:${up.port}`], {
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
    if (p < 65535 && await new Promise<boolean>((r) => {
      const s = createServer();
      s.once('error', () => r(false));
      s.listen(p + 1, '127.0.0.1', () => s.close(() => r(true)));
    })) return p;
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
  const REPS = quick ? 2 : 3;
  // Setup and plain-request runs are long; two of each still give a min and a median.
  const REPS_SHORT = 2;
  const SIZE = (quick ? 64 : 256) * 1024 * 1024;
  const SETUPS = quick ? 300 : 2000;
  const WARM_SETUPS = quick ? 100 : 500;
  const WARM_PLAIN = quick ? 500 : 2000;
  const PLAIN = quick ? [[1, 100], [64, 2000], [256, 2000]] : [[1, 300], [64, 6000], [256, 6000]];
  const IDLE = quick ? [200, 1000] : [1000, 5000];

  const ports: DestPorts = {
    bulk: await freePort(DEST), echo: await freePort(DEST), once: await freePort(DEST), http: await freePort(DEST),
  };
  const dest = fork(self, ['serve', JSON.stringify(ports)], { execArgv: process.execArgv, stdio: 'inherit' } as never);
  await new Promise<void>((r) => dest.once('message', () => r()));

  const children: ChildProcess[] = [dest];
  // However the run ends, leave no process of ours behind.
  process.on('exit', () => { for (const c of children) c.kill('SIGKILL'); });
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

  const sets: { name: string; up: RunningUpstream; direct: Chain; floor: Chain; gw: Chain; gwSocks: Chain; peers: Chain[] }[] = [];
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
    sets.push({
      name, up,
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
  console.log(`gateway benchmark: ${REPS} runs each, ${SIZE / 2 ** 20} MiB per transfer, ` +
    `${SETUPS} tunnels per setup run; all on loopback, destinations on ${DEST}`);

  // -------- throughput
  for (const set of only.has('throughput') ? sets : []) {
    const chains = [set.direct, set.floor, set.gw, set.gwSocks, ...set.peers];
    const res = new Map<string, { mbps: number[]; cpu: number[] }>();
    for (let r = 0; r < REPS; r++) {
      for (const dir of ['down', 'up'] as const) {
        for (const c of chains) {
          const key = `${c.name}|${dir}`;
          const t = await throughput(c, ports.bulk, dir, SIZE).catch(() => ({ mbps: NaN, cpuPerGiB: NaN }));
          const e = res.get(key) ?? { mbps: [], cpu: [] };
          e.mbps.push(t.mbps);
          e.cpu.push(t.cpuPerGiB);
          res.set(key, e);
        }
      }
    }
    for (const dir of ['down', 'up'] as const) {
      const base = median(res.get(`direct|${dir}`)!.mbps);
      for (const c of chains) {
        const e = res.get(`${c.name}|${dir}`)!;
        row(set.name, `${c.name} ${dir}`, min(e.mbps), median(e.mbps), median(e.mbps) / base,
          c.pid ? min(e.cpu) : NaN, c.pid ? median(e.cpu) : NaN);
      }
      const fl = res.get(`node forwarder|${dir}`)!;
      reference(`bare Node.js forwarder via ${set.name} ${dir}: ${fmt(median(fl.mbps) / base)} of direct, ${fmt(median(fl.cpu))} s per GiB`);
      const gwRatio = median(res.get(`gateway|${dir}`)!.mbps) / base;
      if (set.name.startsWith('danted')) target(gwRatio >= 0.93, `throughput through dante ${dir}: ${fmt(gwRatio)} of direct (>= 0.93)`);
      const gwCpu = median(res.get(`gateway|${dir}`)!.cpu);
      const peerCpu = Math.min(...set.peers.map((p) => median(res.get(`${p.name}|${dir}`)!.cpu)));
      target(gwCpu <= 0.6 && gwCpu < peerCpu,
        `gateway CPU per GiB via ${set.name} ${dir}: ${fmt(gwCpu)} s (<= 0.6, best peer ${fmt(peerCpu)} s)`);
    }
  }
  if (only.has('throughput')) flush('CONNECT tunnel throughput (MB/s) and relay CPU (s per GiB)',
    ['upstream', 'chain', 'min', 'median', 'x direct', 'cpu min', 'cpu median']);

  // -------- setup latency
  for (const set of only.has('setup') ? sets : []) {
    const chains = [set.direct, set.floor, set.gw, set.gwSocks, ...set.peers];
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
      row(set.name, c.name, min(e.p50), median(e.p50), median(e.p50) - median(d.p50),
        min(e.p99), median(e.p99), median(e.p99) - median(d.p99), e.errors);
    }
    const fl = res.get('node forwarder')!;
    reference(`bare Node.js forwarder via ${set.name}: setup p50 +${fmt(median(fl.p50) - median(d.p50))} ms, ` +
      `p99 +${fmt(median(fl.p99) - median(d.p99))} ms`);
    for (const name of ['gateway', 'gateway socks']) {
      const e = res.get(name)!;
      const a50 = median(e.p50) - median(d.p50);
      const a99 = median(e.p99) - median(d.p99);
      target(a50 <= 0.2 && a99 <= 1.5, `setup via ${set.name}, ${name}: p50 +${fmt(a50)} ms (<= 0.2), p99 +${fmt(a99)} ms (<= 1.5)`);
    }
  }
  if (only.has('setup')) flush(`Tunnel setup latency (ms, ${SETUPS} sequential tunnels, client speaks first)`,
    ['upstream', 'chain', 'p50 min', 'p50 med', 'p50 +direct', 'p99 min', 'p99 med', 'p99 +direct', 'errors']);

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
        reference(`plain c=${conc} (${set.name} run): destination directly p99 ${fmt(median(dr.p99))} ms; bare Node.js ` +
          `forwarder ${fmt(median(fl.rate))} req/s, p99 ${fmt(median(fl.p99))} ms` +
          (pv ? `, ${fmt(median(fl.rate) / median(pv.rate))} of privoxy` : ''));
      }
      if (conc === 1) target(median(g.p50) < 10, `plain via ${set.name} c=1: p50 ${fmt(median(g.p50))} ms, no Nagle stall`);
      else {
        const ratio = pv ? median(g.rate) / median(pv.rate) : NaN;
        target(g.errors === 0 && (conc !== 64 || median(g.p99) < 15) && ratio >= 0.5,
          `plain via ${set.name} c=${conc}: ${g.errors} errors, p99 ${fmt(median(g.p99))} ms` +
          `${conc === 64 ? ' (< 15)' : ''}, rate ${fmt(ratio)} of privoxy (>= 0.5)`);
      }
    }
  }
  if (only.has('plain')) flush('Plain requests through the HTTP port (new connection each)',
    ['upstream', 'chain', 'req/s min', 'req/s med', 'p50 ms', 'p99 ms', 'errors']);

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
        if (fdCount(pid) <= fd0) { fdBack = performance.now() - t0; break; }
        await sleep(20);
      }
      await sleep(300);
      const last = IDLE[IDLE.length - 1];
      const per = (at[last].rss - rss0) / last;
      row(c.name, `${held.length - 0} held, ${failed} failed`, rss0, at[IDLE[0]].rss, at[last].rss,
        (at[IDLE[0]].rss - rss0) / IDLE[0], per, fd0, at[last].fds, fdCount(pid), fdBack);
      if (c.name === 'gateway') {
        target(failed === 0 && held.length === last && per <= 16 && fdBack <= 1000,
          `${last} idle tunnels: ${held.length} held, ${fmt(per)} KiB RSS each (<= 16), fds back in ${fmt(fdBack)} ms (<= 1000)`);
      }
  }
  flush(`Idle tunnels (through microsocks; RSS in KiB)`,
    ['process', 'tunnels', 'rss base', `rss @${IDLE[0]}`, `rss @${IDLE[1]}`, `KiB/t @${IDLE[0]}`, `KiB/t @${IDLE[1]}`,
      'fds base', `fds @${IDLE[1]}`, 'fds after', 'back ms']);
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
else main().then(() => process.exit(0), (e) => { console.error(e); void stopAllUpstreams().then(() => process.exit(1)); });
