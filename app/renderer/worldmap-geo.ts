// Geometry of the dotted world map: its frame, the coast erosion, where each served
// country's point goes, and the latency tiers with their colours. Everything here is
// pure; the map data itself arrives ready-made in WORLDMAP.
import { platformRegionName } from './names.js';
import { numberOrNaN } from '../common/values.js';

export const WM_W = 1000;
export const WM_H = 500;
export const PAS = 4;
export const COUPE_Y = 400;
export const RAYON_BORD = 1.5;
export const RAYON_ACCROCHE = 18;
export const COULEUR_INCONNUE = 'rgb(139, 151, 179)';

export type Point = readonly [number, number];

// Geographic centres of the service's countries, projected into the frame.
export const CENTRES: Readonly<Record<string, Point>> = Object.freeze({
  // Europe
  FR: [506, 121],
  DE: [529, 108],
  NL: [515, 105],
  GB: [496, 103],
  IT: [535, 131],
  ES: [490, 138],
  PT: [478, 140],
  BE: [512, 109],
  CH: [523, 120],
  AT: [540, 118],
  CZ: [543, 112],
  PL: [554, 105],
  RO: [569, 122],
  BG: [570, 131],
  GR: [561, 142],
  HU: [553, 119],
  SE: [542, 78],
  NO: [525, 81],
  DK: [526, 94],
  FI: [572, 75],
  IE: [478, 102],
  UA: [586, 114],
  // North America
  US: [228, 140],
  CA: [206, 94],
  MX: [217, 184],
  // South America
  BR: [358, 278],
  AR: [322, 344],
  CL: [303, 342],
  CO: [294, 239],
  PE: [292, 276],
  EC: [282, 255],
  VE: [315, 231],
  BO: [321, 297],
  PY: [338, 315],
  UY: [344, 341],
  // Asia
  JP: [885, 149],
  KR: [855, 149],
  CN: [789, 151],
  HK: [817, 188],
  TW: [836, 184],
  IN: [719, 193],
  ID: [816, 252],
  SG: [788, 246],
  TH: [781, 208],
  VN: [794, 204],
  MY: [783, 238],
  PH: [838, 214],
  // Middle East
  TR: [598, 142],
  AE: [650, 184],
  SA: [625, 183],
  IL: [597, 163],
  // Oceania
  AU: [872, 321],
  NZ: [979, 365],
  // Africa
  EG: [583, 176],
  ZA: [569, 331],
  NG: [522, 224],
  KE: [605, 249],
  MA: [482, 162],
  DZ: [507, 172],
  TN: [527, 155],
  CM: [535, 234],
  GH: [497, 228],
  SN: [460, 210],
  CI: [484, 229],
} satisfies Record<string, Point>);

export interface Tier {
  /** Highest latency of the tier, included; Infinity for the last one. */
  bound: number;
  id: 'excellent' | 'correct' | 'lent' | 'degrade';
  colour: string;
}

// 100 ms: the usual "excellent" class; 250: top of the middle class; 400: ITU-T G.114's limit.
export const PALIERS: readonly Tier[] = Object.freeze([
  Object.freeze({ bound: 100, id: 'excellent', colour: 'rgb(61, 224, 138)' } as const),
  Object.freeze({ bound: 250, id: 'correct', colour: 'rgb(240, 200, 90)' } as const),
  Object.freeze({ bound: 400, id: 'lent', colour: 'rgb(240, 150, 80)' } as const),
  Object.freeze({ bound: Infinity, id: 'degrade', colour: 'rgb(235, 96, 96)' } as const),
]);

/** Painted size of a grid dot, in pixels, at `scale` pixels per map unit. */
export function taillePoint(scale: unknown): number {
  const s = numberOrNaN(scale);
  return Number.isFinite(s) ? Math.max(1, 1.5 * s) : 1;
}

export function centreAccroche(code: unknown, points: unknown, radius: unknown = RAYON_ACCROCHE): [number, number] | null {
  const c = typeof code === 'string' ? code.trim().toUpperCase() : '';
  if (!Object.hasOwn(CENTRES, c) || !Array.isArray(points)) return null;
  const r = numberOrNaN(radius);
  if (!(r > 0)) return null;
  const [cx, cy] = CENTRES[c]!;
  let best: [number, number] | null = null;
  let bestD = r * r;
  for (const p of points) {
    if (!Array.isArray(p)) continue;
    const x: unknown = p[0];
    const y: unknown = p[1];
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    if (d < bestD) {
      bestD = d;
      best = [x, y];
    }
  }
  return best;
}

export function palierLatence(ms: unknown): Tier | null {
  const v = numberOrNaN(ms);
  // Not measured: no tier, so the caller paints it grey rather than as a fast server.
  if (!Number.isFinite(v) || v <= 0) return null;
  return PALIERS.find((p) => p.bound >= v) ?? null;
}

export function couleurLatence(ms: unknown): string {
  return palierLatence(ms)?.colour ?? COULEUR_INCONNUE;
}

export function teinte(colour: unknown, alpha: unknown): string {
  if (colour === undefined || colour === null || colour === '') return COULEUR_INCONNUE;
  if (typeof colour !== 'string') return COULEUR_INCONNUE;
  const m = /^rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)$/.exec(colour);
  if (!m) return colour;
  const a = typeof alpha === 'number' && Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  return `rgba(${Number(m[1])}, ${Number(m[2])}, ${Number(m[3])}, ${a})`;
}

export function oyDe(heroHeight: unknown, mapHeight: unknown): number {
  const h = numberOrNaN(heroHeight);
  const m = numberOrNaN(mapHeight);
  if (!(h > 0) || !(m > 0) || !Number.isFinite(h) || !Number.isFinite(m)) return 0;
  return Math.max(0, (h - m) / 2);
}

/** A drawn country point: [code, x, y] in surface pixels. */
export type Placement = readonly [string, number, number];

export function paysSousPoint(x: unknown, y: unknown, placements: unknown, radius: unknown): string | null {
  if (!Array.isArray(placements)) return null;
  const r = numberOrNaN(radius);
  if (!(r > 0) || typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  let best = r * r;
  let found: string | null = null;
  for (const p of placements) {
    if (!Array.isArray(p)) continue;
    const [code, px, py] = p as unknown[];
    if (typeof code !== 'string' || code === '' || typeof px !== 'number' || typeof py !== 'number') continue;
    const dx = (px - x) ** 2;
    if (dx >= best) continue;
    const d = dx + (py - y) ** 2;
    if (d < best) {
      best = d;
      found = code;
    }
  }
  return found;
}

/** The hover label's name: the platform's French name, or the code itself, never a guess. */
export function nomPays(code: unknown): string {
  if (typeof code !== 'string' || code.trim() === '') return '';
  const c = code.trim().toUpperCase();
  return platformRegionName(c) || c;
}

export function latencesParPays(servers: unknown): Record<string, number> {
  // No prototype, so a country code such as "__proto__" is only a key.
  const table = Object.create(null) as Record<string, number>;
  for (const s of Array.isArray(servers) ? servers : []) {
    if (!s || typeof s !== 'object') continue;
    const { country, latency } = s as { country?: unknown; latency?: unknown };
    if (typeof country !== 'string' || country === '') continue;
    const ms = numberOrNaN(latency);
    if (!Number.isFinite(ms) || ms <= 0) continue;
    if (!(country in table) || ms < table[country]!) table[country] = ms;
  }
  return table;
}
