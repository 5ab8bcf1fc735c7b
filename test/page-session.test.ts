// The session when no exit answers, and a page that loads while the core holds a session:
// real Chromium with a fake bridge, a fake service and the page clock. What the page shows
// must be what the core holds, and a dead pool must not be walked through at full speed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageSuite } from './fixtures/page-harness.js';
import {
  bridgeAnswers,
  callsOf,
  coreHolds,
  GOOD,
  holdNext,
  journal,
  NODES,
  refused,
  release,
  serveWorld,
  setAnswer,
  status,
  text,
  tray,
} from './fixtures/page-connect.js';

const suite = usePageSuite();

/**
 * Every timestamp the fake core reports is an offset from this instant, which is also where the
 * page clock starts, so countdowns and durations come out as exact values.
 */
const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);
const DEAD = refused(0);

/**
 * The service routes are in place before the page opens, because the page loads its server list on
 * its own. The stored token is a default that store can override, since it is spread last. Waiting
 * for a first .place entry keeps a test from clicking #power before there is a list to work with.
 */
async function start(answers: Record<string, unknown> = {}, store: Record<string, string> = {}): Promise<Page> {
  serveWorld(suite.service, NODES);
  const open = await suite.openPage({
    clock: T0,
    bridge: { answers: bridgeAnswers(suite.service, answers) },
    storage: { velto_lic_token: 'tok-1', ...store },
  });
  await expect.poll(() => open.page.locator('#server-list .place').count()).toBeGreaterThan(0);
  return open.page;
}

/**
 * The log covers the whole test, so a test that cares about one step takes the length before it
 * and compares afterwards.
 */
const nextCalls = () => suite.service.seen('GET /api/client/next');
/**
 * Each fact becomes a pair of class and text, so an assertion can tell a warning from a claim
 * marked 'ok' with the same lookup.
 */
const facts = (page: Page) => page.locator('#sec-facts li').evaluateAll((ls) => ls.map((l) => [l.className, l.textContent ?? '']));

describe('every exit dead', () => {
  it('tries at growing intervals, says the truth, shows no foreign address, counts servers, and resumes by itself', async () => {
    const page = await start({ checkExit: DEAD, publicIp: { ip: '203.0.113.50', source: 'directe' } });
    // Routed after the page has opened, but before the protection view that shows these facts is
    // clicked further down.
    suite.service.route('GET /api/client/security', { json: { ok: true, canary: true, nodes: { destroyed: 0, servable: 4 }, checks: { checked: 1 } } });
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Aucun serveur ne répond');
    expect(await text(page, 'status-sub')).toMatch(/^Coupure d'urgence active : aucun trafic ne sort · nouvel essai dans 2 s$/);
    expect(await coreHolds(page)).toBe('kill');
    expect(await page.locator('#power').getAttribute('class')).toContain('on');
    expect(await text(page, 'm-rot')).toBe('en pause');

    // A minute with the core asking for a change ten times a second, as a busy browser makes it.
    for (let s = 0; s < 60; s++) {
      // That makes 600 change requests over the simulated minute. If each one started a try, the
      // counts below would be in the hundreds instead of following the retry delays.
      for (let i = 0; i < 10; i++) await tray(page, 'rotate');
      await page.clock.runFor(1000);
    }
    // Calls that turn the proxy off are left out, so the number stands for servers actually tried.
    // The retries fall at 2, 7, 17 and 37 s, and 37 + 40 gives the 77 s that lies outside this
    // minute.
    const changes = (await callsOf(page, 'setProxy')).filter((p) => p && p.enable).length;
    // The first attempt's three servers, then one per try (after 2, 5, 10, 20 s; the next at 77 s).
    expect(changes).toBe(3 + 4);
    // The requests split the same way: four in the first attempt, one more than the servers it
    // turned on, then one for each of the four retries.
    expect(nextCalls().length).toBe(4 + 4);
    expect(await text(page, 'status-title')).toBe('Aucun serveur ne répond');
    expect(await text(page, 'ip-val')).toBe('—');
    expect(await text(page, 's-fail')).toBe(String(NODES.length));
    expect((await journal(page)).filter((l) => l.startsWith('Protégé par'))).toEqual([]);

    await page.click('.rail-item[data-view="protection"]');
    await expect.poll(() => facts(page)).toContainEqual(['warn', expect.stringMatching(/^Aucun serveur ne répond : votre trafic ne sort pas/)]);
    // The warning alone is not enough: a line marked 'ok' that names an exit or a next address
    // would contradict it, so both wordings must be absent.
    expect((await facts(page)).filter(([k]) => k === 'ok').map(([, t]) => t)).not.toContainEqual(expect.stringMatching(/^Vous sortez par|^Prochaine adresse/));

    // A server answers again: the next try finds it, and the rhythm comes back.
    await setAnswer(page, 'checkExit', GOOD);
    await setAnswer(page, 'publicIp', { ip: '198.51.100.7', source: 'tunnel' });
    await page.click('.rail-item[data-view="home"]');
    // The loop stopped at 60 s and the pending try is due at 77 s, so another minute is certain to
    // cross it.
    await page.clock.runFor(60_000);
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    await expect.poll(() => text(page, 'ip-val')).toBe('198.51.100.7');
    // The countdown has two forms, plain seconds such as "45 s" or minutes such as "4:12". Either
    // proves that it has left "en pause".
    expect(await text(page, 'm-rot')).toMatch(/^(\d+ s|\d+:\d\d)$/);
    expect(await journal(page)).toContainEqual(expect.stringMatching(/répond de nouveau$/));
  });

  it('without the kill switch says that traffic does not pass; a disconnection ends the tries', async () => {
    const page = await start({ checkExit: DEAD }, { velto_ks: '0' });
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Aucun serveur ne répond');
    expect(await text(page, 'status-sub')).toBe('Votre trafic ne passe pas · nouvel essai dans 2 s');
    // With velto_ks at '0' the core must not be asked to block traffic at all, even though every
    // exit failed. The status line therefore drops the "Coupure d'urgence" wording checked in the
    // previous test.
    expect(await callsOf(page, 'killSwitch')).toEqual([]);
    await page.click('#power');
    await expect.poll(() => status(page)).toEqual(['Non connecté', 'Cliquez sur le bouton pour vous protéger']);
    // Counted once the page shows the disconnected state, while the 2 s retry announced above
    // would still be pending. Two minutes without a new request prove that this timer was
    // cancelled.
    const before = nextCalls().length;
    await page.clock.runFor(120_000);
    expect(nextCalls().length).toBe(before);
    expect(await coreHolds(page)).toBe('none');
  });

  it('"Changer d\'adresse" while none answers tries now, without waiting for the next try', async () => {
    const page = await start({ checkExit: DEAD });
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Aucun serveur ne répond');
    const before = nextCalls().length;
    // The test does not advance the clock between this click and the count, so the extra request
    // comes from the click and not from the scheduled retry.
    await page.click('#quick-rot');
    await expect.poll(() => nextCalls().length).toBe(before + 1);
    // The manual try counts as a failed one: the delay moves from 2 s to the next step, 5 s, and
    // does not start over.
    await expect.poll(() => text(page, 'status-sub')).toMatch(/nouvel essai dans 5 s$/);
  });
});

/**
 * The page shows place, the French label, so "Francfort" is expected on screen although city says
 * "Frankfurt".
 */
const HELD = { id: 'de-1', host: '127.0.0.23', port: 1083, protocol: 'socks5', country: 'DE', city: 'Frankfurt', place: 'Allemagne · Francfort' };
/**
 * A healthy session by default, with o spread last so a case states just what differs. The start
 * 65 s before T0 reads 00:01:05 at load, and the change 120 s after it reads 2:00.
 */
const truth = (o: Record<string, unknown> = {}) => ({
  connected: true,
  killed: false,
  node: HELD,
  sessionStart: T0 - 65_000,
  nextChangeAt: T0 + 120_000,
  failing: false,
  retryAt: 0,
  unstable: [],
  ...o,
});

describe('a page that loads while the core holds a session', () => {
  it('shows the session, countdown and time included, without connecting again', async () => {
    const page = await start({ connectionState: truth() }, { velto_ac: '1' });
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    expect(await text(page, 'm-rot')).toBe('2:00');
    await page.clock.runFor(2000);
    expect(await text(page, 'm-rot')).toBe('1:58');
    expect(await text(page, 's-time')).toBe('00:01:07');
    expect(await page.locator('.place[data-cc="DE"]').getAttribute('class')).toContain('active');
    // Connect at start is on, and still nothing was asked of the service or given to the core.
    expect(nextCalls()).toEqual([]);
    expect(await callsOf(page, 'setProxy')).toEqual([]);
    // The change comes when the core's countdown said.
    await page.clock.runFor(118_000);
    // 2,000 ms plus 118,000 ms is exactly the 120 s of nextChangeAt. A page that restarted its own
    // full countdown at load would still be waiting here.
    await expect.poll(() => nextCalls().length).toBe(1);
    // The held server is named as excluded, so the id taken over from the core has to reach the
    // request; otherwise the change could land on the same exit.
    expect(new URLSearchParams(nextCalls()[0]!.query).get('exclude')).toBe('de-1');
  });

  // Each entry holds a name, the fields that differ from truth() and the expected title and line.
  // A string must match exactly, so the Berlin case also proves that no latency is appended. With
  // connected set to 'yes', a wrong type discards the record even though its node is valid.
  const cases: Array<[string, Record<string, unknown>, [string, string | RegExp]]> = [
    [
      'a server the service no longer lists',
      { node: { ...HELD, id: 'gone-1', city: 'Berlin', place: 'Allemagne · Berlin' } },
      ['Protection active', 'Allemagne · Berlin'],
    ],
    ['no exit answering', { failing: true, killed: true, connected: false, retryAt: T0 + 30_000 }, ['Aucun serveur ne répond', /nouvel essai dans 30 s$/]],
    ['a kill switch that holds after a failure', { connected: false, killed: true, node: HELD }, ['Connexion impossible', /^Coupure d'urgence active/]],
    ['nothing', { connected: false, node: null }, ['Non connecté', 'Cliquez sur le bouton pour vous protéger']],
    ['a record that is not one', { connected: 'yes' }, ['Non connecté', 'Cliquez sur le bouton pour vous protéger']],
  ];
  it.each(cases)('with %s shows the truth', async (_name, o, [title, line]) => {
    const page = await start({ connectionState: truth(o) });
    // Polling the title first gives the page time to take in the core's record; the second line is
    // then read once.
    await expect.poll(() => text(page, 'status-title')).toBe(title);
    if (typeof line === 'string') expect(await text(page, 'status-sub')).toBe(line);
    else expect(await text(page, 'status-sub')).toMatch(line);
    expect(await callsOf(page, 'setProxy')).toEqual([]);
  });

  it('a core that no longer holds the session (it restarted) brings the page to "Non connecté"; a change under way is left alone', async () => {
    const page = await start();
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    // The core answers "nothing held" while a change waits for it: the change decides.
    await setAnswer(page, 'connectionState', truth({ connected: false, node: null }));
    // Keeping this call unanswered holds the change open while the core already reports that
    // nothing is held. The 4 s that follow are twice the time the page later needs to notice a
    // lost session.
    await holdNext(page, 'setProxy');
    await page.click('#quick-rot');
    await page.clock.runFor(4000);
    expect(await text(page, 'status-title')).toBe('Protection active');
    await release(page, 'setProxy');
    // The new server's line marks the end of the change. Advancing the clock before that would
    // test the change again and not the idle case.
    await expect.poll(() => text(page, 'status-sub')).toBe('France · Marseille · 31 ms');
    // Nothing runs now: the next pass of the loop finds out.
    await page.clock.runFor(2000);
    await expect.poll(() => status(page)).toEqual(['Non connecté', 'Cliquez sur le bouton pour vous protéger']);
  });

  it('tells the core the session times it will need', async () => {
    const page = await start();
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
    const notes = await callsOf(page, 'connectionState');
    // The last call counts, since earlier ones may carry older values. The two times are then
    // compared with each other: 300,000 ms is one full rotation of five minutes.
    expect(notes.at(-1)).toEqual({ sessionStart: expect.any(Number), nextChangeAt: expect.any(Number), failing: false, retryAt: 0 });
    expect(notes.at(-1).nextChangeAt - notes.at(-1).sessionStart).toBe(300_000);
  });
});
