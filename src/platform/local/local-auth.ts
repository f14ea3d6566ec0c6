// Authentication of the local backend, behaving like Firebase Authentication where the app can
// tell: same providers, same error codes and messages, one signed-in account per tab.
//
// Accounts live in a storage shared by the tabs (localStorage) and changes are announced on a
// BroadcastChannel; the signed-in account of a tab is kept in its sessionStorage (localStorage on
// a phone, where there is only one app). The object is both the AuthPort and, through `google`,
// the GoogleSignInPort, since the Google client must hand out tokens that this auth accepts.

import { Capacitor } from '@capacitor/core';
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type GoogleAccount,
  type GoogleSignInPort,
  type ProviderId,
} from '../auth';
import type { Unsubscribe } from '../store';
import { chooseGoogleAccount, isEmailAddress, type GoogleChoice } from './google-chooser';
import { hashPassword, passwordMatches, randomCode, randomId } from './local-auth-crypto';
import {
  googleAccountOf,
  isObject,
  parseAccount,
  parseChoice,
  parseGoogleToken,
  toUser,
  type AccountRecord,
} from './local-auth-records';
import { showResetEmailNotice, showSmsCodeNotice } from './notice';

export { PASSWORD_ITERATIONS, randomId } from './local-auth-crypto';

/**
 * Only these three methods are used, so anything with them, such as an in-memory object, can stand
 * in for the browser's storage.
 */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What a real backend would send out; the local one shows it on screen instead. */
export interface LocalNotices {
  smsCode(code: string): void;
  resetEmail(email: string): void;
}

export interface LocalAuthOptions {
  /** Prefix of the storage keys and name of the channel. */
  readonly name?: string;
  /** Shared by the tabs. Default: localStorage. */
  readonly accounts?: KeyValueStorage;
  /** This tab's own. Default: sessionStorage on the web, localStorage in the native app. */
  readonly session?: KeyValueStorage;
  readonly now?: () => number;
  readonly chooseAccount?: (accounts: readonly GoogleChoice[]) => Promise<GoogleChoice | null>;
  readonly notices?: LocalNotices;
}

export interface LocalAuth extends AuthPort {
  readonly google: GoogleSignInPort;
  /** Finds the account of the e-mail or creates it with this password; never changes a password. */
  ensurePasswordAccount(email: string, password: string): Promise<AuthUser>;
  /** A Google account of this uid, offered by the local chooser; made once, never changed. */
  ensureGoogleAccount(uid: string, email: string, displayName: string): Promise<void>;
  lastSmsCode(): string | null;
  /** The account last chosen in the Google client of this tab, until its sign-out. */
  googleAccount(): GoogleAccount | null;
  /** Forgets every account and session, in every tab. */
  reset(): Promise<void>;
  /** Stops listening to the other tabs. */
  close(): void;
}

/**
 * With the two constants below: wrong attempts at 0, 1, 2, 3 and 4 minutes make five inside the
 * window, so the fifth locks the account until minute 9. LOCK_MS is both the length of that window
 * and the length of the lock.
 */
export const MAX_WRONG_PASSWORDS = 5;
export const LOCK_MS = 5 * 60_000;
export const SMS_CODE_VALIDITY_MS = 5 * 60_000;
const GOOGLE_TOKEN_VALIDITY_MS = 60 * 60_000;
/**
 * A plus sign, a digit from 1 to 9, then 6 to 14 more digits: 7 to 15 digits in total, with no
 * spaces or punctuation.
 */
const PHONE_PATTERN = /^\+[1-9]\d{6,14}$/;

/**
 * A code that was sent and waits to be typed in. These entries live only in the memory of one
 * createLocalAuth call, so a page reload forgets them.
 */
interface PendingVerification {
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAt: number;
}

function fail(code: string): AuthError {
  return new AuthError(code);
}

function checkEmail(email: string): void {
  if (!isEmailAddress(email)) throw fail('auth/invalid-email');
}

function defaultSession(): KeyValueStorage {
  return Capacitor.isNativePlatform() ? localStorage : sessionStorage;
}

/**
 * The void drops whatever the notice functions return, so sending a code or an e-mail does not
 * wait for the notice.
 */
const defaultNotices: LocalNotices = {
  smsCode: (code) => void showSmsCodeNotice(code),
  resetEmail: (email) => void showResetEmailNotice(email),
};

/**
 * Builds the auth around closures that share `current`, `listeners` and `pending`. Account records
 * are never cached: each lookup reads the storage again, which is how changes of other tabs are
 * seen. The session is restored before the promise resolves, so currentUser() is right from the
 * first call.
 */
export async function createLocalAuth(options: LocalAuthOptions = {}): Promise<LocalAuth> {
  const name = options.name ?? 'vintra-local-auth';
  const accounts = options.accounts ?? localStorage;
  const session = options.session ?? defaultSession();
  const now = options.now ?? Date.now;
  const choose = options.chooseAccount ?? ((list) => chooseGoogleAccount(list));
  const notices = options.notices ?? defaultNotices;
  // This string is both the storage key and the name of the channel, so two instances hear each
  // other only when they have the same name.
  const accountsKey = `${name}:accounts`;
  const sessionKey = `${name}:session`;
  const googleKey = `${name}:google`;

  const pending = new Map<string, PendingVerification>();
  let smsCode: string | null = null;
  // `ready` stays false until a listener has had its first call, which comes from a microtask;
  // notify skips it until then.
  const listeners: { fn: (user: AuthUser | null) => void; ready: boolean }[] = [];

  // Parses the storage anew on each call, so callers may modify the returned array freely. Missing
  // or unparsable text gives an empty list, and a record that parseAccount turns into null is left
  // out of the rest.
  function readAccounts(): AccountRecord[] {
    const text = accounts.getItem(accountsKey);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      const list = isObject(parsed) && Array.isArray(parsed.accounts) ? parsed.accounts : [];
      return list.map(parseAccount).filter((a): a is AccountRecord => a !== null);
    } catch (e) {
      console.error('local auth: unreadable accounts, starting empty', e);
      return [];
    }
  }

  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(accountsKey) : null;

  // The write has already happened when this runs, so a failing channel is only logged and the
  // caller's operation still succeeds. Without BroadcastChannel this does nothing.
  function announce(): void {
    try {
      // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a BroadcastChannel has no target origin
      channel?.postMessage('accounts');
    } catch (e) {
      console.warn('local auth: cannot tell the other tabs', e);
    }
  }

  function writeAccounts(list: readonly AccountRecord[]): void {
    accounts.setItem(accountsKey, JSON.stringify({ accounts: list }));
    announce();
  }

  // Compares with the lower-cased argument only, so each record must be stored with a lower-case
  // e-mail; the methods that create accounts see to that.
  const byEmail = (email: string): AccountRecord | undefined =>
    readAccounts().find((a) => a.email === email.toLowerCase());
  const byUid = (uid: string): AccountRecord | undefined => readAccounts().find((a) => a.uid === uid);

  // Reads, changes and writes the list without an await in between, so no other call in this tab
  // can slip in and have its change overwritten.
  function update(uid: string, change: Partial<AccountRecord>): AccountRecord {
    const list = readAccounts();
    const i = list.findIndex((a) => a.uid === uid);
    // For an unknown uid findIndex gives -1, and list[-1] is undefined, so the check below covers
    // that case.
    const old = list[i];
    if (!old) throw fail('auth/user-not-found');
    const rec: AccountRecord = { ...old, ...change };
    list[i] = rec;
    writeAccounts(list);
    return rec;
  }

  function insert(rec: AccountRecord): AccountRecord {
    writeAccounts([...readAccounts(), rec]);
    return rec;
  }

  // Only builds the record; insert stores it. `fields` is spread last and so overrides the
  // defaults, and providerIds is required because it has no default.
  function newAccount(
    fields: Partial<AccountRecord> & { providerIds: readonly ProviderId[] },
  ): AccountRecord {
    const ids = new Set(readAccounts().map((a) => a.uid));
    let uid = randomId();
    while (ids.has(uid)) uid = randomId();
    return {
      uid,
      email: null,
      phoneNumber: null,
      displayName: null,
      password: null,
      createdAt: now(),
      wrongPasswords: [],
      lockedUntil: 0,
      ...fields,
    };
  }

  // Restores the session that the storage still holds. A uid whose account is gone is erased.
  // `current` is set directly, since no listener can be registered yet.
  let current: AuthUser | null = null;
  {
    const uid = session.getItem(sessionKey);
    const rec = uid === null ? undefined : byUid(uid);
    if (rec) current = toUser(rec);
    else if (uid !== null) session.removeItem(sessionKey);
  }

  function notify(): void {
    for (const l of listeners) {
      if (!l.ready) continue;
      try {
        l.fn(current);
      } catch (e) {
        console.error('local auth: auth state listener failed', e);
      }
    }
  }

  // Every change of the signed-in user after startup passes through here. The session is written
  // before the listeners run, so they see a consistent state. They are told only when the uid
  // differs: a new display name for the same uid replaces `current` silently, and signing out
  // twice notifies once.
  function setCurrent(user: AuthUser | null): void {
    const changed = current?.uid !== user?.uid;
    current = user;
    if (user) session.setItem(sessionKey, user.uid);
    else session.removeItem(sessionKey);
    if (changed) notify();
  }

  function signInAs(rec: AccountRecord): AuthUser {
    const user = toUser(rec);
    setCurrent(user);
    return user;
  }

  // Another tab changed the accounts: drop a session whose account is gone, refresh the rest.
  function refresh(): void {
    if (!current) return;
    const rec = byUid(current.uid);
    setCurrent(rec ? toUser(rec) : null);
  }

  // Kept in a constant, like onStorage below, because close() must pass the same function to
  // removeEventListener.
  const onMessage = (): void => refresh();
  channel?.addEventListener('message', onMessage);
  const onStorage = (e: StorageEvent): void => {
    // The key is null when the whole storage was cleared. One change may arrive both here and on
    // the channel; the second refresh then finds the same uid and notifies nobody.
    if (e.key === accountsKey || e.key === null) refresh();
  };
  // Storage events exist only for the browser's own storage, so an injected one relies on the
  // channel alone. The typeof test comes first because naming an undeclared `window` would throw.
  const watchesStorage = typeof window !== 'undefined' && accounts === window.localStorage;
  if (watchesStorage) window.addEventListener('storage', onStorage);

  /** Creates a password account unless the e-mail is taken; `created` tells which. */
  async function createPasswordAccount(
    email: string,
    password: string,
  ): Promise<{ rec: AccountRecord; created: boolean }> {
    checkEmail(email);
    if (password === '') throw fail('auth/missing-password');
    if (password.length < 6) throw fail('auth/weak-password');
    const taken = byEmail(email);
    if (taken) return { rec: taken, created: false };
    const hash = await hashPassword(password);
    // the hash took time: another tab may have created the account meanwhile
    const raced = byEmail(email);
    if (raced) return { rec: raced, created: false };
    const rec = insert(newAccount({ email: email.toLowerCase(), providerIds: ['password'], password: hash }));
    return { rec, created: true };
  }

  const google: GoogleSignInPort = {
    async signIn() {
      // Offers the e-mails that already have the Google provider. The choice is only remembered
      // here: `current` changes when the resulting token goes to signInWithGoogleCredential.
      // Cancelling returns null and keeps an earlier choice.
      const known: GoogleChoice[] = readAccounts()
        .filter((a) => a.providerIds.includes('google.com'))
        .flatMap((a) => (a.email === null ? [] : [{ email: a.email, displayName: a.displayName }]));
      const choice = await choose(known);
      if (!choice) return null;
      session.setItem(googleKey, JSON.stringify(choice));
      return googleAccountOf(choice, now());
    },
    async signOut() {
      session.removeItem(googleKey);
    },
  };

  const auth: LocalAuth = {
    google,

    currentUser: () => current,

    onAuthStateChanged(listener) {
      const entry = { fn: listener, ready: false };
      listeners.push(entry);
      // The first call is deferred, so the subscriber already holds its unsubscribe function. If
      // the user changes before the microtask runs, the listener gets one call with the latest
      // user. One that unsubscribed by then gets none.
      queueMicrotask(() => {
        if (!listeners.includes(entry)) return;
        entry.ready = true;
        try {
          listener(current);
        } catch (e) {
          console.error('local auth: auth state listener failed', e);
        }
      });
      const unsubscribe: Unsubscribe = () => {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      };
      return unsubscribe;
    },

    async signInWithEmail(email, password) {
      checkEmail(email);
      if (password === '') throw fail('auth/missing-password');
      const rec = byEmail(email);
      if (!rec) throw fail('auth/user-not-found');
      if (rec.lockedUntil > now()) throw fail('auth/too-many-requests');
      // A null password, as in an account made through Google or by phone, counts as wrong without
      // any hashing.
      const right = rec.password !== null && (await passwordMatches(password, rec.password));
      // Checking the password took time, in which another tab may have changed or deleted the
      // account, so the steps below work from a newly read record.
      const fresh = byUid(rec.uid);
      if (!fresh) throw fail('auth/user-not-found');
      const t = now();
      if (!right) {
        // Drops attempts that are LOCK_MS old or older, then adds this one. The attempt that
        // triggers the lock still reports a wrong password; the next one gets too-many-requests.
        // The list is emptied on locking, so counting restarts from zero afterwards.
        const wrong = [...fresh.wrongPasswords.filter((w) => t - w < LOCK_MS), t];
        const locked = wrong.length >= MAX_WRONG_PASSWORDS;
        update(
          fresh.uid,
          locked ? { wrongPasswords: [], lockedUntil: t + LOCK_MS } : { wrongPasswords: wrong },
        );
        throw fail('auth/wrong-password');
      }
      const signed = fresh.wrongPasswords.length > 0 ? update(fresh.uid, { wrongPasswords: [] }) : fresh;
      return signInAs(signed);
    },

    async createUserWithEmail(email, password) {
      // An existing account comes back with `created` false, also when another tab made it during
      // the hashing.
      const { rec, created } = await createPasswordAccount(email, password);
      if (!created) throw fail('auth/email-already-in-use');
      return signInAs(rec);
    },

    async ensurePasswordAccount(email, password) {
      checkEmail(email);
      const existing = byEmail(email);
      // Returns before any password check or hashing, and neither path signs the user in.
      if (existing) return toUser(existing);
      const { rec } = await createPasswordAccount(email, password);
      return toUser(rec);
    },

    async sendPasswordResetEmail(email) {
      checkEmail(email);
      const rec = byEmail(email);
      if (!rec) throw fail('auth/user-not-found');
      notices.resetEmail(rec.email ?? email);
    },

    async ensureGoogleAccount(uid, email, displayName) {
      checkEmail(email);
      if (byUid(uid) || byEmail(email)) return;
      // The given uid comes after the spread and so replaces the random one from newAccount.
      insert({
        ...newAccount({ email: email.toLowerCase(), displayName, providerIds: ['google.com'] }),
        uid,
      });
    },

    async signInWithGoogleCredential(idToken, accessToken) {
      const token = idToken ?? accessToken;
      if (!token) throw fail('auth/invalid-credential');
      const claims = parseGoogleToken(token);
      // A token exactly one hour old still passes; one millisecond more and it is refused.
      if (!claims || !isEmailAddress(claims.email) || now() - claims.iat > GOOGLE_TOKEN_VALIDITY_MS) {
        throw fail('auth/invalid-credential');
      }
      const email = claims.email.toLowerCase();
      const existing = byEmail(email);
      if (!existing) {
        return signInAs(insert(newAccount({ email, displayName: claims.name, providerIds: ['google.com'] })));
      }
      if (existing.providerIds.includes('google.com')) return signInAs(existing);
      // The e-mail belongs to an account without Google: the provider is added to it, so uid and
      // password stay. The token's name is used only where no display name was set.
      return signInAs(
        update(existing.uid, {
          providerIds: [...existing.providerIds, 'google.com'],
          displayName: existing.displayName ?? claims.name,
        }),
      );
    },

    async verifyPhoneNumber(phoneNumber) {
      if (phoneNumber.trim() === '') throw fail('auth/missing-phone-number');
      if (!PHONE_PATTERN.test(phoneNumber)) throw fail('auth/invalid-phone-number');
      const code = randomCode();
      const verificationId = randomId(32);
      // Each request has its own id, so an earlier code stays usable with its own id until it
      // expires.
      pending.set(verificationId, { phoneNumber, code, expiresAt: now() + SMS_CODE_VALIDITY_MS });
      smsCode = code;
      notices.smsCode(code);
      return verificationId;
    },

    async signInWithPhoneCode(verificationId, code) {
      if (verificationId === '') throw fail('auth/missing-verification-id');
      if (code === '') throw fail('auth/missing-verification-code');
      const p = pending.get(verificationId);
      if (!p) throw fail('auth/invalid-verification-id');
      if (now() > p.expiresAt) {
        pending.delete(verificationId);
        throw fail('auth/code-expired');
      }
      if (code !== p.code) throw fail('auth/invalid-verification-code');
      // Removed only after the code matched: a mistyped code can be corrected, but a used one
      // cannot sign in again.
      pending.delete(verificationId);
      const existing = readAccounts().find((a) => a.phoneNumber === p.phoneNumber);
      return signInAs(existing ?? insert(newAccount({ phoneNumber: p.phoneNumber, providerIds: ['phone'] })));
    },

    async signOut() {
      setCurrent(null);
    },

    lastSmsCode: () => smsCode,

    googleAccount() {
      const choice = parseChoice(session.getItem(googleKey));
      return choice ? googleAccountOf(choice, now()) : null;
    },

    async reset() {
      pending.clear();
      smsCode = null;
      session.removeItem(googleKey);
      // Removal comes before the announcement, so other tabs find no account when they refresh and
      // drop their sessions. A channel does not hear its own messages, hence the setCurrent(null)
      // for this tab.
      accounts.removeItem(accountsKey);
      announce();
      setCurrent(null);
    },

    close() {
      channel?.removeEventListener('message', onMessage);
      channel?.close();
      if (watchesStorage) window.removeEventListener('storage', onStorage);
    },
  };
  return auth;
}
