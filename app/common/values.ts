// Readers for values that arrive from outside (bridge bodies, service answers, storage, JSON
// files): each gives a usable value of one type whatever came in.

/** A plain object, arrays excluded. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a text, else ''. Untrimmed: callers that want it trimmed say so. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Any value as text: '' for null and undefined, anything else as `String` writes it. Untrimmed. */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** A number or a numeric text, as the service or the storage may send it; anything else, and anything not finite, reads as 0. */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A number, or a numeric text; NaN for anything else (where an unreadable value must not pass for 0). */
export function numberOrNaN(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}
