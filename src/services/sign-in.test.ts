/*
 * Checks where each way of signing in leads, what it leaves in the stored profile and whether the
 * phone remembers it, with a backend and a fake phone built anew for each test. Email sign-in
 * gives the next screen at once. Google and telephone sign-in take two steps: the first gives a
 * uid, the second takes that uid and chooses the screen from the stored profile. The second steps
 * are run here with fixed uids that nobody signed in with, so their results depend on the profile
 * put in the store beforehand.
 */
import { profileAsStored } from '../test/profiles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAuthError } from '../platform/auth';
import type { Backend } from '../platform/backend';
import { setDevice } from '../platform/device';
import type { LocalAuth } from '../platform/local/local-auth';
import type { DocData } from '../platform/store';
import { IS_CONNECTED_KEY, userPath } from '../model';
import { googleAuthOver, makeTestBackend } from '../test/backend';
import { installFakeDevice, type FakeDevice } from '../test/device';
import {
  continueGoogleSignIn,
  continuePhoneSignIn,
  createEmailAccount,
  sendPasswordReset,
  sendSmsCode,
  signInWithEmail,
  signInWithGoogle,
  signInWithSmsCode,
  type SignInNext,
} from './sign-in';

let backend: Backend;
let cleanup: () => Promise<void>;
let phone: FakeDevice;
/**
 * Extra auth objects a test opens itself; the clean-up after each test closes them.
 */
const closing: LocalAuth[] = [];

beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
  phone = installFakeDevice();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its items, so no auth is closed a second time
  // after a later test.
  for (const auth of closing.splice(0)) auth.close();
  setDevice(null);
  await cleanup();
});

async function profileOf(uid: string): Promise<DocData | undefined> {
  return profileAsStored(backend.store, uid);
}

/**
 * Turns the outcome into one comparable value: the code of an auth error, the text of any other
 * error, or null when the call succeeds. An unexpected success therefore fails a comparison with a
 * code.
 */
async function rejection(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
  } catch (e) {
    return isAuthError(e) ? e.code : String(e);
  }
  return null;
}

describe('signInWithEmail', () => {
  // The last column is the stored preference: undefined means it was never written, which differs
  // from 0. A profile without a role still goes to `home`; the role matters just for telling
  // administrators apart.
  it.each<[string, DocData | null, SignInNext, number | undefined]>([
    ['no profile', null, 'complete-profile', undefined],
    ['an unfinished profile', { isActive: 0, role: 'user' }, 'complete-profile', undefined],
    ['a profile without role', { isActive: 1, prenom: 'Awa' }, 'home', 1],
    ['a user', { isActive: 1, role: 'user' }, 'home', 1],
    ['an administrator', { isActive: 1, role: 'ADMIN' }, 'admin-home', 1],
  ])('with %s leads to %s and remembers only a completed sign-in', async (_case, profile, next, flag) => {
    // Creating the account also signs it in, so the sign-out below is needed for the later check
    // of the current user to prove anything.
    const user = await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
    if (profile) await backend.store.set(userPath(user.uid), profile);
    await backend.auth.signOut();
    expect(await signInWithEmail('  awa@test.sn ', ' secret-123  ')).toBe(next);
    expect(backend.auth.currentUser()?.uid).toBe(user.uid);
    expect(phone.prefs.get(IS_CONNECTED_KEY)).toBe(flag);
    // Email sign-in reads the profile without changing it: where there was none, none is created.
    expect(await profileOf(user.uid)).toEqual(profile ?? undefined);
  });

  it('hands a wrong password on and remembers nothing', async () => {
    await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
    await backend.auth.signOut();
    expect(await rejection(() => signInWithEmail('awa@test.sn', 'wrong-one'))).toBe('auth/wrong-password');
    // `has` is checked instead of the value, since a failed sign-in must not write even a 0.
    expect(phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('gives no uid when the user cancels the chooser', async () => {
    expect(await signInWithGoogle()).toBeNull();
  });

  it('gives the uid of the account chosen', async () => {
    const auth = await googleAuthOver(backend, { email: 'moussa@gmail.com', displayName: 'Moussa' });
    closing.push(auth);
    const uid = await signInWithGoogle();
    expect(uid).not.toBeNull();
    // The uid is compared with the user of the Google auth made for this test, the one the sign-in
    // is expected to go through.
    expect(uid).toBe(auth.currentUser()?.uid);
  });

  // `isActive: 1` is not enough here: the row with three fields has it and is still sent to
  // complete the profile. An unfinished profile is replaced, not merged, so `id`, `email` and
  // `prenom` are gone and `{ isActive: 0 }` is left. A completed one must come out unchanged.
  it.each<[string, DocData | null, SignInNext, DocData, number | undefined]>([
    ['no profile', null, 'complete-profile', { isActive: 0 }, undefined],
    ['three fields', { id: 'u', email: 'e', isActive: 1 }, 'complete-profile', { isActive: 0 }, undefined],
    [
      'more than three fields, inactive',
      { id: 'u', email: 'e', isActive: 0, prenom: 'Moussa' },
      'complete-profile',
      { isActive: 0 },
      undefined,
    ],
    [
      'a completed profile',
      { id: 'u', email: 'e', isActive: 1, prenom: 'Moussa' },
      'home',
      { id: 'u', email: 'e', isActive: 1, prenom: 'Moussa' },
      1,
    ],
    [
      'a completed administrator',
      { id: 'u', role: 'ADMIN', isActive: 1, prenom: 'Moussa' },
      'admin-home',
      { id: 'u', role: 'ADMIN', isActive: 1, prenom: 'Moussa' },
      1,
    ],
  ])('continues with %s to %s', async (_case, before, next, after, flag) => {
    if (before) await backend.store.set(userPath('g-1'), before);
    expect(await continueGoogleSignIn('g-1')).toBe(next);
    expect(await profileOf('g-1')).toEqual(after);
    expect(phone.prefs.get(IS_CONNECTED_KEY)).toBe(flag);
  });
});

describe('telephone sign-in', () => {
  it('signs in with the code sent to the number, and refuses another code', async () => {
    // The cast gives access to `lastSmsCode`, through which the test learns the code that was
    // sent.
    const local = backend.auth as LocalAuth;
    const id = await sendSmsCode('+221771234567');
    const right = local.lastSmsCode() ?? '';
    // Chosen to differ from the right code whatever that is: if the right one happens to be
    // 000000, 111111 is used.
    const wrong = right === '000000' ? '111111' : '000000';
    expect(await rejection(() => signInWithSmsCode(id, wrong))).toBe('auth/invalid-verification-code');
    // The same id is used again after the refusal, so one wrong code must not use it up.
    const uid = await signInWithSmsCode(id, right);
    expect(uid).toBe(backend.auth.currentUser()?.uid);
    // Entering the code does not complete the sign-in: the preference is written in the second
    // step, and only for a finished profile.
    expect(phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
  });

  // What decides is whether `isActive` is there. Without it the profile is written with the number
  // just used, so 700000000 becomes 771234567; with `isActive: 0` the stored 700000000 stays.
  // Unlike the email and Google cases, a completed administrator is expected at `home` here.
  it.each<[string, DocData | null, SignInNext, DocData, number | undefined]>([
    ['no profile', null, 'complete-profile', { id: 'p-1', numero: '771234567', isActive: 0 }, undefined],
    [
      'a profile without isActive',
      { id: 'p-1', numero: '700000000' },
      'complete-profile',
      { id: 'p-1', numero: '771234567', isActive: 0 },
      undefined,
    ],
    [
      'an unfinished profile',
      { numero: '700000000', isActive: 0 },
      'complete-profile',
      { numero: '700000000', isActive: 0 },
      undefined,
    ],
    ['a completed profile', { isActive: 1, prenom: 'Awa' }, 'home', { isActive: 1, prenom: 'Awa' }, 1],
    ['a completed administrator', { isActive: 1, role: 'ADMIN' }, 'home', { isActive: 1, role: 'ADMIN' }, 1],
  ])('continues with %s to %s', async (_case, before, next, after, flag) => {
    if (before) await backend.store.set(userPath('p-1'), before);
    expect(await continuePhoneSignIn('p-1', '771234567')).toBe(next);
    expect(await profileOf('p-1')).toEqual(after);
    expect(phone.prefs.get(IS_CONNECTED_KEY)).toBe(flag);
  });
});

describe('createEmailAccount', () => {
  it('makes the account with the address trimmed and a first profile with the address as typed', async () => {
    await createEmailAccount(' awa@test.sn ', ' secret-123 ');
    const user = backend.auth.currentUser();
    expect(user?.email).toBe('awa@test.sn');
    const uid = user?.uid ?? '';
    // The account carries the trimmed address while the profile keeps the blanks around it, so the
    // two texts differ and must not be compared directly.
    expect(await profileOf(uid)).toEqual({ id: uid, email: ' awa@test.sn ', isActive: 0, role: 'user' });
    await backend.auth.signOut();
    // Succeeds only if the password was trimmed too when the account was made.
    await backend.auth.signInWithEmail('awa@test.sn', 'secret-123');
    expect(phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
  });

  it('writes no profile when the address is taken', async () => {
    await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
    await backend.auth.signOut();
    // Set up after the first account exists, so it records just the writes of the attempt below.
    // The account has to be made before the profile, or a taken address would leave a profile
    // write behind.
    const set = vi.spyOn(backend.store, 'set');
    expect(await rejection(() => createEmailAccount('awa@test.sn', 'secret-456'))).toBe(
      'auth/email-already-in-use',
    );
    expect(set).not.toHaveBeenCalled();
  });
});

describe('sendPasswordReset', () => {
  // A null code means the request went through.
  it.each([
    ['a registered address', 'awa@test.sn', null],
    ['an address without account', 'personne@test.sn', 'auth/user-not-found'],
  ])('for %s', async (_case, email, code) => {
    await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
    // The spy still calls the real method, so the unknown address is refused by the backend
    // itself, and the last check shows the address was handed on as given in both cases.
    const reset = vi.spyOn(backend.auth, 'sendPasswordResetEmail');
    expect(await rejection(() => sendPasswordReset(email))).toBe(code);
    expect(reset).toHaveBeenCalledWith(email);
  });
});
