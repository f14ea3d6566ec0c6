// Indexes of the embedded store: the documents of one collection (or of every collection of one id)
// sorted by one field, then by path, as Firestore orders query results. A query walks the part of an
// index its filters allow instead of the whole collection; every document it meets is still checked
// against the query, so an index only narrows the candidates and never decides a match on its own.

import type { DocData, FieldValue, Filter } from '../store';
import { comparePaths, compareValues, readField, typeRank } from './store-values';

interface Entry {
  readonly key: FieldValue;
  readonly path: string;
}

/** Paths of one collection order as plain strings (ids hold no slash); across collections, by segment. */
function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Firestore's order of values, with a short way for the numbers and texts most keys are. */
function compareKeys(a: FieldValue, b: FieldValue): number {
  if (typeof a === 'number' && typeof b === 'number' && a === a && b === b) return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return compareValues(a, b);
}

/** A half-open range of positions in an index. */
export interface Span {
  readonly lo: number;
  readonly hi: number;
}

export class FieldIndex {
  private entries: Entry[] = [];
  private readonly comparePath: (a: string, b: string) => number;

  /**
   * @param field the field sorted on; null files every document under the same key, which sorts by path.
   * @param group whether the documents come from several collections.
   * @param collections the documents filed at first, by path, a map per collection.
   */
  constructor(
    readonly field: string | null,
    group: boolean,
    collections: ReadonlyArray<ReadonlyMap<string, DocData>> = [],
  ) {
    this.comparePath = group ? comparePaths : plainCompare;
    for (const docs of collections) {
      for (const [path, data] of docs) {
        const key = this.keyOf(data);
        if (key !== undefined) this.entries.push({ key, path });
      }
    }
    this.entries.sort((a, b) => this.compare(a, b));
  }

  get size(): number {
    return this.entries.length;
  }

  private keyOf(data: DocData | null): FieldValue | undefined {
    if (data === null) return undefined;
    return this.field === null ? null : readField(data, this.field);
  }

  private compare(a: Entry, b: Entry): number {
    return compareKeys(a.key, b.key) || this.comparePath(a.path, b.path);
  }

  /** The first position whose entry passes test, which is false then true along the index. */
  private first(test: (e: Entry) => boolean, lo = 0, hi = this.entries.length): number {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const e = this.entries[mid];
      if (e !== undefined && test(e)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private position(entry: Entry): number {
    return this.first((e) => this.compare(e, entry) >= 0);
  }

  /** Files the document at path, which was filed under its state before, under its state after
   * (null: missing). */
  put(path: string, before: DocData | null, after: DocData | null): void {
    const old = this.keyOf(before);
    const key = this.keyOf(after);
    if (old !== undefined) {
      if (key !== undefined && old === key) return; // the same value: the same place
      const at = this.position({ key: old, path });
      if (this.entries[at]?.path === path) this.entries.splice(at, 1);
    }
    if (key === undefined) return;
    const entry = { key, path };
    this.entries.splice(this.position(entry), 0, entry);
  }

  pathAt(i: number): string | undefined {
    return this.entries[i]?.path;
  }

  all(): Span {
    return { lo: 0, hi: this.entries.length };
  }

  /** The positions that may pass every filter on this index's field (all of them when none is). */
  span(filters: readonly Filter[]): Span {
    let lo = 0;
    let hi = this.entries.length;
    for (const f of filters) {
      if (f.field !== this.field) continue;
      const rank = typeRank(f.value);
      // A filter matches values of its own type only, which sit together in the index.
      const bandLo = this.first((e) => typeRank(e.key) >= rank);
      const bandHi = this.first((e) => typeRank(e.key) > rank);
      const atLeast = this.first((e) => compareValues(e.key, f.value) >= 0);
      const above = this.first((e) => compareValues(e.key, f.value) > 0);
      const [from, to] =
        f.op === '=='
          ? [atLeast, above]
          : f.op === '>'
            ? [above, bandHi]
            : f.op === '>='
              ? [atLeast, bandHi]
              : f.op === '<'
                ? [bandLo, atLeast]
                : [bandLo, above];
      lo = Math.max(lo, from);
      hi = Math.min(hi, to);
    }
    return { lo, hi: Math.max(lo, hi) };
  }
}
