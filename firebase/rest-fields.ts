// Firestore's REST encoding of document fields, both ways: the bootstrap writes with it, the tests
// and journeys read (and set up) documents with it, past the rules, as the project's owner.

/** A field value as the REST API writes it. */
export type RestValue = {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  nullValue?: null;
  mapValue?: { fields?: Record<string, RestValue> };
  arrayValue?: { values?: RestValue[] };
};

/** The flat values the app's documents hold. */
export type PlainValue = string | number | boolean | null;

function plain(v: RestValue): unknown {
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return v.doubleValue;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.mapValue) return fromRestFields(v.mapValue.fields ?? {});
  if (v.arrayValue) return (v.arrayValue.values ?? []).map(plain);
  return null;
}

/** The fields of a REST document as the SDK's data() gives them. */
export function fromRestFields(f: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, plain(v)]));
}

function restValue(v: PlainValue): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  return { stringValue: v };
}

/** Fields to write over the REST API; integers stay integers, as the SDK writes them. */
export function toRestFields(data: Record<string, PlainValue>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}
