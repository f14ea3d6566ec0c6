// Google sign-in and sign-out. Made per use; it keeps nothing but the two clients.

import { isAuthError, type AuthPort, type GoogleSignInPort } from '../platform/auth';
import { auth, googleSignIn } from '../platform/backend';

export class FirebaseServices {
  private readonly auth: AuthPort;
  private readonly google: GoogleSignInPort;

  constructor() {
    this.auth = auth();
    this.google = googleSignIn();
  }

  /** Lets the user choose a Google account and signs in with it; returns quietly when he cancels. */
  async signInWithGoogle(): Promise<void> {
    try {
      const account = await this.google.signIn();
      if (!account) return;
      await this.auth.signInWithGoogleCredential(account.idToken, account.accessToken);
    } catch (e) {
      if (isAuthError(e)) console.error(e.message);
      throw e;
    }
  }

  async googleSignOut(): Promise<void> {
    await this.auth.signOut();
    await this.google.signOut();
  }
}
