// The page's frame in real Chromium: start-up, the 2-second loop, views and rail, window
// buttons, the journal, and what bad answers of the service or the bridge get. The bridge
// and the service are fakes the test drives; timers run on Playwright's clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, bridgeCalls, hookCalls, usePageSuite, type OpenOptions } from './fixtures/page-harness.js';

const suite = usePageSuite();

const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);
/**
 * A stored token is what makes the page enter the main screen by itself. Tests that leave it out
 * stay on the sign-in screen.
 */
const SIGNED_IN = { velto_lic_token: 'tok-1' };

/**
 * Evaluated on each call, so the address of the fake service is read when a test runs and not when
 * the module loads. Entries in extra override the defaults by name. The maximize answers are given
 * in turn: the first press reports maximised, the second restored.
 */
function bridge(extra: Record<string, unknown> = {}) {
  return {
    answers: {
      apiBase: suite.service.url,
      version: '1.4.2',
      stats: { bytesUp: 512, bytesDown: 1024, fails: 2 },
      maximize: { 'seq:': [true, false] },
      ...extra,
    },
  };
}

/**
 * Options are spread last, so a bridge passed in o replaces the default one completely. A test
 * that wants the defaults plus a failure has to spread bridge() into its own object, while one
 * that passes a bare object gets only what it lists.
 */
async function start(o: OpenOptions = {}): Promise<Page> {
  suite.service.route('POST /api/client/heartbeat', { json: { ok: true } });
  const open = await suite.openPage({ clock: T0, bridge: bridge(), ...o });
  return open.page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * isVisible answers at once without waiting. Where the change follows an answer from the service
 * or the bridge, the tests therefore poll it; after a click handled on the spot they call it once.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

describe('start-up', () => {
  it('shows the sign-in screen with the version, and stays idle without a token', async () => {
    const page = await start();
    // The version comes over the bridge after the page has opened, so it is awaited. This also
    // makes sure that start-up has got that far before the checks below.
    await expect.poll(() => text(page, 'tb-version')).toBe('v1.4.2');
    expect(await visible(page, 'gate')).toBe(true);
    expect(await visible(page, 'app')).toBe(false);
    expect(await visible(page, 'gate-device')).toBe(false);
    expect(await page.locator('#gate-google').isEnabled()).toBe(true);
    // 42 s cover 21 passes of the 2-second loop and two of the 20-second security refreshes, so
    // anything sent without a token would have had its chance to appear.
    await page.clock.runFor(42_000);
    // No token: no heartbeat, no statistics, no security refresh.
    expect(suite.service.calls).toEqual([]);
    // Each recorded bridge call is a pair of name and arguments, and only the name matters here.
    expect((await bridgeCalls(page)).map(([n]) => n)).not.toContain('stats');
    expect(await hookCalls(page)).not.toContain('loadSecurity');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('enters the main screen with a stored token and loads it in order', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    expect(await visible(page, 'gate')).toBe(false);
    // toEqual compares the whole list, so the poll ends only when these calls, and no others, were
    // made in this order. connect is not among them because connect at start is not stored.
    await expect
      .poll(() => hookCalls(page))
      .toEqual([
        'startUpdates',
        'syncRotation',
        'renderCountryMenu',
        'loadNodes',
        'rafraichirRythme',
        'loadPanels',
        'loadSecurity',
        'loadAccount',
        'restoreSession',
      ]);
    expect(await page.locator('.rail-item[aria-current="page"]').getAttribute('data-view')).toBe('home');
    expect(await visible(page, 'places')).toBe(true);
  });

  it('goes without a missing or failing bridge', async () => {
    // This bridge is written out in full because the defaults would bring the missing answers
    // back. version exists but fails, while maximize and stats are not there at all; the page has
    // to survive both kinds.
    const page = await start({ bridge: { answers: { apiBase: suite.service.url }, failing: ['version'], missing: ['maximize', 'stats'] }, storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    expect(await text(page, 'tb-version')).toBe('');
    await page.click('#max');
    // Without an answer about the window's state the button keeps its first symbol.
    expect(await page.locator('#max').innerText()).toBe('▢');
    await page.clock.runFor(2000);
    await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').length).toBe(1);
    // The unknown version is sent as an empty text, and the heartbeat goes out although the
    // statistics cannot be read.
    expect(suite.service.seen('POST /api/client/heartbeat')[0]!.body).toEqual({ connected: false, node: '', version: '', updateError: '' });
    expect(await text(page, 's-traf')).toBe('0 B');
  });

  it('enters and stays usable when other concerns throw or fail', async () => {
    // "throw" fails at the call itself and "reject" gives a promise that fails later, and code
    // that guards against one can miss the other. as const keeps the exact words as types, which a
    // plain string would lose.
    const broken = {
      startUpdates: 'throw',
      syncRotation: 'throw',
      renderCountryMenu: 'throw',
      rafraichirRythme: 'throw',
      loadPanels: 'reject',
      loadSecurity: 'throw',
      paintUpdate: 'throw',
      connect: 'reject',
    } as const;
    // Connect at start is switched on so that the start-up sequence runs to its last step.
    // Reaching connect shows that none of the earlier failures stopped it.
    const page = await start({ storage: { ...SIGNED_IN, velto_ac: '1' }, hookReplies: broken });
    await expect.poll(() => hookCalls(page)).toContain('connect');
    expect(await hookCalls(page)).toContain('loadAccount');
    // Opening Protection calls loadSecurity and opening Settings calls paintUpdate, and both throw
    // in this test. The view must change all the same.
    await page.click('.rail-item[data-view="protection"]');
    await page.click('.rail-item[data-view="settings"]');
    expect(await visible(page, 'view-settings')).toBe(true);
    await page.clock.runFor(2000);
    // The loop also calls into code that is broken here, and the pill turning to online proves
    // that its passes still run.
    await expect.poll(() => text(page, 'net-pill')).toBe('En ligne');
  });

  it('neither loads more nor connects when a 401 signed the page out while the lists loaded', async () => {
    // Connect at start is on, so a start-up that carried on after the session ended would show up
    // as loadAccount or connect in the list.
    const page = await start({ storage: { ...SIGNED_IN, velto_ac: '1' }, hookReplies: { loadNodes: 'expire' } });
    await expect.poll(() => hookCalls(page)).toContain('loadNodes');
    await expect.poll(() => visible(page, 'gate')).toBe(true);
    expect(await text(page, 'gate-err')).toBe('Votre session a expiré : reconnectez-vous pour reprendre.');
    // Cuts the list just after loadNodes. What remains must be empty: entering stops there and the
    // calls before it are of no interest.
    const after = (await hookCalls(page)).slice((await hookCalls(page)).indexOf('loadNodes') + 1);
    expect(after).toEqual([]);
  });

  it('keeps the published address when the core gives an unusable one', async () => {
    // The bridge is given whole, so the service address from the defaults is not mixed in. An
    // unusable address must not stop the page from entering the main screen.
    const page = await start({ bridge: { answers: { apiBase: 'http://10.1.2.3:80', version: '1.0.0' } }, storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    await page.clock.runFor(2000);
    // Nothing reached the fake service, and nothing was sent to the unusable address either.
    expect(suite.service.calls).toEqual([]);
  });
});

describe('the 2-second loop', () => {
  it('sends the heartbeat, shows the pill and the counters, and refreshes Protection every 20 s only while shown', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // The pill starts as offline and changes only with an answered heartbeat, the first of which
    // goes out after two seconds.
    expect(await text(page, 'net-pill')).toBe('Hors ligne');
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'net-pill')).toBe('En ligne');
    const hb = suite.service.seen('POST /api/client/heartbeat');
    expect(hb).toHaveLength(1);
    expect(hb[0]!.authorization).toBe('Bearer tok-1');
    expect(hb[0]!.body).toEqual({ connected: false, node: '', version: '1.4.2', updateError: '' });
    // 512 and 1024 bytes make 1536, which is 1,5 Ko at 1024 bytes per unit, with a decimal comma.
    // Amounts below 1024 stay in bytes, as the 512 B in the line under it shows.
    expect(await text(page, 's-traf')).toBe('1,5 Ko');
    expect(await text(page, 's-traf-sub')).toBe('1,0 Ko reçu · 512 B envoyé');
    // Servers, not attempts: the gateway's failed attempts alone name no server.
    expect(await text(page, 's-fail')).toBe('0');
    for (const id of ['s-rot', 'sec-rot', 'acc-rot']) expect(await text(page, id)).toBe('0');
    expect(await text(page, 's-time')).toBe('00:00:00');

    // Counts the loadSecurity calls so far. Entering the main screen has already made one, so the
    // checks compare with a starting value and not with zero.
    const security = async () => (await hookCalls(page)).filter((n) => n === 'loadSecurity').length;
    const before = await security();
    await page.clock.runFor(40_000);
    expect(await security()).toBe(before);
    // Opening the view loads it once at once. The next 40 s hold two 20-second refreshes, which
    // brings the count to three above the start.
    await page.click('.rail-item[data-view="protection"]');
    expect(await security()).toBe(before + 1);
    await page.clock.runFor(40_000);
    expect(await security()).toBe(before + 3);
  });

  it('shows "Hors ligne" when the service is out of reach, and leaves the pill on other answers', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'net-pill')).toBe('En ligne');
    // None of these replies carries ok: true, yet each one proves that something answered. The
    // pill therefore neither turns to offline nor needs a good reply to stay online; even ok as
    // the text "yes" changes nothing.
    for (const reply of [
      { text: '<html><h1>502 Bad Gateway</h1></html>', status: 502 },
      { json: [1, 2] },
      { json: { ok: false, error: 'x' } },
      { json: { ok: 'yes' } },
    ]) {
      suite.service.route('POST /api/client/heartbeat', reply);
      // The count is taken before the clock moves, then polled, because the request travels in
      // real time while the page clock jumps. Without the wait, the pill would be read before the
      // reply was handled.
      const n = suite.service.seen('POST /api/client/heartbeat').length;
      await page.clock.runFor(2000);
      await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').length).toBe(n + 1);
      expect(await text(page, 'net-pill')).toBe('En ligne');
    }
    suite.service.route('POST /api/client/heartbeat', { cut: true });
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'net-pill')).toBe('Hors ligne');
  });

  it('writes the pill only when it changes, so a screen reader hears each change once', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    await page.evaluate(() => {
      const w = window as any;
      w.__pillChanges = 0;
      // Watching child nodes and text reports every write, even one that puts the same words back.
      // Comparing the text before and after would miss exactly that.
      new MutationObserver(() => w.__pillChanges++).observe(document.getElementById('net-pill')!, { childList: true, characterData: true, subtree: true });
    });
    // Waiting for each heartbeat before moving on makes these four separate passes. Only the first
    // may write, when offline becomes online.
    for (let i = 1; i <= 4; i++) {
      await page.clock.runFor(2000);
      await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').length).toBe(i);
    }
    await expect.poll(() => text(page, 'net-pill')).toBe('En ligne');
    expect(await page.evaluate(() => (window as any).__pillChanges)).toBe(1);
  });

  it('gives up on a heartbeat that gets no answer, so a silent service leaves a bounded number in flight', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    suite.service.route('POST /api/client/heartbeat', { hang: true });
    // Fifteen passes of 2 s make 30 s of silence. With one new request every 2 s, five or fewer
    // still open means that each is dropped after roughly ten seconds; without a time-out all
    // fifteen would be waiting.
    for (let i = 0; i < 15; i++) {
      await page.clock.runFor(2000);
      await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').length).toBe(i + 1);
    }
    // 30 s of passes: those older than the time-out have been given up.
    await expect.poll(() => suite.service.hanging()).toBeLessThanOrEqual(5);
    expect(await text(page, 'net-pill')).toBe('Hors ligne');
  });

  it('stops at a failing statistics call', async () => {
    // The defaults are spread first and the failure added, so only stats breaks. The heartbeat is
    // sent in that same pass, and the counters keep the text the page opened with.
    const page = await start({ storage: SIGNED_IN, bridge: { ...bridge(), failing: ['stats'] } });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    await page.clock.runFor(2000);
    await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').length).toBe(1);
    expect(await text(page, 's-traf')).toBe('0 B');
    expect(await text(page, 's-traf-sub')).toBe('reçu / envoyé');
  });

  it('goes back to the sign-in screen on a 401, and the loop then sends nothing', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // Set after the page has entered, so the session ends during normal use and not at start-up.
    suite.service.route('POST /api/client/heartbeat', { status: 401, json: { ok: false, error: 'session_expiree' } });
    await page.clock.runFor(2000);
    await expect.poll(() => visible(page, 'gate')).toBe(true);
    expect(await visible(page, 'app')).toBe(false);
    expect(await text(page, 'gate-err')).toBe('Votre session a expiré : reconnectez-vous pour reprendre.');
    // The token must be gone from storage as well; otherwise the next start would enter the main
    // screen with a session the service has refused.
    expect(await page.evaluate(() => localStorage.getItem('velto_lic_token'))).toBeNull();
    // Counts the requests of every kind, so the ten seconds after it, five passes of the loop,
    // must be silent towards the service altogether.
    const n = suite.service.calls.length;
    await page.clock.runFor(10_000);
    expect(suite.service.calls.length).toBe(n);
  });
});

describe('views and rail', () => {
  it('switches views, marks the current one, and only the rail\'s "VPN" reloads the lists', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => hookCalls(page)).toContain('loadAccount');
    const loads = async () => (await hookCalls(page)).filter((n) => n === 'loadNodes').length;
    expect(await loads()).toBe(1);
    // Opening one of these views makes exactly one call. stats is left out because opening it
    // calls nothing, and the lookup below then expects an empty list.
    const expected: Record<string, string> = { protection: 'loadSecurity', account: 'loadAccount', settings: 'paintUpdate' };
    for (const v of ['protection', 'stats', 'account', 'settings']) {
      // Marks where the call list stands before the click, so that only the calls made by this
      // view are compared.
      const before = (await hookCalls(page)).length;
      await page.click(`.rail-item[data-view="${v}"]`);
      for (const other of ['home', 'protection', 'stats', 'account', 'settings']) expect(await visible(page, `view-${other}`), other).toBe(other === v);
      expect(await page.locator('.rail-item[aria-current="page"]').getAttribute('data-view')).toBe(v);
      expect(await visible(page, 'places')).toBe(false);
      expect(await page.locator('#app').getAttribute('class')).toContain('no-places');
      expect((await hookCalls(page)).slice(before)).toEqual(expected[v] ? [expected[v]] : []);
      expect(await axeViolations(page), v).toEqual([]);
    }
    // Four view changes have not reloaded the lists. The one load so far belongs to entering the
    // main screen, and the click on "VPN" that follows makes the second.
    expect(await loads()).toBe(1);
    await page.click('.rail-item[data-view="home"]');
    expect(await loads()).toBe(2);
    expect(await visible(page, 'places')).toBe(true);
    expect(await page.locator('#app').getAttribute('class')).not.toContain('no-places');
    expect(await axeViolations(page)).toEqual([]);
    // The rail is a navigation landmark reachable by keyboard.
    expect(await page.locator('nav.rail').getAttribute('aria-label')).toBeTruthy();
    // Uses focus and the Enter key in place of a click, so an entry that reacted to the mouse
    // alone would fail here.
    await page.locator('.rail-item[data-view="stats"]').focus();
    await page.keyboard.press('Enter');
    expect(await visible(page, 'view-stats')).toBe(true);
  });

  it('stops entering when the lists cannot be loaded, and the rail\'s "VPN" tries again', async () => {
    // This failure is not an expired session: the page stays on the main screen and shows no
    // sign-in form, but the rest of the start-up, loadAccount included, is skipped.
    const page = await start({ storage: SIGNED_IN, hookReplies: { loadNodes: 'reject' } });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    await expect.poll(() => hookCalls(page)).toContain('loadNodes');
    expect(await hookCalls(page)).not.toContain('loadAccount');
    expect(await hookCalls(page)).not.toContain('connect');
    expect(await visible(page, 'view-home')).toBe(true);
    await page.click('.rail-item[data-view="home"]');
    await expect.poll(async () => (await hookCalls(page)).filter((n) => n === 'loadNodes').length).toBe(2);
  });
});

describe('motion', () => {
  it('stills the rings when the system asks for reduced motion', async () => {
    const page = await start();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const name = await page.evaluate(() => {
      // Sets the class by hand, so the animation rule applies without making a connection. The
      // class stays on, and the last check reads the same element once the preference is lifted.
      document.getElementById('rings')!.classList.add('on');
      return getComputedStyle(document.querySelector('#rings span')!).animationName;
    });
    expect(name).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#rings span')!).animationName)).toBe('pulse');
  });
});

describe('window buttons', () => {
  it('calls the bridge and follows the maximised state', async () => {
    const page = await start();
    await page.click('#min');
    await page.click('#max');
    // The symbol follows the answer of the bridge, which says true for the first press and false
    // for the second. The first answer is awaited before pressing again so the two cannot overlap.
    await expect.poll(() => page.locator('#max').innerText()).toBe('❐');
    expect(await page.locator('#max').getAttribute('title')).toBe('Restaurer');
    expect(await page.locator('#max').getAttribute('aria-label')).toBe('Restaurer');
    await page.click('#max');
    await expect.poll(() => page.locator('#max').innerText()).toBe('▢');
    expect(await page.locator('#max').getAttribute('title')).toBe('Agrandir');
    await page.click('#hid');
    await page.click('#cls');
    const calls = (await bridgeCalls(page)).map(([n]) => n).filter((n) => ['minimize', 'maximize', 'hide', 'close'].includes(n));
    // The filter drops the calls made at start-up and keeps the order of the button presses, with
    // maximize appearing twice.
    expect(calls).toEqual(['minimize', 'maximize', 'maximize', 'hide', 'close']);
    for (const [id, name] of [
      ['min', 'Réduire'],
      ['hid', 'Réduire dans la barre des tâches'],
      ['cls', 'Fermer'],
      ['power', 'Se connecter'],
    ]) {
      expect(await page.locator(`#${id}`).getAttribute('aria-label')).toBe(name);
    }
  });

  it('changes nothing when maximising fails', async () => {
    const page = await start({ bridge: { ...bridge(), failing: ['maximize', 'minimize'] } });
    await page.click('#max');
    await page.click('#min');
    // Waits until the failed call has been recorded, so the unchanged symbol is checked after the
    // attempt and not before it.
    await expect.poll(async () => (await bridgeCalls(page)).filter(([n]) => n === 'maximize').length).toBe(1);
    expect(await page.locator('#max').innerText()).toBe('▢');
  });
});

describe("the title bar's menu", () => {
  it('opens from the keyboard, closes on Escape, and quits through the bridge from a click', async () => {
    const page = await start();
    await page.focus('#tb-more');
    // The arrow key has to open the menu and also move the focus to its first entry, so that Enter
    // would act on it.
    await page.keyboard.press('ArrowDown');
    expect(await visible(page, 'tb-menu-list')).toBe(true);
    expect(await page.locator('#tb-more').getAttribute('aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('quit-app');
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await visible(page, 'tb-menu-list')).toBe(false);
    // Focus returns to the button that opened the menu. Left on the hidden entry, a keyboard user
    // would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tb-more');
    // A click elsewhere closes it too; nothing quits until the entry itself is chosen.
    await page.click('#tb-more');
    // The title of the sign-in screen serves as a neutral place outside the menu.
    await page.click('#gate-title');
    expect(await visible(page, 'tb-menu-list')).toBe(false);
    expect((await bridgeCalls(page)).map(([n]) => n)).not.toContain('quit');
    await page.click('#tb-more');
    await page.getByRole('menuitem', { name: 'Quitter Velto VPN' }).click();
    await expect.poll(async () => (await bridgeCalls(page)).map(([n]) => n)).toContain('quit');
    expect(await visible(page, 'tb-menu-list')).toBe(false);
  });

  it.each([
    ['the tray helper gave up', false, true],
    ['the tray is there', true, false],
    ['the bridge cannot tell', undefined, false],
  ])('%s: the tray notice shows %s', async (_n, available, shown) => {
    // The undefined case leaves the answer out of the bridge altogether. Not knowing must not
    // raise the notice: only a clear false does.
    const page = await start({ bridge: bridge(available === undefined ? {} : { trayAvailable: available }) });
    await page.clock.runFor(2000);
    await expect.poll(async () => (await bridgeCalls(page)).some(([n]) => n === 'trayAvailable')).toBe(true);
    // The question is asked in the first pass, and a second pass gives its answer time to be
    // shown. This matters most for the two cases that expect no notice, which would otherwise pass
    // too early.
    await page.clock.runFor(2000);
    expect(await visible(page, 'tray-gone')).toBe(shown);
    if (shown) expect(await page.locator('#clog').textContent()).toContain("L'icône de la barre des tâches est indisponible");
  });
});

describe('the address chip and the tiles', () => {
  const node = { id: 'nl-1', host: '127.0.0.20', port: 1080, protocol: 'socks5', country: 'NL', city: 'Amsterdam', latency: 42 };
  // Each case lists the state fields to set and the texts to expect. A remaining time of 37 is
  // shown as 37 s, and a countdown that has not started shows the full interval, so 120 s reads
  // 2:00. An empty city gives way to the country name, and a latency that is not a number to a
  // dash.
  const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
    [
      'nothing in place',
      { connected: false, node: null, publicIp: '' },
      { 'm-rot': '—', 'ip-val': '—', 'm-lat': '—', 'm-cc': '—', 'm-city': '—', tip: 'Cliquez pour copier votre adresse' },
    ],
    [
      'connected, countdown running',
      { connected: true, autoRot: true, remaining: 37, node, publicIp: '203.0.113.7', geo: { countryCode: 'NL', city: 'Rotterdam' } },
      {
        'm-rot': '37 s',
        'ip-val': '203.0.113.7',
        'm-lat': '42 ms',
        'm-cc': 'NL',
        // The country named beside its flag.
        'm-cc-name': 'Pays-Bas',
        'm-city': 'Amsterdam',
        tip: 'Votre adresse IP, vue depuis Pays-Bas · Rotterdam — cliquez pour la copier',
      },
    ],
    [
      'connected, countdown not started',
      { connected: true, autoRot: true, remaining: 0, rotEvery: 0, rotationSeconds: 120, node: { ...node, city: '' }, geo: null },
      { 'm-rot': '2:00', 'm-city': 'Pays-Bas', tip: 'Cliquez pour copier votre adresse' },
    ],
    [
      'connected without automatic change',
      { connected: true, autoRot: false, remaining: 12, node: { ...node, latency: 'vite' } },
      { 'm-rot': 'désactivé', 'm-lat': '—' },
    ],
    // After a disconnection the countdown's last value never shows.
    [
      'disconnected with a server left in place',
      { connected: false, remaining: 12, node, geo: { countryCode: 'NL', city: '' } },
      { 'm-rot': '—', 'm-lat': '42 ms', tip: 'Cliquez pour copier votre adresse' },
    ],
  ];
  it.each(cases)('%s', async (_name, fields, shown) => {
    const page = await start();
    const got = await page.evaluate((f) => {
      const p = (window as any).__page;
      // Only the listed fields are overwritten and the rest of the state keeps its opening values.
      // Setting the state draws nothing by itself, which is why renderNode is called next.
      Object.assign(p.state, f);
      p.renderNode();
      const t = (id: string) => document.getElementById(id)!.textContent;
      // A flag may be an image, read by its alternative text, or plain text. Without a flag, as
      // when no server is in place, the tile's own text is taken.
      const flag = document.querySelector('#m-cc .flag');
      return {
        'm-rot': t('m-rot'),
        'ip-val': t('ip-val'),
        'm-lat': t('m-lat'),
        'm-city': t('m-city'),
        'm-cc': flag ? (flag.getAttribute('alt') ?? flag.textContent) : t('m-cc'),
        'm-cc-name': document.querySelector('#m-cc .tile-country')?.textContent ?? '',
        tip: document.getElementById('ip-chip')!.title,
      };
    }, fields);
    // toMatchObject checks just the keys a case names, so the fields it leaves out are not tested.
    expect(got).toMatchObject(shown);
  });

  it('copies the address, and says so when the clipboard refuses', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // Writes straight into the page's state without drawing it again: the click copies the address
    // held there, not the text in the chip.
    await page.evaluate(() => ((window as any).__page.state.publicIp = '203.0.113.7'));
    await suite.open!.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#ip-chip');
    // The first line is the newest. The pattern leaves the time before the two spaces open and
    // fixes the message up to the end of the line.
    await expect.poll(() => page.locator('#clog > div').first().innerText()).toMatch(/ {2}Adresse IP copiée dans le presse-papiers$/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('203.0.113.7');
    // Said where the click happened: just under the chip, inside the window.
    const [chip, said] = await Promise.all([page.locator('#ip-chip').boundingBox(), page.locator('#toast.shown').boundingBox()]);
    expect(await page.locator('#toast.shown').innerText()).toBe('Adresse IP copiée');
    // The message must start at or below the chip's lower edge, within 20 pixels of it, and the
    // centres of the two may differ by less than 2 pixels.
    expect(said!.y).toBeGreaterThanOrEqual(chip!.y + chip!.height);
    expect(said!.y - (chip!.y + chip!.height)).toBeLessThan(20);
    expect(Math.abs(said!.x + said!.width / 2 - (chip!.x + chip!.width / 2))).toBeLessThan(2);
    // The message disappears within four seconds of page time. It has to be gone before the second
    // half, or the refusal could not be told from the earlier success.
    await page.clock.runFor(4000);
    expect(await page.locator('#toast.shown').count()).toBe(0);
    await suite.open!.context.clearPermissions();
    // Replaces the clipboard with one whose write is refused, so the failure does not depend on
    // how the browser treats missing permissions.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('refused')) } }));
    await page.click('#ip-chip');
    await expect.poll(() => page.locator('#clog > div').first().innerText()).toMatch(/ {2}Copie impossible \(Adresse IP\)$/);
    expect(await page.locator('#clog > div').first().getAttribute('class')).toBe('bad');
    expect(await page.locator('#toast.shown').innerText()).toBe('Copie impossible : le presse-papiers a refusé');
  });
});

describe('the journal', () => {
  it('keeps the 80 newest lines, newest first, with their time', async () => {
    const page = await start({ storage: SIGNED_IN });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // The address chip with no address logs one line per press.
    for (let i = 0; i < 81; i++) await page.locator('#ip-chip').dispatchEvent('click');
    // The journal is read through innerText, so the view that holds it is opened first. The 81
    // presses before this are one more than it keeps.
    await page.click('.rail-item[data-view="stats"]');
    const lines = await page.locator('#clog > div').allInnerTexts();
    expect(lines).toHaveLength(80);
    const t = new Date(T0);
    // Local hours and minutes of the starting time. The pattern leaves the seconds open, because
    // the page clock may have moved a little since the page opened.
    const hh = [t.getHours(), t.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    expect(lines[0]).toMatch(new RegExp(`^${hh}:\\d\\d  Adresse IP : rien à copier$`));
  });
});
