// Painting the map: the static background (grid, silhouette, land dots) into its own bitmap,
// and a frame in four stacked layers, in the drawing order: the base (background and served
// points), the routes, what moves over them (sparks, rings) and what is drawn over it all (the
// connected point, labels, legend). Only the two middle ones change with time, so an animated
// frame repaints them alone. No state of its own: the caller owns the bitmaps, the layers and what is shown.
import type * as GeoModule from '../worldmap-geo.js';

export type Geometry = Pick<
  typeof GeoModule,
  'COUPE_Y' | 'PALIERS' | 'taillePoint' | 'centreAccroche' | 'palierLatence' | 'couleurLatence' | 'teinte' | 'oyDe' | 'paysSousPoint' | 'nomPays'
>;

export type Ctx = CanvasRenderingContext2D;
export type Point = readonly [number, number];
export type Placement = [string, number, number];

export const ONDE_MS = 1500;
const DASH_MS = 1800;
/** Dash and gap of the routes, in map units: the pattern repeats every 11. */
const DASH = 4;
const GAP = 7;
/**
 * The routes' dashes move by steps of about half a CSS pixel (one device pixel at a pixel ratio
 * of 2). Their ends are antialiased, so a smaller shift only changes the shade of the pixel at
 * each end, and at the routes' opacity that is a few levels; the layer need not be stroked
 * again for it. The step is the same size on the screen whatever the pixel ratio.
 */
export const DASH_STEP_PX = 0.5;
const SPARK_MS = 1900;

const FONT_FAMILY = '"Inter", "Segoe UI", sans-serif';
const CYAN = '#0DF2C9';
const CYAN_RGB = 'rgb(13, 242, 201)';
const BACKDROP = 'rgba(6, 10, 21, 0.82)';
const TEXT_COLOUR = 'rgba(226, 232, 240, 0.85)';
const HOVER_TEXT_COLOUR = 'rgba(226, 232, 240, 0.92)';
const TAU = Math.PI * 2;

const frac = (v: number) => v - Math.floor(v);
const fontSize = (s: number) => Math.max(10, Math.round(11 * s));

export interface Bitmap {
  canvas: CanvasImageSource & { width: number; height: number };
  ctx: Ctx;
}

/** Size of the background bitmap at scale `s`: the map rectangle only. */
export function backgroundSize(s: number): [number, number] {
  return [Math.max(1, Math.round(1000 * s)), Math.max(1, Math.round(500 * s))];
}

/** Paints grid, silhouette and dots at scale `s`; the caller decides when (on a size change). */
export function paintBackground(bg: Bitmap, s: number, geo: Geometry, points: readonly Point[], silhouette: Path2D | null): void {
  const [w, h] = backgroundSize(s);
  // Resizing also resets the drawing state, so nothing leaks from the last paint.
  bg.canvas.width = w;
  bg.canvas.height = h;
  const c = bg.ctx;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, w, h);
  c.save();
  c.scale(s, s);
  c.beginPath();
  c.rect(0, 0, 1000, geo.COUPE_Y);
  c.clip();

  c.beginPath();
  for (let x = 100; x <= 900; x += 100) {
    c.moveTo(x, 0);
    c.lineTo(x, geo.COUPE_Y);
  }
  for (let y = 50; y <= 350; y += 50) {
    c.moveTo(0, y);
    c.lineTo(1000, y);
  }
  c.strokeStyle = 'rgba(112, 165, 211, 0.055)';
  c.lineWidth = 0.8 / s;
  c.stroke();

  // Never stroked: ring closures along the antimeridian are map edges, not coasts.
  if (silhouette) {
    const g = c.createLinearGradient(150, 55, 820, 380);
    g.addColorStop(0, 'rgba(42, 93, 137, 0.36)');
    g.addColorStop(0.55, 'rgba(31, 72, 117, 0.30)');
    g.addColorStop(1, 'rgba(20, 60, 98, 0.32)');
    c.fillStyle = g;
    c.fill(silhouette, 'evenodd');
  }

  const d = geo.taillePoint(s) / s;
  c.beginPath();
  for (const [x, y] of points) c.rect(x - d / 2, y - d / 2, d, d);
  c.fillStyle = 'rgba(132, 177, 216, 0.35)';
  c.fill();
  c.restore();
}

export interface Scene {
  pays: readonly string[];
  latences: Readonly<Record<string, number>>;
  connecte: string;
  latence: number;
  /** Time the wave began, or null when no wave runs. */
  waveStart: number | null;
  hovered: string;
  reduced: boolean;
  anchor: (code: string) => Point | null;
  /** Boxes of the page's controls over the map, in surface pixels: the labels keep clear of them. */
  avoid?: readonly Rect[];
}

export interface Layout {
  s: number;
  ox: number;
  oy: number;
}

export function layoutOf(width: number, height: number, geo: Geometry): Layout {
  const s = Math.min(width / 1000, height / 500);
  return { s, ox: (width - 1000 * s) / 2, oy: geo.oyDe(height, 500 * s) };
}

function disc(c: Ctx, x: number, y: number, r: number, colour: string): void {
  c.beginPath();
  c.arc(x, y, r, 0, TAU);
  c.fillStyle = colour;
  c.fill();
}

/** A filled box with one line of text centred in it, all settings its own. */
function textBox(c: Ctx, left: number, top: number, w: number, h: number, box: string, text: string, colour: string, x: number): void {
  c.fillStyle = box;
  c.fillRect(left, top, w, h);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillStyle = colour;
  c.fillText(text, x, top + h / 2);
}

function latencyText(ms: number): string {
  return `${Math.round(ms)} ms`;
}

export interface Served {
  /** Served countries drawn as points, the connected one excepted: [code, x, y] on the surface. */
  points: Placement[];
  /** Whether a drawn country (the connected one included) has a measured latency. */
  measured: boolean;
}

const latencyIn = (scene: Scene, code: string) => (Object.hasOwn(scene.latences, code) ? scene.latences[code] : undefined);

/** Where the served countries go at this layout, in their sorted order. */
export function servedOf(scene: Scene, { s, ox, oy }: Layout, geo: Geometry): Served {
  const points: Placement[] = [];
  let measured = false;
  for (const code of scene.pays) {
    const a = scene.anchor(code);
    if (!a) continue;
    if (geo.palierLatence(latencyIn(scene, code))) measured = true;
    if (code === scene.connecte) continue;
    points.push([code, ox + a[0] * s, oy + a[1] * s]);
  }
  if (scene.connecte && scene.anchor(scene.connecte) && geo.palierLatence(latencyIn(scene, scene.connecte))) measured = true;
  return { points, measured };
}

/** Where the connected country and the served ones are drawn: the hover label's only positions. */
export function placementsOf(served: Served, scene: Scene, layout: Layout): Placement[] {
  const home = homeOf(scene, layout);
  return home ? [...served.points, [scene.connecte, ...home]] : served.points.slice();
}

function reset(c: Ctx): void {
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalAlpha = 1;
  c.globalCompositeOperation = 'source-over';
  c.shadowBlur = 0;
  c.setLineDash([]);
}

/**
 * The lowest layer: the background at the map's offsets and the served countries' points. It
 * changes with the data and the size, never with time.
 */
export function paintBase(c: Ctx, width: number, height: number, bg: Bitmap, served: Served, scene: Scene, geo: Geometry): void {
  const { s, ox, oy } = layoutOf(width, height, geo);
  reset(c);
  c.clearRect(0, 0, width, height);
  c.drawImage(bg.canvas, ox, oy);
  for (const [code, x, y] of served.points) {
    const colour = geo.couleurLatence(latencyIn(scene, code));
    disc(c, x, y, 8 * s, geo.teinte(colour, 0.17));
    disc(c, x, y, 4.3 * s, BACKDROP);
    disc(c, x, y, 3.15 * s, colour);
  }
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A spark drawn once per scale, with its glow, at each quarter-pixel offset: stamping it costs
 * less than blurring 60 glows a frame, and an eighth of a pixel off is not to be seen.
 */
export interface SparkSprite {
  bitmap: Bitmap;
  /** Side of one cell, and where the spark's centre sits in it at offset 0. */
  cell: number;
  centre: number;
  s: number;
}

const SUB = 4;

export function paintSpark(bitmap: Bitmap, s: number): SparkSprite {
  const r = Math.max(1.5, 2 * s);
  const blur = 7 * s;
  // A shadow blurs with a deviation of half its blur: three of them hold all of it.
  const centre = Math.ceil(r + 1.5 * blur) + 2;
  const cell = 2 * centre + 1;
  bitmap.canvas.width = cell * SUB;
  bitmap.canvas.height = cell * SUB;
  const c = bitmap.ctx;
  reset(c);
  c.clearRect(0, 0, cell * SUB, cell * SUB);
  c.fillStyle = 'rgba(127, 255, 232, 0.92)';
  c.shadowColor = 'rgba(13, 242, 201, 0.85)';
  c.shadowBlur = blur;
  for (let j = 0; j < SUB; j++) {
    for (let i = 0; i < SUB; i++) {
      c.beginPath();
      c.arc(i * cell + centre + i / SUB, j * cell + centre + j / SUB, r, 0, TAU);
      c.fill();
    }
  }
  c.shadowBlur = 0;
  c.shadowColor = 'rgba(0, 0, 0, 0)';
  return { bitmap, cell, centre, s };
}

/** Stamps the spark centred near (x, y); returns the whole-pixel cell it covered. */
function stamp(c: Ctx, sp: SparkSprite, x: number, y: number): Rect {
  const fx = Math.round(x * SUB);
  const fy = Math.round(y * SUB);
  const i = ((fx % SUB) + SUB) % SUB;
  const j = ((fy % SUB) + SUB) % SUB;
  const dx = (fx - i) / SUB - sp.centre;
  const dy = (fy - j) / SUB - sp.centre;
  c.drawImage(sp.bitmap.canvas, i * sp.cell, j * sp.cell, sp.cell, sp.cell, dx, dy, sp.cell, sp.cell);
  return { x: dx, y: dy, w: sp.cell, h: sp.cell };
}

/** Grows to hold what a layer draws; `rect` gives it in whole pixels, to clear next time. */
class Extent {
  x0 = Infinity;
  y0 = Infinity;
  x1 = -Infinity;
  y1 = -Infinity;
  add(x: number, y: number, pad: number): void {
    this.x0 = Math.min(this.x0, x - pad);
    this.y0 = Math.min(this.y0, y - pad);
    this.x1 = Math.max(this.x1, x + pad);
    this.y1 = Math.max(this.y1, y + pad);
  }
  rect(): Rect | null {
    if (!(this.x1 >= this.x0)) return null;
    const x = Math.floor(this.x0) - 1;
    const y = Math.floor(this.y0) - 1;
    return { x, y, w: Math.ceil(this.x1) + 1 - x, h: Math.ceil(this.y1) + 1 - y };
  }
}

/** The routes from the connected point: [destination x, y, control x, y] each. */
function routesFrom(hx: number, hy: number, dests: readonly Placement[], s: number): [number, number, number, number][] {
  return dests.map(([, x, y]) => {
    const lift = Math.min(62 * s, 0.16 * Math.hypot(x - hx, y - hy));
    return [x, y, (hx + x) / 2, (hy + y) / 2 - lift];
  });
}

/** Where the connected country is drawn, when it has a point. */
function homeOf(scene: Scene, { s, ox, oy }: Layout): [number, number] | null {
  const home = scene.connecte ? scene.anchor(scene.connecte) : null;
  return home ? [ox + home[0] * s, oy + home[1] * s] : null;
}

/**
 * The dash offset drawn at time `t`: the moving offset −((t mod 1800) / 1800) × 11 s, rounded to
 * a whole number of steps (as many as fit the pattern's length, so that the wrap is one step
 * too). Equal offsets draw the same routes.
 */
export function dashOffset(t: number, s: number, reduced: boolean, pixelRatio = 1): number {
  if (reduced) return 0;
  const period = (DASH + GAP) * s;
  const n = Math.max(1, Math.round(period / (DASH_STEP_PX * pixelRatio)));
  const k = Math.round(frac(t / DASH_MS) * n) % n;
  // −0 would make a key of its own.
  return k === 0 ? 0 : -(k * period) / n;
}

/** The routes' colour is drawn opaque, and their layer is shown at this opacity. */
export const ROUTES_OPACITY = 0.26;

/**
 * The layer of the routes, with their moving dashes. Each curve is stroked on its own, which
 * costs about half of one path holding them all; drawn opaque, curves that overlap near the
 * connected point still cover it once, and the layer's opacity gives them their colour.
 * Only the rectangle drawn last time is cleared; returns the one drawn this time. The caller
 * paints it only when the routes or their offset (`dashOffset`) changed.
 */
export function paintRoutes(c: Ctx, served: Served, scene: Scene, layout: Layout, offset: number, last: Rect | null): Rect | null {
  const { s } = layout;
  reset(c);
  if (last) c.clearRect(last.x, last.y, last.w, last.h);
  const home = homeOf(scene, layout);
  if (!home || served.points.length === 0) return null;
  const [hx, hy] = home;
  const drawn = new Extent();
  c.lineWidth = Math.max(0.75, 0.9 * s);
  c.setLineDash([DASH * s, GAP * s]);
  c.lineDashOffset = offset;
  c.strokeStyle = CYAN_RGB;
  // A curve stays inside the triangle of its ends and control point.
  drawn.add(hx, hy, c.lineWidth);
  for (const [dx, dy, cx, cy] of routesFrom(hx, hy, served.points, s)) {
    c.beginPath();
    c.moveTo(hx, hy);
    c.quadraticCurveTo(cx, cy, dx, dy);
    c.stroke();
    drawn.add(cx, cy, c.lineWidth);
    drawn.add(dx, dy, c.lineWidth);
  }
  return drawn.rect();
}

/**
 * The layer of what moves over the routes: a spark travelling on each route and the wave
 * rings. Only the rectangles drawn last time are cleared, each spark's cell and the rings' box
 * (one box around them all would clear most of the map every frame); returns the ones drawn
 * this time.
 */
export function paintMotion(
  c: Ctx,
  served: Served,
  scene: Scene,
  layout: Layout,
  t: number,
  geo: Geometry,
  spark: SparkSprite | null,
  last: readonly Rect[],
): Rect[] {
  const { s } = layout;
  reset(c);
  for (const r of last) c.clearRect(r.x, r.y, r.w, r.h);
  const home = homeOf(scene, layout);
  if (!home) return [];
  const [hx, hy] = home;
  const drawn: Rect[] = [];

  const routes = routesFrom(hx, hy, served.points, s);
  if (!scene.reduced && spark) {
    routes.forEach(([dx, dy, cx, cy], i) => {
      const p = frac(t / SPARK_MS + i / routes.length);
      const q = 1 - p;
      const x = q * q * hx + 2 * q * p * cx + p * p * dx;
      const y = q * q * hy + 2 * q * p * cy + p * p * dy;
      drawn.push(stamp(c, spark, x, y));
    });
  }

  if (scene.waveStart !== null) {
    // A frame timed just before the wave began would otherwise show it nearly finished.
    const age = Math.max(0, t - scene.waveStart) / ONDE_MS;
    const rings = new Extent();
    c.lineWidth = Math.max(1, 1.5 * s);
    for (const offset of [0, 0.5]) {
      const phase = scene.reduced ? 0.28 : frac(age + offset);
      const radius = (7 + 34 * phase) * s;
      c.beginPath();
      c.arc(hx, hy, radius, 0, TAU);
      c.strokeStyle = geo.teinte(CYAN_RGB, 0.48 * (1 - phase));
      c.stroke();
      rings.add(hx, hy, radius + c.lineWidth);
    }
    const r = rings.rect();
    if (r) drawn.push(r);
  }
  return drawn;
}

/**
 * The still things drawn over what moves: the halo and glowing point of the connected country,
 * its latency label, the legend and the hover label.
 */
export function paintOver(c: Ctx, width: number, height: number, served: Served, placements: readonly Placement[], scene: Scene, geo: Geometry): void {
  const { s, ox, oy } = layoutOf(width, height, geo);
  reset(c);
  c.clearRect(0, 0, width, height);
  const home = scene.connecte ? placements.find((p) => p[0] === scene.connecte) : undefined;
  if (home) {
    const [, hx, hy] = home;
    disc(c, hx, hy, 10 * s, 'rgba(13, 242, 201, 0.16)');
    c.shadowColor = 'rgba(13, 242, 201, .95)';
    c.shadowBlur = 18 * s;
    disc(c, hx, hy, 4.8 * s, CYAN);
    c.shadowBlur = 0;
    c.shadowColor = 'rgba(0, 0, 0, 0)';

    if (scene.latence !== 0) {
      const fs = fontSize(s);
      const text = latencyText(scene.latence);
      c.font = `600 ${fs}px ${FONT_FAMILY}`;
      const w = c.measureText(text).width + 14 * s;
      const h = fs + 8 * s;
      // Above the point, else below, right or left of it; nowhere clear, the status says it already.
      const spots: Rect[] = [
        { x: hx - w / 2, y: hy - 22 * s - h, w, h },
        { x: hx - w / 2, y: hy + 22 * s, w, h },
        { x: hx + 16 * s, y: hy - h / 2, w, h },
        { x: hx - 16 * s - w, y: hy - h / 2, w, h },
      ];
      const at = scene.avoid?.length ? firstClear(spots, width, height, scene.avoid) : spots[0]!;
      if (at) textBox(c, at.x, at.y, w, h, BACKDROP, text, CYAN, at.x + w / 2);
    }
  }

  if (served.measured) drawLegend(c, width, height, s, ox, oy, geo, scene.avoid);

  if (scene.hovered && scene.hovered !== scene.connecte) {
    const p = placements.find((q) => q[0] === scene.hovered);
    if (p) drawHoverLabel(c, width, p, latencyIn(scene, p[0]), s, geo);
  }
}

/** The legend's items: ≤ each bound, then > the last bound. */
export function legendTexts(geo: Geometry): { text: string; colour: string }[] {
  return geo.PALIERS.map((p, i) => ({
    text: Number.isFinite(p.bound) ? `\u2264 ${p.bound} ms` : `> ${geo.PALIERS[i - 1]?.bound ?? 0} ms`,
    colour: p.colour,
  }));
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** The first spot inside the surface that covers none of `avoid`. */
export function firstClear(spots: readonly Rect[], width: number, height: number, avoid: readonly Rect[] = []): Rect | null {
  return spots.find((r) => r.x >= 0 && r.y >= 0 && r.x + r.w <= width && r.y + r.h <= height && !avoid.some((a) => overlaps(r, a))) ?? null;
}

function drawLegend(c: Ctx, width: number, height: number, s: number, ox: number, oy: number, geo: Geometry, avoid: readonly Rect[] = []): void {
  const items = legendTexts(geo);
  const fs = fontSize(s);
  const r = Math.max(2, 3 * s);
  const gap = 13 * s;
  const margin = 12 * s;
  c.font = `500 ${fs}px ${FONT_FAMILY}`;
  const widths = items.map((it) => c.measureText(it.text).width);
  const content = widths.reduce((sum, w) => sum + 2 * r + 5 * s + w, 0) + gap * (items.length - 1);
  const bh = fs + 12 * s;
  const bw = content + 1.5 * margin;
  // The map's corner, else a corner of the surface clear of the page's controls; none clear, no legend.
  const spots: Rect[] = [
    { x: Math.max(4, Math.min(ox + margin, width - bw - 4)), y: Math.min(Math.max(0, oy + margin), Math.max(0, height - bh - 4)), w: bw, h: bh },
    { x: 4, y: 4, w: bw, h: bh },
    { x: 4, y: height - bh - 4, w: bw, h: bh },
    { x: width - bw - 4, y: 4, w: bw, h: bh },
    { x: width - bw - 4, y: height - bh - 4, w: bw, h: bh },
  ];
  const at = avoid.length ? firstClear(spots, width, height, avoid) : spots[0]!;
  if (!at) return;
  const left = at.x;
  const top = at.y;
  c.fillStyle = 'rgba(6, 10, 21, 0.72)';
  c.fillRect(left, top, bw, bh);
  const mid = top + bh / 2;
  c.textAlign = 'left';
  c.textBaseline = 'middle';
  let x = left + 0.75 * margin;
  items.forEach((it, i) => {
    disc(c, x + r, mid, r, it.colour);
    c.fillStyle = TEXT_COLOUR;
    c.fillText(it.text, x + 2 * r + 5 * s, mid);
    x += 2 * r + 5 * s + widths[i]! + gap;
  });
}

function drawHoverLabel(c: Ctx, width: number, [code, px, py]: Placement, ms: number | undefined, s: number, geo: Geometry): void {
  const name = geo.nomPays(code);
  const tier = geo.palierLatence(ms);
  const text = tier && name ? `${name} \u00b7 ${latencyText(ms!)}` : name;
  if (!text) return;
  const fs = fontSize(s);
  c.font = `600 ${fs}px ${FONT_FAMILY}`;
  const w = c.measureText(text).width + 16 * s;
  const h = fs + 8 * s;
  const left = Math.max(4, Math.min(px - w / 2, width - w - 4));
  const top = Math.max(4, py - 18 * s - h);
  textBox(c, left, top, w, h, 'rgba(6, 10, 21, 0.92)', text, tier ? tier.colour : HOVER_TEXT_COLOUR, left + w / 2);
}
