// Push on the phone, with Capacitor's push plugin replaced by a recorder that the test drives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePush } from './push-native';

type Handler = (event: unknown) => void;

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object to exist by
 * then.
 */
const plugin = vi.hoisted(() => {
  const handlers = new Map<string, Set<Handler>>();
  const calls: string[] = [];
  // permission is what a check reports and answer what a request brings; registration runs inside
  // register() and lets a test emit the outcome.
  const state = { permission: 'prompt', answer: 'granted', registration: null as Handler | null };
  const emit = (event: string, value: unknown) => {
    // Walks a copy, since a handler may cause listeners to be removed from the set meanwhile.
    for (const h of Array.from(handlers.get(event) ?? [])) h(value);
  };
  return {
    handlers,
    calls,
    state,
    emit,
    listenerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
    api: {
      checkPermissions: vi.fn(async () => ({ receive: state.permission })),
      requestPermissions: vi.fn(async () => ({ receive: state.answer })),
      createChannel: vi.fn(async (channel: { id: string }) => void calls.push(`channel ${channel.id}`)),
      register: vi.fn(async () => {
        calls.push('register');
        // The event comes before register() has resolved, so token() must have its listeners in
        // place before it calls register().
        state.registration?.(null);
      }),
      addListener: vi.fn(async (event: string, handler: Handler) => {
        const set = handlers.get(event) ?? new Set<Handler>();
        set.add(handler);
        handlers.set(event, set);
        return { remove: async () => void set.delete(handler) };
      }),
    },
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.api }));

// The two permission values are not put back, so tests that depend on them set them first.
// clearAllMocks forgets the calls but keeps the implementations.
afterEach(() => {
  plugin.handlers.clear();
  plugin.calls.length = 0;
  plugin.state.registration = null;
  vi.clearAllMocks();
});

describe('push on the phone', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (state, expected) => {
    plugin.state.permission = state;
    expect(await createNativePush().permission()).toBe(expected);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('asks the user: %s', async (answer, granted) => {
    plugin.state.answer = answer;
    expect(await createNativePush().requestPermission()).toBe(granted);
  });

  it('creates the channel of the app before registering, once, and resolves the token it is given', async () => {
    plugin.state.registration = () => plugin.emit('registration', { value: 'fcm-1' });
    const push = createNativePush();
    expect(await push.token()).toEqual({ token: 'fcm-1', platform: 'android' });
    expect(await push.token()).toEqual({ token: 'fcm-1', platform: 'android' });
    // Both calls of token() register, but the second finds the channel already created.
    expect(plugin.calls).toEqual(['channel channel_id', 'register', 'register']);
    expect(plugin.api.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'channel_id', importance: 5, visibility: 1 }),
    );
    // Its own listeners are gone once it has answered.
    await vi.waitFor(() => expect(plugin.listenerCount()).toBe(0));
  });

  it('resolves no token when the registration fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A failed registration arrives as an event, and token() answers it with null instead of
    // rejecting.
    plugin.state.registration = () => plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(await createNativePush().token()).toBeNull();
  });

  it('hands on new tokens and the strings a tapped notification carries, until stopped', async () => {
    const push = createNativePush();
    const tokens: unknown[] = [];
    const taps: unknown[] = [];
    const stopTokens = push.onToken((t) => tokens.push(t));
    const stopTaps = push.onTap((d) => taps.push(d));
    // The plugin is loaded asynchronously, so an event emitted before both listeners are in place
    // would reach nobody.
    await vi.waitFor(() => expect(plugin.listenerCount()).toBe(2));
    plugin.emit('registration', { value: 'fcm-2' });
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { open: 'chat', chatId: 'p1d1', 'google.sent_time': 1 } },
    });
    expect(tokens).toEqual([{ token: 'fcm-2', platform: 'android' }]);
    // google.sent_time holds a number and is left out; the two strings are passed on.
    expect(taps).toEqual([{ open: 'chat', chatId: 'p1d1' }]);
    stopTokens();
    stopTaps();
    await vi.waitFor(() => expect(plugin.listenerCount()).toBe(0));
  });

  it('removes a listener stopped before the plugin has registered it', async () => {
    const stop = createNativePush().onTap(() => {});
    // Called in the same turn as onTap, before the handle exists; listen has to remove the handle
    // once it arrives.
    stop();
    // The count is 0 before registration as well, so the test first makes sure that addListener
    // was called.
    await vi.waitFor(() => expect(plugin.api.addListener).toHaveBeenCalled());
    await vi.waitFor(() => expect(plugin.listenerCount()).toBe(0));
  });
});
