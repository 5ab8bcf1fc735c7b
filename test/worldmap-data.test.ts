/*
 * Checks the stored land points and coast path against each other and against the generator. The
 * path is parsed here into rings, then a winding test and a coast distance decide for each
 * examined grid position whether it should be a point. The syntax test guarantees the form that
 * the parsing relies on. The last test regenerates the module text and compares it with the file
 * on disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WORLDMAP } from '../app/renderer/worldmap.js';
import { modulePath, moduleSource, generateWorldmap, readOutlines } from '../tools/gen-worldmap.js';

type Ring = [number, number][] & { box?: [number, number, number, number] };

// Independent reading of the path: the checks below must not reuse the generator's code.
function ringsOf(path: string): Ring[] {
  // Understands absolute M, L and Z commands: 'M1 2L3 4Z' gives [[1, 2], [3, 4]]. The filter drops
  // the empty text after the last Z.
  return path
    .split('Z')
    .filter(Boolean)
    .map((ring) =>
      ring
        .slice(1)
        .split('L')
        .map((pair) => pair.split(' ').map(Number) as [number, number]),
    )
    .map((ring: Ring) => {
      const xs = ring.map((p) => p[0]);
      const ys = ring.map((p) => p[1]);
      ring.box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
      return ring;
    });
}

// A ring whose box, widened by the radius, misses the point cannot matter to it.
const far = (r: Ring, x: number, y: number, d: number) => x < r.box![0] - d || y < r.box![1] - d || x > r.box![2] + d || y > r.box![3] + d;

// Winding number over all rings: holes wind the other way and cancel out.
function winding(x: number, y: number, rings: Ring[]): number {
  let w = 0;
  for (const ring of rings) {
    if (far(ring, x, y, 0)) continue;
    for (let i = 0; i < ring.length; i++) {
      const [ax, ay] = ring[i]!;
      const [bx, by] = ring[(i + 1) % ring.length]!;
      // Sign of a cross product: with a (0, 0), b (0, 10) and the point (-1, 5), side is 10, so
      // the edge passes at larger x. Pairing <= with > below counts a vertex at height y once and
      // ignores horizontal edges.
      const side = (bx - ax) * (y - ay) - (x - ax) * (by - ay);
      if (ay <= y && by > y && side > 0) w++;
      else if (ay > y && by <= y && side < 0) w--;
    }
  }
  return w;
}

function coastDistance(x: number, y: number, rings: Ring[]): number {
  let best = Infinity;
  for (const ring of rings) {
    // Skipped rings are more than 2 away, so a result above 2 may be too large, even Infinity.
    // That is enough for the 1.5 limit used below; a limit above 2 needs a wider box here.
    if (far(ring, x, y, 2)) continue;
    for (let i = 0; i < ring.length; i++) {
      const [ax, ay] = ring[i]!;
      const [bx, by] = ring[(i + 1) % ring.length]!;
      const vx = bx - ax;
      const vy = by - ay;
      const l = vx * vx + vy * vy;
      // Clamping keeps the nearest point on the segment, not on its endless line; a zero-length
      // segment would otherwise give 0 / 0.
      const t = l === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * vx + (y - ay) * vy) / l));
      const dx = ax + t * vx - x;
      const dy = ay + t * vy - y;
      best = Math.min(best, Math.sqrt(dx * dx + dy * dy));
    }
  }
  return best;
}

describe('map data record', () => {
  it('has the frame, the grid settings and a path in the expected syntax', () => {
    expect(WORLDMAP.vb).toEqual([1000, 500]);
    expect([WORLDMAP.pas, WORLDMAP.rayonBord, WORLDMAP.coupeY]).toEqual([4, 1.5, 400]);
    expect(WORLDMAP.path.startsWith('M334.5 472.3L333.7 473.7')).toBe(true);
    const num = String.raw`\d+(?:\.\d)?`;
    expect(WORLDMAP.path).toMatch(new RegExp(`^(?:M${num} ${num}(?:L${num} ${num})*Z)+$`));
  });

  it('lists whole grid positions on land, sorted by y then x, without repeats', () => {
    const pts = WORLDMAP.points;
    expect(pts).toHaveLength(6007);
    for (const [x, y] of pts) {
      expect(Number.isInteger(x) && x % 4 === 0 && Number.isInteger(y) && y % 4 === 0).toBe(true);
    }
    expect(Math.min(...pts.map((p) => p[0]))).toBe(12);
    expect(Math.max(...pts.map((p) => p[0]))).toBe(992);
    expect(Math.min(...pts.map((p) => p[1]))).toBe(20);
    expect(Math.max(...pts.map((p) => p[1]))).toBe(400);
    for (let i = 1; i < pts.length; i++) {
      const [px, py] = pts[i - 1]!;
      const [x, y] = pts[i]!;
      expect(y > py || (y === py && x > px), `${pts[i - 1]} then ${pts[i]}`).toBe(true);
    }
  });

  it('keeps exactly the grid positions inside the outlines and at least 1.5 from every coast segment', () => {
    const rings = ringsOf(WORLDMAP.path);
    const kept = new Set(WORLDMAP.points.map((p) => p.join(',')));
    let checkedOut = 0;
    const wrong: string[] = [];
    for (let y = 0; y <= 400; y += 4) {
      for (let x = 0; x < 1000; x += 4) {
        const isKept = kept.has(`${x},${y}`);
        // Every kept point, and one in three of the others (the sea is the cheap half).
        if (!isKept && (x / 4 + y / 4) % 3 !== 0) continue;
        const onLand = winding(x, y, rings) !== 0 && coastDistance(x, y, rings) >= 1.5;
        if (onLand !== isKept) wrong.push(`${x},${y}`);
        if (!isKept) checkedOut++;
      }
    }
    expect(wrong).toEqual([]);
    // Guards against an empty check: 19,243 of the 25,250 grid positions are not kept, and a third
    // of those is about 6,400.
    expect(checkedOut).toBeGreaterThan(5000);
  });

  it('is what the generator makes from the dataset, byte for byte', () => {
    const text = moduleSource(generateWorldmap(readOutlines()));
    // Compared as a boolean, so a mismatch does not print both long texts.
    expect(text === readFileSync(modulePath(), 'utf8')).toBe(true);
  });
});
