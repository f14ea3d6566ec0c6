// The forms' saves on a poor network: offline, or with a store that stops answering, a save ends with
// the "Connexion impossible" snack bar, claims no success, keeps its screen and writes nothing.

import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { setDevice } from '../platform/device';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { currentSnackBar } from '../components/snack-bar';
import {
  ACTION_DEADLINE_MS,
  TEXT_NETWORK_FAILURE_TEXT,
  TEXT_NETWORK_FAILURE_TITLE,
} from '../services/network';
import { hangRequests, type HeldRequests } from '../test/backend';
import { chooseDay, exact, setupScreens, type ScreenHarness } from '../test/screens';
import { EditCovWidget } from './editCov';
import { EditProfilWidget } from './editProfil';
import { MessageAdminWidget } from './messageAdmin';
import { NewAccountWidget } from './newAcccount';
import { NewCovWidget } from './newCov';
import { KycWidget } from './sendKyc';
import { SendEmail } from './sendemail';

// The homes a save would open start listeners of their own: stand-ins are enough here.
vi.mock('./homePage', () => ({ HomePageWidget: () => <main data-testid="screen-home" /> }));
vi.mock('./AdminHome', () => ({ AdminHomeWidget: () => <main data-testid="screen-admin-home" /> }));

let h: ScreenHarness;
/**
 * Set only by the test with a silent store. It stays set after that test's own release, so
 * afterEach releases a second time; this also covers a test that fails before its release.
 */
let hang: HeldRequests | null = null;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await setupScreens();
});
// Held requests are let go and real timers restored before cleanup is awaited, since a cleanup
// waiting on either could otherwise never finish.
afterEach(async () => {
  hang?.release();
  hang = null;
  vi.useRealTimers();
  await h.cleanup();
  vi.restoreAllMocks();
});

const store = () => h.backend.store as LocalStore;
const top = () => h.top();
const click = (el: Element): Promise<void> =>
  act(async () => {
    fireEvent.click(el);
  });
const type = (hint: string, value: string) =>
  fireEvent.change(top().getByPlaceholderText(hint, exact), { target: { value } });
const button = (name: string) => top().getByRole('button', { name });
const open = (element: ReactNode) => h.open(element);

async function rideForm(recurrence: string): Promise<void> {
  await h.signUp('driver@test.sn', 'secret-123', { profil: 'Chauffeur', verify: 1 });
  // The starting counter is part of the dump compared later, so a series that took a number would
  // show as something other than 41.
  await store().set('config/D4chsvFYf45WpU4i42zW', { last_recurrent_id: 41 });
  await open(<NewCovWidget />);
  type('Entrer le lieu de départ...', 'Dakar');
  type('Entrer votre destination ...', 'Saint-Louis');
  type('Le prix par passager ...', '5000');
  type('Entrer le nombre de places disponibles...', '4');
  const now = new Date();
  await click(top().getByPlaceholderText('Entrer la date  de départ...', exact));
  // Tomorrow, so that 18:30 lies ahead whatever the hour of the run. The Date constructor rolls
  // over month ends: 31 January plus one day is 1 February.
  await chooseDay(h, new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  await click(top().getByPlaceholderText("Entrer l'heure de départ...", exact));
  const picker = within(top().getByTestId('time-picker'));
  fireEvent.click(picker.getByLabelText('18 heures'));
  fireEvent.click(picker.getByLabelText('30 minutes'));
  await click(picker.getByText('OK'));
  fireEvent.change(top().getByRole('combobox'), { target: { value: recurrence } });
}

const HOLDER = 'holder000000000000001';

/**
 * Signs in as the administrator, then writes the holder's user and request under one id. The
 * request must exist before the screen opens, because the screen is given the document just read;
 * the wait ends once the holder's section is drawn.
 */
async function review(): Promise<void> {
  await h.signUp('admin@test.sn', 'secret-123', { prenom: 'Ada', nom: 'Admin', role: 'ADMIN' });
  await store().set(`users/${HOLDER}`, { id: HOLDER, prenom: 'Moussa', nom: 'Fall', isOnReview: 1 });
  await store().set(`chatAdmin/${HOLDER}`, { isOnReview: 1, uid_user: HOLDER, type: 'vérification' });
  await open(<MessageAdminWidget request={await store().get(`chatAdmin/${HOLDER}`)} />);
  await waitFor(() => expect(top().getByText('Titulaire du compte')).toBeInTheDocument());
}

/** Confirms a decision in its dialog. */
const confirm = (label: string) => async () => {
  // The screen's button and the dialog's carry the same label, so the second click must be looked
  // up inside the dialog.
  await click(button(label));
  await click(within(top().getByRole('dialog')).getByRole('button', { name: label }));
};

const save = () => click(button('Sauvegarder'));

const PROFILE: DocData = { id: 'x', prenom: 'Awa', nom: 'Diop', numero: '771234567', profil: 'Usager' };

/**
 * fill prepares data and form while online; press does nothing but trigger the save. The test
 * takes its snapshot between the two, so a write made in press counts as a failure and one made in
 * fill does not.
 */
interface Case {
  readonly name: string;
  readonly screen: string;
  readonly fill: () => Promise<void>;
  readonly press: () => Promise<void>;
}

const CASES: Case[] = [
  { name: 'publishing a ride', screen: 'screen-new-cov', fill: () => rideForm('0'), press: save },
  { name: 'publishing a series', screen: 'screen-new-cov', fill: () => rideForm('1'), press: save },
  {
    name: 'editing the profile',
    screen: 'screen-edit-profil',
    // Waits for the stored 'Awa' before typing, so that the loaded profile cannot land on top of
    // the new first name.
    fill: async () => {
      await h.signUp('awa@test.sn', 'secret-123', PROFILE);
      await open(<EditProfilWidget />);
      await waitFor(() => expect(top().getByPlaceholderText('Entrer votre prenom...')).toHaveValue('Awa'));
      type('Entrer votre prenom...', 'Aïssatou');
    },
    press: save,
  },
  {
    name: 'completing the profile',
    screen: 'screen-new-account',
    fill: async () => {
      await h.signUp('awa@test.sn', 'secret-123', { id: 'x', email: 'awa@test.sn', isActive: 0 });
      await open(<NewAccountWidget />);
      type('Entrer votre prenom...', 'Awa');
      type('Entrer votre nom...', 'Diop');
      type('Entrer votre numero sans +221...', '771234567');
    },
    press: save,
  },
  {
    name: 'asking for verification',
    screen: 'screen-kyc',
    fill: async () => {
      await h.signUp('awa@test.sn', 'secret-123', { ...PROFILE, profil: 'Chauffeur' });
      // A queue: the first pick takes the card, the second the licence, and a further one would
      // get null.
      const pictures = [
        new Blob(['card'], { type: 'image/png' }),
        new Blob(['permis'], { type: 'image/png' }),
      ];
      setDevice({ ...h.phone, gallery: { pickImage: async () => pictures.shift() ?? null } });
      await open(<KycWidget />);
      type('Entrer votre modele...', 'Corolla');
      type('Entrer votre marque...', 'Toyota');
      type('Entrer votre immatriculation...', 'DK-1234-A');
      for (const id of ['kyc-card', 'kyc-permis']) {
        await click(within(top().getByTestId(id)).getByRole('button'));
        await waitFor(() => expect(top().getByTestId(id)).toHaveAttribute('data-chosen', 'true'));
      }
    },
    press: save,
  },
  {
    name: 'editing a ride',
    screen: 'screen-edit-cov',
    fill: async () => {
      const uid = await h.signUp('driver@test.sn', 'secret-123', { profil: 'Chauffeur', verify: 1 });
      // Three days ahead keeps the ride in the future. The date text is built from the local day
      // and month, padded to two digits and with getMonth() raised by one: 5 March 2030 gives
      // '05-03-2030'.
      const day = new Date(Date.now() + 3 * 86_400_000);
      await store().set('annonces/ride1', {
        uid,
        id: uid,
        depart: 'Dakar',
        destination: 'Thiès',
        heure: '08:00',
        date: `${String(day.getDate()).padStart(2, '0')}-${String(day.getMonth() + 1).padStart(2, '0')}-${day.getFullYear()}`,
        places: '3',
        price: '2000',
        comment: '',
        recurrence: 'Une seule fois',
        creatAt: 1,
        dateTime: day.getTime(),
        reservation_id: null,
      });
      await open(<EditCovWidget annonce={await store().get('annonces/ride1')} />);
      await waitFor(() => expect(top().getByTestId('edit-cov-depart')).toBeInTheDocument());
      type('Entrer le lieu de départ...', 'Rufisque');
    },
    press: save,
  },
  { name: 'validating a request', screen: 'screen-message-admin', fill: review, press: confirm('Valider') },
  { name: 'rejecting a request', screen: 'screen-message-admin', fill: review, press: confirm('Rejeter') },
];

/**
 * canPop() being true shows that the form still has the screen below it, so the stack was not
 * replaced by a home.
 */
function expectNetworkFailure(screen: string): void {
  expect(currentSnackBar()).toMatchObject({
    kind: 'failure',
    title: TEXT_NETWORK_FAILURE_TITLE,
    text: TEXT_NETWORK_FAILURE_TEXT,
  });
  expect(h.topScreenId()).toBe(screen);
  expect(h.nav.canPop()).toBe(true);
}

it.each(CASES)('offline, $name says so, claims no success, stays and writes nothing', async (c) => {
  await c.fill();
  const before = store().dump();
  // Copied into a new Map, because the phone's own map compared with itself would be equal
  // whatever was written.
  const prefs = new Map(h.phone.prefs);
  act(() => h.phone.setOnline(false));
  await c.press();
  await waitFor(() => expect(currentSnackBar()).not.toBeNull());
  expectNetworkFailure(c.screen);
  // Back online: nothing left over reaches the store.
  act(() => h.phone.setOnline(true));
  // Real time, not fake: a write queued while offline gets 50 ms to come through before the dumps
  // are compared.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(store().dump()).toEqual(before);
  expect(h.phone.prefs).toEqual(prefs);
  expectNetworkFailure(c.screen);
});

it('a series published on a store that stops answering is given up at 15 s and written nowhere later', async () => {
  await rideForm('1');
  const before = store().dump();
  // Fake timers start only after the form is filled, whose waits need real time, and before the
  // save, so that the deadline's timer is a fake one.
  vi.useFakeTimers();
  hang = hangRequests(store());
  await save();
  // One millisecond short of the deadline the save is still pending: no message, button busy. The
  // single millisecond added next reaches it exactly.
  await act(() => vi.advanceTimersByTimeAsync(ACTION_DEADLINE_MS - 1));
  expect(currentSnackBar()).toBeNull();
  expect(button('Sauvegarder')).toHaveAttribute('aria-busy', 'true');

  await act(() => vi.advanceTimersByTimeAsync(1));
  expectNetworkFailure('screen-new-cov');
  expect(button('Sauvegarder')).toHaveAttribute('aria-busy', 'false');

  // The held counter transaction answers late: it commits nothing, and no ride is added.
  await act(async () => {
    hang?.release();
    await vi.advanceTimersByTimeAsync(1000);
  });
  expect(store().dump()).toEqual(before);
  expectNetworkFailure('screen-new-cov');
});

it('offline, the support e-mail is still handed to the e-mail app: it needs no server', async () => {
  await open(<SendEmail />);
  act(() => h.phone.setOnline(false));
  await click(button('Envoyer'));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
  // Exactly one thing was opened on the phone and no failure is shown, which sets this form apart
  // from the saves above.
  expect(h.phone.opened).toHaveLength(1);
  expect(currentSnackBar()).toBeNull();
});
