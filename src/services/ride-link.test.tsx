/*
 * Follows a shared ride from its link to the ride's page. The first tests check the link's form,
 * and that takeRideFromAddress moves the ride from the opened address into a pending slot, which
 * takePendingRide empties. The others render the whole app with a ride already pending, for a user
 * signed in or not, and expect its page to open once the home screen is reached.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { IS_CONNECTED_KEY, MyApp, resetStartupForTests } from '../main';
import { currentNavigation } from '../navigation';
import { preloadAll } from '../route-table';
import { setDevice } from '../platform/device';
import { openAfterSignIn } from '../components/after-sign-in';
import { makeTestBackend } from '../test/backend';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { rideLink, setPendingRideForTests, takePendingRide, takeRideFromAddress } from './ride-link';

const RIDE = 'rideDakarThies000001';
const DRIVER = 'driverMoussa00000001';

let cleanup: (() => Promise<void>) | null = null;
// The pending ride and the device outlive a test, so both are cleared; `cleanup` stays null in
// tests that make no backend.
afterEach(async () => {
  setPendingRideForTests(null);
  setDevice(null);
  await cleanup?.();
  cleanup = null;
  vi.restoreAllMocks();
});

describe('the link of a ride', () => {
  it('is the web app’s address with the ride in its query', () => {
    installFakeDevice();
    expect(rideLink(RIDE)).toBe(`https://vintra.test/app/?trajet=${RIDE}`);
    // A bare & would end the parameter, hence %26; the space becomes +, as in form encoding.
    expect(rideLink('a b&c')).toBe('https://vintra.test/app/?trajet=a+b%26c');
  });

  it.each([
    ['a ride', RIDE, RIDE],
    ['blanks only', '  ', null],
    ['nothing', null, null],
  ])('opened with %s, keeps it once and takes it out of the address', (_, value, expected) => {
    const phone = installFakeDevice();
    if (value !== null) phone.openedQuery.set('trajet', value);
    phone.openedQuery.set('lang', 'fr');
    takeRideFromAddress();
    // Blanks leave the address too, though no ride is kept from them.
    expect(phone.openedQuery.has('trajet')).toBe(false);
    expect(phone.openedQuery.get('lang')).toBe('fr');
    expect(takePendingRide()).toBe(expected);
    expect(takePendingRide()).toBeNull();
  });
});

const ridePage = () => screen.findByTestId('screen-ride-page', {}, { timeout: 5000 });

describe('opening the app with a ride link', () => {
  let phone: FakeDevice;

  // The order counts: the documents are stored and the ride is taken from the address before the
  // first render, so the app starts with both in place.
  async function start(signedIn: boolean): Promise<void> {
    await preloadAll();
    resetStartupForTests();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const made = await makeTestBackend();
    cleanup = made.cleanup;
    phone = installFakeDevice(signedIn ? { [IS_CONNECTED_KEY]: 1 } : {});
    await made.backend.store.set(`users/${DRIVER}`, { id: DRIVER, prenom: 'Moussa', nom: 'Diop', verify: 1 });
    // In 2100 the ride stays ahead of the clock; month 0 is January, so dateTime agrees with date
    // and heure.
    await made.backend.store.set(`annonces/${RIDE}`, {
      uid: DRIVER,
      depart: 'Dakar',
      destination: 'Thiès',
      heure: '08:30',
      date: '01-01-2100',
      dateTime: new Date(2100, 0, 1, 8, 30).getTime(),
      places: '3',
      price: '2500',
      comment: 'Devant la gare',
    });
    if (signedIn) {
      const user = await made.backend.auth.createUserWithEmail('fatou@test.sn', 'secret-123');
      await made.backend.store.set(`users/${user.uid}`, { id: user.uid, profil: 'Usager', prenom: 'Fatou' });
    }
    phone.openedQuery.set('trajet', RIDE);
    takeRideFromAddress();
    render(<MyApp />);
  }

  it('shows the ride over the home screen of a signed-in user', async () => {
    await start(true);
    expect((await ridePage()).getAttribute('data-annonce')).toBe(RIDE);
    expect(screen.getByTestId('screen-home')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('ride-page-comment').textContent).toBe('Devant la gare'));
  });

  it('keeps the ride through the sign-in and shows it after', async () => {
    await start(false);
    // queryByTestId answers at once, so the absence checked below means something only after the
    // routing has settled.
    await waitFor(() => expect(document.querySelector('[data-routing-settled]')).not.toBeNull());
    expect(screen.getByTestId('screen-login')).toBeInTheDocument();
    expect(screen.queryByTestId('screen-ride-page')).toBeNull();
    expect(phone.openedQuery.has('trajet')).toBe(false);
    // What the sign-in screens do once signed in.
    await act(async () => {
      const nav = currentNavigation();
      if (nav) openAfterSignIn(nav, 'home');
    });
    expect((await ridePage()).getAttribute('data-annonce')).toBe(RIDE);
    // Once only: a later home screen (after a save) opens nothing.
    await act(async () => currentNavigation()?.reset('home'));
    // The home screen must be up before the absence is checked; the pending ride was used up by
    // the first opening.
    await screen.findByTestId('screen-home');
    expect(screen.queryByTestId('screen-ride-page')).toBeNull();
  });
});
