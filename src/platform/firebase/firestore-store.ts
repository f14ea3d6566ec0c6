// The document store port over Cloud Firestore.

import {
  addDoc,
  average as fsAverage,
  collection,
  collectionGroup,
  count as fsCount,
  deleteDoc,
  doc,
  documentId,
  DocumentReference,
  GeoPoint,
  getAggregateFromServer,
  getDoc,
  getDocs,
  limit as fsLimit,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction,
  setDoc,
  startAfter as fsStartAfter,
  Timestamp,
  updateDoc,
  where as fsWhere,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import {
  StoreError,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type Query,
  type QuerySnapshot,
  type StoreErrorCode,
} from '../store';

const KNOWN_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'not-found',
  'permission-denied',
  'aborted',
  'invalid-argument',
  'failed-precondition',
  'unavailable',
]);

/** Turns a Firestore failure into the port's error, keeping its code where the port knows it. */
export function toStoreError(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  // By shape, not class: the SDK's chunks do not always share one FirestoreError.
  const raw: unknown = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  if (e instanceof Error && typeof raw === 'string') {
    const code = KNOWN_CODES.has(raw) ? (raw as StoreErrorCode) : 'unknown';
    return new StoreError(code, e.message);
  }
  return e;
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toStoreError(e);
  }
}

/** Firestore's own types become plain values, so that screens only ever see the port's values. */
function plain(value: unknown): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (typeof value === 'object') {
    const out: { [key: string]: FieldValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return null;
}

function plainData(data: DocumentData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = plain(v);
  return out;
}

function wrapDoc(snap: DocumentSnapshot): DocSnapshot {
  const exists = snap.exists();
  // Read once: the SDK builds a new object on every data() call.
  let cached: DocData | undefined;
  const read = (): DocData | undefined => {
    if (!exists) return undefined;
    cached ??= plainData(snap.data() ?? {});
    return cached;
  };
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    data: () => {
      const d = read();
      return d === undefined ? undefined : structuredClone(d);
    },
    get: (field) => {
      if (!exists) return undefined;
      const v: unknown = snap.get(field);
      return v === undefined ? undefined : plain(v);
    },
  };
}

function wrapQuery(snap: FsQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(wrapDoc);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function toFsQuery(db: Firestore, q: Query): FsQuery {
  const constraints: QueryConstraint[] = q.filters.map((f) => fsWhere(f.field, f.op, f.value));
  if (q.orderBy) constraints.push(fsOrderBy(q.orderBy.field, q.orderBy.direction));
  if (q.startAfter) {
    // The path breaks ties on the value, as the implicit order does; a collection query names the id only.
    if (q.orderBy) constraints.push(fsOrderBy(documentId(), q.orderBy.direction));
    const { value, path } = q.startAfter;
    constraints.push(fsStartAfter(value, q.group ? path : (path.split('/').pop() ?? path)));
  }
  if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
  const source = q.group ? collectionGroup(db, q.collection) : collection(db, q.collection);
  return fsQuery(source, ...constraints);
}

/** Listener failures reach the caller's handler, or the log when it has none. */
function onFailure(label: string, error?: (e: StoreError) => void) {
  return (e: Error) => {
    const failure = toStoreError(e);
    const storeError = failure instanceof StoreError ? failure : new StoreError('unknown', String(failure));
    if (error) error(storeError);
    else console.error(`listener on ${label} failed`, storeError);
  };
}

/** Enough attempts that a counter taken by many phones at once still gets through. */
const TRANSACTION_ATTEMPTS = 100;

export function createFirestoreStore(db: Firestore): DocumentStore {
  const ref = (path: string) => doc(db, path);
  return {
    get: (path) => guarded(async () => wrapDoc(await getDoc(ref(path)))),
    set: (path, data) => guarded(() => setDoc(ref(path), data)),
    update: (path, data) => guarded(() => updateDoc(ref(path), data)),
    add: (collectionPath, data) =>
      guarded(async () => (await addDoc(collection(db, collectionPath), data)).id),
    delete: (path) => guarded(() => deleteDoc(ref(path))),
    query: (q) => guarded(async () => wrapQuery(await getDocs(toFsQuery(db, q)))),
    average: (q, field) =>
      guarded(async () => {
        const snap = await getAggregateFromServer(toFsQuery(db, q), { avg: fsAverage(field) });
        return snap.data().avg;
      }),
    count: (q) =>
      guarded(async () => {
        const snap = await getAggregateFromServer(toFsQuery(db, q), { n: fsCount() });
        return snap.data().n;
      }),
    onQuery: (q, next, error) =>
      onSnapshot(toFsQuery(db, q), (snap) => next(wrapQuery(snap)), onFailure(q.collection, error)),
    onDoc: (path, next, error) =>
      onSnapshot(ref(path), (snap) => next(wrapDoc(snap)), onFailure(path, error)),
    runTransaction: (fn) =>
      guarded(() =>
        runTransaction(
          db,
          (t) =>
            fn({
              // Failures stay Firestore's inside, so that the SDK can tell which ones to retry.
              get: async (path) => wrapDoc(await t.get(ref(path))),
              set: (path, data) => void t.set(ref(path), data),
              update: (path, data) => void t.update(ref(path), data),
              delete: (path) => void t.delete(ref(path)),
            }),
          { maxAttempts: TRANSACTION_ATTEMPTS },
        ),
      ),
  };
}
