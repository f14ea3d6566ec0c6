// The signed-in user's own business with rides: the rides he published, the rides he booked, and the
// deletion of a ride that tells each of its passengers that the reservation is cancelled.

import { StoreError } from '../platform/store';
import {
  annoncePath,
  chatPath,
  chatRecord,
  conversationId,
  isUsagerProfil,
  messagesPath,
  notifPath,
  NOTIF_TYPE_RESERVATION,
  oppositeColumn,
  readInteger,
  readText,
  type AnnonceDoc,
  type ChatColumn,
  type ChatParty,
  type ReservationDoc,
  type Snapshot,
} from '../model';
import { addDoc, deleteDoc, setDoc } from './docs';
import {
  getAnnonce,
  getAnnonceDriver,
  getMyReservations,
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
export const TEXT_CANCELLED_NOTIF = 'Votre réservation a été annulé';

/**
 * The own rides, newest publication first, past ones included. Those past their one-day limit are deleted
 * on the way, without waiting, and stay in the list until it is read again.
 */
export async function getMyAnnonces(uid: string, now: number = Date.now()): Promise<Snapshot<AnnonceDoc>[]> {
  const rides = await getAnnonceDriver(uid);
  for (const ride of rides) {
    const dateTime = readInteger(ride, 'dateTime');
    if (dateTime === undefined || sweepLimit(dateTime, 1) >= now) continue;
    deleteDoc(annoncePath(ride.id)).catch((e: unknown) =>
      console.error(`own rides: sweeping ${ride.path} failed`, e),
    );
  }
  return rides;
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

/** What the reservation badges of a booked ride show: his first reservation of it, as the store returns it. */
export async function getMyFirstReservation(
  annonceId: string,
  uid: string,
): Promise<Snapshot<ReservationDoc> | null> {
  return (await getReservationParse(annonceId, uid)).docs[0] ?? null;
}

/**
 * Deletes a ride of the signed-in driver after telling every passenger, whatever the state of his
 * reservation, one after the other: a message in each of the two conversations, both records, and a
 * notification (not waited for). The reservations stay. Any failure stops the deletion at that step and
 * reaches the caller; the ride is deleted last, only when every passenger has been told.
 */
export async function deleteAnnonceWithPassengers(
  annonce: Snapshot<AnnonceDoc>,
  now: () => number = Date.now,
): Promise<void> {
  const authorId = requireOwnUid();
  const author = await getUser();
  const reservations = await getReservations(annonce.id);
  const column: ChatColumn = isUsagerProfil(author.get('profil')) ? 'passenger' : 'driver';
  for (const reservation of reservations) {
    const passengerId = readText(reservation, 'user_uid');
    if (passengerId === undefined) {
      throw new StoreError('failed-precondition', `${reservation.path} has no user_uid`);
    }
    const passenger = await getUserBy(passengerId);
    const main = conversationId(passengerId, authorId);
    await addDoc(messagesPath(main), {
      senderId: authorId,
      message: TEXT_CANCELLED_TO_PASSENGER,
      createdAt: now(),
      type: 'message',
    });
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
    const passengerParty = async (id: string): Promise<ChatParty> => ({
      id,
      prenom,
      image: await pictureOf(id, known),
    });
    const record = (other: ChatParty, c: ChatColumn) =>
      chatRecord(c, { author: authorParty, other, lastMessage: TEXT_CANCELLED_BY_DRIVER, now: now() });
    await setDoc(chatPath(main), record(await passengerParty(passengerRecordId), column));
    const mirror = conversationId(authorId, passengerId);
    await setDoc(chatPath(mirror), record(await passengerParty(passengerId), oppositeColumn(column)));
    await addDoc(messagesPath(mirror), {
      senderId: authorId,
      message: TEXT_CANCELLED_BY_DRIVER,
      createdAt: now(),
      type: 'message',
    });
    setDoc(notifPath(passengerId), {
      read: 0,
      Message: TEXT_CANCELLED_NOTIF,
      type: NOTIF_TYPE_RESERVATION,
    }).catch((e: unknown) => console.error(`ride deletion: notification of ${passengerId} failed`, e));
  }
  try {
    await deleteDoc(annoncePath(annonce.id));
  } catch (e) {
    console.error(`Failed to delete Item: ${String(e)}`);
    throw e;
  }
}
