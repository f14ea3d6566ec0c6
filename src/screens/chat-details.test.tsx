// The conversation as a messaging app draws it: times, days, the read mark, taps while typing, and a long
// conversation read page by page.

import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { longDayText } from '../model/dates';
import { ChatPageWidget } from './chat';

/**
 * These three are filled again before each test, so the helpers below are functions that read them
 * when called. A path built once at load time would contain "undefined" instead of the ids.
 */
let h: ScreenHarness;
let passenger: string;
let driver: string;
const PASSWORD = 'secret-123';
const RIDE = 'rideToThies000000001';
const RESERVATION = `annonces/${RIDE}/reservations/reservation00000000012`;

const store = () => h.backend.store as LocalStore;
const put = (path: string, data: DocData) => h.backend.store.set(path, data);
const top = () => h.top();
/**
 * The conversation's id is the passenger's id followed directly by the driver's. The order
 * matters: the two ids swapped give a different path.
 */
const chat = () => `chats/${passenger}${driver}`;

beforeEach(async () => {
  h = await setupScreens();
  driver = await h.signUp('moussa@test.sn', PASSWORD, {});
  passenger = await h.signUp('fatou@test.sn', PASSWORD, {});
  // The profiles are written after both sign-ups because their paths need the ids these return.
  // `profil` must match the side, since `openAs` waits for exactly that value on the screen.
  await put(`users/${driver}`, { id: driver, prenom: 'Moussa', nom: 'Diop', profil: 'Chauffeur' });
  await put(`users/${passenger}`, { id: passenger, prenom: 'Fatou', nom: 'Sow', profil: 'Usager' });
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

/**
 * Switches the account, reads the other person's stored profile and opens the conversation. It
 * returns only once the screen shows the signed-in person's own `profil`, so a test never starts
 * on a screen that does not yet know its side.
 */
async function openAs(side: 'passenger' | 'driver'): Promise<void> {
  await h.backend.auth.signOut();
  await h.backend.auth.signInWithEmail(side === 'passenger' ? 'fatou@test.sn' : 'moussa@test.sn', PASSWORD);
  const other = (await store().get(`users/${side === 'passenger' ? driver : passenger}`)).data() ?? {};
  await h.open(<ChatPageWidget other={other} passengerId={passenger} driverId={driver} />);
  await waitFor(() =>
    expect(top().getByTestId('screen-chat').dataset.profil).toBe(
      side === 'passenger' ? 'Usager' : 'Chauffeur',
    ),
  );
}

/**
 * Writes straight to the store, so the conversation's own record stays untouched. `createdAt` is
 * `unknown` to let a test store text, null or NaN; the cast below only satisfies the type. `more`
 * is spread last and can therefore replace `type`.
 */
async function message(
  senderId: string,
  text: string,
  createdAt: unknown,
  more: DocData = {},
): Promise<void> {
  await store().add(`chats/${passenger}${driver}/messages`, {
    senderId,
    message: text,
    createdAt: createdAt as number,
    type: 'message',
    ...more,
  });
}

/** Today at that local time, `daysBack` days ago. */
function at(daysBack: number, hour: number, minute: number): number {
  // `setDate` accepts zero and negative days and rolls into the month before: on the 2nd, three
  // days back is day -1, the last day but one of the previous month.
  const d = new Date();
  d.setDate(d.getDate() - daysBack);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

const rows = () => top().getByTestId('chat-messages').children;
const texts = (testId: string) =>
  top()
    .queryAllByTestId(testId)
    .map((e) => e.textContent);

describe('times and days', () => {
  it('shows each time as HH:mm and names the days, newest at the bottom', async () => {
    await message(driver, 'Il y a trois jours', at(3, 7, 5));
    await message(passenger, 'Hier soir', at(1, 21, 40));
    // This message and the next are one minute apart, 23:59 and 00:00, yet belong to different
    // days. Grouping by elapsed hours instead of by calendar day would put them under one label.
    await message(driver, 'Hier encore', at(1, 23, 59));
    await message(passenger, 'Ce matin', at(0, 0, 0));
    await openAs('passenger');
    await waitFor(() => expect(top().queryAllByTestId('chat-message')).toHaveLength(4));
    // The third label depends on the day the test runs, so it is computed from the same `at(3, 7,
    // 5)` as the message rather than written out.
    expect(texts('chat-day')).toEqual(["Aujourd'hui", 'Hier', longDayText(new Date(at(3, 7, 5)))]);
    expect(
      top()
        .getAllByRole('time')
        .map((t) => t.textContent),
    ).toEqual(['00:00', '23:59', '21:40', '07:05']);
    // Each day's label sits in the row of its first message.
    expect(
      [...rows()].map((r) => within(r as HTMLElement).queryByTestId('chat-day')?.textContent ?? ''),
    ).toEqual(["Aujourd'hui", '', 'Hier', longDayText(new Date(at(3, 7, 5)))]);
  });

  // Each case stores one good message and one whose `createdAt` cannot be read as a time. The bad
  // one must not stop the screen from drawing or take the time off its neighbour.
  it.each([
    ['a text', 'hier'],
    ['nothing', null],
    ['not a number', Number.NaN],
  ])('a message whose createdAt is %s shows no time and the others theirs', async (_, createdAt) => {
    await message(driver, 'Bonjour', at(0, 9, 15));
    await message(driver, 'Sans heure', createdAt);
    await openAs('passenger');
    await waitFor(() => expect(top().getAllByRole('time')).toHaveLength(1));
    expect(texts('chat-message')).toContain('Bonjour');
    expect(top().getByRole('time').textContent).toBe('09:15');
  });
});

/**
 * Writes the conversation's record with the passenger's side already read. `createdAt` is the time
 * the read mark is compared with, so the tests choose it relative to the message's 2000.
 */
const record = (driverRead: 0 | 1, createdAt: number) =>
  put(chat(), { user_id: passenger, driver_id: driver, user_read: 1, driver_read: driverRead, createdAt });

describe('read mark', () => {
  // The newest own message is from 2000 in every case. `driver_read: 1` gives "Lu" with a record
  // from 2000 but not with one from 1500. In the last case the flag is 0, but the driver's message
  // at 3000 proves that he has seen the earlier one.
  it.each([
    ['the driver has not opened the conversation since', 0, 2000, [], 'Envoyé'],
    ['the driver has opened it', 1, 2000, [], 'Lu'],
    // The record was written before the message: its mark says nothing about it yet.
    ['the mark is older than the message', 1, 1500, [], 'Envoyé'],
    ['the driver wrote after it', 0, 3000, [['Vu', 3000]], 'Lu'],
  ] as const)('%s', async (_, driverRead, recordAt, after, shown) => {
    await message(passenger, 'Premier', 1000);
    await message(passenger, 'Je suis là', 2000);
    for (const [text, when] of after) await message(driver, text, when);
    await record(driverRead, recordAt);
    await openAs('passenger');
    // Two own messages are stored but exactly one status is expected, so a mark on "Premier" as
    // well would fail here.
    await waitFor(() => expect(texts('chat-status')).toEqual([shown]));
    // Only the newest own message carries it.
    const own = top()
      .getAllByTestId('chat-message')
      .filter((b) => b.dataset.own === 'true');
    expect(own[0]?.parentElement?.querySelector('[data-testid="chat-status"]')).not.toBeNull();
  });

  it('turns from "Envoyé" to "Lu" when the other side opens the conversation', async () => {
    await message(passenger, 'Je suis là', 2000);
    await record(0, 2000);
    await openAs('passenger');
    await waitFor(() => expect(texts('chat-status')).toEqual(['Envoyé']));
    // Only the flag changes, with the screen left open, so the new mark can only come from the
    // screen following the record.
    await act(() => store().update(chat(), { driver_read: 1 }));
    await waitFor(() => expect(texts('chat-status')).toEqual(['Lu']));
  });

  // Here the record does not exist when the screen opens. Watching it must survive the missing
  // document and pick it up when it is created.
  it('a conversation opened before its record exists shows the mark once it is written', async () => {
    await openAs('passenger');
    await act(() => message(passenger, 'Bonjour', 1000));
    await act(() => record(1, 1000));
    await waitFor(() => expect(texts('chat-status')).toEqual(['Lu']));
  });
});

describe('a tap while typing', () => {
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
    // The block is tied to its data by these two fields: `annonce_uid` names the ride, and
    // `reservation_numero` must equal the `numero` of the reservation stored under it.
    await message(passenger, 'Réservation en attente de confirmation', 1000, {
      type: 'reservation',
      reservation_numero: '12',
      annonce_uid: RIDE,
    });
  });

  it('"Accepter" accepts on the first tap, the layout kept until the click is done', async () => {
    await openAs('driver');
    const block = within(top().getByTestId('reservation-block'));
    const accept = await block.findByRole('button', { name: 'Accepter' });
    const field = top().getByRole('textbox', { name: 'Message' });
    const list = top().getByTestId('chat-messages');
    // Focus stands for the keyboard opening, which gives the list its 70px margin. Losing focus
    // takes the margin away and would move "Accepter" from under the finger between press and
    // click.
    await act(async () => field.focus());
    expect(list.style.marginBottom).toBe('70px');
    // The press: nothing moves, and the button does not take the focus from the field.
    await act(async () => fireEvent.pointerDown(accept));
    // `fireEvent` returns false when a handler has called `preventDefault`. That is what keeps the
    // focus in the field in a browser; a fired event does not move focus by itself, so the focus
    // check alone would prove little.
    expect(fireEvent.mouseDown(accept)).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(list.style.marginBottom).toBe('70px');
    await act(async () => fireEvent.click(accept));
    await waitFor(() => expect(block.getByText('Réservation acceptée ', exact)).toBeInTheDocument());
    // Once the button has done its work, the keyboard closes.
    expect(document.activeElement).not.toBe(field);
    expect(list.style.marginBottom).toBe('0px');
  });

  it('a tap outside any button still closes the keyboard at once', async () => {
    await openAs('driver');
    const field = top().getByRole('textbox', { name: 'Message' });
    const list = top().getByTestId('chat-messages');
    await act(async () => field.focus());
    // The press lands on the list itself, not on a button, so there is no click to protect and the
    // field may lose focus at once.
    await act(async () => fireEvent.pointerDown(list));
    expect(document.activeElement).not.toBe(field);
    expect(list.style.marginBottom).toBe('0px');
  });
});

describe('a long conversation', () => {
  const COUNT = 120;

  beforeEach(async () => {
    // Times rise with the index, so Message 119 is the newest and Message 0 the oldest. Even
    // numbers come from the passenger, odd ones from the driver.
    for (let i = 0; i < COUNT; i++) await message(i % 2 ? driver : passenger, `Message ${i}`, 1000 + i);
  });

  it('listens to the newest 50, then reads older pages as the reader scrolls up, down to the first', async () => {
    const query = vi.spyOn(store(), 'query');
    await openAs('passenger');
    const list = top().getByTestId('chat-messages');
    await waitFor(() => expect(texts('chat-message')).toHaveLength(50));
    expect(texts('chat-message')[0]).toBe(`Message ${COUNT - 1}`);
    expect(list.dataset.complete).toBe('false');
    await act(async () => fireEvent.scroll(list));
    // Each scroll adds a page of up to 50: 50 become 100, then the last 20 make 120 and the list
    // is marked complete.
    await waitFor(() => expect(texts('chat-message')).toHaveLength(100));
    await act(async () => fireEvent.scroll(list));
    await waitFor(() => expect(texts('chat-message')).toHaveLength(COUNT));
    expect(list.dataset.complete).toBe('true');
    expect(texts('chat-message')).toEqual(
      Array.from({ length: COUNT }, (_, i) => `Message ${COUNT - 1 - i}`),
    );
    const pages = query.mock.calls.filter(([q]) => q.collection.endsWith('/messages'));
    // The two calls are the pages of 50 and 20; the first 50 came through the listener and are not
    // counted here. The scroll that follows must not add a third, as the list already knows it is
    // complete.
    expect(pages).toHaveLength(2);
    await act(async () => fireEvent.scroll(list));
    expect(query.mock.calls.filter(([q]) => q.collection.endsWith('/messages'))).toHaveLength(2);
  });

  it('draws only the rows in view and a margin; scrolling up draws the older ones instead', async () => {
    // Laid out, every row is 100 px high (jsdom lays out nothing).
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    await openAs('passenger');
    const list = top().getByTestId('chat-messages');
    await waitFor(() => expect(texts('chat-message')[0]).toBe(`Message ${COUNT - 1}`));
    const drawn = texts('chat-message').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(30);
    // Scrolled 3,000 px up from the bottom (reversed columns count scrollTop from there).
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => -3000 });
    await act(async () => fireEvent.scroll(list));
    await waitFor(() => expect(texts('chat-message')).not.toContain(`Message ${COUNT - 1}`));
    // 3,000 px at 100 px a row is 30 rows, so the row reached is 119 - 30 = 89, which is `COUNT -
    // 31`.
    expect(texts('chat-message')).toContain(`Message ${COUNT - 31}`);
    expect(texts('chat-message').length).toBeLessThan(30);
  });

  it('a new message comes in at the bottom, the older pages kept', async () => {
    await openAs('passenger');
    const list = top().getByTestId('chat-messages');
    await waitFor(() => expect(texts('chat-message')).toHaveLength(50));
    await act(async () => fireEvent.scroll(list));
    await waitFor(() => expect(texts('chat-message')).toHaveLength(100));
    // Index 1 is Message 118. One arrival at the front must move the same element to index 2, so
    // rows have to be keyed by message and not by position.
    const before = top().getAllByTestId('chat-message')[1];
    await act(() => message(driver, 'Nouveau', 5000));
    await waitFor(() => expect(texts('chat-message')[0]).toBe('Nouveau'));
    // The newest 50 were Messages 119 to 70. With "Nouveau" in, a window of 50 ends at 71, and 70
    // lies between it and the older page, which starts at 69. A total of 101 shows that it was not
    // dropped; the distinct count below shows that nothing is drawn twice.
    expect(texts('chat-message')).toHaveLength(101);
    // The message that was newest is the same drawn element.
    expect(top().getAllByTestId('chat-message')[2]).toBe(before);
    expect(new Set(texts('chat-message')).size).toBe(101);
  });
});
