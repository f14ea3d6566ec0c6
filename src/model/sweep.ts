// When a ride has expired, for the sweeps that delete it: the phones' and the server's.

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
