/*
 * Drives the administrator home on a local store and a simulated phone, checking what is drawn,
 * stored and kept in the phone's preferences. A test usually puts `chatAdmin` records, calls
 * show() to sign up and open the screen, then acts on the list or on the drawer laid over it.
 * Records put before show() are there for the first listen; those put after it must arrive live.
 * `h` and `gallery` are made anew before each test, while `me` holds a uid only once show() has
 * run.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { config } from '../config';
import { setDevice } from '../platform/device';
import type { LocalStore } from '../platform/local/memory-store';
import { StoreError, type DocData, type DocSnapshot } from '../platform/store';
import { clearAvatarCache } from '../components/avatar';
import { TEXT_RETRY } from '../components/load-failure';
import { currentSnackBar } from '../components/snack-bar';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { AdminHomeWidget } from './AdminHome';

// Another screen's own reads are not this screen's business: a stand-in with its root.
vi.mock('./editProfil', () => ({ EditProfilWidget: () => <main data-testid="screen-edit-profil" /> }));

const ADMIN: DocData = { prenom: 'Ada', nom: 'Ndiaye', role: 'ADMIN', image_url: 'https://img.test/ada.png' };
/**
 * `isOnReview` 1 stands for a request still waiting, 0 for a decided one. `uid_user` and
 * `createdAt` are the same for each record, so tests tell rows apart by document id and can't
 * count on an order.
 */
const request = (isOnReview: number): DocData => ({
  cardUrl: 'gs://local/xcard.png',
  permisUrl: 'gs://local/xpermis.png',
  isOnReview,
  createdAt: 1,
  uid_user: 'x',
  type: 'vérification de compte',
});

let h: ScreenHarness;
let me: string;
/**
 * The picks the gallery will give, in order. A null is a user who picks nothing, and so is an
 * empty queue.
 */
let gallery: (Blob | null)[];
// `isConnected` starts at 1 so that the sign-out tests can tell a kept flag (1) from a cleared one
// (0). The device is set after setupScreens() because it copies that phone and replaces its
// gallery alone.
beforeEach(async () => {
  h = await setupScreens({ isConnected: 1 });
  gallery = [];
  setDevice({ ...h.phone, gallery: { pickImage: async () => gallery.shift() ?? null } });
});
// The avatar cache is emptied so that a picture from one test can't answer for the next. Spies are
// restored last, so cleanup still runs with them in place.
afterEach(async () => {
  await h.cleanup();
  clearAvatarCache();
  vi.restoreAllMocks();
});

const store = () => h.backend.store as LocalStore;
/**
 * Wrapped in act() because the screen may already be listening: the change is drawn before the
 * test goes on.
 */
const put = (path: string, data: DocData) => act(() => store().set(path, data));
/**
 * Found by its own root rather than as the top layer, since the drawer may lie over it.
 */
const home = () => within(document.querySelector('[data-testid="screen-admin-home"]') as HTMLElement);
const rows = () => home().queryAllByTestId('admin-request');
const drawer = () => within(h.top().getByTestId('admin-drawer'));
const click = (el: Element) => act(async () => fireEvent.click(el));
/**
 * Real time for checks that nothing more happens, where waitFor() would have no change to wait
 * for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * Stores a copy of the profile, so that ADMIN stays what later comparisons expect.
 */
async function show(profile: DocData = ADMIN): Promise<void> {
  me = await h.signUp('ada@test.sn', 'secret-123', { ...profile });
  await h.open(<AdminHomeWidget />);
}
const openDrawer = () => click(home().getByRole('button', { name: 'Menu' }));

it('lists the pending requests live and opens the review of one', async () => {
  // A decided request is there from the start, so the empty text below also proves that it is
  // filtered out.
  await put('chatAdmin/decided', request(0));
  await show();
  // Testing Library trims and collapses blanks in drawn text by default; `exact` is passed because
  // this text has a double blank and a trailing one.
  await waitFor(() => expect(home().getByText("Pas  de demande pour l'instant ", exact)).toBeInTheDocument());

  await put('chatAdmin/U1', request(1));
  await put('chatAdmin/U2', { ...request(1), type: 'autre demande' });
  // Sorted before comparing, because both requests carry the same `createdAt`.
  await waitFor(() =>
    expect(
      rows()
        .map((r) => r.getAttribute('data-uid'))
        .toSorted(),
    ).toEqual(['U1', 'U2']),
  );
  // Kept across the removal of U2 below: rows are keyed by document id, so U1 keeps its element
  // and can still be clicked.
  const row = within(rows().find((r) => r.getAttribute('data-uid') === 'U1') as HTMLElement);
  expect(row.getByText('vérification de compte')).toBeInTheDocument();
  const icon = rows()[0]?.querySelector('img');
  expect(icon).toHaveAttribute('src', '/assets/images/perspective_matte-58-128x128.png');
  expect(icon).toHaveAttribute('width', '30');

  // Decided on another phone: the row goes by itself.
  await act(() => store().update('chatAdmin/U2', { isOnReview: 0 }));
  await waitFor(() => expect(rows().map((r) => r.getAttribute('data-uid'))).toEqual(['U1']));

  await click(row.getByText('vérification de compte'));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-message-admin'));
  expect(h.top().getByRole('heading', { name: 'vérification de compte' })).toBeInTheDocument();
});

it.each([
  ['a spinner until the first result', null, 'progressbar'],
  ['"An error occured" when the listener fails', new StoreError('permission-denied', 'denied'), 'text'],
])('shows %s', async (_, failure, shown) => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // With a failure the listener reports it at once; without one it never answers, which holds the
  // screen in its loading state.
  vi.spyOn(store(), 'onQuery').mockImplementation((_q, _next, error) => {
    if (failure) error?.(failure);
    return () => {};
  });
  await show();
  await settle();
  if (shown === 'progressbar') expect(home().getByRole('progressbar')).toBeInTheDocument();
  else expect(home().getByText('An error occured')).toBeInTheDocument();
  expect(rows()).toHaveLength(0);
});

it('listens anew on "Réessayer" after the listener failed', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await put('chatAdmin/U1', request(1));
  // Only the first listen fails. The retry reaches the real store and finds U1, which was put
  // before the screen opened.
  vi.spyOn(store(), 'onQuery').mockImplementationOnce((_q, _next, error) => {
    error?.(new StoreError('unavailable', 'offline'));
    return () => {};
  });
  await show();
  await settle();
  const alert = home().getByRole('alert');
  expect(alert).toHaveTextContent('An error occured');
  await click(within(alert).getByRole('button', { name: TEXT_RETRY }));
  await waitFor(() => expect(rows().map((r) => r.getAttribute('data-uid'))).toEqual(['U1']));
  expect(home().queryByRole('alert')).toBeNull();
});

it('refuses the back action; the drawer shows ".." before the profile is read, and back closes it', async () => {
  const read = gate<void>();
  // Bound before the spy takes its place; otherwise the replacement would call itself.
  const get = store().get.bind(store());
  // The read is made at once but its result is held until the gate opens, so the drawer can be
  // looked at before the profile is known.
  vi.spyOn(store(), 'get').mockImplementation(async (path) => {
    const snap: DocSnapshot = await get(path);
    await read.promise;
    return snap;
  });
  // Without `image_url` the drawer must end on the default avatar, not on an empty picture.
  const { image_url: _none, ...withoutPicture } = ADMIN;
  await show(withoutPicture);
  act(() => h.phone.pressBack());
  await waitFor(() => expect(h.topScreenId()).toBe('screen-admin-home'));

  await openDrawer();
  expect(drawer().getByTestId('admin-name').textContent).toBe('..');
  expect(drawer().queryByRole('img')).toBeNull();
  // The drawer was opened before the read ended, so this proves that an open drawer follows the
  // home's profile.
  await act(async () => read.release());
  await waitFor(() => expect(drawer().getByTestId('admin-name').textContent).toBe('Ada Ndiaye '));
  expect(drawer().getByRole('img', { name: 'Photo de profil' })).toHaveAttribute(
    'src',
    config.defaultAvatarUrl,
  );
  for (const text of [
    'Modifier la photo de profil ',
    'Parametres',
    'Modifier mon profil ',
    'Se déconnecter',
    'Retour',
  ]) {
    expect(drawer().getByText(text, exact)).toBeInTheDocument();
  }

  // With the drawer open, back closes the drawer; the home beneath stays, as it did when back was
  // pressed on it alone.
  act(() => h.phone.pressBack());
  expect(h.top().queryByTestId('admin-drawer')).toBeNull();
  await waitFor(() => expect(h.topScreenId()).toBe('screen-admin-home'));
});

it('"Retour" closes the drawer and "Modifier mon profil " opens the profile editing', async () => {
  await show();
  await openDrawer();
  await click(drawer().getByRole('button', { name: 'Retour' }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-admin-home'));
  await openDrawer();
  await click(drawer().getByRole('button', { name: 'Modifier mon profil' }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-edit-profil'));
});

// The two labels differ by one accent and do different things: the entry leaves the flag at 1, the
// button sets it to 0.
it.each([
  ['the entry "Se déconnecter" keeps', 'Se déconnecter', 1],
  ['the button "Se deconnecter" clears', 'Se deconnecter', 0],
])('%s "isConnected" and the login screen replaces every screen', async (_, name, flag) => {
  await show();
  await openDrawer();
  await click(drawer().getByRole('button', { name }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
  // One screen left means that the login screen replaced the stack and wasn't pushed over the
  // home.
  expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  expect(h.backend.auth.currentUser()).toBeNull();
  expect(h.phone.prefs.get('isConnected')).toBe(flag);
  expect(currentSnackBar()).toBeNull();
});

it('a sign-out that fails at once is shown and the login screen opens anyway', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await show();
  // Throws straight away instead of returning a rejected promise. The connection must still be
  // forgotten, hence the flag 0 at the end.
  vi.spyOn(h.backend.auth, 'signOut').mockImplementation(() => {
    throw new Error('Firebase: Error (auth/network-request-failed).');
  });
  await openDrawer();
  await click(drawer().getByRole('button', { name: 'Se deconnecter' }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
  expect(currentSnackBar()).toMatchObject({
    kind: 'failure',
    title: ' Erreur !',
    text: 'Firebase: Error (auth/network-request-failed).',
  });
  expect(h.phone.prefs.get('isConnected')).toBe(0);
});

it('changes the profile picture: object uid + "profil.png", image_url, and the drawer shows it', async () => {
  await show();
  await openDrawer();
  await settle();
  expect(drawer().getByRole('img', { name: 'Photo de profil' })).toHaveAttribute('src', ADMIN.image_url);
  const before = store().dump();
  // Picking nothing changes nothing.
  gallery.push(null);
  await click(drawer().getByRole('button', { name: 'Modifier la photo de profil' }));
  await settle();
  expect(store().dump()).toEqual(before);

  gallery.push(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])], { type: 'image/png' }));
  // The click and the wait share one act(), so the updates made while the picture is stored are
  // drawn inside it. The wait ends when the stored address is no longer ADMIN's.
  await act(async () => {
    fireEvent.click(drawer().getByRole('button', { name: 'Modifier la photo de profil' }));
    await vi.waitFor(async () => expect((await h.profile(me))?.image_url).not.toBe(ADMIN.image_url));
  });
  await settle();
  // The drawn source is a blob address, so the stored address is checked apart, against the file's
  // own download address.
  await waitFor(() =>
    expect(drawer().getByRole('img', { name: 'Photo de profil' }).getAttribute('src')).toMatch(
      /^blob:test\//,
    ),
  );
  // The object's name is the uid directly followed by "profil.png". Comparing the whole profile
  // shows that no field but `image_url` changed.
  const address = await h.backend.files.downloadUrl(`${me}profil.png`);
  expect(await h.profile(me)).toEqual({ ...ADMIN, image_url: address });
});
