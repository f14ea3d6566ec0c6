import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend, type Backend } from '../platform/backend';
import { StoreError, type FieldValue } from '../platform/store';
import { makeTestBackend } from '../test/backend';
import { createRideFeed } from './ride-feed';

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
    expect(query).toHaveBeenCalledTimes(3);
  });
});
