// Durability of the embedded store: committed states in IndexedDB (or in this tab's memory), the
// channel that shares them between tabs, and the lock that serialises transactions across tabs.
//
// Every committed document state carries a version taken from one increasing sequence, so that a
// stale message from another tab never overwrites a newer state and a transaction can tell whether
// a document it read has changed. With IndexedDB the database is the source of truth: commits run
// inside one IndexedDB read-write transaction that re-reads the versions, which the browser
// serialises across tabs. Deleted documents stay as tombstones so their version keeps growing.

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

  async load(): Promise<Change[]> {
    const tx = this.db.transaction('docs', 'readonly');
    const records = await requestResult(tx.objectStore('docs').getAll());
    const out: Change[] = [];
    for (const r of records) {
      const entry = toEntry(r);
      if (entry) out.push(entry);
      else console.error('Local store: skipping an unreadable stored document', r);
    }
    return out;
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
        for (const c of changes) docs.put(c);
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
        if (changes.length > 0) this.apply(changes);
        resolve(outcome);
      });
      tx.addEventListener('abort', () => {
        console.error('Local store: an IndexedDB commit was aborted', tx.error);
        reject(new StoreError('unavailable', `IndexedDB commit aborted: ${String(tx.error)}`));
      });
    });
  }

  async clear(): Promise<void> {
    // The sequence stays, so versions keep growing past a reset.
    const tx = this.db.transaction('docs', 'readwrite');
    await requestResult(tx.objectStore('docs').clear());
  }

  close(): void {
    this.db.close();
  }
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
