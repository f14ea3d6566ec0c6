// The Firestore rules on the emulator: every write the app makes goes through, in the order the app
// makes it, and the attacks on other users' data fail with permission-denied.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { clearFirestore, loadFirestoreRules, readDocument } from './emulators.ts';
import { emulatorFirestore, firestoreEndpoint, noFirestore, type TestApp } from './test/clients.ts';
import { holdConsole } from './test/console.ts';
import { createFirestoreStore } from '../src/platform/firebase/firestore-store';
import { setBackend } from '../src/platform/backend';
import { query, where, type DocData, type DocumentStore, type Unsubscribe } from '../src/platform/store';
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
  messagesPath,
  notifPath,
  notePath,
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
  getUserBy,
  takeNextNumber,
  updateNoteDriverOfUser,
  type Stream,
} from '../src/services/cloud_services';
import { reserveSeat } from '../src/services/booking';
import {
  decideReservation,
  DECISIONS,
  sendToConversation,
  type Conversation,
  type Decision,
} from '../src/services/chat';
import { deleteAnnonceWithPassengers } from '../src/services/my-rides';
import { rejectRequest, sendVerificationRequest, validateRequest } from '../src/services/verification';
import { deleteAncienneAnnonces } from '../src/services/startup_sweep';
import { createRideFeed } from '../src/services/ride-feed';

const PROJECT = 'demo-rules';
const RULES = readFileSync(join(import.meta.dirname, 'firestore.rules'), 'utf8');
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.now();
const AVATAR = '/img/avatar.svg';

// Real uids all have the same length; so do these.
const PASSENGER = 'passngr1';
const DRIVER = 'driverC1'; // profile "Chauffeur"
const UDRIVER = 'driverU1'; // a verified driver whose own profile is "Usager": the mirrored case
const ADMIN = 'adminAA1';
const STRANGER = 'strangr1';
const NEWCOMER = 'newcomr1';

const RIDE = 'rideOfDriverC1';
const URIDE = 'rideOfDriverU1';
const LATE = 'rideGoneAnHourLess'; // departed a little less than a day ago
const BOOKING = 'bookingOfPassngr1';

// The conversation of the passenger's booking on RIDE, and its mirror.
const MAIN = conversationId(PASSENGER, DRIVER);
const MIRROR = conversationId(DRIVER, PASSENGER);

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

const VERIFIED: DocData = {
  verify: 1,
  rejected: 0,
  isOnReview: 0,
  marque: 'Toyota',
  modele: 'Corolla',
  diplayNum: 1,
};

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
  return {
    ...chatRecord(column, { author: party(author), other: party(other), lastMessage, now: Date.now() }),
  };
}

function upcoming(uid: string): DocData {
  return annonce(uid, NOW + DAY);
}

function notif(Message: string, type = 'Réservation '): DocData {
  return { read: 0, Message, type };
}

const clients: TestApp[] = [];
const stores = new Map<string, DocumentStore>();

/** The store as one user's phone sees it; null for a phone where nobody is signed in. */
function as(uid: string | null): DocumentStore {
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

const owner = (): DocumentStore => as('owner');

/** Runs the app's data-access functions on one user's phone. */
function onPhoneOf(uid: string | null): void {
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
    if (done) stop();
  });
}

async function expectDenied(attempt: () => Promise<unknown>): Promise<void> {
  await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
}

/** A document as stored. Read over REST: an SDK client may keep answering from a stale "missing". */
async function fieldsOf(path: string): Promise<DocData | undefined> {
  const at = firestoreEndpoint();
  if (!at) throw new Error('no Firestore emulator');
  return (await readDocument(at, PROJECT, path)) as DocData | undefined;
}

/** The users above, both counters at 41, a ride of each verified driver and one booking. */
async function seed(): Promise<void> {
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
  const other = (await fieldsOf(userPath(by === passenger ? driver : passenger))) ?? {};
  return { other, passengerId: passenger, driverId: driver };
}

describe.skipIf(noFirestore())('Firestore rules', () => {
  beforeAll(async () => {
    // Refusals are what these tests expect; the SDK would log each one.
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
  });

  // Fresh phones for every test: a client's cache would remember the documents of the last one.
  afterEach(async () => {
    setBackend(null);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    stores.clear();
  });

  describe('the writes of the app', () => {
    it('registration, sign-in and completion, then the own profile changes', async () => {
      const me = as(NEWCOMER);
      const path = userPath(NEWCOMER);
      // E-mail registration, a Google or telephone first sign-in, then the completion.
      await me.set(path, { id: NEWCOMER, email: 'n@example.sn', isActive: 0, role: 'user' });
      await me.set(path, { isActive: 0 });
      await me.set(path, { id: NEWCOMER, numero: '771112233', isActive: 0 });
      await me.set(path, completedProfile(NEWCOMER, 'Chauffeur'));
      expect(await fieldsOf(path)).not.toHaveProperty('role');
      // Editing, a new picture, the number visibility, and the flag created on the own first read.
      await me.update(path, {
        prenom: 'Awa',
        nom: 'Ndiaye',
        addresse: '',
        profil: 'Chauffeur',
        isActive: 1,
        email: 'n@example.sn',
        numero: '770000000',
      });
      await me.update(path, { image_url: 'https://pictures.example/newcomr1profil.png' });
      await me.update(path, { diplayNum: 0 });
      await me.update(path, { diplayNum: 1 });
      expect(await fieldsOf(path)).toMatchObject({ prenom: 'Awa', diplayNum: 1, verify: null });
    });

    it('an administrator changes his picture and keeps his role', async () => {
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
      expect(await getAnnonceDriver(DRIVER)).toHaveLength(5);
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
      await me.set(
        annoncePath(RIDE),
        annonce(DRIVER, NOW + 3 * DAY, { price: '2500', comment: 'Climatisé' }),
      );
      // The series: every member deleted, then the new members added under the same number.
      for (const doc of (await me.query(query('annonces', where('recurrent_id', '==', 7)))).docs) {
        await me.delete(annoncePath(doc.id));
      }
      await me.add('annonces', annonce(DRIVER, NOW + 4 * DAY, { recurrence: 'Le weekend', recurrent_id: 7 }));
      expect(await fieldsOf(annoncePath('s1'))).toBeUndefined();
      expect(await fieldsOf(annoncePath(RIDE))).toMatchObject({ price: '2500' });
    });

    it.each([
      { owner: DRIVER, ride: RIDE, mirrored: false },
      { owner: UDRIVER, ride: URIDE, mirrored: true },
    ])(
      'booking a seat on a ride of $owner (mirrored: $mirrored)',
      async ({ owner: rideOwner, ride, mirrored }) => {
        onPhoneOf(STRANGER);
        const booked = await reserveSeat(await getAnnonce(ride), true);
        expect(booked).toEqual({ kind: 'booked', numero: '42' });
        const main = conversationId(STRANGER, rideOwner);
        const mirror = conversationId(rideOwner, STRANGER);
        expect(await fieldsOf(chatPath(main))).toMatchObject({ user_id: STRANGER, driver_id: rideOwner });
        expect((await fieldsOf(chatPath(mirror)))?.user_id).toBe(mirrored ? rideOwner : undefined);
        await expect.poll(() => fieldsOf(notifPath(rideOwner))).toEqual(notif('Nouvelle réservation reçue'));
        // The same ride again: refused by the duplicate check, before any write.
        expect(await reserveSeat(await getAnnonce(ride), true)).toEqual({ kind: 'duplicate' });

        // The owner's home screen raises both notifications and marks them.
        const them = as(rideOwner);
        onPhoneOf(rideOwner);
        expect((await firstOf(getNotifs(rideOwner))).get('read')).toBe(0);
        await them.update(notifPath(rideOwner), { read: 1 });
        const shown = mirrored ? mirror : main;
        const toNotify = mirrored
          ? await getNotifMessageUserF(rideOwner)
          : await getNotifMessageDriverF(rideOwner);
        expect(toNotify.map((d) => d.id)).toContain(shown);
        await them.update(chatPath(shown), mirrored ? { user_notif_read: 1 } : { driver_notif_read: 1 });
        // A tap on the conversation in his list marks it read, and its mirror too.
        if (mirrored) {
          await them.update(chatPath(mirror), { user_read: 1 });
          await them.update(chatPath(main), { driver_read: 1 });
        } else {
          await them.update(chatPath(main), { driver_read: 1 });
        }
      },
    );

    it.each<{ decision: Decision; by: string; notice: string; to: string }>([
      { decision: 'accept', by: DRIVER, notice: 'Votre réservation est acceptée', to: PASSENGER },
      { decision: 'reject', by: DRIVER, notice: 'Votre réservation a été rejeté', to: PASSENGER },
      { decision: 'cancel', by: PASSENGER, notice: 'Votre réservation a été annulé', to: DRIVER },
    ])('$decision by $by', async ({ decision, by, notice, to }) => {
      onPhoneOf(by);
      const [found] = await getReservationByNumReserv(RIDE, '41');
      expect(found?.id).toBe(BOOKING);
      const ref = { annonceId: RIDE, reservationPath: reservationPath(RIDE, BOOKING), numero: '41' };
      const conversation = await conversationOf(by, PASSENGER, DRIVER);
      expect(await decideReservation(decision, conversation, by === PASSENGER, ref)).toBe('done');
      expect(await fieldsOf(reservationPath(RIDE, BOOKING))).toMatchObject(DECISIONS[decision].flags);
      expect((await fieldsOf(annoncePath(RIDE)))?.places).toBe(decision === 'accept' ? '2' : '3');
      expect((await fieldsOf(chatPath(MAIN)))?.last_message).toBe(DECISIONS[decision].mainLast);
      expect((await fieldsOf(chatPath(MIRROR)))?.last_message).toBe(DECISIONS[decision].mirrorLast);
      await expect.poll(() => fieldsOf(notifPath(to))).toEqual(notif(notice));
      // An older phone pressing twice writes the same flags again.
      await as(by).update(reservationPath(RIDE, BOOKING), { ...DECISIONS[decision].flags });
    });

    it('two acceptances at the same time on the last free seat: one is refused', async () => {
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
      expect((await fieldsOf(chatPath(main)))?.last_message).toBe('Localisation partagée');
      const mirror = await fieldsOf(chatPath(conversationId(driver, PASSENGER)));
      expect(mirror?.last_message).toBe(mirrored ? 'Localisation partagée' : undefined);
    });

    it.each([
      { decision: 'validates', verify: 1, rejected: 0, text: 'Votre Compte est validé' },
      { decision: 'rejects', verify: 0, rejected: 1, text: 'La validation de votre compte a été rejeté ' },
    ])('a driver asks for verification twice, and an administrator $decision', async (c) => {
      await owner().update(userPath(STRANGER), { profil: 'Chauffeur', verify: 0, rejected: 1 });
      onPhoneOf(STRANGER);
      await sendVerificationRequest(PAPERS);
      await sendVerificationRequest({ ...PAPERS, modele: 'Yaris' });
      const request = await fieldsOf(chatAdminPath(STRANGER));
      expect(request).toMatchObject({
        modele: 'Yaris',
        isOnReview: 1,
        cardUrl: verificationRequest(STRANGER).cardUrl,
      });
      onPhoneOf(ADMIN);
      expect((await firstOf(getAllMessagesAdmin())).docs.map((d) => d.id)).toEqual([STRANGER]);
      if (c.verify === 1) validateRequest(STRANGER);
      else await rejectRequest(STRANGER);
      await expect
        .poll(() => fieldsOf(notifPath(STRANGER)))
        .toEqual({
          read: 0,
          Message: c.text,
          type: 'Vérification de compte ',
        });
      expect(await fieldsOf(userPath(STRANGER))).toMatchObject({
        verify: c.verify,
        rejected: c.rejected,
        isOnReview: 0,
        modele: 'Yaris',
      });
      expect((await fieldsOf(chatAdminPath(STRANGER)))?.isOnReview).toBe(0);
      expect((await firstOf(getAllMessagesAdmin())).docs).toHaveLength(0);
    });

    it('a passenger rates a driver, then changes his rating', async () => {
      onPhoneOf(PASSENGER);
      expect(await getNoteDriverOfUser(DRIVER, PASSENGER)).toBe(0);
      await addNoteDriver(DRIVER, PASSENGER, 4);
      expect(await getNoteFor(DRIVER)).toBe(4);
      expect(await updateNoteDriverOfUser(DRIVER, PASSENGER, 2)).toBe(true);
      expect(await getNoteDriverOfUser(DRIVER, PASSENGER)).toBe(2);
    });

    it('an acceptance at 0 free seats writes "-1", on a ride stored without a comment', async () => {
      const { comment: _, ...older } = annonce(DRIVER, NOW + DAY, { places: '0' });
      await owner().set(annoncePath(RIDE), older);
      await as(DRIVER).update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 0, isValidate: 1 });
      await as(DRIVER).update(annoncePath(RIDE), { places: '-1' });
    });

    it.each([
      { by: DRIVER, ride: RIDE },
      { by: UDRIVER, ride: URIDE },
    ])('$by deletes his ride and tells each passenger', async ({ by, ride }) => {
      await owner().set(reservationPath(ride, 'second'), booking(ride, STRANGER, '40'));
      await owner().set(reservationPath(ride, 'third'), booking(ride, PASSENGER, '39'));
      onPhoneOf(by);
      await deleteAnnonceWithPassengers(await getAnnonce(ride));
      expect(await fieldsOf(annoncePath(ride))).toBeUndefined();
      for (const p of [STRANGER, PASSENGER]) {
        await expect.poll(() => fieldsOf(notifPath(p))).toEqual(notif('Votre réservation a été annulé'));
        expect(await fieldsOf(chatPath(conversationId(p, by)))).toBeDefined();
        expect(await fieldsOf(chatPath(conversationId(by, p)))).toBeDefined();
      }
      // The reservations stay.
      expect(await fieldsOf(reservationPath(ride, 'second'))).toBeDefined();
    });

    it('bookings at the same time get distinct numbers', async () => {
      const rides = ['r1', 'r2', 'r3', 'r4', 'r5'];
      await Promise.all(rides.map((id) => owner().set(annoncePath(id), upcoming(DRIVER))));
      onPhoneOf(PASSENGER);
      const annonces = await Promise.all(rides.map((id) => getAnnonce(id)));
      // The phones that lose the race on the counter are refused, say so, and read again; how many
      // lose depends on timing, so their lines are held, not counted.
      const refusals = holdConsole(
        'warn',
        new RegExp(`^counter ${counterPath('reservation')}: refused, reading again \\(\\d+\\)$`),
      );
      const results = await Promise.all(annonces.map((a) => reserveSeat(a, true))).finally(() =>
        refusals.release(),
      );
      const numbers = results.map((r) => (r.kind === 'booked' ? r.numero : 'none')).toSorted();
      expect(numbers).toEqual(['42', '43', '44', '45', '46']);
    });

    it('the first read of a profile without the number flag creates it hidden, on anybody', async () => {
      await as(STRANGER).update(userPath(PASSENGER), { diplayNum: 0 });
      expect(await fieldsOf(userPath(PASSENGER))).toMatchObject({ diplayNum: 0 });
    });

    it('the start-up sweep deletes rides three days past, with nobody signed in', async () => {
      const o = owner();
      await o.set(annoncePath('old'), annonce(STRANGER, NOW - 3 * DAY - 60 * 60 * 1000));
      await o.set(annoncePath('recent'), annonce(STRANGER, NOW - 2 * DAY));
      onPhoneOf(null);
      expect(await deleteAncienneAnnonces()).toBe(1);
      expect(await fieldsOf(annoncePath('old'))).toBeUndefined();
      expect(await fieldsOf(annoncePath('recent'))).toBeDefined();
    });

    it("the list's sweep deletes another publisher's ride a day past, and one already gone", async () => {
      await owner().set(annoncePath('past'), annonce(DRIVER, NOW - DAY - 60_000));
      await as(PASSENGER).delete(annoncePath('past'));
      await as(PASSENGER).delete(annoncePath('past'));
      expect(await fieldsOf(annoncePath('past'))).toBeUndefined();
    });
  });

  describe('the queries of the app', () => {
    beforeEach(async () => {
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
      onPhoneOf(by);
      await expect(run()).resolves.toBeDefined();
    });

    it("a signed-in user averages a driver's ratings in one aggregation, nobody signed out", async () => {
      await owner().add('notes', { driver_id: DRIVER, user_id: PASSENGER, note: 4 });
      const ratingsOfDriver = query('notes', where('driver_id', '==', DRIVER));
      expect(await as(STRANGER).average(ratingsOfDriver, 'note')).toBe(4.5);
      await expectDenied(() => as(null).average(ratingsOfDriver, 'note'));
    });
  });

  describe('attacks', () => {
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
      await expectDenied(attempt);
    });

    it("changing another's rating fails", async () => {
      const id = await owner().add('notes', { driver_id: DRIVER, user_id: PASSENGER, note: 3 });
      await expectDenied(() => as(STRANGER).update(notePath(id), { note: 1 }));
    });

    it('the addressee of a notice only marks it read', async () => {
      await owner().set(notifPath(DRIVER), notif('Nouvelle réservation reçue'));
      await expectDenied(() => as(DRIVER).update(notifPath(DRIVER), { Message: 'x' }));
      await expectDenied(() => as(PASSENGER).update(notifPath(DRIVER), { read: 1 }));
    });

    it('a decided reservation does not change its outcome', async () => {
      await owner().update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 1, isValidate: 0 });
      await expectDenied(() =>
        as(DRIVER).update(reservationPath(RIDE, BOOKING), { isOnReview: 0, isCancel: 0, isValidate: 1 }),
      );
    });
  });
});

function getMessageChatOf(uid: string): Stream<unknown> {
  onPhoneOf(uid);
  return getMessageChat(PASSENGER, DRIVER);
}

function getAllMessagesAdminOf(uid: string): Stream<unknown> {
  onPhoneOf(uid);
  return getAllMessagesAdmin();
}

function verificationRequest(uid: string): DocData {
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
