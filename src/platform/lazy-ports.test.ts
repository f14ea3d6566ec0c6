/*
 * Exercises the lazy ports around the moment their part arrives: calls made before, listeners
 * stopped before, and loads that fail. Most tests hold the load open with a promise they resolve
 * by hand, so the order of call, stop and arrival is fixed and not left to timing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthPort } from './auth';
import { lazyAuth, lazyStore, once } from './lazy-ports';
import { StoreError, type DocumentStore, type QuerySnapshot } from './store';

/**
 * Hands out the promise together with its resolve function, so a test decides when the load ends.
 */
function deferred<T>() {
  const handle: { resolve?: (v: T) => void } = {};
  const promise = new Promise<T>((res) => {
    handle.resolve = res;
  });
  return { promise, resolve: (v: T) => handle.resolve?.(v) };
}

const EMPTY: QuerySnapshot = { docs: [], size: 0, empty: true };

function fakeStore(): DocumentStore & { stops: number } {
  const s = {
    stops: 0,
    get: vi.fn(async (path: string) => ({
      id: path,
      path,
      exists: false,
      data: () => undefined,
      get: () => undefined,
    })),
    onQuery: vi.fn((_q, next: (snap: QuerySnapshot) => void) => {
      next(EMPTY);
      return () => {
        s.stops++;
      };
    }),
  };
  // Only get and onQuery exist; the cast hides that, so a test that reaches another method needs
  // it added above.
  return s as unknown as DocumentStore & { stops: number };
}

describe('lazyStore', () => {
  it('holds calls until the store is there, then answers them', async () => {
    const load = deferred<DocumentStore>();
    const store = lazyStore(() => load.promise);
    const read = store.get('users/u1');
    const next = vi.fn();
    store.onQuery({ collection: 'annonces', filters: [] }, next);
    expect(next).not.toHaveBeenCalled();
    const real = fakeStore();
    load.resolve(real);
    await expect(read).resolves.toMatchObject({ id: 'users/u1', exists: false });
    await vi.waitFor(() => expect(next).toHaveBeenCalledWith(EMPTY));
  });

  it('a listener stopped before the store is there never starts', async () => {
    const load = deferred<DocumentStore>();
    const store = lazyStore(() => load.promise);
    const next = vi.fn();
    const stop = store.onQuery({ collection: 'annonces', filters: [] }, next);
    stop();
    const real = fakeStore();
    load.resolve(real);
    // The port's own handler was attached to this promise first, so it has run by the time the
    // test goes on. Without these turns the two checks below would pass before anything could have
    // started.
    await load.promise;
    await Promise.resolve();
    expect(real.onQuery).not.toHaveBeenCalled();
    expect(next).not.toHaveBeenCalled();
  });

  it('a store that cannot load fails reads and reaches listeners as "unavailable"', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = lazyStore(() => Promise.reject(new Error('chunk offline')));
    // A read rejects with the loader's own error, while a listener gets it wrapped in a
    // StoreError.
    await expect(store.get('users/u1')).rejects.toThrow('chunk offline');
    const error = vi.fn();
    store.onDoc('users/u1', vi.fn(), error);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.any(StoreError)));
    expect(error.mock.calls[0]?.[0]).toMatchObject({ code: 'unavailable' });
    expect(errors).toHaveBeenCalled();
  });
});

describe('once', () => {
  it('loads once, and again after a failure', async () => {
    const load = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(7);
    const get = once(load);
    await expect(get()).rejects.toThrow('offline');
    // The failed load was forgotten, so this pair starts a new one and shares it: one failure and
    // one success make two loads, not three.
    await expect(Promise.all([get(), get()])).resolves.toEqual([7, 7]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyAuth', () => {
  it('knows nobody before the start, and signs in once started', async () => {
    const load = deferred<AuthPort>();
    const auth = lazyAuth(() => load.promise);
    expect(auth.currentUser()).toBeNull();
    const user = { uid: 'u1', email: 'a@b.sn', phoneNumber: null, providerIds: ['password' as const] };
    // Called before the load resolves, so the call has to wait for the port and then pass on its
    // very answer.
    const signIn = auth.signInWithEmail('a@b.sn', 'secret');
    load.resolve({ signInWithEmail: vi.fn(async () => user) } as unknown as AuthPort);
    await expect(signIn).resolves.toBe(user);
  });
});
