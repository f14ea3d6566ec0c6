/*
 * Checks the life of a `useLive` listener: values coming in, a change of inputs, a failure with
 * retry, and a source not known yet. Most tests use a fake source that keeps every listener it was
 * given, so they can send values or errors by hand and see which listeners were stopped. The last
 * one runs against a test backend instead, to show that a service's own `listen` fits the shape
 * the hook expects.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { getMessagesUser } from '../services/cloud_services';
import { makeTestBackend } from '../test/backend';
import { useLive, type Subscribe } from './use-live';

interface Listener {
  readonly key: string;
  readonly value: (v: string) => void;
  readonly error: (e: unknown) => void;
  stopped: boolean;
}

/** A source by key that records who listens and who stopped. */
function fakeSource() {
  // Stopped listeners stay in the array, in the order they subscribed, so a test can check the
  // whole history and not just who listens now.
  const listeners: Listener[] = [];
  const subscribe =
    (key: string): Subscribe<string> =>
    (value, error) => {
      const l: Listener = { key, value, error, stopped: false };
      listeners.push(l);
      // Stopping only sets a flag; the callbacks still work, which lets a test deliver a value
      // after the stop.
      return () => {
        l.stopped = true;
      };
    };
  const live = (key: string) => listeners.filter((l) => l.key === key && !l.stopped);
  return { listeners, subscribe, live };
}

let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

it('shows the latest value and stops listening on unmount', () => {
  const source = fakeSource();
  // `subscribe('u1')` makes a new function on each render, yet the hook keeps its listener,
  // because only the inputs in the list and a retry restart it.
  const { result, unmount } = renderHook(() => useLive(source.subscribe('u1'), ['u1'], 'conversations'));
  expect(result.current).toEqual({ status: 'loading' });
  act(() => source.live('u1')[0]?.value('premier'));
  act(() => source.live('u1')[0]?.value('second'));
  expect(result.current).toEqual({ status: 'ready', value: 'second' });
  unmount();
  expect(source.listeners.map((l) => l.stopped)).toEqual([true]);
  expect(logged).not.toHaveBeenCalled();
});

it('moves to the new source when the inputs change, ignoring the old one', () => {
  const source = fakeSource();
  const { result, rerender } = renderHook(
    ({ uid }) => useLive(source.subscribe(uid), [uid], 'conversations'),
    {
      initialProps: { uid: 'u1' },
    },
  );
  act(() => source.live('u1')[0]?.value('de u1'));
  // Kept by reference, since `live('u1')` no longer returns this listener once it is stopped.
  const first = source.listeners[0];
  rerender({ uid: 'u2' });
  expect(result.current).toEqual({ status: 'loading' });
  expect(first?.stopped).toBe(true);
  // A value already on its way when the inputs changed must not show under u2. The effect's
  // cleanup has marked the old subscription as no longer current, so the value is dropped.
  act(() => first?.value('de u1, en retard'));
  expect(result.current).toEqual({ status: 'loading' });
  act(() => source.live('u2')[0]?.value('de u2'));
  expect(result.current).toEqual({ status: 'ready', value: 'de u2' });
});

it('fails with the error logged, and listens anew on retry', () => {
  const source = fakeSource();
  const failure = new Error('permission-denied');
  const { result } = renderHook(() => useLive(source.subscribe('u1'), ['u1'], 'conversations'));
  act(() => source.live('u1')[0]?.error(failure));
  const state = result.current;
  // Narrows the type so that `retry` can be called below, and names the actual status if the
  // failure did not show.
  if (state.status !== 'failed') throw new Error(`expected a failure, got ${state.status}`);
  expect(logged.mock.calls).toEqual([['conversations: listener failed', failure]]);

  act(() => state.retry());
  expect(result.current).toEqual({ status: 'loading' });
  // The failed listener is stopped only when the retry runs the effect's cleanup; then a second
  // one subscribes, hence true followed by false.
  expect(source.listeners.map((l) => l.stopped)).toEqual([true, false]);
  act(() => source.live('u1')[0]?.value('revenu'));
  expect(result.current).toEqual({ status: 'ready', value: 'revenu' });
});

it('waits without listening while the source is not known yet', () => {
  const source = fakeSource();
  // The cast widens the type from plain null, so that `rerender` may pass a string.
  const { result, rerender } = renderHook(
    ({ uid }) => useLive(uid === null ? null : source.subscribe(uid), [uid], 'conversations'),
    { initialProps: { uid: null as string | null } },
  );
  expect(result.current).toEqual({ status: 'loading' });
  // With a null `subscribe` the effect returns before it listens to anything, and the state stays
  // loading until the uid arrives.
  expect(source.listeners).toEqual([]);
  rerender({ uid: 'u1' });
  expect(source.live('u1')).toHaveLength(1);
});

it("takes a service stream's listen as it is", async () => {
  const { backend, cleanup } = await makeTestBackend();
  try {
    await backend.store.set('chats/c1', { user_id: 'u1', driver_id: 'd1', createdAt: 1 });
    const { result, unmount } = renderHook(() =>
      useLive(getMessagesUser('u1').listen, ['u1'], 'conversations'),
    );
    await waitFor(() => expect(result.current.status).toBe('ready'));
    const state = result.current;
    expect(state.status === 'ready' ? state.value.docs.map((d) => d.id) : []).toEqual(['c1']);
    // Unmounting stops the listener before the backend under it is cleaned up.
    unmount();
  } finally {
    await cleanup();
  }
  // Checked after the cleanup, so an error logged while closing down would count too.
  expect(logged).not.toHaveBeenCalled();
});
