import { profileAsStored } from '../test/profiles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../platform/backend';
import type { DocData, DocSnapshot } from '../platform/store';
import { device } from '../platform/device';
import { makeTestBackend } from '../test/backend';
import {
  getOwnPicture,
  getOwnProfile,
  ownProfileOf,
  profileCompletionError,
  profileEditError,
  saveProfileCompletion,
  saveProfileEdit,
  verificationEntryOf,
  type ProfileCompletion,
  type ProfileEdit,
} from './profile';

const snap = (data: DocData | undefined): DocSnapshot => ({
  id: 'u1',
  path: 'users/u1',
  exists: data !== undefined,
  data: () => data,
  get: (field) => data?.[field],
});

describe('the own profile as shown', () => {
  it.each([
    [
      { prenom: 'Awa', nom: 'Ndiaye', image_url: 'https://p/a.png', verify: 1 },
      'Awa Ndiaye',
      'https://p/a.png',
      true,
    ],
    [{ prenom: 'Awa', image_url: '', verify: 0 }, 'Awa ', '/img/avatar.svg', false],
    [{ nom: 'Ndiaye', image_url: null, verify: '1' }, ' Ndiaye', '/img/avatar.svg', false],
  ])('%j', (data, displayName, picture, verified) => {
    expect(ownProfileOf(snap(data))).toEqual({ displayName, picture, verified });
  });

  it.each([
    [undefined, 'none'],
    [{}, 'none'],
    [{ verify: 1, isOnReview: 1 }, 'verified'],
    [{ verify: 0, isOnReview: 1 }, 'onReview'],
    [{ verify: 0, isOnReview: 0, rejected: 1 }, 'request'],
    [{ prenom: 'Awa' }, 'request'],
  ])('the verification entry of %j: %s', (data, entry) => {
    expect(verificationEntryOf(snap(data))).toBe(entry);
  });
});

describe('profile completion', () => {
  const FORM: ProfileCompletion = {
    prenom: 'Awa',
    nom: 'Ndiaye',
    email: 'awa@test.sn',
    addresse: '',
    numero: '771234567',
    profil: 'Usager',
    byPhone: false,
  };

  it.each([
    // By telephone the number must be whole, and is checked first.
    [{ byPhone: true, numero: '7712345', prenom: '' }, 'Votre numero  sans +221'],
    [{ byPhone: true }, null],
    // Otherwise any number typed counts, as long as there is one.
    [{ numero: '7712' }, null],
    [{ numero: '' }, 'Veillez completer toutes les champs'],
    [{ prenom: '' }, 'Veillez completer toutes les champs'],
    [{ nom: '' }, 'Veillez completer toutes les champs'],
    [{ profil: null }, 'Veillez completer toutes les champs'],
    [{ addresse: '' }, null],
  ])('%j: %s', (change, error) => {
    expect(profileCompletionError({ ...FORM, ...change })).toBe(error);
  });

  it('replaces the first profile with the completed one and remembers the sign-in', async () => {
    const { backend, cleanup } = await makeTestBackend();
    try {
      const user = await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
      await backend.store.set(`users/${user.uid}`, { id: user.uid, isActive: 0, role: 'user' });
      await device().preferences.setInt('isConnected', 0);
      await saveProfileCompletion({ ...FORM, profil: 'Chauffeur' });
      expect(await profileAsStored(backend.store, user.uid)).toEqual({
        prenom: 'Awa',
        nom: 'Ndiaye',
        addresse: '',
        profil: 'Chauffeur',
        isActive: 1,
        id: user.uid,
        email: 'awa@test.sn',
        image_url: null,
        numero: '771234567',
        verify: null,
        rejected: null,
      });
      expect(await device().preferences.getInt('isConnected')).toBe(1);
    } finally {
      await cleanup();
    }
  });
});

describe('profile edit', () => {
  const EDIT: ProfileEdit = {
    prenom: 'Awa',
    nom: 'Ndiaye',
    email: 'awa@test.sn',
    addresse: '',
    numero: '771234567',
    profil: 'Chauffeur',
  };

  it.each([
    [{ numero: '77123456', prenom: '', nom: '' }, 'Votre numero  sans +221'],
    [{ numero: '' }, 'Votre numero  sans +221'],
    [{ prenom: '' }, 'Veillez completer toutes les champs'],
    [{ nom: '' }, 'Veillez completer toutes les champs'],
    [{ addresse: '' }, null],
  ])('%j: %s', (change, error) => {
    expect(profileEditError({ ...EDIT, ...change })).toBe(error);
  });

  let backend: Backend;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ backend, cleanup } = await makeTestBackend());
  });
  afterEach(() => cleanup());

  it('updates the seven fields and keeps the others', async () => {
    const uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
    await backend.store.set(`users/${uid}`, { id: uid, prenom: 'A', verify: 1, isActive: 0, diplayNum: 1 });
    await saveProfileEdit(EDIT);
    expect(await profileAsStored(backend.store, uid)).toEqual({
      id: uid,
      verify: 1,
      diplayNum: 1,
      ...EDIT,
      isActive: 1,
    });
  });

  it('keeps a missing profile kind missing', async () => {
    const uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
    await backend.store.set(`users/${uid}`, { id: uid, prenom: 'A' });
    saveProfileEdit({ ...EDIT, profil: '' });
    await new Promise((r) => setTimeout(r, 0));
    expect((await backend.store.get(`users/${uid}`)).data()).not.toHaveProperty('profil');
  });

  it('throws at once when nobody is signed in', () => {
    expect(() => saveProfileEdit(EDIT)).toThrow(/no-current-user/);
  });
});

describe('the own profile read', () => {
  let backend: Backend;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ backend, cleanup } = await makeTestBackend());
  });
  afterEach(() => cleanup());

  it('reads the profile as shown and its picture again', async () => {
    const uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
    await backend.store.set(`users/${uid}`, { prenom: 'Awa', nom: 'Ndiaye', verify: 1 });
    expect(await getOwnProfile()).toEqual({
      displayName: 'Awa Ndiaye',
      picture: '/img/avatar.svg',
      verified: true,
    });
    await backend.store.update(`users/${uid}`, { image_url: 'https://p/a.png' });
    expect(await getOwnPicture()).toBe('https://p/a.png');
  });

  it('gives the default avatar when nobody is signed in, and no profile', async () => {
    expect(await getOwnPicture()).toBe('/img/avatar.svg');
    await expect(getOwnProfile()).rejects.toThrow(/no-current-user/);
  });
});
