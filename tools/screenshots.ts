// `npm run screenshots`: pictures of the interface from the real demo (the local world and the
// client built for it, headless), in Chromium at the window's size, a small one and a large one:
// the sign-in screen, then each of the five views once signed in, the home view connected and
// the places column with a country's servers open; then the update panel with a newer version
// published. Written to docs/screenshots/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './project-root.js';
import { runDemo } from './world/demo.js';
import { launchChromium } from './chromium.js';

export const SIZES = [
  { width: 1120, height: 740, suffix: '' },
  { width: 900, height: 600, suffix: '-900x600' },
  { width: 1600, height: 1000, suffix: '-1600x1000' },
] as const;
export const VIEWS = ['home', 'protection', 'stats', 'account', 'settings'] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const dir = join(projectRoot(), 'docs', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'velto-shots-'));
  const gw = Number(process.env.VELTO_GW_PORT) || (await freePort());
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: home,
    VELTO_GW_PORT: String(gw),
    VELTO_PAGE_PORT: String(Number(process.env.VELTO_PAGE_PORT) || gw + 2),
  };
  const lines: string[] = [];
  const { world, client } = await runDemo(['--no-window'], { out: (l) => void lines.push(l), err: (l) => void lines.push(l) }, env);
  const browser = await launchChromium();
  const written: string[] = [];
  try {
    for (const size of SIZES) {
      // A context of its own per size: its storage starts signed out.
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      const page = await context.newPage();
      // Opened as the app window opens it, so the title bar shows its window buttons.
      await page.goto(client.shell.server.launchAddress('window'));
      await page.locator('#tb-version').filter({ hasText: /^v/ }).waitFor();
      const shot = async (name: string) => {
        const file = join(dir, `${name}${size.suffix}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      };
      await shot('signin');
      // The code box as a user sees it while the world waits for the approval.
      world.controls.setAutoApprove(false);
      await page.click('#gate-google');
      await page.locator('#gate-device').waitFor({ state: 'visible' });
      // Without a system browser here, the page says so for a few seconds (once the opener
      // gave up): shown once that is gone.
      await page.waitForTimeout(1800);
      await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 10_000 });
      await shot('signin-code');
      world.controls.approve(await page.locator('#gate-code').innerText());
      world.controls.setAutoApprove(true);
      await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
      await page.locator('#net-pill').filter({ hasText: 'En ligne' }).waitFor({ timeout: 10_000 });
      for (const v of VIEWS) {
        await page.click(`.rail-item[data-view="${v}"]`);
        // Let the view's own loads answer (the world is on loopback) and the map settle.
        await page.waitForTimeout(800);
        await shot(v);
      }
      // The page's own question before signing out.
      await page.click('.rail-item[data-view="account"]');
      await page.click('#logout');
      await page.locator('#dialog').waitFor({ state: 'visible' });
      await shot('signout-dialog');
      await page.keyboard.press('Escape');
      // Connected: the exit measured through the tunnel in the chip, a country's servers open.
      await page.click('.rail-item[data-view="home"]');
      await page.click('#power');
      await page.locator('#status-title').filter({ hasText: 'Protection active' }).waitFor({ timeout: 20_000 });
      await page.locator('#ip-val').filter({ hasText: /\d/ }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(800);
      await shot('home-connected');
      await page.click('#server-list .place.active .place-name');
      await page.locator('#places').screenshot({ path: join(dir, `places${size.suffix}.png`) });
      written.push(join(dir, `places${size.suffix}.png`));
      await page.click('#power');
      await page.locator('#status-title').filter({ hasText: 'Non connecté' }).waitFor();
      await context.close();
    }
    // The update panel with a newer version published: offered, then downloaded and verified.
    // Last, at the window's size, since the downloaded version stays with the client.
    const context = await browser.newContext({ viewport: { width: SIZES[0].width, height: SIZES[0].height } });
    const page = await context.newPage();
    await page.goto(client.shell.server.launchAddress('window'));
    await page.click('#gate-google');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
    await world.controls.publish({ version: '1.0.1' });
    await page.click('.rail-item[data-view="settings"]');
    const panel = async (name: string, sub: RegExp) => {
      await page.locator('#up-sub').filter({ hasText: sub }).waitFor({ timeout: 20_000 });
      const file = join(dir, `${name}.png`);
      await page.screenshot({ path: file });
      written.push(file);
    };
    await page.click('#up-check');
    await panel('update-offered', /disponible/);
    await page.click('#up-install');
    await panel('update-ready', /vérifiée/);
    await context.close();
  } finally {
    await browser.close();
    await client.core.gateway?.stop();
    await client.shell.stop();
    await world.stop();
    rmSync(home, { recursive: true, force: true });
  }
  for (const f of written) process.stdout.write(`${f}\n`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`screenshots: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
