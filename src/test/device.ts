// A phone for tests: preferences in memory, notifications recorded, life-cycle and back action
// driven by the test.
import type {
  AppState,
  Device,
  NotificationTarget,
  PhoneNotification,
  ShareContent,
  ShareOutcome,
} from '../platform/device';
import { setDevice } from '../platform/device';

/**
 * The arrays and the map are the very objects the fake works on: a test can change `prefs` or
 * `openedQuery` at any time, and the next read by the app sees it.
 */
export interface FakeDevice extends Device {
  readonly prefs: Map<string, number>;
  readonly shown: PhoneNotification[];
  readonly opened: string[];
  /** What was handed to the share sheet. */
  readonly shared: ShareContent[];
  /** What the next shares answer ('shared' unless set). */
  shareOutcome: ShareOutcome;
  /** The query of the address the app was opened with; taken parameters leave it. */
  readonly openedQuery: URLSearchParams;
  setState(state: AppState): void;
  /** The user taps a notification shown with this target. */
  tapNotification(target: NotificationTarget): void;
  /** Cuts or gives back the connection, telling the listeners as the browser's events would. */
  setOnline(online: boolean): void;
  pressBack(): void;
  backListenerCount(): number;
}

/**
 * Each call starts with empty records and no listeners, and its last step makes the new fake the
 * current device. Listeners added to an earlier fake stay with that one and hear nothing from this
 * one.
 */
export function installFakeDevice(initialPrefs: Record<string, number> = {}): FakeDevice {
  const prefs = new Map(Object.entries(initialPrefs));
  const shown: PhoneNotification[] = [];
  const opened: string[] = [];
  const stateListeners = new Set<(s: AppState) => void>();
  const backListeners = new Set<() => void>();
  const networkListeners = new Set<(online: boolean) => void>();
  const tapListeners = new Set<(target: NotificationTarget) => void>();
  let active = true;
  let online = true;
  const shared: ShareContent[] = [];
  const openedQuery = new URLSearchParams();
  const fake: FakeDevice = {
    platform: 'web',
    prefs,
    shown,
    opened,
    shared,
    shareOutcome: 'shared',
    openedQuery,
    address: {
      publicAddress: () => 'https://vintra.test/app/',
      takeQuery(name) {
        // The value is read before the delete, so a parameter can be taken once: a second take of
        // the same name gives null.
        const value = openedQuery.get(name);
        openedQuery.delete(name);
        return value;
      },
    },
    share: async (content) => {
      shared.push(content);
      // Read from `fake` at each call, so an outcome the test assigns later applies to the shares
      // that follow.
      return fake.shareOutcome;
    },
    preferences: {
      // `??` replaces only a missing key, so a stored 0 comes back as 0.
      getInt: async (key) => prefs.get(key) ?? null,
      setInt: async (key, value) => void prefs.set(key, value),
      remove: async (key) => void prefs.delete(key),
    },
    notifications: {
      initialize: async () => {},
      show: async (n) => void shown.push(n),
      onTap: (l) => {
        tapListeners.add(l);
        return () => tapListeners.delete(l);
      },
    },
    lifecycle: {
      isActive: () => active,
      onStateChange: (l) => {
        stateListeners.add(l);
        return () => stateListeners.delete(l);
      },
      onBackButton: (l) => {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
    },
    location: {
      checkPermission: async () => 'denied',
      requestPermission: async () => 'denied',
      getCurrentPosition: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise.
        throw new Error('no position in tests');
      },
    },
    gallery: { pickImage: async () => null },
    launcher: {
      canOpen: async () => true,
      open: async (url) => void opened.push(url),
    },
    network: {
      isOnline: () => online,
      onChange: (l) => {
        networkListeners.add(l);
        return () => networkListeners.delete(l);
      },
    },
    setOnline(value) {
      // Changed before the listeners run, so one that calls isOnline() gets the new value. They
      // are called even when the value stays the same.
      online = value;
      for (const l of Array.from(networkListeners)) l(value);
    },
    setState(state) {
      // Any state but 'active' makes isActive() false, already so when the listeners run.
      active = state === 'active';
      for (const l of stateListeners) l(state);
    },
    tapNotification(target) {
      for (const l of Array.from(tapListeners)) l(target);
    },
    pressBack() {
      // Goes through a copy, so a listener that removes itself or adds another doesn't change who
      // hears this press. Every registered listener is called, not just the latest.
      for (const l of Array.from(backListeners)) l();
    },
    backListenerCount: () => backListeners.size,
  };
  setDevice(fake);
  return fake;
}
