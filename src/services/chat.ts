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
  messagePath,
  messagesPath,
  mirroredConversationId,
  oppositeColumn,
  PROFIL_USAGER,
  readPlaces,
  readText,
  reservationMessageId,
  reservationStatus,
  type AnnonceDoc,
  type ChatColumn,
  type ChatDoc,
  type ChatParty,
  type MessageDoc,
  type ReservationDoc,
  type ShapedData,
  type Snapshot,
  type UserDoc,
  NOTICE_TEXTS,
  TEXT_SHARED_POSITION,
} from '../model';
import { addDoc, newDocId, runTransaction, setDoc } from './docs';
import { actionSignal, assertMayWrite } from './network';
import { pictureOf, prenomOf } from './booking';
import { requireOwnUid } from './session';
import {
  getMessagesWithText,
  getUser,
  getUserBy,
  markConversationRead,
  retryRefused,
  type ConversationMark,
} from './cloud_services';

export { TEXT_SHARED_POSITION };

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
  // Taken before the first await: once the sending is given up, nothing more is written.
  signal: AbortSignal | undefined = actionSignal(),
): Promise<boolean> {
  const authorId = requireOwnUid();
  const own = await getUser();
  const driver = await getUserBy(conversation.driverId);
  const driverProfil = driver.get('profil');
  if (!driver.exists || typeof driverProfil !== 'string') {
    throw new StoreError('failed-precondition', `the profile of ${conversation.driverId} has no profil`);
  }
  // Given up while the profiles were read: the field keeps what was typed.
  assertMayWrite('conversation: sending', signal);
  const content = compose();
  if (!content) return false;
  const lastMessage = content.type === 'message' ? content.message : TEXT_SHARED_POSITION;
  // A driver whose own profile is the passenger one lists only the records in which he is `user_id`.
  const mirrored = isUsager && driverProfil === PROFIL_USAGER;
  const { author, other } = await partiesOf(conversation, authorId, own, [own, driver]);
  const message = messageDoc(authorId, content, now());
  const main = conversationId(conversation.passengerId, conversation.driverId);
  await addDoc(messagesPath(main), message, signal);
  if (mirrored) {
    const mirror = mirroredConversationId(conversation.passengerId, conversation.driverId);
    await setDoc(chatPath(main), chatRecord('passenger', { author, other, lastMessage, now: now() }), signal);
    await setDoc(chatPath(mirror), chatRecord('driver', { author, other, lastMessage, now: now() }), signal);
    await addDoc(messagesPath(mirror), message, signal);
  } else {
    const column: ChatColumn = isUsager ? 'passenger' : 'driver';
    await setDoc(chatPath(main), chatRecord(column, { author, other, lastMessage, now: now() }), signal);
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
    notification: NOTICE_TEXTS.accepted,
  },
  reject: {
    flags: { isOnReview: 0, isCancel: 1, isValidate: 0 },
    mainMessage: () => "Je viens d'annuler votre réservation . Les places disponibles sont complètes  ",
    mainLast: CANCELLED_LAST,
    mirrorLast: CANCELLED_LAST,
    mirrorMessage: () => CANCELLED_LAST,
    notification: NOTICE_TEXTS.rejected,
  },
  cancel: {
    flags: { isOnReview: 0, isCancel: 1, isValidate: 0 },
    mainMessage: () => "Je viens d'annuler la réservation",
    mainLast: CANCELLED_LAST,
    mirrorLast: CANCELLED_LAST,
    mirrorMessage: () => CANCELLED_LAST,
    notification: NOTICE_TEXTS.cancelled,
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

/** The two sides of a conversation, in either order: a mirrored one names them the other way round. */
type Pair = Pick<Conversation, 'passengerId' | 'driverId'>;

/** The reservation is one side's and its ride the other side's: the conversation is about it. */
export function isReservationOf(
  pair: Pair,
  reservation: Snapshot<ReservationDoc>,
  ride: Snapshot<AnnonceDoc>,
): boolean {
  const booker = readText(reservation, 'user_uid');
  const publisher = readText(ride, 'uid');
  const sides = [pair.passengerId, pair.driverId];
  return (
    booker !== undefined &&
    publisher !== undefined &&
    booker !== publisher &&
    sides.includes(booker) &&
    sides.includes(publisher)
  );
}

function textMessage(senderId: string, text: string, createdAt: number): MessageDoc {
  return { senderId, message: text, createdAt, type: 'message' };
}

/**
 * Takes a decision on a waiting reservation, in one transaction that reads it afresh: the flags, for an
 * acceptance the seat taken (and the acceptance it is counted by), both messages and both records. Two
 * acceptances at the same time never take the same seat; a failure or a lost connection leaves the whole
 * decision or nothing. The other side's notification follows, not waited for.
 */
export async function decideReservation(
  decision: Decision,
  conversation: Conversation,
  isUsager: boolean,
  ref: ReservationRef,
  now: () => number = Date.now,
  // Taken before the first await: the reads below may outlast the action that started the decision.
  signal: AbortSignal | undefined = actionSignal(),
): Promise<DecisionResult> {
  const texts = DECISIONS[decision];
  const authorId = requireOwnUid();
  const own = await getUser();
  const { author, other } = await partiesOf(conversation, authorId, own, [own]);
  const column: ChatColumn = isUsager ? 'passenger' : 'driver';
  const main = conversationId(conversation.passengerId, conversation.driverId);
  const mirror = mirroredConversationId(conversation.passengerId, conversation.driverId);
  const reservationPath = foundReservationPath(ref.reservationPath);
  const ridePath = annoncePath(ref.annonceId);
  // An acceptance's messages have fixed ids, so that a confirmation written later never doubles them.
  const messageId = () => (decision === 'accept' ? reservationMessageId('accept', ref.numero) : undefined);

  const result = await retryRefused(`decision on ${ref.reservationPath}`, () =>
    runTransaction(async (tx): Promise<DecisionResult> => {
      const reservation = await tx.get(reservationPath);
      const ride = await tx.get(ridePath);
      if (!reservation.exists) throw new StoreError('not-found', `${ref.reservationPath} does not exist`);
      if (!ride.exists) throw new StoreError('not-found', `${ridePath} does not exist`);
      if (!isReservationOf(conversation, reservation, ride)) {
        throw new StoreError('failed-precondition', `${ref.reservationPath} is not of this conversation`);
      }
      if (reservationStatus(reservation) !== 'pending') return 'alreadyDecided';
      if (decision === 'accept') {
        const places = readPlaces(ride);
        if (places === undefined) {
          throw new StoreError('failed-precondition', `${ridePath} has no integer places`);
        }
        if (places <= 0) return 'full';
        // The rules count the seat only with the acceptance the ride names.
        tx.update(ridePath, { places: String(places - 1), reservation_id: reservation.id });
      }
      tx.update(reservationPath, { ...texts.flags, decidedBy: authorId });
      const at = now();
      tx.set(
        messagePath(main, messageId() ?? newDocId()),
        textMessage(authorId, texts.mainMessage(ref.numero), at),
      );
      tx.set(chatPath(main), chatRecord(column, { author, other, lastMessage: texts.mainLast, now: at }));
      tx.set(
        chatPath(mirror),
        chatRecord(oppositeColumn(column), { author, other, lastMessage: texts.mirrorLast, now: at }),
      );
      tx.set(
        messagePath(mirror, messageId() ?? newDocId()),
        textMessage(authorId, texts.mirrorMessage(ref.numero), at),
      );
      return 'done';
    }, signal),
  );
  // The other side's notification is written by the server.
  return result;
}

/**
 * Writes the confirmation of an accepted reservation that an older version accepted without it (the
 * acceptance stopped after its flags): once, by the ride's publisher, in both conversations, with their
 * records. Resolves true when it wrote them; a conversation that already has it is left alone.
 */
export async function confirmAcceptance(
  conversation: Conversation,
  isUsager: boolean,
  ref: ReservationRef,
  now: () => number = Date.now,
): Promise<boolean> {
  const texts = DECISIONS.accept;
  const authorId = requireOwnUid();
  const main = conversationId(conversation.passengerId, conversation.driverId);
  const mirror = mirroredConversationId(conversation.passengerId, conversation.driverId);
  const text = texts.mainMessage(ref.numero);
  // Older versions wrote it under any id.
  if ((await getMessagesWithText(main, text)).length > 0) return false;
  const own = await getUser();
  const { author, other } = await partiesOf(conversation, authorId, own, [own]);
  const column: ChatColumn = isUsager ? 'passenger' : 'driver';
  const fixed = reservationMessageId('accept', ref.numero);
  return runTransaction(async (tx) => {
    const reservation = await tx.get(foundReservationPath(ref.reservationPath));
    const ride = await tx.get(annoncePath(ref.annonceId));
    const [inMain, inMirror] = await Promise.all(
      [main, mirror].map(
        async (chat) => fixed !== undefined && (await tx.get(messagePath(chat, fixed))).exists,
      ),
    );
    if (
      inMain ||
      !ride.exists ||
      readText(ride, 'uid') !== authorId ||
      reservationStatus(reservation) !== 'accepted' ||
      !isReservationOf(conversation, reservation, ride)
    ) {
      return false;
    }
    const at = now();
    tx.set(messagePath(main, fixed ?? newDocId()), textMessage(authorId, text, at));
    tx.set(chatPath(main), chatRecord(column, { author, other, lastMessage: texts.mainLast, now: at }));
    if (!inMirror) {
      tx.set(
        chatPath(mirror),
        chatRecord(oppositeColumn(column), { author, other, lastMessage: texts.mirrorLast, now: at }),
      );
      tx.set(
        messagePath(mirror, fixed ?? newDocId()),
        textMessage(authorId, texts.mirrorMessage(ref.numero), at),
      );
    }
    return true;
  });
}

/** Cancels such a reservation by the passenger, as the conversation's "Annuler" does. */
export async function cancelUnannounced(
  annonce: Snapshot<AnnonceDoc>,
  reservation: Snapshot<ReservationDoc>,
): Promise<DecisionResult> {
  const ownerId = readText(annonce, 'uid');
  const numero = readText(reservation, 'numero');
  if (ownerId === undefined || numero === undefined) {
    throw new StoreError('failed-precondition', `${reservation.path} cannot be cancelled from here`);
  }
  const owner = await getUserBy(ownerId);
  const conversation: Conversation = {
    passengerId: requireOwnUid(),
    driverId: ownerId,
    other: owner.data() ?? {},
  };
  return decideReservation('cancel', conversation, true, {
    annonceId: annonce.id,
    reservationPath: reservation.path,
    numero,
  });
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
