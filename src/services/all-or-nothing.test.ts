// A booking, each decision on a reservation, publishing a series and deleting a booked ride leave the whole of
// what they write or nothing of it, whatever store request fails, and also when one never answers (held, then
// let through late).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { annoncePath, counterPath, holdPath, messagesPath, RECURRENCES, reservationPath } from '../model';
import { hangRequests, makeTestBackend } from '../test/backend';
import { publishAnnonces } from './annonces';
import { reserveSeat } from './booking';
import { decideReservation, type Decision } from './chat';
import { deleteAnnonceWithPassengers } from './my-rides';

/**
 * Filled in by beforeEach, whereas the scenarios are built when the module loads. They may read
 * these inside `seed` and `act`, but not while being built, which is why a notice names a role and
 * not a uid.
 */
let backend: Backend;
let cleanup: () => Promise<void>;
let driver: string;
let passenger: string;

const PASSWORD = 'secret-123';
const RIDE = 'rideDakarThies01';
const WAITING = reservationPath(RIDE, 'waiting');

const store = () => backend.store as LocalStore;
const dump = (): Record<string, DocData> => store().dump();

const SERVER_WRITES = ['notifAdmin/', 'pushes/'] as const;

/** Documents added, changed or deleted since `before`, store-chosen ids written as "*"; what the server
 * writes after the phone (the notification, the marks of pushed messages) left out. */
function changedSince(before: Record<string, DocData>): string[] {
  const after = dump();
  return [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter(
      (path) =>
        !SERVER_WRITES.some((prefix) => path.startsWith(prefix)) &&
        JSON.stringify(before[path]) !== JSON.stringify(after[path]),
    )
    .map((path) => path.replace(/\/[A-Za-z0-9]{20}(?=\/|$)/g, '/*'))
    .toSorted();
}

async function signInAs(email: string): Promise<void> {
  // Both accounts were created in beforeEach and signing up signs in, so whoever is current is
  // signed out first.
  await backend.auth.signOut();
  await backend.auth.signInWithEmail(email, PASSWORD);
}

/** A driver whose own profile is "Usager" (both conversations are written), his ride, both counters. */
async function seedRide(): Promise<void> {
  const db = store();
  await db.set(`users/${driver}`, { id: driver, prenom: 'Moussa', profil: 'Usager', image_url: '' });
  await db.set(`users/${passenger}`, { id: passenger, prenom: 'Fatou', profil: 'Usager', image_url: '' });
  // The last number given out is 41, so a new booking gets 42 while the seeded reservation keeps
  // 41.
  await db.set(counterPath('reservation'), { last_reservation_id: 41 });
  // Upcoming by the server's clock: a deletion tells its passengers.
  const dateTime = Date.now() + 24 * 60 * 60 * 1000;
  await db.set(annoncePath(RIDE), {
    uid: driver,
    depart: 'Dakar',
    places: '3',
    reservation_id: null,
    dateTime,
  });
}

/** The passenger's waiting reservation 41; `announced`: with its hold and its message. */
async function seedWaiting(announced: boolean): Promise<void> {
  await seedRide();
  const db = store();
  await db.set(WAITING, {
    annonces_id: RIDE,
    user_uid: passenger,
    numero: '41',
    isOnReview: 1,
    isCancel: 0,
    isValidate: 0,
    createdAt: 1,
  });
  // Stopping here leaves a reservation without its hold and message, as an interrupted booking
  // would; the completion scenario starts from this state.
  if (!announced) return;
  // Hold, message and reservation must agree on the number 41 and on the id "waiting", since
  // together they describe one booking.
  await db.set(holdPath(RIDE, passenger), { reservation_id: 'waiting', numero: '41' });
  await db.set(`${messagesPath(passenger + driver)}/reservation41`, {
    senderId: passenger,
    message: 'Réservation en attente de confirmation',
    createdAt: 1,
    type: 'reservation',
    reservation_numero: '41',
    annonce_uid: RIDE,
  });
}

/**
 * One operation under test. `seed` runs again after each store reset, so it must build all the
 * documents it needs and sign in the right person. `act` must reject when the operation fails,
 * because the failure test takes a rejection to mean that nothing may have been written.
 */
interface Scenario {
  readonly name: string;
  /** The notification the server writes once it is done: to whom, and its text. */
  readonly notice: { readonly to: 'driver' | 'passenger'; readonly text: string } | null;
  seed(): Promise<void>;
  act(): Promise<unknown>;
}

const DECISION_NOTICES: Readonly<Record<Decision, string>> = {
  accept: 'Votre réservation est acceptée',
  reject: 'Votre réservation a été rejeté',
  cancel: 'Votre réservation a été annulé',
};

function deciding(decision: Decision, by: 'driver' | 'passenger'): Scenario {
  return {
    name: `${decision} by the ${by}`,
    notice: { to: by === 'driver' ? 'passenger' : 'driver', text: DECISION_NOTICES[decision] },
    async seed() {
      await seedWaiting(true);
      await signInAs(by === 'driver' ? 'moussa@test.sn' : 'fatou@test.sn');
    },
    async act() {
      // The other side's profile is read inside `act`, so this read too is among the calls that
      // are held in turn.
      const other = (await store().get(`users/${by === 'driver' ? passenger : driver}`)).data() ?? {};
      const conversation = { other, passengerId: passenger, driverId: driver };
      const ref = { annonceId: RIDE, reservationPath: WAITING, numero: '41' };
      // The expectation turns any answer other than 'done' into a rejection, which the failure
      // test then counts as a failed run.
      expect(await decideReservation(decision, conversation, by === 'passenger', ref)).toBe('done');
    },
  };
}

/**
 * Both forms make the same `reserveSeat` call; the seeded state alone decides whether it finishes
 * reservation 41 or creates 42.
 */
const booking = (completion: boolean): Scenario => ({
  name: completion ? 'completing a booking left without its message' : 'booking a seat',
  // A completed booking's reservation was created, and its driver told, by the interrupted one.
  notice: completion ? null : { to: 'driver', text: 'Nouvelle réservation reçue' },
  async seed() {
    if (completion) await seedWaiting(false);
    else await seedRide();
    await signInAs('fatou@test.sn');
  },
  async act() {
    const result = await reserveSeat(await store().get(annoncePath(RIDE)), true);
    expect(result).toEqual({ kind: 'booked', numero: completion ? '41' : '42' });
  },
});

const publishing: Scenario = {
  name: 'publishing a series',
  notice: null,
  async seed() {
    await store().set(counterPath('recurrent'), { last_recurrent_id: 41 });
    await signInAs('moussa@test.sn');
  },
  async act() {
    const fields = {
      depart: 'Dakar',
      destination: 'Thiès',
      heure: '18:30',
      date: '10-06-2024',
      places: '3',
      price: '2500',
      comment: '',
    };
    // A Monday, every day: seven members.
    const monday = new Date(2024, 5, 10, 18, 30).getTime();
    // The series runs from Monday 10 June to Sunday 16 June 2024, hence seven rides to be written
    // together or not at all.
    expect(await publishAnnonces(driver, fields, RECURRENCES.everyDay, monday)).toHaveLength(7);
  },
};

const deletingBooked: Scenario = {
  name: 'deleting a booked ride',
  notice: { to: 'passenger', text: 'Votre réservation a été annulé' },
  async seed() {
    await seedWaiting(true);
    // Marks the ride as booked, with the same id as the seeded reservation.
    await store().update(annoncePath(RIDE), { reservation_id: 'waiting' });
    await signInAs('moussa@test.sn');
  },
  async act() {
    await deleteAnnonceWithPassengers(await store().get(annoncePath(RIDE)));
  },
};

const SCENARIOS: readonly Scenario[] = [
  booking(false),
  booking(true),
  deciding('accept', 'driver'),
  deciding('reject', 'driver'),
  deciding('cancel', 'passenger'),
  publishing,
  deletingBooked,
];

/** The store calls hangRequests counts. */
const REQUESTS = ['get', 'set', 'update', 'add', 'delete', 'query', 'average', 'runTransaction'] as const;

/** What a run leaves: the changes of a clean run, the number of requests and of store calls it makes. */
async function cleanRun(scenario: Scenario): Promise<{ whole: string[]; requests: number; calls: number }> {
  await store().reset();
  await scenario.seed();
  const before = dump();
  // Read after seeding, so the seed's own requests are left out of the number returned.
  const start = store().requestCount();
  let calls = 0;
  for (const name of REQUESTS) {
    const original = Reflect.get(store(), name) as (...args: unknown[]) => unknown;
    // The wrapper is an own property that hides the store's method, and it must be configurable so
    // that deleting it after the run uncovers the method again. The original is applied to the
    // store itself, so calls it makes to these methods through `this` are counted too.
    Object.defineProperty(store(), name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => ((calls += 1), Reflect.apply(original, store(), args)),
    });
  }
  await scenario.act();
  for (const name of REQUESTS) Reflect.deleteProperty(store(), name);
  const { notice } = scenario;
  if (notice) {
    const to = notice.to === 'driver' ? driver : passenger;
    // The notification arrives some time after `act` has resolved, so it is polled for. It is
    // checked here because `changedSince` leaves it out.
    await vi.waitFor(() =>
      expect(dump()[`notifAdmin/${to}`]).toEqual({
        read: 0,
        Message: notice.text,
        type: 'Réservation ',
        open: 'chat',
        chatId: `${passenger}${driver}`,
      }),
    );
  }
  return { whole: changedSince(before), requests: store().requestCount() - start, calls };
}

/**
 * A short real delay, so that writes still on their way land before the store is compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// Accounts are created once per test, while the documents are reset for each round; `signInAs`
// relies on the accounts outliving that reset.
beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  driver = (await backend.auth.createUserWithEmail('moussa@test.sn', PASSWORD)).uid;
  passenger = (await backend.auth.createUserWithEmail('fatou@test.sn', PASSWORD)).uid;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

describe('all or nothing', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))(
    '%s: every request failed in turn leaves all of it or nothing',
    async (_, scenario) => {
      const { whole, requests } = await cleanRun(scenario);
      // Guards against an empty proof: with few documents changed, "all or nothing" would say
      // little.
      expect(whole.length).toBeGreaterThan(3);
      // Counting starts at 1 and includes the last request, so each request of the clean run gets
      // its turn to fail.
      for (let n = 1; n <= requests; n++) {
        await store().reset();
        await scenario.seed();
        const before = dump();
        // Armed after seeding, so that n counts from the first request of `act`.
        store().failRequest(n);
        const failed = await scenario.act().then(
          () => false,
          () => true,
        );
        store().clearFaults();
        await settle();
        // The outcome must match what the caller was told: a rejection goes with no change at all,
        // a success with the full set, even if the failed request was one the operation could do
        // without.
        expect(changedSince(before), `request ${n} of ${requests} failed`).toEqual(failed ? [] : whole);
      }
    },
  );

  it.each(SCENARIOS.map((s) => [s.name, s] as const))(
    '%s: a request that never answers leaves all of it or nothing, and when it lands late, all',
    async (_, scenario) => {
      const { whole, calls } = await cleanRun(scenario);
      // Bounded by `calls`, not `requests`, because `hangRequests` counts calls to the store's
      // methods.
      for (let n = 1; n <= calls; n++) {
        await store().reset();
        await scenario.seed();
        const before = dump();
        const held = hangRequests(store(), n);
        let done = false;
        // Not awaited yet: with a call held this promise may stay pending, and awaiting it before
        // the release would block the test.
        const running = scenario.act().then(() => (done = true));
        await settle();
        const at = `call ${n} of ${calls} held`;
        const meanwhile = changedSince(before);
        // While the call hangs, others may see the untouched state or the finished one, but no
        // mixture of the two.
        expect([[], whole], at).toContainEqual(meanwhile);
        // Still waiting on the held call.
        if (meanwhile.length === 0) expect(done, at).toBe(false);
        held.release();
        await running;
        await settle();
        // Once released, the call must complete the work, so an empty result is no longer accepted
        // here.
        expect(changedSince(before), `${at}, then let through`).toEqual(whole);
      }
    },
  );
});
