// The page's flag pictures, made at build time from the flag-icons package (MIT). The
// badges are 20×15 CSS pixels; each flag is drawn once from its SVG at twice that, so a
// badge stays sharp at a device pixel ratio of 2, and kept as a lossless WebP data address
// (the page's content policy allows images from data addresses). The SVGs as they are weigh
// 1.7 MB, parsed at every start for a few tiny badges; the pictures weigh under a tenth of that.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { projectRoot } from './project-root.js';

/** Size of a badge on the page, in CSS pixels. */
export const FLAG_BADGE = { width: 20, height: 15 } as const;
/** Size of each picture: the badge at a device pixel ratio of 2. */
export const FLAG_PIXELS = { width: FLAG_BADGE.width * 2, height: FLAG_BADGE.height * 2 } as const;

export type FlagFormat = 'webp' | 'svg';

export interface FlagSource {
  /** Upper-case two-letter code. */
  code: string;
  file: string;
}

function flagDir(root: string): string {
  return join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
}

/**
 * One source per two-letter country code, in code order. The package's "xx" placeholder is
 * left out: an unknown code shows as text instead of a crossed box.
 */
export function flagSources(root = projectRoot()): FlagSource[] {
  const dir = flagDir(root);
  const out: FlagSource[] = [];
  for (const name of readdirSync(dir).sort()) {
    const m = /^([a-z]{2})\.svg$/.exec(name);
    if (!m || m[1] === 'xx') continue;
    out.push({ code: m[1]!.toUpperCase(), file: join(dir, name) });
  }
  return out;
}

/**
 * Percent-encodes only what a data address may not carry raw, so the SVG text stays
 * near its own size (base64 would add a third). Double quotes become single ones when
 * the picture has none, saving three bytes each.
 */
export function svgDataUrl(svg: string): string {
  let compact = svg.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim();
  if (!compact.includes("'")) compact = compact.replace(/"/g, "'");
  const encoded = compact.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/? ]/g, (ch) =>
    Array.from(new TextEncoder().encode(ch), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''),
  );
  return 'data:image/svg+xml,' + encoded;
}

/**
 * Draws one SVG at exactly FLAG_PIXELS and encodes it as lossless WebP. The drawing is made
 * at the target size (not drawn large and shrunk), so edges are antialiased once, as a
 * browser would draw the SVG into the same device pixels; no metadata is written, so the
 * same input gives the same bytes.
 */
export async function rasterFlag(svg: Buffer | string): Promise<Buffer> {
  return sharp(typeof svg === 'string' ? Buffer.from(svg) : svg)
    .resize(FLAG_PIXELS.width, FLAG_PIXELS.height, { fit: 'fill' })
    .webp({ lossless: true, effort: 6 })
    .toBuffer();
}

/**
 * The picture of every code, as data addresses in code order: lossless WebP by default, or
 * the SVG text itself (the set as it used to ship, which the page benchmark compares with).
 */
export async function flagPictures(root = projectRoot(), format: FlagFormat = 'webp'): Promise<Record<string, string>> {
  const sources = flagSources(root);
  const urls = await Promise.all(
    sources.map(async ({ file }) => {
      const svg = readFileSync(file);
      if (format === 'svg') return svgDataUrl(svg.toString('utf8'));
      return 'data:image/webp;base64,' + (await rasterFlag(svg)).toString('base64');
    }),
  );
  const out: Record<string, string> = {};
  sources.forEach(({ code }, i) => (out[code] = urls[i]!));
  return out;
}

/** The package's licence, made safe to sit inside a block comment. */
export function flagLicence(root = projectRoot()): string {
  return readFileSync(join(root, 'node_modules', 'flag-icons', 'LICENSE'), 'utf8').replace(/\*\//g, '* /');
}
