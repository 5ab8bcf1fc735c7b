// One journey through the real demo (the local world and the client built for it, headless,
// so the world approves the sign-in at once): the page in Chromium signs in with Google's
// device flow, shows the main screen online with the world's servers and account, and signs
// out back to the sign-in screen.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCount } from '../app/renderer/labels.js';
import type { World } from '../tools/world/index.js';
import { startDemoJourney, stopDemoJourney, type DemoJourney } from './fixtures/demo-journey.js';

let browser: Browser;
let world: World;
const out: string[] = [];

let journey: DemoJourney | undefined;
beforeAll(async () => {
  journey = await startDemoJourney(['--no-window'], out);
  ({ browser, world } = journey);
}, 60_000);

afterAll(() => stopDemoJourney(journey));

describe('the page in the demo', () => {
  it('signs in, shows the main screen online with the account, and signs out', async () => {
    const launch = /^Velto VPN: (\S+)$/m.exec(out.join('\n'))?.[1];
    expect(launch, out.join('\n')).toBeTruthy();
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(launch!);
    await expect.poll(() => page.locator('#tb-version').innerText()).toMatch(/^v\d+\.\d+\.\d+$/);
    expect(await page.locator('#gate').isVisible()).toBe(true);
    await page.click('#gate-google');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.locator('#net-pill').innerText(), { timeout: 10_000 }).toBe('En ligne');

    // The world's servers, once the page loads its lists.
    const loaded = () => world.counters.calls.some((c) => c.path === '/api/client/nodes');
    if (loaded()) {
      await expect.poll(() => page.locator('#live-count').innerText()).toBe(serverCount(world.servers.length));
    } else {
      expect(await page.locator('#live-count').innerText()).toBe('0 serveur');
    }

    await page.click('.rail-item[data-view="account"]');
    await expect.poll(() => page.locator('#acc-ident').innerText()).toBe('Camille Martin — demo@velto.test (abonnement pro)');
    expect(await page.locator('#del-account').isVisible()).toBe(true);

    await page.click('#logout');
    await page.click('#dialog-ok');
    await page.locator('#gate').waitFor({ state: 'visible' });
    expect(await page.locator('#gate-google').isEnabled()).toBe(true);
    expect(await page.locator('#gate-device').isVisible()).toBe(false);
    await expect.poll(() => world.counters.calls.filter((c) => c.path === '/api/client/deactivate').length).toBe(1);
    expect(errors).toEqual([]);
  }, 60_000);
});
