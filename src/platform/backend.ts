// Which backend runs. The only module outside local/ and firebase/ that knows the choice.

import type { AuthPort, GoogleSignInPort } from './auth';
import type { Backend } from './backend-port';
import type { FilePort } from './files';
import { lazyAuth, lazyFiles, lazyGoogle, lazyStore } from './lazy-ports';
import type { DocumentStore } from './store';
import { nextTask } from './tasks';

export type { Backend, BackendKind } from './backend-port';

let current: Backend | null = null;
let starting: Promise<Backend> | null = null;

/**
 * Connects to the configured backend; later calls share the first start. The backend's code loads
 * once `after` has resolved (the first screen's paint); the ports wait for it meanwhile.
 */
export function startBackend(after?: Promise<unknown>): Promise<Backend> {
  starting ??= (async () => {
    await after;
    let b: Backend;
    // Compared where the bundler sees the setting's value, so that a build holds one backend's code.
    if (import.meta.env.VITE_BACKEND !== 'firebase') {
      const { startLocalBackend } = await import('./local');
      // The chunk's evaluation and the start it runs are two tasks, neither long on a slow phone.
      await nextTask();
      b = await startLocalBackend();
    } else {
      const { startFirebaseBackend } = await import('./firebase');
      await nextTask();
      b = await startFirebaseBackend();
    }
    current = b;
    return b;
  })();
  return starting;
}

export function backend(): Backend {
  if (!current) throw new Error('backend not started');
  return current;
}

// The first screen draws while the backend starts: until it has, each port waits for it.
type Ports = Pick<Backend, 'store' | 'auth' | 'files' | 'google'>;
let waiting: Ports | null = null;

function ports(): Ports {
  if (current) return current;
  if (!starting) throw new Error('backend not started');
  const start = starting;
  waiting ??= {
    store: lazyStore(async () => (await start).store),
    auth: lazyAuth(async () => (await start).auth),
    files: lazyFiles(
      async () => (await start).files,
      () => {
        throw new Error('backend not started');
      },
    ),
    google: lazyGoogle(async () => (await start).google),
  };
  return waiting;
}

export function store(): DocumentStore {
  return ports().store;
}

export function auth(): AuthPort {
  return ports().auth;
}

export function files(): FilePort {
  return ports().files;
}

export function googleSignIn(): GoogleSignInPort {
  return ports().google;
}

/**
 * Whether expired rides are swept by a server (Firebase's scheduled function) rather than by the
 * phones (the local backend). Known before the backend starts, so that asking loads nothing.
 */
export function sweptByServer(): boolean {
  return (
    (current?.kind ?? (import.meta.env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local')) === 'firebase'
  );
}

/** Installs a backend directly (tests). */
export function setBackend(b: Backend | null): void {
  current = b;
  starting = b ? Promise.resolve(b) : null;
  waiting = null;
}
