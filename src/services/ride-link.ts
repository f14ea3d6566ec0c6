// A ride's link: the web app's address with the ride in its query. Opened, it shows the ride's page
// once the home screen is reached, after the sign-in when the visitor is not signed in yet.

import { device, type ShareOutcome } from '../platform/device';
import { readText, type AnnonceDoc, type Snapshot } from '../model';
import { shownText } from './ride-search';
import { rideDayText } from './ride-page';

export const RIDE_QUERY = 'trajet';

// The ride the app was opened for, until a home screen opens it.
let pending: string | null = null;

/** The address that opens the ride's page. */
export function rideLink(annonceId: string): string {
  const url = new URL(device().address.publicAddress());
  url.searchParams.set(RIDE_QUERY, annonceId);
  return url.href;
}

/**
 * At start: takes the ride out of the address the app was opened with and keeps it, so that the sign-in
 * does not lose it and a reload or a back action does not open it twice.
 */
export function takeRideFromAddress(): void {
  try {
    const id = device().address.takeQuery(RIDE_QUERY)?.trim();
    if (id) pending = id;
  } catch (e) {
    console.error('reading the ride of the address failed', e);
  }
}

/** The ride waiting to be opened, handed once; null when there is none. */
export function takePendingRide(): string | null {
  const id = pending;
  pending = null;
  return id;
}

/** Lets tests set or clear the ride waiting. */
export function setPendingRideForTests(id: string | null): void {
  pending = id;
}

/** "Dakar → Thiès": the ride's route in a line. */
export function routeText(annonce: Snapshot<AnnonceDoc>): string {
  return `${shownText(annonce, 'depart').trim()} → ${shownText(annonce, 'destination').trim()}`;
}

/** Hands the ride's link to the share sheet, or to the clipboard where there is none. */
export function shareRide(annonce: Snapshot<AnnonceDoc>): Promise<ShareOutcome> {
  const route = routeText(annonce);
  const when = [rideDayText(annonce), readText(annonce, 'heure')?.trim()].filter((t) => t).join(' à ');
  return device().share({
    title: `Trajet ${route}`,
    text: when === '' ? `Covoiturage ${route}` : `Covoiturage ${route}, ${when}`,
    url: rideLink(annonce.id),
  });
}
