// Document values and paths of the embedded store: what Firestore accepts, how it reads fields and
// how it orders values and paths.

import { StoreError, type DocData, type FieldValue, type Filter } from '../store';

/**
 * newId draws from these 62 characters, and its cut-off of 248 depends on that length.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// ---------------------------------------------------------------------------------------------
// Values

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  // Instances of classes, a Date for example, fail here, and cleanValue then refuses them instead
  // of storing them as maps. Objects without a prototype pass.
  return proto === Object.prototype || proto === null;
}

/** Copies a value coming in, refusing what Firestore refuses; undefined fields are dropped. */
function cleanValue(v: unknown, where: string, inArray: boolean): FieldValue | undefined {
  if (v === undefined) {
    // Dropping an array item would shift the ones after it, so undefined is an error here, while
    // in a map the field is just left out.
    if (inArray) throw new StoreError('invalid-argument', `Unsupported field value: undefined (in ${where})`);
    return undefined;
  }
  // NaN and the infinities are numbers too and pass unchanged; compareNumbers gives NaN its place.
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (Array.isArray(v)) {
    if (inArray) throw new StoreError('invalid-argument', `Nested arrays are not supported (in ${where})`);
    // Items are cleaned with inArray set, which throws on undefined, so the null is there for the
    // type.
    return v.map((item) => cleanValue(item, where, true) ?? null);
  }
  // A map starts afresh with inArray false, so an array inside a map inside an array is accepted:
  // [{ a: [1] }] passes, [[1]] does not.
  if (isPlainObject(v)) return cleanMap(v, where);
  throw new StoreError('invalid-argument', `Unsupported field value (in ${where})`);
}

function cleanMap(v: Record<string, unknown>, where: string): { [key: string]: FieldValue } {
  const out: { [key: string]: FieldValue } = {};
  for (const [key, item] of Object.entries(v)) {
    // The path grows with the depth, so an error names the field in full, such as a.b.
    const clean = cleanValue(item, where === '' ? key : `${where}.${key}`, false);
    if (clean !== undefined) out[key] = clean;
  }
  return out;
}

/**
 * Gives a new object that shares no map or array with the caller's, so later changes to the input
 * do not reach the result.
 */
export function cleanDoc(data: unknown): DocData {
  if (!isPlainObject(data)) throw new StoreError('invalid-argument', 'Document data must be an object');
  return cleanMap(data, '');
}

/**
 * Copies maps and arrays at every depth; null and primitive values cannot be changed and are
 * returned as they are.
 */
export function copyValue(v: FieldValue): FieldValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyValue);
  return copyMap(v);
}

export function copyMap(v: { [key: string]: FieldValue }): { [key: string]: FieldValue } {
  const out: { [key: string]: FieldValue } = {};
  for (const [key, item] of Object.entries(v)) out[key] = copyValue(item);
  return out;
}

function isMap(v: FieldValue | undefined): v is { [key: string]: FieldValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a field by its dotted path, as Firestore's field paths do. */
export function readField(data: DocData, field: string): FieldValue | undefined {
  if (!field.includes('.')) return data[field]; // the common case, without splitting
  let current: FieldValue | undefined = data;
  for (const part of field.split('.')) {
    // A step through something missing, null or not a map gives undefined instead of throwing: a.b
    // of { a: 1 } is undefined.
    if (!isMap(current)) return undefined;
    current = current[part];
  }
  return current;
}

/** The fields of an update, dotted keys naming nested fields. Untouched subtrees are shared. */
export function mergeFields(doc: DocData, fields: DocData): DocData {
  // doc itself is never changed: the maps on the way to a changed field are copied. Setting a.b to
  // 5 in { a: { b: 1, c: 2 }, d } gives a new a with b 5 and c 2, and the same d.
  const out: DocData = { ...doc };
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.');
    let target: { [key: string]: FieldValue } = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const part = parts[i] ?? '';
      const existing = target[part];
      // Anything but a map on the way gives way to an empty one: a.b set to 2 in { a: 1 } gives {
      // a: { b: 2 } }.
      const next: { [key: string]: FieldValue } = isMap(existing) ? { ...existing } : {};
      target[part] = next;
      target = next;
    }
    // A map given as the value replaces the old one whole; merging happens along dotted keys only.
    target[parts[parts.length - 1] ?? key] = value;
  }
  return out;
}

// Firestore's order between types: null, booleans, numbers, strings, arrays, maps.
export function typeRank(v: FieldValue): number {
  // The ranks also lead the keys that valueKey builds for IndexedDB, so changing a number would
  // put keys already stored out of step with new ones.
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

/**
 * Compares by UTF-16 code units and not by locale, which is also how IndexedDB orders text keys.
 */
function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Different types are settled by rank alone. The result can be any number, so callers may rely
  // on its sign but not on 1 or -1.
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return compareNumbers(a, b);
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] ?? null, b[i] ?? null);
      if (c !== 0) return c;
    }
    // The first differing item has decided already; otherwise the shorter array comes first, [1]
    // before [1, 0].
    return a.length - b.length;
  }
  if (isMap(a) && isMap(b)) {
    // Sorted keys make the order of insertion irrelevant: { b: 1, a: 2 } equals { a: 2, b: 1 }.
    const ka = Object.keys(a).toSorted(compareStrings);
    const kb = Object.keys(b).toSorted(compareStrings);
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const keyA = ka[i] ?? '';
      const keyB = kb[i] ?? '';
      // Values count only when the names are equal: { a: 2 } comes before { b: 1 } because of the
      // names.
      const c = compareStrings(keyA, keyB) || compareValues(a[keyA] ?? null, b[keyB] ?? null);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  // Two nulls end up here and are equal.
  return 0;
}

/**
 * The same object is equal without a walk through its fields, and null equals null alone.
 */
export function sameDoc(a: DocData | null, b: DocData | null): boolean {
  return a === b || (a !== null && b !== null && compareValues(a, b) === 0);
}

export function matchesFilter(data: DocData, filter: Filter): boolean {
  const value = readField(data, filter.field);
  // A missing field passes no filter, not even a comparison with null; a field that holds null
  // does match null.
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

export function docPath(path: string): string {
  const parts = segments(path);
  // Documents sit at an even number of segments, as in items/a. Zero is even as well, so the empty
  // path needs its own check.
  if (parts.length === 0 || parts.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `Invalid document path "${path}"`);
  }
  return parts.join('/');
}

export function collectionPath(path: string): string {
  const parts = segments(path);
  // An odd number is required, which also refuses the empty path.
  if (parts.length % 2 !== 1) throw new StoreError('invalid-argument', `Invalid collection path "${path}"`);
  return parts.join('/');
}

/**
 * Expects a path as docPath returns it, with at least one slash: items/a/sub/b gives the parent
 * items/a/sub and the id b.
 */
export function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

export function newId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: bytes of 248 and above would bias the first letters, so they are drawn again.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i] ?? 0;
    // A byte of 250 is drawn again, while 247 is kept and gives 247 % 62 = 61, the last character.
    while (b >= 248) b = crypto.getRandomValues(new Uint8Array(1))[0] ?? 0;
    id += ID_ALPHABET[b % ID_ALPHABET.length] ?? 'A';
  }
  return id;
}

/**
 * Without a slash lastIndexOf gives -1, and the whole path is returned.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Firestore orders paths segment by segment. */
export function comparePaths(a: string, b: string): number {
  // Comparing whole strings would set the slash against other characters: a-b/x would come before
  // a/x, since '-' sorts before '/'. By segments, a comes before a-b.
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareStrings(sa[i] ?? '', sb[i] ?? '');
    if (c !== 0) return c;
  }
  // With equal leading segments the shorter path comes first, so a document precedes what lies
  // under it.
  return sa.length - sb.length;
}
