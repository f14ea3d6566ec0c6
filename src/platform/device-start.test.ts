/*
 * Checks that startDevice picks the device layer from Capacitor's answer and keeps it on later
 * calls, and that a device given to setDevice covers it until setDevice(null).
 */
import { afterEach, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => shell.native, convertFileSrc: (uri: string) => uri },
}));

afterEach(() => vi.resetModules());

it.each([
  [true, 'android'],
  [false, 'web'],
] as const)('in a native shell %s, installs the %s device layer once', async (native, platform) => {
  // The started device is held in a module variable, so each row needs fresh modules, imported
  // after the flag is set.
  vi.resetModules();
  shell.native = native;
  const { startDevice } = await import('./device-start');
  const { device, setDevice } = await import('./device');
  const first = startDevice();
  expect(first.platform).toBe(platform);
  expect(startDevice()).toBe(first);
  expect(device()).toBe(first);
  const fake = { ...first, platform: 'web' as const };
  setDevice(fake);
  expect(device()).toBe(fake);
  setDevice(null);
  expect(device()).toBe(first);
});
