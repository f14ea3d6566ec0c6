// Random documents and queries for the embedded store's tests, and the answer a full scan gives.
import {
  collectionGroup,
  limit,
  orderBy,
  query,
  where,
  type DocData,
  type FieldValue,
  type Query,
  type QuerySnapshot,
} from '../platform/store';
import {
  comparePaths,
  compareValues,
  lastSegment,
  matchesFilter,
  readField,
  splitPath,
} from '../platform/local/store-values';

/** A small seeded generator, so that a failure can be replayed. */
export function random(seed: number): () => number {
  // Kept as an unsigned 32-bit integer, so equal seeds give equal sequences, and the division
  // below gives a number from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Few distinct values, so that ties are common; every type Firestore orders, and missing fields.
export const VALUES: readonly FieldValue[] = [
  null,
  false,
  true,
  -1,
  0,
  1,
  1.5,
  2,
  Number.NaN,
  '',
  'a',
  'b',
  'B',
  '10',
  [1, 2],
  [1],
  { x: 1 },
  { x: 2, y: 0 },
];
export const FIELDS = ['n', 's', 'm.k'] as const;

/**
 * Uses one draw: with three choices, 0.5 gives index 1. A null element is a valid choice; only
 * undefined, as from an empty list, throws.
 */
export function pick<T>(rnd: () => number, xs: readonly T[]): T {
  const x = xs[Math.floor(rnd() * xs.length)];
  if (x === undefined) throw new Error('empty choice');
  return x;
}

/**
 * How many draws are made depends on the values drawn, so adding or reordering one changes every
 * later document of the same seed.
 */
export function randomDoc(rnd: () => number): DocData {
  const doc: DocData = {};
  if (rnd() < 0.85) doc.n = rnd() < 0.6 ? Math.floor(rnd() * 6) : pick(rnd, VALUES);
  if (rnd() < 0.85) doc.s = rnd() < 0.6 ? pick(rnd, ['x', 'y', 'z']) : pick(rnd, VALUES);
  if (rnd() < 0.5) doc.m = { k: pick(rnd, VALUES) };
  return doc;
}

/**
 * Three of these end in `items`, so a collection group query has several parents to gather and
 * `other` to leave out.
 */
export const COLLECTIONS = ['items', 'groups/g1/items', 'groups/g2/items', 'groups/g1/other'] as const;
export const IDS = ['a', 'b', 'c', 'A', 'a-1', 'a.b', 'z9', 'm', 'q', 'Q', 'x_x', '0', '00', '1'];

/**
 * The added digit is 0 to 3, and the same path can come up twice.
 */
export function randomPath(rnd: () => number): string {
  return `${pick(rnd, COLLECTIONS)}/${pick(rnd, IDS)}${Math.floor(rnd() * 4)}`;
}

/** The whole collection read and sorted, as the store answered before it had indexes. */
export function fullScan(docs: Record<string, DocData>, q: Query): Array<[string, DocData]> {
  // Without an explicit order, the first range filter's field gives the order.
  const rangeField = q.filters.find((f) => f.op !== '==')?.field;
  const order = q.orderBy ?? (rangeField === undefined ? undefined : orderBy(rangeField));
  const rows = Object.entries(docs).filter(([path, data]) => {
    const parent = splitPath(path).parent;
    // A group query compares only the collection's own name: `groups/g1/items` matches `items`. A
    // plain query needs the whole parent path.
    if (q.group ? lastSegment(parent) !== q.collection : parent !== q.collection) return false;
    if (!q.filters.every((f) => matchesFilter(data, f))) return false;
    // A document without the ordering field is left out, even when no filter names that field.
    return order === undefined || readField(data, order.field) !== undefined;
  });
  const sign = order?.direction === 'desc' ? -1 : 1;
  rows.sort(
    ([pa, a], [pb, b]) =>
      sign *
      ((order ? compareValues(readField(a, order.field) ?? null, readField(b, order.field) ?? null) : 0) ||
        comparePaths(pa, pb)),
  );
  return q.limit === undefined ? rows : rows.slice(0, q.limit);
}

export function randomQuery(rnd: () => number): Query {
  const parts: Array<ReturnType<typeof where> | ReturnType<typeof orderBy> | ReturnType<typeof limit>> = [];
  const field = pick(rnd, FIELDS);
  // Shape 0 has no filter, 1 one equality, 2 a range, 3 two equalities, 4 an equality with a
  // range, 5 a range in descending order.
  const shape = Math.floor(rnd() * 6);
  const value = (): FieldValue => (rnd() < 0.6 ? Math.floor(rnd() * 6) : pick(rnd, VALUES));
  const rangeValue = (): FieldValue => {
    const v = value();
    // A range never compares with null; 1 takes its place.
    return v === null ? 1 : v;
  };
  // Drawn from the two other fields, so an equality never falls on the range's field.
  const eqField = pick(
    rnd,
    FIELDS.filter((f) => f !== field),
  );
  if (shape === 1 || shape === 4) parts.push(where(eqField, '==', value()));
  if (shape === 2 || shape === 4 || shape === 5) {
    parts.push(where(field, pick(rnd, ['<', '<=', '>', '>='] as const), rangeValue()));
    // The two bounds are drawn apart and may exclude each other, as `> 4` with `< 2`, which leaves
    // an empty answer.
    if (rnd() < 0.4) parts.push(where(field, pick(rnd, ['<', '<=', '>', '>='] as const), rangeValue()));
  }
  if (shape === 3) parts.push(where(field, '==', value()), where(eqField, '==', value()));
  if (shape !== 3 && rnd() < 0.7) parts.push(orderBy(field, rnd() < 0.5 ? 'asc' : 'desc'));
  if (shape === 5) parts.push(orderBy(field, 'desc'));
  if (rnd() < 0.5) parts.push(limit(1 + Math.floor(rnd() * 8)));
  // One draw settles the target: a quarter group queries, a quarter `groups/g1/items`, half
  // `items`.
  const r = rnd();
  if (r < 0.25) return collectionGroup('items', ...parts);
  return query(r < 0.5 ? 'groups/g1/items' : 'items', ...parts);
}

/**
 * Gives the snapshot the same pairs, in its own order, as fullScan, so the two can be compared
 * directly.
 */
export function answer(snap: QuerySnapshot): Array<[string, DocData | undefined]> {
  return snap.docs.map((d) => [d.path, d.data()]);
}
