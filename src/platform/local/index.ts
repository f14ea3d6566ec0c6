// The embedded local backend: store, auth and files kept in the browser, shared by its tabs.

import { config } from '../../config';
import type { Backend } from '../backend-port';
import type { DocData, StoreErrorCode } from '../store';
import { createLocalAuth } from './local-auth';
import { createLocalFiles } from './local-files';
import { createLocalStore, type ReadStats } from './memory-store';
import { checkPrivateReads } from './private-access';
import { seedLocalBackend } from './seed';
import { startLocalServer, type SentPush } from './server';

export interface LocalBackendHandle {
  /** Every document by path (the large collections read into memory first). */
  dump(): Promise<Record<string, DocData>>;
  /** Writes one document whole, as another phone would (tests and tools set up data with it). */
  put(path: string, data: DocData): Promise<void>;
  /** Forgets every document, account and file, then seeds again. */
  reset(): Promise<void>;
  readonly lastSmsCode: string | null;
  /** The large collections still left in IndexedDB, not read into memory. */
  stored(): readonly string[];
  /** Documents read since the last resetReadStats, counted as Firestore bills them. */
  readStats(): ReadStats;
  resetReadStats(): void;
  /** Fails the nth store request from now (1: the next one), changing nothing; see LocalStore.failRequest. */
  failRequest(n: number, code?: StoreErrorCode): void;
  clearFaults(): void;
  /** Store requests made since the start, as failRequest counts them. */
  requestCount(): number;
  /** The pushes the server would have sent to devices, newest last. */
  pushes(): readonly SentPush[];
}

declare global {
  interface Window {
    localBackend?: LocalBackendHandle;
  }
}

export async function startLocalBackend(): Promise<Backend> {
  const [store, auth, files] = await Promise.all([createLocalStore(), createLocalAuth(), createLocalFiles()]);
  const seed = (): Promise<void> =>
    seedLocalBackend(store, auth, {
      adminEmail: config.local.adminEmail,
      adminPassword: config.local.adminPassword,
      demo: config.local.seedDemo,
    });
  try {
    await seed();
  } catch (e) {
    // A failed seed must not keep the app from starting: the user can still sign up.
    console.error('local seed failed', e);
  }
  // What Cloud Functions do on Firebase: notifications written on the changes this tab commits.
  const server = startLocalServer(store.server);
  if (typeof window !== 'undefined') {
    window.localBackend = {
      pushes: () => server.pushes(),
      dump: () => store.dumpAll(),
      put: (path, data) => store.set(path, data),
      async reset() {
        await Promise.all([store.reset(), auth.reset(), files.reset()]);
        await seed();
      },
      stored: () => store.storedCollections(),
      get lastSmsCode() {
        return auth.lastSmsCode();
      },
      readStats: () => store.readStats(),
      resetReadStats: () => store.resetReadStats(),
      failRequest: (n, code) => store.failRequest(n, code),
      clearFaults: () => store.clearFaults(),
      requestCount: () => store.requestCount(),
    };
  }
  // The app's reads of private documents are checked as the rules check them; the handle above
  // (tests and tools) reads everything.
  const checked = checkPrivateReads(store, () => auth.currentUser()?.uid ?? null);
  return { kind: 'local', store: checked, auth, google: auth.google, files };
}
