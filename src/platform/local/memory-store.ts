// The embedded document store: documents in memory, persisted in IndexedDB and shared between tabs.
//
// Every committed document state carries a version taken from one increasing sequence, so that a
// stale message from another tab never overwrites a newer state and a transaction can tell whether
// a document it read has changed. With IndexedDB the database is the source of truth: commits run
// inside one IndexedDB read-write transaction that re-reads the versions, which the browser
// serialises across tabs. Deleted documents stay as tombstones so their version keeps growing.

import {
  StoreError,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type Filter,
  type OrderBy,
  type Query,
  type QuerySnapshot,
  type StoreErrorCode,
  type Transaction,
  type Unsubscribe,
} from '../store';

/** Documents read since the last reset, counted as Firestore bills them. */
export interface ReadStats {
  documents: number;
  /** By the collection that holds the document read (for an aggregation, the query's collection). */
  byCollection: Record<string, number>;
  queries: number;
  aggregations: number;
}

export interface LocalStore extends DocumentStore {
  /** Every document by path, as copies. */
  dump(): Record<string, DocData>;
  /** A copy of the read counters. */
  readStats(): ReadStats;
  resetReadStats(): void;
  /** Removes every document, here, in the browser's storage and in the other tabs. */
  reset(): Promise<void>;
  /** Stops the tab channel and the listeners. */
  close(): void;
  /**
   * Makes the nth request from now fail (1: the very next one) with a StoreError of that code, changing
   * nothing. A request is one call that would be one round trip to Firestore: get, set, update, add,
   * delete, query, average; onDoc and onQuery when called (a failed listener never delivers and reports
   * through its error callback); and each commit attempt of runTransaction, counted once its function
   * has run, its reads included. A failed attempt applies none of its writes and rejects the whole
   * transaction without another attempt. Calls refused by their argument checks are not requests; an
   * update of a missing document is one (its answer is not-found).
   */
  failRequest(n: number, code?: StoreErrorCode): void;
  clearFaults(): void;
  /** Requests made since the store started, counted as failRequest counts them. */
  requestCount(): number;
}

export interface LocalStoreOptions {
  /** Names the IndexedDB database and the tab channel. */
  name?: string;
  /** Keep documents in IndexedDB (when the browser has it). */
  persist?: boolean;
}

const MAX_ATTEMPTS = 5;
/** Firestore bills an aggregation one read per this many index entries it matches, at least one. */
const ENTRIES_PER_AGGREGATION_READ = 1000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

type Entry = { readonly data: DocData | null; readonly version: number };
type Change = { readonly path: string; readonly data: DocData | null; readonly version: number };
type Op =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'delete'; readonly path: string };

type CommitOutcome =
  | { readonly kind: 'ok'; readonly failures: ReadonlyArray<StoreError | undefined> }
  | { readonly kind: 'conflict' }
  | { readonly kind: 'failed'; readonly error: StoreError };

/** Where committed states live. `commit` hands the new states to `apply` at the moment they are durable. */
interface Durable {
  load(): Promise<Change[]>;
  read(path: string): Promise<Entry | undefined>;
  commit(checks: ReadonlyMap<string, number>, ops: readonly Op[], atomic: boolean): Promise<CommitOutcome>;
  clear(): Promise<void>;
  close(): void;
}

type ChannelMessage = { kind: 'changes'; from: string; changes: Change[] } | { kind: 'reset'; from: string };

export async function createLocalStore(options: LocalStoreOptions = {}): Promise<LocalStore> {
  const name = options.name ?? 'vintra-local';
  const persist = options.persist ?? true;
  let db: IDBDatabase | null = null;
  if (persist && typeof indexedDB !== 'undefined') {
    try {
      db = await openDatabase(name);
    } catch (e) {
      console.error('Local store: IndexedDB is unavailable, documents stay in memory only', e);
    }
  }
  const store = new LocalDocumentStore(name);
  await store.start(db);
  return store;
}

// ---------------------------------------------------------------------------------------------
// Values

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Copies a value coming in, refusing what Firestore refuses; undefined fields are dropped. */
function cleanValue(v: unknown, where: string, inArray: boolean): FieldValue | undefined {
  if (v === undefined) {
    if (inArray) throw new StoreError('invalid-argument', `Unsupported field value: undefined (in ${where})`);
    return undefined;
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (Array.isArray(v)) {
    if (inArray) throw new StoreError('invalid-argument', `Nested arrays are not supported (in ${where})`);
    return v.map((item) => cleanValue(item, where, true) ?? null);
  }
  if (isPlainObject(v)) return cleanMap(v, where);
  throw new StoreError('invalid-argument', `Unsupported field value (in ${where})`);
}

function cleanMap(v: Record<string, unknown>, where: string): { [key: string]: FieldValue } {
  const out: { [key: string]: FieldValue } = {};
  for (const [key, item] of Object.entries(v)) {
    const clean = cleanValue(item, where === '' ? key : `${where}.${key}`, false);
    if (clean !== undefined) out[key] = clean;
  }
  return out;
}

function cleanDoc(data: unknown): DocData {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'Document data must be an object');
  return cleanMap(data, '');
}

function copyValue(v: FieldValue): FieldValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyValue);
  return copyMap(v);
}

function copyMap(v: { [key: string]: FieldValue }): { [key: string]: FieldValue } {
  const out: { [key: string]: FieldValue } = {};
  for (const [key, item] of Object.entries(v)) out[key] = copyValue(item);
  return out;
}

function isMap(v: FieldValue | undefined): v is { [key: string]: FieldValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a field by its dotted path, as Firestore's field paths do. */
function readField(data: DocData, field: string): FieldValue | undefined {
  let current: FieldValue | undefined = data;
  for (const part of field.split('.')) {
    if (!isMap(current)) return undefined;
    current = current[part];
  }
  return current;
}

/** The fields of an update, dotted keys naming nested fields. Untouched subtrees are shared. */
function mergeFields(doc: DocData, fields: DocData): DocData {
  const out: DocData = { ...doc };
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.');
    let target: { [key: string]: FieldValue } = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const part = parts[i] ?? '';
      const existing = target[part];
      const next: { [key: string]: FieldValue } = isMap(existing) ? { ...existing } : {};
      target[part] = next;
      target = next;
    }
    target[parts[parts.length - 1] ?? key] = value;
  }
  return out;
}

// Firestore's order between types: null, booleans, numbers, strings, arrays, maps.
function typeRank(v: FieldValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 8;
  return 9;
}

function compareNumbers(a: number, b: number): number {
  // Firestore puts NaN before every other number and equal to itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return compareNumbers(a, b);
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] ?? null, b[i] ?? null);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).toSorted(compareStrings);
    const kb = Object.keys(b).toSorted(compareStrings);
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const keyA = ka[i] ?? '';
      const keyB = kb[i] ?? '';
      const c = compareStrings(keyA, keyB) || compareValues(a[keyA] ?? null, b[keyB] ?? null);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

function sameDoc(a: DocData | null, b: DocData | null): boolean {
  return a === b || (a !== null && b !== null && compareValues(a, b) === 0);
}

function matchesFilter(data: DocData, filter: Filter): boolean {
  const value = readField(data, filter.field);
  if (value === undefined) return false;
  // Firestore compares within one type only: a string never matches a number range.
  if (typeRank(value) !== typeRank(filter.value)) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

// Empty segments are ignored, as Firestore does ("a//b" is "a/b").
function segments(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function docPath(path: string): string {
  const parts = segments(path);
  if (parts.length === 0 || parts.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `Invalid document path "${path}"`);
  }
  return parts.join('/');
}

function collectionPath(path: string): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new StoreError('invalid-argument', `Invalid collection path "${path}"`);
  return parts.join('/');
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

function newId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: bytes of 248 and above would bias the first letters, so they are drawn again.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i] ?? 0;
    while (b >= 248) b = crypto.getRandomValues(new Uint8Array(1))[0] ?? 0;
    id += ID_ALPHABET[b % ID_ALPHABET.length] ?? 'A';
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Queries

interface CheckedQuery {
  /** A collection path, or for a group query the collection id. */
  readonly collection: string;
  readonly group: boolean;
  readonly filters: readonly Filter[];
  readonly order: OrderBy | undefined;
  readonly limit: number | undefined;
}

function checkQuery(q: Query): CheckedQuery {
  const group = q.group === true;
  if (group && (q.collection === '' || q.collection.includes('/'))) {
    throw new StoreError('invalid-argument', `Invalid collection group id "${q.collection}"`);
  }
  const collection = group ? q.collection : collectionPath(q.collection);
  let rangeField: string | undefined;
  for (const f of q.filters) {
    if (f.op === '==') continue;
    if (f.value === null) {
      throw new StoreError(
        'invalid-argument',
        `Invalid query: null only works with '==' (field "${f.field}")`,
      );
    }
    if (rangeField !== undefined && rangeField !== f.field) {
      throw new StoreError('invalid-argument', 'Invalid query: range filters must all be on one field');
    }
    rangeField = f.field;
  }
  if (rangeField !== undefined && q.orderBy && q.orderBy.field !== rangeField) {
    throw new StoreError(
      'invalid-argument',
      `Invalid query: the range filter on "${rangeField}" needs orderBy on the same field`,
    );
  }
  if (q.limit !== undefined && !(Number.isInteger(q.limit) && q.limit > 0)) {
    throw new StoreError('invalid-argument', 'Invalid query: limit must be a positive integer');
  }
  // A range filter alone orders by its field, as Firestore does.
  const order: OrderBy | undefined =
    q.orderBy ?? (rangeField !== undefined ? { field: rangeField, direction: 'asc' } : undefined);
  return { collection, group, filters: q.filters, order, limit: q.limit };
}

/** The listener key of a query: group queries wake on a change in any collection of that id. */
function listenerKey(q: CheckedQuery): string {
  return q.group ? `**/${q.collection}` : q.collection;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Firestore orders paths segment by segment. */
function comparePaths(a: string, b: string): number {
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareStrings(sa[i] ?? '', sb[i] ?? '');
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

class LocalDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly #raw: DocData | null;

  constructor(
    readonly path: string,
    raw: DocData | null,
  ) {
    this.id = splitPath(path).id;
    this.exists = raw !== null;
    this.#raw = raw;
  }

  data(): DocData | undefined {
    return this.#raw ? copyMap(this.#raw) : undefined;
  }

  get(field: string): FieldValue | undefined {
    if (!this.#raw) return undefined;
    const value = readField(this.#raw, field);
    return value === undefined ? undefined : copyValue(value);
  }
}

function querySnapshot(docs: DocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function emptyStats(): ReadStats {
  return { documents: 0, byCollection: {}, queries: 0, aggregations: 0 };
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

function openDatabase(name: string): Promise<IDBDatabase> {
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

class IdbDurable implements Durable {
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
class MemoryDurable implements Durable {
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
async function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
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

// ---------------------------------------------------------------------------------------------
// The store

interface Delivery {
  readonly sig: string;
  readonly deliver: () => void;
  /** Path -> revision of each existing document the delivery shows. */
  readonly docs: ReadonlyMap<string, number>;
}

interface Listener {
  readonly kind: 'doc' | 'query';
  /** The document path, or the collection path of a query. */
  readonly key: string;
  readonly compute: () => Delivery;
  active: boolean;
  lastSig: string | null;
  /** What the previous delivery showed, so that later ones count only what changed. */
  lastDocs: ReadonlyMap<string, number> | null;
}

type QueuedWrite = { op: Op; resolve: () => void; reject: (e: StoreError) => void };

function isChannelMessage(v: unknown): v is ChannelMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as { kind?: unknown; from?: unknown; changes?: unknown };
  if (typeof m.from !== 'string') return false;
  return m.kind === 'reset' || (m.kind === 'changes' && Array.isArray(m.changes));
}

class LocalDocumentStore implements LocalStore {
  /** Committed states, tombstones included. Stored objects are never mutated. */
  private readonly base = new Map<string, Entry>();
  /** Local writes not yet committed, shown on top of the base (latency compensation). */
  private readonly overlay = new Map<string, { data: DocData | null; count: number }>();
  /** Collection path -> ids of the documents that currently exist in it. */
  private readonly children = new Map<string, Set<string>>();
  /** Changes each time the visible state of a document changes; listeners compare it. */
  private readonly revs = new Map<string, number>();
  private rev = 0;
  private clock = 0;
  private readonly instance = newId();

  private durable: Durable = new MemoryDurable(
    this.base,
    () => ++this.clock,
    (c) => this.committed(c),
  );
  private channel: BroadcastChannel | null = null;
  private closed = false;

  private queue: QueuedWrite[] = [];
  private flushing: Promise<void> | null = null;

  private readonly docListeners = new Map<string, Set<Listener>>();
  private readonly queryListeners = new Map<string, Set<Listener>>();
  private readonly dirty = new Set<Listener>();
  private notifyScheduled = false;

  private stats: ReadStats = emptyStats();

  private requests = 0;
  /** Request number -> the code it fails with; null when no fault is set, so requests only count. */
  private faults: Map<number, StoreErrorCode> | null = null;

  constructor(private readonly name: string) {}

  async start(db: IDBDatabase | null): Promise<void> {
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(`${this.name}:documents`);
      this.channel.addEventListener('message', (ev: MessageEvent<unknown>) => this.receive(ev.data));
    }
    if (!db) return;
    const durable = new IdbDurable(db, (c) => this.committed(c));
    try {
      this.applyBase(await durable.load());
      this.durable = durable;
    } catch (e) {
      console.error('Local store: stored documents could not be read, documents stay in memory only', e);
      durable.close();
    }
  }

  // --- reading

  private visible(path: string): DocData | null {
    const pending = this.overlay.get(path);
    if (pending) return pending.data;
    return this.base.get(path)?.data ?? null;
  }

  get(path: string): Promise<DocSnapshot> {
    try {
      const p = docPath(path);
      this.request();
      this.countRead(p);
      return Promise.resolve(new LocalDocSnapshot(p, this.visible(p)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** The documents q matches; with `having`, only those where that field is present. */
  private run(q: CheckedQuery, having?: string): LocalDocSnapshot[] {
    const collections = q.group
      ? [...this.children.keys()].filter((c) => lastSegment(c) === q.collection)
      : [q.collection];
    const rows: Array<{ path: string; data: DocData; key: FieldValue | undefined }> = [];
    for (const collection of collections) {
      for (const id of this.children.get(collection) ?? []) {
        const path = `${collection}/${id}`;
        const data = this.visible(path);
        if (!data || !q.filters.every((f) => matchesFilter(data, f))) continue;
        if (having !== undefined && readField(data, having) === undefined) continue;
        const key = q.order ? readField(data, q.order.field) : undefined;
        if (q.order && key === undefined) continue; // Firestore leaves out documents without the field
        rows.push({ path, data, key });
      }
    }
    const sign = q.order?.direction === 'desc' ? -1 : 1;
    // Ties go by document path (within one collection, by id) in the direction of the order, as
    // Firestore's implicit order does.
    rows.sort(
      (a, b) =>
        sign * ((q.order ? compareValues(a.key ?? null, b.key ?? null) : 0) || comparePaths(a.path, b.path)),
    );
    const picked = q.limit !== undefined ? rows.slice(0, q.limit) : rows;
    return picked.map((r) => new LocalDocSnapshot(r.path, r.data));
  }

  query(q: Query): Promise<QuerySnapshot> {
    try {
      const checked = checkQuery(q);
      this.request();
      const docs = this.run(checked);
      this.stats.queries += 1;
      for (const d of docs) this.countRead(d.path);
      return Promise.resolve(querySnapshot(docs));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  average(q: Query, field: string): Promise<number | null> {
    try {
      const checked = checkQuery(q);
      this.request();
      // As in Firestore, documents without the field take no place of the limit.
      const docs = this.run(checked, field);
      let sum = 0;
      let count = 0;
      for (const d of docs) {
        const value = d.get(field);
        if (typeof value !== 'number') continue; // Firestore's average leaves out other types
        sum += value;
        count += 1;
      }
      this.stats.aggregations += 1;
      this.count(checked.collection, Math.max(1, Math.ceil(docs.length / ENTRIES_PER_AGGREGATION_READ)));
      return Promise.resolve(count === 0 ? null : sum / count);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  readStats(): ReadStats {
    return { ...this.stats, byCollection: { ...this.stats.byCollection } };
  }

  resetReadStats(): void {
    this.stats = emptyStats();
  }

  // --- faults

  failRequest(n: number, code: StoreErrorCode = 'unavailable'): void {
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`failRequest: ${n} is not a request number`);
    this.faults ??= new Map();
    this.faults.set(this.requests + n, code);
  }

  clearFaults(): void {
    this.faults = null;
  }

  requestCount(): number {
    return this.requests;
  }

  /** Counts one request; throws when a fault is set for it. */
  private request(): void {
    const n = ++this.requests;
    if (this.faults === null) return;
    const code = this.faults.get(n);
    if (code === undefined) return;
    this.faults.delete(n);
    if (this.faults.size === 0) this.faults = null;
    const error = new StoreError(code, `Request ${n} failed (injected fault)`);
    console.warn('Local store: failing a request on purpose', error);
    throw error;
  }

  /** Counts one read of the document at path. */
  private countRead(path: string): void {
    this.count(splitPath(path).parent, 1);
  }

  private count(collection: string, documents: number): void {
    this.stats.documents += documents;
    this.stats.byCollection[collection] = (this.stats.byCollection[collection] ?? 0) + documents;
  }

  dump(): Record<string, DocData> {
    const out: Record<string, DocData> = {};
    for (const [collection, ids] of this.children) {
      for (const id of ids) {
        const path = `${collection}/${id}`;
        const data = this.visible(path);
        if (data) out[path] = copyMap(data);
      }
    }
    return out;
  }

  // --- writing

  set(path: string, data: DocData): Promise<void> {
    return this.write(() => ({ kind: 'set', path: docPath(path), data: cleanDoc(data) }));
  }

  update(path: string, data: DocData): Promise<void> {
    return this.write(() => ({ kind: 'update', path: docPath(path), data: cleanDoc(data) }));
  }

  async add(collection: string, data: DocData): Promise<string> {
    const id = newId();
    await this.write(() => ({
      kind: 'set',
      path: `${collectionPath(collection)}/${id}`,
      data: cleanDoc(data),
    }));
    return id;
  }

  delete(path: string): Promise<void> {
    return this.write(() => ({ kind: 'delete', path: docPath(path) }));
  }

  private write(makeOp: () => Op): Promise<void> {
    let op: Op;
    try {
      this.assertOpen();
      op = makeOp();
      this.request();
      if (op.kind === 'update' && !this.visible(op.path)) {
        throw new StoreError('not-found', `No document to update: ${op.path}`);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    const current = this.visible(op.path);
    const shown =
      op.kind === 'set' ? op.data : op.kind === 'delete' ? null : mergeFields(current ?? {}, op.data);
    const pending = this.overlay.get(op.path);
    this.overlay.set(op.path, { data: shown, count: (pending?.count ?? 0) + 1 });
    this.changed(op.path);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  /** Commits the queued writes in batches, one durable commit per batch. */
  private async flush(): Promise<void> {
    try {
      await Promise.resolve(); // gathers the writes made in the same turn
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        let outcome: CommitOutcome;
        try {
          outcome = await this.durable.commit(
            new Map(),
            batch.map((w) => w.op),
            false,
          );
        } catch (e) {
          console.error('Local store: a write could not be saved', e);
          outcome = {
            kind: 'failed',
            error: e instanceof StoreError ? e : new StoreError('unavailable', String(e)),
          };
        }
        batch.forEach((w, i) => {
          this.release(w.op.path);
          const failure =
            outcome.kind === 'ok'
              ? outcome.failures[i]
              : outcome.kind === 'failed'
                ? outcome.error
                : new StoreError('aborted', 'Write conflict');
          if (failure) w.reject(failure);
          else w.resolve();
        });
      }
    } finally {
      this.flushing = null;
    }
  }

  private release(path: string): void {
    const pending = this.overlay.get(path);
    if (!pending) return;
    if (pending.count > 1) {
      this.overlay.set(path, { data: pending.data, count: pending.count - 1 });
      return;
    }
    this.overlay.delete(path);
    // A commit that shows what the pending write showed is no change: listeners are not woken twice.
    if (!sameDoc(pending.data, this.visible(path))) this.changed(path);
  }

  /** Waits until every write made so far is committed (or failed). */
  private async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** New states committed by this tab. */
  private committed(changes: Change[]): void {
    this.applyBase(changes);
    this.post({ kind: 'changes', from: this.instance, changes });
  }

  private applyBase(changes: readonly Change[]): void {
    for (const c of changes) {
      const current = this.base.get(c.path);
      if (current && current.version >= c.version) continue;
      this.clock = Math.max(this.clock, c.version);
      this.base.set(c.path, { data: c.data, version: c.version });
      if (!this.overlay.has(c.path)) this.changed(c.path);
    }
  }

  // --- transactions

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('failed-precondition', 'The store is closed'));
    return withLock(`${this.name}:transactions`, async () => {
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        await this.drain();
        const reads = new Map<string, number>();
        const writes: Op[] = [];
        const tx: Transaction = {
          get: async (path) => {
            const p = docPath(path);
            if (writes.length > 0) {
              throw new StoreError(
                'invalid-argument',
                'Firestore transactions require all reads to be executed before all writes.',
              );
            }
            const entry = await this.durable.read(p);
            this.countRead(p);
            if (!reads.has(p)) reads.set(p, entry?.version ?? 0);
            return new LocalDocSnapshot(p, entry?.data ?? null);
          },
          set: (path, data) => {
            writes.push({ kind: 'set', path: docPath(path), data: cleanDoc(data) });
          },
          update: (path, data) => {
            writes.push({ kind: 'update', path: docPath(path), data: cleanDoc(data) });
          },
          delete: (path) => {
            writes.push({ kind: 'delete', path: docPath(path) });
          },
        };
        const result = await fn(tx);
        // The commit is the attempt's one request: failed here, none of its writes is applied.
        this.request();
        if (writes.length === 0) return result;
        const outcome = await this.durable.commit(reads, writes, true);
        if (outcome.kind === 'ok') return result;
        if (outcome.kind === 'failed') throw outcome.error;
      }
      throw new StoreError(
        'aborted',
        `Transaction failed after ${MAX_ATTEMPTS} attempts because its documents kept changing`,
      );
    });
  }

  // --- listeners

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    let p: string;
    try {
      this.assertOpen();
      p = docPath(path);
      this.request();
    } catch (e) {
      return this.failListener(e, error);
    }
    return this.listen('doc', this.docListeners, p, () => {
      const data = this.visible(p);
      const rev = this.revs.get(p) ?? 0;
      return {
        sig: data ? String(rev) : 'missing',
        deliver: () => next(new LocalDocSnapshot(p, data)),
        docs: new Map(data ? [[p, rev]] : []),
      };
    });
  }

  onQuery(q: Query, next: (snap: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    let checked: CheckedQuery;
    try {
      this.assertOpen();
      checked = checkQuery(q);
      this.request();
    } catch (e) {
      return this.failListener(e, error);
    }
    return this.listen('query', this.queryListeners, listenerKey(checked), () => {
      const docs = this.run(checked);
      const revs = new Map(docs.map((d) => [d.path, this.revs.get(d.path) ?? 0]));
      return {
        sig: docs.map((d) => `${d.id}:${revs.get(d.path) ?? 0}`).join('/'),
        deliver: () => next(querySnapshot(docs)),
        docs: revs,
      };
    });
  }

  private failListener(e: unknown, error?: (e: StoreError) => void): Unsubscribe {
    const err = e instanceof StoreError ? e : new StoreError('unknown', String(e));
    console.error('Local store: listener refused', err);
    let active = true;
    queueMicrotask(() => {
      if (active && error) error(err);
    });
    return () => {
      active = false;
    };
  }

  private listen(
    kind: Listener['kind'],
    registry: Map<string, Set<Listener>>,
    key: string,
    compute: Listener['compute'],
  ): Unsubscribe {
    const listener: Listener = { kind, key, compute, active: true, lastSig: null, lastDocs: null };
    let set = registry.get(key);
    if (!set) {
      set = new Set();
      registry.set(key, set);
    }
    set.add(listener);
    this.markDirty(listener);
    return () => {
      listener.active = false;
      this.dirty.delete(listener);
      const current = registry.get(key);
      current?.delete(listener);
      if (current?.size === 0) registry.delete(key);
    };
  }

  private markDirty(listener: Listener): void {
    this.dirty.add(listener);
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => this.notify());
  }

  private notify(): void {
    this.notifyScheduled = false;
    const batch = [...this.dirty];
    this.dirty.clear();
    for (const listener of batch) {
      if (!listener.active || this.closed) continue;
      try {
        const { sig, deliver, docs } = listener.compute();
        if (sig === listener.lastSig) continue;
        listener.lastSig = sig;
        this.countDelivery(listener, docs);
        deliver();
      } catch (e) {
        console.error('Local store: a listener failed', e);
      }
    }
  }

  /** A listener's first delivery reads every document (a missing one too); later ones read only the
   * documents that are new or changed, as Firestore bills them. Removals are free. */
  private countDelivery(listener: Listener, docs: ReadonlyMap<string, number>): void {
    const previous = listener.lastDocs;
    listener.lastDocs = docs;
    if (previous === null && listener.kind === 'doc' && docs.size === 0) {
      this.countRead(listener.key);
      return;
    }
    for (const [path, rev] of docs) if (previous?.get(path) !== rev) this.countRead(path);
  }

  /** The visible state of path changed: keep the collection index and wake the listeners. */
  private changed(path: string): void {
    this.revs.set(path, ++this.rev);
    const { parent, id } = splitPath(path);
    const exists = this.visible(path) !== null;
    let ids = this.children.get(parent);
    if (exists) {
      if (!ids) {
        ids = new Set();
        this.children.set(parent, ids);
      }
      ids.add(id);
    } else if (ids) {
      ids.delete(id);
      if (ids.size === 0) this.children.delete(parent);
    }
    for (const l of this.docListeners.get(path) ?? []) this.markDirty(l);
    for (const l of this.queryListeners.get(parent) ?? []) this.markDirty(l);
    for (const l of this.queryListeners.get(`**/${lastSegment(parent)}`) ?? []) this.markDirty(l);
  }

  // --- tabs

  private post(message: ChannelMessage): void {
    if (!this.channel || this.closed) return;
    try {
      // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a BroadcastChannel has no target origin
      this.channel.postMessage(message);
    } catch (e) {
      console.error('Local store: could not reach the other tabs', e);
    }
  }

  private receive(message: unknown): void {
    if (this.closed) return;
    if (!isChannelMessage(message) || message.from === this.instance) return;
    if (message.kind === 'reset') this.forgetAll();
    else this.applyBase(message.changes);
  }

  private forgetAll(): void {
    const paths = new Set([...this.base.keys(), ...this.overlay.keys()]);
    this.base.clear();
    this.overlay.clear();
    for (const path of paths) this.changed(path);
  }

  async reset(): Promise<void> {
    this.assertOpen();
    await this.drain();
    await this.durable.clear();
    this.forgetAll();
    this.post({ kind: 'reset', from: this.instance });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const registry of [this.docListeners, this.queryListeners]) {
      for (const set of registry.values()) for (const l of set) l.active = false;
      registry.clear();
    }
    this.dirty.clear();
    this.channel?.close();
    this.channel = null;
    // Writes still queued are committed first; IndexedDB closes once its transactions end.
    void this.drain().finally(() => this.durable.close());
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('failed-precondition', 'The store is closed');
  }
}
