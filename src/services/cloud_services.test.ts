/*
 * Checks the reads, streams, counters and day lists of cloud_services against a backend built anew
 * for each test. A test writes documents straight to the store through `db`, calls the service
 * function, then compares the answer or reads the store again. Functions about the current user
 * need signIn first, which creates the account but no profile. Streams are reduced to their first
 * value by firstOf and size, and writes that a function does not wait for are polled with
 * vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { setBackend, type Backend } from '../platform/backend';
import { StoreError, type DocumentStore, type QuerySnapshot } from '../platform/store';
import { counterPath, RESERVATION_COUNTER_ID } from '../model';
import { makeTestBackend } from '../test/backend';
import {
  getAllAnnonces,
  getAllDayOfWeekDate,
  getAnnonceDriver,
  getDisplayNum,
  getDisplayNumUid,
  getDriverByUid,
  getExpiredAnnonceCandidates,
  getImage,
  getMessageChat,
  getMessagesDriver,
  getMessagesUser,
  getNoReadMessageDriver,
  getNoReadMessageUser,
  getNoteDriverOfUser,
  getNoteFor,
  getNotifMessageDriver,
  getNotifMessageDriverF,
  getNotifMessageUser,
  getNotifMessageUserF,
  getNotifs,
  getReservationByNumReserv,
  getReservationParse,
  getUser,
  getUserBy,
  getWeekForDate,
  setDisplayNum,
  takeNextNumber,
  type Stream,
} from './cloud_services';

let backend: Backend;
let cleanup: () => Promise<void>;
/**
 * The same store that the service functions use, kept apart to prepare and inspect documents
 * directly.
 */
let db: DocumentStore;

beforeEach(async () => {
  // The parentheses let the destructuring assign the outer variables; without them the brace would
  // open a block.
  ({ backend, cleanup } = await makeTestBackend());
  db = backend.store;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** The first value a stream delivers. */
function firstOf<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | undefined;
    // A stream may deliver while `listen` is still running, before `unsubscribe` has a value. The
    // callback then cannot stop the stream, so this flag tells the code after `listen` to do it.
    let done = false;
    unsubscribe = stream.listen((value) => {
      done = true;
      unsubscribe?.();
      resolve(value);
    }, reject);
    // Reached with `done` still false when the first value comes later; the callback then
    // unsubscribes by itself.
    if (done) unsubscribe();
  });
}

async function size(stream: Stream<QuerySnapshot>): Promise<number> {
  return (await firstOf(stream)).size;
}

async function signIn(): Promise<string> {
  // Creating the account also signs it in. The test must write `users/<uid>` itself when it needs
  // a profile.
  const user = await backend.auth.createUserWithEmail(`u${Date.now()}@test.sn`, crypto.randomUUID());
  return user.uid;
}

describe('ratings', () => {
  it('averages the notes of a driver and gives 5.0 to a driver nobody rated', async () => {
    await db.add('notes', { driver_id: 'd1', user_id: 'p1', note: 4 });
    await db.add('notes', { driver_id: 'd1', user_id: 'p2', note: 5.0 });
    // Another driver's note, which must stay out of the average: (4 + 5) / 2 is 4.5, whereas
    // counting this 1 would give about 3.33.
    await db.add('notes', { driver_id: 'd2', user_id: 'p1', note: 1 });
    expect(await getNoteFor('d1')).toBe(4.5);
    expect(await getNoteFor('nobody')).toBe(5.0);
  });

  it('leaves out notes that are not numbers', async () => {
    await db.add('notes', { driver_id: 'd1', user_id: 'p1', note: '1' });
    await db.add('notes', { driver_id: 'd2', user_id: 'p1', note: '1' });
    // With the text '1' left out, the average of d1 is 3; parsing it would give 2. For d2 nothing
    // numeric remains, so he counts as unrated and gets 5.0.
    await db.add('notes', { driver_id: 'd1', user_id: 'p2', note: 3 });
    expect(await getNoteFor('d1')).toBe(3);
    expect(await getNoteFor('d2')).toBe(5.0);
  });

  it("gives a passenger's note of a driver, 0 when he never rated him", async () => {
    await db.add('notes', { driver_id: 'd1', user_id: 'p1', note: 3 });
    expect(await getNoteDriverOfUser('d1', 'p1')).toBe(3);
    // No note gives 0 here, not the 5.0 of an unrated driver: the driver's id comes first, the
    // passenger's second, and p2 has rated nobody.
    expect(await getNoteDriverOfUser('d1', 'p2')).toBe(0);
  });
});

describe('number visibility', () => {
  it('creates a missing diplayNum as 0 and answers false', async () => {
    await db.set('users/u1', { prenom: 'Awa' });
    // The answer does not wait for the field to be created, so the stored profile is polled below.
    // Its exact comparison also shows that `prenom` is kept.
    expect(await getDisplayNumUid('u1')).toBe(false);
    await vi.waitFor(async () =>
      expect((await db.get('users/u1')).data()).toEqual({ prenom: 'Awa', diplayNum: 0 }),
    );
  });

  it('logs, without failing, when the profile itself is missing', async () => {
    // Keeps the expected error out of the test output and lets the test see that it was logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await getDisplayNumUid('ghost')).toBe(false);
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    // Filling in the missing field must not bring a profile into being for an unknown id.
    expect((await db.get('users/ghost')).exists).toBe(false);
  });

  it.each([
    [1, true],
    [0, false],
    ['1', false],
  ])('reads diplayNum %j of the signed-in user as %s', async (value, expected) => {
    // Only the number 1 means visible: the text '1' reads as false, with no conversion.
    const uid = await signIn();
    await db.set(`users/${uid}`, { diplayNum: value });
    expect(await getDisplayNum()).toBe(expected);
  });

  it('sets the flag of the signed-in user', async () => {
    const uid = await signIn();
    await db.set(`users/${uid}`, { prenom: 'Awa', diplayNum: 0 });
    await setDisplayNum(true);
    // Polled so that the test does not depend on the write being finished when setDisplayNum
    // resolves. Waiting for 1 before asking for 0 also keeps the two changes from being confused.
    await vi.waitFor(async () => expect((await db.get(`users/${uid}`)).get('diplayNum')).toBe(1));
    await setDisplayNum(false);
    await vi.waitFor(async () => expect((await db.get(`users/${uid}`)).get('diplayNum')).toBe(0));
    expect((await db.get(`users/${uid}`)).get('prenom')).toBe('Awa');
  });

  it('rejects the current-user functions when nobody is signed in', async () => {
    // The functions must answer with a rejected promise: an exception thrown straight from the
    // call would fail the test before `rejects` could look at it.
    await expect(getUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(getDisplayNum()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(setDisplayNum(true)).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('reads the signed-in user', async () => {
    const uid = await signIn();
    await db.set(`users/${uid}`, { prenom: 'Awa' });
    expect((await getUser()).get('prenom')).toBe('Awa');
  });
});

describe('pictures', () => {
  it.each([
    ['a stored address', { image_url: 'https://x/p.png' }, 'https://x/p.png'],
    ['an empty address', { image_url: '' }, config.defaultAvatarUrl],
    ['null', { image_url: null }, config.defaultAvatarUrl],
    ['no field', {}, config.defaultAvatarUrl],
  ])('gives %s its picture', async (_what, data, expected) => {
    await db.set('users/u1', data);
    // A profile without a usable address and a missing profile end the same way, with the
    // configured avatar, so callers have a picture to show in each of these cases.
    expect(await getImage('u1')).toBe(expected);
  });

  it('gives a missing profile the default avatar', async () => {
    expect(await getImage('ghost')).toBe(config.defaultAvatarUrl);
  });
});

describe('blanks around identifiers', () => {
  // One id, 'uid', plays passenger, driver, ride owner and notification target, so a single
  // argument fits all the functions in the table and each finds exactly one document.
  beforeEach(async () => {
    await db.set('users/uid', { prenom: 'Awa' });
    await db.set('annonces/a1', { uid: 'uid', creatAt: 1, dateTime: 10 });
    await db.set('annonces/a1/reservations/r1', { user_uid: 'uid', numero: '7' });
    // The unread queries need these marks at 0 to find the record.
    const unread = { user_read: 0, driver_read: 0, user_notif_read: 0, driver_notif_read: 0, createdAt: 1 };
    await db.set('chats/c1', { user_id: 'uid', driver_id: 'uid', ...unread });
    await db.set('notifAdmin/uid', { read: 0, Message: 'm', type: 't' });
    await db.add('notes', { driver_id: 'uid', user_id: 'uid', note: 4 });
  });

  // Each case: whether it trims, and how many documents it finds for an id and a reservation number.
  const cases: Array<[string, boolean, (id: string, num: string) => Promise<number>]> = [
    ['getMessagesUser', true, (id) => size(getMessagesUser(id))],
    ['getMessagesDriver', true, (id) => size(getMessagesDriver(id))],
    ['getAnnonceDriver', true, async (id) => (await getAnnonceDriver(id)).length],
    ['getNoReadMessageUser', true, (id) => size(getNoReadMessageUser(id))],
    ['getNotifMessageUser', true, (id) => size(getNotifMessageUser(id))],
    ['getNotifMessageUserF', true, async (id) => (await getNotifMessageUserF(id)).length],
    ['getReservationParse', true, async (id) => (await getReservationParse('a1', id)).size],
    [
      'getReservationByNumReserv',
      true,
      async (_id, num) => (await getReservationByNumReserv('a1', num)).length,
    ],
    ['getUserBy', false, async (id) => ((await getUserBy(id)).exists ? 1 : 0)],
    ['getDriverByUid', false, async (id) => ((await getDriverByUid(id)).exists ? 1 : 0)],
    ['getNoReadMessageDriver', false, (id) => size(getNoReadMessageDriver(id))],
    ['getNotifMessageDriver', false, (id) => size(getNotifMessageDriver(id))],
    ['getNotifMessageDriverF', false, async (id) => (await getNotifMessageDriverF(id)).length],
    ['getNoteDriverOfUser', false, async (id) => ((await getNoteDriverOfUser(id, id)) === 4 ? 1 : 0)],
    ['getNotifs', false, async (id) => ((await firstOf(getNotifs(id))).exists ? 1 : 0)],
  ];

  it.each(cases)('%s trims: %s', async (_name, trims, run) => {
    // The plain id must find its document first; otherwise a function that finds nothing at all
    // would pass as one that does not trim.
    expect(await run('uid', '7')).toBe(1);
    // With blanks around both values, a trimming function still finds 1 document and the others
    // look for an id that does not exist, giving 0.
    expect(await run(' uid ', ' 7 ')).toBe(trims ? 1 : 0);
  });
});

describe('queries', () => {
  it('lists the messages of chats/<passenger><driver> newest first, live', async () => {
    await db.set('chats/ab/messages/m1', { message: 'old', createdAt: 1 });
    await db.set('chats/ab/messages/m2', { message: 'new', createdAt: 2 });
    // The newest of the three, but under the swapped ids: it would come first in the list if the
    // mirror were read too.
    await db.set('chats/ba/messages/m3', { message: 'mirror', createdAt: 3 });
    // Collects the paths of each delivery, in order, so that the live update can be told from the
    // first list.
    const seen: string[][] = [];
    const unsubscribe = getMessageChat('a', 'b').listen((snap) => {
      seen.push(snap.docs.map((d) => d.path));
    });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual(['chats/ab/messages/m2', 'chats/ab/messages/m1']);
    await db.set('chats/ab/messages/m4', { message: 'newest', createdAt: 4 });
    // Looks at the latest delivery instead of a fixed position, so the number of deliveries after
    // the write does not matter.
    await vi.waitFor(() => expect(seen.at(-1)?.[0]).toBe('chats/ab/messages/m4'));
    unsubscribe();
  });

  it('orders announcements by publication, and by departure for the range read', async () => {
    await db.set('annonces/x', { creatAt: 2, dateTime: 300 });
    await db.set('annonces/y', { creatAt: 3, dateTime: 100 });
    await db.set('annonces/z', { creatAt: 1, dateTime: 200 });
    // Its departure is text, so the range read must leave it out although 150 would fall within
    // the bound; the list by publication still shows it, last.
    await db.set('annonces/bad', { creatAt: 0, dateTime: '150' });
    expect((await getAllAnnonces()).map((d) => d.id)).toEqual(['y', 'x', 'z', 'bad']);
    // The bound is exclusive: x leaves at exactly 300 and is not listed. The rest come by
    // departure, y at 100 before z at 200.
    expect((await getExpiredAnnonceCandidates(300)).map((d) => d.id)).toEqual(['y', 'z']);
  });
  it('reports a listener that cannot start instead of throwing', () => {
    // Without a backend, starting the listener fails at once. The failure must go to the error
    // callback, and the caller must still receive an unsubscribe function he can call.
    setBackend(null);
    const error = vi.fn();
    const unsubscribe = getNotifs('u1').listen(() => {}, error);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'backend not started' }));
    expect(() => unsubscribe()).not.toThrow();
    // The backend is shared by the whole module, so it is put back before the test ends.
    setBackend(backend);
  });
});

describe('counters', () => {
  it('gives concurrent callers distinct consecutive numbers', async () => {
    // The counter holds the last number given, so the next caller gets 42.
    await db.set(counterPath('reservation'), { last_reservation_id: 41 });
    const numbers = await Promise.all(Array.from({ length: 25 }, () => takeNextNumber('reservation')));
    // Sorted because the order in which the calls are served is free; what matters is that 42 to
    // 66 each appear once, without gap or repeat.
    expect(numbers.toSorted((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => 42 + i));
    // 41 + 25 calls = 66: each call moved the counter exactly once.
    expect((await db.get(counterPath('reservation'))).get('last_reservation_id')).toBe(66);
  });

  it('rejects a missing counter without writing it', async () => {
    // A missing counter is an error rather than a start from zero, which could hand out numbers
    // already in use.
    await expect(takeNextNumber('recurrent')).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.get(counterPath('recurrent'))).exists).toBe(false);
  });

  it.each([[{}], [{ last_reservation_id: '3' }], [{ last_reservation_id: 3.5 }]])(
    'rejects a counter %j without changing it',
    async (data) => {
      // Written under its literal path and read back through counterPath, which must therefore
      // name the same document.
      await db.set(`config/${RESERVATION_COUNTER_ID}`, data);
      // Kept in a variable so that both checks look at the failure of a single call.
      const failure = takeNextNumber('reservation');
      await expect(failure).rejects.toBeInstanceOf(StoreError);
      await expect(failure).rejects.toMatchObject({ code: 'failed-precondition' });
      expect((await db.get(counterPath('reservation'))).data()).toEqual(data);
    },
  );
});

/** Local midnight, and a time of day that the day lists must drop. */
const day = (y: number, m: number, d: number): Date => new Date(y, m - 1, d);
/**
 * Months are given as 1 to 12 and shifted for Date, so at(2024, 6, 10) is 10 June.
 */
const at = (y: number, m: number, d: number): Date => new Date(y, m - 1, d, 17, 45, 12, 345);

describe('days of a series', () => {
  it.each([
    ['a Monday', at(2024, 6, 10), [10, 11, 12, 13, 14].map((d) => day(2024, 6, d))],
    ['a Wednesday', at(2024, 6, 12), [12, 13, 14].map((d) => day(2024, 6, d))],
    ['a Friday', at(2024, 6, 14), [day(2024, 6, 14)]],
    ['a Saturday', at(2024, 6, 15), [17, 18, 19, 20, 21].map((d) => day(2024, 6, d))],
    ['a Sunday', at(2024, 6, 16), [17, 18, 19, 20, 21].map((d) => day(2024, 6, d))],
    ['a Sunday at the end of a month', at(2024, 6, 30), [1, 2, 3, 4, 5].map((d) => day(2024, 7, d))],
    ['Thursday 29 February 2024', at(2024, 2, 29), [day(2024, 2, 29), day(2024, 3, 1)]],
  ])('getWeekForDate on %s', (_what, date, expected) => {
    // The working days left in the week, the given day included: Wednesday 12 gives 12 to 14. A
    // weekend has none left and moves to the next Monday to Friday, so Sunday 30 June gives 1 to 5
    // July.
    expect(getWeekForDate(date)).toEqual(expected);
  });

  it.each([
    ['a Monday', at(2024, 6, 10), [10, 11, 12, 13, 14, 15, 16].map((d) => day(2024, 6, d))],
    ['a Wednesday', at(2024, 6, 12), [12, 13, 14, 15, 16].map((d) => day(2024, 6, d))],
    ['a Friday', at(2024, 6, 14), [14, 15, 16].map((d) => day(2024, 6, d))],
    ['a Saturday', at(2024, 6, 15), [15, 16].map((d) => day(2024, 6, d))],
    ['a Sunday', at(2024, 6, 16), [day(2024, 6, 16)]],
    [
      'Thursday 29 February 2024',
      at(2024, 2, 29),
      [day(2024, 2, 29), day(2024, 3, 1), day(2024, 3, 2), day(2024, 3, 3)],
    ],
  ])('getAllDayOfWeekDate on %s', (_what, date, expected) => {
    // Runs to Sunday with the weekend included and never moves to the next week: Saturday 15 gives
    // 15 and 16, a Sunday only itself. Thursday 29 February gives four days, ending on 3 March.
    expect(getAllDayOfWeekDate(date)).toEqual(expected);
  });
});
