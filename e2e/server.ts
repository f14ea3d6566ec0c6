// The server's hourly work, run by a journey on the emulators as the schedule would run it: the
// handler itself, with the rights of the server (the emulator's owner, past the rules).
import { sweepRides } from '../functions/src/handlers.ts';
import { meets, type Data, type ServerPorts, type ServerStore } from '../functions/src/ports.ts';
import { documentsUrl } from '../firebase/emulators.ts';
import { fromRestFields, toRestFields, type PlainValue, type RestValue } from '../firebase/rest-fields.ts';
import type { EmulatorEndpoints } from './harness.ts';

function restStore(at: EmulatorEndpoints): ServerStore {
  const base = documentsUrl(at.firestore, at.projectId);
  // Listed documents carry their full resource name; this prefix is cut off to get the short paths
  // the other methods take.
  const root = `projects/${at.projectId}/databases/(default)/documents/`;
  const headers = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const call = async (path: string, init: RequestInit = {}): Promise<Response> => {
    // The headers come after the spread, so every request carries the owner's token whatever
    // `init` holds.
    const res = await fetch(`${base}/${path}`, { ...init, headers });
    // A 404 is let through as an answer: `get` turns it into null, and `list` finds no documents
    // in its body.
    if (!res.ok && res.status !== 404) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status}`);
    return res;
  };
  const get = async (path: string): Promise<Data | null> => {
    const res = await call(path);
    if (res.status === 404) return null;
    // A document without fields reads as an empty object, which keeps it distinct from null, an
    // absent one.
    return fromRestFields(((await res.json()) as { fields?: Record<string, RestValue> }).fields ?? {});
  };
  const set = async (path: string, data: Data): Promise<void> => {
    // With no update mask, Firestore's PATCH replaces the whole document, or creates it: a stored
    // field missing from `data` is gone afterwards.
    await call(path, {
      method: 'PATCH',
      body: JSON.stringify({ fields: toRestFields(data as Record<string, PlainValue>) }),
    });
  };
  const del = async (path: string): Promise<void> => {
    await call(path, { method: 'DELETE' });
  };
  return {
    get,
    set,
    delete: del,
    async create(path, data) {
      if ((await get(path)) !== null) return false;
      await set(path, data);
      return true;
    },
    async list(collection, where = []) {
      const res = await call(`${collection}?pageSize=1000`);
      const body = (await res.json()) as {
        documents?: Array<{ name: string; fields?: Record<string, RestValue> }>;
      };
      // The conditions are applied here, after the read; with none given, every document read is
      // kept.
      return (body.documents ?? [])
        .map((d) => {
          const path = d.name.slice(root.length);
          // For the collection `notifAdmin` (10 letters), the path `notifAdmin/u1` is cut at 11,
          // which leaves the id `u1`.
          return {
            path,
            id: path.slice(collection.length + 1),
            data: fromRestFields(d.fields ?? {}) as Data,
          };
        })
        .filter((d) => where.every((c) => meets(d.data, c)));
    },
    async change(path, change) {
      // `change` receives null for an absent document, and returning null deletes it.
      const next = change(await get(path));
      await (next === null ? del(path) : set(path, next));
    },
  };
}

/** The scheduled sweep of the server, once. */
export function runServerSweep(at: EmulatorEndpoints): Promise<number> {
  // The sweep gets real documents and the real clock, but its pushes go nowhere: the stub reports
  // no unregistered device, so only changes in the store can be observed.
  const ports: ServerPorts = {
    store: restStore(at),
    now: Date.now,
    push: { send: async () => ({ unregistered: [] }) },
  };
  return sweepRides(ports);
}
