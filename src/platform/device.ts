// The device port: what the app asks of the phone. Capacitor plugins on Android (device-native.ts),
// browser facilities on the web (device-web.ts); device-start.ts installs one, tests replace it
// with setDevice.

import type { Unsubscribe } from './store';

export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a tap on a notification opens, in the shape of a push's data: `{ open: 'chat', chatId }` or
 * `{ open: 'profile' }`. */
export type NotificationTarget = Readonly<Record<string, string>>;

export interface PhoneNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly payload?: string;
  /** Handed to the tap listeners; without one a tap only brings the app forward. */
  readonly target?: NotificationTarget;
}

export interface Notifications {
  /** Creates the channel and asks for the permission where the platform needs it. */
  initialize(channel: { id: string; name: string; description: string; smallIcon: string }): Promise<void>;
  show(notification: PhoneNotification): Promise<void>;
  /** Taps on the notifications shown here that carry a target. */
  onTap(listener: (target: NotificationTarget) => void): Unsubscribe;
}

export type AppState = 'active' | 'background';

export interface Lifecycle {
  isActive(): boolean;
  onStateChange(listener: (state: AppState) => void): Unsubscribe;
  /** The phone's back action (hardware button or browser back). */
  onBackButton(listener: () => void): Unsubscribe;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Position {
  readonly lat: number;
  readonly long: number;
}

export interface Location {
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  getCurrentPosition(): Promise<Position>;
}

export interface Gallery {
  /** One picture chosen by the user; null when he cancels. */
  pickImage(): Promise<Blob | null>;
}

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** Whether the phone has a connection, as the system tells it (navigator.onLine). */
export interface Network {
  /** False when the phone knows it is cut off; a link that is up but never answers still reads true. */
  isOnline(): boolean;
  /** Called with the new state each time the connection comes or goes. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** shared: the phone's share sheet took it; copied: the link went to the clipboard instead (no share
 * sheet); cancelled: the user closed the sheet; failed: neither could be done. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The address the app runs at. */
export interface AppAddress {
  /** The address others open the web app at: origin and base path, no query. */
  publicAddress(): string;
  /** A parameter of the address the app was opened with, taken out of the address bar (no reload, no
   * new history entry); null when there is none. */
  takeQuery(name: string): string | null;
}

export interface Device {
  readonly platform: 'android' | 'web';
  readonly preferences: Preferences;
  readonly notifications: Notifications;
  readonly lifecycle: Lifecycle;
  readonly location: Location;
  readonly gallery: Gallery;
  readonly launcher: Launcher;
  readonly network: Network;
  readonly address: AppAddress;
  /** The phone's share sheet, else the clipboard. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

let installed: Device | null = null;
let replaced: Device | null = null;

export function device(): Device {
  const d = replaced ?? installed;
  if (!d) throw new Error('device not started');
  return d;
}

/** The device layer if one is started, for what may run before it is (or in tests without one). */
export function startedDevice(): Device | null {
  return replaced ?? installed;
}

/** Makes d the real device layer (see startDevice). */
export function installDevice(d: Device): void {
  installed = d;
}

/** Replaces the device layer (tests); null goes back to the real one. */
export function setDevice(d: Device | null): void {
  replaced = d;
}
