// Names, formats and escaping for the page: byte counts, durations, ages, country and
// place names, flag badges. Used by the page's main script; no state, no DOM.
import { foldForMatch } from '../common/fold.js';
import { asText, readNumber } from '../common/values.js';
import { plural } from './labels.js';

/** Between groups of three digits: a narrow no-break space, the one grouping of every screen. */
export const GROUP_SPACE = '\u202f';

/** A number as French writes it: "1 629", "118,1" (digits grouped by threes, decimal comma). */
export function fmtNumber(n: unknown, decimals = 0): string {
  const v = readNumber(n);
  const places = Number.isInteger(decimals) && decimals >= 0 && decimals <= 20 ? decimals : 0;
  const [whole, frac] = Math.abs(v).toFixed(places).split('.');
  const grouped = whole!.replace(/\B(?=(\d{3})+$)/g, GROUP_SPACE);
  return `${v < 0 && Number(whole) + Number(frac ?? 0) > 0 ? '-' : ''}${grouped}${frac ? ',' + frac : ''}`;
}

export function fmtBytes(n: unknown): string {
  const units = ['B', 'Ko', 'Mo', 'Go'];
  let v = readNumber(n);
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${fmtNumber(v, i === 0 ? 0 : 1)} ${units[i]}`;
}

/** The wait before the next change: "45 s" under a minute, "4:58" from a minute on. */
export function fmtCountdown(seconds: unknown): string {
  const total = Math.max(0, Math.floor(readNumber(seconds)));
  if (total < 60) return `${total} s`;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function fmtTime(ms: unknown): string {
  const total = Math.max(0, Math.floor(readNumber(ms) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return [h, m, s].map((x) => String(x).padStart(2, '0')).join(':');
}

/** Age of a moment, for "last seen" style lines; `now` is injectable for tests. */
export function ago(t: unknown, now: number = Date.now()): string {
  const at = readNumber(t);
  if (at === 0) return 'jamais';
  // Math.round rounds halves up; the max also turns -0 into 0.
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 60) return 'il y a ' + plural(s, 'seconde');
  if (s < 3600) return 'il y a ' + plural(Math.round(s / 60), 'minute');
  return 'il y a ' + plural(Math.round(s / 3600), 'heure');
}

export function escapeHtml(s: unknown): string {
  return asText(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export const COUNTRIES: Readonly<Record<string, string>> = Object.freeze({
  US: 'États-Unis',
  GB: 'Royaume-Uni',
  DE: 'Allemagne',
  FR: 'France',
  NL: 'Pays-Bas',
  CA: 'Canada',
  JP: 'Japon',
  SG: 'Singapour',
  AU: 'Australie',
  IN: 'Inde',
  BR: 'Brésil',
  IT: 'Italie',
  ES: 'Espagne',
  PL: 'Pologne',
  SE: 'Suède',
  CH: 'Suisse',
  AT: 'Autriche',
  BE: 'Belgique',
  CZ: 'Tchéquie',
  RO: 'Roumanie',
  UA: 'Ukraine',
  RU: 'Russie',
  TR: 'Turquie',
  KR: 'Corée',
  HK: 'Hong Kong',
  TW: 'Taiwan',
  ID: 'Indonésie',
  VN: 'Vietnam',
  TH: 'Thaïlande',
  MX: 'Mexique',
  AR: 'Argentine',
  ZA: 'Afrique du Sud',
  IE: 'Irlande',
  PT: 'Portugal',
  NO: 'Norvège',
  DK: 'Danemark',
  FI: 'Finlande',
  GR: 'Grèce',
  HU: 'Hongrie',
  BG: 'Bulgarie',
  CY: 'Chypre',
  INT: 'International',
  '??': 'International',
});

// The names a sentence puts "aux", "au" or "à" before; every other country takes "en"
// (feminine names, and masculine ones that begin with a vowel: "en Iran").
const PLURAL_NAMES = new Set(['pays bas', 'etats unis', 'emirats arabes unis', 'philippines', 'maldives', 'seychelles', 'comores', 'bahamas']);
const MASCULINE_NAMES = new Set([
  'canada',
  'japon',
  'bresil',
  'mexique',
  'portugal',
  'danemark',
  'royaume uni',
  'vietnam',
  'maroc',
  'chili',
  'perou',
  'luxembourg',
  'kenya',
  'nigeria',
  'pakistan',
  'bangladesh',
  'kazakhstan',
  'cambodge',
  'mozambique',
  'venezuela',
  'guatemala',
  'honduras',
  'nicaragua',
  'panama',
  'paraguay',
  'salvador',
  'senegal',
  'cameroun',
  'ghana',
  'liban',
  'nepal',
  'qatar',
  'koweit',
  'laos',
  'myanmar',
  'sri lanka',
  'zimbabwe',
  'costa rica',
  'belize',
  'liechtenstein',
  'montenegro',
  'kosovo',
  'botswana',
  'rwanda',
  'mali',
  'niger',
  'tchad',
]);
const CITY_AND_ISLAND_NAMES = new Set([
  'singapour',
  'hong kong',
  'chypre',
  'taiwan',
  'malte',
  'cuba',
  'monaco',
  'madagascar',
  'macao',
  'maurice',
  'bahrein',
  'andorre',
]);

/** The country's name with the preposition a sentence puts before it: "en France", "au Canada", "aux Pays-Bas". */
export function inCountry(name: unknown): string {
  const shown = asText(name).trim();
  const key = foldForMatch(shown);
  if (key === '' || key === 'international') return "à l'international";
  if (PLURAL_NAMES.has(key)) return `aux ${shown}`;
  if (MASCULINE_NAMES.has(key)) return `au ${shown}`;
  if (CITY_AND_ISLAND_NAMES.has(key)) return `à ${shown}`;
  return `en ${shown}`;
}

let regions: Intl.DisplayNames | null | undefined;
let unknownRegion = '';

function displayNames(): Intl.DisplayNames | null {
  if (regions === undefined) {
    try {
      regions = new Intl.DisplayNames(['fr'], { type: 'region' });
      unknownRegion = regions.of('ZZ') ?? '';
    } catch {
      regions = null;
    }
  }
  return regions;
}

/**
 * The platform's French name of a region code ("Équateur"), or '' when the platform does not
 * know it (it then answers the code itself or its name for "ZZ").
 */
export function platformRegionName(code: unknown): string {
  const names = displayNames();
  if (!names || typeof code !== 'string' || code === '') return '';
  let name: string | undefined;
  try {
    name = names.of(code);
  } catch {
    return '';
  }
  if (!name || name === code || name === unknownRegion) return '';
  return name.replace(/\u2019/g, "'");
}

export function countryName(code: unknown): string {
  const c = asText(code).trim().toUpperCase();
  if (c === '') return 'International';
  if (Object.hasOwn(COUNTRIES, c)) return COUNTRIES[c]!;
  if (/^[A-Z]{2}$/.test(c)) return platformRegionName(c) || c;
  return c;
}

/**
 * Cities that French calls by a name of its own, found by the service's spelling (English or
 * local, compared folded); every other city keeps the spelling the service sends.
 */
const CITY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  frankfurt: 'Francfort',
  'frankfurt am main': 'Francfort',
  london: 'Londres',
  munchen: 'Munich',
  koln: 'Cologne',
  hamburg: 'Hambourg',
  dusseldorf: 'Düsseldorf',
  duesseldorf: 'Düsseldorf',
  nuremberg: 'Nuremberg',
  nurnberg: 'Nuremberg',
  vienna: 'Vienne',
  wien: 'Vienne',
  warsaw: 'Varsovie',
  warszawa: 'Varsovie',
  krakow: 'Cracovie',
  praha: 'Prague',
  lisbon: 'Lisbonne',
  lisboa: 'Lisbonne',
  milano: 'Milan',
  roma: 'Rome',
  torino: 'Turin',
  napoli: 'Naples',
  venice: 'Venise',
  venezia: 'Venise',
  firenze: 'Florence',
  brussels: 'Bruxelles',
  brussel: 'Bruxelles',
  antwerp: 'Anvers',
  antwerpen: 'Anvers',
  'the hague': 'La Haye',
  'den haag': 'La Haye',
  copenhagen: 'Copenhague',
  kobenhavn: 'Copenhague',
  gothenburg: 'Göteborg',
  goteborg: 'Göteborg',
  geneva: 'Genève',
  geneve: 'Genève',
  genf: 'Genève',
  basel: 'Bâle',
  bern: 'Berne',
  luzern: 'Lucerne',
  zurich: 'Zurich',
  moscow: 'Moscou',
  moskva: 'Moscou',
  'saint petersburg': 'Saint-Pétersbourg',
  'st petersburg': 'Saint-Pétersbourg',
  bucharest: 'Bucarest',
  bucuresti: 'Bucarest',
  athens: 'Athènes',
  athina: 'Athènes',
  thessaloniki: 'Thessalonique',
  nicosia: 'Nicosie',
  barcelona: 'Barcelone',
  seville: 'Séville',
  sevilla: 'Séville',
  valencia: 'Valence',
  edinburgh: 'Édimbourg',
  montreal: 'Montréal',
  quebec: 'Québec',
  'quebec city': 'Québec',
  'mexico city': 'Mexico',
  'ciudad de mexico': 'Mexico',
  'sao paulo': 'São Paulo',
  philadelphia: 'Philadelphie',
  'new orleans': 'La Nouvelle-Orléans',
  havana: 'La Havane',
  beijing: 'Pékin',
  seoul: 'Séoul',
  singapore: 'Singapour',
  hanoi: 'Hanoï',
  'ho chi minh city': 'Hô Chi Minh-Ville',
  dubai: 'Dubaï',
  cairo: 'Le Caire',
  algiers: 'Alger',
  'cape town': 'Le Cap',
});

/** A city as French names it: "Frankfurt" is shown "Francfort"; '' for none. */
export function cityName(city: unknown): string {
  const shown = asText(city).trim();
  const key = foldForMatch(shown);
  return Object.hasOwn(CITY_NAMES, key) ? CITY_NAMES[key]! : shown;
}

export function placeName(code: unknown, city: unknown): string {
  const name = countryName(code);
  const c = cityName(city);
  if (c !== '' && c.toLowerCase() !== name.toLowerCase()) return `${name} · ${c}`;
  return name;
}

export type FlagPictures = Readonly<Record<string, string>>;

function publishedFlags(): FlagPictures {
  const g = globalThis as { VeltoFlags?: { FLAGS?: FlagPictures } };
  return g.VeltoFlags?.FLAGS ?? {};
}

/** A flag badge as markup: the picture when the page ships one, else the code as text. */
export function flagOf(code: unknown, pictures: FlagPictures = publishedFlags()): string {
  const c = asText(code)
    .toUpperCase()
    .replace(/[^A-Z]/g, '');
  const src = c !== '' && Object.hasOwn(pictures, c) ? pictures[c] : undefined;
  if (typeof src === 'string' && src !== '') {
    return `<img class="flag" src="${escapeHtml(src)}" alt="${c}" title="${c}">`;
  }
  if (c === '') return '<span class="flag flag-code">??</span>';
  return `<span class="flag flag-code" title="${c}">${c}</span>`;
}
