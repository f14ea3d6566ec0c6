// A real local backend for tests: memory store, local auth and local files, each under a fresh
// name so that tests never see each other's data.

import { setBackend, type Backend } from '../platform/backend';
import { createLocalAuth, type KeyValueStorage, type LocalAuth } from '../platform/local/local-auth';
import { createLocalFiles } from '../platform/local/local-files';
import { createLocalStore } from '../platform/local/memory-store';
import { startLocalServer, type LocalServer } from '../platform/local/server';
import type { DocumentStore } from '../platform/store';

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

let made = 0;

export async function makeTestBackend(): Promise<{
  backend: Backend;
  /** The local backend's server, as it runs in the app. */
  server: LocalServer;
  cleanup(): Promise<void>;
}> {
  const name = `test-${Date.now()}-${++made}-${Math.random().toString(36).slice(2)}`;
  const store = await createLocalStore({ name: `${name}-store`, persist: false });
  const auth = await createLocalAuth({
    name: `${name}-auth`,
    accounts: memoryStorage(),
    session: memoryStorage(),
    // no account chooser in tests: the Google client answers "cancelled" unless a test stubs it
    chooseAccount: async () => null,
    notices: { smsCode: () => {}, resetEmail: () => {} },
  });
  const filesName = `${name}-files`;
  let urls = 0;
  const files = await createLocalFiles({
    name: filesName,
    createObjectUrl: () => `blob:test/${++urls}`,
    revokeObjectUrl: () => {},
  });
  const backend: Backend = { kind: 'local', store, auth, google: auth.google, files };
  setBackend(backend);
  const server = startLocalServer(store.server);
  return {
    backend,
    server,
    async cleanup() {
      server.stop();
      setBackend(null);
      store.close();
      auth.close();
      files.close();
      await new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase(filesName);
        request.addEventListener('success', () => resolve());
        request.addEventListener('error', () => {
          console.error('test backend: could not delete', filesName, request.error);
          resolve();
        });
        request.addEventListener('blocked', () => resolve());
      });
    },
  };
}

/** A local auth over the same store and files whose Google chooser picks `account` (the test
 * backend's always cancels), installed as the backend. The caller closes it. */
export async function googleAuthOver(
  base: Backend,
  account: { email: string; displayName: string },
): Promise<LocalAuth> {
  const auth = await createLocalAuth({
    name: `google-${Math.random().toString(36).slice(2)}`,
    accounts: memoryStorage(),
    session: memoryStorage(),
    chooseAccount: async () => account,
    notices: { smsCode: () => {}, resetEmail: () => {} },
  });
  setBackend({ ...base, auth, google: auth.google });
  return auth;
}

/** The store calls that are one round trip each; listeners are left alone. */
const REQUESTS = [
  'get',
  'set',
  'update',
  'add',
  'delete',
  'query',
  'average',
  'count',
  'runTransaction',
] as const;

export interface HeldRequests {
  /** How many calls are held now. */
  held(): number;
  /** Lets the held calls reach the store, in the order they were made, and stops holding. */
  release(): void;
}

/**
 * A network that stops answering: from the `from`th request call on (1: the next one), every call of
 * `store` hangs, reaching the store only when release() is called (a request that arrives late), or
 * never (a request that never answers). The calls are counted as made, argument checks or not.
 */
export function hangRequests(store: DocumentStore, from = 1): HeldRequests {
  if (!Number.isInteger(from) || from < 1)
    throw new RangeError(`hangRequests: ${from} is not a request number`);
  let calls = 0;
  let released = false;
  const held: Array<() => void> = [];
  const saved = REQUESTS.map((name) => ({ name, own: Object.getOwnPropertyDescriptor(store, name) }));
  for (const name of REQUESTS) {
    const original = Reflect.get(store, name) as (...args: unknown[]) => Promise<unknown>;
    const call = (args: unknown[]): Promise<unknown> => Reflect.apply(original, store, args);
    Object.defineProperty(store, name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]): Promise<unknown> => {
        calls += 1;
        if (released || calls < from) return call(args);
        return new Promise((resolve, reject) => held.push(() => void call(args).then(resolve, reject)));
      },
    });
  }
  return {
    held: () => held.length,
    release() {
      if (released) return;
      released = true;
      for (const { name, own } of saved) {
        if (own) Object.defineProperty(store, name, own);
        else Reflect.deleteProperty(store, name);
      }
      for (const go of held.splice(0)) go();
    },
  };
}
