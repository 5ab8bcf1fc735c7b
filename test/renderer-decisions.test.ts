/*
 * Checks with tables the decisions taken around a change of server, from the query that asks for
 * the next one to the verdict on its exit. The country menu, the reaction to a failed request and
 * the country really served are checked between the two. The exit routines share one verdict
 * shape, an ok flag with a list of trials: it is accepted or refused, a refusal may lead to
 * another address, and its trials give the reason shown.
 */
import { describe, expect, it } from 'vitest';
import { countryChoices, failureAction, movedOutOfCountry, nextQuery, rotatingFor } from '../app/renderer/pick.js';
import { ESSAIS_MAXIMUM, autreAdresse, motifDuRefus, sortieAcceptable } from '../app/renderer/verifier-sortie.js';

describe('next-server query', () => {
  // The parameters come in a fixed order: country, protocol, mode, exclude. Country and protocol
  // are left out when unusable, while mode and exclude are present in each row. A country must be
  // exactly two letters and is not trimmed, so ' fr' is dropped but 'fr' becomes FR. Rotation
  // needs the boolean true; the text 'true' gives fastest, and with it an empty exclusion.
  it.each([
    [{}, 'mode=fastest&exclude='],
    [undefined, 'mode=fastest&exclude='],
    [{ country: 'fr', rotating: true, currentNodeId: 'a7' }, 'country=FR&mode=rotate&exclude=a7'],
    // Connecting while on the fastest server: empty exclusion, the same server may come back.
    [{ country: 'FR', rotating: false, currentNodeId: 'a7' }, 'country=FR&mode=fastest&exclude='],
    [{ country: 'fra', rotating: true, currentNodeId: 'x' }, 'mode=rotate&exclude=x'],
    [{ country: 'f1' }, 'mode=fastest&exclude='],
    [{ country: ' fr' }, 'mode=fastest&exclude='],
    [{ rotating: true, currentNodeId: 'a b&c=d/é' }, 'mode=rotate&exclude=a%20b%26c%3Dd%2F%C3%A9'],
    [{ rotating: true, currentNodeId: 42 }, 'mode=rotate&exclude=42'],
    [{ rotating: true }, 'mode=rotate&exclude='],
    [{ rotating: 'true', currentNodeId: 'a7' }, 'mode=fastest&exclude='],
    [{ country: 'de', protocol: 'SOCKS5', rotating: true, currentNodeId: 'n1' }, 'country=DE&protocol=socks5&mode=rotate&exclude=n1'],
    [{ protocol: 'a&b' }, 'protocol=a%26b&mode=fastest&exclude='],
  ])('nextQuery(%j) = %s', (input, want) => {
    // The cast lets rows carry wrongly typed fields, such as a numeric node id, past the type
    // checker.
    expect(nextQuery(input as Parameters<typeof nextQuery>[0])).toBe(want);
  });

  it('rotates only for the rotate gesture', () => {
    expect([rotatingFor('rotate'), rotatingFor('connect'), rotatingFor('fastest'), rotatingFor(undefined)]).toEqual([true, false, false, false]);
  });
});

describe('country menu choices', () => {
  // Each record is imperfect in its own way: a lower-case code, numbers sent as text or
  // unreadable, and fields left out.
  const service = [{ country: 'fi', count: 2, best: 99 }, { country: 'DE', count: '3', best: 'n/a' }, { country: 'SE' }];

  it('reads the service records, upper-cases codes and selects the chosen one', () => {
    const r = countryChoices(service, 'de');
    expect(r.auto).toEqual({ value: '', selected: false });
    // The order of the service is kept. Count '3' is read as 3, while best 'n/a' and the absent
    // fields fall back to 0.
    expect(r.choices).toEqual([
      { value: 'FI', count: 2, best: 99, selected: false, missing: false },
      { value: 'DE', count: 3, best: 0, selected: true, missing: false },
      { value: 'SE', count: 0, best: 0, selected: false, missing: false },
    ]);
  });

  it('keeps a chosen country the service no longer lists first, missing and selected', () => {
    const r = countryChoices(service, 'NL');
    // The menu must still show what is selected, so NL is put in front with zero figures and the
    // three listed countries follow unchanged.
    expect(r.choices[0]).toEqual({ value: 'NL', count: 0, best: 0, selected: true, missing: true });
    expect(r.choices.slice(1).map((c) => c.value)).toEqual(['FI', 'DE', 'SE']);
    expect(r.auto.selected).toBe(false);
  });

  // Anything but two letters counts as no choice: the automatic entry is selected and no missing
  // entry is added.
  it.each([[''], ['fra'], ['1A'], [undefined], [null]])('treats %j as no chosen country', (chosen) => {
    const r = countryChoices(service, chosen);
    expect(r.auto.selected).toBe(true);
    expect(r.choices).toHaveLength(3);
    expect(r.choices.some((c) => c.selected || c.missing)).toBe(false);
  });

  it('survives lists that are not lists and records that are not records', () => {
    // A null list reads as empty, which leaves just the chosen country, marked missing. Below,
    // records without a country are dropped, and so is the bare text 'FR'.
    expect(countryChoices(null, 'FR').choices).toEqual([{ value: 'FR', count: 0, best: 0, selected: true, missing: true }]);
    expect(countryChoices([null, 3, 'FR', { count: 4 }], '').choices).toEqual([]);
  });
});

describe('request failures and served country', () => {
  // The code is read from an object or taken from a bare string. Only no_node means there is
  // nothing to serve; the other rows, a thrown TypeError included, count as an unreachable server.
  it.each([
    [{ code: 'no_node' }, 'rien_a_servir'],
    ['no_node', 'rien_a_servir'],
    [{ code: 'unauthorized' }, 'serveur_injoignable'],
    [{}, 'serveur_injoignable'],
    [undefined, 'serveur_injoignable'],
    [new TypeError('Failed to fetch'), 'serveur_injoignable'],
  ])('failureAction(%j) = %s', (f, want) => {
    expect(failureAction(f)).toBe(want);
  });

  // A move is reported only when both sides are two-letter codes that differ once case is ignored;
  // an unknown side is no proof of a move.
  it.each([
    ['FR', 'DE', true],
    ['fr', 'FR', false],
    ['', 'DE', false],
    [undefined, 'DE', false],
    ['FR', '', false],
    ['FR', '??', false],
    ['FRA', 'DE', false],
  ])('movedOutOfCountry(%j, %j) = %s', (asked, served, want) => {
    expect(movedOutOfCountry(asked, served)).toBe(want);
  });
});

describe('exit acceptance', () => {
  // Refusal takes an explicit ok: false. A missing verdict, an empty one and even ok: 0 let the
  // exit through.
  it.each([
    [undefined, true],
    [null, true],
    [{ ok: true, inconnu: true }, true],
    [{ ok: true }, true],
    [{}, true],
    [{ ok: 0 }, true],
    [{ ok: false }, false],
  ])('sortieAcceptable(%j) = %s', (v, want) => {
    expect(sortieAcceptable(v)).toBe(want);
  });

  const refusal = { ok: false, essais: [] };
  const a = { id: 'a' };
  const b = { id: 'b' };
  // Trials count from 0, so ESSAIS_MAXIMUM - 1 is the last one and stops the search. Another
  // address needs a refused verdict, a readable trial number below that bound and a next server
  // whose id differs from the current one. Ids are compared as text, so 5 and '5' are the same
  // server, and an absent current server does not block the move.
  it.each([
    ['acceptable verdict', { verdict: { ok: true }, essai: 0, suivante: b, courante: a }, false],
    ['other address on first trial', { verdict: refusal, essai: 0, suivante: b, courante: a }, true],
    ['second trial', { verdict: refusal, essai: 1, suivante: b, courante: a }, true],
    ['bound reached', { verdict: refusal, essai: ESSAIS_MAXIMUM - 1, suivante: b, courante: a }, false],
    ['no next server', { verdict: refusal, essai: 0, suivante: null, courante: a }, false],
    ['same server again', { verdict: refusal, essai: 0, suivante: { id: 'a' }, courante: a }, false],
    ['no current server', { verdict: refusal, essai: 0, suivante: b }, true],
    ['ids compared as text', { verdict: refusal, essai: 0, suivante: { id: 5 }, courante: { id: '5' } }, false],
    ['unreadable trial number stops', { verdict: refusal, essai: undefined, suivante: b, courante: a }, false],
    ['trial number as text', { verdict: refusal, essai: '0', suivante: b, courante: a }, true],
    ['NaN trial number stops', { verdict: refusal, essai: Number.NaN, suivante: b, courante: a }, false],
  ])('autreAdresse: %s', (_name, input, want) => {
    expect(autreAdresse(input)).toBe(want);
  });

  // Builds a refused verdict with one trial for each status given, in that order.
  const trial = (...statuses: unknown[]) => ({ ok: false, essais: statuses.map((statut) => ({ cible: 'https://x', statut, ms: 5 })) });
  // The first trial decides: statuses 0 then 403 give no answer, not 403. Text is read as a
  // number, so '307' is a redirection, while 0 or an unreadable status means nothing replied.
  it.each([
    [trial(302), 'redirection 302'],
    [trial(301), 'redirection 301'],
    [trial(308), 'redirection 308'],
    [trial(403), 'statut 403'],
    [trial(200), 'statut 200'],
    [trial(0), 'aucune réponse'],
    [trial(0, 403), 'aucune réponse'],
    [trial('307'), 'redirection 307'],
    [trial('n/a'), 'aucune réponse'],
    [trial(undefined), 'aucune réponse'],
    [{ ok: false, essais: [] }, 'aucune réponse'],
    [{ ok: false }, 'aucune réponse'],
    [{ ok: false, essais: [null] }, 'aucune réponse'],
    [undefined, 'aucune réponse'],
  ])('motifDuRefus(%j) = %s', (v, want) => {
    expect(motifDuRefus(v)).toBe(want);
  });
});
