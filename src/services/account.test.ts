/*
 * Runs the sign-out functions against a test backend and reads the result from its `auth` and
 * `google` parts. The main contrast is timing: a Google sign-out is finished when the promise
 * resolves, any other has merely been started. Errors follow the same split, so spies make
 * sign-out fail at once or later.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalAuth } from '../platform/local/local-auth';
import { makeTestBackend } from '../test/backend';
import { installFakeDevice } from '../test/device';
import { setDevice } from '../platform/device';
import { forgetConnection, getSignInMethod, signOutAccount } from './account';

let backend: Backend;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Removes the fake device one test installs, so it doesn't reach the next.
  setDevice(null);
  await cleanup();
});

it('signs a password account out, without waiting for it', async () => {
  await backend.auth.createUserWithEmail('a@test.sn', 'secret-123');
  expect(getSignInMethod()).toBe('password');
  expect(await signOutAccount('password')).toBeNull();
  // Polled, because the password sign-out may still be running when `signOutAccount` resolves.
  await vi.waitFor(() => expect(backend.auth.currentUser()).toBeNull());
  expect(getSignInMethod()).toBeNull();
});

it('signs a Google account out of Google Sign-In too', async () => {
  const google = vi.spyOn(backend.google, 'signOut');
  await backend.auth.createUserWithEmail('a@test.sn', 'secret-123');
  expect(await signOutAccount('google.com')).toBeNull();
  // Checked without polling: the Google path is awaited to its end.
  expect(backend.auth.currentUser()).toBeNull();
  expect(google).toHaveBeenCalledOnce();
});

it('gives back the error a sign-out raises at once, and only logs a later one', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const failure = new Error('déjà déconnecté');
  // Throws instead of returning a rejected promise, so the `.catch` in `signOutAccount` is never
  // attached and its outer catch returns this very object.
  vi.spyOn(backend.auth as LocalAuth, 'signOut').mockImplementationOnce(() => {
    throw failure;
  });
  expect(await signOutAccount('phone')).toBe(failure);
  // Rejects after the call has returned its promise, so the caller has already been given null.
  vi.spyOn(backend.auth as LocalAuth, 'signOut').mockRejectedValueOnce(new Error('réseau'));
  expect(await signOutAccount('phone')).toBeNull();
  vi.spyOn(backend.google, 'signOut').mockRejectedValueOnce(new Error('réseau'));
  expect(await signOutAccount('google.com')).toBeNull();
});

it('forgetConnection stores 0 in isConnected', async () => {
  // Starts at 1, so the 0 found below must have been written by `forgetConnection`.
  const phone = installFakeDevice({ isConnected: 1 });
  await forgetConnection();
  expect(phone.prefs.get('isConnected')).toBe(0);
});
