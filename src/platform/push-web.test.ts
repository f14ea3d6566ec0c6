// Push in a browser, with the browser's notification and worker facilities and the Firebase part
// replaced by recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_TAP_MESSAGE as WORKER_TAP_MESSAGE } from '../../build/service-worker-plugin';
import { createWebPush, PUSH_TAP_MESSAGE } from './push-web';

/**
 * Created through vi.hoisted because vitest lifts vi.mock above the imports, and its factory needs
 * this object by then. The adapter imports the Firebase module dynamically inside token(), and
 * that import gets this recorder as well.
 */
const messaging = vi.hoisted(() => ({ messagingToken: vi.fn(async () => 'web-token-1' as string | null) }));
vi.mock('./firebase/messaging', () => messaging);

/**
 * A real EventTarget, so the adapter's addEventListener and removeEventListener take effect and
 * dispatchEvent calls its listeners synchronously.
 */
class FakeWorkers extends EventTarget {
  registration: object | undefined = {};
  /**
   * Reads the field at call time, so a test can take the worker away between two calls; ready
   * stays resolved regardless.
   */
  getRegistration = vi.fn(async () => this.registration);
  ready = Promise.resolve({ scope: '/' });
}

let workers: FakeWorkers;
/**
 * Shared by the tests and not reset between them: a test that depends on either value sets it
 * first.
 */
const notification = { permission: 'default' as NotificationPermission, answer: 'granted' };

beforeEach(() => {
  workers = new FakeWorkers();
  Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  vi.stubGlobal('Notification', {
    // A getter, so that a permission set after the stub is installed is still what the adapter
    // reads.
    get permission() {
      return notification.permission;
    },
    requestPermission: vi.fn(async () => notification.answer),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  // The tap test leaves ?lang=fr#top behind; later tests start from a bare address.
  history.replaceState(null, '', '/');
});

describe('push in a browser', () => {
  it.each<[NotificationPermission, string]>([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reads the permission %s as %s', async (state, expected) => {
    notification.permission = state;
    expect(await createWebPush('key').permission()).toBe(expected);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('asks the user: %s', async (answer, granted) => {
    notification.answer = answer;
    expect(await createWebPush('key').requestPermission()).toBe(granted);
  });

  it("resolves the token of the app's worker with the key, and none without a worker", async () => {
    const push = createWebPush('the-vapid-key');
    expect(await push.token()).toEqual({ token: 'web-token-1', platform: 'web' });
    expect(messaging.messagingToken).toHaveBeenCalledWith('the-vapid-key', { scope: '/' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // token() must stop at the missing registration: ready would still resolve here and yield a
    // token.
    workers.registration = undefined;
    expect(await push.token()).toBeNull();
  });

  it('tells the listeners when the token it resolves has changed', async () => {
    const push = createWebPush('key');
    const tokens: unknown[] = [];
    push.onToken((t) => tokens.push(t));
    // The first call only records web-token-1 and the second resolves the same value, so neither
    // notifies; only the third, with web-token-2, does.
    await push.token();
    await push.token();
    messaging.messagingToken.mockResolvedValueOnce('web-token-2');
    await push.token();
    expect(tokens).toEqual([{ token: 'web-token-2', platform: 'web' }]);
  });

  it('hands on the taps the worker sends, and the one in the address that opened the app, once', async () => {
    history.replaceState({ kept: true }, '', '/index.html?open=chat&chatId=p1d1&lang=fr#top');
    const taps: unknown[] = [];
    const stop = createWebPush('key').onTap((d) => taps.push(d));
    // The address is already stripped when onTap returns, before the listener has heard of that
    // tap.
    expect(location.pathname + location.search + location.hash).toBe('/index.html?lang=fr#top');
    expect(history.state).toEqual({ kept: true });
    workers.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_TAP_MESSAGE, data: { open: 'profile', n: 1 } } }),
    );
    workers.dispatchEvent(new MessageEvent('message', { data: { type: 'SKIP_WAITING' } }));
    // The opening tap waits in a microtask queued by onTap, while the dispatches above run at
    // once. Hence the worker's profile tap comes first, without its number n, and the chat tap
    // second.
    await Promise.resolve();
    expect(taps).toEqual([{ open: 'profile' }, { open: 'chat', chatId: 'p1d1' }]);
    stop();
    // Empty data still makes a tap, {}, so a listener left in place would raise the length to 3.
    workers.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_TAP_MESSAGE, data: {} } }));
    expect(taps).toHaveLength(2);
  });

  it('sends the taps under the name the worker uses', () => {
    expect(PUSH_TAP_MESSAGE).toBe(WORKER_TAP_MESSAGE);
  });
});
