// The map drawing against a recording 2D context: exact geometry of background, points,
// rings, routes, sparks, legend and hover label, which layer each is painted on, and when
// frames are drawn at all.
import { describe, expect, it, vi } from 'vitest';
import * as GEO from '../app/renderer/worldmap-geo.js';
import { WORLDMAP } from '../app/renderer/worldmap.js';
import { createWorldmap } from '../app/renderer/worldmap-ui/map.js';
import { CHAR_W, callsOf, fakePlatform, fakeSurface, framesOf, lastPaint, type Call, type FakeOptions } from './fixtures/worldmap-fakes.js';

interface Setup {
  w?: number;
  h?: number;
  left?: number;
  top?: number;
  opts?: FakeOptions;
}

function setup({ w = 1000, h = 500, left = 0, top = 0, opts = {} }: Setup = {}) {
  const surface = fakeSurface(w, h, left, top);
  const p = fakePlatform({ surface, geometry: GEO, data: WORLDMAP, ...opts });
  const map = createWorldmap(p);
  map.init();
  // `calls`: the layer of what moves (sparks, rings), painted on every frame; `base`: the
  // background and the served points; `routes`: under what moves; `over`: the connected
  // point, labels and legend over it all.
  const layer = (n: 'routes' | 'motion' | 'over') => surface.layers[n].rec.calls;
  return { map, p, surface, calls: layer('motion'), base: surface.rec.calls, routes: layer('routes'), over: layer('over'), bg: p.bg.calls };
}

/** The calls of the last frame drawn on the layer of what moves. */
const lastFrame = lastPaint;

/** Each fill of a shape with the fill style in force: ['arc' | 'fillRect' | 'fillText', style, ...args]. */
function painted(calls: readonly Call[]): Call[] {
  const out: Call[] = [];
  let style: unknown;
  let shape: Call | null = null;
  for (const c of calls) {
    if (c[0] === '=' && c[1] === 'fillStyle') style = c[2];
    else if (c[0] === 'arc') shape = c;
    else if (c[0] === 'fill' && shape) out.push(['arc', style, ...shape.slice(1, 4)]);
    else if (c[0] === 'fillRect' || c[0] === 'fillText') out.push([c[0], style, ...c.slice(1)]);
    if (c[0] === 'beginPath') shape = null;
  }
  return out;
}

const anchor = (c: string) => GEO.centreAccroche(c, WORLDMAP.points)!;
const TIER = { excellent: 'rgb(61, 224, 138)', lent: 'rgb(240, 150, 80)' };
const near = (a: unknown, b: number) => Math.abs((a as number) - b) < 1e-9;

/** Where the sparks stamped from the sprite are centred: its cell gives the quarter-pixel offset. */
function sparksOf(frame: readonly Call[], sprite: readonly Call[]): number[][] {
  const [x0, y0] = callsOf(sprite, 'arc')[0]!.slice(1) as number[];
  return callsOf(frame, 'drawImage').map((c) => {
    const [sx, sy, cell, , dx, dy] = c.slice(2) as number[];
    return [dx! + x0! + sx! / cell! / 4, dy! + y0! + sy! / cell! / 4];
  });
}

/** Within the eighth of a pixel a stamped spark may be off by. */
function expectNear([x, y]: number[], [wx, wy]: number[]): void {
  expect(Math.abs(x! - wx!), `x ${x} for ${wx}`).toBeLessThanOrEqual(0.125 + 1e-9);
  expect(Math.abs(y! - wy!), `y ${y} for ${wy}`).toBeLessThanOrEqual(0.125 + 1e-9);
}

describe('layout and background', () => {
  it.each([
    // box, scale, offsets, background size
    [2000, 500, 1, 500, 0, [1000, 500]],
    [500, 2000, 0.5, 0, 875, [500, 250]],
    [1120, 740, 1.12, 0, 90, [1120, 560]],
  ])('centres the map on a %ix%i surface', (w, h, s, ox, oy, size) => {
    const { map, p, surface, base } = setup({ w, h });
    map.update({ pays: ['US'] });
    const layers = [surface, surface.layers.routes, surface.layers.motion, surface.layers.over];
    expect(layers.map((l) => [l.width, l.height])).toEqual([
      [w, h],
      [w, h],
      [w, h],
      [w, h],
    ]);
    const still = lastPaint(base);
    expect(still).toContainEqual(['clearRect', 0, 0, w, h]);
    expect(still).toContainEqual(['drawImage', p.bg.canvas, ox, oy]);
    expect([p.bg.canvas.width, p.bg.canvas.height]).toEqual(size);
    const [ux, uy] = anchor('US');
    const us = painted(still).find((c) => c[0] === 'arc')!;
    expect(us[2]).toBeCloseTo(ox + ux * s, 9);
    expect(us[3]).toBeCloseTo(oy + uy * s, 9);
    expect(us[4]).toBeCloseTo(8 * s, 9);
  });

  it('paints grid, silhouette and dots once per background size', () => {
    const { map, p, bg, calls } = setup({ w: 2000, h: 500 });
    const clip = bg.findIndex((c) => c[0] === 'clip');
    expect(bg.slice(clip - 3, clip)).toEqual([['scale', 1, 1], ['beginPath'], ['rect', 0, 0, 1000, 400]]);
    const moves = callsOf(bg, 'moveTo').map((c) => c.slice(1));
    const lines = callsOf(bg, 'lineTo').map((c) => c.slice(1));
    expect(moves).toEqual([...[100, 200, 300, 400, 500, 600, 700, 800, 900].map((x) => [x, 0]), ...[50, 100, 150, 200, 250, 300, 350].map((y) => [0, y])]);
    expect(lines).toEqual([...[100, 200, 300, 400, 500, 600, 700, 800, 900].map((x) => [x, 400]), ...[50, 100, 150, 200, 250, 300, 350].map((y) => [1000, y])]);
    expect(bg).toContainEqual(['=', 'strokeStyle', 'rgba(112, 165, 211, 0.055)']);
    expect(bg).toContainEqual(['=', 'lineWidth', 0.8]);
    // The silhouette: even-odd fill with the gradient, never stroked.
    const gradient = bg.find((c) => c[0] === '=' && c[1] === 'fillStyle' && typeof c[2] === 'object')![2] as { from: unknown; stops: unknown };
    expect(gradient.from).toEqual([150, 55, 820, 380]);
    expect(gradient.stops).toEqual([
      [0, 'rgba(42, 93, 137, 0.36)'],
      [0.55, 'rgba(31, 72, 117, 0.30)'],
      [1, 'rgba(20, 60, 98, 0.32)'],
    ]);
    expect(callsOf(bg, 'fill')[0]).toEqual(['fill', { path: WORLDMAP.path }, 'evenodd']);
    expect(callsOf(bg, 'stroke')).toHaveLength(1);
    // Dots: squares of taillePoint(1) = 1.5 centred on each land point.
    const dots = callsOf(bg, 'rect').slice(1);
    expect(dots).toHaveLength(WORLDMAP.points.length);
    expect(dots[0]).toEqual(['rect', WORLDMAP.points[0]![0] - 0.75, WORLDMAP.points[0]![1] - 0.75, 1.5, 1.5]);
    expect(bg).toContainEqual(['=', 'fillStyle', 'rgba(132, 177, 216, 0.35)']);
    expect(p.paths).toEqual([WORLDMAP.path]);

    const paints = () => callsOf(bg, 'clip').length;
    map.update({ pays: ['FR'] });
    p.resize(2400, 500); // wider, same scale: the surface redraws, the background stays
    expect(framesOf(calls)).toBe(3);
    expect(paints()).toBe(1);
    p.resize(2000, 400); // smaller scale
    expect(paints()).toBe(2);
    expect([p.bg.canvas.width, p.bg.canvas.height]).toEqual([800, 400]);
    expect(bg).toContainEqual(['=', 'lineWidth', 1]);
    expect(framesOf(calls)).toBe(4);
    expect(p.paths).toHaveLength(1);
  });

  it('skips the silhouette when the platform cannot parse path data, and an empty path', () => {
    for (const opts of [{ path2d: false }, { data: { ...WORLDMAP, path: '' } }]) {
      const { bg } = setup({ opts });
      expect(callsOf(bg, 'fill')).toHaveLength(1); // the dots only
      expect(callsOf(bg, 'rect')).toHaveLength(WORLDMAP.points.length + 1);
    }
  });
});

describe('served and connected countries', () => {
  it('draws each anchored country in its tier colour and nothing for a country without a centre or land', () => {
    // No land within 18 units of France's centre.
    const data = { ...WORLDMAP, points: WORLDMAP.points.filter(([x, y]) => Math.hypot(x - 506, y - 121) >= 18) };
    const geometry = { ...GEO, centreAccroche: vi.fn(GEO.centreAccroche) };
    const { map, p, calls, base, routes, over } = setup({ opts: { data, geometry } });
    map.update({ pays: ['GB', 'FR', 'XX', '??', 'DE', 'US'], latences: { GB: 300, DE: 80, FR: 50 }, connecte: 'DE', latence: 80 });
    p.runFrame();
    const f = painted(lastPaint(base)).filter((c) => c[0] === 'arc');
    const [gx, gy] = anchor('GB');
    const [ux, uy] = anchor('US');
    expect(f.slice(0, 6)).toEqual([
      ['arc', 'rgba(240, 150, 80, 0.17)', gx, gy, 8],
      ['arc', 'rgba(6, 10, 21, 0.82)', gx, gy, 4.3],
      ['arc', TIER.lent, gx, gy, 3.15],
      ['arc', 'rgba(139, 151, 179, 0.17)', ux, uy, 8],
      ['arc', 'rgba(6, 10, 21, 0.82)', ux, uy, 4.3],
      ['arc', 'rgb(139, 151, 179)', ux, uy, 3.15],
    ]);
    // Routes go to GB and US only.
    const [dx, dy] = anchor('DE');
    expect(callsOf(lastPaint(routes), 'quadraticCurveTo').map((c) => c.slice(3))).toEqual([
      [gx, gy],
      [ux, uy],
    ]);
    expect(callsOf(lastPaint(routes), 'moveTo').slice(0, 2)).toEqual([
      ['moveTo', dx, dy],
      ['moveTo', dx, dy],
    ]);
    // Anchors are looked up once per code, and the base layer painted once, whatever the
    // number of animated frames; a change of latency paints it again.
    const paints = () => [framesOf(base), framesOf(over)];
    const [n, o] = paints();
    const frames = framesOf(calls);
    for (let i = 0; i < 5; i++) p.runFrame();
    expect(geometry.centreAccroche.mock.calls.map((c) => c[0]).sort()).toEqual(['??', 'DE', 'FR', 'GB', 'US', 'XX']);
    expect(paints()).toEqual([n, o]);
    expect(framesOf(calls)).toBe(frames + 5);
    map.update({ latences: { GB: 90, DE: 80, FR: 50 }, connecte: 'DE' });
    p.runFrame();
    expect(paints()).toEqual([n + 1, o + 1]);
    expect(painted(lastPaint(base))[2]).toEqual(['arc', TIER.excellent, gx, gy, 3.15]);
  });

  it("draws the wave rings, the routes' dashes and sparks, the glow and the latency label at a fixed time", () => {
    const { map, p, calls, base, routes, over, surface } = setup();
    p.clock = 3800 - 375; // the wave begins a quarter period before the frame
    map.update({ pays: ['FR', 'ES', 'DE'], latences: { FR: 80, ES: 120, DE: 90 }, connecte: 'FR', latence: 80 });
    expect(p.frames).toHaveLength(1);
    p.runFrame(375);
    const f = lastFrame(calls);
    const [hx, hy] = anchor('FR');

    const rings = f.flatMap((c, i) => (c[0] === 'stroke' && f[i - 2]?.[0] === 'arc' ? [[f[i - 2]![3], f[i - 1]![2]]] : []));
    expect(rings).toHaveLength(2);
    expect(rings[0]![0]).toBeCloseTo(7 + 34 * 0.25, 9);
    expect(rings[1]![0]).toBeCloseTo(7 + 34 * 0.75, 9);
    const alpha = (c: unknown) => Number(/, ([\d.]+)\)$/.exec(String(c))![1]);
    expect(alpha(rings[0]![1])).toBeCloseTo(0.36, 9);
    expect(alpha(rings[1]![1])).toBeCloseTo(0.12, 9);
    expect(String(rings[0]![1])).toMatch(/^rgba\(13, 242, 201, /);

    // Dashes 4 and 7, moving: 3800 ms is 200 ms into the 1800 ms cycle, −1.22, drawn at the
    // nearest half-pixel step. Each curve is stroked opaque on its own; the layer's opacity
    // gives the routes' colour rgba(13, 242, 201, 0.26).
    const r = lastPaint(routes);
    expect(r).toContainEqual(['setLineDash', [4, 7]]);
    const offset = r.find((c) => c[0] === '=' && c[1] === 'lineDashOffset')![2];
    expect(offset).toBeCloseTo(-1, 9);
    expect(r).toContainEqual(['=', 'strokeStyle', 'rgb(13, 242, 201)']);
    expect(surface.layers.routes.style.opacity).toBe('0.26');
    expect(r).toContainEqual(['=', 'lineWidth', 0.9]);
    expect(callsOf(r, 'stroke')).toHaveLength(2);

    // Routes to DE (i = 0) then ES (i = 1); the control point is raised by 0.16 of the distance.
    const curves = callsOf(r, 'quadraticCurveTo');
    const [ex, ey] = anchor('ES');
    const dist = Math.hypot(ex - hx, ey - hy);
    expect(curves[1]![1]).toBeCloseTo((hx + ex) / 2, 9);
    expect(curves[1]![2]).toBeCloseTo((hy + ey) / 2 - 0.16 * dist, 9);
    // Sparks at 3800 = 2 × 1900: phase 0 on DE's curve (at FR), 0.5 on ES's. Each is stamped
    // from the sprite painted once per scale: a glowing dot at each quarter-pixel offset.
    const sprite = p.spark.calls;
    expect(callsOf(sprite, 'arc').map((c) => c[3])).toEqual(Array(16).fill(2));
    expect(sprite).toEqual(
      expect.arrayContaining([
        ['=', 'fillStyle', 'rgba(127, 255, 232, 0.92)'],
        ['=', 'shadowColor', 'rgba(13, 242, 201, 0.85)'],
        ['=', 'shadowBlur', 7],
      ]),
    );
    const sparks = sparksOf(f, sprite);
    expect(sparks).toHaveLength(2);
    const [cx, cy] = [curves[1]![1] as number, curves[1]![2] as number];
    expectNear(sparks[0]!, [hx, hy]);
    expectNear(sparks[1]!, [0.25 * hx + 0.5 * cx + 0.25 * ex, 0.25 * hy + 0.5 * cy + 0.25 * ey]);
    p.runFrame(16);
    expect(callsOf(p.spark.calls, 'arc')).toHaveLength(16); // painted once
    // The layer clears what it drew the frame before, and only that: each spark's glow
    // (2 + 1.5 × 7) in its cell, and the rings in their box.
    const cleared = callsOf(lastFrame(calls), 'clearRect').map((c) => c.slice(1) as number[]);
    expect(cleared).toHaveLength(3);
    const ring = 7 + 34 * 0.75 + 1.5;
    for (const [cx, cy, reach] of [...sparks.map(([sx, sy]) => [sx!, sy!, 12.5]), [hx, hy, ring]]) {
      const holds = ([x, y, w, h]: number[]) => cx! - reach! >= x! && cy! - reach! >= y! && cx! + reach! <= x! + w! && cy! + reach! <= y! + h!;
      expect(cleared.some(holds), `${cx}, ${cy}`).toBe(true);
    }
    expect(Math.max(...cleared.map(([, , w, h]) => w! * h!))).toBeLessThan((2 * ring + 4) ** 2);
    // Rings are not dashed.
    expect(callsOf(f, 'setLineDash')).toEqual([['setLineDash', []]]);

    // Over what moves: the connected point with its glow, turned off after it.
    const o = lastPaint(over);
    const point = o.findIndex((c) => c[0] === 'arc' && c[3] === 4.8);
    expect(o.slice(point - 6, point + 6)).toEqual(
      expect.arrayContaining([
        ['=', 'shadowColor', 'rgba(13, 242, 201, .95)'],
        ['=', 'shadowBlur', 18],
        ['=', 'fillStyle', '#0DF2C9'],
        ['=', 'shadowBlur', 0],
      ]),
    );
    expect(painted(o)).toContainEqual(['arc', 'rgba(13, 242, 201, 0.16)', hx, hy, 10]);
    expect(f.some((c) => c[0] === 'fillText' || (c[0] === 'arc' && c[3] === 4.8))).toBe(false);

    // The latency label sets all it uses: "80 ms" is 30 wide, box 44 by 19, bottom 22 above.
    const label = o.findIndex((c) => c[0] === 'fillText' && c[1] === '80 ms');
    expect(o.slice(label - 7, label + 1)).toEqual([
      ['=', 'font', '600 11px "Inter", "Segoe UI", sans-serif'],
      ['measureText', '80 ms'],
      ['=', 'fillStyle', 'rgba(6, 10, 21, 0.82)'],
      ['fillRect', hx - 22, hy - 22 - 19, 44, 19],
      ['=', 'textAlign', 'center'],
      ['=', 'textBaseline', 'middle'],
      ['=', 'fillStyle', '#0DF2C9'],
      ['fillText', '80 ms', hx, hy - 22 - 9.5],
    ]);
    // The connected country is not drawn among the served ones.
    expect(painted(lastPaint(base)).filter((c) => c[0] === 'arc' && c[2] === hx && c[3] === hy && c[4] === 3.15)).toEqual([]);
  });

  it.each([
    // box: scale 1, then 1120 x 740 at pixel ratio 2 (scale 2.24)
    [1000, 500, 1, 1],
    [1120, 740, 2, 2.24],
  ])('on a %ix%i box at pixel ratio %i strokes the routes again only once their dashes moved a step of half a CSS pixel', (w, h, dpr, s) => {
    const { map, p, calls, routes } = setup({ w, h, opts: { dpr } });
    const period = 11 * s;
    const exact = (t: number) => -((t % 1800) / 1800) * period;
    /** How far apart two dash offsets look: the pattern repeats every 11 units. */
    const apart = (a: number, b: number) => {
      const d = Math.abs(a - b) % period;
      return Math.min(d, period - d);
    };
    const offsetOf = (paint: readonly Call[]) => paint.find((c) => c[0] === '=' && c[1] === 'lineDashOffset')![2] as number;
    map.update({ pays: ['FR', 'DE', 'ES'], connecte: 'FR' });
    let shown = NaN;
    const painted: number[] = [];
    // A little more than one cycle of the dashes, at 60 Hz.
    for (let i = 0; i < 120; i++) {
      const n = routes.length;
      const m = framesOf(calls);
      p.runFrame(16);
      expect(framesOf(calls)).toBe(m + 1); // what moves is drawn on every frame
      if (routes.length > n) {
        shown = offsetOf(lastPaint(routes));
        painted.push(shown);
      }
      // What the routes layer shows, painted now or not, is within half a step of the formula.
      expect(apart(shown, exact(p.clock)), `at ${p.clock}`).toBeLessThanOrEqual(0.26 * dpr);
    }
    // One step each time (a frame moves the dashes 0.1 to 0.22 device px; a step is half a CSS
    // pixel), so at most about one frame in four strokes the routes; on the others the layer is
    // not touched at all.
    const steps = painted.slice(1).map((o, i) => apart(o, painted[i]!));
    expect(Math.min(...steps)).toBeGreaterThan(0.45 * dpr);
    expect(Math.max(...steps)).toBeLessThan(0.55 * dpr);
    expect(painted.length).toBeLessThanOrEqual(Math.ceil((120 * 16 * period) / 1800 / (0.49 * dpr)) + 1);
    // Other routes at the same offset: stroked again at once.
    const n = framesOf(routes);
    map.update({ pays: ['FR', 'DE'], connecte: 'FR' });
    p.runFrame(0);
    expect(framesOf(routes)).toBe(n + 1);
    expect(offsetOf(lastPaint(routes))).toBe(shown);
    expect(callsOf(lastPaint(routes), 'stroke')).toHaveLength(1);
  });

  it('under reduced motion draws one frame with two still rings, no sparks and no loop', () => {
    const { map, p, calls, routes } = setup({ opts: { reducedMotion: true } });
    const before = framesOf(calls);
    map.update({ pays: ['FR', 'DE'], latences: { FR: 80 }, connecte: 'FR', latence: 80 });
    expect(framesOf(calls)).toBe(before + 1);
    expect(p.frames).toEqual([]);
    const f = lastFrame(calls);
    const rings = f.filter((c, i) => c[0] === 'arc' && f[i + 2]?.[0] === 'stroke');
    expect(rings.map((c) => c[3])).toEqual([7 + 34 * 0.28, 7 + 34 * 0.28]);
    expect(f.filter((c) => c[0] === '=' && c[1] === 'strokeStyle' && String(c[2]).startsWith('rgba(13, 242, 201, 0.34'))).toHaveLength(2);
    expect(lastPaint(routes)).toContainEqual(['=', 'lineDashOffset', 0]);
    expect(callsOf(f, 'drawImage')).toEqual([]);
    expect(p.spark.calls).toEqual([]);
    p.advance(5000);
    expect(framesOf(calls)).toBe(before + 1);
  });

  it('keeps exactly one loop through three rotations, and ends it after one last frame on disconnection', () => {
    const { map, p, calls, routes, over } = setup();
    map.update({ pays: ['FR', 'DE', 'NL', 'GB'], latences: { FR: 80 }, connecte: 'FR', latence: 80 });
    p.runFrame();
    for (const c of ['DE', 'NL', 'GB']) {
      map.update({ pays: ['FR', 'DE', 'NL', 'GB'], latences: { FR: 80 }, connecte: c, latence: 90 });
      expect(p.frames).toHaveLength(1);
      expect(p.runFrame()).toBe(1);
    }
    const drawn = framesOf(calls);
    map.update({ connecte: '' });
    expect(framesOf(calls)).toBe(drawn); // the loop's next frame shows it
    expect(p.runFrame()).toBe(1);
    expect(p.frames).toEqual([]);
    const f = lastFrame(calls);
    expect(f.some((c) => c[0] === 'stroke' || c[0] === 'drawImage')).toBe(false);
    expect(f[1]?.[0]).toBe('=');
    expect(callsOf(f, 'clearRect')).toHaveLength(4); // what the last animated frame drew: 3 sparks, the rings
    expect(lastPaint(routes).some((c) => c[0] === 'stroke')).toBe(false);
    expect(lastPaint(over).some((c) => c[0] === '=' && c[2] === '#0DF2C9')).toBe(false);
    expect(callsOf(lastPaint(over), 'fillText').map((c) => c[1])).not.toContain('90 ms');
    // The latency comes back with the next connection.
    map.update({ connecte: 'FR' });
    p.runFrame();
    expect(callsOf(lastPaint(over), 'fillText').map((c) => c[1])).toContain('90 ms');
  });

  it('runs no loop for a connected country that has no point, since nothing there moves', () => {
    const { map, p, calls, over } = setup();
    const before = framesOf(calls);
    map.update({ pays: ['FR', '??'], connecte: '??', latence: 80 });
    expect(p.frames).toEqual([]);
    expect(framesOf(calls)).toBe(before + 1);
    expect(callsOf(lastPaint(over), 'fillText')).toEqual([]);
  });
});

describe('update draws only what changed', () => {
  it('draws nothing for the same data in another order, or for no change', () => {
    const { map, p, calls } = setup();
    const before = framesOf(calls);
    map.update({ pays: ['FR', 'DE', 'US'], latences: { FR: 80, DE: 120 } });
    expect(framesOf(calls)).toBe(before + 1);
    for (const same of [
      { pays: ['US', 'FR', 'DE'], latences: { DE: 120, FR: 80 } },
      { pays: ['DE', 'US', 'FR', 'FR'] },
      { latences: { DE: 120, FR: 80, US: 0 } },
      {},
    ]) {
      map.update(same);
      expect(framesOf(calls), JSON.stringify(same)).toBe(before + 1);
    }
    p.advance(5000);
    expect(p.frames).toEqual([]);
    map.update({ latences: { DE: 121, FR: 80 } });
    expect(framesOf(calls)).toBe(before + 2);
  });
});

/** The legend's box: the fillRect in its fill. */
const legendBox = (calls: readonly Call[]) => painted(lastPaint(calls)).find((c) => c[0] === 'fillRect' && c[1] === 'rgba(6, 10, 21, 0.72)');

describe('legend', () => {
  it('appears only once a drawn country has a measured latency', () => {
    const { map, over } = setup();
    map.update({ pays: ['FR', 'XX'], latences: { XX: 50 } });
    expect(legendBox(over)).toBeUndefined();
    map.update({ latences: { XX: 50, FR: 80 } });
    const texts = painted(lastPaint(over)).filter((c) => c[0] === 'fillText' && c[1] === 'rgba(226, 232, 240, 0.85)');
    expect(texts.map((c) => c[2])).toEqual(['\u2264 100 ms', '\u2264 250 ms', '\u2264 400 ms', '> 400 ms']);
  });

  it.each([
    // surface, box [left, top, width, height], first dot [x, y, r], first text x
    [1000, 500, [12, 12, 293, 23], [24, 23.5, 3], 32],
    [250, 100, [22.6, 2.4, 223.4, 12.4], [22.6 + 1.8 + 2, 8.6, 2], 22.6 + 1.8 + 5],
    [24, 12, [4, 0, 209.848, 10.288], [4 + 0.216 + 2, 5.144, 2], 4 + 0.216 + 4.12],
    [20, 17, [4, 2.76, 209.54, 10.24], [4 + 0.18 + 2, 7.88, 2], 4 + 0.18 + 4.1],
  ])("on a %ix%i surface sits at the map's corner, inside the surface", (w, h, box, dot, textX) => {
    const { map, over } = setup({ w, h });
    map.update({ pays: ['FR'], latences: { FR: 80 } });
    const b = legendBox(over)!;
    b.slice(2).forEach((v, i) => expect(v, `box ${i}`).toBeCloseTo(box[i]!, 9));
    const f = painted(lastPaint(over));
    const legendDots = f.filter((c) => c[0] === 'arc' && near(c[4], dot[2]!) && near(c[3], dot[1]!));
    expect(legendDots).toHaveLength(4);
    expect(legendDots[0]![1]).toBe(TIER.excellent);
    expect(legendDots[0]![2]).toBeCloseTo(dot[0]!, 9);
    const text = f.find((c) => c[0] === 'fillText' && c[2] === '\u2264 100 ms')!;
    expect(text[3]).toBeCloseTo(textX, 9);
    expect(text[4]).toBeCloseTo(dot[1]!, 9);
    // Each item advances by dot, space, text and gap.
    const next = f.find((c) => c[0] === 'fillText' && c[2] === '\u2264 250 ms')!;
    const s = Math.min(w / 1000, h / 500);
    expect((next[3] as number) - (text[3] as number)).toBeCloseTo(8 * CHAR_W + 13 * s + 2 * dot[2]! + 5 * s, 9);
  });
});

/** The hover label's box and text. */
function hoverLabel(calls: readonly Call[]) {
  const f = painted(lastPaint(calls));
  const i = f.findIndex((c) => c[0] === 'fillRect' && c[1] === 'rgba(6, 10, 21, 0.92)');
  return i < 0 ? null : { box: f[i]!.slice(2) as number[], text: f[i + 1]!.slice(1) };
}

describe('hover', () => {
  it('converts the pointer into surface pixels and labels the country under it, once per change', () => {
    // A 500 x 250 box at (10, 20) shown at device pixel ratio 2: surface 1000 x 500, scale 1.
    const { map, p, surface, over } = setup({ w: 500, h: 250, left: 10, top: 20, opts: { dpr: 2 } });
    map.update({ pays: ['US', 'FR', 'DE'], latences: { US: 80 }, connecte: 'FR' });
    p.runFrame();
    const [ux, uy] = anchor('US');
    const move = (x: number, y: number) => surface.hero.fire('mousemove', 10 + x / 2, 20 + y / 2);

    move(ux + 3, uy - 2);
    p.runFrame();
    const w = 'États-Unis \u00b7 80 ms'.length * CHAR_W + 16;
    expect(hoverLabel(over)).toEqual({
      box: [ux - w / 2, uy - 18 - 19, w, 19],
      text: [TIER.excellent, 'États-Unis \u00b7 80 ms', ux, uy - 18 - 9.5],
    });
    // Hovering the connected country, or 12 units away from every point, shows none.
    const [fx, fy] = anchor('FR');
    for (const [x, y] of [
      [fx, fy],
      [ux + 12, uy],
    ]) {
      move(x!, y!);
      p.runFrame();
      expect(hoverLabel(over)).toBeNull();
    }
  });

  it('draws a frame for each change of the hovered country only, and clears it when the mouse leaves', () => {
    const { map, surface, calls, over } = setup();
    map.update({ pays: ['US', 'CA'] });
    const [ux, uy] = anchor('US');
    const n = framesOf(calls);
    surface.hero.fire('mousemove', ux, uy);
    surface.hero.fire('mousemove', ux + 1, uy + 1);
    expect(framesOf(calls)).toBe(n + 1);
    expect(hoverLabel(over)!.text).toEqual(['rgba(226, 232, 240, 0.92)', 'États-Unis', ux, uy - 18 - 9.5]);
    surface.hero.fire('mouseleave');
    expect(framesOf(calls)).toBe(n + 2);
    expect(hoverLabel(over)).toBeNull();
    surface.hero.fire('mouseleave');
    surface.hero.fire('mousemove', 5, 5);
    expect(framesOf(calls)).toBe(n + 2);
    // Data that removes the hovered country removes its label.
    surface.hero.fire('mousemove', ux, uy);
    map.update({ pays: ['CA'] });
    expect(hoverLabel(over)).toBeNull();
  });

  it.each([
    // At scale 0.2 the labels meet the surface's edges.
    ['US', 'left', 0, 4],
    ['NZ', 'right', 0, 200 - (16 * CHAR_W + 3.2) - 4],
    ['CA', 'top', 1, 4],
  ])("keeps %s's label inside the surface at the %s edge", (code, _edge, index, want) => {
    const { map, surface, over } = setup({ w: 200, h: 100 });
    map.update({ pays: ['CA', 'NZ', 'US'], latences: { US: 80 } });
    const [x, y] = anchor(code);
    surface.hero.fire('mousemove', x * 0.2, y * 0.2);
    expect(hoverLabel(over)!.box[index]).toBeCloseTo(want, 9);
  });

  it('ignores the pointer while the surface has no box', () => {
    const { map, surface, calls } = setup();
    map.update({ pays: ['US'] });
    surface.box = { left: 0, top: 0, width: 0, height: 0 };
    const n = framesOf(calls);
    const [ux, uy] = anchor('US');
    surface.hero.fire('mousemove', ux, uy);
    expect(framesOf(calls)).toBe(n);
  });
});

describe('set-up and size', () => {
  it('starts at 1 x 1 with no box and paints as soon as the box gets a size', () => {
    const { p, surface, calls } = setup({ w: 0, h: 0 });
    expect([surface.width, surface.height]).toEqual([1, 1]);
    const n = framesOf(calls);
    p.resize(560, 400);
    const layers = [surface, surface.layers.routes, surface.layers.motion, surface.layers.over];
    expect(layers.map((l) => [l.width, l.height])).toEqual(Array(4).fill([560, 400]));
    expect(framesOf(calls)).toBe(n + 1);
    expect([p.bg.canvas.width, p.bg.canvas.height]).toEqual([560, 280]);
    p.resize(560, 400);
    expect(framesOf(calls)).toBe(n + 1);
    // Another view shown, then home again: the background is not painted twice.
    const paints = callsOf(p.bg.calls, 'clip').length;
    p.resize(0, 0);
    expect([surface.width, surface.height]).toEqual([1, 1]);
    const painted = [surface.rec.calls, surface.layers.over.rec.calls].map(framesOf);
    p.resize(560, 400);
    expect(callsOf(p.bg.calls, 'clip').length).toBe(paints);
    expect(framesOf(calls)).toBe(n + 2);
    // Resizing cleared every layer, so each is painted again.
    expect([surface.rec.calls, surface.layers.over.rec.calls].map(framesOf)).toEqual(painted.map((k) => k + 1));
  });

  it.each([
    [2, [1120, 740]],
    [1.5, [840, 555]],
    [0, [560, 370]],
    [undefined, [560, 370]],
    [Number.NaN, [560, 370]],
    [-2, [560, 370]],
    ['2', [1120, 740]],
  ])('follows the device pixel ratio %s', (dpr, size) => {
    const { surface } = setup({ w: 560, h: 370, opts: { dpr } });
    expect([surface.width, surface.height]).toEqual(size);
  });

  it('follows window resizes 120 ms after the last one, and attaches nothing twice', () => {
    const { map, p, surface, calls } = setup({ w: 560, h: 370 });
    map.init();
    map.init();
    expect(p.sizeCallbacks).toHaveLength(1);
    expect(p.windowResize).toHaveLength(1);
    expect(surface.hero.listeners.mousemove).toHaveLength(1);
    expect(surface.hero.listeners.mouseleave).toHaveLength(1);
    const n = framesOf(calls);
    p.dpr = 2; // the window moved to another screen: the box stays, its pixels double
    p.windowResize[0]!();
    p.advance(100);
    p.windowResize[0]!();
    p.advance(100);
    expect(surface.width).toBe(560);
    p.advance(20);
    expect([surface.width, surface.height]).toEqual([1120, 740]);
    expect(framesOf(calls)).toBe(n + 1);
  });

  it.each([
    ['no surface', { surface: null }],
    ['no geometry', { geometry: undefined }],
    ['a geometry without its operations', { geometry: { COUPE_Y: 400, PALIERS: [] } }],
    ['no map data', { data: undefined }],
    ['map data with no points', { data: { ...WORLDMAP, points: [] } }],
    ['map data whose points are not a list', { data: { ...WORLDMAP, points: 'aucun' } }],
    ['a page that cannot give the surface its layers', { noLayers: true }],
  ])('with %s stays empty and throws nothing', (_name, opts) => {
    const surface = fakeSurface(560, 370);
    const p = fakePlatform({ surface, geometry: GEO, data: WORLDMAP, ...opts });
    const map = createWorldmap(p);
    expect(() => {
      map.init();
      map.update({ pays: ['FR'], connecte: 'FR', latence: 80 });
      p.runFrame();
    }).not.toThrow();
    expect([surface.rec, surface.layers.routes.rec, surface.layers.motion.rec, surface.layers.over.rec].map((r) => r.calls)).toEqual([[], [], [], []]);
    expect(p.frames).toEqual([]);
  });

  it('sets itself up on the first update once the surface can draw', () => {
    const surface = fakeSurface(560, 370);
    let ready = false;
    const real = surface.getContext;
    surface.getContext = (k) => (ready ? real(k) : null);
    const p = fakePlatform({ surface, geometry: GEO, data: WORLDMAP });
    const map = createWorldmap(p);
    map.init();
    map.update({ pays: ['FR'] });
    const frames = surface.layers.motion.rec.calls;
    expect(framesOf(frames)).toBe(0);
    ready = true;
    map.update({ pays: ['FR'] });
    expect(framesOf(frames)).toBe(2); // set-up's first frame, then the data
    expect(painted(lastPaint(surface.rec.calls)).filter((c) => c[0] === 'arc')).toHaveLength(3);
  });
});

describe('what bad input gets', () => {
  const GOOD = { pays: ['FR', 'DE', 'US'], latences: { FR: 80, DE: 300 }, connecte: 'FR', latence: 80 };

  /** The last paint of each layer a fresh map draws for the good update alone, at the same time. */
  function reference(): Call[][] {
    const { map, p, calls, base, routes, over } = setup();
    p.clock = 5000;
    map.update(GOOD);
    p.runFrame();
    return [lastPaint(base), lastPaint(routes), lastFrame(calls), lastPaint(over)];
  }

  it.each([
    ['a text for pays', { pays: 'FR,DE' }],
    ['a list for latences', { latences: [['FR', 80]] }],
    ['latencies that are no measurements', { latences: { FR: 'vite', DE: Number.NaN, US: -4, '<b>': 80 } }],
    ['NaN for latence', { latence: Number.NaN }],
    ['a negative latence', { latence: -5 }],
    ['an infinite latence', { latence: Infinity }],
    ['codes in lower case', { pays: ['fr', 'de'], latences: { fr: 80 }, connecte: 'de' }],
    ['codes with HTML', { pays: ['<img src=x onerror=alert(1)>', 'FR</b>'], connecte: '<b>FR</b>', latences: { '<b>FR</b>': 90 } }],
    ['a number for connecté', { connecte: 42 }],
    ['no input', undefined],
    ['a text as input', 'FR'],
    ['null', null],
  ])('%s: nothing throws, nothing the map does not draw, and the next good update draws correctly', (_name, bad) => {
    const { map, p, calls, base, routes, over } = setup();
    expect(() => {
      map.update(bad);
      p.runFrame();
      p.runFrame();
    }).not.toThrow();
    const texts = callsOf(over, 'fillText').map((c) => String(c[1]));
    expect(texts.filter((t) => /NaN|Infinity|-\d|</.test(t))).toEqual([]);
    for (const c of [...calls, ...base, ...routes, ...over].filter((c) => c[0] === 'arc' || c[0] === 'fillRect' || c[0] === 'clearRect')) {
      expect(
        c.slice(1).every((v) => Number.isFinite(v) || typeof v === 'boolean'),
        JSON.stringify(c),
      ).toBe(true);
    }
    // Only anchored codes get points: FR, DE and US are 3 circles each (fewer when connected).
    expect(painted(lastPaint(base)).filter((c) => c[0] === 'arc' && c[4] === 3.15).length).toBeLessThanOrEqual(3);

    p.clock = 5000;
    map.update({ connecte: '' }); // a bad update may have connected; start the good one afresh
    p.runFrame(0);
    p.clock = 5000;
    map.update(GOOD);
    p.runFrame();
    expect([lastPaint(base), lastPaint(routes), lastFrame(calls), lastPaint(over)]).toEqual(reference());
  });

  it('treats lower-case codes as the same countries', () => {
    const { map, calls } = setup();
    map.update({ pays: ['FR', 'DE'], latences: { FR: 80 } });
    const n = framesOf(calls);
    map.update({ pays: ['de', ' fr '], latences: { fr: 80 } });
    expect(framesOf(calls)).toBe(n);
  });
});
