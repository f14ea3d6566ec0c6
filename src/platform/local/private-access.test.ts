/*
 * Checks who may read the private documents of a profile and the verification requests, first in
 * the plain rule functions, then through a store wrapped by checkPrivateReads. Set-up goes through
 * `raw`, the store under the wrapper, while the expectations about access go through `store`. Both
 * share the signed-in uid, a variable the wrapper asks for at the time of a private read, so a
 * test sets it before reading. The last group covers another matter: moving private fields out of
 * profiles that still hold them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalStore, type LocalStore } from './memory-store';
import {
  checkPrivateReads,
  mayReadPrivate,
  privateDocOf,
  requestOwnerOf,
  type Reader,
} from './private-access';
import { movePrivateFields } from './seed';
import { collectionGroup, query, StoreError, type DocSnapshot, type DocumentStore } from '../store';

const OWNER = 'owner1';
const OTHER = 'other1';
const ADMIN = 'admin1';

/**
 * Without a role the reader has `undefined` there, which the rule treats like any role other than
 * 'ADMIN'.
 */
const as = (uid: string | null, role?: string): Reader => ({ uid, role });

/** "read", or the code of the refusal. */
async function outcome(read: () => Promise<unknown>): Promise<string> {
  try {
    await read();
    return 'read';
  } catch (e) {
    // An error of another kind comes back as its text, so a crash cannot pass for a refusal: it
    // matches neither 'read' nor a store code.
    return e instanceof StoreError ? e.code : String(e);
  }
}

describe('who reads a private document', () => {
  const number = { owner: OWNER, part: 'number' };
  const contact = { owner: OWNER, part: 'contact' };
  const devices = { owner: OWNER, part: 'devices' };
  // The fourth column is the owner's `diplayNum` as stored. It is compared strictly with the
  // number 1, so the text '1' does not show the number, and it opens the number only: with 1 the
  // contact and the devices stay closed to others. The rows of the owner and the administrator use
  // 0 or undefined to prove that their access does not depend on it.
  it.each<[string, Reader, { owner: string; part: string }, unknown, boolean]>([
    ['the owner, his hidden number', as(OWNER), number, 0, true],
    ['the owner, his contact', as(OWNER), contact, 0, true],
    ['an administrator, a hidden number', as(ADMIN, 'ADMIN'), number, 0, true],
    ['an administrator, a contact', as(ADMIN, 'ADMIN'), contact, undefined, true],
    ['another user, a shown number', as(OTHER, 'user'), number, 1, true],
    ['another user, a hidden number', as(OTHER, 'user'), number, 0, false],
    ['another user, a number never shown', as(OTHER), number, undefined, false],
    ['another user, a number shown as text', as(OTHER), number, '1', false],
    ['another user, the contact of a shown number', as(OTHER), contact, 1, false],
    ['nobody signed in, a shown number', as(null), number, 1, false],
    ['the owner, his devices', as(OWNER), devices, 0, true],
    ['an administrator, the devices', as(ADMIN, 'ADMIN'), devices, 0, false],
    ['another user, the devices of a shown number', as(OTHER, 'user'), devices, 1, false],
    ['nobody signed in, the devices', as(null), devices, 1, false],
  ])('%s: %s', (_case, reader, doc, shown, allowed) => {
    expect(mayReadPrivate(doc, reader, shown)).toBe(allowed);
  });

  // The pattern covers the whole path, so a profile, the same shape under another collection and
  // anything deeper than the private document all give null and go unchecked by this rule.
  it.each([
    ['users/u1/private/number', { owner: 'u1', part: 'number' }],
    ['users/u1/private/contact', { owner: 'u1', part: 'contact' }],
    ['users/u1', null],
    ['annonces/a/private/number', null],
    ['users/u1/private/number/more/x', null],
  ])('%s names %j', (path, doc) => {
    expect(privateDocOf(path)).toEqual(doc);
  });
});

describe('the local store with private reads checked', () => {
  let raw: LocalStore;
  let signedIn: string | null;
  let store: DocumentStore;

  beforeEach(async () => {
    raw = await createLocalStore({ name: `private-${Math.random().toString(36).slice(2)}`, persist: false });
    // The wrapper gets a function, not a uid, so a test can change `signedIn` after the store is
    // built.
    store = checkPrivateReads(raw, () => signedIn);
    await raw.set(`users/${OWNER}`, { prenom: 'Awa', diplayNum: 0 });
    await raw.set(`users/${OTHER}`, { prenom: 'Moussa', role: 'user' });
    await raw.set(`users/${ADMIN}`, { prenom: 'Admin', role: 'ADMIN' });
    await raw.set(`users/${OWNER}/private/number`, { numero: '771234567' });
    await raw.set(`users/${OWNER}/private/contact`, { email: 'awa@test.sn', addresse: 'Thiès' });
  });
  afterEach(() => raw.close());

  // Turns a listener into one result: the first snapshot gives 'read', a refusal gives its code.
  // On a guarded path the rights are checked in a promise before listening starts, so `stop` is
  // already assigned when the first snapshot calls it.
  const listened = (path: string): Promise<string> =>
    new Promise((resolve) => {
      const stop = store.onDoc(
        path,
        () => {
          stop();
          resolve('read');
        },
        (e) => resolve(e.code),
      );
    });

  // Each way of reading: a get, a read in a transaction, a listener, a list of the collection.
  const ways: Array<[string, (path: string) => Promise<string>]> = [
    ['get', (p) => outcome(() => store.get(p))],
    ['transaction', (p) => outcome(() => store.runTransaction((tx): Promise<DocSnapshot> => tx.get(p)))],
    ['listener', listened],
    ['list', (p) => outcome(() => store.query(query(p.slice(0, p.lastIndexOf('/')))))],
  ];

  // A case fits this table only if all four ways of reading end alike. Another user reading a
  // shown number does not, because he gets the document but not the list, so that case has its own
  // test below.
  it.each<[string, string | null, number, string, string]>([
    ['the owner', OWNER, 0, 'contact', 'read'],
    ['an administrator', ADMIN, 0, 'contact', 'read'],
    ['another user, hidden number', OTHER, 0, 'number', 'permission-denied'],
    ['another user, contact', OTHER, 1, 'contact', 'permission-denied'],
    ['nobody signed in', null, 1, 'number', 'permission-denied'],
  ])('%s reads the %s document: %s', async (_case, uid, shown, part, expected) => {
    signedIn = uid;
    await raw.update(`users/${OWNER}`, { diplayNum: shown });
    for (const [way, read] of ways) {
      // The second argument of `expect` names the way of reading in the failure message, since one
      // test case runs through several.
      expect(await read(`users/${OWNER}/private/${part}`), way).toBe(expected);
    }
  });

  it.each<[string, string | null, string]>([
    ['the owner', OWNER, 'read'],
    ['an administrator', ADMIN, 'permission-denied'],
    ['another user, while the number is shown', OTHER, 'permission-denied'],
    ['nobody signed in', null, 'permission-denied'],
  ])('%s reads the devices document: %s', async (_case, uid, expected) => {
    signedIn = uid;
    // The number is shown here so that a refusal can only come from the devices rule: for another
    // user, 1 would open the number document.
    await raw.update(`users/${OWNER}`, { diplayNum: 1 });
    await raw.set(`users/${OWNER}/private/devices`, { tokens: [{ token: 't', platform: 'web', at: 1 }] });
    // A list of the collection is the owner's or an administrator's, as above: only the document is his alone.
    for (const [way, read] of ways.filter(([name]) => name !== 'list')) {
      expect(await read(`users/${OWNER}/private/devices`), way).toBe(expected);
    }
  });

  // A request holds the reason of its rejection: its driver reads it, nobody else but the
  // administrators, who alone list the requests.
  it.each<[string, string | null, string, string]>([
    ['the driver', OWNER, 'read', 'permission-denied'],
    ['an administrator', ADMIN, 'read', 'read'],
    ['another user', OTHER, 'permission-denied', 'permission-denied'],
    ['nobody signed in', null, 'permission-denied', 'permission-denied'],
  ])('%s reads a verification request: %s, and lists them: %s', async (_case, uid, reads, lists) => {
    signedIn = uid;
    await raw.set(`chatAdmin/${OWNER}`, { isOnReview: 0, motif: 'Carte expirée' });
    // The list way cuts the last segment from the path, so `chatAdmin/owner1` becomes a query over
    // `chatAdmin`. That is why the driver reads his own request in three ways and is refused in
    // the fourth.
    for (const [way, read] of ways) {
      expect(await read(`chatAdmin/${OWNER}`), way).toBe(way === 'list' ? lists : reads);
    }
  });

  // Only a path of exactly two segments is a request; the collection itself is covered by the
  // query check instead.
  it.each([
    ['chatAdmin/u1', 'u1'],
    ['chatAdmin', null],
    ['chatAdmin/u1/more/x', null],
    ['users/u1', null],
  ])('%s is the request of %s', (path, owner) => {
    expect(requestOwnerOf(path)).toBe(owner);
  });

  it('another user reads a shown number, but lists no private collection', async () => {
    signedIn = OTHER;
    await raw.update(`users/${OWNER}`, { diplayNum: 1 });
    expect((await store.get(`users/${OWNER}/private/number`)).data()).toEqual({ numero: '771234567' });
    // Neither query names him as the owner and his role is 'user', so both are refused even though
    // the document inside was readable a moment ago.
    expect(await outcome(() => store.query(query(`users/${OWNER}/private`)))).toBe('permission-denied');
    expect(await outcome(() => store.query(collectionGroup('private')))).toBe('permission-denied');
    // Everything else reads as before.
    expect((await store.get(`users/${OWNER}`)).data()).toEqual({ prenom: 'Awa', diplayNum: 1 });
    // The three profiles of the set-up; the private documents stored below one of them do not
    // count as users.
    expect((await store.query(query('users'))).size).toBe(3);
  });
});

describe('moving the fields of earlier local profiles', () => {
  // Three profiles cover the cases. `a` has everything to move, and its number 771234567 ends up
  // as text. `b` already has a private number, which wins over the '700000000' of the profile,
  // while its e-mail still moves. `c` has nothing to move and is not among the returned paths.
  it('moves every field, keeps a private value already there, and a second run changes nothing', async () => {
    const raw = await createLocalStore({
      name: `move-${Math.random().toString(36).slice(2)}`,
      persist: false,
    });
    try {
      await raw.set('users/a', { prenom: 'Awa', numero: 771234567, email: 'a@test.sn', addresse: 'Thiès' });
      await raw.set('users/b', { prenom: 'Ibou', numero: '700000000', email: 'old@test.sn' });
      await raw.set('users/b/private/number', { numero: '761112233' });
      await raw.set('users/c', { prenom: 'Aida', diplayNum: 1 });
      // Sorted before comparing, so the order in which profiles are moved is not part of the
      // expectation.
      expect((await movePrivateFields(raw)).toSorted()).toEqual(['users/a', 'users/b']);
      const after = raw.dump();
      expect(after).toEqual({
        'users/a': { prenom: 'Awa' },
        'users/a/private/number': { numero: '771234567' },
        'users/a/private/contact': { email: 'a@test.sn', addresse: 'Thiès' },
        'users/b': { prenom: 'Ibou' },
        'users/b/private/number': { numero: '761112233' },
        'users/b/private/contact': { email: 'old@test.sn' },
        'users/c': { prenom: 'Aida', diplayNum: 1 },
      });
      expect(await movePrivateFields(raw)).toEqual([]);
      expect(raw.dump()).toEqual(after);
    } finally {
      // This group has no afterEach, so the store is closed here even when an expectation fails.
      raw.close();
    }
  });
});
