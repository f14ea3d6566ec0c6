// Which announcements the "Covoiturages" page lists, and the search over them. Pure functions: the
// screen reads, these decide.

import type { FieldValue } from '../platform/store';
import { readNumber, type AnnonceDoc, type FieldName, type Snapshot } from '../model';
import { PLACES, placeKey, placeText } from '../model/places';

type Ride = Snapshot<AnnonceDoc>;

/** Upcoming: departing strictly after now. */
export function isUpcoming(doc: Ride, now: number): boolean {
  const dateTime = readNumber(doc, 'dateTime');
  return dateTime !== undefined && dateTime > now;
}

function creatAtKey(value: FieldValue | undefined): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/**
 * The upcoming rides of other publishers, newest publication first. An announcement without
 * `creatAt` is left out, as the store's ordering on that field leaves it out.
 */
export function ridesToList(docs: readonly Ride[], ownUid: string | null, now: number): Ride[] {
  const rows: Array<{ doc: Ride; key: number | string }> = [];
  for (const doc of docs) {
    const key = creatAtKey(doc.get('creatAt'));
    if (key === undefined || !isUpcoming(doc, now) || doc.get('uid') === ownUid) continue;
    rows.push({ doc, key });
  }
  // Newest first; texts after numbers in the store's order, so before them here; ties by id.
  rows.sort((a, b) => {
    if (typeof a.key !== typeof b.key) return typeof a.key === 'string' ? -1 : 1;
    if (a.key !== b.key) return a.key < b.key ? 1 : -1;
    return a.doc.id < b.doc.id ? 1 : a.doc.id > b.doc.id ? -1 : 0;
  });
  return rows.map((r) => r.doc);
}

export interface SearchCriteria {
  readonly date: string;
  readonly time: string;
  readonly depart: string;
  readonly destination: string;
}

export const EMPTY_SEARCH: SearchCriteria = { date: '', time: '', depart: '', destination: '' };

/** Criteria that filter nothing: every field empty once trimmed. */
export function isEmptySearch(c: SearchCriteria): boolean {
  return [c.date, c.time, c.depart, c.destination].every((v) => v.trim() === '');
}

/** A field as text, whatever was stored there; "" when missing. */
export function shownText(doc: Ride, field: FieldName<AnnonceDoc>): string {
  const v = doc.get(field);
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function fieldText(doc: Ride, field: FieldName<AnnonceDoc>): string {
  return shownText(doc, field).trim().toLowerCase();
}

/**
 * Every filled criterion (trimmed, not empty) must hold: date and time equal, compared trimmed and
 * lower-cased; departure and destination contained, compared as places (`placeKey`), so that
 * accents, capitals, hyphens and extra blanks do not hide a ride. Empty criteria filter nothing.
 */
export function searchRides(loaded: readonly Ride[], criteria: SearchCriteria): Ride[] {
  const date = criteria.date.trim().toLowerCase();
  const time = criteria.time.trim().toLowerCase();
  const depart = placeKey(criteria.depart);
  const destination = placeKey(criteria.destination);
  return loaded.filter(
    (doc) =>
      (date === '' || fieldText(doc, 'date') === date) &&
      (time === '' || fieldText(doc, 'heure') === time) &&
      (depart === '' || placeKey(shownText(doc, 'depart')).includes(depart)) &&
      (destination === '' || placeKey(shownText(doc, 'destination')).includes(destination)),
  );
}

/** The departures and destinations of the rides read, as written, each place once. */
export function placesOf(rides: readonly Ride[]): string[] {
  const seen = new Set<string>();
  const places: string[] = [];
  for (const doc of rides) {
    for (const field of ['depart', 'destination'] as const) {
      const text = placeText(shownText(doc, field));
      const key = placeKey(text);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      places.push(text);
    }
  }
  return places;
}

export const MAX_SUGGESTIONS = 6;

// The towns' usual spellings, by their compared form.
const USUAL = new Map(PLACES.map((p) => [placeKey(p), p]));

/**
 * The places to offer for what is typed, compared as the search compares them: those that start
 * with it first, then those with a word that does, then those that merely contain it; within each,
 * the places of the rides read before the towns the app knows. A place already typed in full is not
 * offered again. The towns keep their usual spelling over a ride's.
 */
export function suggestPlaces(
  typed: string,
  ridePlaces: readonly string[],
  max: number = MAX_SUGGESTIONS,
): string[] {
  const wanted = placeKey(typed);
  if (wanted === '') return [];
  // By rank: the kind of match, twice, a ride's place before a town.
  const ranks: string[][] = [[], [], [], [], [], []];
  const seen = new Set<string>([wanted]);
  const consider = (text: string, fromRides: boolean) => {
    const key = placeKey(text);
    if (seen.has(key)) return;
    seen.add(key);
    const match = key.startsWith(wanted)
      ? 0
      : ` ${key}`.includes(` ${wanted}`)
        ? 1
        : key.includes(wanted)
          ? 2
          : -1;
    if (match < 0) return;
    ranks[match * 2 + (fromRides ? 0 : 1)]?.push(USUAL.get(key) ?? placeText(text));
  };
  for (const place of ridePlaces) consider(place, true);
  for (const place of PLACES) consider(place, false);
  // Within a rank, the rides' order (newest first) and the towns' order.
  return ranks.flat().slice(0, max);
}

/** The card's bottom line. */
export function departureLine(doc: Ride): string {
  return `Le ${shownText(doc, 'date')} à ${shownText(doc, 'heure')}`;
}

const DAY = 86_400_000;

export const TEXT_TODAY = "Aujourd'hui";
export const TEXT_TOMORROW = 'Demain';

/**
 * "Aujourd'hui" or "Demain" when the ride leaves on that calendar day, else null. Senegal keeps UTC all
 * year, so the days are counted in UTC, whatever the phone's own zone says.
 */
export function departureDay(doc: Ride, now: number): string | null {
  const dateTime = readNumber(doc, 'dateTime');
  if (dateTime === undefined) return null;
  const days = Math.floor(dateTime / DAY) - Math.floor(now / DAY);
  return days === 0 ? TEXT_TODAY : days === 1 ? TEXT_TOMORROW : null;
}
