/*
 * Exercises the ride page, and the list card that leads to it, against a test backend filled by
 * hand. A test stores a ride, signs in a user, opens a screen and then reads texts by test id or
 * presses buttons by their accessible name. Order matters: what a page is to show is stored before
 * it opens, and `me` has a value only after a sign-in. The cases cover drawing, damaged data,
 * reservation states, booking, sharing and the way back to the list.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { DocData } from '../platform/store';
import { dayText, longDayText } from '../model/dates';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { addStyleSheet } from '../test/style-sheet';
import { CovListWidget } from './listCov';
import { RidePageWidget, TEXT_DEPARTED, TEXT_GONE } from './ridePage';

let h: ScreenHarness;
/**
 * The uid of the signed-in user, assigned anew by the tests or by `openPage`; read it only after
 * one of them has done so.
 */
let me: string;
// The constants and `put` used here are declared further down; that works because the hook body
// runs after the whole module has been evaluated.
beforeEach(async () => {
  h = await setupScreens();
  await put('config/tdX4PXoqE0uu9nAteo47', { last_reservation_id: 41 });
  await put(`users/${DRIVER}`, MOUSSA);
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const DRIVER = 'driverMoussa00000001';
const RIDE = 'rideDakarThies000001';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MOUSSA: DocData = {
  id: DRIVER,
  prenom: 'Moussa',
  nom: 'Diop',
  profil: 'Chauffeur',
  verify: 1,
  marque: 'Toyota',
  modele: 'Corolla',
};
/**
 * The default user: "Usager" is the kind of profile that may book, whereas "Chauffeur" is refused
 * in a test below.
 */
const PASSENGER: DocData = { profil: 'Usager', prenom: 'Fatou', nom: 'Sow', verify: null };

/**
 * Writes straight to the test backend, without passing through a screen or service. It looks up
 * `h` at the call, so it follows the harness of the current test.
 */
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
/**
 * Asked again at every use, because a sheet or a new screen changes which one is on top.
 */
const top = () => h.top();
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const press = (name: string) => click(top().getByRole('button', { name }));
/**
 * Throws while the element is missing; inside `waitFor` that simply leads to another try.
 */
const text = (testId: string) => top().getByTestId(testId).textContent;

/**
 * Two days ahead keeps the ride in the future even after the hour is set back: a run on Monday at
 * 23:00 gives Wednesday at 08:30, still more than a day away.
 */
const departure = new Date(Date.now() + 2 * DAY);
// Matches the "08:30" text in `ride`, so the stored instant and the written time describe the same
// departure. Zeroed seconds and milliseconds keep it on the minute.
departure.setHours(8, 30, 0, 0);

/**
 * A complete, bookable ride by default. `more` is spread last, so a test names just the fields it
 * changes: `ride({ places: 3 })` replaces the text "3" with a number and keeps the rest.
 */
function ride(more: DocData = {}): DocData {
  return {
    uid: DRIVER,
    id: DRIVER,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: '08:30',
    date: dayText(departure),
    places: '3',
    price: '2500',
    comment: 'Départ devant la gare, bagages légers.',
    recurrence: 'Une seule fois',
    creatAt: Date.now(),
    dateTime: departure.getTime(),
    ...more,
  };
}

async function signIn(profile: DocData = PASSENGER): Promise<string> {
  // The random part gives repeated sign-ups different addresses; `slice(2)` drops the leading "0."
  // of the number's text.
  const uid = await h.signUp(`u${Math.random().toString(36).slice(2)}@test.sn`, 'secret-123', profile);
  await put(`users/${uid}`, { id: uid, ...profile });
  return uid;
}

/**
 * Null stores no ride at all, which is how the deleted case is made. The ride and the user are in
 * place before the page opens, so its first read finds them.
 */
async function openPage(data: DocData | null = ride(), profile: DocData = PASSENGER): Promise<void> {
  if (data !== null) await put(`annonces/${RIDE}`, data);
  me = await signIn(profile);
  await h.open(<RidePageWidget annonceId={RIDE} />);
  await waitFor(() =>
    expect(top().queryByTestId('screen-ride-page')?.querySelector('main > *')).not.toBeNull(),
  );
  // A progress bar means something is still loading; waiting for its absence keeps the checks that
  // follow from running on a half-drawn page.
  await waitFor(() => expect(top().queryByRole('progressbar')).toBeNull());
}

/**
 * The driver's name can arrive after the ride itself. Tests that use the name or go on to book
 * wait here until it is no longer empty.
 */
async function shownPage(): Promise<void> {
  await waitFor(() => expect(top().getByTestId('ride-page-driver').textContent).not.toBe(''));
}

describe('a long place name', () => {
  it('is written in full on the ride page, where a card cuts it to one line', async () => {
    // Computed styles can only reflect rules that are in the document, so the style sheet is added
    // first; without its rules the two checks on the place name would prove nothing.
    const removeSheet = addStyleSheet('src/components/ride-parts.css');
    try {
      const destination = 'Université Gaston Berger de Saint-Louis, Sanar, porte principale';
      await openPage(ride({ destination }));
      const place = top().getByText(destination, exact);
      expect(getComputedStyle(place).whiteSpace).not.toBe('nowrap');
      expect(getComputedStyle(place).textOverflow).not.toBe('ellipsis');
    } finally {
      // In the finally block so that a failed check does not leave the style sheet behind for
      // later tests.
      removeSheet();
    }
  });
});

describe('the ride page', () => {
  it('shows the driver, his car and rating, the route, the day written out, seats, price and comment', async () => {
    // Two ratings, 4 and 5, average (4 + 5) / 2 = 4.5, which the page must show with the count 2.
    await put('notes/n1', { driver_id: DRIVER, user_id: 'u1', note: 4 });
    await put('notes/n2', { driver_id: DRIVER, user_id: 'u2', note: 5 });
    await openPage();
    await shownPage();
    expect(text('ride-page-driver')).toBe('Moussa Diop');
    expect(top().getByLabelText('vérifié')).toBeInTheDocument();
    expect(text('ride-page-rating')).toBe('4.5 · 2 avis');
    // The model comes before the make, the reverse of their order in the stored profile.
    expect(text('ride-page-vehicle')).toBe('Corolla Toyota');
    expect(top().getByText('Dakar')).toBeInTheDocument();
    expect(top().getByText('Thiès')).toBeInTheDocument();
    expect(text('ride-page-day')).toBe(longDayText(departure));
    // The comparison above uses the same formatter as its expected value, so this pattern checks
    // the form separately: a French weekday, the day number, a month and a four-digit year.
    expect(text('ride-page-day')).toMatch(
      /^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} \S+ \d{4}$/,
    );
    expect(text('ride-page-time')).toBe('08:30');
    expect(text('ride-page-places')).toBe('Places libres : 3');
    expect(text('ride-page-price')).toBe('2500 FCFA');
    expect(text('ride-page-comment')).toBe('Départ devant la gare, bagages légers.');
    expect(top().getByRole('button', { name: 'Réserver' })).toBeInTheDocument();
  });

  it('says "Aucun avis" for a driver nobody has rated', async () => {
    await openPage();
    await waitFor(() => expect(text('ride-page-rating')).toBe('Aucun avis'));
  });

  it('counts a rating given on the driver sheet once the sheet closes', async () => {
    await openPage();
    // Establishes the starting point, so the later "4.0 · 1 avis" can only come from the rating
    // stored in between.
    await waitFor(() => expect(text('ride-page-rating')).toBe('Aucun avis'));
    await press('Profil de Moussa Diop');
    await waitFor(() => expect(top().getByTestId('profil-driver')).toBeInTheDocument());
    expect(top().getByTestId('driver-note-count').textContent).toBe(' · Aucun avis');
    // Rated meanwhile, as the sheet's "Envoyer" stores it.
    await put(`notes/${DRIVER}_${me}`, { driver_id: DRIVER, user_id: me, note: 4 });
    // Closing the sheet is what makes the page count again; one rating of 4 gives an average
    // written "4.0", with its decimal.
    await act(async () => h.nav.pop());
    await waitFor(() => expect(text('ride-page-rating')).toBe('4.0 · 1 avis'));
  });

  // Stored documents have no enforced types, so each row damages the ride differently: absent
  // fields, wrong types, a 31 February beside a text where the instant belongs, or no publisher.
  it.each([
    ['missing fields', { uid: DRIVER, dateTime: departure.getTime() }],
    [
      'numbers and objects where texts are stored',
      ride({
        depart: 12,
        destination: { a: 1 },
        heure: 830,
        date: 22122026,
        places: 3,
        price: 2500,
        comment: 7,
      }),
    ],
    ['no departure instant and an impossible day', ride({ dateTime: 'demain', date: '31-02-2026' })],
    ['no publisher', ride({ uid: null })],
  ])('draws what it can of a ride with %s', async (_, data) => {
    // Both console methods are silenced so that whatever damaged data causes to be logged does not
    // clutter the report; afterEach restores them.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openPage(data);
    // The share button shows that the page itself was drawn, and the missing load failure that it
    // did not give up on the data.
    expect(top().getByRole('button', { name: 'Partager' })).toBeInTheDocument();
    expect(top().queryByTestId('load-failure')).toBeNull();
  });

  // In each row one of the three flags is 1. The last column says whether booking is offered
  // again, which holds just for the cancelled or refused reservation.
  it.each([
    ['waiting', { isOnReview: 1, isValidate: 0, isCancel: 0 }, 'En attente', false],
    ['accepted', { isOnReview: 0, isValidate: 1, isCancel: 0 }, 'Accepté', false],
    ['cancelled or refused', { isOnReview: 0, isValidate: 0, isCancel: 1 }, 'Annulé', true],
  ])('shows a %s reservation of the passenger', async (_, flags, state, canBookAgain) => {
    // Done by hand instead of through `openPage`: the reservation needs the passenger's uid, known
    // only after the sign-in, and must be stored before the page opens.
    await put(`annonces/${RIDE}`, ride());
    me = await signIn();
    await put(`annonces/${RIDE}/reservations/r1`, { annonces_id: RIDE, user_uid: me, numero: '7', ...flags });
    await h.open(<RidePageWidget annonceId={RIDE} />);
    await waitFor(() => expect(text('ride-page-reservation')).toBe(state));
    // The comparison turns presence into a boolean, so one line covers both the rows that expect
    // the button and those that do not.
    expect(top().queryByRole('button', { name: 'Réserver' }) !== null).toBe(canBookAgain);
  });

  it('offers no booking of his own ride to its driver', async () => {
    // The sign-in comes first here, because the ride has to carry this user's own uid as its
    // publisher.
    const uid = await signIn(MOUSSA);
    await put(`annonces/${RIDE}`, ride({ uid, id: uid }));
    await h.open(<RidePageWidget annonceId={RIDE} />);
    // Waiting for the share button first makes the next check meaningful: on a page not yet drawn
    // the booking button would be missing too.
    await waitFor(() => expect(top().getByRole('button', { name: 'Partager' })).toBeInTheDocument());
    expect(top().queryByRole('button', { name: 'Réserver' })).toBeNull();
  });

  // Null leaves the ride out of the store, and a departure one hour ago puts it in the past; both
  // lead to the same notice block with different texts.
  it.each([
    ['deleted', null, TEXT_GONE],
    ['departed', ride({ dateTime: Date.now() - HOUR }), TEXT_DEPARTED],
  ])('says when the ride is %s, with a way back to the list', async (_, data, message) => {
    await openPage(data);
    expect(within(top().getByTestId('ride-page-gone')).getByText(message)).toBeInTheDocument();
    expect(top().queryByRole('button', { name: 'Réserver' })).toBeNull();
    await press('Retour à la liste');
    expect(h.topScreenId()).toBe('screen-below');
  });

  it('books as the card does: the question, what is booked, then the reservation waiting', async () => {
    await openPage();
    await shownPage();
    await press('Réserver');
    // Bound to the dialog, so the checks cannot be met by the same route or price standing on the
    // page behind it.
    const dialog = within(top().getByRole('dialog'));
    expect(dialog.getByText('Voulez-vous confirmer votre réservation', exact)).toBeInTheDocument();
    const summary = dialog.getByTestId('booking-summary');
    expect(summary.textContent).toContain('Dakar → Thiès');
    expect(summary.textContent).toContain(`${longDayText(departure)} à 08:30`);
    expect(summary.textContent).toContain('2500 FCFA');
    expect(summary.textContent).toContain('Le chauffeur doit accepter votre demande.');
    await click(dialog.getByRole('button', { name: 'Confirmer' }));
    // The state appears on the open page without reopening it, and the booking button goes away
    // with it.
    await waitFor(() => expect(text('ride-page-reservation')).toBe('En attente'));
    expect(currentSnackBar()?.text).toBe('réserver avec succés');
    expect(top().queryByRole('button', { name: 'Réserver' })).toBeNull();
  });

  it('refuses a driver as the card does', async () => {
    // Signed in as another driver, not the publisher, so the booking button is there; the refusal
    // comes after the confirmation, not before the question.
    await openPage(ride(), { profil: 'Chauffeur', prenom: 'Awa', nom: 'Ndiaye', verify: 1 });
    await shownPage();
    await press('Réserver');
    await click(within(top().getByRole('dialog')).getByRole('button', { name: 'Confirmer' }));
    await waitFor(() =>
      expect(top().getByText(/^Seul les usagers peuvent réserver un trajet\./)).toBeInTheDocument(),
    );
  });

  // `as const` keeps the outcomes as the literals "shared" and "copied" instead of widening them
  // to string.
  it.each([
    ['shared', null],
    ['copied', 'Lien copié'],
  ] as const)('shares the ride link (%s)', async (outcome, snack) => {
    // Set before the press, since it decides how the simulated phone answers the share request.
    h.phone.shareOutcome = outcome;
    await openPage();
    await shownPage();
    await press('Partager');
    expect(h.phone.shared).toHaveLength(1);
    expect(h.phone.shared[0]?.url).toBe(`https://vintra.test/app/?trajet=${RIDE}`);
    expect(h.phone.shared[0]?.title).toBe('Trajet Dakar → Thiès');
    // A link that was shared brings no snack bar, and `?? null` turns its absence into the null of
    // the table; a copied link is confirmed with "Lien copié".
    expect(currentSnackBar()?.title ?? null).toBe(snack);
  });
});

describe('the ride card', () => {
  it('opens the ride page on a tap, and only asks to book on "Réserver"', async () => {
    await put(`annonces/${RIDE}`, ride());
    me = await signIn();
    await h.open(<CovListWidget />);
    const card = await waitFor(() => top().getByTestId('ride-card'));
    // The button lies within the card, so this also checks that pressing it does not open the page
    // as well: after "Retour" the list is still the top screen.
    await click(within(card).getByRole('button', { name: 'Réserver' }));
    expect(top().getByRole('dialog')).toBeInTheDocument();
    await click(within(top().getByRole('dialog')).getByRole('button', { name: 'Retour' }));
    expect(h.topScreenId()).toBe('screen-cov-list');
    // Matched by the start of its label, so whatever the label says after the route does not
    // matter here.
    await click(top().getByRole('button', { name: /^Voir le trajet de Dakar à Thiès/ }));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-ride-page'));
    await waitFor(() => expect(text('ride-page-comment')).toBe('Départ devant la gare, bagages légers.'));
  });

  it('lists a ride booked on its page among the booked rides once back', async () => {
    await put(`annonces/${RIDE}`, ride());
    me = await signIn();
    await h.open(<CovListWidget />);
    await waitFor(() => top().getByTestId('ride-card'));
    await click(top().getByRole('button', { name: /^Voir le trajet/ }));
    await waitFor(() => expect(top().getByRole('button', { name: 'Réserver' })).toBeInTheDocument());
    await press('Réserver');
    await click(within(top().getByRole('dialog')).getByRole('button', { name: 'Confirmer' }));
    // The reservation must be shown before going back; leaving earlier could reach the list before
    // the booking is stored.
    await waitFor(() => expect(text('ride-page-reservation')).toBe('En attente'));
    await press('Précédent');
    // The list stayed open beneath the ride page, so this checks that it picks up a booking made
    // elsewhere, identified by the ride id on the card.
    await click(top().getByRole('tab', { name: 'Mes réservations' }));
    await waitFor(() =>
      expect(top().getByTestId('booked-ride-card').getAttribute('data-annonce')).toBe(RIDE),
    );
  });
});
