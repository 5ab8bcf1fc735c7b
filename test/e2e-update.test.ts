// The update panel through the real demo (the local world with its signed update channel and
// the client built for it, headless): a published version offered and downloaded with the bar
// moving, then withdrawn; a channel that fails, in words on the page and as a code in the
// heartbeats the world records; an obligatory version downloaded without a click and set to
// install at quit. Also the Protection view and a sponsor press against the world.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { World } from '../tools/world/index.js';
import type { WorldClient } from '../tools/world/client.js';
import { channelOptions } from '../tools/world/demo.js';
import { startDemoJourney, stopDemoJourney, type DemoJourney } from './fixtures/demo-journey.js';

let browser: Browser;
let world: World;
let client: WorldClient;
const out: string[] = [];

let journey: DemoJourney | undefined;
// The system browser the demo's opener (xdg-open) hands links to: a script that records them.
const browserDir = mkdtempSync(join(tmpdir(), 'velto-browser-'));
const openedFile = join(browserDir, 'opened');
const opened = () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : '');
beforeAll(async () => {
  const recorder = join(browserDir, 'browser.sh');
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(recorder, 0o755);
  process.env.BROWSER = recorder;
  journey = await startDemoJourney(['--no-window', '--publish', '1.0.1', '--slow-download', '1600'], out);
  ({ browser, world, client } = journey);
}, 60_000);

afterAll(async () => {
  await stopDemoJourney(journey);
  rmSync(browserDir, { recursive: true, force: true });
});

const sub = (page: Page) => page.locator('#up-sub').innerText();
const dot = (page: Page) => page.locator('#up-dot').isVisible();

describe('the demo command line', () => {
  it.each([
    [['--publish', '1.0.1'], '1.0.1', { withdraw: false, hold: false, status: null, paceMs: null }],
    [['--publish', '1.0.1', '--withdraw', '--slow-download'], '1.0.1', { withdraw: true, hold: false, status: null, paceMs: 3000 }],
    [['--publish', '1.0.1', '--hold', '--slow-download', '500'], '1.0.1', { withdraw: false, hold: true, status: null, paceMs: 500 }],
    [['--channel-status', '500'], undefined, { withdraw: false, hold: false, status: 500, paceMs: null }],
  ])('%j sets the channel', (argv, offered, expected) => {
    expect(channelOptions(argv, offered)).toEqual(expected);
  });

  it.each([[['--withdraw']], [['--channel-status', 'panne']], [['--channel-status']]])('%j is refused with a sentence', (argv) => {
    expect(() => channelOptions(argv, undefined)).toThrow(/--/);
  });
});

describe('the update panel in the demo', () => {
  it("shows the world's panels and protection, then offers, downloads, withdraws, fails in words, and downloads an obligatory version by itself", async () => {
    expect(out).toContain('Mise à jour publiée : 1.0.1');
    const launch = /^Velto VPN: (\S+)$/m.exec(out.join('\n'))?.[1];
    expect(launch, out.join('\n')).toBeTruthy();
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(launch!);
    await page.click('#gate-google');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });

    // The world's panels: one impression each, a press reported and its page opened.
    await expect
      .poll(() =>
        page
          .locator('#sponsor-top .sponsor-title')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Velto Pro');
    expect(await page.locator('#sponsor .sponsor-title').innerText()).toBe('Partenaire local');
    await page.click('#sponsor-top button');
    await expect.poll(() => page.locator('#clog').innerText()).toContain('Page du partenaire ouverte dans le navigateur');
    // The approval page at sign-in, then the partner's: each really handed to the browser.
    expect(
      opened()
        .trim()
        .split('\n')
        .map((u) => new URL(u).pathname),
    ).toEqual(['/device', '/pro']);
    expect([world.counters.clicks.get('world-top-1'), world.counters.impressions.get('world-top-1'), world.counters.impressions.get('world-side-1')]).toEqual([
      1, 1, 1,
    ]);

    // The Protection view with the world's figures: four facts while disconnected.
    await page.click('.rail-item[data-view="protection"]');
    await expect.poll(() => page.locator('#sec-facts li').count()).toBe(4);
    expect(await page.locator('#sec-checks-sub').innerText()).toBe('aucune vérification pour le moment');
    expect(await page.locator('#acc-servable').textContent()).toBe(String(world.servers.length));

    await page.click('.rail-item[data-view="settings"]');
    await expect.poll(() => page.locator('#up-version').innerText()).toBe('Version 1.0.0 installée');

    // Offered.
    await page.click('#up-check');
    await expect.poll(() => sub(page), { timeout: 15_000 }).toBe('La version 1.0.1 est disponible. Version 1.0.1');
    expect(await dot(page)).toBe(true);
    expect(await page.locator('#up-install').innerText()).toBe('Télécharger la mise à jour');

    // Downloaded with the bar moving through several values, then verified.
    await page.evaluate(() => {
      const w = window as any;
      w.__subs = [];
      new MutationObserver(() => w.__subs.push(document.getElementById('up-sub')!.textContent)).observe(document.getElementById('up-sub')!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#up-install');
    await expect.poll(() => sub(page), { timeout: 20_000 }).toBe('Version 1.0.1 téléchargée et vérifiée.');
    const percents = ((await page.evaluate(() => (window as any).__subs)) as string[])
      .map((s) => /(\d+) %$/.exec(s)?.[1])
      .filter((p): p is string => p !== undefined)
      .map(Number);
    expect(new Set(percents).size, percents.join(' ')).toBeGreaterThanOrEqual(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(await page.locator('#up-install').innerText()).toBe('Installer maintenant');
    expect(await dot(page)).toBe(true);
    const installer = join(client.settings.userData, 'update', 'VeltoVPN-Setup-1.0.1.exe');
    expect(existsSync(installer)).toBe(true);

    // Withdrawn by the publisher: the package is gone from the panel and the dot is out.
    world.controls.withdraw();
    await page.click('#up-check');
    await expect.poll(() => sub(page), { timeout: 15_000 }).toBe("La version 1.0.1 a été retirée par l'éditeur : elle ne sera pas installée.");
    expect(await page.locator('#up-actions').isVisible()).toBe(false);
    expect(await dot(page)).toBe(false);
    expect(existsSync(installer)).toBe(false);

    // A failing channel: its sentence, and its code in the next heartbeat.
    world.controls.failChannel(500);
    const before = world.counters.heartbeats.length;
    await page.click('#up-check');
    await expect.poll(() => sub(page), { timeout: 15_000 }).toBe("Le service n'a pas pu répondre.");
    await expect.poll(() => world.counters.heartbeats.slice(before).at(-1)?.updateError, { timeout: 10_000 }).toBe('canal_statut_500');

    // An obligatory version: downloaded without a click, the switch ticked for the quit.
    world.controls.failChannel(null);
    await world.controls.publish({ version: '1.0.2', mandatory: true });
    expect(await page.locator('#up-onquit').isChecked()).toBe(false);
    await page.click('#up-check');
    await expect
      .poll(() => sub(page), { timeout: 20_000 })
      .toBe("La version 1.0.2 est obligatoire : téléchargée et vérifiée, elle s'installera à la prochaine fermeture.");
    expect(await page.locator('#up-onquit').isChecked()).toBe(true);
    expect(world.counters.updates.downloads).toBeGreaterThanOrEqual(2);
    await expect.poll(() => world.counters.heartbeats.at(-1)?.updateError, { timeout: 10_000 }).toBe('');
    // An obligatory version cannot be turned off: not in the panel, not at the core.
    expect(await page.locator('#up-onquit').isDisabled()).toBe(true);
    await page.click('#up-onquit', { force: true });
    expect(await page.locator('#up-onquit').isChecked()).toBe(true);
    expect(await client.core.handlers.get('setInstallOnQuit')!(false)).toBe(true);
    expect(errors).toEqual([]);
  }, 90_000);
});
