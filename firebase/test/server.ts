// The server's handlers run beside the rules tests, with the rights of the server (rules off): the
// documents a phone's action changed are read before and after it and handed to the handlers as the
// triggers of Cloud Functions hand them. The functions emulator test checks the triggers themselves.

import type { Condition, Data, PushMessage, ServerPorts, ServerStore } from '../../functions/src/ports.ts';
import { dispatch } from '../../src/platform/local/server.ts';
import { query, where, type DocData, type DocumentStore, type FieldValue } from '../../src/platform/store.ts';

export function serverStoreOver(admin: DocumentStore): ServerStore {
  return {
    get: async (path) => (await admin.get(path)).data() ?? null,
    set: (path, data) => admin.set(path, data as DocData),
    create: (path, data) =>
      admin.runTransaction(async (tx) => {
        if ((await tx.get(path)).exists) return false;
        tx.set(path, data as DocData);
        return true;
      }),
    delete: (path) => admin.delete(path),
    async list(collection, conditions: readonly Condition[] = []) {
      const q = query(collection, ...conditions.map(([f, op, v]) => where(f, op, v as FieldValue)));
      return (await admin.query(q)).docs.map((d) => ({ path: d.path, id: d.id, data: d.data() ?? {} }));
    },
    change: (path, change) =>
      admin.runTransaction(async (tx) => {
        const next = change((await tx.get(path)).data() ?? null);
        if (next === null) tx.delete(path);
        else tx.set(path, next as DocData);
      }),
  };
}

export interface TestServer {
  readonly ports: ServerPorts;
  readonly pushes: Array<{ tokens: readonly string[]; message: PushMessage }>;
  /** Runs `action`, then the handlers of every change it made to `docs` and to the `collections`. */
  around<T>(watch: { docs?: string[]; collections?: string[] }, action: () => Promise<T>): Promise<T>;
}

export function testServer(admin: DocumentStore, now: () => number = Date.now): TestServer {
  const pushes: TestServer['pushes'] = [];
  const ports: ServerPorts = {
    store: serverStoreOver(admin),
    now,
    push: {
      async send(tokens, message) {
        pushes.push({ tokens, message });
        return { unregistered: [] };
      },
    },
  };
  const snapshot = async (watch: { docs?: string[]; collections?: string[] }) => {
    const seen = new Map<string, Data>();
    for (const path of watch.docs ?? []) {
      const data = await ports.store.get(path);
      if (data !== null) seen.set(path, data);
    }
    for (const c of watch.collections ?? [])
      for (const d of await ports.store.list(c)) seen.set(d.path, d.data);
    return seen;
  };
  return {
    ports,
    pushes,
    async around(watch, action) {
      const before = await snapshot(watch);
      const result = await action();
      const after = await snapshot(watch);
      for (const path of new Set([...before.keys(), ...after.keys()])) {
        const [b, a] = [before.get(path) ?? null, after.get(path) ?? null];
        if (JSON.stringify(b) !== JSON.stringify(a)) {
          await dispatch(ports, { path, before: b as DocData | null, after: a as DocData | null });
        }
      }
      return result;
    },
  };
}
