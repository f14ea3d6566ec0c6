// The current instant, taken again when a new day begins: labels such as "Aujourd'hui" and "Hier" on a
// screen left open overnight follow the calendar.

import { useEffect, useState } from 'react';
import { localMidnight } from '../model/dates';

/** The next local midnight after `at`. */
function nextMidnight(at: number): number {
  const next = localMidnight(new Date(at));
  next.setDate(next.getDate() + 1);
  return next.getTime();
}

/** An instant of today, renewed once the day is over (and, past a sleep, when the page is shown again). */
export function useToday(): number {
  const [today, setToday] = useState(Date.now);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      const now = Date.now();
      const end = nextMidnight(today);
      if (now >= end) setToday(now);
      else timer = setTimeout(check, end - now + 1000);
    };
    check();
    // A phone asleep fires timers late: coming back to the page checks as well.
    document.addEventListener('visibilitychange', check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', check);
    };
  }, [today]);
  return today;
}
