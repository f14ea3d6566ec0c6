// The start-up sweep: rides whose departure is more than three days past are deleted.

import { store } from '../platform/backend';
import { annoncePath, readInteger } from '../model';
import { getExpiredAnnonceCandidates } from './cloud_services';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The instant a ride expires: its local date-time `days` calendar days later, to the minute. */
export function sweepLimit(dateTime: number, days: number): number {
  const d = new Date(dateTime);
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    0,
    0,
  ).getTime();
}

/**
 * Deletes every announcement whose departure lies more than three days (to the minute) in the
 * past. Only the announcement document goes; its reservations stay. Resolves, once every deletion
 * has settled, with the number of deletions started. Rejects when the read fails.
 */
export async function deleteAncienneAnnonces(now: number = Date.now()): Promise<number> {
  // Three calendar days are not always 72 hours (clock changes), so read a little more than needed
  // and apply the exact rule below.
  const candidates = await getExpiredAnnonceCandidates(now - 3 * DAY + 2 * HOUR);
  const deletions: Promise<void>[] = [];
  for (const doc of candidates) {
    const dateTime = readInteger(doc, 'dateTime');
    if (dateTime === undefined) {
      console.warn(`sweep: ${doc.path} has no integer dateTime, skipped`);
      continue;
    }
    if (sweepLimit(dateTime, 3) < now) {
      deletions.push(
        store()
          .delete(annoncePath(doc.id))
          .catch((e: unknown) => console.error(`sweep: deleting ${doc.path} failed`, e)),
      );
    }
  }
  await Promise.all(deletions);
  return deletions.length;
}
