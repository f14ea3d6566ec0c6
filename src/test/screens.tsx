// Screens under test: a real local backend, a fake phone, and a navigator whose root is an empty
// screen, so that the tested screen is pushed above it as in the app.
import { profileAsStored } from './profiles';
import { act, fireEvent, queries, render, within, type BoundFunctions } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, useNavigation, type Navigation } from '../navigation';
import { pageTable, preloadAll, routeTable } from '../route-table';
import type { Backend } from '../platform/backend';
import { setDevice } from '../platform/device';
import type { LocalAuth } from '../platform/local/local-auth';
import type { DocData } from '../platform/store';
import { SnackBarHost, hideSnackBar } from '../components/snack-bar';
import { makeTestBackend } from './backend';
import { installFakeDevice, type FakeDevice } from './device';

export interface ScreenHarness {
  readonly backend: Backend;
  /** The same object as backend.auth, with the local backend's extras (last SMS code). */
  readonly localAuth: LocalAuth;
  readonly phone: FakeDevice;
  readonly nav: Navigation;
  /** Pushes a screen above the current top. */
  open(element: ReactNode): Promise<void>;
  /** The top layer of the stack: queries inside it ignore the screens beneath. */
  top(): BoundFunctions<typeof queries>;
  /** The data-testid of the top screen's root. */
  topScreenId(): string | null;
  /** Creates a password account (signed in) with an optional profile document. */
  signUp(email: string, password: string, profile?: DocData): Promise<string>;
  /** Signs in by telephone (creating the account when new), with an optional profile document. */
  phoneSignIn(number: string, profile?: DocData): Promise<string>;
  profile(uid: string): Promise<DocData | undefined>;
  cleanup(): Promise<void>;
}

export async function setupScreens(prefs: Record<string, number> = {}): Promise<ScreenHarness> {
  // Screens load when first opened; loaded ahead here, nothing suspends while a test runs.
  await preloadAll();
  const made = await makeTestBackend();
  const phone = installFakeDevice(prefs);
  const holder: { nav: Navigation | null } = { nav: null };
  function Root() {
    holder.nav = useNavigation();
    return <div data-testid="screen-below" />;
  }
  const view = render(
    <>
      <Navigator root={<Root />} routes={routeTable} pages={pageTable} />
      <SnackBarHost />
    </>,
  );
  const nav = holder.nav as Navigation | null;
  if (!nav) throw new Error('navigator did not mount');
  const topLayer = (): HTMLElement => {
    const layers = view.container.querySelectorAll<HTMLElement>('[data-screen]');
    const last = layers[layers.length - 1];
    if (!last) throw new Error('no screen layer');
    return last;
  };
  const localAuth = made.backend.auth as LocalAuth;
  return {
    backend: made.backend,
    localAuth,
    phone,
    nav,
    async open(element) {
      await act(async () => {
        void nav.pushLayer(element);
      });
    },
    top: () => within(topLayer()),
    topScreenId: () => topLayer().querySelector('[data-testid]')?.getAttribute('data-testid') ?? null,
    async signUp(email, password, profile) {
      const user = await made.backend.auth.createUserWithEmail(email, password);
      if (profile) await made.backend.store.set(`users/${user.uid}`, profile);
      return user.uid;
    },
    async phoneSignIn(number, profile) {
      const id = await made.backend.auth.verifyPhoneNumber(number);
      const user = await made.backend.auth.signInWithPhoneCode(id, localAuth.lastSmsCode() ?? '');
      if (profile) await made.backend.store.set(`users/${user.uid}`, profile);
      return user.uid;
    },
    async profile(uid) {
      return profileAsStored(made.backend.store, uid);
    },
    async cleanup() {
      act(() => hideSnackBar());
      view.unmount();
      setDevice(null);
      await made.cleanup();
    },
  };
}

/** Keeps a pending promise open until the test releases it. */
export function gate<T>(): { promise: Promise<T>; release(value: T): void } {
  const hands: { release?: (v: T) => void } = {};
  const promise = new Promise<T>((resolve) => {
    hands.release = resolve;
  });
  return { promise, release: (v) => hands.release?.(v) };
}

/** Exact text matching: blanks at the ends and doubled blanks count. */
export const exact = { normalizer: (t: string) => t };

/** Chooses a day in the open date picker, a month ahead at most, and confirms it. */
export async function chooseDay(h: ScreenHarness, day: Date): Promise<void> {
  const picker = within(h.top().getByTestId('date-picker'));
  if (day.getMonth() !== new Date().getMonth()) fireEvent.click(picker.getByLabelText('Mois suivant'));
  const name = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }).format(
    day,
  );
  fireEvent.click(picker.getByLabelText(name));
  await act(async () => fireEvent.click(picker.getByText('OK')));
}
