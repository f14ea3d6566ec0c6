// The Firebase backend: Firestore, Authentication and Storage behind the app's ports. Loaded only
// when the settings choose it, so that the local build downloads none of the SDK; of the SDK, only
// Authentication is needed to draw the first screen, the rest loads when first used.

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
import { config } from '../../config';
import type { Backend } from '../backend-port';
import { createFirebaseAuth } from './firebase-auth';
import { createGoogleSignIn } from './google-sign-in';
import { lazyFiles, lazyStore, once } from '../lazy-ports';
import { firebaseOptions, type FirebaseSettings } from './options';

export async function startFirebaseBackend(settings: FirebaseSettings = config.firebase): Promise<Backend> {
  const options = firebaseOptions(settings);
  const app = initializeApp(options);
  const emulators = settings.useEmulators ? settings.emulators : null;

  // No pop-up resolver here: it loads Google's script at once, and only the chooser below signs in
  // through a pop-up.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  const connectAuth = (a: Auth) => {
    if (!emulators) return;
    connectAuthEmulator(a, `http://${emulators.host}:${emulators.authPort}`, { disableWarnings: true });
    // The emulator checks no reCAPTCHA: the SDK then answers it by itself.
    a.settings.appVerificationDisabledForTesting = true;
  };
  connectAuth(auth);

  const chooserAuth = () => {
    const chooser = initializeAuth(initializeApp(options, 'google-chooser'), {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    connectAuth(chooser);
    return chooser;
  };

  const bucket = (options.storageBucket ?? '').replace(/^gs:\/\//, '');
  const dataModule = once(() => import('./data'));
  const data = <T>(start: (m: typeof import('./data')) => Promise<T>) =>
    once(async () => start(await dataModule()));

  // The first screen asks for the remembered account: it must be restored before the app starts.
  await auth.authStateReady();
  return {
    kind: 'firebase',
    store: lazyStore(data(async (m) => m.startFirestore(app, emulators))),
    auth: createFirebaseAuth(auth),
    google: createGoogleSignIn(chooserAuth, { emulator: emulators !== null }),
    files: lazyFiles(
      data(async (m) => m.startStorage(app, emulators)),
      (objectName) => `gs://${bucket}/${objectName}`,
    ),
  };
}
