/*
 * Exercises the push port without a platform plugin: the unavailable port, the lazy wrapper around
 * an adapter, and the filter on notification data. A recorder stands in for the adapter and
 * exposes its tap listeners, so a test can see when lazyPush has passed one on and can fire it by
 * hand. The loader is a mock where the moment of loading matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPush, noPush, push, pushDataOf, setPush, type Push } from './push';

afterEach(() => setPush(null));

function recorder(): Push & { taps: Set<(data: Record<string, string>) => void> } {
  // Returned beside the port, so its size shows how many listeners reached the adapter.
  const taps = new Set<(data: Record<string, string>) => void>();
  return {
    taps,
    available: () => true,
    permission: async () => 'granted',
    requestPermission: async () => true,
    token: async () => ({ token: 't', platform: 'web' }),
    onToken: () => () => {},
    onTap(listener) {
      taps.add(listener);
      return () => taps.delete(listener);
    },
  };
}

describe('the push port', () => {
  it('is unavailable on the local backend, and harmless there', async () => {
    expect(push().available()).toBe(false);
    expect(await push().requestPermission()).toBe(false);
    expect(await push().token()).toBeNull();
    // The trailing call runs the returned unsubscribe too, which must exist even where nothing
    // listens.
    expect(() => push().onTap(() => {})()).not.toThrow();
  });

  it('loads nothing where push is unavailable', () => {
    const load = vi.fn(async () => recorder());
    expect(lazyPush(false, load)).toBe(noPush);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads its adapter on the first call, and not for the question whether push is available', async () => {
    const adapter = recorder();
    const load = vi.fn(async () => adapter);
    const port = lazyPush(true, load);
    expect(port.available()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    expect(await port.token()).toEqual({ token: 't', platform: 'web' });
    expect(load).toHaveBeenCalledOnce();
  });

  it('starts a listener once its adapter is loaded, and none once stopped before', async () => {
    const adapter = recorder();
    const port = lazyPush(true, async () => adapter);
    const stopEarly = port.onTap(() => {});
    // Stops before the load promise has settled, so lazyPush must skip the adapter's onTap
    // altogether.
    stopEarly();
    const taps: unknown[] = [];
    port.onTap((d) => taps.push(d));
    // The second listener is attached only after the load resolves. A size of 1 rather than 2
    // shows that the early one never arrived.
    await vi.waitFor(() => expect(adapter.taps.size).toBe(1));
    for (const l of adapter.taps) l({ open: 'profile' });
    expect(taps).toEqual([{ open: 'profile' }]);
  });

  it.each([
    [
      { open: 'chat', chatId: 'p1d1', sent: 1, nested: { a: 'b' } },
      { open: 'chat', chatId: 'p1d1' },
    ],
    [null, {}],
    ['open', {}],
  ])('keeps the texts of what a notification carries: %j', (value, data) => {
    expect(pushDataOf(value)).toEqual(data);
  });
});
