/*
 * Drives the driver sheet through the test harness: its header, the rating form, the contact row
 * and the case where rating is not allowed. A test seeds the harness's store with a driver,
 * ratings and usually an accepted trip, opens the sheet, then acts on the top screen by role and
 * test id. Results are checked both on screen and in the stored documents, so a right display over
 * a wrong write still fails. The harness and the signed-up user are made anew before each test.
 * Store spies that count or fail the sheet's own calls are set after seeding, or target a method
 * that seeding does not use.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { openDriverInfoSheet } from './driverInfo';

let h: ScreenHarness;
let me: string;
beforeEach(async () => {
  h = await setupScreens();
  me = await h.signUp('fatou@test.sn', 'secret-123', { profil: 'Usager', prenom: 'Fatou', nom: 'Sow' });
});
// Restoring the mocks here keeps a rejected or held store method, or a silenced console, from
// reaching the next test.
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const DRIVER = 'driverMoussa00000001';
/**
 * The number has no country code, and `diplayNum: 0` keeps the call button hidden; tests that need
 * another driver spread this one and change a field.
 */
const MOUSSA: DocData = {
  id: DRIVER,
  prenom: 'Moussa',
  nom: 'Diop',
  profil: 'Chauffeur',
  verify: 1,
  numero: '771234567',
  marque: 'Toyota',
  modele: 'Corolla',
  diplayNum: 0,
};

const RIDE = 'rideDakarThies1';
const BOOKING = 'booking1';
/** The accepted reservation that lets me rate the driver. */
const RIGHT = { annonce_id: RIDE, reservation_id: BOOKING };
/**
 * A function, not a constant, because `me` has no value until `beforeEach` has signed the user up.
 * Driver and rater together form the id, so one pair has one document.
 */
const myRating = () => `notes/${DRIVER}_${me}`;

const store = () => h.backend.store as LocalStore;
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
/**
 * Sorted by path, so that comparing the whole array does not depend on the order in which the
 * ratings were written.
 */
const notes = () =>
  Object.entries(store().dump())
    .filter(([path]) => path.startsWith('notes/'))
    .map(([path, data]) => ({ path, ...data }))
    .toSorted((x, y) => x.path.localeCompare(y.path));
const top = () => h.top();
/**
 * The async `act` lets the promise work started by the click settle before the test goes on;
 * slower results still need `waitFor`.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const press = (name: string) => click(top().getByRole('button', { name }));
const chooseStars = (n: number) => click(top().getByRole('radio', { name: `${n}/5` }));
/**
 * Returns the labels of all checked stars: an empty array means none is chosen, and two lit at
 * once would fail the comparisons.
 */
const litStar = () =>
  top()
    .queryAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.getAttribute('aria-label'));
const shownNote = () => top().getByTestId('driver-note').textContent;

/** A ride of the driver's holding a reservation of mine; accepted unless told otherwise. */
async function putTrip(reservation: DocData = { isOnReview: 0, isValidate: 1, isCancel: 0 }): Promise<void> {
  await put(`annonces/${RIDE}`, { uid: DRIVER, id: DRIVER, depart: 'Dakar', destination: 'Thiès' });
  // The given flags are spread last. A `reservation` argument replaces the default object whole,
  // so a caller has to pass all three flags.
  await put(`annonces/${RIDE}/reservations/${BOOKING}`, {
    annonces_id: RIDE,
    user_uid: me,
    numero: '1',
    createdAt: 1,
    ...reservation,
  });
}

/** My accepted reservation on a ride that has since gone. */
const gone = async () => {
  await putTrip();
  // Has to follow `putTrip`, which writes the ride itself.
  await h.backend.store.delete(`annonces/${RIDE}`);
};
/** My accepted reservation on a ride that another driver owns. */
const elsewhere = async () => {
  await putTrip();
  await put(`annonces/${RIDE}`, { uid: 'anotherDriver000001', id: 'anotherDriver000001' });
};

/**
 * Ratings given by others (and by me when `mine` is set, at `minePath`), my accepted trip with the
 * driver unless `trip` is false, then the sheet, fully drawn.
 */
async function openSheet({
  driver = MOUSSA,
  others = [],
  mine,
  minePath = myRating(),
  trip = true,
}: {
  driver?: DocData | null;
  others?: number[];
  mine?: number;
  minePath?: string;
  trip?: boolean;
} = {}): Promise<void> {
  // Passing `null` leaves the driver without a `users` document; `undefined` would bring back the
  // default MOUSSA.
  if (driver) await put(`users/${DRIVER}`, driver);
  if (trip) await putTrip();
  await Promise.all(
    others.map((note, i) => put(`notes/other${i}`, { driver_id: DRIVER, user_id: `user${i}`, note })),
  );
  // Compared with `undefined` rather than tested for truth, so a rating of 0 could be seeded too.
  if (mine !== undefined) await put(minePath, { driver_id: DRIVER, user_id: me, note: mine });
  await act(async () => {
    // The promise is not awaited: the contact row appearing is what tells that the sheet is drawn.
    void openDriverInfoSheet(DRIVER, me);
  });
  await waitFor(() => expect(top().getByTestId('driver-contact')).toBeInTheDocument());
}

describe('the header', () => {
  // The cut is not a rounding: 3, 4, 4, 4 average 3.75 and show 3.7, where rounding would show
  // 3.8. With no rating at all the sheet shows 5.0.
  it.each([
    [[], '5.0'],
    [[4, 5], '4.5'],
    [[4, 4, 5], '4.3'],
    [[3, 4, 4, 4], '3.7'],
  ])('writes the average of %j cut after three characters: %s', async (others, text) => {
    await openSheet({ others });
    expect(shownNote()).toBe(text);
  });

  it.each([
    [[], '5.0', ' · Aucun avis'],
    [[4], '4.0', ' · 1 avis'],
    [[4, 5, 4, 5, 4, 5, 4, 5, 4, 5, 4, 5], '4.5', ' · 12 avis'],
  ])('with ratings %j shows %s and how many ratings it holds: %s', async (others, average, count) => {
    await openSheet({ others });
    expect(shownNote()).toBe(average);
    expect(top().getByTestId('driver-note-count').textContent).toBe(count);
  });

  // The 5.0 shown without ratings is only a display default: a first 4 gives 4.0, not the 4.5 that
  // averaging the two would give.
  it('counts a first rating once it is sent', async () => {
    await openSheet();
    await chooseStars(4);
    await press('Envoyer');
    await waitFor(() => expect(top().getByTestId('driver-note-count').textContent).toBe(' · 1 avis'));
    expect(shownNote()).toBe('4.0');
  });

  it('shows the average alone when the ratings cannot be counted', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the count fails, and only once; the average is read separately and must still show 4.5.
    vi.spyOn(store(), 'count').mockRejectedValueOnce(new Error('offline'));
    await openSheet({ others: [4, 5] });
    expect(shownNote()).toBe('4.5');
    expect(top().queryByTestId('driver-note-count')).toBeNull();
  });

  it('names the driver and his vehicle', async () => {
    await openSheet();
    expect(top().getByTestId('driver-name')).toHaveTextContent('Moussa Diop');
    // Compared through `textContent` because `toHaveTextContent` collapses runs of spaces, and
    // here the double and trailing spaces are part of what is checked.
    expect(top().getByTestId('driver-vehicle').textContent).toBe('Corolla  Toyota ');
    expect(top().getByText('Donnez votre avis pour ce chauffeur', exact)).toBeInTheDocument();
    await waitFor(() => expect(top().getByRole('img')).toHaveAttribute('alt', 'Photo de Moussa Diop'));
  });

  it('shows ".." for a driver without a profile, and no "undefined" anywhere', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openSheet({ driver: null });
    expect(top().getByTestId('driver-name').textContent).toBe('..');
    expect(top().getByTestId('driver-vehicle').textContent).toBe('   ');
    expect(shownNote()).toBe('5.0');
    expect(top().getByTestId('profil-driver').textContent).not.toContain('undefined');
  });

  it('shows a progress indicator until the driver is read', async () => {
    const average = gate<void>();
    // Bound before the spy replaces the method; looked up afterwards, it would be the mock calling
    // itself.
    const real = store().average.bind(store());
    vi.spyOn(store(), 'average').mockImplementation(async (q, field) => {
      await average.promise;
      return real(q, field);
    });
    await put(`users/${DRIVER}`, MOUSSA);
    // Opened by hand, since `openSheet` waits for the contact row, which cannot appear while the
    // average is held back.
    await act(async () => {
      void openDriverInfoSheet(DRIVER, me);
    });
    expect(top().getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    expect(top().queryByTestId('profil-driver')).toBeNull();
    await act(async () => average.release());
    await waitFor(() => expect(top().getByTestId('profil-driver')).toBeInTheDocument());
    expect(top().queryByRole('progressbar')).toBeNull();
  });

  it('offers to read again when the driver cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects the first read only, so the one started by "Réessayer" reaches the real store and
    // succeeds.
    vi.spyOn(store(), 'average').mockRejectedValueOnce(new Error('offline'));
    await put(`users/${DRIVER}`, MOUSSA);
    await act(async () => {
      void openDriverInfoSheet(DRIVER, me);
    });
    const failure = await waitFor(() => top().getByTestId('load-failure'));
    expect(top().queryByTestId('profil-driver')).toBeNull();
    await click(within(failure).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(top().getByTestId('profil-driver')).toBeInTheDocument());
    expect(top().queryByTestId('load-failure')).toBeNull();
  });
});

describe('rating', () => {
  it('adds a first rating and shows the new average, then updates it on a further press', async () => {
    await openSheet();
    expect(shownNote()).toBe('5.0');
    expect(litStar()).toEqual([]);

    await chooseStars(3);
    await press('Envoyer');
    await waitFor(() => expect(shownNote()).toBe('3.0'));
    // An empty `more` proves that a single document was written. It must also carry the ride and
    // reservation ids that give the right to rate.
    const [first, ...more] = notes();
    expect(more).toEqual([]);
    expect(first).toEqual({ path: myRating(), driver_id: DRIVER, user_id: me, note: 3, ...RIGHT });

    await chooseStars(5);
    await press('Envoyer');
    await waitFor(() => expect(shownNote()).toBe('5.0'));
    // Same path and same fields with only the note changed: the second press rewrote the rating
    // instead of adding one.
    expect(notes()).toEqual([{ ...first, note: 5 }]);
  });

  // 4 + 5 + 2 = 11, and 11 / 3 = 3.66…, cut to 3.6.
  it('counts the new rating with the others: 4 and 5, then 2, shows 3.6', async () => {
    await openSheet({ others: [4, 5] });
    expect(shownNote()).toBe('4.5');
    await chooseStars(2);
    await press('Envoyer');
    await waitFor(() => expect(shownNote()).toBe('3.6'));
    expect(notes()).toHaveLength(3);
  });

  // An earlier version stored the rating under a store-chosen id: the new one takes its place.
  it.each([
    ['at its own id', undefined],
    ['under the id an earlier version chose', 'notes/mine'],
  ])('shows an earlier rating stored %s and updates it, adding none', async (_, minePath) => {
    // An `undefined` path falls back to the rater's own id. The average tells a replacement from
    // an addition: 5 and 2 give 3.5, while keeping the old 4 as well would give 3.6.
    await openSheet({ others: [5], mine: 4, minePath });
    expect(litStar()).toEqual(['4/5']);
    await chooseStars(2);
    expect(litStar()).toEqual(['2/5']);
    await press('Envoyer');
    // The update is stored before the average is read again.
    await waitFor(() => expect(shownNote()).toBe('3.5'));
    // In both cases the rating ends at its own id with the trip's ids added, though the seeded one
    // had none; nothing is left under `notes/mine`.
    expect(notes()).toEqual([
      { path: myRating(), driver_id: DRIVER, user_id: me, note: 2, ...RIGHT },
      { path: 'notes/other0', driver_id: DRIVER, user_id: 'user0', note: 5 },
    ]);
  });

  it('adds one document when "Envoyer" is pressed again while the first is being stored', async () => {
    await openSheet();
    // The gate keeps the first write pending while more presses arrive. It is set after
    // `openSheet`, whose seeding also goes through `set` and would hang on it.
    const stored = gate<void>();
    const real = store().set.bind(store());
    const set = vi.spyOn(store(), 'set').mockImplementation(async (path, data) => {
      await stored.promise;
      return real(path, data);
    });
    // Counts writes under `notes/` alone, so a `set` on some other path does not disturb the
    // result.
    const ratingWrites = () => set.mock.calls.filter(([path]) => path.startsWith('notes/')).length;
    await chooseStars(4);
    const send = top().getByRole('button', { name: 'Envoyer' });
    // Two presses land within one `act`, and a third follows once that has settled, with the write
    // still pending. All three must end in one write.
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    await click(send);
    await act(async () => stored.release());
    await waitFor(() => expect(shownNote()).toBe('4.0'));
    expect(ratingWrites()).toBe(1);
    expect(notes()).toHaveLength(1);

    // Once done, a further press rewrites that one document.
    await chooseStars(1);
    await click(send);
    await waitFor(() => expect(shownNote()).toBe('1.0'));
    // The total since the spy was set: one write from the first round and one from this press,
    // which passes straight through the released gate.
    expect(ratingWrites()).toBe(2);
    expect(notes()).toEqual([expect.objectContaining({ path: myRating(), note: 1, user_id: me })]);
  });

  it.each([
    ['never rated', undefined],
    ['rated 4', 4],
  ])('writes nothing when "Envoyer" is pressed without choosing (%s)', async (_, mine) => {
    await openSheet({ others: [3], mine });
    const before = notes();
    // All three writing methods are watched, from after the seeding on, so a write by any of them
    // shows up even if it left the data equal.
    const add = vi.spyOn(store(), 'add');
    const update = vi.spyOn(store(), 'update');
    const set = vi.spyOn(store(), 'set');
    await press('Envoyer');
    expect(add).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(notes()).toEqual(before);
  });

  it('writes nothing when the earlier rating is gone', async () => {
    await openSheet({ mine: 4 });
    // Deleted after the sheet has read it, so the sheet still takes the user for someone with a
    // rating to update.
    await act(async () => h.backend.store.delete(myRating()));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const add = vi.spyOn(store(), 'add');
    const set = vi.spyOn(store(), 'set');
    await chooseStars(2);
    await press('Envoyer');
    // The warning marks the end of the attempt; checking for absent writes before it could pass
    // merely because nothing had happened yet.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('no rating')));
    expect(add).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(notes()).toEqual([]);
  });

  it('logs a failed rating, shows nothing and keeps the stars as chosen', async () => {
    await openSheet();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails every `set` until it is restored below, so the sheet has to be open and seeded by now.
    vi.spyOn(store(), 'set').mockRejectedValue(new Error('offline'));
    await chooseStars(3);
    await press('Envoyer');
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(shownNote()).toBe('5.0');
    expect(litStar()).toEqual(['3/5']);
    expect(notes()).toEqual([]);
    // Still a first rating: the next press tries to add again.
    vi.mocked(store().set).mockRestore();
    await press('Envoyer');
    await waitFor(() => expect(shownNote()).toBe('3.0'));
    expect(notes()).toHaveLength(1);
  });
});

describe('without an accepted trip with the driver', () => {
  it.each([
    ['no reservation at all', async () => {}],
    ['a reservation still waiting', () => putTrip({ isOnReview: 1, isValidate: 0, isCancel: 0 })],
    ['a rejected reservation', () => putTrip({ isOnReview: 0, isValidate: 0, isCancel: 0 })],
    ['an accepted one on a ride that is gone', gone],
    ["an accepted one on another driver's ride", elsewhere],
  ])('with %s: says he may rate after a trip and offers no stars', async (_, seed) => {
    await seed();
    // `trip: false` matters: `openSheet` would otherwise overwrite the seeded reservation with an
    // accepted one. An earlier rating of mine does not bring the stars back, yet still counts: 4
    // and 4 show 4.0.
    await openSheet({ others: [4], mine: 4, trip: false });
    expect(top().getByTestId('driver-rate-later').textContent).toBe(
      'Vous pourrez noter ce chauffeur après un trajet accepté.',
    );
    expect(top().queryByText('Donnez votre avis pour ce chauffeur')).toBeNull();
    expect(top().queryAllByRole('radio')).toEqual([]);
    expect(top().queryByRole('button', { name: 'Envoyer' })).toBeNull();
    expect(shownNote()).toBe('4.0');
  });
});

describe('contact', () => {
  // Copies MOUSSA without the flag, to tell a missing field from one set to 0.
  const { diplayNum: _flag, ...withoutFlag } = MOUSSA;
  it.each([
    ['0', MOUSSA],
    ['missing', withoutFlag],
  ])('offers only the conversation, centred, when diplayNum is %s', async (_, driver) => {
    await openSheet({ driver });
    const row = top().getByTestId('driver-contact');
    expect(row).toHaveStyle({ justifyContent: 'center' });
    expect(top().getByRole('button', { name: 'Conversation' })).toBeInTheDocument();
    expect(top().queryByRole('button', { name: 'Appeler' })).toBeNull();
    // For the driver without the flag, this waits until opening the sheet has stored a 0 in his
    // profile; for the other it holds from the start.
    await waitFor(() => expect(store().dump()[`users/${DRIVER}`]?.diplayNum).toBe(0));
  });

  it('calls "+221" and the number when the driver shows it', async () => {
    // The stored `771234567` has no prefix, so the dialled address shows that the sheet adds
    // `+221` itself.
    await openSheet({ driver: { ...MOUSSA, diplayNum: 1 } });
    expect(top().getByRole('button', { name: 'Conversation' })).toBeInTheDocument();
    await press('Appeler');
    await waitFor(() => expect(h.phone.opened).toEqual(['tel:+221771234567']));
  });

  it('closes the sheet and opens the conversation with the driver', async () => {
    await openSheet();
    // The conversation screen's own reads are not this test's business.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await press('Conversation');
    await waitFor(() => expect(h.topScreenId()).toBe('screen-chat'));
    const chat = top().getByTestId('screen-chat');
    expect(chat).toHaveAttribute('data-driver', DRIVER);
    expect(chat).toHaveAttribute('data-passenger', me);
    expect(chat).toHaveAttribute('data-other', DRIVER);
    // Searched in the whole document, because `top()` now looks at the conversation and would miss
    // a sheet left open beneath it.
    expect(document.querySelector('[data-testid="profil-driver"]')).toBeNull();
  });
});
