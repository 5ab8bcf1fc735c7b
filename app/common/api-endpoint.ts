// The service's base address. The routes live under "/api/..." on it, so the base never
// carries a path suffix; callers append their own paths.

export const DEFAULT_API = 'https://api.veltovpn.com';

/** Base address to use for a raw setting; anything unusable silently gives the default. */
export function resolve(raw?: unknown): string {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (!text) return DEFAULT_API;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return DEFAULT_API;
  }
  // Only web addresses: a file or script address must never become the service.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return DEFAULT_API;
  return text.replace(/\/+$/, '');
}
