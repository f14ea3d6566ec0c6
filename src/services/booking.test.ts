/*
 * Books seats through `reserveSeat` on a test backend and compares the stored documents path by
 * path. Every test starts with a passenger's account, a driver's profile and a counter at 41, so
 * the first new reservation gets number 42. Spies on the store show which writes share a
 * transaction. The owner's notice is not among the booking's own writes, so tests poll for it. The
 * last group seeds a reservation whose message is absent and expects a second booking to finish it
 * under its old number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, DocSnapshot } from '../platform/store';
import { makeTestBackend } from '../test/backend';
import { reserveSeat } from './booking';

let backend: Backend;
let cleanup: () => Promise<void>;
let booker: string;
const OWNER = 'ownerOfTheRide000001';
const RIDE = 'rideToThies000000001';
const COUNTER = 'config/tdX4PXoqE0uu9nAteo47';
const NOW = 1_750_000_000_000;
const AVATAR = '/img/avatar.svg';

/**
 * A function, not a constant: `backend` is replaced before each test, so the store must be looked
 * up at each call.
 */
const store = () => backend.store as LocalStore;
const dump = (): Record<string, DocData> => store().dump();
/** The owner's notice of the booking, a tap opening its conversation. */
const told = () => ({
  read: 0,
  Message: 'Nouvelle réservation reçue',
  type: 'Réservation ',
  open: 'chat',
  chatId: `${booker}${OWNER}`,
});
/**
 * Direct children only: after the prefix a path must have one segment left. Under
 * `chats/ab/messages/`, `chats/ab/messages/m7` counts and anything nested below m7 does not.
 */
const under = (prefix: string) =>
  Object.entries(dump())
    .filter(([path]) => path.startsWith(prefix) && path.slice(prefix.length).split('/').length === 1)
    .map(([, doc]) => doc);

/**
 * The snapshot returned gives `reserveSeat` the ride's id and publisher. The free seats are read
 * again inside the transaction, so what counts is the stored `places`.
 */
async function ride(id = RIDE, places = '3'): Promise<DocSnapshot> {
  await store().set(`annonces/${id}`, { uid: OWNER, depart: 'Dakar', destination: 'Thiès', places });
  return store().get(`annonces/${id}`);
}

beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  // No other sign-in follows: creating the account is what gives `reserveSeat` its own uid.
  booker = (await backend.auth.createUserWithEmail('fatou@test.sn', 'secret-123')).uid;
  await store().set(`users/${booker}`, { id: booker, prenom: 'Fatou', profil: 'Usager', image_url: '' });
  await store().set(`users/${OWNER}`, {
    id: OWNER,
    prenom: 'Moussa',
    profil: 'Chauffeur',
    image_url: 'https://pictures.example/moussa.png',
  });
  // The counter holds the last number taken, not the next one: 41 here makes the next booking 42.
  await store().set(COUNTER, { last_reservation_id: 41 });
});

// The spies sit on this test's store, so they come off before the backend is cleaned up.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * Carries number 42, the first a fresh booking gets; tests about an older reservation override
 * `reservation_numero`.
 */
const waitingMessage = (): DocData => ({
  senderId: booker,
  message: 'Réservation en attente de confirmation',
  createdAt: NOW,
  type: 'reservation',
  reservation_numero: '42',
  annonce_uid: RIDE,
});

/** The record as the booker writes it, from his side. */
const bookerRecord = (): DocData => ({
  user_id: booker,
  driver_id: OWNER,
  last_message: 'Réservation en attente de confirmation',
  driver_name: 'Moussa',
  user_name: 'Fatou',
  user_read: 1,
  driver_read: 0,
  user_image: AVATAR,
  driver_image: 'https://pictures.example/moussa.png',
  user_notif_read: 1,
  driver_notif_read: 0,
  createdAt: NOW,
});

/**
 * Both ids join the same two uids: booker first for the main conversation, owner first for the
 * mirror.
 */
const mainChat = () => `chats/${booker}${OWNER}`;
const mirrorChat = () => `chats/${OWNER}${booker}`;

/** The writes of each transaction (a list) and of each single write, in order. */
function traceWrites(): Array<string | string[]> {
  // The returned list is live: a test calls this just before the booking and reads the list
  // afterwards. A plain string is a single write, an inner array one transaction.
  const writes: Array<string | string[]> = [];
  for (const op of ['add', 'set', 'update'] as const) {
    // Bound before the spy replaces the method; fetched inside the mock, it would be the mock
    // itself and call itself forever.
    const original = store()[op].bind(store());
    vi.spyOn(store(), op).mockImplementation(((path: string, data: DocData) => {
      writes.push(`${op} ${path}`);
      return original(path, data);
    }) as never);
  }
  const runTransaction = store().runTransaction.bind(store());
  vi.spyOn(store(), 'runTransaction').mockImplementation((fn) =>
    runTransaction(async (tx) => {
      // A new list for each run of the callback, so a retried transaction does not mix its writes
      // with those of the earlier run.
      const inside: string[] = [];
      const result = await fn({
        get: (path) => tx.get(path),
        set: (path, data) => (inside.push(`set ${path}`), tx.set(path, data)),
        update: (path, data) => (inside.push(`update ${path}`), tx.update(path, data)),
        delete: (path) => (inside.push(`delete ${path}`), tx.delete(path)),
      });
      // Added once the callback has returned: one that throws leaves no entry, and neither does
      // one that wrote nothing, such as a refusal.
      if (inside.length > 0) writes.push(inside);
      return result;
    }),
  );
  return writes;
}

describe('reserveSeat', () => {
  it('numbers the reservation, opens the conversation and tells the owner', async () => {
    const annonce = await ride();
    // Installed after `ride()`, so the seeding of the ride is not in the list.
    const writes = traceWrites();
    expect(await reserveSeat(annonce, true, () => NOW)).toEqual({ kind: 'booked', numero: '42' });
    // The owner is told by the server, not by the booker's phone.
    expect(writes.flat().filter((w) => w.includes(' notifAdmin/'))).toEqual([]);
    // The notice does not have to be there when `reserveSeat` resolves, so this polls until it
    // appears.
    await vi.waitFor(() =>
      expect(dump()[`notifAdmin/${OWNER}`]).toEqual({
        read: 0,
        Message: 'Nouvelle réservation reçue',
        type: 'Réservation ',
        open: 'chat',
        chatId: `${booker}${OWNER}`,
      }),
    );
    const docs = dump();
    expect(under(`annonces/${RIDE}/reservations/`)).toEqual([
      {
        annonces_id: RIDE,
        user_uid: booker,
        isOnReview: 1,
        isCancel: 0,
        isValidate: 0,
        numero: '42',
        createdAt: NOW,
      },
    ]);
    expect(docs[COUNTER]).toEqual({ last_reservation_id: 42 });
    expect(under(`chats/${booker}${OWNER}/messages/`)).toEqual([waitingMessage()]);
    expect(docs[`chats/${booker}${OWNER}`]).toEqual(bookerRecord());
    // A driver whose own profile is "Chauffeur" lists it by driver_id: no mirror.
    expect(Object.keys(docs).filter((p) => p.startsWith(`chats/${OWNER}`))).toEqual([]);
  });

  it('writes the mirrored conversation in the same one write when the owner himself is a passenger', async () => {
    // Changed before the booking, because `reserveSeat` decides on the mirror from the owner's
    // stored `profil`.
    await store().update(`users/${OWNER}`, { profil: 'Usager' });
    const annonce = await ride();
    const writes = traceWrites();
    await reserveSeat(annonce, true, () => NOW);
    const main = `chats/${booker}${OWNER}`;
    const mirror = `chats/${OWNER}${booker}`;
    // The reservation's id is generated during the booking, so it is looked up in the store rather
    // than predicted.
    const [reservation] = Object.keys(dump()).filter((p) => p.startsWith(`annonces/${RIDE}/reservations/`));
    // One inner array means one transaction. Its order is that of `book`: number, reservation,
    // hold, ride, then message and record for each conversation. Both messages share the id
    // `reservation42`, built from the number.
    expect(writes).toEqual([
      [
        `update ${COUNTER}`,
        `set ${reservation ?? '?'}`,
        `set annonces/${RIDE}/holds/${booker}`,
        `update annonces/${RIDE}`,
        `set ${main}/messages/reservation42`,
        `set ${main}`,
        `set ${mirror}/messages/reservation42`,
        `set ${mirror}`,
      ],
    ]);
    // The columns swap, the people do not: the booker is now the `driver_` side, and his read
    // flags stay 1 while the owner's stay 0.
    expect(dump()[mirror]).toEqual({
      ...bookerRecord(),
      user_id: OWNER,
      driver_id: booker,
      driver_name: 'Fatou',
      user_name: 'Moussa',
      user_read: 0,
      driver_read: 1,
      user_image: 'https://pictures.example/moussa.png',
      driver_image: AVATAR,
      user_notif_read: 0,
      driver_notif_read: 1,
    });
    expect(under(`${mirror}/messages/`)).toEqual([waitingMessage()]);
    await vi.waitFor(() =>
      expect(dump()[`notifAdmin/${OWNER}`]).toEqual({
        read: 0,
        Message: 'Nouvelle réservation reçue',
        type: 'Réservation ',
        open: 'chat',
        chatId: `${booker}${OWNER}`,
      }),
    );
  });

  // Waiting and accepted reservations block a new one. A cancelled one is filtered out, so the
  // third case books afresh and leaves two reservations under the ride.
  it.each([
    { earlier: { isOnReview: 1, isValidate: 0, isCancel: 0 }, result: 'duplicate', after: 1 },
    { earlier: { isOnReview: 0, isValidate: 1, isCancel: 0 }, result: 'duplicate', after: 1 },
    { earlier: { isOnReview: 0, isValidate: 0, isCancel: 1 }, result: 'booked', after: 2 },
  ])('an earlier reservation $earlier gives $result', async ({ earlier, result, after }) => {
    await store().set(`annonces/${RIDE}/reservations/first`, { user_uid: booker, numero: '7', ...earlier });
    // Needed by the first case: without a message for number 7, the waiting reservation would be
    // completed and the result would be `booked`.
    await store().set(`chats/${booker}${OWNER}/messages/m7`, {
      ...waitingMessage(),
      reservation_numero: '7',
    });
    expect((await reserveSeat(await ride(), true, () => NOW)).kind).toBe(result);
    expect(under(`annonces/${RIDE}/reservations/`)).toHaveLength(after);
  });

  // The seats are checked inside the transaction before its first write, so even the counter must
  // stay as it was.
  it.each(['0', '-1'])('refuses a ride with %s free seats and writes nothing', async (places) => {
    const annonce = await ride(RIDE, places);
    const before = dump();
    expect(await reserveSeat(annonce, true, () => NOW)).toEqual({ kind: 'full' });
    expect(dump()).toEqual(before);
  });

  it('refuses a user who is not a passenger without reading anything', async () => {
    const annonce = await ride();
    // Clears the reads made by the set-up, so the zero below speaks for `reserveSeat` alone.
    store().resetReadStats();
    expect(await reserveSeat(annonce, false)).toEqual({ kind: 'notPassenger' });
    expect(store().readStats().documents).toBe(0);
    expect(under(`annonces/${RIDE}/reservations/`)).toEqual([]);
  });

  // The counter cases fail inside the transaction; the profile case fails earlier, while the owner
  // is being read.
  it.each([
    ['the counter is missing', () => store().delete(COUNTER)],
    ['the counter has no number', () => store().set(COUNTER, {})],
    ["the owner's profile has no profil", () => store().set(`users/${OWNER}`, { prenom: 'Moussa' })],
  ])('writes nothing when %s', async (_, breakIt) => {
    await breakIt();
    const annonce = await ride();
    // Taken after both the damage and the ride are stored, so any difference later comes from the
    // booking.
    const before = JSON.stringify(dump());
    await expect(reserveSeat(annonce, true)).rejects.toThrow();
    expect(JSON.stringify(dump())).toBe(before);
  });

  it('writes nothing and tells nobody when its one write fails', async () => {
    const annonce = await ride();
    const before = dump();
    // Reads outside the transaction still work, so the booking gets as far as its one write before
    // failing.
    vi.spyOn(store(), 'runTransaction').mockRejectedValue(new Error('offline'));
    await expect(reserveSeat(annonce, true)).rejects.toThrow('offline');
    // Lets pending callbacks run first, so that a notice sent late would show in the comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dump()).toEqual(before);
  });

  it('stores a booker without a first name as a null name', async () => {
    await store().set(`users/${booker}`, { id: booker, profil: 'Usager' });
    await reserveSeat(await ride(), true, () => NOW);
    expect(dump()[`chats/${booker}${OWNER}`]).toMatchObject({ user_name: null, user_image: AVATAR });
  });

  it('gives distinct consecutive numbers to many bookings at the same time', async () => {
    // Forty different rides, so the one thing the bookings compete for is the counter, not a seat
    // or a hold.
    const rides = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ride(`ride${String(i).padStart(16, '0')}`)),
    );
    const results = await Promise.all(rides.map((r) => reserveSeat(r, true)));
    // The order in which the bookings win the counter is not fixed, hence the sort. A result other
    // than `booked` becomes NaN and fails the comparison.
    const numbers = results
      .map((r) => (r.kind === 'booked' ? Number(r.numero) : NaN))
      .toSorted((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => 42 + i));
    // 41 plus 40 bookings is 81: no number skipped and none taken twice.
    expect(dump()[COUNTER]).toEqual({ last_reservation_id: 81 });
  });

  describe('a waiting reservation an interrupted booking left without its message', () => {
    const LEFT = `annonces/${RIDE}/reservations/left`;

    beforeEach(async () => {
      // The interrupted booking created its reservation on the ride: the server told the owner then.
      await ride();
      await store().set(LEFT, {
        annonces_id: RIDE,
        user_uid: booker,
        numero: '40',
        isOnReview: 1,
        isCancel: 0,
        isValidate: 0,
        createdAt: NOW,
      });
      // Waits for the notice caused by the seeding, so it cannot arrive in the middle of a test.
      await vi.waitFor(() => expect(dump()[`notifAdmin/${OWNER}`]).toEqual(told()));
    });

    // `written` names the conversations that already have their message, `wanted` those the new
    // booking must add. A side in neither list must stay empty.
    it.each([
      { case: 'a driver "Chauffeur", nothing written', profil: 'Chauffeur', written: [], wanted: ['main'] },
      {
        case: 'a driver "Usager", nothing written',
        profil: 'Usager',
        written: [],
        wanted: ['main', 'mirror'],
      },
      {
        case: 'a driver "Usager", the mirror missing',
        profil: 'Usager',
        written: ['main'],
        wanted: ['mirror'],
      },
    ])('is completed on a booking again: $case', async ({ profil, written, wanted }) => {
      await store().update(`users/${OWNER}`, { profil });
      const at = { main: mainChat(), mirror: mirrorChat() };
      for (const side of written as Array<'main' | 'mirror'>) {
        // Stored under the id `old`, so the booking has to recognise it by its reservation number,
        // not by the fixed message id.
        await store().set(`${at[side]}/messages/old`, { ...waitingMessage(), reservation_numero: '40' });
      }
      const annonce = await ride();
      const writes = traceWrites();
      expect(await reserveSeat(annonce, true, () => NOW)).toEqual({ kind: 'booked', numero: '40' });
      expect(writes.flat().filter((w) => w.includes(' notifAdmin/'))).toEqual([]);
      expect(dump()[`notifAdmin/${OWNER}`]).toEqual(told());
      // The same number, no new reservation, the counter untouched.
      expect(under(`annonces/${RIDE}/reservations/`)).toHaveLength(1);
      expect(dump()[COUNTER]).toEqual({ last_reservation_id: 41 });
      // The seeded reservation had no hold; completing it adds one that names the old reservation
      // and number.
      expect(dump()[`annonces/${RIDE}/holds/${booker}`]).toEqual({ reservation_id: 'left', numero: '40' });
      for (const side of ['main', 'mirror'] as const) {
        const messages = under(`${at[side]}/messages/`);
        const expected = wanted.includes(side) || written.includes(side) ? 1 : 0;
        expect(messages, side).toHaveLength(expected);
        // Records are checked on the completed sides alone: the seeding above writes a message
        // without its record.
        if (wanted.includes(side)) {
          expect(messages[0]).toEqual({ ...waitingMessage(), reservation_numero: '40' });
          expect(dump()[at[side]]).toMatchObject({ last_message: 'Réservation en attente de confirmation' });
        }
      }
      // Complete now: a further booking is the duplicate it is.
      expect(await reserveSeat(annonce, true, () => NOW)).toEqual({ kind: 'duplicate' });
      expect(under(`${mainChat()}/messages/`)).toHaveLength(1);
    });

    it('is completed even on a ride without a free seat, which takes no new booking', async () => {
      // `complete` does not look at the free seats; `book` alone refuses at zero.
      const annonce = await ride(RIDE, '0');
      expect(await reserveSeat(annonce, true, () => NOW)).toEqual({ kind: 'booked', numero: '40' });
      expect(under(`${mainChat()}/messages/`)).toHaveLength(1);
    });
  });
});
