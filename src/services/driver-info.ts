// The driver information sheet's reads and the passenger's rating of the driver.

import type { Snapshot, UserDoc } from '../model';
import {
  addNoteDriver,
  getDriverByUid,
  getNoteDriverOfUser,
  getNoteFor,
  updateNoteDriverOfUser,
} from './cloud_services';

export interface DriverInfo {
  /** The driver's `users` document. */
  readonly driver: Snapshot<UserDoc>;
  /** His average rating. */
  readonly note: number;
  /** The signed-in user's own rating of him; 0 when none. */
  readonly myNote: number;
  /** He has rated him even though myNote is 0: his rating could not be read, so a new one replaces it. */
  readonly rated: boolean;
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

/** Three reads one after the other: the driver, his average, the own rating. */
export async function readDriverInfo(driverId: string, raterUid: string | null): Promise<DriverInfo> {
  const driver = await getDriverByUid(driverId);
  const note = await getNoteFor(driverId);
  const own = await ownRatingOf(driverId, raterUid);
  return { driver, note, ...own };
}

/**
 * Stores the rating: a new document when the rater has none yet, else his document updated (nothing when
 * it is gone). Resolves whether it was stored.
 */
export async function storeRating(
  driverId: string,
  raterUid: string,
  stars: number,
  hasRating: boolean,
): Promise<boolean> {
  if (!hasRating) {
    await addNoteDriver(driverId, raterUid, stars);
    return true;
  }
  if (await updateNoteDriverOfUser(driverId, raterUid, stars)) return true;
  console.warn(`no rating of ${driverId} by ${raterUid} to update`);
  return false;
}
