/*
 * Exercises the message list and the day, time and read labels of a conversation on hand-built
 * snapshots, without a store. The keeper cases feed successive live windows and older pages to one
 * keeper, so each expectation depends on the calls before it. The label cases are tables of local
 * instants or conversation records with the expected result.
 */
import type { DocData } from '../platform/store';
import type { ChatDoc, Snapshot } from '../model';
import { longDayText } from '../model/dates';
import {
  dayLabel,
  isReadByOther,
  MessageKeeper,
  messageTime,
  otherMarkOf,
  type Message,
} from './conversation-view';

/** A stored message as a snapshot gives it: a new object at each call. */
function snap(id: string, data: DocData): Message {
  return {
    id,
    path: `chats/c/messages/${id}`,
    exists: true,
    // Cloned at each call, so two reads of an unchanged message are equal in content but never the
    // same object.
    data: () => structuredClone(data),
    get: (field: string) => data[field],
  } as Message;
}

const msg = (id: string, createdAt: number, text = id) =>
  snap(id, { senderId: 'a', message: text, createdAt, type: 'message' });
const ids = (list: readonly Message[]) => list.map((d) => d.id);

describe('MessageKeeper', () => {
  it('keeps the object of an unchanged message across snapshots, and takes a changed one', () => {
    const keeper = new MessageKeeper();
    const first = [msg('b', 2), msg('a', 1)];
    expect(keeper.takeLive(first)).toBe(2);
    const [b, a] = keeper.messages;
    // Two messages differ from the first snapshot, yet the result is 1: the new "c" counts, the
    // changed "a" does not.
    expect(keeper.takeLive([msg('c', 3), msg('b', 2), msg('a', 1, 'changed')])).toBe(1);
    expect(ids(keeper.messages)).toEqual(['c', 'b', 'a']);
    // `toBe` compares identity: the second snapshot brought another "b" object, and the first one
    // must stay.
    expect(keeper.messages[1]).toBe(b);
    expect(keeper.messages[2]).not.toBe(a);
    expect(keeper.messages[2]?.get('message')).toBe('changed');
  });

  it('keeps the messages that slide out of the live window and the older pages, drops one deleted', () => {
    const keeper = new MessageKeeper();
    keeper.takeLive([msg('d', 4), msg('c', 3)]);
    keeper.takeOlder([msg('b', 2), msg('a', 1)]);
    expect(ids(keeper.messages)).toEqual(['d', 'c', 'b', 'a']);
    const kept = keeper.messages[2];
    // A new one pushes "c" out of a window of two.
    keeper.takeLive([msg('e', 5), msg('d', 4)]);
    expect(ids(keeper.messages)).toEqual(['e', 'd', 'c', 'b', 'a']);
    expect(keeper.messages[3]).toBe(kept);
    // "d" deleted: the window reaches "c" again.
    keeper.takeLive([msg('e', 5), msg('c', 3)]);
    // "d" (4) is missing between "e" (5) and "c" (3), so it goes. Earlier "c" (3) was older than
    // the whole window, 5 to 4, and stayed.
    expect(ids(keeper.messages)).toEqual(['e', 'c', 'b', 'a']);
    expect(keeper.oldest()?.id).toBe('a');
    // A page read again adds nothing twice.
    keeper.takeOlder([msg('a', 1)]);
    expect(ids(keeper.messages)).toEqual(['e', 'c', 'b', 'a']);
  });
});

/**
 * Takes the month from 1 and builds the instant in the machine's time zone, so the expected labels
 * hold in any zone.
 */
const local = (y: number, m: number, d: number, hh = 12, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();

describe('times and days', () => {
  // Calendar days decide, not elapsed hours: 23:59 today is still ahead of this instant, and
  // midnight of the 23rd, 34 hours back, is still "Hier".
  const now = local(2026, 12, 24, 10, 0);

  it.each([
    [local(2026, 12, 24, 0, 0), "Aujourd'hui"],
    [local(2026, 12, 24, 23, 59), "Aujourd'hui"],
    [local(2026, 12, 23, 23, 59), 'Hier'],
    [local(2026, 12, 23, 0, 0), 'Hier'],
    [local(2026, 12, 22, 23, 59), longDayText(new Date(2026, 11, 22))],
    [local(2025, 12, 31), longDayText(new Date(2025, 11, 31))],
  ])('the day of %d is %s', (at, label) => {
    expect(dayLabel(at, now)).toBe(label);
  });

  it('the first of the month names yesterday across the month and the year', () => {
    expect(dayLabel(local(2026, 12, 31, 22), local(2027, 1, 1, 8))).toBe('Hier');
  });

  it.each([
    [local(2026, 1, 1, 7, 5), '07:05'],
    [local(2026, 1, 1, 0, 0), '00:00'],
    [local(2026, 1, 1, 23, 59), '23:59'],
  ])('the time of %d is %s', (at, text) => {
    expect(messageTime(at)).toBe(text);
  });
});

/**
 * Null stands for a record that does not exist: every field then reads undefined.
 */
const record = (data: DocData | null) =>
  ({
    id: 'c',
    path: 'chats/c',
    exists: data !== null,
    data: () => data ?? undefined,
    get: (f: string) => data?.[f],
  }) as Snapshot<ChatDoc>;

describe('read marks', () => {
  it.each([
    // [record, passenger's screen, message time, other wrote after, read]
    [null, true, 10, false, false],
    [{ user_read: 1, driver_read: 0, createdAt: 10 }, true, 10, false, false],
    [{ user_read: 1, driver_read: 1, createdAt: 10 }, true, 10, false, true],
    [{ user_read: 1, driver_read: 1, createdAt: 9 }, true, 10, false, false],
    [{ user_read: 1, driver_read: 0, createdAt: 10 }, true, 10, true, true],
    [{ user_read: 1, driver_read: 0, createdAt: 10 }, false, 10, false, true],
    [{ user_read: 0, driver_read: 1, createdAt: 10 }, false, 10, false, false],
  ])('record %j, passenger %s, at %d, answered %s: read %s', (data, isUsager, at, answered, read) => {
    // The passenger's screen looks at `driver_read`, the driver's at `user_read`. A mark counts
    // only if the record is not older than the message (9 against 10 fails), while a later answer
    // proves reading even with the mark at 0.
    expect(isReadByOther(msg('m', at), otherMarkOf(record(data), isUsager), answered)).toBe(read);
  });
});
