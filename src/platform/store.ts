// The document store port: the subset of Cloud Firestore the app relies on.
// Paths are slash-separated ("annonces/abc/reservations/xyz").

export type FieldValue = string | number | boolean | null | FieldValue[] | { [key: string]: FieldValue };
export type DocData = { [field: string]: FieldValue };

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** A copy of the fields; undefined when the document does not exist. */
  data(): DocData | undefined;
  /** One field; undefined when the field or the document is missing. */
  get(field: string): FieldValue | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type WhereOp = '==' | '<' | '<=' | '>' | '>=';

export interface Filter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: FieldValue;
}

export interface OrderBy {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** Where a page ends: the order field's value and the path of its last document. The next page starts
 * after that document, ties on the value going by path as the order does. */
export interface Cursor {
  readonly value: FieldValue;
  readonly path: string;
}

/** A query over one collection. Equality filters may be combined freely; range filters and the
 * order must name the same field, as Firestore requires. */
export interface Query {
  /** A collection path; for a group query, a collection id matched at any depth. */
  readonly collection: string;
  /** Every collection with that id, wherever it sits (Firestore's collection group). */
  readonly group?: boolean;
  readonly filters: readonly Filter[];
  readonly orderBy?: OrderBy;
  readonly limit?: number;
  /** Needs an order: only the documents after the cursor. */
  readonly startAfter?: Cursor;
}

export type Unsubscribe = () => void;

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData): void;
  update(path: string, data: DocData): void;
  delete(path: string): void;
}

export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Changes the named fields; fails with code "not-found" when the document is missing. */
  update(path: string, data: DocData): Promise<void>;
  /** Adds a document with a store-chosen 20-character id, which it returns. */
  add(collectionPath: string, data: DocData): Promise<string>;
  delete(path: string): Promise<void>;
  query(query: Query): Promise<QuerySnapshot>;
  /** Delivers the current result soon after the call, then every change. */
  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe;
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe;
  /** The average of the numbers in field over the documents the query matches, as Firestore's
   * average aggregation: other values are left out, and null when no matched document has a number. */
  average(query: Query, field: string): Promise<number | null>;
  /** How many documents the query matches, as Firestore's count aggregation. */
  count(query: Query): Promise<number>;
  /** Runs fn until it commits without a conflicting write; fn may run more than once. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'aborted'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unavailable'
  | 'unknown';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

// Small builders so that call sites read like the queries they run.

export function where(field: string, op: WhereOp, value: FieldValue): Filter {
  return { field, op, value };
}

export type QueryPart = Filter | OrderBy | { limit: number } | { startAfter: Cursor };

export function query(collection: string, ...parts: QueryPart[]): Query {
  const filters: Filter[] = [];
  let order: OrderBy | undefined;
  let max: number | undefined;
  let cursor: Cursor | undefined;
  for (const part of parts) {
    if ('op' in part) filters.push(part);
    else if ('direction' in part) order = part;
    else if ('startAfter' in part) cursor = part.startAfter;
    else max = part.limit;
  }
  return {
    collection,
    filters,
    ...(order ? { orderBy: order } : {}),
    ...(max !== undefined ? { limit: max } : {}),
    ...(cursor ? { startAfter: cursor } : {}),
  };
}

/** A query over every collection named id, at any depth; without an order, by document path. */
export function collectionGroup(id: string, ...parts: QueryPart[]): Query {
  return { ...query(id, ...parts), group: true };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): OrderBy {
  return { field, direction };
}

export function limit(n: number): { limit: number } {
  return { limit: n };
}

/** Starts after the document `doc`, which holds `value` in the order's field. */
export function startAfter(value: FieldValue, doc: Pick<DocSnapshot, 'path'>): { startAfter: Cursor } {
  return { startAfter: { value, path: doc.path } };
}
