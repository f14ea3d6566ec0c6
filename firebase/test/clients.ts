// Firebase clients of the emulators for tests: each call makes an app of its own, as a phone would.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  type Firestore,
} from 'firebase/firestore';
import { inject } from 'vitest';
import { AuthError } from '../../src/platform/auth.ts';
import type { Endpoint } from '../emulators.ts';

/** The Auth emulator runs in single-project mode under this id. */
export const AUTH_PROJECT = 'demo-vintra';

let made = 0;

/** The AuthError a promise fails with; any other outcome fails the test. */
export async function authFailure(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return e;
    throw e;
  }
  throw new Error('resolved');
}

/** An address no other test uses: the Auth emulator is shared by test files running at once. */
export function uniqueEmail(name: string): string {
  return `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.sn`;
}

export function firestoreEndpoint(): Endpoint | null {
  return inject('emulators').firestore;
}

export function authEndpoint(): Endpoint {
  const at = inject('emulators').auth;
  if (!at) throw new Error('the Auth emulator did not start');
  return at;
}

/** For describe.skipIf: true where the Firestore emulator is missing (the setup said so, once). */
export function noFirestore(): boolean {
  return firestoreEndpoint() === null;
}

export interface TestApp {
  readonly app: FirebaseApp;
  close(): Promise<void>;
}

function newApp(projectId: string): FirebaseApp {
  return initializeApp({ projectId, apiKey: 'demo-api-key', appId: 'demo-app' }, `test-${++made}`);
}

/**
 * A Firestore client of one emulator project. `user` signs its requests with a mock token of that
 * uid (rules apply), "owner" bypasses the rules, and undefined sends no token at all.
 */
export function emulatorFirestore(
  projectId: string,
  user?: string,
  claims: Record<string, unknown> = {},
): TestApp & { db: Firestore } {
  const at = firestoreEndpoint();
  if (!at) throw new Error('the Firestore emulator did not start');
  const app = newApp(projectId);
  const db = initializeFirestore(app, { localCache: memoryLocalCache(), ignoreUndefinedProperties: true });
  if (user === 'owner') connectFirestoreEmulator(db, at.host, at.port, { mockUserToken: 'owner' });
  else if (user !== undefined)
    connectFirestoreEmulator(db, at.host, at.port, { mockUserToken: { user_id: user, ...claims } });
  else connectFirestoreEmulator(db, at.host, at.port);
  return { app, db, close: () => deleteApp(app) };
}

export function emulatorAuth(): TestApp & { auth: Auth } {
  const at = authEndpoint();
  const app = newApp(AUTH_PROJECT);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${at.host}:${at.port}`, { disableWarnings: true });
  return { app, auth, close: () => deleteApp(app) };
}
