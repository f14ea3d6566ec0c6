/*
 * Drives a fake phone through its states and checks that the answer and the listener both follow.
 */
import { afterEach, expect, it } from 'vitest';
import { setDevice } from '../platform/device';
import { installFakeDevice } from '../test/device';
import { isAppActive, onAppStateChange, type AppState } from './app-state';

afterEach(() => {
  setDevice(null);
});

it('follows the life-cycle until unsubscribed', () => {
  const phone = installFakeDevice();
  const seen: AppState[] = [];
  expect(isAppActive()).toBe(true);
  const stop = onAppStateChange((s) => seen.push(s));
  phone.setState('background');
  expect(isAppActive()).toBe(false);
  phone.setState('active');
  stop();
  // Sent after `stop()`, so `seen` must stay at its two entries.
  phone.setState('background');
  expect(seen).toEqual(['background', 'active']);
});
