// Which device layer runs. Both are in the first download: the first screen already listens to the
// back button, and neither holds a plugin (those load when first used).

import { Capacitor } from '@capacitor/core';
import { installDevice, type Device } from './device';
import { createNativeDevice } from './device-native';
import { createWebDevice } from './device-web';

let started: Device | null = null;

/** Installs the device layer of the platform the app runs on; later calls keep the first one. */
export function startDevice(): Device {
  // The app targets Android only; any native shell gets the plugins.
  started ??= Capacitor.isNativePlatform() ? createNativeDevice() : createWebDevice();
  installDevice(started);
  return started;
}
