// The world's approval page, in a real browser: the user types the code shown by the client and
// clicks, and the client's next poll gets its token.
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../tools/world/index.js';
import { launchChromium } from '../tools/chromium.js';

describe('sign-in approval page', () => {
  let world: World;
  let browser: Browser;
  beforeAll(async () => {
    // No relay server is needed here, because the sign-in page and the poll are both called
    // directly.
    world = await startWorld({ servers: [] });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await world?.stop();
  });

  // Gives back the parsed body alone and drops the HTTP status, so the tests judge a reply by its
  // `ok`, `status` and `token`.
  const api = async (path: string, body: unknown) =>
    (await (
      await fetch(world.settings.api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as Record<string, any>;

  it('approves the code typed by the user, and a wrong code approves nothing', async () => {
    const start = await api('/api/auth/device/start', {});
    const page = await browser.newPage();
    try {
      await page.goto(start.verificationUrl);
      await page.fill('#code', 'ZZZZ-ZZZZ');
      await page.click('#approve');
      // The page fills in its message some time after the click, so the text is read again until
      // it matches.
      await expect.poll(() => page.textContent('#message')).toContain('Code inconnu');
      expect((await api('/api/auth/device/poll', { handle: start.handle, device: 'windows-desktop', version: '', updateError: '' })).status).toBe('pending');

      await page.fill('#code', start.userCode);
      await page.click('#approve');
      await expect.poll(() => page.textContent('#message')).toContain('Appareil autorisé');
      // This poll may follow the pending one within moments, and it must still bring the token: an
      // approved sign-in is not held back by the polling pace.
      const done = await api('/api/auth/device/poll', { handle: start.handle, device: 'windows-desktop', version: '', updateError: '' });
      expect(done.ok).toBe(true);
      expect(done.token).toBeTruthy();
    } finally {
      await page.close();
    }
  });

  // The JSON content type and the authorization header make the browser send a preflight first. If
  // that went unanswered, or the 401 came without cross-origin headers, the fetch would reject and
  // no status could be read.
  it('answers a page of another loopback origin that calls with JSON and a bearer token', async () => {
    const page = await browser.newPage();
    try {
      const api = new URL(world.settings.api);
      await page.goto(`http://localhost:${api.port}/`);
      // The callback runs inside the page and cannot see this test's variables, so the base
      // address goes in as an argument.
      const reply = await page.evaluate(async (base) => {
        const r = await fetch(base + '/api/client/account', { headers: { 'content-type': 'application/json', authorization: 'Bearer nope' } });
        return { status: r.status, body: await r.json() };
      }, world.settings.api);
      expect(reply).toMatchObject({ status: 401, body: { ok: false } });
    } finally {
      await page.close();
    }
  });
});
