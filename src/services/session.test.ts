/*
 * Checks who counts as signed in and what the phone remembers about it, two states kept apart: the
 * uid comes from the backend's current user, the memory from a stored preference. The uid test
 * therefore needs no fake phone, and the preference tests sign nobody in.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isAuthError } from '../platform/auth';
import type { Backend } from '../platform/backend';
import { setDevice } from '../platform/device';
import { IS_CONNECTED_KEY } from '../model';
import { makeTestBackend } from '../test/backend';
import { installFakeDevice } from '../test/device';
import {
  forgetSignedIn,
  isRememberedSignedIn,
  ownUid,
  rememberSignedIn,
  requireOwnUid,
  signedInMemory,
} from './session';

let backend: Backend;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
});
afterEach(async () => {
  setDevice(null);
  await cleanup();
});

it('gives the signed-in uid, and none once signed out', async () => {
  const user = await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
  expect(ownUid()).toBe(user.uid);
  expect(requireOwnUid()).toBe(user.uid);
  await backend.auth.signOut();
  expect(ownUid()).toBeNull();
  // Stays undefined if nothing is thrown, so the check on the code below fails instead of passing
  // unnoticed.
  let thrown: unknown;
  try {
    requireOwnUid();
  } catch (e) {
    thrown = e;
  }
  expect(isAuthError(thrown) && thrown.code).toBe('auth/no-current-user');
});

// An unset preference reads as `absent`, not `forgotten`. The row with 2 fixes that 1 alone means
// remembered, so a test for "not zero" would fail here.
it.each([
  ['a fresh installation', {}, 'absent', false],
  ['a completed sign-in', { [IS_CONNECTED_KEY]: 1 }, 'remembered', true],
  ["the administrator's sign-out", { [IS_CONNECTED_KEY]: 0 }, 'forgotten', false],
  ['another value', { [IS_CONNECTED_KEY]: 2 }, 'forgotten', false],
])('reads %s', async (_case, prefs, memory, remembered) => {
  installFakeDevice(prefs);
  expect(await signedInMemory()).toBe(memory);
  expect(await isRememberedSignedIn()).toBe(remembered);
});

it('writes 1 on sign-in and 0 when forgotten', async () => {
  const phone = installFakeDevice();
  await rememberSignedIn();
  expect(phone.prefs.get(IS_CONNECTED_KEY)).toBe(1);
  await forgetSignedIn();
  expect(phone.prefs.get(IS_CONNECTED_KEY)).toBe(0);
});
