// The ride list's cards and second tab as the store changes: where the passenger stands on each ride, the
// rides without a seat, and other phones' writes shown without switching tabs.

import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { dayText } from '../model/dates';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { CovListWidget } from './listCov';

/**
 * Replaced by a fresh harness before each test, so the helpers below read it when called and must
 * not run while the module loads.
 */
let h: ScreenHarness;
beforeEach(async () => {
  // Silences informational logging only; errors and warnings still reach the test output. The spy
  // is undone by restoreAllMocks after each test.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Has to come before the seeding, because put writes through h.
  h = await setupScreens();
  await put('config/tdX4PXoqE0uu9nAteo47', { last_reservation_id: 41 });
  await put(`users/${DRIVER}`, { id: DRIVER, prenom: 'Moussa', nom: 'Diop', profil: 'Chauffeur', verify: 1 });
});
afterEach(async () => {
  // The harness is taken down while the spies are still in place, so whatever cleanup logs at info
  // level stays quiet too.
  await h.cleanup();
  vi.restoreAllMocks();
});

const DRIVER = 'driverMoussa00000001';
const DAY = 24 * 3_600_000;
/**
 * The two profiles decide which second tab the tests open: "Mes réservations" for this one, "Mes
 * annonces" for the verified driver.
 */
const PASSENGER: DocData = { profil: 'Usager', prenom: 'Fatou', nom: 'Sow', verify: null };
const VERIFIED: DocData = { profil: 'Chauffeur', prenom: 'Awa', nom: 'Ndiaye', verify: 1, isOnReview: 0 };
/**
 * A booking's state is spread over three flags, and in each of these constants exactly one is 1. A
 * partial update in a test must therefore clear the old flag as well as set the new one.
 */
const WAITING = { isOnReview: 1, isValidate: 0, isCancel: 0 };
const ACCEPTED = { isOnReview: 0, isValidate: 1, isCancel: 0 };
const CANCELLED = { isOnReview: 0, isValidate: 0, isCancel: 1 };

/**
 * The cast gives access to dump and to the methods the spies wrap. It is a function because h
 * changes from test to test.
 */
const store = () => h.backend.store as LocalStore;
/**
 * Writes straight to the store, past the screen. Before the list opens this seeds data; afterwards
 * it plays the part of another phone.
 */
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
/**
 * Keep the trailing slash in a prefix: "annonces/a1" would also match "annonces/a10" and the ride
 * document itself.
 */
const under = (prefix: string) => Object.keys(store().dump()).filter((p) => p.startsWith(prefix));
const top = () => h.top();
/** The ride list's cards, in order. */
const topCardIds = () =>
  top()
    .getAllByTestId('ride-card')
    .map((c) => c.getAttribute('data-annonce'));
/**
 * The async act lets promises and state updates started by the click settle before the test goes
 * on.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const press = (name: string) => click(top().getByRole('button', { name }));
const tab = (name: string) => click(top().getByRole('tab', { name }));
/**
 * The same ride can have a card in more than one list, so the lookup starts from the list's test
 * id. The cast hides a missing card: querying it then throws, which a surrounding waitFor retries.
 */
const cardOf = (testId: string, id: string) =>
  within(top().getByTestId(testId).querySelector(`[data-annonce="${id}"]`) as HTMLElement);
const rideCard = (id: string) => cardOf('ride-list', id);
const ownCard = (id: string) => cardOf('my-rides', id);
/** The calls of a store spy that were queries over every ride's reservations. */
const groups = (calls: ReadonlyArray<readonly unknown[]>) =>
  calls.filter(([q]) => typeof q === 'object' && q !== null && 'group' in q && q.group === true);

/**
 * Both uid and id hold the publisher's uid; the ride's own id is only in the document path. The
 * date text follows dateTime, but heure stays 08:30 whatever the timestamp says. Fields in more
 * win, being spread last.
 */
function ride(uid: string, dateTime: number, more: DocData = {}): DocData {
  return {
    uid,
    id: uid,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: '08:30',
    date: dayText(new Date(dateTime)),
    places: '3',
    price: '2500',
    comment: '',
    recurrence: 'Une seule fois',
    creatAt: Date.now(),
    dateTime,
    ...more,
  };
}

async function openAs(profile: DocData): Promise<string> {
  // The random part keeps addresses distinct; slice(2) drops the leading "0." of the base-36 text.
  const uid = await h.signUp(`u${Math.random().toString(36).slice(2)}@test.sn`, 'secret-123', profile);
  await put(`users/${uid}`, { id: uid, ...profile });
  return uid;
}

/**
 * Call it after openAs and the seeding. Once it returns, the list has marked itself loaded, but
 * what depends on the passenger's bookings may still be arriving, hence the waitFor around most
 * foot checks.
 */
async function openList(): Promise<void> {
  await h.open(<CovListWidget />);
  await waitFor(() => expect(top().getByTestId('screen-cov-list')).toHaveAttribute('data-loaded'));
}

/** What the foot of a card offers: its button and whether it can be pressed, or the state it shows. */
function footOf(card: ReturnType<typeof rideCard>): string {
  // A button takes precedence over a state. A full ride gives "Complet (disabled)", a waiting
  // booking "En attente". With neither present getByTestId throws, so waitFor keeps trying instead
  // of comparing an empty text.
  const button = card.queryByRole('button', { name: /^(Réserver|Complet)$/ });
  if (button) return `${button.textContent ?? ''}${button.hasAttribute('disabled') ? ' (disabled)' : ''}`;
  return card.getByTestId('booking-state').textContent ?? '';
}

describe('the foot of a ride card', () => {
  // Each row gives the case name, the seats field, the passenger's own bookings from oldest to
  // newest, and the expected foot. Seats count only as text: '3' offers booking, while the number
  // 3 shows a full ride. A waiting or accepted booking outranks the seats, a cancelled one does
  // not.
  it.each<[string, DocData, DocData[], string]>([
    ['free seats', { places: '3' }, [], 'Réserver'],
    ['no seat left', { places: '0' }, [], 'Complet (disabled)'],
    ['fewer than none', { places: '-1' }, [], 'Complet (disabled)'],
    ['seats stored as a number', { places: 3 }, [], 'Complet (disabled)'],
    ['seats that are not a number', { places: 'deux' }, [], 'Complet (disabled)'],
    ['seats missing', { places: null }, [], 'Complet (disabled)'],
    ['his booking waits', { places: '3' }, [WAITING], 'En attente'],
    ['his booking was accepted, the ride now full', { places: '0' }, [ACCEPTED], 'Accepté'],
    ['his booking was cancelled', { places: '3' }, [CANCELLED], 'Réserver'],
    ['an old cancellation, and a booking that waits', { places: '3' }, [CANCELLED, WAITING], 'En attente'],
    ['a cancelled booking on a full ride', { places: '0' }, [CANCELLED], 'Complet (disabled)'],
  ])('%s: %s', async (_case, seats, reservations, foot) => {
    const me = await openAs(PASSENGER);
    const data = ride(DRIVER, Date.now() + DAY, seats);
    // Null in the table means the field is absent, so it is deleted rather than stored as null.
    if (seats.places === null) delete data.places;
    await put('annonces/a1', data);
    for (const [i, state] of reservations.entries()) {
      // The index doubles as creation time: in the row with two bookings the cancellation gets 0
      // and the waiting one 1, making the latter the newer.
      await put(`annonces/a1/reservations/r${i}`, {
        user_uid: me,
        numero: String(i),
        createdAt: i,
        ...state,
      });
    }
    // Someone else's booking says nothing on his card.
    await put('annonces/a1/reservations/other', { user_uid: 'someoneElse000000001', ...WAITING });
    await openList();
    await waitFor(() => expect(footOf(rideCard('a1'))).toBe(foot));
    if (foot !== 'Réserver') expect(rideCard('a1').queryByRole('button', { name: 'Réserver' })).toBeNull();
  });

  it('lets him book again after a cancellation, and shows the new booking at once', async () => {
    const me = await openAs(PASSENGER);
    await put('annonces/a1', ride(DRIVER, Date.now() + DAY));
    await put('annonces/a1/reservations/old', { user_uid: me, numero: '7', createdAt: 1, ...CANCELLED });
    await openList();
    await waitFor(() => expect(footOf(rideCard('a1'))).toBe('Réserver'));
    await click(rideCard('a1').getByRole('button', { name: 'Réserver' }));
    await press('Confirmer');
    await waitFor(() => expect(currentSnackBar()?.text).toBe('réserver avec succés'));
    await waitFor(() => expect(footOf(rideCard('a1'))).toBe('En attente'));
    // The cancelled booking stays and the new one is added beside it, giving two documents.
    expect(under('annonces/a1/reservations/')).toHaveLength(2);
  });

  it('is refused a second booking from a confirmation opened before the first landed', async () => {
    const me = await openAs(PASSENGER);
    await put('annonces/a1', ride(DRIVER, Date.now() + DAY));
    await openList();
    // Opens the confirmation while the ride still looks free; it stays open during the writes
    // below, so the refusal has to come at the confirming step.
    await click(rideCard('a1').getByRole('button', { name: 'Réserver' }));
    // Meanwhile his other phone books the ride.
    await put('annonces/a1/reservations/elsewhere', { user_uid: me, numero: '9', createdAt: 1, ...WAITING });
    // The chat path joins the passenger's uid and the driver's, and the message carries the same
    // number, 9, as the booking it announces.
    await put(`chats/${me}${DRIVER}/messages/m`, {
      senderId: me,
      message: 'Réservation en attente de confirmation',
      createdAt: 1,
      type: 'reservation',
      reservation_numero: '9',
      annonce_uid: 'a1',
    });
    await press('Confirmer');
    await waitFor(() =>
      expect(top().getByText('Vous avez déjà une réservation pour ce trajet')).toBeInTheDocument(),
    );
    // Comparing the exact paths shows that the refused attempt left no second document behind.
    expect(under('annonces/a1/reservations/')).toEqual(['annonces/a1/reservations/elsewhere']);
  });
});

describe('what other phones write shows without switching tabs', () => {
  it('his card and "Mes réservations" follow the driver accepting, other cards the seats', async () => {
    const me = await openAs(PASSENGER);
    await put('annonces/a1', ride(DRIVER, Date.now() + DAY, { places: '1', creatAt: 2 }));
    await put('annonces/a2', ride(DRIVER, Date.now() + DAY, { places: '1', creatAt: 1 }));
    await put('annonces/a1/reservations/r', { user_uid: me, numero: '42', createdAt: 1, ...WAITING });
    await openList();
    await waitFor(() => expect(footOf(rideCard('a1'))).toBe('En attente'));
    expect(footOf(rideCard('a2'))).toBe('Réserver');

    // The driver accepts on his phone; another passenger takes the last seat of a2.
    await act(async () => {
      // The update leaves isCancel at 0, so the flags now equal ACCEPTED.
      await h.backend.store.update('annonces/a1/reservations/r', { isOnReview: 0, isValidate: 1 });
      await h.backend.store.update('annonces/a1', { places: '0' });
      await h.backend.store.update('annonces/a2', { places: '0' });
    });
    await waitFor(() => expect(footOf(rideCard('a1'))).toBe('Accepté'));
    await waitFor(() => expect(footOf(rideCard('a2'))).toBe('Complet (disabled)'));
    expect(rideCard('a2').getByText('0 place(s)', exact)).toBeInTheDocument();

    // "Mes réservations" shows it as it is now, and follows the next change while it shows.
    await tab('Mes réservations');
    // A function, so each retry finds the card again after a redraw.
    const booked = () => cardOf('my-bookings', 'a1');
    await waitFor(() => expect(booked().getByText('Accepté', exact)).toBeInTheDocument());
    expect(booked().getByText('N° 42', exact)).toBeInTheDocument();
    await waitFor(() => expect(booked().getByText('Complet', exact)).toBeInTheDocument());
    await act(async () => {
      // isOnReview is already 0 from the acceptance, so these two fields are enough to reach
      // CANCELLED. Unlike the ride list's foot, this tab keeps showing a cancelled booking.
      await h.backend.store.update('annonces/a1/reservations/r', { isValidate: 0, isCancel: 1 });
    });
    await waitFor(() => expect(booked().getByText('Annulé', exact)).toBeInTheDocument());
    // A booking of his made on another phone joins the list.
    await act(async () => {
      await put('annonces/a2/reservations/s', { user_uid: me, numero: '43', createdAt: 2, ...WAITING });
    });
    await waitFor(() =>
      expect(
        top()
          .getAllByTestId('booked-ride-card')
          .map((c) => c.getAttribute('data-annonce')),
      ).toEqual(['a1', 'a2']),
    );
    expect(cardOf('my-bookings', 'a2').getByText('En attente', exact)).toBeInTheDocument();
  });

  it('lists a ride published meanwhile at the top, and drops one deleted', async () => {
    await openAs(PASSENGER);
    await put('annonces/a1', ride(DRIVER, Date.now() + DAY, { creatAt: 2 }));
    await put('annonces/a2', ride(DRIVER, Date.now() + DAY, { creatAt: 1 }));
    await openList();
    await waitFor(() => expect(topCardIds()).toEqual(['a1', 'a2']));
    await act(async () => {
      await put('annonces/a3', ride(DRIVER, Date.now() + DAY, { creatAt: 3 }));
      await h.backend.store.delete('annonces/a2');
    });
    // The highest creatAt comes first: 3 goes above 2, and a2 is gone. One comparison covers both
    // changes and the order.
    await waitFor(() => expect(topCardIds()).toEqual(['a3', 'a1']));
  });

  it('"Mes annonces" follows the seats taken and a ride deleted elsewhere', async () => {
    const me = await openAs(VERIFIED);
    await put('annonces/m1', ride(me, Date.now() + DAY, { places: '1', creatAt: 2 }));
    await put('annonces/m2', ride(me, Date.now() + 2 * DAY, { creatAt: 1 }));
    await openList();
    await tab('Mes annonces');
    await waitFor(() => expect(top().getAllByTestId('own-ride-card')).toHaveLength(2));
    // Checked before the update, so the "Complet" awaited later can only come from the seats
    // dropping to 0.
    expect(ownCard('m1').queryByText('Complet')).toBeNull();
    await act(async () => {
      await h.backend.store.update('annonces/m1', { places: '0' });
      await h.backend.store.delete('annonces/m2');
    });
    await waitFor(() => expect(ownCard('m1').getByText('Complet', exact)).toBeInTheDocument());
    await waitFor(() => expect(top().getAllByTestId('own-ride-card')).toHaveLength(1));
  });

  it('keeps one listener for his reservations, whatever the number of cards', async () => {
    const me = await openAs(PASSENGER);
    for (let i = 0; i < 8; i++) {
      await put(`annonces/a${i}`, ride(DRIVER, Date.now() + DAY, { creatAt: i }));
      await put(`annonces/a${i}/reservations/r`, { user_uid: me, numero: String(i), ...WAITING });
    }
    // The spies go in after the seeding and before the screen opens, so they see every call the
    // screen makes; they still pass calls through to the store.
    const listen = vi.spyOn(store(), 'onQuery');
    const query = vi.spyOn(store(), 'query');
    await openList();
    await tab('Mes réservations');
    await waitFor(() => expect(top().getAllByTestId('booked-ride-card')).toHaveLength(8));
    // Counted after both tabs have been shown with eight bookings: switching tabs must not add a
    // second listener.
    expect(groups(listen.mock.calls)).toHaveLength(1);
    // No card reads his reservations of its own.
    expect(groups(query.mock.calls)).toHaveLength(0);
    // Also rules out one-off reads of a single ride's reservations, which are not group queries
    // and would escape the check above.
    expect(query.mock.calls.filter(([q]) => q.collection.endsWith('/reservations'))).toHaveLength(0);
  });
});

describe('the day beside the departure', () => {
  it('names tomorrow, and no day further on', async () => {
    await openAs(PASSENGER);
    // Noon in Dakar (UTC) tomorrow, and in three days.
    const midnight = Math.floor(Date.now() / DAY) * DAY;
    await put('annonces/tomorrow', ride(DRIVER, midnight + DAY + DAY / 2, { creatAt: 2 }));
    await put('annonces/later', ride(DRIVER, midnight + 3 * DAY + DAY / 2, { creatAt: 1 }));
    await openList();
    await waitFor(() => expect(top().getAllByTestId('ride-card')).toHaveLength(2));
    expect(rideCard('tomorrow').getByTestId('departure-day')).toHaveTextContent('Demain');
    // The hour shown is heure's 08:30, although dateTime is noon; the date itself varies with the
    // day of the run, so only its frame is matched.
    expect(rideCard('tomorrow').getByText(/^Le .* à 08:30$/)).toBeInTheDocument();
    expect(rideCard('later').queryByTestId('departure-day')).toBeNull();
  });
});
