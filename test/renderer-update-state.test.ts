/*
 * Checks how the update state becomes text: failure codes to phrases, the whole state to the
 * panel's title, line, action, tone and badge, and past launches to one history line. The panel
 * reuses the smaller routines, so failure wording, the version label and the time of the last
 * answer are pinned alone first and then inside whole panels. The last group checks when the next
 * check is due. States are plain objects and dates are built in local time, so the results hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_EVERY_MS,
  CHECK_MIN_GAP_MS,
  CHECK_RETRY_MS,
  announcement,
  checkDue,
  errorText,
  historyLine,
  nextCheckDelay,
  present,
  updateWaiting,
  verifiedAtText,
  versionLabel,
} from '../app/renderer/update-state.js';
import { ERROR_PHRASES } from '../app/renderer/error-phrases.js';
import { CORE_WORDED_CODES, ERROR_CODES, splitError, withDetail } from '../app/bridge/error-codes.js';

/**
 * The single ellipsis character, not three dots; the two do not compare equal.
 */
const ELL = '\u2026';

describe('failure wording', () => {
  it('words every catalogued code in French, but those the core words itself', () => {
    // The cast widens the list to plain strings, since includes would refuse a code of type string
    // on a list of literals.
    const pageCodes = Object.keys(ERROR_CODES).filter((c) => !(CORE_WORDED_CODES as readonly string[]).includes(c));
    // Both sides are sorted because the order of keys carries no meaning. Equality works both
    // ways: a catalogued code without a phrase fails, and so does a phrase without a code.
    expect(Object.keys(ERROR_PHRASES).sort()).toEqual(pageCodes.sort());
    for (const [code, phrase] of Object.entries(ERROR_PHRASES)) {
      expect(errorText(code)).toBe(phrase);
    }
    expect(ERROR_PHRASES.signature_invalide).toBe('La mise à jour proposée ne vient pas de Velto VPN : installation refusée');
    expect(ERROR_PHRASES.reprise_refusee).toBe("Le service a refusé de reprendre le téléchargement là où il s'était arrêté");
  });

  // A detail that is not blank goes in brackets after the phrase. A suffix in the code itself,
  // like :ENOENT, serves to find the phrase and is not shown. An uncatalogued code is shown in
  // brackets in place of its detail, and without a code the general phrase stands alone.
  it.each([
    ['canal_injoignable', 'ECONNREFUSED 10.0.0.1:443', "Le service de mise à jour n'a pas pu être joint (ECONNREFUSED 10.0.0.1:443)"],
    ['canal_delai', '   ', 'Le service ne répond pas'],
    ['sauvegarde_impossible', '', "Réglage du proxy illisible : Velto VPN ne l'a pas modifié"],
    ['lancement_impossible:ENOENT', '', "L'installeur n'a pas pu être lancé"],
    ['lancement_impossible', 'x', "L'installeur n'a pas pu être lancé (x)"],
    ['ecriture_impossible:EACCES', undefined, 'Écriture impossible sur le disque'],
    ['installation_echouee:2', 'code de sortie 2', "L'installation de la mise à jour a échoué : la version précédente a été relancée (code de sortie 2)"],
    ['canal_statut_503', 'Service Unavailable', 'Mise à jour impossible (canal_statut_503)'],
    ['', 'detail', 'Mise à jour impossible'],
    [undefined, undefined, 'Mise à jour impossible'],
    // Names every plain object inherits are not phrases.
    ['toString', '', 'Mise à jour impossible (toString)'],
    ['__proto__', '', 'Mise à jour impossible (__proto__)'],
  ])('errorText(%j, %j)', (code, detail, want) => {
    expect(errorText(code, detail)).toBe(want);
  });

  // The first colon splits code from detail, so later colons stay in the detail. A known code
  // followed by an underscore is also split, and there the underscore stays: '_EPERM'. Anything
  // not recognised gives a null code and an empty detail, never a partial result.
  it.each([
    [withDetail('lancement_impossible', 'ENOENT'), { code: 'lancement_impossible', detail: 'ENOENT' }],
    ['ecriture_impossible:EACCES:x', { code: 'ecriture_impossible', detail: 'EACCES:x' }],
    ['flux_interrompu', { code: 'flux_interrompu', detail: '' }],
    ['lancement_impossible_EPERM', { code: 'lancement_impossible', detail: '_EPERM' }],
    // A detail only after a code that carries one; nothing inherited passes for a code.
    ['flux_interrompu:x', { code: null, detail: '' }],
    ['canal_statut_503', { code: null, detail: '' }],
    ['constructor:ENOENT', { code: null, detail: '' }],
    ['hasOwnProperty', { code: null, detail: '' }],
  ])('splitError(%j)', (wire, want) => {
    expect(splitError(wire)).toEqual(want);
  });

  it('cuts a long detail to 160 characters', () => {
    // Two letters make the cut visible: 150 x and 50 y are 200 characters, and a limit of 160
    // leaves exactly 10 y.
    const detail = 'x'.repeat(150) + 'y'.repeat(50);
    expect(errorText('flux_interrompu', detail)).toBe(`Téléchargement interrompu (${'x'.repeat(150)}${'y'.repeat(10)})`);
    // The panel shows the same cut text and adds the closing full stop.
    expect(present({ error: 'flux_interrompu', detail }).sub).toBe(`Téléchargement interrompu (${'x'.repeat(150)}${'y'.repeat(10)}).`);
  });

  it('labels the running version', () => {
    expect(versionLabel('1.4.2')).toBe('Version 1.4.2 installée');
    expect(versionLabel('')).toBe('Version installée inconnue');
    expect(versionLabel(undefined)).toBe('Version installée inconnue');
  });

  it('tells the local time of the last answer', () => {
    // Date counts months from 0, so 11 is December. Built from local parts, the time reads 14:05
    // wherever the test runs.
    const at = new Date(2026, 11, 24, 14, 5, 33).getTime();
    // The leading space belongs to the result, which is appended straight after a sentence in the
    // panel.
    expect(verifiedAtText(at)).toBe(' Dernière vérification : 14:05.');
    expect(verifiedAtText(new Date(2026, 0, 2, 3, 4).getTime())).toBe(' Dernière vérification : 03:04.');
    // 1e20 is a finite number but lies past the ±8.64e15 ms a Date can hold, so it must be turned
    // away like the unreadable values.
    for (const bad of [0, -1, Number.NaN, undefined, 'hier', 1e20]) expect(verifiedAtText(bad)).toBe('');
  });
});

describe('panel presentation', () => {
  // The quiet state, verified and with nothing pending; each row adds the fields that move the
  // panel away from it.
  const base = { currentVersion: '1.2.0', silent: false, verified: true, verifiedAt: new Date(2026, 11, 24, 9, 30).getTime() };
  const known = { version: '1.3.0', notes: 'Corrections.', mandatory: false };
  const mandatory = { version: '1.3.0', notes: '', mandatory: true };
  // The neutral outcome, with no button, bar or badge; rows spread it first and override what
  // should differ.
  const info = { action: '', progress: null, tone: 'info', badge: '' };

  // Rows with several states fix the precedence: a failure beats a check, a check beats progress,
  // progress beats a withdrawal, and a withdrawal beats a finished download. A running or finished
  // download beats a merely known version. Percentages are rounded and held within 0 to 100: 1 / 8
  // = 12.5 gives 13, 5 / 4 gives 100. A total of 0 allows no percentage, so the panel falls
  // through to the plain download line with the bar at 0.
  it.each([
    ['failure first', { ...base, error: 'canal_delai', checking: true, known }, { ...info, sub: 'Le service ne répond pas.' }],
    [
      'failure with detail',
      { ...base, error: 'canal_injoignable', detail: 'ETIMEDOUT' },
      { ...info, sub: "Le service de mise à jour n'a pas pu être joint (ETIMEDOUT)." },
    ],
    ['unknown failure', { ...base, error: 'canal_statut_503', detail: 'x' }, { ...info, sub: 'Mise à jour impossible (canal_statut_503).' }],
    ['check under way', { ...base, checking: true, progress: { received: 1, total: 2 } }, { ...info, sub: `Vérification en cours${ELL}` }],
    [
      'progress',
      { ...base, progress: { received: 1, total: 3 }, withdrawn: '1.3.0' },
      { ...info, sub: `Téléchargement de la mise à jour${ELL} 33 %`, progress: 33 },
    ],
    [
      'progress half rounds up',
      { ...base, progress: { received: 1, total: 8 } },
      { ...info, sub: `Téléchargement de la mise à jour${ELL} 13 %`, progress: 13 },
    ],
    ['progress held at 100', { ...base, progress: { received: 5, total: 4 } }, { ...info, sub: `Téléchargement de la mise à jour${ELL} 100 %`, progress: 100 }],
    ['progress held at 0', { ...base, progress: { received: -5, total: 4 } }, { ...info, sub: `Téléchargement de la mise à jour${ELL} 0 %`, progress: 0 }],
    [
      'progress without total falls through',
      { ...base, progress: { received: 5, total: 0 }, downloading: true },
      { ...info, sub: `Téléchargement de la mise à jour${ELL}`, progress: 0 },
    ],
    [
      'withdrawn',
      { ...base, withdrawn: '1.3.0', downloaded: '1.3.0' },
      { ...info, sub: "La version 1.3.0 a été retirée par l'éditeur : elle ne sera pas installée." },
    ],
    ['download starting', { ...base, downloading: true, known }, { ...info, sub: `Téléchargement de la mise à jour${ELL}`, progress: 0 }],
    [
      'downloaded',
      { ...base, downloaded: '1.3.0', known },
      { ...info, sub: 'Version 1.3.0 téléchargée et vérifiée.', action: 'Installer maintenant', tone: 'ok' },
    ],
    [
      'downloaded obligatory',
      { ...base, downloaded: '1.3.0', known: mandatory },
      {
        ...info,
        sub: "La version 1.3.0 est obligatoire : téléchargée et vérifiée, elle s'installera à la prochaine fermeture.",
        action: 'Installer maintenant',
        tone: 'ok',
        badge: 'Obligatoire',
      },
    ],
    [
      'downloaded as a record',
      { ...base, downloaded: { version: '1.3.0' } },
      { ...info, sub: 'Version 1.3.0 téléchargée et vérifiée.', action: 'Installer maintenant', tone: 'ok' },
    ],
    [
      'obligatory',
      { ...base, known: { ...mandatory, notes: 'Faille corrigee.' } },
      {
        sub: 'La version 1.3.0 est obligatoire : elle se télécharge sans attendre. Faille corrigee.',
        action: 'Télécharger 1.3.0',
        progress: null,
        tone: 'critique',
        badge: 'Obligatoire',
      },
    ],
    ['available', { ...base, known }, { ...info, sub: 'La version 1.3.0 est disponible. Corrections.', action: 'Télécharger la mise à jour' }],
    [
      'available without notes',
      { ...base, known: { version: '1.3.0' } },
      { ...info, sub: 'La version 1.3.0 est disponible.', action: 'Télécharger la mise à jour' },
    ],
    ['never verified', { currentVersion: '1.2.0', silent: true, verified: false }, { ...info, sub: 'Vérifiez si une version plus récente est disponible.' }],
    ['verified after a silent check', { ...base, silent: true }, { ...info, sub: 'Vous avez la dernière version. Dernière vérification : 09:30.' }],
    ['up to date', base, { ...info, sub: 'Vous avez la dernière version. Dernière vérification : 09:30.' }],
    ['known without version is none', { ...base, known: { notes: 'x' } }, { ...info, sub: 'Vous avez la dernière version. Dernière vérification : 09:30.' }],
  ])('%s', (_name, state, want) => {
    // The title depends on the running version alone, so it is the same in all these rows.
    // Comparing the whole object also catches an action or badge left over from another state.
    expect(present(state)).toEqual({ title: 'Version 1.2.0 installée', ...want });
  });

  it('presents a missing or empty state as not yet verified', () => {
    // Even a bare string is read as a state without fields, which means not verified; it must not
    // claim that the version is up to date.
    for (const s of [undefined, null, {}, 'x']) {
      expect(present(s)).toEqual({ title: 'Version installée inconnue', sub: 'Vérifiez si une version plus récente est disponible.', ...info });
    }
  });

  it('lights the rail dot for a known or downloaded version', () => {
    // Either field is enough by itself, and an empty downloaded version counts as none.
    expect(updateWaiting({ known })).toBe(true);
    expect(updateWaiting({ downloaded: '1.3.0' })).toBe(true);
    expect(updateWaiting({ downloaded: '', known: null })).toBe(false);
    expect(updateWaiting(undefined)).toBe(false);
  });
});

describe('announcement and history', () => {
  // One version is announced once: notified holds the last one announced, and an equal known
  // version stays silent. The running version is not news, and an obligatory one is left to the
  // core so the user is not told twice.
  it.each([
    ['new version', { currentVersion: '1.2.0', known: { version: '1.3.0' }, notified: '' }, '1.3.0'],
    ['nothing known', { currentVersion: '1.2.0' }, null],
    ['obligatory, the core announced it', { currentVersion: '1.2.0', known: { version: '1.3.0', mandatory: true } }, null],
    ['already announced', { currentVersion: '1.2.0', known: { version: '1.3.0' }, notified: '1.3.0' }, null],
    ['the running version', { currentVersion: '1.3.0', known: { version: '1.3.0' } }, null],
  ])('%s', (_name, state, version) => {
    const a = announcement(state);
    if (version === null) expect(a).toBeNull();
    else
      expect(a).toEqual({
        version,
        title: 'Velto VPN',
        text: `La version ${version} est disponible : ouvrez Velto VPN pour la télécharger.`,
      });
  });

  // Month 2 is March. Noon keeps the date well away from midnight, where the day could change.
  const day = new Date(2026, 2, 7, 12).getTime();
  // The last entry that has a version is the one named, and entries without one are dropped before
  // counting: four items with one usable give no count, three usable give 3. The running version
  // is added only when it differs or is unknown. A zero or unreadable date is left out without
  // losing the line, and nothing usable gives an empty text.
  it.each([
    ['one entry, same version', [{ version: '1.2.0', at: day }], '1.2.0', 'Dernière version installée : 1.2.0 le 07/03/2026'],
    [
      'three entries',
      [
        { version: '1.0.0', at: 1 },
        { version: '1.1.0', at: 2 },
        { version: '1.2.0', at: day },
      ],
      '1.2.0',
      'Dernière version installée : 1.2.0 le 07/03/2026 (3 lancements enregistrés)',
    ],
    [
      'differs from the running one',
      [{ version: '1.1.0', at: day }],
      '1.2.0',
      'Dernière version installée : 1.1.0 le 07/03/2026 \u2014 version en place 1.2.0',
    ],
    ['running version unknown', [{ version: '1.1.0', at: 0 }], '', 'Dernière version installée : 1.1.0 \u2014 version en place inconnue'],
    ['entries without version dropped', [{ version: '1.2.0' }, { at: day }, null, { version: '' }], '1.2.0', 'Dernière version installée : 1.2.0'],
    ['unreadable date left out', [{ version: '1.2.0', at: 'hier' }], '1.2.0', 'Dernière version installée : 1.2.0'],
    ['nothing kept', [{ at: day }], '1.2.0', ''],
    ['not a list', { version: '1.2.0' }, '1.2.0', ''],
  ])('history: %s', (_name, history, current, want) => {
    expect(historyLine(history, current)).toBe(want);
  });
});

describe('check rhythm', () => {
  // Only the boolean true earns the long wait. Values that merely look true, like 1 or 'true', go
  // to the retry delay, as does no answer.
  it.each([
    [true, CHECK_EVERY_MS],
    [false, CHECK_RETRY_MS],
    ['true', CHECK_RETRY_MS],
    [1, CHECK_RETRY_MS],
    [undefined, CHECK_RETRY_MS],
  ])('nextCheckDelay(%j)', (answered, want) => {
    expect(nextCheckDelay(answered)).toBe(want);
  });

  const now = 1_800_000_000_000;
  // The limit is inclusive: a gap of exactly CHECK_MIN_GAP_MS is due, one millisecond less is not.
  // No earlier check means due at once. A current time that is not a number is never due, even
  // with no earlier check, and text is not converted.
  it.each([
    [now - CHECK_MIN_GAP_MS, now, true],
    [now - CHECK_MIN_GAP_MS + 1, now, false],
    [undefined, now, true],
    [0, now, true],
    [now, undefined, false],
    [now, Number.NaN, false],
    [0, '1800000000000', false],
  ])('checkDue(%j, %j) = %s', (last, at, want) => {
    expect(checkDue(last, at)).toBe(want);
  });
});
