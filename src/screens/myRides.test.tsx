/*
 * Drives the ride list screen as a user would, for a passenger who books and follows his rides and
 * for a driver who manages his own. Each test gets a new harness seeded with a reservation number
 * and one verified driver, writes the documents it needs straight into the store, then opens the
 * screen as a newly signed-up user. Checks look at both sides: what the top screen shows and what
 * the store's dump holds. Some tests hold back or break one store call to fix the order of events,
 * and those mocks must be in place before the step that uses them.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, Query } from '../platform/store';
import { dayText } from '../model/dates';
import { currentSnackBar } from '../components/snack-bar';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { installFakePush, removeFakePush } from '../test/push';
import { CovListWidget } from './listCov';

/**
 * Replaced before each test. The helpers below read it when called, so they must not keep a store
 * or a screen from one test to the next.
 */
let h: ScreenHarness;
// The constants and `put` are declared further down, which works because this callback runs only
// after the whole module has been evaluated.
beforeEach(async () => {
  h = await setupScreens();
  await put('config/tdX4PXoqE0uu9nAteo47', { last_reservation_id: 41 });
  await put(`users/${DRIVER}`, { id: DRIVER, prenom: 'Moussa', nom: 'Diop', profil: 'Chauffeur', verify: 1 });
});
// The fake push is removed after each test, including those that never installed it. Mocks are
// restored last, so a silenced console or a held query stays in force while the harness closes.
afterEach(async () => {
  removeFakePush();
  await h.cleanup();
  vi.restoreAllMocks();
});

const DRIVER = 'driverMoussa00000001';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PASSENGER: DocData = { profil: 'Usager', prenom: 'Fatou', nom: 'Sow', verify: null };
/**
 * A driver whose account is verified. Spreading it with `verify: 0` gives the driver who is not,
 * as the refused bookings use.
 */
const VERIFIED: DocData = { profil: 'Chauffeur', prenom: 'Awa', nom: 'Ndiaye', verify: 1, isOnReview: 0 };

/**
 * The cast gives access to `dump`. It is a function because `h`, and its store with it, changes
 * with each test.
 */
const store = () => h.backend.store as LocalStore;
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
const dump = () => store().dump();
/**
 * Paths of the documents under a prefix. Keep the final slash: "annonces/a1/reservations/" counts
 * the reservations of a1, whereas "annonces/a1" would also match the ride itself and a ride named
 * a10.
 */
const under = (prefix: string) => Object.keys(dump()).filter((p) => p.startsWith(prefix));

/**
 * A complete ride with three places. `uid` and `id` both hold the owner's uid, not the document's
 * id. `date` follows `dateTime`, but `heure` is fixed at 08:30, so only `dateTime` places the ride
 * before or after now. `more` is spread last and wins: `{ places: '0' }` makes a full ride.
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

/**
 * Signs up under a random address, so tests need not agree on one; `slice(2)` drops the "0." of
 * the random number. The profile is written with its uid before the screen opens, so the first
 * reading finds it.
 */
async function openAs(profile: DocData): Promise<string> {
  const uid = await h.signUp(`u${Math.random().toString(36).slice(2)}@test.sn`, 'secret-123', profile);
  await h.backend.store.set(`users/${uid}`, { id: uid, ...profile });
  await h.open(<CovListWidget />);
  return uid;
}

const top = () => h.top();
/**
 * The async `act` lets the promises and renders started by the click run before the caller goes
 * on. Longer work still needs a `waitFor`.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const press = (name: string) => click(top().getByRole('button', { name }));
/**
 * `getByRole` throws on none or on several, so each use also checks that the top screen holds
 * exactly one dialog element.
 */
const dialog = () => within(top().getByRole('dialog'));
/**
 * Chosen by position because its title depends on the user: a verified driver finds "Mes annonces"
 * there.
 */
const secondTab = () => click(top().getAllByRole('tab')[1] as HTMLElement);

/**
 * Leaves the confirmation open with nothing booked yet, so each test decides what happens at
 * "Confirmer". Returns the uid of the user who is booking.
 */
async function openRide(profile: DocData = PASSENGER): Promise<string> {
  await put('annonces/a1', ride(DRIVER, Date.now() + DAY));
  const uid = await openAs(profile);
  await waitFor(() => expect(top().getAllByTestId('ride-card')).toHaveLength(1));
  await press('Réserver');
  expect(dialog().getByText('Voulez-vous confirmer votre réservation')).toBeInTheDocument();
  return uid;
}

describe('booking from a ride card', () => {
  it('books once on a double press, says so, and lists the ride as waiting', async () => {
    const me = await openRide();
    const confirm = dialog().getByRole('button', { name: 'Confirmer' });
    // Nothing is awaited between the two clicks, so the second lands before the first booking can
    // finish. The single reservation counted below shows that it was ignored.
    await act(async () => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    await waitFor(() => expect(currentSnackBar()).toMatchObject({ title: ' Réservation !' }));
    expect(currentSnackBar()?.text).toBe('réserver avec succés');
    expect(top().queryByRole('dialog')).toBeNull();
    expect(under('annonces/a1/reservations/')).toHaveLength(1);
    // The conversation's id is the passenger's uid followed directly by the driver's, with no
    // separator.
    expect(dump()[`chats/${me}${DRIVER}`]).toBeDefined();

    await secondTab();
    const card = await waitFor(() => within(top().getByTestId('booked-ride-card')));
    await waitFor(() => expect(card.getByText('En attente')).toBeInTheDocument());

    // The same ride again, from a list that does not know of the booking yet (its listener on his
    // reservations has not answered): refused, nothing more written.
    const listen = store().onQuery.bind(store());
    // Group queries get a listener that never answers and an unsubscribe that does nothing; the
    // others pass through. The original was bound beforehand, since calling the spied method from
    // here would recurse without end.
    vi.spyOn(store(), 'onQuery').mockImplementation((q, next, error) =>
      q.group ? () => {} : listen(q, next, error),
    );
    // The screen is opened again so that its listeners are set up through the mock; those of the
    // first opening were already answering.
    await h.open(<CovListWidget />);
    await waitFor(() => expect(top().getAllByTestId('ride-card')).toHaveLength(1));
    await press('Réserver');
    await press('Confirmer');
    await waitFor(() =>
      expect(top().getByText('Vous avez déjà une réservation pour ce trajet')).toBeInTheDocument(),
    );
    expect(under('annonces/a1/reservations/')).toHaveLength(1);
  });

  it('keeps drivers from booking and names the support address', async () => {
    await openRide({ ...VERIFIED, verify: 0 });
    await press('Confirmer');
    const text = await waitFor(() => top().getByText(/^Seul les usagers/));
    expect(text.textContent).toBe(
      "Seul les usagers peuvent réserver un trajet.\nPour plus d'aide contacter support@vintra.sn",
    );
    const retour = dialog().getAllByRole('button', { name: 'Retour' });
    // The refusal and the confirmation below it each have a "Retour". The second one closes the
    // refusal alone.
    expect(retour).toHaveLength(2);
    await click(retour[1] as HTMLElement);
    // The confirmation waits beneath.
    expect(top().getByText('Voulez-vous confirmer votre réservation')).toBeInTheDocument();
    expect(under('annonces/a1/reservations/')).toEqual([]);
  });

  it('stays open and silent when the booking fails', async () => {
    await openRide();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The booking writes through a transaction, so rejecting it makes the whole booking fail.
    vi.spyOn(h.backend.store, 'runTransaction').mockRejectedValue(new Error('offline'));
    await press('Confirmer');
    // The end of `aria-busy` marks the end of the attempt. Without this wait, the absence of a
    // message could be checked before the failure had happened.
    await waitFor(() =>
      expect(dialog().getByRole('button', { name: 'Confirmer' })).not.toHaveAttribute('aria-busy'),
    );
    expect(currentSnackBar()).toBeNull();
    expect(top().getByText('Voulez-vous confirmer votre réservation')).toBeInTheDocument();
  });

  // Two readings of his reservations cross. The opening one sees only "old" and is held; booking
  // a1 then brings the list to two rides; the held answer, now out of date, arrives last and must
  // neither remove a1 nor repeat "old".
  it('lists each booked ride once when a booking overtakes the first reading', async () => {
    const me = await h.signUp('fatou@test.sn', 'secret-123', PASSENGER);
    await put(`users/${me}`, { id: me, ...PASSENGER });
    await put('annonces/old', ride(DRIVER, Date.now() + DAY, { creatAt: 1 }));
    await put('annonces/old/reservations/r', { user_uid: me, isOnReview: 1, numero: '7' });
    await put('annonces/a1', ride(DRIVER, Date.now() + DAY, { creatAt: 2 }));
    const held = gate<void>();
    const query = store().query.bind(store());
    let first = true;
    vi.spyOn(store(), 'query').mockImplementation(async (q: Query) => {
      // The query runs before the wait, so the held result keeps the state from before the
      // booking. Waiting first would read a1 as well and lose the crossing.
      const result = await query(q);
      if (q.group && first) {
        // Cleared before the wait, so later group queries pass at once and only the opening one is
        // held.
        first = false;
        await held.promise; // the opening run answers last, with what it read before the booking
      }
      return result;
    });
    await h.open(<CovListWidget />);
    await waitFor(() => expect(top().getAllByTestId('ride-card')).toHaveLength(2));
    // The newest ride comes first: a1 has `creatAt` 2 and "old" has 1, so index 0 is the one not
    // yet booked.
    await click(within(top().getAllByTestId('ride-card')[0] as HTMLElement).getByText('Réserver'));
    await press('Confirmer');
    await waitFor(() => expect(currentSnackBar()).not.toBeNull());
    await secondTab();
    await waitFor(() => expect(top().getAllByTestId('booked-ride-card')).toHaveLength(2));
    // Released inside `act`, so the late answer has a chance to be applied before the list is read
    // just below.
    await act(async () => held.release());
    expect(
      top()
        .getAllByTestId('booked-ride-card')
        .map((c) => c.getAttribute('data-annonce')),
    ).toEqual(['a1', 'old']);
  });

  // The number is how many times permission is asked: 1 after a success, 0 after a refusal. The
  // devices document follows it, written in the first case and absent in the second.
  it.each<[string, DocData, number]>([
    ['a booking that succeeded', PASSENGER, 1],
    ['a booking refused to a driver', { ...VERIFIED, verify: 0 }, 0],
  ])('asks whether to receive push after %s only', async (_case, profile, questions) => {
    const push = installFakePush();
    const me = await openRide(profile);
    expect(push.asked()).toBe(0);
    await press('Confirmer');
    // Waits for either ending: a success shows a snack bar, a refusal shows its text in a dialog.
    await waitFor(() => expect(currentSnackBar() ?? top().queryByText(/^Seul les usagers/)).toBeTruthy());
    await waitFor(() => expect(push.asked()).toBe(questions));
    const devices = `users/${me}/private/devices`;
    if (questions === 1) await waitFor(() => expect(dump()[devices]).toBeDefined());
    else expect(dump()[devices]).toBeUndefined();
  });
});

describe('"Mes réservations"', () => {
  // Both cases put two reservations of one ride in the store, "a" as given and "b" waiting, and
  // expect a single card. An accepted "a" wins over "b" and shows its number 42; a cancelled "a"
  // gives way to "b".
  it.each([
    {
      first: { isOnReview: 0, isValidate: 1, isCancel: 0, numero: '42' },
      badges: ['Accepté', 'N° 42'],
      absent: 'En attente',
    },
    // An old cancellation returned first does not hide the booking that waits.
    {
      first: { isOnReview: 0, isValidate: 0, isCancel: 1, numero: '8' },
      badges: ['En attente'],
      absent: 'Annulé',
    },
  ])('shows the badges of his open reservation: $badges', async ({ first, badges, absent }) => {
    await put('annonces/full', ride(DRIVER, Date.now() + DAY, { places: '0' }));
    // Opened once to obtain the uid that the reservations need. They are written afterwards, and
    // the second opening below reads them.
    const me = await openAs(PASSENGER);
    await put('annonces/full/reservations/a', { user_uid: me, ...first });
    await put('annonces/full/reservations/b', { user_uid: me, isOnReview: 1, isValidate: 0, isCancel: 0 });
    await h.open(<CovListWidget />);
    await secondTab();
    const card = await waitFor(() => within(top().getByTestId('booked-ride-card')));
    await waitFor(() => expect(card.getByText(badges[0] ?? '', exact)).toBeInTheDocument());
    for (const b of badges) expect(card.getByText(b, exact)).toBeInTheDocument();
    expect(card.queryByText(absent)).toBeNull();
    expect(card.getByText('Complet')).toBeInTheDocument();
    await waitFor(() => expect(card.getByText('Moussa Diop')).toBeInTheDocument());
  });

  it.each([
    { announced: false, cancel: true },
    { announced: true, cancel: false },
  ])(
    'a waiting reservation (its message written: $announced) can be cancelled here: $cancel',
    async ({ announced, cancel }) => {
      await put('annonces/left', ride(DRIVER, Date.now() + DAY));
      const me = await openAs(PASSENGER);
      const left = {
        annonces_id: 'left',
        user_uid: me,
        numero: '40',
        isOnReview: 1,
        isValidate: 0,
        isCancel: 0,
      };
      await put('annonces/left/reservations/r', left);
      // The message is tied to the reservation by its number, "40", and by the ride's id, "left".
      // Once it exists, the card no longer offers "Annuler".
      if (announced) {
        await put(`chats/${me}${DRIVER}/messages/m`, {
          senderId: me,
          message: 'Réservation en attente de confirmation',
          createdAt: 1,
          type: 'reservation',
          reservation_numero: '40',
          annonce_uid: 'left',
        });
      }
      await h.open(<CovListWidget />);
      await secondTab();
      const booked = await waitFor(() => within(top().getByTestId('booked-ride-card')));
      await waitFor(() => expect(booked.getByText('En attente')).toBeInTheDocument());
      // Gives pending answers a turn before the button is looked for. "Annuler" could otherwise
      // seem absent only because the card had not settled.
      await act(async () => {});
      if (!cancel) {
        expect(booked.queryByRole('button', { name: 'Annuler' })).toBeNull();
        return;
      }
      await click(await waitFor(() => booked.getByRole('button', { name: 'Annuler' })));
      await waitFor(() => expect(booked.getByText('Annulé', exact)).toBeInTheDocument());
      // Cancelling changes the reservation in place: it leaves the waiting state and is flagged,
      // but the document stays.
      expect(dump()['annonces/left/reservations/r']).toMatchObject({ isOnReview: 0, isCancel: 1 });
      expect(dump()[`chats/${me}${DRIVER}`]?.last_message).toBe("Je viens d'annuler la réservation ");
      expect(booked.queryByRole('button', { name: 'Annuler' })).toBeNull();
    },
  );

  it('says "0 réservation confirmée" without bookings', async () => {
    await openAs(PASSENGER);
    await secondTab();
    expect(top().getByText('0 réservation confirmée')).toBeInTheDocument();
  });
});

/**
 * Finds an own ride by its document id. The ride must already be listed, since `querySelector`
 * gives null otherwise and the cast hides it. Tests above that declare a local `card` do not use
 * this one.
 */
const card = (id: string) =>
  within(top().getByTestId('my-rides').querySelector(`[data-annonce="${id}"]`) as HTMLElement);

describe('"Mes annonces"', () => {
  let me: string;
  const P1 = 'passengerAwa00000001';
  const P2 = 'passengerIbou0000002';

  beforeEach(async () => {
    // Awa shows her number with `diplayNum` 1, while Ibou has no such field. The calling test
    // depends on this difference.
    await put(`users/${P1}`, { id: P1, prenom: 'Awa', profil: 'Usager', numero: '771234567', diplayNum: 1 });
    await put(`users/${P2}`, { id: P2, prenom: 'Ibou', profil: 'Usager', numero: '781112233' });
  });

  // Gives each ride to the new driver, so callers may pass "" as the owner. The two reservations
  // under "booked" are written even when that ride is not among those given; with `{}` the list is
  // still expected to be empty.
  async function openMine(rides: Record<string, DocData>): Promise<void> {
    me = await h.signUp('awa@test.sn', 'secret-123', VERIFIED);
    await put(`users/${me}`, { id: me, ...VERIFIED });
    for (const [id, r] of Object.entries(rides)) await put(`annonces/${id}`, { ...r, uid: me, id: me });
    await put('annonces/booked/reservations/r1', { user_uid: P1, isOnReview: 1, isValidate: 0, isCancel: 0 });
    await put('annonces/booked/reservations/r2', { user_uid: P2, isOnReview: 0, isValidate: 1, isCancel: 0 });
    await h.open(<CovListWidget />);
    // The title shows that the profile has been taken into account, so the second tab now holds
    // his own rides.
    await waitFor(() => expect(top().getAllByRole('tab')[1]).toHaveTextContent('Mes annonces'));
    await secondTab();
  }

  it('says "Pas de données pour l\'instant " without rides', async () => {
    await openMine({});
    await waitFor(() => expect(top().getByText("Pas de données pour l'instant ", exact)).toBeInTheDocument());
  });

  // Each ride settles one case: "full" is past and has no place left, and "Complet" wins over
  // "Expiré"; "left" is past with three places and is expired; "booked" is still ahead and shows
  // neither as expired nor as someone else's.
  it('shows each own ride with "Complet" or "Expiré"', async () => {
    await openMine({
      full: ride('', Date.now() - HOUR, { places: '0', creatAt: 3 }),
      left: ride('', Date.now() - HOUR, { creatAt: 2 }),
      booked: ride('', Date.now() + DAY, { creatAt: 1 }),
    });
    await waitFor(() => expect(top().getAllByTestId('own-ride-card')).toHaveLength(3));
    expect(card('full').getByText('Complet')).toBeInTheDocument();
    expect(card('full').queryByText('Expiré')).toBeNull();
    expect(card('left').getByText('Expiré')).toBeInTheDocument();
    expect(card('booked').queryByText('Expiré')).toBeNull();
    expect(card('booked').getByText('Moi')).toBeInTheDocument();
    // The pattern asks for four spaces in a row. Testing Library collapses runs of spaces by
    // default, so this match depends on the `exact` options.
    expect(card('booked').getByText(/^Le .* à 08:30 {4}3 places$/, exact)).toBeInTheDocument();
  });

  it('lists the passengers, calls those who show their number, and opens the conversation', async () => {
    await openMine({ booked: ride('', Date.now() + DAY), empty: ride('', Date.now() + 2 * DAY) });
    await waitFor(() => expect(top().getAllByTestId('own-ride-card')).toHaveLength(2));
    // No reservation: nothing opens.
    await click(card('empty').getByRole('button', { name: 'Passagers' }));
    expect(top().queryByTestId('passenger-list')).toBeNull();

    await click(card('booked').getByRole('button', { name: 'Passagers' }));
    const rows = await waitFor(() => top().getAllByTestId('passenger-row'));
    // Rows are expected in the order of the reservations, r1 for Awa and then r2 for Ibou.
    const [awa, ibou] = rows.map((r) => within(r));
    if (!awa || !ibou) throw new Error('two rows expected');
    await waitFor(() => expect(awa.getByText('Awa')).toBeInTheDocument());
    expect(awa.getByText('En attente')).toBeInTheDocument();
    await waitFor(() => expect(ibou.getByText('Accepté')).toBeInTheDocument());

    await click(awa.getByRole('button', { name: 'Appeler' }));
    // The stored number has no country code; the call adds +221, so 771234567 becomes
    // tel:+221771234567.
    await waitFor(() => expect(h.phone.opened).toEqual(['tel:+221771234567']));
    // Ibou never chose: his number is hidden, and the flag is created.
    await click(ibou.getByRole('button', { name: 'Appeler' }));
    await waitFor(() =>
      expect(top().getByText("L' utilisateur a masqué son numéro de téléphone ", exact)).toBeInTheDocument(),
    );
    await press('Retour');
    // Still the single call made to Awa: pressing "Appeler" for Ibou opened no phone link.
    expect(h.phone.opened).toHaveLength(1);
    await waitFor(() => expect(dump()[`users/${P2}`]?.diplayNum).toBe(0));

    await click(awa.getByRole('button', { name: 'Conversation' }));
    const chat = await waitFor(() => top().getByTestId('screen-chat'));
    // The roles do not depend on who opens the conversation: Awa is the passenger and the user the
    // driver. The other party is Awa, because the driver is the one looking.
    expect(chat).toHaveAttribute('data-passenger', P1);
    expect(chat).toHaveAttribute('data-driver', me);
    expect(chat).toHaveAttribute('data-other', P1);
  });

  it('deletes a ride once on a double press, telling its passengers, and lists what is left', async () => {
    await openMine({
      booked: ride('', Date.now() + DAY, { creatAt: 2 }),
      other: ride('', Date.now() + DAY, { creatAt: 1 }),
    });
    await waitFor(() => expect(top().getAllByTestId('own-ride-card')).toHaveLength(2));
    await click(card('booked').getByRole('button', { name: 'Supprimer' }));
    expect(dialog().getByText('Confirmer la suppression de votre  annonce ? ', exact)).toBeInTheDocument();
    const remove = dialog().getByRole('button', { name: 'Supprimer' });
    await act(async () => {
      fireEvent.click(remove);
      fireEvent.click(remove);
    });
    await waitFor(() => expect(currentSnackBar()).toMatchObject({ title: ' Succés !', text: 'Supprimé' }));
    expect(top().queryByRole('dialog')).toBeNull();
    expect(dump()['annonces/booked']).toBeUndefined();
    // Each passenger is told in two mirrored conversations, one under each order of the two uids.
    // Exactly one message in each also shows that the second press sent nothing.
    for (const p of [P1, P2]) {
      expect(under(`chats/${p}${me}/messages/`)).toHaveLength(1);
      expect(under(`chats/${me}${p}/messages/`)).toHaveLength(1);
    }
    await waitFor(() =>
      expect(
        top()
          .getAllByTestId('own-ride-card')
          .map((c) => c.getAttribute('data-annonce')),
      ).toEqual(['other']),
    );
  });
});
