// Journeys through the real demo (the local world with its real upstream proxies, each leaving
// from an address of its own, and the client core built for it, headless) on an in-memory
// Windows whose user has a company proxy: the page in Chromium connects and shows the exit
// address measured through the tunnel, changes address, connects in a country chosen in the
// places list, engages the kill switch when the server dies and the service is out of
// reach, and disconnects, giving the user's own proxy setting back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirTunnel } from '../app/exit/exit-ip.js';
import type { WorldClient } from '../tools/world/client.js';
import type { World } from '../tools/world/index.js';
import { FakeWindows } from './fixtures/fake-windows.js';
import { startDemoJourney, stopDemoJourney, type DemoJourney } from './fixtures/demo-journey.js';

const USER_PROXY = { ProxyEnable: 1, ProxyServer: 'proxy.corp.example:3128', ProxyOverride: '*.corp.example;<local>' };

let browser: Browser;
let world: World;
let client: WorldClient;
let win: FakeWindows;
const out: string[] = [];

let journey: DemoJourney | undefined;
beforeAll(async () => {
  win = new FakeWindows({ proxy: USER_PROXY });
  journey = await startDemoJourney(['--no-window'], out, { isWindows: true, windowsRunners: win.runners() });
  ({ browser, world, client } = journey);
}, 60_000);

afterAll(() => stopDemoJourney(journey));

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const status = async (page: Page) => [await text(page, 'status-title'), await text(page, 'status-sub')];
const journal = async (page: Page) => (await page.locator('#clog div').allInnerTexts()).map((l) => l.replace(/^\d\d:\d\d:\d\d {2}/, '')).reverse();
const exitOf = (id: string) => world.exitOf(id);

/** A tunnel through the gateway to the world's first echo service: how the user's browser goes out. */
function throughGateway(): Promise<unknown> {
  const echo = new URL(world.settings.checkers[0]!);
  return ouvrirTunnel({ host: '127.0.0.1', port: client.settings.gwPort }, echo.hostname, Number(echo.port), 2000).then((s) => s.destroy());
}

describe('connecting in the demo', () => {
  it('connects, changes address, connects where the user chose, cuts on a dead server, and gives the proxy back', async () => {
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(client.shell.server.launchAddress());
    await page.click('#gate-google');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.locator('#server-list .place').count(), { timeout: 10_000 }).toBe(4);

    // Connect: the fastest server; the chip shows the exit the world's echo saw through the tunnel.
    await page.click('#power');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Paris · 24 ms']);
    expect(win.proxy()).toMatchObject({ ProxyEnable: 1, ProxyServer: `127.0.0.1:${client.settings.gwPort}` });
    await expect.poll(() => text(page, 'ip-val'), { timeout: 20_000 }).toBe(exitOf('fr-par-1'));
    await expect.poll(() => journal(page)).toContain(`Adresse IP publique : ${exitOf('fr-par-1')} · France · Paris`);
    expect(await page.locator('.place[data-cc="FR"]').getAttribute('class')).toContain('active');

    // Another address: another server, another exit.
    await page.click('#quick-rot');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'France · Marseille · 31 ms']);
    await expect.poll(() => text(page, 'ip-val'), { timeout: 20_000 }).toBe(exitOf('fr-mrs-1'));
    expect(exitOf('fr-mrs-1')).not.toBe(exitOf('fr-par-1'));

    // A country chosen in the places list: connected there, through a server with credentials.
    await page.click('.place[data-cc="DE"] .place-go');
    await expect.poll(() => status(page), { timeout: 20_000 }).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    await expect.poll(() => text(page, 'ip-val'), { timeout: 20_000 }).toBe(exitOf('de-fra-1'));
    expect(await page.locator('#pref-cc').inputValue()).toBe('DE');
    const password = world.servers.find((s) => s.id === 'de-fra-1')!.password!;
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(password);
    expect((await journal(page)).join('\n')).not.toContain(password);

    // The server dies and the service stops answering: the gateway's failures make the core ask
    // for another address, none can be had, and the kill switch cuts the traffic.
    await world.controls.fault('de-fra-1', 'die');
    world.controls.setOffline(true);
    for (let i = 0; i < 3; i++) await expect(throughGateway()).rejects.toThrow();
    await expect.poll(() => journal(page), { timeout: 10_000 }).toContain("Serveur sans réponse, changement d'adresse");
    await expect.poll(() => status(page), { timeout: 10_000 }).toEqual(['Connexion impossible', 'Aucun serveur disponible en Allemagne pour le moment.']);
    expect((await journal(page)).slice(-2)).toEqual(["Serveur sans réponse, changement d'adresse", 'Aucun serveur disponible']);
    expect(win.proxy()).toMatchObject({ ProxyEnable: 1, ProxyServer: '127.0.0.1:9' });
    await expect(throughGateway()).rejects.toThrow(/tunnel_refuse/);
    expect(await page.locator('#power').getAttribute('class')).not.toContain('on');

    // Back: the service answers again, the user connects, then disconnects.
    world.controls.setOffline(false);
    await world.controls.heal('de-fra-1');
    world.controls.setInService('de-fra-1', true);
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title'), { timeout: 20_000 }).toBe('Protection active');
    await throughGateway();
    await page.click('#power');
    await expect.poll(() => status(page)).toEqual(['Non connecté', 'Cliquez sur le bouton pour vous protéger']);
    await expect.poll(() => win.proxy()).toEqual(USER_PROXY);
    await expect.poll(async () => (await journal(page)).at(-1)).toBe('Déconnecté');
    expect(await text(page, 'ip-val')).toBe('—');
    expect(errors).toEqual([]);
  }, 120_000);
});
