/*
 * Pins the French wording and number formats shown to the user, down to the exact spaces and
 * accents. Labels are built from smaller pieces: counts use the plural rule, place names join a
 * country name to a translated city, and flag badges escape what they put in attributes.
 * Unreadable input gives a neutral text such as zero, an unknown mark or a default, so callers
 * need no check of their own.
 */
import { describe, expect, it } from 'vitest';
import { countryLabel, plural, rotationLabel, serverCount } from '../app/renderer/labels.js';
import { ago, countryName, escapeHtml, flagOf, fmtBytes, fmtCountdown, fmtNumber, fmtTime, inCountry, placeName } from '../app/renderer/names.js';
import { flagPictures } from '../tools/flag-pictures.js';

describe('phrases with numbers', () => {
  // The word stays singular for exactly 1, so both 0 and 1.5 take an s. Text is read as a number,
  // and what cannot be read counts as 0.
  it.each([
    [1, 'seconde', '1 seconde'],
    [0, 'serveur', '0 serveurs'],
    [2, 'minute', '2 minutes'],
    [1.5, 'heure', '1.5 heures'],
    ['1', 'serveur', '1 serveur'],
    ['abc', 'serveur', '0 serveurs'],
    [Number.NaN, 'serveur', '0 serveurs'],
    [undefined, 'serveur', '0 serveurs'],
    [{}, 'serveur', '0 serveurs'],
  ])('plural(%j, %s) = %s', (n, w, want) => {
    expect(plural(n, w)).toBe(want);
  });

  it('counts servers and labels country choices', () => {
    expect(serverCount(1)).toBe('1 serveur');
    expect(serverCount(12)).toBe('12 serveurs');
    expect(countryLabel('Finlande', { count: 1, best: 327, missing: false })).toBe('Finlande · 1 serveur · 327 ms');
    expect(countryLabel('Finlande', { count: '2', best: '99' })).toBe('Finlande · 2 serveurs · 99 ms');
    // The missing flag replaces both the count and the delay, which would otherwise read as zeros
    // like the null record below.
    expect(countryLabel('Pays-Bas', { count: 0, best: 0, missing: true })).toBe('Pays-Bas · aucun serveur pour le moment');
    expect(countryLabel('Suède', null)).toBe('Suède · 0 serveurs · 0 ms');
  });

  // Seconds are rounded to whole minutes and raised to at least one: 90 / 60 = 1.5 gives 2, 150 /
  // 60 = 2.5 gives 3, and 20 gives 1. Zero or unreadable input falls back to five minutes.
  it.each([
    [300, 'Toutes les 5 minutes'],
    [90, 'Toutes les 2 minutes'],
    [60, 'Toutes les minutes'],
    [20, 'Toutes les minutes'],
    [0, 'Toutes les 5 minutes'],
    ['x', 'Toutes les 5 minutes'],
    [undefined, 'Toutes les 5 minutes'],
    ['600', 'Toutes les 10 minutes'],
    [150, 'Toutes les 3 minutes'],
  ])('rotationLabel(%j) = %s', (s, want) => {
    expect(rotationLabel(s)).toBe(want);
  });
});

describe('formats', () => {
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [1023, '1\u202f023 B'],
    [1536, '1,5 Ko'],
    [120_934, '118,1 Ko'],
    [1048576, '1,0 Mo'],
    [5 * 1024 ** 4, '5\u202f120,0 Go'],
    ['2048', '2,0 Ko'],
    ['beaucoup', '0 B'],
  ])('fmtBytes(%j) = %s', (n, want) => {
    expect(fmtBytes(n)).toBe(want);
  });

  // A value that rounds to zero loses its minus sign: -0.01 at one decimal is 0,0, not -0,0.
  it.each([
    [1629, 0, '1\u202f629'],
    [999, 0, '999'],
    [1_234_567.891, 2, '1\u202f234\u202f567,89'],
    [0.05, 1, '0,1'],
    [-1629, 0, '-1\u202f629'],
    [-0.01, 1, '0,0'],
    [Number.NaN, 0, '0'],
  ])('fmtNumber(%j, %j) = %s', (n, decimals, want) => {
    expect(fmtNumber(n, decimals)).toBe(want);
  });

  // Fractions of a second are cut, not rounded, so 59.9 stays at 59 s. From 60 on the form is
  // minutes and seconds: 298 = 4 × 60 + 58. Minutes go past 59 instead of becoming hours.
  it.each([
    [45, '45 s'],
    [59.9, '59 s'],
    [60, '1:00'],
    [298, '4:58'],
    [3600, '60:00'],
    [-3, '0 s'],
    [undefined, '0 s'],
  ])('fmtCountdown(%j) = %s', (s, want) => {
    expect(fmtCountdown(s)).toBe(want);
  });

  // The preposition follows French grammar: masculine Canada takes au, but masculine Iran takes en
  // because it starts with a vowel; plural names take aux, with or without the accent on États.
  it.each([
    ['France', 'en France'],
    ['Allemagne', 'en Allemagne'],
    ['Iran', 'en Iran'],
    ['Canada', 'au Canada'],
    ['Royaume-Uni', 'au Royaume-Uni'],
    ['Pays-Bas', 'aux Pays-Bas'],
    ['Etats-Unis', 'aux Etats-Unis'],
    ['États-Unis', 'aux États-Unis'],
    ['Singapour', 'à Singapour'],
    ['International', "à l'international"],
  ])('inCountry(%j) = %s', (name, want) => {
    expect(inCountry(name)).toBe(want);
  });

  // 3723000 ms is 3723 s = 3600 + 2 × 60 + 3. Hours widen past two digits rather than wrap, and
  // part seconds are cut.
  it.each([
    [3723000, '01:02:03'],
    [100 * 3600 * 1000, '100:00:00'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('fmtTime(%j) = %s', (ms, want) => {
    expect(fmtTime(ms)).toBe(want);
  });

  // A fixed clock passed as the second argument keeps these rows independent of when they run.
  const now = 1_800_000_000_000;
  // The age is rounded to seconds before the unit is chosen: 59 400 ms is 59 seconds, 59 600 ms is
  // 60 and so 1 minute. 3 599 000 ms is 3599 s, still under an hour, and its 59.98 minutes round
  // to 60. A time ahead of the clock counts as 0 seconds, and a zero or absent time as never.
  it.each([
    [0, 'jamais'],
    [undefined, 'jamais'],
    [now - 1000, 'il y a 1 seconde'],
    [now - 59_400, 'il y a 59 secondes'],
    [now - 59_600, 'il y a 1 minute'],
    [now - 90_000, 'il y a 2 minutes'],
    [now - 3_599_000, 'il y a 60 minutes'],
    [now - 3_600_000, 'il y a 1 heure'],
    [now - 5 * 3_600_000, 'il y a 5 heures'],
    [now + 60_000, 'il y a 0 secondes'],
  ])('ago(%j) = %s', (t, want) => {
    expect(ago(t, now)).toBe(want);
  });

  it('escapes markup but leaves single quotes alone', () => {
    // Since single quotes pass unchanged, escaped text placed in an attribute must stand between
    // double quotes.
    expect(escapeHtml(`<img src=x onerror="a&b">'`)).toBe(`&lt;img src=x onerror=&quot;a&amp;b&quot;&gt;'`);
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(42)).toBe('42');
  });
});

describe('country and place names', () => {
  // Empty, '??' and INT mean no particular country. A code that names none, like ZZ or FRA, is
  // given back as it came.
  it.each([
    ['FR', 'France'],
    ['fr', 'France'],
    ['', 'International'],
    [undefined, 'International'],
    ['??', 'International'],
    ['INT', 'International'],
    ['MU', 'Maurice'],
    ['EC', 'Équateur'],
    ['CI', "Côte d'Ivoire"],
    ['AX', 'Îles Åland'],
    ['ZZ', 'ZZ'],
    ['AA', 'AA'],
    ['FRA', 'FRA'],
    ['F1', 'F1'],
  ])('countryName(%j) = %s', (code, want) => {
    expect(countryName(code)).toBe(want);
  });

  it("keeps the platform's accents, in composed form and with the page's straight apostrophe", () => {
    // Tries all 26 × 26 pairs from AA to ZZ. A decomposed accent looks the same on screen but
    // would not match the names written in these tests.
    for (let a = 65; a < 91; a++) {
      for (let b = 65; b < 91; b++) {
        const name = countryName(String.fromCharCode(a, b));
        expect(name).toBe(name.normalize('NFC'));
        expect(name).not.toContain('\u2019');
      }
    }
  });

  // The city is trimmed and translated first, then dropped if it repeats the country: 'Singapore'
  // becomes Singapour and disappears. A city without a translation, like Berlin, is kept as given.
  it.each([
    ['NL', 'Amsterdam', 'Pays-Bas · Amsterdam'],
    ['SG', 'singapour', 'Singapour'],
    ['SG', '  ', 'Singapour'],
    ['DE', undefined, 'Allemagne'],
    ['', 'Paris', 'International · Paris'],
    ['DE', 'Frankfurt', 'Allemagne · Francfort'],
    ['DE', ' frankfurt am main ', 'Allemagne · Francfort'],
    ['AT', 'Wien', 'Autriche · Vienne'],
    ['CH', 'Zürich', 'Suisse · Zurich'],
    ['SG', 'Singapore', 'Singapour'],
    ['DE', 'Berlin', 'Allemagne · Berlin'],
  ])('placeName(%j, %j) = %s', (code, city, want) => {
    expect(placeName(code, city)).toBe(want);
  });
});

describe('flag badges', () => {
  // The address holds quotes, angle brackets and an ampersand on purpose, so a lost escape shows
  // in the exact comparison.
  const pictures = { FR: 'data:image/svg+xml,<svg>"x"&</svg>' };

  it('shows the picture with the code as tooltip, escaped', () => {
    expect(flagOf('fr', pictures)).toBe('<img class="flag" src="data:image/svg+xml,&lt;svg&gt;&quot;x&quot;&amp;&lt;/svg&gt;" alt="FR" title="FR">');
  });

  // The fallback keeps only letters, in upper case: '<b>' becomes B. When no letter is left the
  // badge shows ?? and has no title.
  it.each([
    ['DE', '<span class="flag flag-code" title="DE">DE</span>'],
    ['', '<span class="flag flag-code">??</span>'],
    [undefined, '<span class="flag flag-code">??</span>'],
    ['<b>', '<span class="flag flag-code" title="B">B</span>'],
    ['"><script>', '<span class="flag flag-code" title="SCRIPT">SCRIPT</span>'],
    ['12', '<span class="flag flag-code">??</span>'],
    // Inherited names of a plain object are not pictures.
    ['constructor', '<span class="flag flag-code" title="CONSTRUCTOR">CONSTRUCTOR</span>'],
  ])('falls back to text for %j', (code, want) => {
    expect(flagOf(code, pictures)).toBe(want);
  });

  it('ships a picture for every country the service or the map knows, and only data addresses', async () => {
    const set = await flagPictures();
    // A sample of codes that must be there; the loop after it checks the form of the whole set.
    for (const code of ['FR', 'US', 'GB', 'MU', 'CI', 'EC', 'SG', 'HK', 'TW', 'BO', 'RS']) {
      expect(set[code], code).toMatch(/^data:image\/webp;base64,/);
    }
    for (const [code, url] of Object.entries(set)) {
      expect(code).toMatch(/^[A-Z]{2}$/);
      // Nothing that could close the attribute or the markup around it.
      expect(url).toMatch(/^data:image\/webp;base64,[A-Za-z0-9+/]+={0,2}$/);
    }
    expect(set.XX).toBeUndefined();
  });
});
