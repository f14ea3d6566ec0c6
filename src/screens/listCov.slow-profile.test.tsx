// The ride list on a slow phone: it shows before its read of the own profile is back. Until then its
// second tab reads ".." and "Planifier un trajet" does nothing; the journeys wait on that tab.
import { act, fireEvent, waitFor } from '@testing-library/react';
import type { DocSnapshot } from '../platform/store';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { CovListWidget, TEXT_VERIFY } from './listCov';

let h: ScreenHarness;
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  h = await setupScreens();
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const NEW_DRIVER = { profil: 'Chauffeur', prenom: 'Moussa', nom: 'Diop', verify: null, rejected: null };

const tabs = () =>
  h
    .top()
    .getAllByRole('tab')
    .map((t) => t.textContent);
const press = (name: string) => act(async () => fireEvent.click(h.top().getByRole('button', { name })));

it('does nothing on "Planifier un trajet" until the profile is read, then asks for the verification', async () => {
  const uid = await h.signUp('moussa@test.sn', 'secret-123', NEW_DRIVER);
  const store = h.backend.store;
  // Bound before the spy replaces it. The mock below calls this copy, because calling store.get
  // there would only enter the mock again.
  const read = store.get.bind(store);
  const release: { now?: () => void } = {};
  // The executor runs at once, so release.now is set before the spy exists. Calling it later
  // resolves held for the reads waiting on it.
  const held = new Promise<void>((r) => {
    release.now = r;
  });
  // Installed after the sign-up and before the screen opens, so the read it catches is the
  // screen's. Only the own profile waits; other documents are read as usual, which lets the list
  // finish loading.
  vi.spyOn(store, 'get').mockImplementation(async (path: string): Promise<DocSnapshot> => {
    if (path === `users/${uid}`) await held;
    return read(path);
  });

  await h.open(<CovListWidget />);
  await waitFor(() => expect(document.querySelector('[data-loaded]')).not.toBeNull());
  expect(tabs()).toEqual(['Covoiturages', '..']);
  await press('Planifier un trajet');
  // queryByRole gives null where getByRole would throw, so an absence can be checked.
  expect(h.top().queryByRole('dialog')).toBeNull();
  expect(h.topScreenId()).toBe('screen-cov-list');

  await act(async () => release.now?.());
  await waitFor(() => expect(tabs()).toEqual(['Covoiturages', 'Mes réservations']));
  await press('Planifier un trajet');
  expect(await h.top().findByText(TEXT_VERIFY, exact)).toBeInTheDocument();
});
