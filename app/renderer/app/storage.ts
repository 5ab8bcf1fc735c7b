// The page storage: every key the page keeps across runs, and how a stored text reads
// back. A damaged or missing value reads as its default; nothing here throws.
import { fx } from './effects.js';

export const KEYS = {
  token: 'velto_lic_token',
  plan: 'velto_plan',
  country: 'velto_cc',
  rotEvery: 'velto_rot',
  killSwitch: 'velto_ks',
  autoRot: 'velto_ar',
  autoConn: 'velto_ac',
  favorites: 'velto_fav',
  updateOnQuit: 'velto_up_onquit',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

export function readText(key: StorageKey): string {
  return fx.store.get(key) ?? '';
}

export function writeText(key: StorageKey, value: string): void {
  fx.store.set(key, value);
}

export function removeKey(key: StorageKey): void {
  fx.store.remove(key);
}

/** A setting that is on unless stored as exactly "0". */
export function readOnUnlessZero(key: StorageKey): boolean {
  return fx.store.get(key) !== '0';
}

/** A setting that is off unless stored as exactly "1". */
export function readOffUnlessOne(key: StorageKey): boolean {
  return fx.store.get(key) === '1';
}

export function writeFlag(key: StorageKey, on: boolean): void {
  fx.store.set(key, on ? '1' : '0');
}

/** The user's rotation interval: a stored text that is not a finite, non-zero number gives 0. */
export function readSeconds(key: StorageKey): number {
  const raw = fx.store.get(key);
  if (raw === null || raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const CODE = /^[A-Za-z0-9?]{1,8}$/;

/** Country codes as stored favourites: the valid entries of a JSON list of texts, else none. */
export function parseFavorites(raw: string | null): string[] {
  if (raw === null || raw === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const c of v) if (typeof c === 'string' && CODE.test(c) && !out.includes(c)) out.push(c);
  return out;
}

export function readFavorites(): string[] {
  return parseFavorites(fx.store.get(KEYS.favorites));
}

export function writeFavorites(codes: readonly string[]): void {
  fx.store.set(KEYS.favorites, JSON.stringify(codes));
}
