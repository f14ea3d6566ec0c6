// The authentication port, shaped after Firebase Authentication.

import type { Unsubscribe } from './store';

export type ProviderId = 'password' | 'google.com' | 'phone';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  /** Provider ids of the account, first sign-in method first. */
  readonly providerIds: readonly ProviderId[];
}

/** Tokens of a Google account, as the Google Sign-In client gives them. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface AuthPort {
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser>;
  /** Sends a code to the number (E.164, "+221…"); resolves with the verification id. */
  verifyPhoneNumber(phoneNumber: string): Promise<string>;
  signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** The Google Sign-In client: account choice and its own sign-out. */
export interface GoogleSignInPort {
  /** Lets the user choose an account; null when he cancels. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** A failure in Firebase's form: code "auth/…", message "Firebase: Error (auth/…).". */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? `Firebase: Error (${code}).`);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return (
    e instanceof AuthError ||
    (typeof e === 'object' &&
      e !== null &&
      typeof (e as { code?: unknown }).code === 'string' &&
      (e as { code: string }).code.startsWith('auth/'))
  );
}

/** The sign-in method: the provider of the first sign-in provider of the account. */
export function signInMethod(user: AuthUser | null): ProviderId | null {
  return user?.providerIds[0] ?? null;
}
