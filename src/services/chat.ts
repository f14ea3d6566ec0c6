// Writing to a conversation: texts, shared positions, the read marks, and the decisions on a reservation.
// Every write replaces the whole record with one of its two columns; a mirrored conversation (the same pair
// the other way round) gets the same message, so that both sides list it whatever their own profiles.

import { StoreError } from '../platform/store';
import {
  annoncePath,
  chatPath,
  chatRecord,
  conversationId,
  foundReservationPath,
  messagesPath,
  mirroredConversationId,
  notifPath,
  NOTIF_TYPE_RESERVATION,
  oppositeColumn,
  PROFIL_USAGER,
  readPlaces,
  readText,
  reservationStatus,
  type ChatColumn,
  type ChatDoc,
  type ChatParty,
  type MessageDoc,
  type ShapedData,
  type Snapshot,
  type UserDoc,
} from '../model';
import { addDoc, runTransaction, setDoc } from './docs';
import { pictureOf, prenomOf } from './booking';
import { requireOwnUid } from './session';
import { getUser, getUserBy, markConversationRead, type ConversationMark } from './cloud_services';

export const TEXT_SHARED_POSITION = 'Localisation partagée';

/** One conversation as its screen holds it: fixed while the screen is open. */
export interface Conversation {
  /** The conversation's passenger (`user_id`). */
  readonly passengerId: string;
  /** The conversation's driver (`driver_id`). */
  readonly driverId: string;
  /** The other participant's `users` data. */
  readonly other: ShapedData<UserDoc>;
}

export type MessageContent =
  | { readonly type: 'message'; readonly message: string }
  | { readonly type: 'localisation'; readonly lat: number; readonly long: number };

/** The other participant: his profile's `id`, else the side of the conversation that is not the author. */
function otherIdOf(conversation: Conversation, authorId: string): string {
  return (
    readText(conversation.other, 'id') ??
    (authorId === conversation.passengerId ? conversation.driverId : conversation.passengerId)
  );
}

async function partiesOf(
  conversation: Conversation,
  authorId: string,
  own: Snapshot<UserDoc>,
  known: readonly Snapshot<UserDoc>[],
): Promise<{ author: ChatParty; other: ChatParty }> {
  const otherId = otherIdOf(conversation, authorId);
  return {
    author: {
      id: authorId,
      prenom: prenomOf(own),
      image: await pictureOf(readText(own, 'id') ?? authorId, known),
    },
    other: {
      id: otherId,
      prenom: readText(conversation.other, 'prenom') ?? null,
      image: await pictureOf(otherId, known),
    },
  };
}

function messageDoc(senderId: string, content: MessageContent, createdAt: number): MessageDoc {
  if (content.type === 'message') {
    return { senderId, message: content.message, createdAt, type: 'message' };
  }
  return {
    senderId,
    message: TEXT_SHARED_POSITION,
    createdAt,
    type: 'localisation',
    long: content.long,
    lat: content.lat,
  };
}

/**
 * Sends a text or a position. `compose` runs once the profiles are read: it takes what to send (and clears
 * the field); null sends nothing. Each write waits for the one before; a failure stops there and reaches
 * the caller. Resolves true when something was written.
 */
export async function sendToConversation(
  conversation: Conversation,
  isUsager: boolean,
  compose: () => MessageContent | null,
  now: () => number = Date.now,
): Promise<boolean> {
  const authorId = requireOwnUid();
  const own = await getUser();
  const driver = await getUserBy(conversation.driverId);
  const driverProfil = driver.get('profil');
  if (!driver.exists || typeof driverProfil !== 'string') {
    throw new StoreError('failed-precondition', `the profile of ${conversation.driverId} has no profil`);
  }
  const content = compose();
  if (!content) return false;
  const lastMessage = content.type === 'message' ? content.message : TEXT_SHARED_POSITION;
  // A driver whose own profile is the passenger one lists only the records in which he is `user_id`.
  const mirrored = isUsager && driverProfil === PROFIL_USAGER;
  const { author, other } = await partiesOf(conversation, authorId, own, [own, driver]);
  const message = messageDoc(authorId, content, now());
  const main = conversationId(conversation.passengerId, conversation.driverId);
  await addDoc(messagesPath(main), message);
  if (mirrored) {
    const mirror = mirroredConversationId(conversation.passengerId, conversation.driverId);
    await setDoc(chatPath(main), chatRecord('passenger', { author, other, lastMessage, now: now() }));
    await setDoc(chatPath(mirror), chatRecord('driver', { author, other, lastMessage, now: now() }));
    await addDoc(messagesPath(mirror), message);
  } else {
    const column: ChatColumn = isUsager ? 'passenger' : 'driver';
    await setDoc(chatPath(main), chatRecord(column, { author, other, lastMessage, now: now() }));
  }
  return true;
}

/** Marks the conversation seen by the signed-in side, without waiting; a failure is only logged. */
export function markConversationSeen(conversation: Conversation, isUsager: boolean): void {
  const chatId = conversationId(conversation.passengerId, conversation.driverId);
  const marks: ConversationMark[] = isUsager
    ? ['user_read', 'user_notif_read']
    : ['driver_read', 'driver_notif_read'];
  markConversationRead(chatId, ...marks).catch((e: unknown) => {
    // A conversation opened before its first message has no record yet.
    if (e instanceof StoreError && e.code === 'not-found') {
      console.warn(`conversation: no record ${chatId} to mark read`);
    } else console.error(`conversation: marking ${chatId} read failed`, e);
  });
}

// Decisions on a reservation.

export type Decision = 'accept' | 'reject' | 'cancel';

interface DecisionTexts {
  readonly flags: { readonly isOnReview: 0; readonly isCancel: 0 | 1; readonly isValidate: 0 | 1 };
  readonly mainMessage: (numero: string) => string;
  readonly mainLast: string;
  readonly mirrorLast: string;
  readonly mirrorMessage: (numero: string) => string;
  readonly notification: string;
}

const CANCELLED_LAST = "Je viens d'annuler la réservation ";

export const DECISIONS: Readonly<Record<Decision, DecisionTexts>> = {
  accept: {
    flags: { isOnReview: 0, isCancel: 0, isValidate: 1 },
    mainMessage: (numero) => `Confirmation de votre réservation numéro ${numero}`,
    mainLast: "Je viens d'accepter votre réservation",
    mirrorLast: "Je viens d'accepter votre  réservation ",
    mirrorMessage: (numero) => `Confirmation de votre réservation numéro ${numero}`,
    notification: 'Votre réservation est acceptée',
  },
  reject: {
    flags: { isOnReview: 0, isCancel: 1, isValidate: 0 },
    mainMessage: () => "Je viens d'annuler votre réservation . Les places disponibles sont complètes  ",
    mainLast: CANCELLED_LAST,
    mirrorLast: CANCELLED_LAST,
    mirrorMessage: () => CANCELLED_LAST,
    notification: 'Votre réservation a été rejeté',
  },
  cancel: {
    flags: { isOnReview: 0, isCancel: 1, isValidate: 0 },
    mainMessage: () => "Je viens d'annuler la réservation",
    mainLast: CANCELLED_LAST,
    mirrorLast: CANCELLED_LAST,
    mirrorMessage: () => CANCELLED_LAST,
    notification: 'Votre réservation a été annulé',
  },
};

export interface ReservationRef {
  /** The ride, `annonce_uid` of the reservation message. */
  readonly annonceId: string;
  /** The reservation document found for the message's number. */
  readonly reservationPath: string;
  /** `reservation_numero` of the message, as written there. */
  readonly numero: string;
}

export type DecisionResult =
  /** Every write is done. */
  | 'done'
  /** Acceptance refused: no free seat left. Nothing was written. */
  | 'full'
  /** The reservation was no longer waiting (decided on another phone). Nothing was written. */
  | 'alreadyDecided';

/**
 * Takes a decision on a waiting reservation. The flags and, for an acceptance, the free seats change in
 * one transaction that reads them afresh: two acceptances at the same time never take the same seat, and
 * a reservation is accepted only when its seat is taken. Then the messages and records of both
 * conversations, each waiting for the one before, and the other side's notification, not waited for.
 */
export async function decideReservation(
  decision: Decision,
  conversation: Conversation,
  isUsager: boolean,
  ref: ReservationRef,
  now: () => number = Date.now,
): Promise<DecisionResult> {
  const texts = DECISIONS[decision];
  const authorId = requireOwnUid();
  const own = await getUser();

  const reservationPath = foundReservationPath(ref.reservationPath);
  const taken = await runTransaction(async (tx): Promise<DecisionResult> => {
    const reservation = await tx.get(reservationPath);
    if (!reservation.exists) throw new StoreError('not-found', `${ref.reservationPath} does not exist`);
    if (reservationStatus(reservation) !== 'pending') return 'alreadyDecided';
    if (decision !== 'accept') {
      tx.update(reservationPath, { ...texts.flags });
      return 'done';
    }
    const path = annoncePath(ref.annonceId);
    const annonce = await tx.get(path);
    if (!annonce.exists) throw new StoreError('not-found', `${path} does not exist`);
    const places = readPlaces(annonce);
    if (places === undefined) throw new StoreError('failed-precondition', `${path} has no integer places`);
    if (places <= 0) return 'full';
    tx.update(reservationPath, { ...texts.flags });
    tx.update(path, { places: String(places - 1) });
    return 'done';
  });
  if (taken !== 'done') return taken;

  const { author, other } = await partiesOf(conversation, authorId, own, [own]);
  const column: ChatColumn = isUsager ? 'passenger' : 'driver';
  const main = conversationId(conversation.passengerId, conversation.driverId);
  const mirror = mirroredConversationId(conversation.passengerId, conversation.driverId);
  const message = (text: string): MessageDoc => ({
    senderId: authorId,
    message: text,
    createdAt: now(),
    type: 'message',
  });
  await addDoc(messagesPath(main), message(texts.mainMessage(ref.numero)));
  await setDoc(
    chatPath(main),
    chatRecord(column, { author, other, lastMessage: texts.mainLast, now: now() }),
  );
  await setDoc(
    chatPath(mirror),
    chatRecord(oppositeColumn(column), { author, other, lastMessage: texts.mirrorLast, now: now() }),
  );
  await addDoc(messagesPath(mirror), message(texts.mirrorMessage(ref.numero)));
  setDoc(notifPath(other.id), { read: 0, Message: texts.notification, type: NOTIF_TYPE_RESERVATION }).catch(
    (e: unknown) => console.error(`decision: notification of ${other.id} failed`, e),
  );
  return 'done';
}

// Opening a conversation from the list.

/**
 * The conversation a listed record opens, once the tapping side's read mark is written: a passenger's
 * without waiting (and its mirror's when the driver's own profile is the passenger one), a driver's
 * waited for. null: the record lacks its participants, or the driver has no profile; nothing is written.
 */
export async function openListedConversation(
  record: Snapshot<ChatDoc>,
  passenger: boolean,
): Promise<Conversation | null> {
  const passengerId = readText(record, 'user_id');
  const driverId = readText(record, 'driver_id');
  if (passengerId === undefined || driverId === undefined) {
    console.warn(`conversation ${record.path} lacks its participants`);
    return null;
  }
  const chatId = conversationId(passengerId, driverId);
  if (!passenger) {
    const other = await getUserBy(passengerId);
    await markConversationRead(chatId, 'driver_read');
    return { other: other.data() ?? {}, passengerId, driverId };
  }
  const other = await getUserBy(driverId);
  const profil = readText(other, 'profil');
  if (!other.exists || profil === undefined) {
    console.warn(`driver ${driverId} of ${record.path} has no profile`);
    return null;
  }
  markConversationRead(chatId, 'user_read').catch((e: unknown) =>
    console.error(`marking ${chatId} read failed`, e),
  );
  // A driver whose own profile is the passenger one lists the conversation through its mirror.
  if (profil === PROFIL_USAGER) {
    const mirrorId = mirroredConversationId(passengerId, driverId);
    markConversationRead(mirrorId, 'driver_read').catch((e: unknown) =>
      console.error(`marking ${mirrorId} read failed`, e),
    );
  }
  return { other: other.data() ?? {}, passengerId, driverId };
}
