// The Storage rules, run by the Firestore emulator's rules engine: the Storage emulator does not run
// on this machine. Their two functions are taken from storage.rules as written; only the fields of
// the uploaded object are renamed into the fields of a document {size, contentType}.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore';
import { loadFirestoreRules } from './emulators.ts';
import { emulatorFirestore, firestoreEndpoint, noFirestore, type TestApp } from './test/clients.ts';

/**
 * Cuts the access functions out of storage.rules as text, pastes them into a Firestore ruleset and
 * acts out uploads, reads and deletions as documents under uploads/. No picture is sent: an upload
 * is a document whose size is just a number. The checks on the text run without an emulator, the
 * others need one and are skipped when it is missing. The rules must be loaded before the first
 * client writes, and the documents stay from one test to the next.
 */
const PROJECT = 'demo-storage-rules';
const MB = 1024 * 1024;

/** The text of `function <name>(...) { ... }` in a rules file, braces balanced. */
function ruleFunction(rules: string, fn: string): string {
  // The parenthesis is part of the search, so a longer name that merely begins with fn does not
  // match.
  const start = rules.indexOf(`function ${fn}(`);
  if (start < 0) throw new Error(`storage.rules has no function ${fn}`);
  let depth = 0;
  // Depth rises at each opening brace and falls at each closing one: a body with one nested block
  // goes 1, 2, 1, 0, and the cut ends just after the brace that brings it to 0. Braces in comments
  // or strings count too, so they have to pair up.
  for (let i = rules.indexOf('{', start); i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    else if (rules[i] === '}' && --depth === 0) return rules.slice(start, i + 1);
  }
  throw new Error(`function ${fn} in storage.rules is not closed`);
}

/**
 * Read while the module loads, so a missing file or function fails the whole file, even where the
 * emulator tests would be skipped.
 */
const STORAGE_RULES = readFileSync(join(import.meta.dirname, 'storage.rules'), 'utf8');
const canRead = ruleFunction(STORAGE_RULES, 'canRead');
const canWrite = ruleFunction(STORAGE_RULES, 'canWrite');
const canDelete = ruleFunction(STORAGE_RULES, 'canDelete');
// Storage reaches Firestore by its service name; inside Firestore's own rules the calls are local.
const isAdmin = ruleFunction(STORAGE_RULES, 'isAdmin')
  .replaceAll('firestore.exists(', 'exists(')
  .replaceAll('firestore.get(', 'get(');

function asFirestoreRules(): string {
  // In Firestore rules the fields of an incoming document sit under request.resource.data, hence
  // the longer path. Only these exact spellings are replaced.
  const write = canWrite
    .replaceAll('request.resource.size', 'request.resource.data.size')
    .replaceAll('request.resource.contentType', 'request.resource.data.contentType');
  return `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    ${isAdmin}
    ${canRead}
    ${write}
    ${canDelete}
    match /uploads/{name} {
      allow read: if canRead(name);
      allow create, update: if canWrite(name);
      allow delete: if canDelete(name);
    }
    // The profiles the administrator test reads; written by the test only.
    match /users/{uid} {
      allow read: if true;
      allow write: if request.auth.uid == 'seeder';
    }
  }
}`;
}

describe('the functions taken from storage.rules', () => {
  // If storage.rules spelled a field differently, the replacement would change nothing and give no
  // error; this catches that even without an emulator.
  it('the upload condition names both fields of the uploaded object', () => {
    expect(canWrite).toContain('request.resource.size');
    expect(canWrite).toContain('request.resource.contentType');
  });

  it('the administrator test reads the profiles of the default database', () => {
    expect(isAdmin).toContain('/databases/(default)/documents/users/$(request.auth.uid)');
  });

  it('a missing function fails loudly', () => {
    expect(() => ruleFunction('service firebase.storage {}', 'canWrite')).toThrow(/no function canWrite/);
  });
});

describe.skipIf(noFirestore())('Storage rules, through the Firestore rules engine', () => {
  const clients: TestApp[] = [];

  // The order matters: the users documents can be written only once the loaded rules let the uid
  // "seeder" do so.
  beforeAll(async () => {
    // Refusals are what these tests expect; the SDK would log each one.
    setLogLevel('silent');
    const at = firestoreEndpoint();
    if (!at) throw new Error('no Firestore emulator');
    await loadFirestoreRules(at, PROJECT, asFirestoreRules());
    const seeder = phoneOf('seeder');
    await setDoc(doc(seeder, 'users', 'admin01'), { role: 'ADMIN', prenom: 'Admin' });
    // Bob has a profile without the ADMIN role, while carol, used below, has no profile at all.
    await setDoc(doc(seeder, 'users', 'bob'), { role: 'user', prenom: 'Bob' });
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
  });

  // Each call makes a separate app with its own memory cache, so no user is answered from what
  // another has read. Every client is kept for afterAll to close.
  function phoneOf(uid: string | undefined) {
    const client = emulatorFirestore(PROJECT, uid);
    clients.push(client);
    return client.db;
  }

  function upload(uid: string | undefined, name: string, size: number, contentType: string): Promise<void> {
    return setDoc(doc(phoneOf(uid), 'uploads', name), { size, contentType });
  }

  // The 10 MB row sits exactly on the limit, 10,485,760 bytes; one byte more is refused below. The
  // last row writes a name that already exists, so it tests an update.
  it.each([
    ['alice', 'aliceprofil.png', 200_000, 'image/png'],
    ['alice', 'alicecard.png', 3 * MB, 'image/jpeg'],
    ['alice', 'alicepermis.png', 10 * MB, 'image/webp'],
    ['alice', 'aliceprofil.png', 500_000, 'image/gif'],
  ])('%s uploads %s (%i bytes, %s)', async (uid, name, size, type) => {
    await expect(upload(uid, name, size, type)).resolves.toBeUndefined();
  });

  it.each([
    ['an upload to the name of another', 'mallory', 'aliceprofil.png', 200_000, 'image/png'],
    ['another name of his own', 'alice', 'alice.png', 200_000, 'image/png'],
    ['a picture over 10 MB', 'alice', 'aliceprofil.png', 10 * MB + 1, 'image/png'],
    ['a file that is not a picture', 'alice', 'alicecard.png', 200_000, 'application/pdf'],
    ['an upload without signing in', undefined, 'aliceprofil.png', 200_000, 'image/png'],
    ['an SVG picture', 'alice', 'aliceprofil.png', 2_000, 'image/svg+xml'],
    ['a bare image type', 'alice', 'alicecard.png', 200_000, 'image/'],
    ['an image type with a suffix', 'alice', 'alicecard.png', 200_000, 'image/pngx'],
    ['an 11 MB picture', 'alice', 'alicepermis.png', 11 * MB, 'image/jpeg'],
    ['a paper under the name of another', 'mallory', 'alicecard.png', 200_000, 'image/png'],
  ])('%s fails', async (_, uid, name, size, type) => {
    // Checking the code keeps another failure, such as a lost connection, from passing as a
    // refusal.
    await expect(upload(uid, name, size, type)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['bob', 'aliceprofil.png', true],
    ['alice', 'alicecard.png', true],
    ['alice', 'alicepermis.png', true],
    ['bob', 'alicecard.png', false],
    ['bob', 'alicepermis.png', false],
    ['carol', 'alicecard.png', false],
    ['admin01', 'alicecard.png', true],
    ['admin01', 'alicepermis.png', true],
    ['admin01', 'aliceprofil.png', true],
    [undefined, 'aliceprofil.png', false],
  ])('%s reads %s: %s', async (uid, name, allowed) => {
    // getDoc also resolves for a document that does not exist, so this shows only that the read
    // was permitted.
    const read = getDoc(doc(phoneOf(uid), 'uploads', name));
    if (allowed) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['mallory', 'alicecard.png', false],
    ['mallory', 'alicepermis.png', false],
    ['mallory', 'aliceprofil.png', false],
    [undefined, 'alicecard.png', false],
    ['alice', 'alicecard.png', true],
    ['alice', 'alicepermis.png', true],
  ])('%s deletes %s: %s', async (uid, name, allowed) => {
    // Written anew for each row, because an allowed deletion removes the document.
    await upload('alice', name, 200_000, 'image/png');
    const removal = deleteDoc(doc(phoneOf(uid), 'uploads', name));
    if (allowed) await expect(removal).resolves.toBeUndefined();
    else await expect(removal).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
