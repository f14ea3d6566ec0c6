/*
 * Checks how the settings become Firebase options in the three cases that matter: a real project
 * with gaps, a complete one, and the emulators. Each test starts from the same blank settings and
 * fills in only what its case needs.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { EMULATOR_PROJECT, firebaseOptions, type FirebaseSettings } from './options';

/**
 * Spreads the real settings for their type, then blanks them, so values from a developer's
 * environment cannot change the outcome.
 */
const empty: FirebaseSettings = {
  ...config.firebase,
  apiKey: '',
  authDomain: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  storageBucket: '',
  useEmulators: false,
};

describe('firebaseOptions', () => {
  it('names every missing setting of a real project', () => {
    // The blank authDomain and messagingSenderId are not named, as both are optional.
    expect(() => firebaseOptions({ ...empty, apiKey: 'k' })).toThrow(
      'Firebase settings missing: VITE_FIREBASE_APP_ID, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET',
    );
  });

  it('passes a complete project through, optional values only when set', () => {
    const full = { ...empty, apiKey: 'k', appId: '1:2:web:3', projectId: 'vintra-sn', storageBucket: 'b' };
    expect(firebaseOptions(full)).toEqual({
      apiKey: 'k',
      appId: '1:2:web:3',
      projectId: 'vintra-sn',
      storageBucket: 'b',
    });
    expect(
      firebaseOptions({ ...full, messagingSenderId: '99', authDomain: 'vintra-sn.firebaseapp.com' }),
    ).toMatchObject({
      messagingSenderId: '99',
      authDomain: 'vintra-sn.firebaseapp.com',
    });
  });

  it('needs no setting on the emulators, where a demo project stands in', () => {
    expect(firebaseOptions({ ...empty, useEmulators: true })).toMatchObject({
      projectId: EMULATOR_PROJECT,
      storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
    });
    expect(EMULATOR_PROJECT.startsWith('demo-')).toBe(true);
  });
});
