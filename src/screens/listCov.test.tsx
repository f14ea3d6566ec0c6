/*
 * Drives the ride list through its buttons, tabs and scroll events on top of a local store, and
 * checks what it draws, reads, deletes and opens. A test usually writes its documents, signs a
 * user up, opens the widget and then waits, because the drawing follows the reads. The harness in
 * h is made anew before each test and the helpers below share it, so they work only while a test
 * runs. The last two groups replace query, onQuery or get on the store to hold or fail chosen
 * reads, and those spies go in before the screen opens.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import { StoreError, type DocData, type Query } from '../platform/store';
import { dayText } from '../model/dates';
import { chooseDay, exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { RIDE_PAGE } from '../services/ride-feed';
import { TEXT_LOAD_FAILED } from '../components/load-failure';
import { addStyleSheet } from '../test/style-sheet';
import { CARD_HEIGHT, CovListWidget, TEXT_ON_REVIEW, TEXT_REJECTED, TEXT_VERIFY } from './listCov';

let h: ScreenHarness;
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  h = await setupScreens();
});
// The harness is cleaned up while the spies are still in place. They come off afterwards, so that
// no mocked store method or muted console reaches the next test.
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const DAY = 24 * 3_600_000;
/**
 * A user who has asked for nothing yet: with verify and rejected both null, the second tab reads
 * "Mes réservations" and planning a ride asks for the verification. Tests spread other flags over
 * it.
 */
const PASSENGER: DocData = { profil: 'Usager', prenom: 'Fatou', nom: 'Sow', verify: null, rejected: null };

/**
 * Counts in calendar days of local time, not in blocks of 24 hours, so the hour stays as asked
 * when the clocks change. The Date constructor carries a day past the month's end: January 30 plus
 * 3 gives February 2.
 */
function inDays(days: number, hour = 8, minute = 30): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute);
}

/**
 * The texts heure and date and the number dateTime all come from the one departure, so they agree.
 * The fields of more are spread last and win over the defaults. Passing dateTime there would leave
 * the two texts behind, so change the departure instead.
 */
function ride(uid: string, departure: Date, more: DocData = {}): DocData {
  return {
    uid,
    id: uid,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: `${String(departure.getHours()).padStart(2, '0')}:${String(departure.getMinutes()).padStart(2, '0')}`,
    date: dayText(departure),
    places: '3',
    price: '2500',
    comment: '',
    recurrence: 'Une seule fois',
    creatAt: Date.now(),
    dateTime: departure.getTime(),
    ...more,
  };
}

/**
 * Writes straight to the store behind the screen, without passing through any form.
 */
async function put(path: string, data: DocData): Promise<void> {
  await h.backend.store.set(path, data);
}

/**
 * Signs up before opening, since the screen reads the profile of the signed-in user. The random
 * address keeps sign-ups apart. It returns the uid without waiting for the list, so callers must
 * wait for what they check.
 */
async function openList(profile: DocData = PASSENGER): Promise<string> {
  const uid = await h.signUp(`p${Math.random().toString(36).slice(2)}@test.sn`, 'secret-123', profile);
  await h.open(<CovListWidget />);
  return uid;
}

/**
 * Gives an empty array while no card is drawn, which lets waitFor poll it from the start. The list
 * is virtual: these are the cards near the visible part, not all the rides read.
 */
const cards = () => h.top().queryAllByTestId('ride-card');
const cardIds = () => cards().map((card) => card.getAttribute('data-annonce'));
const tabs = () =>
  h
    .top()
    .getAllByRole('tab')
    .map((t) => t.textContent);
const shownIds = () => cards().map((c) => c.getAttribute('data-annonce'));
const press = (name: string) => act(async () => fireEvent.click(h.top().getByRole('button', { name })));

// The reads a failure is injected into: the list's pages, the own rides, the own reservations.
const isFeed = (q: Query) =>
  q.collection === 'annonces' && q.orderBy?.field === 'creatAt' && !q.filters.some((f) => f.field === 'uid');
/**
 * The filter on uid tells this query from the list's pages, which read the same collection. isFeed
 * refuses that filter, so one query cannot match both.
 */
const isOwnRides = (q: Query) => q.collection === 'annonces' && q.filters.some((f) => f.field === 'uid');
/**
 * A group query spans the reservations under every announcement, such as
 * annonces/a1/reservations/r, so a user's bookings are found without knowing the rides.
 */
const isReservations = (q: Query) => q.group === true && q.collection === 'reservations';

describe('CovListWidget', () => {
  it('lists upcoming rides of others with their publisher, rating, price, seats, route and departure', async () => {
    await put('users/d1', { prenom: 'Moussa', nom: 'Diop', image_url: '' });
    // Two ratings for the same driver, 4 and 5, average to the 4.5 expected on the card below.
    await put('notes/n1', { driver_id: 'd1', user_id: 'x', note: 4 });
    await put('notes/n2', { driver_id: 'd1', user_id: 'y', note: 5 });
    const departure = inDays(2);
    await put('annonces/a1', ride('d1', departure));
    await put('annonces/gone', ride('ghost', inDays(3), { creatAt: Date.now() - 5 }));
    await put('annonces/past', ride('d1', new Date(Date.now() - 60_000)));
    const me = await openList();
    // Written only now because its uid comes from the sign-up. The own ride must stay out of the
    // list, as must the one that left a minute ago.
    await put('annonces/mine', ride(me, inDays(1)));

    await waitFor(() => expect(shownIds()).toEqual(['a1', 'gone']));
    const [first, second] = cards().map((c) => within(c));
    // Narrows both for the type checker, since destructuring an array may give undefined, and
    // stops with a clear message if a card is lacking.
    if (!first || !second) throw new Error('two cards expected');
    await waitFor(() => expect(first.getByText('Moussa Diop')).toBeInTheDocument());
    expect(first.getByTestId('ride-note')).toHaveTextContent(/^4\.5$/);
    for (const text of [
      '2500 FCFA',
      '3 place(s)',
      'Dakar',
      'Thiès',
      `Le ${dayText(departure)} à 08:30`,
      'Réserver',
    ]) {
      expect(first.getByText(text, exact)).toBeInTheDocument();
    }
    // A publisher without a profile: no name, the default picture, and 5.0 without ratings.
    await waitFor(() => expect(second.getByTestId('ride-note')).toHaveTextContent(/^5\.0$/));
    expect(second.getByRole('button', { name: 'Profil du chauffeur' })).toBeInTheDocument();
  });

  it('names tomorrow\'s ride "Demain", then "Aujourd\'hui" once midnight has passed on the open list', async () => {
    // One minute before midnight, the ride ten hours later leaves at 09:59 the next day, hence
    // "Demain". Two minutes on it is 00:01 of that same day, hence "Aujourd'hui". A start at the
    // current hour would make the result depend on when the test runs.
    const evening = new Date();
    evening.setHours(23, 59, 0, 0);
    // Only Date is faked. The real timers keep running, and waitFor and the store can go on as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(evening);
      await put('annonces/t1', ride('d1', new Date(evening.getTime() + 10 * 3_600_000)));
      await openList();
      const day = () => h.top().getByTestId('departure-day');
      await waitFor(() => expect(day()).toHaveTextContent('Demain'));
      // Past midnight, seen again by a phone whose timers slept.
      vi.setSystemTime(evening.getTime() + 2 * 60_000);
      // Moving the faked clock fires nothing by itself. This event is what makes the open list
      // look at the date again.
      await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
      await waitFor(() => expect(day()).toHaveTextContent("Aujourd'hui"));
    } finally {
      // In a finally block, so a failed expectation does not leave the following tests on a frozen
      // date.
      vi.useRealTimers();
    }
  });

  it('shows "0 résultat pour votre recherche" when there is nothing to list', async () => {
    await openList();
    await waitFor(() => expect(h.top().getByText('0 résultat pour votre recherche')).toBeInTheDocument());
  });

  it('deletes rides more than a day past when it opens, whoever published them', async () => {
    // Gone 24 hours and 2 minutes ago, so past the limit of a day. The other ride left 23 hours
    // ago and must survive. The margins keep the result clear of the time the test itself takes.
    await put('annonces/old', ride('d1', new Date(Date.now() - DAY - 120_000)));
    await put('annonces/recent', ride('d1', new Date(Date.now() - DAY + 3_600_000)));
    await openList();
    // The sweep deletes in the background after opening, so the store is polled until the document
    // is gone. Only then does checking that the recent ride is still there prove something.
    await waitFor(async () => expect((await h.backend.store.get('annonces/old')).exists).toBe(false));
    expect((await h.backend.store.get('annonces/recent')).exists).toBe(true);
  });

  it('searches by date and departure, with every filled field narrowing, and resets', async () => {
    const tomorrow = inDays(1, 7, 5);
    const later = inDays(2, 7, 5);
    // The small creatAt values fix the order as a, b, c, newest publication first. The spaces and
    // capitals check that a place is matched loosely and by a part of its text.
    await put('annonces/a', ride('d1', tomorrow, { depart: ' Grand DAKAR ', creatAt: 3 }));
    await put('annonces/b', ride('d1', tomorrow, { depart: 'Thiès', destination: 'Dakar', creatAt: 2 }));
    await put('annonces/c', ride('d1', later, { creatAt: 1 }));
    await openList();
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b', 'c']));

    // A first search with nothing typed keeps every ride.
    await press('Faire une recherche');
    await press('Rechercher');
    expect(shownIds()).toEqual(['a', 'b', 'c']);

    await press('Faire une recherche');
    const sheet = within(h.top().getByTestId('search-sheet'));
    expect(sheet.getByPlaceholderText('Date de depart')).toHaveValue('');
    await act(async () => fireEvent.click(sheet.getByPlaceholderText('Date de depart')));
    await chooseDay(h, tomorrow);
    // Looked up again after the day has been chosen, so the checks do not rest on an element found
    // before it.
    const again = within(h.top().getByTestId('search-sheet'));
    expect(again.getByPlaceholderText('Date de depart')).toHaveValue(dayText(tomorrow));
    fireEvent.change(again.getByPlaceholderText('Lieu de depart'), { target: { value: 'dakar' } });
    await press('Rechercher');
    // Ride b leaves on the right day but has Dakar as its destination, not its departure. Ride c
    // leaves from Dakar but a day later. Only a meets both fields, so filled fields are joined by
    // "and".
    expect(shownIds()).toEqual(['a']);

    // The fields keep their texts for the next opening; "Retour" changes nothing.
    await press('Faire une recherche');
    expect(h.top().getByPlaceholderText('Lieu de depart')).toHaveValue('dakar');
    await press('Retour');
    expect(shownIds()).toEqual(['a']);

    // The reset does two things, both checked here: it brings back all the rides, and it empties
    // the four fields that would otherwise keep their texts.
    await press('Réinitialiser la recherche');
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    await press('Faire une recherche');
    for (const hint of ['Date de depart', 'Heure de depart', 'Lieu de depart', 'Destination']) {
      expect(h.top().getByPlaceholderText(hint)).toHaveValue('');
    }
  });

  it('offers no reset under an empty list that no search narrowed', async () => {
    await openList();
    const empty = within(await h.top().findByTestId('no-result'));
    // The button's absence means something only once loading is over; checked earlier, it could
    // pass simply because the list was not ready. The reset belongs to a result that a search
    // emptied, as the next test shows.
    await waitFor(() => expect(h.top().getByTestId('screen-cov-list')).toHaveAttribute('data-loaded'));
    expect(empty.getByText('0 résultat pour votre recherche', exact)).toBeInTheDocument();
    expect(empty.queryByRole('button')).toBeNull();
  });

  it('finds places as typed, suggests those of the rides read, and offers to reset an empty result', async () => {
    await put('annonces/a', ride('d1', inDays(1), { depart: 'Dakar', destination: 'Thiès', creatAt: 3 }));
    await put(
      'annonces/b',
      ride('d1', inDays(1), { depart: 'Ngor Virage', destination: 'Saint-Louis', creatAt: 2 }),
    );
    await openList();
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b']));
    await press('Faire une recherche');
    const destination = () =>
      within(h.top().getByTestId('search-sheet')).getByRole('combobox', { name: 'Destination' });
    // Matches "Saint-Louis" although the case, the outer spaces and the hyphen differ.
    fireEvent.change(destination(), { target: { value: '  SAINT louis ' } });
    await press('Rechercher');
    expect(shownIds()).toEqual(['b']);

    await press('Faire une recherche');
    fireEvent.change(destination(), { target: { value: '' } });
    const depart = within(h.top().getByTestId('search-sheet')).getByRole('combobox', {
      name: 'Lieu de depart',
    });
    fireEvent.change(depart, { target: { value: 'ngo' } });
    const suggested = within(h.top().getByRole('listbox', { name: 'Lieux proposés : Lieu de depart' }));
    // "Ngor Virage" is the departure of ride b. "Ngor" is in neither ride, so the suggestions also
    // draw on places other than those read, and the ride's place comes first.
    expect(suggested.getAllByRole('option').map((o) => o.textContent)).toEqual(['Ngor Virage', 'Ngor']);
    await act(async () => fireEvent.click(suggested.getByRole('option', { name: 'Ngor' })));
    expect(depart).toHaveValue('Ngor');
    // No ride meets both fields: a goes to Thiès but leaves from Dakar, and b leaves from Ngor
    // Virage but goes to Saint-Louis. This gives the empty result whose reset is tried next.
    fireEvent.change(destination(), { target: { value: 'thies' } });
    await press('Rechercher');

    const empty = within(h.top().getByTestId('no-result'));
    expect(empty.getByText('0 résultat pour votre recherche', exact)).toBeInTheDocument();
    await act(async () => fireEvent.click(empty.getByRole('button', { name: 'Réinitialiser la recherche' })));
    expect(shownIds()).toEqual(['a', 'b']);
    await press('Faire une recherche');
    for (const hint of ['Lieu de depart', 'Destination']) {
      expect(h.top().getByPlaceholderText(hint)).toHaveValue('');
    }
  });

  // The tab depends on verify as well as on profil. A "Chauffeur" whose request is still under
  // review has "Mes réservations", as a later test shows.
  it('names its second tab after the profile', async () => {
    await openList({ ...PASSENGER, verify: 1, isOnReview: 0, rejected: 0, profil: 'Chauffeur' });
    await waitFor(() => expect(tabs()).toEqual(['Covoiturages', 'Mes annonces']));
  });

  // The flags are read together: isOnReview 1 gives the waiting text, rejected 1 the refusal, and
  // neither of them the call to verify. A null flag and a 0 lead to the same dialog.
  it.each([
    ['a new user', { verify: null, rejected: null }, TEXT_VERIFY],
    ['a request under review', { verify: 0, rejected: 0, isOnReview: 1 }, TEXT_ON_REVIEW],
    ['a refused request', { verify: 0, rejected: 1, isOnReview: 0 }, TEXT_REJECTED],
    ['flags all 0', { verify: 0, rejected: 0, isOnReview: 0 }, TEXT_VERIFY],
  ])('"Planifier un trajet" for %s shows its dialog', async (_who, flags, text) => {
    await openList({ ...PASSENGER, ...flags });
    // The tab gets its name once the profile is read. Pressed before that, the button does nothing
    // and no dialog would come.
    await waitFor(() => expect(h.top().getByRole('tab', { name: 'Mes réservations' })).toBeInTheDocument());
    await press('Planifier un trajet');
    const dialog = within(h.top().getByRole('dialog'));
    expect(dialog.getByText('Infos')).toBeInTheDocument();
    expect(dialog.getByText(text, exact)).toBeInTheDocument();
    if (text === TEXT_ON_REVIEW) {
      // While a request is under review there is nothing to continue to: the dialog has only
      // "Retour", and the steps below do not apply.
      expect(dialog.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retour']);
      return;
    }
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Poursuivre' })));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-kyc'));
    // the dialog waits beneath the verification screen
    await act(async () => h.nav.pop());
    expect(h.top().getByText(text, exact)).toBeInTheDocument();
  });

  it('opens the publishing form for a verified driver, and nothing before the profile is read', async () => {
    await openList({ ...PASSENGER, profil: 'Chauffeur', verify: 1, isOnReview: 0, rejected: 0 });
    // Waiting for the tab's name means waiting for the profile, without which the press would be
    // ignored.
    await waitFor(() => expect(h.top().getByRole('tab', { name: 'Mes annonces' })).toBeInTheDocument());
    await press('Planifier un trajet');
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-cov'));
  });

  // A null screen means that the button stays on the list and shows the refusal. The tab is the
  // name expected after the press, so it changes for the validated driver and stays for the
  // rejected one.
  it.each([
    ['validated', { verify: 1, isOnReview: 0, rejected: 0 }, 'screen-new-cov', 'Mes annonces'],
    ['rejected', { verify: 0, isOnReview: 0, rejected: 1 }, null, 'Mes réservations'],
  ])('a request %s since the list opened decides the button', async (_, decision, screen, tab) => {
    const uid = await openList({ ...PASSENGER, profil: 'Chauffeur', verify: 0, rejected: 0, isOnReview: 1 });
    await waitFor(() => expect(h.top().getByRole('tab', { name: 'Mes réservations' })).toBeInTheDocument());
    // Changes the stored profile behind the open list, which still holds the one under review. The
    // press must read it again: deciding on the copy in hand would show the waiting dialog in both
    // cases.
    await h.backend.store.update(`users/${uid}`, decision);
    await press('Planifier un trajet');
    if (screen) await waitFor(() => expect(h.topScreenId()).toBe(screen));
    else expect(await h.top().findByText(TEXT_REJECTED, exact)).toBeInTheDocument();
    // the list beneath follows the profile read again
    expect(document.querySelector('[data-testid="screen-cov-list"]')).toHaveTextContent(tab);
  });

  it("opens the driver information sheet on the publisher's picture", async () => {
    await put('users/d1', { prenom: 'Moussa', nom: 'Diop' });
    await put('annonces/a1', ride('d1', inDays(2)));
    await openList();
    // The button's name carries the publisher's, so finding it also waits for users/d1 to be read.
    // Without a profile it would read "Profil du chauffeur", as in the first test.
    const picture = await h.top().findByRole('button', { name: 'Profil de Moussa Diop' });
    await act(async () => fireEvent.click(picture));
    expect(await h.top().findByTestId('profil-driver')).toHaveTextContent('Moussa Diop');
  });

  it('draws only the cards on screen out of 5,000 rides', async () => {
    // Departures a minute apart from tomorrow on spread 5,000 rides over about three and a half
    // days, so all of them are upcoming and none is dropped as past.
    const base = inDays(1).getTime();
    await Promise.all(
      Array.from({ length: 5000 }, (_, i) =>
        put(`annonces/r${i}`, ride(`d${i % 50}`, new Date(base + i * 60_000))),
      ),
    );
    await openList();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    // The limit covers the cards in view and the few drawn around them. Drawing the rides read
    // instead of those near the screen would break it.
    expect(cards().length).toBeLessThan(20);
    const list = h.top().getByTestId('ride-list');
    await act(async () => {
      list.scrollTop = 2500 * 184;
      fireEvent.scroll(list);
    });
    expect(cards().length).toBeLessThan(20);
    expect(cards()[0]?.getAttribute('data-annonce')).toMatch(/^r\d+$/);
    // Scrolled past every row read (the test's page has no height to hold it back), the list reads on
    // and draws its last rows at each page: long on a busy machine.
  }, 30_000);

  // Each ride has its own driver and its own price, s7 being by "P7 N" at 1007 FCFA. A reused row
  // that kept anything of its former ride would therefore show a wrong name or price.
  it('scrolled row by row, draws each ride in order with its own publisher and price, whatever its row drew before', async () => {
    const now = Date.now();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      writes.push(put(`users/drv${i}`, { prenom: `P${i}`, nom: 'N', profil: 'Chauffeur' }));
      writes.push(
        put(
          `annonces/s${i}`,
          ride(`drv${i}`, inDays(1 + (i % 5)), { creatAt: now - i * 1000, price: String(1000 + i) }),
        ),
      );
    }
    await Promise.all(writes);
    await openList();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const list = h.top().getByTestId('ride-list');
    // The rows go forward one at a time, then by jumps, then back. Single steps replace one row,
    // jumps replace many at once, and going back brings in rides already drawn before.
    for (const row of [0, 1, 2, 3, 7, 8, 20, 21, 40, 12, 11]) {
      await act(async () => {
        list.scrollTop = row * CARD_HEIGHT;
        fireEvent.scroll(list);
      });
      await waitFor(() => {
        // In the order of the screen: reused rows stay in the document in the order of their places.
        const drawn = cards()
          .map((card) => ({
            card,
            top: parseFloat(card.closest<HTMLElement>('.virtual-list-row')?.style.top ?? ''),
          }))
          .toSorted((a, b) => a.top - b.top)
          .map(({ card }) => Number(card.getAttribute('data-annonce')?.slice(1)));
        // Four rows are drawn above the first visible one, cut off at the start of the list: row 7
        // starts at 3, while row 3 starts at 0 and not at -1.
        expect(drawn[0]).toBe(Math.max(0, row - 4));
        // Checks that the numbers follow one another without a gap or a repeat: starting from 3,
        // the list must be 3, 4, 5 and so on.
        expect(drawn).toEqual(drawn.map((_, k) => (drawn[0] ?? 0) + k));
        for (const card of cards()) {
          const i = Number(card.getAttribute('data-annonce')?.slice(1));
          expect(within(card).getByText(`P${i} N`)).toBeTruthy();
          expect(within(card).getByText(`${1000 + i} FCFA`)).toBeTruthy();
        }
      });
    }
  });

  // Compares the elements themselves, not their contents. Moving or remaking rows at each step
  // would show the same cards, but change which element stands at which place.
  it('scrolled by a row, gives the row going out to the ride coming in without moving any row in the page', async () => {
    const now = Date.now();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        put(`annonces/m${i}`, ride('drvM', inDays(1 + (i % 5)), { creatAt: now - i * 1000 })),
      ),
    );
    await openList();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const list = h.top().getByTestId('ride-list');
    const scrollTo = async (row: number) => {
      await act(async () => {
        list.scrollTop = row * CARD_HEIGHT;
        fireEvent.scroll(list);
      });
    };
    // Starts far enough down for the four rows above to exist. From the top, a step of one row
    // would add a row without letting one go, and the count would change.
    await scrollTo(10);
    const rows = () => [...(list.firstElementChild?.children ?? [])];
    const before = rows();
    const ridesBefore = cardIds();
    await scrollTo(11);
    await waitFor(() => expect(cardIds()).not.toEqual(ridesBefore));
    const after = rows();
    expect(after).toHaveLength(before.length);
    // toBe compares identity: the same element must stand at the same place among its siblings,
    // though its ride and its position on screen may have changed.
    after.forEach((row, k) => expect(row).toBe(before[k]));
    // One ride comes in, just below those drawn before. In a window 768 px high, ceil(768 / 184)
    // is 5 rows, so row 10 draws m6 to m18, row 11 draws m7 to m19, and the newcomer is m19 = 10 +
    // 4 + 5.
    expect(cardIds().filter((id) => !ridesBefore.includes(id))).toEqual([
      'm' + String(10 + 4 + Math.ceil(window.innerHeight / CARD_HEIGHT)),
    ]);
  });

  it('reads the next page a screenful before the last card read comes into view', async () => {
    const now = Date.now();
    await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        put(`annonces/p${i}`, ride('drvP', inDays(1 + (i % 5)), { creatAt: now - i * 1000 })),
      ),
    );
    // The cast gives access to readStats, which the local store has for counting the documents
    // read per collection.
    const store = h.backend.store as LocalStore;
    await openList();
    await waitFor(() => expect(h.top().getByTestId('screen-cov-list')).toHaveAttribute('data-loaded'));
    const opening = store.readStats().byCollection['annonces'] ?? 0;
    const list = h.top().getByTestId('ride-list');
    const read = RIDE_PAGE;
    // A screenful and the rows drawn around it short of the end: the next page is read already.
    const inView = Math.ceil(window.innerHeight / CARD_HEIGHT);
    // The last row drawn is row + inView + 3, which comes to read - inView. With 5 rows in view,
    // that is four short of the last card read, at read - 1. The next page must already be asked
    // for at this point.
    const row = read - 4 - 2 * inView + 1;
    await act(async () => {
      list.scrollTop = row * CARD_HEIGHT;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(store.readStats().byCollection['annonces'] ?? 0).toBeGreaterThan(opening));
    // Shows that the page was read ahead: the last card of the first page has not been drawn, not
    // even below the visible part.
    expect(cards().some((c) => c.getAttribute('data-annonce') === `p${read - 1}`)).toBe(false);
  });

  it('lets no focused button stay in a row that scrolling gave to another ride', async () => {
    const now = Date.now();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        put(`annonces/f${i}`, ride('drvF', inDays(1 + (i % 5)), { creatAt: now - i * 1000 })),
      ),
    );
    await openList();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const first = cards().find((c) => c.getAttribute('data-annonce') === 'f0');
    const button = first ? within(first).getByRole('button', { name: 'Réserver' }) : null;
    if (!button) throw new Error('no card for f0');
    // Rows are reused, so this button may soon belong to another ride. If it kept the focus,
    // pressing Enter would act on a ride the user had not chosen.
    button.focus();
    expect(document.activeElement).toBe(button);
    const list = h.top().getByTestId('ride-list');
    // Row 25 draws from f21 on, so the row of f0 is surely out or given to another ride.
    await act(async () => {
      list.scrollTop = 25 * CARD_HEIGHT;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(cards().some((c) => c.getAttribute('data-annonce') === 'f0')).toBe(false));
    const focusedCard = document.activeElement?.closest('[data-testid="ride-card"]');
    // closest gives null outside a card, and the optional chaining gives undefined when nothing
    // has the focus. Both are brought to null, as both mean that no card holds it.
    expect(focusedCard ?? null).toBeNull();
  });

  it('opens on 1,000 announcements reading a page, and reads each one at most once when scrolled and searched', async () => {
    const now = Date.now();
    const writes: Promise<void>[] = [];
    // Twenty drivers with 40 upcoming and 10 past rides each make 1,000 announcements, 800 of them
    // to be listed. Their 200 ratings should cost one aggregation per driver.
    for (let d = 0; d < 20; d++) {
      writes.push(put(`users/driver${d}`, { prenom: `P${d}`, nom: 'N', profil: 'Chauffeur' }));
      for (let n = 0; n < 10; n++)
        writes.push(put(`notes/n${d}-${n}`, { driver_id: `driver${d}`, user_id: `u${n}`, note: 4 }));
      for (let r = 0; r < 40; r++) {
        // Publications a second apart, some sharing a millisecond across drivers (the page boundaries).
        const creatAt = now - (r * 20 + (d % 10)) * 1000;
        writes.push(put(`annonces/up${d}-${r}`, ride(`driver${d}`, inDays(1 + (r % 10)), { creatAt })));
      }
      // Past by less than a day: both sweeps keep them, and the list does not show them.
      for (let r = 0; r < 10; r++) {
        // The oldest, for d = 19 and r = 9, left 60 + 199 × 99 = 19,761 seconds ago, about five
        // and a half hours, well within the day that the sweeps allow.
        const departure = new Date(now - 60_000 - (d * 10 + r) * 99_000);
        writes.push(
          put(`annonces/past${d}-${r}`, ride(`driver${d}`, departure, { creatAt: now - r * 7777 - d })),
        );
      }
    }
    await Promise.all(writes);
    const uid = await h.signUp('lectures@test.sn', 'secret-123', PASSENGER);
    const store = h.backend.store as LocalStore;
    // Set to zero after the writes and the sign-up, so that the figures below count only what the
    // screen reads.
    store.resetReadStats();

    await h.open(<CovListWidget />);
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    await waitFor(() => expect(h.top().getByTestId('screen-cov-list')).toHaveAttribute('data-loaded'));
    const opening = store.readStats().byCollection['annonces'] ?? 0;
    expect(opening).toBeGreaterThan(0);
    expect(opening).toBeLessThanOrEqual(3 * RIDE_PAGE);

    // Scrolled to the last card read, the list reads the next page.
    const list = h.top().getByTestId('ride-list');
    await act(async () => {
      list.scrollTop = shownIds().length * 184;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(store.readStats().byCollection['annonces']).toBeGreaterThan(opening));
    // A search reads every page left, to search them all.
    await press('Faire une recherche');
    fireEvent.change(within(h.top().getByTestId('search-sheet')).getByPlaceholderText('Lieu de depart'), {
      target: { value: 'dakar' },
    });
    await press('Rechercher');
    // The past rides count here too: they are read with their pages and left out only when the
    // list is drawn.
    await waitFor(() => expect(store.readStats().byCollection['annonces']).toBeGreaterThanOrEqual(1000));
    await waitFor(() => expect(shownIds().length).toBeGreaterThan(0));
    // Every upcoming ride is listed once, none lost at a page boundary.
    const ids = new Set<string>();
    // Goes down the full 147,200 px of 800 cards. A step of 1,500 px is a little over 8 rows,
    // fewer than are drawn at once in a window 768 px high, so consecutive views overlap. The set
    // absorbs the repeats.
    for (let top = 0; top <= 800 * 184; top += 1500) {
      await act(async () => {
        list.scrollTop = top;
        fireEvent.scroll(list);
      });
      for (const id of shownIds()) if (id) ids.add(id);
    }
    expect(ids.size).toBe(800);
    // A publisher's rating is read when it is needed for a card, so the twentieth aggregation may
    // end after the scrolling. Reading once per card instead of once per driver would overshoot
    // this number.
    await waitFor(() => expect(store.readStats().aggregations).toBe(20));

    const stats = store.readStats();
    // Each announcement once, but for the pair of rides sharing a millisecond at a page's end, which
    // the next page reads again (and skips).
    expect(stats.byCollection['annonces']).toBeLessThanOrEqual(1000 + 2 * Math.ceil(1000 / RIDE_PAGE));
    expect(stats.byCollection['users']).toBe(20 + 1); // the publishers, and the own profile
    expect(stats.byCollection['notes']).toBe(20); // one aggregation each
    // Makes sure the user's own profile is not one of the publishers', on which the count of 20 +
    // 1 rests.
    expect(uid).not.toMatch(/^driver/);
    // All the announcements are still in the store, so the reads were not kept low by deleting
    // some of them.
    expect(Object.keys(store.dump()).filter((p) => p.startsWith('annonces/'))).toHaveLength(1000);
  }, 30_000);

  it('draws each card with class rules at its fixed height, the look of the list unchanged', async () => {
    // The looks checked below come from these two sheets, so they must be loaded for the styles to
    // be computed. What addStyleSheet returns is called when the test ends, and the rules do not
    // reach other tests.
    for (const sheet of ['src/components/ride-parts.css', 'src/components/ride-card.css']) {
      onTestFinished(addStyleSheet(sheet));
    }
    await put('users/d1', { prenom: 'Moussa', nom: 'Diop' });
    await put('annonces/a1', ride('d1', inDays(2)));
    await openList();
    // Throwing makes waitFor try again, and once a card is there it hands that card back, with
    // undefined ruled out for the type checker.
    const card = await waitFor(() => {
      const [only] = cards();
      if (!only) throw new Error('no card yet');
      return only;
    });
    // The scroll arithmetic counts in rows of this height, and some tests write 184 out. The
    // card's 168 px and its two margins of 8 px must add up to it, or rows would overlap or leave
    // gaps.
    expect(CARD_HEIGHT).toBe(184);
    expect(card.parentElement).toHaveStyle({ height: `${CARD_HEIGHT}px` });
    expect(card.getAttribute('style')).toBeNull();
    const looks: ReadonlyArray<readonly [HTMLElement, Record<string, string>]> = [
      [
        card,
        { height: `${CARD_HEIGHT - 16}px`, margin: '8px 12px', padding: '12px 14px', borderRadius: '14px' },
      ],
      [
        within(card).getByText('2500 FCFA'),
        { fontWeight: '700', fontSize: '15px', color: 'rgba(3, 31, 96, 0.949)' },
      ],
      [within(card).getByText('3 place(s)'), { fontSize: '13px', color: 'rgb(87, 99, 108)' }],
      [
        within(card).getByRole('button', { name: 'Réserver' }),
        { height: '34px', borderRadius: '17px', background: 'rgb(255, 176, 1)', color: 'rgb(20, 24, 27)' },
      ],
    ];
    for (const [element, look] of looks) {
      // No inline style may be present, so the look checked next can only come from the class
      // rules.
      expect(element.getAttribute('style')).toBeNull();
      expect(element).toHaveStyle(look);
    }
  });

  describe('until a first read answers', () => {
    const DRIVER: DocData = { ...PASSENGER, profil: 'Chauffeur', verify: 1, isOnReview: 0, rejected: 0 };

    // Each row gives the profile, the tab to open (null for the first), the query to hold and the
    // text of the empty list. The own rides need a verified driver, since others have the
    // reservations in that tab.
    it.each([
      ['the rides', PASSENGER, null, isFeed, '0 résultat pour votre recherche'],
      ['the booked rides', PASSENGER, 'Mes réservations', isReservations, '0 réservation confirmée'],
      ['the own rides', DRIVER, 'Mes annonces', isOwnRides, "Pas de données pour l'instant "],
    ] as const)(
      'shows a spinner in the place of %s, and no empty text',
      async (_what, profile, tab, matches, empty) => {
        await h.signUp('slow@test.sn', 'secret-123', profile);
        const store = h.backend.store;
        const read = store.query.bind(store);
        const held = gate<void>();
        // Only the chosen query waits at the gate. The rest of the screen loads normally, so a
        // spinner seen in this page belongs to this list.
        vi.spyOn(store, 'query').mockImplementation(async (q) => {
          if (matches(q)) await held.promise;
          return read(q);
        });
        // The lists that follow the store are held the same way: their listener starts on release.
        const listen = store.onQuery.bind(store);
        // Returns its stop function at once, as the real listener does, though nothing is being
        // listened to yet.
        vi.spyOn(store, 'onQuery').mockImplementation((q, next, error) => {
          if (!matches(q)) return listen(q, next, error);
          let stop: (() => void) | null = null;
          let stopped = false;
          void held.promise.then(() => {
            if (!stopped) stop = listen(q, next, error);
          });
          // The caller may stop before the gate opens. The flag then keeps the listener from
          // starting at all, where calling only stop would leave one running that nobody could
          // end.
          return () => {
            stopped = true;
            stop?.();
          };
        });

        await h.open(<CovListWidget />);
        if (tab) await act(async () => fireEvent.click(await h.top().findByRole('tab', { name: tab })));
        const page = () => {
          // Both pages are in the document under the tabs. Looking inside one by its index keeps
          // the other page's spinner from counting.
          const section = document.querySelectorAll<HTMLElement>('.tab-pager-page')[tab ? 1 : 0];
          if (!section) throw new Error('no page under the tabs');
          return within(section);
        };
        await waitFor(() =>
          expect(page().getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument(),
        );
        // Saying that there is nothing would be wrong while the answer is still unknown. The same
        // text must appear once the gate opens, as the store has no rides.
        expect(h.top().queryByText(empty, exact)).toBeNull();
        await act(async () => held.release());
        await waitFor(() => expect(h.top().getByText(empty, exact)).toBeInTheDocument());
        expect(page().queryByRole('progressbar', { name: 'Chargement' })).toBeNull();
      },
    );

    it('shows a spinner under the tabs until the profile is read', async () => {
      await h.signUp('slow@test.sn', 'secret-123', PASSENGER);
      const store = h.backend.store;
      const read = store.get.bind(store);
      const held = gate<void>();
      // Holds all profile reads, the own one among them, until which the screen cannot tell which
      // second tab to build.
      vi.spyOn(store, 'get').mockImplementation(async (path) => {
        if (path.startsWith('users/')) await held.promise;
        return read(path);
      });
      await h.open(<CovListWidget />);
      expect(await h.top().findByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
      await act(async () => held.release());
      await waitFor(() => expect(h.top().getByText('0 résultat pour votre recherche')).toBeInTheDocument());
    });
  });

  describe('when a read fails', () => {
    const DRIVER: DocData = { ...PASSENGER, profil: 'Chauffeur', verify: 1, isOnReview: 0, rejected: 0 };

    it.each([
      ['the rides', PASSENGER, null, isFeed, 'ride-card'],
      ['the booked rides', PASSENGER, 'Mes réservations', isReservations, 'booked-ride-card'],
      ['the own rides', DRIVER, 'Mes annonces', isOwnRides, 'own-ride-card'],
    ] as const)(
      'shows a retry in the place of %s, and lists them on "Réessayer"',
      async (_what, profile, tab, matches, testId) => {
        vi.spyOn(console, 'error').mockImplementation(() => {});
        const me = await h.signUp('retry@test.sn', 'secret-123', profile);
        await put('users/d1', { prenom: 'Moussa', nom: 'Diop' });
        // The documents leave one card for each list. The rides show a1, as the own ride is kept
        // out; the bookings show a1 through its reservation; the own rides show mine.
        await put('annonces/a1', ride('d1', inDays(2)));
        await put('annonces/a1/reservations/r', { user_uid: me, isOnReview: 1, numero: '7' });
        await put('annonces/mine', ride(me, inDays(3)));
        const store = h.backend.store;
        const read = store.query.bind(store);
        // Shared by both spies below, so the first matching read fails whichever way it is made,
        // and the retry goes through.
        let failed = false;
        vi.spyOn(store, 'query').mockImplementation(async (q) => {
          if (!failed && matches(q)) {
            failed = true;
            throw new Error('offline');
          }
          return read(q);
        });
        // The lists kept live are read by listeners: the first one of them fails the same way.
        const listen = store.onQuery.bind(store);
        vi.spyOn(store, 'onQuery').mockImplementation((q, next, error) => {
          if (!failed && matches(q)) {
            failed = true;
            // Reports the failure just after onQuery has returned, as a real listener would.
            // Called directly, the handler would run before the caller had its stop function.
            queueMicrotask(() => error?.(new StoreError('unavailable', 'offline')));
            return () => {};
          }
          return listen(q, next, error);
        });

        await h.open(<CovListWidget />);
        if (tab) await act(async () => fireEvent.click(await h.top().findByRole('tab', { name: tab })));
        const failure = await h.top().findByRole('alert');
        expect(failure).toHaveTextContent(TEXT_LOAD_FAILED);
        expect(h.top().queryAllByTestId(testId)).toEqual([]);
        // Pressed inside the alert, so the retry tried is the one shown for this failure.
        await act(async () => fireEvent.click(within(failure).getByRole('button', { name: 'Réessayer' })));
        await waitFor(() => expect(h.top().getAllByTestId(testId)).toHaveLength(1));
        expect(h.top().queryByRole('alert')).toBeNull();
      },
    );

    it('shows a retry under the tabs when the profile could not be read, and the lists once it is', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const me = await h.signUp('profile@test.sn', 'secret-123', PASSENGER);
      const store = h.backend.store;
      const read = store.get.bind(store);
      let failed = false;
      // Fails only the first read of the own profile. Other documents, and the same one on the
      // retry, are read from the store.
      vi.spyOn(store, 'get').mockImplementation(async (path: string) => {
        if (!failed && path === `users/${me}`) {
          failed = true;
          throw new Error('offline');
        }
        return read(path);
      });

      await h.open(<CovListWidget />);
      const failure = await h.top().findByRole('alert');
      expect(tabs()).toEqual(['Covoiturages', '..']);
      // With no profile there is no telling a verified driver from a new user, so the button must
      // stay without effect, just as while the read is pending.
      await press('Planifier un trajet');
      expect(h.top().queryByRole('dialog')).toBeNull();
      await act(async () => fireEvent.click(within(failure).getByRole('button', { name: 'Réessayer' })));
      // The retry brings back the whole screen: the tab gets its name, the alert goes, and the
      // button decides on the profile now read.
      await waitFor(() => expect(tabs()).toEqual(['Covoiturages', 'Mes réservations']));
      expect(h.top().queryByRole('alert')).toBeNull();
      await press('Planifier un trajet');
      expect(await h.top().findByText(TEXT_VERIFY, exact)).toBeInTheDocument();
    });
  });
});
