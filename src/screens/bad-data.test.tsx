// Documents written by other phones and older versions: missing fields, fields of another type, related
// documents gone. Every screen that reads them shows what it can and never breaks.
import type { MockInstance } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { query, type DocData, type FieldValue } from '../platform/store';
import { dayText } from '../model/dates';
import { CHAT_ADMIN_TYPE } from '../model';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { AdminHomeWidget } from './AdminHome';
import { AllChatsWidget } from './allChats';
import { ChatPageWidget, TEXT_RESERVATION_GONE } from './chat';
import { openDriverInfoSheet, TEXT_RATE_DRIVER } from './driverInfo';
import { EditCovWidget } from './editCov';
import { EditProfilWidget } from './editProfil';
import { HomePageWidget } from './homePage';
import { CovListWidget } from './listCov';
import { MessageAdminWidget } from './messageAdmin';
import { ProfilWidget } from './profilWidget';

/** What a bad field holds; undefined: the field is missing. */
type BadValue = FieldValue | undefined;

/**
 * Each pair is a label for the test title and the value under test. The kinds matter to the
 * expectations as well: 7 can be averaged as a rating and 'oui' can fill a text field, so several
 * scenarios branch on typeof bad.
 */
const BAD_VALUES: ReadonlyArray<readonly [string, BadValue]> = [
  ['missing fields', undefined],
  ['null fields', null],
  ['numbers where text is expected', 7],
  ['text where a number or a flag is expected', 'oui'],
  ['booleans', true],
  ['objects', { x: 1 }],
  ['arrays', [1, 'a']],
];

/** The document with every field but those kept replaced by the bad value (or removed). */
function spoil(doc: DocData, bad: BadValue, keep: readonly string[] = []): DocData {
  // Builds a new object, so shared fixtures such as MOUSSA and FATOU stay intact from one test to
  // the next.
  const out: DocData = {};
  for (const [field, value] of Object.entries(doc)) {
    // The keep list wins over the bad value. With undefined neither branch runs and the field is
    // left out, whereas null is written as a real null.
    if (keep.includes(field)) out[field] = value;
    else if (bad !== undefined) out[field] = bad;
  }
  return out;
}

/** The document with one field spoiled. */
function spoilOnly(doc: DocData, bad: BadValue, field: string): DocData {
  // Only fields already present in the document are visited, so a field name the document lacks
  // changes nothing.
  return spoil(
    doc,
    bad,
    Object.keys(doc).filter((f) => f !== field),
  );
}

const DRIVER = 'driverMoussa00000001';
const SPOILED_DRIVER = 'driverSpoiled0000001';
/**
 * No users document is ever written under this id; rides, chats and requests point at it to stand
 * for a deleted profile.
 */
const GONE = 'profileGone000000001';

/**
 * Stored whole as the good driver and passed through spoil for the bad one. The spoiled copy loses
 * its id field too, so only the document path still tells who he is.
 */
const MOUSSA: DocData = {
  id: DRIVER,
  prenom: 'Moussa',
  nom: 'Diop',
  profil: 'Chauffeur',
  email: 'moussa@test.sn',
  numero: '771234567',
  image_url: '',
  verify: 1,
  isOnReview: 0,
  rejected: 0,
  marque: 'Toyota',
  modele: 'Corolla',
  diplayNum: 1,
};
/**
 * A passenger by default; scenarios that need a driver spread this and override profil and verify.
 */
const FATOU: DocData = {
  prenom: 'Fatou',
  nom: 'Sow',
  profil: 'Usager',
  email: 'fatou@test.sn',
  addresse: 'Dakar',
  numero: '770000000',
  image_url: '',
  verify: null,
  rejected: null,
  isOnReview: 0,
  diplayNum: 0,
};

/**
 * A complete ride of the driver `uid`, leaving in `days` days; `more` is spread last and so
 * overrides any default. The id field holds the driver's uid, not the ride's document id, which
 * exists only in the path passed to put.
 */
function ride(uid: string, days: number, more: DocData = {}): DocData {
  // Both date and dateTime come from this instant, while creatAt is only `days` milliseconds in
  // the past: for 2, the departure is 48 hours ahead and the publication 2 ms ago.
  const at = new Date(Date.now() + days * 24 * 3_600_000);
  return {
    uid,
    id: uid,
    depart: 'Dakar',
    destination: 'Thiès',
    heure: '08:30',
    date: dayText(at),
    places: '3',
    price: '2500',
    comment: 'Bagages acceptés',
    recurrence: 'Une seule fois',
    recurrent_id: 4,
    creatAt: Date.now() - days,
    dateTime: at.getTime(),
    ...more,
  };
}

/**
 * A pending reservation unless `more` says otherwise: isOnReview 1 with isValidate 0 is what the
 * lists show as "En attente". Accepted ones are made by passing isOnReview 0 and isValidate 1. The
 * annonces_id is a fixed 'x', so the ride it belongs to is given by its path alone.
 */
function reservation(userUid: string, more: DocData = {}): DocData {
  return {
    annonces_id: 'x',
    user_uid: userUid,
    numero: '12',
    isOnReview: 1,
    isValidate: 0,
    isCancel: 0,
    createdAt: 1,
    ...more,
  };
}

/** An accepted reservation of the passenger on a ride of the driver, which lets him rate that driver;
 * every other field of both holds the bad value. */
async function acceptedTrip(driverId: string, passenger: string, bad: BadValue = undefined): Promise<void> {
  // The id is derived from the driver, so trips of two drivers in one test do not overwrite each
  // other; the last test expects this id and accepted1 in the stored rating.
  const rideId = `trip${driverId}`;
  await put(`annonces/${rideId}`, spoil(ride(driverId, 2), bad, ['uid', 'dateTime']));
  // The accepted state is set before spoiling. isValidate is kept at 1, but isOnReview is not in
  // the keep list, so its 0 is replaced or removed.
  await put(
    `annonces/${rideId}/reservations/accepted1`,
    spoil(reservation(passenger, { isOnReview: 0, isValidate: 1 }), bad, ['user_uid', 'isValidate']),
  );
}

let h: ScreenHarness;
let logged: MockInstance<typeof console.error>;
let uncaught: unknown[];
/**
 * Reads the variable when an error arrives, so it fills the array of the current test although
 * beforeEach replaces that array. Being one constant function, it can also be removed again by
 * reference.
 */
const onUncaught = (e: ErrorEvent) => uncaught.push(e.error);

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Silenced but recorded: expectUnbroken searches these calls for failures to draw.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  uncaught = [];
  window.addEventListener('error', onUncaught);
  // Comes after the spies and the listener, so that an error raised during the setup is already
  // captured.
  h = await setupScreens();
});
afterEach(async () => {
  // Removed before the cleanup, so errors thrown while the screens are torn down are not
  // collected; the console spies go last and keep that phase quiet.
  window.removeEventListener('error', onUncaught);
  await h.cleanup();
  vi.restoreAllMocks();
});

/**
 * Writing inside act lets a mounted screen that listens to the store redraw before the test goes
 * on.
 */
const put = (path: string, data: DocData) => act(() => h.backend.store.set(path, data));
/**
 * The async callback makes act await, so promise work started by the click handler gets a chance
 * to finish and to render.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * A real pause of 30 ms. Checks that nothing went wrong cannot be polled with waitFor, which would
 * pass at once, so late reads get this time to fail first.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
/**
 * A random address per call gives each account its own email. The result is the new user's uid,
 * which scenarios use as `me` in paths and fields.
 */
const signIn = (profile: DocData) =>
  h.signUp(`u${Math.random().toString(36).slice(2)}@test.sn`, 'secret-123', profile);

/** Nothing broke: no error panel anywhere, no failure to draw logged, no uncaught error, and the top
 * screen draws something. */
function expectUnbroken(): void {
  expect(document.querySelector('[data-testid="screen-error"]')).toBeNull();
  // Only calls whose first argument is exactly this message count; other console.error output is
  // tolerated, since a failed read may be logged without breaking a screen.
  expect(logged.mock.calls.filter((call) => call[0] === 'screen failed to draw')).toEqual([]);
  expect(uncaught).toEqual([]);
  expect(h.topScreenId()).not.toBeNull();
}

/** The screen has drawn every text (exactly), then nothing broke. */
async function expectShown(texts: readonly string[]): Promise<void> {
  // A text may occur several times, so getAllByText is used; it throws while there is no match,
  // and waitFor then tries again until the live data has arrived.
  await waitFor(() => {
    for (const t of texts) expect(h.top().getAllByText(t, exact).length).toBeGreaterThan(0);
  });
  await settle();
  expectUnbroken();
}

/**
 * Sorted, so expectations do not depend on display order; expected lists must therefore be written
 * alphabetically. With no card on the screen the result is an empty list rather than an error,
 * which lets waitFor compare again.
 */
const ids = (testId: string) =>
  h
    .top()
    .queryAllByTestId(testId)
    .map((c) => c.getAttribute('data-annonce'))
    .toSorted();

/**
 * Queries on the result are limited to one card, so a text found on a neighbouring card cannot
 * satisfy them. It throws when the id is absent, so wait for the list first.
 */
const card = (testId: string, id: string) => {
  const found = h
    .top()
    .getAllByTestId(testId)
    .find((c) => c.dataset.annonce === id);
  if (!found) throw new Error(`no card ${id}`);
  return within(found);
};

/**
 * `screen` becomes the title of the describe block; `run` seeds the store, opens the screen and
 * checks it for a single bad value.
 */
interface Scenario {
  readonly screen: string;
  readonly run: (bad: BadValue) => Promise<void>;
}

const SCENARIOS: readonly Scenario[] = [
  {
    screen: 'the ride list "Covoiturages" and its search',
    async run(bad) {
      await put(`users/${DRIVER}`, MOUSSA);
      await put(`users/${SPOILED_DRIVER}`, spoil(MOUSSA, bad));
      await put('notes/good', { driver_id: DRIVER, user_id: 'x', note: 4 });
      // driver_id is kept so that this rating still belongs to Moussa; otherwise it would not
      // reach his average at all.
      await put('notes/bad', spoil({ driver_id: DRIVER, user_id: 'y', note: 5 }, bad, ['driver_id']));
      await put('annonces/a-good', ride(DRIVER, 2));
      await put('annonces/b-fields', spoil(ride(SPOILED_DRIVER, 3), bad, ['uid', 'creatAt', 'dateTime']));
      // Here uid is spoiled, so the ride no longer names a driver, yet its card is still expected.
      await put('annonces/c-uid', spoil(ride(DRIVER, 4), bad, ['creatAt', 'dateTime']));
      await put('annonces/d-driver-gone', ride(GONE, 5));
      // Expected in the list under no bad value, because creatAt and dateTime are both spoiled.
      // The next ride loses creatAt alone and does appear for 7 and 'oui'.
      await put('annonces/e-all', spoil(ride(DRIVER, 6), bad));
      await put('annonces/f-creat', spoilOnly(ride(DRIVER, 7), bad, 'creatAt'));
      // The reader's own profile is spoiled completely, profil included, and the list must still
      // work.
      await signIn(spoil(FATOU, bad));
      await h.open(<CovListWidget />);
      // A ride is listed by its publication instant, a number or (older versions) a text.
      const dated = typeof bad === 'number' || typeof bad === 'string' ? ['f-creat'] : [];
      await waitFor(() =>
        expect(ids('ride-card')).toEqual(['a-good', 'b-fields', 'c-uid', 'd-driver-gone', ...dated]),
      );
      const good = card('ride-card', 'a-good');
      // The driver's name comes from another document than the ride, so it is awaited separately
      // from the card.
      await waitFor(() => expect(good.getByText('Moussa Diop')).toBeInTheDocument());
      expect(good.getByText('2500 FCFA', exact)).toBeInTheDocument();
      // The bad rating counts only when it is a number.
      expect(good.getByTestId('ride-note')).toHaveTextContent(typeof bad === 'number' ? '5.5' : /^4\.0$/);
      await expectShown(['Covoiturages', 'Planifier un trajet']);

      await click(h.top().getByRole('button', { name: 'Faire une recherche' }));
      // Part of the name in lower case has to find "Dakar".
      fireEvent.change(h.top().getByTestId('search-depart'), { target: { value: 'dak' } });
      await click(h.top().getByRole('button', { name: 'Rechercher' }));
      // Only the good ride is required. Whether the others match depends on the bad value, as most
      // of them have a spoiled depart.
      await waitFor(() => expect(ids('ride-card')).toContain('a-good'));
      expectUnbroken();
    },
  },
  {
    screen: 'the own reservations tab "Mes réservations"',
    async run(bad) {
      const me = await signIn(FATOU);
      await put(`users/${DRIVER}`, MOUSSA);
      await put(`users/${SPOILED_DRIVER}`, spoil(MOUSSA, bad));
      await put('annonces/r-good', ride(DRIVER, 2));
      await put('annonces/r-good/reservations/x', reservation(me));
      await put('annonces/r-fields', spoil(ride(SPOILED_DRIVER, 3), bad, ['uid', 'creatAt', 'dateTime']));
      // user_uid is kept because it ties the reservation to the signed-in user; without it the
      // card could not be expected.
      await put('annonces/r-fields/reservations/x', spoil(reservation(me), bad, ['user_uid']));
      await put('annonces/r-driver-gone', ride(GONE, 4));
      await put('annonces/r-driver-gone/reservations/x', reservation(me, { isOnReview: 0, isValidate: 1 }));
      // No document is written at annonces/gone, only this reservation beneath it. Its card must
      // be missing, which leaves three cards for four reservations.
      await put('annonces/gone/reservations/x', reservation(me));
      await h.open(<CovListWidget />);
      await click(await h.top().findByRole('tab', { name: 'Mes réservations' }));
      await waitFor(() => expect(ids('booked-ride-card')).toEqual(['r-driver-gone', 'r-fields', 'r-good']));
      // The pending label and the number 12 come from the untouched reservation on r-good, next to
      // the spoiled ones.
      await expectShown(['Moussa Diop', 'En attente', 'N° 12', 'Mes réservations']);
    },
  },
  {
    screen: 'the own rides tab "Mes annonces", its passengers and its ride edit form',
    async run(bad) {
      const me = await signIn({ ...FATOU, profil: 'Chauffeur', verify: 1 });
      await put('users/awa00000000000000001', { prenom: 'Awa', nom: 'Fall', image_url: '' });
      await put('annonces/own-good', ride(me, 2));
      // depart is kept as a landmark: the edit form opened at the end of this scenario must show
      // "Dakar".
      await put('annonces/own-bad', spoil(ride(me, 3), bad, ['uid', 'creatAt', 'dateTime', 'depart']));
      await put('annonces/own-bad/reservations/a', reservation('awa00000000000000001'));
      // Even user_uid is spoiled here, so no passenger can be looked up, but the row still counts
      // among the three expected below.
      await put('annonces/own-bad/reservations/b', spoil(reservation('x'), bad));
      // A missing value becomes null, since an explicit undefined would leave the key in the
      // object instead of dropping it. The passenger has no profile.
      await put('annonces/own-bad/reservations/c', reservation(GONE, { isOnReview: bad ?? null }));
      await h.open(<CovListWidget />);
      await click(await h.top().findByRole('tab', { name: 'Mes annonces' }));
      await waitFor(() => expect(ids('own-ride-card')).toEqual(['own-bad', 'own-good']));
      await expectShown(['2500 FCFA', 'Moi', 'Mes annonces']);

      await click(card('own-ride-card', 'own-bad').getByRole('button', { name: 'Passagers' }));
      await waitFor(() => expect(h.top().getAllByTestId('passenger-row')).toHaveLength(3));
      await expectShown(['Awa']);
      // Each row is drawn, the one whose passenger cannot be named too, with its badges.
      expect(h.top().queryByRole('progressbar')).toBeNull();
      // At least one, because Awa's reservation is intact and pending; how the other two are
      // labelled depends on the bad value.
      expect(h.top().getAllByText('En attente').length).toBeGreaterThanOrEqual(1);
      // Back to the list first: card() searches the top screen, and the next button sits on the
      // ride's card.
      act(() => h.nav.pop());

      await click(card('own-ride-card', 'own-bad').getByRole('button', { name: 'Modifier' }));
      await expectShown(["Editer l'annonce"]);
      expect(h.top().getByTestId('edit-cov-depart')).toHaveValue('Dakar');
    },
  },
  {
    screen: 'the ride edit form',
    async run(bad) {
      await signIn({ ...FATOU, profil: 'Chauffeur', verify: 1 });
      await put('annonces/e1', spoil(ride(DRIVER, 2), bad, ['depart']));
      await put('annonces/e1/reservations/r', spoil(reservation('x'), bad));
      // The form receives a stored snapshot as its prop, not plain data, so the ride is written
      // first and then read back.
      await h.open(<EditCovWidget annonce={await h.backend.store.get('annonces/e1')} />);
      await expectShown(["Editer l'annonce", 'Sauvegarder']);
      expect(h.top().getByTestId('edit-cov-depart')).toHaveValue('Dakar');
    },
  },
  {
    screen: 'the conversations list',
    async run(bad) {
      const me = await signIn(FATOU);
      // createdAt runs 3, 2, 1 over the three conversations, making the intact one the newest. The
      // clicks below skip the first row and rely on that order.
      const record = (driverId: string, createdAt: number): DocData => ({
        user_id: me,
        driver_id: driverId,
        user_name: 'Fatou',
        driver_name: 'Moussa',
        user_image: '',
        driver_image: '',
        last_message: 'Salut',
        createdAt,
        user_read: 1,
        driver_read: 0,
        user_notif_read: 1,
        driver_notif_read: 0,
      });
      await put(`users/${DRIVER}`, MOUSSA);
      await put(`users/${SPOILED_DRIVER}`, spoil(MOUSSA, bad));
      await put(`chats/${me}${DRIVER}`, record(DRIVER, 3));
      // user_id is kept since a passenger's conversations are selected by it, and createdAt keeps
      // the row in second place; the driver's id, the names and the read flags are all spoiled.
      await put(
        `chats/${me}${SPOILED_DRIVER}`,
        spoil(record(SPOILED_DRIVER, 2), bad, ['user_id', 'createdAt']),
      );
      await put(`chats/${me}${GONE}`, { ...record(GONE, 1), driver_name: 'Parti' });
      await h.open(<AllChatsWidget />);
      await waitFor(() => expect(h.top().getAllByTestId('chat-row')).toHaveLength(3));
      await expectShown(['Discussions', 'Moussa', 'Salut', 'Parti']);

      // Opening a conversation whose participants cannot be read, or whose driver is gone, does nothing.
      const rows = h.top().getAllByTestId('chat-row');
      // The first row is left out because it would really open. For the others the list must stay
      // on top, as AllChatsWidget pushes the chat only when opening yields a value.
      for (const row of rows.slice(1)) await click(row);
      await settle();
      await waitFor(() => expect(h.topScreenId()).toBe('screen-all-chats'));
      expectUnbroken();
    },
  },
  {
    screen: 'the conversation screen and its messages',
    async run(bad) {
      const me = await signIn(FATOU);
      // The conversation id is the passenger's uid followed directly by the driver's, matching the
      // two ids given to ChatPageWidget below.
      const chat = `chats/${me}${DRIVER}/messages`;
      const message = (createdAt: number, more: DocData): DocData => ({
        senderId: DRIVER,
        message: 'Bonjour',
        createdAt,
        type: 'message',
        ...more,
      });
      await put('annonces/r-good', ride(DRIVER, 2));
      await put('annonces/r-good/reservations/x', reservation(me, { numero: '6' }));
      await put('annonces/r-spoiled', spoil(ride(DRIVER, 2), bad));
      // numero stays '12' so that message m4, which asks for that number on this ride, can find
      // the reservation and meet its spoiled fields.
      await put('annonces/r-spoiled/reservations/x', spoil(reservation(me), bad, ['numero']));
      await put(`${chat}/m1`, message(1, {}));
      await put(`${chat}/m2`, spoil(message(2, {}), bad, ['createdAt']));
      // Points to a ride that does not exist, whereas m6 names an existing ride but a number, 99,
      // that none of its reservations has.
      await put(
        `${chat}/m3`,
        message(3, { type: 'reservation', annonce_uid: 'gone', reservation_numero: '5' }),
      );
      await put(
        `${chat}/m4`,
        message(4, { type: 'reservation', annonce_uid: 'r-spoiled', reservation_numero: '12' }),
      );
      // The type is kept so that this is still handled as a reservation message, but its ride and
      // number are unusable; m7 does the same for a location with bad coordinates.
      await put(
        `${chat}/m5`,
        spoil(message(5, { type: 'reservation', annonce_uid: 'r-good', reservation_numero: '6' }), bad, [
          'type',
          'createdAt',
        ]),
      );
      await put(
        `${chat}/m6`,
        message(6, { type: 'reservation', annonce_uid: 'r-good', reservation_numero: '99' }),
      );
      await put(
        `${chat}/m7`,
        spoil(message(7, { type: 'localisation', lat: 14.7, long: -17.4 }), bad, ['type', 'createdAt']),
      );
      // Numbers of the right type but outside the range of real coordinates: latitude ends at 90
      // and longitude at 180.
      await put(`${chat}/m8`, message(8, { type: 'localisation', lat: 500, long: 1000 }));
      // An unknown or empty type must not hide the message; its text is looked for below.
      await put(`${chat}/m9`, message(9, { type: bad ?? null, message: 'Type inconnu' }));
      await h.open(<ChatPageWidget other={spoil(MOUSSA, bad)} passengerId={me} driverId={DRIVER} />);
      // All nine must be drawn, so an unreadable message may not be dropped silently.
      await waitFor(() => expect(h.top().getAllByTestId('chat-message')).toHaveLength(9));
      await expectShown(['Bonjour', 'Type inconnu', TEXT_RESERVATION_GONE]);
      expect(h.top().getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
    },
  },
  {
    screen: 'the driver info sheet',
    async run(bad) {
      const me = await signIn(FATOU);
      await put(`users/${SPOILED_DRIVER}`, spoil(MOUSSA, bad));
      // Both ids are kept so that the rating still counts as the passenger's own for this driver;
      // only its note is bad.
      await put(
        'notes/mine',
        spoil({ driver_id: SPOILED_DRIVER, user_id: me, note: 3 }, bad, ['driver_id', 'user_id']),
      );
      await put('notes/other', { driver_id: SPOILED_DRIVER, user_id: 'x', note: 4 });
      // Must exist before the sheet opens, as the rating form expected below is offered to a
      // passenger with an accepted trip.
      await acceptedTrip(SPOILED_DRIVER, me, bad);
      // The promise is not awaited, so the test can go on while the sheet is open.
      await act(async () => void openDriverInfoSheet(SPOILED_DRIVER, me));
      await expectShown([TEXT_RATE_DRIVER, 'Envoyer']);
      // With 7 the average is (7 + 4) / 2 = 5.5; any other bad note is ignored and the remaining 4
      // gives 4.0.
      expect(h.top().getByTestId('driver-note')).toHaveTextContent(
        typeof bad === 'number' ? '5.5' : /^4\.0$/,
      );
      // Closes the first sheet, so that h.top() refers to the second one from here on.
      act(() => h.nav.pop());

      // A driver whose profile is gone.
      await acceptedTrip(GONE, me, bad);
      await act(async () => void openDriverInfoSheet(GONE, me));
      await expectShown([TEXT_RATE_DRIVER, '..']);
    },
  },
  {
    screen: 'the profile tab',
    async run(bad) {
      await signIn(spoil(FATOU, bad));
      await h.open(<ProfilWidget />);
      await expectShown(['Menu', 'Modifier mon profil ', 'Se déconnecter']);
      await waitFor(() => expect(h.top().getByRole('switch')).toBeInTheDocument());
      // The result of the tap is left open, since it may differ with the spoiled profile; only
      // breaking is ruled out.
      await click(h.top().getByText('Vérifier mon compte ', exact));
      await settle();
      expectUnbroken();
    },
  },
  {
    screen: 'the profile edit form',
    async run(bad) {
      await signIn(spoil(FATOU, bad, ['prenom']));
      await h.open(<EditProfilWidget />);
      await expectShown(['Modification Profil', 'Sauvegarder']);
      await waitFor(() =>
        expect(h.top().getByPlaceholderText('Entrer votre prenom...')).toHaveValue('Fatou'),
      );
      // Only a text is taken over, so 'oui' appears in the field while 7 leaves it empty rather
      // than showing "7".
      expect(h.top().getByPlaceholderText('Entrer votre nom...')).toHaveValue(
        typeof bad === 'string' ? bad : '',
      );
    },
  },
  {
    screen: 'the home screen with its notifications and unread badge',
    async run(bad) {
      // profil is kept so that the user still has the passenger's side, from which his
      // conversations are selected.
      const me = await signIn(spoil(FATOU, bad, ['profil']));
      await put(
        `notifAdmin/${me}`,
        spoil({ read: 0, Message: 'Compte validé', type: 'Réservation ' }, bad, ['read']),
      );
      await put(
        `chats/${me}${DRIVER}`,
        spoil({ user_id: me, driver_id: DRIVER, last_message: 'x' }, bad, ['user_id']),
      );
      // An unread conversation with a driver who has no profile, beside the spoiled one above.
      await put(`chats/${me}${GONE}`, { user_id: me, driver_id: GONE, user_read: 0, user_notif_read: 0 });
      await h.open(<HomePageWidget />);
      await expectShown(['Annonces', 'Chats', 'Profil', 'Covoiturages']);
    },
  },
  {
    screen: 'the administrator home list',
    async run(bad) {
      // The role is added after spoiling, so the account remains an administrator whatever the bad
      // value is.
      await signIn({ ...spoil(FATOU, bad), role: 'ADMIN' });
      const request: DocData = {
        uid_user: 'x',
        type: CHAT_ADMIN_TYPE,
        cardUrl: 'gs://local/xcard.png',
        permisUrl: 'gs://local/xpermis.png',
        isOnReview: 1,
        createdAt: 1,
      };
      await put(`chatAdmin/${DRIVER}`, request);
      // isOnReview stays 1 so that the request is still listed among those waiting; two rows are
      // expected.
      await put(`chatAdmin/${GONE}`, spoil(request, bad, ['isOnReview']));
      await h.open(<AdminHomeWidget />);
      await waitFor(() => expect(h.top().getAllByTestId('admin-request')).toHaveLength(2));
      await expectShown([CHAT_ADMIN_TYPE]);

      // The request of a holder whose profile is gone, with its own fields spoiled.
      const spoiled = h
        .top()
        .getAllByTestId('admin-request')
        .find((r) => r.dataset.uid === GONE);
      // The row is found by GONE although uid_user holds 'x' or a bad value, so data-uid has to
      // come from the document id. Opening it must work without a profile.
      await click(spoiled as HTMLElement);
      await settle();
      await waitFor(() => expect(h.topScreenId()).toBe('screen-message-admin'));
      expectUnbroken();
    },
  },
  {
    screen: 'the administrator review of a request',
    async run(bad) {
      await signIn({ prenom: 'Ada', nom: 'Admin', role: 'ADMIN' });
      // The names are kept because the check below looks for them; the rest of the holder's
      // profile is spoiled.
      await put(`users/${SPOILED_DRIVER}`, spoil(MOUSSA, bad, ['prenom', 'nom']));
      await put(
        `chatAdmin/${SPOILED_DRIVER}`,
        spoil({ type: CHAT_ADMIN_TYPE, cardUrl: 'gs://local/c.png', permisUrl: 'gs://local/p.png' }, bad, [
          'type',
        ]),
      );
      await h.open(<MessageAdminWidget request={await h.backend.store.get(`chatAdmin/${SPOILED_DRIVER}`)} />);
      await expectShown([CHAT_ADMIN_TYPE, 'Moussa', 'Diop', 'Valider', 'Rejeter']);
    },
  },
];

// Runs each of the 12 scenarios with each of the 7 bad values, 84 tests in all. beforeEach sets
// the screens up anew for each test, so scenarios can reuse the same document ids.
describe.each(SCENARIOS)('$screen', ({ run }) => {
  it.each(BAD_VALUES)('draws what it can with %s', async (_, bad) => {
    await run(bad);
  });
});

it('shows the title of a request whose holder profile is gone, and waits for it', async () => {
  await signIn({ prenom: 'Ada', nom: 'Admin', role: 'ADMIN' });
  await put(`chatAdmin/${GONE}`, { type: CHAT_ADMIN_TYPE, isOnReview: 1 });
  await h.open(<MessageAdminWidget request={await h.backend.store.get(`chatAdmin/${GONE}`)} />);
  await expectShown([CHAT_ADMIN_TYPE]);
  // Checked after expectShown has settled, so the indicator is still there once the lookup has had
  // time to find nothing.
  expect(h.top().getByRole('progressbar')).toBeInTheDocument();
});

it('replaces an own rating that cannot be read rather than add a second one', async () => {
  const me = await signIn(FATOU);
  await put(`users/${DRIVER}`, MOUSSA);
  // Stored under an id other than the one the app writes to, with a text for a note, so it takes
  // up the passenger's place without counting in the average.
  await put('notes/mine', { driver_id: DRIVER, user_id: me, note: 'cinq' });
  // No bad value is passed, so the trip's other fields are simply missing; that must be enough to
  // allow rating.
  await acceptedTrip(DRIVER, me);
  await act(async () => void openDriverInfoSheet(DRIVER, me));
  await expectShown([TEXT_RATE_DRIVER]);
  await click(h.top().getByRole('radio', { name: '4/5' }));
  await click(h.top().getByRole('button', { name: 'Envoyer' }));
  // An average of 4.0 alone would not prove the replacement, as the text note never counts; the
  // query of the whole collection below shows that a single document is left.
  await waitFor(() => expect(h.top().getByTestId('driver-note')).toHaveTextContent(/^4\.0$/));
  const notes = (await h.backend.store.query(query('notes'))).docs.map((d) => [d.id, d.data()]);
  // The new one lives at its own id; the one an earlier version stored under another goes.
  expect(notes).toEqual([
    [
      `${DRIVER}_${me}`,
      { driver_id: DRIVER, user_id: me, note: 4, annonce_id: `trip${DRIVER}`, reservation_id: 'accepted1' },
    ],
  ]);
});
