// What the service or the storage may send: every routine answers, none throws.
import { describe, expect, it } from 'vitest';
import * as labels from '../app/renderer/labels.js';
import * as names from '../app/renderer/names.js';
import * as pick from '../app/renderer/pick.js';
import * as sortie from '../app/renderer/verifier-sortie.js';
import * as update from '../app/renderer/update-state.js';
import * as geo from '../app/renderer/worldmap-geo.js';

/**
 * Position matters here: the badge and argument loops below take the markup string by its index,
 * 9, so add new values at the end.
 */
const HOSTILE: unknown[] = [
  undefined,
  null,
  Number.NaN,
  -1,
  1e308,
  -Infinity,
  '',
  '12',
  'abc',
  '<img src=x onerror=alert(1)>',
  'FRA',
  [],
  [null, 1, 'x', { country: 5, latency: {} }],
  {},
  { ok: 'false', essais: 'x', version: {}, known: 'x', progress: 'x', downloaded: 7 },
  Symbol('s'),
  true,
];

const modules = { labels, names, pick, sortie, update, geo };

describe('hostile input', () => {
  for (const [modName, mod] of Object.entries(modules)) {
    for (const [fnName, fn] of Object.entries(mod)) {
      // Constants exported beside the routines are skipped; a newly exported function is covered
      // without touching this test.
      if (typeof fn !== 'function') continue;
      it(`${modName}.${fnName} answers every value without throwing`, () => {
        for (const a of HOSTILE) {
          // The second and third arguments are absent, then a copy of the first, then markup.
          for (const b of [undefined, a, HOSTILE[9]]) {
            // String() is needed in the message because a bare Symbol in a template literal would
            // itself throw.
            expect(() => (fn as (...args: unknown[]) => unknown)(a, b, b), `${String(a)} ${String(b)}`).not.toThrow();
          }
        }
      });
    }
  }

  it('never lets markup through a flag badge', () => {
    for (const a of HOSTILE) {
      const badge = names.flagOf(a, { FR: '"><script>' });
      // One leading img or span tag and one closing span are cut off; whatever text remains may
      // hold no markup character.
      expect(badge.replace(/^<(img|span) [^<>]*>/, '').replace(/<\/span>$/, '')).not.toMatch(/[<>"]/);
    }
    expect(names.flagOf('fr', { FR: '"><script>' })).not.toContain('"><script>');
  });
});
