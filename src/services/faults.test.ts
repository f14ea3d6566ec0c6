// Every store request of an action, failed one at a time: the action reports the failure, stops there, and
// leaves documents that hold together; running it again gives numbers never given before.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, DocSnapshot } from '../platform/store';
import {
  annoncePath,
  chatPath,
  conversationId,
  COUNTERS,
  counterPath,
  messagesPath,
  RECURRENCES,
  reservationsPath,
  reservationStatus,
  type CounterName,
} from '../model';
import { makeTestBackend } from '../test/backend';
import { publishAnnonces, seriesAnnonce, type AnnonceFields } from './annonces';
import { reserveSeat } from './booking';
import { decideReservation, DECISIONS, type Conversation } from './chat';
import { EDIT_SCOPES, saveEditedAnnonce } from './edit-annonce';
import { deleteAnnonceWithPassengers } from './my-rides';

let backend: Backend;
let cleanup: () => Promise<void>;
let driver: string;
let passenger: string;
let other: string;

const PASSWORD = 'secret-123';
const RIDE = 'rideDakarThies000001';
const CAPACITY = 3;
const PENDING = `${reservationsPath(RIDE)}/pending`;
const ACCEPTED = `${reservationsPath(RIDE)}/accepted`;

const store = () => backend.store as LocalStore;
const dump = (): Record<string, DocData> => store().dump();
/** The documents directly in a collection, by path. */
const docsIn = (collection: string): Array<[string, DocData]> =>
  Object.entries(dump())
    .filter(([path]) => path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes('/'))
    .toSorted(([a], [b]) => (a < b ? -1 : 1));
const counter = (name: CounterName): unknown => dump()[counterPath(name)]?.[COUNTERS[name].field];
const numberOf = (value: unknown): number => (typeof value === 'number' ? value : NaN);

async function signInAs(email: string): Promise<void> {
  await backend.auth.signOut();
  await backend.auth.signInWithEmail(email, PASSWORD);
}

/** What every scenario starts from: the three profiles and both counters at 41. */
async function seedProfiles(driverProfil: string): Promise<void> {
  const db = store();
  await db.set(`users/${driver}`, { id: driver, prenom: 'Moussa', profil: driverProfil, image_url: '' });
  await db.set(`users/${passenger}`, { id: passenger, prenom: 'Fatou', profil: 'Usager', image_url: '' });
  await db.set(`users/${other}`, { id: other, prenom: 'Awa', profil: 'Usager', image_url: '' });
  await db.set(counterPath('reservation'), { last_reservation_id: 41 });
  await db.set(counterPath('recurrent'), { last_recurrent_id: 41 });
}

/** A ride of the driver with one seat already taken by an accepted reservation and one waiting. */
async function seedRideWithReservations(): Promise<DocSnapshot> {
  const db = store();
  await db.set(annoncePath(RIDE), {
    uid: driver,
    id: driver,
    depart: 'Dakar',
    destination: 'Thiès',
    places: '2',
  });
  await db.set(ACCEPTED, { user_uid: other, numero: '40', isOnReview: 0, isCancel: 0, isValidate: 1 });
  await db.set(PENDING, { user_uid: passenger, numero: '41', isOnReview: 1, isCancel: 0, isValidate: 0 });
  return db.get(annoncePath(RIDE));
}

/** Records each request of the store port as "method path", in the order the store numbers them (the
 * actions are sequential, so a transaction's call and its commit have no other request between them). */
function traceRequests(db: LocalStore): string[] {
  const trace: string[] = [];
  const get = db.get.bind(db);
  const set = db.set.bind(db);
  const update = db.update.bind(db);
  const add = db.add.bind(db);
  const del = db.delete.bind(db);
  const query = db.query.bind(db);
  const average = db.average.bind(db);
  const runTransaction = db.runTransaction.bind(db);
  const onDoc = db.onDoc.bind(db);
  const onQuery = db.onQuery.bind(db);
  vi.spyOn(db, 'get').mockImplementation((p) => (trace.push(`get ${p}`), get(p)));
  vi.spyOn(db, 'set').mockImplementation((p, d) => (trace.push(`set ${p}`), set(p, d)));
  vi.spyOn(db, 'update').mockImplementation((p, d) => (trace.push(`update ${p}`), update(p, d)));
  vi.spyOn(db, 'add').mockImplementation((c, d) => (trace.push(`add ${c}`), add(c, d)));
  vi.spyOn(db, 'delete').mockImplementation((p) => (trace.push(`delete ${p}`), del(p)));
  vi.spyOn(db, 'query').mockImplementation((q) => (trace.push(`query ${q.collection}`), query(q)));
  vi.spyOn(db, 'average').mockImplementation(
    (q, f) => (trace.push(`average ${q.collection}`), average(q, f)),
  );
  vi.spyOn(db, 'runTransaction').mockImplementation((fn) => (trace.push('transaction'), runTransaction(fn)));
  vi.spyOn(db, 'onDoc').mockImplementation((p, n, e) => (trace.push(`onDoc ${p}`), onDoc(p, n, e)));
  vi.spyOn(db, 'onQuery').mockImplementation(
    (q, n, e) => (trace.push(`onQuery ${q.collection}`), onQuery(q, n, e)),
  );
  return trace;
}

/** Runs a check, naming the failed request in what it reports. */
async function within(at: string, check: () => unknown): Promise<void> {
  try {
    await check();
  } catch (e) {
    if (e instanceof Error) e.message = `${at}: ${e.message}`;
    throw e;
  }
}

/** Writes the action starts without waiting: their failure is only logged. */
const notWaitedFor = (request: string): boolean => request.startsWith('set notifAdmin/');

interface Scenario {
  readonly name: string;
  /** Writes the starting documents on an empty store and signs in the acting user. */
  seed(): Promise<void>;
  /** The action as its screen runs it; resolves true when the screen would show its success. */
  act(): Promise<boolean>;
  /** Checks the documents after the action; `failed`: it reported a failure. */
  check(failed: boolean): void;
  /** Runs the action again after a failure and checks what it gives. */
  retry(): Promise<void>;
}

// --- booking: a passenger books the ride of a driver whose own profile is also "Usager" (both conversations)

const rideReservations = () => docsIn(reservationsPath(RIDE)).map(([, d]) => d);
function checkBooking(): void {
  // The booking never touches the free seats.
  expect(dump()[annoncePath(RIDE)]?.places).toBe(String(CAPACITY));
  const last = numberOf(counter('reservation'));
  const numbers = rideReservations().map((r) => Number(r.numero));
  expect(new Set(numbers).size).toBe(numbers.length);
  for (const n of numbers) {
    expect(n).toBeGreaterThan(41);
    expect(n).toBeLessThanOrEqual(last);
  }
  // A reservation message always names a reservation that exists.
  for (const chat of [conversationId(passenger, driver), conversationId(driver, passenger)]) {
    for (const [, m] of docsIn(messagesPath(chat))) expect(numbers).toContain(Number(m.reservation_numero));
  }
}

function bookingScenario(): Scenario {
  let ride: DocSnapshot;
  return {
    name: 'booking a seat',
    async seed() {
      await seedProfiles('Usager');
      await store().set(annoncePath(RIDE), { uid: driver, depart: 'Dakar', places: String(CAPACITY) });
      ride = await store().get(annoncePath(RIDE));
      await signInAs('fatou@test.sn');
    },
    act: async () => (await reserveSeat(ride, true)).kind === 'booked',
    check: checkBooking,
    async retry() {
      const taken = numberOf(counter('reservation'));
      const waiting = rideReservations().some((r) => r.user_uid === passenger && r.isOnReview === 1);
      const result = await reserveSeat(ride, true);
      if (waiting) {
        // A reservation written before the failure stays and counts as his.
        expect(result).toEqual({ kind: 'duplicate' });
        expect(counter('reservation')).toBe(taken);
      } else {
        expect(result).toEqual({ kind: 'booked', numero: String(taken + 1) });
        expect(counter('reservation')).toBe(taken + 1);
      }
      checkBooking();
    },
  };
}

// --- the driver's decision on the waiting reservation

function decisionScenario(decision: 'accept' | 'reject'): Scenario {
  const ref = { annonceId: RIDE, reservationPath: PENDING, numero: '41' };
  let conversation: Conversation;
  const decide = () => decideReservation(decision, conversation, false, ref);
  const check = (): void => {
    const accepted = docsIn(reservationsPath(RIDE)).filter(([, r]) => r.isValidate === 1).length;
    // The free seats are the capacity less the accepted reservations, whatever failed.
    expect(CAPACITY - accepted).toBeGreaterThanOrEqual(0);
    expect(dump()[annoncePath(RIDE)]?.places).toBe(String(CAPACITY - accepted));
    const reservation = dump()[PENDING] ?? {};
    if (reservationStatus(reservation) === 'pending') {
      // Nothing is said in the conversations about a decision that was not stored.
      expect(docsIn(messagesPath(conversationId(passenger, driver)))).toEqual([]);
      expect(docsIn(messagesPath(conversationId(driver, passenger)))).toEqual([]);
    } else {
      expect(reservation).toMatchObject(DECISIONS[decision].flags);
    }
  };
  return {
    name: `the driver's decision: ${decision}`,
    async seed() {
      await seedProfiles('Chauffeur');
      await seedRideWithReservations();
      const passengerProfile = (await store().get(`users/${passenger}`)).data() ?? {};
      conversation = { other: passengerProfile, passengerId: passenger, driverId: driver };
      await signInAs('moussa@test.sn');
    },
    act: async () => (await decide()) === 'done',
    check,
    async retry() {
      const stillPending = reservationStatus(dump()[PENDING] ?? {}) === 'pending';
      // A decision once stored is not taken twice: the seat is not counted down again.
      expect(await decide()).toBe(stillPending ? 'done' : 'alreadyDecided');
      check();
      expect(reservationStatus(dump()[PENDING] ?? {})).toBe(decision === 'accept' ? 'accepted' : 'cancelled');
    },
  };
}

// --- deleting a ride with two passengers

function checkDeletion(failed: boolean): void {
  // The reservations stay; the ride goes last, only when every passenger has been told.
  expect(docsIn(reservationsPath(RIDE)).map(([p]) => p)).toEqual([ACCEPTED, PENDING]);
  if (failed) expect(dump()[annoncePath(RIDE)]?.places).toBe('2');
  else expect(dump()[annoncePath(RIDE)]).toBeUndefined();
}

function deletionScenario(): Scenario {
  let ride: DocSnapshot;
  return {
    name: 'deleting a ride',
    async seed() {
      await seedProfiles('Chauffeur');
      ride = await seedRideWithReservations();
      await signInAs('moussa@test.sn');
    },
    act: async () => {
      await deleteAnnonceWithPassengers(ride);
      return true;
    },
    check: checkDeletion,
    async retry() {
      await deleteAnnonceWithPassengers(ride);
      checkDeletion(false);
      for (const p of [passenger, other]) {
        for (const chat of [conversationId(p, driver), conversationId(driver, p)]) {
          expect(dump()[chatPath(chat)]?.last_message).toBe("Je viens d'annuler votre réservation ");
        }
      }
    },
  };
}

// --- publishing a series: Thursday 13 June 2024, every day of the week, so Thursday to Sunday

const published: AnnonceFields = {
  depart: 'Dakar',
  destination: 'Thiès',
  heure: '18:30',
  date: '13-06-2024',
  places: '3',
  price: '2500',
  comment: '',
};
const PUBLISHED_DAYS = ['13-06-2024', '14-06-2024', '15-06-2024', '16-06-2024'];

/** Every member of any series, in the order they were written. */
const seriesMembers = (): DocData[] =>
  docsIn('annonces')
    .map(([, d]) => d)
    .filter((d) => d.recurrent_id !== undefined)
    .toSorted((a, b) => numberOf(a.creatAt) - numberOf(b.creatAt));

function checkPublication(failed: boolean): void {
  const written = seriesMembers();
  // The members already added stay, in the order of the days, all under the one number taken.
  expect(written.map((m) => m.date)).toEqual(PUBLISHED_DAYS.slice(0, written.length));
  if (written.length > 0) {
    expect(new Set(written.map((m) => m.recurrent_id))).toEqual(new Set([42]));
    expect(counter('recurrent')).toBe(42);
  }
  if (!failed) expect(written).toHaveLength(PUBLISHED_DAYS.length);
}

function publicationScenario(): Scenario {
  let clock = 0;
  const now = () => ++clock;
  const publish = () =>
    publishAnnonces(driver, published, RECURRENCES.everyDay, new Date(2024, 5, 13, 18, 30).getTime(), now);
  return {
    name: 'publishing a series',
    async seed() {
      await seedProfiles('Chauffeur');
    },
    act: async () => (await publish()).length === PUBLISHED_DAYS.length,
    check: checkPublication,
    async retry() {
      const taken = numberOf(counter('recurrent'));
      const kept = seriesMembers();
      const ids = await publish();
      const fresh = await Promise.all(ids.map(async (id) => (await store().get(annoncePath(id))).data()));
      // A new number, never the one of the part left by the failure.
      expect(fresh.map((m) => m?.recurrent_id)).toEqual(PUBLISHED_DAYS.map(() => taken + 1));
      expect(fresh.map((m) => m?.date)).toEqual(PUBLISHED_DAYS);
      expect(counter('recurrent')).toBe(taken + 1);
      expect(seriesMembers()).toEqual([...kept, ...fresh]);
    },
  };
}

// --- editing a whole series: old members Monday to Wednesday, edited on Tuesday into weekdays from Tuesday

const edited: AnnonceFields = { ...published, depart: 'Mbour', heure: '07:15', date: '11-06-2024' };
const SERIES = 7;
const OLD_MEMBERS = ['annonces/s1', 'annonces/s2', 'annonces/s3'];
const NEW_DAYS = ['11-06-2024', '12-06-2024', '13-06-2024', '14-06-2024'];

const editedSeries = () => docsIn('annonces').filter(([, d]) => d.recurrent_id === SERIES);

function seriesEditScenario(): Scenario {
  let clock = 100;
  let annonce: DocSnapshot;
  let bystander: DocData | undefined;
  const save = () =>
    saveEditedAnnonce({
      annonce,
      uid: driver,
      fields: edited,
      frequence: RECURRENCES.weekdays,
      scope: EDIT_SCOPES.all,
      departure: new Date(2024, 5, 11, 7, 15).getTime(),
      now: () => ++clock,
    });
  const check = (failed: boolean): void => {
    const old = editedSeries().filter(([, d]) => d.depart === published.depart);
    const fresh = editedSeries()
      .filter(([, d]) => d.depart === edited.depart)
      .map(([, d]) => d)
      .toSorted((a, b) => numberOf(a.creatAt) - numberOf(b.creatAt));
    expect(old.length + fresh.length).toBe(editedSeries().length);
    // Deleted one after another in the query's order; the first new member only once all are gone.
    expect(old.map(([p]) => p)).toEqual(OLD_MEMBERS.slice(OLD_MEMBERS.length - old.length));
    if (fresh.length > 0) expect(old).toEqual([]);
    expect(fresh.map((d) => d.date)).toEqual(NEW_DAYS.slice(0, fresh.length));
    if (!failed) expect(fresh).toHaveLength(NEW_DAYS.length);
    // The series keeps its number: the counter is not touched, another series is not touched.
    expect(counter('recurrent')).toBe(41);
    expect(dump()['annonces/other']).toEqual(bystander);
  };
  return {
    name: 'editing a whole series',
    async seed() {
      await seedProfiles('Chauffeur');
      for (const [i, path] of OLD_MEMBERS.entries()) {
        const day = new Date(2024, 5, 10 + i);
        await store().set(path, seriesAnnonce(driver, published, day, RECURRENCES.weekdays, SERIES, 1));
      }
      await store().set(
        'annonces/other',
        seriesAnnonce(driver, published, new Date(2024, 5, 10), RECURRENCES.weekdays, 8, 1),
      );
      bystander = dump()['annonces/other'];
      annonce = await store().get(OLD_MEMBERS[1] ?? '');
    },
    act: async () => (await save()) === 'regenerated',
    check,
    async retry() {
      // The form still holds the announcement as it was read, which a failed save may have deleted.
      expect(await save()).toBe('regenerated');
      check(false);
    },
  };
}

const SCENARIOS: ReadonlyArray<() => Scenario> = [
  bookingScenario,
  () => decisionScenario('accept'),
  () => decisionScenario('reject'),
  deletionScenario,
  publicationScenario,
  seriesEditScenario,
];

beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  driver = (await backend.auth.createUserWithEmail('moussa@test.sn', PASSWORD)).uid;
  passenger = (await backend.auth.createUserWithEmail('fatou@test.sn', PASSWORD)).uid;
  other = (await backend.auth.createUserWithEmail('awa@test.sn', PASSWORD)).uid;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

describe('a failed store request in an action', () => {
  it.each(SCENARIOS.map((make) => [make().name, make] as const))(
    '%s: every request failed in turn is reported, stops the action there and keeps the data whole',
    async (_, make) => {
      const scenario = make();
      const trace = traceRequests(store());
      await scenario.seed();
      trace.length = 0;
      const start = store().requestCount();
      expect(await scenario.act()).toBe(true);
      scenario.check(false);
      const clean = [...trace];
      expect(store().requestCount() - start).toBe(clean.length);

      for (const [index, request] of clean.entries()) {
        const at = `request ${index + 1} of ${clean.length}: ${request}`;
        await store().reset();
        await scenario.seed();
        trace.length = 0;
        vi.mocked(console.error).mockClear();
        store().failRequest(index + 1);
        const outcome = await scenario.act().then(
          (shown) => ({ shown }),
          (error: unknown) => ({ error }),
        );
        store().clearFaults();
        if (notWaitedFor(request)) {
          expect(outcome, at).toEqual({ shown: true });
          expect(trace, at).toEqual(clean);
          expect(dump()[request.slice('set '.length)], at).toBeUndefined();
          await vi.waitFor(() =>
            expect(console.error, at).toHaveBeenCalledWith(
              expect.stringContaining('notification'),
              expect.anything(),
            ),
          );
          await within(at, () => scenario.check(false));
          continue;
        }
        expect(outcome, at).toMatchObject({
          error: { name: 'StoreError', code: 'unavailable', message: expect.stringContaining('injected') },
        });
        // Nothing after the failed request.
        expect(trace, at).toEqual(clean.slice(0, index + 1));
        await within(at, () => scenario.check(true));
        await within(`${at}, then again`, () => scenario.retry());
      }
    },
  );
});
