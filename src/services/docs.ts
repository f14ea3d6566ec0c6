// Typed reads and writes: the path names the collection, and the collection's shape the fields a
// write may carry, so that a field the collection does not have fails to compile. The values go to
// the store as given.
//
// A write is refused before it reaches the store when its action was abandoned or the phone is
// offline (network.ts): `signal` is the action's, by default the running action's.

import { store } from '../platform/backend';
import {
  collectionGroup,
  query,
  type DocData,
  type Query,
  type QueryPart,
  type StoreError,
  type Transaction,
  type Unsubscribe,
} from '../platform/store';
import type { CollectionPath, DocPath, FieldName, Shaped, Snapshot, Snapshots, StoredData } from '../model';
import { actionSignal, assertMayWrite } from './network';

/** Runs write unless assertMayWrite refuses, in which case nothing reaches the store. */
function guarded<R>(label: string, signal: AbortSignal | undefined, write: () => Promise<R>): Promise<R> {
  try {
    assertMayWrite(label, signal);
  } catch (e) {
    return Promise.reject(e);
  }
  return write();
}

export function getDoc<T extends StoredData>(path: DocPath<T>): Promise<Snapshot<T>> {
  return store().get(path);
}

/** Replaces the whole document. */
export function setDoc<T extends StoredData>(
  path: DocPath<T>,
  data: NoInfer<T>,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  return guarded(`writing ${path}`, signal, () => store().set(path, data));
}

/** Changes the named fields; fails with "not-found" when the document is missing. */
export function updateDoc<T extends StoredData>(
  path: DocPath<T>,
  data: NoInfer<Partial<T>>,
  signal?: AbortSignal,
): Promise<void>;
export function updateDoc(
  path: string,
  data: DocData,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  return guarded(`updating ${path}`, signal, () => store().update(path, data));
}

/** Adds a document with a store-chosen id, which it resolves with. */
export function addDoc<T extends StoredData>(
  collection: CollectionPath<T>,
  data: NoInfer<T>,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<string> {
  return guarded(`adding to ${collection}`, signal, () => store().add(collection, data));
}

export function deleteDoc<T extends StoredData>(
  path: DocPath<T>,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  return guarded(`deleting ${path}`, signal, () => store().delete(path));
}

/** A query over a collection of a known shape: its results are read as that shape. */
export type TypedQuery<T> = Query & Shaped<T>;

export function queryOf<T extends StoredData>(
  collection: CollectionPath<T>,
  ...parts: QueryPart[]
): TypedQuery<T> {
  return query(collection, ...parts);
}

/** Every collection named as the last part of `collection`, at any depth. */
export function groupOf<T extends StoredData>(
  collection: CollectionPath<T>,
  ...parts: QueryPart[]
): TypedQuery<T> {
  return collectionGroup(collection.split('/').pop() ?? collection, ...parts);
}

export function queryDocs<T extends StoredData>(q: TypedQuery<T>): Promise<Snapshots<T>> {
  return store().query(q);
}

/** Delivers the query's current result soon after the call, then every change. */
export function onQueryDocs<T extends StoredData>(
  q: TypedQuery<T>,
  next: (snap: Snapshots<T>) => void,
  error?: (e: StoreError) => void,
): Unsubscribe {
  return store().onQuery(q, next, error);
}

/** Delivers the document soon after the call, then every change. */
export function onDocChange<T extends StoredData>(
  path: DocPath<T>,
  next: (snap: Snapshot<T>) => void,
  error?: (e: StoreError) => void,
): Unsubscribe {
  return store().onDoc(path, next, error);
}

/** The average of a numeric field over what the query matches; null when none has a number. */
export function averageOf<T extends StoredData>(
  q: TypedQuery<T>,
  field: FieldName<T>,
): Promise<number | null> {
  return store().average(q, field);
}

/** How many documents the query matches, in one aggregation. */
export function countOf<T extends StoredData>(q: TypedQuery<T>): Promise<number> {
  return store().count(q);
}

/** A transaction whose reads and writes go through typed paths. */
export interface TypedTransaction {
  get<T extends StoredData>(path: DocPath<T>): Promise<Snapshot<T>>;
  update<T extends StoredData>(path: DocPath<T>, data: NoInfer<Partial<T>>): void;
  /** Replaces the whole document, or creates it. */
  set<T extends StoredData>(path: DocPath<T>, data: NoInfer<T>): void;
  delete<T extends StoredData>(path: DocPath<T>): void;
}

function txUpdate<T extends StoredData>(tx: Transaction, path: DocPath<T>, data: NoInfer<Partial<T>>): void;
function txUpdate(tx: Transaction, path: string, data: DocData): void {
  tx.update(path, data);
}

function typed(tx: Transaction): TypedTransaction {
  return {
    get: (path) => tx.get(path),
    update: (path, data) => txUpdate(tx, path, data),
    set: (path, data) => tx.set(path, data),
    delete: (path) => tx.delete(path),
  };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id of 20 letters and digits, as the store chooses them: a transaction names the
 * documents it adds before it commits. */
export function newDocId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let id = '';
  // 62 * 4 = 248: larger bytes would favour the first letters.
  for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62] ?? '';
  return id.length === 20 ? id : newDocId();
}

/**
 * Runs fn until it commits without a conflicting write; fn may run more than once. Once fn is done,
 * its writes go to the store only if the action (`signal`, by default the running action's) has not
 * been abandoned meanwhile: a transaction whose reads answered late never commits.
 */
export function runTransaction<R>(
  fn: (tx: TypedTransaction) => Promise<R>,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<R> {
  const label = 'transaction';
  return guarded(label, signal, () =>
    store().runTransaction(async (tx) => {
      assertMayWrite(label, signal);
      const result = await fn(typed(tx));
      // The last moment before the writes are handed over.
      assertMayWrite(label, signal);
      return result;
    }),
  );
}
