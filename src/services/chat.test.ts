/*
 * Checks the writes of chat.ts (messages, conversation records, read marks, reservation decisions)
 * against a backend built anew for each test. The outer beforeEach creates a driver and a
 * passenger with their profiles and leaves the passenger signed in, so a test that acts as the
 * driver calls signInAs first. Expected results are read back from a dump of the store, mostly
 * with exact equality, so that a leftover or extra field fails the test. The main conversation is
 * stored under the passenger's id followed by the driver's, its mirror under the two ids swapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { makeTestBackend } from '../test/backend';
import { recordWrites } from '../test/phone-writes';
import {
  decideReservation,
  markConversationSeen,
  sendToConversation,
  type Conversation,
  type Decision,
} from './chat';

/**
 * Assigned in beforeEach, so the ids and the backend do not exist yet while the describe blocks
 * and the it.each tables are being built; only code run inside a test or a hook may read them.
 */
let backend: Backend;
let cleanup: () => Promise<void>;
let passenger: string;
let driver: string;
const RIDE = 'rideToThies000000001';
/**
 * Passed as the clock (`() => NOW`) wherever a test compares whole documents, since createdAt must
 * then be predictable.
 */
const NOW = 1_750_000_000_000;
const AVATAR = '/img/avatar.svg';
const DRIVER_PICTURE = 'https://pictures.example/moussa.png';
const PASSWORD = 'secret-123';

/**
 * A function rather than a constant, because beforeEach replaces the backend; the cast gives
 * access to `dump()`.
 */
const store = () => backend.store as LocalStore;
const dump = (): Record<string, DocData> => store().dump();
/**
 * Drops the paths and keeps only the contents, because messages may get a generated id that no
 * test could predict.
 */
const messagesOf = (chatId: string) =>
  Object.entries(dump())
    .filter(([path]) => path.startsWith(`chats/${chatId}/messages/`))
    .map(([, doc]) => doc);

/**
 * Works for both accounts because they share PASSWORD.
 */
async function signInAs(email: string): Promise<void> {
  await backend.auth.signOut();
  await backend.auth.signInWithEmail(email, PASSWORD);
}

/** What each side's screen holds: the other's profile and the two ids. */
async function conversationFor(otherUid: string): Promise<Conversation> {
  const other = (await store().get(`users/${otherUid}`)).data() ?? {};
  // Both ids stay the same whoever the other participant is: only `other` depends on the side that
  // holds the screen.
  return { other, passengerId: passenger, driverId: driver };
}

beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  // The driver is created first on purpose: creating an account signs it in, so the passenger,
  // created last, is the current user when a test starts.
  driver = (await backend.auth.createUserWithEmail('moussa@test.sn', PASSWORD)).uid;
  passenger = (await backend.auth.createUserWithEmail('fatou@test.sn', PASSWORD)).uid;
  await store().set(`users/${passenger}`, {
    id: passenger,
    prenom: 'Fatou',
    profil: 'Usager',
    image_url: '',
  });
  await store().set(`users/${driver}`, {
    id: driver,
    prenom: 'Moussa',
    profil: 'Chauffeur',
    image_url: DRIVER_PICTURE,
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** The record written by the passenger (passenger column) or the driver (driver column) of a pair. */
function record(column: 'passenger' | 'driver', userId: string, driverId: string, last: string): DocData {
  // Built at each call because the two ids change from test to test.
  const names = new Map([
    [passenger, { name: 'Fatou', image: AVATAR }],
    [driver, { name: 'Moussa', image: DRIVER_PICTURE }],
  ]);
  // Names and pictures follow the person, not the column. For a mirror, record('driver', driver,
  // passenger, …) gives user_name 'Moussa' and driver_name 'Fatou'.
  const of = (uid: string) => names.get(uid) ?? { name: '?', image: '?' };
  // The column is the side that writes, and the writer has read his own message: 'passenger' gives
  // user_read 1 and driver_read 0, 'driver' gives the reverse. The notification marks follow the
  // same rule.
  const mine = column === 'passenger' ? 1 : 0;
  return {
    user_id: userId,
    driver_id: driverId,
    last_message: last,
    driver_name: of(driverId).name,
    user_name: of(userId).name,
    user_read: mine,
    driver_read: 1 - mine,
    user_image: of(userId).image,
    driver_image: of(driverId).image,
    user_notif_read: mine,
    driver_notif_read: 1 - mine,
    createdAt: NOW,
  };
}

describe('sendToConversation', () => {
  it('a driver replaces the whole record with his column and adds one message', async () => {
    await signInAs('moussa@test.sn');
    // The earlier record carries an `extra` field that the expected one lacks, so the comparison
    // below fails if the new record is merged into the old one instead of replacing it.
    await store().set(`chats/${passenger}${driver}`, {
      ...record('passenger', passenger, driver, 'Bonjour'),
      extra: 'old',
    });
    const sent = await sendToConversation(
      await conversationFor(passenger),
      false,
      () => ({ type: 'message', message: 'Je suis devant la gare' }),
      () => NOW,
    );
    expect(sent).toBe(true);
    expect(dump()[`chats/${passenger}${driver}`]).toEqual(
      record('driver', passenger, driver, 'Je suis devant la gare'),
    );
    expect(messagesOf(passenger + driver)).toEqual([
      { senderId: driver, message: 'Je suis devant la gare', createdAt: NOW, type: 'message' },
    ]);
    // The mirror is written only when the passenger is the sender, so a driver's message leaves
    // that path empty.
    expect(dump()[`chats/${driver}${passenger}`]).toBeUndefined();
  });

  it.each([
    ['Chauffeur', false],
    ['Usager', true],
    // Compared as stored: a profile with blanks around it is not the mirrored case.
    [' Usager', false],
  ])('a passenger writing to a driver whose profil is %j: mirrored %s', async (profil, mirrored) => {
    // Only the profil changes from case to case; the passenger is still signed in from beforeEach
    // and is therefore the author.
    await store().update(`users/${driver}`, { profil });
    await sendToConversation(
      await conversationFor(driver),
      true,
      () => ({ type: 'localisation', lat: 14.7, long: -17.45 }),
      () => NOW,
    );
    const message = {
      senderId: passenger,
      message: 'Localisation partagée',
      createdAt: NOW,
      type: 'localisation',
      long: -17.45,
      lat: 14.7,
    };
    expect(dump()[`chats/${passenger}${driver}`]).toEqual(
      record('passenger', passenger, driver, 'Localisation partagée'),
    );
    expect(messagesOf(passenger + driver)).toEqual([message]);
    if (mirrored) {
      // The roles swapped: the driver is the mirror's `user_id`.
      expect(dump()[`chats/${driver}${passenger}`]).toEqual(
        record('driver', driver, passenger, 'Localisation partagée'),
      );
      // The mirror holds a copy of the same message, with the same sender and time, as a separate
      // document.
      expect(messagesOf(driver + passenger)).toEqual([message]);
    } else {
      expect(dump()[`chats/${driver}${passenger}`]).toBeUndefined();
      expect(messagesOf(driver + passenger)).toEqual([]);
    }
  });

  it.each([
    ['missing', null],
    ['without profil', { id: 'x', prenom: 'Moussa' }],
  ])('a driver profile %s stops before the field is taken', async (_, profile) => {
    // The case is prepared on the driver's profile while the conversation below carries the
    // passenger's as `other`: sendToConversation looks the driver up by `driverId`, so `other`
    // plays no part in this check.
    if (profile === null) await store().delete(`users/${driver}`);
    else await store().set(`users/${driver}`, profile);
    // A spy, because composing is what clears the typed text: when sending fails on the driver's
    // profile it must not have been called, so the user keeps what he wrote.
    const compose = vi.fn(() => ({ type: 'message' as const, message: 'Salut' }));
    // Counted after the profile was changed, so that only documents added or removed by the
    // sending itself make a difference.
    const before = Object.keys(dump()).length;
    await expect(sendToConversation(await conversationFor(passenger), true, compose)).rejects.toThrow();
    expect(compose).not.toHaveBeenCalled();
    expect(Object.keys(dump())).toHaveLength(before);
  });

  it('writes nothing when there is nothing to send (no position yet)', async () => {
    const before = Object.keys(dump()).length;
    // A null from compose ends the sending before the first write, and the caller learns it from
    // `false` rather than from an error.
    expect(await sendToConversation(await conversationFor(driver), true, () => null)).toBe(false);
    expect(Object.keys(dump())).toHaveLength(before);
  });

  it('stores a missing first name as a null name', async () => {
    // `set` replaces the profile created in beforeEach, which is how the first name disappears.
    await store().set(`users/${passenger}`, { id: passenger, profil: 'Usager' });
    // The two blanks also show that the text is stored as typed, neither trimmed nor taken as
    // nothing to send. No clock is passed, hence the partial comparison below.
    await sendToConversation(await conversationFor(driver), true, () => ({ type: 'message', message: '  ' }));
    expect(dump()[`chats/${passenger}${driver}`]).toMatchObject({ user_name: null, last_message: '  ' });
  });
});

describe('markConversationSeen', () => {
  it.each([
    [true, { user_read: 1, user_notif_read: 1, driver_read: 0, driver_notif_read: 0 }],
    [false, { user_read: 0, user_notif_read: 0, driver_read: 1, driver_notif_read: 1 }],
  ])('marks only the side of the reader (passenger %s)', async (isUsager, flags) => {
    // Every mark starts at 0 in both records, so any 1 found later was written by the call under
    // test.
    const unread = { user_read: 0, user_notif_read: 0, driver_read: 0, driver_notif_read: 0 };
    await store().set(`chats/${passenger}${driver}`, { user_id: passenger, driver_id: driver, ...unread });
    await store().set(`chats/${driver}${passenger}`, { user_id: driver, driver_id: passenger, ...unread });
    markConversationSeen(await conversationFor(driver), isUsager);
    // markConversationSeen returns nothing to await, so the test polls until the marks land.
    // Checking the mirror only after that gives the call its time to act.
    await vi.waitFor(() => expect(dump()[`chats/${passenger}${driver}`]).toMatchObject(flags));
    expect(dump()[`chats/${driver}${passenger}`]).toMatchObject(unread);
  });
});

describe('decideReservation', () => {
  // Lies under the ride's own path, and must stay in step with the `annonceId` given in `ref`.
  const RESERVATION = `annonces/${RIDE}/reservations/reservation00000000012`;
  // These flags are what makes a reservation still open to a decision. `user_uid` is filled in by
  // the beforeEach below, since the passenger's id is unknown at this point.
  const pending = {
    annonces_id: RIDE,
    user_uid: '',
    numero: '12',
    isOnReview: 1,
    isCancel: 0,
    isValidate: 0,
  };

  beforeEach(async () => {
    // The ride belongs to the driver and the reservation to the passenger: a decision is refused
    // with an error unless the two are opposite sides of the conversation. `places` is text, as
    // decideReservation writes it back.
    await store().set(`annonces/${RIDE}`, {
      uid: driver,
      depart: 'Dakar',
      destination: 'Thiès',
      places: '3',
    });
    await store().set(RESERVATION, { ...pending, user_uid: passenger });
  });

  const ref = { annonceId: RIDE, reservationPath: RESERVATION, numero: '12' };
  const CANCELLED = "Je viens d'annuler la réservation ";

  // After the flags, each row gives the message and last text of the main conversation, the last
  // text and message of the mirror, then the notification. The wording is spelled out here instead
  // of being taken from DECISIONS, so a change there, even of a doubled or trailing blank, fails
  // the test.
  it.each<[Decision, string, boolean, DocData, string, string, string, string, string]>([
    [
      'accept',
      'moussa@test.sn',
      false,
      { isOnReview: 0, isCancel: 0, isValidate: 1 },
      'Confirmation de votre réservation numéro 12',
      "Je viens d'accepter votre réservation",
      "Je viens d'accepter votre  réservation ",
      'Confirmation de votre réservation numéro 12',
      'Votre réservation est acceptée',
    ],
    [
      'reject',
      'moussa@test.sn',
      false,
      { isOnReview: 0, isCancel: 1, isValidate: 0 },
      "Je viens d'annuler votre réservation . Les places disponibles sont complètes  ",
      CANCELLED,
      CANCELLED,
      CANCELLED,
      'Votre réservation a été rejeté',
    ],
    [
      'cancel',
      'fatou@test.sn',
      true,
      { isOnReview: 0, isCancel: 1, isValidate: 0 },
      "Je viens d'annuler la réservation",
      CANCELLED,
      CANCELLED,
      CANCELLED,
      'Votre réservation a été annulé',
    ],
  ])(
    '%s writes the flags, both conversations and the notification',
    async (
      decision,
      email,
      isUsager,
      flags,
      mainMessage,
      mainLast,
      mirrorLast,
      mirrorMessage,
      notification,
    ) => {
      await signInAs(email);
      const author = isUsager ? passenger : driver;
      const other = isUsager ? driver : passenger;
      // Started after the set-up and before the decision, so that the list holds the decision's
      // writes and not those that prepared the test.
      const written = recordWrites(store());
      const result = await decideReservation(
        decision,
        await conversationFor(other),
        isUsager,
        ref,
        () => NOW,
      );
      expect(result).toBe('done');
      // The other side is told by the server, not by this phone.
      expect(written()).toContain(RESERVATION);
      expect(written().filter((path) => path.startsWith('notifAdmin/'))).toEqual([]);
      // The notification arrives after decideReservation has resolved, hence the polling. Its
      // chatId is the main conversation's, whichever side decided.
      await vi.waitFor(() =>
        expect(dump()[`notifAdmin/${other}`]).toEqual({
          read: 0,
          Message: notification,
          type: 'Réservation ',
          open: 'chat',
          chatId: `${passenger}${driver}`,
        }),
      );
      const docs = dump();
      expect(docs[RESERVATION]).toEqual({ ...pending, user_uid: passenger, ...flags, decidedBy: author });
      // Accepting takes one seat: '3' is read as 3 and written back as '2'. Rejecting and
      // cancelling leave the ride alone.
      expect(docs[`annonces/${RIDE}`]?.places).toBe(decision === 'accept' ? '2' : '3');
      // One time serves both messages and both records, because the transaction reads the clock
      // once.
      const message = (text: string) => ({
        senderId: author,
        message: text,
        createdAt: NOW,
        type: 'message',
      });
      expect(messagesOf(passenger + driver)).toEqual([message(mainMessage)]);
      expect(messagesOf(driver + passenger)).toEqual([message(mirrorMessage)]);
      const mainColumn = isUsager ? 'passenger' : 'driver';
      expect(docs[`chats/${passenger}${driver}`]).toEqual(record(mainColumn, passenger, driver, mainLast));
      // The mirror names its own user first: the driver there is the conversation's passenger.
      expect(docs[`chats/${driver}${passenger}`]).toEqual(
        record(isUsager ? 'driver' : 'passenger', driver, passenger, mirrorLast),
      );
    },
  );

  it.each([
    ['no free seat', '0', 'full'],
    ['a negative count', '-1', 'full'],
  ])('refuses an acceptance with %s and writes nothing', async (_, places, expected) => {
    await signInAs('moussa@test.sn');
    await store().update(`annonces/${RIDE}`, { places });
    // Taken once the ride is prepared; comparing the whole dump also catches a changed field,
    // which a count of documents would miss.
    const before = dump();
    expect(await decideReservation('accept', await conversationFor(passenger), false, ref)).toBe(expected);
    expect(dump()).toEqual(before);
  });

  it.each([
    ['places that are not a number', { places: 'trois' }],
    ['places missing', { places: null }],
  ])('an acceptance with %s fails and writes nothing', async (_, change) => {
    await signInAs('moussa@test.sn');
    await store().update(`annonces/${RIDE}`, change);
    const before = dump();
    // A seat count that cannot be read is an error, unlike a count of 0 or less, which is an
    // ordinary 'full' answer.
    await expect(decideReservation('accept', await conversationFor(passenger), false, ref)).rejects.toThrow();
    expect(dump()).toEqual(before);
  });

  it('does nothing on a reservation decided meanwhile on another phone', async () => {
    await signInAs('moussa@test.sn');
    // The seats are still free here, so 'alreadyDecided' comes from the reservation's own flags,
    // which are checked before the places.
    await store().update(RESERVATION, { isOnReview: 0, isCancel: 1 });
    const before = dump();
    expect(await decideReservation('accept', await conversationFor(passenger), false, ref)).toBe(
      'alreadyDecided',
    );
    expect(dump()).toEqual(before);
  });

  it('two acceptances at the same time on the last seat: one is refused', async () => {
    await signInAs('moussa@test.sn');
    await store().update(`annonces/${RIDE}`, { places: '1' });
    const second = `annonces/${RIDE}/reservations/reservation00000000013`;
    await store().set(second, { ...pending, user_uid: 'otherPassenger000001', numero: '13' });
    const conversation = await conversationFor(passenger);
    // The second call names the second reservation's passenger; with the first one's id it would
    // fail as not being of this conversation instead of competing for the seat.
    const results = await Promise.all([
      decideReservation('accept', conversation, false, ref),
      decideReservation('accept', { ...conversation, passengerId: 'otherPassenger000001' }, false, {
        ...ref,
        reservationPath: second,
        numero: '13',
      }),
    ]);
    // Sorted because either call may win.
    expect(results.toSorted()).toEqual(['done', 'full']);
    const docs = dump();
    // '0' and not '-1': the refused call saw no seat left and wrote nothing, so its reservation
    // keeps isValidate 0.
    expect(docs[`annonces/${RIDE}`]?.places).toBe('0');
    expect([docs[RESERVATION]?.isValidate, docs[second]?.isValidate].toSorted()).toEqual([0, 1]);
  });
});
