/*
 * Tests for `useOwnProfile`, run against a test backend and a fake device that are built anew for
 * each test. An account is created and its `users` document written, then the hook is rendered and
 * its state is followed from the opening read to a retry or a picture change. The order matters:
 * the hook reads on mount, so the profile has to be stored before rendering, except where a failed
 * read is wanted.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { DocData } from '../platform/store';
import { setDevice } from '../platform/device';
import { makeTestBackend } from '../test/backend';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { useOwnProfile } from './use-own-profile';

let backend: Backend;
let phone: FakeDevice;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
  phone = installFakeDevice();
});
afterEach(async () => {
  vi.restoreAllMocks();
  setDevice(null);
  await cleanup();
});

async function signedIn(profile: DocData): Promise<string> {
  const uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
  await backend.store.set(`users/${uid}`, profile);
  return uid;
}

it('shows the profile once read', async () => {
  await signedIn({ prenom: 'Awa', nom: 'Ndiaye', image_url: 'https://p/a.png', verify: 1 });
  const { result } = renderHook(() => useOwnProfile());
  // Nothing has been read at this point: the texts are undefined, while `verified` falls back to
  // false.
  expect(result.current).toMatchObject({ displayName: undefined, picture: undefined, verified: false });
  await waitFor(() => expect(result.current.read.status).toBe('ready'));
  expect(result.current).toMatchObject({
    displayName: 'Awa Ndiaye',
    picture: 'https://p/a.png',
    verified: true,
  });
});

it('leaves the profile absent after a failed read, and reads it on retry', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // No account has been created yet, which is what makes the opening read fail.
  const { result } = renderHook(() => useOwnProfile());
  await waitFor(() => expect(result.current.read.status).toBe('failed'));
  expect(result.current).toMatchObject({ displayName: undefined, picture: undefined, verified: false });
  expect(logged.mock.calls.map(([label]) => label)).toEqual(['own profile: read failed']);

  await signedIn({ prenom: 'Awa', nom: 'Ndiaye' });
  const { read } = result.current;
  // `retry` exists only on the failed state, so the status test is needed for the types.
  act(() => (read.status === 'failed' ? read.retry() : undefined));
  await waitFor(() => expect(result.current.displayName).toBe('Awa Ndiaye'));
});

it('shows the new picture after a change, once for a double tap', async () => {
  const uid = await signedIn({ prenom: 'Awa', nom: 'Ndiaye' });
  const pick = vi
    .spyOn(phone.gallery, 'pickImage')
    .mockResolvedValue(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
  const { result } = renderHook(() => useOwnProfile());
  await waitFor(() => expect(result.current.picture).toBe('/img/avatar.svg'));
  await act(async () => {
    // Both calls start before either has finished, so the second meets a change still running and
    // must not open the gallery again.
    await Promise.all([result.current.changePicture(), result.current.changePicture()]);
  });
  expect(pick).toHaveBeenCalledOnce();
  const stored = (await backend.store.get(`users/${uid}`)).get('image_url');
  expect(typeof stored === 'string' && stored !== '').toBe(true);
  // The picture read after the upload takes precedence over the opening read, which gave the
  // default avatar.
  expect(result.current.picture).toBe(stored);
});
