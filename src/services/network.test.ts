// The network deadline: an action either completes or is abandoned within its deadline, and an
// abandoned one writes nothing afterwards, even when its requests answer later.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/device';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { counterPath, notesCollection, notifPath, userPath } from '../model';
import { hangRequests, makeTestBackend, type HeldRequests } from '../test/backend';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { addDoc, deleteDoc, getDoc, runTransaction, setDoc, updateDoc } from './docs';
import { ACTION_DEADLINE_MS, DETACHED, isNetworkError, NetworkError, withDeadline } from './network';

let store: LocalStore;
let cleanup: () => Promise<void>;
let phone: FakeDevice;
/**
 * Null until a test makes the store stop answering. Cleanup releases through it, so a test that
 * fails midway does not leave its requests held.
 */
let hang: HeldRequests | null;

const COUNTER = counterPath('reservation');
const USER = userPath('u1');

beforeEach(async () => {
  const made = await makeTestBackend();
  store = made.backend.store as LocalStore;
  cleanup = made.cleanup;
  phone = installFakeDevice();
  hang = null;
  // These seeds are the baselines that the written() checks compare with: 41 for the counter, 0
  // for diplayNum.
  await store.set(COUNTER, { last_reservation_id: 41 });
  await store.set(USER, { prenom: 'Awa', diplayNum: 0 });
});

afterEach(async () => {
  // The release comes before cleanup(), so the backend is not taken down with requests still held.
  hang?.release();
  vi.useRealTimers();
  setDevice(null);
  await cleanup();
});

/** Lets the store's queued work and the settled promises run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Turns the expected rejection into a value. An action that succeeds yields null, which is no
 * NetworkError, so it fails here as well. Calling this before the clock moves also gives the
 * promise its rejection handler in time.
 */
async function failureOf(p: Promise<unknown>): Promise<NetworkError> {
  const e: unknown = await p.then(
    () => null,
    (error: unknown) => error,
  );
  if (!isNetworkError(e)) throw new Error(`expected a network failure, got ${String(e)}`);
  return e;
}

/** A promise the test opens. */
function gate(): { promise: Promise<void>; resolve: () => void } {
  // A promise executor runs synchronously, so open is set before gate() returns; the optional call
  // only satisfies the type checker.
  let open: (() => void) | undefined;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, resolve: () => open?.() };
}

/** Whether the promise has settled, without waiting for it. */
function watch(p: Promise<unknown>): () => boolean {
  // Handling both outcomes also keeps a later rejection of p from being reported as unhandled.
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

// Each action reads, then writes; the store stops answering at its first request.
const ACTIONS: Array<{ name: string; run: () => Promise<unknown>; written: () => boolean }> = [
  {
    name: 'a read then a transaction',
    run: async () => {
      await getDoc(USER);
      await runTransaction(async (tx) => {
        const read = await tx.get(COUNTER);
        const last = read.get('last_reservation_id');
        // From the seeded 41 this writes 42; a counter without a number would count as 0 and
        // become 1.
        tx.update(COUNTER, { last_reservation_id: (typeof last === 'number' ? last : 0) + 1 });
      });
    },
    // Anything but 41 counts as written, even a missing document, since undefined differs from 41.
    written: () => store.dump()[COUNTER]?.last_reservation_id !== 41,
  },
  {
    name: 'a read then single writes',
    run: async () => {
      await getDoc(USER);
      await updateDoc(USER, { diplayNum: 1 });
      await setDoc(notifPath('u1'), { read: 0, Message: 'Bonjour', type: 'x' });
    },
    // One of the two writes is enough to count, so a half-done action is caught too.
    written: () => store.dump()[USER]?.diplayNum !== 0 || notifPath('u1') in store.dump(),
  },
];

describe('withDeadline', () => {
  it.each(ACTIONS)(
    'abandons $name at the deadline; its requests answering later write nothing',
    async (a) => {
      // The fake clock must be in place before withDeadline runs, or its setTimeout would be the
      // real one and advancing would not fire it.
      vi.useFakeTimers();
      hang = hangRequests(store);
      const action = withDeadline('test action', a.run);
      // Attached before the clock moves: the rejection arrives while the timers advance, when
      // nothing else is handling it yet.
      const settled = watch(action);

      await vi.advanceTimersByTimeAsync(ACTION_DEADLINE_MS - 1);
      expect(settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await failureOf(action)).reason).toBe('timeout');
      // Only the first read was sent; the steps behind it are still waiting for its answer.
      expect(hang.held()).toBe(1);

      // The network comes back: the held read answers and the action goes on to its writes.
      const requests = store.requestCount();
      hang.release();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      // Shows that the store was really reached after the release. Otherwise written() could be
      // false merely because nothing had resumed.
      expect(store.requestCount()).toBeGreaterThan(requests);
      expect(a.written()).toBe(false);
    },
  );

  it('keeps the writes of a transaction still running at the deadline from the store', async () => {
    vi.useFakeTimers();
    // The store answers normally here; the gate alone keeps the transaction body open past the
    // deadline. Its update to 42 is therefore made when the signal is already aborted, and the
    // counter has to stay at 41.
    const late = gate();
    const action = withDeadline('test action', () =>
      runTransaction(async (tx) => {
        await tx.get(COUNTER);
        await late.promise;
        tx.update(COUNTER, { last_reservation_id: 42 });
      }),
    );
    const failed = failureOf(action);
    await vi.advanceTimersByTimeAsync(ACTION_DEADLINE_MS);
    expect((await failed).reason).toBe('timeout');
    late.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.dump()[COUNTER]?.last_reservation_id).toBe(41);
  });

  it('lets a detached write through while an action given up still hangs, but not offline', async () => {
    vi.useFakeTimers();
    hang = hangRequests(store);
    const failed = failureOf(withDeadline('test action', () => getDoc(USER)));
    await vi.advanceTimersByTimeAsync(ACTION_DEADLINE_MS);
    expect((await failed).reason).toBe('timeout');
    // Nothing is awaited between this release and the next setDoc call, so the finally in
    // withDeadline has not yet taken the abandoned read's signal off the live list.
    hang.release();
    hang = null;
    // The given-up read still counts as running: a write with no signal of its own would take its.
    await expect(setDoc(notifPath('u1'), { read: 0, Message: 'Bonjour', type: 'x' })).rejects.toThrow();
    // Passing DETACHED replaces the default signal. Its controller is kept nowhere, so it is never
    // aborted, and only the connection check can still refuse the write, as the offline update
    // below shows.
    await setDoc(notifPath('u1'), { read: 0, Message: 'Bonjour', type: 'x' }, DETACHED);
    expect(store.dump()[notifPath('u1')]).toMatchObject({ Message: 'Bonjour' });
    phone.setOnline(false);
    expect((await failureOf(updateDoc(notifPath('u1'), { read: 1 }, DETACHED))).reason).toBe('offline');
  });

  it('cuts a request that never answers at 15 s', async () => {
    vi.useFakeTimers();
    hang = hangRequests(store);
    const action = withDeadline('test action', () => getDoc(USER));
    const settled = watch(action);
    // Written as a number on purpose of the check: the tests using ACTION_DEADLINE_MS follow any
    // change to it, while this one fails unless the limit is 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failureOf(action)).reason).toBe('timeout');
    expect(hang.held()).toBe(1);
  });

  it.each(ACTIONS)('completes $name whole when the store answers in time', async (a) => {
    // Both runs return nothing, hence undefined; the proof that the writes happened is written()
    // below.
    await expect(withDeadline('test action', a.run)).resolves.toBeUndefined();
    expect(a.written()).toBe(true);
  });

  it('passes on the failure of an action that fails in time', async () => {
    const failure = new Error('refused');
    // toBe compares identity: the caller gets the very same error, not a NetworkError wrapped
    // around it.
    await expect(withDeadline('test action', () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('does not start an action offline: it ends at once and writes nothing', async () => {
    phone.setOnline(false);
    const requests = store.requestCount();
    const run = vi.fn(() => setDoc(notifPath('u1'), { read: 0, Message: 'Bonjour', type: 'x' }));
    expect((await failureOf(withDeadline('test action', run))).reason).toBe('offline');
    // The connection is checked before run is called, so the action's own code never executes, not
    // even up to its first request.
    expect(run).not.toHaveBeenCalled();
    expect(store.requestCount()).toBe(requests);
  });

  it('ends at once when the connection goes while the action waits; nothing is written after', async () => {
    // Real timers are used here: the rejection comes from the network listener, long before the 15
    // s timer could fire.
    hang = hangRequests(store);
    const action = withDeadline('test action', async () => {
      await getDoc(USER);
      await updateDoc(USER, { diplayNum: 1 });
    });
    phone.setOnline(false);
    expect((await failureOf(action)).reason).toBe('offline');
    // Back online before the read answers, so the connection check cannot be what stops updateDoc;
    // only the aborted signal can.
    phone.setOnline(true);
    hang.release();
    // Leaves the resumed read real time to reach the update, so the unchanged 0 means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.dump()[USER]?.diplayNum).toBe(0);
  });
});

describe('the write helpers offline', () => {
  const WRITES: Array<{ name: string; write: () => Promise<unknown> }> = [
    { name: 'setDoc', write: () => setDoc(notifPath('u1'), { read: 0, Message: 'Bonjour', type: 'x' }) },
    { name: 'updateDoc', write: () => updateDoc(USER, { diplayNum: 1 }) },
    { name: 'addDoc', write: () => addDoc(notesCollection, { driver_id: 'd1', user_id: 'u1', note: 5 }) },
    { name: 'deleteDoc', write: () => deleteDoc(USER) },
    {
      name: 'runTransaction',
      write: () => runTransaction(async (tx) => tx.update(COUNTER, { last_reservation_id: 42 })),
    },
  ];

  // These calls run outside withDeadline, so the refusal has to come from the helpers themselves.
  // The unchanged request count shows that the store was not even asked, which an unchanged dump
  // alone would not prove.
  it.each(WRITES)('$name refuses to hand a write to the store', async ({ write }) => {
    const before: Record<string, DocData> = store.dump();
    const requests = store.requestCount();
    phone.setOnline(false);
    expect((await failureOf(write())).reason).toBe('offline');
    expect(store.requestCount()).toBe(requests);
    expect(store.dump()).toEqual(before);
  });
});
