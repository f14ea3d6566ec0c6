// Whether the app is in the foreground: the home screen raises its notifications there and polls
// from the background.

import { device, type AppState } from '../platform/device';
import type { Unsubscribe } from '../platform/store';

export type { AppState };

export function isAppActive(): boolean {
  return device().lifecycle.isActive();
}

/** Told of every move to the foreground or the background until unsubscribed. */
export function onAppStateChange(listener: (state: AppState) => void): Unsubscribe {
  return device().lifecycle.onStateChange(listener);
}
