/*
 * Pins down the map's helpers with tables of inputs and exact results, from anchoring a country on
 * a land point to grading latencies, tinting colours, placing the map and naming countries. The
 * anchor tests use the real land points or small hand-made lists. Many rows feed malformed values,
 * which must yield null, zero, an empty text or a fallback colour instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { WORLDMAP } from '../app/renderer/worldmap.js';
import {
  CENTRES,
  COULEUR_INCONNUE,
  RAYON_ACCROCHE,
  RAYON_BORD,
  centreAccroche,
  couleurLatence,
  latencesParPays,
  nomPays,
  oyDe,
  palierLatence,
  paysSousPoint,
  taillePoint,
  teinte,
} from '../app/renderer/worldmap-geo.js';

const pts = WORLDMAP.points;

describe('country anchors', () => {
  it('puts every centre of the table on land within the anchoring radius', () => {
    expect(Object.keys(CENTRES)).toHaveLength(64);
    const land = new Set(pts.map((p) => p.join(',')));
    for (const [code, [cx, cy]] of Object.entries(CENTRES)) {
      const a = centreAccroche(code, pts);
      expect(a, code).not.toBeNull();
      expect(land.has(a!.join(',')), code).toBe(true);
      expect(Math.hypot(a![0] - cx, a![1] - cy), code).toBeLessThan(RAYON_ACCROCHE);
    }
  });

  it('anchors FR near its centre, accepts lower case, and gives nothing otherwise', () => {
    const fr = centreAccroche('FR', pts)!;
    expect(Math.hypot(fr[0] - 506, fr[1] - 121)).toBeLessThan(18);
    expect(centreAccroche('fr', pts)).toEqual(fr);
    // 'constructor' and '__proto__' exist on ordinary objects, so a bare lookup in a table would
    // find something inherited for them.
    for (const code of ['XX', '??', '', undefined, 'constructor', '__proto__']) expect(centreAccroche(code, pts)).toBeNull();
    expect(centreAccroche('FR', pts, 0)).toBeNull();
    // The square of -18 equals that of 18, so comparing squared distances without a check on the
    // sign would accept this radius.
    expect(centreAccroche('FR', pts, -18)).toBeNull();
    expect(centreAccroche('FR', 'pas une liste')).toBeNull();
  });

  it('takes the nearest point strictly inside the radius, the first on a tie', () => {
    // FR's centre is (506, 121).
    expect(
      centreAccroche('FR', [
        [520, 121],
        [500, 121],
        [512, 121],
      ]),
    ).toEqual([500, 121]);
    // Both points are 4 away and the one with the larger x wins, so list order decides, not
    // position.
    expect(
      centreAccroche('FR', [
        [510, 121],
        [502, 121],
      ]),
    ).toEqual([510, 121]);
    // 524 - 506 is exactly 18, which is already outside; 17 is inside.
    expect(centreAccroche('FR', [[524, 121]])).toBeNull();
    expect(centreAccroche('FR', [[523, 121]])).toEqual([523, 121]);
    expect(centreAccroche('FR', [null, ['a', 1], [506, 125]])).toEqual([506, 125]);
  });
});

describe('latency tiers and colours', () => {
  // Upper bounds belong to their tier: 100 is excellent, 100.5 correct. Numeric text counts as a
  // number, while zero, negative and non-finite values are no measurements and get no tier.
  it.each([
    [1, 'excellent'],
    [100, 'excellent'],
    [100.5, 'correct'],
    [250, 'correct'],
    [251, 'lent'],
    [400, 'lent'],
    [401, 'degrade'],
    [1e9, 'degrade'],
    ['120', 'correct'],
    [0, null],
    [-5, null],
    [undefined, null],
    ['lent', null],
    [Number.NaN, null],
    [Infinity, null],
  ])('palierLatence(%j) is %s', (ms, id) => {
    expect(palierLatence(ms)?.id ?? null).toBe(id);
  });

  it('paints unmeasured latencies grey', () => {
    expect(couleurLatence(0)).toBe('rgb(139, 151, 179)');
    expect(couleurLatence(undefined)).toBe(COULEUR_INCONNUE);
    expect(couleurLatence(80)).toBe('rgb(61, 224, 138)');
    expect(couleurLatence(500)).toBe('rgb(235, 96, 96)');
  });

  // Opacity is clamped to 0..1, and NaN or a text becomes 1, even '0.5'. Colours outside the
  // integer rgb() form come back unchanged, without the opacity; a missing or empty one becomes
  // the unknown grey.
  it.each([
    ['rgb(61, 224, 138)', 0.17, 'rgba(61, 224, 138, 0.17)'],
    ['rgb(61,224,138)', 0.5, 'rgba(61, 224, 138, 0.5)'],
    ['rgb( 61 , 224 , 138 )', 2, 'rgba(61, 224, 138, 1)'],
    ['rgb(61, 224, 138)', -1, 'rgba(61, 224, 138, 0)'],
    ['rgb(61, 224, 138)', '0.5', 'rgba(61, 224, 138, 1)'],
    ['rgb(61, 224, 138)', Number.NaN, 'rgba(61, 224, 138, 1)'],
    ['#0DF2C9', 0.3, '#0DF2C9'],
    ['rgb(61.5, 224, 138)', 0.3, 'rgb(61.5, 224, 138)'],
    [undefined, 0.3, COULEUR_INCONNUE],
    ['', 0.3, COULEUR_INCONNUE],
  ])('teinte(%j, %j) = %s', (colour, a, want) => {
    expect(teinte(colour, a)).toBe(want);
  });
});

describe('frame helpers', () => {
  it('sizes dots so that they stay within the erosion radius', () => {
    expect(taillePoint(1)).toBe(1.5);
    expect(taillePoint(0.2)).toBe(1);
    expect(taillePoint(2)).toBe(3);
    // From a 470-pixel-wide map up, half a dot's diagonal fits inside the eroded margin.
    for (const scale of [0.472, 0.56, 1, 2.5]) {
      // At 0.472 a 1-pixel dot covers 1 / 0.472 = 2.12 map units, and half its diagonal is 1.498,
      // just under 1.5.
      expect((taillePoint(scale) / scale / 2) * Math.SQRT2 <= RAYON_BORD + 1e-9, String(scale)).toBe(true);
    }
  });

  // Spare height is split evenly: (600 - 400) / 2 = 100. A map taller than the surface starts at 0
  // rather than -50, and zero or non-finite sizes also give 0.
  it.each([
    [600, 400, 100],
    [300, 400, 0],
    [0, 400, 0],
    [600, 0, 0],
    [Number.NaN, 400, 0],
    [Infinity, 400, 0],
  ])('oyDe(%j, %j) = %j', (h, m, want) => {
    expect(oyDe(h, m)).toBe(want);
  });

  const placements = [
    ['FR', 100, 100],
    ['DE', 112, 100],
  ] as const;
  // At x = 108 FR is 8 away and DE 4; at 106 both are 6 away. A radius of 0 misses even an exact
  // hit.
  it.each([
    ['right on a point', 101, 100, placements, 10, 'FR'],
    ['nearest of two', 108, 100, placements, 10, 'DE'],
    ['12 units from the only point', 112, 100, [['FR', 100, 100]], 10, null],
    ['equal distance keeps the first', 106, 100, placements, 10, 'FR'],
    [
      'empty code is not a country',
      100,
      100,
      [
        ['', 100, 100],
        ['DE', 104, 100],
      ],
      10,
      'DE',
    ],
    ['no radius', 100, 100, placements, 0, null],
    ['not a list', 100, 100, null, 10, null],
    ['no position', Number.NaN, 100, placements, 10, null],
  ])('paysSousPoint: %s', (_n, x, y, list, r, want) => {
    expect(paysSousPoint(x, y, list, r)).toBe(want);
  });
});

describe('names and latency table', () => {
  it.each([
    ['fr', 'France'],
    ['EC', 'Équateur'],
    ['CI', "Côte d'Ivoire"],
    ['ZZ', 'ZZ'],
    ['AA', 'AA'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('nomPays(%j) = %j', (code, want) => {
    expect(nomPays(code)).toBe(want);
  });

  it('keeps the best measured latency per country', () => {
    const table = latencesParPays([
      { country: 'FI', latency: 240 },
      { country: 'FI', latency: 99 },
      { country: 'FI', latency: 0 },
      { country: 'FI', latency: 'lent' },
      { latency: 10 },
      { country: '', latency: 10 },
      { country: 'DE', latency: '120' },
      { country: 'SE', latency: -3 },
      { country: '__proto__', latency: 50 },
      null,
    ]);
    // The spread copies own keys, and the bracketed '__proto__' creates an own key instead of
    // setting the prototype, so this shows that the odd code is stored like the others.
    expect({ ...table }).toEqual({ FI: 99, DE: 120, ['__proto__']: 50 });
    expect(Object.keys(latencesParPays('x'))).toEqual([]);
  });
});
