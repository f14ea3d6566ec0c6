// The signed-in user's own business with rides: the rides he published, the rides he booked, and the
// deletion of a ride that tells each of its passengers that the reservation is cancelled.

import { orderBy, StoreError, where, type Unsubscribe } from '../platform/store';
import {
  annoncePath,
  annoncesCollection,
  chatPath,
  chatRecord,
  conversationId,
  isUsagerProfil,
  messagePath,
  oppositeColumn,
  readInteger,
  readNumber,
  readText,
  reservationsGroup,
  reservationStatus,
  type AnnonceDoc,
  type ChatColumn,
  type ChatDoc,
  type ChatParty,
  type ReservationDoc,
  type Snapshot,
  type UserDoc,
  NOTICE_TEXTS,
} from '../model';
import { deleteDoc, groupOf, newDocId, onQueryDocs, queryOf, runTransaction } from './docs';
import { actionSignal } from './network';
import {
  getAnnonce,
  getAnnonceDriver,
  getMyReservations,
  getReservationMessages,
  getReservationParse,
  getReservations,
  getUser,
  getUserBy,
} from './cloud_services';
import { pictureOf, prenomOf } from './booking';
import { requireOwnUid } from './session';
import { ridesToList } from './ride-search';
import { sweepLimit } from './startup_sweep';

export const TEXT_CANCELLED_TO_PASSENGER = 'Annulation de votre réservation';
export const TEXT_CANCELLED_BY_DRIVER = "Je viens d'annuler votre réservation ";
export const TEXT_CANCELLED_NOTIF = NOTICE_TEXTS.cancelled;

/**
 * The own rides, newest publication first, past ones included. Those past their one-day limit are deleted
 * on the way, without waiting, and stay in the list until it is read again.
 */
export async function getMyAnnonces(uid: string, now: number = Date.now()): Promise<Snapshot<AnnonceDoc>[]> {
  const rides = await getAnnonceDriver(uid);
  sweepMyAnnonces(rides, now);
  return rides;
}

/** Deletes, without waiting, the own rides past their one-day limit. */
export function sweepMyAnnonces(rides: readonly Snapshot<AnnonceDoc>[], now: number = Date.now()): void {
  for (const ride of rides) {
    const dateTime = readInteger(ride, 'dateTime');
    if (dateTime === undefined || sweepLimit(dateTime, 1) >= now) continue;
    deleteDoc(annoncePath(ride.id)).catch((e: unknown) =>
      console.error(`own rides: sweeping ${ride.path} failed`, e),
    );
  }
}

/**
 * The own rides as they change, newest publication first: one listener for the whole list, so that an
 * edit, an acceptance elsewhere or a deletion shows without opening the tab again.
 */
export function listenMyAnnonces(
  uid: string,
  next: (rides: Snapshot<AnnonceDoc>[]) => void,
  error: (e: unknown) => void,
): Unsubscribe {
  const q = queryOf(annoncesCollection, where('uid', '==', uid.trim()), orderBy('creatAt', 'desc'));
  return onQueryDocs(q, (snap) => next(snap.docs), error);
}

/**
 * The user's reservations on every ride as they change: the same one query as getMyReservations, kept
 * open, which serves every card of the ride list and "Mes réservations" at once.
 */
export function listenMyReservations(
  uid: string,
  next: (reservations: Snapshot<ReservationDoc>[]) => void,
  error: (e: unknown) => void,
): Unsubscribe {
  const q = groupOf(reservationsGroup, where('user_uid', '==', uid.trim()));
  return onQueryDocs(q, (snap) => next(snap.docs), error);
}

/** The reservations of one user, grouped by the ride they live under. */
export function reservationsByRide(
  reservations: readonly Snapshot<ReservationDoc>[],
): ReadonlyMap<string, readonly Snapshot<ReservationDoc>[]> {
  const byRide = new Map<string, Snapshot<ReservationDoc>[]>();
  for (const r of reservations) {
    const id = rideIdOf(r);
    if (id === undefined) continue;
    const list = byRide.get(id);
    if (list) list.push(r);
    else byRide.set(id, [r]);
  }
  return byRide;
}

/**
 * The reservation a passenger's card of a ride shows: the one still open (waiting or accepted), else
 * the latest by `createdAt`, so that an old cancellation does not hide a booking made since.
 */
export function shownReservation(
  reservations: readonly Snapshot<ReservationDoc>[] | undefined,
): Snapshot<ReservationDoc> | null {
  if (!reservations || reservations.length === 0) return null;
  let latest: Snapshot<ReservationDoc> | null = null;
  for (const r of reservations) {
    const status = reservationStatus(r);
    if (status === 'pending' || status === 'accepted') return r;
    if (latest === null || (readNumber(r, 'createdAt') ?? 0) > (readNumber(latest, 'createdAt') ?? 0)) {
      latest = r;
    }
  }
  return latest;
}

/** Where a passenger stands on a ride: an open booking of his, waiting or accepted. */
export type BookingState = 'pending' | 'accepted';

export function bookingStateOf(
  reservations: readonly Snapshot<ReservationDoc>[] | undefined,
): BookingState | undefined {
  const shown = shownReservation(reservations);
  const status = shown === null ? null : reservationStatus(shown);
  return status === 'pending' || status === 'accepted' ? status : undefined;
}

/** The ride a reservation lives under: `annonces/<ride id>/reservations/<id>`. */
function rideIdOf(reservation: Snapshot<ReservationDoc>): string | undefined {
  const parts = reservation.path.split('/');
  return parts.length === 4 && parts[0] === 'annonces' ? parts[1] : undefined;
}

/**
 * The upcoming rides of other publishers on which the user holds at least one reservation, newest
 * publication first. One query finds his reservations on every ride; then only those rides are read,
 * instead of every announcement and a query per announcement.
 */
export async function getReservedRides(
  uid: string,
  now: number = Date.now(),
): Promise<Snapshot<AnnonceDoc>[]> {
  const reservations = await getMyReservations(uid);
  const rideIds = new Set<string>();
  for (const r of reservations) {
    const id = rideIdOf(r);
    if (id !== undefined) rideIds.add(id);
  }
  const rides = await Promise.all([...rideIds].map((id) => getAnnonce(id)));
  return ridesToList(
    rides.filter((r) => r.exists),
    uid,
    now,
  );
}

/** His first reservation of a ride, as the store returns it. */
export async function getMyFirstReservation(
  annonceId: string,
  uid: string,
): Promise<Snapshot<ReservationDoc> | null> {
  return (await getReservationParse(annonceId, uid)).docs[0] ?? null;
}

/** What a deletion writes to one passenger: a message and a record in each of the two conversations. */
interface Notice {
  readonly passengerId: string;
  readonly main: string;
  readonly mirror: string;
  readonly record: (conversation: 'main' | 'mirror', now: number) => ChatDoc;
}

/** Reads what the notice to the passenger of a reservation needs; fails when his profile cannot name him. */
async function noticeFor(
  reservation: Snapshot<ReservationDoc>,
  authorId: string,
  author: Snapshot<UserDoc>,
  column: ChatColumn,
): Promise<Notice> {
  const passengerId = readText(reservation, 'user_uid');
  if (passengerId === undefined) {
    throw new StoreError('failed-precondition', `${reservation.path} has no user_uid`);
  }
  const passenger = await getUserBy(passengerId);
  const prenom = readText(passenger, 'prenom');
  // The driver column names the passenger by the `id` his profile holds.
  const passengerRecordId = column === 'driver' ? readText(passenger, 'id') : passengerId;
  if (!passenger.exists || prenom === undefined || passengerRecordId === undefined) {
    throw new StoreError('failed-precondition', `the profile of ${passengerId} cannot be named`);
  }
  const known = [author, passenger];
  const authorParty: ChatParty = {
    id: authorId,
    prenom: prenomOf(author),
    image: await pictureOf(authorId, known),
  };
  const mainParty: ChatParty = {
    id: passengerRecordId,
    prenom,
    image: await pictureOf(passengerRecordId, known),
  };
  const mirrorParty: ChatParty = { id: passengerId, prenom, image: await pictureOf(passengerId, known) };
  return {
    passengerId,
    main: conversationId(passengerId, authorId),
    mirror: conversationId(authorId, passengerId),
    record: (conversation, now) =>
      conversation === 'main'
        ? chatRecord(column, {
            author: authorParty,
            other: mainParty,
            lastMessage: TEXT_CANCELLED_BY_DRIVER,
            now,
          })
        : chatRecord(oppositeColumn(column), {
            author: authorParty,
            other: mirrorParty,
            lastMessage: TEXT_CANCELLED_BY_DRIVER,
            now,
          }),
  };
}

/** How many times the deletion reads the reservations again when bookings keep landing meanwhile. */
const DELETION_ATTEMPTS = 3;

/**
 * Deletes a ride of the signed-in driver after telling every passenger, whatever the state of his
 * reservation: a message in each of the two conversations and both records, written in one transaction
 * with the deletion of the ride, so that the passengers are told exactly when the ride goes. Then a
 * notification to each (not waited for). The reservations stay. Any failure reaches the caller and leaves
 * everything as it was. A ride already gone is left so, nobody told again.
 */
export async function deleteAnnonceWithPassengers(
  annonce: Snapshot<AnnonceDoc>,
  now: () => number = Date.now,
  // Taken before the first await: the reads below may outlast the action that started the deletion.
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  const authorId = requireOwnUid();
  const author = await getUser();
  const column: ChatColumn = isUsagerProfil(author.get('profil')) ? 'passenger' : 'driver';
  const ride = annoncePath(annonce.id);
  for (let attempt = 1; ; attempt++) {
    const reservations = await getReservations(annonce.id);
    const notices: Notice[] = [];
    for (const reservation of reservations)
      notices.push(await noticeFor(reservation, authorId, author, column));
    const read = new Set(reservations.map((r) => r.id));
    let outcome: 'deleted' | 'gone' | 'bookedMeanwhile';
    try {
      outcome = await runTransaction(async (tx) => {
        const current = await tx.get(ride);
        if (!current.exists) return 'gone';
        // A booking names its reservation on the ride: one missing above landed after the reservations were read.
        const mark = readText(current, 'reservation_id');
        if (mark !== undefined && !read.has(mark)) return 'bookedMeanwhile';
        for (const notice of notices) {
          tx.set(messagePath(notice.main, newDocId()), {
            senderId: authorId,
            message: TEXT_CANCELLED_TO_PASSENGER,
            createdAt: now(),
            type: 'message',
          });
          tx.set(chatPath(notice.main), notice.record('main', now()));
          tx.set(chatPath(notice.mirror), notice.record('mirror', now()));
          tx.set(messagePath(notice.mirror, newDocId()), {
            senderId: authorId,
            message: TEXT_CANCELLED_BY_DRIVER,
            createdAt: now(),
            type: 'message',
          });
        }
        tx.delete(ride);
        return 'deleted';
      }, signal);
    } catch (e) {
      console.error(`Failed to delete Item: ${String(e)}`);
      throw e;
    }
    if (outcome === 'gone') return;
    // The passengers' notifications are written by the server.
    if (outcome === 'deleted') return;
    if (attempt >= DELETION_ATTEMPTS) {
      throw new StoreError('aborted', `${annonce.path} kept being booked while it was deleted`);
    }
    console.warn(`ride deletion: ${annonce.path} was booked meanwhile, reading its reservations again`);
  }
}

/** A waiting reservation of the signed-in passenger that an interrupted booking left without its message. */
export async function isUnannounced(
  annonce: Snapshot<AnnonceDoc>,
  reservation: Snapshot<ReservationDoc>,
): Promise<boolean> {
  const ownerId = readText(annonce, 'uid');
  const numero = readText(reservation, 'numero');
  if (ownerId === undefined || numero === undefined || reservationStatus(reservation) !== 'pending')
    return false;
  const chatId = conversationId(requireOwnUid(), ownerId);
  return (await getReservationMessages(chatId, numero)).length === 0;
}
