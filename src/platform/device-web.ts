// The device port in a browser: web storage, notifications, history, geolocation and file input.

import type {
  AppState,
  Device,
  Gallery,
  Launcher,
  Lifecycle,
  Location,
  NotificationTarget,
  Notifications,
  PermissionState,
  PhoneNotification,
  Position,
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
import { PUSH_TAP_MESSAGE, takeTapFromAddress } from './push-web';

const KEY_PREFIX = 'vintra.';
const BANNER_ID = 'vintra-in-app-notification';
const BANNER_MS = 6000;
const BACK_GUARD = 'vintraBackGuard';

function webPreferences(): Preferences {
  // Private browsing may refuse localStorage; memory keeps the session working.
  const memory = new Map<string, string>();
  const read = (key: string): string | null => {
    try {
      return window.localStorage.getItem(KEY_PREFIX + key);
    } catch (e) {
      console.warn('localStorage read failed', e);
      return memory.get(key) ?? null;
    }
  };
  return {
    getInt: (key) => Promise.resolve(parseInt10(read(key))),
    async setInt(key, value) {
      const text = intText(value);
      try {
        window.localStorage.setItem(KEY_PREFIX + key, text);
      } catch (e) {
        console.warn('localStorage write failed', e);
        memory.set(key, text);
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        window.localStorage.removeItem(KEY_PREFIX + key);
      } catch (e) {
        console.warn('localStorage remove failed', e);
      }
      return Promise.resolve();
    },
  };
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A banner at the top of the page; the next one replaces it, as a notification of the same id would.
 * It is one button: a tap (or Enter, Space) closes it and opens what it is about.
 */
function showBanner(n: PhoneNotification, tapped: (target: NotificationTarget) => void): void {
  document.getElementById(BANNER_ID)?.remove();
  clearTimeout(bannerTimer);
  const box = document.createElement('div');
  box.id = BANNER_ID;
  box.setAttribute('role', 'status');
  box.dataset.testid = 'in-app-notification';
  box.style.cssText =
    // Below the top bars, so that their back and menu buttons stay within reach.
    'position:fixed;top:calc(env(safe-area-inset-top, 0px) + 64px);left:8px;right:8px;z-index:100000;' +
    'border-radius:8px;box-shadow:0 4px 12px rgba(0,0,0,.3)';
  const button = document.createElement('button');
  button.type = 'button';
  button.style.cssText =
    'display:block;width:100%;margin:0;padding:12px 16px;border:0;border-radius:8px;text-align:left;' +
    'background:#1f2a44;color:#fff;font:14px/1.4 Poppins,sans-serif;cursor:pointer';
  const title = document.createElement('strong');
  title.style.display = 'block';
  title.textContent = n.title;
  const text = document.createElement('span');
  text.style.display = 'block';
  text.textContent = n.body;
  button.append(title, text);
  const target = n.target;
  button.addEventListener('click', () => {
    // Gone at the first click: a second one cannot open the same thing again.
    if (!box.isConnected) return;
    box.remove();
    clearTimeout(bannerTimer);
    if (target) tapped(target);
  });
  box.append(button);
  document.body.append(box);
  bannerTimer = setTimeout(() => box.remove(), BANNER_MS);
}

function notificationApi(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function webNotifications(): Notifications {
  // Banners and the browser's notifications tap here; the worker tells the page of a tap on one it
  // showed, as it does for a push. Taps while nobody listens open nothing.
  let emitTap: ((target: NotificationTarget) => void) | null = null;
  const taps = new Fanout<NotificationTarget>((emit) => {
    emitTap = emit;
    // A tap on one left in the tray after the app was closed opens the app at an address that names it.
    const opening = tapTargetOf(takeTapFromAddress());
    if (opening) queueMicrotask(() => emit(opening));
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!worker)
      return () => {
        emitTap = null;
      };
    const onMessage = (event: MessageEvent): void => {
      const message: unknown = event.data;
      if (typeof message !== 'object' || message === null) return;
      const { type, data } = message as { type?: unknown; data?: unknown };
      const target = type === PUSH_TAP_MESSAGE ? tapTargetOf(data) : null;
      if (target) emit(target);
    };
    worker.addEventListener('message', onMessage);
    return () => {
      emitTap = null;
      worker.removeEventListener('message', onMessage);
    };
  });
  const tapped = (target: NotificationTarget): void => emitTap?.(target);
  return {
    async initialize() {
      if (!notificationApi() || Notification.permission !== 'default') return;
      try {
        await Notification.requestPermission();
      } catch (e) {
        console.warn('notification permission request failed', e);
      }
    },
    async show(n) {
      if (notificationApi() && Notification.permission === 'granted') {
        // The tag makes the browser replace the previous notification of the same id. The worker
        // hands a tap's `tap` back to the page.
        const options = {
          body: n.body,
          tag: `${n.channelId}-${n.id}`,
          data: n.target ? { payload: n.payload, tap: n.target } : n.payload,
        };
        // Installed on a phone, only the service worker may show one (Android browsers refuse the
        // constructor).
        try {
          const registration = await navigator.serviceWorker?.getRegistration();
          if (registration?.active) {
            await registration.showNotification(n.title, options);
            return;
          }
        } catch (e) {
          console.warn('notification through the service worker failed', e);
        }
        try {
          const shown = new Notification(n.title, options);
          const target = n.target;
          shown.addEventListener('click', () => {
            window.focus();
            shown.close();
            if (target) tapped(target);
          });
          return;
        } catch (e) {
          console.warn('system notification failed, showing a banner', e);
        }
      }
      showBanner(n, tapped);
    },
    onTap: (listener) => taps.add(listener),
  };
}

function isBackGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_GUARD] === true
  );
}

function pushBackGuard(): void {
  history.pushState({ [BACK_GUARD]: true }, '');
}

function webLifecycle(): Lifecycle {
  const states = new Fanout<AppState>((emit) => {
    const onChange = (): void => emit(document.visibilityState === 'hidden' ? 'background' : 'active');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  });
  const backs = new Fanout<void>((emit) => {
    // An extra history entry catches the browser's back; it is put back after each catch so that
    // going back never leaves the app.
    if (!isBackGuard(history.state)) pushBackGuard();
    const onPop = (): void => {
      pushBackGuard();
      emit();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  });
  return {
    isActive: () => document.visibilityState !== 'hidden',
    onStateChange: (listener) => states.add(listener),
    onBackButton: (listener) => backs.add(() => listener()),
  };
}

function geo(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
}

function geoPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const g = geo();
    if (!g) {
      reject(new Error('geolocation unavailable'));
      return;
    }
    g.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 });
  });
}

async function geoPermission(): Promise<PermissionState> {
  if (!geo()) return 'denied';
  if (!navigator.permissions?.query) return 'prompt';
  try {
    return mapPermission((await navigator.permissions.query({ name: 'geolocation' })).state);
  } catch (e) {
    console.warn('geolocation permission query failed', e);
    return 'prompt';
  }
}

function webLocation(): Location {
  return {
    checkPermission: geoPermission,
    async requestPermission() {
      if (!geo()) return 'denied';
      try {
        await geoPosition();
        return 'granted';
      } catch (e) {
        console.warn('geolocation request failed', e);
        if (isGeoError(e) && e.code === 1) return 'denied';
        // Timeout or no fix: the permission itself may well be granted.
        return geoPermission();
      }
    },
    async getCurrentPosition(): Promise<Position> {
      try {
        const p = await geoPosition();
        return { lat: p.coords.latitude, long: p.coords.longitude };
      } catch (e) {
        console.error('geolocation failed', e);
        throw isGeoError(e) ? new Error(`geolocation failed (${e.code}): ${e.message}`) : e;
      }
    },
  };
}

function isGeoError(e: unknown): e is GeolocationPositionError {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'number';
}

function webGallery(): Gallery {
  return {
    pickImage() {
      return new Promise<Blob | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let done = false;
        let focusTimer: ReturnType<typeof setTimeout> | undefined;
        const finish = (file: Blob | null): void => {
          if (done) return;
          done = true;
          clearTimeout(focusTimer);
          window.removeEventListener('focus', onFocus);
          input.remove();
          resolve(file);
        };
        // Browsers without the 'cancel' event: the window gets the focus back when the dialog
        // closes; 'change' may come a moment later, so wait before taking it as a cancel.
        const onFocus = (): void => {
          focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), 1000);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        document.body.append(input);
        // The focus listener is added after the click so that the focus lost to the dialog is not seen.
        input.click();
        setTimeout(() => window.addEventListener('focus', onFocus), 0);
      });
    },
  };
}

function webCanOpen(scheme: string): boolean {
  return ['http:', 'https:', 'mailto:', 'tel:'].includes(scheme);
}

function webLauncher(): Launcher {
  return {
    // No browser app for google.navigation: addresses.
    canOpen: (url) => Promise.resolve(webCanOpen(schemeOf(url))),
    open(url) {
      const scheme = schemeOf(url);
      if (scheme === 'http:' || scheme === 'https:') window.open(url, '_blank', 'noopener');
      else if (webCanOpen(scheme)) window.location.href = url;
      else console.warn('no application for this address:', url);
      return Promise.resolve();
    },
  };
}

export function createWebDevice(): Device {
  return {
    platform: 'web',
    preferences: webPreferences(),
    notifications: webNotifications(),
    lifecycle: webLifecycle(),
    location: webLocation(),
    gallery: webGallery(),
    launcher: webLauncher(),
    network: browserNetwork(),
    // Others open the app where this browser does.
    address: pageAddress('', config.basePath),
    share: shareOrCopy,
  };
}
