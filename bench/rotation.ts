/**
 * Address changes under load, the two orders side by side in one run:
 *   old   apply the next server, then check its exit through the gateway (the verdict only told);
 *   new   check the next server's exit through that server alone, apply it only when it passes,
 *         else ask for the one after (three in all); none passes: the server in place stays.
 *
 * Headless Chromium loads pages through the gateway without pause (HTTPS through CONNECT, a
 * dozen sub-resources, each load in a fresh context so that it opens its own tunnels), a long
 * download runs across the whole phase, and the client changes address every 2 s among the
 * local world's servers, one of which has a dead exit. A run of three upstream failures asks
 * for a change at once, as the core does.
 *
 * Printed per order: failed page loads per 100 changes, bytes lost in the long download, and the
 * time from a change's request to the new exit being in use (median and 95th percentile).
 *
 *   npm run bench:rotation                  (or: npx tsx bench/rotation.ts)
 *   options: --changes N (changes per order, default 20)  --dead ID (default nl-ams-1)
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { chromium, type Browser } from 'playwright-core';
import { createExitChecks } from '../app/exit/exit-checks.js';
import { ouvrirTunnel } from '../app/exit/exit-ip.js';
import { openTunnel, VeltoGateway } from '../app/gateway/index.js';
import { freePort } from '../tools/upstreams.js';
import { startWorld, type ServerRecord, type World } from '../tools/world/index.js';

const CHANGE_EVERY_MS = 2000;
/** Servers tried per change, as the page does (its ESSAIS_MAXIMUM; the page is bundled, not importable here). */
const ESSAIS_MAXIMUM = 3;
const SITE_HOST = '127.0.0.31';
const SUB_RESOURCES = 12;
const CHUNK = 16 * 1024;
const CHUNK_EVERY_MS = 20;
type Order = 'old' | 'new';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(name + '='))?.slice(name.length + 1);
}

function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** The pages: one HTML page with its sub-resources, and a paced endless-looking download. */
async function startSite(world: World) {
  const cert = await world.authority.issue([SITE_HOST]);
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${SITE_HOST}`);
    const noStore = { 'cache-control': 'no-store' };
    if (url.pathname === '/') {
      const subs = Array.from({ length: SUB_RESOURCES }, (_, i) =>
        i % 3 === 0 ? `<link rel="stylesheet" href="/r/${i}.css">` : i % 3 === 1 ? `<script src="/r/${i}.js"></script>` : `<img src="/r/${i}.svg" alt="">`,
      );
      res.writeHead(200, { 'content-type': 'text/html', ...noStore });
      return void res.end(`<!doctype html><title>p</title>${subs.join('')}<p>${'x'.repeat(2000)}</p>`);
    }
    if (url.pathname.startsWith('/r/')) {
      const ext = url.pathname.split('.').pop();
      const type = ext === 'css' ? 'text/css' : ext === 'js' ? 'text/javascript' : 'image/svg+xml';
      const body = ext === 'svg' ? `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><!--${'y'.repeat(6000)}--></svg>` : `/*${'z'.repeat(8000)}*/`;
      res.writeHead(200, { 'content-type': type, ...noStore });
      return void res.end(body);
    }
    if (url.pathname === '/big') {
      const total = Number(url.searchParams.get('bytes')) || 0;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total, ...noStore });
      let sent = 0;
      const step = () => {
        if (res.destroyed) return;
        if (sent >= total) return void res.end();
        const n = Math.min(CHUNK, total - sent);
        res.write(Buffer.alloc(n, sent & 0xff));
        sent += n;
        setTimeout(step, CHUNK_EVERY_MS);
      };
      return step();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, SITE_HOST, r));
  const port = (server.address() as AddressInfo).port;
  return { origin: `https://${SITE_HOST}:${port}`, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The long download through the gateway: how many of its bytes arrived. */
async function download(gwPort: number, sitePort: number, ca: string, bytes: number): Promise<number> {
  try {
    const raw = await ouvrirTunnel({ host: '127.0.0.1', port: gwPort }, SITE_HOST, sitePort, 8000);
    const sock = tls.connect({ socket: raw, host: SITE_HOST, ca, ALPNProtocols: ['http/1.1'] });
    return await new Promise<number>((resolve) => {
      let got = 0;
      let head = true;
      let pending = Buffer.alloc(0);
      sock.on('secureConnect', () => sock.write(`GET /big?bytes=${bytes} HTTP/1.1\r\nhost: ${SITE_HOST}\r\nconnection: close\r\n\r\n`));
      sock.on('data', (b: Buffer) => {
        if (!head) return void (got += b.length);
        pending = Buffer.concat([pending, b]);
        const end = pending.indexOf('\r\n\r\n');
        if (end >= 0) {
          head = false;
          got += pending.length - end - 4;
        }
      });
      const done = () => resolve(got);
      sock.once('close', done);
      sock.once('error', done);
      raw.resume();
    });
  } catch {
    return 0;
  }
}

async function phase(
  order: Order,
  ctx: { world: World; gateway: VeltoGateway; browser: Browser; site: Awaited<ReturnType<typeof startSite>>; servers: ServerRecord[]; changes: number },
) {
  const { world, gateway, browser, site, servers, changes } = ctx;
  const checks = createExitChecks({ port: gateway.port, settings: { ...world.settings, killed: () => false } });
  let current = 0;
  gateway.setUpstream({ ...servers[current]! });
  const times: number[] = [];
  const checkTimes: number[] = [];
  let done = 0;
  let kept = 0;
  let changing = false;
  let running = true;
  let early: (() => void) | null = null;

  async function change(): Promise<void> {
    changing = true;
    const asked = performance.now();
    try {
      if (order === 'old') {
        current = (current + 1) % servers.length;
        gateway.setUpstream({ ...servers[current]! });
        times.push(performance.now() - asked);
        gateway.setProbing(true);
        const started = performance.now();
        try {
          const v = await checks.checkExit(); // told in the journal, never acted on
          if (v.ok) checkTimes.push(performance.now() - started);
        } finally {
          gateway.setProbing(false);
        }
      } else {
        let tried = current;
        for (let essai = 0; essai < ESSAIS_MAXIMUM; essai++) {
          tried = (tried + 1) % servers.length;
          if (tried === current) break;
          const s = servers[tried]!;
          const r = await checks.checkCandidate((host, port) => openTunnel(s, host, port), s.country);
          if (r.ok) {
            gateway.setUpstream({ ...s });
            current = tried;
            times.push(performance.now() - asked);
            return;
          }
        }
        kept++;
      }
    } finally {
      done++;
      changing = false;
    }
  }

  const onFail = () => early?.();
  gateway.on('fail', onFail);
  const bytes = Math.ceil(((changes + 1) * CHANGE_EVERY_MS) / CHUNK_EVERY_MS) * CHUNK;
  const downloaded = download(gateway.port, site.port, world.ca, bytes);

  let loads = 0;
  let failed = 0;
  const loader = (async () => {
    while (running) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      let bad = false;
      page.on('requestfailed', () => (bad = true));
      page.on('response', (r) => {
        if (r.status() >= 400) bad = true;
      });
      try {
        const r = await page.goto(`${site.origin}/?n=${loads}`, { waitUntil: 'load', timeout: 15_000 });
        if (!r || !r.ok()) bad = true;
      } catch {
        bad = true;
      }
      loads++;
      if (bad) failed++;
      await context.close().catch(() => {});
    }
  })();

  while (done < changes) {
    await new Promise<void>((r) => {
      const t = setTimeout(r, CHANGE_EVERY_MS);
      early = () => {
        if (changing) return;
        clearTimeout(t);
        r();
      };
    });
    early = null;
    await change();
  }
  running = false;
  await loader;
  gateway.off('fail', onFail);
  const got = await downloaded;
  return { order, loads, failed, per100: (100 * failed) / done, lost: bytes - got, bytes, kept, times, checkTimes };
}

async function main(): Promise<void> {
  const changes = Number(option('--changes') ?? 20);
  const dead = option('--dead') ?? 'nl-ams-1';
  const world = await startWorld({});
  const gwPort = await freePort();
  const gateway = new VeltoGateway(gwPort, { allowPrivate: true });
  let browser: Browser | null = null;
  let site: Awaited<ReturnType<typeof startSite>> | null = null;
  try {
    await world.controls.fault(dead, 'die');
    await gateway.start();
    site = await startSite(world);
    browser = await chromium.launch({
      executablePath: process.env.VELTO_BROWSER || '/usr/bin/chromium',
      // Loopback destinations go through the proxy too: the world's pages live there.
      args: [
        `--proxy-server=http://127.0.0.1:${gwPort}`,
        '--proxy-bypass-list=<-loopback>',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const servers = [...world.servers].sort((a, b) => a.latency - b.latency);
    console.log(
      `servers: ${servers.map((s) => (s.id === dead ? `${s.id} (dead exit)` : s.id)).join(', ')}; a change every ${CHANGE_EVERY_MS} ms, ${changes} per order`,
    );
    const rows = [];
    for (const order of ['old', 'new'] as const) rows.push(await phase(order, { world, gateway, browser, site, servers, changes }));
    const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
    console.log('\norder  loads  failed  failed/100 changes  download lost (bytes of total)  kept  change ms median  p95');
    for (const r of rows) {
      console.log(
        `${r.order.padEnd(5)}  ${String(r.loads).padStart(5)}  ${String(r.failed).padStart(6)}  ${f(r.per100).padStart(18)}  ${`${r.lost} of ${r.bytes}`.padStart(30)}  ${String(r.kept).padStart(4)}  ${f(quantile(r.times, 0.5)).padStart(16)}  ${f(quantile(r.times, 0.95)).padStart(4)}`,
      );
    }
    const [old, now] = rows;
    console.log(
      `\nnew/old failed loads: ${f(now!.per100)} / ${f(old!.per100)}; new change median ${f(quantile(now!.times, 0.5))} ms against one exit check ` +
        `(median ${f(quantile(old!.checkTimes, 0.5))} ms, p95 ${f(quantile(old!.checkTimes, 0.95))}, through the gateway after applying) plus 50 ms`,
    );
  } finally {
    await browser?.close().catch(() => {});
    await site?.close().catch(() => {});
    await gateway.stop().catch(() => {});
    await world.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
