// The places column and the country menu in real Chromium with a fake bridge and a fake
// service: grouping, order, search, tabs, favourites across a reload, marks, the quick-connect
// card, hostile texts from the service, and what each press does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, hookCalls, usePageSuite } from './fixtures/page-harness.js';
import { bridgeAnswers, callsOf, coreHolds, serveWorld, text, type Node } from './fixtures/page-connect.js';

const suite = usePageSuite();

const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);

/**
 * Shared by the whole module, so two servers built with the same identifier still differ by their
 * port.
 */
let port = 2000;
/**
 * The latency is unknown and the result is cast, so that a list can carry values a correct service
 * would not send, such as '33' or -5.
 */
const node = (id: string, country: string, city: string, latency: unknown): Node =>
  ({ id, host: '127.0.0.30', port: port++, protocol: 'socks5', country, city, latency }) as Node;

/**
 * Inserted as markup, this would create an image whose failed load sets a global; the first test
 * looks for both the image and the global.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Deliberately unsorted, with empty cities, a city padded with spaces, a three-letter country, a
 * latency sent as a string and a negative one. Position matters: index 2, Paris at 41 ms, is the
 * default best server and the one served in the "active" and "chosen" test.
 */
const LIST: Node[] = [
  node('fr-lyon', 'FR', 'Lyon', 60),
  node('de-1', 'DE', '', 52),
  node('fr-par', 'FR', 'Paris', 41),
  node('fr-mrs', 'FR', ' Marseille ', 45),
  node('fr-par-2', 'FR', 'Paris', 70),
  node('nl-1', 'NL', HOSTILE, '33'),
  node('xx-1', 'zzz', 'Nowhere', -5),
  node('de-2', 'DE', '', 80),
];
// The service's own figure per country, not the local minimum.
const COUNTRIES = [
  { country: 'FR', count: 4, best: 44 },
  { country: 'DE', count: 2, best: 52 },
  { country: 'NL', count: 1, best: 33 },
];

/**
 * Opens the page on a given list of servers and countries and returns once the list is drawn. The
 * stored values are in place from the opening, so a test can begin with a country already chosen.
 */
async function start(o: { nodes?: Node[]; countries?: unknown[]; store?: Record<string, string>; best?: unknown } = {}): Promise<Page> {
  const nodes = o.nodes ?? LIST;
  serveWorld(suite.service, nodes);
  // Three cases for best: not given, the reply names the third server; false, the reply has no
  // best at all; anything else is sent as it is.
  suite.service.route('GET /api/client/nodes', { json: { ok: true, nodes, ...(o.best === undefined ? { best: nodes[2] } : o.best ? { best: o.best } : {}) } });
  suite.service.route('GET /api/client/countries', { json: { ok: true, countries: o.countries ?? COUNTRIES } });
  const open = await suite.openPage({
    clock: T0,
    bridge: { answers: bridgeAnswers(suite.service) },
    storage: { velto_lic_token: 'tok-1', ...o.store },
  });
  const page = open.page;
  // At least one country line is required here, so a test whose servers reply yields none has to
  // open the page by itself.
  await expect.poll(() => page.locator('#server-list .place').count()).toBeGreaterThan(0);
  return page;
}

/** Each country line as [code, name, cities line, latency]. */
async function rows(page: Page): Promise<string[][]> {
  // The lines are read once, in displayed order and without waiting, so a caller expecting a later
  // change has to poll. A missing element gives an empty text instead of throwing, and shows up as
  // a difference in the comparison.
  return page
    .locator('#server-list .place')
    .evaluateAll((ps) =>
      ps.map((p) => [
        (p as HTMLElement).dataset.cc ?? '',
        p.querySelector('.place-name b')?.textContent ?? '',
        p.querySelector('.place-cities')?.textContent ?? '',
        p.querySelector('.place-ms')?.textContent ?? '',
      ]),
    );
}
const codes = async (page: Page) => (await rows(page)).map((r) => r[0]);
/**
 * The requests the service received for a server to use. An empty list shows that a press did not
 * ask it for one.
 */
const nextCalls = () => suite.service.seen('GET /api/client/next');
/**
 * Gives null when the key was never written, which is how the tests prove that a press chose no
 * country.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('the places list', () => {
  it("groups by country, fastest first, with the service's figure, cities, and hostile texts kept as text", async () => {
    const page = await start();
    // zzz is absent from the service's countries, so its own -5 is used, shown as 0, and sorts
    // first. France shows the service's 44 though its fastest server has 41. Its cities follow
    // their servers' latency, Paris 41 then Marseille 45, without the repeated Paris, and Lyon is
    // cut to an ellipsis. Germany has no city to name, so its servers are counted.
    expect(await rows(page)).toEqual([
      ['zzz', 'ZZZ', 'Nowhere', '0 ms'],
      ['NL', 'Pays-Bas', HOSTILE, '33 ms'],
      ['FR', 'France', 'Paris, Marseille…', '44 ms'],
      ['DE', 'Allemagne', '2 serveurs', '52 ms'],
    ]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('#server-list img[src="x"]').count()).toBe(0);
    // A country's servers, closed at first, fastest first, the country's name for an empty city.
    const fr = page.locator('#nodes-FR');
    expect(await fr.isVisible()).toBe(false);
    // Order by latency: 41, 45, 60, 70. Paris appears twice because servers are not merged by
    // city, and Marseille has lost its surrounding spaces. The texts can be read while the list is
    // closed, since innerText gives the text content of an element that is not rendered.
    expect(await fr.locator('.node-line b').allInnerTexts()).toEqual(['Paris', 'Marseille', 'Lyon', 'Paris']);
    expect(await page.locator('#nodes-DE .node-line b').allInnerTexts()).toEqual(['Allemagne', 'Allemagne']);
    expect(await page.locator('#nodes-DE .node-ms').allInnerTexts()).toEqual(['52 ms', '80 ms']);
    // The latency of the best server named in the reply, not the 0 ms of the first line.
    expect(await page.locator('.quick-card .place-ms').innerText()).toBe('41 ms');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('opens one server list at a time from the name, without choosing or connecting', async () => {
    const page = await start();
    await page.click('.place[data-cc="FR"] .place-name');
    expect(await page.locator('#nodes-FR').isVisible()).toBe(true);
    expect(await page.locator('.place[data-cc="FR"] .place-name').getAttribute('aria-expanded')).toBe('true');
    await page.click('.place[data-cc="DE"] .place-name');
    // Opening Germany closed France without a second press on France.
    expect([await page.locator('#nodes-FR').isVisible(), await page.locator('#nodes-DE').isVisible()]).toEqual([false, true]);
    await page.click('.place[data-cc="DE"] .place-name');
    expect(await page.locator('#nodes-DE').isVisible()).toBe(false);
    expect(nextCalls()).toEqual([]);
    expect(await stored(page, 'velto_cc')).toBeNull();
  });

  // Each case holds the query, the countries expected, then the French cities left, which are
  // checked only when France is expected. Together they cover surrounding spaces, letter case,
  // part of a name, a space typed for a hyphen, and names the page does not display, such as
  // Hollande or Germany.
  const searches: Array<[string, string[], string[]]> = [
    ['paris', ['FR'], ['Paris', 'Paris']],
    ['  ALLEM ', ['DE'], []],
    ['nl', ['NL'], []],
    ['pays bas', ['NL'], []],
    ['Hollande', ['NL'], []],
    ['Germany', ['DE'], []],
    ['introuvable', [], []],
  ];
  it.each(searches)('search "%s" keeps the servers whose code, city, country name or other name holds it', async (q, want, frCities) => {
    const page = await start();
    await page.fill('#search', q);
    // Read without polling: the list has to follow the typing at once.
    expect(await codes(page)).toEqual(want);
    expect(await page.locator('.quick-card').count()).toBe(0);
    if (want.includes('FR')) {
      expect(await page.locator('#nodes-FR .node-line b').allInnerTexts()).toEqual(frCities);
      // Narrowed to some cities, the line stands for those: the fastest of them.
      expect((await rows(page))[0]).toEqual(['FR', 'France', 'Paris', '41 ms']);
    }
    if (!want.length) expect(await text(page, 'server-list')).toBe('Aucun pays ne correspond.');
  });

  it('puts favourites first on "Tous les pays" only, keeps them across a reload, and a star neither chooses nor connects', async () => {
    const page = await start();
    // The row under the pointer stays there while the pointer does; leaving the list sorts it.
    const before = await page.locator('.place[data-cc="DE"]').boundingBox();
    // The click also brings the pointer over the row, which is what holds the order still until
    // the move below.
    await page.click('.place[data-cc="DE"] .star');
    expect(await codes(page)).toEqual(['zzz', 'NL', 'FR', 'DE']);
    expect(await page.locator('.place[data-cc="DE"]').boundingBox()).toEqual(before);
    // A point in the window's corner, away from the list.
    await page.mouse.move(5, 5);
    // Only the favourite moves; the others keep their order by latency.
    await expect.poll(() => codes(page)).toEqual(['DE', 'zzz', 'NL', 'FR']);
    // "Le plus rapide" on the fastest line only, not on the favourite that comes first.
    const marked = await page
      .locator('#server-list .place')
      .evaluateAll((ps) => ps.filter((p) => p.querySelector('.place-go .place-sub')).map((p) => (p as HTMLElement).dataset.cc));
    expect(marked).toEqual(['zzz']);
    expect(await page.locator('.place[data-cc="DE"] .star').innerText()).toBe('★');
    expect(await page.locator('.place[data-cc="DE"] .star').getAttribute('aria-pressed')).toBe('true');
    expect(await stored(page, 'velto_fav')).toBe('["DE"]');
    await page.click('.tab[data-tab="fast"]');
    expect(await page.locator('.tab[data-tab="fast"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.tab[data-tab="all"]').getAttribute('aria-pressed')).toBe('false');
    // The favourite is still set, yet this tab goes by latency alone and puts Germany last again.
    expect(await codes(page)).toEqual(['zzz', 'NL', 'FR', 'DE']);
    await page.click('.tab[data-tab="fav"]');
    expect(await codes(page)).toEqual(['DE']);
    expect(nextCalls()).toEqual([]);
    expect(await stored(page, 'velto_cc')).toBeNull();

    await page.reload();
    // Polled because the list is filled again only after the reloaded page has its replies. The
    // favourite is first from the stored value, with no pointer move needed.
    await expect.poll(() => codes(page)).toEqual(['DE', 'zzz', 'NL', 'FR']);
    expect(await page.locator('.place[data-cc="DE"] .star').getAttribute('class')).toContain('on');
    await page.click('.place[data-cc="DE"] .star');
    await page.click('.tab[data-tab="fav"]');
    expect(await text(page, 'server-list')).toBe("Aucun favori : touchez l'étoile d'un pays.");
    // Removing the last favourite stores an empty list; the key itself stays.
    expect(await stored(page, 'velto_fav')).toBe('[]');
  });

  it("by keyboard: a star keeps the focus once pressed, and a line's connect control connects there", async () => {
    const page = await start();
    await page.locator('.place[data-cc="NL"] .star').focus();
    await page.keyboard.press('Space');
    // If a redraw replaced the star without giving the focus back, the active element would be
    // outside any line and this would be undefined.
    expect(await page.evaluate(() => document.activeElement?.closest('.place')?.getAttribute('data-cc'))).toBe('NL');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
    // Two Tab stops lead from the star to the same line's connect control, as the text read next
    // confirms.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Se connecter : Pays-Bas, 33 ms');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    expect(nextCalls().map((c) => c.query)).toEqual(['country=NL&mode=fastest&exclude=']);
    // The list redrawn on connecting kept the keyboard on the same control.
    expect(await page.evaluate(() => document.activeElement?.closest('.place')?.getAttribute('data-cc'))).toBe('NL');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('place-go');
  });

  it('500 servers in 60 countries: 8 countries on "Les plus rapides", 6 servers a country at most', async () => {
    const many: Node[] = [];
    // The index modulo 60 gives the codes AA to AZ, BA to BZ and CA to CH, so each country gets 8
    // or 9 servers, more than the 6 shown. Latencies run from 10 to 409, scattered by the
    // multiplication so that the list does not arrive sorted.
    for (let i = 0; i < 500; i++) {
      const c = String.fromCharCode(65 + Math.floor((i % 60) / 26), 65 + ((i % 60) % 26));
      many.push(node(`n-${i}`, c, `Ville ${i}`, 10 + ((i * 37) % 400)));
    }
    // With no countries from the service, the figures come from the servers themselves.
    const page = await start({ nodes: many, countries: [] });
    expect(await page.locator('#server-list .place').count()).toBe(60);
    const lines = await page.locator('#server-list .place-nodes').evaluateAll((ls) => ls.map((l) => l.children.length));
    // The maximum has to be exactly 6: a higher one breaks the cap, a lower one hides servers that
    // should be listed.
    expect(Math.max(...lines)).toBe(6);
    await page.click('.tab[data-tab="fast"]');
    const fast = await rows(page);
    expect(fast).toHaveLength(8);
    const ms = fast.map((r) => Number(r[3]!.replace(' ms', '')));
    // Sorting a copy matters: sort works in place, and sorting the array itself would compare it
    // with itself.
    expect(ms).toEqual([...ms].sort((a, b) => a - b));
  });

  it('marks the exit country "active" and the chosen one "chosen", apart', async () => {
    // The country is stored before the page opens, so it is marked as chosen while nothing is
    // active yet.
    const page = await start({ store: { velto_cc: 'DE' } });
    expect(await page.locator('.place.chosen').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).dataset.cc))).toEqual(['DE']);
    expect(await page.locator('.place.active').count()).toBe(0);
    // The service serves outside the chosen country.
    suite.service.route('GET /api/client/next', { json: { ok: true, node: LIST[2] } });
    await page.click('#power');
    // The exit is taken from the server actually given, Paris, so France becomes active while the
    // choice stays on Germany.
    await expect.poll(() => page.locator('.place.active').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).dataset.cc))).toEqual(['FR']);
    expect(await page.locator('.place.chosen').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).dataset.cc))).toEqual(['DE']);
    // Reads the computed style, since class names alone would not show that the two marks look
    // different.
    const [active, chosen] = await page.evaluate(() => {
      const look = (cc: string) => {
        const s = getComputedStyle(document.querySelector(`.place[data-cc="${cc}"]`)!);
        const bar = getComputedStyle(document.querySelector(`.place[data-cc="${cc}"]`)!, '::before');
        return [s.borderTopColor, bar.content];
      };
      return [look('FR'), look('DE')];
    });
    // The computed content is "none" when a line has no ::before box, and a pair of quotes when
    // the box exists but holds no text: only the chosen line has the bar.
    expect(active![1]).toBe('none');
    expect(chosen![1]).toBe('""');
    expect(active![0]).not.toBe(chosen![0]);
    // A second press on the same button disconnects, and the active mark has to go with the
    // connection.
    await page.click('#power');
    await expect.poll(() => page.locator('.place.active').count()).toBe(0);
  });
});

describe('choosing in the list', () => {
  it('a country line chooses the country, shows it in the menu and connects there', async () => {
    const page = await start();
    // A detour through another view first: the list must still answer presses after coming back.
    await page.click('.rail-item[data-view="stats"]');
    await page.click('.rail-item[data-view="home"]');
    // The flag stands for the line outside its name: pressing the name would only open the
    // servers.
    await page.click('.place[data-cc="NL"] .place-flag');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    expect(nextCalls().map((c) => c.query)).toEqual(['country=NL&mode=fastest&exclude=']);
    expect(await stored(page, 'velto_cc')).toBe('NL');
    expect(await page.locator('#pref-cc').inputValue()).toBe('NL');
    // The way back to the fastest anywhere stays at the top.
    expect(await page.locator('#server-list > :first-child').getAttribute('id')).toBe('quick-card');
  });

  it('a country line narrowed by a search to one city connects to that city, and the menu shows its country', async () => {
    const page = await start();
    await page.fill('#search', 'marseille');
    // Marseille's own 45 ms, not the 44 the service gives for France.
    expect(await rows(page)).toEqual([['FR', 'France', 'Marseille', '45 ms']]);
    await page.click('.place[data-cc="FR"] .place-go');
    await expect.poll(() => coreHolds(page)).toBe('fr-mrs');
    await expect.poll(() => text(page, 'status-sub')).toBe('France · Marseille · 45 ms');
    // The server was picked from the list already loaded, so the service was not asked for one.
    expect(nextCalls()).toEqual([]);
    expect(await page.locator('#pref-cc').inputValue()).toBe('FR');
  });

  it('a server line connects to that server without asking the service, and the menu shows its country', async () => {
    const page = await start();
    // Server lines are hidden until their country is opened, and a click waits for its target to
    // be visible.
    await page.click('.place[data-cc="FR"] .place-name');
    await page.click('#nodes-FR .node-line[data-id="fr-lyon"]');
    await expect.poll(() => coreHolds(page)).toBe('fr-lyon');
    await expect.poll(() => text(page, 'status-sub')).toBe('France · Lyon · 60 ms');
    expect(nextCalls()).toEqual([]);
    // Choosing one server also stores its country as the choice.
    expect(await stored(page, 'velto_cc')).toBe('FR');
    expect(await page.locator('#pref-cc').inputValue()).toBe('FR');
  });

  it('a server line whose identifier the service repeated connects to the server under that line', async () => {
    // Looking up "dup" by identifier alone would find Paris first, at 20 ms; the line pressed is
    // Berlin at 30 ms.
    const page = await start({ nodes: [node('dup', 'FR', 'Paris', 20), node('dup', 'DE', 'Berlin', 30), node('solo', 'NL', '', 40)] });
    await page.click('.place[data-cc="DE"] .place-name');
    await page.click('#nodes-DE .node-line');
    await expect.poll(() => text(page, 'status-sub')).toBe('Allemagne · Berlin · 30 ms');
    // The identifier is the same for both servers, so the country is what tells which one was
    // handed to the bridge.
    expect((await callsOf(page, 'setProxy'))[0]).toMatchObject({ id: 'dup', country: 'DE' });
  });

  it('the quick-connect card clears the country and asks for the fastest; it shows only on the first tab, without search, also with a country chosen', async () => {
    // No best server in the reply: the card then shows a dash, even though the listed servers have
    // latencies of their own.
    const page = await start({ best: false, store: { velto_cc: 'DE' } });
    expect(await page.locator('#pref-cc').inputValue()).toBe('DE');
    expect(await page.locator('.quick-card .place-ms').innerText()).toBe('—');
    await page.click('.tab[data-tab="fav"]');
    expect(await page.locator('.quick-card').count()).toBe(0);
    await page.click('.tab[data-tab="all"]');
    await page.click('.quick-card');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    // The query has no country part, although Germany was chosen when the page opened.
    expect(nextCalls().map((c) => c.query)).toEqual(['mode=fastest&exclude=']);
    expect(await stored(page, 'velto_cc')).toBe('');
    expect(await page.locator('#pref-cc').inputValue()).toBe('');
  });
});

describe('the country menu', () => {
  it("offers the service's countries with the chosen one kept first when it is gone, and applies a change at once when connected", async () => {
    const page = await start({
      store: { velto_cc: 'nl' },
      countries: [
        { country: 'fi', count: 2, best: 99 },
        { country: 'FR', count: 1, best: '327' },
        { country: 'DE', best: 'lent' },
      ],
    });
    const menu = page.locator('#pref-cc');
    // The stored "nl" is matched in capitals and, being absent from the reply, gets its own entry
    // right after the fastest one. The rest keep the service's order, not that of latency: 99,
    // 327, then 0. A figure sent as the text '327' is read as a number, while 'lent' and the
    // missing count both become 0.
    expect(await menu.locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['', 'Le plus rapide du moment'],
      ['NL', 'Pays-Bas · aucun serveur pour le moment'],
      ['FI', 'Finlande · 2 serveurs · 99 ms'],
      ['FR', 'France · 1 serveur · 327 ms'],
      ['DE', 'Allemagne · 0 serveurs · 0 ms'],
    ]);
    expect(await menu.inputValue()).toBe('NL');
    // Counts the service's countries only; the kept NL entry is not one of them.
    expect(await text(page, 'acc-countries')).toBe('3');

    // Not connected: chosen and stored, sponsors reloaded, no connection.
    await page.click('.rail-item[data-view="settings"]');
    // Counted beforehand because opening the page may already have called it; the check is on
    // exactly one more call.
    const before = (await hookCalls(page)).filter((h) => h === 'loadPanels').length;
    await page.selectOption('#pref-cc', 'FR');
    expect(await stored(page, 'velto_cc')).toBe('FR');
    expect((await hookCalls(page)).filter((h) => h === 'loadPanels')).toHaveLength(before + 1);
    expect(nextCalls()).toEqual([]);
    expect(await page.locator('.place.chosen').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).dataset.cc))).toEqual(['FR']);

    await page.click('.rail-item[data-view="home"]');
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    await page.click('.rail-item[data-view="settings"]');
    await page.selectOption('#pref-cc', '');
    // The first request came from the power button, the second from the menu change, made without
    // disconnecting.
    await expect.poll(() => nextCalls().length).toBe(2);
    expect(nextCalls().map((c) => c.query)).toEqual(['country=FR&mode=fastest&exclude=', 'mode=fastest&exclude=']);
    // Each request ended in a server handed to the bridge, so the change took effect and was not
    // merely stored.
    expect(await callsOf(page, 'setProxy')).toHaveLength(2);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('stays as it was when the countries reply fails, with the pill following the servers reply', async () => {
    // Opened without start(), whose wait for a country line would never end well here: this
    // servers reply holds no usable list.
    serveWorld(suite.service, LIST);
    suite.service.route('GET /api/client/countries', { status: 500, text: '<html>Erreur</html>' });
    // The reply says ok but carries a text where the list should be and another for the best
    // server. It still counts as an answer, hence the online pill with 0 servers.
    suite.service.route('GET /api/client/nodes', { json: { ok: true, nodes: 'pas une liste', best: 'rien' } });
    const open = await suite.openPage({ clock: T0, bridge: { answers: bridgeAnswers(suite.service) }, storage: { velto_lic_token: 'tok-1' } });
    const page = open.page;
    await expect.poll(() => text(page, 'net-pill')).toBe('En ligne');
    expect(await text(page, 'live-count')).toBe('0 serveurs');
    // Only the entry the menu had before any reply is left.
    expect(await page.locator('#pref-cc option').count()).toBe(1);
    // A partial match, because the quick-connect card sits in the same container and adds its own
    // text; in the search test the card is gone and the whole text can be compared.
    expect(await text(page, 'server-list')).toContain('Aucun pays ne correspond.');
    expect(await page.locator('.quick-card .place-ms').innerText()).toBe('—');
  });
});
