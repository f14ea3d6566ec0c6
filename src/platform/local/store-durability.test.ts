import { describe, expect, it } from 'vitest';
import { IdbDurable, openDatabase, type Change, type Op } from './store-durability';

function uniqueName(): string {
  return `durable-${Math.random().toString(36).slice(2, 12)}`;
}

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
  return (req.result as Change[]).toSorted((a, b) => (a.path < b.path ? -1 : 1));
}

async function loaded(db: IDBDatabase): Promise<Change[]> {
  const durable = new IdbDurable(db, () => {});
  const changes = await durable.load();
  return changes.toSorted((a, b) => (a.path < b.path ? -1 : 1));
}

const set = (path: string, n: number): Op => ({ kind: 'set', path, data: { n } });
const del = (path: string): Op => ({ kind: 'delete', path });

type Step =
  | { readonly commit: readonly Op[] }
  | { readonly repack: true }
  | { readonly clear: true }
  /** What an earlier version did: records and the sequence written without a journal. */
  | { readonly unjournaled: Change }
  | { readonly earlierClear: true };

const many = (from: number, count: number): Op[] =>
  Array.from({ length: count }, (_, i) => set(`items/m${from + i}`, i));

// [what, steps]: after the steps, a start reads exactly the stored records.
const CASES: ReadonlyArray<readonly [string, readonly Step[]]> = [
  ['no pack yet', [{ commit: [set('a/1', 1), set('a/2', 2)] }]],
  ['a pack alone', [{ commit: [set('a/1', 1), set('a/2', 2)] }, { repack: true }]],
  [
    'a pack, then sets, updates and deletes in the journal',
    [
      { commit: [set('a/1', 1), set('a/2', 2), set('a/3', 3)] },
      { repack: true },
      { commit: [set('a/1', 10), del('a/2'), set('a/4', 4)] },
      { commit: [{ kind: 'update', path: 'a/4', data: { m: 1 } }] },
    ],
  ],
  [
    'a pack, then a commit of an earlier version',
    [
      { commit: [set('a/1', 1)] },
      { repack: true },
      // The same number of records: only the sequence tells.
      { unjournaled: { path: 'a/1', data: { n: 9 }, version: 50 } },
    ],
  ],
  [
    'a pack, then a reset of an earlier version',
    [{ commit: [set('a/1', 1), set('a/2', 2)] }, { repack: true }, { earlierClear: true }],
  ],
  [
    'a pack, then a reset, then new records',
    [{ commit: [set('a/1', 1)] }, { repack: true }, { clear: true }, { commit: [set('b/1', 1)] }],
  ],
  [
    'a journal longer than a start reads from it',
    [{ commit: [set('a/1', 1)] }, { repack: true }, { commit: many(0, 600) }],
  ],
];

describe('IndexedDB records', () => {
  it.each(CASES)('are read back whole at a start: %s', async (_, steps) => {
    const db = await openDatabase(uniqueName());
    try {
      const durable = new IdbDurable(db, () => {});
      for (const step of steps) {
        if ('commit' in step) expect((await durable.commit(new Map(), step.commit, false)).kind).toBe('ok');
        else if ('repack' in step) await durable.repack();
        else if ('clear' in step) await durable.clear();
        else if ('unjournaled' in step) {
          const tx = db.transaction(['docs', 'meta'], 'readwrite');
          tx.objectStore('docs').put(step.unjournaled);
          tx.objectStore('meta').put(step.unjournaled.version, 'seq');
          await done(tx);
        } else {
          const tx = db.transaction('docs', 'readwrite');
          tx.objectStore('docs').clear();
          await done(tx);
        }
      }
      const expected = await truth(db);
      expect(await loaded(db)).toEqual(expected);
    } finally {
      db.close();
    }
  });

  it('reads the pack and the journaled records only, once packed', async () => {
    const db = await openDatabase(uniqueName());
    try {
      const durable = new IdbDurable(db, () => {});
      await durable.commit(new Map(), many(0, 50), false);
      await durable.repack();
      await durable.commit(new Map(), [set('items/m3', 99)], false);
      const store = db.transaction('docs').objectStore('docs');
      const proto = Object.getPrototypeOf(store) as { getAll: (...args: unknown[]) => IDBRequest };
      const original = proto.getAll;
      let recordReads = 0;
      proto.getAll = function (this: IDBObjectStore, ...args: unknown[]) {
        if (this.name === 'docs') recordReads += 1;
        return original.apply(this, args);
      };
      try {
        const changes = await loaded(db);
        expect(changes).toHaveLength(50);
        expect(changes.find((c) => c.path === 'items/m3')?.data).toEqual({ n: 99 });
      } finally {
        proto.getAll = original;
      }
      expect(recordReads).toBe(0);
    } finally {
      db.close();
    }
  });
});
