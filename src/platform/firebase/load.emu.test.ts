// Many phones at once on the emulator, under the app's own rules: booking numbers, seats taken by
// acceptances, and a long conversation's listener.
//
// The services find the store and the signed-in user through the backend globals, and read them again
// after their awaits; twenty phones in one process therefore share one backend that routes every call
// to the phone whose call is running, carried by an AsyncLocalStorage across the awaits. The rules check
// every write against its phone's user, so a call that reached another phone would be refused.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, doc, setLogLevel, writeBatch, type Firestore } from 'firebase/firestore';
import { clearFirestore, loadFirestoreRules, readDocument } from '../../../firebase/emulators.ts';
import {
  emulatorFirestore,
  firestoreEndpoint,
  noFirestore,
  type TestApp,
} from '../../../firebase/test/clients.ts';
import { setBackend } from '../backend';
import type { AuthPort, GoogleSignInPort } from '../auth';
import type { FilePort } from '../files';
import {
  collectionGroup,
  query,
  StoreError,
  where,
  type DocData,
  type DocumentStore,
  type QuerySnapshot,
} from '../store';
import {
  annoncePath,
  conversationId,
  counterPath,
  COUNTERS,
  messagesPath,
  mirroredConversationId,
  reservationPath,
  reservationsPath,
  userPath,
} from '../../model';
import { reserveSeat } from '../../services/booking';
import { DECISIONS, decideReservation, sendToConversation, type Conversation } from '../../services/chat';
import { getMessageChat, getOlderMessages, MESSAGES_PAGE } from '../../services/cloud_services';
import { createFirestoreStore } from './firestore-store';

/**
 * One id serves the rules, the clearing, the phones and the direct reads: a client opened under
 * another id would see none of the fixtures.
 */
const PROJECT = 'demo-load';
const RULES = readFileSync(join(import.meta.dirname, '../../../firebase/firestore.rules'), 'utf8');
/**
 * Three minutes in milliseconds, the timeout of each test. The waits inside the tests give up
 * after 20 seconds, so a silent listener is reported by its own assertion and not by this limit.
 */
const LONG = 180_000;
/** 20 passengers book each of these rides: 200 bookings. */
const RIDE_COUNT = 10;
/**
 * Read once, so that every time written by the fixtures is counted from the same instant.
 */
const NOW = Date.now();
const DAY = 24 * 60 * 60 * 1000;

/** One phone: a Firestore client signed in as one user. */
interface Phone {
  readonly uid: string;
  readonly store: DocumentStore;
}

/**
 * Holds a phone only inside running.run(). Each run has its own value, so calls that interleave in
 * this process do not overwrite one another's phone as they would with a plain variable.
 */
const running = new AsyncLocalStorage<Phone>();

/**
 * Throws instead of falling back to some phone: a default would hide a call that had lost its
 * context and let it write as the wrong user.
 */
function current(): Phone {
  const phone = running.getStore();
  if (!phone) throw new Error('a service ran outside onPhone()');
  return phone;
}

/**
 * Each method looks up the phone when it is called, not when the backend is set, so a service may
 * hold on to this one object across its awaits and still reach its own phone's client.
 */
const routedStore: DocumentStore = {
  get: (path) => current().store.get(path),
  set: (path, data) => current().store.set(path, data),
  update: (path, data) => current().store.update(path, data),
  add: (path, data) => current().store.add(path, data),
  delete: (path) => current().store.delete(path),
  query: (q) => current().store.query(q),
  onQuery: (q, next, error) => current().store.onQuery(q, next, error),
  onDoc: (path, next, error) => current().store.onDoc(path, next, error),
  average: (q, field) => current().store.average(q, field),
  count: (q) => current().store.count(q),
  runTransaction: (fn) => current().store.runTransaction(fn),
};

/**
 * The return type never fits the signature of every port method, so one function can fill them
 * all. A service that starts to use one of them fails with this message instead of getting a
 * made-up answer.
 */
const unused = (): never => {
  throw new Error('not used on these phones');
};

const routedAuth: AuthPort = {
  // Built from the same phone as the store, so the uid a service writes into a document is the one
  // its client is signed in with.
  currentUser: () => ({ uid: current().uid, email: null, phoneNumber: null, providerIds: [] }),
  onAuthStateChanged: unused,
  signInWithEmail: unused,
  createUserWithEmail: unused,
  sendPasswordResetEmail: unused,
  signInWithGoogleCredential: unused,
  verifyPhoneNumber: unused,
  signInWithPhoneCode: unused,
  signOut: unused,
};

const noGoogle: GoogleSignInPort = { signIn: unused, signOut: unused };
const noFiles: FilePort = {
  upload: unused,
  downloadUrl: unused,
  storageAddress: unused,
  displayUrl: unused,
};

/** Runs a service call, and everything it awaits, on one phone. */
function onPhone<T>(phone: Phone, call: () => Promise<T>): Promise<T> {
  // The context covers this call only. Two calls on the same phone are two separate runs, and
  // nothing has to be reset when one of them fails.
  return running.run(phone, call);
}

/**
 * Collects the clients of newPhone() and ownerClient(), so that afterAll can close them whichever
 * test opened them.
 */
const clients: TestApp[] = [];

/**
 * Opens a new client at every call, even for a uid that already has one; this is how one driver
 * can act from four phones at once.
 */
function newPhone(uid: string): Phone {
  const client = emulatorFirestore(PROJECT, uid);
  clients.push(client);
  return { uid, store: createFirestoreStore(client.db) };
}

/** The project's owner, past the rules: fixtures and checks. */
function ownerClient(): TestApp & { store: DocumentStore; db: Firestore } {
  const client = emulatorFirestore(PROJECT, 'owner');
  clients.push(client);
  return { ...client, store: createFirestoreStore(client.db) };
}

function endpoint() {
  const at = firestoreEndpoint();
  if (!at) throw new Error('no Firestore emulator');
  return at;
}

/** Uids of one length, alphanumeric as the rules want them. */
const uid = (prefix: string, i: number): string => `${prefix}${String(i).padStart(3, '0')}`;

function profile(id: string, profil: 'Usager' | 'Chauffeur'): DocData {
  return {
    id,
    prenom: `Prenom ${id}`,
    nom: 'Diop',
    addresse: 'Dakar',
    profil,
    isActive: 1,
    email: `${id}@example.sn`,
    image_url: null,
    numero: '771234567',
    verify: profil === 'Chauffeur' ? 1 : null,
    rejected: null,
  };
}

/**
 * The seat count is text, as the acceptance test shows by expecting '0' and not 0. The departure
 * is set seven days after NOW, so the ride is still ahead while the tests run.
 */
function annonce(owner: string, places: string): DocData {
  return {
    uid: owner,
    id: owner,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: '08:30',
    date: '10-06-2030',
    places,
    price: '2000',
    comment: '',
    recurrence: 'Une seule fois',
    creatAt: NOW,
    dateTime: NOW + 7 * DAY,
  };
}

/** Every other driver's own profile is "Usager": his conversations are mirrored. */
const driverProfil = (i: number): 'Usager' | 'Chauffeur' => (i % 2 === 0 ? 'Chauffeur' : 'Usager');

/** The store's code of a failure, else its text. */
function codeOf(e: unknown): string {
  return e instanceof StoreError ? e.code : String(e);
}

/** Writes documents as the owner, 500 to a batch (the store's limit). */
async function seed(db: Firestore, docs: Array<[string, DocData]>) {
  // The batches are committed one after the other: the 1,002 documents of the conversation test go
  // as 500, 500 and 2. Each batch is written whole or not at all, but the list as a whole is not,
  // so a failure can leave the earlier batches in place.
  for (let from = 0; from < docs.length; from += 500) {
    const batch = writeBatch(db);
    for (const [path, data] of docs.slice(from, from + 500)) batch.set(doc(db, path), data);
    await batch.commit();
  }
}

describe.skipIf(noFirestore())('many phones at once on the emulator', () => {
  let owner: ReturnType<typeof ownerClient>;

  beforeAll(async () => {
    // Lost races are refused or retried by design; the SDK would log each one.
    setLogLevel('silent');
    await loadFirestoreRules(endpoint(), PROJECT, RULES);
    // Done once, not between the tests. They stay apart through the prefixes of their uids (ldPas,
    // acPas, lsPas), from which the ride and conversation ids are built, so a new test needs
    // prefixes of its own.
    await clearFirestore(endpoint(), PROJECT);
    owner = ownerClient();
    setBackend({ kind: 'firebase', store: routedStore, auth: routedAuth, google: noGoogle, files: noFiles });
  });

  afterAll(async () => {
    // A failed assertion skips the mockRestore() calls further down its test; this puts back
    // whatever spies were left.
    vi.restoreAllMocks();
    setBackend(null);
    // splice(0) empties the shared list while handing over its clients, so none is closed twice.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });

  it(
    '200 bookings from 20 phones at once get 200 distinct consecutive numbers',
    async () => {
      const passengers = Array.from({ length: 20 }, (_, i) => uid('ldPas', i));
      // Rides of one driver each.
      const drivers = Array.from({ length: RIDE_COUNT }, (_, i) => uid('ldDrv', i));
      const total = passengers.length * drivers.length;
      const rides = drivers.map((d) => `rideOf${d}`);
      // The counter starts at 0, so the first booking gets 1 and the last number equals the count
      // of bookings. Each ride offers 3 seats to 20 passengers on purpose: a booking is only a
      // request, and the seat count must not refuse any.
      await seed(owner.db, [
        [counterPath('reservation'), { [COUNTERS.reservation.field]: 0 }],
        ...passengers.map((p): [string, DocData] => [userPath(p), profile(p, 'Usager')]),
        ...drivers.map((d, i): [string, DocData] => [userPath(d), profile(d, driverProfil(i))]),
        ...rides.map((r, i): [string, DocData] => [annoncePath(r), annonce(drivers[i] ?? '', '3')]),
      ]);
      // Read once and shared, so every passenger books from the same snapshot of a ride, as if all
      // had opened it before the first booking.
      const rideDocs = await Promise.all(rides.map((r) => owner.store.get(annoncePath(r))));
      const phones = passengers.map(newPhone);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // No replacement is given, so errors are still printed; the spy only records them for the
      // check at the end.
      const error = vi.spyOn(console, 'error');

      // Each passenger books every ride: one booking per passenger and ride, all at once.
      const settled = await Promise.allSettled(
        phones.flatMap((phone) => rideDocs.map((ride) => onPhone(phone, () => reserveSeat(ride, true)))),
      );
      warn.mockRestore();
      // allSettled lets every booking finish, so the failures can be gathered here while the
      // successful ones are still checked for their numbers.
      const failed = settled.flatMap((s) => (s.status === 'rejected' ? [codeOf(s.reason)] : []));
      // The numbers arrive as text and are converted before sorting, since '10' would sort before
      // '9'. With 198 successes the sorted list has to be 1 to 198: a duplicate (1, 2, 2) or a gap
      // (1, 3) would differ from it.
      const numbers = settled
        .flatMap((s) =>
          s.status === 'fulfilled' && s.value.kind === 'booked' ? [Number(s.value.numero)] : [],
        )
        .toSorted((a, b) => a - b);

      // Whatever failed, no number was given twice, none was skipped, and the counter holds the last.
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
      expect(await readDocument(endpoint(), PROJECT, counterPath('reservation'))).toEqual({
        [COUNTERS.reservation.field]: numbers.length,
      });
      // Checked after the numbering, so a refused booking does not hide a numbering error. The
      // message lists each code once, however many bookings failed with it.
      expect(failed.length, `bookings failed: ${[...new Set(failed)].join(', ')}`).toBe(0);
      expect(numbers).toHaveLength(total);

      // Each passenger once on each ride, each with a number given to the caller.
      const stored = (
        await Promise.all(rides.map((r) => owner.store.query(query(reservationsPath(r)))))
      ).flatMap((s) => s.docs);
      expect(stored).toHaveLength(total);
      // With 200 documents stored and 200 different pairs all found among them, no passenger can
      // have booked a ride twice.
      const pairs = new Set(
        stored.map((d) => `${String(d.get('annonces_id'))}/${String(d.get('user_uid'))}`),
      );
      for (const r of rides) for (const p of passengers) expect(pairs.has(`${r}/${p}`)).toBe(true);
      const numeros = stored.map((d) => d.get('numero'));
      // Compared as sets, because the stored documents come back in no order related to their
      // numbers.
      expect(new Set(numeros)).toEqual(new Set(numbers.map(String)));
      for (const d of stored) expect(d.get('isOnReview')).toBe(1);

      // Every conversation carries its booking's number, and the mirrored ones a copy.
      const messages = (
        await owner.store.query(collectionGroup('messages', where('type', '==', 'reservation')))
      ).docs.filter((m) => rides.includes(String(m.get('annonce_uid'))));
      // 200 bookings give 200 messages; the five drivers with an odd index are "Usager", and their
      // 5 x 20 conversations add 100 mirrored copies, 300 in all.
      expect(messages).toHaveLength(total + total / 2);
      const numeroOf = new Map(
        stored.map((d) => [`${String(d.get('annonces_id'))}/${String(d.get('user_uid'))}`, d.get('numero')]),
      );
      // The index ties a driver to his ride and to his profile, as rides and fixtures were built
      // from the same list in the same order.
      for (const [i, d] of drivers.entries()) {
        for (const p of passengers) {
          const expected = numeroOf.get(`${rides[i] ?? ''}/${p}`);
          const chats = [
            conversationId(p, d),
            ...(driverProfil(i) === 'Usager' ? [mirroredConversationId(p, d)] : []),
          ];
          for (const chat of chats) {
            // The closing slash keeps a conversation whose id merely begins with this one from
            // matching.
            const inChat = messages.filter((m) => m.path.startsWith(`${messagesPath(chat)}/`));
            // A list of exactly one number: a second message in the same conversation fails here
            // as well as a wrong number.
            expect(inChat.map((m) => m.get('reservation_numero'))).toEqual([expected]);
          }
        }
      }
      expect(error).not.toHaveBeenCalled();
      error.mockRestore();
    },
    LONG,
  );

  it(
    '20 acceptances at once on a ride with 5 seats accept exactly 5',
    async () => {
      const driver = uid('acDrv', 0);
      const ride = `rideOf${driver}`;
      const passengers = Array.from({ length: 20 }, (_, i) => uid('acPas', i));
      // These reservations are written directly, without reserveSeat(), so the counter plays no
      // part; the numbers 500 to 519 only need to differ from one another.
      const reservations = passengers.map((p, i) => ({
        passenger: p,
        path: reservationPath(ride, `resOf${p}`),
        numero: String(500 + i),
      }));
      await seed(owner.db, [
        [userPath(driver), profile(driver, 'Chauffeur')],
        [annoncePath(ride), annonce(driver, '5')],
        ...passengers.map((p): [string, DocData] => [userPath(p), profile(p, 'Usager')]),
        ...reservations.map((r): [string, DocData] => [
          r.path,
          {
            annonces_id: ride,
            user_uid: r.passenger,
            numero: r.numero,
            isOnReview: 1,
            isCancel: 0,
            isValidate: 0,
            createdAt: NOW,
          },
        ]),
      ]);
      const others = await Promise.all(passengers.map((p) => owner.store.get(userPath(p))));
      // The driver on four phones of his.
      const phones = Array.from({ length: 4 }, () => newPhone(driver));
      // Keeps each seat count the listener delivers, not just the last, so that a passing value
      // below zero would be caught too.
      const seen: unknown[] = [];
      const stop = owner.store.onDoc(annoncePath(ride), (s) => seen.push(s.get('places')));
      // From here on a failed assertion must still stop the listener, hence the finally.
      try {
        const settled = await Promise.allSettled(
          reservations.map((r, i) => {
            // Twenty decisions over four phones give five to each, so they compete both between
            // clients and within one.
            const phone = phones[i % phones.length];
            if (!phone) throw new Error('no phone');
            const conversation: Conversation = {
              passengerId: r.passenger,
              driverId: driver,
              other: others[i]?.data() ?? {},
            };
            return onPhone(phone, () =>
              decideReservation('accept', conversation, false, {
                annonceId: ride,
                reservationPath: r.path,
                numero: r.numero,
              }),
            );
          }),
        );

        const failed = settled.flatMap((s) => (s.status === 'rejected' ? [codeOf(s.reason)] : []));
        expect(failed, 'decisions that failed').toEqual([]);
        // Keeps the order of the reservations, so results[i] is the outcome of reservations[i] in
        // the loop below.
        const results = settled.map((s) => (s.status === 'fulfilled' ? s.value : null));
        expect(results.filter((r) => r === 'done')).toHaveLength(5);
        // A ride without seats is an answer, not an error: the 15 late decisions resolve to
        // 'full', and only real failures reject.
        expect(results.filter((r) => r === 'full')).toHaveLength(15);
        expect((await readDocument(endpoint(), PROJECT, annoncePath(ride)))?.places).toBe('0');
        // The listener may hear of the last write after the decisions have resolved, so its final
        // value is waited for.
        await vi.waitFor(() => expect(seen.at(-1)).toBe('0'), { timeout: 20_000, interval: 50 });
        // The type is checked as well because Number(null) is 0 and would pass for an empty ride.
        expect(seen.every((p) => typeof p === 'string' && Number(p) >= 0)).toBe(true);

        // Accepted ones hold their seat and got the confirmation; the others still wait, untouched.
        for (const [i, r] of reservations.entries()) {
          const flags = await readDocument(endpoint(), PROJECT, r.path);
          const main = await owner.store.query(query(messagesPath(conversationId(r.passenger, driver))));
          if (results[i] === 'done') {
            expect(flags).toMatchObject({ isOnReview: 0, isCancel: 0, isValidate: 1 });
            expect(main.docs.map((m) => m.get('message'))).toEqual([DECISIONS.accept.mainMessage(r.numero)]);
          } else {
            expect(flags).toMatchObject({ isOnReview: 1, isCancel: 0, isValidate: 0 });
            // A decision that found no seat must not have sent the confirmation either.
            expect(main.size).toBe(0);
          }
        }
      } finally {
        stop();
      }
    },
    LONG,
  );

  it(
    'a conversation of 1,000 messages: the listener delivers the newest, older pages read back to the first, then a new one',
    async () => {
      const passenger = uid('lsPas', 0);
      const driver = uid('lsDrv', 0);
      const chat = conversationId(passenger, driver);
      // doc() on a collection makes a random id on the client and writes nothing. The order of the
      // ids says nothing about the order of the messages, so only createdAt can sort them.
      const ids = Array.from({ length: 1000 }, () => doc(collection(owner.db, messagesPath(chat))).id);
      // The messages are one millisecond apart, from NOW - 10,000 for message 0 to NOW - 9,001 for
      // message 999, so no two share a time and their order is certain.
      await seed(owner.db, [
        [userPath(passenger), profile(passenger, 'Usager')],
        [userPath(driver), profile(driver, 'Chauffeur')],
        ...ids.map((id, i): [string, DocData] => [
          `${messagesPath(chat)}/${id}`,
          {
            senderId: i % 2 ? driver : passenger,
            message: `message ${i}`,
            createdAt: NOW - 10_000 + i,
            type: 'message',
          },
        ]),
      ]);
      const snaps: QuerySnapshot[] = [];
      const failures: unknown[] = [];
      const reader = newPhone(passenger);
      // The listener has to be opened inside onPhone(), where the store can be found. The async
      // wrapper is there because onPhone() takes a call that returns a promise; what comes back is
      // the function that stops it.
      const stop = await onPhone(reader, async () =>
        getMessageChat(passenger, driver).listen(
          (s) => snaps.push(s),
          (e) => failures.push(e),
        ),
      );
      try {
        await vi.waitFor(() => expect(snaps.length).toBeGreaterThan(0), { timeout: 20_000, interval: 50 });
        const first = snaps[0];
        expect(first?.size).toBe(MESSAGES_PAGE);
        expect(first?.docs[0]?.get('message')).toBe('message 999');

        // Scrolling up reads the older pages as the reader's phone, under the rules, back to the first.
        const seen = (first?.docs ?? []).map((d) => d.get('message'));
        // Pages run from newest to oldest, so the last document of one is the point from which the
        // next continues.
        let oldest = first?.docs.at(-1);
        // Ends on an empty page, whose at(-1) is undefined; the page holding message 0 is
        // therefore followed by one more read.
        while (oldest) {
          // A constant for the closure: TypeScript does not keep the check on a reassigned
          // variable inside a function.
          const after = oldest;
          const page = await onPhone(reader, () => getOlderMessages(passenger, driver, after));
          seen.push(...page.map((d) => d.get('message')));
          oldest = page.at(-1);
        }
        // The whole list is compared, so a message repeated or dropped where two pages meet shows
        // up.
        expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => `message ${999 - i}`));

        const text = 'Je suis au rond-point';
        const other = (await owner.store.get(userPath(passenger))).data() ?? {};
        // The driver writes from a client of his own, so the message can reach the reader's
        // listener only through the emulator.
        const sent = await onPhone(newPhone(driver), () =>
          sendToConversation({ passengerId: passenger, driverId: driver, other }, false, () => ({
            type: 'message',
            message: text,
          })),
        );
        expect(sent).toBe(true);
        // Looks at the latest snapshot on each try, as several may arrive. The size stays at one
        // page: the new message enters at the top and the oldest of the page drops out.
        await vi.waitFor(
          () => {
            const last = snaps.at(-1);
            expect(last?.size).toBe(MESSAGES_PAGE);
            expect(last?.docs[0]?.get('message')).toBe(text);
            expect(last?.docs[1]?.get('message')).toBe('message 999');
          },
          { timeout: 20_000, interval: 50 },
        );
        expect(failures).toEqual([]);
      } finally {
        stop();
      }
    },
    LONG,
  );
});
