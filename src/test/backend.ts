// A real local backend for tests: memory store, local auth and local files, each under a fresh
// name so that tests never see each other's data.

import { setBackend, type Backend } from '../platform/backend';
import { createLocalAuth, type KeyValueStorage, type LocalAuth } from '../platform/local/local-auth';
import { createLocalFiles } from '../platform/local/local-files';
import { createLocalStore } from '../platform/local/memory-store';

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

let made = 0;

export async function makeTestBackend(): Promise<{ backend: Backend; cleanup(): Promise<void> }> {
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
  return {
    backend,
    async cleanup() {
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
