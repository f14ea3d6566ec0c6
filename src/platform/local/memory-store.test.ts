/*
 * Runs the shared store contract against a memory-only store and one saved in IndexedDB, then
 * checks sharing between stores, transaction retries, listeners, read billing and injected faults.
 * Stores opened with the same name share a database and a tab channel, so two of them in one test
 * play the part of two tabs. What one store commits reaches the other by message, a moment after
 * the writer's promise resolves, so the tests wait for it with a listener or by polling. Listeners
 * deliver in microtasks after the call that registers or wakes them, which is why several tests
 * register first, write second and wait last.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStoreContract } from '../store-contract';
import { StoreError, orderBy, query, where, type DocSnapshot, type QuerySnapshot } from '../store';
import { createLocalStore, type LocalStore } from './memory-store';

function uniqueName(): string {
  // slice(2, 12) drops the leading "0." and keeps at most ten base-36 characters. A name shared by
  // accident would mix the documents of two tests.
  return `test-${Math.random().toString(36).slice(2, 12)}`;
}

runStoreContract('local store', async () => {
  // Without persistence no database is opened, so closing the store is all the cleanup needed.
  const store = await createLocalStore({ name: uniqueName(), persist: false });
  return {
    store,
    cleanup: () => {
      store.close();
      return Promise.resolve();
    },
  };
});

runStoreContract('local store saved in IndexedDB', async () => {
  const store = await createLocalStore({ name: uniqueName() });
  return {
    store,
    cleanup: async () => {
      // The reset has to come before the close: on a closed store it rejects with
      // failed-precondition and the documents would stay in the database.
      await store.reset();
      store.close();
    },
  };
});

/** Resolves with the first value of a listener that passes test. */
function first<S>(subscribe: (next: (s: S) => void) => () => void, test: (s: S) => boolean): Promise<S> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching snapshot')), 5000);
    const stop = subscribe((s) => {
      if (!test(s)) return;
      clearTimeout(timer);
      // The stop is put off to a microtask because a listener that called back during subscribe
      // would run before the constant stop has its value. Should another matching value arrive
      // before then, the second resolve has no effect.
      queueMicrotask(() => stop());
      resolve(s);
    });
  });
}

async function eventually(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so it gives up after about two seconds. The check then
  // runs once more as an assertion, which makes a timeout fail the test instead of passing
  // silently.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

async function withStores<T>(count: number, fn: (stores: LocalStore[]) => Promise<T>): Promise<T> {
  const name = uniqueName();
  const stores: LocalStore[] = [];
  try {
    // Stores are opened one after another and pushed as they come, so if a later one fails to
    // open, the finally block still closes the earlier ones.
    for (let i = 0; i < count; i++) stores.push(await createLocalStore({ name }));
    // The await matters: returning the bare promise would run the finally block, and close the
    // stores, while fn is still at work.
    return await fn(stores);
  } finally {
    for (const s of stores) s.close();
  }
}

/** One counter transaction: takes the next number. */
function takeNumber(store: LocalStore, path: string): Promise<number> {
  // The function may run again after a conflict, so it works out everything from the read made in
  // the same attempt. The read must also come first, since tx.get throws once a write is queued.
  return store.runTransaction(async (tx) => {
    const current = (await tx.get(path)).get('value');
    // A missing document, or a value that is not a number, counts as 0, so the first number taken
    // is 1.
    const next = (typeof current === 'number' ? current : 0) + 1;
    tx.set(path, { value: next });
    return next;
  });
}

async function counterValue(store: LocalStore, path: string): Promise<number> {
  const v = (await store.get(path)).get('value');
  return typeof v === 'number' ? v : 0;
}

describe('local store', () => {
  it('keeps its documents across a new start with the same name', async () => {
    const name = uniqueName();
    const a = await createLocalStore({ name });
    await a.set('annonces/a1', { depart: 'Dakar', places: 3, prix: 2500.5, note: null });
    await a.set('annonces/a1/reservations/r1', { places: 1 });
    await a.set('annonces/gone', { x: 1 });
    // An update merges: places goes from 3 to 2 while depart, prix and the null note must survive,
    // null being a value and not an absent field.
    await a.update('annonces/a1', { places: 2 });
    await a.delete('annonces/gone');
    const id = await a.add('users', { nom: 'Awa' });
    a.close();

    const b = await createLocalStore({ name });
    expect(b.dump()).toEqual({
      'annonces/a1': { depart: 'Dakar', places: 2, prix: 2500.5, note: null },
      'annonces/a1/reservations/r1': { places: 1 },
      [`users/${id}`]: { nom: 'Awa' },
    });
    // The reservation under a1 is in the collection annonces/a1/reservations, so it is no part of
    // this answer.
    expect((await b.query(query('annonces'))).size).toBe(1);
    b.close();

    // The name still has saved documents, but with persist false the database is not opened, so
    // nothing is loaded from it.
    const memoryOnly = await createLocalStore({ name, persist: false });
    expect(memoryOnly.dump()).toEqual({});
    memoryOnly.close();
  });

  it('shares writes with another store of the same name, listeners included', async () => {
    await withStores(2, async ([a, b]) => {
      if (!a || !b) throw new Error('two stores expected');
      // The listener is registered before the write. Its first delivery is empty and fails the
      // size test, so the promise resolves on the document that comes from the other store.
      const seenByB = first<QuerySnapshot>(
        (next) => b.onQuery(query('annonces', where('depart', '==', 'Thiès')), next),
        (s) => s.size === 1,
      );
      await a.set('annonces/t1', { depart: 'Thiès', places: 4 });
      const snap = await seenByB;
      expect(snap.docs[0]?.data()).toEqual({ depart: 'Thiès', places: 4 });
      expect((await b.get('annonces/t1')).get('places')).toBe(4);

      // The first delivery here still shows places 4 and is passed over; the one with 1 can come
      // only from the update made in b.
      const seenByA = first<DocSnapshot>(
        (next) => a.onDoc('annonces/t1', next),
        (s) => s.get('places') === 1,
      );
      // This works because b already holds the document: update looks at the store's own visible
      // state and rejects with not-found when the document is missing there.
      await b.update('annonces/t1', { places: 1 });
      await seenByA;

      await b.delete('annonces/t1');
      await eventually(() => !('annonces/t1' in a.dump()));
    });
  });

  it('loses no increment when transactions run in two stores at once', async () => {
    await withStores(2, async ([a, b]) => {
      if (!a || !b) throw new Error('two stores expected');
      // Even indexes go to a and odd ones to b, ten transactions each, all competing for one
      // document that does not exist yet.
      const taken = await Promise.all(
        Array.from({ length: 20 }, (_, i) => takeNumber(i % 2 === 0 ? a : b, 'counters/ride')),
      );
      // A lost increment would give two transactions the same number, and the set would then have
      // fewer than 20 members.
      expect(new Set(taken).size).toBe(20);
      // Each store hears of the other's last commit a moment later, as a phone would.
      for (const s of [a, b]) await eventually(() => s.dump()['counters/ride']?.['value'] === 20);
    });
  });

  it('serialises transactions with the Web Locks API when the browser has it', async () => {
    const requested: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    const locks = {
      request: (name: string, callback: () => Promise<unknown>) => {
        requested.push(name);
        // Each callback starts once the previous one has settled, which is how an exclusive lock
        // behaves.
        const run = tail.then(callback);
        // The tail swallows a rejection so that one failed holder does not block those behind it,
        // while the caller still gets the rejection through run.
        tail = run.catch(() => undefined);
        return run;
      },
    };
    // The property must be configurable, or the deletion in the finally block would fail and leave
    // the fake in place for later tests.
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    try {
      await withStores(2, async ([a, b]) => {
        if (!a || !b) throw new Error('two stores expected');
        await Promise.all(
          Array.from({ length: 10 }, (_, i) => takeNumber(i % 2 === 0 ? a : b, 'counters/ride')),
        );
        await eventually(() => a.dump()['counters/ride']?.['value'] === 10);
      });
      // One lock is requested per transaction, not per attempt, because the retry loop runs inside
      // the lock.
      expect(requested).toHaveLength(10);
      // The lock name is built from the store name, so both stores compete for the same lock.
      expect(new Set(requested).size).toBe(1);
    } finally {
      Reflect.deleteProperty(navigator, 'locks');
    }
    expect('locks' in navigator).toBe(false);
  });

  it('retries a transaction whose document another store changed before the commit', async () => {
    await withStores(2, async ([a, b]) => {
      if (!a || !b) throw new Error('two stores expected');
      await a.set('counters/c', { value: 0 });
      let attempts = 0;
      const result = await a.runTransaction(async (tx) => {
        attempts += 1;
        const current = (await tx.get('counters/c')).get('value');
        // A plain set does not go through runTransaction and its lock, so it can land between this
        // read and the commit. It happens on the first attempt alone; repeated each time, it would
        // end in aborted.
        if (attempts === 1) await b.set('counters/c', { value: 100 });
        const next = (typeof current === 'number' ? current : 0) + 1;
        tx.set('counters/c', { value: next });
        return next;
      });
      // Attempt 1 reads 0 and its commit meets a newer version, so nothing is written. Attempt 2
      // reads 100 and commits 101. The second read sees b's value without waiting for a message,
      // as tx.get reads the durable copy and not the memory of a.
      expect(attempts).toBe(2);
      expect(result).toBe(101);
      expect(await counterValue(a, 'counters/c')).toBe(101);
      await eventually(() => b.dump()['counters/c']?.['value'] === 101);
    });
  });

  // Both settings are tried because conflicts are detected by a different durable layer in each,
  // and the outcome must be the same.
  it.each([true, false])(
    'gives up with aborted after 5 conflicting attempts (persist %s)',
    async (persist) => {
      const store = await createLocalStore({ name: uniqueName(), persist });
      let attempts = 0;
      const run = store.runTransaction(async (tx) => {
        attempts += 1;
        await tx.get('counters/c');
        // Writing the document after reading it makes the version that was read stale, so each
        // commit conflicts.
        await store.set('counters/c', { value: attempts });
        tx.set('counters/c', { value: -1 });
      });
      await expect(run).rejects.toMatchObject({ name: 'StoreError', code: 'aborted' });
      expect(attempts).toBe(5);
      // The plain writes stored 1 to 5 in turn, and the -1 of the transaction never got through,
      // so the last one remains.
      expect(await counterValue(store, 'counters/c')).toBe(5);
      store.close();
    },
  );

  it('fails a transaction that updates a missing document, writing nothing', async () => {
    const store = await createLocalStore({ name: uniqueName() });
    const run = store.runTransaction(async (tx) => {
      tx.set('a/1', { n: 1 });
      // Queuing this update raises no error, since tx.update does not look for the document. The
      // commit finds it missing, and the set of a/1 queued before it must be dropped too.
      tx.update('a/2', { n: 2 });
    });
    // A not-found outcome is thrown at once; only conflicts lead to another attempt.
    await expect(run).rejects.toMatchObject({ code: 'not-found' });
    expect(store.dump()).toEqual({});
    store.close();
  });

  it('reset empties this store, the stored copy and the other stores', async () => {
    const name = uniqueName();
    await withStores(2, async ([a, b]) => {
      if (!a || !b) throw new Error('two stores expected');
      await a.set('annonces/x', { n: 1 });
      await a.set('annonces/x/reservations/y', { n: 2 });
      // b must hold both documents before the next listener starts. Otherwise its first delivery
      // could already be empty and would match before any reset.
      await eventually(() => Object.keys(b.dump()).length === 2);
      const emptied = first<QuerySnapshot>(
        (next) => b.onQuery(query('annonces'), next),
        (s) => s.empty,
      );
      await a.reset();
      expect(a.dump()).toEqual({});
      await emptied;
      // The reset message clears all of b's documents in one synchronous step before its listeners
      // are told, so the nested one is gone by now as well.
      expect(b.dump()).toEqual({});
      // A store stays usable after a reset. The other one accepts the new write because it forgot
      // its old versions too, and a change is skipped only when the version held is as new.
      await a.set('annonces/z', { n: 3 });
      await eventually(() => b.dump()['annonces/z']?.['n'] === 3);
    });
    const again = await createLocalStore({ name });
    expect(again.dump()).toEqual({});
    again.close();
  });

  it('shows a local write to readers and listeners before it is saved', async () => {
    const store = await createLocalStore({ name: uniqueName() });
    let saved = false;
    const seen = first<DocSnapshot>(
      (next) => store.onDoc('a/1', next),
      (s) => s.exists,
    );
    // The write is deliberately not awaited: set puts the new state in the overlay before it
    // returns, and the read and the listener below must see it from there.
    const write = store.set('a/1', { n: 1 }).then(() => {
      saved = true;
    });
    expect((await store.get('a/1')).get('n')).toBe(1);
    await seen;
    // Both waits above end within microtasks, while an IndexedDB commit needs later tasks, so the
    // save cannot have finished yet.
    expect(saved).toBe(false);
    await write;
    expect(saved).toBe(true);
    store.close();
  });

  it('dump returns copies of every document', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    await store.set('a/1', { m: { k: 1 } });
    await store.set('a/1/b/2', { n: 2 });
    const dump = store.dump();
    expect(dump).toEqual({ 'a/1': { m: { k: 1 } }, 'a/1/b/2': { n: 2 } });
    const doc = dump['a/1'];
    // Changing the returned object must not reach the store, whose stored objects are shared
    // internally and must not be mutated.
    if (doc) doc['m'] = 0;
    expect(store.dump()['a/1']).toEqual({ m: { k: 1 } });
    store.close();
  });

  it.each([
    ['a document path with an odd number of parts', (s: LocalStore) => s.get('annonces')],
    ['a collection path with an even number of parts', (s: LocalStore) => s.add('annonces/x', {})],
    ['a nested array', (s: LocalStore) => s.set('a/1', { grid: [[1]] })],
    ['a value that is not data', (s: LocalStore) => s.set('a/1', { when: new Date() as never })],
    [
      'a range and an order on different fields',
      (s: LocalStore) => s.query(query('a', where('n', '>', 1), orderBy('m'))),
    ],
    ['a range filter on null', (s: LocalStore) => s.query(query('a', where('n', '<', null)))],
  ])('refuses %s with invalid-argument', async (_what, call) => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    // The call has to return a rejected promise. An error thrown directly by a method would escape
    // here before expect could examine it.
    await expect(call(store)).rejects.toMatchObject({ code: 'invalid-argument' });
    store.close();
  });

  it('drops undefined fields, as Firestore with ignoreUndefinedProperties', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    // The casts get undefined past the types. Nested maps are covered as well: m loses its one
    // field but stays as an empty map.
    await store.set('a/1', { n: 1, gone: undefined as never, m: { k: undefined as never } });
    expect((await store.get('a/1')).data()).toEqual({ n: 1, m: {} });
    store.close();
  });

  it('reports an invalid listener through its error callback, after the call', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    // The refusal is logged too; the spy keeps the log quiet and is checked below.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    const errors: StoreError[] = [];
    store.onQuery(
      query('a/b'),
      () => {},
      (e) => errors.push(e),
    );
    // The error waits for a microtask, so the caller already holds the unsubscribe function and
    // could still cancel the report.
    expect(errors).toHaveLength(0);
    await eventually(() => errors.length === 1);
    expect(errors[0]?.code).toBe('invalid-argument');
    expect(errorLog).toHaveBeenCalled();
    errorLog.mockRestore();
    store.close();
  });

  it('answers a query over many documents from its own collection only', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        store.set(`annonces/a${String(i).padStart(4, '0')}`, {
          prix: i % 100,
          ville: i % 2 ? 'Dakar' : 'Mbour',
        }),
      ),
    );
    // This document passes both filters, so it would show up if the query looked beyond its own
    // collection.
    await store.set('annonces/a0001/reservations/r', { prix: 1, ville: 'Dakar' });
    const snap = await store.query(
      query('annonces', where('ville', '==', 'Dakar'), where('prix', '<', 2), orderBy('prix')),
    );
    // prix below 2 means 0 or 1. Documents with 0 have an even number and are in Mbour, which
    // leaves 1, 101, 201 up to 1901: 20 documents. Their prix is equal, so they come in path
    // order, and the zero padding makes that the numeric order.
    expect(snap.docs.map((d) => d.id)).toEqual(
      Array.from({ length: 20 }, (_, k) => `a${String(k * 100 + 1).padStart(4, '0')}`),
    );
    store.close();
  });
});

/** Lets every pending delivery happen: listeners are notified in microtasks. */
function settle(): Promise<void> {
  // A timer callback runs after the microtask queue is empty, including microtasks queued by other
  // microtasks. That is enough for memory-only stores, but not for an answer read from IndexedDB.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('read counting', () => {
  it('counts a get per document, existing or not, and a query per document returned, one when none', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    await Promise.all([
      store.set('annonces/a1', { ville: 'Dakar' }),
      store.set('annonces/a2', { ville: 'Dakar' }),
      store.set('annonces/a3', { ville: 'Thiès' }),
      store.set('annonces/a1/reservations/r1', { places: 1 }),
    ]);
    // Writes bill no reads, so the counters are still at zero after the setup.
    expect(store.readStats()).toEqual({ documents: 0, byCollection: {}, queries: 0, aggregations: 0 });

    await store.get('annonces/a1');
    await store.get('users/missing');
    await store.get('annonces/a1/reservations/r1');
    await store.query(query('annonces', where('ville', '==', 'Dakar')));
    await store.query(query('annonces', where('ville', '==', 'Mbour')));
    await store.runTransaction(async (tx) => {
      await tx.get('annonces/a3');
      await tx.get('users/missing');
    });
    // The three gets cost 3, the Dakar query 2, the empty Mbour query 1 and the transaction's gets
    // 2, which makes 8. For annonces that is 1 + 2 + 1 + 1 = 5. Reads in a transaction are not
    // counted as queries.
    expect(store.readStats()).toEqual({
      documents: 8,
      byCollection: { annonces: 5, users: 2, 'annonces/a1/reservations': 1 },
      queries: 2,
      aggregations: 0,
    });

    store.resetReadStats();
    expect(store.readStats()).toEqual({ documents: 0, byCollection: {}, queries: 0, aggregations: 0 });
    store.close();
  });

  it('counts a listener for its whole first delivery, then only what is new or changed', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    await Promise.all(['a', 'b', 'c'].map((id) => store.set(`annonces/${id}`, { n: 1 })));
    const sizes: number[] = [];
    const stopQuery = store.onQuery(query('annonces'), (s) => sizes.push(s.size));
    const stopDoc = store.onDoc('users/u1', () => {});
    await settle();
    expect(sizes).toEqual([3]);
    // The query's first delivery bills its three documents, and the listener on a missing document
    // still bills one read.
    expect(store.readStats().byCollection).toEqual({ annonces: 3, users: 1 });

    // Each write is awaited so that it gets its own delivery. Made in the same turn, the three
    // would merge into one, because a listener waiting to be notified is held once in a set.
    await store.update('annonces/a', { n: 2 });
    await store.add('annonces', { n: 1 });
    await store.delete('annonces/b');
    await settle();
    // One delivery per write also shows that the commit wakes nobody again when it confirms what
    // the pending write already showed.
    expect(sizes).toEqual([3, 3, 4, 3]);
    // To the first 4 reads the update adds 1 and the new document 1, while the removal is free.
    expect(store.readStats()).toMatchObject({ documents: 6, byCollection: { annonces: 5, users: 1 } });
    stopQuery();
    stopDoc();
    store.close();
  });

  it.each([
    [0, 1],
    [1000, 1],
    [1001, 2],
    [2500, 3],
  ])('counts an aggregation over %i documents as %i reads', async (matched, reads) => {
    // The cost is the matched count divided by 1000, rounded up and at least 1: 1001 gives 2, 2500
    // gives 3, and 0 still gives 1.
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    await Promise.all([
      ...Array.from({ length: matched }, (_, i) => store.set(`notes/n${i}`, { driver_id: 'd1', note: 4 })),
      store.set('notes/other', { driver_id: 'd2', note: 1 }),
    ]);
    const average = await store.average(query('notes', where('driver_id', '==', 'd1')), 'note');
    // With nothing to average the answer is null, not 0. The note of d2 would pull the result
    // below 4 if the filter were ignored.
    expect(average).toBe(matched === 0 ? null : 4);
    expect(store.readStats()).toEqual({
      documents: reads,
      byCollection: { notes: reads },
      queries: 0,
      aggregations: 1,
    });
    store.close();
  });
});

/** The first delivery of a listener, or its error. */
function firstDelivery(
  listen: (next: () => void, error: (e: StoreError) => void) => () => void,
): Promise<'delivered'> {
  // Turning a listener into a promise lets onDoc and onQuery sit in the same table as the plain
  // calls: a delivery resolves it and the error callback rejects it.
  return new Promise((resolve, reject) => {
    const stop = listen(
      () => {
        queueMicrotask(() => stop());
        resolve('delivered');
      },
      (e) => reject(e),
    );
  });
}

/** What a store holds, whatever ids add chose. */
function contents(store: LocalStore): string[] {
  // Taking the values without their paths lets two stores be compared although add picked a
  // different random id in each; sorting removes the effect of insertion order.
  return Object.values(store.dump())
    .map((doc) => JSON.stringify(doc))
    .toSorted();
}

describe('local store faults', () => {
  const READ = 'annonces/a';
  // Each entry must make exactly one request, since the test below counts on the fault landing on
  // it and checks the total.
  const kinds: Array<[string, (s: LocalStore) => Promise<unknown>]> = [
    ['get', (s) => s.get(READ)],
    ['set', (s) => s.set(READ, { n: 9 })],
    ['update', (s) => s.update(READ, { n: 9 })],
    ['add', (s) => s.add('annonces', { n: 9 })],
    ['delete', (s) => s.delete(READ)],
    ['query', (s) => s.query(query('annonces'))],
    ['average', (s) => s.average(query('annonces'), 'n')],
    [
      'transaction',
      (s) =>
        s.runTransaction(async (tx) => {
          // The value is built on the one read, so a failed attempt that had been applied would
          // leave 3 instead of 2 after the repeat. The second document would reveal a commit
          // applied in part.
          const n = (await tx.get(READ)).get('n');
          tx.set(READ, { n: Number(n) + 1 });
          tx.set('annonces/b', { n: 0 });
        }),
    ],
    ['onDoc', (s) => firstDelivery((next, error) => s.onDoc(READ, next, error))],
    ['onQuery', (s) => firstDelivery((next, error) => s.onQuery(query('annonces'), next, error))],
  ];

  it.each(kinds)(
    '%s: the chosen request fails, changes nothing, and the next one goes',
    async (name, call) => {
      // The twin gets the call once and without a fault, as the model of what a single successful
      // call leaves behind.
      const [store, twin] = await Promise.all([
        createLocalStore({ name: uniqueName(), persist: false }),
        createLocalStore({ name: uniqueName(), persist: false }),
      ]);
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await Promise.all([store.set(READ, { n: 1 }), twin.set(READ, { n: 1 })]);
      const before = store.dump();
      // The setup write was a request too, so the total is measured from here.
      const start = store.requestCount();
      // Request 1 from now is the get that follows, and request 2 is the call under test.
      store.failRequest(2, 'permission-denied');
      expect((await store.get(READ)).get('n')).toBe(1);
      // Taken after the successful get, so that only reads billed by the failing call can raise
      // it. The calls other than the transaction fail before they count a read.
      const reads = store.readStats().documents;
      await expect(call(store)).rejects.toMatchObject({ name: 'StoreError', code: 'permission-denied' });
      // Leaves time for a delivery that a failed listener should not make, or a write applied
      // late.
      await new Promise((r) => setTimeout(r, 0));
      expect(store.dump()).toEqual(before);
      // The reads of a transaction whose commit fails are made, and billed, all the same.
      expect(store.readStats().documents).toBe(reads + (name === 'transaction' ? 1 : 0));
      // The call made again goes through and leaves what one call leaves: the failed one left no trace.
      await call(store);
      await call(twin);
      expect(contents(store)).toEqual(contents(twin));
      // The get, the failed call and the repeated call: a failed request is counted like the
      // others.
      expect(store.requestCount() - start).toBe(3);
      store.close();
      twin.close();
    },
  );

  it('counts from the call, fails with unavailable by default, and forgets faults when cleared', async () => {
    const store = await createLocalStore({ name: uniqueName(), persist: false });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.set(READ, { n: 1 });
    // The gets run one after another, so the position in the result is the position of the
    // request.
    const outcomes = async (count: number): Promise<string[]> => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        out.push(
          await store.get(READ).then(
            () => 'ok',
            (e: unknown) => (e instanceof StoreError ? e.code : 'other'),
          ),
        );
      }
      return out;
    };
    await outcomes(2);
    // Three requests have been made by now, so this fault falls on number 6 and the next one on
    // number 4. The four gets are numbers 4 to 7, hence aborted, ok, unavailable, ok.
    store.failRequest(3);
    store.failRequest(1, 'aborted');
    expect(await outcomes(4)).toEqual(['aborted', 'ok', 'unavailable', 'ok']);
    store.failRequest(1);
    store.failRequest(2);
    store.clearFaults();
    expect(await outcomes(2)).toEqual(['ok', 'ok']);
    // A transaction is one request however many documents it reads; a refused call is none.
    store.failRequest(2);
    const calls = vi.fn();
    // This is the first request from the fault. The refused get adds none, so the second
    // transaction's commit is the one that fails.
    await store.runTransaction(async (tx) => {
      calls();
      await tx.get(READ);
      await tx.get('annonces/other');
      tx.update(READ, { n: 2 });
    });
    await expect(store.get('not/a/document')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      store.runTransaction(async (tx) => {
        calls();
        tx.update(READ, { n: 3 });
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // Each function ran once. An injected failure rejects the transaction straight away, without
    // the further attempts a conflict would get.
    expect(calls).toHaveBeenCalledTimes(2);
    expect((await store.get(READ)).get('n')).toBe(2);
    // Numbers start at 1 for the next request, so 0 and fractions name no coming request. This
    // check throws directly, as failRequest returns no promise.
    expect(() => store.failRequest(0)).toThrow(RangeError);
    expect(() => store.failRequest(1.5)).toThrow(RangeError);
    store.close();
  });
});
