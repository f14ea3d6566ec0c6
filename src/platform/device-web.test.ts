/*
 * Exercises the browser's device layer through its ports: preferences, lifecycle, notifications
 * and launcher. The notification tests follow one path with several exits: the service worker,
 * then the Notification constructor, then a banner in the page. Whichever way a notification was
 * shown, a tap on it must reach the onTap listeners as the same target object. Browser parts are
 * replaced by stubs on navigator, document and the globals, and each test creates its own device,
 * so listeners and stubs have to be cleared between tests.
 */
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationTarget } from './device';
import { createWebDevice } from './device-web';

// Stored preferences and banners live in the page, not in the device, so a new device alone would
// still see those of the test before.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web preferences', () => {
  it('stores integers as text under the app prefix and reads them back', async () => {
    const { preferences } = createWebDevice();
    await preferences.setInt('isConnected', 1);
    expect(localStorage.getItem('vintra.isConnected')).toBe('1');
    await expect(preferences.getInt('isConnected')).resolves.toBe(1);
    // A negative number makes sure the sign survives the way through text.
    await preferences.setInt('n', -42);
    await expect(preferences.getInt('n')).resolves.toBe(-42);
    await preferences.remove('isConnected');
    await expect(preferences.getInt('isConnected')).resolves.toBeNull();
  });

  // Number() alone would turn the empty string into 0 and '1e3' into 1000; both have to read as
  // null, like a key that was never set.
  it.each(['1.5', 'abc', '', '1e3'])('reads %j as no integer', async (stored) => {
    localStorage.setItem('vintra.k', stored);
    await expect(createWebDevice().preferences.getInt('k')).resolves.toBeNull();
  });

  it('refuses a non-integer value', async () => {
    // The error has to come as a rejected promise, not as a throw from the call itself.
    await expect(createWebDevice().preferences.setInt('k', 0.5)).rejects.toThrow(RangeError);
  });
});

/**
 * Puts a getter of its own on document, which stays after the test, and fires the event by hand
 * since changing the property fires nothing.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web lifecycle', () => {
  it('turns visibility changes into background and active', () => {
    const { lifecycle } = createWebDevice();
    const states: string[] = [];
    const stop = lifecycle.onStateChange((s) => states.push(s));
    setVisibility('hidden');
    expect(lifecycle.isActive()).toBe(false);
    setVisibility('visible');
    stop();
    // Comes after stop(), so it must add nothing to the recorded states.
    setVisibility('hidden');
    expect(states).toEqual(['background', 'active']);
    // Leaves the page visible for the tests that follow, as the getter is not removed.
    setVisibility('visible');
  });

  it('catches the browser back and keeps a history entry to catch the next one', () => {
    const { lifecycle } = createWebDevice();
    // Watched before the subscription, because subscribing already pushes the first entry.
    const push = vi.spyOn(history, 'pushState');
    const back = vi.fn();
    const stop = lifecycle.onBackButton(back);
    expect(push).toHaveBeenCalledTimes(1);
    // Stands for a browser back, which uses up the pushed entry; the second pushState puts a new
    // one in its place, or the next back would leave the page.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('web notifications without the Notification API', () => {
  const base = { id: 0, channelId: 'channel_id', payload: 'payload navigation' };

  it('shows an in-app banner that the next notification replaces and that hides by itself', async () => {
    // Has to come before show(), so that the timer that hides the banner is a fake one.
    vi.useFakeTimers();
    const { notifications } = createWebDevice();
    await notifications.show({
      ...base,
      title: 'Nouveau Message',
      body: 'Vous venez de recevoir un nouveau message',
    });
    // Same id and channel as the first, and shown while that one is still up: one banner may
    // remain, with the new text only.
    await notifications.show({ ...base, title: 'Réservation ', body: 'Nouvelle réservation reçue' });
    const banners = document.querySelectorAll('[data-testid="in-app-notification"]');
    expect(banners).toHaveLength(1);
    const banner = banners[0];
    expect(banner).toHaveAttribute('role', 'status');
    expect(banner).toHaveTextContent('Réservation');
    expect(banner).toHaveTextContent('Nouvelle réservation reçue');
    expect(banner).not.toHaveTextContent('Nouveau Message');
    vi.advanceTimersByTime(6500);
    expect(document.querySelector('[data-testid="in-app-notification"]')).toBeNull();
  });
});

/**
 * Looks the banner up anew at each call, so it gives null as soon as the banner has left the page.
 */
const banner = () => document.querySelector('[data-testid="in-app-notification"]');

describe('a tap on the in-app banner', () => {
  const toChat = { open: 'chat', chatId: 'passengerdriver' };
  const note = {
    id: 0,
    channelId: 'channel_id',
    payload: 'payload navigation',
    title: 'Nouveau Message',
    body: 'Vous venez de recevoir un nouveau message',
  };
  it.each<[string, (button: HTMLElement) => Promise<void>]>([
    ['a click', (button) => userEvent.click(button)],
    [
      'Enter',
      async (button) => {
        // Key presses go to the focused element, so the button needs the focus first.
        button.focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
    [
      'Space',
      async (button) => {
        button.focus();
        await userEvent.keyboard(' ');
      },
    ],
  ])('by %s closes it and hands its target over once', async (_, press) => {
    const { notifications } = createWebDevice();
    const taps: NotificationTarget[] = [];
    const stop = notifications.onTap((t) => taps.push(t));
    await notifications.show({ ...note, target: toChat });
    const button = banner()?.querySelector('button');
    if (!button) throw new Error('no button in the banner');
    expect(banner()).toHaveAttribute('role', 'status');
    expect(button).toHaveAttribute('type', 'button');
    // A string is compared with the whole name, so title and body must both be read out, parted by
    // one space.
    expect(button).toHaveAccessibleName('Nouveau Message Vous venez de recevoir un nouveau message');
    await press(button);
    expect(taps).toEqual([toChat]);
    expect(banner()).toBeNull();
    // The same button pressed again, gone from the page: nothing more.
    button.click();
    expect(taps).toHaveLength(1);
    stop();
  });

  it('only closes when it names nothing to open, and hands nothing to a stopped listener', async () => {
    const { notifications } = createWebDevice();
    const taps: NotificationTarget[] = [];
    const stop = notifications.onTap((t) => taps.push(t));
    // No target here: the click has to close the banner without calling the listener.
    await notifications.show({ ...note, title: 'Réservation ', body: 'Votre réservation est acceptée' });
    banner()?.querySelector('button')?.click();
    expect(banner()).toBeNull();
    stop();
    // This one does name a target, but its listener has gone; the click still closes the banner
    // quietly.
    await notifications.show({ ...note, target: { open: 'profile' } });
    banner()?.querySelector('button')?.click();
    expect(taps).toEqual([]);
  });
});

describe('a tap on a notification left after the app was closed', () => {
  it('hands over the target its address names, once, and takes it out of the address', async () => {
    // Set before the device is made, as on a page opened by the tap itself. lang and the hash do
    // not belong to the target and must stay in the address.
    history.replaceState(null, '', '/?open=chat&chatId=p1d1&lang=fr#top');
    const { notifications } = createWebDevice();
    const taps: NotificationTarget[] = [];
    const stop = notifications.onTap((t) => taps.push(t));
    // Leaves room for a hand-over that is put off by a microtask rather than made inside onTap.
    await Promise.resolve();
    expect(taps).toEqual([{ open: 'chat', chatId: 'p1d1' }]);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?lang=fr#top');
    stop();
    // Listened to again (or reloaded), the address opens nothing more.
    const again = notifications.onTap((t) => taps.push(t));
    await Promise.resolve();
    expect(taps).toHaveLength(1);
    again();
  });
});

/**
 * The stub is an EventTarget as well, because tap messages from the worker arrive as events on
 * navigator.serviceWorker. configurable lets afterEach delete it.
 */
function withWorker(registration: unknown): void {
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(new EventTarget(), { getRegistration: () => Promise.resolve(registration) }),
  });
}

describe('web notifications with the permission granted', () => {
  const note = { id: 3, channelId: 'channel_id', title: 'Réservation ', body: 'Nouvelle réservation reçue' };
  const constructed: Array<{ title: string; options: unknown }> = [];
  const shownNotifications: FakeNotification[] = [];
  let throwOnConstruct = false;
  // Records what the browser would show. Being an EventTarget, it can be clicked with a dispatched
  // event, and its permission is already granted, so nothing has to be asked.
  class FakeNotification extends EventTarget {
    static permission = 'granted';
    closed = false;
    constructor(title: string, options: unknown) {
      super();
      // Some mobile browsers have the constructor but throw this TypeError when a page calls it.
      // Throwing before the push keeps a failed notification out of the records.
      if (throwOnConstruct) throw new TypeError('Illegal constructor');
      constructed.push({ title, options });
      shownNotifications.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  // The arrays are emptied in place, since the fake class keeps writing to these same ones.
  // restoreAllMocks in the outer afterEach does not undo stubbed globals, hence unstubAllGlobals.
  afterEach(() => {
    constructed.length = 0;
    shownNotifications.length = 0;
    throwOnConstruct = false;
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('shows it through the active service worker, replacing the one of the same id', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const showNotification = vi.fn(() => Promise.resolve());
    withWorker({ active: {}, showNotification });
    await createWebDevice().notifications.show({ ...note, payload: 'p' });
    // The tag joins channel and id, here 'channel_id' and 3; browsers replace a shown notification
    // by a new one with the same tag. Without a target, data is the bare payload.
    expect(showNotification).toHaveBeenCalledWith('Réservation ', {
      body: 'Nouvelle réservation reçue',
      tag: 'channel_id-3',
      data: 'p',
    });
    expect(constructed).toHaveLength(0);
    expect(document.querySelector('[data-testid="in-app-notification"]')).toBeNull();
  });

  // A registration is not enough: with active null the worker must be passed over even though it
  // has showNotification.
  it.each([
    ['no service worker', undefined],
    ['a worker not yet active', { active: null, showNotification: vi.fn() }],
  ])('falls back to the constructor with %s', async (_, registration) => {
    vi.stubGlobal('Notification', FakeNotification);
    withWorker(registration);
    await createWebDevice().notifications.show(note);
    expect(constructed).toEqual([
      {
        title: 'Réservation ',
        options: { body: 'Nouvelle réservation reçue', tag: 'channel_id-3', data: undefined },
      },
    ]);
  });

  it("hands the target of the browser's notification over when it is clicked, and brings the page forward", async () => {
    vi.stubGlobal('Notification', FakeNotification);
    withWorker(undefined);
    // Stubbed both to count the calls and to keep the test from the page's real focus.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const { notifications } = createWebDevice();
    const taps: NotificationTarget[] = [];
    notifications.onTap((t) => taps.push(t));
    await notifications.show({ ...note, target: { open: 'chat', chatId: 'pd' } });
    await notifications.show({ ...note, id: 4 });
    const [withTarget, without] = shownNotifications;
    // A click without a target hands nothing over but still brings the page forward, which is why
    // focus is counted twice below.
    without?.dispatchEvent(new Event('click'));
    expect(taps).toEqual([]);
    withTarget?.dispatchEvent(new Event('click'));
    expect(taps).toEqual([{ open: 'chat', chatId: 'pd' }]);
    expect(focus).toHaveBeenCalledTimes(2);
    expect(withTarget?.closed).toBe(true);
  });

  it("gives the worker the target, and takes the worker's word of a tap on it", async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const showNotification = vi.fn(() => Promise.resolve());
    const worker = new EventTarget();
    // Built here rather than by withWorker, because the test needs a hold on the event target to
    // send messages through it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: Object.assign(worker, {
        getRegistration: () => Promise.resolve({ active: {}, showNotification }),
      }),
    });
    const { notifications } = createWebDevice();
    const taps: NotificationTarget[] = [];
    const stop = notifications.onTap((t) => taps.push(t));
    await notifications.show({ ...note, payload: 'p', target: { open: 'profile' } });
    expect(showNotification).toHaveBeenCalledWith('Réservation ', {
      body: 'Nouvelle réservation reçue',
      tag: 'channel_id-3',
      data: { payload: 'p', tap: { open: 'profile' } },
    });
    // Of the four messages that follow, only the first counts: the second has no open field, the
    // third another type, and the last is a bare string.
    const message = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    message({ type: 'push-tap', data: { open: 'profile' } });
    message({ type: 'push-tap', data: { chatId: 'pd' } });
    message({ type: 'other', data: { open: 'profile' } });
    message('push-tap');
    expect(taps).toEqual([{ open: 'profile' }]);
    stop();
    // Well formed, yet sent after stop(), so the list must stay at one.
    message({ type: 'push-tap', data: { open: 'profile' } });
    expect(taps).toHaveLength(1);
  });

  it('shows the banner when the worker fails and the browser refuses the constructor', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    throwOnConstruct = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The worker is active but its showNotification rejects, and the constructor throws too, which
    // leaves the banner. Each of the two failures is expected to log one warning.
    withWorker({ active: {}, showNotification: () => Promise.reject(new Error('no permission')) });
    await createWebDevice().notifications.show(note);
    expect(document.querySelector('[data-testid="in-app-notification"]')).toHaveTextContent(
      'Nouvelle réservation reçue',
    );
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

// The phone's list of schemes includes google.navigation:, the browser must refuse it. The last
// row has no scheme at all and must give false rather than an error.
describe('web launcher', () => {
  it.each([
    ['https://vintra.sn/communaute', true],
    ['http://example.org', true],
    ['mailto:support@vintra.sn?subject=a&body=b', true],
    ['tel:+221771234567', true],
    ['google.navigation:q=14.69,-17.44&mode=d', false],
    ['ftp://example.org', false],
    ['pas une adresse', false],
  ])('canOpen(%s) is %s', async (url, expected) => {
    await expect(createWebDevice().launcher.canOpen(url)).resolves.toBe(expected);
  });

  it('opens web addresses in a new window without an opener', async () => {
    // window.open returns null when noopener is asked for, even if the window opened, so open()
    // must not take null for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await createWebDevice().launcher.open('https://vintra.sn/communaute');
    expect(open).toHaveBeenCalledWith('https://vintra.sn/communaute', '_blank', 'noopener');
  });
});
