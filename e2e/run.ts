// Builds the app and runs the journeys of e2e/journeys against it, served locally, on each backend:
// the embedded local one, then the Firebase emulators (Auth, Firestore with our rules, and the
// Storage stand-in). The administrator gets a password made for this run, so none is written
// anywhere.
//
//   node e2e/run.ts [name filter]      E2E_BACKENDS=local|firebase picks one backend.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';
import { buildApp } from './build-app.ts';
import { bootstrapProject, emulatorTarget } from '../firebase/bootstrap.ts';
import { emulatorAppSettings, findFirestoreEmulator, NO_FIRESTORE_EMULATOR } from '../firebase/emulators.ts';
import {
  functionEmulatorsMissing,
  noFunctionEmulators,
  startFunctionEmulators,
} from '../firebase/functions-emulator.ts';
import { startStorageStub } from '../firebase/storage-stub.ts';
import { formatViolation } from './a11y.ts';
import {
  launchBrowser,
  makeJourneyContext,
  OUT_DIR,
  type BackendMode,
  type Credentials,
  type EmulatorEndpoints,
  type Journey,
  type LabelledViolation,
} from './harness.ts';

const ROOT = join(import.meta.dirname, '..');
const PROJECT = 'demo-vintra';
const only = process.argv[2];
/**
 * Unset, this gives both backends. Only membership is tested later, so "firebase, local" still
 * runs local first, and the trim makes the space harmless.
 */
const modes = (process.env.E2E_BACKENDS ?? 'local,firebase').split(',').map((m) => m.trim()) as BackendMode[];

const dir = join(import.meta.dirname, 'journeys');
const journeys: Journey[] = [];
// Directory order isn't guaranteed by the platform, so the names are sorted to keep the order of
// the journeys the same on every machine.
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.e2e.ts'))
  .toSorted()) {
  // A module is imported even when the filter will drop it, because the journey's own name, which
  // the filter may match instead of the file name, is known only after the import.
  const mod = (await import(join(dir, file))) as { journey: Journey };
  if (!only || file.includes(only) || mod.journey.name.includes(only)) journeys.push(mod.journey);
}

/**
 * One object for the whole run: it goes into the local build's settings, the emulator project's
 * bootstrap and each journey's context, so the password typed by a journey matches the one its
 * backend was given. Twelve random bytes make 16 base64url characters.
 */
const admin: Credentials = {
  email: 'admin-e2e@vintra.local',
  password: randomBytes(12).toString('base64url'),
};

/** Builds with exactly these settings, and serves it. */
async function serve(mode: BackendMode, settings: Record<string, string>) {
  const outDir = await buildApp(`vintra-e2e-${mode}-`, settings);
  // Port 0 lets the system pick a free port, so the address has to be read from the started server
  // and can't be known beforehand.
  const server = await preview({
    root: ROOT,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const baseUrl = server.resolvedUrls?.local[0];
  if (!baseUrl) throw new Error('preview server has no address');
  return {
    baseUrl,
    // The server stops before its directory is deleted, since it serves the files from there.
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

// E2E_A11Y=report prints the violations without failing the journeys.
const a11yGate = process.env.E2E_A11Y !== 'report';

function printViolations(label: string, found: readonly LabelledViolation[]): void {
  console.error(`     ${label}: ${found.length} accessibility violation(s)`);
  for (const { journey, screen, violation } of found) {
    console.error(`  [${journey}-${screen}] ${formatViolation(violation)}`);
  }
}

let failed = 0;
let ran = 0;
const browser = await launchBrowser();

async function runAll(mode: BackendMode, baseUrl: string, emulators: EmulatorEndpoints | null) {
  // A journey that names no backends runs on the local one only.
  for (const journey of journeys.filter((j) => (j.backends ?? ['local']).includes(mode))) {
    ran++;
    const label = `${journey.name} [${mode}]`;
    const { ctx, failureShots, close } = await makeJourneyContext(
      browser,
      baseUrl,
      journey.name,
      admin,
      mode,
      emulators,
    );
    // The clock starts after the context is made, so the printed time covers the journey and its
    // checks, not that setup.
    const started = Date.now();
    try {
      await journey.run(ctx);
      // A journey can finish all its steps and still fail here, on errors its pages collected
      // meanwhile.
      if (ctx.pageErrors.length) throw new Error(`uncaught page errors: ${ctx.pageErrors.join(' | ')}`);
      if (ctx.a11yViolations.length) {
        printViolations(label, ctx.a11yViolations);
        if (a11yGate)
          throw new Error(`${ctx.a11yViolations.length} accessibility violation(s), listed above`);
      }
      console.log(`ok   ${label} (${Date.now() - started} ms)`);
    } catch (e) {
      // The failure is counted and not rethrown, so the next journey still runs. The pictures must
      // be taken here, before the finally block closes the context.
      failed++;
      console.error(`FAIL ${label}:`, e instanceof Error ? (e.stack ?? e.message) : e);
      await failureShots();
      console.error(`     screenshots in ${OUT_DIR} (the phones at the failure: *-FAILED-phone*.png)`);
    } finally {
      await close();
    }
  }
}

try {
  if (modes.includes('local')) {
    // Vite writes VITE_ settings into the bundle at build time, so each backend needs a build of
    // its own.
    const app = await serve('local', {
      VITE_BACKEND: 'local',
      VITE_LOCAL_ADMIN_EMAIL: admin.email,
      VITE_LOCAL_ADMIN_PASSWORD: admin.password,
    });
    try {
      await runAll('local', app.baseUrl, null);
    } finally {
      await app.close();
    }
  }

  if (modes.includes('firebase')) {
    // Without the Firestore emulator this half is skipped with a warning and doesn't fail the run;
    // missing function emulators, below, do fail it.
    if (!findFirestoreEmulator()) {
      console.warn(`\n${NO_FIRESTORE_EMULATOR} (the journeys on the Firebase emulators)\n`);
    } else {
      // The notifications are the server's: the journeys need the functions beside Firestore.
      const missing = functionEmulatorsMissing();
      if (missing !== null) throw new Error(noFunctionEmulators(missing));
      const emulators = await startFunctionEmulators({ projectId: PROJECT });
      if (!emulators) throw new Error('the emulators with the functions did not start');
      // Storage starts before the build because its port is one of the settings built into the
      // app.
      const storage = await startStorageStub();
      try {
        const { firestore, auth } = emulators;
        await bootstrapProject(emulatorTarget(PROJECT, firestore, auth), admin);
        const app = await serve(
          'firebase',
          emulatorAppSettings(PROJECT, { firestore, auth, storagePort: storage.port }),
        );
        try {
          await runAll('firebase', app.baseUrl, { projectId: PROJECT, auth, firestore });
        } finally {
          await app.close();
        }
      } finally {
        // Reached after the inner finally has closed the app, so what the app talks to goes last.
        await storage.stop();
        await emulators.stop();
      }
    }
  }
} catch (e) {
  // A failed build or emulator start belongs to no journey; counting it here makes the exit code 1
  // all the same.
  failed++;
  console.error('FAIL the run itself:', e instanceof Error ? (e.stack ?? e.message) : e);
} finally {
  await browser.close();
}

console.log(`${ran - failed}/${ran} journeys passed`);
process.exit(failed ? 1 : 0);
