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

const store = () => backend.store as LocalStore;
const dump = (): Record<string, DocData> => store().dump();
const under = (prefix: string) =>
  Object.entries(dump())
    .filter(([path]) => path.startsWith(prefix) && path.slice(prefix.length).split('/').length === 1)
    .map(([, doc]) => doc);

async function ride(id = RIDE, places = '3'): Promise<DocSnapshot> {
  await store().set(`annonces/${id}`, { uid: OWNER, depart: 'Dakar', destination: 'Thiès', places });
  return store().get(`annonces/${id}`);
}

beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  booker = (await backend.auth.createUserWithEmail('fatou@test.sn', 'secret-123')).uid;
  await store().set(`users/${booker}`, { id: booker, prenom: 'Fatou', profil: 'Usager', image_url: '' });
  await store().set(`users/${OWNER}`, {
    id: OWNER,
    prenom: 'Moussa',
    profil: 'Chauffeur',
    image_url: 'https://pictures.example/moussa.png',
  });
  await store().set(COUNTER, { last_reservation_id: 41 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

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

describe('reserveSeat', () => {
  it('numbers the reservation, opens the conversation and tells the owner', async () => {
    const annonce = await ride();
    expect(await reserveSeat(annonce, true, () => NOW)).toEqual({ kind: 'booked', numero: '42' });
    await vi.waitFor(() => expect(dump()[`notifAdmin/${OWNER}`]).toBeDefined());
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
    expect(docs[`notifAdmin/${OWNER}`]).toEqual({
      read: 0,
      Message: 'Nouvelle réservation reçue',
      type: 'Réservation ',
    });
  });

  it('writes the mirrored conversation, in order, when the owner himself is a passenger', async () => {
    await store().update(`users/${OWNER}`, { profil: 'Usager' });
    const annonce = await ride();
    const writes: string[] = [];
    for (const op of ['add', 'set', 'update'] as const) {
      const original = store()[op].bind(store());
      vi.spyOn(store(), op).mockImplementation(((path: string, data: DocData) => {
        writes.push(`${op} ${path}`);
        return original(path, data);
      }) as never);
    }
    await reserveSeat(annonce, true, () => NOW);
    const main = `chats/${booker}${OWNER}`;
    const mirror = `chats/${OWNER}${booker}`;
    expect(writes).toEqual([
      `add annonces/${RIDE}/reservations`,
      `add ${main}/messages`,
      `set ${main}`,
      `set ${mirror}`,
      `add ${mirror}/messages`,
      `set notifAdmin/${OWNER}`,
    ]);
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
  });

  it.each([
    { earlier: { isOnReview: 1, isValidate: 0, isCancel: 0 }, result: 'duplicate', after: 1 },
    { earlier: { isOnReview: 0, isValidate: 1, isCancel: 0 }, result: 'duplicate', after: 1 },
    { earlier: { isOnReview: 0, isValidate: 0, isCancel: 1 }, result: 'booked', after: 2 },
  ])('an earlier reservation $earlier gives $result', async ({ earlier, result, after }) => {
    await store().set(`annonces/${RIDE}/reservations/first`, { user_uid: booker, numero: '7', ...earlier });
    expect((await reserveSeat(await ride(), true, () => NOW)).kind).toBe(result);
    expect(under(`annonces/${RIDE}/reservations/`)).toHaveLength(after);
  });

  it('books a full ride like any other; the free seats are not touched', async () => {
    await reserveSeat(await ride(RIDE, '0'), true, () => NOW);
    expect(dump()[`annonces/${RIDE}`]?.places).toBe('0');
    expect(under(`annonces/${RIDE}/reservations/`)).toHaveLength(1);
  });

  it('refuses a user who is not a passenger without reading anything', async () => {
    const annonce = await ride();
    store().resetReadStats();
    expect(await reserveSeat(annonce, false)).toEqual({ kind: 'notPassenger' });
    expect(store().readStats().documents).toBe(0);
    expect(under(`annonces/${RIDE}/reservations/`)).toEqual([]);
  });

  it.each([
    ['the counter is missing', () => store().delete(COUNTER)],
    ['the counter has no number', () => store().set(COUNTER, {})],
    ["the owner's profile has no profil", () => store().set(`users/${OWNER}`, { prenom: 'Moussa' })],
  ])('writes nothing when %s', async (_, breakIt) => {
    await breakIt();
    const annonce = await ride();
    const before = JSON.stringify(dump());
    await expect(reserveSeat(annonce, true)).rejects.toThrow();
    expect(JSON.stringify(dump())).toBe(before);
  });

  it('stops at a failed write, keeping what was written and telling nobody', async () => {
    const original = store().add.bind(store());
    vi.spyOn(store(), 'add').mockImplementation((path, data) =>
      path.endsWith('/messages') ? Promise.reject(new Error('offline')) : original(path, data),
    );
    await expect(reserveSeat(await ride(), true)).rejects.toThrow('offline');
    const docs = dump();
    expect(under(`annonces/${RIDE}/reservations/`)).toHaveLength(1);
    expect(docs[COUNTER]).toEqual({ last_reservation_id: 42 });
    expect(docs[`chats/${booker}${OWNER}`]).toBeUndefined();
    expect(docs[`notifAdmin/${OWNER}`]).toBeUndefined();
  });

  it('stores a booker without a first name as a null name', async () => {
    await store().set(`users/${booker}`, { id: booker, profil: 'Usager' });
    await reserveSeat(await ride(), true, () => NOW);
    expect(dump()[`chats/${booker}${OWNER}`]).toMatchObject({ user_name: null, user_image: AVATAR });
  });

  it('gives distinct consecutive numbers to many bookings at the same time', async () => {
    const rides = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ride(`ride${String(i).padStart(16, '0')}`)),
    );
    const results = await Promise.all(rides.map((r) => reserveSeat(r, true)));
    const numbers = results
      .map((r) => (r.kind === 'booked' ? Number(r.numero) : NaN))
      .toSorted((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => 42 + i));
    expect(dump()[COUNTER]).toEqual({ last_reservation_id: 81 });
  });
});
