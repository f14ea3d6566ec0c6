/*
 * Checks that the ride feed reads a whole collection page by page without losing or repeating a
 * ride, and that a listener can keep its first page current. The paging tests store rides with
 * put(), then call the feed until it is done, through ties, mixed value types and a failed read.
 * The live tests plug liveFirstPage into the feed and count reads, while the last table passes
 * hand-made snapshots through liveWindowOf, then applyWindow, without the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend, type Backend } from '../platform/backend';
import { StoreError, type FieldValue } from '../platform/store';
import { makeTestBackend } from '../test/backend';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocSnapshot } from '../platform/store';
import { applyWindow, createRideFeed, liveFirstPage, liveWindowOf } from './ride-feed';

let backend: Backend;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
  setBackend(backend);
});

afterEach(async () => {
  setBackend(null);
  await cleanup();
});

/**
 * Ids follow the list's order, padded so that they sort the same way as text: the first value goes
 * to a000, the second to a001.
 */
async function put(creatAts: ReadonlyArray<FieldValue>): Promise<void> {
  await Promise.all(
    creatAts.map((creatAt, i) => backend.store.set(`annonces/a${String(i).padStart(3, '0')}`, { creatAt })),
  );
}

/** Newest first in the store's order: texts above numbers, each descending. */
function inOrder(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  return typeof a === typeof b ? (a ?? 0) >= (b ?? 0) : typeof a === 'string';
}

describe('createRideFeed', () => {
  it.each([
    ['distinct publications', Array.from({ length: 23 }, (_, i) => 1000 - i)],
    ['a whole page sharing one millisecond', [...Array.from({ length: 9 }, () => 500), 400, 300]],
    ['ties at every page boundary', Array.from({ length: 20 }, (_, i) => 100 - Math.floor(i / 2))],
    ['texts before numbers', ['b', 'a', 'a', 9, 8, 7, 7, 1]],
    ['no announcement', []],
  ])('reads every announcement once, newest first, over pages: %s', async (_, creatAts) => {
    await put(creatAts);
    const feed = createRideFeed(4);
    const pages: number[] = [];
    let read = await feed.more();
    pages.push(read.length);
    // more() returns every ride read so far, so `pages` holds running totals and the last `read`
    // is the whole list. With nine rides at 500 the queries ask for 4, 8, then 12: the limit grows
    // by the rides already held at the cursor, which come back first.
    while (!feed.done) {
      read = await feed.more();
      pages.push(read.length);
    }
    const ids = read.map((d) => d.id);
    expect(new Set(ids).size).toBe(creatAts.length);
    const keys = read.map((d) => d.get('creatAt'));
    for (let i = 1; i < keys.length; i++) {
      expect(inOrder(keys[i - 1], keys[i]), `${String(keys[i - 1])} before ${String(keys[i])}`).toBe(true);
    }
    expect(pages[0]).toBe(Math.min(4, creatAts.length));
    // The feed is done, so this returns what it holds without a query; its length would show a
    // ride listed twice, which the Set of ids above hides.
    expect(await feed.all()).toHaveLength(creatAts.length);
  });

  it('reads one page at a time, and every page left on all()', async () => {
    await put(Array.from({ length: 10 }, (_, i) => 100 - i));
    const feed = createRideFeed(4);
    expect(await feed.more()).toHaveLength(4);
    expect(feed.done).toBe(false);
    // Two calls at once share one read.
    const [a, b] = await Promise.all([feed.more(), feed.more()]);
    expect(a).toHaveLength(8);
    expect(b).toHaveLength(8);
    expect(await feed.all()).toHaveLength(10);
    expect(feed.done).toBe(true);
  });

  it('a failed page rejects, and the next call reads it again', async () => {
    await put(Array.from({ length: 6 }, (_, i) => 100 - i));
    const feed = createRideFeed(4);
    const query = vi
      .spyOn(backend.store, 'query')
      .mockRejectedValueOnce(new StoreError('unavailable', 'offline'));
    await expect(feed.more()).rejects.toMatchObject({ code: 'unavailable' });
    expect(feed.docs).toHaveLength(0);
    expect(await feed.more()).toHaveLength(4);
    expect(await feed.all()).toHaveLength(6);
    // One failed query, one for the first four rides, and one that finds 3 of the 5 it asks for,
    // which ends the feed.
    expect(query).toHaveBeenCalledTimes(3);
  });
});

/**
 * `places` marks where a version comes from: '3' as the feed read it, '0' as the listener saw it.
 */
const snap = (id: string, places = '3'): DocSnapshot => ({
  id,
  path: `annonces/${id}`,
  exists: true,
  data: () => ({ places }),
  get: (field) => (field === 'places' ? places : undefined),
});

describe('the first page kept live', () => {
  it('reads the first page once through its listener, then brings its changes', async () => {
    await put([1, 2, 3, 4, 5]);
    const store = backend.store as LocalStore;
    store.resetReadStats();
    const page = liveFirstPage(3);
    const changes: string[][] = [];
    const stop = page.start((docs) => changes.push(docs.map((d) => d.id)));
    // Both sizes must agree: a first page shorter than the feed's own would be taken for the end
    // of the collection.
    const feed = createRideFeed(3, () => page.read());
    expect((await feed.more()).map((d) => d.id)).toEqual(['a004', 'a003', 'a002']);
    expect(store.readStats().byCollection['annonces']).toBe(3);
    // creatAt is untouched, so the ride keeps its place, and only the changed document is billed:
    // 3 reads become 4.
    await backend.store.update('annonces/a003', { places: '0' });
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(store.readStats().byCollection['annonces']).toBe(4);
    // The next pages are read once, as before.
    expect((await feed.all()).map((d) => d.id)).toEqual(['a004', 'a003', 'a002', 'a001', 'a000']);
    stop();
  });

  it('fails the first read when its listener fails, and starts another on the next', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await put([1, 2]);
    const listen = backend.store.onQuery.bind(backend.store);
    const spy = vi.spyOn(backend.store, 'onQuery').mockImplementationOnce((_q, _next, error) => {
      // The error waits for a microtask, so the read() below, called in the same synchronous run,
      // is already waiting when it comes and gets the rejection.
      queueMicrotask(() => error?.(new StoreError('unavailable', 'offline')));
      return () => {};
    });
    spy.mockImplementation(listen);
    const page = liveFirstPage(5);
    const stop = page.start(() => {});
    await expect(page.read()).rejects.toThrow('offline');
    expect((await page.read()).map((d) => d.id)).toEqual(['a001', 'a000']);
    stop();
  });

  // Each row gives the ids read, those in the window and those kept, for a window of at most 3. A
  // full window proves deletions only above the last read ride it holds: with new, a, b that is b
  // at index 1, so c at index 2 stays. A window of 2 is the whole collection, so a ride missing
  // from it is gone.
  it.each<[string, string[], string[], string[]]>([
    ['nothing changed', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['the last one deleted, the window holding every ride left', ['a', 'b'], ['a'], ['a']],
    ['one deleted above the last one seen', ['a', 'b', 'c'], ['a', 'c'], ['a', 'c']],
    ['pushed below the page by a newer ride', ['a', 'b', 'c'], ['new', 'a', 'b'], ['a', 'b', 'c', 'new']],
    // A first answer from the phone's cache missed a ride the server has.
    ['read from an older cache', ['a', 'c'], ['a', 'b', 'c'], ['a', 'c', 'b']],
    ['read on a later page', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd', 'e']],
  ])('keeps the rides read, and adds those only the listener saw, when %s', (_case, read, window, kept) => {
    const live = liveWindowOf(
      read.map((id) => snap(id)),
      window.map((id) => snap(id, '0')),
      3,
    );
    const shown = applyWindow(
      read.map((id) => snap(id)),
      live,
    );
    expect(shown.map((d) => d.id)).toEqual(kept);
    // The versions the listener saw replace those read.
    for (const d of shown) expect(d.get('places')).toBe(window.includes(d.id) ? '0' : '3');
  });
});
