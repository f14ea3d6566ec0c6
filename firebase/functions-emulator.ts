// Starts Firestore, Auth and the Cloud Functions together through the pinned firebase-tools, so that
// a write to the Firestore emulator runs the triggers, on free ports. Nothing is downloaded:
// - firebase-tools wants Java 21 or newer; a JDK of the system's JVMs is put first on the PATH of
//   its process only;
// - it runs the Firestore JAR it finds in its emulator cache under the name of its version: we hand
//   it a cache of our own holding a small launcher JAR that starts Debian's emulator.
// The functions run from a bundle of their own, so that a build for another run cannot reload them.
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import {
  EMULATOR_HOST,
  findFirestoreEmulator,
  freePort,
  kill,
  launch,
  waitUntilUp,
  type Endpoint,
} from './emulators.ts';
import { buildFunctions, FUNCTIONS_DIR } from './functions-build.ts';

export interface FunctionEmulators {
  readonly firestore: Endpoint;
  readonly auth: Endpoint;
  readonly functions: Endpoint;
  readonly projectId: string;
  /** The last lines firebase-tools printed: the functions' own logs are among them. */
  log(): string;
  stop(): Promise<void>;
}

export const FUNCTIONS_PROJECT = 'demo-vintra-functions';

const ROOT = join(import.meta.dirname, '..');
const FIREBASE_TOOLS = join(ROOT, 'node_modules', 'firebase-tools');
const MIN_JAVA = 21;
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_LINE = 'All emulators ready';
const START_TIMEOUT_MS = 180_000;

function javaMajor(home: string): number {
  try {
    const release = readFileSync(join(home, 'release'), 'utf8');
    const version = /^JAVA_VERSION="(\d+)/m.exec(release)?.[1];
    return version === undefined ? 0 : Number(version);
  } catch {
    return 0;
  }
}

/** A JDK of Java 21 or newer: JAVA_HOME when it is one, else the newest of the system's JVMs. */
export function findJava21(): string | null {
  const chosen = process.env.JAVA_HOME?.trim();
  const homes = chosen ? [chosen] : [];
  try {
    for (const name of readdirSync('/usr/lib/jvm')) homes.push(join('/usr/lib/jvm', name));
  } catch {
    // no system JVMs
  }
  const usable = homes
    .filter((home) => existsSync(join(home, 'bin', 'java')))
    .map((home) => ({ home, major: javaMajor(home) }))
    .filter((j) => j.major >= MIN_JAVA);
  if (chosen && usable[0]?.home === chosen) return chosen;
  usable.sort((a, b) => b.major - a.major);
  return usable[0]?.home ?? null;
}

/** Debian's Firestore emulator JAR, beside the launcher the direct start uses. */
export function findFirestoreJar(): string | null {
  const launcher = findFirestoreEmulator();
  if (!launcher) return null;
  const jar = join(dirname(launcher), 'cloud-firestore-emulator.jar');
  return existsSync(jar) ? jar : null;
}

/** The file name firebase-tools looks for in its cache, which names the version it expects. */
function expectedFirestoreJarName(): string {
  const info = JSON.parse(
    readFileSync(join(FIREBASE_TOOLS, 'lib', 'emulator', 'downloadableEmulatorInfo.json'), 'utf8'),
  ) as { firestore?: { downloadPathRelativeToCacheDir?: unknown } };
  const name = info.firestore?.downloadPathRelativeToCacheDir;
  if (typeof name !== 'string') throw new Error('firebase-tools names no Firestore emulator JAR');
  return name;
}

/** A manifest's header, folded at 72 bytes as the JAR format requires. */
function manifestLine(name: string, value: string): string {
  const line = Buffer.from(`${name}: ${value}`);
  const parts: string[] = [];
  for (let at = 0, width = 72; at < line.length; at += width, width = 71) {
    parts.push(line.subarray(at, at + width).toString('latin1'));
  }
  return `${parts.join('\r\n ')}\r\n`;
}

/** A JAR of its manifest alone (one stored entry), which starts `mainClass` with `classPath`. */
export function launcherJar(mainClass: string, classPath: readonly string[]): Buffer {
  const manifest = Buffer.from(
    manifestLine('Manifest-Version', '1.0') +
      manifestLine('Main-Class', mainClass) +
      manifestLine('Class-Path', classPath.map((p) => pathToFileURL(p).href).join(' ')) +
      '\r\n',
  );
  const name = Buffer.from('META-INF/MANIFEST.MF');
  const crc = crc32(manifest);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(manifest.length, 18);
  local.writeUInt32LE(manifest.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4); // made by
  central.writeUInt16LE(10, 6); // version needed
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(manifest.length, 20);
  central.writeUInt32LE(manifest.length, 24);
  central.writeUInt16LE(name.length, 28);
  const centralAt = local.length + name.length + manifest.length;
  const centralSize = central.length + name.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, name, manifest, central, name, end]);
}

/** Our emulator cache for firebase-tools, with the launcher under the name it expects. */
function firestoreCache(debianJar: string): string {
  const cache = join(tmpdir(), 'vintra-firebase-emulators');
  const target = join(cache, expectedFirestoreJarName());
  const jar = launcherJar(FIRESTORE_MAIN_CLASS, [debianJar]);
  if (existsSync(target) && readFileSync(target).equals(jar)) return cache;
  mkdirSync(cache, { recursive: true });
  // Written aside then renamed: another run may be starting from the same cache.
  const partial = `${target}.${process.pid}.part`;
  writeFileSync(partial, jar);
  renameSync(partial, target);
  return cache;
}

/** The pinned Node of the project (the functions' runtime), else the one running this. */
function nodeBinary(): string {
  const pinned = join(ROOT, 'node_modules', '.bin', 'node');
  return existsSync(pinned) ? pinned : process.execPath;
}

/** The functions' source for one run: their package, its installed dependencies and a fresh bundle. */
async function functionsSource(dir: string): Promise<string> {
  const modules = join(FUNCTIONS_DIR, 'node_modules');
  // firebase-admin's Firestore client is optional: an npm on Node older than 22 leaves it out.
  for (const name of ['firebase-functions', 'firebase-admin', '@google-cloud/firestore']) {
    if (!existsSync(join(modules, name, 'package.json'))) {
      throw new Error(`the functions lack ${name}: run npm run functions:install`);
    }
  }
  const source = join(dir, 'functions');
  mkdirSync(source);
  writeFileSync(join(source, 'package.json'), readFileSync(join(FUNCTIONS_DIR, 'package.json')));
  symlinkSync(modules, join(source, 'node_modules'), 'dir');
  await buildFunctions(join(source, 'lib', 'index.js'));
  return source;
}

const at = async (fixed?: number): Promise<Endpoint> => ({
  host: EMULATOR_HOST,
  port: fixed ?? (await freePort()),
});

/** Resolves once the process printed `line`; fails when it exits first or takes longer than `ms`. */
function untilPrinted(child: ChildProcess, line: string, ms: number, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    let tail = ''; // the line may come in two chunks
    const timer = setTimeout(() => done(new Error(`emulators not ready after ${ms} ms:\n${log()}`)), ms);
    const onExit = (code: number | null) => done(new Error(`firebase-tools exited (${code}):\n${log()}`));
    const watch = (chunk: Buffer) => {
      tail = `${tail}${chunk.toString()}`;
      if (tail.includes(line)) done();
      tail = tail.slice(-line.length);
    };
    function done(error?: Error) {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout?.off('data', watch);
      child.stderr?.off('data', watch);
      if (error) reject(error);
      else resolve();
    }
    child.once('exit', onExit);
    child.stdout?.on('data', watch);
    child.stderr?.on('data', watch);
  });
}

/** Why the functions cannot run on the emulators here, or null when they can. */
export function functionEmulatorsMissing(): string | null {
  if (!findJava21()) return `no JDK ${MIN_JAVA} or newer (JAVA_HOME or /usr/lib/jvm)`;
  if (!findFirestoreJar())
    return 'no Firestore emulator JAR (Debian package google-cloud-cli-firestore-emulator)';
  return null;
}

/** The one loud line for machines that cannot run the triggers. */
export function noFunctionEmulators(why: string): string {
  return `!!! ${why}: the Cloud Functions trigger wiring SKIPPED`;
}

/** Kills a Firestore emulator left listening on this port (Linux: found through /proc). */
function killFirestoreOn(port: number): void {
  if (!existsSync('/proc')) return;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const flag = args.indexOf('--port');
    const isFirestore = args.some((a) => a.includes('cloud-firestore-emulator'));
    if (isFirestore && flag >= 0 && args[flag + 1] === String(port)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Starts the three emulators with our Firestore rules and the functions built from their source;
 * null (and one loud line) where this machine has no JDK 21 or no Firestore JAR.
 */
export async function startFunctionEmulators(
  options: { projectId?: string; ports?: { firestore?: number; auth?: number; functions?: number } } = {},
): Promise<FunctionEmulators | null> {
  const missing = functionEmulatorsMissing();
  const java = findJava21();
  const debianJar = findFirestoreJar();
  if (missing !== null || !java || !debianJar) {
    console.warn(noFunctionEmulators(missing ?? 'no JDK or Firestore JAR'));
    return null;
  }
  const projectId = options.projectId ?? FUNCTIONS_PROJECT;
  const dir = mkdtempSync(join(tmpdir(), 'vintra-functions-emulators-'));
  let child: ChildProcess | undefined;
  let firestorePort: number | undefined;
  const stop = async () => {
    if (child) await kill(child);
    // firebase-tools may exit before the Firestore emulator it started: that one is found by its port.
    if (firestorePort !== undefined) killFirestoreOn(firestorePort);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const source = await functionsSource(dir);
    const cache = firestoreCache(debianJar);
    const firestore = await at(options.ports?.firestore);
    firestorePort = firestore.port;
    const auth = await at(options.ports?.auth);
    const functions = await at(options.ports?.functions);
    // Every port firebase-tools would open, defaults included, so that runs side by side never meet.
    const [websocket, hub, logging, eventarc, tasks] = [
      await at(),
      await at(),
      await at(),
      await at(),
      await at(),
    ];
    const config = {
      firestore: { rules: join(import.meta.dirname, 'firestore.rules') },
      // Relative: firebase-tools joins the source to the directory of its configuration.
      functions: [{ source: relative(dir, source), codebase: 'default' }],
      emulators: {
        firestore: { ...firestore, websocketPort: websocket.port },
        auth,
        functions,
        hub,
        logging,
        eventarc,
        tasks,
        ui: { enabled: false },
        singleProjectMode: true,
      },
    };
    writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
    const started = launch(
      nodeBinary(),
      [
        join(FIREBASE_TOOLS, 'lib', 'bin', 'firebase.js'),
        'emulators:start',
        '--only',
        'firestore,auth,functions',
        '--project',
        projectId,
        '--config',
        'firebase.json',
      ],
      dir,
      {
        PATH: `${join(java, 'bin')}:${process.env.PATH ?? ''}`,
        JAVA_HOME: java,
        FIREBASE_EMULATORS_PATH: cache,
      },
    );
    child = started.child;
    await untilPrinted(child, READY_LINE, START_TIMEOUT_MS, started.log);
    await waitUntilUp(`http://${firestore.host}:${firestore.port}/`, child, started.log, 10_000);
    return { firestore, auth, functions, projectId, log: started.log, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
