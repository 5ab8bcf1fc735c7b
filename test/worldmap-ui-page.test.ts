// The map in a real Chromium, from the built scripts, on a fixture page with a hero area and
// the surface: it sizes itself and its layers when the hero is shown, paints land, served and connected
// countries in their colours, the legend only once a latency is measured, and the hover
// label under the real pointer at device pixel ratio 2.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveMapPage, type MapServer } from './fixtures/worldmap-serve.js';

let server: MapServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveMapPage();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Rgba = [number, number, number, number];

async function open(viewport: { width: number; height: number }, deviceScaleFactor = 1): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport, deviceScaleFactor });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(server.url, { waitUntil: 'load' });
  return { page, errors };
}

/** The pixels at surface points, as the map's stacked layers show them together. */
function pixelsAt(page: Page, pts: [number, number][]): Promise<Rgba[]> {
  return page.evaluate((pts) => {
    const layers = [...document.querySelectorAll<HTMLCanvasElement>('#hero canvas')];
    const all = document.createElement('canvas');
    all.width = layers[0]!.width;
    all.height = layers[0]!.height;
    const x = all.getContext('2d')!;
    for (const l of layers) {
      x.globalAlpha = Number(getComputedStyle(l).opacity);
      x.drawImage(l, 0, 0);
    }
    return pts.map(([px, py]) => [...x.getImageData(Math.floor(px), Math.floor(py), 1, 1).data] as Rgba);
  }, pts);
}

/** Where a map point lands on the surface, as the drawing places it. */
function place(page: Page, p: [number, number] | string): Promise<[number, number]> {
  return page.evaluate((p) => {
    const w = window as unknown as { VeltoWorldmapGeo: any; WORLDMAP: { points: unknown } };
    const c = document.getElementById('worldmap') as HTMLCanvasElement;
    const s = Math.min(c.width / 1000, c.height / 500);
    const ox = (c.width - 1000 * s) / 2;
    const oy = w.VeltoWorldmapGeo.oyDe(c.height, 500 * s);
    const [x, y] = typeof p === 'string' ? w.VeltoWorldmapGeo.centreAccroche(p, w.WORLDMAP.points) : p;
    return [ox + x * s, oy + y * s] as [number, number];
  }, p);
}

const close = (got: Rgba, rgb: [number, number, number]) => rgb.every((v, i) => Math.abs(got[i]! - v) <= 3) && got[3] === 255;

const COUNTRIES = ['FR', 'DE', 'US', 'BR', 'JP', 'AU', 'ZA', 'IN'];

describe('the map in Chromium', () => {
  it("names countries as in Node, with the browser's own region names", async () => {
    const { page } = await open({ width: 400, height: 300 });
    const names = await page.evaluate(() => ['EC', 'ci', 'ZZ'].map((c) => (window as any).VeltoWorldmapGeo.nomPays(c)));
    expect(names).toEqual(['Équateur', "Côte d'Ivoire", 'ZZ']);
    await page.close();
  });

  it('is 1 x 1 while the hero is hidden, paints land as soon as it is shown, then countries, legend and the connected point', async () => {
    const { page, errors } = await open({ width: 1120, height: 740 });
    expect(await page.evaluate(() => [(window as any).VeltoWorldmap && Object.keys((window as any).VeltoWorldmap).sort()])).toEqual([['init', 'update']]);
    const size = () => page.evaluate(() => [document.getElementById('worldmap') as HTMLCanvasElement].map((c) => [c.width, c.height])[0]);
    expect(await size()).toEqual([1, 1]);

    await page.evaluate(() => void (document.getElementById('hero')!.hidden = false));
    await page.waitForFunction(() => (document.getElementById('worldmap') as HTMLCanvasElement).width === 1120, null, { timeout: 5000 });
    expect(await size()).toEqual([1120, 740]);
    // Its layers lie exactly over it, under the hero's controls, and take no pointer input.
    expect(
      await page.evaluate(() => {
        const hero = document.getElementById('hero')!;
        const box = (e: Element) => JSON.stringify(e.getBoundingClientRect());
        const map = document.getElementById('worldmap')!;
        return {
          order: [...hero.children].map((e) => e.id),
          same: [...hero.querySelectorAll('canvas')].map((c) => [
            c.width,
            c.height,
            box(c) === box(map),
            getComputedStyle(c).pointerEvents,
            getComputedStyle(c).opacity,
            c.getAttribute('aria-hidden'),
          ]),
          under: document.elementFromPoint(100, 600)?.id,
        };
      }),
    ).toEqual({
      order: ['worldmap', 'worldmap-routes', 'worldmap-motion', 'worldmap-over', 'power'],
      same: [
        [1120, 740, true, 'none', '1', null],
        [1120, 740, true, 'none', '0.26', 'true'],
        [1120, 740, true, 'none', '1', 'true'],
        [1120, 740, true, 'none', '1', 'true'],
      ],
      under: 'hero',
    });

    // A land dot, the silhouette between dots, and open sea.
    const land = await page.evaluate(() => {
      const pts = (window as unknown as { WORLDMAP: { points: [number, number][] } }).WORLDMAP.points;
      const set = new Set(pts.map((p) => p.join(',')));
      return pts.find(([x, y]) => set.has(`${x + 4},${y}`) && set.has(`${x},${y + 4}`) && set.has(`${x + 4},${y + 4}`) && y > 150)!;
    });
    const [dot, between, sea] = await pixelsAt(page, [await place(page, land), await place(page, [land[0] + 2, land[1] + 2]), await place(page, [420, 230])]);
    expect(sea![3]).toBe(0);
    expect(between![3]).toBeGreaterThan(40);
    expect(dot![3]).toBeGreaterThan(between![3] + 20);

    // Served countries, nothing measured: grey points and no legend.
    await page.evaluate((pays) => (window as any).VeltoWorldmap.update({ pays }), COUNTRIES);
    // The legend's first dot: map corner plus the margin, three quarters of it, and its radius.
    const s = 1.12;
    const legendDot: [number, number] = [12 * s + 0.75 * 12 * s + 3 * s, 90 + 12 * s + (12 + 12 * s) / 2];
    let [de, legend] = await pixelsAt(page, [await place(page, 'DE'), legendDot]);
    expect(close(de!, [139, 151, 179])).toBe(true);
    expect(close(legend!, [61, 224, 138])).toBe(false);

    await page.evaluate(() => (window as any).VeltoWorldmap.update({ latences: { DE: 80, US: 300 } }));
    let us: Rgba | undefined;
    [de, us, legend] = await pixelsAt(page, [await place(page, 'DE'), await place(page, 'US'), legendDot]);
    expect(close(de!, [61, 224, 138])).toBe(true);
    expect(close(us!, [240, 150, 80])).toBe(true);
    expect(close(legend!, [61, 224, 138])).toBe(true);

    // Connected: the exit country's point lights up (the routes' moving dashes end on the
    // other points, so those are not read here).
    await page.evaluate(
      (pays) => (window as any).VeltoWorldmap.update({ pays, latences: { DE: 80, US: 300, FR: 120 }, connecte: 'FR', latence: 120 }),
      COUNTRIES,
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const [fr] = await pixelsAt(page, [await place(page, 'FR')]);
    expect(close(fr!, [13, 242, 201])).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('labels the country under the real pointer over the hero at device pixel ratio 2, and clears it on leaving', async () => {
    const { page, errors } = await open({ width: 560, height: 370 }, 2);
    await page.evaluate(() => void (document.getElementById('hero')!.hidden = false));
    await page.waitForFunction(() => (document.getElementById('worldmap') as HTMLCanvasElement).width === 1120, null, { timeout: 5000 });
    await page.evaluate((pays) => (window as any).VeltoWorldmap.update({ pays, latences: { US: 80 } }), COUNTRIES);
    const [ux, uy] = await place(page, 'US');
    // Inside the label's box, above its text: bottom 18 s above the point, font 12 + 8 s high.
    const s = 1.12;
    const inLabel: [number, number] = [ux, uy - 18 * s - (12 + 8 * s) + 2];
    const [before] = await pixelsAt(page, [inLabel]);
    await page.mouse.move(ux / 2 + 2, uy / 2 - 1);
    const [over] = await pixelsAt(page, [inLabel]);
    expect(before![3]).toBeLessThan(150);
    expect(over![3]).toBeGreaterThan(225);
    expect(over!.slice(0, 3).every((v) => v < 30)).toBe(true);
    await page.mouse.move(555, 365); // still over the hero, far from every point
    const [away] = await pixelsAt(page, [inLabel]);
    expect(away).toEqual(before);
    expect(errors).toEqual([]);
    await page.close();
  });
});
