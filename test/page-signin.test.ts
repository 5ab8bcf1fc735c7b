// Device sign-in, the account view, sign-out and account closing, in real Chromium with a
// fake service and the page clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, bridgeCalls, hookCalls, usePageSuite, type FakeReply, type OpenOptions } from './fixtures/page-harness.js';

const suite = usePageSuite();

const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);
const START = 'POST /api/auth/device/start';
const POLL = 'POST /api/auth/device/poll';
const VERIFY = 'https://accounts.example.test/device';
/**
 * The default interval of 1 s is deliberately below the pace the page keeps. Because extra is
 * spread last, interval: undefined removes the field, as JSON leaves out undefined values.
 */
const started = (extra: Record<string, unknown> = {}): FakeReply => ({
  json: { ok: true, handle: 'h-1', verificationUrl: VERIFY, userCode: 'BCDF-GHJK', interval: 1, ...extra },
});
/**
 * Neither rotationSeconds nor killSwitchDefault is present, so a test that uses this reply
 * unchanged exercises the page's own defaults.
 */
const approved = (extra: Record<string, unknown> = {}): FakeReply => ({
  json: { ok: true, status: 'approved', token: 'tok-new', plan: 'pro', ...extra },
});

/**
 * The signed-in routes are registered before the page opens, because a stored token takes it
 * straight into the application. o is spread last and replaces whole options: a test that passes
 * its own bridge must repeat apiBase and version.
 */
async function start(o: OpenOptions = {}): Promise<Page> {
  suite.service.route('POST /api/client/heartbeat', { json: { ok: true } });
  suite.service.route('GET /api/client/account', { json: { ok: true, email: 'ana@example.org', name: 'Ana <b>', plan: 'pro', closable: true } });
  suite.service.route('POST /api/client/deactivate', { json: { ok: true } });
  suite.service.route('POST /api/client/account/delete', { json: { ok: true } });
  const open = await suite.openPage({ clock: T0, bridge: { answers: { apiBase: suite.service.url, version: '1.4.2', openUrl: { ok: true } } }, ...o });
  // The version label comes from the bridge, so its appearance shows that the page has started and
  // received its answers. A bridge with another version would make this wait fail.
  await expect.poll(() => open.page.locator('#tb-version').innerText()).toBe('v1.4.2');
  return open.page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Counts every poll since the test began, not those of the current code, so expected numbers keep
 * adding up across renewals and retries.
 */
const polls = () => suite.service.seen(POLL).length;

/** Every text the error line takes, in order, from now on. */
async function watchError(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the action under test, as earlier texts are not recorded. The list lives on
  // window, so a reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__errSeen = []);
    // The observer runs after the current task's changes, and reads the text at that moment. Two
    // messages written in the same task would be recorded by their final text; messages separated
    // by an asynchronous step are seen one by one.
    new MutationObserver(() => seen.push(document.getElementById('gate-err')!.textContent ?? '')).observe(document.getElementById('gate-err')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // Clearing the line also triggers the observer, so empty texts are dropped and the messages
  // remain in order.
  return () => page.evaluate(() => (window as any).__errSeen.filter((t: string) => t !== ''));
}

/**
 * These checks read the page once without waiting, so the caller must first poll for something
 * that marks the return to this state. With no error given, the error line must be empty.
 */
async function expectFirstState(page: Page, error = '') {
  expect(await visible(page, 'gate')).toBe(true);
  expect(await visible(page, 'app')).toBe(false);
  expect(await visible(page, 'gate-device')).toBe(false);
  expect(await visible(page, 'gate-google')).toBe(true);
  expect(await page.locator('#gate-google').isEnabled()).toBe(true);
  expect(await text(page, 'gate-err')).toBe(error);
}

describe('starting a sign-in', () => {
  // Two failures have their own wording: no connection at all, and a sign-in that is not offered.
  // The other four, among them a success lacking a handle, share the general message, because
  // without a handle there is nothing to poll with.
  const cases: Array<[string, FakeReply, string]> = [
    ['service out of reach', { cut: true }, "Velto VPN n'arrive pas à joindre le service. Vérifiez votre connexion, puis réessayez."],
    ['Google sign-in not offered', { status: 503, json: { ok: false, error: 'connexion_indisponible' } }, "La connexion Google n'est pas disponible."],
    ['another refusal', { json: { ok: false, error: 'quota' } }, 'Connexion indisponible pour le moment. Réessayez dans un instant.'],
    ['an HTML error page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, 'Connexion indisponible pour le moment. Réessayez dans un instant.'],
    ['a reply that is not an object', { json: ['ok'] }, 'Connexion indisponible pour le moment. Réessayez dans un instant.'],
    ['a success without a handle', { json: { ok: true, userCode: 'X' } }, 'Connexion indisponible pour le moment. Réessayez dans un instant.'],
  ];
  // The message appears last in the wait, then the whole first screen is checked. The zero polls
  // prove that a failed start leaves no timer behind.
  it.each(cases)('%s', async (_name, reply, message) => {
    const page = await start();
    suite.service.route(START, reply);
    await page.click('#gate-google');
    await expect.poll(() => text(page, 'gate-err')).toBe(message);
    await expectFirstState(page, message);
    expect(suite.service.seen(START)[0]!.body).toEqual({});
    expect(polls()).toBe(0);
  });

  it('disables the button while the start request is out', async () => {
    const page = await start();
    // The request stays unanswered, which keeps the button in its waiting state for as long as the
    // assertions need.
    suite.service.route(START, { hang: true });
    await page.click('#gate-google');
    await expect.poll(() => page.locator('#gate-google').isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled element, which would otherwise time out here.
    // The browser gives no click to a disabled button, so the request count stays at one.
    await page.locator('#gate-google').click({ force: true });
    expect(suite.service.seen(START)).toHaveLength(1);
  });
});

describe('the sign-in screen by keyboard', () => {
  it('reaches every control in order and starts with Enter', async () => {
    const page = await start();
    suite.service.route(START, started());
    suite.service.route(POLL, { json: { ok: true, status: 'pending' } });
    const order: string[] = [];
    // Seven presses cover the five title bar buttons and then the two controls of the sign-in
    // screen. Comparing the full list catches a control that is skipped as well as one that is out
    // of order.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(['tb-more', 'min', 'max', 'hid', 'cls', 'gate-google', 'site']);
    // The Tab presses ended on 'site', so the focus is put back on the sign-in button before
    // Enter.
    await page.locator('#gate-google').focus();
    await page.keyboard.press('Enter');
    await expect.poll(polls).toBe(1);
    // The live error line and the focus ring are there for those who need them.
    expect(await page.locator('#gate-err').getAttribute('aria-live')).toBe('assertive');
    // The focused button has just been hidden by the code screen. The next Tab must still land on
    // that screen's first control and not go back to the top of the window.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gate-open');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
  });
});

describe('polling', () => {
  it('shows the code, opens the page, polls at once and then every 2 s for an interval of 1 s', async () => {
    const page = await start();
    suite.service.route(START, started());
    suite.service.route(POLL, { json: { ok: true, status: 'pending' } });
    await page.click('#gate-google');
    await expect.poll(polls).toBe(1);
    expect(await text(page, 'gate-code')).toBe('BCDF-GHJK');
    expect(await visible(page, 'gate-device')).toBe(true);
    expect(await visible(page, 'gate-google')).toBe(false);
    expect(suite.service.seen(POLL)[0]!.body).toEqual({ handle: 'h-1', device: 'windows-desktop', version: '1.4.2', updateError: '' });
    // No token exists yet, so the poll must identify itself by its handle and carry no
    // authorization.
    expect(suite.service.seen(POLL)[0]!.authorization).toBe('');
    expect(await bridgeCalls(page)).toContainEqual(['openUrl', VERIFY]);
    // The service asked for 1 s, yet nothing is sent at 1,999 ms and the second poll leaves at
    // 2,000 ms: shorter intervals are raised to 2 s. Stepping to the last millisecond checks both
    // sides of that limit.
    await page.clock.runFor(1999);
    expect(polls()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(polls).toBe(2);
    await page.clock.runFor(2000);
    await expect.poll(polls).toBe(3);
    // "Ouvrir la page Google" opens the same page again.
    await page.click('#gate-open');
    // The first opening was automatic, when the code arrived; the click adds the second.
    await expect.poll(async () => (await bridgeCalls(page)).filter(([n]) => n === 'openUrl').length).toBe(2);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('polls every 5 s without an interval, and at the new pace after "slow_down"', async () => {
    const page = await start();
    suite.service.route(START, started({ interval: undefined }));
    let n = 0;
    // The counter makes the second poll alone answer "slow_down". Polls therefore fall at 0 s, at
    // 5 s by default, and at 15 s once the interval of 10 has been taken over.
    suite.service.route(POLL, () => ({ json: ++n === 2 ? { ok: true, status: 'slow_down', interval: 10 } : { ok: true, status: 'pending' } }));
    await page.click('#gate-google');
    await expect.poll(polls).toBe(1);
    await page.clock.runFor(4999);
    expect(polls()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(polls).toBe(2);
    await page.clock.runFor(9999);
    expect(polls()).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(polls).toBe(3);
  });

  it('tries again after the same interval while the service is out of reach', async () => {
    const page = await start();
    suite.service.route(START, started({ interval: 3 }));
    // A lost connection is treated as passing, unlike the refusals tested below: the code stays on
    // screen and no error is written.
    suite.service.route(POLL, { cut: true });
    await page.click('#gate-google');
    await expect.poll(polls).toBe(1);
    // Three steps of 3 s give polls two, three and four. A delay that grew after each failure
    // would miss one of these steps.
    for (let i = 2; i <= 4; i++) {
      await page.clock.runFor(3000);
      await expect.poll(polls).toBe(i);
    }
    expect(await visible(page, 'gate-device')).toBe(true);
    expect(await text(page, 'gate-err')).toBe('');
  });

  // The third field lists every message in the order shown. A 401 writes two: first the general
  // one about an expired session, then the one that belongs to the sign-in, which has to be the
  // one left on screen.
  const failures: Array<[string, FakeReply, string[]]> = [
    ['an expired code', { json: { ok: false, error: 'connexion_expiree' } }, ['Le code a expiré. Recliquez sur « Continuer avec Google ».']],
    ['a refusal', { status: 403, json: { ok: false, error: 'connexion_refusee' } }, ['Connexion refusée. Réessayez.']],
    ['an answer that is not JSON', { text: 'oops' }, ['Connexion refusée. Réessayez.']],
    ['a 401', { status: 401, json: { ok: false } }, ['Votre session a expiré : reconnectez-vous pour reprendre.', 'Connexion refusée. Réessayez.']],
    [
      'a 401 for an expired code',
      { status: 401, json: { ok: false, error: 'connexion_expiree' } },
      ['Votre session a expiré : reconnectez-vous pour reprendre.', 'Le code a expiré. Recliquez sur « Continuer avec Google ».'],
    ],
  ];
  it.each(failures)('ends on %s with its message', async (_name, reply, messages) => {
    const page = await start();
    // Started before the click, so that a message replaced quickly by another is still recorded.
    const errors = await watchError(page);
    suite.service.route(START, started());
    suite.service.route(POLL, { json: { ok: true, status: 'pending' } });
    await page.click('#gate-google');
    await expect.poll(polls).toBe(1);
    // The first poll was answered "pending", so the failure arrives on the second, when the code
    // screen is already open and a timer is running.
    suite.service.route(POLL, reply);
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'gate-err')).toBe(messages.at(-1));
    expect(await errors()).toEqual(messages);
    await expectFirstState(page, messages.at(-1));
    // The record is reset: no more polls, and the page button opens nothing.
    await page.clock.runFor(20_000);
    expect(polls()).toBe(2);
    const opened = (await bridgeCalls(page)).filter(([n]) => n === 'openUrl').length;
    // The button is hidden by now and a normal click would wait for it to become visible.
    // Dispatching the event runs its handler directly, which must find no address to open.
    await page.locator('#gate-open').dispatchEvent('click');
    expect((await bridgeCalls(page)).filter(([n]) => n === 'openUrl').length).toBe(opened);
  });
});

describe('the code screen', () => {
  // The selector matches while the toast carries the shown class, so reading it also proves that
  // the message is displayed and not left over in a hidden element.
  const toast = (page: Page) => page.locator('#toast.shown').innerText();

  it('shows the address to type, says whether the browser opened it, offers a new code and a way back', async () => {
    // The whole bridge is given again because it replaces the default one in start(). Only the
    // openUrl answer differs.
    const page = await start({ bridge: { answers: { apiBase: suite.service.url, version: '1.4.2', openUrl: { ok: false, error: 'ouverture_impossible' } } } });
    suite.service.route(START, started());
    suite.service.route(POLL, { json: { ok: true, status: 'pending' } });
    await page.click('#gate-google');
    await expect.poll(polls).toBe(1);
    expect(await text(page, 'gate-url')).toBe('accounts.example.test/device');
    // The automatic opening failed: said beside the address.
    await expect.poll(() => toast(page)).toBe("Le navigateur ne s'est pas ouvert : saisissez l'adresse affichée.");
    expect(await page.locator('#toast').getAttribute('aria-live')).toBe('polite');
    // The bridge's answer is changed inside the running page, so the same button can be seen
    // failing and then succeeding without a reload.
    await page.evaluate(() => ((window as any).__bridge.answers.openUrl = { ok: true }));
    await page.click('#gate-open');
    await expect.poll(() => toast(page)).toBe('Page de confirmation ouverte dans votre navigateur');

    // Both handle and code differ from the first start, so the assertions can tell whether the
    // screen and the polling have each moved to the new sign-in.
    suite.service.route(START, started({ handle: 'h-2', userCode: 'MNPQ-RSTV' }));
    await page.click('#gate-renew');
    await expect.poll(() => text(page, 'gate-code')).toBe('MNPQ-RSTV');
    expect(await toast(page)).toBe('Nouveau code affiché');
    await expect.poll(() => suite.service.seen(POLL).at(-1)?.body.handle).toBe('h-2');

    // Back while a poll is out: its late answer (a refusal) changes nothing.
    suite.service.route(POLL, async () => {
      await new Promise((r) => setTimeout(r, 300));
      return { json: { ok: false, error: 'refuse' } };
    });
    await page.clock.runFor(2000);
    // One poll was for h-1, one for h-2 and the third is the one now in flight. The renewal
    // replaced the first schedule instead of adding a second one.
    await expect.poll(() => suite.service.seen(POLL).length).toBe(3);
    await page.click('#gate-back');
    await expectFirstState(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gate-google');
    // Real time again, twice the reply's delay, so the refusal has arrived before the error line
    // is read. Checking at once would pass without testing anything.
    await new Promise((r) => setTimeout(r, 600));
    expect(await text(page, 'gate-err')).toBe('');
    // Six seconds would hold three more polls at the 2 s pace, so an unchanged count shows that
    // going back also ended the schedule.
    await page.clock.runFor(6000);
    expect(polls()).toBe(3);
  });

  it('"Ouvrir le site" says whether the site opened', async () => {
    const page = await start();
    // An answer of null counts as a failure, just like an explicit refusal. Both messages give the
    // address to type, which is the service address passed as apiBase.
    for (const [answer, said] of [
      [{ ok: true }, 'Site de Velto VPN ouvert dans votre navigateur'],
      [{ ok: false, error: 'ouverture_impossible' }, `Le navigateur ne s'est pas ouvert : allez sur ${suite.service.url}`],
      [null, `Le navigateur ne s'est pas ouvert : allez sur ${suite.service.url}`],
    ] as const) {
      await page.evaluate((a) => ((window as any).__bridge.answers.openSite = a), answer);
      await page.click('#site');
      await expect.poll(() => toast(page)).toBe(said);
    }
    expect((await bridgeCalls(page)).filter(([n]) => n === 'openSite')).toHaveLength(3);
  });
});

describe('signing in', () => {
  it('stores the token and plan, takes the service rhythm (300 s when absent) and enters', async () => {
    const page = await start();
    suite.service.route(START, started());
    suite.service.route(POLL, approved());
    await page.click('#gate-google');
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // Both values must be in storage, not just in memory: the token is what lets a later load
    // enter without signing in.
    expect(await page.evaluate(() => [localStorage.getItem('velto_lic_token'), localStorage.getItem('velto_plan')])).toEqual(['tok-new', 'pro']);
    // The reply carries no rotationSeconds, so the label and the field must agree on the default
    // of 300 s, shown as 5 minutes.
    expect(await text(page, 'rot-label')).toBe('Toutes les 5 minutes');
    expect(await page.locator('#rot-every').inputValue()).toBe('300');
    expect(await page.locator('#ks').isChecked()).toBe(true);
    // The hooks are checked as present in any order, along with whatever else was called.
    expect(await hookCalls(page)).toEqual(expect.arrayContaining(['renderCountryMenu', 'loadNodes', 'loadAccount']));
    // The account view shows the account, its name escaped as text.
    await expect.poll(() => text(page, 'acc-ident')).toBe('Ana <b> — ana@example.org (abonnement pro)');
    expect(await visible(page, 'acc-del-row')).toBe(false); // hidden with its view
    await page.click('.rail-item[data-view="account"]');
    expect(await visible(page, 'acc-del-row')).toBe(true);
    expect(await visible(page, 'acc-del-note')).toBe(true);
    // The account must be read with the token just received; a request sent before it was stored
    // would carry none.
    expect(suite.service.seen('GET /api/client/account').at(-1)!.authorization).toBe('Bearer tok-new');
    await page.clock.runFor(2000);
    await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').length).toBe(1);
  });

  it('turns the kill switch off for this run only when the service says so, with its rhythm', async () => {
    const page = await start();
    suite.service.route(START, started());
    // 120 s must show as 2 minutes in the label and as 120 in the field, proving that the reply's
    // value wins over the default.
    suite.service.route(POLL, approved({ killSwitchDefault: false, rotationSeconds: 120 }));
    await page.click('#gate-google');
    await expect.poll(() => visible(page, 'app')).toBe(true);
    expect(await page.locator('#ks').isChecked()).toBe(false);
    expect(await text(page, 'rot-label')).toBe('Toutes les 2 minutes');
    expect(await page.locator('#rot-every').inputValue()).toBe('120');
    // The service's choice is applied without being written to velto_ks. After the reload the
    // stored token enters directly, no sign-in reply is involved, and the switch is back on its
    // default.
    expect(await page.evaluate(() => localStorage.getItem('velto_ks'))).toBeNull();
    await page.reload();
    await expect.poll(() => visible(page, 'app')).toBe(true);
    expect(await page.locator('#ks').isChecked()).toBe(true);
  });

  it('treats a success without a token as a refusal', async () => {
    const page = await start();
    suite.service.route(START, started());
    // The status says approved but there is nothing to authenticate with, so the page must stay on
    // the sign-in screen with the ordinary refusal message.
    suite.service.route(POLL, { json: { ok: true, status: 'approved' } });
    await page.click('#gate-google');
    await expect.poll(() => text(page, 'gate-err')).toBe('Connexion refusée. Réessayez.');
    await expectFirstState(page, 'Connexion refusée. Réessayez.');
  });
});

describe('the account', () => {
  it('says when the account cannot be read, and hides the closing controls', async () => {
    const page = await start({ storage: { velto_lic_token: 'tok-1' } });
    // Three ways to fail: an error page, a cut connection and a valid reply that says no. Each
    // must give the same message and leave the closing controls hidden.
    for (const reply of [{ status: 500, text: '<html>500</html>' }, { cut: true }, { json: { ok: false } }] as FakeReply[]) {
      suite.service.route('GET /api/client/account', reply);
      // Leaving for the settings and coming back makes the page read the account again, as the
      // view is already open from the second round on.
      await page.click('.rail-item[data-view="settings"]');
      await page.click('.rail-item[data-view="account"]');
      await expect.poll(() => text(page, 'acc-ident')).toBe('Impossible de lire les informations du compte pour le moment.');
      expect(await visible(page, 'acc-del-row')).toBe(false);
      expect(await visible(page, 'acc-del-note')).toBe(false);
      // The good reply between two failures replaces the message, so the next failure has to write
      // it afresh and cannot pass on the previous round's text. Here closable is false, which
      // hides the controls although the account was read.
      suite.service.route('GET /api/client/account', { json: { ok: true, email: 'ana@example.org', plan: 'free', closable: false } });
      await page.click('.rail-item[data-view="settings"]');
      await page.click('.rail-item[data-view="account"]');
      await expect.poll(() => text(page, 'acc-ident')).toBe('ana@example.org (service gratuit)');
      expect(await visible(page, 'acc-del-row')).toBe(false);
    }
  });

  it('signs out with the token given up, and signs in again in the same run', async () => {
    const page = await start({ storage: { velto_lic_token: 'tok-1' } });
    await expect.poll(() => visible(page, 'app')).toBe(true);
    await page.click('.rail-item[data-view="account"]');
    // The page's own question first, which Escape declines, the focus back on the button.
    await page.locator('#logout').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => visible(page, 'dialog')).toBe(true);
    expect(await text(page, 'dialog-text')).toMatch(/Vous pourrez vous reconnecter/);
    await page.keyboard.press('Escape');
    await expect.poll(() => visible(page, 'dialog')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('logout');
    // Declining must leave the session untouched, so no disconnection may have been asked for yet.
    expect(await hookCalls(page)).not.toContain('disconnect');
    await page.click('#logout');
    await page.click('#dialog-ok');
    await expect.poll(() => visible(page, 'gate')).toBe(true);
    await expectFirstState(page);
    expect(await text(page, 'gate-note')).toBe('Vous êtes déconnecté. Pour vous reconnecter, choisissez « Continuer avec Google ».');
    expect(await hookCalls(page)).toContain('disconnect');
    await expect.poll(() => suite.service.seen('POST /api/client/deactivate').length).toBe(1);
    // The request must carry the old token although the page also removes it from storage, so the
    // token has to be picked up before it is erased.
    expect(suite.service.seen('POST /api/client/deactivate')[0]).toMatchObject({ authorization: 'Bearer tok-1', body: {} });
    expect(await page.evaluate(() => localStorage.getItem('velto_lic_token'))).toBeNull();
    // Taken after the sign-out. Six seconds would hold three beats at the 2 s rhythm, so an equal
    // count shows that the heartbeat has stopped.
    const beats = suite.service.seen('POST /api/client/heartbeat').length;
    await page.clock.runFor(6000);
    expect(suite.service.seen('POST /api/client/heartbeat').length).toBe(beats);

    suite.service.route(START, started());
    // A token different from the first one makes a leftover visible: the last heartbeat below
    // would show tok-1 if the old value were still in use.
    suite.service.route(POLL, approved({ token: 'tok-2' }));
    await page.click('#gate-google');
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // The sign-out happened in the account view; a new sign-in must start from home and not reopen
    // where the previous user left.
    expect(await page.locator('.rail-item[aria-current="page"]').getAttribute('data-view')).toBe('home');
    await page.clock.runFor(2000);
    await expect.poll(() => suite.service.seen('POST /api/client/heartbeat').at(-1)?.authorization).toBe('Bearer tok-2');
  });

  it('closes the account through its own dialog, keyboard-friendly, and says whether it was done', async () => {
    const page = await start({ storage: { velto_lic_token: 'tok-1' } });
    await page.click('.rail-item[data-view="account"]');
    // The button depends on the account reply saying closable, so it may appear a moment after the
    // view does.
    await expect.poll(() => visible(page, 'del-account')).toBe(true);
    let browserDialogs = 0;
    // Once a listener exists, Playwright no longer dismisses native dialogs by itself, and one
    // left open would block the page. Each is therefore counted and dismissed, and the count must
    // end at zero.
    page.on('dialog', (d) => {
      browserDialogs++;
      void d.dismiss();
    });
    // Declined: with "Annuler", by default on Enter (the focus starts there), the Tab kept inside.
    await page.click('#del-account');
    await expect.poll(() => visible(page, 'dialog')).toBe(true);
    expect([await text(page, 'dialog-title'), await text(page, 'dialog-ok')]).toEqual(['Fermer votre compte Velto VPN ?', 'Fermer mon compte']);
    expect(await text(page, 'dialog-text')).toMatch(/définitive/);
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    // The focus starts on dialog-cancel, so the first Tab reaches dialog-ok and the second wraps
    // round. The controls behind the dialog are not reached.
    expect(stops).toEqual(['dialog-ok', 'dialog-cancel', 'dialog-ok']);
    // The third Tab left the focus on dialog-ok. Going back one step puts it on dialog-cancel, so
    // Enter declines here instead of closing the account.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => visible(page, 'dialog')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-account');
    // No closing request may have left the page, whatever the dialog displayed.
    expect(suite.service.seen('POST /api/client/account/delete')).toHaveLength(0);
    expect(await visible(page, 'app')).toBe(true);

    // Confirmed, the service failing: signed out here all the same, and told it was not confirmed.
    suite.service.route('POST /api/client/account/delete', { status: 500, text: 'down' });
    await page.click('#del-account');
    await page.click('#dialog-ok');
    await expect.poll(() => visible(page, 'gate')).toBe(true);
    await expectFirstState(page);
    expect(await text(page, 'gate-note')).toMatch(/^Le service n’a pas confirmé la fermeture du compte/);
    expect(suite.service.seen('POST /api/client/account/delete')[0]).toMatchObject({ authorization: 'Bearer tok-1', body: {} });
    expect(await page.evaluate(() => localStorage.getItem('velto_lic_token'))).toBeNull();
    expect(await hookCalls(page)).toContain('disconnect');
    expect(browserDialogs).toBe(0);

    // Signed in again and closed for good: the note says so.
    suite.service.route(START, started());
    suite.service.route(POLL, approved());
    // The service now confirms, so the same two clicks must lead to the other note.
    suite.service.route('POST /api/client/account/delete', { json: { ok: true } });
    await page.click('#gate-google');
    await expect.poll(() => visible(page, 'app')).toBe(true);
    // The warning from the failed closing must be gone after a new sign-in, or it would reappear
    // beside the next sign-out.
    expect(await text(page, 'gate-note')).toBe('');
    await page.click('.rail-item[data-view="account"]');
    await expect.poll(() => visible(page, 'del-account')).toBe(true);
    await page.click('#del-account');
    await page.click('#dialog-ok');
    await expect.poll(() => text(page, 'gate-note')).toBe('Votre compte Velto VPN est fermé : ses appareils et son historique sont supprimés.');
    expect(await axeViolations(page)).toEqual([]);
  });
});
