// Who may read the private documents of a profile (`users/<uid>/private/number`, `.../contact` and
// `.../devices`), as the Firestore rules decide it: the owner always, the administrators all but the
// devices; anybody signed in reads the number while the owner shows it (`diplayNum` 1). A verification
// request (`chatAdmin/<uid>`, with the reason of its rejection) is read by its driver and the
// administrators, and listed by the administrators only. The local backend does not evaluate rules, so
// without this check a screen reading a number it may not would pass every local test.

import {
  StoreError,
  type DocSnapshot,
  type DocumentStore,
  type Query,
  type Transaction,
  type Unsubscribe,
} from '../store';

export interface PrivateDoc {
  readonly owner: string;
  readonly part: string;
}

/** The owner and the part a path names, or null for any other path. */
export function privateDocOf(path: string): PrivateDoc | null {
  const m = /^users\/([^/]+)\/private\/([^/]+)$/.exec(path);
  return m?.[1] !== undefined && m[2] !== undefined ? { owner: m[1], part: m[2] } : null;
}

/** The owner a query over a private collection names, or null for any other query. */
function privateCollectionOf(q: Query): string | null {
  if (q.group === true) return q.collection === 'private' ? '' : null;
  const m = /^users\/([^/]+)\/private$/.exec(q.collection);
  return m?.[1] ?? null;
}

/** The driver whose verification request a path names, or null for any other path. */
export function requestOwnerOf(path: string): string | null {
  const m = /^chatAdmin\/([^/]+)$/.exec(path);
  return m?.[1] ?? null;
}

const isRequestQuery = (q: Query): boolean => q.collection === 'chatAdmin' && q.group !== true;

const isPrivate = (path: string): boolean => privateDocOf(path) !== null || requestOwnerOf(path) !== null;
const isPrivateQuery = (q: Query): boolean => privateCollectionOf(q) !== null || isRequestQuery(q);

export interface Reader {
  /** The signed-in uid; null when nobody is. */
  readonly uid: string | null;
  /** `role` of the reader's profile. */
  readonly role: unknown;
}

/** Whether the reader may read that private document of a profile whose `diplayNum` is given. */
export function mayReadPrivate(doc: PrivateDoc, reader: Reader, ownerDiplayNum: unknown): boolean {
  if (reader.uid === null) return false;
  if (reader.uid === doc.owner) return true;
  // The push tokens of his phones are the owner's alone.
  if (doc.part === 'devices') return false;
  if (reader.role === 'ADMIN') return true;
  return doc.part === 'number' && ownerDiplayNum === 1;
}

function refused(path: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions (${path})`);
}

/**
 * The store with reads of private documents checked as the rules check them. `signedIn` gives the
 * signed-in uid at the time of the read; the profiles are read from `store` itself. Writes are left
 * alone, as everywhere in the local backend.
 */
export function checkPrivateReads(store: DocumentStore, signedIn: () => string | null): DocumentStore {
  const profileField = async (uid: string, field: string): Promise<unknown> =>
    (await store.get(`users/${uid}`)).get(field);
  const reader = async (): Promise<Reader> => {
    const uid = signedIn();
    return { uid, role: uid === null ? undefined : await profileField(uid, 'role') };
  };
  const check = async (path: string): Promise<void> => {
    const requester = requestOwnerOf(path);
    if (requester !== null) {
      const who = await reader();
      if (who.uid === null || (who.uid !== requester && who.role !== 'ADMIN')) throw refused(path);
      return;
    }
    const doc = privateDocOf(path);
    if (doc === null) return;
    const who = await reader();
    const shown =
      doc.part === 'number' && who.uid !== doc.owner ? await profileField(doc.owner, 'diplayNum') : 0;
    if (!mayReadPrivate(doc, who, shown)) throw refused(path);
  };
  // No list of private documents but the owner's own, or an administrator's.
  const checkQuery = async (q: Query): Promise<void> => {
    // The requests are listed by the administrators only.
    if (isRequestQuery(q)) {
      const who = await reader();
      if (who.uid === null || who.role !== 'ADMIN') throw refused(q.collection);
      return;
    }
    const owner = privateCollectionOf(q);
    if (owner === null) return;
    const who = await reader();
    if (who.uid === null || (who.uid !== owner && who.role !== 'ADMIN')) throw refused(q.collection);
  };
  // Everything else goes straight to the store, with its own timing.
  return {
    get: async (path) => {
      if (isPrivate(path)) await check(path);
      return store.get(path);
    },
    set: (path, data) => store.set(path, data),
    update: (path, data) => store.update(path, data),
    add: (collection, data) => store.add(collection, data),
    delete: (path) => store.delete(path),
    query: async (q) => {
      if (isPrivateQuery(q)) await checkQuery(q);
      return store.query(q);
    },
    average: async (q, field) => {
      if (isPrivateQuery(q)) await checkQuery(q);
      return store.average(q, field);
    },
    count: async (q) => {
      if (isPrivateQuery(q)) await checkQuery(q);
      return store.count(q);
    },
    onQuery: (q, next, error) =>
      isPrivateQuery(q)
        ? listenAfter(checkQuery(q), () => store.onQuery(q, next, error), error)
        : store.onQuery(q, next, error),
    onDoc: (path, next, error) =>
      isPrivate(path)
        ? listenAfter(check(path), () => store.onDoc(path, next, error), error)
        : store.onDoc(path, next, error),
    runTransaction: (fn) =>
      store.runTransaction((tx) => {
        const checked: Transaction = {
          get: async (path): Promise<DocSnapshot> => {
            if (isPrivate(path)) await check(path);
            return tx.get(path);
          },
          set: (path, data) => tx.set(path, data),
          update: (path, data) => tx.update(path, data),
          delete: (path) => tx.delete(path),
        };
        return fn(checked);
      }),
  };
}

/** A listener started once `allowed` resolves; a refusal goes to `error`, as Firestore reports it. */
function listenAfter(
  allowed: Promise<void>,
  listen: () => Unsubscribe,
  error: ((e: StoreError) => void) | undefined,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  allowed.then(
    () => {
      if (!stopped) stop = listen();
    },
    (e: unknown) => {
      if (!stopped && e instanceof StoreError) error?.(e);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
