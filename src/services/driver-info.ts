// The driver information sheet's reads and the passenger's rating of the driver.

import { foundReservationPath, isFlagSet, readText, type Snapshot, type UserDoc } from '../model';
import {
  addNoteDriver,
  getAnnonce,
  getDriverByUid,
  getMyReservations,
  getNoteCount,
  getNoteDriverOfUser,
  getNoteFor,
  updateNoteDriverOfUser,
  type RatingRight,
} from './cloud_services';

export type { RatingRight } from './cloud_services';

export const TEXT_RATE_AFTER_TRIP = 'Vous pourrez noter ce chauffeur après un trajet accepté.';

export interface DriverInfo {
  /** The driver's `users` document. */
  readonly driver: Snapshot<UserDoc>;
  /** His average rating. */
  readonly note: number;
  /** How many ratings the average holds; null when they could not be counted. */
  readonly count: number | null;
  /** The signed-in user's own rating of him; 0 when none. */
  readonly myNote: number;
  /** He has rated him even though myNote is 0: his rating could not be read, so a new one replaces it. */
  readonly rated: boolean;
  /** The accepted reservation that lets the signed-in user rate him; null when he may not. */
  readonly right: RatingRight | null;
}

/** The own rating; one that cannot be read (not a number) shows as none, and the next one replaces it. */
async function ownRatingOf(
  driverId: string,
  raterUid: string | null,
): Promise<{ myNote: number; rated: boolean }> {
  if (raterUid === null) return { myNote: 0, rated: false };
  try {
    return { myNote: await getNoteDriverOfUser(driverId, raterUid), rated: false };
  } catch (e) {
    console.error(`reading the rating of ${driverId} by ${raterUid} failed`, e);
    return { myNote: 0, rated: true };
  }
}

/**
 * Whether the passenger may rate the driver: one of his reservations is accepted on a ride of that driver
 * which is still there. Resolves that reservation, or null.
 */
export async function ratingRightOf(driverId: string, passengerUid: string): Promise<RatingRight | null> {
  if (driverId === passengerUid) return null;
  const accepted = (await getMyReservations(passengerUid)).filter((r) => isFlagSet(r, 'isValidate'));
  for (const reservation of accepted) {
    // The ride is the reservation's parent: "annonces/<ride id>/reservations/<id>".
    const annonceId = foundReservationPath(reservation.path).split('/')[1];
    if (annonceId === undefined) continue;
    const ride = await getAnnonce(annonceId);
    if (ride.exists && readText(ride, 'uid') === driverId) {
      return { annonceId, reservationId: reservation.id };
    }
  }
  return null;
}

/** The right to rate; a failed read leaves the stars hidden. */
async function rightOf(driverId: string, raterUid: string | null): Promise<RatingRight | null> {
  if (raterUid === null) return null;
  try {
    return await ratingRightOf(driverId, raterUid);
  } catch (e) {
    console.error(`reading whether ${raterUid} may rate ${driverId} failed`, e);
    return null;
  }
}

/** How many ratings a driver has; a failed count leaves the average alone on the sheet. */
export async function ratingCountOf(driverId: string): Promise<number | null> {
  try {
    return await getNoteCount(driverId);
  } catch (e) {
    console.error(`counting the ratings of ${driverId} failed`, e);
    return null;
  }
}

/** The reads one after the other: the driver, his average and its count, the own rating, the right
 * to rate. */
export async function readDriverInfo(driverId: string, raterUid: string | null): Promise<DriverInfo> {
  const driver = await getDriverByUid(driverId);
  const note = await getNoteFor(driverId);
  const count = await ratingCountOf(driverId);
  const own = await ownRatingOf(driverId, raterUid);
  const right = await rightOf(driverId, raterUid);
  return { driver, note, count, ...own, right };
}

/**
 * Stores the rating in the rater's one document for the driver, naming his right to it: written when he
 * has none yet, else rewritten (nothing when his is gone). Resolves whether it was stored.
 */
export async function storeRating(
  driverId: string,
  raterUid: string,
  stars: number,
  hasRating: boolean,
  right: RatingRight,
): Promise<boolean> {
  if (!hasRating) {
    await addNoteDriver(driverId, raterUid, stars, right);
    return true;
  }
  if (await updateNoteDriverOfUser(driverId, raterUid, stars, right)) return true;
  console.warn(`no rating of ${driverId} by ${raterUid} to update`);
  return false;
}
