// Address changes through the real demo with its odd servers (the local world's real upstream
// proxies, the client core built for it, headless, the page in Chromium): a change whose only
// candidate has a dead exit keeps the server in place and says so; a good candidate reaches the
// gateway only after its exit answered through it; an exit observed in another country than
// announced is told in the journal and counted in the Protection view.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorldClient } from '../tools/world/client.js';
import type { World } from '../tools/world/index.js';
import { FakeWindows } from './fixtures/fake-windows.js';
import { startDemoJourney, stopDemoJourney, type DemoJourney } from './fixtures/demo-journey.js';

let browser: Browser;
let world: World;
let client: WorldClient;
let journey: DemoJourney | undefined;
const out: string[] = [];
/** Every server the core hands to the gateway, with whether its exit had already answered the echo. */
const applied: Array<{ id: string; echoedBefore: boolean }> = [];

beforeAll(async () => {
  const win = new FakeWindows({ proxy: { ProxyEnable: 0 } });
  journey = await startDemoJourney(['--no-window', '--odd-servers'], out, { isWindows: true, windowsRunners: win.runners() });
  ({ browser, world, client } = journey);
  const gw = client.core.gateway!;
  const setUpstream = gw.setUpstream.bind(gw);
  gw.setUpstream = (u) => {
    if (u) {
      const id = String(u.id);
      const exit = world.exitOf(id);
      applied.push({ id, echoedBefore: world.counters.destinations.echoes.some((e) => e.address === exit) });
    }
    setUpstream(u);
  };
}, 60_000);

afterAll(() => stopDemoJourney(journey));

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const status = async (page: Page) => [await text(page, 'status-title'), await text(page, 'status-sub')];
const journal = async (page: Page) => (await page.locator('#clog div').allInnerTexts()).map((l) => l.replace(/^\d\d:\d\d:\d\d {2}/, '')).reverse();
const inService = (ids: string[] | 'all') => {
  for (const s of world.servers) world.controls.setInService(s.id, ids === 'all' || ids.includes(s.id));
};

describe('address changes in the demo', () => {
  it('a dead exit keeps the server in place, a good one is applied after its check, and an exit observed elsewhere is told', async () => {
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => void (m.type() === 'error' && !/Failed to load resource/.test(m.text()) && errors.push(m.text())));
    await page.goto(client.shell.server.launchAddress());
    await page.click('#gate-google');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
    await page.click('#power');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Paris · 24 ms']);
    await expect.poll(() => text(page, 'ip-val'), { timeout: 20_000 }).toBe(world.exitOf('fr-par-1'));

    // Only Milan, whose proxy refuses every target, is on offer besides the server in place.
    inService(['fr-par-1', 'it-mil-1']);
    const before = applied.length;
    await page.click('#quick-rot');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris · 24 ms']);
    const lines = await journal(page);
    expect(
      lines.some((l) => /^Par Italie · Milan, le navigateur peut échouer \(.+\) : cette sortie ne répond pas$/.test(l)),
      lines.join('\n'),
    ).toBe(true);
    expect(lines.at(-1)).toBe('Aucune autre adresse disponible : France · Paris reste la meilleure');
    expect(applied.slice(before).map((a) => a.id)).toEqual(['fr-par-1']);
    expect(applied.map((a) => a.id)).not.toContain('it-mil-1');
    expect(await text(page, 'ip-val')).toBe(world.exitOf('fr-par-1'));

    // Everything on offer again: Marseille, checked through itself before the gateway takes it.
    inService('all');
    await page.click('#quick-rot');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Marseille · 31 ms']);
    expect(applied.at(-1)).toEqual({ id: 'fr-mrs-1', echoedBefore: true });
    await expect.poll(() => text(page, 'ip-val'), { timeout: 20_000 }).toBe(world.exitOf('fr-mrs-1'));

    // Switzerland chosen: Zurich's exit is observed in Germany, told and counted; being the
    // only Swiss server, the next one on offer replaces it.
    await page.click('.place[data-cc="CH"] .place-go');
    await expect.poll(() => journal(page), { timeout: 20_000 }).toContain('Sortie observée en Allemagne, annoncée en Suisse');
    await expect.poll(() => journal(page), { timeout: 20_000 }).toContain('Suisse · Zurich : sortie hors du pays choisi, une autre adresse est demandée');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Paris · 24 ms (aucune autre adresse en Suisse)']);
    expect(applied.slice(-2).map((a) => a.id)).toEqual(['ch-zrh-1', 'fr-par-1']);
    await page.click('.rail-item[data-view="protection"]');
    await expect.poll(() => text(page, 'sec-mismatch')).toBe('1');
    await expect.poll(() => text(page, 'sec-rot'), { timeout: 5000 }).toBe('2');
    await page.screenshot({ path: '/tmp/velto-protection-mismatch.png' });
    expect(errors).toEqual([]);
  }, 120_000);
});
