// The cloud document model: every collection, fixed document, field and stored value the app
// shares with other phones. Field names are kept exactly as stored, irregular forms included.

import {
  collectionPath,
  docPath,
  type CollectionPath,
  type DocPath,
  type FieldName,
  type Shaped,
  type StoredData,
  type StoredSnapshot,
  type StoredValue,
} from './stored.ts';

export * from './stored.ts';
export * from './limits.ts';
export * from './notices.ts';
export * from './sweep.ts';
import { TEXT_LIMITS } from './limits.ts';

export const COLLECTIONS = {
  users: 'users',
  annonces: 'annonces',
  reservations: 'reservations',
  chats: 'chats',
  messages: 'messages',
  notifAdmin: 'notifAdmin',
  notes: 'notes',
  chatAdmin: 'chatAdmin',
  config: 'config',
  holds: 'holds',
} as const;

/** Counter documents of `config`. */
export const RECURRENT_COUNTER_ID = 'D4chsvFYf45WpU4i42zW';
export const RESERVATION_COUNTER_ID = 'tdX4PXoqE0uu9nAteo47';
export const COUNTERS = {
  recurrent: { id: RECURRENT_COUNTER_ID, field: 'last_recurrent_id' },
  reservation: { id: RESERVATION_COUNTER_ID, field: 'last_reservation_id' },
} as const;
export type CounterName = keyof typeof COUNTERS;

// Paths. Each carries its document's shape, so that a write or a read names only the fields the
// collection has.
export const userPath = (uid: string): DocPath<UserDoc> => docPath(`${COLLECTIONS.users}/${uid}`);
export const annoncesCollection: CollectionPath<AnnonceDoc> = collectionPath(COLLECTIONS.annonces);
export const annoncePath = (id: string): DocPath<AnnonceDoc> => docPath(`${COLLECTIONS.annonces}/${id}`);
export const reservationsPath = (annonceId: string): CollectionPath<ReservationDoc> =>
  collectionPath(`${COLLECTIONS.annonces}/${annonceId}/${COLLECTIONS.reservations}`);
export const reservationPath = (annonceId: string, id: string): DocPath<ReservationDoc> =>
  docPath(`${reservationsPath(annonceId)}/${id}`);
/** The id of every ride's reservations, for a query over all of them. */
export const reservationsGroup: CollectionPath<ReservationDoc> = collectionPath(COLLECTIONS.reservations);
/** A reservation's path as a query found it (`annonces/<ride id>/reservations/<id>`). */
export const foundReservationPath = (path: string): DocPath<ReservationDoc> => docPath(path);
export const chatsCollection: CollectionPath<ChatDoc> = collectionPath(COLLECTIONS.chats);
export const chatPath = (chatId: string): DocPath<ChatDoc> => docPath(`${COLLECTIONS.chats}/${chatId}`);
export const messagesPath = (chatId: string): CollectionPath<MessageDoc> =>
  collectionPath(`${COLLECTIONS.chats}/${chatId}/${COLLECTIONS.messages}`);
export const notifPath = (uid: string): DocPath<NotifAdminDoc> => docPath(`${COLLECTIONS.notifAdmin}/${uid}`);
export const chatAdminCollection: CollectionPath<ChatAdminDoc> = collectionPath(COLLECTIONS.chatAdmin);
export const chatAdminPath = (uid: string): DocPath<ChatAdminDoc> =>
  docPath(`${COLLECTIONS.chatAdmin}/${uid}`);
export const notesCollection: CollectionPath<NoteDoc> = collectionPath(COLLECTIONS.notes);
export const notePath = (id: string): DocPath<NoteDoc> => docPath(`${COLLECTIONS.notes}/${id}`);
export const counterPath = (name: CounterName): DocPath<CounterDoc> =>
  docPath(`${COLLECTIONS.config}/${COUNTERS[name].id}`);
/** A passenger's live reservation of a ride: the rules allow one at a time through it. */
export const holdPath = (annonceId: string, uid: string): DocPath<HoldDoc> =>
  docPath(`${COLLECTIONS.annonces}/${annonceId}/${COLLECTIONS.holds}/${uid}`);
export const messagePath = (chatId: string, id: string): DocPath<MessageDoc> =>
  docPath(`${messagesPath(chatId)}/${id}`);
/** A user's telephone number, kept apart from the profile that every signed-in user reads. */
export const privateNumberPath = (uid: string): DocPath<PrivateNumberDoc> =>
  docPath(`${COLLECTIONS.users}/${uid}/${PRIVATE_COLLECTION}/${PRIVATE_DOCS.number}`);
/** A user's e-mail and postal address, for him and the administrators only. */
export const privateContactPath = (uid: string): DocPath<PrivateContactDoc> =>
  docPath(`${COLLECTIONS.users}/${uid}/${PRIVATE_COLLECTION}/${PRIVATE_DOCS.contact}`);
/** The push tokens of a user's phones and browsers, for him only (and the server). */
export const privateDevicesPath = (uid: string): DocPath<PrivateDevicesDoc> =>
  docPath(`${COLLECTIONS.users}/${uid}/${PRIVATE_COLLECTION}/${PRIVATE_DOCS.devices}`);
export const PRIVATE_COLLECTION = 'private';
export const PRIVATE_DOCS = { number: 'number', contact: 'contact', devices: 'devices' } as const;
/** How many push tokens a user keeps: the newest ones. */
export const MAX_DEVICE_TOKENS = 10;

/**
 * The id of the message a booking or a decision writes for a reservation number: fixed, so that a write
 * done again after a lost answer finds it instead of adding a second one. undefined for a number that is
 * not plain digits (stored by older versions), which then gets a store-chosen id.
 */
export function reservationMessageId(kind: 'reservation' | 'accept', numero: string): string | undefined {
  return /^[0-9]+$/.test(numero) ? `${kind}${numero}` : undefined;
}

/** A conversation is the passenger's uid immediately followed by the driver's. */
export function conversationId(passengerId: string, driverId: string): string {
  return passengerId + driverId;
}

/** The mirrored conversation: the same pair the other way round. */
export function mirroredConversationId(passengerId: string, driverId: string): string {
  return driverId + passengerId;
}

// Storage object names, at the top of the bucket.
export const profilePictureObject = (uid: string): string => `${uid}profil.png`;
export const cardPictureObject = (uid: string): string => `${uid}card.png`;
export const permisPictureObject = (uid: string): string => `${uid}permis.png`;

// Stored values.
export const PROFIL_USAGER = 'Usager';
export const PROFIL_CHAUFFEUR = 'Chauffeur';
export const ROLE_ADMIN = 'ADMIN';
export const ROLE_USER = 'user';

/** The phone's own preference of a completed sign-in (1), read at start-up; not a cloud document. */
export const IS_CONNECTED_KEY = 'isConnected';
export const RECURRENCES = {
  once: 'Une seule fois',
  everyDay: 'Tous les jours de la semaine',
  weekdays: 'Tous les jours de la semaine du lundi au vendredi',
  weekend: 'Le weekend',
} as const;
export type Recurrence = (typeof RECURRENCES)[keyof typeof RECURRENCES];
export type MessageType = 'message' | 'reservation' | 'localisation';
export const CHAT_ADMIN_TYPE = 'vérification de compte';

/** Flags are the integers 0 and 1; some may be null (not set). */
export type Flag = 0 | 1;

// Document shapes. Every field is optional: documents come from other phones and older
// versions, and readers must cope with what is missing. Type aliases rather than interfaces, so
// that a shape is also a map of stored values and goes to the store as it is.

export type UserDoc = {
  id?: string;
  email?: string;
  isActive?: Flag;
  role?: string;
  prenom?: string;
  nom?: string;
  addresse?: string;
  profil?: string;
  numero?: string;
  image_url?: string | null;
  verify?: Flag | null;
  rejected?: Flag | null;
  isOnReview?: Flag;
  cardUrl?: string;
  permisUrl?: string;
  marque?: string;
  modele?: string;
  immatriculation?: string;
  createdAt?: number;
  diplayNum?: Flag;
};

export type PrivateNumberDoc = {
  numero?: string;
};

export type PrivateContactDoc = {
  email?: string;
  addresse?: string;
};

/** One phone or browser that receives push: its token, its platform, and when it was last saved. */
export type DeviceToken = {
  token: string;
  platform: 'android' | 'web';
  at: number;
};

export type PrivateDevicesDoc = {
  /** Oldest first, at most MAX_DEVICE_TOKENS. */
  tokens?: DeviceToken[];
};

export type AnnonceDoc = {
  uid?: string;
  id?: string;
  depart?: string;
  destination?: string;
  heure?: string;
  date?: string;
  places?: string;
  price?: string;
  comment?: string;
  recurrence?: string;
  recurrent_id?: number;
  creatAt?: number;
  dateTime?: number;
  /** The reservation last booked or accepted on the ride; null while it has none, missing on rides
   * stored by earlier versions (which may hold reservations). */
  reservation_id?: string | null;
};

export type ReservationDoc = {
  annonces_id?: string;
  user_uid?: string;
  numero?: string;
  isOnReview?: Flag;
  isValidate?: Flag;
  isCancel?: Flag;
  createdAt?: number;
  /** Who closed it (the driver, or the passenger cancelling): the other side is told. */
  decidedBy?: string;
};

export type ChatDoc = {
  user_id: string;
  driver_id: string;
  /** Null when that user's profile has no first name. */
  user_name: string | null;
  driver_name: string | null;
  user_image: string;
  driver_image: string;
  last_message: string;
  createdAt: number;
  user_read: Flag;
  driver_read: Flag;
  user_notif_read: Flag;
  driver_notif_read: Flag;
};

export type MessageDoc = {
  senderId?: string;
  message?: string;
  createdAt?: number;
  type?: MessageType | string;
  reservation_numero?: string;
  annonce_uid?: string;
  lat?: number;
  long?: number;
};

export type NotifAdminDoc = {
  read?: Flag;
  Message?: string;
  type?: string;
  /** What a tap opens, 'chat' or 'profile', and the conversation; missing on older notifications. */
  open?: string;
  chatId?: string;
};

export type NoteDoc = {
  driver_id?: string;
  user_id?: string;
  note?: number;
  /** The accepted reservation that entitles the passenger to rate: its ride and its id. Missing on
   * ratings stored by earlier versions. */
  annonce_id?: string;
  reservation_id?: string;
};

export type ChatAdminDoc = {
  uid_user?: string;
  type?: string;
  cardUrl?: string;
  permisUrl?: string;
  marque?: string;
  modele?: string;
  immatriculation?: string;
  isOnReview?: Flag;
  createdAt?: number;
  /** Why an administrator rejected it, for its driver; only on a rejected request, when he gave one.
   * A new request replaces the document, and the reason with it. */
  motif?: string;
};

/** `annonces/<ride id>/holds/<passenger uid>`: the reservation of his that is live (or was last). */
export type HoldDoc = {
  reservation_id?: string;
  numero?: string;
};

export type CounterDoc = {
  last_recurrent_id?: number;
  last_reservation_id?: number;
};

/** A document as screens hold it: its id and its fields as read, unchecked. T names the
 * collection's shape, so that readers only accept its field names. */
export interface Doc<T> {
  readonly id: string;
  readonly exists: boolean;
  readonly data: Readonly<StoredData>;
  /** Phantom: never set. */
  readonly __shape?: T;
}

export function toDoc<T>(snap: StoredSnapshot): Doc<T> {
  return { id: snap.id, exists: snap.exists, data: snap.data() ?? {} };
}

// Reading fields written by somebody else: each reader returns undefined for a missing field or
// a value of another type, so a bad document never breaks a screen.

type Source = StoredSnapshot | Doc<unknown> | StoredData | undefined | null;
/** The shape a source carries; unknown for a document of no known collection. */
type ShapeOf<S> = S extends Doc<infer T> ? T : S extends Shaped<infer T> ? T : unknown;
/** Field names: those of the shape for a typed document, any text otherwise. */
export type FieldOf<S> =
  unknown extends ShapeOf<NonNullable<S>> ? string : FieldName<ShapeOf<NonNullable<S>>>;

function rawField(source: Source, field: string): StoredValue | undefined {
  if (!source) return undefined;
  if ('get' in source && typeof source.get === 'function') return (source as StoredSnapshot).get(field);
  if ('exists' in source && 'id' in source && typeof source.data === 'object') {
    return (source as Doc<unknown>).data[field];
  }
  return (source as StoredData)[field];
}

/** A field as stored, whatever its type; undefined when missing. */
export function readField<S extends Source>(source: S, field: FieldOf<S>): StoredValue | undefined {
  return rawField(source, field);
}

export function readText<S extends Source>(source: S, field: FieldOf<S>): string | undefined {
  const v = rawField(source, field);
  return typeof v === 'string' ? v : undefined;
}

/** Text, or a number as its text: older versions stored some numbers (`numero`) as numbers. */
export function readTextOrNumber<S extends Source>(source: S, field: FieldOf<S>): string | undefined {
  const v = rawField(source, field);
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
}

export function readNumber<S extends Source>(source: S, field: FieldOf<S>): number | undefined {
  const v = rawField(source, field);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function readInteger<S extends Source>(source: S, field: FieldOf<S>): number | undefined {
  const v = readNumber(source, field);
  return v !== undefined && Number.isInteger(v) ? v : undefined;
}

/** Flags are compared with 1. */
export function isFlagSet<S extends Source>(source: S, field: FieldOf<S>): boolean {
  return rawField(source, field) === 1;
}

export function hasField<S extends Source>(source: S, field: FieldOf<S>): boolean {
  return rawField(source, field) !== undefined;
}

/** A passenger is a profile whose trimmed `profil` is "Usager"; anything else is the driver side. */
export function isUsagerProfil(profil: unknown): boolean {
  return typeof profil === 'string' && profil.trim() === PROFIL_USAGER;
}

/** The picture of a user: `image_url` when present and not empty, otherwise the default avatar. */
export function pictureFrom(imageUrl: unknown, defaultAvatarUrl: string): string {
  return typeof imageUrl === 'string' && imageUrl !== '' ? imageUrl : defaultAvatarUrl;
}

// The conversation record, written whole by every writer with one of two columns: the author
// counts as the record's passenger (passenger column) or as its driver (driver column).

export type ChatColumn = 'passenger' | 'driver';

export interface ChatParty {
  readonly id: string;
  /** Null when the profile has no first name: stored as a null name. */
  readonly prenom: string | null;
  readonly image: string;
}

export interface ChatRecordInput {
  readonly author: ChatParty;
  readonly other: ChatParty;
  readonly lastMessage: string;
  readonly now: number;
}

/** A name as a conversation record holds it: a first name stored longer by an earlier version is cut
 * to the names' limit, which the rules keep. */
function recordName(prenom: string | null): string | null {
  return prenom === null ? null : prenom.slice(0, TEXT_LIMITS.prenom);
}

export function passengerColumn({ author, other, lastMessage, now }: ChatRecordInput): ChatDoc {
  return {
    user_id: author.id,
    driver_id: other.id,
    last_message: lastMessage,
    driver_name: recordName(other.prenom),
    user_name: recordName(author.prenom),
    user_read: 1,
    driver_read: 0,
    user_image: author.image,
    driver_image: other.image,
    user_notif_read: 1,
    driver_notif_read: 0,
    createdAt: now,
  };
}

export function driverColumn({ author, other, lastMessage, now }: ChatRecordInput): ChatDoc {
  return {
    user_id: other.id,
    driver_id: author.id,
    last_message: lastMessage,
    driver_name: recordName(author.prenom),
    user_name: recordName(other.prenom),
    user_read: 0,
    driver_read: 1,
    user_image: other.image,
    driver_image: author.image,
    user_notif_read: 0,
    driver_notif_read: 1,
    createdAt: now,
  };
}

export function chatRecord(column: ChatColumn, input: ChatRecordInput): ChatDoc {
  return column === 'passenger' ? passengerColumn(input) : driverColumn(input);
}

export function oppositeColumn(column: ChatColumn): ChatColumn {
  return column === 'passenger' ? 'driver' : 'passenger';
}

/** The id of the record a column writes: the record's passenger first. */
export function recordIdFor(record: Pick<ChatDoc, 'user_id' | 'driver_id'>): string {
  return conversationId(record.user_id, record.driver_id);
}

// Reservations.

export type ReservationStatus = 'accepted' | 'cancelled' | 'pending';

/** The state a reservation's flags give, tested in this order; null when no flag is set. */
export function reservationStatus(reservation: Source): ReservationStatus | null {
  const set = (flag: FieldName<ReservationDoc>) => isFlagSet(reservation, flag);
  if (set('isValidate')) return 'accepted';
  if (set('isCancel')) return 'cancelled';
  if (set('isOnReview')) return 'pending';
  return null;
}

/** Free seats, stored as an integer text; undefined for anything else. */
export function readPlaces(annonce: Source): number | undefined {
  const field: FieldName<AnnonceDoc> = 'places';
  const text = readText(annonce, field)?.trim();
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

// Shared positions.

/** The shortest decimal text that reads back to the number, whole numbers with ".0" (14.0). */
export function doubleText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

/** Latitude kept within -90..90 and longitude wrapped into -180 (included) to 180 (excluded). */
export function normalizePosition(lat: number, long: number): { lat: number; long: number } {
  // In range, kept as it is: wrapping would add rounding noise to every position.
  const wrapped = long >= -180 && long < 180 ? long : ((((long + 180) % 360) + 360) % 360) - 180;
  return { lat: Math.min(90, Math.max(-90, lat)), long: wrapped };
}

/** Driving navigation to a point, for the phone's maps application. */
export function navigationAddress(lat: number, long: number): string {
  return `google.navigation:q=${doubleText(lat)},${doubleText(long)}&mode=d`;
}
