// The map's state and timing: set-up on the surface and its layers, size following, `update`
// with its comparison against what is drawn, hover, and the one animation loop. Everything the page
// platform provides (the surface, bitmaps, frames, clock, size observer) comes in through
// `Platform`, so the whole map runs against a recording context in tests.
import {
  backgroundSize,
  dashOffset,
  layoutOf,
  paintBackground,
  paintBase,
  paintMotion,
  paintOver,
  paintRoutes,
  paintSpark,
  placementsOf,
  ROUTES_OPACITY,
  servedOf,
  type Bitmap,
  type Ctx,
  type Geometry,
  type Placement,
  type Point,
  type Rect,
  type Scene,
  type SparkSprite,
} from './draw.js';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PointerTarget {
  addEventListener(type: 'mousemove' | 'mouseleave', listener: (e: { clientX: number; clientY: number }) => void): void;
}

/** A drawing surface of the page; the layers are stacked exactly over the map's own. */
export interface Layer {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx | null;
  style?: { opacity: string };
}

export interface Surface extends Layer {
  getBoundingClientRect(): Box;
  /** The hero area: the surface fills it and takes no pointer input, so it listens instead. */
  parentElement?: PointerTarget | null;
}

export interface Platform {
  surface(): Surface | null;
  geometry(): unknown;
  data(): unknown;
  createBitmap(): Bitmap | null;
  /** A transparent surface over `surface` and the layers before it, the same box, no pointer input. */
  layer(surface: Surface, name: LayerName): Layer | null;
  /** Parsed outline path data, or null when the platform cannot parse it. */
  createPath(d: string): Path2D | null;
  now(): number;
  requestFrame(cb: (t: number) => void): void;
  pixelRatio(): unknown;
  /** Read once, when the module loads. */
  reducedMotion: boolean;
  /** Calls `cb` on each change of the element's box; returns how to stop, or null without an observer. */
  observeSize(el: Surface, cb: () => void): (() => void) | null;
  onWindowResize(cb: () => void): void;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Boxes of the page's controls over the map, in client coordinates (as the surface's box). */
  keepOut?(): Box[];
}

export type LayerName = 'routes' | 'motion' | 'over';

export interface UpdateInput {
  pays?: unknown;
  latences?: unknown;
  connecte?: unknown;
  latence?: unknown;
}

export interface Worldmap {
  init(): void;
  update(input?: unknown): void;
}

const RESIZE_DEBOUNCE_MS = 120;

const GEO_OPERATIONS = ['taillePoint', 'centreAccroche', 'palierLatence', 'couleurLatence', 'teinte', 'oyDe', 'paysSousPoint', 'nomPays'] as const;

function asGeometry(v: unknown): Geometry | null {
  if (!v || typeof v !== 'object') return null;
  const g = v as Record<string, unknown>;
  if (GEO_OPERATIONS.some((k) => typeof g[k] !== 'function')) return null;
  if (typeof g.COUPE_Y !== 'number' || !Array.isArray(g.PALIERS)) return null;
  return v as Geometry;
}

function landPoints(data: unknown): Point[] {
  const pts = data && typeof data === 'object' ? (data as { points?: unknown }).points : undefined;
  if (!Array.isArray(pts)) return [];
  return pts.filter((p): p is Point => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
}

/** A country code as the map keys it: trimmed, upper case; anything but a text is no code. */
function code(v: unknown): string {
  return typeof v === 'string' ? v.trim().toUpperCase() : '';
}

function table(v: unknown): Record<string, number> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out = Object.create(null) as Record<string, number>;
  for (const [k, ms] of Object.entries(v)) {
    const c = code(k);
    // A missing measurement is drawn grey either way, so it need not be kept.
    if (!c || typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) continue;
    if (!(c in out) || ms < out[c]!) out[c] = ms;
  }
  return out;
}

const signature = (t: Record<string, number>) =>
  Object.keys(t)
    .sort()
    .map((k) => `${k}:${t[k]}`)
    .join(',');

export function createWorldmap(p: Platform): Worldmap {
  let surface: Surface | null = null;
  let ctx: Ctx | null = null;
  // Stacked over the surface: the routes, what moves over them, then what is drawn over it all.
  let routes: Layer | null = null;
  let routesCtx: Ctx | null = null;
  let routesRect: Rect | null = null;
  let routesKey = '';
  let pixelRatio = 1;
  let motion: Layer | null = null;
  let motionCtx: Ctx | null = null;
  let over: Layer | null = null;
  let overCtx: Ctx | null = null;
  let bg: Bitmap | null = null;
  let bgKey = '';
  let bgPaints = 0;
  let baseKey = '';
  let overKey = '';
  let motionRects: Rect[] = [];
  let sparkBitmap: Bitmap | null = null;
  let spark: SparkSprite | null = null;
  let geo: Geometry | null = null;
  let points: Point[] = [];
  let pointsOf: unknown = null;
  let silhouette: Path2D | null = null;
  let pathOf: unknown = null;
  let stopObserving: (() => void) | null = null;
  const heroes = new WeakSet<object>();
  let windowHooked = false;
  let resizeTimer: unknown = null;

  let pays: string[] = [];
  let latences = Object.create(null) as Record<string, number>;
  let latSig = '';
  let connecte = '';
  let latence = 0;
  let waveStart: number | null = null;
  const anchors = new Map<string, Point | null>();
  let placements: Placement[] = [];
  let hovered = '';
  let scale = 0;
  let running = false;

  const anchor = (c: string): Point | null => {
    if (!anchors.has(c)) anchors.set(c, geo ? geo.centreAccroche(c, points) : null);
    return anchors.get(c) ?? null;
  };

  function frame(t: number): void {
    if (!surface || !ctx || !routesCtx || !motionCtx || !overCtx || !bg || !geo) return;
    const { width, height } = surface;
    // A surface without a box (its view hidden) shows nothing: painting the background for it
    // would only cost a second repaint when the view comes back at its old size.
    if (width <= 1 && height <= 1) {
      placements = [];
      return;
    }
    const layout = layoutOf(width, height, geo);
    scale = layout.s;
    const [bw, bh] = backgroundSize(layout.s);
    const key = `${bw}x${bh}`;
    if (key !== bgKey) {
      paintBackground(bg, layout.s, geo, points, silhouette);
      bgKey = key;
      bgPaints++;
    }
    const avoid = keepOutRects(width, height);
    const scene: Scene = { pays, latences, connecte, latence, waveStart, hovered, reduced: p.reducedMotion, anchor, avoid };
    const served = servedOf(scene, layout, geo);
    placements = placementsOf(served, scene, layout);
    // The layers under and over what moves are painted again only when what they show changed.
    const still = `${width}x${height}|${pays.join(',')}|${latSig}|${connecte}`;
    if (`${still}|${bgPaints}` !== baseKey) {
      paintBase(ctx, width, height, bg, served, scene, geo);
      baseKey = `${still}|${bgPaints}`;
    }
    const overNow = `${still}|${latence}|${hovered}|${avoid.map((r) => `${r.x},${r.y},${r.w},${r.h}`).join(';')}`;
    if (overNow !== overKey) {
      paintOver(overCtx, width, height, served, placements, scene, geo);
      overKey = overNow;
    }
    if (!p.reducedMotion && sparkBitmap && spark?.s !== layout.s) spark = paintSpark(sparkBitmap, layout.s);
    // The dashes move a fraction of a pixel per frame: the routes are stroked again only once
    // their offset has moved a step (half a CSS pixel).
    const offset = dashOffset(t, layout.s, p.reducedMotion, pixelRatio);
    if (`${still}|${bgPaints}|${offset}` !== routesKey) {
      routesRect = paintRoutes(routesCtx, served, scene, layout, offset, routesRect);
      routesKey = `${still}|${bgPaints}|${offset}`;
    }
    motionRects = paintMotion(motionCtx, served, scene, layout, t, geo, spark, motionRects);
  }

  /** A change outside the loop draws now; while the loop runs its next frame shows it. */
  function redraw(): void {
    if (!running) frame(p.now());
  }

  /** Something moves only around a connected country that has a point on the map. */
  const animated = () => connecte !== '' && !p.reducedMotion && anchor(connecte) !== null;

  function tick(t: number): void {
    frame(t);
    if (animated()) {
      p.requestFrame(tick);
      return;
    }
    running = false;
    if (!connecte) waveStart = null;
  }

  function ensureLoop(): void {
    if (running) return;
    running = true;
    p.requestFrame(tick);
  }

  /** The page's controls in surface pixels, rounded (they key the over layer). */
  function keepOutRects(width: number, height: number): Rect[] {
    if (!surface || typeof p.keepOut !== 'function') return [];
    const box = surface.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return [];
    const kx = width / box.width;
    const ky = height / box.height;
    let boxes: Box[];
    try {
      boxes = p.keepOut();
    } catch {
      return [];
    }
    return boxes
      .filter((b) => b && b.width > 0 && b.height > 0)
      .map((b) => ({
        x: Math.round((b.left - box.left) * kx),
        y: Math.round((b.top - box.top) * ky),
        w: Math.round(b.width * kx),
        h: Math.round(b.height * ky),
      }));
  }

  /** Resizes the surface to its box in device pixels; true when it changed. */
  function fitSize(): boolean {
    if (!surface) return false;
    const box = surface.getBoundingClientRect();
    const r = Number(p.pixelRatio());
    const dpr = Number.isFinite(r) && r > 0 ? r : 1;
    pixelRatio = dpr;
    const px = (v: number) => Math.max(1, Math.round((Number.isFinite(v) ? v : 0) * dpr) || 1);
    const w = px(box.width);
    const h = px(box.height);
    if (w === surface.width && h === surface.height) return false;
    // Resizing clears a surface: every layer is painted again.
    for (const l of [surface, routes, motion, over]) {
      if (!l) continue;
      l.width = w;
      l.height = h;
    }
    baseKey = overKey = routesKey = '';
    motionRects = [];
    routesRect = null;
    return true;
  }

  // Resizing clears the surface, so this frame is drawn at once, loop or not.
  function followSize(): void {
    if (fitSize()) frame(p.now());
  }

  function hover(e: { clientX: number; clientY: number }): void {
    if (!surface) return;
    const box = surface.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0) || !geo) return;
    const x = ((e.clientX - box.left) * surface.width) / box.width;
    const y = ((e.clientY - box.top) * surface.height) / box.height;
    const c = geo.paysSousPoint(x, y, placements, Math.max(10, 8 * scale)) ?? '';
    if (c === hovered) return;
    hovered = c;
    redraw();
  }

  function leave(): void {
    if (!hovered) return;
    hovered = '';
    redraw();
  }

  function init(): void {
    const el = p.surface();
    const g = asGeometry(p.geometry());
    const data = p.data();
    if (!el || !g || !data) return;
    if (data !== pointsOf) {
      const pts = landPoints(data);
      if (pts.length === 0) return;
      points = pts;
      pointsOf = data;
      anchors.clear();
      bgKey = '';
    }
    if (g !== geo) {
      geo = g;
      anchors.clear();
      bgKey = '';
    }
    if (el !== surface) {
      const c = typeof el.getContext === 'function' ? el.getContext('2d') : null;
      if (!c) return;
      const r = p.layer(el, 'routes');
      const m = p.layer(el, 'motion');
      const o = p.layer(el, 'over');
      const rc = r?.getContext('2d') ?? null;
      const mc = m?.getContext('2d') ?? null;
      const oc = o?.getContext('2d') ?? null;
      bg = bg ?? p.createBitmap();
      sparkBitmap = sparkBitmap ?? p.createBitmap();
      if (!rc || !mc || !oc || !bg || !sparkBitmap) return;
      stopObserving?.();
      surface = el;
      ctx = c;
      [routes, routesCtx, motion, motionCtx, over, overCtx] = [r, rc, m, mc, o, oc];
      if (r?.style) r.style.opacity = String(ROUTES_OPACITY);
      bgKey = baseKey = overKey = routesKey = '';
      motionRects = [];
      routesRect = null;
      spark = null;
      stopObserving = p.observeSize(el, followSize);
    }
    const path = (data as { path?: unknown }).path;
    if (path !== pathOf) {
      pathOf = path;
      silhouette = typeof path === 'string' && path !== '' ? p.createPath(path) : null;
    }
    const hero = el.parentElement;
    if (hero && !heroes.has(hero)) {
      heroes.add(hero);
      hero.addEventListener('mousemove', hover);
      hero.addEventListener('mouseleave', leave);
    }
    if (!windowHooked) {
      windowHooked = true;
      p.onWindowResize(() => {
        if (resizeTimer !== null) p.clearTimeout(resizeTimer);
        resizeTimer = p.setTimeout(() => {
          resizeTimer = null;
          followSize();
        }, RESIZE_DEBOUNCE_MS);
      });
    }
    fitSize();
    redraw();
  }

  function update(input?: unknown): void {
    if (!ctx) init();
    if (!ctx) return;
    const u: UpdateInput = input && typeof input === 'object' ? (input as UpdateInput) : {};
    let due = false;

    if (Array.isArray(u.pays)) {
      const next = [...new Set(u.pays.map(code).filter((c) => c !== ''))].sort();
      if (next.join(',') !== pays.join(',')) {
        pays = next;
        due = true;
      }
    }
    const t = table(u.latences);
    if (t) {
      const sig = signature(t);
      if (sig !== latSig) {
        latences = t;
        latSig = sig;
        due = true;
      }
    }
    const c = code(u.connecte);
    let restarted = false;
    if (c !== connecte) {
      connecte = c;
      waveStart = c ? p.now() : null;
      restarted = true;
      due = true;
    }
    if (typeof u.latence === 'number') {
      // Not a measurement: no label rather than "NaN ms" or a negative delay.
      const ms = Number.isFinite(u.latence) && u.latence > 0 ? u.latence : 0;
      if (ms !== latence) {
        latence = ms;
        due = true;
      }
    }

    if (!due) return;
    // While the loop runs, its next frame shows the change (a disconnection included, after
    // which it ends).
    if (restarted && animated()) ensureLoop();
    else redraw();
  }

  return { init, update };
}
