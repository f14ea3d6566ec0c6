// The behaviour every DocumentStore adapter must share with Cloud Firestore. Each adapter's test file
// runs it; it uses only the port, so it runs unchanged against the Firestore emulator.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  collectionGroup,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type Filter,
  type QuerySnapshot,
  type Unsubscribe,
} from './store';

/**
 * The longest a single waitFor may take; each call starts its own timer.
 */
const WAIT_MS = 5000;

/** Records what a listener receives and waits for a snapshot that satisfies a test. */
function watch<S>(subscribe: (next: (s: S) => void, error: (e: StoreError) => void) => Unsubscribe) {
  // Every snapshot is kept in order of arrival, so tests can also count deliveries and prove that
  // none came.
  const seen: S[] = [];
  const errors: StoreError[] = [];
  // Holds the check of the latest waitFor only, so waits on one watcher must follow each other,
  // not overlap. It is unset until the first wait; snapshots arriving earlier are just recorded.
  let wake: (() => void) | undefined;
  const unsubscribe = subscribe(
    (s) => {
      seen.push(s);
      wake?.();
    },
    (e) => {
      errors.push(e);
      wake?.();
    },
  );
  /** Resolves with the latest snapshot once it satisfies test. */
  const waitFor = (test: (s: S) => boolean, what = 'a matching snapshot'): Promise<S> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
      const check = (): void => {
        // Only the newest snapshot is tested. A state that was already overtaken by another is
        // missed, so tests wait for each change before making the next.
        const last = seen[seen.length - 1];
        // Errors are never cleared: once a listener has failed, each later wait rejects at once
        // with the first error instead of timing out.
        if (errors.length > 0) {
          clearTimeout(timer);
          reject(errors[0]);
        } else if (last !== undefined && test(last)) {
          clearTimeout(timer);
          resolve(last);
        }
      };
      // Installed before the immediate check, which covers a snapshot that came in before the wait
      // began. The check stays installed after the promise settles, where calling it again has no
      // effect.
      wake = check;
      check();
    });
  return { seen, unsubscribe, waitFor };
}

function paths(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.path);
}

function ids(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.id);
}

/**
 * Turns the outcome into a string, so that an unexpected success ('resolved') or a foreign error
 * shows up in the failed comparison rather than as a separate exception.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return 'resolved';
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Call it at the top level of an adapter's test file, since it declares a describe block.
 * makeStore runs before each test, and the cleanup it returns runs after it.
 */
export function runStoreContract(
  label: string,
  makeStore: () => Promise<{ store: DocumentStore; cleanup: () => Promise<void> }>,
): void {
  describe(`DocumentStore contract: ${label}`, () => {
    let store: DocumentStore;
    let cleanup: (() => Promise<void>) | undefined;
    let c: string; // a collection of this test only

    beforeEach(async () => {
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ store, cleanup } = await makeStore());
      // Time plus a random part keeps tests apart even when makeStore returns stores over the same
      // data, as a shared emulator would.
      c = `c_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
    });
    afterEach(async () => {
      await cleanup?.();
    });

    it('set replaces the whole document, update merges the named fields', async () => {
      await store.set(`${c}/a`, { x: 1, y: 'deux', m: { p: 1, q: 2 } });
      await store.set(`${c}/a`, { z: true });
      expect((await store.get(`${c}/a`)).data()).toEqual({ z: true });

      // The dotted key reaches into m, which the second set removed, so the update has to create
      // it as { q: 3 }.
      await store.update(`${c}/a`, { x: 5, 'm.q': 3 });
      // A plain key replaces the whole map: q is gone afterwards and only p: 9 remains.
      await store.update(`${c}/a`, { m: { p: 9 } });
      // Both missing levels are created beside p, giving { p: 9, r: { s: 'a' } }.
      await store.update(`${c}/a`, { 'm.r.s': 'a' });
      expect((await store.get(`${c}/a`)).data()).toEqual({ z: true, x: 5, m: { p: 9, r: { s: 'a' } } });
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      // Unlike set, update must not create the document, so the read below checks that the failure
      // left no trace.
      expect(await codeOf(store.update(`${c}/missing`, { x: 1 }))).toBe('not-found');
      expect((await store.get(`${c}/missing`)).exists).toBe(false);
    });

    it('add returns a new 20-character id', async () => {
      const first = await store.add(c, { n: 1 });
      const second = await store.add(c, { n: 2 });
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      expect((await store.get(`${c}/${first}`)).data()).toEqual({ n: 1 });
      expect((await store.query(query(c))).size).toBe(2);
    });

    it('a missing document reads as absent, and deleting it succeeds', async () => {
      const snap = await store.get(`${c}/nothing`);
      expect(snap.exists).toBe(false);
      // The id and path of an absent document come from the request, so a caller can still tell
      // which one is missing.
      expect(snap.id).toBe('nothing');
      expect(snap.path).toBe(`${c}/nothing`);
      expect(snap.data()).toBeUndefined();
      expect(snap.get('x')).toBeUndefined();
      await expect(store.delete(`${c}/nothing`)).resolves.toBeUndefined();

      await store.set(`${c}/there`, { x: 1 });
      await store.delete(`${c}/there`);
      expect((await store.get(`${c}/there`)).exists).toBe(false);
    });

    it('keeps what it stores apart from what callers hold', async () => {
      const input = { list: [1, 2], m: { k: 'v' } };
      await store.set(`${c}/a`, input);
      // Changes the caller's nested values after the write; an adapter that stored the reference
      // would now return three items and 'changed'.
      input.list.push(3);
      input.m.k = 'changed';
      const snap = await store.get(`${c}/a`);
      const out = snap.data();
      expect(out).toEqual({ list: [1, 2], m: { k: 'v' } });
      // Then the other direction: data() must hand out a fresh object, or this assignment would
      // show in the next call on the same snapshot.
      if (out) out['m'] = 'mutated';
      expect(snap.data()).toEqual({ list: [1, 2], m: { k: 'v' } });
      expect((await store.get(`${c}/a`)).get('m.k')).toBe('v');
    });

    it.each<[string, FieldValue]>([
      ['zero', 0],
      ['one', 1],
      ['epoch milliseconds', 1700000000123],
      ['a real with no fraction', 14.0],
      ['a negative real', -17.45],
      ['null', null],
      ['true', true],
      ['false', false],
      ['the empty string', ''],
      ['accented text', 'Thiès – Dakar, 7 h 30'],
      ['an array', [1, 'a', null, { k: 2 }]],
      ['a map', { a: 0, b: { c: -1.5 } }],
    ])('round-trips %s exactly', async (_name, value) => {
      await store.set(`${c}/v`, { value });
      const snap = await store.get(`${c}/v`);
      expect(snap.get('value')).toEqual(value);
      expect(snap.data()).toEqual({ value });
      if (typeof value === 'number') {
        expect(Number.isInteger(snap.get('value'))).toBe(Number.isInteger(value));
      }
      // Each value must also be found by equality, so a filter has to compare arrays and maps by
      // content and accept null.
      const [found] = (await store.query(query(c, where('value', '==', value)))).docs;
      expect(found?.id).toBe('v');
    });

    it('a document listener delivers after the call, then each change, and stops on unsubscribe', async () => {
      const path = `${c}/d`;
      const w = watch<DocSnapshot>((next, error) => store.onDoc(path, next, error));
      expect(w.seen).toHaveLength(0); // never inside the call
      // A missing document is a result in its own right: the listener reports it instead of
      // staying silent until the first write.
      await w.waitFor((s) => !s.exists, 'the missing document');

      await store.set(path, { n: 1 });
      await w.waitFor((s) => s.get('n') === 1, 'n = 1');
      await store.update(path, { n: 2 });
      await w.waitFor((s) => s.get('n') === 2, 'n = 2');
      await store.delete(path);
      // Cannot be met by the opening snapshot, because the latest one seen by now has n = 2.
      await w.waitFor((s) => !s.exists, 'the deletion');

      w.unsubscribe();
      const count = w.seen.length;
      await store.set(path, { n: 3 });
      // A second listener seeing the write shows it has been delivered wherever it would be.
      const later = watch<DocSnapshot>((next, error) => store.onDoc(path, next, error));
      await later.waitFor((s) => s.get('n') === 3, 'n = 3 in a new listener');
      // Leaves a late delivery to the first listener time to arrive, so that the count below would
      // reveal it.
      await pause(50);
      later.unsubscribe();
      expect(w.seen).toHaveLength(count);
    });

    it('a listener unsubscribed at once never fires', async () => {
      const calls: string[] = [];
      // The final pair of parentheses calls the returned unsubscribe straight away, before the
      // first snapshot could be delivered.
      store.onQuery(query(c), () => calls.push('query'))();
      store.onDoc(`${c}/x`, () => calls.push('doc'))();
      await store.set(`${c}/x`, { n: 1 });
      // A live listener on the same collection proves that the write was delivered, so the empty
      // list of calls is not just a matter of checking too soon.
      const w = watch<QuerySnapshot>((next, error) => store.onQuery(query(c), next, error));
      await w.waitFor((s) => s.size === 1);
      await pause(50);
      w.unsubscribe();
      expect(calls).toEqual([]);
    });

    it('a query listener delivers the current result, then changes to it', async () => {
      await store.set(`${c}/a`, { city: 'Dakar', n: 1 });
      await store.set(`${c}/b`, { city: 'Thiès', n: 2 });
      const w = watch<QuerySnapshot>((next, error) =>
        store.onQuery(query(c, where('city', '==', 'Dakar')), next, error),
      );
      expect(w.seen).toHaveLength(0);
      await w.waitFor((s) => ids(s).join() === 'a', 'the first result');

      await store.set(`${c}/c`, { city: 'Dakar', n: 3 });
      await w.waitFor((s) => ids(s).join() === 'a,c', 'the added document');
      await store.update(`${c}/a`, { city: 'Mbour' });
      // The document still exists but no longer matches the filter, so it must leave the result
      // just as a deleted one would.
      await w.waitFor((s) => ids(s).join() === 'c', 'the document that left');
      // Membership stays the same here; a change to a field the filter does not mention must still
      // produce a snapshot.
      await store.update(`${c}/c`, { n: 4 });
      const last = await w.waitFor((s) => s.docs[0]?.get('n') === 4, 'the changed field');
      expect(last.empty).toBe(false);
      expect(last.size).toBe(1);
      w.unsubscribe();
    });

    it('orders by a field, leaving out documents without it, ties by id in the order direction', async () => {
      await Promise.all([
        store.set(`${c}/a`, { n: 2 }),
        store.set(`${c}/b`, { n: 1 }),
        store.set(`${c}/c`, { other: 5 }),
        store.set(`${c}/d`, { n: 3 }),
        store.set(`${c}/e`, { n: 2 }),
        store.set(`${c}/f`, { n: null }),
      ]);
      // Null counts as a value and sorts before the numbers, so f comes first, while c has no n
      // and is left out. The tie at 2 goes a, e.
      expect(ids(await store.query(query(c, orderBy('n'))))).toEqual(['f', 'b', 'a', 'e', 'd']);
      // The exact reverse, ties included: e now precedes a.
      expect(ids(await store.query(query(c, orderBy('n', 'desc'))))).toEqual(['d', 'e', 'a', 'b', 'f']);
      expect(ids(await store.query(query(c, orderBy('n', 'desc'), limit(2))))).toEqual(['d', 'e']);
      // Without an order, documents come by id.
      expect(ids(await store.query(query(c)))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    });

    it('a limit takes the first in the order out of many, ties by id', async () => {
      // The values cycle through 0, 2, 4, 1, 3, so each occurs eight times and a limit of 5 always
      // cuts through a tie. For n = 4 the ids are d02, d07 and so on up to d37.
      const docs = Array.from({ length: 40 }, (_, i) => ({
        id: `d${String(i).padStart(2, '0')}`,
        n: (i * 7) % 5,
      }));
      await Promise.all(docs.map((d) => store.set(`${c}/${d.id}`, { n: d.n })));
      // The expected order is worked out here, apart from the store. The ids have equal length, so
      // comparing them as text follows their numbers.
      const asc = docs.toSorted((a, b) => a.n - b.n || a.id.localeCompare(b.id)).map((d) => d.id);
      expect(ids(await store.query(query(c, orderBy('n'), limit(5))))).toEqual(asc.slice(0, 5));
      // Descending, the five are d37, d32, d27, d22 and d17, all with n = 4. Taking the first five
      // found and sorting them afterwards would give others.
      expect(ids(await store.query(query(c, orderBy('n', 'desc'), limit(5))))).toEqual(
        asc.toReversed().slice(0, 5),
      );
      // The document d30 really holds n = 0; the cursor goes by the value 4 it is given and uses
      // the path only to break ties.
      const after = startAfter(4, { path: `${c}/d30` });
      // Among the documents with 4, d37 and d32 lie before the cursor, which leaves d27, d22 and
      // d17 for the page.
      expect(ids(await store.query(query(c, orderBy('n', 'desc'), after, limit(3))))).toEqual(
        asc
          .toReversed()
          .filter((id) => id < 'd30' || (docs.find((d) => d.id === id)?.n ?? 0) < 4)
          .slice(0, 3),
      );
    });

    it('a cursor pages through an order, ties on the value going by id', async () => {
      await Promise.all(
        [
          ['a', 2],
          ['b', 1],
          ['c', 3],
          ['d', 2],
          ['e', 2],
        ].map(([id, n]) => store.set(`${c}/${String(id)}`, { n: Number(n) })),
      );
      const pages = async (direction: 'asc' | 'desc'): Promise<string[][]> => {
        const seen: string[][] = [];
        let last: DocSnapshot | undefined;
        // Five documents make three pages; the fourth round reads an empty one and ends the loop.
        // The bound keeps a cursor that does not advance from looping for ever.
        for (let i = 0; i < 4; i++) {
          const parts = [orderBy('n', direction), limit(2)];
          const cursor = last?.get('n');
          // The first round has no last document and so no cursor. The snapshot itself serves as
          // the second argument, as it carries the path that settles ties.
          const snap = await store.query(
            last && cursor !== undefined ? query(c, ...parts, startAfter(cursor, last)) : query(c, ...parts),
          );
          if (snap.empty) break;
          seen.push(ids(snap));
          last = snap.docs[snap.docs.length - 1];
        }
        return seen;
      };
      // The first page ends inside the tie at 2. A cursor on the value alone would skip d and a or
      // repeat e.
      expect(await pages('desc')).toEqual([['c', 'e'], ['d', 'a'], ['b']]);
      expect(await pages('asc')).toEqual([['b', 'a'], ['d', 'e'], ['c']]);
      // A cursor on a document that is gone still places the page by its value and path.
      const after = query(c, orderBy('n', 'desc'), startAfter(2, { path: `${c}/dd` }));
      // No document dd was written. Its path falls between d and e, so in descending order e is
      // already past and d comes next.
      expect(ids(await store.query(after))).toEqual(['d', 'a', 'b']);
    });

    it('equality with null matches only fields that are present and null', async () => {
      await Promise.all([
        store.set(`${c}/null`, { x: null }),
        store.set(`${c}/zero`, { x: 0 }),
        store.set(`${c}/empty`, { x: '' }),
        store.set(`${c}/false`, { x: false }),
        store.set(`${c}/missing`, { y: null }),
      ]);
      // The document without x must not match, although reading its field gives undefined.
      expect(ids(await store.query(query(c, where('x', '==', null))))).toEqual(['null']);
      // No coercion between types: neither false nor the empty string equals 0.
      expect(ids(await store.query(query(c, where('x', '==', 0))))).toEqual(['zero']);
      expect(ids(await store.query(query(c, where('x', '==', false))))).toEqual(['false']);
    });

    it('combines equality filters, and range filters with an order on the same field', async () => {
      await Promise.all(
        [1, 2, 3, 4, 5].map((n) => store.set(`${c}/n${n}`, { n, kind: n % 2 === 0 ? 'pair' : 'impair' })),
      );
      // A string in the same field, there to show that a range of numbers passes over it although
      // '3' would lie between 2 and 5 if converted.
      await store.set(`${c}/text`, { n: '3', kind: 'pair' });
      await store.set(`${c}/none`, { kind: 'pair' });
      const range = [where('n', '>=', 2), where('n', '<', 5)];
      expect(ids(await store.query(query(c, ...range, orderBy('n', 'desc'))))).toEqual(['n4', 'n3', 'n2']);
      expect(ids(await store.query(query(c, ...range)))).toEqual(['n2', 'n3', 'n4']);
      expect(ids(await store.query(query(c, where('n', '>', 4))))).toEqual(['n5']);
      expect(ids(await store.query(query(c, where('n', '<=', 1))))).toEqual(['n1']);
      expect(ids(await store.query(query(c, where('kind', '==', 'pair'), where('n', '==', 4))))).toEqual([
        'n4',
      ]);
      // The reverse case: a string bound matches strings only, so n3, n4 and n5 stay out.
      expect(ids(await store.query(query(c, where('n', '>', '2'))))).toEqual(['text']);
    });

    it('averages the numbers of a field over the matched documents, leaving out other values', async () => {
      await Promise.all([
        store.set(`${c}/four`, { driver: 'd1', note: 4 }),
        store.set(`${c}/five`, { driver: 'd1', note: 5 }),
        store.set(`${c}/text`, { driver: 'd1', note: '1' }),
        store.set(`${c}/none`, { driver: 'd1' }),
        store.set(`${c}/other`, { driver: 'd2', note: 1 }),
        store.set(`${c}/words`, { driver: 'd3', note: 'trois' }),
      ]);
      const of = (...filters: Filter[]) => store.average(query(c, ...filters), 'note');
      // Only 4 and 5 count, giving 4.5; the text '1' is not converted and the missing note does
      // not count as zero.
      expect(await of(where('driver', '==', 'd1'))).toBe(4.5);
      expect(await of(where('driver', '==', 'd1'), where('note', '>=', 5))).toBe(5);
      // With no filter the numbers are 4, 5 and 1, hence 10 / 3.
      expect(await of()).toBeCloseTo(10 / 3);
      // Documents without the field take no place of the limit: five, four and other.
      expect(await store.average(query(c, limit(3)), 'note')).toBeCloseTo(10 / 3);
      // Null, not 0 or NaN, when documents match but hold no number, and likewise when nothing
      // matches.
      expect(await of(where('driver', '==', 'd3'))).toBeNull();
      expect(await of(where('driver', '==', 'nobody'))).toBeNull();
    });

    it('counts the documents a query matches, whatever their fields hold', async () => {
      await Promise.all([
        store.set(`${c}/four`, { driver: 'd1', note: 4 }),
        store.set(`${c}/text`, { driver: 'd1', note: '1' }),
        store.set(`${c}/none`, { driver: 'd1' }),
        store.set(`${c}/other`, { driver: 'd2', note: 1 }),
      ]);
      const of = (...filters: Filter[]) => store.count(query(c, ...filters));
      // Includes the text note and the document with no note, which the average leaves out.
      expect(await of(where('driver', '==', 'd1'))).toBe(3);
      expect(await of(where('driver', '==', 'd2'))).toBe(1);
      expect(await of(where('driver', '==', 'nobody'))).toBe(0);
      expect(await of()).toBe(4);
    });

    it('sub-collections are independent of their parent', async () => {
      await store.set(`${c}/x`, { name: 'parent' });
      await store.set(`${c}/x/items/1`, { v: 1 });
      await store.set(`${c}/y/items/2`, { v: 2 });
      // Removes the document alone; what lies beneath its path must survive, as the next reads
      // check.
      await store.delete(`${c}/x`);
      expect((await store.get(`${c}/x`)).exists).toBe(false);
      expect((await store.get(`${c}/x/items/1`)).data()).toEqual({ v: 1 });
      expect(ids(await store.query(query(`${c}/x/items`)))).toEqual(['1']);
      // Nothing was ever written at y itself, so a path that merely has documents below it is not
      // listed.
      expect(ids(await store.query(query(c)))).toEqual([]);
    });

    it('a collection group query reads every collection of that id, by path, and listens to them', async () => {
      // A group query spans the whole store, so the group's id has to be as unique as the
      // collection's.
      const g = `${c}g`;
      await store.set(`${c}/b/${g}/2`, { who: 'me' });
      await store.set(`${c}/a/${g}/9`, { who: 'me' });
      await store.set(`${c}/a/${g}/1`, { who: 'other' });
      await store.set(`${c}/a/other/3`, { who: 'me' });
      const mine = collectionGroup(g, where('who', '==', 'me'));
      // Sorted by full path: 9 under a comes before 2 under b, which an order by id alone would
      // turn round. The other two documents fail on the filter and on the collection id.
      expect(paths(await store.query(mine))).toEqual([`${c}/a/${g}/9`, `${c}/b/${g}/2`]);
      const w = watch<QuerySnapshot>((next, error) => store.onQuery(mine, next, error));
      try {
        await w.waitFor((s) => s.size === 2, 'the first result');
        // Its parent did not exist when the listener started, so the listener must also take in
        // collections that appear later.
        await store.set(`${c}/c/${g}/0`, { who: 'me' });
        const grown = await w.waitFor((s) => s.size === 3, 'the new member');
        expect(paths(grown)).toEqual([`${c}/a/${g}/9`, `${c}/b/${g}/2`, `${c}/c/${g}/0`]);
      } finally {
        w.unsubscribe();
      }
    });

    it('parallel counter transactions each take a distinct number', async () => {
      const counter = `${c}/counter`;
      const taken = await Promise.all(
        Array.from({ length: 20 }, () =>
          store.runTransaction(async (tx) => {
            const snap = await tx.get(counter);
            const current = snap.get('value');
            // The counter does not exist at first, so the first transaction to commit reads
            // undefined and takes 1.
            const next = (typeof current === 'number' ? current : 0) + 1;
            tx.set(counter, { value: next });
            return next;
          }),
        ),
      );
      // Two transactions that both read 7 and both committed would each return 8; the duplicate
      // would break the run from 1 to 20.
      expect(taken.toSorted((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      expect((await store.get(counter)).get('value')).toBe(20);
    });

    it('a transaction commits its writes together, and none when its function throws', async () => {
      await store.set(`${c}/seats`, { left: 2 });
      await store.runTransaction(async (tx) => {
        const seats = await tx.get(`${c}/seats`);
        const left = seats.get('left');
        tx.update(`${c}/seats`, { left: (typeof left === 'number' ? left : 0) - 1 });
        tx.set(`${c}/booking`, { seats: 1 });
        // Deleting a document that does not exist must not make the commit fail and take the other
        // two writes with it.
        tx.delete(`${c}/nothing`);
      });
      expect((await store.get(`${c}/seats`)).get('left')).toBe(1);
      expect((await store.get(`${c}/booking`)).exists).toBe(true);

      // Compared by identity below: the caller's own error has to come through as it is, not
      // wrapped in a StoreError.
      const failure = new Error('refused');
      await expect(
        store.runTransaction(async (tx) => {
          await tx.get(`${c}/seats`);
          tx.set(`${c}/seats`, { left: 0 });
          throw failure;
        }),
      ).rejects.toBe(failure);
      // Still 1 from the first transaction: the write of 0 was queued before the throw and must be
      // dropped.
      expect((await store.get(`${c}/seats`)).get('left')).toBe(1);
    });

    it('a transaction refuses a read after a write', async () => {
      const code = await codeOf(
        store.runTransaction(async (tx) => {
          // Deliberately in the wrong order: all reads of a transaction must come before its first
          // write.
          tx.set(`${c}/a`, { n: 1 });
          await tx.get(`${c}/b`);
        }),
      );
      expect(code).toBe('invalid-argument');
      // The refused read fails the whole transaction, so the write queued before it is not applied
      // either.
      expect((await store.get(`${c}/a`)).exists).toBe(false);
    });
  });
}
