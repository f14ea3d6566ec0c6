// The phone side of the device layer, with the Capacitor plugins replaced by recorders.
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, useNavigation, useRefuseBack, type Navigation } from '../navigation';
import { setDevice, type NotificationTarget } from './device';
import { createNativeDevice } from './device-native';

/**
 * Vitest lifts vi.mock above the imports, so whatever the mock factories read has to be built by
 * vi.hoisted. One addListener stands for both the App and the LocalNotifications plugin, so
 * handlers are kept by event name alone.
 */
const plugins = vi.hoisted(() => {
  const appHandlers = new Map<string, Set<(event?: unknown) => void>>();
  let channelDone: (() => void) | null = null;
  return {
    appHandlers,
    removals: { count: 0 },
    finishChannel: () => channelDone?.(),
    addListener: vi.fn((event: string, handler: (event?: unknown) => void) => {
      // The handlers live in a Set per event, whose size tells a test how many registrations are
      // live; remove() leaves an empty Set behind, so the size then reads 0, not undefined.
      const set = appHandlers.get(event) ?? new Set<(event?: unknown) => void>();
      set.add(handler);
      appHandlers.set(event, set);
      return Promise.resolve({
        remove: () => {
          set.delete(handler);
          plugins.removals.count += 1;
          return Promise.resolve();
        },
      });
    }),
    createChannel: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Keeps the resolver, so the channel stays half created until a test calls
          // finishChannel().
          channelDone = resolve;
        }),
    ),
    requestPermissions: vi.fn(() => Promise.resolve({ display: 'granted' })),
    schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, convertFileSrc: (uri: string) => uri },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: plugins.addListener } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: plugins.addListener,
    createChannel: plugins.createChannel,
    requestPermissions: plugins.requestPermissions,
    schedule: plugins.schedule,
  },
}));

// clearAllMocks forgets the recorded calls but keeps the implementations; the handler map and the
// removal count are plain data and have to be emptied by hand.
afterEach(() => {
  setDevice(null);
  plugins.appHandlers.clear();
  plugins.removals.count = 0;
  vi.clearAllMocks();
});

/**
 * Runs the handlers over a copy, since one may unsubscribe while it runs, and inside act so that
 * React has applied the pop before the test looks at the screen.
 */
function pressBack(): void {
  act(() => {
    for (const h of Array.from(plugins.appHandlers.get('backButton') ?? [])) h();
  });
}

/**
 * A mounted Screen leaves its navigation here from an effect, which lets a test push layers from
 * outside the React tree.
 */
let nav: Navigation | null = null;
function Screen({ name, refuse = false }: { readonly name: string; readonly refuse?: boolean }) {
  const n = useNavigation();
  useEffect(() => {
    nav = n;
  }, [n]);
  useRefuseBack(refuse);
  return <p>{name}</p>;
}

describe('the phone back button', () => {
  it('pops the pushed screen, never the root nor a screen that refuses it', async () => {
    setDevice(createNativeDevice());
    const { unmount } = render(<Navigator root={<Screen name="Accueil" />} />);
    // The plugin is imported on demand, so the handler appears some time after the render; a press
    // before that would reach nobody.
    await vi.waitFor(() => expect(plugins.appHandlers.get('backButton')?.size).toBe(1));

    act(() => void nav?.pushLayer(<Screen name="Détails" />));
    pressBack();
    expect(screen.queryByText('Détails')).toBeNull();
    expect(screen.getByText('Accueil')).toBeInTheDocument();

    pressBack(); // the root stays
    expect(screen.getByText('Accueil')).toBeInTheDocument();

    act(() => void nav?.pushLayer(<Screen name="Connexion" refuse />));
    pressBack();
    expect(screen.getByText('Connexion')).toBeInTheDocument();

    unmount();
    // Unmounting takes the last listener away, which makes the Fanout stop its one plugin
    // subscription: no handler left and a single removal for the whole test.
    expect(plugins.appHandlers.get('backButton')?.size).toBe(0);
    expect(plugins.removals.count).toBe(1);
  });
});

describe('phone notifications', () => {
  const channel = { id: 'channel_id', name: 'channel_name', description: 'description', smallIcon: 'notif' };
  const message = {
    id: 0,
    title: 'Nouveau Message',
    body: 'Vous venez de recevoir un nouveau message',
    channelId: 'channel_id',
    payload: 'payload navigation',
  };

  it('creates the channel once and posts nothing before it exists', async () => {
    const { notifications } = createNativeDevice();
    const init = notifications.initialize(channel);
    const shown = notifications.show(message);
    // initialize() stores its promise before it returns, so the show() called right after it
    // already waits on it; createChannel is reached but still pending here.
    await vi.waitFor(() => expect(plugins.createChannel).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(plugins.schedule).not.toHaveBeenCalled();

    plugins.finishChannel();
    await Promise.all([init, shown]);
    expect(plugins.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'channel_id', name: 'channel_name', importance: 5 }),
    );
    expect(plugins.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugins.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 0,
          title: 'Nouveau Message',
          channelId: 'channel_id',
          smallIcon: 'notif',
          extra: { payload: 'payload navigation' },
          foreground: true,
          isExactNotification: false,
        }),
      ],
    });

    // This await would hang if a second channel were asked for, as nobody calls finishChannel()
    // again; the kept channel promise is already resolved.
    await notifications.initialize(channel); // the home screen opened again
    expect(plugins.createChannel).toHaveBeenCalledTimes(1);
  });

  it('carries the target in extra and hands it back when the notification is tapped', async () => {
    const { notifications } = createNativeDevice();
    const target = { open: 'chat', chatId: 'passengerdriver' };
    // No initialize() ran on this device, so show() has nothing to wait for and posts straight
    // away.
    await notifications.show({ ...message, target });
    expect(plugins.schedule).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ extra: { payload: 'payload navigation', target } })],
    });

    const taps: NotificationTarget[] = [];
    const stop = notifications.onTap((t) => taps.push(t));
    await vi.waitFor(() => expect(plugins.appHandlers.get('localNotificationActionPerformed')?.size).toBe(1));
    const tap = (extra: unknown) => {
      for (const h of Array.from(plugins.appHandlers.get('localNotificationActionPerformed') ?? []))
        h({ actionId: 'tap', notification: { id: 0, title: 'Nouveau Message', body: '', extra } });
    };
    tap({ payload: 'payload navigation', target });
    tap({ payload: 'payload navigation' }); // shown before taps opened anything
    // Without an open field tapTargetOf gives null, so this tap stops before the listener, like
    // the ones around it that carry no target.
    tap({ payload: 'payload navigation', target: { chatId: 'x' } });
    tap(undefined);
    expect(taps).toEqual([target]);

    stop();
    expect(plugins.appHandlers.get('localNotificationActionPerformed')?.size).toBe(0);
  });
});
