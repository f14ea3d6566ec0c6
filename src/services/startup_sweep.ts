// The sweeps of expired rides: three days after departure at start-up, one day after departure when
// the ride list opens. Only the announcement document goes; its reservations stay.

import { annoncePath, readInteger, sweepCandidateBound, sweepLimit } from '../model';
import { sweptByServer } from '../platform/backend';
import { getExpiredAnnonceCandidates } from './cloud_services';
import { deleteDoc } from './docs';

export { sweepCandidateBound, sweepLimit };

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

/** The start-up sweep: rides whose departure is more than three days past. Where a server sweeps
 * (Firebase), the phone deletes nothing and loads nothing for it. */
export async function deleteAncienneAnnonces(now: number = Date.now()): Promise<number> {
  return sweptByServer() ? 0 : sweepAnnonces(3, now);
}

/** The sweep of the ride list's opening: rides a day past their departure, on the phones that sweep. */
export async function sweepOnListOpening(now: number = Date.now()): Promise<number> {
  return sweptByServer() ? 0 : sweepAnnonces(1, now);
}
