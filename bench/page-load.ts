/**
 * Page load benchmark, in headless Chromium on loopback, every variant measured side by side
 * in one run (the machines are shared and noisy):
 *   bare    the page's own HTML and styles with every script tag removed: the floor;
 *   before  the page with the flag set as it used to ship (the SVG text as data addresses),
 *           or, with --baseline, a page folder built earlier (copy out/app/renderer aside);
 *   after   the page as the build makes it now.
 * Each load is a fresh browser context (a first start: no cache, no compiled code kept), the
 * variants alternate in a rotating order, and the first rounds are dropped as warm-up.
 *
 * Measured: from navigation to the first frame painted with the sign-in screen visible (a
 * frame callback sees the element visible; the message it posts runs once that frame is
 * out), with the browser's own first contentful paint, the moment every script tag has run
 * and the script heap once loaded beside it. Also printed: every file the page loads, with
 * its size before and after, and the total against the 600 KiB budget.
 *
 *   npm run bench:page                       (or: npx tsx bench/page-load.ts)
 *   options: --runs N (measured loads per variant, default 40)
 *            --selector CSS (the sign-in screen; default #gate, or body while the page has no #gate)
 *            --baseline DIR (a built page folder to measure as "before")
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type Browser } from 'playwright-core';
import { CONTENT_POLICY } from '../app/shell/web/policy.js';
import { buildPage } from '../tools/build-page.js';
import { launchChromium } from '../tools/chromium.js';

const HOST = '127.0.0.1';
const KiB = 1024;
const BUDGET = 600 * KiB;
const WARMUP_ROUNDS = 3;
const VARIANTS = ['bare', 'before', 'after'] as const;
type Variant = (typeof VARIANTS)[number];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(name + '='));
  return eq?.slice(name.length + 1);
}

// Runs in the page before any of its scripts, as text so that no compiler helper leaks in.
const MEASURE = `(sel) => {
  const w = window;
  const visible = () => {
    const el = document.querySelector(sel);
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const frame = () => {
    if (!visible()) return void requestAnimationFrame(frame);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { w.__painted = performance.now(); };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
}`;

// The browser's first contentful paint, once its timestamp has come back (none on a page
// with nothing to draw).
const FCP = `new Promise((done) => {
  const at = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const t0 = performance.now();
  const poll = () => (at() !== undefined || performance.now() - t0 > 500 ? done(at() ?? NaN) : setTimeout(poll, 5));
  poll();
})`;

interface Load {
  painted: number;
  fcp: number;
  /** Every parser-blocking script has run. */
  scripts: number;
  /** The page's script heap once loaded, in bytes. */
  heap: number;
  /** Bytes of each file the page asked for. */
  served: Record<string, number>;
}

function stripScripts(html: string): string {
  return html.replace(/[ \t]*<script\b[^>]*>[\s\S]*?<\/script>[ \t]*\n?/gi, '');
}

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i]!;
}

const kib = (n: number) => (n / KiB).toFixed(1).padStart(8) + ' KiB';

async function main(): Promise<void> {
  const runs = Math.max(5, Number(option('--runs') ?? 40) | 0);
  const baseline = option('--baseline');
  const dirs = { before: baseline ?? mkdtempSync(join(tmpdir(), 'velto-bench-before-')), after: mkdtempSync(join(tmpdir(), 'velto-bench-after-')) };
  let browser: Browser | undefined;
  const server = createServer();
  try {
    if (!baseline) await buildPage({ outDir: dirs.before, flags: 'svg' });
    await buildPage({ outDir: dirs.after });
    const html = readFileSync(join(dirs.after, 'index.html'), 'utf8');
    const bare = stripScripts(html);
    const selector = option('--selector') ?? (/\bid="gate"/.test(html) ? '#gate' : 'body');
    if (!option('--selector') && selector === 'body') console.log('The page has no #gate yet: timing the first paint of body.');

    // Which variant's files a request reads, and what it was served, per load.
    let current: Record<string, number> = {};
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/bridge/')) return bridge(req, res, url.pathname.slice('/bridge/'.length));
      const m = /^\/(bare|before|after)\/([a-z0-9][a-z0-9.-]*)$/.exec(url.pathname);
      if (!m) return void res.writeHead(404).end();
      const [, variant, name] = m as unknown as [string, Variant, string];
      let body: Buffer;
      try {
        body = variant === 'bare' && name === 'index.html' ? Buffer.from(bare) : readFileSync(join(variant === 'before' ? dirs.before : dirs.after, name));
      } catch {
        return void res.writeHead(404).end();
      }
      current[name] = body.length;
      res.writeHead(200, {
        'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Content-Security-Policy': CONTENT_POLICY,
        'Cache-Control': 'no-store',
      });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    const base = `http://${HOST}:${(server.address() as AddressInfo).port}`;

    browser = await launchChromium(['--enable-precise-memory-info']);

    const load = async (variant: Variant): Promise<Load> => {
      const context = await browser!.newContext({ viewport: { width: 1120, height: 740 }, deviceScaleFactor: 2 });
      try {
        await context.addInitScript({ content: `(${MEASURE})(${JSON.stringify(selector)});` });
        const page = await context.newPage();
        current = {};
        await page.goto(`${base}/${variant}/index.html`, { waitUntil: 'commit' });
        try {
          // A function, not text: the page's policy refuses evaluation of text.
          await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 15_000 });
        } catch {
          throw new Error(`${variant}: nothing matching ${selector} was painted within 15 s (give the sign-in screen with --selector)`);
        }
        await page.waitForLoadState('load');
        const painted = (await page.evaluate('window.__painted')) as number;
        const fcp = (await page.evaluate(FCP)) as number;
        const scripts = (await page.evaluate(`performance.getEntriesByType('navigation')[0].domContentLoadedEventStart`)) as number;
        const heap = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
        return { painted, fcp, scripts, heap, served: { ...current } };
      } finally {
        await context.close();
      }
    };

    const times = Object.fromEntries(VARIANTS.map((v) => [v, { painted: [] as number[], fcp: [] as number[], scripts: [] as number[], heap: [] as number[] }]));
    const served: Partial<Record<Variant, Record<string, number>>> = {};
    for (let round = 0; round < WARMUP_ROUNDS + runs; round++) {
      for (let k = 0; k < VARIANTS.length; k++) {
        const variant = VARIANTS[(round + k) % VARIANTS.length]!;
        const r = await load(variant);
        served[variant] ??= r.served;
        if (round < WARMUP_ROUNDS) continue;
        times[variant]!.painted.push(r.painted);
        if (Number.isFinite(r.fcp)) times[variant]!.fcp.push(r.fcp);
        times[variant]!.scripts.push(r.scripts);
        times[variant]!.heap.push(r.heap);
      }
    }

    // Sizes: what the page loaded, file by file, with the flag set as it was and as it is.
    const names = [...new Set([...Object.keys(served.before ?? {}), ...Object.keys(served.after ?? {})])].sort();
    const total = (v: Variant) => Object.values(served[v] ?? {}).reduce((s, n) => s + n, 0);
    console.log(`\nPage weight, every file the page loads (sign-in screen: ${selector})`);
    console.log('file'.padEnd(22) + 'before'.padStart(12) + 'after'.padStart(12));
    for (const n of names) console.log(n.padEnd(22) + kib(served.before?.[n] ?? 0) + kib(served.after?.[n] ?? 0));
    console.log('total'.padEnd(22) + kib(total('before')) + kib(total('after')));
    const built = readdirSync(dirs.after);
    const folder = built.reduce((s, n) => s + statSync(join(dirs.after, n)).size, 0);
    const unloaded = built.filter((n) => !Object.hasOwn(served.after ?? {}, n));
    console.log(
      `budget ${kib(BUDGET).trim()}: ${total('after') <= BUDGET ? 'within' : 'OVER'} (after is ${((total('after') / BUDGET) * 100).toFixed(0)}% of it; ` +
        `before was ${(total('before') / total('after')).toFixed(1)}× after); built folder ${kib(folder).trim()}` +
        (unloaded.length ? ` (not loaded: ${unloaded.join(', ')})` : ''),
    );

    console.log(`\nNavigation to the sign-in screen painted, ${runs} loads per variant (after ${WARMUP_ROUNDS} warm-up rounds), ms`);
    const cols = ['painted median', 'p95', '×bare', '+bare', 'scripts run', 'p95', 'fcp median', 'fcp p95', 'heap MiB'];
    console.log('variant'.padEnd(10) + cols.map((c) => c.padStart(c.length > 8 ? c.length + 2 : 9)).join(''));
    const floor = quantile(times.bare!.painted, 0.5);
    for (const v of VARIANTS) {
      const t = times[v]!;
      const med = quantile(t.painted, 0.5);
      const cells = [
        med,
        quantile(t.painted, 0.95),
        med / floor,
        med - floor,
        quantile(t.scripts, 0.5),
        quantile(t.scripts, 0.95),
        quantile(t.fcp, 0.5),
        quantile(t.fcp, 0.95),
        quantile(t.heap, 0.5) / (KiB * KiB),
      ];
      console.log(
        v.padEnd(10) +
          cells
            .map((x, i) => (Number.isFinite(x) ? x.toFixed(i === 2 || i === 8 ? 2 : 1) : '—').padStart(cols[i]!.length > 8 ? cols[i]!.length + 2 : 9))
            .join(''),
      );
    }
    console.log(
      "(painted: the first frame with the sign-in screen visible; scripts run: the document parsed and every script tag run; fcp: the browser's first contentful paint; heap: script heap in use once loaded)",
    );
    const b = quantile(times.before!.painted, 0.5);
    const a = quantile(times.after!.painted, 0.5);
    const sb = quantile(times.before!.scripts, 0.5);
    const sa = quantile(times.after!.scripts, 0.5);
    console.log(
      `after against before: painted ${(a / b).toFixed(2)}× the median (${(a - b).toFixed(1)} ms), scripts run ${(sa / sb).toFixed(2)}× (${(sa - sb).toFixed(1)} ms)`,
    );
  } finally {
    await browser?.close();
    await new Promise((r) => server.close(r));
    for (const d of Object.values(dirs)) if (d !== baseline) rmSync(d, { recursive: true, force: true });
  }
}

/** Just enough of the bridge for the page to start: its address, its version, nothing else. */
function bridge(req: IncomingMessage, res: ServerResponse, op: string): void {
  if (req.method === 'GET' && op === 'events') return void res.writeHead(204).end();
  req.resume();
  req.on('end', () => {
    const value = op === 'apiBase' ? `http://${HOST}:9` : op === 'version' ? '1.0.0' : null;
    const body = JSON.stringify({ value });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`bench:page: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
