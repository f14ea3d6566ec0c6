/*
 * Opens the conversation as its passenger or its driver against a fresh harness, and checks both
 * what the screen draws and what it leaves in the store. The tests share `h`, `passenger` and
 * `driver`, which are set before each one. Most seed documents first and then call `openAs`,
 * because the screen starts reading as soon as it opens. Drawn results are read through `bubbles`
 * and `block`, stored ones through `dump` and `messagesOf`. Where timing matters, a test wraps a
 * store method and holds it on a gate, so that it can act while the call is pending.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, Query } from '../platform/store';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { addStyleSheet } from '../test/style-sheet';
import { currentSnackBar } from '../components/snack-bar';
import { cssColor } from '../test/tokens';
import { ChatPageWidget } from './chat';

let h: ScreenHarness;
let passenger: string;
let driver: string;
const RIDE = 'rideToThies000000001';
const RESERVATION = `annonces/${RIDE}/reservations/reservation00000000012`;
const PASSWORD = 'secret-123';

const store = () => h.backend.store as LocalStore;
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
const dump = () => store().dump();
/**
 * Takes the conversation's id as an argument because some checks also look under the two ids in
 * reverse order. The prefix ends in a slash, so the conversation's own record is not counted among
 * its messages.
 */
const messagesOf = (chatId: string) =>
  Object.entries(dump())
    .filter(([path]) => path.startsWith(`chats/${chatId}/messages/`))
    .map(([, doc]) => doc);
const top = () => h.top();
/**
 * The async `act` lets the promises a handler starts, and the redraws they cause, settle before
 * the test goes on. Work held on a gate or a timer is still pending afterwards.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const press = (name: string) => click(top().getByRole('button', { name }));

beforeEach(async () => {
  h = await setupScreens();
  driver = await h.signUp('moussa@test.sn', PASSWORD, {});
  passenger = await h.signUp('fatou@test.sn', PASSWORD, {});
  await put(`users/${driver}`, { id: driver, prenom: 'Moussa', nom: 'Diop', profil: 'Chauffeur' });
  await put(`users/${passenger}`, { id: passenger, prenom: 'Fatou', nom: 'Sow', profil: 'Usager' });
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

/**
 * Signs in as the given side and opens the conversation with the other person's profile as it
 * stands in the store at that moment. A test that wants a different profile must write it before
 * calling this.
 */
async function openAs(side: 'passenger' | 'driver'): Promise<void> {
  await h.backend.auth.signOut();
  await h.backend.auth.signInWithEmail(side === 'passenger' ? 'fatou@test.sn' : 'moussa@test.sn', PASSWORD);
  const other = (await store().get(`users/${side === 'passenger' ? driver : passenger}`)).data() ?? {};
  await h.open(<ChatPageWidget other={other} passengerId={passenger} driverId={driver} />);
  // The own profile has been read once the header matches the side.
  await waitFor(() =>
    expect(top().getByTestId('screen-chat').dataset.profil).toBe(
      side === 'passenger' ? 'Usager' : 'Chauffeur',
    ),
  );
}

/**
 * Stores the message without going through the screen, so neither the last message nor the read
 * marks of the conversation change. Tests can therefore set those separately.
 */
async function message(senderId: string, text: string, createdAt: number, more: DocData = {}): Promise<void> {
  await store().add(`chats/${passenger}${driver}/messages`, {
    senderId,
    message: text,
    createdAt,
    type: 'message',
    ...more,
  });
}

/** The declarations of a rule in a style sheet (jsdom does not load the app's CSS files). */
function cssRule(file: string, selector: string): string {
  const sheet = readFileSync(resolve(process.cwd(), file), 'utf8');
  const start = sheet.indexOf(`${selector} {`);
  return start < 0 ? '' : sheet.slice(start, sheet.indexOf('}', start));
}

const bubbles = () => top().queryAllByTestId('chat-message');
/**
 * Counts over the whole document rather than the top screen, so a conversation left open
 * underneath another screen is counted too.
 */
const chats = () => document.querySelectorAll('[data-screen] [data-testid="screen-chat"]').length;
/**
 * Looks the block up at each call, so inside `waitFor` a block that is not drawn yet simply causes
 * another try.
 */
const block = () => within(top().getByTestId('reservation-block'));

async function typeAndSend(text: string): Promise<void> {
  fireEvent.change(top().getByRole('textbox', { name: 'Message' }), { target: { value: text } });
  await press('Envoyer le message');
}

describe('messages', () => {
  it('draws the newest at the bottom, own ones on the right in dark blue, and marks them read', async () => {
    // All four marks start at 0, which lets the last check show that opening as the passenger
    // raises the two `user_` marks and leaves the two `driver_` marks alone.
    await put(`chats/${passenger}${driver}`, {
      user_id: passenger,
      driver_id: driver,
      user_read: 0,
      user_notif_read: 0,
      driver_read: 0,
      driver_notif_read: 0,
    });
    await message(passenger, 'Bonjour', 1000);
    await message(driver, 'Salut Fatou', 2000);
    await openAs('passenger');
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The list runs upward: its first child (the newest) is drawn at the bottom.
    expect(top().getByTestId('chat-messages')).toHaveClass('chat__messages');
    // The class alone says nothing about direction, so the rule is read from the style sheet.
    // Without the reversed column, the newest message, being the first child, would be drawn at
    // the top.
    expect(cssRule('src/screens/chat.css', '.chat__messages')).toContain('flex-direction: column-reverse;');
    const [newest, oldest] = bubbles() as [HTMLElement, HTMLElement];
    expect(newest.textContent).toBe('Salut Fatou');
    expect(newest.dataset.own).toBe('false');
    // The computed styles below need the real sheet in the page. What `addStyleSheet` returns is
    // run when the test ends, so that the sheet does not reach into other tests.
    onTestFinished(addStyleSheet('src/screens/chat.css'));
    expect(getComputedStyle(newest).alignSelf).toBe('flex-start');
    expect(cssColor(getComputedStyle(newest).backgroundColor)).toBe('rgb(255, 176, 1)');
    expect(oldest.dataset.own).toBe('true');
    expect(getComputedStyle(oldest).alignSelf).toBe('flex-end');
    expect(cssColor(getComputedStyle(oldest).backgroundColor)).toMatch(/rgba?\(3, 31, 96/);
    await waitFor(() =>
      expect(dump()[`chats/${passenger}${driver}`]).toMatchObject({
        user_read: 1,
        user_notif_read: 1,
        driver_read: 0,
        driver_notif_read: 0,
      }),
    );
  });

  it("a driver's screen marks only his side, even when his profile arrives after the messages", async () => {
    const unread = { user_read: 0, user_notif_read: 0, driver_read: 0, driver_notif_read: 0 };
    await put(`chats/${passenger}${driver}`, { user_id: passenger, driver_id: driver, ...unread });
    await message(passenger, 'Bonjour', 1000);
    // Holds back only the driver's own profile. Until it arrives the screen shows messages without
    // knowing which side it is on, and a guess could mark the passenger's side as read.
    const held = gate<void>();
    // The original method is bound before the spy replaces it; calling `store().get` inside the
    // mock would call the mock again without end.
    const get = store().get.bind(store());
    vi.spyOn(store(), 'get').mockImplementation(async (path: string) => {
      if (path === `users/${driver}`) await held.promise;
      return get(path);
    });
    // The sign-in is written out here because `openAs` waits for the own profile on the screen,
    // which cannot appear while the gate is closed.
    await h.backend.auth.signOut();
    await h.backend.auth.signInWithEmail('moussa@test.sn', PASSWORD);
    await h.open(
      <ChatPageWidget other={{ id: passenger, prenom: 'Fatou' }} passengerId={passenger} driverId={driver} />,
    );
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // An empty `act` lets pending work finish, so an early write of the marks would already be in
    // the store when the next line looks.
    await act(async () => {});
    expect(dump()[`chats/${passenger}${driver}`]).toMatchObject(unread);
    held.release();
    await waitFor(() =>
      expect(dump()[`chats/${passenger}${driver}`]).toMatchObject({
        ...unread,
        driver_read: 1,
        driver_notif_read: 1,
      }),
    );
  });

  it('writes the read marks once per change of the messages, not at each drawing', async () => {
    const chat = `chats/${passenger}${driver}`;
    await put(chat, { user_id: passenger, driver_id: driver, user_read: 0, user_notif_read: 0 });
    await message(driver, 'Bonjour', 1000);
    const update = vi.spyOn(store(), 'update');
    // Counts only updates of the conversation's record, so that writes to other documents do not
    // disturb the numbers.
    const marks = () => update.mock.calls.filter(([path]) => path === chat).length;
    await openAs('passenger');
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await waitFor(() => expect(marks()).toBe(1));
    // Focus and blur redraw the screen (the list's margin and the field's look follow them).
    const field = top().getByRole('textbox', { name: 'Message' });
    for (let i = 0; i < 3; i++) {
      await act(async () => fireEvent.focus(field));
      await act(async () => fireEvent.blur(field));
    }
    // Six focus events have redrawn the screen by now. A second write here would mean that the
    // marks follow the drawing instead of the messages.
    expect(marks()).toBe(1);
    await act(() => message(driver, 'Tu es où ?', 2000));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The new message is the one change that justifies another write, which takes the count from 1
    // to 2.
    await waitFor(() => expect(marks()).toBe(2));
    await act(async () => fireEvent.focus(field));
    expect(marks()).toBe(2);
  });

  it('opening never asks for the location permission', async () => {
    const request = vi.spyOn(h.phone.location, 'requestPermission');
    const position = vi.spyOn(h.phone.location, 'getCurrentPosition');
    // "prompt" is the state in which asking would be possible, so the absence of a request is a
    // real result and not the effect of a permission already settled.
    vi.spyOn(h.phone.location, 'checkPermission').mockResolvedValue('prompt');
    await openAs('passenger');
    expect(request).not.toHaveBeenCalled();
    expect(position).not.toHaveBeenCalled();
  });

  it('shows the header contact icon to passengers only', async () => {
    await openAs('driver');
    expect(top().queryByRole('button', { name: 'Le chauffeur' })).toBeNull();
    await openAs('passenger');
    await press('Le chauffeur');
    await waitFor(() => expect(top().getByTestId('profil-driver')).toBeInTheDocument());
  });

  it('goes back to the same conversation from its driver sheet, rather than opening a second one', async () => {
    await openAs('passenger');
    expect(chats()).toBe(1);
    await press('Le chauffeur');
    await waitFor(() => expect(top().getByTestId('profil-driver')).toBeInTheDocument());
    await press('Conversation');
    await waitFor(() => expect(h.topScreenId()).toBe('screen-chat'));
    // Still one conversation in the document: "Conversation" returned to the one under the
    // driver's sheet. Opening a new one would give 2.
    expect(chats()).toBe(1);
  });

  it('sends a text through the listener and clears the field; an empty field sends nothing', async () => {
    await openAs('driver');
    await press('Envoyer le message');
    expect(messagesOf(passenger + driver)).toEqual([]);
    // Two spaces count as text and are sent; only a truly empty field is refused. Trimming the
    // input before the check would change this behaviour.
    await typeAndSend('  ');
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await typeAndSend('Je suis à la gare');
    await waitFor(() => expect(bubbles()[0]?.textContent).toBe('Je suis à la gare'));
    expect((top().getByRole('textbox', { name: 'Message' }) as HTMLInputElement).value).toBe('');
    // Sending also updates the conversation's record: the sender's side is marked read, and the
    // other side goes to 0 because there is something new for it.
    expect(dump()[`chats/${passenger}${driver}`]).toMatchObject({
      last_message: 'Je suis à la gare',
      driver_read: 1,
      user_read: 0,
    });
  });

  it('offline, says so and keeps the text typed; nothing is sent, and it goes once back online', async () => {
    await openAs('driver');
    h.phone.setOnline(false);
    await typeAndSend('Je suis à la gare');
    await waitFor(() =>
      expect(currentSnackBar()).toMatchObject({
        title: 'Connexion impossible',
        text: 'Vérifiez votre réseau puis réessayez.',
      }),
    );
    // The text must still be in the field, since the second press below sends what the field holds
    // and nothing is typed again.
    const field = top().getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
    expect(field.value).toBe('Je suis à la gare');
    expect(messagesOf(passenger + driver)).toEqual([]);
    h.phone.setOnline(true);
    await press('Envoyer le message');
    await waitFor(() => expect(bubbles()[0]?.textContent).toBe('Je suis à la gare'));
    expect(field.value).toBe('');
  });

  it('the connection lost while the profiles are read: the text stays in the field and nothing is sent', async () => {
    await openAs('driver');
    // The gate is set up only after `openAs`, which itself needs the profiles. From here on it
    // catches the profile reads that sending makes.
    const held = gate<void>();
    const get = store().get.bind(store());
    vi.spyOn(store(), 'get').mockImplementation(async (path: string) => {
      if (path.startsWith('users/')) await held.promise;
      return get(path);
    });
    await typeAndSend('Je suis à la gare');
    // The press happened online and the send is now waiting for the profiles, so a check made only
    // at the press would have passed. The connection has to count again after that point.
    h.phone.setOnline(false);
    await waitFor(() => expect(currentSnackBar()).toMatchObject({ title: 'Connexion impossible' }));
    await act(async () => held.release());
    const field = top().getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
    // `waitFor` cannot wait for something not to happen, so 20 ms of real time give a late send
    // the chance to show itself once the profiles are released.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(field.value).toBe('Je suis à la gare');
    expect(messagesOf(passenger + driver)).toEqual([]);
  });

  it('shows "An error occured" when the listener fails', async () => {
    const onQuery = store().onQuery.bind(store());
    // Only the listener on the messages fails; the others run as usual. The error arrives while
    // the screen is still subscribing, and the comma expression then returns an empty function as
    // the unsubscribe the caller expects.
    vi.spyOn(store(), 'onQuery').mockImplementation((q: Query, next, error) =>
      q.collection.endsWith('/messages')
        ? (error?.(new Error('gone') as never), () => {})
        : onQuery(q, next, error),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openAs('passenger');
    await waitFor(() => expect(top().getByText('An error occured')).toBeInTheDocument());
  });
});

describe('sharing the position', () => {
  it('asks for the permission first, shares nothing then, and shares on the next press', async () => {
    // Starts refused and is switched by the request itself, so the check before the second press
    // answers "granted" just as a phone would after the dialog.
    let granted = false;
    vi.spyOn(h.phone.location, 'checkPermission').mockImplementation(async () =>
      granted ? 'granted' : 'prompt',
    );
    const request = vi.spyOn(h.phone.location, 'requestPermission').mockImplementation(async () => {
      granted = true;
      return 'granted';
    });
    vi.spyOn(h.phone.location, 'getCurrentPosition').mockResolvedValue({ lat: 14.7, long: -17.45 });
    await openAs('passenger');
    await press('Partager ma position');
    expect(request).toHaveBeenCalledTimes(1);
    // The first press ends with the permission: even when it is granted, no position goes out
    // until the person presses again.
    expect(messagesOf(passenger + driver)).toEqual([]);
    await press('Partager ma position');
    await waitFor(() => expect(messagesOf(passenger + driver)).toHaveLength(1));
    expect(messagesOf(passenger + driver)[0]).toMatchObject({
      type: 'localisation',
      message: 'Localisation partagée',
      lat: 14.7,
      long: -17.45,
    });
    // Still one request in all, so the second press went by the permission check and did not ask
    // again.
    expect(request).toHaveBeenCalledTimes(1);
    // A tap on the map (here from the keyboard, at the marker) opens driving navigation.
    const map = await waitFor(() => top().getByTestId('position-map'));
    await act(async () => fireEvent.keyDown(map, { key: 'Enter' }));
    // The link carries the shared position as latitude, then longitude. Swapping them would send
    // the driver to another place.
    await waitFor(() => expect(h.phone.opened).toEqual(['google.navigation:q=14.7,-17.45&mode=d']));
  });

  it('a refused permission shows the "Infos" dialog and writes nothing', async () => {
    await openAs('passenger');
    // No permission is mocked here, so the test relies on the harness's phone refusing when it is
    // asked.
    await press('Partager ma position');
    const dialog = within(await waitFor(() => top().getByRole('dialog')));
    expect(dialog.getByText('Infos')).toBeInTheDocument();
    expect(
      dialog.getByText('Vous devez activer la permission pour partager votre localisation ! ', exact),
    ).toBeInTheDocument();
    expect(messagesOf(passenger + driver)).toEqual([]);
  });
});

describe('reservation block', () => {
  beforeEach(async () => {
    await put(`annonces/${RIDE}`, {
      uid: driver,
      depart: 'Dakar',
      destination: 'Thiès',
      date: '24-12-2030',
      heure: '08:30',
      places: '3',
    });
    await put(RESERVATION, {
      annonces_id: RIDE,
      user_uid: passenger,
      numero: '12',
      isOnReview: 1,
      isCancel: 0,
      isValidate: 0,
    });
    // The stored message holds only the number and the ride's id. The block has to look up the
    // ride and the reservation for everything else it shows.
    await message(passenger, 'Réservation en attente de confirmation', 1000, {
      type: 'reservation',
      reservation_numero: '12',
      annonce_uid: RIDE,
    });
  });

  it('shows the passenger who booked "En attente", "Annuler" and the number', async () => {
    await openAs('passenger');
    await waitFor(() => expect(block().getByText('N° : 12')).toBeInTheDocument());
    expect(block().getByText('Dakar')).toBeInTheDocument();
    // The default matcher collapses runs of spaces and trims the ends, so a text with three spaces
    // inside could not match. `exact` has the text compared with its spaces kept.
    expect(block().getByText('Le 24-12-2030 à 08:30   3 places', exact)).toBeInTheDocument();
    expect(
      block()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['En attente', 'Annuler']);
    // "En attente" is drawn as a button but only shows the state: pressing it must leave the
    // reservation under review.
    await click(block().getByRole('button', { name: 'En attente' }));
    expect(dump()[RESERVATION]?.isOnReview).toBe(1);
  });

  it('the driver accepts once however often he presses, and the block turns green', async () => {
    await openAs('driver');
    await waitFor(() => expect(block().getByRole('button', { name: 'Rejeter' })).toBeInTheDocument());
    // Holding the transaction keeps the first acceptance unfinished while the second press
    // arrives. Without the gate the first could be done by then, and the test would not cover the
    // overlap.
    const held = gate<void>();
    const runTransaction = store().runTransaction.bind(store());
    const spy = vi.spyOn(store(), 'runTransaction').mockImplementation(async (fn) => {
      await held.promise;
      return runTransaction(fn);
    });
    const accept = block().getByRole('button', { name: 'Accepter' });
    await click(accept);
    await click(accept);
    held.release();
    await waitFor(() => expect(block().getByText('Réservation acceptée ', exact)).toBeInTheDocument());
    expect(spy).toHaveBeenCalledTimes(1);
    // Seats are stored as text: "3" becomes "2". An acceptance run twice would leave "1".
    expect(dump()[`annonces/${RIDE}`]?.places).toBe('2');
    // The seeded message has the type "reservation", so this filter counts only the confirmation
    // that the acceptance writes.
    expect(messagesOf(passenger + driver).filter((m) => m.type === 'message')).toHaveLength(1);
    expect(block().queryAllByRole('button')).toEqual([]);
  });

  it('refuses an acceptance when no seat is left', async () => {
    // The button is still offered with no seats left; the refusal comes when it is pressed. It
    // leaves the reservation under review and adds no message, so the count below stays at the
    // seeded one.
    await store().update(`annonces/${RIDE}`, { places: '0' });
    await openAs('driver');
    await click(await waitFor(() => block().getByRole('button', { name: 'Accepter' })));
    const dialog = within(await waitFor(() => top().getByRole('dialog')));
    expect(dialog.getByText('Plus de place disponible pour ce trajet')).toBeInTheDocument();
    expect(dump()[RESERVATION]?.isOnReview).toBe(1);
    expect(messagesOf(passenger + driver)).toHaveLength(1);
  });

  it.each([
    ['a deleted ride', async () => store().delete(`annonces/${RIDE}`), 'Réservation expirée ou supprimée'],
    [
      'a cancelled reservation',
      async () => store().update(RESERVATION, { isOnReview: 0, isCancel: 1 }),
      'Réservation annulée',
    ],
  ])('%s shows its state and no button', async (_, change, text) => {
    // The change is made before the screen opens, so the block has to work out the state from the
    // stored documents; the message itself still reads as a pending request.
    await change();
    await openAs('driver');
    await waitFor(() => expect(block().getByText(text)).toBeInTheDocument());
    expect(block().queryAllByRole('button')).toEqual([]);
  });

  it('shows no state when no reservation has the number', async () => {
    // The reservation now has the number 99 while the message still says 12, so the ride is found
    // but no reservation matches.
    await store().update(RESERVATION, { numero: '99' });
    await openAs('driver');
    await waitFor(() => expect(block().getByText('Dakar')).toBeInTheDocument());
    // The ride may be drawn before the search for the reservation ends. Letting pending work
    // finish first keeps the two absences below from passing too early.
    await act(async () => {});
    expect(block().queryAllByRole('button')).toEqual([]);
    expect(block().queryByText('N° : 12')).toBeNull();
  });
});

describe('the reservation a block acts on', () => {
  // "0" sorts before "r", so this id comes ahead of `reservation00000000012`. A lookup that takes
  // the first reservation with the number 12 would pick this one.
  const FORGED = `annonces/${RIDE}/reservations/0000forged`;
  // Leaves out `user_uid` on purpose: each document adds its own, because the owner is what tells
  // the two reservations apart.
  const pending = { annonces_id: RIDE, numero: '12', isOnReview: 1, isCancel: 0, isValidate: 0 };

  beforeEach(async () => {
    await put(`annonces/${RIDE}`, {
      uid: driver,
      depart: 'Dakar',
      destination: 'Thiès',
      date: '24-12-2030',
      heure: '08:30',
      places: '3',
    });
    await put(RESERVATION, { ...pending, user_uid: passenger });
  });

  // Called by each test rather than in the `beforeEach`, because the cases differ in which field
  // of the message is missing or of the wrong kind. `more` comes last and so replaces the good
  // values.
  const reservationMessage = (more: DocData = {}) =>
    message(passenger, 'Réservation en attente de confirmation', 1000, {
      type: 'reservation',
      reservation_numero: '12',
      annonce_uid: RIDE,
      ...more,
    });

  it("acts on the passenger's own reservation, not on one of another with his number sorting first", async () => {
    await put(FORGED, { ...pending, user_uid: 'someoneElse000000001' });
    await reservationMessage();
    await openAs('driver');
    await click(await waitFor(() => block().getByRole('button', { name: 'Accepter' })));
    await waitFor(() => expect(block().getByText('Réservation acceptée ', exact)).toBeInTheDocument());
    expect(dump()[RESERVATION]).toMatchObject({ isOnReview: 0, isValidate: 1 });
    // The other reservation must still be pending. Checking only the passenger's own would miss an
    // acceptance that changed both.
    expect(dump()[FORGED]).toMatchObject({ isOnReview: 1, isValidate: 0 });
  });

  // The last value says whether the ride is still drawn. It is not when the message lacks a usable
  // ride or number, or when the ride belongs to neither person; it is when only the reservation
  // fails to match.
  it.each<[string, () => Promise<void>, boolean]>([
    ['a message without its ride', () => reservationMessage({ annonce_uid: null }), false],
    ['a message whose number is not text', () => reservationMessage({ reservation_numero: 12 }), false],
    ['a message without its number', () => reservationMessage({ reservation_numero: null }), false],
    [
      'a ride of someone outside the conversation',
      async () => {
        // The ride exists but its `uid` is no longer the driver of this conversation, so the block
        // must not show its details.
        await store().update(`annonces/${RIDE}`, { uid: 'someoneElse000000001' });
        await reservationMessage();
      },
      false,
    ],
    [
      'a number held only by another passenger',
      async () => {
        // The ride is still this driver's and stays visible. Only the reservation belongs to
        // someone else, so the number alone is not enough to act on it.
        await store().update(RESERVATION, { user_uid: 'someoneElse000000001' });
        await reservationMessage();
      },
      true,
    ],
  ])('%s: "Réservation expirée ou supprimée" and no decision', async (_, seed, rideShown) => {
    await seed();
    await openAs('driver');
    await waitFor(() => expect(block().getByText('Réservation expirée ou supprimée')).toBeInTheDocument());
    expect(block().queryByText('Dakar') !== null).toBe(rideShown);
    expect(block().queryAllByRole('button')).toEqual([]);
  });

  it.each([
    { side: 'driver' as const, written: 1 },
    { side: 'passenger' as const, written: 0 },
  ])(
    'an acceptance left without its confirmation gets it once, from the $side: $written',
    async ({ side, written }) => {
      // The reservation is already accepted, but the conversation holds only the request: the
      // state left when an acceptance stops before its confirmation is written.
      await store().update(RESERVATION, { isOnReview: 0, isValidate: 1 });
      await reservationMessage();
      await openAs(side);
      await waitFor(() => expect(block().getByText('Réservation acceptée ', exact)).toBeInTheDocument());
      const confirmation = 'Confirmation de votre réservation numéro 12';
      const confirmations = () => messagesOf(passenger + driver).filter((m) => m.message === confirmation);
      await waitFor(() => expect(confirmations()).toHaveLength(written));
      // The confirmation is also expected under the two ids in reverse order, so both copies are
      // counted: one each when the driver opens, none when the passenger does.
      expect(messagesOf(driver + passenger).filter((m) => m.message === confirmation)).toHaveLength(written);
      // Opened again, nothing more.
      await openAs(side);
      await waitFor(() => expect(top().getByText('Réservation acceptée ', exact)).toBeInTheDocument());
      // For the passenger the expected count is 0, which the earlier `waitFor` meets at once.
      // Finishing pending work here lets the last check catch a confirmation written late, or a
      // second one from the driver.
      await act(async () => {});
      expect(confirmations()).toHaveLength(written);
    },
  );
});

describe('header', () => {
  it("draws the other person's name on two lines at most, ended by an ellipsis", async () => {
    // The title carries one class from each sheet, so both are loaded to test the style that
    // results from the two together.
    onTestFinished(addStyleSheet('src/components/top-bar.css'));
    onTestFinished(addStyleSheet('src/screens/chat.css'));
    await openAs('passenger');
    const name = top().getByRole('heading', { name: 'Moussa Diop' });
    expect(name).toHaveClass('top-bar-title', 'chat__name');
    expect(name).toHaveStyle({ display: '-webkit-box', overflow: 'hidden', textOverflow: 'ellipsis' });
    const style = getComputedStyle(name);
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    // The clamp limits the lines, but a long name without spaces has no place to break. `anywhere`
    // lets it break inside the word and reach the second line instead of running out of the
    // header.
    expect(style.getPropertyValue('overflow-wrap')).toBe('anywhere');
  });

  it('a name of a million characters stays in the clamped title and leaves the message field in reach', async () => {
    onTestFinished(addStyleSheet('src/screens/chat.css'));
    const long = 'A'.repeat(1_000_000);
    // Replaces the driver's profile before `openAs` reads it, so the long name reaches the screen
    // as the other person's.
    await put(`users/${driver}`, { id: driver, prenom: long, nom: 'Diop', profil: 'Chauffeur' });
    await openAs('passenger');
    const name = top().getByRole('heading');
    // The whole name is in the element: the style does the shortening, not the code. The full text
    // therefore remains there for anything that reads the heading.
    expect(name.textContent).toBe(`${long} Diop`);
    expect(name).toHaveClass('chat__name');
    expect(getComputedStyle(name).getPropertyValue('-webkit-line-clamp')).toBe('2');
    const field = top().getByRole('textbox', { name: 'Message' });
    expect(field).toBeInTheDocument();
    // The header comes before the field, outside it: the name cannot cover the input bar.
    expect(name.closest('header')?.contains(field)).toBe(false);
    fireEvent.change(field, { target: { value: 'Bonjour' } });
    await press('Envoyer le message');
    await waitFor(() => expect(messagesOf(passenger + driver)).toHaveLength(1));
  });
});
