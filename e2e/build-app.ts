// Builds the app into a folder of its own with exactly the given settings, so that runs side by side
// (and `npm run build`) never mix their files, and no setting of the shell leaks into the build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..');

/** The settings a build of the journeys or the benchmarks may set; the others come from .env.example. */
const APP_SETTINGS = [
  'VITE_BACKEND',
  'VITE_LITERAL_READS',
  'VITE_LOCAL_ADMIN_EMAIL',
  'VITE_LOCAL_ADMIN_PASSWORD',
  'VITE_LOCAL_SEED_DEMO',
  'VITE_FIREBASE_EMULATORS',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_EMULATOR_HOST',
  'VITE_FIREBASE_AUTH_EMULATOR_PORT',
  'VITE_FIREBASE_FIRESTORE_EMULATOR_PORT',
  'VITE_FIREBASE_STORAGE_EMULATOR_PORT',
];

/** Resolves with the folder built; the caller removes it. */
export async function buildApp(prefix: string, settings: Record<string, string>): Promise<string> {
  for (const key of APP_SETTINGS) delete process.env[key];
  Object.assign(process.env, settings);
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}
