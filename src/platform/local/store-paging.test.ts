/*
 * Checks that a local store which leaves a large collection in IndexedDB answers reads, queries,
 * listeners and writes as if the documents were in memory. One store fills a database under a name
 * of its own, is dumped and closed, and a second store opens that name with a low pagedAbove. The
 * dump is the reference: fullScan over it gives the expected answers, while storedCollections()
 * tells whether the collection is still on disk. Later groups make IndexedDB's reads or the
 * listeners themselves throw, and count the errors, logs and unhandled rejections that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collectionGroup,
  limit,
  orderBy,
  query,
  where,
  type DocData,
  type Query,
  type QuerySnapshot,
  type StoreError,
} from '../store';
import { createLocalStore, type CommittedChange, type LocalStore } from './memory-store';
import { answer, fullScan, random, randomDoc, randomPath, randomQuery } from '../../test/random-store';

/** A database written by one store, then opened by another that leaves collections of more than 5 stored. */
async function storedFixture(
  seed: number,
  count: number,
): Promise<{ store: LocalStore; docs: Record<string, DocData>; rnd: () => number }> {
  // One generator draws the documents and is then handed back, so a test's queries carry on from
  // where the documents left off.
  const rnd = random(seed);
  // The random part keeps two runs of one seed from opening the same database.
  const name = `paging-${seed}-${Math.random()}`;
  const writer = await createLocalStore({ name });
  // count is the number of writes. Should two draws give one path, the later write replaces the
  // earlier, so tests compare with the dump and not with count.
  await Promise.all(Array.from({ length: count }, () => writer.set(randomPath(rnd), randomDoc(rnd))));
  const docs = writer.dump();
  writer.close();
  // close() is not awaited, so a timer turn passes before the same name is opened again.
  await new Promise((r) => setTimeout(r, 0));
  const store = await createLocalStore({ name, pagedAbove: 5 });
  return { store, docs, rnd };
}

/**
 * Serves two ends: the polling step of until, and a pause in which a surplus snapshot or error
 * would have time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** Waits until check holds (IndexedDB answers a few turns later). */
async function until(check: () => boolean): Promise<void> {
  // Up to 200 pauses of 20 ms, about 4 seconds; after that the expectation below turns a condition
  // that never came true into a failed test.
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

describe('a collection left in IndexedDB', () => {
  it.each([1, 2, 3, 4])(
    'answers random queries from its stored indexes as memory would, billed the same (seed %i)',
    async (seed) => {
      const { store, docs, rnd } = await storedFixture(seed, 300);
      try {
        // Without this the comparison could pass with the documents in memory, never touching the
        // stored indexes.
        expect(store.storedCollections()).toEqual(['items']);
        // Group queries are dropped, so fewer than 120 may be left to run.
        const queries = Array.from({ length: 120 }, () => randomQuery(rnd)).filter((q) => !q.group);
        for (const q of queries) {
          // Counts start from zero for each query, so the bill checked below belongs to this one
          // alone.
          store.resetReadStats();
          const expected = fullScan(docs, q);
          expect(answer(await store.query(q)), JSON.stringify(q)).toEqual(expected);
          // An empty answer is still billed as one read: 0 documents found cost 1, 7 found cost 7.
          expect(store.readStats().documents, JSON.stringify(q)).toBe(Math.max(1, expected.length));
        }
        // None of them needed a collection whole.
        expect(store.storedCollections()).toEqual(['items']);
      } finally {
        store.close();
      }
    },
  );

  it('answers the ride list page and its next pages without reading the collection', async () => {
    const name = `paging-rides-${Math.random()}`;
    const writer = await createLocalStore({ name });
    // Mixes types in creatAt: ride 0 has the number 1000, ride 1 the text 't1', ride 297 the
    // number 1042. A range on numbers must leave the texts out, and the other way round.
    const rides = Array.from({ length: 300 }, (_, i) => ({
      creatAt: i % 3 === 0 ? 1000 + Math.floor(i / 7) : `t${i % 5}`,
      uid: `driver${i % 40}`,
    }));
    // Padding makes the order of ids the order of the array, and lets r00004 be compared with
    // rides[4].
    await Promise.all(rides.map((r, i) => writer.set(`annonces/r${String(i).padStart(5, '0')}`, r)));
    // A subcollection counts as a collection of its own: with one document it stays under
    // pagedAbove and must not appear among the stored ones.
    await writer.set('annonces/r00001/reservations/x', { uid: 'p' });
    const docs = writer.dump();
    writer.close();
    const store = await createLocalStore({ name, pagedAbove: 100 });
    try {
      expect(store.storedCollections()).toEqual(['annonces']);
      // Ranges on either type, equality with and without an order, a bare limit, no match and a
      // small collection. For driver7 the rides are 7, 47, 87 and so on up to 287; of these, 87
      // and 207 have a number in creatAt (1012 and 1029), so just those two pass the range above
      // 1010.
      const cases: Query[] = [
        query('annonces', orderBy('creatAt', 'desc'), limit(25)),
        query('annonces', where('creatAt', '<=', 1020), orderBy('creatAt', 'desc'), limit(30)),
        query('annonces', where('creatAt', '<=', 't3'), orderBy('creatAt', 'desc'), limit(30)),
        query('annonces', where('uid', '==', 'driver7'), orderBy('creatAt', 'desc')),
        query('annonces', where('uid', '==', 'driver7'), where('creatAt', '>', 1010)),
        query('annonces', limit(7)),
        query('annonces', where('uid', '==', 'nobody')),
        query('annonces/r00001/reservations'),
      ];
      for (const q of cases)
        expect(answer(await store.query(q)), JSON.stringify(q)).toEqual(fullScan(docs, q));
      // A single read, found or missing, must also leave the collection on disk.
      expect((await store.get('annonces/r00004')).data()).toEqual(rides[4]);
      expect((await store.get('annonces/none')).exists).toBe(false);
      expect(store.storedCollections()).toEqual(['annonces']);
    } finally {
      store.close();
    }
  });

  it('brings its listeners the writes, stored or read into memory, and keeps them through the read', async () => {
    const { store, docs } = await storedFixture(11, 200);
    try {
      const q = query('items', where('n', '>', 1), orderBy('n', 'desc'), limit(5));
      const got: Array<ReturnType<typeof answer>> = [];
      const seen: DocData[] = [];
      const stop = store.onQuery(q, (snap: QuerySnapshot) => got.push(answer(snap)));
      // The document at the head of the answer gets a listener of its own, so that one update
      // later has to reach both listeners.
      const [firstPath] = fullScan(docs, q)[0] ?? [];
      if (firstPath === undefined) throw new Error('empty fixture');
      const stopDoc = store.onDoc(firstPath, (snap) => {
        // Snapshots without data are not recorded, so seen counts the times the document was
        // there.
        const data = snap.data();
        if (data) seen.push(data);
      });
      await until(() => got.length > 0 && seen.length > 0);
      // Both first answers are in; a duplicate would arrive during this pause and break the exact
      // counts below.
      await settle();
      expect(got).toEqual([fullScan(docs, q)]);
      expect(seen).toHaveLength(1);
      // Still stored: a write lands in IndexedDB, and the listeners read their answers again.
      await store.set('items/top', { n: 99 });
      await until(() => got.length === 2);
      expect(got[1]?.[0]).toEqual(['items/top', { n: 99 }]);
      // The delete and the update bring the query one answer each, from 2 to 4. The document's
      // listener hears of the update alone, from 1 to 2.
      await store.delete('items/top');
      await store.update(firstPath, { s: 'changed' });
      await until(() => got.length === 4 && seen.length === 2);
      // Paths are compared without data, because the first document now has a new s. The query
      // looks at n alone, so its order is back to that of the fixture.
      expect(got[3]?.map(([p]) => p)).toEqual(fullScan(docs, q).map(([p]) => p));
      expect(seen[1]?.['s']).toBe('changed');
      expect(store.storedCollections()).toContain('items');
      // Taken before dumpAll, which reads the whole collection into memory and must not add to the
      // bill.
      const billed = store.readStats().documents;
      // Read whole: the listeners see nothing new, and nothing more is billed.
      const all = await store.dumpAll();
      await settle();
      expect(store.storedCollections()).not.toContain('items');
      expect(got).toHaveLength(4);
      expect(seen).toHaveLength(2);
      expect(store.readStats().documents).toBe(billed);
      const firstData = docs[firstPath];
      // items/top has come and gone, so the changed s is the one difference from the fixture.
      expect(all).toEqual({ ...docs, [firstPath]: { ...firstData, s: 'changed' } });
      // The collection is now in memory, and the listener that was set up while it was stored must
      // still hear of a write.
      await store.set('items/top2', { n: 98 });
      await until(() => got.length === 5);
      expect(got.at(-1)?.[0]).toEqual(['items/top2', { n: 98 }]);
      stop();
      stopDoc();
    } finally {
      store.close();
    }
  });

  it('takes writes, updates, deletes and transactions in the order they were made', async () => {
    const { store, docs } = await storedFixture(5, 120);
    try {
      const order: string[] = [];
      // Registered before the first write, so the list holds the path of each commit the test
      // causes.
      store.server.onCommit((changes: readonly CommittedChange[]) =>
        order.push(...changes.map((c) => c.path)),
      );
      const existing = Object.keys(docs).find((p) => p.startsWith('items/'));
      if (existing === undefined) throw new Error('empty fixture');
      // Started together without waiting in between. The update of a missing document turns its
      // rejection into a value, since Promise.all would otherwise reject as a whole.
      const writes = [
        store.set('items/new', { n: 1 }),
        store.set('small/one', { n: 2 }),
        store.update(existing, { s: 'changed' }),
        store.update('items/missing', { n: 1 }).then(
          () => 'updated',
          (e: { code?: string }) => e.code,
        ),
      ];
      const results = await Promise.all(writes);
      expect(results[3]).toBe('not-found');
      // items/t does not exist yet, so the transaction writes n 1; finding 2 afterwards would mean
      // it had seen a document there.
      await store.runTransaction(async (tx) => {
        const snap = await tx.get('items/t');
        tx.set('items/t', { n: snap.exists ? 2 : 1 });
      });
      // small/one belongs to a collection held in memory and still keeps its place between two
      // stored writes. The failed update leaves no entry.
      expect(order).toEqual(['items/new', 'small/one', existing, 'items/t']);
      expect((await store.get(existing)).get('s')).toBe('changed');
      expect((await store.get('items/t')).data()).toEqual({ n: 1 });
      // Written without being read into memory.
      expect(store.storedCollections()).toEqual(['items']);
    } finally {
      store.close();
    }
  });

  it('gives the server a read and a write with nothing between, and a scan of the whole collection', async () => {
    const { store, docs } = await storedFixture(8, 120);
    try {
      const scanned = await store.server.scan('items');
      // The pattern keeps direct children of items and drops documents of subcollections.
      // Comparing as objects leaves the order of the scan out of the check.
      expect(Object.fromEntries(scanned.map((d) => [d.path, d.data]))).toEqual(
        Object.fromEntries(Object.entries(docs).filter(([p]) => /^items\/[^/]+$/.test(p))),
      );
      const path = 'items/counter';
      // Five changes start at once, the first finding no number and counting from 0. Each must see
      // the result of the one before to reach 5; two that read the same value would end lower.
      await Promise.all(
        Array.from({ length: 5 }, () =>
          store.server.change(path, (d) => ({
            kind: 'set',
            path,
            data: { n: (typeof d?.['n'] === 'number' ? d['n'] : 0) + 1 },
          })),
        ),
      );
      expect(await store.server.read(path)).toEqual({ n: 5 });
    } finally {
      store.close();
    }
  });
});

/**
 * Throws from the call itself, not through the error event of a request.
 */
const broken = () => {
  throw new DOMException('The disk is gone', 'UnknownError');
};

/** IndexedDB refusing every read from now on, until the returned function puts it back. */
function breakReads(): () => void {
  // Patching the prototypes reaches databases that are already open. Writing methods are left as
  // they are.
  const spies = [
    vi.spyOn(IDBIndex.prototype, 'count').mockImplementation(broken),
    vi.spyOn(IDBIndex.prototype, 'getAll').mockImplementation(broken),
    vi.spyOn(IDBIndex.prototype, 'openCursor').mockImplementation(broken),
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(broken),
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(broken),
  ];
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

describe('a collection left in IndexedDB, when IndexedDB fails', () => {
  // indexKeys files nested fields down to three names, such as m.k.x. The four names of m.k.x.y
  // have no key, so that query cannot be answered from the indexes.
  it.each<readonly [string, (store: LocalStore) => Promise<unknown>]>([
    ['a read', (store) => store.get('items/a0')],
    ['a query from its indexes', (store) => store.query(query('items', orderBy('n'), limit(3)))],
    ['a query that needs it whole', (store) => store.query(query('items', where('m.k.x.y', '==', 1)))],
    ['a count', (store) => store.count(query('items'))],
  ])('%s fails as unavailable', async (_, read) => {
    // The store is filled and opened before reads are broken, so the failure meets the call under
    // test and not the setup.
    const { store } = await storedFixture(21, 100);
    const restore = breakReads();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(read(store)).rejects.toMatchObject({ name: 'StoreError', code: 'unavailable' });
    } finally {
      // Restored even after a failed expectation, because the patched prototypes are shared with
      // the tests that follow.
      restore();
      logged.mockRestore();
      store.close();
    }
  });
});

describe('the listeners of a collection left in IndexedDB, when IndexedDB fails', () => {
  // Each row subscribes with an empty listener and the given error callback, and returns the
  // function that stops it.
  it.each<readonly [string, (store: LocalStore, error: (e: StoreError) => void) => () => void]>([
    ['a document', (store, error) => store.onDoc('items/a0', () => {}, error)],
    [
      'a query from its indexes',
      (store, error) => store.onQuery(query('items', orderBy('n')), () => {}, error),
    ],
    [
      'a query that needs it whole',
      (store, error) => store.onQuery(query('items', where('m.k.x.y', '==', 1)), () => {}, error),
    ],
    ['a group query', (store, error) => store.onQuery(collectionGroup('items'), () => {}, error)],
  ])('%s is told once that it is unavailable, and nothing is left unhandled', async (_, listen) => {
    const { store } = await storedFixture(22, 100);
    const restore = breakReads();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    // Kept in a constant because process.off needs the same function that was passed to
    // process.on.
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    const errors: StoreError[] = [];
    try {
      const stop = listen(store, (e) => errors.push(e));
      await until(() => errors.length > 0);
      // Leaves time for a second error or a late unhandled rejection after the first report.
      await settle();
      expect(errors.map((e) => e.code)).toEqual(['unavailable']);
      expect(unhandled).toEqual([]);
      stop();
    } finally {
      process.off('unhandledRejection', onUnhandled);
      restore();
      logged.mockRestore();
      store.close();
    }
  });
});

describe('a listener that throws', () => {
  // Two rows listen to the stored collection and one to a collection in memory, as both ways of
  // delivering a snapshot must survive a throwing listener.
  it.each<readonly [string, (store: LocalStore, next: () => void) => () => void]>([
    ['on a stored document', (store, next) => store.onDoc('items/a0', next)],
    ['on a stored query', (store, next) => store.onQuery(query('items', orderBy('n')), next)],
    ['on a query in memory', (store, next) => store.onQuery(query('groups/g1/items', orderBy('n')), next)],
  ])('%s is logged as failed, and nothing is left unhandled', async (_, listen) => {
    const { store } = await storedFixture(23, 100);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const stop = listen(store, () => {
        throw new Error('the screen is gone');
      });
      await until(() => logged.mock.calls.length > 0);
      await settle();
      // Compares the first argument of each log call, so it also proves that the failure was
      // logged once.
      expect(logged.mock.calls.map(([what]: unknown[]) => what)).toEqual(['Local store: a listener failed']);
      expect(unhandled).toEqual([]);
      stop();
    } finally {
      process.off('unhandledRejection', onUnhandled);
      logged.mockRestore();
      store.close();
    }
  });
});

describe('a read made while a write is on its way', () => {
  it.each(['items', 'groups/g1/items'])('sees the write, in %s', async (collection) => {
    const { store } = await storedFixture(24, 100);
    try {
      const path = `${collection}/fresh`;
      // Deliberately not awaited: the three reads below start while this write is still pending.
      const written = store.set(path, { n: 42 });
      const [read, found, served] = await Promise.all([
        store.get(path),
        store.query(query(collection, where('n', '==', 42))),
        store.server.read(path),
      ]);
      expect(read.data()).toEqual({ n: 42 });
      expect(answer(found)).toEqual([[path, { n: 42 }]]);
      expect(served).toEqual({ n: 42 });
      // The same with an update, which must be merged over the pending or finished set: n stays 42
      // and s is added.
      const updated = store.update(path, { s: 'then' });
      expect((await store.get(path)).data()).toEqual({ n: 42, s: 'then' });
      // Awaited so that a failed write fails the test, and so that the store is not closed with
      // writes under way.
      await Promise.all([written, updated]);
      expect(store.storedCollections()).toEqual(['items']);
    } finally {
      store.close();
    }
  });
});
