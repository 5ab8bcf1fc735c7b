// The world map of the home view, drawn on the "worldmap" surface behind the hero's controls.
// Published to the page as `VeltoWorldmap`; it takes its geometry and land data from
// worldmap-geo and worldmap, and what to show from the page.
import * as geometry from './worldmap-geo.js';
import { WORLDMAP } from './worldmap.js';
import { createWorldmap, type Platform, type Surface } from './worldmap-ui/map.js';
import type { Bitmap } from './worldmap-ui/draw.js';

const g = globalThis;
const doc: Document | undefined = typeof document === 'undefined' ? undefined : document;

function readReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function pagePlatform(): Platform {
  return {
    surface: () => {
      const el = doc?.getElementById('worldmap');
      return el && typeof (el as HTMLCanvasElement).getContext === 'function' ? (el as HTMLCanvasElement as unknown as Surface) : null;
    },
    geometry: () => geometry,
    data: () => WORLDMAP,
    createBitmap: (): Bitmap | null => {
      const canvas = doc?.createElement('canvas');
      const ctx = canvas?.getContext('2d');
      return canvas && ctx ? { canvas, ctx } : null;
    },
    layer: (surface, name) => {
      const base = surface as unknown as HTMLCanvasElement;
      const id = `${base.id}-${name}`;
      const found = doc?.getElementById(id);
      if (found) return found instanceof HTMLCanvasElement ? found : null;
      if (!doc || !base.parentElement) return null;
      // After the surface and the layers made before it, under the hero's controls, placed by
      // the surface's own class.
      const el = doc.createElement('canvas');
      el.id = id;
      el.className = base.className;
      el.setAttribute('aria-hidden', 'true');
      el.style.pointerEvents = 'none';
      let last: Element = base;
      while (last.nextElementSibling?.id.startsWith(`${base.id}-`)) last = last.nextElementSibling;
      last.after(el);
      return el;
    },
    createPath: (d) => {
      try {
        return typeof Path2D === 'function' ? new Path2D(d) : null;
      } catch {
        return null;
      }
    },
    now: () => performance.now(),
    requestFrame: (cb) => void requestAnimationFrame(cb),
    pixelRatio: () => g.devicePixelRatio,
    reducedMotion: readReducedMotion(),
    observeSize: (el, cb) => {
      if (typeof ResizeObserver !== 'function') return null;
      const o = new ResizeObserver(() => cb());
      o.observe(el as unknown as Element);
      return () => o.disconnect();
    },
    onWindowResize: (cb) => g.addEventListener?.('resize', cb),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    // The hero's controls (power button, status, chip, tiles...), a little larger: the map's
    // labels and legend never sit under them.
    keepOut: () => {
      const body = doc?.querySelector('.hero-body');
      if (!body) return [];
      const pad = 6;
      return [...body.children]
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ left: r.left - pad, top: r.top - pad, width: r.width + 2 * pad, height: r.height + 2 * pad }));
    },
  };
}

const map = createWorldmap(pagePlatform());

/** Sets the map up on the page's surface and draws it; calling it again attaches nothing twice. */
export function init(): void {
  map.init();
}

/** Tells the map what to show (`pays`, `latences`, `connecte`, `latence`); draws only on a change. */
export function update(input?: unknown): void {
  map.update(input);
}

init();
