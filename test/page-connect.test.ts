// Connecting in the page, in real Chromium with a fake bridge, a fake service and the page
// clock: the exit loop, the kill switch, the status and journal lines, the switches, the
// tray actions, and what a failed application by the core gives.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ERROR_PHRASES, phraseOf } from '../app/renderer/error-phrases.js';
import { axeViolations, usePageSuite, type FakeReply, type OpenOptions } from './fixtures/page-harness.js';
import {
  bridgeAnswers,
  callsOf,
  coreCalls,
  coreHolds,
  GOOD,
  journal,
  journalKinds,
  nextRoute,
  NODES,
  refused,
  SECRET,
  serveWorld,
  setAnswer,
  status,
  text,
  tray,
  USER,
  type Node,
} from './fixtures/page-connect.js';

const suite = usePageSuite();

/**
 * The month counts from zero, so this is 5 January 2026 at 13:00 UTC. The page clock starts there
 * and the tests move it on with runFor, so countdowns can be checked to the second.
 */
const T0 = Date.UTC(2026, 0, 5, 13, 0, 0);
const NOT_APPLIED = 'Protection non appliquée : votre trafic ne passe pas encore par Velto VPN';

/**
 * store and storage are different options. Entries in store are merged with the sign-in token, so
 * a test names just the extra keys it needs. A storage or bridge value inherited from OpenOptions
 * is spread last and replaces the whole object built here, token included.
 */
interface StartOptions extends OpenOptions {
  nodes?: Node[];
  answers?: Record<string, unknown>;
  failing?: string[];
  store?: Record<string, string>;
}

/** A signed-in page on the home view with its lists loaded. */
async function start(o: StartOptions = {}): Promise<Page> {
  // The fake service must have its routes before the page opens, because the page asks for its
  // lists while loading. A test that wants another answer for the server request replaces that
  // route after start, when the lists are already in.
  serveWorld(suite.service, o.nodes ?? NODES);
  const open = await suite.openPage({
    clock: T0,
    bridge: { answers: bridgeAnswers(suite.service, o.answers), failing: o.failing ?? [] },
    storage: { velto_lic_token: 'tok-1', ...o.store },
    ...o,
  });
  const page = open.page;
  // Waits for at least one place in the list, so a test does not press the button while the page
  // is still entering.
  await expect.poll(() => page.locator('#server-list .place').count()).toBeGreaterThan(0);
  return page;
}

/**
 * The list grows over the whole test, so a length counts the requests since the page opened and
 * index 1 is the second request.
 */
const nextCalls = () => suite.service.seen('GET /api/client/next');

/**
 * Polls the title because the connection needs several answers from the service and the bridge,
 * which arrive in real time and not on the page clock.
 */
async function connected(page: Page): Promise<void> {
  await expect.poll(() => text(page, 'status-title')).toBe('Protection active');
}

describe('connecting', () => {
  it('applies the fastest server, announces it once probed, and reports the exit seen through the tunnel', async () => {
    // Puts de-1 at the head of the list, ahead of the French servers, so the connection lands on
    // Frankfurt and the place label, the notification and the journal can all be checked against a
    // city with a French spelling.
    const page = await start({
      nodes: [NODES[2]!, ...NODES.filter((n) => n.id !== 'de-1')],
      answers: {
        ipGeo: { ip: '198.51.100.7', country: 'Allemagne', countryCode: 'DE', city: 'Frankfurt', provider: 'Mainhost', via: 'tunnel' },
        ipv6Leak: { ipv6: '2001:db8::5', fuite: true },
      },
    });
    expect(await page.locator('#power').getAttribute('aria-label')).toBe('Se connecter');
    await page.click('#power');
    await connected(page);
    expect([await page.locator('#power').getAttribute('aria-label'), await page.locator('#power').getAttribute('title')]).toEqual([
      'Se déconnecter',
      'Se déconnecter : votre trafic ne passera plus par Velto VPN',
    ]);
    expect(await status(page)).toEqual(['Protection active', 'Allemagne · Francfort · 38 ms']);
    // Nothing is in place on a first connection, so the exclusion is sent empty. No country was
    // chosen either, and the parameter is then left out altogether.
    expect(nextCalls().map((c) => c.query)).toEqual(['mode=fastest&exclude=']);
    // The core gets the server with its credentials, and the place label ready-made.
    expect(await callsOf(page, 'setProxy')).toEqual([
      {
        enable: true,
        host: '127.0.0.23',
        port: 1083,
        protocol: 'socks5',
        country: 'DE',
        city: 'Frankfurt',
        place: 'Allemagne · Francfort',
        id: 'de-1',
        username: USER,
        password: SECRET,
      },
    ]);
    expect(await callsOf(page, 'notify')).toEqual([{ title: 'Velto VPN', body: 'Protection active · Allemagne · Francfort' }]);
    await expect.poll(() => text(page, 'ip-val')).toBe('198.51.100.7');
    expect(await page.locator('#ip-chip').getAttribute('title')).toBe('Votre adresse IP, vue depuis Allemagne · Francfort — cliquez pour la copier');
    // The address lines come after the title has changed, so the whole journal is polled until it
    // matches. The journal helper gives the oldest line first, which makes this a check of order
    // as well: the protection line, then the IPv6 warning, then the exit address.
    await expect
      .poll(() => journalKinds(page))
      .toEqual([
        ['Protégé par Allemagne · Francfort (38 ms)', 'ok'],
        ['Votre adresse IPv6 (2001:db8::5) ne passe pas par Velto VPN : les applications qui ignorent le proxy peuvent sortir avec', 'bad'],
        ['Adresse IP publique : 198.51.100.7 · Allemagne · Francfort', 'ok'],
      ]);
    expect(await page.locator('#power').getAttribute('class')).toContain('on');
    expect(await page.locator('#rings').getAttribute('class')).toContain('on');
    expect([await text(page, 'm-city'), await text(page, 'm-lat'), await text(page, 'm-rot')]).toEqual(['Francfort', '38 ms', '5:00']);
    // The countdown starts at 5:00, that is 300 s, so three seconds of page time leave 297 s,
    // shown as 4:57.
    await page.clock.runFor(3000);
    expect(await text(page, 'm-rot')).toBe('4:57');
    // The credentials reach the core and nothing else: not the markup, not a tooltip, not the journal.
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    expect(html).not.toContain(SECRET);
    expect(html).not.toContain(USER);
    expect(await axeViolations(page)).toEqual([]);
  });

  // Where the exit address came from: through the tunnel, or (a failed tunnel) the machine's own.
  it.each([
    [
      'an address from the direct connection',
      { publicIp: { ip: '203.0.113.50', source: 'directe' } },
      'Adresse IP publique : 203.0.113.50 · hors tunnel',
      'bad',
    ],
    [
      'a place found for the direct address',
      { ipGeo: { ip: '203.0.113.50', countryCode: 'FR', city: 'Lyon', via: 'directe' } },
      'Adresse IP publique : 198.51.100.7 · hors tunnel',
      'bad',
    ],
    ['an address as a bare text', { publicIp: '198.51.100.70' }, 'Adresse IP publique : 198.51.100.70 · France · Paris', 'ok'],
  ])('reports %s', async (_name, answers, line, kind) => {
    const page = await start({ answers });
    await page.click('#power');
    await connected(page);
    // The address line is the newest one and arrives after the title, so the last entry is read
    // again until it is the expected one.
    await expect.poll(async () => (await journalKinds(page)).at(-1)).toEqual([line, kind]);
    // An address from outside the tunnel is never shown as the user's address.
    expect(await text(page, 'ip-val')).toBe(kind === 'bad' ? '—' : '198.51.100.70');
  });

  it('ignores a second press during an attempt', async () => {
    const page = await start();
    // Holds the resolver of the pending reply. The request stays open until the test calls it,
    // which keeps the page in its connecting state for as long as the second press and the tray
    // action need.
    let answer!: (r: FakeReply) => void;
    suite.service.route('GET /api/client/next', () => new Promise<FakeReply>((r) => (answer = r)));
    // The request must have reached the service before the second press; otherwise the press might
    // come before the attempt had begun and prove nothing.
    await page.click('#power');
    await expect.poll(() => nextCalls().length).toBe(1);
    expect(await status(page)).toEqual(['Connexion…', 'Recherche du serveur le plus rapide']);
    expect(await page.locator('#power').getAttribute('aria-label')).toBe('Connexion en cours…');
    await page.click('#power');
    // Not a dead press: it says why nothing more happens.
    expect(await page.locator('#toast.shown').innerText()).toBe('Connexion en cours : patientez un instant');
    // The tray goes through the same guard as the button. Once the reply is released, one request
    // and one setProxy call in total show that neither extra action was queued for later.
    await tray(page, 'connect');
    answer({ json: { ok: true, node: NODES[0] } });
    await connected(page);
    expect(nextCalls()).toHaveLength(1);
    expect(await callsOf(page, 'setProxy')).toHaveLength(1);
  });

  // Exit loop: which exits the probe refuses, and what the journal and requests show.
  const loops: Array<[string, unknown[], string[], number, string]> = [
    [
      'one unusable exit, then a good one',
      [refused(403), GOOD],
      ['Sortie France · Paris inutilisable (statut 403) : autre adresse', 'Protégé par France · Marseille (31 ms)'],
      2,
      'fr-2',
    ],
    [
      'three unusable exits',
      [refused(302)],
      [
        'Sortie France · Paris inutilisable (redirection 302) : autre adresse',
        'Sortie France · Marseille inutilisable (redirection 302) : autre adresse',
        'Sortie Allemagne · Francfort inutilisable (redirection 302) : autre adresse',
        'Protégé par Allemagne · Francfort (38 ms)',
        'Aucune sortie vérifiée : par Allemagne · Francfort, le navigateur peut échouer',
      ],
      4,
      'de-1',
    ],
    ['a probe that answers no record', ['pas un verdict'], ['Protégé par France · Paris (24 ms)'], 1, 'fr-1'],
  ];
  it.each(loops)('%s', async (_name, verdicts, lines, requests, holds) => {
    const page = await start();
    // The probe gives these verdicts in turn and the last one stands for further calls: the case
    // with three unusable exits lists a single refusal and still expects three refused exits.
    await setAnswer(page, 'checkExit', { 'seq:': verdicts });
    await page.click('#power');
    await connected(page);
    // Address lines are filtered out because they arrive on their own schedule after the
    // connection and are not part of the exit loop.
    await expect.poll(async () => (await journal(page)).filter((l) => !l.startsWith('Adresse IP'))).toEqual(lines);
    // Each refused exit costs one more request, so three refusals make four. The first request is
    // skipped in the check that follows, as it asks for the fastest server; the other three must
    // all ask to rotate.
    expect(nextCalls()).toHaveLength(requests);
    // Every retry excludes the server just tried.
    expect(
      nextCalls()
        .slice(1)
        .map((c) => new URLSearchParams(c.query).get('mode')),
    ).toEqual(Array(requests - 1).fill('rotate'));
    // After three refusals the loop does not leave the user without a connection: it keeps de-1 in
    // the core and adds a warning line that no exit was verified.
    expect(await coreHolds(page)).toBe(holds);
  });

  it('takes an exit as usable when the probe cannot run', async () => {
    // The bridge call itself fails here, unlike a verdict that refuses the exit. The page must not
    // treat that as a bad exit: the first server is kept, with a single request and no retry.
    const page = await start({ failing: ['checkExit'] });
    await page.click('#power');
    await connected(page);
    expect((await journal(page))[0]).toBe('Protégé par France · Paris (24 ms)');
    expect(nextCalls()).toHaveLength(1);
  });

  it('ends the loop on the server in place when the next request fails, without "Connexion impossible"', async () => {
    const page = await start();
    await setAnswer(page, 'checkExit', refused(403));
    let n = 0;
    // The counter lets the first request through to the normal route and cuts every later one, so
    // the failure falls on the retry, when fr-1 is already applied in the core.
    suite.service.route('GET /api/client/next', (c) => (n++ === 0 ? nextRoute()(c) : { cut: true }));
    await page.click('#power');
    await connected(page);
    expect(await status(page)).toEqual(['Protection active', 'France · Paris · 24 ms']);
    // Only the first three lines are compared, since the line about the public address may follow
    // them. The refusal of fr-1 stays in the journal although fr-1 is the server finally kept.
    expect((await journal(page)).slice(0, 3)).toEqual([
      'Sortie France · Paris inutilisable (statut 403) : autre adresse',
      'Protégé par France · Paris (24 ms)',
      'Aucune sortie vérifiée : par France · Paris, le navigateur peut échouer',
    ]);
    expect(await coreHolds(page)).toBe('fr-1');
  });
});

describe('odd answers', () => {
  it('a server without an id, an empty exit address and a place without a country code keep the page usable', async () => {
    // Each field tests one fallback: there is no id, the city carries markup, and the latency is a
    // word, which the status line shows as 0 ms.
    const anonymous = { host: '127.0.0.40', port: 1090, protocol: 'socks5', country: 'SE', city: '<b>Stockholm</b>', latency: 'vingt' };
    // The first address lookup gives an address and the second an empty text, so the lookup after
    // the address change has nothing new to show. The null place leaves the journal line without a
    // country or city.
    const page = await start({ answers: { publicIp: { 'seq:': ['198.51.100.9', ''] }, ipGeo: null } });
    suite.service.route('GET /api/client/next', { json: { ok: true, node: anonymous } });
    await page.click('#power');
    await connected(page);
    expect(await status(page)).toEqual(['Protection active', 'Suède · <b>Stockholm</b> · 0 ms']);
    // The field must be absent and not merely undefined or empty: toHaveProperty looks for the key
    // itself.
    expect((await callsOf(page, 'setProxy'))[0]).not.toHaveProperty('id');
    await expect.poll(() => text(page, 'ip-val')).toBe('198.51.100.9');
    // No b element may exist under the status line. The tags in the city name have to appear as
    // text, as the status check above expects, and not be parsed as markup.
    expect(await page.locator('#status-sub b').count()).toBe(0);
    // The address change sends an empty exclusion, and an empty exit address keeps the one shown.
    await page.click('#quick-rot');
    await expect.poll(() => nextCalls().length).toBe(2);
    expect(nextCalls()[1]!.query).toBe('mode=rotate&exclude=');
    // The route hands out the same server again, so the rotation cannot give another address. The
    // page says so and stays connected.
    await expect.poll(() => status(page)).toEqual(['Protection active', 'Aucune autre adresse disponible · Suède · <b>Stockholm</b>']);
    // Gives the page a moment to take in the empty address before checking that the earlier one is
    // still shown. The journal check then proves that no second address line was written.
    await page.clock.runFor(100);
    expect(await text(page, 'ip-val')).toBe('198.51.100.9');
    expect((await journal(page)).filter((l) => l.startsWith('Adresse IP publique'))).toEqual(['Adresse IP publique : 198.51.100.9']);
  });

  it('tells the map the countries, latencies and exit country, and none once disconnected', async () => {
    const page = await start();
    // Swaps in a copy of the map object whose update only records its argument. Spreading the
    // existing object keeps its other members for any code that uses them.
    await page.evaluate(() => {
      const w = window as any;
      w.__map = [];
      w.VeltoWorldmap = { ...(w.VeltoWorldmap ?? {}), update: (x: unknown) => w.__map.push(x) };
    });
    await page.click('#power');
    await connected(page);
    await page.click('#power');
    await expect.poll(() => text(page, 'status-title')).toBe('Non connecté');
    const calls = await page.evaluate(() => (window as any).__map);
    // One latency is given per country: France has servers at 24 and 31 ms and is reported as 24.
    // Once disconnected, connecte is an empty text and the latency of the connection is gone,
    // while the list of countries stays.
    expect(calls).toEqual([
      { pays: ['FR', 'DE', 'NL'], latences: { FR: 24, DE: 38, NL: 45 }, connecte: 'FR', latence: 24 },
      { pays: ['FR', 'DE', 'NL'], latences: { FR: 24, DE: 38, NL: 45 }, connecte: '' },
    ]);
  });
});

describe('a connection that cannot be made', () => {
  // The fields are the case name, the reply to the server request, the stored preferences, the
  // expected status line and whether the kill switch must engage. Only the case that stores
  // velto_ks as 0 expects it to stay off; with no stored value it counts as on.
  const firsts: Array<[string, FakeReply, Record<string, string>, string, boolean]> = [
    ['no server anywhere', { status: 404, json: { ok: false, error: 'no_node' } }, {}, 'Aucun serveur disponible pour le moment.', true],
    [
      'no server in the chosen country',
      { status: 404, json: { ok: false, error: 'no_node' } },
      { velto_cc: 'FR' },
      'Aucun serveur disponible en France pour le moment.',
      true,
    ],
    ['the service out of reach, kill switch off', { cut: true }, { velto_ks: '0' }, 'Aucun serveur disponible pour le moment.', false],
    ['a reply that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, {}, 'Aucun serveur disponible pour le moment.', true],
  ];
  it.each(firsts)('%s: "Connexion impossible", kill switch as set', async (_name, reply, store, line, kill) => {
    const page = await start({ store });
    // Replaced only after start, so that the lists load normally and just the request for a server
    // fails.
    suite.service.route('GET /api/client/next', reply);
    await page.click('#power');
    await expect.poll(() => status(page)).toEqual(['Connexion impossible', line]);
    expect(await journal(page)).toEqual(['Aucun serveur disponible']);
    expect(await page.locator('#power').getAttribute('class')).not.toContain('on');
    // The comparison covers every core call recorded. No setProxy may appear, because there was no
    // server to apply, and with the switch off the list must be empty.
    expect(await coreCalls(page)).toEqual(kill ? [['killSwitch', true]] : []);
    expect(await text(page, 'm-rot')).toBe('—');
    // No server failed: the Statistics card counts servers, not attempts.
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 's-fail')).toBe('0');
  });

  // Reconnecting while connected (the country menu changed): what keeps the server in place.
  const again: Array<[string, FakeReply, boolean]> = [
    ['"no_node"', { status: 404, json: { ok: false, error: 'no_node' } }, true],
    ['{ ok: false } without a code', { json: { ok: false } }, true],
    ['an HTML page', { status: 500, text: '<html>Erreur</html>' }, true],
    ['another code', { json: { ok: false, error: 'quota' } }, false],
    ['the service out of reach', { cut: true }, false],
  ];
  // A reply that says there is no server, with or without a code, or that cannot be read as JSON
  // keeps the current server. A different error code or a cut connection drops it and engages the
  // kill switch.
  it.each(again)('reconnecting with %s', async (_name, reply, keeps) => {
    const page = await start();
    await page.click('#power');
    await connected(page);
    suite.service.route('GET /api/client/next', reply);
    await page.click('.rail-item[data-view="settings"]');
    // Changing the country while connected starts a new connection straight away. Its request asks
    // for the fastest server in the chosen country with an empty exclusion, unlike an address
    // change, which asks to rotate.
    await page.selectOption('#pref-cc', 'DE');
    await expect.poll(() => nextCalls().length).toBe(2);
    expect(nextCalls()[1]!.query).toBe('country=DE&mode=fastest&exclude=');
    if (keeps) {
      await expect.poll(() => journal(page)).toContain("Aucun serveur disponible en Allemagne : l'adresse en place est conservée");
      expect(await status(page)).toEqual(['Protection active', 'France · Paris · 24 ms']);
      expect(await coreHolds(page)).toBe('fr-1');
      await page.clock.runFor(10_000);
      // Ten seconds off the full 5:00 gives 4:50, so the countdown survives the failed
      // reconnection. In the other branch it must show a dash even after the same ten seconds.
      expect(await text(page, 'm-rot')).toBe('4:50');
    } else {
      await expect.poll(() => status(page)).toEqual(['Connexion impossible', 'Aucun serveur disponible en Allemagne pour le moment.']);
      expect(await coreHolds(page)).toBe('kill');
      await page.clock.runFor(10_000);
      expect(await text(page, 'm-rot')).toBe('—');
    }
  });
});

describe('what the core did not apply', () => {
  // Uses the known phrase for a code when there is one and otherwise the general sentence with the
  // raw code in brackets. The expectation therefore holds whether or not the code has a phrase of
  // its own.
  const phrase = (code: string) => phraseOf(code) ?? `${NOT_APPLIED} (${code})`;
  // The third field is the journal line, which differs with the reason. The status line does not:
  // the test expects the same general sentence on the home view for all three refusals.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['a server of invalid form', { ok: false, error: 'upstream_invalide' }, "Le serveur sélectionné n'a pas pu être utilisé"],
    ['a backup of the user setting that failed', { ok: false, error: 'sauvegarde_impossible' }, phrase('sauvegarde_impossible')],
    ['a proxy write that failed', { ok: false }, NOT_APPLIED],
  ];
  it.each(refusals)('%s on the last server: no protection announced', async (_name, result, line) => {
    const page = await start();
    // The same refusal answers every setProxy call in the test, so no later attempt could succeed
    // and hide the failure.
    await setAnswer(page, 'setProxy', result);
    await page.click('#power');
    await expect.poll(() => status(page)).toEqual(['Connexion impossible', NOT_APPLIED]);
    expect(await journal(page)).toEqual([line]);
    expect(await callsOf(page, 'notify')).toEqual([]);
    // The order matters: the server is tried first and the kill switch engages once it has been
    // refused. A single setProxy entry also shows that the refused server is not tried again.
    expect(await coreCalls(page)).toEqual([
      ['setProxy', expect.objectContaining({ id: 'fr-1' })],
      ['killSwitch', true],
    ]);
    expect(await page.locator('#power').getAttribute('class')).not.toContain('on');
    // The core refused the server: that server is not unstable.
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 's-fail')).toBe('0');
    expect(await text(page, 'm-city')).toBe('—');
  });

  // The expected line follows the phrase table: the phrase after a colon if the code has one, else
  // the code in brackets, and nothing extra when the core gave no code.
  it.each([
    [
      { ok: false, error: 'sauvegarde_impossible' },
      ERROR_PHRASES.sauvegarde_impossible
        ? `Coupure d'urgence non appliquée : ${ERROR_PHRASES.sauvegarde_impossible}`
        : "Coupure d'urgence non appliquée (sauvegarde_impossible)",
    ],
    [{ ok: false }, "Coupure d'urgence non appliquée"],
  ])('a kill switch the core could not engage is said: %j', async (result, line) => {
    const page = await start({ answers: { killSwitch: result } });
    // With the service cut off, the page goes straight to the kill switch, which then fails too.
    // Both failures must be told, the missing server first and the switch second.
    suite.service.route('GET /api/client/next', { cut: true });
    await page.click('#power');
    await expect.poll(() => journal(page)).toEqual(['Aucun serveur disponible', line]);
  });

  it('passes a malformed server to the core as it came, and goes on with the next one', async () => {
    const bad = { id: 'x-1', host: { evil: true }, port: 'abc', protocol: ['socks5'], country: 'FR', city: 'Paris', latency: 5 };
    // The cast gets the malformed record past the Node type. Placed first in the list, it is the
    // server the page receives first.
    const page = await start({ nodes: [bad as never, ...NODES] });
    // The core refuses the first server and accepts the second with a warning. A warning does not
    // undo the connection: it becomes a journal line of its own, placed before the protection
    // line.
    await setAnswer(page, 'setProxy', {
      'seq:': [
        { ok: false, error: 'upstream_invalide' },
        { ok: true, warnings: ['Un script de configuration automatique du proxy est defini'] },
      ],
    });
    // Without an upstream the gateway refuses the probe.
    await setAnswer(page, 'checkExit', { 'seq:': [{ ok: false, essais: [{ statut: 0 }] }, GOOD] });
    await page.click('#power');
    await connected(page);
    const [first] = await callsOf(page, 'setProxy');
    // These are the values as the fake bridge recorded them: the object and the array show up as
    // their type names, while the text port stays as it was. The page leaves the judgement on the
    // form to the core.
    expect(first).toMatchObject({ enable: true, host: '[object Object]', port: 'abc', protocol: '[object Array]', id: 'x-1' });
    // The first server gives two lines, one for the core's refusal and one for the probe that got
    // no reply. A status of 0 is worded as no answer and not as a number.
    expect((await journal(page)).slice(0, 4)).toEqual([
      "Le serveur sélectionné n'a pas pu être utilisé",
      'Sortie France · Paris inutilisable (aucune réponse) : autre adresse',
      'Attention : Un script de configuration automatique du proxy est defini',
      'Protégé par France · Paris (24 ms)',
    ]);
    expect(await coreHolds(page)).toBe('fr-1');
  });
});

describe('disconnecting', () => {
  it.each([
    ['with connect at start on', { velto_ac: '1' }, 'Cliquez sur le bouton pour vous protéger · connexion automatique à chaque démarrage'],
    ['with connect at start off', {}, 'Cliquez sur le bouton pour vous protéger'],
  ])('%s: releases the proxy and empties the home view', async (_name, store, line) => {
    const page = await start({ store });
    // With connect at start stored, the page connects by itself, and a press here could disconnect
    // it or fall into the attempt under way. Only the other case needs the click.
    if (!('velto_ac' in store)) await page.click('#power');
    await connected(page);
    // Lets the countdown and its bar move away from their starting values, so that the reset after
    // the disconnection is a real change.
    await page.clock.runFor(5000);
    await page.click('#power');
    await expect.poll(() => status(page)).toEqual(['Non connecté', line]);
    expect(await coreHolds(page)).toBe('none');
    // toEqual on the last call means the release carries nothing but enable: false, and that no
    // kill switch follows it. Leaving on purpose must not block the traffic.
    expect((await coreCalls(page)).at(-1)).toEqual(['setProxy', { enable: false }]);
    expect([await text(page, 'm-rot'), await text(page, 'm-city'), await text(page, 'ip-val')]).toEqual(['—', '—', '—']);
    expect(await page.locator('#rot-bar').evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
    await expect.poll(async () => (await journal(page)).at(-1)).toBe('Déconnecté');
    // The countdown stopped with the connection.
    await page.clock.runFor(400_000);
    // The 400 s that just passed exceed the 300 s of a full countdown, so a timer still running
    // would have asked for a second server.
    expect(nextCalls()).toHaveLength(1);
  });
});

describe('settings and tray', () => {
  it('stores the kill switch and connect at start, and asks the core for the autostart entry', async () => {
    const page = await start();
    await page.click('.rail-item[data-view="settings"]');
    // force skips Playwright's checks that the control is visible and can be clicked, and acts on
    // the checkbox input directly.
    await page.locator('#ks').uncheck({ force: true });
    await page.locator('#auto-conn').check({ force: true });
    expect(await page.evaluate(() => [localStorage.getItem('velto_ks'), localStorage.getItem('velto_ac')])).toEqual(['0', '1']);
    await expect.poll(() => callsOf(page, 'autostart')).toEqual([true]);
    expect(await text(page, 'status-sub')).toBe('Cliquez sur le bouton pour vous protéger · connexion automatique à chaque démarrage');
    // Nothing engaged at that moment; a failure now leaves the kill switch alone.
    expect(await coreCalls(page)).toEqual([]);
    // Makes the next connection fail while the kill switch is off. The list of core calls must
    // remain empty after the failure too, which shows that the stored setting is read at that
    // moment.
    suite.service.route('GET /api/client/next', { cut: true });
    await tray(page, 'connect');
    await expect.poll(() => text(page, 'status-title')).toBe('Connexion impossible');
    expect(await coreCalls(page)).toEqual([]);
    await page.locator('#auto-conn').uncheck({ force: true });
    await expect.poll(() => callsOf(page, 'autostart')).toEqual([true, false]);
  });

  it("acts on the tray's three actions and ignores any other", async () => {
    const page = await start();
    // An unknown word and an object that merely contains a known word are both ignored: an action
    // counts only as the bare text. The second of page time gives a wrongly started connection the
    // chance to show itself.
    await tray(page, 'reboot');
    await tray(page, { action: 'connect' });
    await page.clock.runFor(1000);
    expect(nextCalls()).toHaveLength(0);
    await tray(page, 'connect');
    await connected(page);
    await tray(page, 'rotate');
    await expect.poll(() => journal(page)).toContain('Nouvelle adresse : France · Marseille');
    expect(await status(page)).toEqual(['Protection active', 'France · Marseille · 31 ms']);
    await tray(page, 'disconnect');
    await expect.poll(() => text(page, 'status-title')).toBe('Non connecté');
    expect(await coreHolds(page)).toBe('none');
  });

  // A stored country is put in capitals and used only if it is two letters. Three letters, or a
  // letter with a digit, fall back to a search in all countries, without an error.
  it.each([
    ['fr', 'country=FR&mode=fastest&exclude='],
    ['FRA', 'mode=fastest&exclude='],
    ['F1', 'mode=fastest&exclude='],
  ])('a chosen country "%s" asks %s; an address change sends the server in place, URL-encoded', async (cc, query) => {
    // The id holds a space, a slash, an accented letter and an ampersand. Sent as it is, the
    // ampersand would end the exclude parameter early and start a new one called x.
    const odd = { ...NODES[0]!, id: 'a b/é&x' };
    const page = await start({ store: { velto_cc: cc }, nodes: [odd, ...NODES.slice(1)] });
    await page.click('#power');
    await connected(page);
    expect(nextCalls()[0]!.query).toBe(query);
    await page.click('#quick-rot');
    await expect.poll(() => nextCalls().length).toBe(2);
    // Only the mode and the exclusion change from the first request. For "fr" the result starts
    // with country=FR&mode=rotate, so an address change stays within the chosen country.
    expect(nextCalls()[1]!.query).toBe(query.replace('mode=fastest&exclude=', 'mode=rotate&exclude=a%20b%2F%C3%A9%26x'));
  });

  it('"Serveur le plus rapide" clears the chosen country and asks for the fastest anywhere', async () => {
    const page = await start({ store: { velto_cc: 'NL' } });
    // This button connects by itself; the power button is not pressed. The stored NL must be
    // cleared before the request goes out, or the query would still name the country.
    await page.click('#quick-best');
    await connected(page);
    expect(nextCalls()[0]!.query).toBe('mode=fastest&exclude=');
    // The preference is stored as an empty text and the key is not removed: getItem would give
    // null for a missing key.
    expect(await page.evaluate(() => localStorage.getItem('velto_cc'))).toBe('');
    // The menu shows the preference in force at once.
    expect(await page.locator('#pref-cc').inputValue()).toBe('');
  });
});
