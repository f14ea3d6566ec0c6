// Which announcements the "Covoiturages" page lists, and the search over them. Pure functions: the
// screen reads, these decide.

import type { FieldValue } from '../platform/store';
import { readNumber, type AnnonceDoc, type FieldName, type Snapshot } from '../model';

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
 * Every filled criterion (trimmed, not empty) must hold: date and time equal, departure and
 * destination contained; all compared trimmed and lower-cased. Empty criteria filter nothing.
 */
export function searchRides(loaded: readonly Ride[], criteria: SearchCriteria): Ride[] {
  const date = criteria.date.trim().toLowerCase();
  const time = criteria.time.trim().toLowerCase();
  const depart = criteria.depart.trim().toLowerCase();
  const destination = criteria.destination.trim().toLowerCase();
  return loaded.filter(
    (doc) =>
      (date === '' || fieldText(doc, 'date') === date) &&
      (time === '' || fieldText(doc, 'heure') === time) &&
      (depart === '' || fieldText(doc, 'depart').includes(depart)) &&
      (destination === '' || fieldText(doc, 'destination').includes(destination)),
  );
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
