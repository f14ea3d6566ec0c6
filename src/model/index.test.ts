/*
 * Covers the pure helpers around stored documents: building conversation ids and records, reading
 * fields of uncertain type, and deriving reservation states, seats and map positions. Records are
 * built from an author, the other party and a column, and their id is then derived from the uids
 * they hold. The reader cases pass plain objects, which the readers accept as well as snapshots.
 * Nothing here touches a store, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chatRecord,
  conversationId,
  doubleText,
  isFlagSet,
  isUsagerProfil,
  messagesPath,
  mirroredConversationId,
  navigationAddress,
  normalizePosition,
  oppositeColumn,
  pictureFrom,
  readInteger,
  readPlaces,
  readText,
  recordIdFor,
  reservationStatus,
} from '.';

/**
 * Ids of one letter make the order visible in a joined id: "PD" is passenger then driver, "DP" the
 * mirror.
 */
const passenger = { id: 'P', prenom: 'Awa', image: 'https://img/awa.png' };
const driver = { id: 'D', prenom: 'Moussa', image: '/img/avatar.svg' };

describe('conversation records', () => {
  it('names the conversation by the passenger then the driver', () => {
    expect(conversationId('a', 'b')).toBe('ab');
    expect(mirroredConversationId('a', 'b')).toBe('ba');
    expect(messagesPath(conversationId('a', 'b'))).toBe('chats/ab/messages');
  });

  it('fills the twelve fields from the side of the author', () => {
    const byPassenger = chatRecord('passenger', {
      author: passenger,
      other: driver,
      lastMessage: 'Salut',
      now: 7,
    });
    expect(byPassenger).toEqual({
      user_id: 'P',
      driver_id: 'D',
      user_name: 'Awa',
      driver_name: 'Moussa',
      user_image: 'https://img/awa.png',
      driver_image: '/img/avatar.svg',
      last_message: 'Salut',
      createdAt: 7,
      user_read: 1,
      driver_read: 0,
      user_notif_read: 1,
      driver_notif_read: 0,
    });
    // The driver answering writes the same record with his side read.
    const byDriver = chatRecord('driver', { author: driver, other: passenger, lastMessage: 'Ok', now: 8 });
    // Author and column change together: the driver as author lands in driver_id and the passenger
    // as other in user_id, so both records give "PD". If only one of the two changed, the answer
    // would go to "DP", a different conversation.
    expect(recordIdFor(byDriver)).toBe(recordIdFor(byPassenger));
    expect(byDriver).toMatchObject({
      user_read: 0,
      driver_read: 1,
      user_notif_read: 0,
      driver_notif_read: 1,
    });
    expect(byDriver.user_image).toBe(byPassenger.user_image);
  });

  it('writes the mirrored record with the opposite column, its uids swapped', () => {
    const input = { author: passenger, other: driver, lastMessage: 'x', now: 1 };
    const main = chatRecord('passenger', input);
    // The input stays the same and only the column flips, so the passenger, still the author,
    // fills the driver fields. The read flags follow the author, hence driver_read is 1 here.
    const mirrored = chatRecord(oppositeColumn('passenger'), input);
    expect(recordIdFor(main)).toBe('PD');
    expect(recordIdFor(mirrored)).toBe('DP');
    expect(mirrored).toMatchObject({ user_id: 'D', driver_id: 'P', user_name: 'Moussa', driver_read: 1 });
  });
});

describe('field readers on documents written by others', () => {
  // Most values have a type their reader must refuse: a number as prenom, the text '1' as a flag,
  // a fraction as dateTime, and digits in text as places.
  const doc = { prenom: 42, nom: 'Diop', isActive: '1', verify: 1, dateTime: 1.5, places: '3' };
  it.each([
    ['text where text is stored', readText(doc, 'nom'), 'Diop'],
    ['a number where text is expected', readText(doc, 'prenom'), undefined],
    ['a missing field', readText(doc, 'addresse'), undefined],
    ['a non-integer instant', readInteger(doc, 'dateTime'), undefined],
    ['text where an integer is expected', readInteger(doc, 'places'), undefined],
  ])('%s', (_, got, expected) => expect(got).toBe(expected));

  it('compares flags with 1 only', () => {
    expect(isFlagSet(doc, 'verify')).toBe(true);
    expect(isFlagSet(doc, 'isActive')).toBe(false);
    expect(isFlagSet(null, 'verify')).toBe(false);
  });

  it('tells passengers by the trimmed profil and falls back to the default picture', () => {
    expect([' Usager ', 'Usager', 'Chauffeur', undefined, 3].map(isUsagerProfil)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(pictureFrom('', '/d.svg')).toBe('/d.svg');
    expect(pictureFrom(null, '/d.svg')).toBe('/d.svg');
    expect(pictureFrom('https://x/p.png', '/d.svg')).toBe('https://x/p.png');
  });
});

describe('reservations and shared positions', () => {
  // Several flags can be set at once, and the first match wins: isValidate, then isCancel, then
  // isOnReview. In the last row '1' is text, not the number 1, so no flag counts and the state is
  // null.
  it.each([
    [{ isValidate: 1, isCancel: 1, isOnReview: 1 }, 'accepted'],
    [{ isValidate: 0, isCancel: 1, isOnReview: 1 }, 'cancelled'],
    [{ isValidate: 0, isCancel: 0, isOnReview: 1 }, 'pending'],
    [{ isValidate: '1', isOnReview: 0 }, null],
  ])('reads the state of %j as %s', (flags, status) => {
    expect(reservationStatus(flags)).toBe(status);
  });

  // The sign is accepted, so '-1' reads as -1. The number 3 gives undefined because places must be
  // stored as text.
  it.each([
    ['3', 3],
    [' 0 ', 0],
    ['-1', -1],
    ['trois', undefined],
    ['2.5', undefined],
    [3, undefined],
  ])('reads places %j as %s', (places, seats) => {
    expect(readPlaces({ places })).toBe(seats);
  });

  it.each([
    [14.7, -17.45, 14.7, -17.45],
    [95, 180, 90, -180],
    [-91, -190, -90, 170],
    [0, 540, 0, -180],
  ])('keeps (%s, %s) as (%s, %s)', (lat, long, expectedLat, expectedLong) => {
    // Latitude is clamped, longitude wrapped: -190 + 180 = -10, brought into 0..360 as 350, less
    // 180 gives 170. Since 180 itself is excluded, it becomes -180. The closeness check on
    // longitude allows for rounding in that arithmetic.
    const p = normalizePosition(lat, long);
    expect(p.lat).toBe(expectedLat);
    expect(p.long).toBeCloseTo(expectedLong, 9);
  });

  it('writes the navigation address with the shortest decimals, whole numbers with ".0"', () => {
    expect(navigationAddress(14.7, -17.45)).toBe('google.navigation:q=14.7,-17.45&mode=d');
    expect(navigationAddress(14, -17)).toBe('google.navigation:q=14.0,-17.0&mode=d');
    expect(doubleText(3.6666666666666665)).toBe('3.6666666666666665');
  });
});

const party = (id: string, prenom: string | null) => ({ id, prenom, image: '/img/avatar.svg' });

describe('conversation records', () => {
  it.each([
    ['a name within the limit, kept', 'Awa', 'Awa'],
    ['a name stored longer by an earlier version, cut to 50', 'a'.repeat(60), 'a'.repeat(50)],
    ['no first name, null', null, null],
  ])('%s', (_, prenom, shown) => {
    // The two columns fill the name fields in separate code, so both are run. Giving both parties
    // the same first name lets one expected value check the cut, or the null, on either side.
    for (const column of ['passenger', 'driver'] as const) {
      const record = chatRecord(column, {
        author: party('me', prenom),
        other: party('them', prenom),
        lastMessage: 'Bonjour',
        now: 1,
      });
      expect([record.user_name, record.driver_name]).toEqual([shown, shown]);
    }
  });
});
