// Booking a seat: the numbered reservation under the ride, the conversation with its publisher opened by a
// "reservation" message, and the publisher's in-app notification. One booking stands for one seat; the free
// seats change only when the driver accepts, and a ride without a free seat takes no booking.

import { config } from '../config';
import { StoreError } from '../platform/store';
import {
  annoncePath,
  chatPath,
  conversationId,
  counterPath,
  driverColumn,
  holdPath,
  messagePath,
  mirroredConversationId,
  passengerColumn,
  pictureFrom,
  PROFIL_USAGER,
  readPlaces,
  readText,
  reservationMessageId,
  reservationPath,
  reservationStatus,
  type AnnonceDoc,
  type ChatDoc,
  type ChatParty,
  type MessageDoc,
  type ReservationDoc,
  type Snapshot,
  type UserDoc,
  NOTICE_TEXTS,
} from '../model';
import { newDocId, runTransaction, type TypedTransaction } from './docs';
import { actionSignal } from './network';
import {
  getImage,
  getReservationMessages,
  getReservationParse,
  getUser,
  getUserBy,
  readNextNumber,
  retryRefused,
  writeNextNumber,
} from './cloud_services';
import { requireOwnUid } from './session';

export const TEXT_RESERVATION_WAITING = 'Réservation en attente de confirmation';
/** Shared by the ride list's booking dialog and the conversation's reservation block. */
export const TEXT_NO_SEAT_LEFT = 'Plus de place disponible pour ce trajet';
export const TEXT_NEW_RESERVATION = NOTICE_TEXTS.newReservation;

export type BookingResult =
  /** The reservation and its conversation are written (or, for one an interrupted booking left without its
   * message, completed). */
  | { readonly kind: 'booked'; readonly numero: string }
  /** The signed-in user's own profile is not "Usager": nothing was read or written. */
  | { readonly kind: 'notPassenger' }
  /** He already holds a waiting or accepted reservation of this ride. Nothing was written. */
  | { readonly kind: 'duplicate' }
  /** The ride has no free seat left. Nothing was written. */
  | { readonly kind: 'full' };

/** The picture of a user whose profile may already be in hand; otherwise one read. */
export async function pictureOf(uid: string, known: readonly Snapshot<UserDoc>[]): Promise<string> {
  const doc = known.find((d) => d.id === uid);
  return doc ? pictureFrom(doc.get('image_url'), config.defaultAvatarUrl) : getImage(uid);
}

/** A missing first name is stored as a null name. */
export function prenomOf(doc: Snapshot<UserDoc>): string | null {
  return readText(doc, 'prenom') ?? null;
}

/** Waiting or accepted: the reservation holds (or asks for) a seat. */
export function isLiveReservation(reservation: Snapshot<ReservationDoc>): boolean {
  const status = reservationStatus(reservation);
  return status === 'pending' || status === 'accepted';
}

/** One conversation a booking writes: its id, the record written whole, and the message. */
interface BookingChat {
  readonly id: string;
  readonly record: (now: number) => ChatDoc;
}

interface Booking {
  readonly annonceId: string;
  readonly bookerId: string;
  readonly chats: readonly BookingChat[];
  readonly message: (numero: string, now: number) => MessageDoc;
  /** The action this booking runs in: once it is given up, nothing more is written. */
  readonly signal: AbortSignal | undefined;
}

/** Writes the reservation message and the record of each conversation, in the caller's transaction. */
function writeChats(
  tx: TypedTransaction,
  chats: readonly BookingChat[],
  message: MessageDoc,
  now: number,
): void {
  const numero = message.reservation_numero ?? '';
  for (const chat of chats) {
    const id = reservationMessageId('reservation', numero) ?? newDocId();
    tx.set(messagePath(chat.id, id), message);
    tx.set(chatPath(chat.id), chat.record(now));
  }
}

/** A new booking: the number, the reservation, the passenger's hold and the conversations, or nothing. */
function book(booking: Booking, now: () => number): Promise<BookingResult> {
  const { annonceId, bookerId } = booking;
  // Every booking takes the one counter: a phone that lost the race on it is refused by the rules, and
  // reads again.
  return retryRefused(`counter ${counterPath('reservation')}`, () =>
    runTransaction(async (tx): Promise<BookingResult> => {
      const next = await readNextNumber(tx, 'reservation');
      const ride = await tx.get(annoncePath(annonceId));
      const hold = await tx.get(holdPath(annonceId, bookerId));
      const heldId = readText(hold, 'reservation_id');
      const held = heldId === undefined ? null : await tx.get(reservationPath(annonceId, heldId));
      if (!ride.exists) throw new StoreError('not-found', `${ride.path} does not exist`);
      const places = readPlaces(ride);
      if (places === undefined)
        throw new StoreError('failed-precondition', `${ride.path} has no integer places`);
      if (places <= 0) return { kind: 'full' };
      // Booked meanwhile from another phone of his.
      if (held?.exists && isLiveReservation(held)) return { kind: 'duplicate' };

      const numero = String(next);
      const id = newDocId();
      const at = now();
      writeNextNumber(tx, 'reservation', next);
      tx.set(reservationPath(annonceId, id), {
        annonces_id: annonceId,
        user_uid: bookerId,
        isOnReview: 1,
        isCancel: 0,
        isValidate: 0,
        numero,
        createdAt: at,
      });
      tx.set(holdPath(annonceId, bookerId), { reservation_id: id, numero });
      // The ride names its last booking: its owner no longer moves it.
      tx.update(annoncePath(annonceId), { reservation_id: id });
      writeChats(tx, booking.chats, booking.message(numero, at), at);
      return { kind: 'booked', numero };
    }, booking.signal),
  );
}

/**
 * Completes a waiting reservation that an interrupted booking of an older version left without its message:
 * the messages and records missing, and the hold it never had, in one transaction. The number stays.
 */
function complete(
  booking: Booking,
  waiting: Snapshot<ReservationDoc>,
  numero: string,
  missing: readonly BookingChat[],
  now: () => number,
): Promise<BookingResult> {
  const { annonceId, bookerId } = booking;
  return retryRefused(`booking ${waiting.path}`, () =>
    runTransaction(async (tx): Promise<BookingResult> => {
      const ride = await tx.get(annoncePath(annonceId));
      const reservation = await tx.get(reservationPath(annonceId, waiting.id));
      const hold = await tx.get(holdPath(annonceId, bookerId));
      const heldId = readText(hold, 'reservation_id');
      const held =
        heldId === undefined || heldId === waiting.id
          ? null
          : await tx.get(reservationPath(annonceId, heldId));
      const fixed = reservationMessageId('reservation', numero);
      const written = await Promise.all(
        missing.map(
          async (chat) => fixed !== undefined && (await tx.get(messagePath(chat.id, fixed))).exists,
        ),
      );
      // The rules check the message against the ride's publisher.
      if (!ride.exists) throw new StoreError('not-found', `${ride.path} does not exist`);
      if (reservationStatus(reservation) !== 'pending') return { kind: 'duplicate' };
      if (held?.exists && isLiveReservation(held)) return { kind: 'duplicate' };
      const at = now();
      if (heldId !== waiting.id || readText(hold, 'numero') !== numero) {
        tx.set(holdPath(annonceId, bookerId), { reservation_id: waiting.id, numero });
      }
      // A completion done twice (an answer lost) finds its own messages.
      writeChats(
        tx,
        missing.filter((_, i) => !written[i]),
        booking.message(numero, at),
        at,
      );
      return { kind: 'booked', numero };
    }, booking.signal),
  );
}

/**
 * Books one seat on the ride for the signed-in user. The profiles and his earlier reservations are read
 * first; then everything is written in one transaction, so that a failure or a lost connection leaves
 * either the whole booking or nothing. A failed read or write reaches the caller.
 */
export async function reserveSeat(
  annonce: Snapshot<AnnonceDoc>,
  isUsager: boolean,
  now: () => number = Date.now,
  // Taken before the first await: the reads below may outlast the action that started the booking.
  signal: AbortSignal | undefined = actionSignal(),
): Promise<BookingResult> {
  if (!isUsager) return { kind: 'notPassenger' };
  const bookerId = requireOwnUid();

  const earlier = (await getReservationParse(annonce.id, bookerId)).docs.filter(isLiveReservation);

  const ownerId = readText(annonce, 'uid');
  if (ownerId === undefined) throw new StoreError('failed-precondition', `${annonce.path} has no uid`);
  const owner = await getUserBy(ownerId);
  const ownerProfil = readText(owner, 'profil');
  if (ownerProfil === undefined) {
    throw new StoreError('failed-precondition', `the profile of ${ownerId} has no profil`);
  }
  const booker = await getUser();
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
  const record = { author: bookerParty, other: ownerParty, lastMessage: TEXT_RESERVATION_WAITING };
  const chats: BookingChat[] = [
    { id: conversationId(bookerId, ownerId), record: (at) => passengerColumn({ ...record, now: at }) },
  ];
  if (mirrored) {
    chats.push({
      id: mirroredConversationId(bookerId, ownerId),
      record: (at) => driverColumn({ ...record, now: at }),
    });
  }
  const booking: Booking = {
    annonceId: annonce.id,
    bookerId,
    chats,
    message: (numero, at) => ({
      senderId: bookerId,
      message: TEXT_RESERVATION_WAITING,
      createdAt: at,
      type: 'reservation',
      reservation_numero: numero,
      annonce_uid: annonce.id,
    }),
    signal,
  };

  let result: BookingResult;
  if (earlier.length === 0) {
    result = await book(booking, now);
  } else {
    const waiting = earlier.find((r) => reservationStatus(r) === 'pending');
    const numero = waiting === undefined ? undefined : readText(waiting, 'numero');
    if (waiting === undefined || numero === undefined || earlier.length > 1) return { kind: 'duplicate' };
    const missing: BookingChat[] = [];
    for (const chat of chats) {
      if ((await getReservationMessages(chat.id, numero)).length === 0) missing.push(chat);
    }
    if (missing.length === 0) return { kind: 'duplicate' };
    result = await complete(booking, waiting, numero, missing, now);
  }
  // The driver's notification is written by the server.
  return result;
}
