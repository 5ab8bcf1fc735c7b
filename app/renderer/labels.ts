// Every phrase of the page that holds a number is made here, so that each reads the
// same wherever it appears. Plain text out: the caller escapes it when it goes into markup.

/** Reads a number the way the service or the storage may send it: a number or a numeric text. */
function lire(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function plural(n: unknown, word: unknown): string {
  const v = lire(n);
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
  return `${n} · ${serverCount(c.count)} · ${lire(c.best)} ms`;
}

export function rotationLabel(seconds: unknown): string {
  const s = lire(seconds) || 300;
  const minutes = Math.round(s / 60);
  return minutes <= 1 ? 'Toutes les minutes' : `Toutes les ${minutes} minutes`;
}
