// The push port: the phone's registration with the push service and the taps on what it shows.
// Capacitor's push plugin on Android (push-native.ts), Firebase Messaging in a browser
// (push-web.ts); the local backend has no server to send anything, so there push is unavailable.
// Each adapter loads its plugin or SDK on its first asynchronous call: the first screen holds
// none, and nothing of Firebase Messaging loads before a signed-in screen asks for it.

import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import type { PermissionState } from './device';
import { once } from './lazy-ports';
import type { Unsubscribe } from './store';

export interface PushToken {
  readonly token: string;
  readonly platform: 'android' | 'web';
}

/** What a tap on a push notification carries: `{ open: 'chat', chatId }` or `{ open: 'profile' }`. */
export type PushData = Readonly<Record<string, string>>;

export interface Push {
  /** False where nothing can be received: calling the rest is then harmless and does nothing. */
  available(): boolean;
  permission(): Promise<PermissionState>;
  /** Asks the user; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Registers the phone and resolves its token; null when it cannot have one. */
  token(): Promise<PushToken | null>;
  /** Each new token the push service hands out after the first. */
  onToken(listener: (token: PushToken) => void): Unsubscribe;
  /** Taps on push notifications, including the one that started the app. */
  onTap(listener: (data: PushData) => void): Unsubscribe;
}

/** The port where push cannot work: the local backend, a browser without push, no settings. */
export const noPush: Push = {
  available: () => false,
  permission: () => Promise.resolve('denied'),
  requestPermission: () => Promise.resolve(false),
  token: () => Promise.resolve(null),
  onToken: () => () => {},
  onTap: () => () => {},
};

/** Keeps the taps' strings only: the adapters hand over whatever the notification held. */
export function pushDataOf(value: unknown): PushData {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return data;
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') data[key] = field;
  return data;
}

/** A port whose adapter loads on the first asynchronous call; a listener waits for it. */
export function lazyPush(available: boolean, load: () => Promise<Push>): Push {
  if (!available) return noPush;
  const on = <T>(listen: (p: Push, listener: (value: T) => void) => Unsubscribe) => {
    return (listener: (value: T) => void): Unsubscribe => {
      let stopped = false;
      let stop: Unsubscribe | null = null;
      load().then(
        (p) => {
          if (!stopped) stop = listen(p, listener);
        },
        (e: unknown) => console.error('push could not be loaded', e),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    };
  };
  return {
    available: () => true,
    permission: async () => (await load()).permission(),
    requestPermission: async () => (await load()).requestPermission(),
    token: async () => (await load()).token(),
    onToken: on((p, listener) => p.onToken(listener)),
    onTap: on((p, listener) => p.onTap(listener)),
  };
}

/** Whether this browser can receive push through the app's service worker (built app only). */
function webPushPossible(): boolean {
  return (
    import.meta.env.PROD &&
    config.firebase.vapidKey !== '' &&
    !config.firebase.useEmulators &&
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    'serviceWorker' in navigator
  );
}

function choose(): Push {
  // Compared where the bundler sees the setting, so that a local build holds no push code.
  if (import.meta.env.VITE_BACKEND !== 'firebase') return noPush;
  if (Capacitor.isNativePlatform()) {
    // Without the project's google-services.json in the Android build, registering would crash.
    return lazyPush(
      config.androidPush,
      once(async () => (await import('./push-native')).createNativePush()),
    );
  }
  return lazyPush(
    webPushPossible(),
    once(async () => (await import('./push-web')).createWebPush(config.firebase.vapidKey)),
  );
}

let chosen: Push | null = null;
let replaced: Push | null = null;

/** The push port of the platform the app runs on, chosen on the first call. */
export function push(): Push {
  if (replaced) return replaced;
  chosen ??= choose();
  return chosen;
}

/** Replaces the push port (tests); null goes back to the real one. */
export function setPush(p: Push | null): void {
  replaced = p;
}
