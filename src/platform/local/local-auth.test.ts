/*
 * Runs the local auth against in-memory storage and a hand-moved clock, covering passwords,
 * sessions, Google and phone sign-in. A shared MemoryStorage plays the part of the browser's
 * accounts, and each tab opened on it has its own session, so several tabs can be tested in one
 * page. Refusals are compared by error code through codeOf. Every instance is recorded in opened
 * and closed after its test, and tests that depend on expiry move clock forward instead of
 * waiting.
 */
import { AuthError, type AuthUser } from '../auth';
import type { GoogleChoice } from './google-chooser';
import {
  createLocalAuth,
  LOCK_MS,
  PASSWORD_ITERATIONS,
  SMS_CODE_VALIDITY_MS,
  type KeyValueStorage,
  type LocalAuth,
  type LocalAuthOptions,
} from './local-auth';

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Web Storage returns null for a missing key, where Map gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Gives each test a new name, and the name is part of the storage key, as in auth-test-1:accounts.
 */
let seq = 0;
/**
 * The current time in milliseconds as the auth under test sees it; tests add to it to let locks,
 * codes and tokens run out.
 */
let clock = 0;
/**
 * Every instance created in a test goes in here so that afterEach can close it.
 */
const opened: LocalAuth[] = [];

/** One "tab": shares the accounts of `world`, keeps its own session unless one is given. */
async function tab(
  world: MemoryStorage,
  name: string,
  extra: Partial<LocalAuthOptions> = {},
): Promise<LocalAuth> {
  const auth = await createLocalAuth({
    name,
    accounts: world,
    session: new MemoryStorage(),
    // Reads the variable at each call, so moving clock also affects tabs opened earlier.
    now: () => clock,
    notices: { smsCode: () => {}, resetEmail: () => {} },
    ...extra,
  });
  opened.push(auth);
  return auth;
}

/**
 * Turns the outcome of a call into a string: ok, or the code of the AuthError. It also checks that
 * the message has the Firebase form built from that code.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // Other errors are thrown on, so that a plain bug fails the test with its own stack and isn't
    // taken for a refusal.
    if (!(e instanceof AuthError)) throw e;
    expect(e.message).toBe(`Firebase: Error (${e.code}).`);
    return e.code;
  }
}

let world: MemoryStorage;
let name: string;
let auth: LocalAuth;

beforeEach(async () => {
  // Restored before each test, since the tests move it forward.
  clock = 1_700_000_000_000;
  world = new MemoryStorage();
  name = `auth-test-${++seq}`;
  auth = await tab(world, name);
});

afterEach(() => {
  // splice(0) empties the shared array and returns what it held, so no instance is closed again
  // after the next test.
  for (const a of opened.splice(0)) a.close();
  // Removes anything the auth put on the page, such as the SMS code notice.
  document.body.innerHTML = '';
});

describe('e-mail and password', () => {
  it.each([
    ['sign-up of a new address', 'create', 'neuf@exemple.sn', 'secret1', 'ok'],
    [
      'sign-up of a taken address, other case',
      'create',
      'Ami@Exemple.sn',
      'autre12',
      'auth/email-already-in-use',
    ],
    ['sign-up with 5 characters', 'create', 'neuf@exemple.sn', '12345', 'auth/weak-password'],
    ['sign-up with no password', 'create', 'neuf@exemple.sn', '', 'auth/missing-password'],
    ['sign-up of a malformed address', 'create', 'ami.exemple.sn', 'secret1', 'auth/invalid-email'],
    ['sign-in, right password', 'signIn', 'ami@exemple.sn', 'secret1', 'ok'],
    ['sign-in, address in capitals', 'signIn', 'AMI@EXEMPLE.SN', 'secret1', 'ok'],
    ['sign-in, wrong password', 'signIn', 'ami@exemple.sn', 'secret2', 'auth/wrong-password'],
    ['sign-in, unknown address', 'signIn', 'personne@exemple.sn', 'secret1', 'auth/user-not-found'],
    ['sign-in, no password', 'signIn', 'ami@exemple.sn', '', 'auth/missing-password'],
    ['sign-in, malformed address', 'signIn', 'ami@', 'secret1', 'auth/invalid-email'],
    ['sign-in, blanks around the address', 'signIn', ' ami@exemple.sn', 'secret1', 'auth/invalid-email'],
  ])('%s', async (_, action, email, password, expected) => {
    await auth.ensurePasswordAccount('ami@exemple.sn', 'secret1');
    const run =
      action === 'create' ? auth.createUserWithEmail(email, password) : auth.signInWithEmail(email, password);
    expect(await codeOf(run)).toBe(expected);
    const user = auth.currentUser();
    if (expected === 'ok') {
      expect(user?.email).toBe(email.toLowerCase());
      expect(user?.providerIds).toEqual(['password']);
      expect(user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    } else {
      // ensurePasswordAccount doesn't sign in, so null here means the refused call opened no
      // session.
      expect(user).toBeNull();
    }
  });

  it('stores salted hashes, never the password', async () => {
    await auth.createUserWithEmail('un@exemple.sn', 'même-secret');
    // The same password on purpose: hashes that differ can then only come from different salts.
    await auth.createUserWithEmail('deux@exemple.sn', 'même-secret');
    // Reads the raw stored text, so the password would be found in whichever field it had leaked
    // into.
    const text = world.getItem(`${name}:accounts`) ?? '';
    expect(text).not.toContain('même-secret');
    const stored = JSON.parse(text) as {
      accounts: { email: string; password: { salt: string; hash: string; iterations: number } }[];
    };
    const [a, b] = stored.accounts;
    expect(a?.password.iterations).toBeGreaterThanOrEqual(PASSWORD_ITERATIONS);
    // atob gives one character per byte, so this checks for a 16-byte salt.
    expect(atob(a?.password.salt ?? '')).toHaveLength(16);
    expect(a?.password.hash).not.toBe(b?.password.hash);
    expect(a?.password.salt).not.toBe(b?.password.salt);
  });

  it('locks an account after 5 wrong passwords in a row, then lets it in again', async () => {
    await auth.ensurePasswordAccount('ami@exemple.sn', 'secret1');
    // The attempts are 1 s apart, and the fifth is still answered as a wrong password; the lock
    // shows from the next call on.
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(auth.signInWithEmail('ami@exemple.sn', 'mauvais'))).toBe('auth/wrong-password');
      clock += 1_000;
    }
    // The right password is refused too, which tells a lock apart from one more failed comparison.
    expect(await codeOf(auth.signInWithEmail('ami@exemple.sn', 'secret1'))).toBe('auth/too-many-requests');
    // The clock already stands 1 s past the fifth attempt, so this step carries it beyond a lock
    // counted from there.
    clock += LOCK_MS;
    expect(await codeOf(auth.signInWithEmail('ami@exemple.sn', 'secret1'))).toBe('ok');
  });

  it('counts only wrong passwords in a row', async () => {
    await auth.ensurePasswordAccount('ami@exemple.sn', 'secret1');
    for (let i = 0; i < 4; i++) await codeOf(auth.signInWithEmail('ami@exemple.sn', 'mauvais'));
    // The right password clears the count. Eight wrong ones are given in all, but neither run of
    // four reaches the limit of five.
    await auth.signInWithEmail('ami@exemple.sn', 'secret1');
    for (let i = 0; i < 4; i++) await codeOf(auth.signInWithEmail('ami@exemple.sn', 'mauvais'));
    expect(await codeOf(auth.signInWithEmail('ami@exemple.sn', 'secret1'))).toBe('ok');
  });

  it('ensurePasswordAccount is idempotent, keeps the password and signs nobody in', async () => {
    const first = await auth.ensurePasswordAccount('admin@exemple.sn', 'premier1');
    // The second password is ignored: the same account comes back, and the sign-ins below show
    // that premier1 still holds.
    const again = await auth.ensurePasswordAccount('admin@exemple.sn', 'second2');
    expect(again.uid).toBe(first.uid);
    expect(auth.currentUser()).toBeNull();
    expect(await codeOf(auth.signInWithEmail('admin@exemple.sn', 'second2'))).toBe('auth/wrong-password');
    expect(await codeOf(auth.signInWithEmail('admin@exemple.sn', 'premier1'))).toBe('ok');
  });

  it('password reset checks the address and shows that no e-mail left', async () => {
    const resetEmail = vi.fn();
    // Opens another tab on the same accounts, because the one from beforeEach has silent notices
    // that can't be observed.
    const a = await tab(world, name, { notices: { smsCode: () => {}, resetEmail } });
    await a.ensurePasswordAccount('ami@exemple.sn', 'secret1');
    expect(await codeOf(a.sendPasswordResetEmail('inconnu@exemple.sn'))).toBe('auth/user-not-found');
    expect(await codeOf(a.sendPasswordResetEmail('pas-une-adresse'))).toBe('auth/invalid-email');
    // Checked before the valid request, so it covers both refused addresses.
    expect(resetEmail).not.toHaveBeenCalled();
    await a.sendPasswordResetEmail('ami@exemple.sn');
    expect(resetEmail).toHaveBeenCalledWith('ami@exemple.sn');
  });
});

describe('sessions', () => {
  it('keeps one signed-in account per tab, shared accounts, and survives a reload', async () => {
    // Kept in a variable so that it can be passed to a second instance later, which is how a
    // reload is played.
    const session = new MemoryStorage();
    const a = await tab(world, name, { session });
    const b = await tab(world, name);
    const created = await a.createUserWithEmail('ami@exemple.sn', 'secret1');
    // The account is shared through world, but the session isn't, so the other tab stays signed
    // out.
    expect(b.currentUser()).toBeNull();

    const other = await b.createUserWithEmail('autre@exemple.sn', 'secret2');
    expect(a.currentUser()?.uid).toBe(created.uid);
    // The account made in the first tab can be used from the second, with the same uid.
    expect((await b.signInWithEmail('ami@exemple.sn', 'secret1')).uid).toBe(created.uid);
    expect(other.uid).not.toBe(created.uid);

    await b.signOut();
    expect(a.currentUser()?.uid).toBe(created.uid);
    // A new instance on the old session storage finds the user again without a sign-in.
    const reloaded = await tab(world, name, { session });
    expect(reloaded.currentUser()).toEqual(created);
  });

  it('calls auth state listeners asynchronously at once and at each change', async () => {
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    // Still empty right after subscribing: the first call must not happen inside
    // onAuthStateChanged itself.
    expect(seen).toEqual([]);
    // One microtask turn is enough for the first call, which reports that nobody is signed in.
    await Promise.resolve();
    expect(seen).toEqual([null]);
    await auth.createUserWithEmail('ami@exemple.sn', 'secret1');
    await auth.signOut();
    stop();
    // Comes after stop, so this sign-in must add no fourth entry to seen.
    await auth.signInWithEmail('ami@exemple.sn', 'secret1');
    expect(seen).toEqual([null, 'ami@exemple.sn', null]);
  });

  it('reset forgets the accounts and signs the other tabs out', async () => {
    const b = await tab(world, name);
    const seen: (AuthUser | null)[] = [];
    await b.createUserWithEmail('ami@exemple.sn', 'secret1');
    b.onAuthStateChanged((u) => seen.push(u));
    await auth.reset();
    // The other tab learns of the reset some time after the call has resolved, so the test polls
    // until it has.
    await vi.waitFor(() => expect(b.currentUser()).toBeNull());
    expect(seen.at(-1)).toBeNull();
    expect(await codeOf(auth.signInWithEmail('ami@exemple.sn', 'secret1'))).toBe('auth/user-not-found');
  });
});

/**
 * Stands in for the dialog by answering at once with the given choice. The spy records the
 * accounts it was offered, and its result can be spread into the options of tab.
 */
function withChooser(choice: GoogleChoice | null) {
  const chooseAccount = vi.fn(async (_accounts: readonly GoogleChoice[]) => choice);
  return { chooseAccount };
}

describe('Google', () => {
  it('creates a google.com account the first time and signs it in afterwards', async () => {
    const opts = withChooser({ email: 'Awa@Gmail.com', displayName: 'Awa Diop' });
    const a = await tab(world, name, opts);
    const account = await a.google.signIn();
    // Nobody has used Google here yet, so the chooser is offered an empty list.
    expect(opts.chooseAccount).toHaveBeenCalledWith([]);
    expect(account?.email).toBe('Awa@Gmail.com');
    // Choosing an account only yields tokens; the session is opened by this second step. The
    // choice keeps the address as typed, while the account stores it in lower case.
    const first = await a.signInWithGoogleCredential(account?.idToken ?? null, account?.accessToken ?? null);
    expect(first.providerIds).toEqual(['google.com']);
    expect(first.email).toBe('awa@gmail.com');
    await a.signOut();

    const again = await a.google.signIn();
    // The account made above is now offered, with its stored lower-case address and its display
    // name.
    expect(opts.chooseAccount).toHaveBeenLastCalledWith([
      { email: 'awa@gmail.com', displayName: 'Awa Diop' },
    ]);
    expect((await a.signInWithGoogleCredential(again?.idToken ?? null, null)).uid).toBe(first.uid);
  });

  it('adds google.com to a password account of the same address', async () => {
    const a = await tab(world, name, withChooser({ email: 'ami@exemple.sn', displayName: null }));
    const existing = await a.ensurePasswordAccount('ami@exemple.sn', 'secret1');
    const account = await a.google.signIn();
    // Only the access token is passed here, while the test before ends with the ID token alone;
    // either one will do.
    const user = await a.signInWithGoogleCredential(null, account?.accessToken ?? null);
    expect(user.uid).toBe(existing.uid);
    // The provider is added after the existing one and the uid stays the same, so no second
    // account appears for the address.
    expect(user.providerIds).toEqual(['password', 'google.com']);
    expect(await codeOf(a.signInWithEmail('ami@exemple.sn', 'secret1'))).toBe('ok');
  });

  it('gives null on cancel and forgets the chosen account on its sign-out', async () => {
    const cancelled = await tab(world, name, withChooser(null));
    expect(await cancelled.google.signIn()).toBeNull();
    expect(cancelled.currentUser()).toBeNull();

    const a = await tab(world, name, withChooser({ email: 'awa@gmail.com', displayName: null }));
    await a.google.signIn();
    expect(a.googleAccount()?.email).toBe('awa@gmail.com');
    // Concerns the chosen Google account alone, which is separate from the signed-in user of the
    // tab.
    await a.google.signOut();
    expect(a.googleAccount()).toBeNull();
  });

  it.each([
    ['no token', null, null],
    ['a foreign token', 'eyJhbGciOiJSUzI1NiJ9.e30.sig', null],
    ['a damaged token', 'local-google-id.%%%', null],
  ])('refuses %s', async (_, idToken, accessToken) => {
    // The foreign token has neither local prefix. The damaged one has the prefix, but %%% isn't
    // base64, so decoding gives null as well.
    expect(await codeOf(auth.signInWithGoogleCredential(idToken, accessToken))).toBe(
      'auth/invalid-credential',
    );
  });

  it('refuses a token older than an hour', async () => {
    const a = await tab(world, name, withChooser({ email: 'awa@gmail.com', displayName: null }));
    const account = await a.google.signIn();
    // One millisecond past the hour, 3,600,001 ms after the account was chosen.
    clock += 60 * 60_000 + 1;
    expect(await codeOf(a.signInWithGoogleCredential(account?.idToken ?? null, null))).toBe(
      'auth/invalid-credential',
    );
  });
});

describe('phone', () => {
  it.each([
    ['', 'auth/missing-phone-number'],
    ['771234567', 'auth/invalid-phone-number'],
    ['+221', 'auth/invalid-phone-number'],
    ['+221 77 123 45 67', 'auth/invalid-phone-number'],
  ])('refuses the number %j', async (number, expected) => {
    expect(await codeOf(auth.verifyPhoneNumber(number))).toBe(expected);
    // A refused number must not leave a code behind that could be taken for a valid one.
    expect(auth.lastSmsCode()).toBeNull();
  });

  it('signs in with the right code, creating the account once', async () => {
    const smsCode = vi.fn();
    const a = await tab(world, name, { notices: { smsCode, resetEmail: () => {} } });
    const id = await a.verifyPhoneNumber('+221771234567');
    const code = a.lastSmsCode() ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(smsCode).toHaveBeenCalledWith(code);
    const user = await a.signInWithPhoneCode(id, code);
    expect(user).toMatchObject({ phoneNumber: '+221771234567', email: null, providerIds: ['phone'] });
    await a.signOut();

    // A new request gives a new id, and the second sign-in finds the account by its number instead
    // of creating another.
    const id2 = await a.verifyPhoneNumber('+221771234567');
    expect((await a.signInWithPhoneCode(id2, a.lastSmsCode() ?? '')).uid).toBe(user.uid);
    // The id was used up by the sign-in just above, so even its right code is refused, and the
    // error names the id, not the code.
    expect(await codeOf(a.signInWithPhoneCode(id2, a.lastSmsCode() ?? ''))).toBe(
      'auth/invalid-verification-id',
    );
  });

  it('refuses a wrong code, then accepts the right one', async () => {
    const id = await auth.verifyPhoneNumber('+221771234567');
    const code = auth.lastSmsCode() ?? '';
    // The code is random, so a fixed wrong one could happen to match; this picks a value that
    // differs from it in either case.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await codeOf(auth.signInWithPhoneCode(id, wrong))).toBe('auth/invalid-verification-code');
    // One wrong attempt doesn't use up the id, so the same request can still succeed.
    expect(await codeOf(auth.signInWithPhoneCode(id, code))).toBe('ok');
  });

  it('refuses a code after 5 minutes', async () => {
    const id = await auth.verifyPhoneNumber('+221771234567');
    // Just past the validity, so the right code is refused for its age alone.
    clock += SMS_CODE_VALIDITY_MS + 1;
    expect(await codeOf(auth.signInWithPhoneCode(id, auth.lastSmsCode() ?? ''))).toBe('auth/code-expired');
    expect(auth.currentUser()).toBeNull();
  });

  it('shows the code on screen by default', async () => {
    // Built without the tab helper, which replaces the notices with silent ones; the default
    // notice is what is tested here.
    const a = await createLocalAuth({
      name,
      accounts: world,
      session: new MemoryStorage(),
      now: () => clock,
    });
    // The helper does this for the other tabs; without it this instance would never be closed.
    opened.push(a);
    await a.verifyPhoneNumber('+221771234567');
    const notice = document.querySelector('[data-testid="local-sms-code"]');
    expect(notice).toHaveTextContent("Mode local : aucun SMS n'a été envoyé.");
    expect(notice?.querySelector('[data-testid="local-sms-code-value"]')).toHaveTextContent(
      a.lastSmsCode() ?? '?',
    );
  });
});
