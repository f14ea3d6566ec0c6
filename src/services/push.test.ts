/*
 * Follows push notifications from the permission question to the screen that a tap opens. Phone
 * and push service are fakes that the tests steer and question, while tokens, profiles and
 * conversations live in a test backend with one signed-in user, `uid`. Tokens reach the document
 * at `privateDevicesPath(uid)` either when the user accepts or at a start with the permission
 * already granted, and most checks read that document back. Taps come in through the push fake or
 * the phone fake and must end in the same targets. Time is passed in wherever a saved date is
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import { setDevice } from '../platform/device';
import { setPush, type PushToken } from '../platform/push';
import type { DocData } from '../platform/store';
import { MAX_DEVICE_TOKENS, privateDevicesPath, type DeviceToken } from '../model';
import { makeTestBackend } from '../test/backend';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { installFakePush } from '../test/push';
import {
  enablePush,
  onPushTap,
  pushTarget,
  PUSH_ASKED_KEY,
  saveToken,
  startPush,
  withToken,
  type PushTarget,
} from './push';

let backend: Backend;
let cleanup: () => Promise<void>;
let phone: FakeDevice;
let uid: string;

// Every test begins with a fresh backend, phone and user. The push fake is left to the tests,
// since its answer, permission and availability vary from one to the next.
beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
  phone = installFakeDevice();
  uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
});
// The fakes are set for the whole module, so they are taken out again here; otherwise one test's
// phone or push service would still be in place for the next.
afterEach(async () => {
  setPush(null);
  setDevice(null);
  vi.restoreAllMocks();
  await cleanup();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed moment, so that the `at` of a saved token can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 5, 12);
/**
 * Gives undefined while the document does not exist, which is how the tests tell that nothing was
 * ever saved.
 */
const stored = async (): Promise<DocData | undefined> =>
  (await backend.store.get(privateDevicesPath(uid))).data();
const tokenOf = (n: number, platform: 'android' | 'web' = 'android'): PushToken => ({
  token: `token-${n}`,
  platform,
});
/**
 * The platform is left at its default, so this builds Android entries only; a web entry has to be
 * spelled out.
 */
const savedAt = (n: number, at: number): DeviceToken => ({ ...tokenOf(n), at });
/** Lets the pending steps of a start run: they are promise steps only, no timer. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('asking for push', () => {
  // The columns are the fake's options, the flag already on the phone (null for none), whether a
  // token is saved, and how many times the user is asked.
  it.each<[string, { answer?: boolean; available?: boolean }, number | null, boolean, number]>([
    ['the user accepts: the token is saved', { answer: true }, null, true, 1],
    ['the user refuses: nothing is saved', { answer: false }, null, false, 1],
    ['asked already on this phone', { answer: true }, 1, false, 0],
    ['no push here (local backend, browser without it)', { available: false }, null, false, 0],
  ])('%s', async (_case, options, flag, saved, questions) => {
    if (flag !== null) phone.prefs.set(PUSH_ASKED_KEY, flag);
    const fake = installFakePush(options);
    expect(await enablePush(uid, () => NOW)).toBe(saved);
    expect(fake.asked()).toBe(questions);
    expect(await stored()).toEqual(saved ? { tokens: [savedAt(1, NOW)] } : undefined);
    // A refusal sets the flag just as an acceptance does. Where push is unavailable it stays
    // unset, as no question was put to the user.
    expect(phone.prefs.get(PUSH_ASKED_KEY) ?? null).toBe(options.available === false ? null : 1);
  });

  it('asks once on a phone, whatever the answer, and a second booking asks nothing', async () => {
    for (const answer of [true, false]) {
      // The flag from the first round would silence the second, so it is cleared; the new fake
      // also counts its questions from zero.
      phone.prefs.clear();
      const fake = installFakePush({ answer });
      await enablePush(uid);
      await enablePush(uid);
      expect(fake.asked(), `answer ${answer}`).toBe(1);
    }
  });

  it('reports a failure instead of throwing: the booking it follows has succeeded', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = installFakePush();
    // The failure comes after the user has accepted, while the token is fetched. The call must
    // still resolve, with false, and leave its trace in the log.
    vi.spyOn(fake, 'token').mockRejectedValue(new Error('no registration'));
    expect(await enablePush(uid)).toBe(false);
    expect(log).toHaveBeenCalledWith('push: could not be enabled', expect.any(Error));
  });
});

describe('the saved tokens', () => {
  // The columns are the list before, the token added and the list after, oldest first. In the
  // limit row the list is full with tokens numbered from 0; adding 99 drops number 0 and puts 99
  // last, so the length stays at `MAX_DEVICE_TOKENS`.
  it.each<[string, DeviceToken[], PushToken, DeviceToken[]]>([
    ['the first', [], tokenOf(1), [savedAt(1, NOW)]],
    ['a new one goes last', [savedAt(1, 1)], tokenOf(2), [savedAt(1, 1), savedAt(2, NOW)]],
    [
      'a known one moves last with its new date',
      [savedAt(1, 1), savedAt(2, 2)],
      tokenOf(1),
      [savedAt(2, 2), savedAt(1, NOW)],
    ],
    [
      'the oldest goes past the limit',
      Array.from({ length: MAX_DEVICE_TOKENS }, (_, n) => savedAt(n, n)),
      tokenOf(99),
      [...Array.from({ length: MAX_DEVICE_TOKENS - 1 }, (_, n) => savedAt(n + 1, n + 1)), savedAt(99, NOW)],
    ],
  ])('%s', async (_case, before, added, after) => {
    // The same result is expected twice, from the pure function and then through the store. An
    // empty list is not written beforehand, so the first row also covers a document that does not
    // exist yet.
    expect(withToken(before, added, NOW)).toEqual(after);
    if (before.length > 0) await backend.store.set(privateDevicesPath(uid), { tokens: before });
    await saveToken(uid, added, NOW);
    expect(await stored()).toEqual({ tokens: after });
  });

  it('writes the newest token again only once a day, and keeps the others that are well formed', async () => {
    await backend.store.set(privateDevicesPath(uid), {
      tokens: [{ token: 'broken' }, 'text', savedAt(1, NOW)],
    });
    const transactions = vi.spyOn(backend.store, 'runTransaction');
    // One millisecond short of a day: the transaction runs but the document keeps its content. The
    // malformed entries still being there proves that nothing was rewritten.
    await saveToken(uid, tokenOf(1), NOW + DAY - 1);
    expect(transactions).toHaveBeenCalledOnce();
    expect(await stored()).toEqual({ tokens: [{ token: 'broken' }, 'text', savedAt(1, NOW)] });
    // Exactly one day is enough for a new write, and that write drops the entries that are not
    // well formed.
    await saveToken(uid, tokenOf(1), NOW + DAY);
    expect(await stored()).toEqual({ tokens: [savedAt(1, NOW + DAY)] });
  });
});

describe('each signed-in start', () => {
  it('saves the current token and each new one once the permission is granted, until stopped', async () => {
    const fake = installFakePush({ permission: 'granted' });
    const stop = startPush(uid, () => NOW);
    // `startPush` hands back its stop function before the token is saved, so the document is
    // polled until it arrives.
    await vi.waitFor(async () => expect(await stored()).toEqual({ tokens: [savedAt(1, NOW)] }));
    fake.refresh(tokenOf(2, 'web'));
    await vi.waitFor(async () =>
      expect(await stored()).toEqual({ tokens: [savedAt(1, NOW), { ...tokenOf(2, 'web'), at: NOW }] }),
    );
    stop();
    expect(fake.listenerCount()).toBe(0);
    fake.refresh(tokenOf(3));
    // Gives a save that should not happen the time to show up; checking at once would pass even if
    // the listener were still active.
    await settle();
    expect((await stored())?.tokens).toHaveLength(2);
    expect(fake.asked()).toBe(0);
  });

  it.each(['prompt', 'denied'] as const)(
    'asks nothing and saves nothing while it is %s',
    async (permission) => {
      const fake = installFakePush({ permission });
      const asks = vi.spyOn(fake, 'permission');
      startPush(uid);
      // Waits until the start has looked at the permission. Without this, the checks for nothing
      // asked and nothing saved could pass before the start had done anything.
      await vi.waitFor(() => expect(asks).toHaveBeenCalled());
      await settle();
      expect(fake.asked()).toBe(0);
      expect(fake.listenerCount()).toBe(0);
      expect(await stored()).toBeUndefined();
    },
  );
});

/** A conversation record, unread on both sides. */
const chat = (passengerId: string, driverId: string) => ({
  user_id: passengerId,
  driver_id: driverId,
  user_read: 0,
  driver_read: 0,
});

describe('a tap on a notification', () => {
  const PASSENGER = { prenom: 'Awa', profil: 'Usager' };
  const DRIVER = { prenom: 'Moussa', profil: 'Chauffeur' };

  // Conversation ids are the passenger's uid followed by the driver's. The user is the passenger
  // in one, the driver in another and absent from the third, which exists so that its refusal
  // comes from the pair and not from a missing record.
  beforeEach(async () => {
    await backend.store.set(`users/${uid}`, PASSENGER);
    await backend.store.set('users/d1', DRIVER);
    await backend.store.set('users/p2', PASSENGER);
    await backend.store.set(`chats/${uid}d1`, chat(uid, 'd1'));
    await backend.store.set(`chats/p2${uid}`, chat('p2', uid));
    await backend.store.set('chats/p2d1', chat('p2', 'd1'));
  });

  // The signed-in user's uid is known once the test runs: the table names him `me`.
  it.each<[string, (me: string) => Record<string, string>, (me: string) => PushTarget | null]>([
    ['the profile', () => ({ open: 'profile' }), () => ({ open: 'profile' })],
    [
      'a conversation of his as the passenger',
      (me) => ({ open: 'chat', chatId: `${me}d1` }),
      (me) => ({ open: 'chat', conversation: { passengerId: me, driverId: 'd1', other: DRIVER } }),
    ],
    [
      'a conversation of his as the driver',
      (me) => ({ open: 'chat', chatId: `p2${me}` }),
      (me) => ({ open: 'chat', conversation: { passengerId: 'p2', driverId: me, other: PASSENGER } }),
    ],
    ["another pair's conversation", () => ({ open: 'chat', chatId: 'p2d1' }), () => null],
    ['a conversation that is gone', () => ({ open: 'chat', chatId: 'nothing' }), () => null],
    ['a conversation without its id', () => ({ open: 'chat' }), () => null],
    ['a path instead of an id', (me) => ({ open: 'chat', chatId: `${me}d1/messages/m1` }), () => null],
    ['something else', (me) => ({ open: 'ride', chatId: `${me}d1` }), () => null],
  ])('opens %s', async (_case, data, expected) => {
    // For a conversation, `other` must be the partner's profile: the driver's when the user is the
    // passenger, and the reverse.
    expect(await pushTarget(data(uid), uid)).toEqual(expected(uid));
  });

  it('opens nothing when nobody is signed in', async () => {
    expect(await pushTarget({ open: 'profile' }, null)).toBeNull();
  });

  it('marks the conversation read by the side that opens it', async () => {
    // The user is the driver in this conversation, so only `driver_read` goes to 1 and the
    // passenger's side stays unread. The mark is already stored when the call resolves.
    await pushTarget({ open: 'chat', chatId: `p2${uid}` }, uid);
    expect((await backend.store.get(`chats/p2${uid}`)).data()).toEqual({
      ...chat('p2', uid),
      driver_read: 1,
    });
  });

  it('hands each tap that opens something to the screen, until stopped', async () => {
    const fake = installFakePush();
    const opened: PushTarget[] = [];
    const stop = onPushTap((target) => opened.push(target));
    // Belongs to another pair and must open nothing; the single target expected below has to come
    // from the second tap.
    fake.tap({ open: 'chat', chatId: 'p2d1' });
    fake.tap({ open: 'chat', chatId: `${uid}d1` });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatchObject({ open: 'chat', conversation: { passengerId: uid, driverId: 'd1' } });
    stop();
    fake.tap({ open: 'profile' });
    await settle();
    expect(opened).toHaveLength(1);
  });

  it("follows the taps on the app's own notifications the same way, until stopped", async () => {
    // With push unavailable, the taps can only arrive through the phone's own notifications.
    installFakePush({ available: false });
    const opened: PushTarget[] = [];
    const stop = onPushTap((target) => opened.push(target));
    phone.tapNotification({ open: 'chat', chatId: `${uid}d1` });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatchObject({ open: 'chat', conversation: { passengerId: uid, driverId: 'd1' } });
    phone.tapNotification({ open: 'profile' });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toEqual({ open: 'profile' });
    stop();
    phone.tapNotification({ open: 'profile' });
    await settle();
    expect(opened).toHaveLength(2);
  });

  it('takes a tap once while it is read, however many times and ways it comes, and again after', async () => {
    const fake = installFakePush();
    // Stands in for the lookup of the target, so that the calls can be counted; it finds a target
    // for the profile and none for a conversation.
    const resolve = vi.fn((data: Readonly<Record<string, string>>) =>
      Promise.resolve<PushTarget | null>(data.open === 'profile' ? { open: 'profile' } : null),
    );
    const opened: PushTarget[] = [];
    const stop = onPushTap((target) => opened.push(target), resolve);
    const toChat = { open: 'chat', chatId: `${uid}d1` };
    fake.tap(toChat);
    // The same data with its keys in another order, from the other source: it must count as the
    // tap already being read.
    phone.tapNotification({ chatId: `${uid}d1`, open: 'chat' });
    fake.tap(toChat);
    phone.tapNotification({ open: 'profile' });
    // Four taps but two lookups, one for the conversation and one for the profile. Nothing is
    // awaited before this line, so the first lookup is still pending when its repeats arrive.
    expect(resolve).toHaveBeenCalledTimes(2);
    await settle();
    // Once the first lookup has ended, the same tap is a new one and is looked up again; a lasting
    // record of past taps would fail here.
    fake.tap(toChat);
    expect(resolve).toHaveBeenCalledTimes(3);
    expect(opened).toEqual([{ open: 'profile' }]);
    stop();
  });
});
