// How the page reads a number that the service or the storage may send: a number or a
// numeric text; anything else, and anything not finite, reads as 0.
export function lire(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
