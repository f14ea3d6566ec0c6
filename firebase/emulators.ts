// Starts the Firebase emulators this machine can run, on free ports, for tests and journeys:
// Firestore from its own launcher (no download, Java 17), Auth from the pinned firebase-tools.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromRestFields, type RestValue } from './rest-fields.ts';

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

export interface Emulators {
  /** null where the Firestore emulator is not installed. */
  readonly firestore: Endpoint | null;
  readonly auth: Endpoint | null;
  stop(): Promise<void>;
}

export const EMULATOR_HOST = '127.0.0.1';

const FIRESTORE_LAUNCHERS = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
];

/** Debian's launcher, or the one FIRESTORE_EMULATOR_LAUNCHER names (and then that one only). */
export function findFirestoreEmulator(): string | null {
  const chosen = process.env.FIRESTORE_EMULATOR_LAUNCHER?.trim();
  const candidates = chosen ? [chosen] : FIRESTORE_LAUNCHERS;
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** The one loud line for machines without the Firestore emulator. */
export const NO_FIRESTORE_EMULATOR =
  '!!! Firestore emulator not installed (Debian package google-cloud-cli-firestore-emulator): ' +
  'its tests are SKIPPED';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, EMULATOR_HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function waitUntilUp(url: string, child: ChildProcess, log: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`emulator exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`emulator at ${url} not ready after ${timeoutMs} ms:\n${log()}`);
}

export function launch(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): { child: ChildProcess; log: () => string } {
  const child = spawn(command, args, {
    cwd,
    detached: true, // its own process group, so that stop() also ends the JVM it starts
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', ...env },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, log: () => output };
}

export function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

export async function startEmulators(
  want: {
    firestore?: boolean;
    auth?: boolean;
    firestoreRules?: string;
    /** Fixed ports; free ones are chosen where left out. */
    ports?: { firestore?: number; auth?: number };
  } = { firestore: true, auth: true },
): Promise<Emulators> {
  const dir = mkdtempSync(join(tmpdir(), 'vintra-emulators-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map(kill));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pending: Array<Promise<void>> = [];
    let firestore: Endpoint | null = null;
    let auth: Endpoint | null = null;

    const launcher = want.firestore ? findFirestoreEmulator() : null;
    if (launcher) {
      const port = want.ports?.firestore ?? (await freePort());
      const args = ['start', `--host=${EMULATOR_HOST}`, `--port=${port}`];
      if (want.firestoreRules) args.push(`--rules=${want.firestoreRules}`);
      const { child, log } = launch(launcher, args, dir);
      children.push(child);
      firestore = { host: EMULATOR_HOST, port };
      pending.push(waitUntilUp(`http://${EMULATOR_HOST}:${port}/`, child, log, 60_000));
    }

    if (want.auth) {
      const [port, hub, logging] = [
        want.ports?.auth ?? (await freePort()),
        await freePort(),
        await freePort(),
      ];
      const config = {
        emulators: {
          auth: { host: EMULATOR_HOST, port },
          hub: { host: EMULATOR_HOST, port: hub },
          logging: { host: EMULATOR_HOST, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      };
      writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
      const bin = join(import.meta.dirname, '..', 'node_modules', '.bin', 'firebase');
      const { child, log } = launch(
        bin,
        ['emulators:start', '--only', 'auth', '--project', 'demo-vintra', '--config', 'firebase.json'],
        dir,
      );
      children.push(child);
      auth = { host: EMULATOR_HOST, port };
      pending.push(waitUntilUp(`http://${EMULATOR_HOST}:${port}/`, child, log, 90_000));
    }

    await Promise.all(pending);
    return { firestore, auth, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Loads a rules file into one project of a running Firestore emulator. */
export async function loadFirestoreRules(at: Endpoint, projectId: string, rules: string): Promise<void> {
  const res = await fetch(`http://${at.host}:${at.port}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`rules refused (${res.status}): ${await res.text()}`);
}

/** Deletes every document of one project of the Firestore emulator. */
export async function clearFirestore(at: Endpoint, projectId: string): Promise<void> {
  // A transaction that lost a race may still hold its lock for a moment: the clear is refused (409) until
  // the emulator lets it go.
  for (let attempt = 1; ; attempt++) {
    const res = await fetch(
      `http://${at.host}:${at.port}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (res.ok) return;
    if (res.status !== 409 || attempt >= 50) throw new Error(`clear failed (${res.status})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Deletes every account of the Auth emulator. */
export async function clearAuth(at: Endpoint, projectId: string): Promise<void> {
  const res = await fetch(`http://${at.host}:${at.port}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
  if (!res.ok) throw new Error(`clear failed (${res.status})`);
}

/** The SMS codes the Auth emulator "sent", newest last. */
export async function phoneCodes(
  at: Endpoint,
  projectId: string,
): Promise<Array<{ phoneNumber: string; code: string; sessionInfo: string }>> {
  const res = await fetch(`http://${at.host}:${at.port}/emulator/v1/projects/${projectId}/verificationCodes`);
  if (!res.ok) throw new Error(`codes unavailable (${res.status})`);
  const body = (await res.json()) as {
    verificationCodes?: Array<{ phoneNumber: string; code: string; sessionInfo: string }>;
  };
  return body.verificationCodes ?? [];
}

/** The REST address of the emulator's documents: "<this>/<collection>/<id>". */
export function documentsUrl(at: Endpoint, projectId: string): string {
  return `http://${at.host}:${at.port}/v1/projects/${projectId}/databases/(default)/documents`;
}

/** One document read over the REST API as the project's owner, past the rules and any client cache;
 * undefined when it does not exist. */
export async function readDocument(
  at: Endpoint,
  projectId: string,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${documentsUrl(at, projectId)}/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (res.status === 404) return undefined;
  if (!res.ok) throw new Error(`reading ${path}: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { fields?: Record<string, RestValue> };
  return fromRestFields(body.fields ?? {});
}

/** The settings of an app build that talks to these emulators (Storage: the stand-in's port). */
export function emulatorAppSettings(
  projectId: string,
  at: { firestore: Endpoint; auth: Endpoint; storagePort: number },
): Record<string, string> {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_EMULATORS: '1',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_EMULATOR_HOST: at.firestore.host,
    VITE_FIREBASE_AUTH_EMULATOR_PORT: String(at.auth.port),
    VITE_FIREBASE_FIRESTORE_EMULATOR_PORT: String(at.firestore.port),
    VITE_FIREBASE_STORAGE_EMULATOR_PORT: String(at.storagePort),
  };
}
