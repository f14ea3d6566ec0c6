/*
 * Checks the conversation list against a local store: which records are listed and in what order,
 * how they are drawn, what a tap writes, and what shows while reads wait or fail. A test signs a
 * user in, puts `users` and `chats` records, opens the list with show(), then looks at rows by
 * their `data-chat` value and at stored records by path. A conversation's id is the passenger's id
 * followed by the driver's, so the same two people can also have a mirror record with the ids the
 * other way round. The signed-in user's `profil` decides which side's records are listed, so
 * signIn() must come before show().
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import { StoreError, type DocData } from '../platform/store';
import { GREEN } from '../components/ride-parts';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { AllChatsWidget, messagePreview } from './allChats';

// The conversation screen sets its own flags when it opens: a stand-in with the same root keeps what
// this list writes apart from what that screen writes.
vi.mock('./chat', () => ({
  // Writes its props into data attributes, where the tap tests read which participants the list
  // handed over.
  ChatPageWidget: (props: { other: DocData; passengerId: string; driverId: string }) => (
    <main
      data-testid="screen-chat"
      data-other={typeof props.other.id === 'string' ? props.other.id : ''}
      data-passenger={props.passengerId}
      data-driver={props.driverId}
    />
  ),
}));

let h: ScreenHarness;
beforeEach(async () => {
  h = await setupScreens();
});
// Spies go after the cleanup, so a screen being closed still meets the store the test gave it.
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const OTHER = 'otherSide0000000001';
const OWN_IMAGE = 'https://img.test/me.png';
const OTHER_IMAGE = 'https://img.test/other.png';
// The muted token (#57636C), as the row writes it.
const GREY = 'var(--color-muted)';

const store = () => h.backend.store as LocalStore;
/**
 * Not wrapped in act(): the tests call it before show(), when nothing is drawn yet.
 */
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
/**
 * Reads the record as it is at the call and gives undefined when there is none, so a check that
 * waits must call it again each time.
 */
const record = (path: string) => store().dump()[path];
const click = (el: Element) => act(async () => fireEvent.click(el));

/**
 * Both sides are read by default, so a test names just the flags it is about. `more` is spread
 * last and wins over the defaults.
 */
function chat(userId: string, driverId: string, more: DocData = {}): DocData {
  return {
    user_id: userId,
    driver_id: driverId,
    user_name: 'Fatou',
    driver_name: 'Moussa',
    last_message: 'Bonjour',
    user_read: 1,
    driver_read: 1,
    user_image: '',
    driver_image: '',
    user_notif_read: 1,
    driver_notif_read: 1,
    createdAt: 1,
    ...more,
  };
}

/**
 * The address is random so that accounts don't collide; slice(2) drops the leading "0." (0.5 gives
 * "0.i", then "i"). The profile is then written again with the uid and a picture, which the
 * caller's fields may override.
 */
async function signIn(profile: DocData): Promise<string> {
  const me = await h.signUp(`u${Math.random().toString(36).slice(2)}@test.sn`, 'secret-123', profile);
  await put(`users/${me}`, { id: me, image_url: OWN_IMAGE, ...profile });
  return me;
}

const show = () => h.open(<AllChatsWidget />);
// The list stays beneath the conversation screen it opens.
const list = () => within(document.querySelector('[data-testid="screen-all-chats"]') as HTMLElement);
/**
 * In the order drawn, so comparing the result checks the sorting too.
 */
const rowIds = () =>
  list()
    .queryAllByTestId('chat-row')
    .map((r) => r.getAttribute('data-chat'));
/**
 * Throws when the row isn't there, which makes waitFor() try again. The result carries the element
 * and the queries bound to it. The whole document is searched, so it also works once a
 * conversation lies on top.
 */
function row(chatId: string) {
  const el = document.querySelector(`[data-testid="chat-row"][data-chat="${chatId}"]`);
  if (!(el instanceof HTMLElement)) throw new Error(`no row ${chatId}`);
  return { el, ...within(el) };
}

// Twelve characters stay whole; a thirteenth cuts the text to twelve plus "..". Characters are not
// UTF-16 units: "Merci " and seven emojis are 6 + 7 = 13, so six emojis stay. Counting units, at
// two per emoji, would leave three.
it.each([
  ['', ''],
  ['abcdefghijkl', 'abcdefghijkl'],
  ['abcdefghijklm', 'abcdefghijkl..'],
  ['Merci 🙏🙏🙏🙏🙏🙏🙏', 'Merci 🙏🙏🙏🙏🙏🙏..'],
])('previews %j as %j', (message, preview) => {
  expect(messagePreview(message)).toBe(preview);
});

it('titles the tab "Discussions" and lists a passenger\'s conversations newest first, live', async () => {
  const me = await signIn({ profil: 'Usager', prenom: 'Fatou' });
  await put(`chats/${me}D1`, chat(me, 'D1', { createdAt: 100, last_message: 'abcdefghijkl' }));
  await put(`chats/${me}D2`, chat(me, 'D2', { createdAt: 200, last_message: 'abcdefghijklm' }));
  // Neither is his as a passenger.
  await put(`chats/D3${me}`, chat('D3', me, { createdAt: 300 }));
  // A conversation between two other people, and the newest of all: if it were listed it would
  // come first.
  await put('chats/P9D9', chat('P9', 'D9', { createdAt: 400 }));
  await show();
  expect(list().getByRole('heading', { name: 'Discussions' })).toBeInTheDocument();
  // 200 comes before 100, so D2 is on top until D1's `createdAt` becomes 500 below.
  await waitFor(() => expect(rowIds()).toEqual([`${me}D2`, `${me}D1`]));
  expect(row(`${me}D1`).getByText('abcdefghijkl', exact)).toBeInTheDocument();
  expect(row(`${me}D2`).getByText('abcdefghijkl..', exact)).toBeInTheDocument();

  // The older conversation gets a new message: it moves to the top.
  await act(() => h.backend.store.update(`chats/${me}D1`, { createdAt: 500 }));
  await waitFor(() => expect(rowIds()).toEqual([`${me}D1`, `${me}D2`]));
});

interface TapCase {
  readonly title: string;
  readonly ownProfil: string;
  readonly otherProfil: string;
  /** The tapped record: the signed-in user as passenger or as driver. */
  readonly passenger: boolean;
  /**
   * Laid over the defaults of chat(). A null `user_name` means that the field is to be absent from
   * the record.
   */
  readonly before: DocData;
  /**
   * The fields the tap must change in the tapped record; the rest has to stay as stored.
   */
  readonly written: DocData;
  /**
   * The mirror's `driver_read` after the tap. It starts at 0, so 1 means that the tap marked the
   * mirror as well.
   */
  readonly mirrorRead: 0 | 1;
  readonly name: string;
  readonly picture: string;
}

/**
 * Unread for the passenger only. The notification flags are 0 so that a tap which also changed
 * them would show up in the comparison of the whole record.
 */
const UNREAD_PASSENGER = { user_read: 0, driver_read: 1, user_notif_read: 0, driver_notif_read: 0 };
const UNREAD_DRIVER = { user_read: 1, driver_read: 0, user_notif_read: 0, driver_notif_read: 0 };

/**
 * The mirror is marked in one case alone: the signed-in user taps as a passenger and the other
 * side's `profil` is "Usager" too. With a "Chauffeur" on the other side, or when a driver taps, it
 * stays at 0.
 */
const TAPS: TapCase[] = [
  {
    title: 'a passenger marks only his own side read',
    ownProfil: 'Usager',
    otherProfil: 'Chauffeur',
    passenger: true,
    before: UNREAD_PASSENGER,
    written: { user_read: 1 },
    mirrorRead: 0,
    name: 'Moussa',
    picture: OTHER_IMAGE,
  },
  {
    title: 'a passenger whose partner is himself a passenger marks the mirror read too',
    ownProfil: 'Usager',
    otherProfil: 'Usager',
    passenger: true,
    before: UNREAD_PASSENGER,
    written: { user_read: 1 },
    mirrorRead: 1,
    name: 'Moussa',
    picture: OTHER_IMAGE,
  },
  {
    // The picture side compares the stored profile as it is, the list side the trimmed one.
    title: 'a passenger with blanks around his profile sees his own picture',
    ownProfil: ' Usager ',
    otherProfil: 'Chauffeur',
    passenger: true,
    before: UNREAD_PASSENGER,
    written: { user_read: 1 },
    mirrorRead: 0,
    name: 'Moussa',
    picture: OWN_IMAGE,
  },
  {
    title: 'a driver marks only driver_read, and a record without user_name shows no name',
    ownProfil: 'Chauffeur',
    otherProfil: 'Usager',
    passenger: false,
    before: { ...UNREAD_DRIVER, user_name: null },
    written: { driver_read: 1 },
    mirrorRead: 0,
    name: '',
    picture: OTHER_IMAGE,
  },
];

// One path for the four cases: store both records, check the unread row, tap it, then check the
// conversation opened, the two records and the row, which by then must look read.
it.each(TAPS)('$title', async (c) => {
  const me = await signIn({ profil: c.ownProfil, prenom: 'Moi' });
  await put(`users/${OTHER}`, {
    id: OTHER,
    prenom: 'Moussa',
    nom: 'Diop',
    profil: c.otherProfil,
    image_url: OTHER_IMAGE,
  });
  // The passenger's id comes first in the path. When the signed-in user is the passenger the
  // record is `me` + OTHER and the mirror OTHER + `me`; for a driver it is the reverse.
  const [userId, driverId] = c.passenger ? [me, OTHER] : [OTHER, me];
  const path = `chats/${userId}${driverId}`;
  const mirrorPath = `chats/${driverId}${userId}`;
  const stored = chat(userId, driverId, c.before);
  // Removed before the record is put, because `stored` is also what the final comparison starts
  // from.
  if (stored.user_name === null) delete stored.user_name;
  await put(path, stored);
  await put(mirrorPath, chat(driverId, userId, { driver_read: 0 }));
  await show();

  const r = await waitFor(() => row(userId + driverId));
  expect(r.el).toHaveAttribute('data-unread', 'true');
  // An unread message is green and bold; the end of the test expects the same row muted and of
  // normal weight.
  expect(r.getByTestId('chat-last-message')).toHaveStyle({ color: GREEN, fontWeight: 700 });
  expect(r.getByTestId('chat-name').textContent).toBe(c.name);
  await waitFor(() => expect(r.el.querySelector('img')).toHaveAttribute('src', c.picture));

  await click(r.el);
  const screen = await waitFor(() => h.top().getByTestId('screen-chat'));
  expect(screen).toHaveAttribute('data-other', OTHER);
  expect(screen).toHaveAttribute('data-passenger', userId);
  expect(screen).toHaveAttribute('data-driver', driverId);

  // Compares the whole record, so a write to the other side's flag or to a notification flag would
  // fail here.
  await waitFor(() => expect(record(path)).toEqual({ ...stored, ...c.written }));
  await waitFor(() => expect(record(mirrorPath)?.driver_read).toBe(c.mirrorRead));
  // The list wasn't opened again: the row beneath the conversation changes through its listener.
  await waitFor(() => expect(row(userId + driverId).el).toHaveAttribute('data-unread', 'false'));
  expect(row(userId + driverId).getByTestId('chat-last-message')).toHaveStyle({
    color: GREY,
    fontWeight: 400,
  });
});

// The tap needs the driver's `profil`, so a missing document and one without that field end alike:
// a warning, no write and no conversation.
it.each([
  { title: 'missing', driver: null },
  { title: 'without profil', driver: { id: OTHER, prenom: 'Moussa' } },
])('a passenger tap whose driver document is $title writes and opens nothing', async ({ driver }) => {
  const me = await signIn({ profil: 'Usager' });
  if (driver) await put(`users/${OTHER}`, driver);
  const stored = chat(me, OTHER, UNREAD_PASSENGER);
  await put(`chats/${me}${OTHER}`, stored);
  await put(`chats/${OTHER}${me}`, chat(OTHER, me, { driver_read: 0 }));
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await show();
  await click(await waitFor(() => row(me + OTHER).el));
  // The warning shows that the tap has been dealt with. Only then does it mean something that the
  // records are unchanged and the list is still on top.
  await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining(`driver ${OTHER}`)));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-all-chats'));
  expect(record(`chats/${me}${OTHER}`)).toEqual(stored);
  expect(record(`chats/${OTHER}${me}`)?.driver_read).toBe(0);
});

it('a driver whose write fails stays on the list', async () => {
  const me = await signIn({ profil: 'Chauffeur' });
  await put(`users/${OTHER}`, { id: OTHER, prenom: 'Awa', profil: 'Usager' });
  await put(`chats/${OTHER}${me}`, chat(OTHER, me, UNREAD_DRIVER));
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Every update is refused from here on; the records were put with set() and are not touched by
  // this.
  vi.spyOn(h.backend.store, 'update').mockRejectedValue(new StoreError('unavailable', 'offline'));
  await show();
  await click(await waitFor(() => row(OTHER + me).el));
  // Waiting for the logged failure makes sure that the write was tried before the screen is
  // checked.
  await waitFor(() =>
    expect(error).toHaveBeenCalledWith(expect.stringContaining('failed'), expect.anything()),
  );
  await waitFor(() => expect(h.topScreenId()).toBe('screen-all-chats'));
  expect(record(`chats/${OTHER}${me}`)?.driver_read).toBe(0);
});

// One record with several faults: no `driver_id`, a number as name, a null message and a flag
// stored as text. It must still get a row.
it('draws a record of the wrong shape and ignores its tap', async () => {
  const me = await signIn({ profil: 'Usager' });
  await put(`chats/${me}odd`, {
    user_id: me,
    createdAt: 5,
    driver_name: 42,
    last_message: null,
    user_read: '1',
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await show();
  // The document's id ends in "odd" but the row is found under `me` alone: `data-chat` is made
  // from the two participants, and the missing driver adds nothing.
  const r = await waitFor(() => row(me));
  // The text '1' is not the number 1, so the row counts as unread.
  expect(r.el).toHaveAttribute('data-unread', 'true');
  expect(r.getByTestId('chat-name').textContent).toBe('');
  expect(r.getByTestId('chat-last-message').textContent).toBe('');
  await click(r.el);
  await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('lacks its participants')));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-all-chats'));
});

it('shows a progress indicator, then "An error occured" when the listener fails', async () => {
  await signIn({ profil: 'Usager' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The error callbacks are kept and not called, so the spinner can be checked first and the
  // failure set off at a chosen moment.
  const failures: ((e: StoreError) => void)[] = [];
  vi.spyOn(h.backend.store, 'onQuery').mockImplementation((_q, _next, error) => {
    if (error) failures.push(error);
    return () => {};
  });
  await show();
  // Exactly one callback also shows that the list opened a single listener.
  await waitFor(() => expect(failures).toHaveLength(1));
  expect(list().getByRole('progressbar')).toBeInTheDocument();
  act(() => failures[0]?.(new StoreError('permission-denied', 'Missing or insufficient permissions.')));
  expect(list().getByText('An error occured', exact)).toBeInTheDocument();
  expect(list().queryByRole('progressbar')).toBeNull();
});

it('shows a spinner while the own profile is read, before anything is listed', async () => {
  const me = await signIn({ profil: 'Usager' });
  await put(`chats/${me}D1`, chat(me, 'D1'));
  // Taken before the spy is installed, so the replacement can reach the real read without calling
  // itself.
  const read = store().get.bind(store());
  const held = gate<void>();
  vi.spyOn(store(), 'get').mockImplementation(async (path) => {
    // Only the user's own document is held back; other reads pass, so the spinner can be put down
    // to the profile alone.
    if (path === `users/${me}`) await held.promise;
    return read(path);
  });
  await show();
  expect(list().getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
  expect(rowIds()).toEqual([]);
  await act(async () => held.release());
  await waitFor(() => expect(rowIds()).toEqual([`${me}D1`]));
  expect(list().queryByRole('progressbar')).toBeNull();
});

it('keeps the list empty when the own document has no profil', async () => {
  const me = await signIn({ prenom: 'Sans profil' });
  await put(`chats/${me}D1`, chat(me, 'D1'));
  await put(`chats/D1${me}`, chat('D1', me));
  // Both spies call through to the store; they only record whether the profile was read and
  // whether a listener was opened.
  const get = vi.spyOn(h.backend.store, 'get');
  const listen = vi.spyOn(h.backend.store, 'onQuery');
  await show();
  await waitFor(() => expect(get).toHaveBeenCalledWith(`users/${me}`));
  // Waits for the profile read itself, then for one more turn of the event loop, so that anything
  // the list does with the result has begun before the checks that nothing was opened.
  await act(async () => {
    await get.mock.results[0]?.value;
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Without a `profil` neither side can be chosen: no listener is opened, and the spinner goes
  // away instead of turning forever.
  expect(listen).not.toHaveBeenCalled();
  expect(list().queryByRole('progressbar')).toBeNull();
  expect(rowIds()).toEqual([]);
});

it('a failed read of the own profile offers to read again, then lists', async () => {
  const me = await signIn({ profil: 'Usager' });
  await put(`chats/${me}D1`, chat(me, 'D1'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const get = store().get.bind(store());
  // Async, so the error arrives as a rejected promise, as from a real read. It applies to the
  // first read only.
  vi.spyOn(store(), 'get').mockImplementationOnce(async () => {
    throw new StoreError('unavailable', 'offline');
  });
  await show();
  const failure = await waitFor(() => list().getByTestId('load-failure'));
  expect(rowIds()).toEqual([]);
  // The spy is handed the real read before the retry is clicked, so the second attempt finds the
  // profile and the conversation is listed.
  vi.mocked(store().get).mockImplementation(get);
  await click(within(failure).getByRole('button', { name: 'Réessayer' }));
  await waitFor(() => expect(rowIds()).toEqual([`${me}D1`]));
  expect(list().queryByTestId('load-failure')).toBeNull();
});
