/**
 * Soak benchmark: the gateway in its own process in front of a real upstream from Debian, under
 * a long run of tunnels that open and close; the gateway's RSS and open file descriptors are
 * sampled every second, and its JavaScript heap is measured after a full collection at the end
 * of each phase (RSS alone cannot tell a leak: V8 and the allocator keep memory they have used).
 *
 *   npm run bench:soak                          10,000 sequential tunnels, then 60 s of 500 at once
 *   npm run bench:soak -- --quick               1,000, then 10 s of 100
 *   npm run bench:soak -- --upstream=dante      danted instead of microsocks
 *
 * Each tunnel alternates between CONNECT on the HTTP port and SOCKS5 on the next port, sends a
 * few bytes that the destination (127.0.0.2) echoes, and is then closed by the destination first,
 * so that TIME_WAIT stays on its side rather than eating the client's ports.
 * Prints the samples, then side by side: each phase's end against the baseline taken before the
 * load, and the last part of each phase against an earlier part. Figures, not assertions: the
 * machine is shared.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { allowPrivateNodes, VeltoGateway } from '../app/gateway/index.js';
import { startDante, startMicrosocks, stopAllUpstreams, type RunningUpstream } from '../tools/upstreams.js';

const DEST = '127.0.0.2';
const PORT_BASE = 21300;
const TUNNEL_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (a: number[]) => {
  if (!a.length) return NaN;
  const s = [...a].sort((x, y) => x - y);
  const m = (s.length - 1) / 2;
  return (s[Math.floor(m)] + s[Math.ceil(m)]) / 2;
};
const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '-');

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
function fdCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Echoes what it reads; a chunk ending in "Q" is echoed and the connection ended, from this side. */
function startDestination(): Promise<{ server: Server; port: number }> {
  const server = createServer({ noDelay: true }, (s) => {
    s.on('error', () => {});
    s.on('data', (c: Buffer) => {
      if (c[c.length - 1] === 0x51) s.end(c);
      else s.write(c);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, DEST, () => {
      const a = server.address();
      resolve({ server, port: typeof a === 'object' && a ? a.port : 0 });
    }),
  );
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The first port from PORT_BASE whose next one is free too. */
async function freePair(): Promise<number> {
  for (let p = PORT_BASE; p < PORT_BASE + 200; p += 2) {
    if ((await portFree(p)) && (await portFree(p + 1))) return p;
  }
  throw new Error(`no free port pair from ${PORT_BASE}`);
}

interface GatewayJob {
  port: number;
  upstream: { protocol: string; host: string; port: number };
}
interface Memory {
  heapUsed: number;
  external: number;
  heapTotal: number;
}

/** The gateway process: a VeltoGateway as the core runs it, answering memory questions. */
async function gatewayMain(job: GatewayJob): Promise<void> {
  process.on('disconnect', () => process.exit(0));
  const gw = new VeltoGateway(job.port, { allowPrivate: allowPrivateNodes() });
  gw.setUpstream(job.upstream);
  await gw.start();
  process.on('message', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    process.send?.({ heapUsed: m.heapUsed, external: m.external, heapTotal: m.heapTotal } satisfies Memory);
  });
  process.send?.('ready');
}

function startGatewayProcess(port: number, up: RunningUpstream): Promise<ChildProcess> {
  const job: GatewayJob = { port, upstream: { protocol: up.protocol, host: up.host, port: up.port } };
  const child = fork(fileURLToPath(import.meta.url), ['gateway', JSON.stringify(job)], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, VELTO_ALLOW_PRIVATE_NODES: '1' },
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`gateway exited ${code}`)));
  });
}

/** The gateway's heap after a full collection. */
function heapAfterGc(gw: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    gw.once('message', (m) => resolve(m as Memory));
    gw.send('mem');
  });
}

/**
 * One tunnel through the gateway: opened by CONNECT or SOCKS5, "ping" echoed, held `holdMs`,
 * then "Q" makes the destination close. True when every step came back as expected.
 */
function tunnel(gwPort: number, destPort: number, socks: boolean, holdMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s: Socket = connect({ host: '127.0.0.1', port: socks ? gwPort + 1 : gwPort, noDelay: true });
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), TUNNEL_TIMEOUT_MS + holdMs);
    // The opening answer: 2 + 10 bytes for SOCKS5, the 39-byte status and empty line for CONNECT.
    const opening = socks ? 12 : 39;
    let got = 0;
    let stage: 'open' | 'ping' | 'quit' = 'open';
    let echoed = '';
    s.on('connect', () => {
      if (socks) {
        const req = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 2, destPort >> 8, destPort & 0xff]);
        s.write(req);
      } else {
        s.write(`CONNECT ${DEST}:${destPort} HTTP/1.1\r\nHost: ${DEST}:${destPort}\r\n\r\n`);
      }
    });
    s.on('data', (c: Buffer) => {
      if (stage === 'open') {
        got += c.length;
        if (got < opening) return;
        if (got > opening) return done(false);
        stage = 'ping';
        s.write('ping');
        return;
      }
      echoed += c.toString('latin1');
      if (stage === 'ping' && echoed === 'ping') {
        stage = 'quit';
        echoed = '';
        setTimeout(() => s.write('Q'), holdMs);
      }
    });
    s.on('end', () => done(stage === 'quit' && echoed === 'Q'));
    s.on('error', () => done(false));
    s.on('close', () => done(stage === 'quit' && echoed === 'Q'));
  });
}

interface Sample {
  t: number;
  phase: string;
  done: number;
  errors: number;
  rss: number;
  fds: number;
  heap?: Memory;
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const upArg = process.argv.find((a) => a.startsWith('--upstream='))?.slice(11) ?? 'microsocks';
  const SEQUENTIAL = quick ? 1_000 : 10_000;
  const CONCURRENT = quick ? 100 : 500;
  const CONCURRENT_S = quick ? 10 : 60;
  const WARM = quick ? 200 : 500;
  const SETTLE_MS = 20_000;

  const children: ChildProcess[] = [];
  process.on('exit', () => {
    for (const c of children) c.kill('SIGKILL');
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => process.exit(130));

  const up = upArg.startsWith('dante') ? await startDante({ protocol: 'socks5' }) : await startMicrosocks();
  const dest = await startDestination();
  const gwPort = await freePair();
  const gw = await startGatewayProcess(gwPort, up);
  children.push(gw);
  const pid = gw.pid!;

  const samples: Sample[] = [];
  let phase = 'warm-up';
  let done = 0;
  let errors = 0;
  const t0 = performance.now();
  const sample = () => {
    const s: Sample = { t: (performance.now() - t0) / 1000, phase, done, errors, rss: rssKiB(pid), fds: fdCount(pid) };
    samples.push(s);
    return s;
  };
  const ticker = setInterval(sample, 1000);

  const one = async (holdMs: number) => {
    const ok = await tunnel(gwPort, dest.port, done % 2 === 1, holdMs);
    done++;
    if (!ok) errors++;
  };
  /** Waits for the fds to come back to `fds` and the RSS to stop falling, within SETTLE_MS. */
  const settle = async (fds: number) => {
    phase = 'idle';
    const until = performance.now() + SETTLE_MS;
    let last = rssKiB(pid);
    while (performance.now() < until) {
      await sleep(1000);
      const rss = rssKiB(pid);
      if (fdCount(pid) <= fds && rss >= last - 64) break;
      last = rss;
    }
    const s = sample();
    s.heap = await heapAfterGc(gw);
    return s;
  };

  // Warm-up: the code compiled and the first buffers allocated, so the baseline is the resting state.
  for (let i = 0; i < WARM; i++) await one(0);
  const warmErrors = errors;
  const base = await settle(fdCount(pid));

  phase = 'sequential';
  const seqStart = samples.length;
  const seqDone0 = done;
  const seqT0 = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await one(0);
  const seqSeconds = (performance.now() - seqT0) / 1000;
  const seqSamples = samples.slice(seqStart).filter((s) => s.phase === 'sequential');
  const seqErrors = errors - warmErrors;
  const seqDone = done - seqDone0;
  const afterSeq = await settle(base.fds);

  phase = 'concurrent';
  const concStart = samples.length;
  const concDone0 = done;
  const concErrors0 = errors;
  let running = true;
  const concT0 = performance.now();
  const worker = async () => {
    while (running) await one(Math.floor(Math.random() * 200));
  };
  const workers = Array.from({ length: CONCURRENT }, worker);
  let peakFds = 0;
  let peakRss = 0;
  while (performance.now() - concT0 < CONCURRENT_S * 1000) {
    await sleep(250);
    peakFds = Math.max(peakFds, fdCount(pid));
    peakRss = Math.max(peakRss, rssKiB(pid));
  }
  running = false;
  await Promise.all(workers);
  const concSeconds = (performance.now() - concT0) / 1000;
  // The last sample may fall in the winding down.
  const concSamples = samples
    .slice(concStart)
    .filter((s) => s.phase === 'concurrent')
    .slice(0, -1);
  const concDone = done - concDone0;
  const concErrors = errors - concErrors0;
  const afterConc = await settle(base.fds);
  clearInterval(ticker);

  console.log(`gateway soak through ${upArg} (pid ${pid}), destination on ${DEST}; RSS in MiB`);
  console.log('\n## Samples (every second)');
  console.log('    t  phase        tunnels  errors  rss MiB   fds');
  for (const s of samples) {
    console.log(
      `${fmt(s.t, 0).padStart(5)}  ${s.phase.padEnd(11)} ${String(s.done).padStart(8)}  ${String(s.errors).padStart(6)}` +
        `  ${fmt(s.rss / 1024, 1).padStart(7)}  ${String(s.fds).padStart(5)}`,
    );
  }

  // Growth within a phase: the median of its last quarter against that of its second quarter
  // (the first is still ramping up).
  const growth = (ss: Sample[], key: 'rss' | 'fds') => {
    const q = Math.max(1, Math.floor(ss.length / 4));
    return median(ss.slice(-q).map((s) => s[key])) / median(ss.slice(q, 2 * q).map((s) => s[key]));
  };
  const mib = (k: number) => fmt(k / 1024, 1);
  console.log('\n## Phases');
  console.log(`sequential: ${seqDone} tunnels in ${fmt(seqSeconds, 1)} s (${fmt(seqDone / seqSeconds, 0)}/s), ${seqErrors} errors`);
  console.log(
    `concurrent: ${CONCURRENT} at once for ${fmt(concSeconds, 1)} s: ${concDone} tunnels (${fmt(concDone / concSeconds, 0)}/s), ` +
      `${concErrors} errors; peak ${peakFds} fds, ${mib(peakRss)} MiB`,
  );
  console.log('\n## Ratios');
  console.log('                         rss MiB  x base   fds  x base  heap after gc MiB  x base  v8 heap kept MiB');
  const heapOf = (s: Sample) => (s.heap ? s.heap.heapUsed + s.heap.external : NaN);
  for (const [name, s] of [
    ['baseline', base],
    ['after sequential', afterSeq],
    ['after concurrent', afterConc],
  ] as const) {
    console.log(
      `${name.padEnd(22)}  ${mib(s.rss).padStart(7)}  ${fmt(s.rss / base.rss).padStart(6)}  ${String(s.fds).padStart(4)}` +
        `  ${fmt(s.fds / base.fds).padStart(6)}  ${mib(heapOf(s) / 1024).padStart(17)}  ${fmt(heapOf(s) / heapOf(base)).padStart(6)}` +
        `  ${mib((s.heap?.heapTotal ?? NaN) / 1024).padStart(16)}`,
    );
  }
  const gSeqRss = growth(seqSamples, 'rss');
  const gConcRss = growth(concSamples, 'rss');
  const gConcFds = growth(concSamples, 'fds');
  const laterRss = afterConc.rss / afterSeq.rss;
  console.log(`within sequential: rss last quarter x second quarter ${fmt(gSeqRss)}`);
  console.log(`within concurrent: rss last quarter x second quarter ${fmt(gConcRss)}, fds ${fmt(gConcFds)}`);
  console.log(`rss after concurrent x after sequential (${concDone} more tunnels): ${fmt(laterRss)}`);

  const verdicts: [boolean, string][] = [
    [seqErrors + concErrors === 0, `errors: ${seqErrors} sequential, ${concErrors} concurrent (0)`],
    [
      afterSeq.fds <= base.fds && afterConc.fds <= base.fds,
      `fds back to baseline: ${afterSeq.fds} and ${afterConc.fds} after, ${base.fds} before (<= baseline)`,
    ],
    [
      heapOf(afterSeq) <= heapOf(base) * 1.1 && heapOf(afterConc) <= heapOf(base) * 1.1,
      `heap after gc back to baseline: ${fmt(heapOf(afterSeq) / heapOf(base))} and ${fmt(heapOf(afterConc) / heapOf(base))} x baseline (<= 1.10)`,
    ],
    [
      gConcRss <= 1.1 && gConcFds <= 1.1,
      `no growth under a steady load: rss ${fmt(gConcRss)}, fds ${fmt(gConcFds)}, last quarter of the concurrent phase ` + `x its second quarter (<= 1.10)`,
    ],
  ];
  console.log('\n## Targets');
  for (const [ok, text] of verdicts) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
  // RSS is not expected back at the baseline: V8 keeps the heap pages it grew into under load
  // (see "v8 heap kept"), and the allocator its arenas; the heap after a collection says whether
  // anything is still held.
  console.log(
    `  ..  rss after the load ${fmt(afterConc.rss / base.rss)} x baseline (peak under load ` +
      `${fmt(peakRss / base.rss)} x); ${fmt(laterRss)} x what it was after the sequential phase; ` +
      `sequential phase rss last quarter x second quarter ${fmt(gSeqRss)}`,
  );

  gw.kill('SIGTERM');
  dest.server.close();
  await stopAllUpstreams();
}

if (process.argv[2] === 'gateway') void gatewayMain(JSON.parse(process.argv[3]) as GatewayJob);
else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      void stopAllUpstreams().then(() => process.exit(1));
    },
  );
}
