// Firestore and Storage on the app, loaded after the first screen (see lazy.ts).

import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { FilePort } from '../files';
import type { DocumentStore } from '../store';
import { createFirebaseFiles } from './firebase-files';
import { createFirestoreStore } from './firestore-store';
import type { FirebaseSettings } from './options';

/**
 * Null leaves both services on their normal hosts.
 */
type Emulators = FirebaseSettings['emulators'] | null;

export function startFirestore(app: FirebaseApp, emulators: Emulators): DocumentStore {
  // Must be the first Firestore call on this app, because the cache cannot be chosen once an
  // instance exists. The tab manager lets several open tabs share one IndexedDB cache, and fields
  // set to undefined are left out of a write instead of making it throw.
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    ignoreUndefinedProperties: true,
  });
  // Has to come before the first read or write, as Firestore refuses to change host once it is
  // running.
  if (emulators) connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
  return createFirestoreStore(db);
}

export function startStorage(app: FirebaseApp, emulators: Emulators): FilePort {
  const storage = getStorage(app);
  if (emulators) connectStorageEmulator(storage, emulators.host, emulators.storagePort);
  return createFirebaseFiles(storage);
}
