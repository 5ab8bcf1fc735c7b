// World map benchmark, in headless Chromium on the map's fixture page, measured side by side in
// one run (the machines are shared and noisy):
//   1. at 1120x740 (pixel ratio 1) and 2240x1480 (1120x740 at pixel ratio 2), with 60 served
//      countries and a connected one: the cost of an animated frame (routes, sparks, rings)
//      against a frame that must repaint the background (the scale changed). The two are taken
//      in alternating blocks of display frames: in a steady block the loop draws its animated
//      frames and nothing else; in a resizing block the hero's width alternates by one pixel
//      every frame, so the size observer repaints everything. The routes are stroked again only
//      when their dashes have moved a step, so animated frames come in two kinds; the share of
//      frames that stroked them and the mean are printed beside the median and p95. Each time
//      includes the raster work, forced by reading one pixel back from each of the map's layers
//      painted. Beside them, in the same display frames, the cost of stroking the moving dashed
//      routes alone on every frame, on a transparent bitmap of the same size after clearing
//      their box;
//   2. `update` with the same data in another order: its cost, and the frames it draws;
//   3. disconnected: frames drawn and display frames asked for over 5 s.
//
//   npm run bench:map            (or: npx tsx bench/map.ts)
//   options: --frames N (default 300, per kind and size), --idle-ms N (default 5000)

import type { Page } from 'playwright-core';
import { launchChromium, serveMapPage } from '../test/fixtures/worldmap-serve.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const FRAMES = option('--frames', 300);
const IDLE_MS = option('--idle-ms', 5000);
const WARMUP = 30;
/** Display frames per block, steady or resizing; even, so that a resizing block ends at the width it began. */
const BLOCK = 20;

// The page's scripts are built for the page only, so the country codes are read there.
let SERVED_COUNTRIES: string[] = [];
const HOME = 'FR';
let LATENCIES: Record<string, number> = {};

async function servedCountries(page: Page): Promise<void> {
  SERVED_COUNTRIES = await page.evaluate(() =>
    Object.keys((window as unknown as { VeltoWorldmapGeo: { CENTRES: object } }).VeltoWorldmapGeo.CENTRES).slice(0, 60),
  );
  LATENCIES = Object.fromEntries(SERVED_COUNTRIES.map((c, i) => [c, 20 + ((i * 37) % 480)]));
}

interface Bench {
  anim: number[];
  /** For each animated frame timed: whether it stroked the routes. */
  animRoutes: boolean[];
  bg: number[];
  frames: number;
  routes: number;
  requests: number;
  recording: { anim: boolean; bg: boolean };
  raf: (cb: FrameRequestCallback) => number;
}

/** Times the map's display-frame and size-observer callbacks, and counts its frames. */
function instrument(): void {
  const w = window as unknown as { __bench: Bench; ResizeObserver: typeof ResizeObserver } & Window;
  const b: Bench = {
    anim: [],
    animRoutes: [],
    bg: [],
    frames: 0,
    routes: 0,
    requests: 0,
    recording: { anim: false, bg: false },
    raf: w.requestAnimationFrame.bind(w),
  };
  w.__bench = b;
  // Drawing is recorded and rastered later; one pixel read back from each layer painted makes
  // it happen inside the timing.
  const painted = new Set<CanvasRenderingContext2D>();
  const flush = () => {
    for (const c of painted) c.getImageData(0, 0, 1, 1);
    painted.clear();
  };
  const timed = (into: 'anim' | 'bg', run: () => void) => {
    const drawn = b.frames;
    const routes = b.routes;
    const t0 = performance.now();
    run();
    if (b.frames === drawn) return;
    flush();
    if (!b.recording[into]) return;
    b[into].push(performance.now() - t0);
    if (into === 'anim') b.animRoutes.push(b.routes !== routes);
  };
  w.requestAnimationFrame = (cb) => {
    b.requests++;
    return b.raf((t) => timed('anim', () => cb(t)));
  };
  const RO = w.ResizeObserver;
  w.ResizeObserver = class extends RO {
    constructor(cb: ResizeObserverCallback) {
      super((entries, obs) => timed('bg', () => cb(entries, obs)));
    }
  };
  // Each layer's paint starts with a reset of its transform, and every frame paints the layer
  // of what moves.
  const reset = CanvasRenderingContext2D.prototype.setTransform as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.setTransform = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    if (this.canvas.id.startsWith('worldmap')) painted.add(this);
    if (this.canvas.id === 'worldmap-motion') b.frames++;
    if (this.canvas.id === 'worldmap-routes') b.routes++;
    return reset.apply(this, a);
  } as typeof CanvasRenderingContext2D.prototype.setTransform;
}

interface Measured {
  anim: number[];
  animRoutes: boolean[];
  bg: number[];
  floor: number[];
  /** Time between display frames in the steady blocks: it sets how often the dashes move a step. */
  interval: number[];
}

async function measureFrames(page: Page, width: number): Promise<Measured> {
  return page.evaluate(
    async ({ n, warmup, block, width, pays, home }) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      const w = window as unknown as { VeltoWorldmapGeo: typeof import('../app/renderer/worldmap-geo.js'); WORLDMAP: { points: [number, number][] } };
      const hero = document.getElementById('hero')!;
      const surface = document.getElementById('worldmap') as HTMLCanvasElement;

      // The floor any drawing of this frame pays on this machine: the moving dashed routes
      // alone, drawn on a transparent bitmap of the surface's size.
      const W = surface.width;
      const H = surface.height;
      const s = Math.min(W / 1000, H / 500);
      const at = (c: string) => {
        const a = w.VeltoWorldmapGeo.centreAccroche(c, w.WORLDMAP.points)!;
        return [(W - 1000 * s) / 2 + a[0] * s, w.VeltoWorldmapGeo.oyDe(H, 500 * s) + a[1] * s] as const;
      };
      const [hx, hy] = at(home);
      const curves = pays
        .filter((c) => c !== home)
        .map((c) => {
          const [x, y] = at(c);
          return [(hx + x) / 2, (hy + y) / 2 - Math.min(62 * s, 0.16 * Math.hypot(x - hx, y - hy)), x, y] as const;
        });
      const xs = [hx, ...curves.flatMap(([cx, , x]) => [cx, x])];
      const ys = [hy, ...curves.flatMap(([, cy, , y]) => [cy, y])];
      const box = [Math.min(...xs) - 4, Math.min(...ys) - 4, Math.max(...xs) - Math.min(...xs) + 8, Math.max(...ys) - Math.min(...ys) + 8] as const;
      const floor = document.createElement('canvas');
      floor.width = W;
      floor.height = H;
      const fx = floor.getContext('2d')!;
      const floorSamples: number[] = [];
      const intervals: number[] = [];
      const drawFloor = (t: number) => {
        const t0 = performance.now();
        fx.clearRect(...box);
        fx.lineWidth = Math.max(0.75, 0.9 * s);
        fx.setLineDash([4 * s, 7 * s]);
        fx.lineDashOffset = -((t % 1800) / 1800) * 11 * s;
        fx.strokeStyle = 'rgb(13, 242, 201)';
        for (const [cx, cy, x, y] of curves) {
          fx.beginPath();
          fx.moveTo(hx, hy);
          fx.quadraticCurveTo(cx, cy, x, y);
          fx.stroke();
        }
        fx.getImageData(0, 0, 1, 1);
        if (i > warmup) floorSamples.push(performance.now() - t0);
      };

      let i = 0;
      b.anim = [];
      b.animRoutes = [];
      b.bg = [];
      await new Promise<void>((done) => {
        let last = NaN;
        const step = (t: number) => {
          if (b.recording.anim) intervals.push(t - last);
          last = t;
          drawFloor(t);
          const j = i % block;
          const resizing = Math.floor(i / block) % 2 === 1;
          // Set here, before the size observer runs in this display frame; the map's own frame
          // of this display frame has already run by then.
          if (resizing) hero.style.width = `${width - ((j + 1) % 2)}px`;
          i++;
          // The first steady frame follows a resize, which stroked the routes again anyway.
          b.recording = { anim: i > warmup && !resizing && j > 0, bg: i > warmup && resizing };
          if (b.anim.length >= n && b.bg.length >= n && floorSamples.length >= n) done();
          else b.raf(step);
        };
        b.raf(step);
      });
      b.recording = { anim: false, bg: false };
      hero.style.width = `${width}px`;
      return { anim: b.anim.slice(), animRoutes: b.animRoutes.slice(), bg: b.bg.slice(), floor: floorSamples, interval: intervals };
    },
    { n: FRAMES, warmup: WARMUP, block: BLOCK, width, pays: SERVED_COUNTRIES, home: HOME },
  );
}

interface Idle {
  updateUs: number[];
  updateFrames: number;
  idleFrames: number;
  idleRequests: number;
}

async function measureIdle(page: Page): Promise<Idle> {
  return page.evaluate(
    async ({ pays, latences, idleMs }) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      const map = (window as unknown as { VeltoWorldmap: { update(i: unknown): void } }).VeltoWorldmap;
      const frame = () => new Promise((r) => b.raf(() => b.raf(r)));
      map.update({ connecte: '' });
      await frame();
      await frame();
      const f0 = b.frames;
      const updateUs: number[] = [];
      // Same countries and latencies, in another order each time; timed in batches, since the
      // page's clock is coarse.
      const inputs = Array.from({ length: 2000 }, () => {
        const order = pays.slice().sort(() => Math.random() - 0.5);
        return { pays: order, latences: Object.fromEntries(order.map((c) => [c, latences[c]])) };
      });
      for (let k = 0; k < inputs.length; k += 100) {
        const t0 = performance.now();
        for (let j = k; j < k + 100; j++) map.update(inputs[j]);
        updateUs.push(((performance.now() - t0) * 1000) / 100);
      }
      await frame();
      const updateFrames = b.frames - f0;
      const f1 = b.frames;
      const r1 = b.requests;
      await new Promise((r) => setTimeout(r, idleMs));
      return { updateUs, updateFrames, idleFrames: b.frames - f1, idleRequests: b.requests - r1 };
    },
    { pays: SERVED_COUNTRIES, latences: LATENCIES, idleMs: IDLE_MS },
  );
}

function quantile(values: number[], q: number): number {
  const v = values.slice().sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))]!;
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

const fmt = (v: number, d = 2) => v.toFixed(d).padStart(8);

async function main(): Promise<void> {
  const server = await serveMapPage();
  const browser = await launchChromium();
  const rows: string[] = [];
  const verdicts: string[] = [];
  try {
    for (const dpr of [1, 2]) {
      const page = await browser.newPage({ viewport: { width: 1120, height: 740 }, deviceScaleFactor: dpr });
      await page.addInitScript(instrument);
      await page.goto(server.url, { waitUntil: 'load' });
      await page.evaluate(() => void (document.getElementById('hero')!.hidden = false));
      await servedCountries(page);
      await page.waitForFunction((w) => (document.getElementById('worldmap') as HTMLCanvasElement).width === w, 1120 * dpr);
      await page.evaluate(
        ({ pays, latences, home }) =>
          (window as unknown as { VeltoWorldmap: { update(i: unknown): void } }).VeltoWorldmap.update({ pays, latences, connecte: home, latence: 42 }),
        { pays: SERVED_COUNTRIES, latences: LATENCIES, home: HOME },
      );
      const m = await measureFrames(page, 1120);
      const idle = await measureIdle(page);
      await page.close();

      const size = `${1120 * dpr}x${740 * dpr}`;
      const row = (what: string, v: number[]) =>
        `${size.padEnd(10)} ${what.padEnd(24)}${fmt(quantile(v, 0.5))} ${fmt(quantile(v, 0.95))} ${fmt(mean(v))} ${String(v.length).padStart(6)}`;
      const [am, ap, bm, bp] = [quantile(m.anim, 0.5), quantile(m.anim, 0.95), quantile(m.bg, 0.5), quantile(m.bg, 0.95)];
      const stroked = m.anim.filter((_, k) => m.animRoutes[k]);
      const kept = m.anim.filter((_, k) => !m.animRoutes[k]);
      rows.push(row('animated frame', m.anim));
      rows.push(row('  routes stroked', stroked));
      rows.push(row('  routes kept', kept));
      rows.push(row('background repaint', m.bg));
      rows.push(`${size.padEnd(10)} ${'animated / repaint'.padEnd(24)}${fmt(am / bm, 3)} ${fmt(ap / bp, 3)} ${fmt(mean(m.anim) / mean(m.bg), 3)}`);
      rows.push(row('routes alone, each frame', m.floor));
      rows.push(row('display frame interval', m.interval));
      rows.push(
        `${size.padEnd(10)} update, same data reordered: ${fmt(quantile(idle.updateUs, 0.5), 1).trim()} us median, ` +
          `${idle.updateFrames} frames drawn; disconnected ${IDLE_MS / 1000} s: ${idle.idleFrames} frames, ${idle.idleRequests} display frames asked`,
      );
      verdicts.push(`${size}: animated/repaint median ${(am / bm).toFixed(3)} (target <= 0.1) ${am / bm <= 0.1 ? 'met' : 'NOT met'}`);
      if (dpr === 2) {
        verdicts.push(
          `${size}: animated median ${am.toFixed(2)} ms (target <= 4 ms) ${am <= 4 ? 'met' : 'NOT met'}; ` +
            `p95 ${ap.toFixed(2)} ms ${ap <= 4 ? 'met' : 'NOT met'}; mean ${mean(m.anim).toFixed(2)} ms ${mean(m.anim) <= 4 ? 'met' : 'NOT met'}`,
        );
      }
      verdicts.push(
        `${size}: reordered update draws no frame ${idle.updateFrames === 0 ? 'met' : 'NOT met'}; no frame while disconnected ${idle.idleFrames === 0 && idle.idleRequests === 0 ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  process.stdout.write(`World map, ${SERVED_COUNTRIES.length} served countries, connected to FR; times in ms (raster included)\n\n`);
  process.stdout.write(`surface    frame                     median      p95     mean      n\n`);
  process.stdout.write(rows.join('\n') + '\n\n' + verdicts.join('\n') + '\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`bench:map: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
