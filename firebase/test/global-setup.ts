// Starts the emulators once for the emulator test projects and hands their addresses to the tests.
// Both projects run their setup in the same process: they share one start, and the last to finish
// stops them.
import type { TestProject } from 'vitest/node';
import { NO_FIRESTORE_EMULATOR, startEmulators, type Emulators, type Endpoint } from '../emulators.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: { firestore: Endpoint | null; auth: Endpoint | null };
  }
}

interface Shared {
  started: Promise<Emulators>;
  users: number;
}

const SLOW_START_MS = 10_000;

const KEY = Symbol.for('vintra.test-emulators');
const holder = globalThis as typeof globalThis & { [KEY]?: Shared };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let shared = holder[KEY];
  if (!shared) {
    const since = Date.now();
    const started = startEmulators({ firestore: true, auth: true }).then((e) => {
      if (!e.firestore) console.warn(`\n${NO_FIRESTORE_EMULATOR}\n`);
      // Worth a line only when the start is slow enough to explain a slow run.
      const took = Date.now() - since;
      if (took > SLOW_START_MS) console.log(`emulators ready in ${took} ms`);
      return e;
    });
    shared = { started, users: 0 };
    holder[KEY] = shared;
  }
  shared.users++;
  const emulators = await shared.started;
  project.provide('emulators', { firestore: emulators.firestore, auth: emulators.auth });
  const mine = shared;
  return async () => {
    if (--mine.users > 0) return;
    delete holder[KEY];
    await emulators.stop();
  };
}
