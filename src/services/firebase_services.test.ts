/*
 * Checks the Google sign-in and sign-out of FirebaseServices against a fresh test backend whose
 * Google client is replaced by two mock functions. The constructor takes its clients from the
 * current backend, so setBackend has to run first; that is why the hook installs the backend and
 * each test then makes its own instance. A test scripts the answer of the Google client, spies on
 * the auth object, and looks at the calls, the log and the error that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type GoogleAccount, type GoogleSignInPort } from '../platform/auth';
import { setBackend, type Backend } from '../platform/backend';
import { makeTestBackend } from '../test/backend';
import { FirebaseServices } from './firebase_services';

let backend: Backend;
let cleanup: () => Promise<void>;
let google: {
  signIn: ReturnType<typeof vi.fn<GoogleSignInPort['signIn']>>;
  signOut: ReturnType<typeof vi.fn<GoogleSignInPort['signOut']>>;
};

const account: GoogleAccount = {
  email: 'awa@test.sn',
  displayName: 'Awa',
  idToken: 'id-tok',
  accessToken: 'acc-tok',
};

beforeEach(async () => {
  const made = await makeTestBackend();
  cleanup = made.cleanup;
  google = { signIn: vi.fn<GoogleSignInPort['signIn']>(), signOut: vi.fn<GoogleSignInPort['signOut']>() };
  // The spread is shallow: `backend.auth` stays the object that makeTestBackend made, and a spy
  // set on it is met by the service.
  backend = { ...made.backend, google };
  setBackend(backend);
});

afterEach(async () => {
  // Restored before the cleanup, so that the cleanup meets the real methods again.
  vi.restoreAllMocks();
  await cleanup();
});

describe('FirebaseServices.signInWithGoogle', () => {
  it('returns without signing in when the user cancels the choice', async () => {
    const credential = vi.spyOn(backend.auth, 'signInWithGoogleCredential');
    google.signIn.mockResolvedValue(null);
    await new FirebaseServices().signInWithGoogle();
    expect(credential).not.toHaveBeenCalled();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('signs in with the tokens of the chosen account', async () => {
    const user = { uid: 'g1', email: account.email, phoneNumber: null, providerIds: ['google.com' as const] };
    const credential = vi.spyOn(backend.auth, 'signInWithGoogleCredential').mockResolvedValue(user);
    google.signIn.mockResolvedValue(account);
    await new FirebaseServices().signInWithGoogle();
    expect(credential).toHaveBeenCalledWith('id-tok', 'acc-tok');
  });

  it('logs an authentication failure and fails with that same error', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new AuthError('auth/user-disabled');
    vi.spyOn(backend.auth, 'signInWithGoogleCredential').mockRejectedValue(failure);
    google.signIn.mockResolvedValue(account);
    // `toBe` compares identity, so a wrapped or copied error would fail here.
    await expect(new FirebaseServices().signInWithGoogle()).rejects.toBe(failure);
    expect(log).toHaveBeenCalledWith('Firebase: Error (auth/user-disabled).');
  });

  it('passes any other failure unchanged', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('network down');
    google.signIn.mockRejectedValue(failure);
    await expect(new FirebaseServices().signInWithGoogle()).rejects.toBe(failure);
    // A plain Error does not pass isAuthError, so it is rethrown without a log line.
    expect(log).not.toHaveBeenCalled();
  });
});

describe('FirebaseServices.googleSignOut', () => {
  it('signs out of the account, then out of the Google client', async () => {
    const order: string[] = [];
    let finishAuth: (() => void) | undefined;
    // This promise stays open until the test calls finishAuth. A googleSignOut that did not wait
    // for it would push 'google' before 'auth done'.
    vi.spyOn(backend.auth, 'signOut').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          order.push('auth started');
          finishAuth = () => {
            order.push('auth done');
            resolve();
          };
        }),
    );
    google.signOut.mockImplementation(async () => {
      order.push('google');
    });
    const done = new FirebaseServices().googleSignOut();
    await vi.waitFor(() => expect(order).toEqual(['auth started']));
    finishAuth?.();
    await done;
    expect(order).toEqual(['auth started', 'auth done', 'google']);
  });
});
