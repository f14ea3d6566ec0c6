/*
 * Exercises the user's own rides and reservations against an in-memory store that also plays the
 * server's reactions to writes. A signed-in driver and three passenger profiles are there before
 * each test, and rideWith adds a ride with one reservation per given state. Server reactions
 * arrive after the write that caused them, so the tests poll with waitFor for what must appear,
 * and pause with settle before asserting that nothing more came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, DocSnapshot } from '../platform/store';
import { makeTestBackend } from '../test/backend';
import { recordWrites } from '../test/phone-writes';
import {
  bookingStateOf,
  deleteAnnonceWithPassengers,
  getMyAnnonces,
  getReservedRides,
  listenMyReservations,
  reservationsByRide,
  shownReservation,
} from './my-rides';

let backend: Backend;
let cleanup: () => Promise<void>;
let me: string;
const RIDE = 'rideToSaintLouis0001';
const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const AVATAR = '/img/avatar.svg';
const PASSENGERS = ['passengerAwa00000001', 'passengerIbou0000002', 'passengerKhady000003'];

const store = () => backend.store as LocalStore;
const dump = (): Record<string, DocData> => store().dump();
/**
 * Message ids are generated when the message is written, so messages are found by the path of
 * their conversation.
 */
const messagesOf = (chat: string) =>
  Object.entries(dump())
    .filter(([path]) => path.startsWith(`chats/${chat}/messages/`))
    .map(([, doc]) => doc);

beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  // Creating the account also signs it in, which the deletion needs: it takes the author from the
  // session, not from the ride.
  me = (await backend.auth.createUserWithEmail('moussa@test.sn', 'secret-123')).uid;
  // No `image_url` here, so the driver's picture falls back to the default avatar, while the
  // passengers have pictures of their own.
  await store().set(`users/${me}`, { id: me, prenom: 'Moussa', profil: 'Chauffeur', verify: 1 });
  for (const [i, p] of PASSENGERS.entries()) {
    await store().set(`users/${p}`, {
      id: p,
      prenom: `P${i}`,
      profil: 'Usager',
      image_url: `https://pic/${i}`,
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * The i-th state becomes reservation `r<i>` of the i-th passenger: the second one is r1, with
 * numero '41'. A state is spread last, so it may override the passenger or the number. The ride is
 * written without a `reservation_id`, the mark the deletion compares with the reservations it
 * read.
 */
async function rideWith(states: DocData[]): Promise<DocSnapshot> {
  // Upcoming by the server's clock, the real one: a ride deleted before it leaves.
  await store().set(`annonces/${RIDE}`, { uid: me, id: me, places: '2', dateTime: Date.now() + DAY });
  for (const [i, state] of states.entries()) {
    await store().set(`annonces/${RIDE}/reservations/r${i}`, {
      user_uid: PASSENGERS[i] ?? '',
      numero: String(40 + i),
      ...state,
    });
  }
  return store().get(`annonces/${RIDE}`);
}

const WAITING = { isOnReview: 1, isValidate: 0, isCancel: 0 };
const ACCEPTED = { isOnReview: 0, isValidate: 1, isCancel: 0 };
const REFUSED = { isOnReview: 0, isValidate: 0, isCancel: 1 };

/** Lets the server finish what the last writes started. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * `creatAt` decides the place in the list, `dateTime` whether the ride is still to come.
 */
const listed = (uid: string, creatAt: number, dateTime: number): DocData => ({ uid, creatAt, dateTime });

describe('deleteAnnonceWithPassengers', () => {
  it('tells every passenger, whatever his state, then deletes the ride and keeps the reservations', async () => {
    const ride = await rideWith([WAITING, ACCEPTED, REFUSED]);
    // Recording starts once the ride stands, so that the writes of the setup are not counted.
    const written = recordWrites(store());
    await deleteAnnonceWithPassengers(ride, () => NOW);
    // The passengers are told by the server, not by the driver's phone.
    expect(written()).toContain(`annonces/${RIDE}`);
    expect(written().filter((path) => path.startsWith('notifAdmin/'))).toEqual([]);
    const docs = dump();
    expect(docs[`annonces/${RIDE}`]).toBeUndefined();
    for (const [i, p] of PASSENGERS.entries()) {
      expect(docs[`annonces/${RIDE}/reservations/r${i}`]).toBeDefined();
      const common = {
        last_message: "Je viens d'annuler votre réservation ",
        createdAt: NOW,
      };
      // A driver whose own profile is "Chauffeur" writes the driver column to the passenger's conversation.
      expect(docs[`chats/${p}${me}`]).toEqual({
        ...common,
        user_id: p,
        driver_id: me,
        driver_name: 'Moussa',
        user_name: `P${i}`,
        user_read: 0,
        driver_read: 1,
        user_image: `https://pic/${i}`,
        driver_image: AVATAR,
        user_notif_read: 0,
        driver_notif_read: 1,
      });
      // The mirror conversation takes the opposite column: the passenger moves to the driver
      // fields, and the author's side, now the user one, carries the marks set to 1.
      expect(docs[`chats/${me}${p}`]).toEqual({
        ...common,
        user_id: me,
        driver_id: p,
        driver_name: `P${i}`,
        user_name: 'Moussa',
        user_read: 1,
        driver_read: 0,
        user_image: AVATAR,
        driver_image: `https://pic/${i}`,
        user_notif_read: 1,
        driver_notif_read: 0,
      });
      // Exactly one message per conversation, with a different text in each; only the mirror's
      // repeats the `last_message` of the records.
      expect(messagesOf(`${p}${me}`)).toEqual([
        { senderId: me, message: 'Annulation de votre réservation', createdAt: NOW, type: 'message' },
      ]);
      expect(messagesOf(`${me}${p}`)).toEqual([
        { senderId: me, message: "Je viens d'annuler votre réservation ", createdAt: NOW, type: 'message' },
      ]);
    }
    for (const p of PASSENGERS) {
      // The server writes this after the deletion has returned, hence the polling. `chatId` names
      // the main conversation, passenger id first; the second argument of `expect` tells which
      // passenger failed.
      await vi.waitFor(() =>
        expect(dump()[`notifAdmin/${p}`], p).toEqual({
          read: 0,
          Message: 'Votre réservation a été annulé',
          type: 'Réservation ',
          open: 'chat',
          chatId: `${p}${me}`,
        }),
      );
    }
  });

  it('writes the passenger column when the author himself is a passenger', async () => {
    // The blanks around the word are deliberate: such a profile must still count as a passenger's.
    await store().update(`users/${me}`, { profil: ' Usager ' });
    const p = PASSENGERS[0] ?? '';
    await deleteAnnonceWithPassengers(await rideWith([WAITING]), () => NOW);
    const docs = dump();
    // The path keeps its order, passenger id then author id, but the author now fills the user
    // fields. Compared with the driver's case, the contents of the two conversations change
    // places.
    expect(docs[`chats/${p}${me}`]).toMatchObject({
      user_id: me,
      driver_id: p,
      driver_name: 'P0',
      user_name: 'Moussa',
      user_read: 1,
      driver_read: 0,
      user_image: AVATAR,
      driver_image: 'https://pic/0',
      user_notif_read: 1,
      driver_notif_read: 0,
    });
    expect(docs[`chats/${me}${p}`]).toMatchObject({
      user_id: p,
      driver_id: me,
      driver_name: 'Moussa',
      user_name: 'P0',
      user_read: 0,
      driver_read: 1,
      user_image: 'https://pic/0',
      driver_image: AVATAR,
      user_notif_read: 0,
      driver_notif_read: 1,
    });
  });

  it('deletes a ride without reservations at once', async () => {
    await deleteAnnonceWithPassengers(await rideWith([]));
    // With no notices to write, the transaction holds the deletion alone, and only the profiles
    // remain.
    expect(Object.keys(dump()).filter((p) => !p.startsWith('users/'))).toEqual([]);
  });

  // Each case breaks the second passenger only, so the first one's notice is already built when
  // the failure comes. Nothing of it may reach the store, because writing starts in the
  // transaction, after every notice is ready. The profile without an `id` fails because the driver
  // column names the passenger by that field.
  it.each([
    ['is missing', (p: string) => store().delete(`users/${p}`)],
    ['has no first name', (p: string) => store().set(`users/${p}`, { id: p, profil: 'Usager' })],
    [
      'has no id (driver column)',
      (p: string) => store().set(`users/${p}`, { prenom: 'X', profil: 'Usager' }),
    ],
  ])('stops at a passenger whose profile %s, having written nothing to anyone', async (_, breakIt) => {
    const ride = await rideWith([WAITING, WAITING]);
    const second = PASSENGERS[1] ?? '';
    await breakIt(second);
    const written = recordWrites(store());
    await expect(deleteAnnonceWithPassengers(ride)).rejects.toThrow();
    expect(written()).toEqual([]);
    // An absence cannot be polled for, so the server gets a moment to write before the store is
    // inspected.
    await settle();
    const docs = dump();
    expect(docs[`annonces/${RIDE}`]).toBeDefined();
    expect(docs[`chats/${PASSENGERS[0]}${me}`]).toBeUndefined();
    expect(messagesOf(`${PASSENGERS[0]}${me}`)).toEqual([]);
    expect(messagesOf(`${second}${me}`)).toEqual([]);
    // Only the driver's notice of the bookings themselves, which the server wrote when they were made.
    expect(Object.keys(docs).filter((p) => !p.startsWith('users/') && !p.startsWith('annonces/'))).toEqual([
      `notifAdmin/${me}`,
    ]);
    // Both bookings wrote their notice to this one document, so the later one, by the second
    // passenger, is what it holds.
    expect(docs[`notifAdmin/${me}`]).toEqual({
      read: 0,
      Message: 'Nouvelle réservation reçue',
      type: 'Réservation ',
      open: 'chat',
      chatId: `${second}${me}`,
    });
  });

  it('logs a failed deletion of the ride and reports it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the transaction fails; the reads before it still work, so the error arises at the
    // deletion itself.
    vi.spyOn(store(), 'runTransaction').mockRejectedValue(new Error('offline'));
    await expect(deleteAnnonceWithPassengers(await rideWith([]))).rejects.toThrow('offline');
    // `String(e)` puts the error's name before its message, which gives the 'Error: offline' after
    // the prefix.
    expect(error).toHaveBeenCalledWith('Failed to delete Item: Error: offline');
  });

  it('reads the reservations again when a booking lands after they were read, and tells him too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ride = await rideWith([WAITING]);
    const late = PASSENGERS[1] ?? '';
    // Taken and bound before the spy replaces it, so that the mock can still run the real query.
    const query = store().query.bind(store());
    // Replaces the first query only. It returns what it read before the booking was added, so the
    // transaction finds `late` marked on the ride while the set holds just r0, and answers
    // 'bookedMeanwhile'. The second attempt uses the real query, reads both reservations and
    // deletes the ride.
    vi.spyOn(store(), 'query').mockImplementationOnce(async (q) => {
      const read = await query(q);
      // A booking as it commits: the reservation and the mark of the ride together.
      await store().set(`annonces/${RIDE}/reservations/late`, { user_uid: late, numero: '50', ...WAITING });
      await store().update(`annonces/${RIDE}`, { reservation_id: 'late' });
      return read;
    });
    await deleteAnnonceWithPassengers(ride, () => NOW);
    const docs = dump();
    expect(docs[`annonces/${RIDE}`]).toBeUndefined();
    for (const p of [PASSENGERS[0] ?? '', late]) {
      expect(docs[`chats/${p}${me}`]).toMatchObject({
        last_message: "Je viens d'annuler votre réservation ",
      });
      // One message each, although the first passenger's notice was built twice: the first attempt
      // left its transaction before any write.
      expect(messagesOf(`${p}${me}`)).toHaveLength(1);
      expect(messagesOf(`${me}${p}`)).toHaveLength(1);
    }
  });

  it('leaves a ride already deleted elsewhere as it is, telling nobody again', async () => {
    const ride = await rideWith([WAITING]);
    await store().delete(`annonces/${RIDE}`);
    // The deletion elsewhere told him, through the server.
    const told = `notifAdmin/${PASSENGERS[0] ?? ''}`;
    await vi.waitFor(() => expect(dump()[told]).toMatchObject({ Message: 'Votre réservation a été annulé' }));
    await settle();
    // Taken only after the server has finished; a late write of its own would otherwise look like
    // a change made by the second deletion.
    const before = dump();
    const written = recordWrites(store());
    // `ride` is a snapshot from before the deletion and still says the ride exists. The
    // transaction reads the ride afresh, finds it missing and ends as 'gone'.
    await deleteAnnonceWithPassengers(ride);
    expect(written()).toEqual([]);
    await settle();
    expect(dump()).toEqual(before);
  });
});

describe('getReservedRides', () => {
  it('lists the upcoming rides of others that he booked, newest publication first, reading only those', async () => {
    const other = 'driverOther000000001';
    // Each ride that must stay out breaks one rule: `gone` has left, `mine` is his own, `unbooked`
    // is reserved by somebody else, and `deleted` has a reservation but no ride document.
    await store().set('annonces/old', listed(other, 1, NOW + DAY));
    await store().set('annonces/new', listed(other, 3, NOW + DAY));
    await store().set('annonces/gone', listed(other, 2, NOW - HOUR));
    await store().set('annonces/mine', listed(me, 4, NOW + DAY));
    await store().set('annonces/unbooked', listed(other, 5, NOW + DAY));
    // Rides he never booked: reading every announcement would show at once in the count of
    // documents below.
    for (let i = 0; i < 200; i++) await store().set(`annonces/x${i}`, listed(other, 6, NOW + DAY));
    for (const id of ['old', 'new', 'gone', 'mine']) {
      // Two reservations on the same ride, one of them cancelled: the ride must still be read and
      // listed once, and a cancelled booking does not remove it.
      await store().set(`annonces/${id}/reservations/a`, { user_uid: me, isCancel: 1 });
      await store().set(`annonces/${id}/reservations/b`, { user_uid: me, isOnReview: 1 });
    }
    await store().set('annonces/unbooked/reservations/a', { user_uid: 'somebodyElse00000001' });
    await store().set('annonces/deleted/reservations/a', { user_uid: me });
    store().resetReadStats();
    const rides = await getReservedRides(me, NOW);
    expect(rides.map((r) => r.id)).toEqual(['new', 'old']);
    // Nine reservations, then the five rides they name (one of them gone).
    expect(store().readStats().documents).toBe(9 + 5);
  });
});

describe('getMyAnnonces', () => {
  it('lists his rides, past ones included, and sweeps those a day past', async () => {
    await store().set('annonces/soon', { uid: me, creatAt: 3, dateTime: NOW + DAY });
    await store().set('annonces/hourAgo', { uid: me, creatAt: 2, dateTime: NOW - HOUR });
    await store().set('annonces/twoDays', { uid: me, creatAt: 1, dateTime: NOW - 2 * DAY });
    await store().set('annonces/theirs', {
      uid: 'someoneElse000000001',
      creatAt: 4,
      dateTime: NOW - 2 * DAY,
    });
    const rides = await getMyAnnonces(me, NOW);
    // The sweep is not waited for, so the ride two days past is still in this result and leaves
    // the store a little later.
    expect(rides.map((r) => r.id)).toEqual(['soon', 'hourAgo', 'twoDays']);
    await vi.waitFor(() => expect(dump()['annonces/twoDays']).toBeUndefined());
    // Checked after the sweep has shown its effect. An hour past is within the one-day limit, so
    // this ride stays.
    expect(dump()['annonces/hourAgo']).toBeDefined();
    // As old as `twoDays`, but another publisher's: the sweep goes only through the rides read for
    // his own uid.
    expect(dump()['annonces/theirs']).toBeDefined();
  });
});

/**
 * A snapshot made by hand, as choosing a reservation needs no store. `get` looks up top-level
 * fields only, which is enough for the three state flags and `createdAt`.
 */
const reservation = (id: string, data: DocData): DocSnapshot => ({
  id,
  path: `annonces/${RIDE}/reservations/${id}`,
  exists: true,
  data: () => ({ ...data }),
  get: (field) => data[field],
});

describe("the reservation a passenger's card shows", () => {
  // A row gives the reservations, the id to show and the booking state. An open reservation wins
  // whatever its date: the accepted one of 2 beats the cancellation of 9. Among cancellations
  // dated 5, 8 and 2 the one of 8 is shown, and a missing date counts as 0, so 3 beats it. A
  // cancellation that is shown leaves the state undefined.
  it.each<[string, Array<[string, DocData]>, string | null, string | undefined]>([
    ['none', [], null, undefined],
    ['one waiting', [['a', { ...WAITING, createdAt: 1 }]], 'a', 'pending'],
    [
      'a cancellation before one waiting',
      [
        ['a', { ...REFUSED, createdAt: 1 }],
        ['b', { ...WAITING, createdAt: 2 }],
      ],
      'b',
      'pending',
    ],
    [
      'an accepted one after a later cancellation',
      [
        ['a', { ...REFUSED, createdAt: 9 }],
        ['b', { ...ACCEPTED, createdAt: 2 }],
      ],
      'b',
      'accepted',
    ],
    [
      'only cancellations: the latest',
      [
        ['a', { ...REFUSED, createdAt: 5 }],
        ['b', { ...REFUSED, createdAt: 8 }],
        ['c', { ...REFUSED, createdAt: 2 }],
      ],
      'b',
      undefined,
    ],
    [
      'a cancellation without a date, and a dated one',
      [
        ['a', REFUSED],
        ['b', { ...REFUSED, createdAt: 3 }],
      ],
      'b',
      undefined,
    ],
  ])('%s', (_case, list, shown, state) => {
    const docs = list.map(([id, data]) => reservation(id, data));
    // An empty list has no id to read; `?? null` turns that undefined into the null of the table.
    expect(shownReservation(docs)?.id ?? null).toBe(shown);
    expect(bookingStateOf(docs)).toBe(state);
  });

  it('follows his reservations on every ride with one listener, grouped by ride', async () => {
    await store().set(`annonces/${RIDE}/reservations/r1`, { user_uid: PASSENGERS[0] ?? '', ...WAITING });
    // Another passenger's reservation, which would turn up in the results if the listener did not
    // filter by user.
    await store().set('annonces/other/reservations/r2', { user_uid: PASSENGERS[1] ?? '', ...WAITING });
    const seen: Array<Record<string, string[]>> = [];
    const stop = listenMyReservations(
      PASSENGERS[0] ?? '',
      (docs) =>
        seen.push(
          Object.fromEntries([...reservationsByRide(docs)].map(([ride, rs]) => [ride, rs.map((r) => r.id)])),
        ),
      (e) => {
        throw e;
      },
    );
    // Waits for the first result before the next write, so that the two states are not seen as
    // one.
    await vi.waitFor(() => expect(seen).toEqual([{ [RIDE]: ['r1'] }]));
    await store().set('annonces/third/reservations/r3', { user_uid: PASSENGERS[0] ?? '', ...WAITING });
    // A result holds the full set, not the change, so r1 comes again beside r3. Only the latest is
    // compared, whatever number of results came before it.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ [RIDE]: ['r1'], third: ['r3'] }));
    // Ends the listener before the backend under it is cleaned up.
    stop();
  });
});
