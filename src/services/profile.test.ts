/*
 * Tests the own-profile rules in two ways. The pure checks run from tables, fed with plain form
 * objects or with snapshots made by hand. The saves run against a test backend, where creating an
 * account also signs it in, and the result is compared through `profileAsStored`, which gives the
 * number, e-mail and address along with the profile although a save writes them to documents of
 * their own. An edit needs a stored profile to update, so those tests write one first, and each
 * backend is cleaned up after its test.
 */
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
  cleanPhoneNumber,
  isUnfinishedProfile,
  phoneNumberError,
  profileCompletionError,
  profileEditError,
  saveProfileCompletion,
  saveProfileEdit,
  verificationEntryOf,
  type ProfileCompletion,
  type ProfileEdit,
} from './profile';

/**
 * A snapshot without a store behind it. `undefined` stands for a missing document and `{}` for one
 * that exists with no fields, a difference that the tests on `exists` depend on.
 */
const snap = (data: DocData | undefined): DocSnapshot => ({
  id: 'u1',
  path: 'users/u1',
  exists: data !== undefined,
  data: () => data,
  get: (field) => data?.[field],
});

describe('the own profile as shown', () => {
  // The two names are joined by a blank even when one is missing, so a profile with only `prenom`
  // shows 'Awa ' and one with only `nom` shows ' Ndiaye'. An empty or null picture gives the
  // default avatar, and `verify` stored as the text '1' does not count as verified.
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

  // Pins the order of the checks: `verify` 1 wins over `isOnReview` 1. A rejected profile gets
  // 'request' like one never examined, because `rejected` is not consulted.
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
  // Valid as it stands, with the optional address left empty, so each row below is refused or
  // accepted because of what it changes.
  const FORM: ProfileCompletion = {
    prenom: 'Awa',
    nom: 'Ndiaye',
    email: 'awa@test.sn',
    addresse: '',
    numero: '771234567',
    profil: 'Usager',
    byPhone: false,
  };

  // Rows with two faults fix the order of the checks. With `byPhone`, '7712345' and an empty
  // `prenom` report the number, since its length comes first; without it, an empty number and
  // `prenom` report the missing fields. '123456789' has nine digits but starts with 12, which is
  // no listed prefix: it passes for a telephone account and is refused when typed.
  it.each([
    // By telephone the number must be whole, and is checked first.
    [{ byPhone: true, numero: '7712345', prenom: '' }, 'Votre numero  sans +221'],
    [{ byPhone: true }, null],
    // A stored number the account signs in with is not checked further.
    [{ byPhone: true, numero: '123456789' }, null],
    // Otherwise the number typed must be a Senegalese one, once the empty fields are reported.
    [{ numero: '7712' }, 'Votre numero  sans +221'],
    [{ numero: '123456789' }, 'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)'],
    [{ numero: '+221 77 123 45 67' }, null],
    [{ numero: '', prenom: '' }, 'Veillez completer toutes les champs'],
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
      // Starts from 0 so that the 1 read at the end can only come from the save.
      await device().preferences.setInt('isConnected', 0);
      await saveProfileCompletion({ ...FORM, profil: 'Chauffeur' });
      // The comparison covers the whole profile: `role` from the first one must be gone, because
      // the completion replaces the document instead of merging into it. A merge would fail here.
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
      // Runs even when an expectation above fails, so the backend does not outlive its test.
      await cleanup();
    }
  });
});

describe('telephone numbers', () => {
  const INVALID = 'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)';
  // Each row holds the typed text, its cleaned form and the refusal. The prefix goes only when
  // exactly nine digits follow: '+221 77 123 45 6' leaves eight, so it stays whole at twelve
  // characters and fails on length. '77123456a' has nine characters, passes the length check and
  // is refused by the digit check.
  it.each([
    // Cleaned: blanks, dots and dashes, and the country prefix in front of nine digits.
    ['771234567', '771234567', null],
    ['77 123 45 67', '771234567', null],
    ['77.123.45.67', '771234567', null],
    ['77-123-45-67', '771234567', null],
    ['+221 77 123 45 67', '771234567', null],
    ['+221771234567', '771234567', null],
    ['00221 76 123 45 67', '761234567', null],
    ['221701234567', '701234567', null],
    ['221 33 823 45 67', '338234567', null],
    ['71 234 56 78', '712345678', null],
    ['75 234 56 78', '752345678', null],
    ['78 234 56 78', '782345678', null],
    // Refused.
    ['', '', 'Votre numero  sans +221'],
    ['7712345', '7712345', 'Votre numero  sans +221'],
    ['7712345678', '7712345678', 'Votre numero  sans +221'],
    // A prefix not followed by nine digits stays, and the number is too long.
    ['+221 77 123 45 6', '+22177123456', 'Votre numero  sans +221'],
    ['+33 6 12 34 56 78', '+33612345678', 'Votre numero  sans +221'],
    ['721234567', '721234567', INVALID],
    ['301234567', '301234567', INVALID],
    ['123456789', '123456789', INVALID],
    ['77123456a', '77123456a', INVALID],
    ['7712+4567', '7712+4567', INVALID],
  ])('%j is cleaned to %j: %s', (typed, cleaned, error) => {
    expect(cleanPhoneNumber(typed)).toBe(cleaned);
    // Takes the text as typed, not the cleaned one, because the check does its own cleaning.
    expect(phoneNumberError(typed)).toBe(error);
  });

  it('stores the cleaned number on completion and on editing', async () => {
    const { backend, cleanup } = await makeTestBackend();
    try {
      const user = await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123');
      await backend.store.set(`users/${user.uid}`, { id: user.uid, isActive: 0, role: 'user' });
      const form = {
        prenom: 'Awa',
        nom: 'Ndiaye',
        email: '',
        addresse: '',
        profil: 'Usager',
        byPhone: false,
      };
      await saveProfileCompletion({ ...form, numero: '+221 77 123 45 67' });
      expect(await profileAsStored(backend.store, user.uid)).toMatchObject({ numero: '771234567' });
      // The edit can follow directly because the completion left a profile to update. Its number
      // loses both the dots and the 00221, and replaces the one saved before.
      await saveProfileEdit({ ...form, numero: '00221 78.765.43.21' });
      expect(await profileAsStored(backend.store, user.uid)).toMatchObject({ numero: '787654321' });
    } finally {
      await cleanup();
    }
  });
});

describe('unfinished profiles', () => {
  // Only a stored 0 means unfinished. A profile without `isActive` counts as finished, otherwise
  // users with older profiles would be sent back to the completion form.
  it.each([
    ['a first profile', { id: 'u1', isActive: 0, role: 'user' }, true],
    ['a completed one', { id: 'u1', isActive: 1, prenom: 'Awa', nom: 'Ndiaye' }, false],
    ['one of an earlier version, without isActive', { prenom: 'Awa' }, false],
    ['no profile', undefined, false],
  ])('%s: %s', (_case, data, unfinished) => {
    expect(isUnfinishedProfile(snap(data))).toBe(unfinished);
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

  // The number is checked before the names, so the first row reports it although both names are
  // empty too. An empty number gets the format text here, whereas the completion reports it as a
  // missing field.
  it.each([
    [{ numero: '77123456', prenom: '', nom: '' }, 'Votre numero  sans +221'],
    [{ numero: '' }, 'Votre numero  sans +221'],
    [
      { numero: '991234567', prenom: '' },
      'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)',
    ],
    [{ numero: '00221 78-123.45.67' }, null],
    [{ prenom: '' }, 'Veillez completer toutes les champs'],
    [{ nom: '' }, 'Veillez completer toutes les champs'],
    [{ addresse: '' }, null],
  ])('%j: %s', (change, error) => {
    expect(profileEditError({ ...EDIT, ...change })).toBe(error);
  });

  // With the second argument true, '991234567' passes in spite of its unlisted prefix, while the
  // eight characters of '99123456' are still refused.
  it.each([
    // The number the account signs in with: its length only.
    [{ numero: '991234567' }, null],
    [{ numero: '99123456' }, 'Votre numero  sans +221'],
  ])('a telephone account, %j: %s', (change, error) => {
    expect(profileEditError({ ...EDIT, ...change }, true)).toBe(error);
  });

  let backend: Backend;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    // The outer parentheses are required: without them the line would start a block instead of
    // assigning to the two variables.
    ({ backend, cleanup } = await makeTestBackend());
  });
  afterEach(() => cleanup());

  it('updates the seven fields and keeps the others', async () => {
    const uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
    // `verify` and `diplayNum` are absent from the form and must survive; `prenom` and `isActive`
    // hold other values than the edit writes, so an update that did nothing would show.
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

  // An empty `profil` is what the edit form holds for a profile without a kind. The save must
  // leave the field out rather than store the empty text.
  it('keeps a missing profile kind missing', async () => {
    const uid = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
    await backend.store.set(`users/${uid}`, { id: uid, prenom: 'A' });
    saveProfileEdit({ ...EDIT, profil: '' });
    await new Promise((r) => setTimeout(r, 0));
    expect((await backend.store.get(`users/${uid}`)).data()).not.toHaveProperty('profil');
  });

  it('throws at once when nobody is signed in', () => {
    // The call is wrapped in a function, not awaited, because the signed-in check runs before any
    // promise exists. Making `saveProfileEdit` async would turn the throw into a rejection and
    // break this.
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
    // Changed behind the first read, so the new address proves that the picture is fetched again
    // and not taken from the profile read above.
    await backend.store.update(`users/${uid}`, { image_url: 'https://p/a.png' });
    expect(await getOwnPicture()).toBe('https://p/a.png');
  });

  it('gives the default avatar when nobody is signed in, and no profile', async () => {
    // The two readers differ when signed out: the picture has a default to fall back on, while the
    // whole profile rejects.
    expect(await getOwnPicture()).toBe('/img/avatar.svg');
    await expect(getOwnProfile()).rejects.toThrow(/no-current-user/);
  });
});
