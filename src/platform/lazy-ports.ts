// Ports that stand for a part not loaded yet: each call waits for the part, then goes to it. The
// login screen draws while the backend starts, and Firebase's Firestore and Storage, most of the
// SDK's weight, load on the first call that needs them.

import type { AuthPort, GoogleSignInPort } from './auth';
import type { FilePort } from './files';
import { StoreError, type DocumentStore, type Unsubscribe } from './store';

/** Runs load once; a failed load (a chunk that could not be fetched offline) is tried again next time. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

function storeError(e: unknown): StoreError {
  return e instanceof StoreError
    ? e
    : new StoreError('unavailable', e instanceof Error ? e.message : String(e));
}

export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  const on = <A extends unknown[]>(
    listen: (s: DocumentStore, ...args: A) => Unsubscribe,
    error: ((e: StoreError) => void) | undefined,
    ...args: A
  ): Unsubscribe => {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    load().then(
      (s) => {
        if (!stopped) stop = listen(s, ...args);
      },
      (e: unknown) => {
        console.error('document store could not be loaded', e);
        if (!stopped) error?.(storeError(e));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    get: async (path) => (await load()).get(path),
    set: async (path, data) => (await load()).set(path, data),
    update: async (path, data) => (await load()).update(path, data),
    add: async (collectionPath, data) => (await load()).add(collectionPath, data),
    delete: async (path) => (await load()).delete(path),
    query: async (q) => (await load()).query(q),
    average: async (q, field) => (await load()).average(q, field),
    count: async (q) => (await load()).count(q),
    runTransaction: async (fn) => (await load()).runTransaction(fn),
    onQuery: (q, next, error) => on((s, a, n, e) => s.onQuery(a, n, e), error, q, next, error),
    onDoc: (path, next, error) => on((s, a, n, e) => s.onDoc(a, n, e), error, path, next, error),
  };
}

/** `storageAddress` answers at once, so it is given: it needs no SDK, the bucket is in the settings. */
export function lazyFiles(
  load: () => Promise<FilePort>,
  storageAddress: (objectName: string) => string,
): FilePort {
  return {
    upload: async (objectName, data) => (await load()).upload(objectName, data),
    downloadUrl: async (objectName) => (await load()).downloadUrl(objectName),
    storageAddress,
    displayUrl: async (address) => (await load()).displayUrl(address),
  };
}

/** Before the start, nobody is known to be signed in; the first screen waits for the start to check. */
export function lazyAuth(load: () => Promise<AuthPort>): AuthPort {
  return {
    currentUser: () => null,
    onAuthStateChanged(listener) {
      let stopped = false;
      let stop: Unsubscribe | null = null;
      load().then(
        (a) => {
          if (!stopped) stop = a.onAuthStateChanged(listener);
        },
        (e: unknown) => console.error('authentication could not be started', e),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    signInWithEmail: async (email, password) => (await load()).signInWithEmail(email, password),
    createUserWithEmail: async (email, password) => (await load()).createUserWithEmail(email, password),
    sendPasswordResetEmail: async (email) => (await load()).sendPasswordResetEmail(email),
    signInWithGoogleCredential: async (idToken, accessToken) =>
      (await load()).signInWithGoogleCredential(idToken, accessToken),
    verifyPhoneNumber: async (phoneNumber) => (await load()).verifyPhoneNumber(phoneNumber),
    signInWithPhoneCode: async (verificationId, code) =>
      (await load()).signInWithPhoneCode(verificationId, code),
    signOut: async () => (await load()).signOut(),
  };
}

export function lazyGoogle(load: () => Promise<GoogleSignInPort>): GoogleSignInPort {
  return {
    signIn: async () => (await load()).signIn(),
    signOut: async () => (await load()).signOut(),
  };
}
