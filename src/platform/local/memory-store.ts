// The embedded document store: documents in memory, persisted in IndexedDB and shared between tabs.
//
// Document values and paths live in store-values.ts; IndexedDB, the tab channel and the
// transaction lock in store-durability.ts.
//
// A large top-level collection is not read at start: it stays in IndexedDB ("stored") and its queries, reads
// and listeners go there through its stored indexes, with the same answers and the same reads billed.
// Writes into it go straight to IndexedDB (without being shown before they are committed: a read
// waits for them), and wake its listeners, which read their answers again. A need of the whole
// collection (the server's scan, an aggregation, a group query) reads it into memory a batch at a
// time; its listeners then carry on from memory.

import {
  StoreError,
  type DocData,
  type DocSnapshot,
  type Cursor,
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
import {
  IdbDurable,
  isChannelMessage,
  MemoryDurable,
  openDatabase,
  openTabChannel,
  postToTabs,
  withLock,
  type ChannelMessage,
  type Change,
  type CommitOutcome,
  type Durable,
  type Entry,
  type Op,
} from './store-durability';
import {
  cleanDoc,
  collectionPath,
  comparePaths,
  compareValues,
  copyMap,
  copyValue,
  docPath,
  lastSegment,
  matchesFilter,
  mergeFields,
  newId,
  readField,
  sameDoc,
  splitPath,
} from './store-values';
import { FieldIndex } from './store-index';
import {
  keyBounds,
  NESTED_DEPTH,
  sameValueKey,
  valueKey,
  type KeyBounds,
  type ValueKey,
} from './store-paging';

/** Documents read since the last reset, counted as Firestore bills them. */
export interface ReadStats {
  documents: number;
  /** By the collection that holds the document read (for an aggregation, the query's collection). */
  byCollection: Record<string, number>;
  queries: number;
  aggregations: number;
}

export interface LocalStore extends DocumentStore {
  /** Every document in memory by path, as copies (a stored collection not read yet is not). */
  dump(): Record<string, DocData>;
  /** Every document by path, as copies, once the stored collections are read. */
  dumpAll(): Promise<Record<string, DocData>>;
  /** The collections still left in IndexedDB. */
  storedCollections(): readonly string[];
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
  /**
   * What the server does here instead of Cloud Functions: reads and writes that are no request of the
   * phone's (not counted, never failed on purpose, no read billed), and every change this tab
   * commits, with the document before and after.
   */
  readonly server: LocalServerAccess;
}

export interface CommittedChange {
  readonly path: string;
  readonly before: DocData | null;
  readonly after: DocData | null;
}

export interface LocalServerAccess {
  read(path: string): Promise<DocData | null>;
  /** The documents of one collection, by path. */
  scan(collection: string): Promise<Array<{ readonly path: string; readonly data: DocData }>>;
  write(op: Op): Promise<void>;
  /**
   * Reads the document and writes what `next` makes of it (null: nothing) in one step, with nothing
   * between; resolves once the write is committed.
   */
  change(path: string, next: (data: DocData | null) => Op | null): Promise<void>;
  onCommit(listener: (changes: readonly CommittedChange[]) => void): () => void;
}

export interface LocalStoreOptions {
  /** Names the IndexedDB database and the tab channel. */
  name?: string;
  /** Keep documents in IndexedDB (when the browser has it). */
  persist?: boolean;
  /** Past this many records a top-level collection stays in IndexedDB at start. */
  pagedAbove?: number;
}

const MAX_ATTEMPTS = 5;
/** Firestore bills an aggregation one read per this many index entries it matches, at least one. */
const ENTRIES_PER_AGGREGATION_READ = 1000;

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
  await store.start(db, options.pagedAbove);
  return store;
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
  readonly startAfter: Cursor | undefined;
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
  if (q.startAfter !== undefined && order === undefined) {
    throw new StoreError('invalid-argument', 'Invalid query: a cursor needs an order');
  }
  return { collection, group, filters: q.filters, order, limit: q.limit, startAfter: q.startAfter };
}

/** Whether a document passes q's filters and has the field it orders by. */
function matchesQuery(data: DocData, q: CheckedQuery): boolean {
  for (const f of q.filters) if (!matchesFilter(data, f)) return false;
  return q.order === undefined || readField(data, q.order.field) !== undefined;
}

/** The listener key of a query: group queries wake on a change in any collection of that id. */
function listenerKey(q: CheckedQuery): string {
  return q.group ? `**/${q.collection}` : q.collection;
}

/** Whether a document comes after q's cursor in q's order, ties by path (always, without a cursor). */
function pastCursor(q: CheckedQuery): (path: string, data: DocData) => boolean {
  const { order, startAfter: cursor } = q;
  if (!cursor || !order) return () => true;
  const sign = order.direction === 'desc' ? -1 : 1;
  return (path, data) =>
    sign *
      (compareValues(readField(data, order.field) ?? null, cursor.value) || comparePaths(path, cursor.path)) >
    0;
}

/** Rows in q's order; ties go by document path in the direction of the order, as Firestore's implicit
 * order does. */
function rowOrder(
  q: CheckedQuery,
): (a: { path: string; key: FieldValue }, b: { path: string; key: FieldValue }) => number {
  const sign = q.order?.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.key, b.key) || comparePaths(a.path, b.path));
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

function unavailableError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('unavailable', `IndexedDB: ${String(e)}`);
}

function unavailable(e: unknown): never {
  throw unavailableError(e);
}

function emptyStats(): ReadStats {
  return { documents: 0, byCollection: {}, queries: 0, aggregations: 0 };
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
  /** Whether a document state may be part of a query's result. */
  readonly concerns?: (data: DocData | null) => boolean;
  /** For a listener that can answer from IndexedDB while its collection is stored there. */
  readonly stored?: { readonly collection: string; readonly compute: () => Promise<Delivery> };
  /** The collection id of a group query, which waits until those collections are in memory. */
  readonly group?: string;
  readonly fail?: (e: StoreError) => void;
  /** The stored answer (or, for a group query, the collections) being read: only the latest one counts. */
  pending?: object;
}

type QueuedWrite = { op: Op; resolve: () => void; reject: (e: StoreError) => void };

class LocalDocumentStore implements LocalStore {
  /** Committed states, tombstones included. Stored objects are never mutated. */
  private readonly base = new Map<string, Entry>();
  /** Local writes not yet committed, shown on top of the base (latency compensation). */
  private readonly overlay = new Map<string, { data: DocData | null; count: number }>();
  /** Collection path -> document path -> visible state of the documents that currently exist in it. */
  private readonly children = new Map<string, Map<string, DocData>>();
  /** Listener key (a collection path, or a group's) -> field (null: by path alone) -> its index. Built
   * when a query first needs it, then kept up to date on every change. */
  private readonly indexes = new Map<string, Map<string | null, FieldIndex>>();
  /** Changes each time the visible state of a document changes; listeners compare it. */
  private readonly revs = new Map<string, number>();
  private rev = 0;
  private clock = 0;
  private readonly instance = newId();

  private durable: Durable = new MemoryDurable(
    this.base,
    () => ++this.clock,
    (c, befores) => this.committed(c, befores),
  );
  private channel: BroadcastChannel | null = null;
  private closed = false;

  private queue: QueuedWrite[] = [];
  private flushing: Promise<void> | null = null;
  /** Collections left in IndexedDB, and those being read into memory. */
  private readonly stored = new Set<string>();
  private readonly reading = new Map<string, Promise<void>>();
  /** Changes at each reset, so that a collection read from before it is dropped. */
  private generation = 0;

  private readonly docListeners = new Map<string, Set<Listener>>();
  private readonly queryListeners = new Map<string, Set<Listener>>();
  private readonly dirty = new Set<Listener>();
  private notifyScheduled = false;

  private stats: ReadStats = emptyStats();

  private requests = 0;
  /** Request number -> the code it fails with; null when no fault is set, so requests only count. */
  private faults: Map<number, StoreErrorCode> | null = null;

  constructor(private readonly name: string) {}

  async start(db: IDBDatabase | null, pagedAbove?: number): Promise<void> {
    this.channel = openTabChannel(this.name, (message) => this.receive(message));
    if (!db) return;
    const durable = new IdbDurable(db, (c, befores) => this.committed(c, befores), pagedAbove);
    try {
      const loaded = await durable.load();
      this.applyBase(loaded.changes);
      for (const collection of loaded.paged) this.stored.add(collection);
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
      if (this.stored.has(splitPath(p).parent)) {
        return this.afterWrites()
          .then(() => this.durable.read(p))
          .then((e) => new LocalDocSnapshot(p, e?.data ?? null), unavailable);
      }
      return Promise.resolve(new LocalDocSnapshot(p, this.visible(p)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** The index of the documents q reads, on field (null: by path alone), built when first needed. */
  private index(q: CheckedQuery, field: string | null): FieldIndex {
    const key = listenerKey(q);
    let byField = this.indexes.get(key);
    if (!byField) {
      byField = new Map();
      this.indexes.set(key, byField);
    }
    let found = byField.get(field);
    if (!found) {
      found = new FieldIndex(field, q.group, this.documentsOf(q));
      byField.set(field, found);
    }
    return found;
  }

  private documentsOf(q: CheckedQuery): Array<Map<string, DocData>> {
    if (!q.group) {
      const docs = this.children.get(q.collection);
      return docs ? [docs] : [];
    }
    const found: Array<Map<string, DocData>> = [];
    for (const [collection, docs] of this.children) {
      if (lastSegment(collection) === q.collection) found.push(docs);
    }
    return found;
  }

  /** The documents q matches; with `having`, only those where that field is present. */
  private run(q: CheckedQuery, having?: string): LocalDocSnapshot[] {
    // The walks below meet rows in the query's order, ties by path.
    const afterCursor = pastCursor(q);
    const fits = (path: string, data: DocData): boolean =>
      matchesQuery(data, q) &&
      (having === undefined || readField(data, having) !== undefined) &&
      afterCursor(path, data);
    const byOrder = this.index(q, q.order?.field ?? null);
    const orderSpan = byOrder.span(q.filters);
    const walkCost = orderSpan.hi - orderSpan.lo;
    // The narrowest equality filter on another field, when it is narrower than the walk.
    let narrow: { index: FieldIndex; lo: number; hi: number } | null = null;
    for (const f of q.filters) {
      if (f.op !== '==' || f.field === q.order?.field) continue;
      const index = this.index(q, f.field);
      const span = index.span([f]);
      if (span.hi - span.lo < (narrow ? narrow.hi - narrow.lo : walkCost)) narrow = { index, ...span };
    }
    const max = q.limit ?? Infinity;
    if (narrow && q.order) {
      // Fewer documents share the equality than the order walk would meet: sort those.
      const field = q.order.field;
      const rows: Array<{ path: string; data: DocData; key: FieldValue }> = [];
      for (let i = narrow.lo; i < narrow.hi; i++) {
        const path = narrow.index.pathAt(i);
        const data = path === undefined ? null : this.shown(path);
        if (path !== undefined && data !== null && fits(path, data)) {
          rows.push({ path, data, key: readField(data, field) ?? null });
        }
      }
      rows.sort(rowOrder(q));
      return rows.slice(0, max).map((r) => new LocalDocSnapshot(r.path, r.data));
    }
    const out: LocalDocSnapshot[] = [];
    const take = (index: FieldIndex, i: number): void => {
      const path = index.pathAt(i);
      const data = path === undefined ? null : this.shown(path);
      if (path !== undefined && data !== null && fits(path, data)) out.push(new LocalDocSnapshot(path, data));
    };
    // An equality range of an index is in path order, as is the index by path.
    const walked = narrow ?? { index: byOrder, ...orderSpan };
    if (q.order?.direction === 'desc') {
      for (let i = walked.hi - 1; i >= walked.lo && out.length < max; i--) take(walked.index, i);
    } else {
      for (let i = walked.lo; i < walked.hi && out.length < max; i++) take(walked.index, i);
    }
    return out;
  }

  /** The visible state of an existing document, from the collections' record. */
  private shown(path: string): DocData | null {
    return this.children.get(splitPath(path).parent)?.get(path) ?? null;
  }

  query(q: Query): Promise<QuerySnapshot> {
    try {
      const checked = checkQuery(q);
      this.request();
      const answer = (docs: LocalDocSnapshot[]): QuerySnapshot => {
        this.stats.queries += 1;
        this.countQueryReads(
          checked.collection,
          docs.map((d) => d.path),
        );
        return querySnapshot(docs);
      };
      if (this.answersStored(checked)) {
        return this.afterWrites()
          .then(() => this.runStored(checked))
          .then(answer, unavailable);
      }
      const whole = this.inMemory(checked);
      if (whole) return whole.then(() => answer(this.run(checked)));
      return Promise.resolve(answer(this.run(checked)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  average(q: Query, field: string): Promise<number | null> {
    return this.aggregate(q, (checked) => {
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
      return { value: count === 0 ? null : sum / count, entries: docs.length };
    });
  }

  count(q: Query): Promise<number> {
    return this.aggregate(q, (checked) => {
      const docs = this.run(checked);
      return { value: docs.length, entries: docs.length };
    });
  }

  /** An aggregation over the entries it reads, once the stored collections they are in are in memory. */
  private aggregate<T>(
    q: Query,
    compute: (checked: CheckedQuery) => { value: T; entries: number },
  ): Promise<T> {
    try {
      const checked = checkQuery(q);
      this.request();
      const billed = (): T => {
        const { value, entries } = compute(checked);
        this.stats.aggregations += 1;
        this.countReads(checked.collection, Math.max(1, Math.ceil(entries / ENTRIES_PER_AGGREGATION_READ)));
        return value;
      };
      const whole = this.inMemory(checked, true);
      return whole ? whole.then(billed) : Promise.resolve(billed());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // --- collections left in IndexedDB

  /** Whether q reads a stored collection that its indexes can answer. */
  private answersStored(q: CheckedQuery): boolean {
    if (q.group || !this.stored.has(q.collection)) return false;
    const fields = [...q.filters.map((f) => f.field), ...(q.order ? [q.order.field] : [])];
    return fields.every((f) => f.split('.').length <= NESTED_DEPTH);
  }

  /** A promise when q needs stored collections in memory first (any, for an aggregation), else null. */
  private inMemory(q: CheckedQuery, aggregation = false): Promise<void> | null {
    if (q.group) return this.groupInMemory(q.collection);
    return this.stored.has(q.collection) && (aggregation || !this.answersStored(q))
      ? this.readWhole(q.collection)
      : null;
  }

  /** A promise when collections of this id are stored, read into memory for a group query; else null. */
  private groupInMemory(id: string): Promise<void> | null {
    const needed = [...this.stored].filter((c) => lastSegment(c) === id);
    return needed.length === 0 ? null : Promise.all(needed.map((c) => this.readWhole(c))).then(() => {});
  }

  /** Reads a stored collection into memory, once; its listeners then answer from memory. */
  private readWhole(collection: string): Promise<void> {
    if (!this.stored.has(collection)) return Promise.resolve();
    const running = this.reading.get(collection);
    if (running) return running;
    const generation = this.generation;
    const read = this.durable
      .loadCollection(collection, (changes) => {
        if (generation !== this.generation) return;
        let docs = this.children.get(collection);
        for (const c of changes) {
          const current = this.base.get(c.path);
          if (current && current.version >= c.version) continue;
          this.clock = Math.max(this.clock, c.version);
          // Not a change: the listeners that showed it from IndexedDB see the same revision.
          this.base.set(c.path, { data: c.data, version: c.version });
          if (c.data === null) continue;
          if (!docs) {
            docs = new Map();
            this.children.set(collection, docs);
          }
          docs.set(c.path, c.data);
        }
      })
      .then(
        () => {
          this.reading.delete(collection);
          if (generation !== this.generation) return;
          this.stored.delete(collection);
          this.indexes.delete(collection);
          this.indexes.delete(`**/${lastSegment(collection)}`);
          this.wake(collection);
        },
        (e: unknown) => {
          this.reading.delete(collection);
          console.error(`Local store: "${collection}" could not be read`, e);
          throw unavailableError(e);
        },
      );
    this.reading.set(collection, read);
    return read;
  }

  /** Marks dirty every listener on the documents of collection. */
  private wake(collection: string): void {
    for (const key of [collection, `**/${lastSegment(collection)}`]) {
      for (const l of this.queryListeners.get(key) ?? []) this.markDirty(l);
    }
    for (const [path, set] of this.docListeners) {
      if (splitPath(path).parent === collection) for (const l of set) this.markDirty(l);
    }
  }

  /** What q matches, read through the stored indexes: the answer run() would give in memory. */
  private async runStored(q: CheckedQuery): Promise<LocalDocSnapshot[]> {
    const { collection, order } = q;
    const afterCursor = pastCursor(q);
    const fits = (path: string, data: DocData): boolean => matchesQuery(data, q) && afterCursor(path, data);
    const max = q.limit ?? Infinity;
    const orderBounds = order ? keyBounds(collection, order.field, q.filters) : undefined;
    if (orderBounds === null) return [];
    // The narrowest equality on another field, when fewer documents share it than the walk would meet.
    let narrow: { field: string; bounds: KeyBounds } | null = null;
    const equalities = q.filters.filter((f) => f.op === '==' && f.field !== order?.field);
    if (equalities.length > 0) {
      let best = await this.durable.count(collection, order?.field ?? null, orderBounds);
      for (const f of equalities) {
        const bounds = keyBounds(collection, f.field, [f]);
        if (bounds === null) return [];
        const n = await this.durable.count(collection, f.field, bounds);
        if (n < best) {
          best = n;
          narrow = { field: f.field, bounds };
        }
      }
    }
    const rows: Array<{ path: string; data: DocData; key: FieldValue }> = [];
    const seen = new Set<string>();
    const keep = (path: string, data: DocData | null): boolean => {
      if (data === null || seen.has(path) || !fits(path, data)) return false;
      seen.add(path);
      rows.push({ path, data, key: order ? (readField(data, order.field) ?? null) : null });
      return true;
    };
    if (narrow || !order || !orderBounds) {
      // In path order: an equality's documents share one key, and a walk by path is by path.
      const byPath = !narrow && !order;
      await this.durable.walk({
        collection,
        field: narrow?.field ?? null,
        ...(narrow ? { bounds: narrow.bounds } : {}),
        direction: 'next',
        all: !byPath || max === Infinity,
        visit: (r) => {
          keep(r.path, r.data);
          return !byPath || rows.length < max;
        },
      });
      if (order) rows.sort(rowOrder(q));
      return rows.slice(0, max).map((r) => new LocalDocSnapshot(r.path, r.data));
    }
    // Along the order's keys; past the limit, to the end of the last kept key, whose values a coarse
    // key may hold in another order.
    let last: ValueKey | null = null;
    await this.durable.walk({
      collection,
      field: order.field,
      bounds: orderBounds,
      direction: order.direction === 'desc' ? 'prev' : 'next',
      all: max === Infinity,
      visit: (r) => {
        if (r.data === null) return true;
        const value = readField(r.data, order.field);
        if (value === undefined) return true;
        const key = valueKey(value);
        if (last !== null && !sameValueKey(key, last)) return false;
        if (keep(r.path, r.data) && rows.length >= max) last = key;
        return true;
      },
    });
    rows.sort(rowOrder(q));
    return rows.slice(0, max).map((r) => new LocalDocSnapshot(r.path, r.data));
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
    this.countReads(splitPath(path).parent, 1);
  }

  /** A query's answer: a read per document, and one read for an answer with none, as Firestore bills. */
  private countQueryReads(collection: string, paths: Iterable<string>): void {
    let none = true;
    for (const path of paths) {
      none = false;
      this.countRead(path);
    }
    if (none) this.countReads(collection, 1);
  }

  private countReads(collection: string, documents: number): void {
    this.stats.documents += documents;
    this.stats.byCollection[collection] = (this.stats.byCollection[collection] ?? 0) + documents;
  }

  async dumpAll(): Promise<Record<string, DocData>> {
    await Promise.all([...this.stored].map((c) => this.readWhole(c)));
    return this.dump();
  }

  storedCollections(): readonly string[] {
    return [...this.stored];
  }

  dump(): Record<string, DocData> {
    const out: Record<string, DocData> = {};
    for (const docs of this.children.values()) {
      for (const [path, data] of docs) out[path] = copyMap(data);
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

  readonly server: LocalServerAccess = {
    read: async (path) => {
      const p = docPath(path);
      const data = this.stored.has(splitPath(p).parent)
        ? ((
            await this.afterWrites()
              .then(() => this.durable.read(p))
              .catch(unavailable)
          )?.data ?? null)
        : this.visible(p);
      return data === null ? null : structuredClone(data);
    },
    scan: async (collection) => {
      await this.readWhole(collection);
      const found: Array<{ path: string; data: DocData }> = [];
      for (const [path, data] of this.children.get(collection) ?? []) {
        found.push({ path, data: structuredClone(data) });
      }
      return found;
    },
    write: (op) => this.write(() => op, false),
    change: (path, next) => {
      const p = docPath(path);
      if (this.stored.has(splitPath(p).parent)) {
        // Read from IndexedDB: a transaction keeps anything from coming between.
        return this.transact(async (tx) => {
          const op = next((await tx.get(p)).data() ?? null);
          if (op?.kind === 'set') tx.set(op.path, op.data);
          else if (op?.kind === 'update') tx.update(op.path, op.data);
          else if (op) tx.delete(op.path);
        }, false);
      }
      // The read and the write in one step: the write shows at once, so nothing comes between.
      const current = this.visible(p);
      const op = next(current === null ? null : structuredClone(current));
      return op ? this.write(() => op, false) : Promise.resolve();
    },
    onCommit: (listener) => {
      this.commitListeners.add(listener);
      return () => this.commitListeners.delete(listener);
    },
  };

  private readonly commitListeners = new Set<(changes: readonly CommittedChange[]) => void>();

  private write(makeOp: () => Op, counted = true): Promise<void> {
    let op: Op;
    try {
      this.assertOpen();
      op = makeOp();
      if (counted) this.request();
      // Into a stored collection, the commit itself finds a missing document to update.
      if (this.stored.has(splitPath(op.path).parent)) return this.enqueue(op);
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
    return this.enqueue(op);
  }

  private enqueue(op: Op): Promise<void> {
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
          outcome = { kind: 'failed', error: unavailableError(e) };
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

  /** Before a read of a stored collection, which shows a write only once it is committed. */
  private afterWrites(): Promise<void> {
    return this.flushing ? this.drain() : Promise.resolve();
  }

  /** New states committed by this tab, and those they replace. */
  private committed(changes: Change[], befores: ReadonlyMap<string, DocData | null>): void {
    this.applyBase(changes);
    if (this.commitListeners.size > 0) {
      const done = changes.map((c) => ({ path: c.path, before: befores.get(c.path) ?? null, after: c.data }));
      for (const listener of this.commitListeners) listener(done);
    }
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
    return this.transact(fn, true);
  }

  /** A transaction; the server's (not counted) is no request and bills no read. */
  private transact<T>(fn: (tx: Transaction) => Promise<T>, counted: boolean): Promise<T> {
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
            if (counted) this.countRead(p);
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
        if (counted) this.request();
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
    const delivery = (data: DocData | null): Delivery => {
      const rev = this.revs.get(p) ?? 0;
      return {
        sig: data ? String(rev) : 'missing',
        deliver: () => next(new LocalDocSnapshot(p, data)),
        docs: new Map(data ? [[p, rev]] : []),
      };
    };
    return this.listen({
      kind: 'doc',
      registry: this.docListeners,
      key: p,
      compute: () => delivery(this.visible(p)),
      stored: {
        collection: splitPath(p).parent,
        compute: () => this.durable.read(p).then((e) => delivery(e?.data ?? null)),
      },
      ...(error ? { fail: error } : {}),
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
    const delivery = (docs: LocalDocSnapshot[]): Delivery => {
      const revs = new Map(docs.map((d) => [d.path, this.revs.get(d.path) ?? 0]));
      return {
        sig: docs.map((d) => `${d.id}:${revs.get(d.path) ?? 0}`).join('/'),
        deliver: () => next(querySnapshot(docs)),
        docs: revs,
      };
    };
    const answersStored = this.answersStored(checked);
    return this.listen({
      kind: 'query',
      registry: this.queryListeners,
      key: listenerKey(checked),
      compute: () => delivery(this.run(checked)),
      concerns: (data) => data !== null && matchesQuery(data, checked),
      ...(checked.group ? { group: checked.collection } : {}),
      ...(!checked.group
        ? {
            stored: {
              collection: checked.collection,
              compute: () =>
                answersStored
                  ? this.runStored(checked).then(delivery)
                  : this.readWhole(checked.collection).then(() => delivery(this.run(checked))),
            },
          }
        : {}),
      ...(error ? { fail: error } : {}),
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
    options: Pick<Listener, 'kind' | 'key' | 'compute' | 'concerns' | 'stored' | 'group' | 'fail'> & {
      registry: Map<string, Set<Listener>>;
    },
  ): Unsubscribe {
    const { registry, key, ...rest } = options;
    const listener: Listener = { ...rest, key, active: true, lastSig: null, lastDocs: null };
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
      const { stored, group } = listener;
      if (stored && this.stored.has(stored.collection)) {
        this.deliverStored(listener, stored.compute);
        continue;
      }
      // A group query waits for its stored collections; reading them wakes it again.
      const reading = group === undefined ? null : this.groupInMemory(group);
      if (reading) {
        this.failUnless(listener, reading);
        continue;
      }
      try {
        this.deliverTo(listener, listener.compute());
      } catch (e) {
        console.error('Local store: a listener failed', e);
      }
    }
  }

  private deliverTo(listener: Listener, { sig, deliver, docs }: Delivery): void {
    if (sig === listener.lastSig) return;
    listener.lastSig = sig;
    this.countDelivery(listener, docs);
    deliver();
  }

  /** Tells the listener when a read it waits for fails, unless it has asked for another since. */
  private failUnless(listener: Listener, read: Promise<void>): void {
    const token = {};
    listener.pending = token;
    read.then(
      () => {
        if (listener.pending === token) listener.pending = undefined;
      },
      (e: unknown) => {
        if (!listener.active || listener.pending !== token) return;
        listener.pending = undefined;
        listener.fail?.(unavailableError(e));
      },
    );
  }

  /** Delivers an answer read from IndexedDB, unless a newer one was asked or the collection came into memory. */
  private deliverStored(listener: Listener, compute: () => Promise<Delivery>): void {
    const token = {};
    listener.pending = token;
    compute().then(
      (delivery) => {
        if (!listener.active || this.closed || listener.pending !== token) return;
        listener.pending = undefined;
        // In memory by now: the wake that brought it there runs the listener from memory.
        if (listener.stored && !this.stored.has(listener.stored.collection)) return;
        try {
          this.deliverTo(listener, delivery);
        } catch (e) {
          console.error('Local store: a listener failed', e);
        }
      },
      (e: unknown) => {
        if (!listener.active || listener.pending !== token) return;
        listener.pending = undefined;
        console.error('Local store: a listener could not read IndexedDB', e);
        listener.fail?.(unavailableError(e));
      },
    );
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
    if (previous === null && listener.kind === 'query') {
      this.countQueryReads(listener.key, docs.keys());
      return;
    }
    for (const [path, rev] of docs) if (previous?.get(path) !== rev) this.countRead(path);
  }

  /** The visible state of path changed: keep the collections' record and indexes, and wake the
   * listeners it may concern. */
  private changed(path: string): void {
    this.revs.set(path, ++this.rev);
    const { parent } = splitPath(path);
    const now = this.visible(path);
    let docs = this.children.get(parent);
    const before = docs?.get(path) ?? null;
    if (now) {
      if (!docs) {
        docs = new Map();
        this.children.set(parent, docs);
      }
      docs.set(path, now);
    } else if (docs) {
      docs.delete(path);
      if (docs.size === 0) this.children.delete(parent);
    }
    for (const l of this.docListeners.get(path) ?? []) this.markDirty(l);
    if (this.indexes.size === 0 && this.queryListeners.size === 0) return;
    this.refile(parent, path, before, now);
    this.refile(`**/${lastSegment(parent)}`, path, before, now);
  }

  /** Keeps the indexes of key (a collection, or a group) and wakes the query listeners it concerns. */
  private refile(key: string, path: string, before: DocData | null, now: DocData | null): void {
    const indexes = this.indexes.get(key);
    if (indexes) for (const index of indexes.values()) index.put(path, before, now);
    // A stored collection's record in memory holds only what changed here: its state before is unknown.
    const unknown = this.stored.has(splitPath(path).parent);
    for (const l of this.queryListeners.get(key) ?? []) {
      // A document that matches the query neither before nor after leaves its result as it was.
      if (!l.concerns || unknown || l.concerns(before) || l.concerns(now)) this.markDirty(l);
    }
  }

  // --- tabs

  private post(message: ChannelMessage): void {
    if (!this.channel || this.closed) return;
    postToTabs(this.channel, message);
  }

  private receive(message: unknown): void {
    if (this.closed) return;
    if (!isChannelMessage(message) || message.from === this.instance) return;
    if (message.kind === 'reset') {
      this.forgetAll();
      return;
    }
    this.applyBase(message.changes);
  }

  private forgetAll(): void {
    this.generation += 1;
    const paths = new Set([...this.base.keys(), ...this.overlay.keys()]);
    this.base.clear();
    this.overlay.clear();
    for (const path of paths) this.changed(path);
    // Nothing is left stored: the listeners of those collections answer from memory, empty.
    const stored = [...this.stored];
    this.stored.clear();
    this.reading.clear();
    for (const collection of stored) this.wake(collection);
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
