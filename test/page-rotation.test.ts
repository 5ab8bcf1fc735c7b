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

const GOOD_CANDIDATE = {
  ...GOOD,
  ip: '198.51.100.8',
  attestation: { ip: '198.51.100.8', announced: 'FR', observed: 'FR', observedName: 'France', mismatch: false },
};

const suite = usePageSuite();

const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);

interface StartOptions {
  nodes?: Node[];
  answers?: Record<string, unknown>;
  store?: Record<string, string>;
  rotationSeconds?: number;
  connect?: boolean;
}

async function start(o: StartOptions = {}): Promise<Page> {
  serveWorld(suite.service, o.nodes ?? NODES, { rotationSeconds: o.rotationSeconds });
  const open = await suite.openPage({
    clock: T0,
    bridge: { answers: bridgeAnswers(suite.service, o.answers) },
    storage: { velto_lic_token: 'tok-1', ...o.store },
  });
  const page = open.page;
  await expect.poll(() => page.locator('#server-list .place').count()).toBeGreaterThan(0);
  if (o.connect !== false) {
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
  }
  return page;
}

const nextCalls = () => suite.service.seen('GET /api/client/next');
const lastQuery = () => new URLSearchParams(nextCalls().at(-1)!.query);
const bar = (page: Page) => page.locator('#rot-bar').evaluate((e) => (e as HTMLElement).style.width);

/** The service's `next` answers wait until the test lets each one go. */
function holdService(): { waiting(): number; answer(at?: number): void } {
  const queue: Array<[ServiceCall, (r: FakeReply) => void]> = [];
  suite.service.route('GET /api/client/next', (c) => new Promise<FakeReply>((r) => queue.push([c, r])));
  return {
    waiting: () => queue.length,
    answer(at = 0) {
      const [[c, r]] = queue.splice(at, 1);
      r(nextRoute()(c!));
    },
  };
}

describe('the interval', () => {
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
    expect(await menu.locator('option').count()).toBe(options);
  });

  it('the user\'s "2 min" wins over the service\'s rhythm, also after a next-server reply announces another', async () => {
    const page = await start({ connect: false });
    suite.service.route('GET /api/client/next', nextRoute(NODES, { rotationSeconds: 600 }));
    await page.selectOption('#rot-every', '120');
    expect(await page.evaluate(() => localStorage.getItem('velto_rot'))).toBe('120');
    expect(await text(page, 'rot-label')).toBe('Toutes les 2 minutes');
    await page.click('#power');
    await expect.poll(() => text(page, 'm-rot')).toBe('2:00');
    await page.clock.runFor(60_000);
    expect(await bar(page)).toBe('50%');
    await page.clock.runFor(60_000);
    await expect.poll(() => nextCalls().length).toBe(2);
    expect(lastQuery().get('mode')).toBe('rotate');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Nouvelle adresse · France · Marseille']);
    expect(await text(page, 'rot-label')).toBe('Toutes les 2 minutes');
  });

  it('turning automatic change off while connected stops the timers, shows "désactivé" and fills the bar', async () => {
    const page = await start();
    await page.clock.runFor(10_000);
    await page.locator('#auto-rot').uncheck({ force: true });
    expect(await page.evaluate(() => localStorage.getItem('velto_ar'))).toBe('0');
    expect([await text(page, 'm-rot'), await bar(page), await text(page, 'rot-label')]).toEqual(['désactivé', '100%', 'Changement automatique désactivé']);
    await page.clock.runFor(900_000);
    expect(nextCalls()).toHaveLength(1);
    // Back on: the countdown starts from full.
    await page.locator('#auto-rot').check({ force: true });
    expect(await text(page, 'm-rot')).toBe('5:00');
    await page.clock.runFor(1000);
    expect(await text(page, 'm-rot')).toBe('4:59');
  });
});

describe('changing address', () => {
  it('changes on its own at the rhythm, counts the change, and asks for IPv6 only once', async () => {
    const page = await start({ answers: { publicIp: { 'seq:': ['198.51.100.7', '198.51.100.8', '198.51.100.8'] } } });
    await page.clock.runFor(300_000);
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Nouvelle adresse · France · Marseille']);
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
    await page.clock.runFor(2000);
    expect(await text(page, 's-rot')).toBe('1');
    expect(await text(page, 'm-rot')).toBe('4:58');
    // A third server, the same exit address: no new address line.
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Frankfurt']);
    await page.clock.runFor(100);
    expect((await journal(page)).filter((l) => l.startsWith('Adresse IP publique'))).toHaveLength(2);
    expect(await callsOf(page, 'ipv6Leak')).toHaveLength(1);
  });

  it('the same server offered again: said, applied again, not counted', async () => {
    const page = await start();
    suite.service.route('GET /api/client/next', { json: { ok: true, node: NODES[0] } });
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris']);
    expect((await journal(page)).at(-1)).toBe('Aucune autre adresse disponible : France · Paris reste la meilleure');
    expect((await callsOf(page, 'setProxy')).map((a) => a.id)).toEqual(['fr-1', 'fr-1']);
    await page.clock.runFor(2000);
    expect(await text(page, 's-rot')).toBe('0');
  });

  it('a change served outside the chosen country says so', async () => {
    const page = await start({ store: { velto_cc: 'NL' } });
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'France · Paris (aucune autre adresse aux Pays-Bas)']);
    expect(lastQuery().toString()).toBe('country=NL&mode=rotate&exclude=nl-1');
    expect((await journal(page)).slice(1).find((l) => l.startsWith('Nouvelle'))).toBe('Nouvelle adresse : France · Paris (aucune autre adresse aux Pays-Bas)');
  });

  it('a candidate whose exit is unusable is never applied: said, the next one checked and applied', async () => {
    const page = await start();
    await setAnswer(page, 'checkCandidate', { 'seq:': [refused(403), { ...GOOD_CANDIDATE }] });
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    expect(await journal(page)).toContain('Par France · Marseille, le navigateur peut échouer (statut 403) : cette sortie ne répond pas');
    expect((await callsOf(page, 'checkCandidate')).map((a) => a.id)).toEqual(['fr-2', 'de-1']);
    // fr-2 never reached the core: connect's server, then the one that passed.
    expect((await callsOf(page, 'setProxy')).map((a) => a.id)).toEqual(['fr-1', 'de-1']);
    expect(lastQuery().toString()).toBe('mode=rotate&exclude=fr-2');
  });

  it('no candidate acceptable: the server in place stays, unaccused, after three checks', async () => {
    const page = await start();
    await setAnswer(page, 'checkCandidate', refused(0));
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris']);
    expect((await callsOf(page, 'checkCandidate')).map((a) => a.id)).toEqual(['fr-2', 'de-1', 'nl-1']);
    expect(await coreCalls(page)).toHaveLength(1);
    expect(await coreHolds(page)).toBe('fr-1');
    expect(suite.service.seen('POST /api/client/report')).toHaveLength(0);
    expect((await journal(page)).at(-1)).toBe('Aucune autre adresse disponible pour le moment');
  });

  it('an exit observed in another country than announced is told; an unknown one is not', async () => {
    const page = await start();
    const attestation = { ip: '198.51.100.8', announced: 'FR', observed: 'DE', observedName: 'Germany', mismatch: true };
    await setAnswer(page, 'checkCandidate', { 'seq:': [{ ...GOOD_CANDIDATE, attestation }, GOOD_CANDIDATE] });
    await page.click('#quick-rot');
    await expect.poll(() => journal(page)).toContain('Sortie observée en Allemagne, annoncée en France');
    await expect.poll(() => coreHolds(page)).toBe('fr-2');
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    expect((await journal(page)).filter((l) => l.startsWith('Sortie observée'))).toHaveLength(1);
  });

  it('"Changer d\'adresse" while disconnected connects to the fastest server', async () => {
    const page = await start({ connect: false });
    await page.click('#quick-rot');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    expect(nextCalls().map((c) => c.query)).toEqual(['mode=fastest&exclude=']);
  });

  it('a change that fails with "no_node" keeps the server in place, unreported, kill switch untouched', async () => {
    const page = await start();
    suite.service.route('GET /api/client/next', { status: 404, json: { ok: false, error: 'no_node' } });
    await page.clock.runFor(100_000);
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · France · Paris']);
    expect((await journal(page)).at(-1)).toBe('Aucune autre adresse disponible pour le moment');
    expect(await text(page, 'm-rot')).toBe('5:00');
    expect(suite.service.seen('POST /api/client/report')).toEqual([]);
    expect(await coreHolds(page)).toBe('fr-1');
  });

  it('a change that fails otherwise reports the server, engages the kill switch and reconnects 1.2 s later', async () => {
    const page = await start();
    suite.service.route('GET /api/client/next', { cut: true });
    await page.click('#quick-rot');
    await expect.poll(() => status(page)).toEqual(["Changement d'adresse…", 'Le serveur a cessé de répondre']);
    expect((await journal(page)).at(-1)).toBe("Serveur sans réponse, changement d'adresse");
    await expect.poll(() => suite.service.seen('POST /api/client/report').map((c) => c.body)).toEqual([{ id: 'fr-1' }]);
    expect(await coreHolds(page)).toBe('kill');
    suite.service.route('GET /api/client/next', nextRoute());
    await page.clock.runFor(1100);
    expect(nextCalls()).toHaveLength(2);
    await page.clock.runFor(100);
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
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
    await page.click('#power');
    await expect.poll(() => coreHolds(page)).toBe('none');
    suite.service.route('GET /api/client/next', nextRoute());
    await page.clock.runFor(5000);
    expect(nextCalls()).toHaveLength(2);
    expect(await text(page, 'status-title')).toBe('Non connecté');
  });

  it('a change whose server the core does not take ends in a connection attempt that avoids it', async () => {
    const page = await start();
    await setAnswer(page, 'setProxy', { 'seq:': [{ ok: false, error: 'upstream_invalide' }, { ok: true }] });
    await page.click('#quick-rot');
    await expect.poll(() => coreHolds(page)).toBe('de-1');
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Frankfurt · 38 ms']);
    expect(nextCalls().map((c) => c.query)).toEqual(['mode=fastest&exclude=', 'mode=rotate&exclude=fr-1', 'mode=rotate&exclude=fr-2']);
    expect(await journal(page)).not.toContain('Nouvelle adresse : France · Marseille');
  });
});

describe('overlapping gestures', () => {
  // A disconnection (the tray's, as the power button only disconnects once connected) while
  // one awaited step of an attempt or a change is still out. Once the step comes back,
  // nothing more is applied or announced, and the core holds no server.
  type Step = { wait: 'service' | string; nth?: number };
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
    const page = await start({ connect: gesture === 'rotate', answers });
    let held: ReturnType<typeof holdService> | null = null;
    if (step.wait === 'service') {
      if (step.nth === 2) {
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
      await holdNext(page, step.wait);
      if (step.wait === 'killSwitch') suite.service.route('GET /api/client/next', { cut: true });
    }
    const before = (await callsOf(page, step.wait)).length;
    await page.click(gesture === 'connect' ? '#power' : '#quick-rot');
    if (held) await expect.poll(() => held!.waiting()).toBe(1);
    else await expect.poll(async () => (await callsOf(page, step.wait)).length).toBe(before + 1);
    await tray(page, 'disconnect');
    await expect.poll(() => text(page, 'status-title')).toBe('Non connecté');
    const core = (await coreCalls(page)).length;
    if (held) held.answer();
    else await release(page, step.wait);
    await page.clock.runFor(5000);
    await page.waitForTimeout(150);
    expect(await status(page)).toEqual(['Non connecté', 'Cliquez sur le bouton pour vous protéger']);
    expect(await coreCalls(page)).toHaveLength(core);
    expect(await coreHolds(page)).toBe('none');
    expect([await text(page, 'ip-val'), await text(page, 'm-city')]).toEqual(['—', '—']);
    expect((await journal(page)).at(-1)).toBe('Déconnecté');
    // The page is free for the next gesture.
    suite.service.route('GET /api/client/next', nextRoute());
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
    expect(nextCalls()).toHaveLength(2);
    held.answer();
    await expect.poll(() => coreHolds(page)).toBe('fr-2');
    // During an attempt (the country menu changed while connected).
    await page.click('.rail-item[data-view="settings"]');
    await page.selectOption('#pref-cc', 'DE');
    await expect.poll(() => held.waiting()).toBe(1);
    await tray(page, 'rotate');
    expect(nextCalls()).toHaveLength(3);
    held.answer();
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Frankfurt · 38 ms']);
    expect(await coreHolds(page)).toBe('de-1');
  });

  it("an attempt started while a change waits supersedes it: the core ends on the attempt's server", async () => {
    const page = await start();
    const held = holdService();
    await page.click('#quick-rot');
    await expect.poll(() => held.waiting()).toBe(1);
    await page.locator('#server-list .place[data-cc="NL"] .place-go').click();
    await expect.poll(() => held.waiting()).toBe(2);
    held.answer(1);
    await expect.poll(() => coreHolds(page)).toBe('nl-1');
    held.answer(0);
    await page.waitForTimeout(150);
    await page.clock.runFor(1000);
    expect(await coreHolds(page)).toBe('nl-1');
    expect(await status(page)).toEqual(['Protection active', 'Pays-Bas · Amsterdam · 45 ms']);
    expect(await journal(page)).not.toContain('Nouvelle adresse : France · Marseille');
  });
});
