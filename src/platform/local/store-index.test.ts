/*
 * Compares what a local store answers to queries, counts and listeners with a full scan of the
 * store's own dump, so the scan sets the expected result and no answer is written by hand. The
 * stores are opened with persist off and filled either from a seeded generator or with a fixed set
 * of 2000 documents. The same queries are asked again after rounds of writes, deletes,
 * transactions and a reset, which shows whether indexes built earlier have followed the changes.
 */
import { describe, expect, it } from 'vitest';
import { limit, orderBy, query, where, type DocData, type Query } from '../store';
import { createLocalStore, type LocalStore } from './memory-store';
import {
  answer,
  FIELDS,
  fullScan,
  pick,
  random,
  randomDoc,
  randomPath,
  randomQuery,
  VALUES,
} from '../../test/random-store';

/**
 * The generator is handed back already advanced by the writes, so a test's later draws depend on
 * count as well as on seed. A path drawn twice is overwritten, leaving fewer than count documents.
 */
async function fixture(seed: number, count: number): Promise<{ store: LocalStore; rnd: () => number }> {
  const rnd = random(seed);
  const store = await createLocalStore({ name: `index-${seed}-${Math.random()}`, persist: false });
  await Promise.all(Array.from({ length: count }, () => store.set(randomPath(rnd), randomDoc(rnd))));
  return { store, rnd };
}

/** Every query in the table answers what the full scan answers, in the same order, billed the same. */
async function expectSameAnswers(store: LocalStore, queries: readonly Query[], billed = true): Promise<void> {
  for (const q of queries) {
    // The answer is taken in the same turn as the dump: writes still pending may land at each await.
    store.resetReadStats();
    const expected = fullScan(store.dump(), q);
    // Started without awaiting, as is the count below: an await between the dump and these calls
    // could let a pending write change one side of the comparison.
    const got = store.query(q);
    const counted = fullScan(store.dump(), q).length;
    const count = store.count(q);
    expect(answer(await got), JSON.stringify(q)).toEqual(expected);
    // A read per document returned, one for an empty answer; the count, one per thousand matched, at
    // least one.
    const billing = Math.max(1, expected.length) + Math.max(1, Math.ceil(counted / 1000));
    // For example, 2000 documents returned and counted cost 2000 + 2 = 2002, and an empty answer
    // costs 1 + 1 = 2. The count is not awaited yet, so its charge has to be booked by now.
    if (billed) expect(store.readStats().documents, JSON.stringify(q)).toBe(billing);
    expect(await count, JSON.stringify(q)).toBe(counted);
  }
}

describe('local store indexes', () => {
  it.each([1, 2, 3, 4, 5, 6])('answer random queries as a full scan does (seed %i)', async (seed) => {
    const { store, rnd } = await fixture(seed, 300);
    try {
      const queries = Array.from({ length: 150 }, () => randomQuery(rnd));
      await expectSameAnswers(store, queries);
    } finally {
      store.close();
    }
  });

  it('stay right through writes, updates, deletes and transactions', async () => {
    const { store, rnd } = await fixture(42, 200);
    try {
      const queries = Array.from({ length: 60 }, () => randomQuery(rnd));
      // Builds the indexes first, so that the changes below have to keep them.
      await expectSameAnswers(store, queries);
      for (let round = 0; round < 8; round++) {
        const writes: Array<Promise<unknown>> = [];
        for (let i = 0; i < 40; i++) {
          const path = randomPath(rnd);
          const kind = rnd();
          if (kind < 0.4) writes.push(store.set(path, randomDoc(rnd)));
          else if (kind < 0.6) writes.push(store.delete(path));
          else if (kind < 0.8) {
            const field = pick(rnd, FIELDS);
            // An update of a missing document rejects with not-found; swallowing it keeps the
            // Promise.all below from failing on a path that was never written or is already
            // deleted.
            writes.push(store.update(path, { [field]: pick(rnd, VALUES) }).catch(() => undefined));
          } else {
            writes.push(
              store.runTransaction(async (tx) => {
                const snap = await tx.get(path);
                // Drawn after an await, so the order of draws depends on how the pending work
                // interleaves.
                const other = randomPath(rnd);
                if (snap.exists) tx.delete(path);
                else tx.set(path, randomDoc(rnd));
                // If other is the same path, this later write wins over the delete or set above.
                tx.set(other, { ...randomDoc(rnd), n: round });
              }),
            );
          }
        }
        // Queries answered while writes are pending see them too (the transactions' reads are billed
        // meanwhile).
        await expectSameAnswers(store, queries.slice(0, 10), false);
        await Promise.all(writes);
        await expectSameAnswers(store, queries);
      }
      // Indexes filled before the reset must not bring back paths the dump no longer holds.
      await store.reset();
      await expectSameAnswers(store, queries);
    } finally {
      store.close();
    }
  });

  it('keep the listeners of a query right, and wake none for a document outside it', async () => {
    const { store, rnd } = await fixture(7, 150);
    try {
      const queries = Array.from({ length: 25 }, () => randomQuery(rnd));
      const latest = new Map<number, Array<[string, DocData | undefined]>>();
      const deliveries = new Map<number, number>();
      const stops = queries.map((q, i) =>
        store.onQuery(q, (snap) => {
          latest.set(i, answer(snap));
          deliveries.set(i, (deliveries.get(i) ?? 0) + 1);
        }),
      );
      for (let round = 0; round < 6; round++) {
        await Promise.all(
          Array.from({ length: 25 }, () =>
            rnd() < 0.3 ? store.delete(randomPath(rnd)) : store.set(randomPath(rnd), randomDoc(rnd)),
          ),
        );
        // Gives deliveries still queued after the writes a turn to arrive before the latest
        // answers are compared.
        await new Promise((r) => setTimeout(r, 0));
        const docs = store.dump();
        queries.forEach((q, i) => expect(latest.get(i), JSON.stringify(q)).toEqual(fullScan(docs, q)));
      }
      // A copy, because the listeners keep changing the original map, which would otherwise be
      // compared with itself.
      const before = new Map(deliveries);
      // A collection no query reads: no listener delivers again.
      await store.set('groups/g1/other/elsewhere', { n: 1, s: 'x' });
      await new Promise((r) => setTimeout(r, 0));
      expect(deliveries).toEqual(before);
      for (const stop of stops) stop();
    } finally {
      store.close();
    }
  });

  it('orders the ride list page by publication, newest first, whatever the number of rides', async () => {
    const store = await createLocalStore({ name: `index-rides-${Math.random()}`, persist: false });
    try {
      // Every third ride has a number, the others a text, so a bound of one type must leave out
      // the other. Rides 0, 3 and 6 all get 1000, which leaves their order to the path.
      const rides = Array.from({ length: 2000 }, (_, i) => ({
        creatAt: i % 3 === 0 ? 1000 + Math.floor(i / 7) : `t${i % 5}`,
        uid: `driver${i % 40}`,
      }));
      // Padding makes the paths sort as text in the order of i.
      await Promise.all(rides.map((r, i) => store.set(`annonces/r${String(i).padStart(5, '0')}`, r)));
      await expectSameAnswers(store, [
        query('annonces', orderBy('creatAt', 'desc'), limit(25)),
        query('annonces', where('creatAt', '<=', 1100), orderBy('creatAt', 'desc'), limit(30)),
        query('annonces', where('creatAt', '<=', 't3'), orderBy('creatAt', 'desc'), limit(30)),
        query('annonces', where('uid', '==', 'driver7'), orderBy('creatAt', 'desc')),
        query('annonces', where('uid', '==', 'driver7'), where('creatAt', '>', 1100)),
        query('annonces'),
      ]);
    } finally {
      store.close();
    }
  });
});
