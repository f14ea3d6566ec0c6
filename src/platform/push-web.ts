// Push in a browser: the token comes from Firebase Messaging (firebase/messaging.ts, loaded on the
// first token()), the messages are shown by the app's own service worker (sw.js). A tap reaches the
// page as a message from the worker when the app is open, or as the query of the address it opens.

import type { PermissionState } from './device';
import { pushDataOf, type Push, type PushData } from './push';

/** The worker's message for a tap; its source (build/service-worker-plugin.ts) sends the same. */
export const PUSH_TAP_MESSAGE = 'push-tap';
/** The query parameters a tap hands to a newly opened app. */
const TAP_QUERY_KEYS = ['open', 'chatId'] as const;

function browserPermission(): PermissionState {
  const p = Notification.permission;
  return p === 'granted' || p === 'denied' ? p : 'prompt';
}

/** The tap the address carries, taken out of it so that a reload does not open it again. */
export function takeTapFromAddress(): PushData | null {
  const params = new URLSearchParams(window.location.search);
  if (!params.has('open')) return null;
  const data: Record<string, string> = {};
  for (const key of TAP_QUERY_KEYS) {
    const value = params.get(key);
    if (value !== null) data[key] = value;
    params.delete(key);
  }
  const rest = params.toString();
  const address = `${window.location.pathname}${rest === '' ? '' : `?${rest}`}${window.location.hash}`;
  history.replaceState(history.state, '', address);
  return data;
}

function tapOf(event: MessageEvent): PushData | null {
  const message: unknown = event.data;
  if (typeof message !== 'object' || message === null) return null;
  const { type, data } = message as { type?: unknown; data?: unknown };
  return type === PUSH_TAP_MESSAGE ? pushDataOf(data) : null;
}

export function createWebPush(vapidKey: string): Push {
  const tokenListeners = new Set<(token: { token: string; platform: 'web' }) => void>();
  let last: string | null = null;
  return {
    available: () => true,
    permission: () => Promise.resolve(browserPermission()),
    async requestPermission() {
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch (e) {
        console.warn('notification permission request failed', e);
        return false;
      }
    },
    async token() {
      // The worker is registered once the backend has started; push needs the one that is active.
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) {
        console.warn('push: no service worker');
        return null;
      }
      const { messagingToken } = await import('./firebase/messaging');
      const value = await messagingToken(vapidKey, await navigator.serviceWorker.ready);
      if (value === null) return null;
      const token = { token: value, platform: 'web' as const };
      // The SDK renews the token inside this call: a new one goes to the listeners too.
      if (last !== null && value !== last) for (const l of tokenListeners) l(token);
      last = value;
      return token;
    },
    onToken(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    onTap(listener) {
      const onMessage = (event: MessageEvent) => {
        const data = tapOf(event);
        if (data) listener(data);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      const opening = takeTapFromAddress();
      if (opening) queueMicrotask(() => listener(opening));
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
  };
}
