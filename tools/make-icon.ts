// Draws the application image (app/build/icon.png): a round badge with a "V" check mark.
// Run once with `npx tsx tools/make-icon.ts`; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 256;

/**
 * Remainders for each byte value under the bit-reversed CRC-32 polynomial that PNG uses; `>>> 0`
 * keeps them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Distance from point p to segment ab. */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to 0..1 gives the stroke round ends. The two ends must differ, or the division
  // yields NaN.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export function drawIcon(size = SIZE): Buffer {
  // Each row is one filter byte plus four bytes per pixel, 1025 at size 256. The zero fill leaves
  // skipped pixels transparent.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = size / 2;
  const r = size * 0.47;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      // Antialiases the rim over one pixel: a centre exactly at radius r gets 0.5, hence alpha
      // 128.
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      if (cover <= 0) continue;
      // Badge: deep blue edge to teal centre.
      const t = d / r;
      let R = Math.round(18 + (46 - 18) * (1 - t));
      let G = Math.round(60 + (230 - 60) * (1 - t));
      let B = Math.round(120 + (166 - 120) * (1 - t));
      const s = size / 256;
      // Coordinates are given on a 256 grid and scaled. Taking the nearer of two segments that
      // share their lower point joins them without a seam.
      const v = Math.min(segDist(x, y, 78 * s, 92 * s, 128 * s, 182 * s), segDist(x, y, 128 * s, 182 * s, 178 * s, 92 * s));
      const stroke = Math.max(0, Math.min(1, 18 * s - v + 0.5));
      R = Math.round(R * (1 - stroke) + 7 * stroke);
      G = Math.round(G * (1 - stroke) + 11 * stroke);
      B = Math.round(B * (1 - stroke) + 20 * stroke);
      // Colour is stored unmultiplied, as PNG expects, so rim coverage goes into alpha only.
      raw[o] = R;
      raw[o + 1] = G;
      raw[o + 2] = B;
      raw[o + 3] = Math.round(255 * cover);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 (RGBA), which must match the four bytes written per
  // pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The compiled copy sits two folders below the root, the source one.
 */
const root = here.endsWith(join('out', 'tools')) ? join(here, '..', '..') : join(here, '..');
// Importing drawIcon writes nothing; only a direct run does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(join(root, 'app', 'build', 'icon.png'), drawIcon());
}
