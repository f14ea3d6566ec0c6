/*
 * These tests drive the adapter from createFirebaseAuth against a running Auth emulator, through
 * the port's methods alone. A new client and port are built before each test and the client is
 * closed after it, so no signed-in user carries over. Accounts do stay in the emulator, which is
 * why the addresses that get registered come from uniqueEmail. Refusals go through authFailure,
 * which hands back the error so that its code and message can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_PROJECT,
  authEndpoint,
  authFailure,
  emulatorAuth,
  uniqueEmail,
  type TestApp,
} from '../../../firebase/test/clients.ts';
import { signInMethod, type AuthPort, type AuthUser } from '../auth';
import { createFirebaseAuth } from './firebase-auth';

/**
 * The emulator lists the pending codes of the whole project, so they are narrowed to one address;
 * an answer without oobCodes gives an empty list.
 */
async function resetCodesFor(email: string): Promise<string[]> {
  const at = authEndpoint();
  const res = await fetch(`http://${at.host}:${at.port}/emulator/v1/projects/${AUTH_PROJECT}/oobCodes`);
  const body = (await res.json()) as { oobCodes?: Array<{ email: string; requestType: string }> };
  return (body.oobCodes ?? []).filter((c) => c.email === email).map((c) => c.requestType);
}

describe('Firebase auth adapter on the Auth emulator', () => {
  let client: TestApp & { auth: import('firebase/auth').Auth };
  let port: AuthPort;

  beforeEach(() => {
    client = emulatorAuth();
    port = createFirebaseAuth(client.auth);
  });
  afterEach(() => client.close());

  it('creates an e-mail account, signs out, and signs in again with the password', async () => {
    const email = uniqueEmail('awa.ndiaye');
    const seen: Array<AuthUser | null> = [];
    // Subscribed before the account exists, so that the signed-out starting state is recorded too.
    const stop = port.onAuthStateChanged((u) => seen.push(u));
    const created = await port.createUserWithEmail(email, 'secret-123');
    expect(created).toMatchObject({ email, providerIds: ['password'] });
    expect(port.currentUser()?.uid).toBe(created.uid);
    expect(signInMethod(port.currentUser())).toBe('password');

    await port.signOut();
    expect(port.currentUser()).toBeNull();
    const again = await port.signInWithEmail(email, 'secret-123');
    expect(again.uid).toBe(created.uid);
    stop();
    // One entry per change: the initial null, the creation, the sign-out, then the second sign-in
    // with the same uid.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, created.uid, null, created.uid]);
  });

  // Two codes pass in each row because Firebase answers auth/invalid-credential for both cases
  // when it hides whether an address is registered.
  it.each([
    ['a wrong password', true, 'wrong-password', ['auth/wrong-password', 'auth/invalid-credential']],
    ['an unknown address', false, 'secret-123', ['auth/user-not-found', 'auth/invalid-credential']],
  ])('refuses %s with Firebase code and message', async (_case, registered, password, codes) => {
    const email = uniqueEmail('moussa');
    if (registered) {
      await port.createUserWithEmail(email, 'secret-123');
      // Creating an account also signs it in; without this the final null check would see the new
      // user.
      await port.signOut();
    }
    const e = await authFailure(port.signInWithEmail(email, password));
    expect(codes).toContain(e.code);
    expect(e.message).toBe(`Firebase: Error (${e.code}).`);
    expect(port.currentUser()).toBeNull();
  });

  it.each([
    ['an address already used', 'used', 'secret-123', 'auth/email-already-in-use'],
    ['a malformed address', 'fatou-at-example', 'secret-123', 'auth/invalid-email'],
    ['a short password', 'new', '123', 'auth/weak-password'],
  ])('refuses to create an account with %s', async (_case, which, password, code) => {
    const used = uniqueEmail('fatou');
    await port.createUserWithEmail(used, 'secret-123');
    await port.signOut();
    // 'used' and 'new' are markers that pick an address; any other value, such as
    // 'fatou-at-example', is sent as it stands.
    const email = which === 'used' ? used : which === 'new' ? uniqueEmail('autre') : which;
    expect((await authFailure(port.createUserWithEmail(email, password))).code).toBe(code);
  });

  it('sends a password reset e-mail to a registered address', async () => {
    const email = uniqueEmail('ibou');
    await port.createUserWithEmail(email, 'secret-123');
    await port.signOut();
    await port.sendPasswordResetEmail(email);
    expect(await resetCodesFor(email)).toEqual(['PASSWORD_RESET']);
  });

  it('signs in with a Google credential of the emulator, as the same account each time', async () => {
    const email = uniqueEmail('aminata');
    // The emulator takes plain JSON claims as an ID token. The sub claim identifies the Google
    // account, so using the same token twice must lead to the same uid.
    const idToken = JSON.stringify({ sub: `google-${email}`, email, email_verified: true });
    const user = await port.signInWithGoogleCredential(idToken, null);
    expect(user).toMatchObject({ email, providerIds: ['google.com'] });
    await port.signOut();
    expect((await port.signInWithGoogleCredential(idToken, null)).uid).toBe(user.uid);
  });
});
