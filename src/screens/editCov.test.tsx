/*
 * Drives the ride edit screen as a signed-in driver would, against a local store. Before each test
 * a harness is built and an account signed up; openOn then stores a ride, with a reservation if
 * one is given, reads it back and opens the form on that snapshot. The tests work the fields
 * through their hints and labels, then compare the stored documents, the snack bar and the top
 * screen. Order matters: ride() needs the uid that the sign-up returns, and whatever the form must
 * find has to be stored before it opens.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { EditCovWidget } from './editCov';

let h: ScreenHarness;
let uid: string;

beforeEach(async () => {
  // Mutes the errors that failing reads and saves may log; restoreAllMocks in afterEach brings the
  // real console back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await setupScreens();
  // The harness must exist before the sign-up, and the uid it returns becomes the owner that
  // ride() writes into each announcement.
  uid = await h.signUp('driver@test.sn', 'secret-123', {
    profil: 'Chauffeur',
    verify: 1,
    rejected: 0,
    isOnReview: 0,
  });
});
// The harness is torn down while the spies are still in place, so anything logged during the
// cleanup stays muted too.
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

// Wednesday 12 June 2030 at 18:30, local time.
const DEPARTURE = new Date(2030, 5, 12, 18, 30).getTime();

/**
 * Call it inside a test, since uid is read at call time. The extra fields are spread last and so
 * win over the defaults. The price is a number here, whereas the form saves text, which lets a
 * test tell an untouched ride (2500) from a rewritten one ('3000').
 */
function ride(extra: DocData = {}): DocData {
  return {
    uid,
    id: uid,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: '18:30',
    date: '12-06-2030',
    places: '3',
    price: 2500,
    creatAt: 1,
    dateTime: DEPARTURE,
    recurrence: 'Une seule fois',
    reservation_id: null,
    ...extra,
  };
}

/**
 * The ride and its reservation are stored first because the widget receives a snapshot taken once,
 * and looks for reservations as soon as it is mounted.
 */
async function openOn(data: DocData, reservation?: DocData): Promise<void> {
  await h.backend.store.set('annonces/a1', data);
  if (reservation) await h.backend.store.set('annonces/a1/reservations/r1', reservation);
  await h.open(<EditCovWidget annonce={await h.backend.store.get('annonces/a1')} />);
}

/**
 * Looks the field up again on each call, and only in the top screen, so the screen underneath
 * cannot match by accident.
 */
const field = (hint: string) => h.top().getByPlaceholderText(hint, exact);
/**
 * Sends the change event straight to the input, even a read-only one, so a locked field has to
 * ignore it by itself.
 */
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
/**
 * The async act lets the promises started by the press settle before the expectations run.
 */
const save = () => act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Sauvegarder' })));
/**
 * Reads the documents straight from the local store, without going through query, which one test
 * makes fail.
 */
const stored = (): DocData | undefined => (h.backend.store as LocalStore).dump()['annonces/a1'];
/**
 * The two spaces before "de départ" belong to the hint; the exact match would fail with one.
 */
const DATE = 'Entrer la date  de départ...';
const TIME = "Entrer l'heure de départ...";
const ROUTE_AND_DAY = ['Entrer le lieu de départ...', 'Entrer votre destination ...', DATE, TIME];
const SEATS = 'Entrer le nombre de places disponibles...';
/**
 * Gives undefined when the field has no surrounding box, so toBe(false) also proves that the box
 * was found.
 */
const greyed = (hint: string) => field(hint).closest('.form-field-box')?.hasAttribute('data-readonly');

describe('EditCovWidget', () => {
  it('opens on the stored values, a numeric price as text and a missing comment as empty', async () => {
    await openOn(ride());
    const top = h.top();
    expect(top.getByText("Editer l'annonce")).toBeInTheDocument();
    // The numeric price 2500 must come out as '2500', and the comment, which ride() leaves out, as
    // an empty text.
    expect(
      [...ROUTE_AND_DAY, SEATS, 'Le prix par passager ...', 'Ajouter un commentaire...'].map(
        (hint) => (field(hint) as HTMLInputElement).value,
      ),
    ).toEqual(['Dakar', 'Thiès', '12-06-2030', '18:30', '3', '2500', '']);
    for (const label of ['Lieu de départ', 'Votre Destination', 'Nombre de places disponibles', 'Prix ']) {
      expect(top.getByText(label, exact)).toBeInTheDocument();
    }
    expect(top.getByText('Date  de départ', exact)).toBeInTheDocument();
    expect(top.getByText(' Heure de départ', exact)).toBeInTheDocument();
    // A single ride: the frequency alone, no choice of scope.
    expect(top.queryByTestId('edit-cov-scope')).toBeNull();
    const frequence = within(top.getByTestId('edit-cov-frequence')).getByRole(
      'combobox',
    ) as HTMLSelectElement;
    expect(frequence.selectedOptions[0]?.textContent).toBe('Une seule fois');
    // Hidden options are left out of the comparison, so the list holds just what the driver can
    // pick.
    expect([...frequence.options].filter((o) => !o.hidden).map((o) => o.textContent)).toEqual([
      'Une seule fois',
      'Tous les jours de la semaine',
      'Tous les jours de la semaine du lundi au vendredi',
      'Le weekend',
    ]);
    // The seats are read-only even though nobody has booked; the date, by contrast, stays open.
    expect(greyed(SEATS)).toBe(true);
    expect(field(SEATS)).toHaveAttribute('readonly');
    await waitFor(() => expect(greyed(DATE)).toBe(false));
  });

  it('offers the scope for a series member and starts on its frequency', async () => {
    // recurrent_id is what ties the members of a series together; the stored frequency other than
    // "Une seule fois" is what brings up the choice of scope.
    await openOn(ride({ recurrence: 'Le weekend', recurrent_id: 7, comment: 'Bagages acceptés' }));
    const scope = within(h.top().getByTestId('edit-cov-scope')).getByRole('combobox') as HTMLSelectElement;
    expect(scope.selectedOptions[0]?.textContent).toBe('Modifier cette annonce');
    expect([...scope.options].filter((o) => !o.hidden).map((o) => o.textContent)).toEqual([
      'Modifier cette annonce',
      'Modifier toutes les annonces',
    ]);
    const frequence = within(h.top().getByTestId('edit-cov-frequence')).getByRole(
      'combobox',
    ) as HTMLSelectElement;
    expect(frequence.selectedOptions[0]?.textContent).toBe('Le weekend');
    expect(field('Ajouter un commentaire...')).toHaveValue('Bagages acceptés');
  });

  it('locks the route, the day and the time once booked, even by a cancelled reservation', async () => {
    // isCancel is 1, yet the reservation document still exists, and its existence is enough to
    // lock the form.
    await openOn(ride(), { isCancel: 1, isValidate: 0, isOnReview: 0, user_uid: 'p1' });
    // The ride itself carries no booking mark, so the lock comes only with the answer of the
    // reservations read.
    await waitFor(() => expect(greyed(DATE)).toBe(true));
    for (const hint of [...ROUTE_AND_DAY, SEATS]) {
      expect(greyed(hint)).toBe(true);
      expect(field(hint)).toHaveAttribute('readonly');
    }
    // A locked date or time field has no press handler, so neither picker may open.
    await act(async () => fireEvent.click(field(DATE)));
    await act(async () => fireEvent.click(field(TIME)));
    expect(h.top().queryByTestId('date-picker')).toBeNull();
    expect(h.top().queryByTestId('time-picker')).toBeNull();
    type('Entrer le lieu de départ...', 'Mbour');
    expect(field('Entrer le lieu de départ...')).toHaveValue('Dakar');
    // The price stays editable.
    type('Le prix par passager ...', '3000');
    expect(field('Le prix par passager ...')).toHaveValue('3000');
  });

  it('shows a retry when the reservations could not be read, and locks the form once they are', async () => {
    const store = h.backend.store;
    // Bound before the spy is installed; calling store.query from inside the mock would call the
    // mock again without end.
    const read = store.query.bind(store);
    let failed = false;
    vi.spyOn(store, 'query').mockImplementation(async (q) => {
      // Fails the first read of this ride's reservations only; other queries, and the retry, reach
      // the store.
      if (!failed && q.collection === 'annonces/a1/reservations') {
        failed = true;
        throw new Error('offline');
      }
      return read(q);
    });
    await openOn(ride(), { isCancel: 0, isValidate: 0, isOnReview: 1, user_uid: 'p1' });
    const failure = await h.top().findByRole('alert');
    // A failed read is not taken for a booking: the form stays open for editing until a retry
    // finds the reservation.
    expect(greyed(DATE)).toBe(false);
    await act(async () => fireEvent.click(within(failure).getByRole('button', { name: 'Réessayer' })));
    await waitFor(() => expect(greyed(DATE)).toBe(true));
    expect(h.top().queryByRole('alert')).toBeNull();
  });

  it('refuses a form with an empty field and writes nothing', async () => {
    await openOn(ride());
    const before = stored();
    // One empty text is enough for the refusal, which comes before anything is sent to the store.
    type('Entrer votre destination ...', '');
    await save();
    expect(currentSnackBar()).toMatchObject({
      kind: 'failure',
      title: ' Erreur !',
      text: 'Veulliez remplir toutes les champs',
    });
    expect(stored()).toEqual(before);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-edit-cov'));
  });

  it('refuses when no departure can be read and none is picked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both sources of the day are gone: dateTime is removed and "demain" is no date. The text
    // fields are still filled, so the save passes the empty-field check and is stopped by the
    // missing departure.
    const { dateTime: _none, ...unreadable } = ride({ date: 'demain' });
    await openOn(unreadable);
    const before = stored();
    await save();
    expect(currentSnackBar()).toMatchObject({ kind: 'failure', text: 'Veulliez remplir toutes les champs' });
    expect(stored()).toEqual(before);
  });

  it('rewrites the ride and opens a new home screen', async () => {
    await openOn(ride());
    await waitFor(() => expect(greyed(DATE)).toBe(false));
    // A new time only: the stored day stays.
    await act(async () => fireEvent.click(field(TIME)));
    const picker = within(h.top().getByTestId('time-picker'));
    fireEvent.click(picker.getByLabelText('07 heures'));
    fireEvent.click(picker.getByLabelText('05 minutes'));
    await act(async () => fireEvent.click(picker.getByText('OK')));
    type('Entrer le lieu de départ...', 'Mbour');
    // The field keeps digits only, so '3 000F' becomes '3000' and is stored as text.
    type('Le prix par passager ...', '3 000F');
    // Option values are positions counted from 0, so '3' is the fourth frequency.
    fireEvent.change(within(h.top().getByTestId('edit-cov-frequence')).getByRole('combobox'), {
      target: { value: '3' }, // "Le weekend"
    });
    await save();
    // Picking 07:05 moves dateTime from 18:30 to 07:05 on the same 12 June, and heure follows,
    // while date keeps its text.
    expect(stored()).toEqual({
      uid,
      id: uid,
      depart: 'Mbour',
      destination: 'Thiès',
      heure: '07:05',
      date: '12-06-2030',
      places: '3',
      price: '3000',
      comment: '',
      creatAt: expect.any(Number),
      dateTime: new Date(2030, 5, 12, 7, 5).getTime(),
      recurrence: 'Le weekend',
      reservation_id: null,
    });
    // Changing the frequency with the scope left on this announcement rewrites the one document
    // and creates no others.
    expect(
      Object.keys((h.backend.store as LocalStore).dump()).filter((p) => p.startsWith('annonces/')),
    ).toEqual(['annonces/a1']);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    // The home screen replaces the whole stack, so the driver cannot go back to a form he has
    // already saved.
    expect(h.nav.canPop()).toBe(false);
    expect(currentSnackBar()).toMatchObject({
      kind: 'success',
      title: ' Succés !',
      text: 'Votre annonce est  modifiée',
    });
  });

  it('replaces the whole series when asked, on its stored frequency', async () => {
    const weekdays = 'Tous les jours de la semaine du lundi au vendredi';
    // Stores the members of 12 and 14 June; the one opened below, annonces/a1, is 13 June, a
    // Thursday.
    for (const [name, d] of [
      ['a0', 12],
      ['a2', 14],
    ] as const) {
      await h.backend.store.set(
        `annonces/${name}`,
        ride({ recurrence: weekdays, recurrent_id: 7, date: `${d}-06-2030` }),
      );
    }
    await openOn(
      ride({
        recurrence: weekdays,
        recurrent_id: 7,
        dateTime: new Date(2030, 5, 13).getTime(),
        date: '13-06-2030',
      }),
    );
    type('Entrer le lieu de départ...', 'Mbour');
    fireEvent.change(within(h.top().getByTestId('edit-cov-scope')).getByRole('combobox'), {
      target: { value: '1' }, // "Modifier toutes les annonces"
    });
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    const docs = Object.entries((h.backend.store as LocalStore).dump()).filter(([p]) =>
      p.startsWith('annonces/'),
    );
    // The series is replaced rather than updated in place, so the opened document's path
    // disappears.
    expect(docs.map(([path]) => path)).not.toContain('annonces/a1');
    // The new series starts on the opened day and ends on Friday: 13 and 14 June remain, and the
    // member of the 12th is gone. Sorting makes the result independent of the order of the
    // documents.
    expect(
      docs.map(([, doc]) => [doc.date, doc.depart, doc.recurrence, doc.recurrent_id]).toSorted(),
    ).toEqual([
      ['13-06-2030', 'Mbour', weekdays, 7],
      ['14-06-2030', 'Mbour', weekdays, 7],
    ]);
  });

  it('says before the save which days the series will hold, and keeps the booked member', async () => {
    const weekdays = 'Tous les jours de la semaine du lundi au vendredi';
    const member = (d: number) =>
      ride({
        recurrence: weekdays,
        recurrent_id: 7,
        date: `${d}-06-2030`,
        dateTime: new Date(2030, 5, d).getTime(),
      });
    // Thursday's ride has a reservation under review, so it must come through the edit unchanged.
    await h.backend.store.set('annonces/thu', member(13));
    await h.backend.store.set('annonces/thu/reservations/r1', {
      user_uid: 'p1',
      isOnReview: 1,
      isCancel: 0,
      isValidate: 0,
    });
    const booked = (h.backend.store as LocalStore).dump()['annonces/thu'];
    await openOn(member(12));
    // No preview while the scope is this announcement alone.
    expect(h.top().queryByTestId('edit-cov-series')).toBeNull();
    fireEvent.change(within(h.top().getByTestId('edit-cov-scope')).getByRole('combobox'), {
      target: { value: '1' }, // "Modifier toutes les annonces"
    });
    // The series is read only after the scope changes, hence the wait. From Wednesday 12 the
    // weekdays left are 12, 13 and 14, with the booked 13th announced as kept.
    expect(await h.top().findByTestId('edit-cov-series')).toHaveTextContent(
      'La série comptera : mer. 12, jeu. 13, ven. 14 — le jeu. 13 est gardé tel quel (réservé).',
    );
    type('Le prix par passager ...', '3000');
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    // A ride's path has two segments and a reservation's has four, so the length check keeps
    // reservations out of the list.
    const docs = Object.entries((h.backend.store as LocalStore).dump()).filter(
      ([p]) => p.startsWith('annonces/') && p.split('/').length === 2,
    );
    expect((h.backend.store as LocalStore).dump()['annonces/thu']).toEqual(booked);
    // The numeric 2500 on the 13th shows that this member was not rewritten; its neighbours carry
    // the new price as text.
    expect(docs.map(([, doc]) => [doc.date, doc.price]).toSorted()).toEqual([
      ['12-06-2030', '3000'],
      ['13-06-2030', 2500],
      ['14-06-2030', '3000'],
    ]);
  });

  it('stays on the form, silent, when the store fails', async () => {
    await openOn(ride());
    const before = stored();
    // Rejects one transaction with a plain error, so the save stops before the return home and the
    // success message.
    vi.spyOn(h.backend.store, 'runTransaction').mockRejectedValueOnce(new Error('offline'));
    await save();
    expect(currentSnackBar()).toBeNull();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-edit-cov'));
    expect(stored()).toEqual(before);
  });

  it('closes on the back arrow without writing', async () => {
    await openOn(ride());
    const before = stored();
    // A change is typed first, so the unchanged document proves that leaving drops it.
    type('Entrer le lieu de départ...', 'Mbour');
    await act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Précédent' })));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
    expect(stored()).toEqual(before);
  });
});
