// Journeys through the real demo (the local world with its real upstream proxies, the client
// core built for it, headless, the page in Chromium) about what the page shows being true: a
// reload and a new launch address while connected show the session the core holds, countdown
// included, without connecting again; every server dead for a minute gives a bounded number of
// changes and next-address requests, a true status in the page and the tray, no address from
// outside the tunnel, and the session comes back by itself once servers answer again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirTunnel } from '../app/exit/exit-ip.js';
import type { WorldClient } from '../tools/world/client.js';
import type { World } from '../tools/world/index.js';
import { FakeWindows } from './fixtures/fake-windows.js';
import { startDemoJourney, stopDemoJourney, type DemoJourney } from './fixtures/demo-journey.js';

let browser: Browser;
let world: World;
let client: WorldClient;
let journey: DemoJourney | undefined;
const out: string[] = [];
const changes: string[] = [];

beforeAll(async () => {
  const win = new FakeWindows({ proxy: { ProxyEnable: 0 } });
  journey = await startDemoJourney(['--no-window'], out, { isWindows: true, windowsRunners: win.runners() });
  ({ browser, world, client } = journey);
  // Every server the core hands to the gateway: one per change of address.
  const gw = client.core.gateway!;
  const setUpstream = gw.setUpstream.bind(gw);
  gw.setUpstream = (u) => {
    if (u) changes.push(`${String(u.host)}:${String(u.port)}`);
    setUpstream(u);
  };
}, 60_000);

afterAll(() => stopDemoJourney(journey));

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const status = async (page: Page) => [await text(page, 'status-title'), await text(page, 'status-sub')];
const nextCalls = () => world.counters.calls.filter((c) => c.path === '/api/client/next').length;
const trayHead = () => client.shell.trayModel()!.view()[0]!.label;
/** The countdown in seconds, from "45 s" or "4:58". */
const seconds = async (page: Page) => {
  const shown = await text(page, 'm-rot');
  const [, m, s] = /^(?:(\d+):)?(\d+)(?: s)?$/.exec(shown) ?? [];
  return s === undefined ? Number.NaN : Number(m ?? 0) * 60 + Number(s);
};

/** A tunnel through the gateway to the world's first echo service, as the user's browser opens one. */
function throughGateway(): Promise<unknown> {
  const echo = new URL(world.settings.checkers[0]!);
  return ouvrirTunnel({ host: '127.0.0.1', port: client.settings.gwPort }, echo.hostname, Number(echo.port), 2000).then((s) => s.destroy());
}

/** A page on a fresh launch address; in the same browser profile as `beside` when given. */
async function openPage(beside?: Page): Promise<{ page: Page; errors: string[] }> {
  const context = beside?.context() ?? (await browser.newContext({ viewport: { width: 1120, height: 740 } }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && !/Failed to load resource/.test(m.text()) && errors.push(m.text())));
  await page.goto(client.shell.server.launchAddress());
  return { page, errors };
}

describe('what the page shows is what the core holds', () => {
  it('a reload and a new launch address show the session and its countdown without connecting again', async () => {
    const { page, errors } = await openPage();
    await page.click('#gate-google');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
    await page.click('#power');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Paris · 24 ms']);
    await expect.poll(() => text(page, 'm-rot'), { timeout: 5000 }).toMatch(/^4:5\d$/);
    const held = changes.length;
    expect(held).toBeGreaterThan(0);
    const asked = nextCalls();
    await new Promise((r) => setTimeout(r, 3000));

    await page.reload();
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Paris · 24 ms']);
    const afterReload = await seconds(page);
    expect(afterReload).toBeGreaterThan(250);
    expect(afterReload).toBeLessThan(298);
    expect(await page.locator('#power').getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, 's-time')).toMatch(/^00:00:\d\d$/);
    await expect.poll(() => text(page, 'ip-val'), { timeout: 20_000 }).toBe(world.exitOf('fr-par-1'));

    // Another window on a fresh launch address (the first one closed): the same session.
    const second = await openPage(page);
    await page.close();
    await expect.poll(() => status(second.page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Paris · 24 ms']);
    expect(Math.abs((await seconds(second.page)) - afterReload)).toBeLessThan(30);
    expect(changes.length).toBe(held);
    expect(nextCalls()).toBe(asked);
    await second.page.screenshot({ path: '/tmp/velto-state-restored.png' });
    expect([...errors, ...second.errors]).toEqual([]);
    await second.page.context().close();
  }, 120_000);

  it('every server dead for a minute: a bounded number of changes, the truth shown, and recovery by itself', async () => {
    // Another browser, signed in anew: it finds the session too.
    const { page, errors } = await openPage();
    await page.click('#gate-google');
    await expect.poll(() => text(page, 'status-title'), { timeout: 20_000 }).toBe('Protection active');
    const exits = new Set(world.servers.map((s) => world.exitOf(s.id)));
    for (const s of world.servers) await world.controls.fault(s.id, 'die');

    // The user's browser keeps trying: the gateway's failure runs ask the core for changes.
    const traffic = setInterval(() => void throughGateway().catch(() => {}), 500);
    try {
      await expect.poll(() => text(page, 'status-title'), { timeout: 30_000 }).toBe('Aucun serveur ne répond');
      const changesAt = changes.length;
      const askedAt = nextCalls();
      const start = Date.now();
      const chips = new Set<string>();
      while (Date.now() - start < 60_000) {
        chips.add(await text(page, 'ip-val'));
        expect(await text(page, 'status-title')).not.toBe('Protection active');
        await new Promise((r) => setTimeout(r, 1000));
      }
      // Tries after 2, 5, 10 and 20 s, the next after 40: four in the minute, one server each.
      expect(changes.length - changesAt).toBeLessThanOrEqual(5);
      expect(nextCalls() - askedAt).toBeLessThanOrEqual(5);
      expect(await text(page, 'status-title')).toBe('Aucun serveur ne répond');
      expect(await text(page, 'status-sub')).toMatch(/^Coupure d'urgence active : aucun trafic ne sort · nouvel essai dans \d+ s$/);
      expect(trayHead()).toBe('Aucun serveur ne répond');
      // Never an address from outside the tunnel under "Votre adresse IP".
      for (const chip of chips) expect(chip === '—' || exits.has(chip), chip).toBe(true);
      await page.locator('#app').waitFor();
      await page.screenshot({ path: '/tmp/velto-state-failing.png' });
      await page.click('.rail-item[data-view="stats"]');
      expect(Number(await text(page, 's-fail'))).toBeLessThanOrEqual(world.servers.length);
      await page.click('.rail-item[data-view="protection"]');
      await expect.poll(() => page.locator('#sec-facts li.warn').first().innerText(), { timeout: 10_000 }).toMatch(/^Aucun serveur ne répond/);
      await page.screenshot({ path: '/tmp/velto-state-failing-protection.png' });
      await page.click('.rail-item[data-view="home"]');
    } finally {
      clearInterval(traffic);
    }

    // Servers answer again: the next try finds one, with no gesture.
    for (const s of world.servers) await world.controls.heal(s.id);
    await expect.poll(() => text(page, 'status-title'), { timeout: 75_000, interval: 1000 }).toBe('Protection active');
    expect(trayHead()).toBe('Protégé');
    await throughGateway();
    await expect.poll(() => text(page, 'm-rot'), { timeout: 5000 }).toMatch(/^(\d+ s|\d+:\d\d)$/);
    expect(errors).toEqual([]);
  }, 240_000);
});
