/*
 * Pins the form in which place names are compared: case, accents, dashes, apostrophes and extra
 * spaces no longer distinguish them.
 */
import { PLACES, placeKey } from './places';

describe('placeKey', () => {
  it.each([
    ['Thiès', 'thies'],
    ['THIÈS', 'thies'],
    ['Saint-Louis', 'saint louis'],
    ['saint  louis', 'saint louis'],
    ['  Dakar  ', 'dakar'],
    ['Sacré-Cœur', 'sacre coeur'],
    ['Patte d’Oie', 'patte d oie'],
    ["Patte d'oie", 'patte d oie'],
    ['Richard–Toll', 'richard toll'],
    ['Sédhiou\t', 'sedhiou'],
    ['Guédiawaye', 'guediawaye'],
    ['Ñdiaye ç', 'ndiaye c'],
    [' - ', ''],
    ['', ''],
  ])('%j is compared as %j', (text, key) => {
    expect(placeKey(text)).toBe(key);
  });

  it('tells every town of the list apart', () => {
    // A Set drops repeats, so two towns sharing a key would make its size smaller than the list.
    expect(new Set(PLACES.map(placeKey)).size).toBe(PLACES.length);
  });
});
