// Ride day and time as stored: `date` "dd-MM-yyyy", `heure` "HH:mm" (24-hour), `dateTime` in ms, all local.

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd-MM-yyyy" of the local day, e.g. 07-03-2025. */
export function dayText(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/** Hour and minute on two digits each, joined by ":" (7 h 5 → "07:05"). */
export function timeText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** The local instant of `day`'s date at the given time, seconds and milliseconds zero. */
export function departureInstant(day: Date, time: TimeOfDay): number {
  const at = new Date(day.getTime());
  // setHours keeps the local calendar day, across daylight-saving changes too.
  at.setHours(time.hour, time.minute, 0, 0);
  return at.getTime();
}

/** The start of `date`'s local day. */
export function localMidnight(date: Date): Date {
  const at = new Date(date.getTime());
  at.setHours(0, 0, 0, 0);
  return at;
}

/** The local day of a stored "dd-MM-yyyy" text; undefined for anything that is not a real day. */
export function parseDayText(text: string): Date | undefined {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text.trim());
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(year, month - 1, day);
  // 31-02-2026 would roll over into March.
  return at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day ? at : undefined;
}

// Made on first use: the first formatter loads the locale's data, a long task the start can do without.
let longDay: Intl.DateTimeFormat | null = null;

/** The day written out in French: "lundi 22 décembre 2026". */
export function longDayText(date: Date): string {
  longDay ??= new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return longDay.format(date);
}
