// The phone's position for a conversation: the location permission, the current fix, and driving
// navigation to a shared point.

import { device, type Position } from '../platform/device';
import { navigationAddress, normalizePosition } from '../model';

export type { Position };

export async function isLocationGranted(): Promise<boolean> {
  return (await device().location.checkPermission()) === 'granted';
}

/** Asks the user; true when he grants it. */
export async function requestLocation(): Promise<boolean> {
  return (await device().location.requestPermission()) === 'granted';
}

/** Where the phone is, only when the permission is already granted: this never asks for it. */
export async function positionIfGranted(): Promise<Position | null> {
  if (!(await isLocationGranted())) return null;
  const p = await device().location.getCurrentPosition();
  return normalizePosition(p.lat, p.long);
}

/** Opens driving navigation to the point when the phone has an application for it. */
export async function openNavigation(lat: number, long: number): Promise<void> {
  const address = navigationAddress(lat, long);
  const launcher = device().launcher;
  if (await launcher.canOpen(address)) await launcher.open(address);
  else console.error(`Could not launch ${address}`);
}
