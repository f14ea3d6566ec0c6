// Stored documents as the model sees them. Declared here rather than imported from the store port, so
// that the model depends on nothing; the port's snapshots have the same structure and fit these types.

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };
export type StoredData = { [field: string]: StoredValue };

export interface StoredSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  data(): StoredData | undefined;
  get(field: string): StoredValue | undefined;
}

export interface StoredSnapshots {
  readonly docs: readonly StoredSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

/** The field names of a document shape. */
export type FieldName<T> = keyof T & string;

declare const shapeKey: unique symbol;
declare const docPathKey: unique symbol;
declare const collectionPathKey: unique symbol;

/** Phantom: never set at run time; it carries the collection's shape T to the readers. */
export interface Shaped<T> {
  readonly [shapeKey]?: T;
}

/** A stored document of a known collection: only T's field names may be read from it. */
export interface Snapshot<T> extends StoredSnapshot, Shaped<T> {
  get(field: FieldName<T>): StoredValue | undefined;
}

/** The result of a query over a known collection. */
export interface Snapshots<T> extends StoredSnapshots {
  readonly docs: Snapshot<T>[];
}

/** A document's fields, as read, of a known collection. */
export type ShapedData<T> = Readonly<StoredData> & Shaped<T>;

/** The path of a document whose fields are T. Only the path builders make one. */
export type DocPath<T> = string & { readonly [docPathKey]: T };
/** The path of a collection whose documents' fields are T. */
export type CollectionPath<T> = string & { readonly [collectionPathKey]: T };

export function docPath<T extends StoredData>(path: string): DocPath<T> {
  return path as DocPath<T>;
}

export function collectionPath<T extends StoredData>(path: string): CollectionPath<T> {
  return path as CollectionPath<T>;
}
