// Every phrase of the page that holds a number is made here, so that each reads the
// same wherever it appears. Plain text out: the caller escapes it when it goes into markup.
import { readNumber } from '../common/values.js';

export function plural(n: unknown, word: unknown): string {
  const v = readNumber(n);
  const w = typeof word === 'string' ? word : String(word ?? '');
  return `${v} ${w}${v === 1 ? '' : 's'}`;
}

export function serverCount(n: unknown): string {
  return plural(n, 'serveur');
}

export interface ChoiceLike {
  count?: unknown;
  best?: unknown;
  missing?: unknown;
}

export function countryLabel(name: unknown, choice: ChoiceLike | null | undefined): string {
  const n = typeof name === 'string' ? name : String(name ?? '');
  const c = choice && typeof choice === 'object' ? choice : {};
  if (c.missing === true) return `${n} · aucun serveur pour le moment`;
  return `${n} · ${serverCount(c.count)} · ${readNumber(c.best)} ms`;
}

export function rotationLabel(seconds: unknown): string {
  const s = readNumber(seconds) || 300;
  const minutes = Math.round(s / 60);
  return minutes <= 1 ? 'Toutes les minutes' : `Toutes les ${minutes} minutes`;
}
