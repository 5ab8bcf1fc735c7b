// The real page, served by the real page server, in a tab the core does not know (a reload
// after the core started again, a second tab, a copied address): it asks no service anything,
// above all not the published one with the stored sign-in token, and says how to get back in.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../tools/chromium.js';
import { buildPage } from '../tools/build-page.js';
import { createPageServer } from '../app/shell/web/server.js';
import { accessFrom, startWebCore } from './fixtures/core-web.js';

let browser: Browser;
let w: Awaited<ReturnType<typeof startWebCore>>;
let pageDir: string;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'velto-page-'));
  await buildPage({ outDir: pageDir });
  w = await startWebCore({ pageDir });
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await w?.shell.stop();
});

describe('a page without access', () => {
  it.each([
    ['a tab of its own', () => `${w.origin}/index.html`],
    ['a spent launch address', () => w.launch],
  ])('%s: no request leaves the page origin, and the hint shows', async (_n, address) => {
    const ctx = await browser.newContext();
    try {
      // Signed in earlier: a token sits in the page storage.
      await ctx.addInitScript(() => localStorage.setItem('velto_lic_token', 'tok_secret'));
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const requests: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      // Spend the printed address first, as the first tab did.
      if (address() === w.launch) expect((await accessFrom(w.port, w.host, w.launch)).reply.status).toBe(303);
      await page.goto(address());
      const hint = page.locator('#gate-err');
      if (address() === w.launch) {
        await expect.poll(() => page.locator('body').innerText()).toContain('Ouvrez une nouvelle adresse avec velto tray');
      } else {
        await expect.poll(() => hint.innerText()).toContain('Ouvrez une nouvelle adresse avec velto tray');
        expect(await page.locator('#gate').isVisible()).toBe(true);
        expect(await page.locator('#app').isVisible()).toBe(false);
        expect(await page.locator('#gate-google').isVisible()).toBe(false);
        // Two loop passes later, still nothing asked of any service.
        await page.waitForTimeout(4500);
      }
      expect(requests.filter((u) => !u.startsWith(`${w.origin}/`))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a core started again behind an open page: the page is told, says so and asks nothing more', async () => {
    const first = createPageServer({ host: '127.0.0.1', port: 0, pageDir });
    first.handle('apiBase', () => null);
    await first.listen();
    const port = Number(new URL(first.origin).port);
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const requests: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      await page.goto(first.launchAddress());
      await expect.poll(() => page.locator('#gate-google').isVisible()).toBe(true);
      expect(await page.locator('#gate-err').innerText()).toBe('');
      // The same port, a new run: a new token the page does not hold.
      await first.close();
      const second = createPageServer({ host: '127.0.0.1', port, pageDir });
      await second.listen();
      try {
        await expect.poll(() => page.locator('#gate-err').innerText(), { timeout: 20_000 }).toContain('Ouvrez une nouvelle adresse avec velto tray');
        expect(await page.locator('#gate-google').isVisible()).toBe(false);
      } finally {
        await second.close();
      }
      expect(requests.filter((u) => !u.startsWith(`${first.origin}/`))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('the window buttons', () => {
  it.each([
    ['the app window', 'window' as const, true],
    ['a browser tab', 'printed' as const, false],
  ])('in %s: shown only where there is a window to act on', async (_n, kind, shown) => {
    const server = createPageServer({ host: '127.0.0.1', port: 0, pageDir });
    server.handle('apiBase', () => null);
    await server.listen();
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(server.launchAddress(kind));
      await expect.poll(() => page.locator('#gate-google').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#min').isVisible()).toBe(shown);
      for (const id of ['max', 'hid', 'cls']) expect(await page.locator(`#${id}`).isVisible()).toBe(shown);
      // The menu (quitting) works from either.
      expect(await page.locator('#tb-more').isVisible()).toBe(true);
      // A reload keeps what the page was opened as.
      await page.reload();
      await expect.poll(() => page.locator('#gate-google').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#min').isVisible()).toBe(shown);
    } finally {
      await ctx.close();
      await server.close();
    }
  });
});
