// Firestore and Storage are most of the SDK's weight, and the login screen needs neither: they load
// on the first call that needs them, while the screen is already drawn.

import type { FilePort } from '../files';
import { StoreError, type DocumentStore, type Unsubscribe } from '../store';

/** Runs load once; a failed load (a chunk that could not be fetched offline) is tried again next time. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

function storeError(e: unknown): StoreError {
  return e instanceof StoreError
    ? e
    : new StoreError('unavailable', e instanceof Error ? e.message : String(e));
}

export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  const on = <A extends unknown[]>(
    listen: (s: DocumentStore, ...args: A) => Unsubscribe,
    error: ((e: StoreError) => void) | undefined,
    ...args: A
  ): Unsubscribe => {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    load().then(
      (s) => {
        if (!stopped) stop = listen(s, ...args);
      },
      (e: unknown) => {
        console.error('document store could not be loaded', e);
        if (!stopped) error?.(storeError(e));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    get: async (path) => (await load()).get(path),
    set: async (path, data) => (await load()).set(path, data),
    update: async (path, data) => (await load()).update(path, data),
    add: async (collectionPath, data) => (await load()).add(collectionPath, data),
    delete: async (path) => (await load()).delete(path),
    query: async (q) => (await load()).query(q),
    average: async (q, field) => (await load()).average(q, field),
    runTransaction: async (fn) => (await load()).runTransaction(fn),
    onQuery: (q, next, error) => on((s, a, n, e) => s.onQuery(a, n, e), error, q, next, error),
    onDoc: (path, next, error) => on((s, a, n, e) => s.onDoc(a, n, e), error, path, next, error),
  };
}

/** `storageAddress` needs no SDK: the bucket is known from the settings. */
export function lazyFiles(load: () => Promise<FilePort>, bucket: string): FilePort {
  return {
    upload: async (objectName, data) => (await load()).upload(objectName, data),
    downloadUrl: async (objectName) => (await load()).downloadUrl(objectName),
    storageAddress: (objectName) => `gs://${bucket}/${objectName}`,
    displayUrl: async (address) => (await load()).displayUrl(address),
  };
}
