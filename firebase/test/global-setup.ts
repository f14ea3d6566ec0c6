// Starts the emulators once for the emulator test project and hands their addresses to the tests.
import type { TestProject } from 'vitest/node';
import { NO_FIRESTORE_EMULATOR, startEmulators, type Endpoint } from '../emulators.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: { firestore: Endpoint | null; auth: Endpoint | null };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const emulators = await startEmulators({ firestore: true, auth: true });
  if (!emulators.firestore) console.warn(`\n${NO_FIRESTORE_EMULATOR}\n`);
  console.log(`emulators ready in ${Date.now() - started} ms`);
  project.provide('emulators', { firestore: emulators.firestore, auth: emulators.auth });
  return () => emulators.stop();
}
