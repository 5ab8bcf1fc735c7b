// The Protection view's figures and facts, the Account view's servers in service, and the
// two sponsor places, in real Chromium against a fake service and bridge on the page clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, bridgeCalls, usePageSuite, type FakeReply, type OpenOptions } from './fixtures/page-harness.js';

/**
 * start(), protection() and the tests share this suite: routes set on its fake service can be
 * replaced mid-test, and seen() gives the requests recorded so far.
 */
const suite = usePageSuite();

/**
 * The page clock starts here, so ages are worked out against it: a threat stamped T0 - 90_000 is
 * 90 seconds old.
 */
const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);
const NB = '\u202f'; // the French group separator

/**
 * The default security reply. Tests spread it and override single fields; the spread is shallow,
 * so overriding nodes or checks replaces that whole object.
 */
const SECURITY = {
  ok: true,
  nodes: { destroyed: 1234, servable: 42 },
  checks: { checked: 1234567 },
  burnedSubnets: 7,
  canary: true,
};

/**
 * Opens a page that already has a licence token and returns once the app is visible. The service
 * routes are set before openPage because the page sends requests while it loads. A test that needs
 * another answer later calls route() again for the same path.
 */
async function start(o: OpenOptions & { security?: FakeReply; panels?: (slot: string) => FakeReply } = {}): Promise<Page> {
  suite.service.route('POST /api/client/heartbeat', { json: { ok: true } });
  suite.service.route('GET /api/client/account', { json: { ok: true, email: 'a@b.test' } });
  suite.service.route('GET /api/client/security', o.security ?? { json: SECURITY });
  const panels = o.panels ?? (() => ({ json: { ok: true, panels: [] } }));
  // The answer depends on the slot in the query; a request without one is passed on as an empty
  // slot name.
  suite.service.route('GET /api/client/panels', (c) => panels(new URLSearchParams(c.query).get('slot') ?? ''));
  // The caller's options are spread last and replace a whole default object rather than merging
  // with it. A test that sets storage to add velto_cc must therefore repeat velto_lic_token, and
  // one that sets bridge must repeat every answer it needs.
  const open = await suite.openPage({
    clock: T0,
    storage: { velto_lic_token: 'tok' },
    bridge: { answers: { apiBase: suite.service.url, version: '1.0.0', stats: { bytesUp: 0, bytesDown: 0, fails: 0 }, openUrl: { ok: true } } },
    ...o,
  });
  await expect.poll(() => open.page.locator('#app').isVisible()).toBe(true);
  return open.page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * Reads each fact as a pair of class and full text, in page order. Tests rely on that order: index
 * 1 is the rotation fact while connected, and the last one is about discarded servers.
 */
const facts = (page: Page) => page.locator('#sec-facts li').evaluateAll((ls) => ls.map((l) => [l.className, l.textContent]));
const journal = (page: Page) => page.locator('#clog div').allInnerTexts();
/** Runs a routine of the page as another concern would (a connection made, a country chosen). */
const inPage = (page: Page, fn: string) => page.evaluate(`(async ({ hooks, state }) => { ${fn} })(window.__page)`);

/**
 * Opens the view and waits for a security request beyond those already made, since the page also
 * asks once on entering. The wait is on the request, not on the painted reply, so callers poll the
 * first figure they read.
 */
async function protection(page: Page): Promise<void> {
  const before = suite.service.seen('GET /api/client/security').length;
  await page.click('.rail-item[data-view="protection"]');
  await expect.poll(() => suite.service.seen('GET /api/client/security').length).toBeGreaterThan(before);
}

describe('the Protection view', () => {
  it('shows the figures grouped the French way, four facts while disconnected, and the servers in service', async () => {
    const page = await start();
    await protection(page);
    // Polled because the reply may still be on its way. Once this figure is painted, the others
    // from the same reply are read directly.
    await expect.poll(() => text(page, 'sec-threats')).toBe(`1${NB}234`);
    expect(await text(page, 'sec-checks')).toBe(`1${NB}234${NB}567`);
    expect(await text(page, 'sec-checks-sub')).toBe('sur les serveurs qui vous sont proposés, jamais sur votre trafic');
    expect(await text(page, 'sec-subnets')).toBe('7');
    // The Account view is not opened here: its figure is filled from the same security reply.
    expect(await text(page, 'acc-servable')).toBe('42');
    expect(await facts(page)).toEqual([
      ['warn', "Votre connexion n'est pas protégée : votre adresse réelle est visible"],
      ['ok', "Coupure d'urgence active : plus rien ne passe si le serveur tombe"],
      ['ok', "Tous les serveurs sont vérifiés automatiquement avant d'être proposés"],
      // The same number as the card above.
      ['ok', `Aucun serveur écarté ne vous a servi depuis le lancement (1${NB}234 écartés au total)`],
    ]);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('lists five facts while connected, with the place escaped and the last threat 90 seconds old', async () => {
    // The threat is 90 seconds old, which is 1.5 minutes, and the fact is expected to say 2
    // minutes.
    const page = await start({
      security: { json: { ...SECURITY, canary: false, lastThreat: { verdict: 'tls_mitm', at: T0 - 90_000 } } },
    });
    // Writes the connected state directly, without a connection being made. With remaining at 0
    // and rotEvery at 120, the countdown is expected to show the full interval, 2:00, rather than
    // 0:00. The city carries markup to test escaping.
    await inPage(
      page,
      `
      state.connected = true; state.remaining = 0; state.rotEvery = 120; state.killSwitch = false;
      state.node = { id: 'n1', host: '127.0.0.9', port: 1080, protocol: 'socks5', country: 'NL', city: '<img src=x>', latency: 20 };`,
    );
    // Entered after the state is written, so the facts are built from the connected state.
    await protection(page);
    // Disconnected there are four facts, so waiting for five ensures the connected list has been
    // painted before it is compared.
    await expect.poll(() => page.locator('#sec-facts li').count()).toBe(5);
    expect(await facts(page)).toEqual([
      ['ok', 'Vous sortez par Pays-Bas · <img src=x>'],
      ['ok', 'Prochaine adresse dans 2:00 (Toutes les 2 minutes)'],
      ['warn', "Coupure d'urgence désactivée : le trafic continuerait sans protection"],
      ['warn', 'La vérification automatique des serveurs est désactivée'],
      ['warn', 'Dernier serveur écarté : il falsifiait les certificats (il y a 2 minutes)'],
    ]);
    // Had the city been parsed as HTML, it would be an img element here and its text would be
    // missing from the first fact.
    expect(await page.locator('#sec-facts img').count()).toBe(0);
    expect(await page.locator('#sec-facts li b').allInnerTexts()).toEqual(['Pays-Bas · <img src=x>', '2:00', 'il falsifiait les certificats']);

    // The view is already open, so the security figures are reloaded directly to rebuild the facts
    // with rotation off.
    await inPage(page, 'state.autoRot = false; await hooks.loadSecurity();');
    await expect.poll(async () => (await facts(page))[1]).toEqual(['warn', 'Changement automatique désactivé : votre adresse reste la même']);
  });

  // Each row gives a name, the fields laid over SECURITY and the expected last fact. An unknown
  // verdict gets a general wording, and "constructor" must get it too, although a plain object
  // lookup would find an inherited member under that name. A future time counts as 0 seconds, and
  // a time that is not a number drops the age altogether.
  it.each([
    [
      'an unknown verdict',
      { lastThreat: { verdict: 'weird', at: T0 - 5_000 } },
      'Dernier serveur écarté : il ne se comportait pas normalement (il y a 5 secondes)',
    ],
    [
      'a verdict named after an object field',
      { lastThreat: { verdict: 'constructor', at: T0 - 5_000 } },
      'Dernier serveur écarté : il ne se comportait pas normalement (il y a 5 secondes)',
    ],
    [
      'a threat time in the future',
      { lastThreat: { verdict: 'injected', at: T0 + 60_000 } },
      'Dernier serveur écarté : il modifiait les pages (il y a 0 secondes)',
    ],
    ['a threat time that is not a number', { lastThreat: { verdict: 'own_ip_leak', at: 'hier' } }, 'Dernier serveur écarté : il exposait votre adresse'],
  ])('words %s', async (_name, extra, line) => {
    const page = await start({ security: { json: { ...SECURITY, ...extra } } });
    await protection(page);
    // The threat fact comes last. The optional access covers the moment when the list is still
    // empty, so the poll retries instead of throwing.
    await expect.poll(async () => (await facts(page)).at(-1)?.[1]).toBe(line);
  });

  it('shows "—" for figures that are missing or not numbers, and no check made yet', async () => {
    // Covers four shapes of a missing figure: text, zero, null, and an absent servable count. The
    // canary field is absent too, which must read as automatic checking being off.
    const page = await start({ security: { json: { ok: true, nodes: { destroyed: 'beaucoup' }, checks: { checked: 0 }, burnedSubnets: null } } });
    await protection(page);
    await expect.poll(() => text(page, 'sec-checks-sub')).toBe('aucune vérification pour le moment');
    // The checks figure was sent as 0 and still shows a dash, in line with the "no check yet"
    // caption under it.
    for (const id of ['sec-threats', 'sec-checks', 'sec-subnets', 'acc-servable']) expect(await text(page, id)).toBe('—');
    const all = (await facts(page)).map(([, t]) => t).join('\n');
    // The facts reuse the figures in sentences, so a missing number could leak in there even when
    // the cards show a dash.
    expect(all).not.toMatch(/NaN|undefined|null/);
    expect(all).toContain('(— écartés au total)');
    expect(all).toContain('La vérification automatique des serveurs est désactivée');
  });

  it('keeps what it shows when a reply has no ok, is not JSON, or the service is out of reach', async () => {
    // The route set below reads this variable at each request, so assigning a new value changes
    // the next reply without setting the route again.
    let reply: FakeReply = { json: SECURITY };
    const page = await start({ security: undefined });
    suite.service.route('GET /api/client/security', () => reply);
    await protection(page);
    await expect.poll(() => text(page, 'sec-threats')).toBe(`1${NB}234`);
    const before = await facts(page);
    // The loop assigns to the outer reply variable, which the route reads. The first bad reply
    // carries destroyed: 1, so applying it despite ok: false would turn the figure from 1 234 into
    // 1.
    for (reply of [{ json: { ok: false, nodes: { destroyed: 1 } } }, { text: '<html>502</html>' }, { cut: true }] as FakeReply[]) {
      // Leaving first makes the next protection() call a fresh entry into the view, which is what
      // sends a new request.
      await page.click('.rail-item[data-view="home"]');
      await protection(page);
      // The expected figure is already on screen, so polling for it would pass at once. This gives
      // the page time to handle the bad reply before the checks that nothing moved.
      await page.clock.runFor(50);
      expect(await text(page, 'sec-threats')).toBe(`1${NB}234`);
      expect(await facts(page)).toEqual(before);
    }
  });

  it('refreshes every 20 seconds while the view is shown, and not otherwise', async () => {
    const page = await start();
    const n = () => suite.service.seen('GET /api/client/security').length;
    await expect.poll(n).toBe(1); // on entering
    // Sixty seconds would hold three refreshes if the timer ran outside the view; the count must
    // stay at the single request made on entering.
    await page.clock.runFor(60_000);
    expect(n()).toBe(1);
    await protection(page);
    // Counting starts after the view has opened, so the request sent by opening it is not taken
    // for a refresh.
    const opened = n();
    // Pass by pass, so that each pass's bridge answer lands before the next pass.
    for (let i = 0; i < 20; i++) await page.clock.runFor(2000);
    // The loop ran 20 passes of 2 seconds, 40 seconds in all, which makes two refreshes at one
    // every 20 seconds.
    await expect.poll(n).toBe(opened + 2);
    await page.click('.rail-item[data-view="stats"]');
    await page.clock.runFor(60_000);
    expect(n()).toBe(opened + 2);
  });
});

/**
 * The title, body and caption all carry markup, so any of them inserted as HTML would show up as
 * an element or lose its tags from the text.
 */
const PANEL_TOP = { id: 'p-1', title: 'Offre <b>forte</b>', body: 'Texte & <script>x()</script>', cta: 'Voir <i>ici</i>', url: 'https://partner.test/a' };

describe('the sponsor places', () => {
  it('asks once per slot with the country, shows a panel escaped, hides an empty slot, and counts one impression per run', async () => {
    const page = await start({
      storage: { velto_lic_token: 'tok', velto_cc: 'FR' },
      // Only the top slot gets a panel, so one page shows both a filled place and an empty one.
      panels: (slot) => ({ json: { ok: true, panels: slot === 'top' ? [PANEL_TOP] : [] } }),
    });
    suite.service.route('POST /api/client/panels/p-1/impression', { json: { ok: true } });
    await expect.poll(() => page.locator('#sponsor-top').isVisible()).toBe(true);
    // Sorted because the order in which the two slots ask is not part of the rule; one request for
    // each is.
    expect(
      suite.service
        .seen('GET /api/client/panels')
        .map((c) => c.query)
        .sort(),
    ).toEqual(['country=FR&slot=side&limit=1', 'country=FR&slot=top&limit=1']);
    expect(await page.locator('#sponsor-top .sponsor-label').innerText()).toBe('SPONSORISÉ');
    expect(await page.locator('#sponsor-top .sponsor-title').innerText()).toBe('Offre <b>forte</b>');
    expect(await page.locator('#sponsor-top .sponsor-body').innerText()).toBe('Texte & <script>x()</script>');
    expect(await page.locator('#sponsor-top button').innerText()).toBe('Voir <i>ici</i>');
    // A b is counted only inside another b, so a single b belonging to the place itself does not
    // fail the check.
    expect(await page.locator('#sponsor-top b b, #sponsor-top script, #sponsor-top i').count()).toBe(0);
    expect(await page.locator('#sponsor').isHidden()).toBe(true);
    expect(await page.locator('#sponsor').innerHTML()).toBe('');

    // A new country reloads both slots; the same panel now in both counts no new impression.
    suite.service.route('GET /api/client/panels', () => ({ json: { ok: true, panels: [PANEL_TOP] } }));
    // Two loads of two slots make four requests, which is why the last four are examined below.
    await inPage(page, "state.country = 'DE'; await hooks.loadPanels(); await hooks.loadPanels();");
    await expect.poll(() => page.locator('#sponsor').isVisible()).toBe(true);
    expect(
      suite.service
        .seen('GET /api/client/panels')
        .slice(-4)
        .map((c) => c.query),
    ).toContain('country=DE&slot=side&limit=1');
    // Leaves time for a second impression to be sent; without it the count of one could pass too
    // early.
    await page.clock.runFor(100);
    expect(suite.service.seen('POST /api/client/panels/p-1/impression')).toHaveLength(1);
    expect(suite.service.seen('POST /api/client/panels/p-1/impression')[0]!.body).toEqual({});
    expect(await axeViolations(page)).toEqual([]);

    // A list that is not a list empties the place; a reply that is not JSON leaves it.
    suite.service.route('GET /api/client/panels', (c) =>
      c.query.includes('slot=top') ? { json: { ok: true, panels: { 0: PANEL_TOP } } } : { text: '<html>' },
    );
    await inPage(page, 'await hooks.loadPanels();');
    await expect.poll(() => page.locator('#sponsor-top').isHidden()).toBe(true);
    // The side slot received text that is not JSON, so it keeps the panel from the previous load
    // while the top slot is emptied.
    expect(await page.locator('#sponsor').isVisible()).toBe(true);
  });

  it('shows no button without a caption and no paragraph without a text', async () => {
    // The panel has only an identifier and a title: no cta, body or url.
    const page = await start({ panels: (slot) => ({ json: { ok: true, panels: slot === 'side' ? [{ id: 'p-2', title: 'Seul' }] : [] } }) });
    await expect.poll(() => page.locator('#sponsor').isVisible()).toBe(true);
    expect(await page.locator('#sponsor button, #sponsor p').count()).toBe(0);
    expect(await page.locator('#sponsor').innerText()).toContain('Seul');
  });

  // Each row gives the name, the service's reply to the click, the panel's own link, the core's
  // openUrl answer, the link that must reach openUrl (null for none), and the line shown. A usable
  // reply link wins over the panel's own; otherwise the panel's is used. A javascript:, file: or
  // data: link stops in the page, whichever of the two sources it came from.
  it.each([
    [
      'the click reply link wins over the panel own',
      { json: { ok: true, url: 'https://click.test/x' } },
      PANEL_TOP.url,
      { ok: true },
      'https://click.test/x',
      'Page du partenaire ouverte dans le navigateur',
    ],
    [
      'a click reply that is not JSON opens the panel link',
      { text: 'oops' },
      PANEL_TOP.url,
      { ok: true },
      PANEL_TOP.url,
      'Page du partenaire ouverte dans le navigateur',
    ],
    ['a link the core refuses', { json: { ok: true } }, PANEL_TOP.url, { ok: false, error: 'lien_refuse' }, PANEL_TOP.url, 'Lien refusé par le client'],
    [
      'a javascript: link is never handed on',
      { json: { ok: true, url: 'javascript:alert(1)' } },
      PANEL_TOP.url,
      { ok: true },
      null,
      'Lien refusé par le client',
    ],
    ['a file: link is never handed on', { json: { ok: true } }, 'file:///etc/passwd', { ok: true }, null, 'Lien refusé par le client'],
    ['a data: link is never handed on', { json: { ok: true } }, 'data:text/html,<b>x</b>', { ok: true }, null, 'Lien refusé par le client'],
    ['no link at all', { json: { ok: true } }, '', { ok: true }, null, "Cette annonce n'a pas de lien"],
    // Opened only on the core's word: a browser that did not open, or no answer, is not "opened".
    [
      'no browser could open it',
      { json: { ok: true } },
      PANEL_TOP.url,
      { ok: false, error: 'ouverture_impossible' },
      PANEL_TOP.url,
      "La page du partenaire n'a pas pu être ouverte",
    ],
    ['the bridge gives no answer', { json: { ok: true } }, PANEL_TOP.url, null, PANEL_TOP.url, "La page du partenaire n'a pas pu être ouverte"],
  ])('on a press: %s', async (_name, clickReply, panelUrl, openAnswer, opened, line) => {
    const page = await start({ panels: (slot) => ({ json: { ok: true, panels: slot === 'top' ? [{ ...PANEL_TOP, url: panelUrl }] : [] } }) });
    suite.service.route('POST /api/client/panels/p-1/click', clickReply as FakeReply);
    // Replaces the bridge answer in the open page, so it must come before the press that uses it.
    await page.evaluate((a) => ((window as any).__bridge.answers.openUrl = a), openAnswer);
    await expect.poll(() => page.locator('#sponsor-top button').isVisible()).toBe(true);
    await page.click('#sponsor-top button');
    // The whole journal is compared, so exactly one line may have been written for the press.
    await expect.poll(() => journal(page)).toEqual([expect.stringContaining(line)]);
    // Said beside the button too, where the press happened.
    expect(await page.locator('#toast.shown').innerText()).toBe(line);
    expect(suite.service.seen('POST /api/client/panels/p-1/click')[0]!.body).toEqual({});
    const opens = (await bridgeCalls(page)).filter(([n]) => n === 'openUrl').map(([, a]) => a);
    // Compares the complete list of links handed over, so a second openUrl call would fail as well
    // as a wrong link.
    expect(opens).toEqual(opened ? [opened] : []);
  });

  it('opens nothing and logs nothing when the click cannot reach the service, and says so beside the button', async () => {
    const page = await start({ panels: (slot) => ({ json: { ok: true, panels: slot === 'top' ? [PANEL_TOP] : [] } }) });
    suite.service.route('POST /api/client/panels/p-1/click', { cut: true });
    await expect.poll(() => page.locator('#sponsor-top button').isVisible()).toBe(true);
    await page.click('#sponsor-top button');
    await expect.poll(() => suite.service.seen('POST /api/client/panels/p-1/click').length).toBe(1);
    // The button being enabled again is taken as the end of the press, so the checks below that
    // nothing happened do not run too early.
    await expect.poll(() => page.locator('#sponsor-top button').isEnabled()).toBe(true);
    expect(await journal(page)).toEqual([]);
    expect((await bridgeCalls(page)).filter(([n]) => n === 'openUrl')).toEqual([]);
    expect(await page.locator('#toast.shown').innerText()).toBe('Service injoignable : réessayez dans un instant');
  });

  it('keeps an odd panel identifier inside its own path', async () => {
    await start({ panels: (slot) => ({ json: { ok: true, panels: slot === 'top' ? [{ ...PANEL_TOP, id: '../../account/delete' }] : [] } }) });
    // Waits for the impression by a loose match on the path, since the exact path is what this
    // test examines.
    await expect.poll(() => suite.service.calls.filter((c) => c.method === 'POST' && c.path.includes('impression')).length).toBe(1);
    expect(suite.service.seen('POST /api/client/account/delete')).toEqual([]);
    // Both slashes of the identifier are sent as %2F, so "../../account/delete" stays one path
    // segment between panels/ and /impression and cannot climb to another route.
    expect(suite.service.calls.find((c) => c.path.includes('impression'))!.path).toBe('/api/client/panels/..%2F..%2Faccount%2Fdelete/impression');
  });
});
