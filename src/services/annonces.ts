// The announcement documents of a publication: one ride, or a series over the rest of the week.
// Shared by the publishing and the editing forms, which write the same layout with the same days.

import { annoncePath, counterPath, RECURRENCES, type AnnonceDoc } from '../model';
import { dayText } from '../model/dates';
import {
  getAllDayOfWeekDate,
  getWeekForDate,
  readNextNumber,
  retryRefused,
  writeNextNumber,
} from './cloud_services';
import { newDocId, runTransaction } from './docs';
import { actionSignal } from './network';

/** The texts of the form, stored as typed. */
export interface AnnonceFields {
  readonly depart: string;
  readonly destination: string;
  readonly heure: string;
  readonly date: string;
  readonly places: string;
  readonly price: string;
  readonly comment: string;
}

export const TEXT_NO_SEAT = 'Indiquez au moins une place disponible';

/** Why the seats typed cannot be published (none offered); null when there is at least one. */
export function seatsError(places: string): string | null {
  return /^\d+$/.test(places) && Number(places) >= 1 ? null : TEXT_NO_SEAT;
}

/** The days a recurring publication covers, in the order they are written; each at local midnight. */
export function seriesDays(recurrence: string, departure: Date): Date[] {
  switch (recurrence) {
    case RECURRENCES.everyDay:
      return getAllDayOfWeekDate(departure);
    case RECURRENCES.weekdays:
      return getWeekForDate(departure);
    case RECURRENCES.weekend: {
      const days = getAllDayOfWeekDate(departure);
      const sunday = days[days.length - 1];
      const saturday = days[days.length - 2];
      // Picked on a Sunday, there is no Saturday left in the week: that Sunday alone.
      if (!sunday) return [];
      return saturday ? [sunday, saturday] : [sunday];
    }
    default:
      return [];
  }
}

export function isRecurring(recurrence: string): boolean {
  return recurrence !== RECURRENCES.once;
}

/** A single ride: its departure instant, no series number. */
export function singleAnnonce(
  uid: string,
  fields: AnnonceFields,
  departure: number,
  now: number,
): AnnonceDoc {
  return {
    uid,
    id: uid,
    depart: fields.depart,
    destination: fields.destination,
    heure: fields.heure,
    date: fields.date,
    places: fields.places,
    price: fields.price,
    creatAt: now,
    dateTime: departure,
    recurrence: RECURRENCES.once,
    comment: fields.comment,
    // Nobody has booked it yet: its owner may still move it.
    reservation_id: null,
  };
}

/** A member of a series: its own day at local midnight; the time stays in `heure` only. */
export function seriesAnnonce(
  uid: string,
  fields: AnnonceFields,
  day: Date,
  recurrence: string,
  recurrentId: number,
  now: number,
): AnnonceDoc {
  return {
    ...singleAnnonce(uid, fields, day.getTime(), now),
    date: dayText(day),
    recurrence,
    recurrent_id: recurrentId,
  };
}

/**
 * The ids of one publication, the same for every press of its form until a field changes: a press
 * after one whose answer was lost (the network gone while it was sent) finds the rides already written
 * and writes nothing twice.
 */
export interface PublicationIds {
  at(index: number): string;
}

export function publicationIds(): PublicationIds {
  const ids: string[] = [];
  return { at: (index) => (ids[index] ??= newDocId()) };
}

/**
 * Writes a publication and resolves with the ids added, in order. A series is one transaction: the
 * counter moves up by one and every member is written under that number, or nothing is written and no
 * number is taken. Every failure reaches the caller. Once `signal` is aborted (the action was given
 * up), nothing more is written.
 */
export async function publishAnnonces(
  uid: string,
  fields: AnnonceFields,
  recurrence: string,
  departure: number,
  now: () => number = Date.now,
  signal: AbortSignal | undefined = actionSignal(),
  ids: PublicationIds = publicationIds(),
): Promise<string[]> {
  if (!isRecurring(recurrence)) {
    // A transaction, as a series: offline it fails, where a plain write would be kept and sent later,
    // publishing a ride the screen said had failed.
    const id = ids.at(0);
    await runTransaction(async (tx) => {
      if ((await tx.get(annoncePath(id))).exists) return;
      tx.set(annoncePath(id), singleAnnonce(uid, fields, departure, now()));
    }, signal);
    return [id];
  }
  const days = seriesDays(recurrence, new Date(departure));
  if (days.length === 0) throw new Error(`no day to publish for "${recurrence}"`);
  const members = days.map((_, i) => ids.at(i));
  // Two phones publishing at once race on the counter: the one that lost is refused and reads again.
  return retryRefused(`counter ${counterPath('recurrent')}`, () =>
    runTransaction(async (tx) => {
      // Written by an earlier press whose answer was lost: no second series, no second number.
      const first = members[0];
      if (first !== undefined && (await tx.get(annoncePath(first))).exists) return members;
      const recurrentId = await readNextNumber(tx, 'recurrent');
      writeNextNumber(tx, 'recurrent', recurrentId);
      days.forEach((day, i) => {
        tx.set(annoncePath(ids.at(i)), seriesAnnonce(uid, fields, day, recurrence, recurrentId, now()));
      });
      return members;
    }, signal),
  );
}
