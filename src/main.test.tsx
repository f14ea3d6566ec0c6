/*
 * Checks how the start picks its first screen, at two levels. The pure rules `firstScreen` and
 * `startScreen` are run through tables of inputs, while `MyApp` is rendered over a test backend
 * and a fake device to follow the same decision through its asynchronous reads. Each rendering
 * test puts the device flag, the account and the stored documents in place before it renders,
 * because the component starts reading as soon as it mounts. The rendering tests share one
 * `cleanup` variable, which each sets from its own backend and `afterEach` awaits.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  firstScreen,
  IS_CONNECTED_KEY,
  MyApp,
  readSignedInMemory,
  resetStartupForTests,
  startScreen,
  type StartFacts,
} from './main';
import { setDevice } from './platform/device';
import type { DocData } from './platform/store';
import { makeTestBackend } from './test/backend';
import { installFakeDevice } from './test/device';

describe('firstScreen', () => {
  // `showLogin` wins whatever `isAdmin` says. With it false, 'unknown' has to be compared before
  // the value is used as a condition: a non-empty string is truthy, so an unread profile would
  // otherwise open the administrator's screen.
  it.each([
    [true, 'unknown', 'login'],
    [true, true, 'login'],
    [true, false, 'login'],
    [false, 'unknown', 'blank'],
    [false, true, 'admin'],
    [false, false, 'home'],
  ] as const)('showLogin %s, isAdmin %s: %s', (showLogin, isAdmin, expected) => {
    expect(firstScreen(showLogin, isAdmin)).toBe(expected);
  });
});

describe('startScreen', () => {
  // An undefined uid means the sign-in check is still running, while null means nobody is signed
  // in: for a remembered user the first gives 'blank' and the second 'login'. The three unfinished
  // rows hold the order of the checks, since that profile must be looked at before the memory.
  // With 'absent', 'u' and 'user', the profile is not unfinished, so the memory decides and gives
  // 'login'.
  it.each<[string, StartFacts, ReturnType<typeof startScreen>]>([
    ['memory not read yet', { memory: undefined, uid: undefined, profile: undefined }, 'blank'],
    // Nobody remembered: the login screen at once, before the backend is up.
    ['fresh installation', { memory: 'absent', uid: undefined, profile: undefined }, 'login'],
    ['fresh installation, nobody signed in', { memory: 'absent', uid: null, profile: undefined }, 'login'],
    ['fresh installation, profile being read', { memory: 'absent', uid: 'u', profile: undefined }, 'login'],
    ['fresh installation, completed profile', { memory: 'absent', uid: 'u', profile: 'user' }, 'login'],
    ['after the administrator signed out', { memory: 'forgotten', uid: 'u', profile: 'admin' }, 'login'],
    // Remembered: the launch screen until the first screen is known, never the login form meanwhile.
    ['remembered, backend starting', { memory: 'remembered', uid: undefined, profile: undefined }, 'blank'],
    ['remembered, profile being read', { memory: 'remembered', uid: 'u', profile: undefined }, 'blank'],
    ['remembered, profile read failed', { memory: 'remembered', uid: 'u', profile: 'failed' }, 'blank'],
    ['remembered, nobody signed in', { memory: 'remembered', uid: null, profile: undefined }, 'login'],
    ['remembered user', { memory: 'remembered', uid: 'u', profile: 'user' }, 'home'],
    ['remembered administrator', { memory: 'remembered', uid: 'u', profile: 'admin' }, 'admin'],
    // An unfinished profile goes back to its completion, whatever the phone remembers.
    ['remembered, unfinished', { memory: 'remembered', uid: 'u', profile: 'unfinished' }, 'complete-profile'],
    ['not remembered, unfinished', { memory: 'absent', uid: 'u', profile: 'unfinished' }, 'complete-profile'],
    ['forgotten, unfinished', { memory: 'forgotten', uid: 'u', profile: 'unfinished' }, 'complete-profile'],
  ])('%s: %s', (_case, facts, expected) => {
    expect(startScreen(facts)).toBe(expected);
  });
});

describe('MyApp routing', () => {
  let cleanup: () => Promise<void>;
  beforeEach(() => {
    // The flag that limits the sweep to one run lives in the module and outlasts a test. Without
    // this reset, only the first test to mount `MyApp` would start it, and the sweep test at the
    // end would wait for a deletion that never comes.
    resetStartupForTests();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    setDevice(null);
    await cleanup();
    vi.restoreAllMocks();
  });

  type Case = {
    name: string;
    signedIn: boolean;
    /**
     * Null leaves the key out of the fake device, which is a different case from a stored 0.
     */
    flag: number | null;
    /**
     * Null writes no users document at all; the account can still be signed in.
     */
    profile: DocData | null;
    expected: 'screen-login' | 'screen-home' | 'screen-admin-home' | 'screen-new-account';
  };
  const cases: Case[] = [
    {
      name: 'fresh install, nobody signed in',
      signedIn: false,
      flag: null,
      profile: null,
      expected: 'screen-login',
    },
    {
      name: 'fresh install, remembered account',
      signedIn: true,
      flag: null,
      profile: { role: 'ADMIN' },
      expected: 'screen-login',
    },
    {
      name: 'flag 1 but nobody signed in',
      signedIn: false,
      flag: 1,
      profile: null,
      expected: 'screen-login',
    },
    {
      name: 'flag 1, profile without role',
      signedIn: true,
      flag: 1,
      profile: { prenom: 'Awa' },
      expected: 'screen-home',
    },
    {
      name: 'flag 1, role ADMIN',
      signedIn: true,
      flag: 1,
      profile: { role: 'ADMIN' },
      expected: 'screen-admin-home',
    },
    {
      name: 'flag 1, role user',
      signedIn: true,
      flag: 1,
      profile: { role: 'user' },
      expected: 'screen-home',
    },
    {
      name: 'flag 0 after an administrator sign-out',
      signedIn: true,
      flag: 0,
      profile: { role: 'ADMIN' },
      expected: 'screen-login',
    },
    { name: 'flag 1, no users document', signedIn: true, flag: 1, profile: null, expected: 'screen-home' },
    {
      name: 'flag 1, a profile its completion has not finished',
      signedIn: true,
      flag: 1,
      profile: { id: 'x', isActive: 0, role: 'user' },
      expected: 'screen-new-account',
    },
    {
      name: 'no flag, signed in with a profile its completion has not finished',
      signedIn: true,
      flag: null,
      profile: { isActive: 0 },
      expected: 'screen-new-account',
    },
  ];

  it.each(cases)('$name', async ({ signedIn, flag, profile, expected }) => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice(flag === null ? {} : { [IS_CONNECTED_KEY]: flag });
    if (signedIn) {
      // No separate sign-in follows: the routes expected below rely on the new account being the
      // current user.
      const user = await made.backend.auth.createUserWithEmail('someone@test.sn', 'secret-123');
      if (profile) await made.backend.store.set(`users/${user.uid}`, profile);
    }
    // The login screen, were it ever drawn.
    let sawLogin = false;
    // The `||=` keeps a sighting even after the login screen has been replaced. Observing starts
    // before the render, so the first drawing counts too.
    const watch = new MutationObserver(() => {
      sawLogin ||= document.querySelector('[data-testid="screen-login"]') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    // The memory is read beforehand and passed in, as `bootstrap` does. Left out, the first
    // drawing would be the blank screen for every case, and the check on the login screen just
    // below would fail.
    const { container } = render(<MyApp memory={await readSignedInMemory()} />);
    // The first drawing is the login screen when nobody is remembered; a remembered user waits on the
    // launch screen and never sees the login form on his way to his screen.
    if (flag === 1) expect(screen.getByTestId('screen-blank')).toBeInTheDocument();
    else expect(screen.getByTestId('screen-login')).toBeInTheDocument();
    if (expected === 'screen-login') {
      // With no flag or flag 0 the login screen is there from the first drawing, so finding it
      // proves nothing yet. The marker appears once the sign-in check and, for a signed-in user,
      // the profile read are done; only then does a login screen still showing mean that the
      // decision was to stay.
      await waitFor(() => expect(container.querySelector('[data-routing-settled]')).not.toBeNull());
      expect(screen.getByTestId('screen-login')).toBeInTheDocument();
    } else {
      // The home screens load when first opened: the first time may take a while in a busy run.
      await screen.findByTestId(expected, {}, { timeout: 5000 });
      expect(screen.queryByTestId('screen-login')).toBeNull();
      watch.disconnect();
      // Limited to flag 1 because an unfinished profile with no flag does pass through the login
      // screen before its completion opens.
      if (flag === 1) expect(sawLogin).toBe(false);
    }
    watch.disconnect();
  });

  it('shows the launch screen with a spinner until the memory is read, when it is not given', async () => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice({});
    render(<MyApp />);
    expect(screen.getByTestId('screen-blank')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    await screen.findByTestId('screen-login');
  });

  it('shows a blank screen while the profile is being read', async () => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice({ [IS_CONNECTED_KEY]: 1 });
    const user = await made.backend.auth.createUserWithEmail('driver@test.sn', 'secret-123');
    await made.backend.store.set(`users/${user.uid}`, { role: 'ADMIN' });
    const opened: { release?: () => void } = {};
    // A promise runs its executor at once, so `release` is set before the next statement.
    const gate = new Promise<void>((resolve) => (opened.release = resolve));
    // Taken before the spy is installed and bound to its store; looked up inside the mock, `get`
    // would be the mock itself and call itself without end.
    const realGet = made.backend.store.get.bind(made.backend.store);
    vi.spyOn(made.backend.store, 'get').mockImplementation(async (path) => {
      await gate;
      return realGet(path);
    });
    render(<MyApp />);
    await screen.findByTestId('screen-blank');
    opened.release?.();
    await screen.findByTestId('screen-admin-home', {}, { timeout: 5000 });
  });

  it('offers to read the profile again on the blank screen when it failed', async () => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice({ [IS_CONNECTED_KEY]: 1 });
    const user = await made.backend.auth.createUserWithEmail('driver@test.sn', 'secret-123');
    await made.backend.store.set(`users/${user.uid}`, { role: 'ADMIN' });
    // Only the first `get` rejects, whoever makes it, and later ones reach the real store. The
    // failed profile keeps the screen blank but supplies a retry, whose second read finds the
    // ADMIN role.
    vi.spyOn(made.backend.store, 'get').mockRejectedValueOnce(new Error('réseau'));
    render(<MyApp />);
    const blank = await screen.findByTestId('screen-blank');
    const retry = await within(blank).findByRole('button', { name: 'Réessayer' });
    expect(within(blank).getByRole('alert')).toBeInTheDocument();
    fireEvent.click(retry);
    await screen.findByTestId('screen-admin-home', {}, { timeout: 5000 });
  });

  it('runs the start-up sweep once, also when nobody is signed in', async () => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice();
    const old = new Date();
    // `setDate` accepts days below 1 and rolls into the month before: on 3 March it gets -7, which
    // is 21 February in a 28-day February.
    old.setDate(old.getDate() - 10);
    await made.backend.store.set('annonces/old', { dateTime: old.getTime(), creatAt: old.getTime() });
    // Dated 86,400,000 ms ahead, which is 24 hours, so this one must survive the sweep.
    await made.backend.store.set('annonces/new', { dateTime: Date.now() + 86_400_000, creatAt: Date.now() });
    render(<MyApp />);
    // `init` does not wait for the sweep, so the store is polled until the old document has gone.
    // The recent one is checked after that, once the sweep has visibly deleted something.
    await waitFor(async () => expect((await made.backend.store.get('annonces/old')).exists).toBe(false));
    expect((await made.backend.store.get('annonces/new')).exists).toBe(true);
  });
});
