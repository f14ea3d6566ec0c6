// The sweeps of expired rides: three days after departure at start-up, one day after departure when
// the ride list opens. Only the announcement document goes; its reservations stay.

import { annoncePath, readInteger } from '../model';
import { getExpiredAnnonceCandidates } from './cloud_services';
import { deleteDoc } from './docs';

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
 * No ride departing at or after this instant can be past its limit at `now`: the limit drops the
 * seconds (one minute) and a clock change moves the calendar by an hour at most. Reading only the
 * rides before it gives the same deletions as reading them all.
 */
export function sweepCandidateBound(now: number, days: number): number {
  const d = new Date(now);
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() - days,
    d.getHours(),
    d.getMinutes() + 61,
    d.getSeconds(),
    d.getMilliseconds(),
  ).getTime();
}

/**
 * Deletes every announcement past its limit of `days` calendar days. Resolves, once every deletion
 * has settled, with the number of deletions started; failed deletions are logged. Rejects when the
 * read fails.
 */
export async function sweepAnnonces(days: number, now: number = Date.now()): Promise<number> {
  const candidates = await getExpiredAnnonceCandidates(sweepCandidateBound(now, days));
  const deletions: Promise<void>[] = [];
  for (const doc of candidates) {
    const dateTime = readInteger(doc, 'dateTime');
    if (dateTime === undefined) {
      console.warn(`sweep: ${doc.path} has no integer dateTime, skipped`);
      continue;
    }
    if (sweepLimit(dateTime, days) < now) {
      deletions.push(
        deleteDoc(annoncePath(doc.id)).catch((e: unknown) =>
          console.error(`sweep: deleting ${doc.path} failed`, e),
        ),
      );
    }
  }
  await Promise.all(deletions);
  return deletions.length;
}

/** The start-up sweep: rides whose departure is more than three days past. */
export function deleteAncienneAnnonces(now: number = Date.now()): Promise<number> {
  return sweepAnnonces(3, now);
}
