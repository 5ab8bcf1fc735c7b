// What the page asks the service for: the service chooses the server, the page only
// states what it wants (always with an explicit mode, never relying on a default).
import { readNumber } from '../common/values.js';

export type Gesture = 'connect' | 'fastest' | 'rotate';

export interface QueryInput {
  country?: unknown;
  rotating?: unknown;
  currentNodeId?: unknown;
  protocol?: unknown;
}

/**
 * The string is upper-cased first and kept only if the result is two letters A to Z: 'fr' gives
 * 'FR', while 'fra', ' fr' and a non-string give '', which the callers here read as no country.
 */
function code(v: unknown): string {
  const c = typeof v === 'string' ? v.toUpperCase() : '';
  return /^[A-Z]{2}$/.test(c) ? c : '';
}

/**
 * Country and protocol are left out when empty; mode and exclude are sent every time. For example
 * { country: 'fr', rotating: true, currentNodeId: 7 } gives 'country=FR&mode=rotate&exclude=7'.
 */
export function nextQuery(input: QueryInput | null | undefined = {}): string {
  const q = input && typeof input === 'object' ? input : {};
  const rotating = q.rotating === true;
  const parts: string[] = [];
  const country = code(q.country);
  if (country) parts.push('country=' + country);
  if (typeof q.protocol === 'string' && q.protocol !== '') {
    parts.push('protocol=' + encodeURIComponent(q.protocol.toLowerCase()));
  }
  parts.push(rotating ? 'mode=rotate' : 'mode=fastest');
  const id = q.currentNodeId;
  // Tested by type rather than truthiness, so that a numeric id of 0 still counts as an id.
  const hasId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  // The empty exclusion is sent on purpose: it asks for the best, even the server in place.
  parts.push('exclude=' + (rotating && hasId ? encodeURIComponent(String(id)) : ''));
  return parts.join('&');
}

export function rotatingFor(gesture: unknown): boolean {
  return gesture === 'rotate';
}

export interface CountryChoice {
  value: string;
  count: number;
  best: number;
  selected: boolean;
  missing: boolean;
}

export interface CountryChoices {
  auto: { value: ''; selected: boolean };
  choices: CountryChoice[];
}

export function countryChoices(countries: unknown, chosen: unknown): CountryChoices {
  const pick = code(chosen);
  const choices: CountryChoice[] = [];
  for (const r of Array.isArray(countries) ? countries : []) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as { country?: unknown; count?: unknown; best?: unknown };
    const value = typeof rec.country === 'string' ? rec.country.trim().toUpperCase() : '';
    // A record without a code would only repeat the automatic choice.
    if (value === '') continue;
    choices.push({ value, count: readNumber(rec.count), best: readNumber(rec.best), selected: false, missing: false });
  }
  // A chosen country absent from the list goes first, with zero figures and missing set, so the
  // user's choice does not vanish from the page.
  if (pick && !choices.some((c) => c.value === pick)) {
    choices.unshift({ value: pick, count: 0, best: 0, selected: false, missing: true });
  }
  // Runs after the insertion above, so that the added entry is marked as well.
  for (const c of choices) c.selected = pick !== '' && c.value === pick;
  return { auto: { value: '', selected: pick === '' }, choices };
}

export type FailureAction = 'rien_a_servir' | 'serveur_injoignable';

/**
 * Accepts a bare code or an object carrying one; null and every code other than 'no_node' count as
 * an unreachable server.
 */
export function failureAction(failure: unknown): FailureAction {
  const c = typeof failure === 'string' ? failure : failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  return c === 'no_node' ? 'rien_a_servir' : 'serveur_injoignable';
}

/**
 * An unreadable code on either side answers false: a move is reported only when both countries are
 * known.
 */
export function movedOutOfCountry(asked: unknown, served: unknown): boolean {
  const a = code(asked);
  const s = code(served);
  return a !== '' && s !== '' && a !== s;
}
