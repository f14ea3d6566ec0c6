// Booking a seat: the numbered reservation under the ride, the conversation with its publisher opened by a
// "reservation" message, and the publisher's in-app notification. One booking stands for one seat; the free
// seats change only when the driver accepts.

import { config } from '../config';
import { StoreError } from '../platform/store';
import {
  chatPath,
  conversationId,
  driverColumn,
  isFlagSet,
  messagesPath,
  mirroredConversationId,
  notifPath,
  NOTIF_TYPE_RESERVATION,
  passengerColumn,
  pictureFrom,
  PROFIL_USAGER,
  readText,
  reservationsPath,
  type AnnonceDoc,
  type ChatParty,
  type MessageDoc,
  type Snapshot,
  type UserDoc,
} from '../model';
import { addDoc, setDoc } from './docs';
import { getImage, getReservationParse, getUser, getUserBy, takeNextNumber } from './cloud_services';
import { requireOwnUid } from './session';

export const TEXT_RESERVATION_WAITING = 'Réservation en attente de confirmation';
export const TEXT_NEW_RESERVATION = 'Nouvelle réservation reçue';

export type BookingResult =
  /** The reservation and its conversation are written. */
  | { readonly kind: 'booked'; readonly numero: string }
  /** The signed-in user's own profile is not "Usager": nothing was read or written. */
  | { readonly kind: 'notPassenger' }
  /** He already holds a waiting or accepted reservation of this ride. */
  | { readonly kind: 'duplicate' };

/** The picture of a user whose profile may already be in hand; otherwise one read. */
export async function pictureOf(uid: string, known: readonly Snapshot<UserDoc>[]): Promise<string> {
  const doc = known.find((d) => d.id === uid);
  return doc ? pictureFrom(doc.get('image_url'), config.defaultAvatarUrl) : getImage(uid);
}

/** A missing first name is stored as a null name. */
export function prenomOf(doc: Snapshot<UserDoc>): string | null {
  return readText(doc, 'prenom') ?? null;
}

/**
 * Books one seat on the ride for the signed-in user. Every write waits for the one before; a failed read or
 * write stops the booking there and reaches the caller, with what was written before left in place.
 */
export async function reserveSeat(
  annonce: Snapshot<AnnonceDoc>,
  isUsager: boolean,
  now: () => number = Date.now,
): Promise<BookingResult> {
  if (!isUsager) return { kind: 'notPassenger' };
  const bookerId = requireOwnUid();

  const earlier = (await getReservationParse(annonce.id, bookerId)).docs[0];
  // Only the first one counts: a refused or cancelled booking does not keep him from booking again.
  if (earlier && (isFlagSet(earlier, 'isOnReview') || isFlagSet(earlier, 'isValidate'))) {
    return { kind: 'duplicate' };
  }

  const ownerId = readText(annonce, 'uid');
  if (ownerId === undefined) throw new StoreError('failed-precondition', `${annonce.path} has no uid`);
  const owner = await getUserBy(ownerId);
  const ownerProfil = readText(owner, 'profil');
  if (ownerProfil === undefined) {
    throw new StoreError('failed-precondition', `the profile of ${ownerId} has no profil`);
  }
  const booker = await getUser();
  // The number is read and moved up in one transaction, so that two bookings at the same time never share
  // it. A number once taken is never given again, even when a later write fails.
  const numero = String(await takeNextNumber('reservation'));
  // An owner who himself is a passenger only lists the conversations in which he is `user_id`.
  const mirrored = ownerProfil === PROFIL_USAGER;

  const known = [booker, owner];
  const bookerParty: ChatParty = {
    id: bookerId,
    prenom: prenomOf(booker),
    image: await pictureOf(readText(booker, 'id') ?? bookerId, known),
  };
  const ownerParty: ChatParty = {
    id: ownerId,
    prenom: prenomOf(owner),
    image: await pictureOf(ownerId, known),
  };

  await addDoc(reservationsPath(annonce.id), {
    annonces_id: annonce.id,
    user_uid: bookerId,
    isOnReview: 1,
    isCancel: 0,
    isValidate: 0,
    numero,
    createdAt: now(),
  });
  const message: MessageDoc = {
    senderId: bookerId,
    message: TEXT_RESERVATION_WAITING,
    createdAt: now(),
    type: 'reservation',
    reservation_numero: numero,
    annonce_uid: annonce.id,
  };
  const main = conversationId(bookerId, ownerId);
  await addDoc(messagesPath(main), message);
  const record = { author: bookerParty, other: ownerParty, lastMessage: TEXT_RESERVATION_WAITING };
  await setDoc(chatPath(main), passengerColumn({ ...record, now: now() }));
  if (mirrored) {
    const mirror = mirroredConversationId(bookerId, ownerId);
    await setDoc(chatPath(mirror), driverColumn({ ...record, now: now() }));
    await addDoc(messagesPath(mirror), message);
  }
  setDoc(notifPath(ownerId), { read: 0, Message: TEXT_NEW_RESERVATION, type: NOTIF_TYPE_RESERVATION }).catch(
    (e: unknown) => console.error(`booking: notification of ${ownerId} failed`, e),
  );
  return { kind: 'booked', numero };
}
