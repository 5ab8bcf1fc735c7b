// Address rotation in the page, and gestures that overlap (a disconnection or a change while
// an attempt or a change waits), in real Chromium with a fake bridge, a fake service and
// the page clock. After every interleaving the server the core holds is the one announced.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageSuite, type FakeReply, type ServiceCall } from './fixtures/page-harness.js';
import {
  bridgeAnswers,
  callsOf,
  coreCalls,
  coreHolds,
  GOOD,
  holdNext,
  journal,
  nextRoute,
  NODES,
  refused,
  release,
  serveWorld,
  setAnswer,
  status,
  text,
  tray,
  type Node,
} from './fixtures/page-connect.js';

/**
 * A candidate check that passes: the announced and observed countries agree and mismatch is false.
 * Tests replace its attestation to make an exit seen elsewhere.
 */
const GOOD_CANDIDATE = {
  ...GOOD,
  ip: '198.51.100.8',
  attestation: { ip: '198.51.100.8', announced: 'FR', observed: 'FR', observedName: 'France', mismatch: false },
};

const suite = usePageSuite();

const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);

/**
 * What a test may change before the page opens. Anything left out falls back to the shared nodes,
 * the usual bridge answers and a connected page.
 */
interface StartOptions {
  nodes?: Node[];
  answers?: Record<string, unknown>;
  /**
   * Added beside the licence token rather than replacing it, so a test gives only its own keys,
   * such as velto_cc.
   */
  store?: Record<string, string>;
  rotationSeconds?: number;
  /**
   * Only an explicit false leaves the page disconnected; leaving it out connects.
   */
  connect?: boolean;
}

/**
 * Opens the page and, by default, connects it. A test that starts connected has therefore already
 * made one next-server request and one setProxy call, normally for fr-1. The counts and lists of
 * calls in the tests include those.
 */
async function start(o: StartOptions = {}): Promise<Page> {
  serveWorld(suite.service, o.nodes ?? NODES, { rotationSeconds: o.rotationSeconds });
  const open = await suite.openPage({
    clock: T0,
    bridge: { answers: bridgeAnswers(suite.service, o.answers) },
    storage: { velto_lic_token: 'tok-1', ...o.store },
  });
  const page = open.page;
  // The server list must be filled before the power button is pressed, so the gesture does not
  // race with the page's loading.
  await expect.poll(() => page.locator('#server-list .place').count()).toBeGreaterThan(0);
  if (o.connect !== false) {
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
  }
  return page;
}

const nextCalls = () => suite.service.seen('GET /api/client/next');
/**
 * Reads the most recent next-server request; it throws if none has been made.
 */
const lastQuery = () => new URLSearchParams(nextCalls().at(-1)!.query);
/**
 * The inline width, as the page wrote it, so it can be compared as a percentage whatever the
 * window size.
 */
const bar = (page: Page) => page.locator('#rot-bar').evaluate((e) => (e as HTMLElement).style.width);

/** The service's `next` answers wait until the test lets each one go. */
function holdService(): { waiting(): number; answer(at?: number): void } {
  // Each held request is kept with the function that resolves it, in order of arrival.
  const queue: Array<[ServiceCall, (r: FakeReply) => void]> = [];
  suite.service.route('GET /api/client/next', (c) => new Promise<FakeReply>((r) => queue.push([c, r])));
  return {
    waiting: () => queue.length,
    // Lets go the request at the given position, the oldest by default. Removing it shifts the
    // later ones down: after answer(1), the older request is still at 0. Tests use this to make
    // replies arrive out of order.
    answer(at = 0) {
      const [[c, r]] = queue.splice(at, 1);
      // The reply is worked out from the held request's own query, so a late answer still names
      // the server that request asked for.
      r(nextRoute()(c!));
    },
  };
}

describe('the interval', () => {
  // Each row gives the service's seconds, the menu option, the label, the number of options and
  // the countdown. 600 is already in the menu, so it keeps 5 options; 2700 and 45 are not and add
  // a sixth. For 45 the label rounds to a minute, while the option and the countdown keep the
  // seconds.
  const rhythms: Array<[number, string, string, number, string]> = [
    [600, '10 min', 'Toutes les 10 minutes', 5, '10:00'],
    [2700, '45 min', 'Toutes les 45 minutes', 6, '45:00'],
    [45, '45 s', 'Toutes les minutes', 6, '45 s'],
  ];
  it.each(rhythms)('a service rhythm of %i s shows "%s"', async (seconds, option, label, options, countdown) => {
    const page = await start({ rotationSeconds: seconds, connect: false });
    await expect.poll(() => text(page, 'rot-label')).toBe(label);
    const menu = page.locator('#rot-every');
    expect(await menu.inputValue()).toBe(String(seconds));
    expect(await menu.locator('option:checked').innerText()).toBe(option);
    expect(await menu.locator('option').count()).toBe(options);
    // Entering again (the rail's "VPN" reloads the lists) adds nothing more.
    await page.click('.rail-item[data-view="home"]');
    await page.click('#power');
    await expect.poll(() => text(page, 'm-rot')).toBe(countdown);
    // Counted again after a second entry and a connection: a rhythm added to the menu must not be
    // added twice.
    expect(await menu.locator('option').count()).toBe(options);
  });

  it('the user\'s "2 min" wins over the service\'s rhythm, also after a next-server reply announces another', async () => {
    const page = await start({ connect: false });
    // From here each next-server reply announces 600 seconds, including the one for the
    // connection, so both the connection and the change could overwrite the user's 120.
    suite.service.route('GET /api/client/next', nextRoute(NODES, { rotationSeconds: 600 }));
    await page.selectOption('#rot-every', '120');
    // The choice is stored as text in seconds under its own key.
    expect(await page.evaluate(() => localStorage.getItem('velto_rot'))).toBe('120');
    expect(await text(page, 'rot-label')).toBe('Toutes les 2 minutes');
    await page.click('#power');
    await expect.poll(() => text(page, 'm-rot')).toBe('2:00');
    // Half of the 120 second interval, hence the bar at 50%.
    await page.clock.runFor(60_000);
    expect(await bar(page)).toBe('50%');
    await page.clock.runFor(60_000);
    // One request for the connection and one for the automatic change at 120 seconds. At the
    // announced 600 the second would not have come yet.
    await expect.poll(() => nextCalls().length).toBe(2);
    expect(lastQuery().get('mode')).toBe('rotate');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Nouvelle adresse · France · Marseille · 31 ms']);
    expect(await text(page, 'rot-label')).toBe('Toutes les 2 minutes');
  });

  it('turning automatic change off while connected stops the timers, shows "désactivé" and fills the bar', async () => {
    const page = await start();
    await page.clock.runFor(10_000);
    // Forced, so Playwright skips its checks that the checkbox can be acted on.
    await page.locator('#auto-rot').uncheck({ force: true });
    expect(await page.evaluate(() => localStorage.getItem('velto_ar'))).toBe('0');
    expect([await text(page, 'm-rot'), await bar(page), await text(page, 'rot-label')]).toEqual(['désactivé', '100%', 'Changement automatique désactivé']);
    // Fifteen minutes is three of the default 5:00 intervals; the only next-server request must
    // remain the connection's.
    await page.clock.runFor(900_000);
    expect(nextCalls()).toHaveLength(1);
    // Back on: the countdown starts from full.
    await page.locator('#auto-rot').check({ force: true });
    // The 10 seconds spent before switching off are not carried over: the countdown restarts at
    // 5:00, not 4:50.
    expect(await text(page, 'm-rot')).toBe('5:00');
    await page.clock.runFor(1000);
    expect(await text(page, 'm-rot')).toBe('4:59');
  });
});

describe('changing address', () => {
  it('changes on its own at the rhythm, counts the change, and asks for IPv6 only once', async () => {
    // The exit addresses are given out in turn: one for the connection, a new one for the first
    // change, and the same again for the second.
    const page = await start({ answers: { publicIp: { 'seq:': ['198.51.100.7', '198.51.100.8', '198.51.100.8'] } } });
    // The default interval of 5 minutes, so the change comes from the timer and not from a press.
    await page.clock.runFor(300_000);
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Nouvelle adresse · France · Marseille · 31 ms']);
    // The rotation request names the server in use, so that the service offers another.
    expect(lastQuery().toString()).toBe('mode=rotate&exclude=fr-1');
    expect(await coreHolds(page)).toBe('fr-2');
    await expect
      .poll(() => journal(page))
      .toEqual([
        'Protégé par France · Paris (24 ms)',
        'Adresse IP publique : 198.51.100.7 · France · Paris',
        'Nouvelle adresse : France · Marseille',
        'Adresse IP publique : 198.51.100.8 · France · Paris',
      ]);
    // Two more seconds let the loop update the counters; the countdown restarted at the change, so
    // 5:00 becomes 4:58.
    await page.clock.runFor(2000);
    expect(await text(page, 's-rot')).toBe('1');
    expect(await text(page, 'm-rot')).toBe('4:58');
    // A third server, the same exit address: no new address line.
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    await page.clock.runFor(100);
    // Three servers were used but only two different addresses were seen, so there are only two
    // address lines.
    expect((await journal(page)).filter((l) => l.startsWith('Adresse IP publique'))).toHaveLength(2);
    // The IPv6 check ran for the connection and was not repeated by the two changes.
    expect(await callsOf(page, 'ipv6Leak')).toHaveLength(1);
  });

  it('the same server offered again: said, applied again, not counted', async () => {
    const page = await start();
    // The service ignores the exclusion and offers the server already in use.
    suite.service.route('GET /api/client/next', { json: { ok: true, node: NODES[0] } });
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris · 24 ms']);
    expect((await journal(page)).at(-1)).toBe('Aucune autre adresse disponible : France · Paris reste la meilleure');
    // The same server is handed to the core a second time: being the same is not a reason to skip
    // setProxy.
    expect((await callsOf(page, 'setProxy')).map((a) => a.id)).toEqual(['fr-1', 'fr-1']);
    await page.clock.runFor(2000);
    expect(await text(page, 's-rot')).toBe('0');
  });

  it('a change served outside the chosen country says so', async () => {
    // With NL chosen, the connection lands on nl-1. The service then has no other Dutch server and
    // offers Paris, which the status and the journal must both say is outside the chosen country.
    const page = await start({ store: { velto_cc: 'NL' } });
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'France · Paris · 24 ms (aucune autre adresse aux Pays-Bas)']);
    expect(lastQuery().toString()).toBe('country=NL&mode=rotate&exclude=nl-1');
    // The first journal line belongs to the connection, so it is left out of the search.
    expect((await journal(page)).slice(1).find((l) => l.startsWith('Nouvelle'))).toBe('Nouvelle adresse : France · Paris (aucune autre adresse aux Pays-Bas)');
  });

  it('a candidate whose exit is unusable is never applied: said, the next one checked and applied', async () => {
    const page = await start();
    // The first candidate is refused with status 403 and the second passes. Set after start(), so
    // it concerns the change alone.
    await setAnswer(page, 'checkCandidate', { 'seq:': [refused(403), { ...GOOD_CANDIDATE }] });
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    expect(await journal(page)).toContain('Par France · Marseille, le navigateur peut échouer (statut 403) : cette sortie ne répond pas');
    expect((await callsOf(page, 'checkCandidate')).map((a) => a.id)).toEqual(['fr-2', 'de-1']);
    // fr-2 never reached the core: connect's server, then the one that passed.
    expect((await callsOf(page, 'setProxy')).map((a) => a.id)).toEqual(['fr-1', 'de-1']);
    // The second request excludes the candidate just refused, not fr-1, the server still in place.
    expect(lastQuery().toString()).toBe('mode=rotate&exclude=fr-2');
  });

  it('no candidate acceptable: the server in place stays, unaccused, after three checks', async () => {
    const page = await start();
    // A single answer rather than a sequence, so every candidate is refused.
    await setAnswer(page, 'checkCandidate', refused(0));
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris · 24 ms']);
    // Three candidates are checked in the order the service offers them, and then the change gives
    // up.
    expect((await callsOf(page, 'checkCandidate')).map((a) => a.id)).toEqual(['fr-2', 'de-1', 'nl-1']);
    // The only call to the core is the connection's: a refused candidate leaves the core as it
    // was.
    expect(await coreCalls(page)).toHaveLength(1);
    expect(await coreHolds(page)).toBe('fr-1');
    // The failures belong to the candidates, so the server in place must not be reported to the
    // service.
    expect(suite.service.seen('POST /api/client/report')).toHaveLength(0);
    expect((await journal(page)).at(-1)).toBe('Aucune autre adresse disponible pour le moment');
  });

  it('an exit observed in another country than announced is told; an unknown one is not', async () => {
    const page = await start();
    // The name given is "Germany" while the journal line says "Allemagne", so the service's own
    // wording is not what the user reads.
    const attestation = { ip: '198.51.100.8', announced: 'FR', observed: 'DE', observedName: 'Germany', mismatch: true };
    await setAnswer(page, 'checkCandidate', { 'seq:': [{ ...GOOD_CANDIDATE, attestation }, GOOD_CANDIDATE] });
    await page.click('#quick-rot');
    await expect.poll(() => journal(page)).toContain('Sortie observée en Allemagne, annoncée en France');
    await expect.poll(() => coreHolds(page)).toBe('fr-2');
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    // The second change passes with mismatch false and adds no line, so one remains after two
    // changes.
    expect((await journal(page)).filter((l) => l.startsWith('Sortie observée'))).toHaveLength(1);
  });

  it('"Changer d\'adresse" while disconnected connects to the fastest server', async () => {
    const page = await start({ connect: false });
    await page.click('#quick-rot');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    // The request has the form of a connection: mode fastest and an empty exclusion, since there
    // is no server to avoid.
    expect(nextCalls().map((c) => c.query)).toEqual(['mode=fastest&exclude=']);
  });

  it('a change that fails with "no_node" keeps the server in place, unreported, kill switch untouched', async () => {
    const page = await start();
    suite.service.route('GET /api/client/next', { status: 404, json: { ok: false, error: 'no_node' } });
    // After 100 seconds the countdown stands at 3:20. Finding 5:00 afterwards proves that even a
    // change with no result restarts the interval.
    await page.clock.runFor(100_000);
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris · 24 ms']);
    expect((await journal(page)).at(-1)).toBe('Aucune autre adresse disponible pour le moment');
    expect(await text(page, 'm-rot')).toBe('5:00');
    expect(suite.service.seen('POST /api/client/report')).toEqual([]);
    // "no_node" is an answer from the service and says nothing against fr-1, so the core keeps it
    // and traffic goes on.
    expect(await coreHolds(page)).toBe('fr-1');
  });

  it('a change that fails otherwise reports the server, engages the kill switch and reconnects 1.2 s later', async () => {
    const page = await start();
    // The connection is cut instead of answered. Unlike "no_node", this is treated as a failure of
    // the server in use.
    suite.service.route('GET /api/client/next', { cut: true });
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(["Changement d'adresse…", 'Le serveur a cessé de répondre']);
    expect((await journal(page)).at(-1)).toBe("Serveur sans réponse, changement d'adresse");
    await expect.poll(() => suite.service.seen('POST /api/client/report').map((c) => c.body)).toEqual([{ id: 'fr-1' }]);
    // The core goes to the kill switch while no server is in place, so nothing passes until the
    // reconnection.
    expect(await coreHolds(page)).toBe('kill');
    // The service is restored before the clock moves, so the delayed attempt can succeed.
    suite.service.route('GET /api/client/next', nextRoute());
    // At 1100 ms the delay of 1200 ms has not passed and the count stays at 2; the next 100 ms
    // complete it and the third request goes out.
    await page.clock.runFor(1100);
    expect(nextCalls()).toHaveLength(2);
    await page.clock.runFor(100);
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    // The reconnection avoids fr-1, the server just reported.
    expect(lastQuery().toString()).toBe('mode=rotate&exclude=fr-1');
    expect(await coreHolds(page)).toBe('fr-2');
    await page.clock.runFor(2000);
    expect(await text(page, 's-fail')).toBe('1');
  });

  it('no reconnection after a failed change when the user disconnected meanwhile', async () => {
    const page = await start();
    suite.service.route('GET /api/client/next', { cut: true });
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('kill');
    // Disconnects inside the 1.2 second wait, since the page clock does not move between the
    // failure and this press.
    await page.click('#power');
    await expect.poll(() => coreHolds(page)).toBe('none');
    suite.service.route('GET /api/client/next', nextRoute());
    // Well past the 1.2 seconds, so a pending reconnection would have run. The service answers
    // again by now, so it would also have succeeded and shown.
    await page.clock.runFor(5000);
    expect(nextCalls()).toHaveLength(2);
    expect(await text(page, 'status-title')).toBe('Non connecté');
  });

  it('a change whose server the core does not take ends in a connection attempt that avoids it', async () => {
    const page = await start();
    // Set once connected, so the refusal falls on the change's setProxy and the acceptance on the
    // attempt that follows.
    await setAnswer(page, 'setProxy', { 'seq:': [{ ok: false, error: 'upstream_invalide' }, { ok: true }] });
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    // The connection, the change avoiding fr-1, then the attempt avoiding fr-2, which the core has
    // just turned down. Each request excludes one server only.
    expect(nextCalls().map((c) => c.query)).toEqual(['mode=fastest&exclude=', 'mode=rotate&exclude=fr-1', 'mode=rotate&exclude=fr-2']);
    expect(await journal(page)).not.toContain('Nouvelle adresse : France · Marseille');
  });
});

describe('overlapping gestures', () => {
  // A disconnection (the tray's, as the power button only disconnects once connected) while
  // one awaited step of an attempt or a change is still out. Once the step comes back,
  // nothing more is applied or announced, and the core holds no server.
  type Step = { wait: 'service' | string; nth?: number };
  // Each row gives a name, the gesture, the step to hold and, where needed, bridge answers. nth 2
  // means the first request goes through and the second is held; it needs an unusable exit, so
  // that a second request is made at all.
  const steps: Array<[string, 'connect' | 'rotate', Step, Record<string, unknown>?]> = [
    ['connect: the next-server request', 'connect', { wait: 'service' }],
    ['connect: setProxy', 'connect', { wait: 'setProxy' }],
    ['connect: checkExit', 'connect', { wait: 'checkExit' }],
    ['connect: the retry request after an unusable exit', 'connect', { wait: 'service', nth: 2 }, { checkExit: refused(403) }],
    ['connect: publicIp after the announcement', 'connect', { wait: 'publicIp' }],
    ['rotate: the next-server request', 'rotate', { wait: 'service' }],
    ['rotate: setProxy', 'rotate', { wait: 'setProxy' }],
    ['rotate: the candidate check', 'rotate', { wait: 'checkCandidate' }],
    ['rotate: the kill switch after a failed change', 'rotate', { wait: 'killSwitch' }],
  ];
  it.each(steps)('disconnecting during %s', async (_name, gesture, step, answers) => {
    // A connection is observed from a disconnected page, a change from a connected one.
    const page = await start({ connect: gesture === 'rotate', answers });
    let held: ReturnType<typeof holdService> | null = null;
    if (step.wait === 'service') {
      if (step.nth === 2) {
        // Lets the first request through and keeps the second. `answer` stays undefined until that
        // second request arrives, which is what waiting() reports as 0 or 1.
        let n = 0;
        let answer: (() => void) | undefined;
        suite.service.route('GET /api/client/next', (c) => (n++ === 0 ? nextRoute()(c) : new Promise<FakeReply>((r) => (answer = () => r(nextRoute()(c))))));
        const release = () => {
          if (!answer) throw new Error('the second next-server request is not held');
          answer();
        };
        held = { waiting: () => (answer ? 1 : 0), answer: release };
      } else held = holdService();
    } else {
      // Held only now, after start(), so that for a change the connection has already had its own
      // answer to the same call.
      await holdNext(page, step.wait);
      // The kill switch is called when a change fails, so the service is cut to lead the page to
      // that step.
      if (step.wait === 'killSwitch') suite.service.route('GET /api/client/next', { cut: true });
    }
    // For a bridge step, the connection may already have made the same call, so the wait is for
    // one more than this count.
    const before = (await callsOf(page, step.wait)).length;
    await page.click(gesture === 'connect' ? '#power' : '#quick-rot');
    if (held) await expect.poll(() => held!.waiting()).toBe(1);
    else await expect.poll(async () => (await callsOf(page, step.wait)).length).toBe(before + 1);
    // Sent while the step is still held; disconnecting must not depend on it coming back.
    await tray(page, 'disconnect');
    await expect.poll(() => text(page, 'status-title')).toBe('Non connecté');
    // Counted after the disconnection has finished, so that its own calls to the core are included
    // and anything later is an error.
    const core = (await coreCalls(page)).length;
    if (held) held.answer();
    else await release(page, step.wait);
    // Passes any delayed step on the page clock, such as the reconnection 1.2 seconds after a
    // failed change.
    await page.clock.runFor(5000);
    // A real pause: bridge and service replies travel outside the page clock, so moving that clock
    // does not by itself bring them in.
    await page.waitForTimeout(150);
    expect(await status(page)).toEqual(['Non connecté', 'Cliquez sur le bouton pour vous protéger']);
    expect(await coreCalls(page)).toHaveLength(core);
    expect(await coreHolds(page)).toBe('none');
    // Neither the address nor the city may be filled in by the late answer.
    expect([await text(page, 'ip-val'), await text(page, 'm-city')]).toEqual(['—', '—']);
    expect((await journal(page)).at(-1)).toBe('Déconnecté');
    // The page is free for the next gesture.
    suite.service.route('GET /api/client/next', nextRoute());
    // A gesture left marked as running would block this press, so connecting again shows the
    // interrupted one was fully closed.
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    expect(await coreHolds(page)).not.toBe('none');
  });

  it('a change asked for while another runs, or while an attempt runs, is dropped', async () => {
    const page = await start();
    const held = holdService();
    await page.click('#quick-rot');
    await expect.poll(() => held.waiting()).toBe(1);
    await page.click('#quick-rot');
    await tray(page, 'rotate');
    await page.clock.runFor(5000);
    // One request for the connection and one for the first change. The second press and the tray's
    // request added none, and were not kept for later either.
    expect(nextCalls()).toHaveLength(2);
    held.answer();
    await expect.poll(() => coreHolds(page)).toBe('fr-2');
    // During an attempt (the country menu changed while connected).
    await page.click('.rail-item[data-view="settings"]');
    await page.selectOption('#pref-cc', 'DE');
    await expect.poll(() => held.waiting()).toBe(1);
    await tray(page, 'rotate');
    // The third request is the attempt for Germany; the tray's change during it sent nothing.
    expect(nextCalls()).toHaveLength(3);
    held.answer();
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    expect(await coreHolds(page)).toBe('de-1');
  });

  it("an attempt started while a change waits supersedes it: the core ends on the attempt's server", async () => {
    const page = await start();
    const held = holdService();
    await page.click('#quick-rot');
    await expect.poll(() => held.waiting()).toBe(1);
    // A server picked from the list starts a new attempt even though the change is still waiting.
    await page.locator('#server-list .place[data-cc="NL"] .place-go').click();
    await expect.poll(() => held.waiting()).toBe(2);
    // The newer request is answered first, so the attempt finishes before the change it replaced.
    held.answer(1);
    await expect.poll(() => coreHolds(page)).toBe('nl-1');
    // The older request is still at position 0. Its answer names Marseille and must be thrown
    // away.
    held.answer(0);
    // Gives the late answer real time to arrive; nl-1 is already in place, so without the pause
    // the checks below would pass too soon.
    await page.waitForTimeout(150);
    await page.clock.runFor(1000);
    expect(await coreHolds(page)).toBe('nl-1');
    expect(await status(page)).toEqual(['Protection active', 'Pays-Bas · Amsterdam · 45 ms']);
    expect(await journal(page)).not.toContain('Nouvelle adresse : France · Marseille');
  });
});

/**
 * A candidate that passes its check but whose exit is seen in another country. The name is simply
 * the code again, so the French country name in the journal cannot have come from it.
 */
const observedIn = (observed: string, announced = 'FR') => ({
  ...GOOD_CANDIDATE,
  attestation: { ip: '198.51.100.8', announced, observed, observedName: observed, mismatch: true },
});
/**
 * A third French server, the slowest of them at 52 ms, so that France still has a candidate once
 * Paris is in use and Marseille is set aside.
 */
const LYON: Node = { id: 'fr-3', host: '127.0.0.25', port: 1085, protocol: 'http', country: 'FR', city: 'Lyon', latency: 52 };

/** The service's next-server answers for changes: each in turn, the last repeating; connections as usual. */
function nextAnswers(...replies: FakeReply[]): void {
  suite.service.route('GET /api/client/next', (c) => {
    // Connections keep the usual answers, so the listed replies are used up by changes alone.
    if (new URLSearchParams(c.query).get('mode') !== 'rotate') return nextRoute()(c);
    // Takes replies from the front until one is left, which then repeats. With two replies the
    // first change request gets the first, and all later ones the second. Called with none, it
    // would answer undefined.
    return replies.length > 1 ? replies.shift()! : replies[0]!;
  });
}

/**
 * Reads the mismatch count and returns to the home view, so that the caller can go on using the
 * controls there. The text is read once without waiting, so callers expecting a change poll this
 * function.
 */
async function protectionFigure(page: Page): Promise<string> {
  await page.click('.rail-item[data-view="protection"]');
  const figure = await text(page, 'sec-mismatch');
  await page.click('.rail-item[data-view="home"]');
  return figure;
}

describe('an exit observed in another country', () => {
  it('is counted in the Protection view, from a change and from a connection', async () => {
    const attestation = observedIn('DE').attestation;
    const page = await start({ answers: { attestExit: attestation, checkCandidate: observedIn('DE') } });
    await expect.poll(() => journal(page)).toContain('Sortie observée en Allemagne, annoncée en France');
    // No country chosen: told, and the server stays.
    expect(await callsOf(page, 'checkCandidate')).toEqual([]);
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('fr-2');
    // One from the connection's attestation and one from the candidate's check make 2.
    await expect.poll(() => protectionFigure(page)).toBe('2');
    // Survives the loop's repaint.
    await page.clock.runFor(4000);
    expect(await protectionFigure(page)).toBe('2');
  });

  // The user chose France; the change's first candidate (Marseille) passes its check but is observed in Germany.
  const chosen: Array<[string, FakeReply[], string[], string, [string, string]]> = [
    ['the next one in the country is checked and taken', [], ['fr-2', 'fr-3'], 'fr-3', ['Protection active', 'France · Lyon · 52 ms']],
    [
      'nothing else on offer: the one set aside is taken, said to be outside',
      [{ json: { ok: true, node: NODES[1] } }, { status: 404, json: { ok: false, error: 'no_node' } }],
      ['fr-2'],
      'fr-2',
      ['Protection active', 'France · Marseille · 31 ms (aucune autre adresse en France)'],
    ],
    [
      'the same one offered again: taken without a second check',
      [{ json: { ok: true, node: NODES[1] } }],
      ['fr-2'],
      'fr-2',
      ['Protection active', 'France · Marseille · 31 ms (aucune autre adresse en France)'],
    ],
  ];
  // In each row Marseille is checked first and seen in Germany. The rows differ in what the
  // service offers next, and so in whether another server is found or Marseille is taken after
  // all.
  it.each(chosen)('in the chosen country: %s', async (_name, replies, checks, holds, shown) => {
    const page = await start({
      nodes: [...NODES, LYON],
      store: { velto_cc: 'FR' },
      answers: { checkCandidate: { 'seq:': [observedIn('DE'), GOOD_CANDIDATE] } },
    });
    // An empty list keeps the usual service, which goes on to offer Lyon.
    if (replies.length) nextAnswers(...replies);
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(shown);
    expect((await callsOf(page, 'checkCandidate')).map((a) => a.id)).toEqual(checks);
    // Marseille is not applied while it is set aside: the core gets the connection's server and
    // then the final choice, nothing between.
    expect((await callsOf(page, 'setProxy')).map((a) => a.id)).toEqual(['fr-1', holds]);
    const lines = await journal(page);
    expect(lines).toContain('Sortie observée en Allemagne, annoncée en France');
    expect(lines).toContain('France · Marseille : sortie hors du pays choisi, une autre adresse est demandée');
    // Taking back the server set aside must not announce its exit a second time, nor count it
    // twice in the Protection view.
    expect(lines.filter((l) => l.startsWith('Sortie observée'))).toHaveLength(1);
    expect(await protectionFigure(page)).toBe('1');
  });

  it('a connection whose exit is observed outside the chosen country is followed by a checked change', async () => {
    // The connection itself is seen in Germany while France is chosen. No change is requested by
    // the test: the page has to start it.
    const page = await start({ store: { velto_cc: 'FR' }, answers: { attestExit: observedIn('DE').attestation } });
    await expect.poll(() => coreHolds(page)).toBe('fr-2');
    expect(await status(page)).toEqual(['Protection active', 'France · Marseille · 31 ms']);
    // Only Marseille goes through a candidate check; Paris was already in use and was judged by
    // the connection's attestation.
    expect((await callsOf(page, 'checkCandidate')).map((a) => a.id)).toEqual(['fr-2']);
    const lines = await journal(page);
    // The order matters to the reader: the connection, what was observed, then why another address
    // is being sought.
    expect(lines.slice(0, 3)).toEqual([
      'Protégé par France · Paris (24 ms)',
      'Sortie observée en Allemagne, annoncée en France',
      'France · Paris : sortie hors du pays choisi, une autre adresse est demandée',
    ]);
    expect(lines).toContain('Nouvelle adresse : France · Marseille');
    // The service out of reach for that change: the server in place is not accused.
    await page.click('.rail-item[data-view="settings"]');
    // Changes are cut but connections still answered, so choosing France reconnects to Paris and
    // only the change that follows fails.
    suite.service.route('GET /api/client/next', (c) => (new URLSearchParams(c.query).get('mode') === 'rotate' ? { cut: true } : nextRoute()(c)));
    await page.selectOption('#pref-cc', 'FR');
    await expect.poll(() => journal(page)).toContain('Aucune autre adresse disponible pour le moment');
    // A user's own change that is cut reports the server and engages the kill switch. This change
    // was started by the page over a country mismatch, so the same cut leaves fr-1 in place and
    // unreported.
    expect(suite.service.seen('POST /api/client/report')).toEqual([]);
    expect(await coreHolds(page)).toBe('fr-1');
  });
  it('a server the user picked by name stays, its exit observed elsewhere told', async () => {
    const page = await start({ connect: false, answers: { attestExit: observedIn('DE').attestation } });
    await page.click('.place[data-cc="FR"] .place-name');
    // Picks one exact server inside the opened country, not the country itself.
    await page.click('#nodes-FR .node-line[data-id="fr-2"]');
    await expect.poll(() => journal(page)).toContain('Sortie observée en Allemagne, annoncée en France');
    // Leaves time for a follow-up change to begin, so that finding no candidate check means
    // something.
    await page.clock.runFor(2000);
    expect(await coreHolds(page)).toBe('fr-2');
    expect(await callsOf(page, 'checkCandidate')).toEqual([]);
    expect((await journal(page)).filter((l) => l.includes('hors du pays choisi'))).toEqual([]);
  });
});

describe('bad answers during a change', () => {
  // The core turns the candidate down before any test: status 0, no tries, and an attestation with
  // a null mismatch, so nothing is known about its exit.
  const refusedCandidate = {
    ok: false,
    cible: '',
    statut: 0,
    ms: 0,
    essais: [],
    ip: '',
    attestation: { ip: '', announced: '', observed: '', observedName: '', mismatch: null },
    error: 'upstream_invalide',
  };
  // Attestations that must count as unknown: a mismatch with no observed country, one where both
  // countries are the same, a country that is not text, a mismatch that is not a boolean, and a
  // null one. None may produce a journal line or raise the count.
  const unknownAttestations = [
    { ip: '198.51.100.8', announced: 'FR', observed: '', observedName: '', mismatch: true },
    { ip: '198.51.100.8', announced: 'FR', observed: 'FR', observedName: 'France', mismatch: true },
    { ip: '198.51.100.8', announced: 'FR', observed: 42, mismatch: true },
    { mismatch: 'yes', observed: 'DE', announced: 'FR' },
    { ip: '198.51.100.8', announced: 'FR', observed: '', observedName: '', mismatch: null },
  ];
  // `holds` is the server expected after the change. `checkExits` counts the exit checks: 1 is the
  // connection's alone, and 2 means the candidate check gave no usable verdict, so the server was
  // applied and its exit checked afterwards.
  type Row = { answers?: Record<string, unknown>; failing?: string[]; next?: FakeReply[]; holds: string; line?: string; checkExits: number };
  const rows: Array<[string, Row]> = [
    ['a candidate check answering text', { answers: { checkCandidate: 'garbage' }, holds: 'fr-2', checkExits: 2 }],
    ['a candidate check answering a record without a verdict', { answers: { checkCandidate: { ok: 'yes' } }, holds: 'fr-2', checkExits: 2 }],
    ['a candidate check that fails', { failing: ['checkCandidate'], holds: 'fr-2', checkExits: 2 }],
    [
      'a candidate the core turns away',
      {
        answers: { checkCandidate: { 'seq:': [refusedCandidate, GOOD_CANDIDATE] } },
        holds: 'de-1',
        line: "Le serveur sélectionné n'a pas pu être utilisé (France · Marseille)",
        checkExits: 1,
      },
    ],
    [
      'a next address that describes no server',
      {
        next: [{ json: { ok: true, node: { id: { x: 1 }, host: 5, port: 'x', country: 7 } } }, { json: { ok: true, node: NODES[2] } }],
        answers: { checkCandidate: { 'seq:': [refusedCandidate, GOOD_CANDIDATE] } },
        holds: 'de-1',
        line: "Le serveur sélectionné n'a pas pu être utilisé",
        checkExits: 1,
      },
    ],
    [
      'a next address that is not a record',
      { next: [{ json: { ok: true, node: 'fr-2' } }], holds: 'fr-1', line: 'Aucune autre adresse disponible pour le moment', checkExits: 1 },
    ],
    [
      'a next address that is an HTML page',
      { next: [{ status: 502, text: '<html>Bad gateway</html>' }], holds: 'fr-1', line: 'Aucune autre adresse disponible pour le moment', checkExits: 1 },
    ],
    ...unknownAttestations.map((attestation, i): [string, Row] => [
      `an attestation that claims nothing (${i + 1})`,
      { answers: { checkCandidate: { ...GOOD_CANDIDATE, attestation }, attestExit: attestation }, holds: 'fr-2', checkExits: 1 },
    ]),
    ['an attestation of the connection that fails', { failing: ['attestExit'], holds: 'fr-2', checkExits: 1 }],
  ];
  it.each(rows)('%s: no error, the page goes on', async (_name, row) => {
    const page = await start({ answers: row.answers });
    // Added once start() has connected, so the named calls fail for the change under test.
    await page.evaluate((f) => (window as any).__bridge.failing.push(...f), row.failing ?? []);
    if (row.next) nextAnswers(...row.next);
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe(row.holds);
    // In the rows where the server stays, the wait above is met at once, so this gives the change
    // time to finish and write its line.
    await page.clock.runFor(100);
    const lines = await journal(page);
    if (row.line) expect(lines).toContain(row.line);
    expect(lines.filter((l) => l.startsWith('Sortie observée'))).toEqual([]);
    expect(await callsOf(page, 'checkExit')).toHaveLength(row.checkExits);
    // A malformed answer must not count as an exit seen elsewhere.
    expect(await protectionFigure(page)).toBe('0');
    // Still usable: another change asked for and made.
    suite.service.route('GET /api/client/next', nextRoute());
    await setAnswer(page, 'checkCandidate', GOOD_CANDIDATE);
    await page.clock.runFor(2000);
    // The rows end on different servers, so the final check only requires the next change to move
    // away from this one.
    const before = await coreHolds(page);
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).not.toBe(before);
  });

  it('answers "Changer d\'adresse" at once, and a second press during the change says it is under way', async () => {
    const page = await start();
    // Holding the check keeps the change under way for as long as the test needs.
    await holdNext(page, 'checkCandidate');
    await page.click('#quick-rot');
    // Read straight after the press, with the check still held: the answer to the user must not
    // wait for the result.
    expect(await page.locator('#toast.shown').innerText()).toBe("Recherche d'une autre adresse…");
    await expect.poll(async () => (await callsOf(page, 'checkCandidate')).length).toBe(1);
    await page.click('#quick-rot');
    expect(await page.locator('#toast.shown').innerText()).toBe("Changement d'adresse déjà en cours : patientez un instant");
    await release(page, 'checkCandidate');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'France · Marseille · 31 ms']);
    // The second press was answered with a message only; it did not start another check.
    expect(await callsOf(page, 'checkCandidate')).toHaveLength(1);
  });

  it('a country chosen while a candidate is checked: the change is dropped, the chosen country applied', async () => {
    const page = await start();
    await holdNext(page, 'checkCandidate');
    await page.click('#quick-rot');
    await expect.poll(async () => (await callsOf(page, 'checkCandidate')).length).toBe(1);
    await page.click('.rail-item[data-view="settings"]');
    // Choosing a country while connected starts a new attempt, which takes over from the waiting
    // change.
    await page.selectOption('#pref-cc', 'DE');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    // Marseille's check comes back only after de-1 is in place, so its result is out of date and
    // must not be applied.
    await release(page, 'checkCandidate');
    await page.waitForTimeout(150);
    await page.clock.runFor(1000);
    // The complete list of servers handed to the core: fr-2 is absent, so the dropped change never
    // reached it, not even briefly.
    expect((await callsOf(page, 'setProxy')).map((a) => a.id)).toEqual(['fr-1', 'de-1']);
    expect(await status(page)).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    expect(await journal(page)).not.toContain('Nouvelle adresse : France · Marseille');
  });
});
