// The Firestore rules on the emulator: every write the app makes goes through, in the order the app
// makes it, and the attacks on other users' data fail with permission-denied.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { clearFirestore, loadFirestoreRules, readDocument } from './emulators.ts';
import { emulatorFirestore, firestoreEndpoint, noFirestore, type TestApp } from './test/clients.ts';
import { holdConsole } from './test/console.ts';
import { testServer } from './test/server.ts';
import { sweepRides } from '../functions/src/handlers.ts';
import { createFirestoreStore } from '../src/platform/firebase/firestore-store';
import { setBackend } from '../src/platform/backend';
import {
  collectionGroup,
  query,
  where,
  type DocData,
  type DocumentStore,
  type Unsubscribe,
} from '../src/platform/store';
import type { AuthPort, GoogleSignInPort } from '../src/platform/auth';
import type { FilePort } from '../src/platform/files';
import {
  annoncePath,
  chatAdminPath,
  chatPath,
  chatRecord,
  conversationId,
  counterPath,
  COUNTERS,
  holdPath,
  messagesPath,
  notifPath,
  notePath,
  privateContactPath,
  privateDevicesPath,
  privateNumberPath,
  reservationPath,
  reservationsPath,
  userPath,
  type ChatColumn,
  type ChatParty,
} from '../src/model';
import {
  getAllAnnonces,
  getAllMessagesAdmin,
  getAnnonce,
  getAnnonceDriver,
  getMessageChat,
  getMessagesDriver,
  getMessagesUser,
  getMyReservations,
  getNoReadMessageDriver,
  getNoReadMessageUser,
  addNoteDriver,
  getNoteDriverOfUser,
  getNoteFor,
  getNotifMessageDriverF,
  getNotifMessageUserF,
  getNotifs,
  getReservationByNumReserv,
  getReservationParse,
  getReservations,
  getUserBy,
  takeNextNumber,
  updateNoteDriverOfUser,
  type Stream,
} from '../src/services/cloud_services';
import { publishAnnonces } from '../src/services/annonces';
import { reserveSeat } from '../src/services/booking';
import {
  getHavePassager,
  departureOf,
  isMarkedBooked,
  saveEditedAnnonce,
  startingFields,
} from '../src/services/edit-annonce';
import { ratingRightOf, readDriverInfo, storeRating } from '../src/services/driver-info';
import {
  cancelUnannounced,
  confirmAcceptance,
  decideReservation,
  DECISIONS,
  sendToConversation,
  type Conversation,
  type Decision,
} from '../src/services/chat';
import {
  deleteAnnonceWithPassengers,
  getMyFirstReservation,
  getReservedRides,
  isUnannounced,
} from '../src/services/my-rides';
import {
  readOwnRejection,
  rejectRequest,
  sendVerificationRequest,
  validateRequest,
} from '../src/services/verification';
import { deleteAncienneAnnonces } from '../src/services/startup_sweep';
import { createRideFeed } from '../src/services/ride-feed';
import {
  moveOwnPrivateFields,
  readContactOf,
  readNumberOf,
  readProfileWithPrivate,
} from '../src/services/private-fields';
import { saveProfileEdit } from '../src/services/profile';
import { saveToken } from '../src/services/push';
import { continuePhoneSignIn } from '../src/services/sign-in';

/**
 * The Firebase emulators treat a project id starting with "demo-" as having no real resources
 * behind it, so nothing here can reach a live project.
 */
const PROJECT = 'demo-rules';
/**
 * Read once at load, from beside this test, and handed to the emulator by the beforeAll of each
 * suite.
 */
const RULES = readFileSync(join(import.meta.dirname, 'firestore.rules'), 'utf8');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Taken once, so that two rides built with the same offset get the same departure instant. Tests
 * rely on it: rewriting RIDE with NOW + 7 * DAY leaves its departure unchanged, where a fresh
 * Date.now() would count as moving it.
 */
const NOW = Date.now();
const AVATAR = '/img/avatar.svg';

// Real uids all have the same length; so do these.
const PASSENGER = 'passngr1';
const DRIVER = 'driverC1'; // profile "Chauffeur"
const UDRIVER = 'driverU1'; // a verified driver whose own profile is "Usager": the mirrored case
const ADMIN = 'adminAA1';
const STRANGER = 'strangr1';
/**
 * Has no document in seed(), so tests under this uid begin where a first sign-in begins.
 */
const NEWCOMER = 'newcomr1';

/**
 * Seeded without the field reservation_id although it holds BOOKING. The app and the rules must
 * treat a ride with that field absent as one that may be booked.
 */
const RIDE = 'rideOfDriverC1';
const URIDE = 'rideOfDriverU1';
const LATE = 'rideGoneAnHourLess'; // departed a little less than a day ago
const BOOKING = 'bookingOfPassngr1';

// The conversation of the passenger's booking on RIDE, and its mirror.
const MAIN = conversationId(PASSENGER, DRIVER);
/**
 * The same two uids in the other order. seed() writes no record under this id, so a document found
 * here was written by the test itself.
 */
const MIRROR = conversationId(DRIVER, PASSENGER);

/**
 * Holds the number, e-mail and address in the profile itself, the older layout from which the app
 * moves them to private documents. `extra` is spread last and so overrides the defaults, for
 * instance the null verify and rejected of a user who never asked for verification.
 */
function completedProfile(uid: string, profil: string, extra: DocData = {}): DocData {
  return {
    prenom: `Prenom ${uid}`,
    nom: 'Diop',
    addresse: 'Dakar',
    profil,
    isActive: 1,
    id: uid,
    email: `${uid}@example.sn`,
    image_url: null,
    numero: '771234567',
    verify: null,
    rejected: null,
    ...extra,
  };
}

/**
 * Spread over a completed profile: verify 1 is what lets a driver publish, and diplayNum 1 shows
 * his number. PASSENGER, whose verify stays null, is refused when he publishes.
 */
const VERIFIED: DocData = {
  verify: 1,
  rejected: 0,
  isOnReview: 0,
  marque: 'Toyota',
  modele: 'Corolla',
  diplayNum: 1,
};

/**
 * Seats and price are texts, as the app stores them. There is no reservation_id unless `extra`
 * gives one: absent means a ride stored without the mark, null means a ride that nobody has
 * booked. `date` and `heure` are fixed texts and do not follow dateTime.
 */
function annonce(uid: string, dateTime: number, extra: DocData = {}): DocData {
  return {
    uid,
    id: uid,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: '08:30',
    date: '10-06-2030',
    places: '3',
    price: '2000',
    comment: '',
    recurrence: 'Une seule fois',
    creatAt: NOW,
    dateTime,
    ...extra,
  };
}

/**
 * A reservation that waits for its answer. The three flags work together: 1, 0, 0 here is waiting;
 * 0, 0, 1 is accepted; 0, 1, 0 is cancelled (in the order isOnReview, isCancel, isValidate).
 */
function booking(annonceId: string, uid: string, numero: string): DocData {
  return {
    annonces_id: annonceId,
    user_uid: uid,
    numero,
    isOnReview: 1,
    isCancel: 0,
    isValidate: 0,
    createdAt: NOW,
  };
}

function textMessage(senderId: string, message: string): DocData {
  return { senderId, message, createdAt: Date.now(), type: 'message' };
}

/**
 * Besides its text, this message names a reservation number and a ride. The rules check both
 * against a real booking of the sender, so the values must match a stored reservation when the
 * write is meant to pass.
 */
function reservationMessage(senderId: string, numero: string, annonceId: string): DocData {
  return {
    senderId,
    message: 'Réservation en attente de confirmation',
    createdAt: Date.now(),
    type: 'reservation',
    reservation_numero: numero,
    annonce_uid: annonceId,
  };
}

function party(id: string): ChatParty {
  return { id, prenom: `Prenom ${id}`, image: AVATAR };
}

/** The whole record a writer sets, with his column. */
function record(column: ChatColumn, author: string, other: string, lastMessage: string): DocData {
  // `author` fills the side named by `column` and `other` the opposite one. In a mirrored
  // conversation the driver himself writes in the passenger column, which is why the column is a
  // parameter and not derived from the uid.
  return {
    ...chatRecord(column, { author: party(author), other: party(other), lastMessage, now: Date.now() }),
  };
}

/**
 * One day ahead, so a refusal in a test that uses it cannot come from a departure in the past.
 */
function upcoming(uid: string): DocData {
  return annonce(uid, NOW + DAY);
}

/** A notice as the server writes it, with what a tap on it opens. */
function notif(Message: string, type = 'Réservation ', opens: DocData = {}): DocData {
  // The space at the end of the default type is part of the stored text. The comparisons are
  // exact, so trimming it here would break them.
  return { read: 0, Message, type, ...opens };
}

const toChat = (chatId: string): DocData => ({ open: 'chat', chatId });

/**
 * The clients are kept to be closed and the stores to be reused within one test. Both are emptied
 * after each test; emptying just one would hand out a store whose client is closed.
 */
const clients: TestApp[] = [];
const stores = new Map<string, DocumentStore>();

/** The store as one user's phone sees it; null for a phone where nobody is signed in. */
function as(uid: string | null): DocumentStore {
  // A signed-out phone is filed under the empty key, as the map takes no null. The first call for
  // a uid opens its client; later calls in the same test get the same store, cache included.
  const key = uid ?? '';
  let store = stores.get(key);
  if (!store) {
    const client = emulatorFirestore(PROJECT, uid ?? undefined);
    clients.push(client);
    store = createFirestoreStore(client.db);
    stores.set(key, store);
  }
  return store;
}

/** A rating's fixed place: one per driver and passenger. */
const ratingDoc = (driver: string, user: string) => notePath(`${driver}_${user}`);

/** A booking as one write: the number, the reservation, its hold and the mark on its ride. */
function bookInOneWrite(uid: string, ride: string, id: string): Promise<void> {
  // The counter is read first, since a Firestore transaction must do its reads before its writes.
  // From 41 the next number is 42, written to the counter, the reservation and the hold, and the
  // ride is marked with the reservation's id. All four writes are committed together or not at
  // all.
  return as(uid).runTransaction(async (tx) => {
    const next = Number((await tx.get(counterPath('reservation'))).get(COUNTERS.reservation.field)) + 1;
    tx.update(counterPath('reservation'), { [COUNTERS.reservation.field]: next });
    tx.set(reservationPath(ride, id), booking(ride, uid, String(next)));
    tx.set(holdPath(ride, uid), { reservation_id: id, numero: String(next) });
    tx.update(annoncePath(ride), { reservation_id: id });
  });
}

/**
 * The uid "owner" acts as the emulator's administrator, past the rules. seed() needs it, for
 * example to store the role ADMIN, which the rules refuse from a user.
 */
const owner = (): DocumentStore => as('owner');

/** Runs the app's data-access functions on one user's phone. */
function onPhoneOf(uid: string | null): void {
  // Swaps the module-wide backend, so every service called afterwards acts as this user until the
  // next call. Call it before the service, not just before awaiting its result: a service started
  // earlier may already have taken the former user's store.
  setBackend({
    kind: 'firebase',
    store: as(uid),
    auth: { currentUser: () => (uid === null ? null : { uid }) } as unknown as AuthPort,
    google: {} as GoogleSignInPort,
    files: paperFiles,
  });
}

/** Storage as the verification request needs it: uploads succeed, addresses name the bucket. */
const paperFiles: FilePort = {
  upload: async (name) => `https://storage.example/${name}?token=t`,
  downloadUrl: async (name) => `https://storage.example/${name}?token=t`,
  storageAddress: (name) => `gs://demo-rules.appspot.com/${name}`,
  displayUrl: async (address) => address,
};

const PAPERS = {
  modele: 'Corolla',
  marque: 'Toyota',
  immatriculation: 'DK-1234-A',
  card: new Blob(['c'], { type: 'image/jpeg' }),
  permis: new Blob(['p'], { type: 'image/png' }),
};

/** The first result of a real-time source, or its failure. */
function firstOf<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // A source may answer while listen() is still running, before `stop` has its value. finish()
    // then can only note that it is done, and the line after listen() unsubscribes. In the usual
    // case finish() unsubscribes itself.
    let stop: Unsubscribe | undefined;
    let done = false;
    const finish = (): void => {
      done = true;
      if (stop) stop();
    };
    stop = stream.listen(
      (value) => {
        finish();
        resolve(value);
      },
      (e) => {
        finish();
        reject(e);
      },
    );
    // Without this line a source that answers at once would keep its listener open after the
    // promise is settled.
    if (done) stop();
  });
}

async function expectDenied(attempt: () => Promise<unknown>): Promise<void> {
  // The code is checked, not just the failure: an attempt that fails with not-found or
  // invalid-argument makes the test fail. The attempt comes as a function so that the operation
  // starts here and its rejection is awaited at once.
  await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
}

/** A document as stored. Read over REST: an SDK client may keep answering from a stale "missing". */
async function fieldsOf(path: string): Promise<DocData | undefined> {
  // The read goes past the rules, so tests can look at documents which the user under test may not
  // read. An absent document gives undefined, which many tests check for.
  const at = firestoreEndpoint();
  if (!at) throw new Error('no Firestore emulator');
  return (await readDocument(at, PROJECT, path)) as DocData | undefined;
}

/** The users above, both counters at 41, a ride of each verified driver and one booking. */
async function seed(): Promise<void> {
  // The writes may run in any order because the owner is not subject to the rules. The booking is
  // left without a hold, and its ride without a mark, so the seeded data looks like bookings made
  // before those two existed; suites that need the hold add it themselves.
  const o = owner();
  await Promise.all([
    o.set(userPath(PASSENGER), completedProfile(PASSENGER, 'Usager')),
    o.set(userPath(DRIVER), completedProfile(DRIVER, 'Chauffeur', VERIFIED)),
    o.set(userPath(UDRIVER), completedProfile(UDRIVER, 'Usager', VERIFIED)),
    o.set(userPath(ADMIN), { ...completedProfile(ADMIN, 'Usager'), role: 'ADMIN' }),
    o.set(userPath(STRANGER), completedProfile(STRANGER, 'Usager')),
    o.set(counterPath('recurrent'), { [COUNTERS.recurrent.field]: 41 }),
    o.set(counterPath('reservation'), { [COUNTERS.reservation.field]: 41 }),
    o.set(annoncePath(RIDE), annonce(DRIVER, NOW + 7 * DAY)),
    o.set(annoncePath(URIDE), annonce(UDRIVER, NOW + 7 * DAY)),
    o.set(annoncePath(LATE), annonce(STRANGER, NOW - DAY + 60 * 60 * 1000)),
    o.set(reservationPath(RIDE, BOOKING), booking(RIDE, PASSENGER, '41')),
    o.add(messagesPath(MAIN), reservationMessage(PASSENGER, '41', RIDE)),
    o.set(chatPath(MAIN), record('passenger', PASSENGER, DRIVER, 'Réservation en attente de confirmation')),
  ]);
}

/** The conversation as the screen of `by` holds it. */
async function conversationOf(by: string, passenger: string, driver: string): Promise<Conversation> {
  // `other` is the profile of the person across from `by`: the driver's if the passenger looks,
  // the passenger's if not. An absent profile becomes an empty object.
  const other = (await fieldsOf(userPath(by === passenger ? driver : passenger))) ?? {};
  return { other, passengerId: passenger, driverId: driver };
}

/** The ids of documents, sorted: the order a query returns does not matter to the one who reads it. */
function idsOf(docs: ReadonlyArray<{ readonly id: string }>): string[] {
  return docs.map((d) => d.id).toSorted();
}

describe.skipIf(noFirestore())('Firestore rules', () => {
  beforeAll(async () => {
    // Refusals are what these tests expect; the SDK would log each one.
    setLogLevel('silent');
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    // Done once per suite: clearing the documents between tests leaves the loaded rules in place.
    await loadFirestoreRules(at, PROJECT, RULES);
  });

  beforeEach(async () => {
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    // Cleared before seeding, and awaited, so that the clearing cannot remove freshly seeded
    // documents. Every test thus starts from the same users, rides and counters at 41.
    await clearFirestore(at, PROJECT);
    await seed();
  });

  // Fresh phones for every test: a client's cache would remember the documents of the last one.
  afterEach(async () => {
    setBackend(null);
    // splice(0) empties the list in place while handing its clients over to be closed, so none is
    // closed twice after the next test.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    stores.clear();
  });

  describe('the writes of the app', () => {
    it('registration, sign-in and completion, then the own profile changes', async () => {
      // Each set() replaces the whole document. The role "user" of the registration is therefore
      // gone after the next write, which the check on `role` further down relies on. The rules
      // must accept each step from the state the step before it left.
      const me = as(NEWCOMER);
      const path = userPath(NEWCOMER);
      // E-mail registration, a Google or telephone first sign-in, then the completion.
      // The number, e-mail and address go to the profile's private documents.
      await me.set(path, { id: NEWCOMER, isActive: 0, role: 'user' });
      await me.set(privateContactPath(NEWCOMER), { email: 'n@example.sn' });
      await me.set(path, { isActive: 0 });
      await me.set(path, { id: NEWCOMER, isActive: 0 });
      await me.set(privateNumberPath(NEWCOMER), { numero: '771112233' });
      // The three private fields are taken out before the profile is written, because the rules
      // refuse them in the profile of a user who does not already have them there.
      const { numero: _n, email: _e, addresse: _a, ...shown } = completedProfile(NEWCOMER, 'Chauffeur');
      await me.set(path, shown);
      await me.set(privateNumberPath(NEWCOMER), { numero: '771234567' });
      await me.set(privateContactPath(NEWCOMER), { email: `${NEWCOMER}@example.sn`, addresse: 'Dakar' });
      expect(await fieldsOf(path)).not.toHaveProperty('role');
      // Editing, a new picture, the number visibility, and the flag created on the own first read.
      await me.update(path, { prenom: 'Awa', nom: 'Ndiaye', profil: 'Chauffeur', isActive: 1 });
      await me.set(privateContactPath(NEWCOMER), { email: 'n@example.sn', addresse: '' });
      await me.set(privateNumberPath(NEWCOMER), { numero: '770000000' });
      await me.update(path, { image_url: 'https://pictures.example/newcomr1profil.png' });
      await me.update(path, { diplayNum: 0 });
      await me.update(path, { diplayNum: 1 });
      expect(await fieldsOf(path)).toMatchObject({ prenom: 'Awa', diplayNum: 1, verify: null });
    });

    it('an administrator changes his picture and keeps his role', async () => {
      // An update touches only the field it names, so the role stays; the rules must accept a
      // profile that contains ADMIN as long as the write does not change it.
      await as(ADMIN).update(userPath(ADMIN), { image_url: 'https://pictures.example/a.png' });
      expect(await fieldsOf(userPath(ADMIN))).toMatchObject({ role: 'ADMIN' });
    });

    it('a verified driver publishes a single ride and a series under the next series number', async () => {
      const me = as(DRIVER);
      await me.add('annonces', annonce(DRIVER, NOW + DAY));
      onPhoneOf(DRIVER);
      const series = await takeNextNumber('recurrent');
      expect(series).toBe(42);
      for (const day of [1, 2, 3]) {
        await me.add(
          'annonces',
          annonce(DRIVER, NOW + day * DAY, {
            recurrence: 'Tous les jours de la semaine',
            recurrent_id: series,
          }),
        );
      }
      expect(await fieldsOf(counterPath('recurrent'))).toEqual({ last_recurrent_id: 42 });
      // Five rides: the single one, three of the series, and RIDE from the seed.
      expect(await getAnnonceDriver(DRIVER)).toHaveLength(5);
    });

    it('a verified driver publishes a series through the app: the counter and every member in one write', async () => {
      onPhoneOf(DRIVER);
      const fields = {
        depart: 'Dakar',
        destination: 'Thiès',
        heure: '18:30',
        date: '10-06-2030',
        places: '3',
        price: '2500',
        comment: '',
      };
      // A Monday, weekdays: Monday to Friday.
      const monday = new Date(2030, 5, 10, 18, 30).getTime();
      // Monday to Friday gives five members, all sharing one number. The counter moves from 41 to
      // 42 once for the series, not once per member.
      const ids = await publishAnnonces(
        DRIVER,
        fields,
        'Tous les jours de la semaine du lundi au vendredi',
        monday,
      );
      expect(ids).toHaveLength(5);
      expect(await fieldsOf(counterPath('recurrent'))).toEqual({ last_recurrent_id: 42 });
      for (const id of ids) {
        // Published rides carry an explicit null mark. That differs from an absent field, which
        // the app reads as booked.
        expect(await fieldsOf(annoncePath(id))).toMatchObject({ recurrent_id: 42, reservation_id: null });
      }
    });

    it('a driver edits one ride, and rewrites a whole series', async () => {
      const me = as(DRIVER);
      const o = owner();
      await o.set(
        annoncePath('s1'),
        annonce(DRIVER, NOW + DAY, { recurrence: 'Le weekend', recurrent_id: 7 }),
      );
      await o.set(
        annoncePath('s2'),
        annonce(DRIVER, NOW + 2 * DAY, { recurrence: 'Le weekend', recurrent_id: 7 }),
      );
      // Reservations of the own ride (what may still change), then the rewrite of one ride alone.
      expect((await me.query(query(reservationsPath(RIDE)))).size).toBe(1);
      // RIDE has a booking, so the rules let its price and comment change but not its trip. This
      // whole rewrite passes because annonce() gives the same places, date, time, seats and,
      // thanks to the fixed NOW, the same departure instant as the seed.
      await me.set(
        annoncePath(RIDE),
        annonce(DRIVER, NOW + 7 * DAY, { price: '2500', comment: 'Climatisé' }),
      );
      // The series: every member deleted, then the new members added under the same number.
      for (const doc of (await me.query(query('annonces', where('recurrent_id', '==', 7)))).docs) {
        await me.delete(annoncePath(doc.id));
      }
      // The new member takes the existing number 7, so the series counter is not touched.
      await me.add('annonces', annonce(DRIVER, NOW + 4 * DAY, { recurrence: 'Le weekend', recurrent_id: 7 }));
      expect(await fieldsOf(annoncePath('s1'))).toBeUndefined();
      expect(await fieldsOf(annoncePath(RIDE))).toMatchObject({ price: '2500' });
    });

    // UDRIVER's profile is "Usager", so his app shows him conversations from the passenger's side.
    // For him a second, mirrored conversation must be kept, and the two rows check that it is
    // written for him and not for DRIVER.
    it.each([
      { owner: DRIVER, ride: RIDE, mirrored: false },
      { owner: UDRIVER, ride: URIDE, mirrored: true },
    ])(
      'booking a seat on a ride of $owner (mirrored: $mirrored)',
      async ({ owner: rideOwner, ride, mirrored }) => {
        onPhoneOf(STRANGER);
        // Notices come from the server side, since the rules refuse one written by a phone. The
        // test server gets the owner's store and is told which documents or collections the action
        // changes.
        const server = testServer(owner());
        const offered = await getAnnonce(ride);
        const booked = await server.around({ collections: [`annonces/${ride}/reservations`] }, () =>
          reserveSeat(offered, true),
        );
        // The counter was seeded at 41, so the next number is 42, returned as text.
        expect(booked).toEqual({ kind: 'booked', numero: '42' });
        const main = conversationId(STRANGER, rideOwner);
        const mirror = conversationId(rideOwner, STRANGER);
        expect(await fieldsOf(chatPath(main))).toMatchObject({ user_id: STRANGER, driver_id: rideOwner });
        // In the main conversation user_id is the passenger; in the mirror it is the ride's owner.
        // For an owner who is not mirrored the document must not exist, hence undefined.
        expect((await fieldsOf(chatPath(mirror)))?.user_id).toBe(mirrored ? rideOwner : undefined);
        // Polled, because the notice is written by the server after the booking, not by the
        // booking itself.
        await expect
          .poll(() => fieldsOf(notifPath(rideOwner)))
          .toEqual(notif('Nouvelle réservation reçue', 'Réservation ', toChat(main)));
        // The same ride again: refused by the duplicate check, before any write.
        expect(await reserveSeat(await getAnnonce(ride), true)).toEqual({ kind: 'duplicate' });

        // The owner's home screen raises both notifications and marks them.
        const them = as(rideOwner);
        onPhoneOf(rideOwner);
        expect((await firstOf(getNotifs(rideOwner))).get('read')).toBe(0);
        await them.update(notifPath(rideOwner), { read: 1 });
        // The conversation his home screen shows. A mirrored owner finds himself as the user of
        // the mirror; the other as the driver of the main conversation. The query and the flag to
        // mark follow from the same choice.
        const shown = mirrored ? mirror : main;
        const toNotify = mirrored
          ? await getNotifMessageUserF(rideOwner)
          : await getNotifMessageDriverF(rideOwner);
        expect(toNotify.map((d) => d.id)).toContain(shown);
        await them.update(chatPath(shown), mirrored ? { user_notif_read: 1 } : { driver_notif_read: 1 });
        // A tap on the conversation in his list marks it read, and its mirror too.
        if (mirrored) {
          // Both records are marked, each with the flag of the side on which the owner stands in
          // it: user_read in the mirror, driver_read in the main one.
          await them.update(chatPath(mirror), { user_read: 1 });
          await them.update(chatPath(main), { driver_read: 1 });
        } else {
          await them.update(chatPath(main), { driver_read: 1 });
        }
      },
    );

    // Each row gives the decision, who may take it, and the notice that must reach the other side.
    // The driver accepts or rejects; the passenger cancels.
    it.each<{ decision: Decision; by: string; notice: string; to: string }>([
      { decision: 'accept', by: DRIVER, notice: 'Votre réservation est acceptée', to: PASSENGER },
      { decision: 'reject', by: DRIVER, notice: 'Votre réservation a été rejeté', to: PASSENGER },
      { decision: 'cancel', by: PASSENGER, notice: 'Votre réservation a été annulé', to: DRIVER },
    ])('$decision by $by', async ({ decision, by, notice, to }) => {
      onPhoneOf(by);
      const [found] = await getReservationByNumReserv(RIDE, '41');
      expect(found?.id).toBe(BOOKING);
      // What a decision needs to find its target: the ride for the seats, the reservation for the
      // flags, the number for the texts.
      const ref = { annonceId: RIDE, reservationPath: reservationPath(RIDE, BOOKING), numero: '41' };
      const conversation = await conversationOf(by, PASSENGER, DRIVER);
      const server = testServer(owner());
      const decided = await server.around({ docs: [reservationPath(RIDE, BOOKING)] }, () =>
        decideReservation(decision, conversation, by === PASSENGER, ref),
      );
      expect(decided).toBe('done');
      // The write names the person deciding. The rules refuse a decision that names the other
      // side, so this field can be relied on to tell who acted.
      expect((await fieldsOf(reservationPath(RIDE, BOOKING)))?.decidedBy).toBe(by);
      expect(await fieldsOf(reservationPath(RIDE, BOOKING))).toMatchObject(DECISIONS[decision].flags);
      // Only the acceptance takes a seat, "3" to "2". Rejecting or cancelling a booking that still
      // waits gives nothing back, since it never took one.
      expect((await fieldsOf(annoncePath(RIDE)))?.places).toBe(decision === 'accept' ? '2' : '3');
      expect((await fieldsOf(chatPath(MAIN)))?.last_message).toBe(DECISIONS[decision].mainLast);
      // Decisions write to both conversations even when the driver is not a mirrored one, and each
      // has its own text.
      expect((await fieldsOf(chatPath(MIRROR)))?.last_message).toBe(DECISIONS[decision].mirrorLast);
      await expect.poll(() => fieldsOf(notifPath(to))).toEqual(notif(notice, 'Réservation ', toChat(MAIN)));
      // An older phone pressing twice writes the same flags again.
      await as(by).update(reservationPath(RIDE, BOOKING), { ...DECISIONS[decision].flags });
    });

    it('two acceptances at the same time on the last free seat: one is refused', async () => {
      // One seat and two waiting bookings. Each acceptance has to read the seats and write them in
      // the same transaction; with separate steps both could see "1" and both would write "0".
      await owner().set(annoncePath(RIDE), annonce(DRIVER, NOW + 7 * DAY, { places: '1' }));
      await owner().set(reservationPath(RIDE, 'second'), booking(RIDE, STRANGER, '40'));
      onPhoneOf(DRIVER);
      const first = await conversationOf(DRIVER, PASSENGER, DRIVER);
      const second = await conversationOf(DRIVER, STRANGER, DRIVER);
      const ref = (id: string, numero: string) => ({
        annonceId: RIDE,
        reservationPath: reservationPath(RIDE, id),
        numero,
      });
      const results = await Promise.all([
        decideReservation('accept', first, false, ref(BOOKING, '41')),
        decideReservation('accept', second, false, ref('second', '40')),
      ]);
      // Sorted, because either acceptance may win. The loser must say "full" and leave its
      // reservation waiting, which the flags below confirm with one 1 and one 0.
      expect(results.toSorted()).toEqual(['done', 'full']);
      expect((await fieldsOf(annoncePath(RIDE)))?.places).toBe('0');
      const accepted = [
        await fieldsOf(reservationPath(RIDE, BOOKING)),
        await fieldsOf(reservationPath(RIDE, 'second')),
      ].map((r) => r?.isValidate);
      expect(accepted.toSorted()).toEqual([0, 1]);
    });

    it.each([
      { by: PASSENGER, driver: DRIVER, mirrored: false },
      { by: DRIVER, driver: DRIVER, mirrored: false },
      { by: PASSENGER, driver: UDRIVER, mirrored: true },
      { by: UDRIVER, driver: UDRIVER, mirrored: true },
    ])('$by sends a text and his position to $driver', async ({ by, driver, mirrored }) => {
      onPhoneOf(by);
      const conversation = await conversationOf(by, PASSENGER, driver);
      // UDRIVER's own profile is "Usager": his screen acts for a passenger, even in his passenger's
      // conversation opened from his ride's passenger list.
      const isUsager = by !== DRIVER;
      await sendToConversation(conversation, isUsager, () => ({ type: 'message', message: 'Bonjour' }));
      await sendToConversation(conversation, isUsager, () => ({
        type: 'localisation',
        lat: 14.7,
        long: -17.45,
      }));
      const main = conversationId(PASSENGER, driver);
      // The last message of a shared position is a fixed text, as the coordinates say nothing in a
      // list of conversations.
      expect((await fieldsOf(chatPath(main)))?.last_message).toBe('Localisation partagée');
      const mirror = await fieldsOf(chatPath(conversationId(driver, PASSENGER)));
      // Neither the seed nor sending creates a mirror for DRIVER, so its last message is undefined
      // in the rows that are not mirrored.
      expect(mirror?.last_message).toBe(mirrored ? 'Localisation partagée' : undefined);
    });

    it.each([
      { decision: 'validates', verify: 1, rejected: 0, text: 'Votre Compte est validé' },
      { decision: 'rejects', verify: 0, rejected: 1, text: 'La validation de votre compte a été rejeté ' },
    ])('a driver asks for verification twice, and an administrator $decision', async (c) => {
      // He starts as a driver already rejected once, so the test also covers asking again after a
      // refusal.
      await owner().update(userPath(STRANGER), { profil: 'Chauffeur', verify: 0, rejected: 1 });
      onPhoneOf(STRANGER);
      await sendVerificationRequest(PAPERS);
      // The request is stored under the driver's uid, so the second one replaces the first:
      // "Yaris" wins, and the administrator's list below shows one entry, not two.
      await sendVerificationRequest({ ...PAPERS, modele: 'Yaris' });
      const request = await fieldsOf(chatAdminPath(STRANGER));
      expect(request).toMatchObject({
        modele: 'Yaris',
        isOnReview: 1,
        cardUrl: verificationRequest(STRANGER).cardUrl,
      });
      onPhoneOf(ADMIN);
      expect((await firstOf(getAllMessagesAdmin())).docs.map((d) => d.id)).toEqual([STRANGER]);
      // The decision changes the driver's profile, and the notice follows from that change, so the
      // profile is the document named to the test server.
      await testServer(owner()).around({ docs: [userPath(STRANGER)] }, () =>
        c.verify === 1 ? validateRequest(STRANGER) : rejectRequest(STRANGER),
      );
      await expect
        .poll(() => fieldsOf(notifPath(STRANGER)))
        .toEqual({
          read: 0,
          Message: c.text,
          type: 'Vérification de compte ',
          open: 'profile',
        });
      expect(await fieldsOf(userPath(STRANGER))).toMatchObject({
        verify: c.verify,
        rejected: c.rejected,
        isOnReview: 0,
        modele: 'Yaris',
      });
      // The request is kept after the decision. It leaves the administrator's list because
      // isOnReview falls to 0, which the empty list on the next line confirms.
      expect((await fieldsOf(chatAdminPath(STRANGER)))?.isOnReview).toBe(0);
      expect((await firstOf(getAllMessagesAdmin())).docs).toHaveLength(0);
    });

    it('a rejection gives its reason to the driver alone, and a new request clears it', async () => {
      await owner().update(userPath(STRANGER), { profil: 'Chauffeur' });
      onPhoneOf(STRANGER);
      await sendVerificationRequest(PAPERS);
      onPhoneOf(ADMIN);
      await rejectRequest(STRANGER, 'La photo du permis est illisible');
      // The reason is stored in the request, not in the profile, which other signed-in users can
      // read.
      expect((await fieldsOf(chatAdminPath(STRANGER)))?.motif).toBe('La photo du permis est illisible');
      onPhoneOf(STRANGER);
      await expect.poll(() => readOwnRejection()).toEqual({ motif: 'La photo du permis est illisible' });
      // Read by id only: he lists no requests, not even his own.
      await expectDenied(() => firstOf(getAllMessagesAdmin()));
      await sendVerificationRequest(PAPERS);
      expect(await fieldsOf(chatAdminPath(STRANGER))).not.toHaveProperty('motif');
      expect(await readOwnRejection()).toBeNull();
      // Rejected again, without a reason.
      onPhoneOf(ADMIN);
      await rejectRequest(STRANGER);
      onPhoneOf(STRANGER);
      // Two different answers: null means no rejection, while { motif: null } means a rejection
      // for which no reason was given. A screen that treated them alike would hide the second.
      await expect.poll(() => readOwnRejection()).toEqual({ motif: null });
    });

    it('a passenger rates a driver, then changes his rating', async () => {
      // The rating must name an accepted trip with this driver, so the seeded booking is accepted
      // first, past the rules.
      await owner().update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 0, isValidate: 1 });
      const right = { annonceId: RIDE, reservationId: BOOKING };
      onPhoneOf(PASSENGER);
      // Zero means that the passenger has not rated yet; the rules refuse it as a rating, so the
      // two cannot be confused.
      expect(await getNoteDriverOfUser(DRIVER, PASSENGER)).toBe(0);
      await addNoteDriver(DRIVER, PASSENGER, 4, right);
      expect(await getNoteFor(DRIVER)).toBe(4);
      expect(await updateNoteDriverOfUser(DRIVER, PASSENGER, 2, right)).toBe(true);
      expect(await getNoteDriverOfUser(DRIVER, PASSENGER)).toBe(2);
    });

    it('an acceptance at 0 free seats cannot write "-1", on a ride stored without a comment', async () => {
      // Takes the comment out, leaving a ride stored without that field. The acceptance must be
      // refused for its seats, "0" to "-1", also when a field the rules look at is absent.
      const { comment: _, ...older } = annonce(DRIVER, NOW + DAY, { places: '0' });
      await owner().set(annoncePath(RIDE), older);
      await owner().update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 0, isValidate: 1 });
      await expectDenied(() =>
        as(DRIVER).update(annoncePath(RIDE), { places: '-1', reservation_id: BOOKING }),
      );
    });

    it.each([
      { by: DRIVER, ride: RIDE },
      { by: UDRIVER, ride: URIDE },
    ])('$by deletes his ride and tells each passenger', async ({ by, ride }) => {
      // On RIDE the passenger now has two bookings, on URIDE one, and the stranger one on each.
      // However many bookings a passenger has, his notice is one document under his uid.
      await owner().set(reservationPath(ride, 'second'), booking(ride, STRANGER, '40'));
      await owner().set(reservationPath(ride, 'third'), booking(ride, PASSENGER, '39'));
      onPhoneOf(by);
      // Read before the deletion, because the service needs the ride's fields and the document
      // will be gone.
      const deleted = await getAnnonce(ride);
      await testServer(owner()).around({ docs: [annoncePath(ride)] }, () =>
        deleteAnnonceWithPassengers(deleted),
      );
      // Deleting a Firestore document does not delete its subcollections, so the reservations
      // under the ride remain readable by path afterwards.
      expect(await fieldsOf(annoncePath(ride))).toBeUndefined();
      for (const p of [STRANGER, PASSENGER]) {
        await expect
          .poll(() => fieldsOf(notifPath(p)))
          .toEqual(notif('Votre réservation a été annulé', 'Réservation ', toChat(conversationId(p, by))));
        // Both conversations exist for both drivers: a passenger must find the announcement of the
        // deletion whichever one his or the driver's app shows.
        expect(await fieldsOf(chatPath(conversationId(p, by)))).toBeDefined();
        expect(await fieldsOf(chatPath(conversationId(by, p)))).toBeDefined();
      }
      // The reservations stay.
      expect(await fieldsOf(reservationPath(ride, 'second'))).toBeDefined();
    });

    it('bookings at the same time get distinct numbers', async () => {
      const rides = ['r1', 'r2', 'r3', 'r4', 'r5'];
      // Five different rides, so the bookings compete for the counter alone and not for seats or
      // holds.
      await Promise.all(rides.map((id) => owner().set(annoncePath(id), upcoming(DRIVER))));
      onPhoneOf(PASSENGER);
      const annonces = await Promise.all(rides.map((id) => getAnnonce(id)));
      // The phones that lose the race on the counter are refused, say so, and read again; how many
      // lose depends on timing, so their lines are held, not counted.
      const refusals = holdConsole(
        'warn',
        new RegExp(`^counter ${counterPath('reservation')}: refused, reading again \\(\\d+\\)$`),
      );
      // The console is released in finally, so a failed booking does not leave later warnings held
      // back.
      const results = await Promise.all(annonces.map((a) => reserveSeat(a, true))).finally(() =>
        refusals.release(),
      );
      const numbers = results.map((r) => (r.kind === 'booked' ? r.numero : 'none')).toSorted();
      // Starting from 41, five bookings must take exactly 42 to 46. A repeated number would show a
      // lost update, a gap a number taken by a booking that then failed.
      expect(numbers).toEqual(['42', '43', '44', '45', '46']);
    });

    it('the first read of a profile without the number flag creates it hidden, on anybody', async () => {
      // Allowed on another's profile because the flag is absent there and the value is 0. Writing
      // 1 in its place, or 0 over the driver's existing 1, is refused in the table of refusals
      // below.
      await as(STRANGER).update(userPath(PASSENGER), { diplayNum: 0 });
      expect(await fieldsOf(userPath(PASSENGER))).toMatchObject({ diplayNum: 0 });
    });

    it('on Firebase the phones sweep nothing; nobody but its owner deletes an expired ride', async () => {
      await owner().set(annoncePath('old'), annonce(STRANGER, NOW - 3 * DAY - 60 * 60 * 1000));
      onPhoneOf(null);
      // Zero deleted, even though "old" left more than three days ago: with this backend the
      // function leaves the work to the server.
      expect(await deleteAncienneAnnonces()).toBe(0);
      await expectDenied(() => as(null).delete(annoncePath('old')));
      await expectDenied(() => as(PASSENGER).delete(annoncePath('old')));
      await expectDenied(() => as(null).delete(annoncePath('never')));
      expect(await fieldsOf(annoncePath('old'))).toBeDefined();
      await as(STRANGER).delete(annoncePath('old'));
      // The second deletion finds nothing and still succeeds for a signed-in user, so an app that
      // repeats it gets no error. The signed-out phone above is refused for an absent ride as
      // well.
      await as(STRANGER).delete(annoncePath('old'));
      expect(await fieldsOf(annoncePath('old'))).toBeUndefined();
    });

    it("the server's sweep deletes every ride a day past its departure, and tells nobody", async () => {
      // The two rides stand on either side of the limit: "past" left a day and two minutes before
      // NOW, "today" two hours less than a day before. LATE, at an hour less than a day, must stay
      // too, hence a count of one.
      await owner().set(annoncePath('past'), annonce(DRIVER, NOW - DAY - 2 * 60_000));
      await owner().set(annoncePath('today'), annonce(DRIVER, NOW - DAY + 2 * 60 * 60_000));
      // The server's clock is fixed at NOW, so a slow run cannot push another ride over the limit.
      const server = testServer(owner(), () => NOW);
      const deleted = await server.around({ docs: [annoncePath('past')] }, () => sweepRides(server.ports));
      expect(deleted).toBe(1);
      expect(await fieldsOf(annoncePath('past'))).toBeUndefined();
      expect(await fieldsOf(annoncePath('today'))).toBeDefined();
      expect(await fieldsOf(notifPath(PASSENGER))).toBeUndefined();
    });
  });

  describe('the queries of the app', () => {
    beforeEach(async () => {
      // The driver is the author in the passenger column here, which is how a mirrored
      // conversation looks. With it the conversation queries have records from both sides to go
      // through.
      await owner().set(chatPath(MIRROR), record('passenger', DRIVER, PASSENGER, 'x'));
      await owner().add('notes', { driver_id: DRIVER, user_id: STRANGER, note: 5 });
    });

    it.each([
      { reads: 'every announcement, before sign-in', by: null, run: () => getAllAnnonces() },
      { reads: 'the ride list by pages, before sign-in', by: null, run: () => createRideFeed(1).all() },
      { reads: "a driver's own rides", by: DRIVER, run: () => getAnnonceDriver(DRIVER) },
      { reads: 'own reservations of a ride', by: PASSENGER, run: () => getReservationParse(RIDE, PASSENGER) },
      { reads: 'own reservations of every ride', by: PASSENGER, run: () => getMyReservations(PASSENGER) },
      { reads: 'a reservation by number', by: PASSENGER, run: () => getReservationByNumReserv(RIDE, '41') },
      { reads: 'a reservation by number', by: DRIVER, run: () => getReservationByNumReserv(RIDE, '41') },
      { reads: "a driver's ratings", by: PASSENGER, run: () => getNoteFor(DRIVER) },
      { reads: 'a profile', by: PASSENGER, run: () => getUserBy(DRIVER) },
      { reads: 'own conversations', by: PASSENGER, run: () => firstOf(getMessagesUser(PASSENGER)) },
      { reads: 'own conversations', by: DRIVER, run: () => firstOf(getMessagesDriver(DRIVER)) },
      { reads: 'unread conversations', by: PASSENGER, run: () => firstOf(getNoReadMessageUser(PASSENGER)) },
      { reads: 'unread conversations', by: DRIVER, run: () => firstOf(getNoReadMessageDriver(DRIVER)) },
      { reads: 'conversations to notify', by: DRIVER, run: () => getNotifMessageDriverF(DRIVER) },
      { reads: 'messages', by: PASSENGER, run: () => firstOf(getMessageChat(PASSENGER, DRIVER)) },
      { reads: 'messages', by: DRIVER, run: () => firstOf(getMessageChat(PASSENGER, DRIVER)) },
      { reads: 'the own notification', by: DRIVER, run: () => firstOf(getNotifs(DRIVER)) },
      { reads: 'pending verification requests', by: ADMIN, run: () => firstOf(getAllMessagesAdmin()) },
    ])('$by reads $reads', async ({ by, run }) => {
      // `run` is a function, so the query is built after the phone is chosen. Firestore does not
      // filter a query by the rules: it refuses the whole query if it could return a document the
      // user may not read. A result of any size therefore proves that its conditions are narrow
      // enough.
      onPhoneOf(by);
      await expect(run()).resolves.toBeDefined();
    });

    it("a signed-in user averages a driver's ratings in one aggregation, nobody signed out", async () => {
      await owner().add('notes', { driver_id: DRIVER, user_id: PASSENGER, note: 4 });
      const ratingsOfDriver = query('notes', where('driver_id', '==', DRIVER));
      // The seeded 5 and the added 4 give 4.5, computed by the server without the ratings being
      // sent to the phone.
      expect(await as(STRANGER).average(ratingsOfDriver, 'note')).toBe(4.5);
      await expectDenied(() => as(null).average(ratingsOfDriver, 'note'));
    });
  });

  describe('attacks', () => {
    // Each entry holds a function because the table is built when the tests are collected, before
    // anything is seeded. Several values sit just beside an allowed one: from 41 the counter may
    // go to 42, so 43 and 40 are refused; LATE left 23 hours ago, so another user may not delete
    // it.
    const attacks: Array<[string, () => Promise<unknown>]> = [
      // Profiles.
      ['self-promotion to "ADMIN"', () => as(PASSENGER).update(userPath(PASSENGER), { role: 'ADMIN' })],
      [
        'registration as "ADMIN"',
        () => as(NEWCOMER).set(userPath(NEWCOMER), { id: NEWCOMER, isActive: 0, role: 'ADMIN' }),
      ],
      ['self-verification', () => as(PASSENGER).update(userPath(PASSENGER), { verify: 1 })],
      [
        'a completion that verifies',
        () => as(NEWCOMER).set(userPath(NEWCOMER), completedProfile(NEWCOMER, 'Chauffeur', { verify: 1 })),
      ],
      ['clearing an own refusal', () => as(PASSENGER).update(userPath(PASSENGER), { rejected: 0 })],
      ['an unknown profile field', () => as(PASSENGER).update(userPath(PASSENGER), { solde: 1000000 })],
      ['a write to another profile', () => as(STRANGER).update(userPath(PASSENGER), { prenom: 'Pirate' })],
      ['replacing another profile', () => as(STRANGER).set(userPath(PASSENGER), { isActive: 0 })],
      ['showing the number of another', () => as(STRANGER).update(userPath(PASSENGER), { diplayNum: 1 })],
      ['hiding the number of another', () => as(STRANGER).update(userPath(DRIVER), { diplayNum: 0 })],
      [
        "a plain user's verification decision",
        () => as(STRANGER).update(userPath(PASSENGER), { verify: 1, isOnReview: 0, rejected: 0 }),
      ],
      ['an administrator changing a name', () => as(ADMIN).update(userPath(PASSENGER), { prenom: 'X' })],
      ['listing every profile', () => as(PASSENGER).query(query('users'))],
      // Announcements and reservations.
      ['a ride in the name of another', () => as(STRANGER).add('annonces', upcoming(DRIVER))],
      ['publishing without verification', () => as(PASSENGER).add('annonces', upcoming(PASSENGER))],
      ['seats that are not a number', () => as(DRIVER).update(annoncePath(RIDE), { places: 'beaucoup' })],
      ['changing the ride of another', () => as(STRANGER).update(annoncePath(RIDE), { places: '9' })],
      ['taking over the ride of another', () => as(STRANGER).set(annoncePath(RIDE), upcoming(STRANGER))],
      ['deleting the upcoming ride of another', () => as(STRANGER).delete(annoncePath(RIDE))],
      ['deleting a ride without signing in', () => as(null).delete(annoncePath(RIDE))],
      ['deleting the ride of another before a day has passed', () => as(PASSENGER).delete(annoncePath(LATE))],
      [
        'a reservation in the name of another',
        () => as(STRANGER).add(reservationsPath(RIDE), booking(RIDE, PASSENGER, '50')),
      ],
      [
        'a reservation accepted from the start',
        () => as(STRANGER).add(reservationsPath(RIDE), { ...booking(RIDE, STRANGER, '50'), isValidate: 1 }),
      ],
      [
        'a passenger accepting his own reservation',
        () =>
          as(PASSENGER).update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 0, isValidate: 1 }),
      ],
      [
        "cancelling another's reservation",
        () =>
          as(STRANGER).update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 1, isValidate: 0 }),
      ],
      ['renumbering a reservation', () => as(DRIVER).update(reservationPath(RIDE, BOOKING), { numero: '1' })],
      ['deleting a reservation', () => as(DRIVER).delete(reservationPath(RIDE, BOOKING))],
      // Counters.
      ['a counter moved by 2', () => as(DRIVER).update(counterPath('recurrent'), { last_recurrent_id: 43 })],
      [
        'a counter moved back',
        () => as(DRIVER).update(counterPath('reservation'), { last_reservation_id: 40 }),
      ],
      [
        'a counter replaced',
        () => as(DRIVER).set(counterPath('reservation'), { last_reservation_id: 42, x: 1 }),
      ],
      ['a new counter', () => as(DRIVER).set('config/mine', { last_reservation_id: 0 })],
      ['a counter deleted', () => as(DRIVER).delete(counterPath('reservation'))],
      // Conversations.
      [
        'a record written by a stranger',
        () => as(STRANGER).set(chatPath(MAIN), record('passenger', PASSENGER, DRIVER, 'x')),
      ],
      [
        "a record with the other side's flags",
        () =>
          as(PASSENGER).set(chatPath(MAIN), { ...record('passenger', PASSENGER, DRIVER, 'x'), user_read: 0 }),
      ],
      [
        'a record under the id of another conversation',
        () =>
          as(PASSENGER).set(
            chatPath(conversationId(STRANGER, DRIVER)),
            record('passenger', PASSENGER, DRIVER, 'x'),
          ),
      ],
      ['a message from a stranger', () => as(STRANGER).add(messagesPath(MAIN), textMessage(STRANGER, 'x'))],
      [
        'a message in the name of another',
        () => as(PASSENGER).add(messagesPath(MAIN), textMessage(DRIVER, 'x')),
      ],
      ['reading the messages of others', () => firstOf(getMessageChatOf(STRANGER))],
      ['listing every conversation', () => as(PASSENGER).query(query('chats'))],
      [
        'reading a conversation of others',
        () => as(STRANGER).query(query('chats', where('user_id', '==', PASSENGER))),
      ],
      ['unmarking a conversation', () => as(DRIVER).update(chatPath(MAIN), { user_read: 0 })],
      ['rewriting a last message', () => as(DRIVER).update(chatPath(MAIN), { last_message: 'x' })],
      // Notifications.
      [
        'a reservation notice between strangers',
        () => as(STRANGER).set(notifPath(DRIVER), notif('Nouvelle réservation reçue')),
      ],
      [
        "a plain user's verification notice",
        () =>
          as(DRIVER).set(notifPath(PASSENGER), notif('Votre Compte est validé', 'Vérification de compte ')),
      ],
      ['a notice of free text', () => as(PASSENGER).set(notifPath(DRIVER), notif('Appelez le 770000000'))],
      // Only the server writes notifications, even the true ones.
      [
        'a true notice to the other side of a conversation',
        () => as(PASSENGER).set(notifPath(DRIVER), notif('Nouvelle réservation reçue')),
      ],
      [
        "an administrator's verification notice",
        () => as(ADMIN).set(notifPath(STRANGER), notif('Votre Compte est validé', 'Vérification de compte ')),
      ],
      [
        'a notice replacing another',
        () => as(PASSENGER).update(notifPath(DRIVER), notif('Votre réservation est acceptée')),
      ],
      [
        'a decision in the name of the other side',
        () =>
          as(PASSENGER).update(reservationPath(RIDE, BOOKING), {
            isOnReview: 0,
            isCancel: 1,
            isValidate: 0,
            decidedBy: DRIVER,
          }),
      ],
      [
        'a notice already read',
        () => as(PASSENGER).set(notifPath(DRIVER), { ...notif('Nouvelle réservation reçue'), read: 1 }),
      ],
      ['reading the notice of another', () => as(PASSENGER).get(notifPath(DRIVER))],
      // Ratings.
      [
        'a rating in the name of another',
        () => as(STRANGER).add('notes', { driver_id: DRIVER, user_id: PASSENGER, note: 1 }),
      ],
      ...[0, 6, 2.5].map((note): [string, () => Promise<unknown>] => [
        `a rating of ${note}`,
        () => as(PASSENGER).add('notes', { driver_id: DRIVER, user_id: PASSENGER, note }),
      ]),
      ['rating oneself', () => as(DRIVER).add('notes', { driver_id: DRIVER, user_id: DRIVER, note: 5 })],
      // Verification requests.
      ['reading a verification request', () => as(PASSENGER).get(chatAdminPath(STRANGER))],
      ['listing the verification requests', () => firstOf(getAllMessagesAdminOf(PASSENGER))],
      [
        'a request in the name of another',
        () => as(STRANGER).set(chatAdminPath(PASSENGER), verificationRequest(PASSENGER)),
      ],
      [
        'a request whose papers are public download addresses',
        () =>
          as(STRANGER).set(chatAdminPath(STRANGER), {
            ...verificationRequest(STRANGER),
            cardUrl: 'https://storage.example/strangr1card.png?token=t',
          }),
      ],
      [
        "a request that points at another's papers",
        () =>
          as(STRANGER).set(chatAdminPath(STRANGER), {
            ...verificationRequest(STRANGER),
            permisUrl: `gs://demo-rules.appspot.com/${PASSENGER}permis.png`,
          }),
      ],
      [
        'a profile whose papers are public download addresses',
        () => as(STRANGER).update(userPath(STRANGER), { cardUrl: 'https://storage.example/c.png?token=t' }),
      ],
      [
        'a request already decided',
        () => as(STRANGER).set(chatAdminPath(STRANGER), { ...verificationRequest(STRANGER), isOnReview: 0 }),
      ],
    ];

    it.each(attacks)('%s fails', async (_, attempt) => {
      // The state is seeded anew before each entry, so no refusal depends on the entry before it.
      await expectDenied(attempt);
    });

    describe('the reason of a rejection', () => {
      const motif = 'Carte expirée';
      beforeEach(async () => {
        // A request already decided, with its reason: the state in which the driver may read the
        // text but not change it.
        await owner().set(chatAdminPath(STRANGER), {
          ...verificationRequest(STRANGER),
          isOnReview: 0,
          motif,
        });
      });

      it.each<[string, () => Promise<unknown>]>([
        ['read by another user', () => as(PASSENGER).get(chatAdminPath(STRANGER))],
        ['read signed out', () => as(null).get(chatAdminPath(STRANGER))],
        [
          'written by the driver in his new request',
          () =>
            as(STRANGER).set(chatAdminPath(STRANGER), { ...verificationRequest(STRANGER), motif: 'Rien' }),
        ],
        ['changed by the driver', () => as(STRANGER).update(chatAdminPath(STRANGER), { motif: 'Rien' })],
        ['emptied by the driver', () => as(STRANGER).update(chatAdminPath(STRANGER), { motif: null })],
        [
          'written by another user',
          () => as(PASSENGER).update(chatAdminPath(STRANGER), { isOnReview: 0, motif: 'Faux' }),
        ],
        [
          'longer than 300 characters',
          () => as(ADMIN).update(chatAdminPath(STRANGER), { isOnReview: 0, motif: 'x'.repeat(301) }),
        ],
        ['not a text', () => as(ADMIN).update(chatAdminPath(STRANGER), { isOnReview: 0, motif: 42 })],
        [
          'written with another field of the request',
          () => as(ADMIN).update(chatAdminPath(STRANGER), { isOnReview: 0, motif: 'x', modele: 'Yaris' }),
        ],
        [
          'written while reopening the request',
          () => as(ADMIN).update(chatAdminPath(STRANGER), { isOnReview: 1, motif: 'x' }),
        ],
      ])('%s fails', async (_, attempt) => {
        await expectDenied(attempt);
      });

      // The counterpart of the refusals above: 300 characters pass where 301 fail, and a new
      // request succeeds when it leaves the reason out. Without these rows a rule that refused
      // everything would pass the first table.
      it.each<[string, () => Promise<unknown>]>([
        ['read by the driver', () => as(STRANGER).get(chatAdminPath(STRANGER))],
        ['read by an administrator', () => as(ADMIN).get(chatAdminPath(STRANGER))],
        [
          'written by an administrator, 300 characters',
          () => as(ADMIN).update(chatAdminPath(STRANGER), { isOnReview: 0, motif: 'x'.repeat(300) }),
        ],
        [
          'a new request that drops it',
          () => as(STRANGER).set(chatAdminPath(STRANGER), verificationRequest(STRANGER)),
        ],
      ])('%s succeeds', async (_, attempt) => {
        await attempt();
      });
    });

    it("changing another's rating fails", async () => {
      // Added under a random id, the way ratings were stored before they had a fixed place per
      // pair, so the refusal covers those documents too.
      const id = await owner().add('notes', { driver_id: DRIVER, user_id: PASSENGER, note: 3 });
      await expectDenied(() => as(STRANGER).update(notePath(id), { note: 1 }));
    });

    it('the addressee of a notice reads what it opens and only marks it read', async () => {
      // The notice is written as the owner, since no phone may write one.
      await owner().set(notifPath(DRIVER), notif('Nouvelle réservation reçue', 'Réservation ', toChat(MAIN)));
      expect((await as(DRIVER).get(notifPath(DRIVER))).data()).toEqual(
        notif('Nouvelle réservation reçue', 'Réservation ', toChat(MAIN)),
      );
      await expectDenied(() => as(PASSENGER).get(notifPath(DRIVER)));
      await expectDenied(() => as(DRIVER).update(notifPath(DRIVER), { Message: 'x' }));
      await expectDenied(() => as(DRIVER).update(notifPath(DRIVER), { chatId: MIRROR }));
      await expectDenied(() => as(DRIVER).update(notifPath(DRIVER), { open: 'profile' }));
      await expectDenied(() => as(DRIVER).set(notifPath(DRIVER), notif('x', 'Réservation ', toChat(MIRROR))));
      await expectDenied(() => as(PASSENGER).update(notifPath(DRIVER), { read: 1 }));
      // The one change left to the addressee: `read`, by himself. Its text, its type and what a
      // tap opens stay as the server wrote them, and he cannot replace the whole document either.
      await as(DRIVER).update(notifPath(DRIVER), { read: 1 });
    });

    it('a decided reservation does not change its outcome', async () => {
      // A cancelled booking cannot be accepted afterwards, even by the ride's driver. Writing the
      // same outcome a second time is a different case, and the decision tests above show that it
      // is allowed.
      await owner().update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 1, isValidate: 0 });
      await expectDenied(() =>
        as(DRIVER).update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 0, isValidate: 1 }),
      );
    });
  });

  describe('rides once booked, ratings with an accepted trip, and the sizes of texts', () => {
    // A ride published by this version: nobody has booked it yet.
    const FREE = 'freeRideOfDriverC1';
    // One million characters stay under Firestore's limit of 1 MiB per document, so a refusal
    // comes from the rules and not from the size limit of the database.
    const LONG = 'x'.repeat(1_000_000);
    const accepted = { isOnReview: 0, isCancel: 0, isValidate: 1 };
    const right = { annonceId: RIDE, reservationId: BOOKING };
    // A rating that is valid once BOOKING is accepted. `note` may also be a text so that a refused
    // type can be tried, and `extra` overrides the fields a test wants wrong.
    const rating = (note: number | string, extra: DocData = {}): DocData => ({
      driver_id: DRIVER,
      user_id: PASSENGER,
      note,
      annonce_id: RIDE,
      reservation_id: BOOKING,
      ...extra,
    });

    beforeEach(async () => {
      await owner().set(annoncePath(FREE), annonce(DRIVER, NOW + 5 * DAY, { reservation_id: null }));
    });

    // Each row changes one field that describes the trip or its seats. NOW + 8 * DAY differs from
    // the departures of both rides tried below, 7 and 5 days ahead, so it is a real change for
    // each.
    const moves: Array<[string, DocData]> = [
      ['departure', { depart: 'Mbour' }],
      ['destination', { destination: 'Saint-Louis' }],
      ['day', { date: '11-06-2030' }],
      ['time', { heure: '09:00' }],
      ['departure instant', { dateTime: NOW + 8 * DAY }],
      ['seats, by hand', { places: '9' }],
    ];

    it.each(moves)(
      'moving the %s of a booked ride fails, on a ride of an earlier version too',
      async (_, change) => {
        // RIDE was stored without the mark and holds a booking; FREE is marked by a booking in one write.
        await bookInOneWrite(STRANGER, FREE, 'newBooking');
        expect((await fieldsOf(annoncePath(FREE)))?.reservation_id).toBe('newBooking');
        // The two ways a ride can count as booked: RIDE has no reservation_id at all, FREE has one
        // that names its booking.
        for (const ride of [RIDE, FREE]) {
          await expectDenied(() => as(DRIVER).update(annoncePath(ride), change));
        }
        // The same change as a whole rewrite that keeps the correct mark: replacing the document
        // must not be a way around what an update is refused.
        await expectDenied(() =>
          as(DRIVER).set(annoncePath(FREE), {
            ...annonce(DRIVER, NOW + 5 * DAY),
            ...change,
            reservation_id: 'newBooking',
          }),
        );
      },
    );

    it('the owner moves a ride nobody has booked, and edits a booked one through the app', async () => {
      // Everything the booked ride refuses is accepted here, because FREE's mark is null.
      await as(DRIVER).update(annoncePath(FREE), { depart: 'Mbour', dateTime: NOW + 6 * DAY, places: '4' });
      onPhoneOf(DRIVER);
      const stored = await getAnnonce(RIDE);
      // An absent mark is read as booked. The app cannot tell whether such a ride has passengers
      // without looking, so it takes the careful answer.
      expect(isMarkedBooked(stored)).toBe(true);
      // Starting from the stored fields keeps the departure, destination, date and time as they
      // are; only the price and the comment differ, which a booked ride allows.
      const fields = { ...startingFields(stored), price: '3000', comment: 'Climatisé' };
      await saveEditedAnnonce({
        annonce: stored,
        uid: DRIVER,
        fields,
        frequence: 'Une seule fois',
        scope: 'Modifier cette annonce',
        departure: NOW + 7 * DAY,
      });
      expect(await fieldsOf(annoncePath(RIDE))).toMatchObject({ price: '3000', depart: 'Dakar' });
      // The edit must not add the mark. Writing null would declare the ride free and open its trip
      // to changes while BOOKING exists.
      expect(await fieldsOf(annoncePath(RIDE))).not.toHaveProperty('reservation_id');
      // Read again, because the update above has changed it: the fields handed to the form must be
      // the stored ones, "Mbour" included.
      const free = await getAnnonce(FREE);
      expect(isMarkedBooked(free)).toBe(false);
      await saveEditedAnnonce({
        annonce: free,
        uid: DRIVER,
        fields: { ...startingFields(free), destination: 'Touba' },
        frequence: 'Une seule fois',
        scope: 'Modifier cette annonce',
        departure: NOW + 9 * DAY,
      });
      expect(await fieldsOf(annoncePath(FREE))).toMatchObject({ destination: 'Touba', reservation_id: null });
    });

    it('an acceptance takes one seat and names its reservation; the seats of a booked ride move no other way', async () => {
      await bookInOneWrite(STRANGER, FREE, 'newBooking');
      // A second booking that still waits, so that the attempts below can name a real reservation
      // which was not accepted.
      await owner().set(reservationPath(FREE, 'other'), booking(FREE, PASSENGER, '78'));
      onPhoneOf(DRIVER);
      const conversation = await conversationOf(DRIVER, STRANGER, DRIVER);
      const ref = { annonceId: FREE, reservationPath: reservationPath(FREE, 'newBooking'), numero: '77' };
      expect(await decideReservation('accept', conversation, false, ref)).toBe('done');
      expect(await fieldsOf(annoncePath(FREE))).toMatchObject({ places: '2', reservation_id: 'newBooking' });
      // After the acceptance the ride has two seats. Tried by hand: a seat less without a reason,
      // a seat less naming the booking already accepted, a seat less or one more naming the
      // waiting one, and the mark cleared. A change of seats needs an acceptance in the same
      // write.
      const byHand: DocData[] = [
        { places: '1' },
        { places: '1', reservation_id: 'newBooking' },
        { places: '1', reservation_id: 'other' },
        { places: '3', reservation_id: 'other' },
        { reservation_id: null },
      ];
      for (const change of byHand) {
        await expectDenied(() => as(DRIVER).update(annoncePath(FREE), change));
      }
    });

    // Most sizes are one past a limit whose allowed side is in a later table: 81 characters
    // against 80 for a place, 501 against 500 for a comment, 51 against 50 for a name, 8 digits
    // against 7 for a price. The bucket names show that the whole name must match, not just its
    // beginning or end.
    const attacks: Array<[string, () => Promise<unknown>]> = [
      ...['-5', '100', '1.5', '', 'trois'].map((places): [string, () => Promise<unknown>] => [
        `seats "${places}"`,
        () => as(DRIVER).update(annoncePath(FREE), { places }),
      ]),
      [
        'a published ride already marked booked',
        () => as(DRIVER).add('annonces', { ...upcoming(DRIVER), reservation_id: 'x' }),
      ],
      [
        'a mark of booking without a reservation',
        () => as(STRANGER).update(annoncePath(FREE), { reservation_id: BOOKING }),
      ],
      [
        'a mark naming a reservation of another',
        () => as(STRANGER).update(annoncePath(FREE), { reservation_id: 'absent' }),
      ],
      [
        'the owner marking his own ride',
        () => as(DRIVER).update(annoncePath(FREE), { reservation_id: BOOKING }),
      ],
      ['a departure of a million characters', () => as(DRIVER).update(annoncePath(FREE), { depart: LONG })],
      [
        'a destination of 81 characters',
        () => as(DRIVER).update(annoncePath(FREE), { destination: 'd'.repeat(81) }),
      ],
      [
        'a comment of 501 characters',
        () => as(DRIVER).update(annoncePath(FREE), { comment: 'c'.repeat(501) }),
      ],
      ['a price of 8 digits', () => as(DRIVER).update(annoncePath(FREE), { price: '12345678' })],
      [
        'a message of a million characters',
        () => as(PASSENGER).add(messagesPath(MAIN), textMessage(PASSENGER, LONG)),
      ],
      [
        'a conversation record whose last message has a million characters',
        () => as(PASSENGER).set(chatPath(MAIN), record('passenger', PASSENGER, DRIVER, LONG)),
      ],
      [
        'a conversation record naming its author with 51 characters',
        () =>
          as(PASSENGER).set(chatPath(MAIN), {
            ...record('passenger', PASSENGER, DRIVER, 'Bonjour'),
            user_name: 'p'.repeat(51),
          }),
      ],
      [
        'a first name of a million characters',
        () => as(PASSENGER).update(userPath(PASSENGER), { prenom: LONG }),
      ],
      ['a name of 51 characters', () => as(PASSENGER).update(userPath(PASSENGER), { nom: 'n'.repeat(51) })],
      [
        'an address of 121 characters',
        () => as(PASSENGER).update(userPath(PASSENGER), { addresse: 'a'.repeat(121) }),
      ],
      ['a model of 41 characters', () => as(DRIVER).update(userPath(DRIVER), { modele: 'm'.repeat(41) })],
      [
        'a request with a plate of 41 characters',
        () =>
          as(STRANGER).set(chatAdminPath(STRANGER), {
            ...verificationRequest(STRANGER),
            immatriculation: 'i'.repeat(41),
          }),
      ],
      ...['gs://other-bucket', 'gs://demo-rules.appspot.com.evil', 'gs://evil-demo-rules.appspot.com'].map(
        (bucket): [string, () => Promise<unknown>] => [
          `a request whose card is in ${bucket}`,
          () =>
            as(STRANGER).set(chatAdminPath(STRANGER), {
              ...verificationRequest(STRANGER),
              cardUrl: `${bucket}/${STRANGER}card.png`,
            }),
        ],
      ),
      [
        'a profile whose card is in another bucket',
        () => as(STRANGER).update(userPath(STRANGER), { cardUrl: `gs://other-bucket/${STRANGER}card.png` }),
      ],
      ...[0, 6, 4.5, '5'].map((note): [string, () => Promise<unknown>] => [
        `a rating of ${JSON.stringify(note)}`,
        () => as(PASSENGER).set(ratingDoc(DRIVER, PASSENGER), rating(note)),
      ]),
      ['a second rating document by the same passenger', () => as(PASSENGER).add('notes', rating(4))],
      [
        'a rating under the name of another pair',
        () => as(PASSENGER).set(ratingDoc(DRIVER, STRANGER), rating(4)),
      ],
      [
        'a rating naming the accepted trip of another',
        () => as(STRANGER).set(ratingDoc(DRIVER, STRANGER), rating(4, { user_id: STRANGER })),
      ],
      [
        'a rating of another driver than the ride',
        () => as(PASSENGER).set(ratingDoc(UDRIVER, PASSENGER), rating(4, { driver_id: UDRIVER })),
      ],
      [
        'a rating without its trip',
        () =>
          as(PASSENGER).set(ratingDoc(DRIVER, PASSENGER), { driver_id: DRIVER, user_id: PASSENGER, note: 4 }),
      ],
    ];

    it.each(attacks)('%s fails', async (_, attempt) => {
      // The booking is accepted for every row. Without this a rating could be refused for lack of
      // a trip, and the row would say nothing about the value, the document id or the pair it is
      // meant to test.
      await owner().update(reservationPath(RIDE, BOOKING), accepted);
      await expectDenied(attempt);
    });

    it('twenty ratings by a stranger and a rating on a trip not accepted fail', async () => {
      // Ids r0 to r19 name no reservation. The stranger writes under his own name and in the right
      // place, so the lack of an accepted trip is what remains to refuse.
      for (let i = 0; i < 20; i++) {
        await expectDenied(() =>
          as(STRANGER).set(
            ratingDoc(DRIVER, STRANGER),
            rating(5, { user_id: STRANGER, reservation_id: `r${i}` }),
          ),
        );
      }
      // BOOKING is still waiting.
      await expectDenied(() => as(PASSENGER).set(ratingDoc(DRIVER, PASSENGER), rating(5)));
      onPhoneOf(PASSENGER);
      // The app gives the same answer as the rules: null while the booking still waits, so it has
      // no right to pass on to a rating.
      expect(await ratingRightOf(DRIVER, PASSENGER)).toBeNull();
      onPhoneOf(STRANGER);
      expect(await ratingRightOf(DRIVER, STRANGER)).toBeNull();
      // Counted as the owner, to show that none of the refused writes left a document.
      expect((await owner().query(query('notes'))).size).toBe(0);
    });

    it.each([
      [
        'a first name of 50 characters',
        () => as(PASSENGER).update(userPath(PASSENGER), { prenom: 'p'.repeat(50) }),
      ],
      [
        'a message of 2,000 characters, and the record it leaves',
        async () => {
          // The message and then the record, in the order the app writes them. The record repeats
          // the text as its last message, so both need the same limit of 2,000 characters.
          await as(PASSENGER).add(messagesPath(MAIN), textMessage(PASSENGER, 'm'.repeat(2000)));
          await as(PASSENGER).set(chatPath(MAIN), record('passenger', PASSENGER, DRIVER, 'm'.repeat(2000)));
        },
      ],
      [
        'a longer name stored before, kept',
        async () => {
          // Eighty characters exceed the limit of 50, so the name is stored past the rules. The
          // user's own write passes because the name does not change: the limit applies to new
          // values and does not lock anyone out of his older profile.
          await owner().update(userPath(PASSENGER), { nom: 'n'.repeat(80) });
          await as(PASSENGER).set(userPath(PASSENGER), {
            ...completedProfile(PASSENGER, 'Usager'),
            nom: 'n'.repeat(80),
          });
        },
      ],
      [
        'a ride of 80 characters each way, with a 500-character comment and 99 seats',
        () =>
          as(DRIVER).update(annoncePath(FREE), {
            depart: 'd'.repeat(80),
            destination: 'a'.repeat(80),
            comment: 'c'.repeat(500),
            places: '99',
            price: '1234567',
          }),
      ],
      [
        'papers in the bucket under its newer name',
        () =>
          as(STRANGER).update(userPath(STRANGER), {
            cardUrl: `gs://demo-rules.firebasestorage.app/${STRANGER}card.png`,
          }),
      ],
    ])('%s is allowed', async (_, attempt) => {
      // These writes return nothing, so undefined is the sign of success; a refusal would reject.
      await expect(attempt()).resolves.toBeUndefined();
    });

    it('a passenger with an accepted trip rates the driver once, his older rating replaced', async () => {
      await owner().update(reservationPath(RIDE, BOOKING), accepted);
      // An older rating under a random id. storeRating must remove it when it writes the one at
      // the fixed place, or the passenger would count twice in the average.
      const old = await owner().add('notes', { driver_id: DRIVER, user_id: PASSENGER, note: 1 });
      await owner().add('notes', { driver_id: DRIVER, user_id: STRANGER, note: 5 });
      onPhoneOf(PASSENGER);
      expect(await ratingRightOf(DRIVER, PASSENGER)).toEqual(right);
      // The accepted trip is with DRIVER, so it gives no right to rate the other driver.
      expect(await ratingRightOf(UDRIVER, PASSENGER)).toBeNull();
      expect((await readDriverInfo(DRIVER, PASSENGER)).right).toEqual(right);
      expect(await storeRating(DRIVER, PASSENGER, 4, true, right)).toBe(true);
      expect(await fieldsOf(notePath(old))).toBeUndefined();
      expect(await fieldsOf(ratingDoc(DRIVER, PASSENGER))).toEqual(rating(4));
      // The new 4 and the stranger's 5 give 4.5. With the old 1 still there it would be about 3.3.
      // Changing the rating to 2 then gives 3.5, still from two documents.
      expect(await getNoteFor(DRIVER)).toBe(4.5);
      expect(await storeRating(DRIVER, PASSENGER, 2, true, right)).toBe(true);
      expect(await getNoteFor(DRIVER)).toBe(3.5);
      expect((await owner().query(query('notes', where('user_id', '==', PASSENGER)))).size).toBe(1);
    });
  });

  describe('a whole series edited by its owner around a booking', () => {
    const weekdays = 'Tous les jours de la semaine du lundi au vendredi';
    const fields = {
      depart: 'Dakar',
      destination: 'Thiès',
      heure: '08:30',
      date: '10-06-2030',
      places: '3',
      price: '2000',
      comment: '',
    };

    it('keeps the booked member as it is and replaces the others, all under the rules', async () => {
      onPhoneOf(DRIVER);
      // Monday 10 June 2030 to Friday.
      const ids = await publishAnnonces(DRIVER, fields, weekdays, new Date(2030, 5, 10, 8, 30).getTime());
      expect(ids).toHaveLength(5);
      // The ids are taken in the order of the days; the check on the dates at the end of the test
      // confirms that `wed` is the 12th.
      const [mon, tue, wed] = ids;
      if (mon === undefined || tue === undefined || wed === undefined) throw new Error('no series');
      onPhoneOf(PASSENGER);
      expect(await reserveSeat(await getAnnonce(wed), true)).toMatchObject({ kind: 'booked' });
      // Copied after the booking, so it includes the mark. The comparison at the end then shows
      // that the edit wrote nothing to this ride.
      const booked = await fieldsOf(annoncePath(wed));

      // Edited from its Tuesday: Tuesday to Friday, the Wednesday kept.
      onPhoneOf(DRIVER);
      const stored = await getAnnonce(tue);
      const departure = departureOf(stored, null, null);
      if (departure === null) throw new Error('no departure');
      expect(
        await saveEditedAnnonce({
          annonce: stored,
          uid: DRIVER,
          fields: { ...startingFields(stored), price: '3000' },
          frequence: weekdays,
          scope: 'Modifier toutes les annonces',
          departure,
        }),
      ).toBe('regenerated');

      expect(await fieldsOf(annoncePath(wed))).toEqual(booked);
      // The edit starts on Tuesday, so Monday's ride is removed and not published again. Tuesday's
      // old document is gone as well, its day being covered by a new one.
      expect(await fieldsOf(annoncePath(mon))).toBeUndefined();
      expect(await fieldsOf(annoncePath(tue))).toBeUndefined();
      const series = await owner().query(query('annonces', where('recurrent_id', '==', 42)));
      // Four rides, 11 to 14 June: three new at 3000, and the booked Wednesday at 2000 under its
      // old id. There must be no second ride on the 12th. The rows are sorted as text, and within
      // one month the date at the front puts them in order.
      expect(series.docs.map((d) => [d.get('date'), d.get('price'), d.id === wed]).toSorted()).toEqual([
        ['11-06-2030', '3000', false],
        ['12-06-2030', '2000', true],
        ['13-06-2030', '3000', false],
        ['14-06-2030', '3000', false],
      ]);
      onPhoneOf(PASSENGER);
      // The passenger's booking still leads to its ride, which would fail if the edit had replaced
      // that document.
      expect((await getReservedRides(PASSENGER)).map((r) => r.id)).toContain(wed);
    });
  });

  describe('bookings and decisions in one write', () => {
    // A ride published by this version, and the seeded booking as this version stores it: with its hold.
    const FREE = 'freeRideOfDriverC2';
    beforeEach(async () => {
      await owner().set(annoncePath(FREE), annonce(DRIVER, NOW + 5 * DAY, { reservation_id: null }));
      // Adds the hold that seed() leaves out, so the passenger counts as having a live booking on
      // RIDE.
      await owner().set(holdPath(RIDE, PASSENGER), { reservation_id: BOOKING, numero: '41' });
    });

    const accept = { isOnReview: 0, isCancel: 0, isValidate: 1 };

    /** An acceptance of the seeded booking in one write, with the ride's seats written as given. */
    const acceptWith = (places: string) => () =>
      as(DRIVER).runTransaction(async (tx) => {
        // Both changes go in one commit, so the rules can judge the acceptance and the seat
        // together. RIDE has "3" seats, so the valid value would be "2"; the table uses "1" for
        // two seats, "4" for one given back and "-1" from a ride at "0".
        tx.update(reservationPath(RIDE, BOOKING), accept);
        tx.update(annoncePath(RIDE), { places, reservation_id: BOOKING });
      });

    // A valid booking here writes 42 to the counter and "42" to the reservation and the hold. Each
    // booking row breaks one part: the counter left at 41, number 43 with the counter at 42, the
    // counter at 43 with number 42, no hold, or another person's uid.
    const attacks: Array<[string, () => Promise<unknown>]> = [
      [
        "a reservation with another passenger's number under an id that sorts first",
        () => bookingInOneWrite(STRANGER, RIDE, '0000first', { numero: '41' }),
      ],
      ['a number not taken from the counter', () => bookingInOneWrite(STRANGER, RIDE, 'n1', { counter: 41 })],
      ['a number the counter skipped', () => bookingInOneWrite(STRANGER, RIDE, 'n2', { numero: '43' })],
      [
        'a counter moved by two for one booking',
        () => bookingInOneWrite(STRANGER, RIDE, 'n3', { counter: 43 }),
      ],
      ['a booking without its hold', () => bookingInOneWrite(STRANGER, RIDE, 'n4', { hold: false })],
      [
        'a booking in the name of another',
        () => bookingInOneWrite(STRANGER, RIDE, 'n5', { user: PASSENGER }),
      ],
      ['a second live reservation on one ride', () => bookingInOneWrite(PASSENGER, RIDE, 'again')],
      [
        'a booking of a ride with places "0"',
        async () => {
          await owner().update(annoncePath(FREE), { places: '0' });
          await bookingInOneWrite(STRANGER, FREE, 'n6');
        },
      ],
      [
        "a reservation message naming another passenger's number",
        () =>
          as(STRANGER).add(
            messagesPath(conversationId(STRANGER, DRIVER)),
            reservationMessage(STRANGER, '41', RIDE),
          ),
      ],
      [
        "a reservation message naming another's number, by a passenger who booked the ride",
        async () => {
          // The stranger's own booking takes number 42. His message then names 41, the
          // passenger's: having a booking on the ride does not allow him to speak for another one.
          await bookingInOneWrite(STRANGER, RIDE, 'own');
          await as(STRANGER).add(
            messagesPath(conversationId(STRANGER, DRIVER)),
            reservationMessage(STRANGER, '41', RIDE),
          );
        },
      ],
      [
        'a reservation message to someone who does not own the ride',
        () =>
          as(PASSENGER).add(
            messagesPath(conversationId(PASSENGER, UDRIVER)),
            reservationMessage(PASSENGER, '41', RIDE),
          ),
      ],
      [
        'a hold moved off a live reservation',
        () => as(PASSENGER).set(holdPath(RIDE, PASSENGER), { reservation_id: BOOKING, numero: '7' }),
      ],
      [
        "a hold on another's reservation",
        () => as(STRANGER).set(holdPath(RIDE, STRANGER), { reservation_id: BOOKING, numero: '41' }),
      ],
      ["reading another's hold", () => as(STRANGER).get(holdPath(RIDE, PASSENGER))],
      // Seats.
      [
        'seats changed by the owner without an acceptance',
        () => as(DRIVER).update(annoncePath(RIDE), { places: '2' }),
      ],
      ['an acceptance that takes no seat', () => as(DRIVER).update(reservationPath(RIDE, BOOKING), accept)],
      ['an acceptance that takes two seats', acceptWith('1')],
      ['an acceptance that gives a seat back', acceptWith('4')],
      [
        'an acceptance below 0 seats',
        async () => {
          // The ride is brought to "0" first, so that "-1" is exactly one seat less. The step is
          // right and the refusal is about going below zero.
          await owner().update(annoncePath(RIDE), { places: '0' });
          await acceptWith('-1')();
        },
      ],
    ];

    it.each(attacks)('%s fails', async (_, attempt) => {
      await expectDenied(attempt);
    });

    it.each([
      { ride: RIDE, owner: DRIVER, mirrored: false },
      { ride: URIDE, owner: UDRIVER, mirrored: true },
    ])(
      'a booking, its acceptance, then another passenger refused and one cancelling (mirrored: $mirrored)',
      async ({ ride, owner: rideOwner, mirrored }) => {
        onPhoneOf(STRANGER);
        const booked = await reserveSeat(await getAnnonce(ride), true);
        expect(booked).toEqual({ kind: 'booked', numero: '42' });
        const hold = await fieldsOf(holdPath(ride, STRANGER));
        expect(hold).toMatchObject({ numero: '42' });
        // The app chooses the reservation's id itself; the hold under the passenger's uid is where
        // the test finds it.
        const path = reservationPath(ride, String(hold?.reservation_id));
        expect(await fieldsOf(path)).toMatchObject({ user_uid: STRANGER, numero: '42', isOnReview: 1 });
        // The driver's screen acts for a passenger exactly when his profile is "Usager", which is
        // the mirrored row.
        const isUsager = mirrored;
        onPhoneOf(rideOwner);
        const conversation = await conversationOf(rideOwner, STRANGER, rideOwner);
        const ref = { annonceId: ride, reservationPath: path, numero: '42' };
        expect(await decideReservation('accept', conversation, isUsager, ref)).toBe('done');
        expect(await fieldsOf(annoncePath(ride))).toMatchObject({
          places: '2',
          reservation_id: hold?.reservation_id,
        });
        // An acceptance once written is whole: nothing to confirm later.
        expect(await confirmAcceptance(conversation, isUsager, ref)).toBe(false);

        // The passenger of the seeded booking books too, is rejected, books again and cancels.
        onPhoneOf(PASSENGER);
        const second = await reserveSeat(await getAnnonce(ride), true);
        // On RIDE the passenger still has the seeded booking and its hold, so he is told it is a
        // duplicate. On URIDE he has none and gets 43, the number after the stranger's 42.
        expect(second.kind).toBe(ride === RIDE ? 'duplicate' : 'booked');
        if (ride === URIDE) {
          const his = await fieldsOf(holdPath(ride, PASSENGER));
          const his0 = {
            annonceId: ride,
            reservationPath: reservationPath(ride, String(his?.reservation_id)),
            numero: '43',
          };
          onPhoneOf(rideOwner);
          expect(
            await decideReservation(
              'reject',
              await conversationOf(rideOwner, PASSENGER, rideOwner),
              true,
              his0,
            ),
          ).toBe('done');
          onPhoneOf(PASSENGER);
          // A rejected booking no longer blocks the passenger. He gets a new reservation and the
          // next number, 44; the rejected one keeps 43.
          expect(await reserveSeat(await getAnnonce(ride), true)).toEqual({ kind: 'booked', numero: '44' });
          const again = await fieldsOf(holdPath(ride, PASSENGER));
          // The hold has moved to the new reservation. The rules allow that once the former one is
          // decided, and refuse it while the former one is live.
          expect(again?.reservation_id).not.toBe(his?.reservation_id);
          const cancel = {
            annonceId: ride,
            reservationPath: reservationPath(ride, String(again?.reservation_id)),
            numero: '44',
          };
          expect(
            await decideReservation(
              'cancel',
              await conversationOf(PASSENGER, PASSENGER, rideOwner),
              true,
              cancel,
            ),
          ).toBe('done');
          // Still the "2" left by the stranger's acceptance: a rejected booking and a cancelled
          // waiting one neither take nor return a seat.
          expect((await fieldsOf(annoncePath(ride)))?.places).toBe('2');
        }
      },
    );

    it.each([
      { ride: RIDE, rideOwner: DRIVER, chats: 1 },
      { ride: URIDE, rideOwner: UDRIVER, chats: 2 },
    ])(
      'a booking of an earlier version left without its message is completed, then cancelled ($chats conversations)',
      async ({ ride, rideOwner, chats }) => {
        // A reservation with number 30 but no hold, no message and no conversation record: a
        // booking that stopped halfway.
        await owner().set(reservationPath(ride, 'halfWritten'), booking(ride, STRANGER, '30'));
        onPhoneOf(STRANGER);
        const annonceDoc = await getAnnonce(ride);
        const reservation = (await getReservationParse(ride, STRANGER)).docs[0];
        if (!reservation) throw new Error('no reservation');
        expect(await isUnannounced(annonceDoc, reservation)).toBe(true);
        // Booking again completes the same reservation instead of adding one. The answer carries
        // the old number 30, the hold names "halfWritten", and the counter checked below is still
        // at 41.
        expect(await reserveSeat(annonceDoc, true)).toEqual({ kind: 'booked', numero: '30' });
        expect(await fieldsOf(holdPath(ride, STRANGER))).toEqual({
          reservation_id: 'halfWritten',
          numero: '30',
        });
        // The main conversation comes first, so one conversation keeps just that, and two add the
        // mirror for the driver whose profile is "Usager".
        const written = [conversationId(STRANGER, rideOwner), conversationId(rideOwner, STRANGER)].slice(
          0,
          chats,
        );
        for (const chat of written) {
          expect((await fieldsOf(chatPath(chat)))?.last_message).toBe(
            'Réservation en attente de confirmation',
          );
        }
        expect(await isUnannounced(annonceDoc, reservation)).toBe(false);
        // Now that the hold and the message exist, the next attempt is an ordinary duplicate.
        expect(await reserveSeat(annonceDoc, true)).toEqual({ kind: 'duplicate' });
        expect(await fieldsOf(counterPath('reservation'))).toEqual({ last_reservation_id: 41 });

        // Another one never completed, cancelled from the passenger's bookings.
        await owner().set(reservationPath(URIDE, 'other'), booking(URIDE, STRANGER, '31'));
        // Found by id and not taken as the first: in the second row "halfWritten" is on this same
        // ride, so the stranger has two reservations there.
        const other = (await getReservationParse(URIDE, STRANGER)).docs.find((d) => d.id === 'other');
        if (!other) throw new Error('no reservation');
        expect(await cancelUnannounced(await getAnnonce(URIDE), other)).toBe('done');
        expect(await fieldsOf(reservationPath(URIDE, 'other'))).toMatchObject({ isCancel: 1, isOnReview: 0 });
      },
    );

    it('an acceptance of an earlier version without its confirmation gets it once, from the driver', async () => {
      // Only the flags are set, past the rules, so the booking is accepted while no confirmation
      // stands in either conversation.
      await owner().update(reservationPath(RIDE, BOOKING), accept);
      const ref = { annonceId: RIDE, reservationPath: reservationPath(RIDE, BOOKING), numero: '41' };
      onPhoneOf(PASSENGER);
      // On the passenger's phone nothing is written: the confirmation is the driver's word, so it
      // has to come from his app.
      expect(await confirmAcceptance(await conversationOf(PASSENGER, PASSENGER, DRIVER), true, ref)).toBe(
        false,
      );
      onPhoneOf(DRIVER);
      const conversation = await conversationOf(DRIVER, PASSENGER, DRIVER);
      expect(await confirmAcceptance(conversation, false, ref)).toBe(true);
      // The second call finds the confirmation and adds nothing, so the function can be called
      // each time the driver opens the conversation.
      expect(await confirmAcceptance(conversation, false, ref)).toBe(false);
      const text = DECISIONS.accept.mainMessage('41');
      for (const chat of [MAIN, MIRROR]) {
        const messages = await owner().query(query(messagesPath(chat), where('message', '==', text)));
        // Exactly one message in each of the two conversations, although the function ran twice on
        // the driver's phone.
        expect(messages.size).toBe(1);
      }
      expect((await fieldsOf(chatPath(MAIN)))?.last_message).toBe(DECISIONS.accept.mainLast);
    });
  });

  describe('who reads reservations', () => {
    // Beside BOOKING (the passenger's, number 41, on RIDE): the stranger's on RIDE, number 40, and the
    // passenger's accepted one on URIDE, number 43.
    const OTHER = 'bookingOfStrangr1';
    const ON_URIDE = 'bookingOnRideOfDriverU1';
    const accepted = { isOnReview: 0, isCancel: 0, isValidate: 1 };

    beforeEach(async () => {
      // Two passengers on one ride, which lets the tests tell "his own" from "all of this ride".
      // The accepted booking on URIDE adds a second ride for the queries across rides.
      await owner().set(reservationPath(RIDE, OTHER), booking(RIDE, STRANGER, '40'));
      await owner().set(reservationPath(URIDE, ON_URIDE), {
        ...booking(URIDE, PASSENGER, '43'),
        ...accepted,
      });
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a stranger reading one reservation', () => as(STRANGER).get(reservationPath(RIDE, BOOKING))],
      ['another driver reading one reservation', () => as(UDRIVER).get(reservationPath(RIDE, BOOKING))],
      ['reading one reservation signed out', () => as(null).get(reservationPath(RIDE, BOOKING))],
      ["a stranger listing a ride's reservations", () => as(STRANGER).query(query(reservationsPath(RIDE)))],
      [
        "another driver listing a ride's reservations",
        () => as(UDRIVER).query(query(reservationsPath(RIDE))),
      ],
      [
        'a passenger listing every reservation of the ride he booked',
        () => as(PASSENGER).query(query(reservationsPath(RIDE))),
      ],
      [
        "a stranger's query over every ride by the passenger's uid",
        () => as(STRANGER).query(collectionGroup('reservations', where('user_uid', '==', PASSENGER))),
      ],
      ['a query over every ride naming nobody', () => as(STRANGER).query(collectionGroup('reservations'))],
      [
        'a driver querying every ride by a number',
        () => as(DRIVER).query(collectionGroup('reservations', where('numero', '==', '41'))),
      ],
      [
        'a stranger querying a ride by number without naming himself',
        () => as(STRANGER).query(query(reservationsPath(RIDE), where('numero', '==', '41'))),
      ],
      [
        "a passenger querying another's number without naming himself",
        () => as(PASSENGER).query(query(reservationsPath(RIDE), where('numero', '==', '40'))),
      ],
    ])('%s is refused', async (_, attempt) => {
      // The list queries here would partly match documents the reader may see, and are still
      // refused: the query itself must be limited to his own uid, or to a ride he owns. A number
      // as condition does not prove that.
      await expectDenied(attempt);
    });

    // The same reads through the app's services, which must add the conditions the rules ask for.
    // The expected ids are in sorted order, as idsOf() returns them.
    it.each<{ by: string; reads: string; run: () => Promise<unknown>; gives: unknown }>([
      {
        by: PASSENGER,
        reads: 'his reservations on every ride',
        run: async () => idsOf(await getMyReservations(PASSENGER)),
        gives: [BOOKING, ON_URIDE],
      },
      {
        by: PASSENGER,
        reads: 'the rides he booked',
        run: async () => idsOf(await getReservedRides(PASSENGER)),
        gives: [RIDE, URIDE],
      },
      {
        by: PASSENGER,
        reads: 'his reservations of one ride',
        run: async () => idsOf((await getReservationParse(RIDE, PASSENGER)).docs),
        gives: [BOOKING],
      },
      {
        by: PASSENGER,
        reads: "his reservation's badge",
        run: async () => (await getMyFirstReservation(RIDE, PASSENGER))?.id,
        gives: BOOKING,
      },
      {
        by: PASSENGER,
        reads: 'his reservation by its number',
        run: async () => idsOf(await getReservationByNumReserv(RIDE, '41')),
        gives: [BOOKING],
      },
      {
        by: PASSENGER,
        reads: 'the number of another, finding none',
        // An empty list, not a refusal. A query by number alone is refused to him in the table
        // above, so this shows that the service also limits it to his uid.
        run: async () => idsOf(await getReservationByNumReserv(RIDE, '40')),
        gives: [],
      },
      {
        by: PASSENGER,
        reads: 'his right to rate',
        // The right names the accepted booking on URIDE. His booking on RIDE still waits and is
        // with another driver, so it does not count here.
        run: () => ratingRightOf(UDRIVER, PASSENGER),
        gives: { annonceId: URIDE, reservationId: ON_URIDE },
      },
      {
        by: PASSENGER,
        reads: 'his earlier reservation when booking again',
        // No hold was stored in this suite, so the duplicate has to be found from the reservation
        // itself.
        run: async () => (await reserveSeat(await getAnnonce(RIDE), true)).kind,
        gives: 'duplicate',
      },
      {
        by: STRANGER,
        reads: "another's number, finding none",
        run: async () => idsOf(await getReservationByNumReserv(RIDE, '41')),
        gives: [],
      },
      {
        by: DRIVER,
        reads: 'the passengers of his ride',
        run: async () => idsOf(await getReservations(RIDE)),
        gives: [BOOKING, OTHER],
      },
      {
        by: DRIVER,
        reads: 'a reservation of his ride by its number',
        // Hands over the ride it has already read; the row for the other driver leaves it out, so
        // both ways of calling are covered.
        run: async () => idsOf(await getReservationByNumReserv(RIDE, '40', await getAnnonce(RIDE))),
        gives: [OTHER],
      },
      {
        by: UDRIVER,
        reads: 'a reservation of his ride by its number',
        run: async () => idsOf(await getReservationByNumReserv(URIDE, '43')),
        gives: [ON_URIDE],
      },
      {
        by: DRIVER,
        reads: 'whether his ride is booked',
        run: () => getHavePassager(RIDE),
        gives: true,
      },
    ])('$by reads $reads', async ({ by, run, gives }) => {
      // The phone must be chosen before `run` is called, as the services use whichever backend is
      // set at that moment.
      onPhoneOf(by);
      expect(await run()).toEqual(gives);
    });

    it('a driver sees no reservation of his own ride taken by nobody', async () => {
      await owner().set(annoncePath('unbooked'), annonce(DRIVER, NOW + DAY, { reservation_id: null }));
      onPhoneOf(DRIVER);
      // An owner may ask about a ride without bookings: the answer is false and an empty list, not
      // a refusal.
      expect(await getHavePassager('unbooked')).toBe(false);
      expect(await getReservations('unbooked')).toEqual([]);
    });
  });
});

/** A booking as one write, as the app makes it, with one part changed: the number, the counter, the hold,
 * or the booker named. */
function bookingInOneWrite(
  uid: string,
  ride: string,
  id: string,
  change: { numero?: string; counter?: number; hold?: boolean; user?: string } = {},
): Promise<void> {
  return as(uid).runTransaction(async (tx) => {
    // Reads the counter before writing, as a transaction requires. With nothing in `change` the
    // result is a complete booking, and the table above needs that: each row then differs from an
    // accepted write by the part it names.
    const next = Number((await tx.get(counterPath('reservation'))).get(COUNTERS.reservation.field)) + 1;
    const numero = change.numero ?? String(next);
    tx.update(counterPath('reservation'), { [COUNTERS.reservation.field]: change.counter ?? next });
    tx.set(reservationPath(ride, id), booking(ride, change.user ?? uid, numero));
    // Left out only on an explicit false. The hold stays under `uid` even when the reservation
    // names another user, and it repeats the reservation's number, altered or not.
    if (change.hold !== false) tx.set(holdPath(ride, uid), { reservation_id: id, numero });
    tx.update(annoncePath(ride), { reservation_id: id });
  });
}

function getMessageChatOf(uid: string): Stream<unknown> {
  // The phone is set before the stream is made, so the stream belongs to this user. Being function
  // declarations, these helpers can be used in the tables above them.
  onPhoneOf(uid);
  return getMessageChat(PASSENGER, DRIVER);
}

function getAllMessagesAdminOf(uid: string): Stream<unknown> {
  onPhoneOf(uid);
  return getAllMessagesAdmin();
}

function verificationRequest(uid: string): DocData {
  // A request the rules accept from its own driver: papers under his uid in the project's bucket,
  // still to be reviewed, and no reason of rejection. Tests spread it and spoil one field.
  return {
    cardUrl: `gs://demo-rules.appspot.com/${uid}card.png`,
    permisUrl: `gs://demo-rules.appspot.com/${uid}permis.png`,
    modele: 'Corolla',
    marque: 'Toyota',
    immatriculation: 'DK-1234-A',
    isOnReview: 1,
    createdAt: NOW,
    uid_user: uid,
    type: 'vérification de compte',
  };
}

/** A profile and its private documents as stored. */
async function storedOf(uid: string) {
  // Undefined for a document that does not exist, so a test can tell an absent contact from an
  // empty one.
  return {
    profile: await fieldsOf(userPath(uid)),
    number: await fieldsOf(privateNumberPath(uid)),
    contact: await fieldsOf(privateContactPath(uid)),
  };
}

/** What a read gives: "refused", "empty", or what it found. */
async function outcome(read: () => Promise<unknown>): Promise<string> {
  // Turns each result into a text so that a whole table can be compared at once. "empty" and
  // "refused" must stay apart: the first means the rules allowed the read. Any other error shows
  // as its own text and fails the comparison.
  try {
    const found = await read();
    return found === undefined ? 'empty' : JSON.stringify(found);
  } catch (e) {
    return e instanceof Error && 'code' in e && e.code === 'permission-denied' ? 'refused' : String(e);
  }
}

describe.skipIf(noFirestore())('the number, e-mail and address in private documents', () => {
  // The five users who have a seeded profile. The newcomer is left out, having nothing to move.
  const PEOPLE = [PASSENGER, DRIVER, UDRIVER, ADMIN, STRANGER];
  const FIELDS = ['numero', 'email', 'addresse'];

  beforeAll(async () => {
    setLogLevel('silent');
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    await loadFirestoreRules(at, PROJECT, RULES);
  });

  // The profiles as earlier versions stored them (every field in the profile); the driver shows his
  // number, the other verified driver hides it, the others never chose. Two ratings.
  beforeEach(async () => {
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    await clearFirestore(at, PROJECT);
    await seed();
    const o = owner();
    await o.update(userPath(DRIVER), { diplayNum: 1 });
    await o.update(userPath(UDRIVER), { diplayNum: 0 });
    // The ratings lead to the people who gave them. The passenger publishes no ride, so a rating
    // is how the walk in the newcomer's test finds his uid.
    await o.set(ratingDoc(DRIVER, PASSENGER), { driver_id: DRIVER, user_id: PASSENGER, note: 4 });
    await o.set(ratingDoc(UDRIVER, STRANGER), { driver_id: UDRIVER, user_id: STRANGER, note: 5 });
  });

  afterEach(async () => {
    setBackend(null);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    stores.clear();
  });

  /** Every owner's app moves his fields on its start. */
  async function moveAll(): Promise<boolean[]> {
    // One user after the other, not in parallel, because the backend is shared: a second
    // onPhoneOf() would change the user under a move still running.
    const moved: boolean[] = [];
    for (const uid of PEOPLE) {
      onPhoneOf(uid);
      moved.push(await moveOwnPrivateFields());
    }
    return moved;
  }

  it("the owner's app moves every field on its start, loses none, and a second start changes nothing", async () => {
    const before = await Promise.all(PEOPLE.map((uid) => fieldsOf(userPath(uid))));
    expect(await moveAll()).toEqual(PEOPLE.map(() => true));
    for (const [i, uid] of PEOPLE.entries()) {
      // Splits the former profile into the three private fields and the rest. What is stored
      // afterwards must be exactly these parts, so a lost field, or one left behind in the
      // profile, fails the test.
      const { numero, email, addresse, ...shown } = before[i] ?? {};
      expect(await storedOf(uid), uid).toEqual({
        profile: shown,
        number: { numero },
        contact: { email, addresse },
      });
    }
    const after = await Promise.all(PEOPLE.map(storedOf));
    // The second start reports false for everyone, and the stored documents are compared again to
    // show that it wrote nothing different.
    expect(await moveAll()).toEqual(PEOPLE.map(() => false));
    expect(await Promise.all(PEOPLE.map(storedOf))).toEqual(after);
  });

  it('a newcomer without a profile walks the rides and the ratings: no hidden number, e-mail or address', async () => {
    await moveAll();
    const me = as(NEWCOMER);
    onPhoneOf(NEWCOMER);
    const publishers = (await getAllAnnonces()).map((r) => String(r.get('uid')));
    // Both uids of a rating are public to any signed-in user, so the walk takes the driver's and
    // the passenger's.
    const ratings = (await me.query(query('notes'))).docs.flatMap((n) => [
      String(n.get('driver_id')),
      String(n.get('user_id')),
    ]);
    const everyone = [...new Set([...publishers, ...ratings])].toSorted();
    // The administrator has no ride and no rating, so he is not found. A set removes the
    // repetitions.
    expect(everyone).toEqual([DRIVER, PASSENGER, STRANGER, UDRIVER].toSorted());

    const table: Array<[string, string, string]> = [];
    for (const uid of everyone) {
      const profile = (await me.get(userPath(uid))).data() ?? {};
      table.push([uid, 'profile fields', FIELDS.filter((f) => f in profile).join(',') || 'none']);
      // The raw store is used and not the app's services, because the question is what the rules
      // give to someone who asks directly.
      table.push([uid, 'number', await outcome(async () => (await me.get(privateNumberPath(uid))).data())]);
      table.push([uid, 'contact', await outcome(async () => (await me.get(privateContactPath(uid))).data())]);
      table.push([
        uid,
        'list',
        await outcome(async () => (await me.query(query(`users/${uid}/private`))).size),
      ]);
    }
    table.push(['*', 'group', await outcome(async () => (await me.query(collectionGroup('private'))).size)]);
    // Showing the number opens that one document. The driver's contact, the list of his private
    // documents and the query across all users stay refused, which a rule written for the whole
    // subcollection would not ensure.
    expect(table).toEqual([
      ...everyone.flatMap((uid): Array<[string, string, string]> => [
        [uid, 'profile fields', 'none'],
        // Only the driver who shows his number gives it.
        [uid, 'number', uid === DRIVER ? JSON.stringify({ numero: '771234567' }) : 'refused'],
        [uid, 'contact', 'refused'],
        [uid, 'list', 'refused'],
      ]),
      ['*', 'group', 'refused'],
    ]);
  });

  it('calls reach a shown number and never a hidden one; the owner reads his own, before and after the move', async () => {
    // [reader, whose number, expected], before any move (the profile's own field) and after it.
    const cases: Array<[string, string, string | undefined]> = [
      [PASSENGER, DRIVER, '771234567'],
      [PASSENGER, UDRIVER, undefined],
      [DRIVER, PASSENGER, undefined],
      [UDRIVER, UDRIVER, '771234567'],
      [ADMIN, UDRIVER, '771234567'],
    ];
    // Runs the same cases on both layouts. Before the move the number stands in a profile that
    // others can read, so hiding it is the work of readNumberOf(); after the move the rules refuse
    // the private document, and the service must turn that into undefined.
    for (const moved of [false, true]) {
      if (moved) await moveAll();
      for (const [reader, uid, expected] of cases) {
        onPhoneOf(reader);
        expect(await readNumberOf(uid), `${reader} reads ${uid}, moved: ${String(moved)}`).toBe(expected);
      }
      onPhoneOf(PASSENGER);
      expect(await readContactOf(PASSENGER)).toEqual({ email: `${PASSENGER}@example.sn`, addresse: 'Dakar' });
      // An empty object instead of an error, also for the driver who shows his number: that choice
      // does not extend to his e-mail and address.
      expect(await readContactOf(DRIVER)).toEqual({});
    }
  });

  it("the administrator's review reads the number and the e-mail it shows, before and after the move", async () => {
    for (const moved of [false, true]) {
      if (moved) await moveAll();
      onPhoneOf(ADMIN);
      // Read for a user who never chose to show his number, so the administrator's role is what
      // gives access.
      const read = await readProfileWithPrivate(STRANGER);
      expect(read).toMatchObject({ numero: '771234567', email: `${STRANGER}@example.sn` });
      expect(read.profile.get('prenom')).toBe(`Prenom ${STRANGER}`);
    }
  });

  it('an edit of an earlier profile moves its fields; the telephone first profile writes its own', async () => {
    onPhoneOf(PASSENGER);
    await saveProfileEdit({
      prenom: 'Awa',
      nom: 'Ndiaye',
      email: 'awa@example.sn',
      addresse: 'Thiès',
      numero: '770000000',
      profil: 'Usager',
    });
    // Saving an edit also moves the old layout: the number leaves the profile, and the new values
    // go to the private documents. isActive stays 1, so the profile still counts as completed.
    const stored = await storedOf(PASSENGER);
    expect(stored.profile).not.toHaveProperty('numero');
    expect(stored.profile).toMatchObject({ prenom: 'Awa', nom: 'Ndiaye', isActive: 1 });
    expect(stored).toMatchObject({
      number: { numero: '770000000' },
      contact: { email: 'awa@example.sn', addresse: 'Thiès' },
    });
    onPhoneOf(NEWCOMER);
    expect(await continuePhoneSignIn(NEWCOMER, '771112233')).toBe('complete-profile');
    // The telephone number goes straight to its private document. No contact is stored, because
    // this sign-in gives neither an e-mail nor an address.
    expect(await storedOf(NEWCOMER)).toEqual({
      profile: { id: NEWCOMER, isActive: 0 },
      number: { numero: '771112233' },
      contact: undefined,
    });
  });

  it('refuses the three fields in profile writes and every write of private documents but the own', async () => {
    // Moved first, so the profiles no longer hold the three fields and writing one back is a
    // change. On a profile that still has them, a write that leaves them as they were is accepted.
    await moveAll();
    const cases: Array<[string, () => Promise<unknown>]> = [
      [
        'a number written back into the profile',
        () => as(PASSENGER).update(userPath(PASSENGER), { numero: '1' }),
      ],
      [
        'an e-mail in a whole profile',
        () => as(PASSENGER).set(userPath(PASSENGER), { ...completedProfile(PASSENGER, 'Usager') }),
      ],
      [
        'an address in a first profile',
        () => as(NEWCOMER).set(userPath(NEWCOMER), { isActive: 0, addresse: 'x' }),
      ],
      [
        "writing another's number",
        () => as(STRANGER).set(privateNumberPath(DRIVER), { numero: '700000000' }),
      ],
      ["writing another's contact", () => as(STRANGER).set(privateContactPath(DRIVER), { email: 'a@b.sn' })],
      ['a number that is not a text', () => as(PASSENGER).set(privateNumberPath(PASSENGER), { numero: 7 })],
      [
        'another field in the number',
        () => as(PASSENGER).set(privateNumberPath(PASSENGER), { numero: '7', diplayNum: 1 }),
      ],
      [
        'an address of 121 characters',
        () => as(PASSENGER).set(privateContactPath(PASSENGER), { addresse: 'a'.repeat(121) }),
      ],
      ['deleting the own number', () => as(PASSENGER).delete(privateNumberPath(PASSENGER))],
      ['reading a number while signed out', () => as(null).get(privateNumberPath(DRIVER))],
    ];
    for (const [what, attempt] of cases) {
      // The case's name is passed as the message, since one test goes through all of them and the
      // failure would not otherwise say which one went through.
      await expect(attempt(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});

/** The n-th push token of a phone, as stored. */
const token = (n: number) => ({ token: `token-${n}`, platform: 'android', at: NOW + n });

describe.skipIf(noFirestore())("the push tokens of a user's phones", () => {
  beforeAll(async () => {
    setLogLevel('silent');
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    await loadFirestoreRules(at, PROJECT, RULES);
  });

  beforeEach(async () => {
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    await clearFirestore(at, PROJECT);
    await seed();
    // The driver shows his number: the exception of the number must not reach his devices.
    await owner().update(userPath(DRIVER), { diplayNum: 1 });
  });

  afterEach(async () => {
    setBackend(null);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    stores.clear();
  });

  it("the owner's app saves his tokens and reads them back", async () => {
    onPhoneOf(DRIVER);
    await saveToken(DRIVER, { token: 'phone-a', platform: 'android' }, NOW);
    // The second phone is added beside the first, each with the time it was saved; saving must not
    // replace the list.
    await saveToken(DRIVER, { token: 'browser-b', platform: 'web' }, NOW + 1);
    const mine = await as(DRIVER).get(privateDevicesPath(DRIVER));
    expect(mine.data()).toEqual({
      tokens: [
        { token: 'phone-a', platform: 'android', at: NOW },
        { token: 'browser-b', platform: 'web', at: NOW + 1 },
      ],
    });
    // Ten tokens are the most the rules accept. The refusals below try eleven.
    const full = { tokens: Array.from({ length: 10 }, (_, n) => token(n)) };
    await as(DRIVER).set(privateDevicesPath(DRIVER), full);
    expect(await fieldsOf(privateDevicesPath(DRIVER))).toEqual(full);
  });

  it("refuses every other reader and writer of a user's tokens, and a malformed document", async () => {
    await owner().set(privateDevicesPath(DRIVER), { tokens: [token(1)] });
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['another user reading them', () => as(STRANGER).get(privateDevicesPath(DRIVER))],
      ['an administrator reading them', () => as(ADMIN).get(privateDevicesPath(DRIVER))],
      ['a signed-out visitor reading them', () => as(null).get(privateDevicesPath(DRIVER))],
      ['another user writing them', () => as(STRANGER).set(privateDevicesPath(DRIVER), { tokens: [] })],
      ['a signed-out visitor writing them', () => as(null).set(privateDevicesPath(DRIVER), { tokens: [] })],
      ['deleting them', () => as(DRIVER).delete(privateDevicesPath(DRIVER))],
    ];
    // Each document breaks one condition while the writer is the owner himself, so the refusal is
    // about the shape. Rules have no loops, so a list is checked place by place; the last row puts
    // the bad entry in the tenth place to show that the check reaches that far.
    const malformed: Array<[string, DocData]> = [
      ['eleven tokens', { tokens: Array.from({ length: 11 }, (_, n) => token(n)) }],
      ['tokens that are not a list', { tokens: 'token-1' }],
      ['a token without its platform', { tokens: [{ token: 'token-1', at: NOW }] }],
      ['an unknown platform', { tokens: [{ ...token(1), platform: 'ios' }] }],
      ['a date as text', { tokens: [{ ...token(1), at: String(NOW) }] }],
      ['an empty token', { tokens: [{ ...token(1), token: '' }] }],
      ['another field in a token', { tokens: [{ ...token(1), uid: DRIVER }] }],
      ['another field beside the tokens', { tokens: [token(1)], uid: DRIVER }],
      ['a bad token in the tenth place', { tokens: [...Array.from({ length: 9 }, (_, n) => token(n)), 7] }],
    ];
    for (const [what, data] of malformed) {
      // Joined to the cases above, as the owner of the tokens, so that one loop tries them all.
      cases.push([what, () => as(DRIVER).set(privateDevicesPath(DRIVER), data)]);
    }
    for (const [what, attempt] of cases) {
      await expect(attempt(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // After all the attempts the one token stored at the start is unchanged: nothing was written
    // in part, and nothing was deleted.
    expect(await fieldsOf(privateDevicesPath(DRIVER))).toEqual({ tokens: [token(1)] });
  });
});
