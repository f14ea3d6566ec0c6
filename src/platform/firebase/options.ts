// The Firebase project options from the settings.

import type { FirebaseOptions } from 'firebase/app';
import type { config } from '../../config';

export type FirebaseSettings = typeof config.firebase;

/** The emulators accept any project whose id starts with "demo-", and reach no real one. */
export const EMULATOR_PROJECT = 'demo-vintra';

const REQUIRED: ReadonlyArray<[keyof FirebaseOptions & keyof FirebaseSettings, string]> = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
];

/** The project options, or a clear failure naming the settings that are missing. */
export function firebaseOptions(settings: FirebaseSettings): FirebaseOptions {
  if (settings.useEmulators) {
    const projectId = settings.projectId || EMULATOR_PROJECT;
    return {
      apiKey: settings.apiKey || 'demo-api-key',
      appId: settings.appId || 'demo-app',
      projectId,
      authDomain: settings.authDomain || `${projectId}.firebaseapp.com`,
      storageBucket: settings.storageBucket || `${projectId}.appspot.com`,
      ...(settings.messagingSenderId ? { messagingSenderId: settings.messagingSenderId } : {}),
    };
  }
  const missing = REQUIRED.filter(([key]) => !settings[key]).map(([, name]) => name);
  if (missing.length) throw new Error(`Firebase settings missing: ${missing.join(', ')}`);
  return {
    apiKey: settings.apiKey,
    appId: settings.appId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    ...(settings.authDomain ? { authDomain: settings.authDomain } : {}),
    ...(settings.messagingSenderId ? { messagingSenderId: settings.messagingSenderId } : {}),
  };
}
