// Keys of the stored field indexes: a large collection is not read into memory at start, and its
// queries walk these keys in IndexedDB instead. Each stored document carries one key per field,
// [collection, field, type rank, value], which IndexedDB orders as Firestore orders the values, or
// more coarsely (arrays and maps of one type share a key, NaN shares -Infinity's): a walk only
// narrows the candidates, and every document it meets is still checked against the query.

import type { DocData, FieldValue, Filter } from '../store';
import { isPlainObject, typeRank } from './store-values';

export type ValueKey = readonly (string | number)[];
export type IndexKey = readonly (string | number)[];

/** How deep nested maps get keys of their own fields (a.b.c). */
export const NESTED_DEPTH = 3;

export function valueKey(v: FieldValue): ValueKey {
  const rank = typeRank(v);
  if (typeof v === 'boolean') return [rank, v ? 1 : 0];
  if (typeof v === 'number') return [rank, Number.isNaN(v) ? -Infinity : v];
  if (typeof v === 'string') return [rank, v];
  return [rank];
}

/** The keys a document of collection is filed under: one per field, nested fields included. */
export function indexKeys(collection: string, data: DocData): IndexKey[] {
  const out: IndexKey[] = [];
  const walk = (fields: { [key: string]: FieldValue }, prefix: string, depth: number): void => {
    for (const [name, value] of Object.entries(fields)) {
      const field = prefix === '' ? name : `${prefix}.${name}`;
      out.push([collection, field, ...valueKey(value)]);
      if (depth < NESTED_DEPTH && isPlainObject(value)) walk(value, field, depth + 1);
    }
  };
  walk(data, '', 1);
  return out;
}

/** Past every value key of a prefix: IndexedDB orders arrays after numbers and texts. */
export const END: readonly never[] = [];
type Part = string | number | typeof END;

function kind(x: Part | undefined): number {
  return typeof x === 'number' ? 0 : typeof x === 'string' ? 1 : 2;
}

/** IndexedDB's order of keys, for the parts these keys are made of. */
export function compareKeys(a: readonly Part[], b: readonly Part[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    const kx = kind(x);
    const ky = kind(y);
    if (kx !== ky) return kx - ky;
    if (kx === 2) continue; // END against END
    return (x as string | number) < (y as string | number) ? -1 : 1;
  }
  return a.length - b.length;
}

export function sameValueKey(a: ValueKey, b: ValueKey): boolean {
  return compareKeys(a, b) === 0;
}

/** Closed bounds of a walk over one field of one collection. */
export interface KeyBounds {
  readonly lower: readonly Part[];
  readonly upper: readonly Part[];
}

/**
 * The keys that may pass every filter on field (every key of the field when none is), or null when no
 * value can. Bounds are closed: a coarse key may stand for values on either side of a bound.
 */
export function keyBounds(collection: string, field: string, filters: readonly Filter[]): KeyBounds | null {
  let lower: readonly Part[] = [];
  let upper: readonly Part[] = [END];
  for (const f of filters) {
    if (f.field !== field) continue;
    const rank = typeRank(f.value);
    const key = valueKey(f.value);
    // A range matches values of its own type only: it stops at the end of its rank's band.
    const lo: readonly Part[] = f.op === '<' || f.op === '<=' ? [rank] : key;
    const hi: readonly Part[] = f.op === '>' || f.op === '>=' ? [rank, END] : key;
    if (compareKeys(lo, lower) > 0) lower = lo;
    if (compareKeys(hi, upper) < 0) upper = hi;
  }
  if (compareKeys(lower, upper) > 0) return null;
  return { lower: [collection, field, ...lower], upper: [collection, field, ...upper] };
}
