// The device port on a real phone: Capacitor plugins. The plugins are imported inside the methods
// so that none of them weighs on the first screen.

import { Capacitor } from '@capacitor/core';
import type {
  AppState,
  Device,
  Gallery,
  Launcher,
  Lifecycle,
  Location,
  NotificationTarget,
  Notifications,
  Preferences,
} from './device';
import { config } from '../config';
import {
  browserNetwork,
  Fanout,
  intText,
  mapPermission,
  pageAddress,
  parseInt10,
  schemeOf,
  shareOrCopy,
  tapTargetOf,
} from './device-shared';

/** Subscribes to a plugin event whose registration is asynchronous; the returned stop works at any time. */
function pluginListener(register: () => Promise<{ remove: () => Promise<void> }>): () => void {
  let stopped = false;
  let handle: { remove: () => Promise<void> } | null = null;
  register().then(
    (h) => {
      if (stopped) h.remove().catch((e: unknown) => console.error('plugin listener removal failed', e));
      else handle = h;
    },
    (e: unknown) => console.error('plugin listener registration failed', e),
  );
  return () => {
    stopped = true;
    handle?.remove().catch((e: unknown) => console.error('plugin listener removal failed', e));
    handle = null;
  };
}

const SUPPORTED_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'google.navigation:'];

export function createNativeDevice(): Device {
  const preferences: Preferences = {
    async getInt(key) {
      const { Preferences } = await import('@capacitor/preferences');
      const { value } = await Preferences.get({ key });
      return parseInt10(value);
    },
    async setInt(key, value) {
      const text = intText(value);
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value: text });
    },
    async remove(key) {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.remove({ key });
    },
  };

  let smallIcon = 'notif';
  // Android drops a notification posted to a channel that does not exist, and on Android 13+ one
  // posted while the permission question is open: show() waits for the last initialisation.
  let channelCreated: Promise<void> | null = null;
  let initialized: Promise<void> | null = null;
  // A tap on a notification the app raised: its target travels in `extra`, beside the payload.
  const taps = new Fanout<NotificationTarget>((emit) =>
    pluginListener(async () => {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      return LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra: unknown = action.notification.extra;
        const target =
          typeof extra === 'object' && extra !== null
            ? tapTargetOf((extra as { target?: unknown }).target)
            : null;
        if (target) emit(target);
      });
    }),
  );
  const notifications: Notifications = {
    initialize(channel) {
      smallIcon = channel.smallIcon;
      const run = (async () => {
        const { LocalNotifications } = await import('@capacitor/local-notifications');
        // Once per run: the channel outlives the app, and creating it again would only rename it.
        // importance 5 = max; visibility 1 = public.
        channelCreated ??= LocalNotifications.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: 5,
          visibility: 1,
        });
        try {
          await channelCreated;
        } catch (e) {
          channelCreated = null;
          throw e;
        }
        const status = await LocalNotifications.requestPermissions();
        if (status.display !== 'granted')
          console.warn('notification permission not granted:', status.display);
      })();
      initialized = run;
      return run;
    },
    async show(n) {
      if (initialized) {
        try {
          await initialized;
        } catch (e) {
          console.warn('notifications: showing after a failed initialisation', e);
        }
      }
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon,
            extra: n.target ? { payload: n.payload ?? '', target: n.target } : { payload: n.payload ?? '' },
            // Highest priority the plugin sets: heads-up on Android 7, where channels do not exist.
            foreground: true,
            // Shown at once: without this the plugin may open the exact-alarm settings screen.
            isExactNotification: false,
          },
        ],
      });
    },
    onTap: (listener) => taps.add(listener),
  };

  let active = true;
  const states = new Fanout<AppState>((emit) =>
    pluginListener(async () => {
      const { App } = await import('@capacitor/app');
      return App.addListener('appStateChange', ({ isActive }) => {
        active = isActive;
        emit(isActive ? 'active' : 'background');
      });
    }),
  );
  const backs = new Fanout<void>((emit) =>
    pluginListener(async () => {
      const { App } = await import('@capacitor/app');
      return App.addListener('backButton', () => emit());
    }),
  );
  const lifecycle: Lifecycle = {
    isActive: () => active,
    onStateChange: (listener) => states.add(listener),
    onBackButton: (listener) => backs.add(() => listener()),
  };

  const location: Location = {
    async checkPermission() {
      const { Geolocation } = await import('@capacitor/geolocation');
      try {
        return mapPermission((await Geolocation.checkPermissions()).location);
      } catch (e) {
        // Android rejects when the location services are switched off.
        console.warn('location permission check failed', e);
        return 'denied';
      }
    },
    async requestPermission() {
      const { Geolocation } = await import('@capacitor/geolocation');
      try {
        return mapPermission((await Geolocation.requestPermissions()).location);
      } catch (e) {
        console.warn('location permission request failed', e);
        return 'denied';
      }
    },
    async getCurrentPosition() {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 });
      return { lat: p.coords.latitude, long: p.coords.longitude };
    },
  };

  const gallery: Gallery = {
    async pickImage() {
      const { Camera } = await import('@capacitor/camera');
      let path: string | undefined;
      try {
        const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: false, quality: 90 });
        const first = results[0];
        path = first?.webPath ?? (first?.uri ? Capacitor.convertFileSrc(first.uri) : undefined);
      } catch (e) {
        if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
        console.error('gallery pick failed', e);
        throw e;
      }
      if (!path) return null;
      const res = await fetch(path);
      if (!res.ok) throw new Error(`picture read failed: ${res.status}`);
      return await res.blob();
    },
  };

  // @capacitor/app has no openUrl and the app launcher plugin is not part of the app. The Capacitor
  // bridge hands every top-level navigation to a foreign address to Android as an ACTION_VIEW intent
  // (browser, mail app, dialer, Maps navigation) and cancels it in the web view, so the app stays put.
  // tel: therefore opens the dialer with the number filled in.
  const launcher: Launcher = {
    canOpen: (url) => Promise.resolve(SUPPORTED_SCHEMES.includes(schemeOf(url))),
    open(url) {
      window.location.href = url;
      return Promise.resolve();
    },
  };

  // The web view keeps navigator.onLine and its events from Android's connectivity: no plugin needed.
  return {
    platform: 'android',
    preferences,
    notifications,
    lifecycle,
    location,
    gallery,
    launcher,
    network: browserNetwork(),
    // The web view runs at localhost: a shared link names the web app.
    address: pageAddress(config.publicUrl, config.basePath),
    // The web view's Web Share API where it has one, else the clipboard: no share plugin is shipped.
    share: shareOrCopy,
  };
}
