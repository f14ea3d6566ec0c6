// Runs the Firebase emulators for the app on the ports of the settings, with our Firestore rules,
// both counters, an administrator and the demo drivers with their rides, until Ctrl+C. Then, in
// another terminal:
//   VITE_BACKEND=firebase VITE_FIREBASE_EMULATORS=1 npm start
// Data lives in memory and is gone when it stops. With --functions, Firestore and Auth run inside
// firebase-tools beside the Cloud Functions, whose triggers then run on every write.
import { join } from 'node:path';
import { bootstrapProject, emulatorTarget, seedDemo } from './bootstrap.ts';
import { NO_FIRESTORE_EMULATOR, startEmulators } from './emulators.ts';
import { startFunctionEmulators } from './functions-emulator.ts';
import { startStorageStub } from './storage-stub.ts';

const PROJECT = process.env.VITE_FIREBASE_PROJECT_ID?.trim() || 'demo-vintra';
const port = (name: string, fallback: number) => Number(process.env[name] ?? '') || fallback;

if (!PROJECT.startsWith('demo-')) {
  console.error(`VITE_FIREBASE_PROJECT_ID is "${PROJECT}": the emulators take only "demo-" projects here`);
  process.exit(1);
}

const ports = {
  firestore: port('VITE_FIREBASE_FIRESTORE_EMULATOR_PORT', 8080),
  auth: port('VITE_FIREBASE_AUTH_EMULATOR_PORT', 9099),
  functions: port('FUNCTIONS_EMULATOR_PORT', 5001),
};
const withFunctions = process.argv.includes('--functions')
  ? ((await startFunctionEmulators({ projectId: PROJECT, ports })) ?? process.exit(1))
  : null;
const emulators =
  withFunctions ??
  (await startEmulators({
    firestore: true,
    auth: true,
    firestoreRules: join(import.meta.dirname, 'firestore.rules'),
    ports,
  }));
const storage = await startStorageStub(port('VITE_FIREBASE_STORAGE_EMULATOR_PORT', 9199));
const stop = async () => {
  await storage.stop();
  await emulators.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

const { firestore, auth } = emulators;
if (!firestore || !auth) {
  console.error(NO_FIRESTORE_EMULATOR);
  await stop();
} else {
  const email = process.env.BOOTSTRAP_ADMIN_EMAIL?.trim() || 'admin@vintra.local';
  const password = process.env.BOOTSTRAP_ADMIN_PASSWORD?.trim();
  const target = emulatorTarget(PROJECT, firestore, auth);
  await bootstrapProject(target, password ? { email, password } : null);
  // What the local backend shows on its first start: drivers to sign in as, rides to book.
  const seeded = await seedDemo(target);
  console.log(`demo drivers and rides: ${seeded.filter((p) => p.startsWith('annonces/')).length} rides`);
  if (password) console.log(`administrator: ${email}`);
  else console.warn('no administrator: set BOOTSTRAP_ADMIN_PASSWORD (and BOOTSTRAP_ADMIN_EMAIL) for one');
  const functions = withFunctions ? `, Functions ${withFunctions.functions.port}` : '';
  console.log(
    `emulators of ${PROJECT}: Firestore ${firestore.port}, Auth ${auth.port}${functions}, Storage ${storage.port}. Ctrl+C stops.`,
  );
}
