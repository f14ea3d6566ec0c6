// Signing out, for every screen that offers it.

import { signInMethod, type ProviderId } from '../platform/auth';
import { auth } from '../platform/backend';
import { FirebaseServices } from './firebase_services';
import { forgetSignedIn } from './session';

/** The provider of the signed-in account's first sign-in method; null when nobody is signed in. */
export function getSignInMethod(): ProviderId | null {
  try {
    return signInMethod(auth().currentUser());
  } catch (e) {
    console.error('no backend to read the sign-in method from', e);
    return null;
  }
}

/**
 * Signs out. A Google account is also signed out of Google Sign-In, and that is waited for; any other
 * sign-out is started and not waited for. Resolves with the error the sign-out raised at once, which
 * the caller shows; later failures are only logged.
 */
export async function signOutAccount(method: ProviderId | null): Promise<unknown> {
  if (method === 'google.com') {
    try {
      await new FirebaseServices().googleSignOut();
    } catch (e) {
      console.error('Google sign-out failed', e);
    }
    return null;
  }
  try {
    auth()
      .signOut()
      .catch((e: unknown) => console.error('sign-out failed', e));
    return null;
  } catch (e) {
    console.error('sign-out failed', e);
    return e;
  }
}

/** Forgets that the phone was signed in: the next start opens the login screen. */
export async function forgetConnection(): Promise<void> {
  await forgetSignedIn();
}
