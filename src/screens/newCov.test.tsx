/*
 * Fills in and publishes the new ride form as a signed-in driver, then checks the ride documents
 * left in the test store, the series counter, the snack bar and the screen on top. The form is
 * already open when a test starts, and most tests call fill first and then change one thing. The
 * later cases are about repeated presses: after a failed write, after a write whose answer was
 * lost, and from a second form. They show when a new ride is stored and when the permission for
 * push is asked.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { DocData } from '../platform/store';
import { dayText } from '../model/dates';
import { currentSnackBar } from '../components/snack-bar';
import { chooseDay, exact, setupScreens, type ScreenHarness } from '../test/screens';
import { installFakePush, removeFakePush } from '../test/push';
import { NewCovWidget } from './newCov';

let h: ScreenHarness;
let uid: string;
/**
 * The document that holds the last series number given out. It is set to 41 before each test, so
 * the next series gets 42 and a single ride leaves it at 41.
 */
const COUNTER = 'config/D4chsvFYf45WpU4i42zW';

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await setupScreens();
  await h.backend.store.set(COUNTER, { last_recurrent_id: 41 });
  uid = await h.signUp('driver@test.sn', 'secret-123', {
    profil: 'Chauffeur',
    verify: 1,
    rejected: 0,
    isOnReview: 0,
  });
  // Opened last, once the counter and the driver's account exist.
  await h.open(<NewCovWidget />);
});
afterEach(async () => {
  // Runs after every test, though only one installs the fake push, so that it cannot reach the
  // next test even when that one fails halfway.
  removeFakePush();
  await h.cleanup();
  vi.restoreAllMocks();
});

/**
 * Some hints hold two spaces in a row, as in the one for the date. Testing Library's default
 * matching folds such spaces in the page's text and would then miss the hint, so the shared match
 * options are passed.
 */
const field = (hint: string) => h.top().getByPlaceholderText(hint, exact);
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
const save = () => act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Sauvegarder' })));
/**
 * The cast reaches a dump method that the store's type does not declare. The path prefix leaves
 * out the users and the counter, which sit in the same store.
 */
const annonces = (): DocData[] =>
  Object.entries((h.backend.store as unknown as { dump(): Record<string, DocData> }).dump())
    .filter(([path]) => path.startsWith('annonces/'))
    .map(([, doc]) => doc);

/**
 * The day after today, at local midnight. The Date constructor carries over at the end of a month:
 * 31 January plus one becomes 1 February. A ride at 18:30 tomorrow is still ahead at whatever hour
 * the tests run.
 */
const tomorrow = (() => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
})();

async function pickTomorrow(): Promise<void> {
  await act(async () => fireEvent.click(field('Entrer la date  de départ...')));
  await chooseDay(h, tomorrow);
}

/**
 * The choices are looked up inside the picker alone. The last click sits in an async act because
 * OK closes the picker and hands its value back to the form.
 */
async function pickTime(hour: string, minute: string): Promise<void> {
  await act(async () => fireEvent.click(field("Entrer l'heure de départ...")));
  const picker = within(h.top().getByTestId('time-picker'));
  fireEvent.click(picker.getByLabelText(`${hour} heures`));
  fireEvent.click(picker.getByLabelText(`${minute} minutes`));
  await act(async () => fireEvent.click(picker.getByText('OK')));
}

/**
 * Gives every required field a valid value. The comment stays empty and the frequency keeps its
 * default, "Une seule fois", so a plain save publishes one ride.
 */
async function fill(): Promise<void> {
  type('Entrer le lieu de départ...', 'Dakar');
  type('Entrer votre destination ...', 'Saint-Louis');
  type('Le prix par passager ...', '5000');
  type('Entrer le nombre de places disponibles...', '4');
  await pickTomorrow();
  await pickTime('18', '30');
}

describe('NewCovWidget', () => {
  it('shows its title, labels, hints and frequencies', () => {
    const top = h.top();
    for (const text of [
      'Nouvelle Annonce',
      'Lieu de départ',
      'Votre Destination',
      'Prix ',
      'Nombre de places disponibles',
      'Date  de départ',
      ' Heure de départ',
      'Frequence',
    ]) {
      // A text may appear more than once on the screen, which a lookup for a single element would
      // reject.
      expect(top.getAllByText(text, exact).length).toBeGreaterThan(0);
    }
    expect(top.getByPlaceholderText('Ajouter un commentaire...')).toBeInTheDocument();
    const select = top.getByRole('combobox') as HTMLSelectElement;
    expect([...select.options].filter((o) => !o.hidden).map((o) => o.textContent)).toEqual([
      'Une seule fois',
      'Tous les jours de la semaine',
      'Tous les jours de la semaine du lundi au vendredi',
      'Le weekend',
    ]);
    expect(select.selectedOptions[0]?.textContent).toBe('Une seule fois');
  });

  it('takes digits only, and at most two for the seats', () => {
    // The letter goes first and the rest is cut to two: "1a23" becomes "123" and then "12", and
    // the counter reads 2/2.
    type('Entrer le nombre de places disponibles...', '1a23');
    expect(field('Entrer le nombre de places disponibles...')).toHaveValue('12');
    expect(h.top().getByText('2/2')).toBeInTheDocument();
    type('Le prix par passager ...', '2 500F');
    expect(field('Le prix par passager ...')).toHaveValue('2500');
  });

  it('refuses a form with an empty field and writes nothing', async () => {
    await fill();
    // Empties one field of a form that was complete, so the refusal can only come from that field.
    type('Entrer votre destination ...', '');
    await save();
    expect(currentSnackBar()).toMatchObject({
      kind: 'failure',
      title: ' Erreur !',
      text: 'Veulliez remplir toutes les champs',
    });
    expect(annonces()).toEqual([]);
  });

  // Both texts mean zero. A check for the text "0" alone would let "00" through.
  it.each(['0', '00'])('refuses %j seats with a message and writes nothing', async (places) => {
    await fill();
    type('Entrer le nombre de places disponibles...', places);
    await save();
    expect(currentSnackBar()).toMatchObject({
      kind: 'failure',
      title: ' Erreur !',
      text: 'Indiquez au moins une place disponible',
    });
    expect(annonces()).toEqual([]);
  });

  it('leaves a field as it was when its picker is dismissed', async () => {
    await act(async () => fireEvent.click(field('Entrer la date  de départ...')));
    await act(async () => fireEvent.click(within(h.top().getByTestId('date-picker')).getByText('ANNULER')));
    expect(field('Entrer la date  de départ...')).toHaveValue('');
  });

  it('publishes a single ride at its departure and opens a new home screen', async () => {
    await fill();
    expect(field('Entrer la date  de départ...')).toHaveValue(dayText(tomorrow));
    expect(field("Entrer l'heure de départ...")).toHaveValue('18:30');
    await save();
    // Built from local date parts, so the expected milliseconds follow the time zone of the
    // machine that runs the test, as the form's own choice of day and hour does.
    const departure = new Date(
      tomorrow.getFullYear(),
      tomorrow.getMonth(),
      tomorrow.getDate(),
      18,
      30,
    ).getTime();
    // The outer array demands exactly one ride, while objectContaining allows further fields in
    // it. Seats and price are stored as text, and id holds the publisher's uid, the same value as
    // uid.
    expect(annonces()).toEqual([
      expect.objectContaining({
        uid,
        id: uid,
        depart: 'Dakar',
        destination: 'Saint-Louis',
        heure: '18:30',
        date: dayText(tomorrow),
        places: '4',
        price: '5000',
        comment: '',
        recurrence: 'Une seule fois',
        dateTime: departure,
      }),
    ]);
    // A single ride takes no number from the series counter: the field is absent, and the counter
    // still stands at 41.
    expect(annonces()[0]).not.toHaveProperty('recurrent_id');
    expect((await h.backend.store.get(COUNTER)).get('last_recurrent_id')).toBe(41);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    // With nothing to go back to, the published form cannot be reached again by the back action.
    expect(h.nav.canPop()).toBe(false);
    expect(currentSnackBar()).toMatchObject({
      kind: 'success',
      title: ' Succés !',
      text: 'Votre annonce est en ligne',
    });
  });

  it('publishes a weekday series under one new number', async () => {
    await fill();
    fireEvent.change(h.top().getByRole('combobox'), {
      target: { value: '2' }, // "Tous les jours de la semaine du lundi au vendredi"
    });
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    const docs = annonces();
    // The number of rides is left open; what matters is that there is at least one and that they
    // share their number and hour.
    expect(docs.length).toBeGreaterThan(0);
    // A set with one member proves that every ride of the series carries the same number, 41 plus
    // 1. The counter has to move to 42 as well, or the next series would get the same number.
    expect(new Set(docs.map((d) => d.recurrent_id))).toEqual(new Set([42]));
    expect(new Set(docs.map((d) => d.heure))).toEqual(new Set(['18:30']));
    expect((await h.backend.store.get(COUNTER)).get('last_recurrent_id')).toBe(42);
  });

  it('asks whether to receive push once a ride is published, not for a failed one, and only once', async () => {
    const push = installFakePush();
    await fill();
    vi.spyOn(h.backend.store, 'runTransaction').mockRejectedValueOnce(new Error('offline'));
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-cov'));
    // The failed try must not use up the question: it comes after the ride is stored, so here it
    // has not been asked yet.
    expect(push.asked()).toBe(0);
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    await waitFor(() => expect(push.asked()).toBe(1));
    // The device is stored some time after the question is answered, so the document is polled
    // until the token is there.
    await waitFor(async () =>
      expect((await h.backend.store.get(`users/${uid}/private/devices`)).get('tokens')).toEqual([
        expect.objectContaining({ token: 'token-1', platform: 'android' }),
      ]),
    );
    // A second form with the same values publishes a second ride, and the count of questions has
    // to stay at one.
    await h.open(<NewCovWidget />);
    await fill();
    await save();
    await waitFor(() => expect(annonces()).toHaveLength(2));
    expect(push.asked()).toBe(1);
  });

  it('pressed again after an answer lost on its way, publishes the ride once', async () => {
    await fill();
    const store = h.backend.store;
    // The real method is taken, bound to its store, before the spy replaces it. The mocked call
    // can then commit for real and throw afterwards, which is how a lost answer looks to the form.
    const commit = store.runTransaction.bind(store);
    vi.spyOn(store, 'runTransaction').mockImplementationOnce(async (fn) => {
      await commit(fn);
      throw new Error('the network went');
    });
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-cov'));
    // The ride is already stored although the form saw a failure. The second press must recognise
    // it and not add another, unlike a press on a newly opened form, which does publish again.
    expect(annonces()).toHaveLength(1);
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    expect(annonces()).toHaveLength(1);
  });

  it('stays on the form, silent and usable again, when the store fails', async () => {
    await fill();
    const add = vi.spyOn(h.backend.store, 'runTransaction').mockRejectedValueOnce(new Error('offline'));
    await save();
    // A failed write shows no message; the open form is the only sign that nothing was published.
    expect(currentSnackBar()).toBeNull();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-cov'));
    // The rejection was set for one call only, so the next save reaches the store with the values
    // that are still in the form.
    add.mockRestore();
    await save();
    expect(annonces()).toHaveLength(1);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
  });
});
