// Painting the map: the static background (grid, silhouette, land dots) into its own bitmap,
// and one frame of the surface at a given time. No state of its own: the caller owns the
// bitmaps, the anchors and what is shown, and gets back where the countries were drawn.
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
const SPARK_MS = 1900;

const FAMILLE = '"Inter", "Segoe UI", sans-serif';
const CYAN = '#0DF2C9';
const CYAN_RGB = 'rgb(13, 242, 201)';
const FOND = 'rgba(6, 10, 21, 0.82)';
const TEXTE = 'rgba(226, 232, 240, 0.85)';
const TEXTE_SURVOL = 'rgba(226, 232, 240, 0.92)';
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

function latenceTexte(ms: number): string {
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

/**
 * The still part of a frame, as large as the surface: the background at the map's offsets and
 * the served countries' points over it. It changes with the data and the size, not with time,
 * so animated frames copy it instead of drawing the points again.
 */
export function paintStill(still: Bitmap, width: number, height: number, bg: Bitmap, served: Served, scene: Scene, geo: Geometry): void {
  const { s, ox, oy } = layoutOf(width, height, geo);
  still.canvas.width = width;
  still.canvas.height = height;
  const c = still.ctx;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, width, height);
  c.drawImage(bg.canvas, ox, oy);
  for (const [code, x, y] of served.points) {
    const colour = geo.couleurLatence(latencyIn(scene, code));
    disc(c, x, y, 8 * s, geo.teinte(colour, 0.17));
    disc(c, x, y, 4.3 * s, FOND);
    disc(c, x, y, 3.15 * s, colour);
  }
}

/** Draws one frame at time `t` over the painted still layer; returns the placements. */
export function drawFrame(c: Ctx, width: number, height: number, still: Bitmap, served: Served, scene: Scene, t: number, geo: Geometry): Placement[] {
  const { s, ox, oy } = layoutOf(width, height, geo);
  const at = (p: Point): [number, number] => [ox + p[0] * s, oy + p[1] * s];
  const latencyOf = (code: string) => latencyIn(scene, code);

  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalAlpha = 1;
  c.shadowBlur = 0;
  c.setLineDash([]);
  // The layer covers the whole surface: copying it replaces every pixel, a clear included.
  c.globalCompositeOperation = 'copy';
  c.drawImage(still.canvas, 0, 0);
  c.globalCompositeOperation = 'source-over';

  const placements: Placement[] = served.points.slice();
  const measured = served.measured;

  const home = scene.connecte ? scene.anchor(scene.connecte) : null;
  if (home) {
    const [hx, hy] = at(home);
    drawRoutes(c, hx, hy, placements, s, t, scene.reduced);
    placements.push([scene.connecte, hx, hy]);

    if (scene.waveStart !== null) {
      // A frame timed just before the wave began would otherwise show it nearly finished.
      const age = Math.max(0, t - scene.waveStart) / ONDE_MS;
      c.lineWidth = Math.max(1, 1.5 * s);
      for (const offset of [0, 0.5]) {
        const phase = scene.reduced ? 0.28 : frac(age + offset);
        c.beginPath();
        c.arc(hx, hy, (7 + 34 * phase) * s, 0, TAU);
        c.strokeStyle = geo.teinte(CYAN_RGB, 0.48 * (1 - phase));
        c.stroke();
      }
    }
    disc(c, hx, hy, 10 * s, 'rgba(13, 242, 201, 0.16)');
    c.shadowColor = 'rgba(13, 242, 201, .95)';
    c.shadowBlur = 18 * s;
    disc(c, hx, hy, 4.8 * s, CYAN);
    c.shadowBlur = 0;
    c.shadowColor = 'rgba(0, 0, 0, 0)';

    if (scene.latence !== 0) {
      const fs = fontSize(s);
      const text = latenceTexte(scene.latence);
      c.font = `600 ${fs}px ${FAMILLE}`;
      const w = c.measureText(text).width + 14 * s;
      const h = fs + 8 * s;
      textBox(c, hx - w / 2, hy - 22 * s - h, w, h, FOND, text, CYAN, hx);
    }
  }

  if (measured) drawLegend(c, width, height, s, ox, oy, geo);

  if (scene.hovered && scene.hovered !== scene.connecte) {
    const p = placements.find((q) => q[0] === scene.hovered);
    if (p) drawHoverLabel(c, width, p, latencyOf(p[0]), s, geo);
  }
  return placements;
}

function drawRoutes(c: Ctx, hx: number, hy: number, dests: readonly Placement[], s: number, t: number, reduced: boolean): void {
  const n = dests.length;
  if (n === 0) return;
  const ctrl = dests.map(([, x, y]) => {
    const lift = Math.min(62 * s, 0.16 * Math.hypot(x - hx, y - hy));
    return [(hx + x) / 2, (hy + y) / 2 - lift] as const;
  });
  // One path for all curves: the dash pattern restarts on each subpath anyway.
  c.lineWidth = Math.max(0.75, 0.9 * s);
  c.setLineDash([4 * s, 7 * s]);
  c.lineDashOffset = reduced ? 0 : -((t % DASH_MS) / DASH_MS) * 11 * s;
  c.strokeStyle = 'rgba(13, 242, 201, 0.26)';
  c.beginPath();
  for (let i = 0; i < n; i++) {
    c.moveTo(hx, hy);
    c.quadraticCurveTo(ctrl[i]![0], ctrl[i]![1], dests[i]![1], dests[i]![2]);
  }
  c.stroke();
  c.setLineDash([]);
  c.lineDashOffset = 0;
  if (reduced) return;

  // One fill per spark: a shadow is blurred over its shape's bounding box, and one path
  // holding every spark would blur the whole map.
  const r = Math.max(1.5, 2 * s);
  c.fillStyle = 'rgba(127, 255, 232, 0.92)';
  c.shadowColor = 'rgba(13, 242, 201, 0.85)';
  c.shadowBlur = 7 * s;
  for (let i = 0; i < n; i++) {
    const p = frac(t / SPARK_MS + i / n);
    const q = 1 - p;
    const [cx, cy] = ctrl[i]!;
    const [, dx, dy] = dests[i]!;
    c.beginPath();
    c.arc(q * q * hx + 2 * q * p * cx + p * p * dx, q * q * hy + 2 * q * p * cy + p * p * dy, r, 0, TAU);
    c.fill();
  }
  c.shadowBlur = 0;
  c.shadowColor = 'rgba(0, 0, 0, 0)';
}

/** The legend's items: ≤ each bound, then > the last bound. */
export function legendTexts(geo: Geometry): { text: string; colour: string }[] {
  return geo.PALIERS.map((p, i) => ({
    text: Number.isFinite(p.borne) ? `\u2264 ${p.borne} ms` : `> ${geo.PALIERS[i - 1]?.borne ?? 0} ms`,
    colour: p.couleur,
  }));
}

function drawLegend(c: Ctx, width: number, height: number, s: number, ox: number, oy: number, geo: Geometry): void {
  const items = legendTexts(geo);
  const fs = fontSize(s);
  const r = Math.max(2, 3 * s);
  const gap = 13 * s;
  const margin = 12 * s;
  c.font = `500 ${fs}px ${FAMILLE}`;
  const widths = items.map((it) => c.measureText(it.text).width);
  const content = widths.reduce((sum, w) => sum + 2 * r + 5 * s + w, 0) + gap * (items.length - 1);
  const bh = fs + 12 * s;
  const left = Math.max(4, Math.min(ox + margin, width - content - 1.5 * margin - 4));
  const top = Math.min(Math.max(0, oy + margin), Math.max(0, height - bh - 4));
  c.fillStyle = 'rgba(6, 10, 21, 0.72)';
  c.fillRect(left, top, content + 1.5 * margin, bh);
  const mid = top + bh / 2;
  c.textAlign = 'left';
  c.textBaseline = 'middle';
  let x = left + 0.75 * margin;
  items.forEach((it, i) => {
    disc(c, x + r, mid, r, it.colour);
    c.fillStyle = TEXTE;
    c.fillText(it.text, x + 2 * r + 5 * s, mid);
    x += 2 * r + 5 * s + widths[i]! + gap;
  });
}

function drawHoverLabel(c: Ctx, width: number, [code, px, py]: Placement, ms: number | undefined, s: number, geo: Geometry): void {
  const name = geo.nomPays(code);
  const tier = geo.palierLatence(ms);
  const text = tier && name ? `${name} \u00b7 ${latenceTexte(ms!)}` : name;
  if (!text) return;
  const fs = fontSize(s);
  c.font = `600 ${fs}px ${FAMILLE}`;
  const w = c.measureText(text).width + 16 * s;
  const h = fs + 8 * s;
  const left = Math.max(4, Math.min(px - w / 2, width - w - 4));
  const top = Math.max(4, py - 18 * s - h);
  textBox(c, left, top, w, h, 'rgba(6, 10, 21, 0.92)', text, tier ? tier.couleur : TEXTE_SURVOL, left + w / 2);
}
