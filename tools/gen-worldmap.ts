// Builds app/renderer/worldmap.ts, the dotted world map's data record, from Natural
// Earth's 1:110m land outlines as shipped by the world-atlas package. Run it again
// after a dataset update; the same input always gives the same file.
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import topojson from 'topojson-client';
import type { FeatureCollection } from 'geojson';
import { projectRoot } from './project-root.js';

export const WM_W = 1000;
export const WM_H = 500;
export const PAS = 4;
export const COUPE_Y = 400;
export const RAYON_BORD = 1.5;

export type Point = [number, number];
/** Polygons of the land, each a list of closed rings, already in map units. */
export type Outlines = Point[][][];

export interface WorldmapRecord {
  vb: [number, number];
  pas: number;
  rayonBord: number;
  coupeY: number;
  path: string;
  points: Point[];
}

export function project(lon: number, lat: number): Point {
  return [((lon + 180) / 360) * WM_W, ((90 - lat) / 180) * WM_H];
}

/** Reads the land outlines and projects every vertex into the map frame. */
export function readOutlines(root = projectRoot()): Outlines {
  const file = join(root, 'node_modules', 'world-atlas', 'land-110m.json');
  // The atlas file's own types, taken from the reader that decodes it.
  type Atlas = Parameters<typeof topojson.feature>[0];
  type AtlasObject = Parameters<typeof topojson.feature>[1];
  const topo = JSON.parse(readFileSync(file, 'utf8')) as Atlas & { objects: { land: AtlasObject } };
  // The land object is a geometry collection, so the outlines come back as a feature collection.
  const fc = topojson.feature(topo, topo.objects.land) as unknown as FeatureCollection;
  const polygons: Outlines = [];
  for (const f of fc.features) {
    const g = f.geometry;
    const list = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const poly of list) {
      polygons.push(poly.map((ring) => ring.map(([lon, lat]) => project(lon!, lat!))));
    }
  }
  return polygons;
}

function roundCoordinate(v: number): number {
  const r = Math.round(v * 10) / 10;
  return r === 0 ? 0 : r;
}

/** The outlines as the page draws them: every coordinate at one decimal. */
export function roundOutlines(outlines: Outlines): Outlines {
  return outlines.map((poly) => poly.map((ring) => ring.map(([x, y]): Point => [roundCoordinate(x), roundCoordinate(y)])));
}

function num(v: number): string {
  return String(roundCoordinate(v));
}

export function pathOf(outlines: Outlines): string {
  let out = '';
  for (const poly of outlines) {
    for (const ring of poly) {
      ring.forEach(([x, y], i) => {
        out += (i === 0 ? 'M' : 'L') + num(x) + ' ' + num(y);
      });
      out += 'Z';
    }
  }
  return out;
}

/** Even-odd crossing test over every ring, so holes (lakes) count as water. */
export function inside(x: number, y: number, outlines: Outlines): boolean {
  let inside = false;
  for (const poly of outlines) {
    for (const ring of poly) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i]!;
        const [xj, yj] = ring[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
    }
  }
  return inside;
}

export function distanceSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  const cx = ax + t * dx - px;
  const cy = ay + t * dy - py;
  return Math.sqrt(cx * cx + cy * cy);
}

/** Distance from a point to the nearest edge of the outlines (real segments, not vertices). */
export function coastDistance(x: number, y: number, outlines: Outlines): number {
  let best = Infinity;
  for (const poly of outlines) {
    for (const ring of poly) {
      for (let i = 1; i < ring.length; i++) {
        const [ax, ay] = ring[i - 1]!;
        const [bx, by] = ring[i]!;
        const d = distanceSegment(x, y, ax, ay, bx, by);
        if (d < best) best = d;
      }
    }
  }
  return best;
}

export function grid(outlines: Outlines): Point[] {
  const points: Point[] = [];
  for (let y = 0; y <= COUPE_Y; y += PAS) {
    for (let x = 0; x < WM_W; x += PAS) {
      if (inside(x, y, outlines) && coastDistance(x, y, outlines) >= RAYON_BORD) points.push([x, y]);
    }
  }
  return points;
}

/**
 * The grid is eroded against the rounded outlines, the very silhouette the page paints,
 * so that no dot pokes out of the coast that is drawn.
 */
export function generateWorldmap(outlines: Outlines): WorldmapRecord {
  const drawn = roundOutlines(outlines);
  return { vb: [WM_W, WM_H], pas: PAS, rayonBord: RAYON_BORD, coupeY: COUPE_Y, path: pathOf(drawn), points: grid(drawn) };
}

export function moduleSource(rec: WorldmapRecord): string {
  const rows = new Map<number, Point[]>();
  for (const p of rec.points) {
    const row = rows.get(p[1]) ?? [];
    row.push(p);
    rows.set(p[1], row);
  }
  const lines = [...rows.values()].map((row) => '    ' + row.map(([x, y]) => `[${x}, ${y}]`).join(', ') + ',');
  return [
    '// Generated by tools/gen-worldmap.ts from Natural Earth 1:110m land (world-atlas land-110m.json).',
    '// Do not edit by hand: run `npm run gen:worldmap`.',
    '',
    'export interface WorldmapData {',
    '  vb: [number, number];',
    '  pas: number;',
    '  rayonBord: number;',
    '  coupeY: number;',
    '  path: string;',
    '  points: [number, number][];',
    '}',
    '',
    'export const WORLDMAP: WorldmapData = {',
    `  vb: [${rec.vb[0]}, ${rec.vb[1]}],`,
    `  pas: ${rec.pas},`,
    `  rayonBord: ${rec.rayonBord},`,
    `  coupeY: ${rec.coupeY},`,
    `  path: ${JSON.stringify(rec.path)},`,
    '  points: [',
    ...lines,
    '  ],',
    '};',
    '',
  ].join('\n');
}

export function modulePath(root = projectRoot()): string {
  return join(root, 'app', 'renderer', 'worldmap.ts');
}

function main(): void {
  const root = projectRoot();
  const rec = generateWorldmap(readOutlines(root));
  writeFileSync(modulePath(root), moduleSource(rec));
  process.stdout.write(`worldmap: ${rec.points.length} points, chemin de ${rec.path.length} caractères\n`);
}

function isMain(): boolean {
  try {
    return !!process.argv[1] && realpathSync(fileURLToPath(import.meta.url)) === realpathSync(process.argv[1]);
  } catch {
    return false;
  }
}

if (isMain()) main();
