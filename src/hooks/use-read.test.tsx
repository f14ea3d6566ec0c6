/*
 * Tests for `useRead` with loads whose outcome and timing each test controls. An empty async `act`
 * lets settled promises reach the state, while checks made before it see the loading state.
 * `console.error` is replaced throughout, so its calls can be counted as part of the expected
 * behaviour.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { useRead } from './use-read';

/**
 * A promise settled by hand, so that a test chooses when and in which order answers arrive. The
 * executor runs at once, so both hands are set before the object is returned.
 */
function deferred<T>() {
  const hands: { resolve?: (v: T) => void; reject?: (e: unknown) => void } = {};
  const promise = new Promise<T>((resolve, reject) => {
    hands.resolve = resolve;
    hands.reject = reject;
  });
  return {
    promise,
    resolve: (v: T) => hands.resolve?.(v),
    reject: (e: unknown) => hands.reject?.(e),
  };
}

// act() warnings go to console.error too: each test checks every call made there.
let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

it('reads once on mount and keeps the value', async () => {
  const load = vi.fn(async () => 'Awa');
  const { result, rerender } = renderHook(() => useRead(load, [], 'profil'));
  expect(result.current).toEqual({ status: 'loading' });
  await act(async () => {});
  expect(result.current).toEqual({ status: 'ready', value: 'Awa' });
  // The deps are still an empty list, so the effect does not run again and `load` keeps its single
  // call.
  rerender();
  expect(load).toHaveBeenCalledOnce();
  expect(logged).not.toHaveBeenCalled();
});

it('fails with the error logged under its label, then reads again on retry', async () => {
  const failure = new Error('hors ligne');
  const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(failure).mockResolvedValueOnce('Awa');
  const { result } = renderHook(() => useRead(load, [], 'profil'));
  await act(async () => {});
  const state = result.current;
  if (state.status !== 'failed') throw new Error(`expected a failure, got ${state.status}`);
  expect(state.error).toBe(failure);
  expect(logged.mock.calls).toEqual([['profil: read failed', failure]]);

  act(() => state.retry());
  // Loading shows without waiting: the retry raised the attempt from 0 to 1, and the failure kept
  // from attempt 0 no longer matches.
  expect(result.current).toEqual({ status: 'loading' });
  await act(async () => {});
  expect(result.current).toEqual({ status: 'ready', value: 'Awa' });
  expect(load).toHaveBeenCalledTimes(2);
  expect(logged).toHaveBeenCalledOnce();
});

it('drops a slow answer for inputs that have changed since', async () => {
  const reads = new Map([
    ['a', deferred<string>()],
    ['b', deferred<string>()],
  ]);
  // Gives a new function at each render, so only the change of `id` in the deps can start another
  // read.
  const load = (id: string) => () => reads.get(id)?.promise ?? Promise.reject(new Error(id));
  const { result, rerender } = renderHook(({ id }) => useRead(load(id), [id], 'trajet'), {
    initialProps: { id: 'a' },
  });
  rerender({ id: 'b' });
  await act(async () => reads.get('b')?.resolve('trajet b'));
  expect(result.current).toEqual({ status: 'ready', value: 'trajet b' });
  // The cleanup run when `id` became b has already ended the read of a, so this late value is not
  // stored.
  await act(async () => reads.get('a')?.resolve('trajet a'));
  expect(result.current).toEqual({ status: 'ready', value: 'trajet b' });

  // Back to an earlier input: its answer from before does not count, it is read again.
  rerender({ id: 'a' });
  // The last answer kept is the one for b, and its deps do not match a, so the state is loading
  // until the new read answers.
  expect(result.current).toEqual({ status: 'loading' });
  expect(logged).not.toHaveBeenCalled();
});

// The last column is the number of errors logged: a failure is logged before the check that the
// read is still current, a value logs nothing.
it.each([
  ['a value', (d: ReturnType<typeof deferred<string>>) => d.resolve('Awa'), 0],
  ['a failure, still logged', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('x')), 1],
])('ignores %s arriving after unmount', async (_case, settle, logs) => {
  const read = deferred<string>();
  const { result, unmount } = renderHook(() => useRead(() => read.promise, [], 'profil'));
  unmount();
  await act(async () => settle(read));
  // The last state drawn before the unmount stays as it was.
  expect(result.current).toEqual({ status: 'loading' });
  expect(logged).toHaveBeenCalledTimes(logs);
});

it('waits without reading while the read is not known yet', async () => {
  const load = vi.fn(async (uid: string) => uid);
  // A null `load` ends the effect early. When `uid` goes from null to u1 the deps change, and the
  // effect runs again with a real load.
  const { result, rerender } = renderHook(
    ({ uid }) => useRead(uid === null ? null : () => load(uid), [uid], 'profil'),
    { initialProps: { uid: null as string | null } },
  );
  await act(async () => {});
  expect(result.current).toEqual({ status: 'loading' });
  expect(load).not.toHaveBeenCalled();
  rerender({ uid: 'u1' });
  await act(async () => {});
  expect(result.current).toEqual({ status: 'ready', value: 'u1' });
});

it('reports a load that throws before giving a promise as a failure', async () => {
  const failure = new Error('pas de backend');
  const { result } = renderHook(() =>
    useRead<string>(
      () => {
        // Thrown synchronously, so no promise exists; the hook turns it into a rejected one, and
        // it follows the same path as a failed read.
        throw failure;
      },
      [],
      'profil',
    ),
  );
  await act(async () => {});
  expect(result.current).toMatchObject({ status: 'failed', error: failure });
});
