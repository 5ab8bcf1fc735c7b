// The page's decisions that need no browser: the state record as the storage gives it, how
// service replies and poll intervals read, the base address rule and the identity line.
import { beforeEach, describe, expect, it } from 'vitest';
import { identity } from '../app/renderer/app/account.js';
import { readReply, usableBase } from '../app/renderer/app/api.js';
import { useEffects, type Store } from '../app/renderer/app/effects.js';
import { pollInterval } from '../app/renderer/app/signin.js';
import { createState, rotSeconds, state } from '../app/renderer/app/state.js';
import { parseFavorites } from '../app/renderer/app/storage.js';

/**
 * Gives the tests a page storage held in a Map. A key that was not set reads as null, like
 * localStorage, so the code under test can tell a missing value from an empty text. The caller's
 * object is copied into the Map, so writes made during a test never reach the case table.
 */
function memory(values: Record<string, string>): Store {
  const m = new Map(Object.entries(values));
  return { get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) };
}

describe('the state record from the page storage', () => {
  // Each row holds a title, the stored texts and the fields to compare. Expected records may be
  // partial because toMatchObject ignores the fields they leave out, so the damaged-value rows
  // name only the field they are about.
  const cases: Array<[string, Record<string, string>, Record<string, unknown>]> = [
    ['nothing stored', {}, { token: '', plan: '', country: '', rotEvery: 0, killSwitch: true, autoRot: true, autoConn: false, favorites: [] }],
    [
      'everything stored',
      { velto_lic_token: 'tok', velto_plan: 'pro', velto_cc: 'NL', velto_rot: '600', velto_ks: '0', velto_ar: '0', velto_ac: '1', velto_fav: '["FR","NL"]' },
      { token: 'tok', plan: 'pro', country: 'NL', rotEvery: 600, killSwitch: false, autoRot: false, autoConn: true, favorites: ['FR', 'NL'] },
    ],
    // only "0" turns these off, only "1" turns connect-at-start on
    ['other texts for the switches', { velto_ks: 'false', velto_ar: '', velto_ac: 'true' }, { killSwitch: true, autoRot: true, autoConn: false }],
    ['an interval that is no number', { velto_rot: 'vite' }, { rotEvery: 0 }],
    ['an interval of zero', { velto_rot: '0' }, { rotEvery: 0 }],
    ['a negative interval', { velto_rot: '-60' }, { rotEvery: 0 }],
    ['an infinite interval', { velto_rot: 'Infinity' }, { rotEvery: 0 }],
    ['damaged favourites', { velto_fav: '{"FR":1' }, { favorites: [] }],
    ['favourites that are not a list', { velto_fav: '"FR"' }, { favorites: [] }],
    ['favourites with bad entries', { velto_fav: '["FR",3,null,"NL",{"x":1},"FR",""]' }, { favorites: ['FR', 'NL'] }],
  ];
  it.each(cases)('%s', (_name, stored, expected) => {
    // createState takes no argument and finds the storage through the effects, so the store has to
    // be put in place before the call.
    useEffects({ store: memory(stored) });
    expect(createState()).toMatchObject(expected);
  });

  it('starts with the fixed values of a fresh run', () => {
    // With an empty store, a value that differs here comes from the record's own defaults and not
    // from something stored.
    useEffects({ store: memory({}) });
    expect(createState()).toMatchObject({
      // No service is known until the core names one: nothing is asked before.
      api: '',
      connected: false,
      connecting: false,
      node: null,
      nodes: [],
      best: null,
      countries: [],
      rotationSeconds: 300,
      timer: null,
      remaining: 0,
      tick: null,
      placeTab: 'all',
      panels: { top: [], side: [] },
      seenPanels: [],
      security: null,
      sessionStart: 0,
      rotations: 0,
      fails: 0,
      logs: [],
      bytesUp: 0,
      bytesDown: 0,
      publicIp: '',
      geo: null,
      version: '',
      channelError: '',
    });
  });

  it('keeps the user interval over the service one, and 300 s when neither is set', () => {
    // rotSeconds reads the shared state record, and the steps build on one another: 0 and 0 give
    // 300, then the service's 120 is used, then the user's 900 wins although 120 is still set.
    // Changing the order of the steps changes what each one proves.
    Object.assign(state, { rotEvery: 0, rotationSeconds: 0 });
    expect(rotSeconds()).toBe(300);
    Object.assign(state, { rotationSeconds: 120 });
    expect(rotSeconds()).toBe(120);
    Object.assign(state, { rotEvery: 900 });
    expect(rotSeconds()).toBe(900);
  });

  it('reads a null favourites value as none', () => {
    // null is what the store returns for a key that was never written, so the parser has to accept
    // it without a separate check by its caller.
    expect(parseFavorites(null)).toEqual([]);
  });
});

describe('service replies', () => {
  // A body counts as a reply only when it parses to an object whose ok is a real boolean. A page
  // of HTML, an empty body, a list, null or a bare text all become { ok: false }, so callers can
  // read ok without guarding. An error that is not a text is dropped: 42 disappears, while
  // "no_node" is kept.
  it.each([
    ['{"ok":true,"x":1}', { ok: true, x: 1 }],
    ['{"ok":false,"error":"no_node"}', { ok: false, error: 'no_node' }],
    ['<html><body>502 Bad Gateway</body></html>', { ok: false }],
    ['', { ok: false }],
    ['[1,2]', { ok: false }],
    ['null', { ok: false }],
    ['"ok"', { ok: false }],
    ['{"ok":"yes"}', { ok: false }],
    ['{"ok":false,"error":42}', { ok: false }],
  ])('%s reads as %j', (body, expected) => {
    expect(readReply(body)).toEqual(expected);
  });
});

describe('the poll interval', () => {
  // The service gives seconds and the result is in milliseconds. Small and negative values are
  // raised to two seconds, so 1 and -3 both give 2000. Zero, a missing value, the text "7", NaN
  // and infinity fall back to 5000 instead, so a bad reply can neither stop the polling nor make
  // it spin.
  it.each([
    [1, 2000],
    [2, 2000],
    [5, 5000],
    [10, 10_000],
    [undefined, 5000],
    [0, 5000],
    [-3, 2000],
    ['7', 5000],
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 5000],
  ])('%s s from the service gives %i ms', (given, ms) => {
    expect(pollInterval(given)).toBe(ms);
  });
});

describe('the base address', () => {
  it.each([
    ['https://api.veltovpn.com', 'https://api.veltovpn.com'],
    ['https://api.veltovpn.com/', 'https://api.veltovpn.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://api.veltovpn.com', null],
    ['http://10.0.0.2', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%s gives %s', (raw, expected) => {
    expect(usableBase(raw)).toBe(expected);
  });
});

describe('the identity line', () => {
  beforeEach(() => useEffects({ store: memory({}) }));
  // The line adapts to what the reply holds: name and email are joined when both are usable, one
  // stands alone otherwise, and a generic account label covers neither. A name of 7 is treated as
  // absent, and a missing plan reads like the free one.
  it.each([
    [{ email: 'ana@example.org', name: 'Ana', plan: 'pro' }, 'Ana — ana@example.org (abonnement pro)'],
    [{ email: 'ana@example.org', name: '', plan: 'free' }, 'ana@example.org (service gratuit)'],
    [{ email: 'ana@example.org' }, 'ana@example.org (service gratuit)'],
    [{ email: 'ana@example.org', name: 7, plan: 'pro' }, 'ana@example.org (abonnement pro)'],
    [{ name: 'Ana', plan: 'pro' }, 'Ana (abonnement pro)'],
    [{}, 'Compte Velto VPN (service gratuit)'],
  ])('%j', (reply, line) => {
    expect(identity(reply)).toBe(line);
  });
});
