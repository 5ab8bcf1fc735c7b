// The places search as a French user types it: case, accents, hyphens and spaces aside, and a
// country found by its other usual names too (its English name, "Hollande", "USA"), a city by
// the service's spelling and the French one ("Frankfurt", "Francfort"). Pure.
import { foldForMatch } from '../common/fold.js';
import { cityName } from './names.js';

/** Other names a user may type for a country, beside the French name the page shows. */
export const OTHER_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  US: ['USA', 'United States', 'Amérique', "États-Unis d'Amérique"],
  GB: ['United Kingdom', 'UK', 'Angleterre', 'England', 'Grande-Bretagne', 'Great Britain'],
  DE: ['Germany', 'Deutschland'],
  NL: ['Hollande', 'Holland', 'Netherlands', 'Nederland'],
  JP: ['Japan'],
  SG: ['Singapore'],
  AU: ['Australia'],
  IN: ['India'],
  BR: ['Brazil', 'Brasil'],
  IT: ['Italy', 'Italia'],
  ES: ['Spain', 'Espana'],
  PL: ['Poland', 'Polska'],
  SE: ['Sweden'],
  CH: ['Switzerland', 'Schweiz', 'Svizzera'],
  AT: ['Austria', 'Osterreich'],
  BE: ['Belgium', 'Belgie'],
  CZ: ['Czechia', 'Czech Republic', 'République tchèque'],
  RO: ['Romania'],
  RU: ['Russia'],
  TR: ['Turkey', 'Turkiye'],
  KR: ['South Korea', 'Korea', 'Corée du Sud'],
  ID: ['Indonesia'],
  TH: ['Thailand'],
  MX: ['Mexico'],
  AR: ['Argentina'],
  ZA: ['South Africa'],
  IE: ['Ireland'],
  NO: ['Norway', 'Norge'],
  DK: ['Denmark', 'Danmark'],
  FI: ['Finland', 'Suomi'],
  GR: ['Greece'],
  HU: ['Hungary'],
  BG: ['Bulgaria'],
  CY: ['Cyprus'],
});

export interface Searchable {
  /** The country's code, as the service sends it. */
  code: string;
  /** The country's name as the page shows it. */
  name: string;
  city: string;
}

/** Whether a place is one the typed text asks for; an empty text asks for every place. */
export function placeMatches(typed: unknown, place: Searchable): boolean {
  const q = foldForMatch(typed);
  if (q === '') return true;
  const code = place.code.trim().toUpperCase();
  const names = [place.code, place.city, cityName(place.city), place.name, ...(Object.hasOwn(OTHER_NAMES, code) ? OTHER_NAMES[code]! : [])];
  return names.some((n) => foldForMatch(n).includes(q)) || foldForMatch(names.join(' ')).includes(q);
}
