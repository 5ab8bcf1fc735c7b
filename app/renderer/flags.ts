// The flag pictures shipped with the page, one per upper-case two-letter code, as data
// addresses (the page's content policy allows images from data addresses, and a remote
// picture would be refused). The page build draws them from the flag-icons package into
// small lossless pictures sized for the badges; imported unbundled, the set is empty and
// every badge falls back to text.
declare const VELTO_FLAG_PICTURES: Record<string, string> | undefined;

export const FLAGS: Readonly<Record<string, string>> = Object.freeze(
  typeof VELTO_FLAG_PICTURES === 'object' && VELTO_FLAG_PICTURES !== null ? VELTO_FLAG_PICTURES : {},
);

/** The picture of a code (any case), or '' when none ships. */
export function flagPicture(code: unknown): string {
  const c = typeof code === 'string' ? code.toUpperCase() : '';
  return /^[A-Z]{2}$/.test(c) && Object.hasOwn(FLAGS, c) ? FLAGS[c]! : '';
}
