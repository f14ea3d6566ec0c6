// What the page of one ride shows: the ride, its driver with his rating, and the signed-in passenger's
// own reservation of it.

import {
  PROFIL_USAGER,
  readNumber,
  readText,
  reservationStatus,
  type AnnonceDoc,
  type ReservationDoc,
  type ReservationStatus,
  type Snapshot,
  type UserDoc,
} from '../model';
import { longDayText, parseDayText } from '../model/dates';
import {
  getAnnonce,
  getDriverByUid,
  getNoteCount,
  getNoteFor,
  getReservationParse,
  getUser,
} from './cloud_services';

export interface RatingSummary {
  /** The average rating. */
  readonly note: number;
  /** How many ratings it is made of; 0 when nobody rated him. */
  readonly count: number;
}

/** The passenger's reservation as the page shows it. */
export interface OwnReservation {
  readonly status: ReservationStatus;
  /** Waiting or accepted: it takes the place of the booking button. */
  readonly live: boolean;
}

export type RidePage =
  /** No such ride: deleted, or never there. */
  | { readonly kind: 'gone' }
  /** Its departure has passed. */
  | { readonly kind: 'departed' }
  | {
      readonly kind: 'ride';
      readonly annonce: Snapshot<AnnonceDoc>;
      /** The publisher's profile; null when the ride names none. */
      readonly driver: Snapshot<UserDoc> | null;
      /** Null when it could not be read: the page shows the rest. */
      readonly rating: RatingSummary | null;
      readonly own: OwnReservation | null;
      /** The `profil` of the signed-in user, trimmed: only passengers book. */
      readonly ownProfil: string;
    };

/**
 * The reservation the page shows, of those the passenger holds on the ride: a waiting or accepted one
 * before any other, else the last one cancelled or refused (after which he may book again).
 */
export function ownReservationOf(reservations: readonly Snapshot<ReservationDoc>[]): OwnReservation | null {
  let last: { at: number; status: ReservationStatus } | null = null;
  for (const r of reservations) {
    const status = reservationStatus(r);
    if (status === 'pending' || status === 'accepted') return { status, live: true };
    const at = readNumber(r, 'createdAt') ?? 0;
    if (status === 'cancelled' && (last === null || at >= last.at)) last = { at, status };
  }
  return last === null ? null : { status: last.status, live: false };
}

/** "lundi 22 décembre 2026" from the ride's `date`, else from its `dateTime`; "" when neither reads. */
export function rideDayText(annonce: Snapshot<AnnonceDoc>): string {
  const text = readText(annonce, 'date');
  const day = text === undefined ? undefined : parseDayText(text);
  if (day !== undefined) return longDayText(day);
  const dateTime = readNumber(annonce, 'dateTime');
  return dateTime === undefined ? '' : longDayText(new Date(dateTime));
}

async function ratingOf(driverId: string): Promise<RatingSummary | null> {
  try {
    const [note, count] = await Promise.all([getNoteFor(driverId), getNoteCount(driverId)]);
    return { note, count };
  } catch (e) {
    console.error(`ride page: reading the rating of ${driverId} failed`, e);
    return null;
  }
}

/** Reads the ride and, while it is still to come, what its page shows about it. */
export async function readRidePage(
  annonceId: string,
  ownUid: string | null,
  now: number = Date.now(),
): Promise<RidePage> {
  const annonce = await getAnnonce(annonceId);
  if (!annonce.exists) return { kind: 'gone' };
  // A ride whose departure cannot be read is shown: only one known to have left is refused.
  const dateTime = readNumber(annonce, 'dateTime');
  if (dateTime !== undefined && dateTime <= now) return { kind: 'departed' };
  const driverId = readText(annonce, 'uid');
  const [driver, rating, own, profile] = await Promise.all([
    driverId === undefined ? null : getDriverByUid(driverId),
    driverId === undefined ? null : ratingOf(driverId),
    ownUid === null ? null : getReservationParse(annonceId, ownUid).then((s) => ownReservationOf(s.docs)),
    ownUid === null ? null : getUser(),
  ]);
  const ownProfil = (profile === null ? undefined : readText(profile, 'profil')?.trim()) ?? PROFIL_USAGER;
  return { kind: 'ride', annonce, driver, rating, own, ownProfil };
}
