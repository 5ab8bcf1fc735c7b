/*
 * Checks that a place is found by its code, its country or its city, in French or in another usual
 * name, whatever the case, accents or hyphens.
 */
import { describe, expect, it } from 'vitest';
import { placeMatches } from '../app/renderer/search.js';

const NL = { code: 'NL', name: 'Pays-Bas', city: 'Amsterdam' };
const US = { code: 'US', name: 'États-Unis', city: 'New York' };
const DE = { code: 'DE', name: 'Allemagne', city: 'Frankfurt' };
const FR = { code: 'FR', name: 'France', city: 'Paris' };

describe('the places search', () => {
  // Typed text is compared with hyphens as spaces and repeated spaces merged. Text with nothing
  // left after that, such as ' - ', matches any place, so an empty search hides nothing.
  it.each([
    ['pays bas', NL, true],
    ['PAYS-BAS', NL, true],
    ['  pays   bas ', NL, true],
    ['Hollande', NL, true],
    ['États', US, true],
    ['etats-unis', US, true],
    ['usa', US, true],
    ['united states', US, true],
    ['new-york', US, true],
    ['Germany', DE, true],
    ['francfort', DE, true],
    ['frankfurt', DE, true],
    ['allemagne', DE, true],
    ['fr', FR, true],
    ['paris', FR, true],
    ['', FR, true],
    [' - ', FR, true],
    ['hollande', FR, false],
    ['germany', US, false],
    ['pays bas', FR, false],
  ])('%j in %o: %s', (typed, place, found) => {
    expect(placeMatches(typed, place)).toBe(found);
  });
});
