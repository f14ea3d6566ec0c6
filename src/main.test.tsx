import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstScreen, IS_CONNECTED_KEY, MyApp, resetStartupForTests } from './main';
import { setDevice } from './platform/device';
import type { DocData } from './platform/store';
import { makeTestBackend } from './test/backend';
import { installFakeDevice } from './test/device';

describe('firstScreen', () => {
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

describe('MyApp routing', () => {
  let cleanup: () => Promise<void>;
  beforeEach(() => {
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
    flag: number | null;
    profile: DocData | null;
    expected: 'screen-login' | 'screen-home' | 'screen-admin-home';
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
  ];

  it.each(cases)('$name', async ({ signedIn, flag, profile, expected }) => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice(flag === null ? {} : { [IS_CONNECTED_KEY]: flag });
    if (signedIn) {
      const user = await made.backend.auth.createUserWithEmail('someone@test.sn', 'secret-123');
      if (profile) await made.backend.store.set(`users/${user.uid}`, profile);
    }
    const { container } = render(<MyApp />);
    // The first drawing is always the login screen.
    expect(screen.getByTestId('screen-login')).toBeInTheDocument();
    if (expected === 'screen-login') {
      await waitFor(() => expect(container.querySelector('[data-routing-settled]')).not.toBeNull());
      expect(screen.getByTestId('screen-login')).toBeInTheDocument();
    } else {
      // The home screens load when first opened: the first time may take a while in a busy run.
      await screen.findByTestId(expected, {}, { timeout: 5000 });
      expect(screen.queryByTestId('screen-login')).toBeNull();
    }
  });

  it('shows a blank screen while the profile is being read', async () => {
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    installFakeDevice({ [IS_CONNECTED_KEY]: 1 });
    const user = await made.backend.auth.createUserWithEmail('driver@test.sn', 'secret-123');
    await made.backend.store.set(`users/${user.uid}`, { role: 'ADMIN' });
    const opened: { release?: () => void } = {};
    const gate = new Promise<void>((resolve) => (opened.release = resolve));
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
    old.setDate(old.getDate() - 10);
    await made.backend.store.set('annonces/old', { dateTime: old.getTime(), creatAt: old.getTime() });
    await made.backend.store.set('annonces/new', { dateTime: Date.now() + 86_400_000, creatAt: Date.now() });
    render(<MyApp />);
    await waitFor(async () => expect((await made.backend.store.get('annonces/old')).exists).toBe(false));
    expect((await made.backend.store.get('annonces/new')).exists).toBe(true);
  });
});
