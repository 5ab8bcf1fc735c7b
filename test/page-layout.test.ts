// The page at the window sizes users have: the map's labels and legend never under the home
// view's controls, and settings rows that keep their controls near their labels on a wide
// screen. In real Chromium, with the real map drawn.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageSuite } from './fixtures/page-harness.js';
import { bridgeAnswers, NODES, serveWorld, text } from './fixtures/page-connect.js';

const suite = usePageSuite();
const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

async function start(width: number, height: number): Promise<Page> {
  serveWorld(suite.service, NODES);
  const open = await suite.openPage({
    clock: T0,
    viewport: { width, height },
    bridge: { answers: bridgeAnswers(suite.service) },
    storage: { velto_lic_token: 'tok-1' },
  });
  await expect.poll(() => open.page.locator('#server-list .place').count()).toBeGreaterThan(0);
  return open.page;
}

/** The boxes the map last painted on its top layer (labels and legend), in page pixels. */
async function recordOverBoxes(page: Page): Promise<() => Promise<Box[]>> {
  await page.evaluate(() => {
    const w = window as any;
    w.__overBoxes = [];
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    const fill = proto.fillRect;
    const over = (c: CanvasRenderingContext2D) => c.canvas.id === 'worldmap-over';
    proto.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
      if (over(this)) w.__overBoxes = [];
      return clear.apply(this, a);
    };
    proto.fillRect = function (this: CanvasRenderingContext2D, x: number, y: number, bw: number, bh: number) {
      if (over(this)) {
        const r = this.canvas.getBoundingClientRect();
        const k = r.width / this.canvas.width;
        w.__overBoxes.push({ x: r.left + x * k, y: r.top + y * k, w: bw * k, h: bh * k });
      }
      return fill.call(this, x, y, bw, bh);
    };
  });
  return () => page.evaluate(() => (window as any).__overBoxes as Box[]);
}

const controls = (page: Page) =>
  page.evaluate(() =>
    ['.power-wrap', '.status', '.ip-chip', '.rot-controls', '.tiles', '.quick'].map((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { name: s, x: r.left, y: r.top, w: r.width, h: r.height };
    }),
  );

const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('the map at 900×600', () => {
  it('keeps its latency label and legend off the power button, the status and the other controls', async () => {
    const page = await start(900, 600);
    const boxes = await recordOverBoxes(page);
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    // The map draws on the next frames.
    await expect.poll(async () => (await page.clock.runFor(100), (await boxes()).length), { timeout: 10_000 }).toBeGreaterThan(0);
    const painted = await boxes();
    const hits = [];
    for (const c of await controls(page)) for (const b of painted) if (overlap(b, c)) hits.push(`${c.name} under ${JSON.stringify(b)}`);
    expect(hits).toEqual([]);
    // The legend is still there, in a free corner of the map.
    expect(painted.some((b) => b.w > 150)).toBe(true);
  });
});

describe('settings on a wide screen', () => {
  it.each([
    [1120, 740],
    [1600, 1000],
    [2200, 1000],
  ])('at %i×%i each switch and menu stays near its label', async (width, height) => {
    const page = await start(width, height);
    await page.click('.rail-item[data-view="settings"]');
    const gaps = await page.evaluate(() =>
      [...document.querySelectorAll('#view-settings .setting')].map((row) => {
        const label = row.querySelector('.setting-text')!.getBoundingClientRect();
        const control = row.lastElementChild!.getBoundingClientRect();
        return control.left - label.left;
      }),
    );
    expect(gaps.length).toBeGreaterThan(2);
    // A readable row: its control within 880 pixels of where its label starts.
    for (const g of gaps) expect(g).toBeLessThan(880);
  });
});
