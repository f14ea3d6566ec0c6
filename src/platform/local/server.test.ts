/*
 * Runs the local server against a fresh in-memory store and checks what it does in answer to
 * commits. The tests write documents as the phone would; the server reacts by writing `notifAdmin`
 * documents and by recording pushes, and both are compared with the expected texts. Handlers start
 * in a microtask after the commit, so a result is awaited with `vi.waitFor`, while an absence is
 * checked after `settle`. The fixtures before each test give one driver, one passenger, one ride
 * and their conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore, type LocalStore } from './memory-store';
import { startLocalServer, type LocalServer } from './server';

/**
 * The server's clock is fixed here and ride dates are offsets from it, so results don't depend on
 * the day of the run.
 */
const NOW = new Date(2026, 11, 20, 12, 0).getTime();
const HOUR = 60 * 60 * 1000;
const RIDE = 'ride1';
/**
 * A pending booking unless told otherwise. `flags` is spread last, so `{ isOnReview: 0,
 * isValidate: 1 }` turns it into an accepted one.
 */
const reservation = (flags: Record<string, unknown>) => ({
  annonces_id: RIDE,
  user_uid: 'passenger',
  numero: '41',
  isOnReview: 1,
  isCancel: 0,
  isValidate: 0,
  ...flags,
});
/**
 * The conversation's id is the passenger's uid followed by the driver's; a passenger `gone`
 * therefore gets `gonedriver`.
 */
const TO_CHAT = { open: 'chat', chatId: 'passengerdriver' };
/**
 * Compared with `toEqual`, so the whole document must match, down to the space that ends the
 * default type.
 */
const notice = (Message: string, type = 'Réservation ', opens: Record<string, string> = TO_CHAT) => ({
  read: 0,
  Message,
  type,
  ...opens,
});

let store: LocalStore;
let server: LocalServer;

beforeEach(async () => {
  store = await createLocalStore({ name: `server-${Math.random().toString(36).slice(2)}`, persist: false });
  // Started before the fixtures are written, so these commits reach `dispatch` too. They are
  // creations that match none of its routes, hence no push or notice exists when a test begins.
  server = startLocalServer(store.server, () => NOW);
  await store.set('users/driver', { id: 'driver', prenom: 'Moussa', profil: 'Chauffeur' });
  await store.set('users/passenger', { id: 'passenger', prenom: 'Fatou', profil: 'Usager' });
  // One distinct token per user: the tokens of a push then show whom it went to.
  await store.set('users/driver/private/devices', { tokens: [{ token: 'd1', platform: 'web', at: 1 }] });
  await store.set('users/passenger/private/devices', {
    tokens: [{ token: 'p1', platform: 'android', at: 1 }],
  });
  await store.set(`annonces/${RIDE}`, { uid: 'driver', dateTime: NOW + 5 * HOUR, places: '3' });
  await store.set('chats/passengerdriver', { user_id: 'passenger', driver_id: 'driver' });
});
afterEach(() => {
  server.stop();
  store.close();
});

/**
 * Synchronous, so that `vi.waitFor` can poll it; undefined as long as the document doesn't exist.
 */
const notif = (uid: string) => store.dump()[`notifAdmin/${uid}`];
/**
 * A timer fires after the queued microtasks have drained, so a handler queued by a commit has at
 * least started by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the local server', () => {
  it('tells the driver of a booking, on the app and on his devices, titled with the passenger', async () => {
    await store.set(`annonces/${RIDE}/reservations/r1`, reservation({}));
    await vi.waitFor(() => expect(notif('driver')).toEqual(notice('Nouvelle réservation reçue')));
    await vi.waitFor(() => expect(server.pushes()).toHaveLength(1));
    expect(server.pushes()).toContainEqual({
      tokens: ['d1'],
      message: {
        title: 'Fatou',
        body: 'Nouvelle réservation reçue',
        data: { open: 'chat', chatId: 'passengerdriver' },
      },
    });
    expect(notif('passenger')).toBeUndefined();
  });

  it.each([
    [
      'an acceptance',
      { isOnReview: 0, isValidate: 1, decidedBy: 'driver' },
      'passenger',
      'Votre réservation est acceptée',
      'Moussa',
    ],
    [
      'a rejection',
      { isOnReview: 0, isCancel: 1, decidedBy: 'driver' },
      'passenger',
      'Votre réservation a été rejeté',
      'Moussa',
    ],
    [
      'a cancellation',
      { isOnReview: 0, isCancel: 1, decidedBy: 'passenger' },
      'driver',
      'Votre réservation a été annulé',
      'Fatou',
    ],
  ])('tells the other side of %s', async (_, flags, to, text, title) => {
    await store.set(`annonces/${RIDE}/reservations/r1`, reservation({}));
    await vi.waitFor(() => expect(notif('driver')).toBeDefined());
    await store.delete('notifAdmin/driver');
    await store.update(`annonces/${RIDE}/reservations/r1`, flags);
    await vi.waitFor(() => expect(notif(to)).toEqual(notice(text)));
    // The booking has already caused a push to the driver, so the decision's push is looked for at
    // the end of the list, where the newest one stands.
    await vi.waitFor(() => expect(server.pushes().at(-1)?.message).toMatchObject({ title, body: text }));
  });

  it.each([
    ['a decision that names nobody', { isOnReview: 0, isCancel: 1 }],
    ['a decision by a stranger', { isOnReview: 0, isCancel: 1, decidedBy: 'stranger' }],
  ])('tells nobody of %s', async (_, flags) => {
    await store.set(`annonces/${RIDE}/reservations/r1`, reservation({ isOnReview: 1 }));
    // The booking's own notice must have arrived before it is deleted: if it came later, the check
    // for undefined below would fail.
    await vi.waitFor(() => expect(notif('driver')).toBeDefined());
    await store.delete('notifAdmin/driver');
    await store.update(`annonces/${RIDE}/reservations/r1`, flags);
    // `vi.waitFor` can't prove an absence, as it would pass at once. Two turns give a wrong notice
    // time to appear.
    await settle();
    await settle();
    expect(notif('driver')).toBeUndefined();
    expect(notif('passenger')).toBeUndefined();
  });

  it('tells every passenger of a ride its owner deleted, and nobody of a swept one', async () => {
    await store.set(`annonces/${RIDE}/reservations/r1`, reservation({ isOnReview: 0, isValidate: 1 }));
    // Already cancelled, yet its passenger is expected to hear of the deletion as well.
    await store.set(
      `annonces/${RIDE}/reservations/r2`,
      reservation({ user_uid: 'gone', isOnReview: 0, isCancel: 1 }),
    );
    // Dated 25 hours before the server's clock, the ride stands for one removed by a sweep: its
    // deletion must stay silent, although it has a booking.
    await store.set('annonces/past', { uid: 'driver', dateTime: NOW - 25 * HOUR });
    await store.set('annonces/past/reservations/r3', reservation({ user_uid: 'late' }));
    await store.delete(`annonces/${RIDE}`);
    await store.delete('annonces/past');
    await vi.waitFor(() => expect(notif('passenger')).toEqual(notice('Votre réservation a été annulé')));
    await vi.waitFor(() =>
      expect(notif('gone')).toEqual(
        notice('Votre réservation a été annulé', 'Réservation ', { open: 'chat', chatId: 'gonedriver' }),
      ),
    );
    expect(notif('late')).toBeUndefined();
  });

  it('pushes a message once to the other side, even when a mirrored conversation holds it too', async () => {
    // The same two people with their roles and the id swapped. The messages below have the same
    // content and differ only in their paths, and a single push must come of them.
    await store.set('chats/driverpassenger', { user_id: 'driver', driver_id: 'passenger' });
    const message = {
      senderId: 'passenger',
      message: 'Bonjour, je suis à la gare',
      createdAt: 5,
      type: 'message',
    };
    await store.set('chats/passengerdriver/messages/m1', message);
    await store.set('chats/driverpassenger/messages/m2', message);
    await vi.waitFor(() => expect(server.pushes()).toHaveLength(1));
    // The wait above ends at the first push; this extra turn lets a second one show up before the
    // exact comparison.
    await settle();
    expect(server.pushes()).toEqual([
      {
        tokens: ['d1'],
        message: {
          title: 'Fatou',
          body: 'Bonjour, je suis à la gare',
          data: { open: 'chat', chatId: 'passengerdriver' },
        },
      },
    ]);
    // The app raises its own notice from the conversation record: no notification document.
    expect(notif('driver')).toBeUndefined();
  });

  // In the last case `rejected` is 1 before and after, so only `isOnReview` going from 1 to 0
  // reveals the new decision.
  it.each([
    ['validated', { isOnReview: 1, verify: 0 }, { isOnReview: 0, verify: 1 }, 'Votre Compte est validé'],
    [
      'rejected',
      { isOnReview: 1, rejected: 0 },
      { isOnReview: 0, rejected: 1 },
      'La validation de votre compte a été rejeté ',
    ],
    [
      'rejected again',
      { isOnReview: 1, rejected: 1 },
      { isOnReview: 0, rejected: 1 },
      'La validation de votre compte a été rejeté ',
    ],
  ])('tells a driver whose request is %s, a tap opening his profile', async (_, before, after, text) => {
    await store.update('users/driver', before);
    // Lets the handler of the first update run before the decision is written.
    await settle();
    await store.update('users/driver', after);
    await vi.waitFor(() =>
      expect(notif('driver')).toEqual(notice(text, 'Vérification de compte ', { open: 'profile' })),
    );
    await vi.waitFor(() => expect(server.pushes().at(-1)?.message.data).toEqual({ open: 'profile' }));
  });

  it('asks nothing of the phone: no request counted, no read billed, no fault injected', async () => {
    store.resetReadStats();
    const requests = store.requestCount();
    store.failRequest(2);
    await store.set(`annonces/${RIDE}/reservations/r1`, reservation({}));
    await vi.waitFor(() => expect(notif('driver')).toBeDefined());
    // The one request is the booking written by this test; the server's reads and its notice add
    // none.
    expect(store.requestCount()).toBe(requests + 1);
    expect(store.readStats().documents).toBe(0);
    store.clearFaults();
  });
});
