// The update panel in real Chromium: start-up, the background rhythm and the focus check,
// a check's outcomes, the download with its progress, installation, the install-at-quit
// switch, the rail's dot and the announcement. The core's update operations are the fake
// bridge's answers; timers run on the page clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, bridgeCalls, usePageSuite, type OpenOptions } from './fixtures/page-harness.js';

/**
 * The helpers below all work on this one suite: its fake service receives the page's requests, and
 * its openPage starts the page with a fake bridge.
 */
const suite = usePageSuite();

/**
 * The page clock starts at a fixed moment so that rhythms can be tested to the millisecond and the
 * shown times can be worked out from T0.
 */
const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The extra fields are spread last, so a test can override the defaults, as the withdrawal case
 * does with withdrawn: true.
 */
const manifest = (version: string, extra: Record<string, unknown> = {}) => ({ version, notes: `Notes ${version}`, mandatory: false, ...extra });
/**
 * The extra fields go to the reply and not into its manifest. OFFER('1.0.1', { mandatory: true })
 * therefore has a manifest that still says mandatory: false, and the obligatory cases show that
 * the panel follows the flag of the reply.
 */
const OFFER = (version: string, extra: Record<string, unknown> = {}) => ({
  ok: true,
  update: true,
  mandatory: false,
  withdrawn: false,
  manifest: manifest(version),
  ...extra,
});
/**
 * The manifest names 1.0.0, the version the page is told is installed, so this is an answered
 * check that has nothing newer to offer.
 */
const NOTHING = { ok: true, update: false, mandatory: false, withdrawn: false, manifest: manifest('1.0.0') };

/**
 * Opens the page with a complete set of bridge answers. A test's own answers are spread over the
 * defaults, so it names only those that matter to it. Options in o.bridge are spread one level
 * higher, beside answers, which is where missing and failing go.
 */
async function start(answers: Record<string, unknown> = {}, o: OpenOptions = {}): Promise<Page> {
  // The route is set before the page opens, so the first heartbeat already finds an answer.
  suite.service.route('POST /api/client/heartbeat', { json: { ok: true } });
  const open = await suite.openPage({
    clock: T0,
    bridge: {
      answers: {
        apiBase: suite.service.url,
        version: '1.0.0',
        stats: { bytesUp: 0, bytesDown: 0, fails: 0 },
        updateHistory: [{ version: '1.0.0', at: Date.UTC(2026, 0, 2, 9) }],
        setInstallOnQuit: true,
        notify: true,
        ...answers,
      },
      ...o.bridge,
    },
    ...(o.storage ? { storage: o.storage } : {}),
  });
  // The version line is filled from a bridge answer. Waiting for it means the page has begun
  // talking to the core before a test moves the clock or presses anything.
  await expect.poll(() => open.page.locator('#up-version').textContent()).toBe('Version 1.0.0 installée');
  return open.page;
}

/**
 * The stored token makes the page open on the application instead of the sign-in screen. The
 * settings view is opened only once #app is visible, because the update panel's controls are
 * clicked there.
 */
async function signedIn(answers: Record<string, unknown> = {}, o: OpenOptions = {}): Promise<Page> {
  const page = await start(answers, { storage: { velto_lic_token: 'tok', ...o.storage }, ...o });
  await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
  await page.click('.rail-item[data-view="settings"]');
  return page;
}

const sub = (page: Page) => page.locator('#up-sub').textContent();
/**
 * Returns the arguments of one operation in call order. The length then counts the calls and the
 * content shows what was sent, so the same helper serves both kinds of check.
 */
const calls = async (page: Page, name: string) => (await bridgeCalls(page)).filter(([n]) => n === name).map(([, a]) => a);
/**
 * Replaces an answer in the running page, which lets one test take the core through several states
 * without opening the page again.
 */
const setAnswer = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => ((window as any).__bridge.answers[n as string] = v), [name, value] as const);
/** Makes an operation wait until `finish(page, name, value)` answers it. */
const hold = (page: Page, name: string) =>
  page.evaluate((n) => {
    const w = window as any;
    // An object with a then method is treated as a promise by await. This one keeps the resolve
    // function instead of calling it, so the page's call stays pending. One function is kept per
    // operation name, so a second held call of the same name replaces the first.
    w.__bridge.answers[n] = { then: (resolve: (v: unknown) => void) => ((w.__finish ??= {})[n] = resolve) };
  }, name);
/**
 * Works only after hold has been set and the page has made the call, since it is that call which
 * stores the function used here.
 */
const finish = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => (window as any).__finish[n as string](v), [name, value] as const);
/**
 * Hands the value straight to the listeners the page registered on the bridge, in the same turn,
 * so the panel can be read right after it.
 */
const progress = (page: Page, p: unknown) => page.evaluate((v) => (window as any).__bridge.progress.forEach((l: any) => l(v)), p);
/**
 * The newest entry comes first, which is why later checks look at index 0 for the line just added.
 */
const journal = (page: Page) => page.locator('#clog div').allInnerTexts();
const dot = (page: Page) => page.locator('#up-dot').isVisible();
/**
 * The failure code the heartbeats carry once the page's loop has run again. Heartbeats are
 * separate requests and may arrive out of order, so each try lets one more go out.
 */
const heartbeatError = async (page: Page) => {
  await page.clock.runFor(2000);
  // Before any heartbeat has arrived this gives undefined, which differs from the empty text of a
  // heartbeat without a failure. Callers wrap it in expect.poll, and each new try moves the page
  // clock by two more seconds.
  return suite.service.seen('POST /api/client/heartbeat').at(-1)?.body.updateError;
};

describe('start-up and rhythm', () => {
  it('shows the history, restores the switch for the core, and checks first after 15 seconds, on the sign-in screen too', async () => {
    const page = await start({ updateCheck: NOTHING }, { storage: { velto_up_onquit: '1' } });
    expect(await page.locator('#up-history').textContent()).toBe('Dernière version installée : 1.0.0 le 02/01/2026');
    expect(await page.locator('#up-onquit').isChecked()).toBe(true);
    // The stored "1" has to be sent to the core at start-up, since the choice is kept in the page
    // storage and the core learns it through this call.
    expect(await calls(page, 'setInstallOnQuit')).toEqual([true]);
    expect(await sub(page)).toBe('Vérifiez si une version plus récente est disponible.');
    // 14,900 ms pass without a check and the next 100 ms bring it, which places the first check at
    // 15 seconds and not merely somewhere before it.
    await page.clock.runFor(14_900);
    expect(await calls(page, 'updateCheck')).toHaveLength(0);
    await page.clock.runFor(100);
    await expect.poll(() => calls(page, 'updateCheck')).toHaveLength(1);
    // The expected time is computed from T0 plus the 15 seconds that were run, with the same local
    // hour and minute form as the panel, so no time zone is written into the test.
    await expect.poll(() => sub(page)).toBe('Vous avez la dernière version. Dernière vérification : ' + new Date(T0 + 15_000).toTimeString().slice(0, 5) + '.');
    // The sign-in screen is still shown, so the check did not depend on a token.
    expect(await page.locator('#gate').isVisible()).toBe(true);
  });

  it('checks again 15 minutes after a check that got no answer, six hours after one that did', async () => {
    // The answers are given one after the other: null for the first check, which stands for no
    // answer, then a normal reply. The two waits that follow are measured from these two outcomes.
    const page = await start({ updateCheck: { 'seq:': [null, NOTHING] } });
    await page.clock.runFor(15_000);
    await expect.poll(() => calls(page, 'updateCheck')).toHaveLength(1);
    // One millisecond before the limit nothing may have happened, and the single millisecond after
    // it must bring the check. The same pair of steps is used for the six hours, so a changed
    // delay fails on one side or the other.
    await page.clock.runFor(15 * MIN - 1);
    expect(await calls(page, 'updateCheck')).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => calls(page, 'updateCheck')).toHaveLength(2);
    await page.clock.runFor(6 * HOUR - 1);
    expect(await calls(page, 'updateCheck')).toHaveLength(2);
    await page.clock.runFor(1);
    await expect.poll(() => calls(page, 'updateCheck')).toHaveLength(3);
  });

  it('checks on focus only once the first check ran, then not within 30 minutes of the last attempt', async () => {
    const page = await start({ updateCheck: NOTHING });
    // Coming back to a window can raise both events, so both are sent together. One return must
    // still lead to one check at most.
    const focus = () =>
      page.evaluate(() => {
        window.dispatchEvent(new Event('focus'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
    // This return happens before the 15-second check. It must not bring that check forward: one
    // second later there is still no call, and the remaining 14 seconds complete the normal delay.
    await focus();
    await page.clock.runFor(1000);
    expect(await calls(page, 'updateCheck')).toHaveLength(0);
    await page.clock.runFor(14_000);
    await expect.poll(() => calls(page, 'updateCheck')).toHaveLength(1);
    // Counted from the first check, the returns come after 10, 20 and 30 minutes. The first two
    // are too early and the third is allowed. The refused returns do not restart the wait,
    // otherwise the third would be refused as well.
    await page.clock.runFor(10 * MIN);
    await focus();
    await page.clock.runFor(10 * MIN);
    await focus();
    expect(await calls(page, 'updateCheck')).toHaveLength(1);
    await page.clock.runFor(10 * MIN);
    await focus(); // focus and visibility of one return count once
    await expect.poll(() => calls(page, 'updateCheck')).toHaveLength(2);
    // Gives a second check time to appear, so that the count of 2 is not simply read too early.
    await page.clock.runFor(1000);
    expect(await calls(page, 'updateCheck')).toHaveLength(2);
  });

  it('asks nothing of a bridge without the update operations, and says nothing failed', async () => {
    const page = await start(
      {},
      { storage: { velto_lic_token: 'tok' }, bridge: { missing: ['updateCheck', 'updateDownload', 'updateInstall', 'updateHistory'] } },
    );
    // Goes past the 15 seconds of the start-up check, so the background path meets the missing
    // operation as well as the button does.
    await page.clock.runFor(16_000);
    await page.click('.rail-item[data-view="settings"]');
    await page.click('#up-check');
    expect(await sub(page)).toBe('Vérifiez si une version plus récente est disponible.');
    // The press is not lost: it says where updates are checked.
    expect(await page.locator('#toast.shown').innerText()).toBe('Les mises à jour se vérifient depuis l’application Velto VPN');
    expect(await page.locator('#up-history').isVisible()).toBe(false);
    // An empty text shows that a heartbeat did go out and carried no failure; without any
    // heartbeat the value would be undefined and the poll would go on.
    await expect.poll(() => heartbeatError(page)).toBe('');
  });

  it('sends the last failure code with the sign-in polls too, never its detail', async () => {
    // The detail is a text from the core's side. The panel may show it in brackets to the user,
    // but the requests to the service carry the code alone.
    const page = await start({ updateCheck: { ok: false, error: 'canal_injoignable', detail: 'ECONNREFUSED 127.0.0.1:443' } });
    await page.clock.runFor(15_000);
    await expect.poll(() => sub(page)).toBe("Le service de mise à jour n'a pas pu être joint (ECONNREFUSED 127.0.0.1:443).");
    suite.service.route('POST /api/auth/device/start', {
      json: { ok: true, handle: 'h', verificationUrl: 'https://accounts.test/device', userCode: 'AB-CD', interval: 5 },
    });
    suite.service.route('POST /api/auth/device/poll', { json: { ok: true, status: 'pending' } });
    await page.click('#gate-google');
    await expect.poll(() => suite.service.seen('POST /api/auth/device/poll').length).toBe(1);
    // The user has not signed in, so no heartbeat is used here: the code travels in the body of
    // the sign-in poll.
    expect(suite.service.seen('POST /api/auth/device/poll')[0]!.body.updateError).toBe('canal_injoignable');
  });

  it('clears the checking mark when the core never answers a check, and lets the user try again', async () => {
    const page = await signedIn();
    // The check is left pending for the whole test. After 30 seconds the page gives up by itself
    // and sets its own code, canal_delai, which no bridge answer contains.
    await hold(page, 'updateCheck');
    await page.click('#up-check');
    await expect.poll(() => sub(page)).toBe('Vérification en cours\u2026');
    await page.clock.runFor(30_000);
    await expect.poll(() => sub(page)).toBe('Le service ne répond pas.');
    await expect.poll(() => heartbeatError(page)).toBe('canal_delai');
    // The held call is never finished. The new answer applies to the next press, which shows that
    // the timeout released the button, and a check that succeeds empties the failure code again.
    await setAnswer(page, 'updateCheck', NOTHING);
    await page.click('#up-check');
    await expect.poll(() => sub(page)).toMatch(/^Vous avez la dernière version\./);
    await expect.poll(() => heartbeatError(page)).toBe('');
  });
});

describe('a newer version', () => {
  it('is offered and announced once, downloads with the bar moving forward only, and installs on a click', async () => {
    const page = await signedIn({ updateCheck: OFFER('1.0.1') });
    await page.click('#up-check');
    await expect.poll(() => sub(page)).toBe('La version 1.0.1 est disponible. Notes 1.0.1');
    expect(await page.locator('#up-install').innerText()).toBe('Télécharger la mise à jour');
    expect(await dot(page)).toBe(true);
    // Matching the whole list, and not just its first entry, also proves that the offer wrote
    // exactly one line.
    expect(await journal(page)).toEqual([expect.stringMatching(/Mise à jour 1\.0\.1 disponible$/)]);
    await page.click('#up-check');
    await expect.poll(async () => (await journal(page)).length).toBe(2);
    // The second check of the same version adds a journal line but no notification, so the list
    // still holds one entry after two checks.
    expect(await calls(page, 'notify')).toEqual([{ title: 'Velto VPN', body: 'La version 1.0.1 est disponible : ouvrez Velto VPN pour la télécharger.' }]);

    // Holding the download open leaves time to push progress values by hand while the panel is in
    // its downloading state.
    await hold(page, 'updateDownload');
    await page.click('#up-install');
    await expect.poll(() => sub(page)).toBe('Téléchargement de la mise à jour\u2026');
    expect(await page.locator('#up-actions').isVisible()).toBe(false);
    const seen: Array<[string | null, string | null]> = [];
    // The values cover the edges: a total of 0 gives no percentage, 1 of 3 gives 33, a step back
    // to 0 of 3 leaves 33, 2 of 3 rounds to 67, and 4 of 3 is limited to 100.
    for (const p of [
      { received: 0, total: 0 },
      { received: 1, total: 3 },
      { received: 0, total: 3 },
      { received: 2, total: 3 },
      { received: 4, total: 3 },
    ]) {
      await progress(page, p);
      // The bar and the text are read after each value, because the panel keeps only the latest
      // state and a step back would be hidden by the next value.
      seen.push([await page.locator('#up-fill').getAttribute('style'), await sub(page)]);
    }
    expect(seen).toEqual([
      ['width: 0%;', 'Téléchargement de la mise à jour\u2026'],
      ['width: 33%;', 'Téléchargement de la mise à jour\u2026 33 %'],
      ['width: 33%;', 'Téléchargement de la mise à jour\u2026 33 %'],
      ['width: 67%;', 'Téléchargement de la mise à jour\u2026 67 %'],
      ['width: 100%;', 'Téléchargement de la mise à jour\u2026 100 %'],
    ]);
    expect(await page.locator('#up-bar').getAttribute('aria-valuenow')).toBe('100');
    // The busy mark stays on through the download even at 100 %, and goes off only when the
    // operation itself has answered.
    expect(await page.locator('#up-sub').getAttribute('aria-busy')).toBe('true');
    await finish(page, 'updateDownload', { ok: true, update: true, version: '1.0.1', notes: '' });
    await expect.poll(() => sub(page)).toBe('Version 1.0.1 téléchargée et vérifiée.');
    expect(await page.locator('#up-sub').getAttribute('aria-busy')).toBe('false');
    await progress(page, { received: 1, total: 3 }); // late: the download is over
    expect(await page.locator('#up-bar').isVisible()).toBe(false);
    expect(await page.locator('#up-install').innerText()).toBe('Installer maintenant');
    expect(await dot(page)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    // The code has a system suffix. The panel words only the part it knows, while the heartbeat
    // carries the code with its suffix, ENOENT included.
    await setAnswer(page, 'updateInstall', { ok: false, error: 'lancement_impossible:ENOENT' });
    await page.click('#up-install');
    await expect.poll(() => sub(page)).toBe("L'installeur n'a pas pu être lancé.");
    await expect.poll(() => heartbeatError(page)).toBe('lancement_impossible:ENOENT');
    await setAnswer(page, 'updateCheck', OFFER('1.0.1'));
    // A failed launch must not lose the package: after another check offering the same version the
    // button still installs and does not ask for a second download.
    await page.click('#up-check');
    await expect.poll(() => page.locator('#up-install').innerText()).toBe('Installer maintenant');
    await setAnswer(page, 'updateInstall', { ok: true, version: '1.0.1' });
    await page.click('#up-install');
    await expect.poll(() => sub(page)).toBe('Installation en cours : Velto VPN va se relancer.');
    expect(await page.locator('#up-actions').isVisible()).toBe(false);
    expect((await journal(page))[0]).toMatch(/Installation de la mise à jour en cours$/);

    // A newer version still is announced again.
    await setAnswer(page, 'updateCheck', OFFER('1.0.2'));
    await page.click('#up-check');
    // The count includes the notification for 1.0.1, so 2 means that 1.0.2 was announced once.
    // Announcements are thus remembered by version and not for the whole run.
    await expect.poll(async () => (await calls(page, 'notify')).length).toBe(2);
  });

  it('keeps "Installer maintenant" when a check fails after the download, and words an unknown code', async () => {
    const page = await signedIn({ updateCheck: OFFER('1.0.1'), updateDownload: { ok: true, update: true, version: '1.0.1' } });
    await page.click('#up-check');
    await expect.poll(() => page.locator('#up-actions').isVisible()).toBe(true);
    await page.click('#up-install');
    await expect.poll(() => page.locator('#up-install').innerText()).toBe('Installer maintenant');
    await setAnswer(page, 'updateCheck', { ok: false, error: 'canal_statut_503', detail: 'Service Unavailable' });
    await page.click('#up-check');
    // The failure is reported to the service although the panel hides it. Waiting for the code
    // also makes sure that the check has ended before the unchanged panel text is read.
    await expect.poll(() => heartbeatError(page)).toBe('canal_statut_503');
    // Looks through the heartbeats received so far and not just the last, since the detail must
    // not appear in an earlier one either.
    expect(suite.service.seen('POST /api/client/heartbeat').some((c) => JSON.stringify(c.body).includes('Unavailable'))).toBe(false);
    expect(await sub(page)).toBe('Version 1.0.1 téléchargée et vérifiée.');
    expect(await page.locator('#up-install').innerText()).toBe('Installer maintenant');

    // Without the package the failure shows, and offers nothing but "Verifier".
    await setAnswer(page, 'updateCheck', NOTHING);
    // An answer without a newer version drops the downloaded package, so the next failure has
    // nothing to fall back on and becomes visible.
    await page.click('#up-check');
    await expect.poll(() => sub(page)).toMatch(/^Vous avez la dernière version/);
    await setAnswer(page, 'updateCheck', { ok: false, error: 'canal_statut_503', detail: 'Service Unavailable' });
    await page.click('#up-check');
    // This code has no sentence of its own, so the general wording shows the code itself, and
    // without its detail.
    await expect.poll(() => sub(page)).toBe('Mise à jour impossible (canal_statut_503).');
    expect(await page.locator('#up-actions').isVisible()).toBe(false);
    expect(await page.locator('#up-check').isEnabled()).toBe(true);
  });

  it('a withdrawal clears the downloaded package, the action and the dot', async () => {
    const page = await signedIn({ updateCheck: OFFER('1.0.1'), updateDownload: { ok: true, update: true, version: '1.0.1' } });
    await page.click('#up-check');
    await expect.poll(() => page.locator('#up-actions').isVisible()).toBe(true);
    await page.click('#up-install');
    await expect.poll(() => page.locator('#up-install').innerText()).toBe('Installer maintenant');
    // withdrawn is set together with update: false, so the panel has to look at the withdrawal
    // before it concludes that the installed version is the latest. The version it names comes
    // from the manifest.
    await setAnswer(page, 'updateCheck', { ok: true, update: false, mandatory: false, withdrawn: true, manifest: manifest('1.0.1', { withdrawn: true }) });
    await page.click('#up-check');
    await expect.poll(() => sub(page)).toBe("La version 1.0.1 a été retirée par l'éditeur : elle ne sera pas installée.");
    expect(await page.locator('#up-actions').isVisible()).toBe(false);
    // The dot was a sign of something to do. With the package gone it must go too, otherwise the
    // rail would point at an empty panel.
    expect(await dot(page)).toBe(false);
    expect((await journal(page))[0]).toMatch(/Mise à jour 1\.0\.1 retirée par l'éditeur$/);
  });
});

describe('an obligatory version', () => {
  it('downloads once without a click, is not retried after a failure, and is offered as a button then', async () => {
    const page = await signedIn({ updateCheck: OFFER('1.0.1', { mandatory: true }), updateDownload: { ok: false, error: 'telechargement_impossible' } });
    // No button is pressed: the start-up check finds the obligatory version and starts the
    // download by itself.
    await page.clock.runFor(15_000);
    await expect.poll(() => sub(page)).toBe('Le téléchargement de la mise à jour a échoué après plusieurs essais.');
    expect(await calls(page, 'updateDownload')).toHaveLength(1);
    expect(await calls(page, 'notify')).toEqual([]); // the core announces obligatory versions
    // The second check finds the same obligatory version after a failed download. It must offer a
    // button instead of downloading again, so the number of downloads stays at 1.
    await page.click('#up-check');
    await expect.poll(() => page.locator('#up-install').innerText()).toBe('Télécharger 1.0.1');
    expect(await calls(page, 'updateDownload')).toHaveLength(1);
    // innerText gives the text as the style sheet displays it, here in capitals, while
    // textContent, used in the next test, gives the text as it stands in the page.
    expect(await page.locator('#up-badge').innerText()).toBe('OBLIGATOIRE');
    expect(await page.locator('#up-panel').getAttribute('class')).toContain('up-critique');
    expect(await sub(page)).toBe('La version 1.0.1 est obligatoire : elle se télécharge sans attendre. Notes 1.0.1');
  });

  it('once downloaded, holds "Installer à la fermeture" on, disabled, with the reason, and tells the core', async () => {
    const page = await signedIn({ updateCheck: OFFER('1.0.1', { mandatory: true }), updateDownload: { ok: true, update: true, version: '1.0.1' } });
    const box = page.locator('#up-onquit');
    expect(await box.isChecked()).toBe(false);
    await page.clock.runFor(15_000);
    await expect.poll(() => sub(page)).toBe("La version 1.0.1 est obligatoire : téléchargée et vérifiée, elle s'installera à la prochaine fermeture.");
    expect(await page.locator('#up-badge').textContent()).toBe('Obligatoire');
    // Checked and disabled are compared as a pair: being on without being locked, or locked while
    // off, would both contradict the sentence shown beside the switch.
    expect([await box.isChecked(), await box.isDisabled()]).toEqual([true, true]);
    // The reason is the switch's description, so a screen reader says it with the switch.
    expect(await page.locator('#d-onquit').innerText()).toBe(
      "La version 1.0.1 est obligatoire : elle s'installera à la prochaine fermeture, ce réglage ne peut pas être désactivé.",
    );
    await page.click('.rail-item[data-view="settings"]');
    // force skips Playwright's wait for an enabled element, which would otherwise time out on this
    // disabled switch. The click must then change nothing.
    await box.click({ force: true });
    expect(await box.isChecked()).toBe(true);
    // false is sent at start-up, when nothing is stored, and true once the obligatory package is
    // ready. The forced click would show up as a third entry if it had an effect.
    expect(await calls(page, 'setInstallOnQuit')).toEqual([false, true]);
    // Not the user's choice: nothing is stored for a later, optional version.
    expect(await page.evaluate(() => localStorage.getItem('velto_up_onquit'))).toBeNull();
    expect(await calls(page, 'updateDownload')).toHaveLength(1);
  });
});

describe('the install-at-quit switch', () => {
  it('is stored and sent; a core that refuses it leaves the choice shown and gets it again at the next start', async () => {
    // failing keeps the operation on the bridge but makes it refuse, so the page does send the
    // value and has to cope with the refusal.
    const page = await signedIn({}, { bridge: { failing: ['setInstallOnQuit'] } });
    await page.click('#up-onquit', { force: true });
    expect(await page.locator('#up-onquit').isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('velto_up_onquit'))).toBe('1');
    // The first entry is the start-up call with the default, the second is the press. The refused
    // call is still recorded, and it is not repeated at once.
    expect(await calls(page, 'setInstallOnQuit')).toEqual([false, true]);
    await page.reload();
    // The record of calls begins anew with the reloaded page, while localStorage survives. The
    // single true is therefore the stored choice being sent again at start-up.
    await expect.poll(() => calls(page, 'setInstallOnQuit')).toEqual([true]);
    expect(await page.locator('#up-onquit').isChecked()).toBe(true);
    await page.click('.rail-item[data-view="settings"]');
    await page.click('#up-onquit', { force: true });
    // Turning the switch off stores "0" and does not remove the key, so a choice made by the user
    // stays different from no choice, which reads as null.
    expect(await page.evaluate(() => localStorage.getItem('velto_up_onquit'))).toBe('0');
  });
});
