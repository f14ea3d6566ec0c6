/*
 * Checks how documents are kept in IndexedDB: what a start loads, what it leaves stored, and how
 * stored records are read, walked and counted later. Most tests commit through one `IdbDurable`
 * and compare its answers, or those of a second one, with the raw records or with known numbers. A
 * collection with more records than the given limit is left out of the load and named in `paged`.
 * Each test opens a database under its own random name and closes it in `finally`.
 */
import { describe, expect, it } from 'vitest';
import { IdbDurable, openDatabase, type Change, type Op } from './store-durability';
import type { KeyBounds } from './store-paging';

/**
 * The tests don't delete their databases, so a fixed name would let one find another's records.
 */
function uniqueName(): string {
  return `durable-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Call it before the transaction can finish, or the event is missed. A failed request that nobody
 * handles ends in an abort, so `error` needs no listener; `tx.error` is null after an explicit
 * `abort()`, hence the fallback.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener('complete', () => resolve());
    tx.addEventListener('abort', () => reject(tx.error ?? new Error('aborted')));
  });
}

/** Every stored record, read one by one: what a start must find, whatever it reads. */
async function truth(db: IDBDatabase): Promise<Change[]> {
  const tx = db.transaction('docs');
  const req = tx.objectStore('docs').getAll();
  await done(tx);
  // Keeps just the three fields of a `Change`, since a stored record may carry more, such as its
  // keys. Deleted documents stay in, with null data.
  return (req.result as Change[])
    .map(({ path, data, version }) => ({ path, data, version }))
    .toSorted((a, b) => (a.path < b.path ? -1 : 1));
}

/**
 * Loads through a new `IdbDurable`, so nothing that the writing one holds in memory can help. Both
 * lists are sorted, which leaves the order of the load open.
 */
async function loaded(db: IDBDatabase, pagedAbove?: number): Promise<{ changes: Change[]; paged: string[] }> {
  const durable = new IdbDurable(db, () => {}, pagedAbove);
  const { changes, paged } = await durable.load();
  return { changes: changes.toSorted((a, b) => (a.path < b.path ? -1 : 1)), paged: paged.toSorted() };
}

const set = (path: string, n: number): Op => ({ kind: 'set', path, data: { n } });
const del = (path: string): Op => ({ kind: 'delete', path });
/**
 * Padding makes path order equal number order: `many('items', 8)` runs from `items/m000` to
 * `items/m007`, with `n` from 0 to 7.
 */
const many = (collection: string, count: number): Op[] =>
  Array.from({ length: count }, (_, i) => set(`${collection}/m${String(i).padStart(3, '0')}`, i));
/**
 * Cuts at the last slash, so `items/m001/sub/x` belongs to `items/m001/sub` and not to `items`.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

type Step = { readonly commit: readonly Op[] } | { readonly clear: true };

// [what, steps, collections left stored at a start that keeps at most 5 records of a collection]
const CASES: ReadonlyArray<readonly [string, readonly Step[], readonly string[]]> = [
  ['small collections only', [{ commit: [set('a/1', 1), set('a/2', 2), set('b/1', 1)] }], []],
  [
    'a large collection, its subcollections and its neighbours',
    [
      { commit: many('items', 8) },
      { commit: [set('items/m001/sub/x', 1), set('item/1', 1), set('itemz/1', 1), set('a/1', 1)] },
      // An id past every letter still belongs to its collection.
      { commit: [set('items/\uffffid', 1)] },
      // A subcollection stays in memory, however large.
      { commit: many('items/m002/sub', 9) },
    ],
    ['items'],
  ],
  [
    'two large collections, deletes counted as records',
    [
      { commit: many('b', 6) },
      { commit: many('d', 4) },
      { commit: [del('d/m000'), set('d/x', 1)] },
      { commit: many('c', 9) },
    ],
    ['b', 'c'],
  ],
  [
    'a reset, then new records',
    [{ commit: many('items', 8) }, { clear: true }, { commit: [set('b/1', 1)] }],
    [],
  ],
];

describe('IndexedDB records', () => {
  it.each(CASES)('are read at a start, the large collections left stored: %s', async (_, steps, stored) => {
    const db = await openDatabase(uniqueName());
    try {
      const durable = new IdbDurable(db, () => {}, 5);
      for (const step of steps) {
        if ('commit' in step) expect((await durable.commit(new Map(), step.commit, false)).kind).toBe('ok');
        else await durable.clear();
      }
      const all = await truth(db);
      const start = await loaded(db, 5);
      // The limit is inclusive: `d` gets four records, one of which is then deleted but still
      // counts, and one more. That makes five, so it is loaded, while `b` with six is left stored.
      expect(start.paged).toEqual(stored);
      expect(start.changes).toEqual(all.filter((c) => !stored.includes(parentOf(c.path))));
      // Read whole later, in batches: exactly the collection's own records.
      for (const collection of stored) {
        const read: Change[] = [];
        await durable.loadCollection(collection, (batch) => read.push(...batch));
        expect(read).toEqual(all.filter((c) => parentOf(c.path) === collection));
      }
    } finally {
      db.close();
    }
  });

  it('gives the records of an earlier version their collection and keys, and drops its packed copy', async () => {
    const name = uniqueName();
    // Builds the version 1 layout by hand, without indexes, so that `openDatabase` below has a
    // real upgrade to perform.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.addEventListener('upgradeneeded', () => {
        req.result.createObjectStore('docs', { keyPath: 'path' });
        req.result.createObjectStore('meta');
      });
      req.addEventListener('success', () => resolve(req.result));
      req.addEventListener('error', () => reject(req.error ?? new Error('open failed')));
    });
    // `rides` holds eight records with the deleted one, above the limit of 5 used below; `users`
    // holds one.
    const records: Change[] = [
      ...Array.from({ length: 7 }, (_, i) => ({
        path: `rides/r${i}`,
        data: { n: i, who: 'x' },
        version: i + 1,
      })),
      { path: 'rides/gone', data: null, version: 9 },
      { path: 'users/u1', data: { nom: 'Ba' }, version: 10 },
    ];
    const tx = old.transaction(['docs', 'meta'], 'readwrite');
    for (const r of records) tx.objectStore('docs').put(r);
    // `meta` has no key path, so the key is the second argument. Of these four entries only `seq`
    // may survive the upgrade.
    tx.objectStore('meta').put(records, 'pack');
    tx.objectStore('meta').put(10, 'seq');
    tx.objectStore('meta').put(10, 'journaled');
    tx.objectStore('meta').put(1, 'j:users/u1');
    await done(tx);
    // An open connection at the old version would block the upgrade that follows.
    old.close();

    const db = await openDatabase(name);
    try {
      const meta = db.transaction('meta').objectStore('meta');
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const req = meta.getAllKeys();
        req.addEventListener('success', () => resolve(req.result));
      });
      expect(keys.toSorted()).toEqual(['n:rides', 'n:users', 'seq']);
      const start = await loaded(db, 5);
      expect(start.paged).toEqual(['rides']);
      // Index 8 is `users/u1`, the only record outside `rides`.
      expect(start.changes).toEqual([records[8]]);
      const durable = new IdbDurable(db, () => {}, 5);
      const found: string[] = [];
      await durable.walk({
        collection: 'rides',
        field: 'n',
        bounds: { lower: ['rides', 'n', 2, 3], upper: ['rides', 'n', 2, 5] },
        direction: 'prev',
        all: false,
        visit: (r) => {
          found.push(r.path);
          return true;
        },
      });
      // Both bounds are included and `prev` runs downwards, so `n` goes 5, 4, 3. Records written
      // without keys are found this way only if the upgrade added them.
      expect(found).toEqual(['rides/r5', 'rides/r4', 'rides/r3']);
    } finally {
      db.close();
    }
  });
});

describe('IndexedDB walks', () => {
  // The six records include `items/m005`, deleted in the same commit; `other/1` must not count.
  // Bounds from 2 to 4 meet `n` 2, 3 and 4, hence three.
  it.each<readonly [string, string | null, KeyBounds | undefined, number]>([
    ['every record of the collection, a deleted one too', null, undefined, 6],
    ['one field within bounds', 'n', { lower: ['items', 'n', 2, 2], upper: ['items', 'n', 2, 4] }, 3],
    ['one field without bounds: the whole collection', 'n', undefined, 6],
  ])('meet as many records as they count: %s', async (_, field, bounds, expected) => {
    const db = await openDatabase(uniqueName());
    try {
      const durable = new IdbDurable(db, () => {});
      await durable.commit(new Map(), [...many('items', 6), del('items/m005'), set('other/1', 1)], false);
      const met: string[] = [];
      await durable.walk({
        collection: 'items',
        field,
        ...(bounds ? { bounds } : {}),
        direction: 'next',
        all: true,
        // `push` returns the new length, at least 1, so the visitor answers true each time and the
        // walk goes on to its end.
        visit: (r) => met.push(r.path) > 0,
      });
      expect(met).toHaveLength(expected);
      expect(await durable.count('items', field, bounds)).toBe(expected);
    } finally {
      db.close();
    }
  });
});

describe('the database', () => {
  it('lets a newer version opened elsewhere upgrade it, rather than blocking it', async () => {
    const name = uniqueName();
    const db = await openDatabase(name);
    try {
      const newer = await new Promise<IDBDatabase | 'blocked'>((resolve, reject) => {
        const req = indexedDB.open(name, 99);
        req.addEventListener('success', () => resolve(req.result));
        req.addEventListener('error', () => reject(req.error ?? new Error('open failed')));
        // Fires when another connection stays open after being told of the version change, so the
        // one from `openDatabase` has to close itself on that event.
        req.addEventListener('blocked', () => resolve('blocked'));
      });
      expect(newer).not.toBe('blocked');
      if (newer !== 'blocked') newer.close();
    } finally {
      // Closing a connection that is already closed does nothing, so this holds for either
      // outcome.
      db.close();
    }
  });
});
