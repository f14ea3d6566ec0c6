// Durability of the embedded store: committed states in IndexedDB (or in this tab's memory), the
// channel that shares them between tabs, and the lock that serialises transactions across tabs.
//
// Every committed document state carries a version taken from one increasing sequence, so that a
// stale message from another tab never overwrites a newer state and a transaction can tell whether
// a document it read has changed. With IndexedDB the database is the source of truth: commits run
// inside one IndexedDB read-write transaction that re-reads the versions, which the browser
// serialises across tabs. Deleted documents stay as tombstones so their version keeps growing.
//
// A start reads every collection into memory but the large ones, which stay in IndexedDB and are
// read through stored field indexes (store-paging.ts) until something needs them whole. Each record
// carries its collection and its index keys for that; the database counts the records of each
// collection so that a start knows which ones are large without reading them.

import { StoreError, type DocData } from '../store';
import { nextTask } from '../tasks';
import { indexKeys, type KeyBounds } from './store-paging';
import { isPlainObject, mergeFields, splitPath } from './store-values';

export type Entry = { readonly data: DocData | null; readonly version: number };
export type Change = { readonly path: string; readonly data: DocData | null; readonly version: number };
export type Op =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'delete'; readonly path: string };

export type CommitOutcome =
  | { readonly kind: 'ok'; readonly failures: ReadonlyArray<StoreError | undefined> }
  | { readonly kind: 'conflict' }
  | { readonly kind: 'failed'; readonly error: StoreError };

/** What a start reads: the documents of the collections kept in memory, and the large ones left stored. */
export interface Loaded {
  readonly changes: Change[];
  readonly paged: readonly string[];
}

/** A walk over the stored documents of one collection, in the order of one field's keys or by path. */
export interface Walk {
  readonly collection: string;
  /** null: every document of the collection, by path. */
  readonly field: string | null;
  readonly bounds?: KeyBounds;
  readonly direction: 'next' | 'prev';
  /** Whether the walk reads its whole range (in one request) rather than stepping until visit stops it. */
  readonly all: boolean;
  /** Each record met, tombstones included; false stops the walk. */
  readonly visit: (record: Change) => boolean;
}

/**
 * Where committed states live. `commit` hands the new states, and the states they replace, to `apply` at
 * the moment they are durable.
 */
export interface Durable {
  load(): Promise<Loaded>;
  read(path: string): Promise<Entry | undefined>;
  /** Every record of a collection left stored at start, handed over a batch at a time. */
  loadCollection(collection: string, batch: (changes: Change[]) => void): Promise<void>;
  walk(w: Walk): Promise<void>;
  /** How many index entries a walk over that range would meet. */
  count(collection: string, field: string | null, bounds?: KeyBounds): Promise<number>;
  commit(checks: ReadonlyMap<string, number>, ops: readonly Op[], atomic: boolean): Promise<CommitOutcome>;
  clear(): Promise<void>;
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Tabs

export type ChannelMessage =
  { kind: 'changes'; from: string; changes: Change[] } | { kind: 'reset'; from: string };

export function isChannelMessage(v: unknown): v is ChannelMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as { kind?: unknown; from?: unknown; changes?: unknown };
  if (typeof m.from !== 'string') return false;
  return m.kind === 'reset' || (m.kind === 'changes' && Array.isArray(m.changes));
}

/** The channel to the other tabs of this store, when the browser has one. */
export function openTabChannel(name: string, receive: (message: unknown) => void): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(`${name}:documents`);
  channel.addEventListener('message', (ev: MessageEvent<unknown>) => receive(ev.data));
  return channel;
}

export function postToTabs(channel: BroadcastChannel, message: ChannelMessage): void {
  try {
    // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a BroadcastChannel has no target origin
    channel.postMessage(message);
  } catch (e) {
    console.error('Local store: could not reach the other tabs', e);
  }
}

// ---------------------------------------------------------------------------------------------
// Committing

/** Applies ops in order on top of the current states. In atomic mode the first failure fails everything. */
function applyOps(
  current: (path: string) => DocData | null,
  ops: readonly Op[],
  atomic: boolean,
):
  | { ok: true; states: Map<string, DocData | null>; failures: Array<StoreError | undefined> }
  | { ok: false; error: StoreError } {
  const states = new Map<string, DocData | null>();
  const failures: Array<StoreError | undefined> = [];
  const read = (path: string): DocData | null => {
    const s = states.get(path);
    return s === undefined ? current(path) : s;
  };
  for (const op of ops) {
    let failure: StoreError | undefined;
    if (op.kind === 'set') states.set(op.path, op.data);
    else if (op.kind === 'delete') states.set(op.path, null);
    else {
      const doc = read(op.path);
      if (doc) states.set(op.path, mergeFields(doc, op.data));
      else failure = new StoreError('not-found', `No document to update: ${op.path}`);
    }
    if (failure && atomic) return { ok: false, error: failure };
    failures.push(failure);
  }
  return { ok: true, states, failures };
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.addEventListener('success', () => resolve(req.result));
    req.addEventListener('error', () => reject(req.error ?? new Error('IndexedDB request failed')));
  });
}

/** Version 1 kept records without their collection and index keys, and a packed copy of them all. */
const DB_VERSION = 2;
/** Meta keys: the record count of a collection. */
const COUNT = 'n:';

function countRange(): IDBKeyRange {
  return IDBKeyRange.bound(COUNT, `${COUNT}\uffff`);
}

/** A stored record: the state, its collection, and its index keys (none for a tombstone). */
function stored(c: Change): Change & { c: string; ix: unknown[] } {
  const collection = splitPath(c.path).parent;
  return { ...c, c: collection, ix: c.data === null ? [] : indexKeys(collection, c.data) };
}

export function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, DB_VERSION);
    req.addEventListener('upgradeneeded', (ev) => {
      const db = req.result;
      const tx = req.transaction;
      if (!tx) return;
      const docs = db.objectStoreNames.contains('docs')
        ? tx.objectStore('docs')
        : db.createObjectStore('docs', { keyPath: 'path' });
      const meta = db.objectStoreNames.contains('meta')
        ? tx.objectStore('meta')
        : db.createObjectStore('meta');
      docs.createIndex('c', 'c');
      docs.createIndex('ix', 'ix', { multiEntry: true });
      if (ev.oldVersion === 0) return;
      // Records of version 1 get their collection and keys; the packed copy and its journal go.
      meta.delete('pack');
      meta.delete('journaled');
      meta.delete(IDBKeyRange.bound('j:', 'j:\uffff'));
      const counts = new Map<string, number>();
      const cursor = docs.openCursor();
      cursor.addEventListener('success', () => {
        const at = cursor.result;
        if (!at) {
          for (const [collection, n] of counts) meta.put(n, `${COUNT}${collection}`);
          return;
        }
        const entry = toEntry(at.value);
        if (entry) {
          const kept = stored(entry);
          counts.set(kept.c, (counts.get(kept.c) ?? 0) + 1);
          at.update(kept);
        }
        at.continue();
      });
    });
    req.addEventListener('success', () => {
      // A newer version opened in another tab must not stay blocked by this one.
      req.result.addEventListener('versionchange', () => req.result.close());
      resolve(req.result);
    });
    req.addEventListener('error', () => reject(req.error ?? new Error('IndexedDB open failed')));
    req.addEventListener('blocked', () =>
      console.warn(`Local store: opening "${name}" waits for another tab`),
    );
  });
}

function toEntry(record: unknown): Change | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const r = record as { path?: unknown; data?: unknown; version?: unknown };
  if (typeof r.path !== 'string' || typeof r.version !== 'number') return undefined;
  if (r.data !== null && !isPlainObject(r.data)) return undefined;
  return { path: r.path, data: r.data === null ? null : (r.data as DocData), version: r.version };
}

/** Past this many records a top-level collection stays in IndexedDB at start. */
export const PAGED_ABOVE = 500;
/** Records handed over at a time when a stored collection is read whole. */
const BATCH = 1000;

function transactionDone(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener('complete', () => resolve());
    tx.addEventListener('abort', () => reject(tx.error ?? new Error(`IndexedDB ${what} aborted`)));
  });
}

export class IdbDurable implements Durable {
  constructor(
    private readonly db: IDBDatabase,
    private readonly apply: (changes: Change[], befores: ReadonlyMap<string, DocData | null>) => void,
    private readonly pagedAbove: number = PAGED_ABOVE,
  ) {}

  private closed = false;

  async load(): Promise<Loaded> {
    // One transaction, so that the counts and the records agree.
    const tx = this.db.transaction(['docs', 'meta'], 'readonly');
    const meta = tx.objectStore('meta');
    const byCollection = tx.objectStore('docs').index('c');
    const keys = meta.getAllKeys(countRange());
    const counts = meta.getAll(countRange());
    const paged: string[] = [];
    const parts: Array<IDBRequest<unknown[]>> = [];
    counts.addEventListener('success', () => {
      keys.result.forEach((key, i) => {
        const n: unknown = counts.result[i];
        const collection = typeof key === 'string' ? key.slice(COUNT.length) : '';
        // Top-level collections only: they grow with the users, a ride's or a chat's stay small.
        if (typeof n === 'number' && n > this.pagedAbove && collection !== '' && !collection.includes('/')) {
          paged.push(collection);
        }
      });
      paged.sort();
      // Every collection but the large ones: the ranges of the collection index between them.
      if (paged.length === 0) {
        parts.push(byCollection.getAll());
        return;
      }
      let from: string | null = null;
      for (const collection of paged) {
        parts.push(
          byCollection.getAll(
            from === null
              ? IDBKeyRange.upperBound(collection, true)
              : IDBKeyRange.bound(from, collection, true, true),
          ),
        );
        from = collection;
      }
      if (from !== null) parts.push(byCollection.getAll(IDBKeyRange.lowerBound(from, true)));
    });
    await transactionDone(tx, 'read');
    return { changes: parts.flatMap((r) => entries(r.result)), paged };
  }

  async loadCollection(collection: string, batch: (changes: Change[]) => void): Promise<void> {
    // By path in batches, so that no single task reads the whole collection; the range also holds
    // the collection's subcollections, which are in memory already.
    let after: string | null = null;
    // Every path under `collection/` sorts before `collection0` ('0' follows '/').
    const end = `${collection}0`;
    for (;;) {
      if (this.closed) return;
      const tx = this.db.transaction('docs', 'readonly');
      const range: IDBKeyRange =
        after === null
          ? IDBKeyRange.bound(`${collection}/`, end, false, true)
          : IDBKeyRange.bound(after, end, true, true);
      const req = tx.objectStore('docs').getAll(range, BATCH);
      await transactionDone(tx, 'read');
      const found = entries(req.result);
      const last = found[found.length - 1];
      batch(found.filter((c) => splitPath(c.path).parent === collection));
      if (found.length < BATCH || last === undefined) return;
      after = last.path;
      await nextTask();
    }
  }

  walk(w: Walk): Promise<void> {
    const tx = this.db.transaction('docs', 'readonly');
    const docs = tx.objectStore('docs');
    // As count() reads them: a field's keys within its bounds, else the collection's records.
    const bounds = w.field === null ? undefined : w.bounds;
    const source = bounds ? docs.index('ix') : docs.index('c');
    const range = bounds ? IDBKeyRange.bound(bounds.lower, bounds.upper) : IDBKeyRange.only(w.collection);
    if (w.all) {
      const req = source.getAll(range);
      req.addEventListener('success', () => {
        const found = entries(req.result);
        if (w.direction === 'prev') found.reverse();
        for (const c of found) if (!w.visit(c)) break;
      });
    } else {
      const req = source.openCursor(range, w.direction);
      req.addEventListener('success', () => {
        const at = req.result;
        if (!at) return;
        const entry = toEntry(at.value);
        if (!entry || w.visit(entry)) at.continue();
      });
    }
    return transactionDone(tx, 'read');
  }

  async count(collection: string, field: string | null, bounds?: KeyBounds): Promise<number> {
    const tx = this.db.transaction('docs', 'readonly');
    const docs = tx.objectStore('docs');
    const req =
      field === null || !bounds
        ? docs.index('c').count(IDBKeyRange.only(collection))
        : docs.index('ix').count(IDBKeyRange.bound(bounds.lower, bounds.upper));
    await transactionDone(tx, 'count');
    return req.result;
  }

  async read(path: string): Promise<Entry | undefined> {
    const tx = this.db.transaction('docs', 'readonly');
    return toEntry(await requestResult(tx.objectStore('docs').get(path)));
  }

  commit(checks: ReadonlyMap<string, number>, ops: readonly Op[], atomic: boolean): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      // Everything happens in request callbacks so that the IndexedDB transaction stays alive.
      const tx = this.db.transaction(['docs', 'meta'], 'readwrite');
      const docs = tx.objectStore('docs');
      const meta = tx.objectStore('meta');
      const paths = new Set<string>([...checks.keys(), ...ops.map((o) => o.path)]);
      const found = new Map<string, Entry>();
      let seq = 0;
      let waiting = paths.size + 1;
      let outcome: CommitOutcome = { kind: 'conflict' };
      let changes: Change[] = [];

      const decide = (): void => {
        for (const [path, version] of checks) {
          if ((found.get(path)?.version ?? 0) !== version) return; // conflict: write nothing
        }
        const result = applyOps((p) => found.get(p)?.data ?? null, ops, atomic);
        if (!result.ok) {
          outcome = { kind: 'failed', error: result.error };
          return;
        }
        const version = seq + 1;
        changes = [...result.states].map(([path, data]) => ({ path, data, version }));
        const added = new Map<string, number>();
        for (const c of changes) {
          const kept = stored(c);
          docs.put(kept);
          if (!found.has(c.path)) added.set(kept.c, (added.get(kept.c) ?? 0) + 1);
        }
        for (const [collection, n] of added) {
          const key = `${COUNT}${collection}`;
          const before = meta.get(key);
          before.addEventListener('success', () => {
            meta.put((typeof before.result === 'number' ? before.result : 0) + n, key);
          });
        }
        meta.put(version, 'seq');
        outcome = { kind: 'ok', failures: result.failures };
      };
      const arrived = (): void => {
        waiting -= 1;
        if (waiting === 0) decide();
      };

      const seqReq = meta.get('seq');
      seqReq.addEventListener('success', () => {
        seq = typeof seqReq.result === 'number' ? seqReq.result : 0;
        arrived();
      });
      for (const path of paths) {
        const req = docs.get(path);
        req.addEventListener('success', () => {
          const entry = toEntry(req.result);
          if (entry) found.set(path, entry);
          arrived();
        });
      }
      tx.addEventListener('complete', () => {
        if (changes.length > 0) {
          this.apply(changes, new Map(changes.map((c) => [c.path, found.get(c.path)?.data ?? null])));
        }
        resolve(outcome);
      });
      tx.addEventListener('abort', () => {
        console.error('Local store: an IndexedDB commit was aborted', tx.error);
        reject(new StoreError('unavailable', `IndexedDB commit aborted: ${String(tx.error)}`));
      });
    });
  }

  clear(): Promise<void> {
    // The sequence stays, so versions keep growing past a reset; the counts go with the records.
    const tx = this.db.transaction(['docs', 'meta'], 'readwrite');
    tx.objectStore('docs').clear();
    tx.objectStore('meta').delete(countRange());
    return transactionDone(tx, 'clear');
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }
}

function entries(records: readonly unknown[]): Change[] {
  const out: Change[] = [];
  for (const r of records) {
    const entry = toEntry(r);
    if (entry) out.push(entry);
    else console.error('Local store: skipping an unreadable stored document', r);
  }
  return out;
}

/** Without IndexedDB the memory of this tab is the source of truth. */
export class MemoryDurable implements Durable {
  constructor(
    private readonly base: ReadonlyMap<string, Entry>,
    private readonly nextVersion: () => number,
    private readonly apply: (changes: Change[], befores: ReadonlyMap<string, DocData | null>) => void,
  ) {}

  load(): Promise<Loaded> {
    return Promise.resolve({ changes: [], paged: [] });
  }

  // Nothing is left stored: every collection is in memory.
  loadCollection(): Promise<void> {
    return Promise.resolve();
  }

  walk(): Promise<void> {
    return Promise.reject(new StoreError('unknown', 'Nothing is left stored in memory-only mode'));
  }

  count(): Promise<number> {
    return Promise.reject(new StoreError('unknown', 'Nothing is left stored in memory-only mode'));
  }

  read(path: string): Promise<Entry | undefined> {
    return Promise.resolve(this.base.get(path));
  }

  commit(checks: ReadonlyMap<string, number>, ops: readonly Op[], atomic: boolean): Promise<CommitOutcome> {
    // Checked and applied in one synchronous step, so no other commit can come between.
    for (const [path, version] of checks) {
      if ((this.base.get(path)?.version ?? 0) !== version) return Promise.resolve({ kind: 'conflict' });
    }
    const result = applyOps((p) => this.base.get(p)?.data ?? null, ops, atomic);
    if (!result.ok) return Promise.resolve({ kind: 'failed', error: result.error });
    const version = this.nextVersion();
    const befores = new Map([...result.states.keys()].map((p) => [p, this.base.get(p)?.data ?? null]));
    this.apply(
      [...result.states].map(([path, data]) => ({ path, data, version })),
      befores,
    );
    return Promise.resolve({ kind: 'ok', failures: result.failures });
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {}
}

// ---------------------------------------------------------------------------------------------
// Locks

const inProcessLocks = new Map<string, Promise<void>>();

/** Runs fn holding a lock shared by the tabs (Web Locks), or by this page when the browser lacks them. */
export async function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') return locks.request(name, fn);
  const previous = inProcessLocks.get(name) ?? Promise.resolve();
  let release: (() => void) | undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => held);
  inProcessLocks.set(name, tail);
  await previous;
  try {
    return await fn();
  } finally {
    release?.();
    if (inProcessLocks.get(name) === tail) inProcessLocks.delete(name);
  }
}
