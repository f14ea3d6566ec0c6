// Durability of the embedded store: committed states in IndexedDB (or in this tab's memory), the
// channel that shares them between tabs, and the lock that serialises transactions across tabs.
//
// Every committed document state carries a version taken from one increasing sequence, so that a
// stale message from another tab never overwrites a newer state and a transaction can tell whether
// a document it read has changed. With IndexedDB the database is the source of truth: commits run
// inside one IndexedDB read-write transaction that re-reads the versions, which the browser
// serialises across tabs. Deleted documents stay as tombstones so their version keeps growing.
//
// Reading tens of thousands of records one by one is most of a start, so the database also keeps
// every record packed in one value, and a journal of the paths committed since: a start reads the
// pack, then only the journaled records. Each commit records its paths and its sequence number as
// journaled; a database whose last commit is not journaled (written by an earlier version) is read
// record by record, as is one without a pack, and packed again afterwards.

import { StoreError, type DocData } from '../store';
import { isPlainObject, mergeFields } from './store-values';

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

/** Where committed states live. `commit` hands the new states to `apply` at the moment they are durable. */
export interface Durable {
  load(): Promise<Change[]>;
  read(path: string): Promise<Entry | undefined>;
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

export function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.addEventListener('upgradeneeded', () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('docs')) db.createObjectStore('docs', { keyPath: 'path' });
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
    });
    req.addEventListener('success', () => resolve(req.result));
    req.addEventListener('error', () => reject(req.error ?? new Error('IndexedDB open failed')));
    req.addEventListener('blocked', () =>
      console.warn(`Local store: opening "${name}" waits for another tab`),
    );
  });
}

/** Meta keys: the packed records, the sequence number of the last journaled commit, the journal. */
const PACK = 'pack';
const JOURNALED = 'journaled';
const JOURNAL = 'j:';
/** Past this many journaled paths a start reads every record, and packs them again. */
const REPACK_AFTER = 500;
/** How long after a start the records are packed again, so as not to slow the start itself. */
const REPACK_DELAY_MS = 3000;

function journalRange(): IDBKeyRange {
  return IDBKeyRange.bound(JOURNAL, `${JOURNAL}\uffff`);
}

function toEntry(record: unknown): Change | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const r = record as { path?: unknown; data?: unknown; version?: unknown };
  if (typeof r.path !== 'string' || typeof r.version !== 'number') return undefined;
  if (r.data !== null && !isPlainObject(r.data)) return undefined;
  return { path: r.path, data: r.data === null ? null : (r.data as DocData), version: r.version };
}

export class IdbDurable implements Durable {
  constructor(
    private readonly db: IDBDatabase,
    private readonly apply: (changes: Change[]) => void,
  ) {}

  private closed = false;
  private repackTimer: ReturnType<typeof setTimeout> | null = null;

  async load(): Promise<Change[]> {
    const packed = await this.loadPacked();
    if (packed !== null) return packed;
    // No pack, one that no longer tells the whole story or a long journal: every record, then a pack
    // for the next start.
    const changes = entries(await requestResult(this.db.transaction('docs').objectStore('docs').getAll()));
    this.scheduleRepack();
    return changes;
  }

  /** The records from the pack and the journal; null when those are missing or out of date. */
  private loadPacked(): Promise<Change[] | null> {
    return new Promise((resolve, reject) => {
      // One transaction, so that the pack, the journal and the records agree.
      const tx = this.db.transaction(['docs', 'meta'], 'readonly');
      const docs = tx.objectStore('docs');
      const meta = tx.objectStore('meta');
      let byPath: Map<string, Change> | null = null;
      const seq = meta.get('seq');
      const last = meta.get(JOURNALED);
      const pack = meta.get(PACK);
      const count = docs.count();
      pack.addEventListener('success', () => {
        const packed = pack.result;
        // A commit of an earlier version leaves the journal behind the sequence.
        if (!Array.isArray(packed) || seq.result !== last.result) return;
        // Past a few hundred, the records read one by one cost more than reading them all.
        const length = meta.count(journalRange());
        length.addEventListener('success', () => {
          if (length.result > REPACK_AFTER) return;
          const journal = meta.getAllKeys(journalRange());
          journal.addEventListener('success', () => read(packed, journal.result));
        });
      });
      const read = (packed: unknown[], keys: IDBValidKey[]): void => {
        const found = new Map<string, Change>();
        for (const c of entries(packed)) found.set(c.path, c);
        const paths = keys.flatMap((k) => (typeof k === 'string' ? [k.slice(JOURNAL.length)] : []));
        for (const path of paths) {
          const req = docs.get(path);
          req.addEventListener('success', () => {
            const entry = toEntry(req.result);
            if (entry) found.set(path, entry);
            else found.delete(path);
          });
        }
        byPath = found;
      };
      tx.addEventListener('complete', () => {
        // A reset by an earlier version leaves a pack of records that are gone.
        const map: Map<string, Change> | null = byPath;
        if (map === null || map.size !== count.result) resolve(null);
        else resolve([...map.values()]);
      });
      tx.addEventListener('abort', () => reject(tx.error ?? new Error('IndexedDB read aborted')));
    });
  }

  private scheduleRepack(): void {
    if (this.closed || this.repackTimer !== null) return;
    this.repackTimer = setTimeout(() => {
      this.repackTimer = null;
      this.repack().catch((e: unknown) => console.warn('Local store: the records were not packed', e));
    }, REPACK_DELAY_MS);
  }

  /** Packs every record and empties the journal, in one transaction that commits wait for. */
  repack(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        resolve();
        return;
      }
      const tx = this.db.transaction(['docs', 'meta'], 'readwrite');
      const meta = tx.objectStore('meta');
      const all = tx.objectStore('docs').getAll();
      const seq = meta.get('seq');
      // Requests answer in the order they were made: the sequence's comes last.
      seq.addEventListener('success', () => {
        meta.put(all.result, PACK);
        meta.delete(journalRange());
        meta.put(typeof seq.result === 'number' ? seq.result : 0, JOURNALED);
      });
      tx.addEventListener('complete', () => resolve());
      tx.addEventListener('abort', () => reject(tx.error ?? new Error('IndexedDB repack aborted')));
    });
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
        for (const c of changes) {
          docs.put(c);
          meta.put(1, `${JOURNAL}${c.path}`);
        }
        meta.put(version, 'seq');
        meta.put(version, JOURNALED);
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
        if (changes.length > 0) this.apply(changes);
        resolve(outcome);
      });
      tx.addEventListener('abort', () => {
        console.error('Local store: an IndexedDB commit was aborted', tx.error);
        reject(new StoreError('unavailable', `IndexedDB commit aborted: ${String(tx.error)}`));
      });
    });
  }

  clear(): Promise<void> {
    return new Promise((resolve, reject) => {
      // The sequence stays, so versions keep growing past a reset; the pack and journal go with the records.
      const tx = this.db.transaction(['docs', 'meta'], 'readwrite');
      tx.objectStore('docs').clear();
      tx.objectStore('meta').delete(PACK);
      tx.objectStore('meta').delete(journalRange());
      tx.addEventListener('complete', () => resolve());
      tx.addEventListener('abort', () => reject(tx.error ?? new Error('IndexedDB clear aborted')));
    });
  }

  close(): void {
    this.closed = true;
    if (this.repackTimer !== null) clearTimeout(this.repackTimer);
    this.repackTimer = null;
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
    private readonly apply: (changes: Change[]) => void,
  ) {}

  load(): Promise<Change[]> {
    return Promise.resolve([]);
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
    this.apply([...result.states].map(([path, data]) => ({ path, data, version })));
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
