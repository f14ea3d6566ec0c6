// Shared data-access functions: one-shot reads, queries and real-time listeners on the store.
// None of them shows anything; failures go to the caller unless said otherwise.

import { config } from '../config';
import { limit, orderBy, startAfter, StoreError, where, type Unsubscribe } from '../platform/store';
import {
  annoncePath,
  annoncesCollection,
  chatAdminCollection,
  chatPath,
  chatsCollection,
  conversationId,
  counterPath,
  COUNTERS,
  messagesPath,
  notePath,
  notesCollection,
  notifPath,
  pictureFrom,
  readInteger,
  readText,
  reservationsGroup,
  reservationsPath,
  userPath,
  type AnnonceDoc,
  type ChatAdminDoc,
  type ChatDoc,
  type CounterDoc,
  type CounterName,
  type DocPath,
  type MessageDoc,
  type NoteDoc,
  type NotifAdminDoc,
  type ReservationDoc,
  type Snapshot,
  type Snapshots,
  type StoredData,
  type UserDoc,
} from '../model';
import {
  averageOf,
  countOf,
  getDoc,
  deleteDoc,
  setDoc,
  groupOf,
  onDocChange,
  onQueryDocs,
  queryDocs,
  queryOf,
  runTransaction,
  updateDoc,
  type TypedQuery,
  type TypedTransaction,
} from './docs';
import { actionSignal } from './network';
import { ownUid, requireOwnUid } from './session';

/** A real-time source: screens listen in an effect and unsubscribe when they close. */
export interface Stream<T> {
  listen(next: (value: T) => void, error?: (e: unknown) => void): Unsubscribe;
}

function reportListenerError(what: string, error?: (e: unknown) => void): (e: unknown) => void {
  return (e) => {
    if (error) error(e);
    else console.error(`listener ${what} failed`, e);
  };
}

/** Starts a listener; a failure to start (no backend, nobody signed in) is reported like a later one,
 * so that a screen opening or closing at a bad moment never throws. */
function startListening(what: string, start: () => Unsubscribe, error?: (e: unknown) => void): Unsubscribe {
  try {
    return start();
  } catch (e) {
    reportListenerError(what, error)(e);
    return () => {};
  }
}

function queryStream<T extends StoredData>(q: TypedQuery<T>): Stream<Snapshots<T>> {
  return {
    listen: (next, error) =>
      startListening(
        q.collection,
        () => onQueryDocs(q, next, reportListenerError(q.collection, error)),
        error,
      ),
  };
}

function docStream<T extends StoredData>(path: DocPath<T>): Stream<Snapshot<T>> {
  return {
    listen: (next, error) =>
      startListening(path, () => onDocChange(path, next, reportListenerError(path, error)), error),
  };
}

async function docsOf<T extends StoredData>(q: TypedQuery<T>): Promise<Snapshot<T>[]> {
  return (await queryDocs(q)).docs;
}

// Profiles.

export async function getUser(): Promise<Snapshot<UserDoc>> {
  return getDoc(userPath(requireOwnUid()));
}

/** The profile read by the home screen to pick the passenger or driver variant. */
export async function getRoleUser(): Promise<Snapshot<UserDoc>> {
  return getUser();
}

export async function getUserBy(uid: string): Promise<Snapshot<UserDoc>> {
  return getDoc(userPath(uid));
}

/** The same read as getUserBy, under the name the ride and conversation screens use for drivers. */
export async function getDriverByUid(uid: string): Promise<Snapshot<UserDoc>> {
  return getUserBy(uid);
}

async function displayNumOf(uid: string): Promise<boolean> {
  const snap = await getDoc(userPath(uid));
  const value = snap.get('diplayNum');
  if (value !== undefined) return value === 1;
  // First read of a profile without the flag: create it hidden, without waiting.
  updateDoc(userPath(uid), { diplayNum: 0 }).catch((e: unknown) =>
    console.error(`creating diplayNum of ${uid} failed`, e),
  );
  return false;
}

export async function getDisplayNum(): Promise<boolean> {
  return displayNumOf(requireOwnUid());
}

export async function getDisplayNumUid(uid: string): Promise<boolean> {
  return displayNumOf(uid);
}

/** Starts the update and does not wait for it; its failure is logged. Rejects only when nobody is
 * signed in. */
export async function setDisplayNum(flag: boolean): Promise<void> {
  const uid = requireOwnUid();
  updateDoc(userPath(uid), { diplayNum: flag ? 1 : 0 }).catch((e: unknown) =>
    console.error(`setting diplayNum of ${uid} failed`, e),
  );
}

/** The picture of a user: his `image_url` when set, else the default avatar. */
export async function getImage(uid: string): Promise<string> {
  const snap = await getDoc(userPath(uid));
  return pictureFrom(snap.get('image_url'), config.defaultAvatarUrl);
}

// Announcements and reservations.

export async function getAllAnnonces(): Promise<Snapshot<AnnonceDoc>[]> {
  return docsOf(queryOf(annoncesCollection, orderBy('creatAt', 'desc')));
}

export async function getAnnonce(id: string): Promise<Snapshot<AnnonceDoc>> {
  return getDoc(annoncePath(id));
}

export async function getAnnonceDriver(uid: string): Promise<Snapshot<AnnonceDoc>[]> {
  return docsOf(queryOf(annoncesCollection, where('uid', '==', uid.trim()), orderBy('creatAt', 'desc')));
}

/** Announcements that departed before the instant, oldest first: what a sweep has to look at. */
export async function getExpiredAnnonceCandidates(before: number): Promise<Snapshot<AnnonceDoc>[]> {
  // The reference reading of the benchmarks: every announcement.
  if (config.literalReads) return getAllAnnonces();
  return docsOf(queryOf(annoncesCollection, where('dateTime', '<', before), orderBy('dateTime', 'asc')));
}

export async function getReservationParse(
  annonceId: string,
  uid: string,
): Promise<Snapshots<ReservationDoc>> {
  return queryDocs(queryOf(reservationsPath(annonceId), where('user_uid', '==', uid.trim())));
}

/** Every reservation of a ride, whatever its state, in store order. */
export async function getReservations(annonceId: string): Promise<Snapshot<ReservationDoc>[]> {
  return docsOf(queryOf(reservationsPath(annonceId)));
}

/** A user's reservations on every ride, in one query: each lives under its ride,
 * `annonces/<ride id>/reservations/<id>`, ordered by that path. */
export async function getMyReservations(uid: string): Promise<Snapshot<ReservationDoc>[]> {
  return docsOf(groupOf(reservationsGroup, where('user_uid', '==', uid.trim())));
}

/**
 * The reservations of that number on a ride, as the signed-in user may read them: all of them on his own
 * ride, else his own only. `ride` spares reading the ride again when the caller has it.
 */
export async function getReservationByNumReserv(
  annonceId: string,
  numero: string,
  ride?: Snapshot<AnnonceDoc>,
): Promise<Snapshot<ReservationDoc>[]> {
  const byNumber = where('numero', '==', numero.trim());
  const uid = ownUid();
  // Signed out the query names nobody, and the rules refuse it.
  if (uid === null) return docsOf(queryOf(reservationsPath(annonceId), byNumber));
  const publisher = readText(ride ?? (await getAnnonce(annonceId)), 'uid');
  if (publisher === uid) return docsOf(queryOf(reservationsPath(annonceId), byNumber));
  return docsOf(queryOf(reservationsPath(annonceId), byNumber, where('user_uid', '==', uid)));
}

/** A reservation message of that number in a conversation (older versions wrote it under any id). */
export async function getReservationMessages(
  chatId: string,
  numero: string,
): Promise<Snapshot<MessageDoc>[]> {
  return docsOf(
    queryOf(
      messagesPath(chatId),
      where('type', '==', 'reservation'),
      where('reservation_numero', '==', numero),
    ),
  );
}

/** Messages of a conversation with exactly that text. */
export async function getMessagesWithText(chatId: string, text: string): Promise<Snapshot<MessageDoc>[]> {
  return docsOf(queryOf(messagesPath(chatId), where('message', '==', text)));
}

/** Attempts of a transaction refused by the rules because it wrote from a stale read. */
const REFUSED_ATTEMPTS = 40;
/** The longest wait between two attempts, in ms. */
const REFUSED_BACKOFF_CAP = 2_000;

/**
 * Runs a transaction again, reading afresh, while the rules refuse it. The rules judge a write before its
 * transaction's read is found stale: a phone that lost a race (on a counter, on the last seat) is refused
 * instead of retried. A refusal that stays after every attempt reaches the caller.
 */
export async function retryRefused<R>(what: string, attempt: () => Promise<R>): Promise<R> {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'permission-denied') || i >= REFUSED_ATTEMPTS) throw e;
      console.warn(`${what}: refused, reading again (${i})`);
      // Exponential with full jitter: with many phones on one document, fixed small waits keep them
      // colliding until some run out of attempts.
      const wait = Math.random() * Math.min(REFUSED_BACKOFF_CAP, 25 * 2 ** i);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** The counter's next value, read in a transaction: the caller writes it back there. */
export async function readNextNumber(tx: TypedTransaction, counter: CounterName): Promise<number> {
  const path = counterPath(counter);
  const field = COUNTERS[counter].field;
  const snap = await tx.get(path);
  if (!snap.exists) throw new StoreError('not-found', `counter ${path} does not exist`);
  const last = readInteger(snap, field);
  if (last === undefined)
    throw new StoreError('failed-precondition', `counter ${path} has no integer ${field}`);
  return last + 1;
}

/** Moves the counter up to the value readNextNumber gave, in the same transaction. */
export function writeNextNumber(tx: TypedTransaction, counter: CounterName, next: number): void {
  const change: CounterDoc = {};
  change[COUNTERS[counter].field] = next;
  tx.update(counterPath(counter), change);
}

/** Takes the next series or reservation number: the counter plus one, stored back in the same
 * transaction so that two phones never get the same number. */
export async function takeNextNumber(
  counter: CounterName,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<number> {
  return retryRefused(`counter ${counterPath(counter)}`, () =>
    runTransaction(async (tx) => {
      const next = await readNextNumber(tx, counter);
      writeNextNumber(tx, counter, next);
      return next;
    }, signal),
  );
}

// Ratings.

/** Average rating of a driver; 5.0 for a driver nobody has rated. */
export async function getNoteFor(driverId: string): Promise<number> {
  // One aggregation: its cost does not grow with the number of ratings. Notes that are not numbers
  // are left out.
  const average = await averageOf(queryOf(notesCollection, where('driver_id', '==', driverId)), 'note');
  return average ?? 5.0;
}

/** How many ratings a driver has been given, in one aggregation. */
export async function getNoteCount(driverId: string): Promise<number> {
  return countOf(queryOf(notesCollection, where('driver_id', '==', driverId)));
}

/** The rating a passenger gave a driver; 0.0 when he never rated him. */
export async function getNoteDriverOfUser(driverId: string, userId: string): Promise<number> {
  const docs = await docsOf(
    queryOf(notesCollection, where('driver_id', '==', driverId), where('user_id', '==', userId)),
  );
  const first = docs[0];
  return first ? noteOf(first) : 0.0;
}

function noteOf(doc: Snapshot<NoteDoc>): number {
  const note = doc.get('note');
  if (typeof note !== 'number' || !Number.isFinite(note)) {
    throw new TypeError(`note of ${doc.path} is not a number`);
  }
  return note;
}

/** The accepted reservation that entitles a passenger to rate a driver: on one of the driver's rides. */
export interface RatingRight {
  readonly annonceId: string;
  readonly reservationId: string;
}

/** The id of a passenger's one rating document for a driver, named after both. */
export function ratingId(driverId: string, userId: string): string {
  return `${driverId}_${userId}`;
}

function ratingPath(driverId: string, userId: string) {
  return notePath(ratingId(driverId, userId));
}

/**
 * Writes a passenger's rating of a driver in his one document for that driver, naming the reservation that
 * entitles him to it. Ratings of his stored by earlier versions under other ids go once it is written, so
 * that the average counts him once.
 */
async function writeRating(
  driverId: string,
  userId: string,
  note: number,
  right: RatingRight,
): Promise<void> {
  const path = ratingPath(driverId, userId);
  const earlier = await docsOf(
    queryOf(notesCollection, where('driver_id', '==', driverId), where('user_id', '==', userId)),
  );
  await setDoc(path, {
    driver_id: driverId,
    user_id: userId,
    note,
    annonce_id: right.annonceId,
    reservation_id: right.reservationId,
  });
  for (const doc of earlier) {
    if (doc.path !== path) await deleteDoc(notePath(doc.id));
  }
}

/** Stores a passenger's first rating of a driver; resolves with its document's id. */
export async function addNoteDriver(
  driverId: string,
  userId: string,
  note: number,
  right: RatingRight,
): Promise<string> {
  await writeRating(driverId, userId, note, right);
  return ratingId(driverId, userId);
}

/** Changes a passenger's rating of a driver. Resolves false, having written nothing, when he has none. */
export async function updateNoteDriverOfUser(
  driverId: string,
  userId: string,
  note: number,
  right: RatingRight,
): Promise<boolean> {
  const docs = await docsOf(
    queryOf(notesCollection, where('driver_id', '==', driverId), where('user_id', '==', userId)),
  );
  if (docs.length === 0) return false;
  await writeRating(driverId, userId, note, right);
  return true;
}

// Conversations.

export function getMessagesUser(uid: string): Stream<Snapshots<ChatDoc>> {
  return queryStream(
    queryOf(chatsCollection, where('user_id', '==', uid.trim()), orderBy('createdAt', 'desc')),
  );
}

export function getMessagesDriver(uid: string): Stream<Snapshots<ChatDoc>> {
  return queryStream(
    queryOf(chatsCollection, where('driver_id', '==', uid.trim()), orderBy('createdAt', 'desc')),
  );
}

export function getNoReadMessageUser(uid: string): Stream<Snapshots<ChatDoc>> {
  return queryStream(
    queryOf(chatsCollection, where('user_read', '==', 0), where('user_id', '==', uid.trim())),
  );
}

export function getNoReadMessageDriver(uid: string): Stream<Snapshots<ChatDoc>> {
  return queryStream(queryOf(chatsCollection, where('driver_read', '==', 0), where('driver_id', '==', uid)));
}

function notifUserQuery(uid: string): TypedQuery<ChatDoc> {
  return queryOf(
    chatsCollection,
    where('user_read', '==', 0),
    where('user_id', '==', uid),
    where('user_notif_read', '==', 0),
  );
}

function notifDriverQuery(uid: string): TypedQuery<ChatDoc> {
  return queryOf(
    chatsCollection,
    where('driver_read', '==', 0),
    where('driver_id', '==', uid),
    where('driver_notif_read', '==', 0),
  );
}

export function getNotifMessageUser(uid: string): Stream<Snapshots<ChatDoc>> {
  return queryStream(notifUserQuery(uid.trim()));
}

export function getNotifMessageDriver(uid: string): Stream<Snapshots<ChatDoc>> {
  return queryStream(notifDriverQuery(uid));
}

export async function getNotifMessageUserF(uid: string): Promise<Snapshot<ChatDoc>[]> {
  return docsOf(notifUserQuery(uid.trim()));
}

export async function getNotifMessageDriverF(uid: string): Promise<Snapshot<ChatDoc>[]> {
  return docsOf(notifDriverQuery(uid));
}

/** How many of the newest messages a conversation listens to; older ones are read page by page. */
export const MESSAGES_PAGE = 50;

/** The newest messages of the conversation of a passenger and a driver, newest first. */
export function getMessageChat(
  passengerId: string,
  driverId: string,
  count: number = MESSAGES_PAGE,
): Stream<Snapshots<MessageDoc>> {
  return queryStream(
    queryOf(messagesPath(conversationId(passengerId, driverId)), orderBy('createdAt', 'desc'), limit(count)),
  );
}

/** The messages older than `after` (a message of that conversation), newest first, read once. */
export async function getOlderMessages(
  passengerId: string,
  driverId: string,
  after: Snapshot<MessageDoc>,
  count: number = MESSAGES_PAGE,
): Promise<Snapshot<MessageDoc>[]> {
  const at = after.get('createdAt');
  if (at === undefined) return [];
  return docsOf(
    queryOf(
      messagesPath(conversationId(passengerId, driverId)),
      orderBy('createdAt', 'desc'),
      startAfter(at, after),
      limit(count),
    ),
  );
}

/** The record of the conversation, with both sides' read marks. */
export function getChatRecord(passengerId: string, driverId: string): Stream<Snapshot<ChatDoc>> {
  return docStream(chatPath(conversationId(passengerId, driverId)));
}

export type ConversationMark = Extract<
  keyof ChatDoc,
  'user_read' | 'driver_read' | 'user_notif_read' | 'driver_notif_read'
>;

/** Sets read or notified marks of a conversation record to 1. */
export async function markConversationRead(chatId: string, ...marks: ConversationMark[]): Promise<void> {
  const read: Partial<ChatDoc> = {};
  for (const mark of marks) read[mark] = 1;
  await updateDoc(chatPath(chatId), read);
}

// Administration and in-app notifications.

export function getAllMessagesAdmin(): Stream<Snapshots<ChatAdminDoc>> {
  return queryStream(queryOf(chatAdminCollection, where('isOnReview', '==', 1)));
}

export function getNotifs(uid: string): Stream<Snapshot<NotifAdminDoc>> {
  return docStream(notifPath(uid));
}

// Days of a recurring publication (no store access).

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const WEEKDAYS: readonly string[] = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
const ALL_DAYS: readonly string[] = [...WEEKDAYS, 'Saturday', 'Sunday'];

/** Full English name of the day, whatever the phone's language. */
function dayName(date: Date): string {
  return DAY_NAMES[date.getDay()] ?? '';
}

/** Local midnights from the date's day on, `count` days; day overflow rolls into the next month. */
function daysFrom(date: Date, offset: number, count: number): Date[] {
  const days: Date[] = [];
  for (let i = 0; i < count; i++) {
    days.push(new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset + i));
  }
  return days;
}

/** The days from the date to the Friday of its week, each at local midnight. */
export function getWeekForDate(date: Date): Date[] {
  const p = WEEKDAYS.indexOf(dayName(date));
  // A weekday series never holds a weekend day: from a Saturday or a Sunday it is next week's Monday to Friday.
  if (p < 0) return daysFrom(date, dayName(date) === 'Saturday' ? 2 : 1, WEEKDAYS.length);
  return daysFrom(date, 0, WEEKDAYS.length - p);
}

/** The days from the date to the Sunday of its week, each at local midnight. */
export function getAllDayOfWeekDate(date: Date): Date[] {
  const p = ALL_DAYS.indexOf(dayName(date));
  return daysFrom(date, 0, ALL_DAYS.length - p);
}
