// The Firebase backend: Firestore, Authentication and Storage behind the app's ports. Loaded only
// when the settings choose it, so that the local build downloads none of the SDK.

import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { config } from '../../config';
import type { Backend } from '../backend';
import { createFirebaseAuth } from './firebase-auth';
import { createFirebaseFiles } from './firebase-files';
import { createFirestoreStore } from './firestore-store';
import { createGoogleSignIn } from './google-sign-in';
import { firebaseOptions, type FirebaseSettings } from './options';

export async function startFirebaseBackend(settings: FirebaseSettings = config.firebase): Promise<Backend> {
  const options = firebaseOptions(settings);
  const app = initializeApp(options);
  const emulators = settings.useEmulators ? settings.emulators : null;

  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    ignoreUndefinedProperties: true,
  });
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  const storage = getStorage(app);
  const connectAuth = (a: Auth) => {
    if (!emulators) return;
    connectAuthEmulator(a, `http://${emulators.host}:${emulators.authPort}`, { disableWarnings: true });
    // The emulator checks no reCAPTCHA: the SDK then answers it by itself.
    a.settings.appVerificationDisabledForTesting = true;
  };
  if (emulators) {
    connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
    connectStorageEmulator(storage, emulators.host, emulators.storagePort);
  }
  connectAuth(auth);

  const chooserAuth = () => {
    const chooser = initializeAuth(initializeApp(options, 'google-chooser'), {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    connectAuth(chooser);
    return chooser;
  };

  // The first screen asks for the remembered account: it must be restored before the app starts.
  await auth.authStateReady();
  return {
    kind: 'firebase',
    store: createFirestoreStore(db),
    auth: createFirebaseAuth(auth),
    google: createGoogleSignIn(chooserAuth, { emulator: emulators !== null }),
    files: createFirebaseFiles(storage),
  };
}
