// What the app itself sends to the store. The local server writes through the store's own access
// (notifications, marks of pushed messages), so none of its writes are among these.

import { vi } from 'vitest';
import type { DocumentStore } from '../platform/store';

/** From now on, the path of every write the app makes on `store`, those in transactions included (each
 * attempt's), in the order made. Undone by vi.restoreAllMocks. */
export function recordWrites(store: DocumentStore): () => string[] {
  const paths: string[] = [];
  const set = store.set.bind(store);
  const update = store.update.bind(store);
  const remove = store.delete.bind(store);
  const add = store.add.bind(store);
  const runTransaction = store.runTransaction.bind(store);
  vi.spyOn(store, 'set').mockImplementation((path, data) => {
    paths.push(path);
    return set(path, data);
  });
  vi.spyOn(store, 'update').mockImplementation((path, data) => {
    paths.push(path);
    return update(path, data);
  });
  vi.spyOn(store, 'delete').mockImplementation((path) => {
    paths.push(path);
    return remove(path);
  });
  vi.spyOn(store, 'add').mockImplementation(async (collection, data) => {
    const id = await add(collection, data);
    paths.push(`${collection}/${id}`);
    return id;
  });
  vi.spyOn(store, 'runTransaction').mockImplementation((fn) =>
    runTransaction((tx) =>
      fn({
        get: (path) => tx.get(path),
        set(path, data) {
          paths.push(path);
          tx.set(path, data);
        },
        update(path, data) {
          paths.push(path);
          tx.update(path, data);
        },
        delete(path) {
          paths.push(path);
          tx.delete(path);
        },
      }),
    ),
  );
  return () => [...paths];
}
