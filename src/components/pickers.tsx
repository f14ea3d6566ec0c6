// Date and time pickers in French, as overlay layers of the navigator drawn on the Dialog card: the phone's
// back action and a tap outside dismiss them. The time picker is always 24-hour.

import { useId, useLayoutEffect, useRef, useState } from 'react';
import { localMidnight, timeText, type TimeOfDay } from '../model/dates';
import { useCloseScreen } from '../navigation';
import { Dialog, DialogBarrier, openOverlay, type DialogAction } from './dialogs';
import './pickers.css';

/**
 * The hours of these dates do not count. An initial day outside the range is moved to the nearest
 * end of it.
 */
export interface DatePickerOptions {
  readonly initial: Date;
  /** First and last selectable days, compared by local day. */
  readonly first: Date;
  readonly last: Date;
}

/**
 * Parts outside 0 to 23 or 0 to 59 are brought back into range when the picker opens.
 */
export interface TimePickerOptions {
  readonly initial: TimeOfDay;
}

const ACTIONS: readonly DialogAction[] = [{ label: 'ANNULER' }, { label: 'OK' }];
/**
 * The position of 'OK' in ACTIONS, compared with the index that onAction receives; the two must
 * change together.
 */
const OK = 1;

const headerFormat = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
const monthFormat = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
/**
 * Names each day button in full, as in '7 mars 2025', since the button itself shows only the
 * number.
 */
const dayFormat = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
const weekdayFormat = new Intl.DateTimeFormat('fr-FR', { weekday: 'narrow' });
// 1 January 2024 was a Monday: French weeks start on Monday.
const WEEKDAY_HEADS = Array.from({ length: 7 }, (_, i) => weekdayFormat.format(new Date(2024, 0, 1 + i)));

const two = (n: number): string => String(n).padStart(2, '0');

// ---- Date ----

interface Month {
  readonly year: number;
  /**
   * Counted from 0, as Date does: 2 is March.
   */
  readonly month: number;
}

const monthOf = (d: Date): Month => ({ year: d.getFullYear(), month: d.getMonth() });
/**
 * Date carries a month outside 0 to 11 into the next or previous year: month 12 of 2025 becomes
 * January 2026. Using day 1 avoids the spill that a 31st would cause in a shorter month.
 */
const shiftMonth = ({ year, month }: Month, by: number): Month => monthOf(new Date(year, month + by, 1));

/**
 * Keeps the chosen day and the month on view as two separate states. The arrows change only the
 * month, a day button only the choice, and nothing reaches the caller before OK.
 */
function DatePicker({
  options,
  onChosen,
}: {
  readonly options: DatePickerOptions;
  readonly onChosen: (day: Date) => void;
}) {
  const close = useCloseScreen();
  // Both ends are cut down to local midnight, because the day buttons stand for midnights: with a
  // first date of 5 March at 10:30, 5 March itself can still be chosen.
  const first = localMidnight(options.first).getTime();
  const last = localMidnight(options.last).getTime();
  // Holds the initial day between the ends: 1 March with a first day of 5 March gives 5 March. If
  // last comes before first, the upper end becomes first, so the result is first. This runs on
  // mounting only; later options do not move the choice.
  const [selected, setSelected] = useState(() => {
    const start = localMidnight(options.initial).getTime();
    return new Date(Math.min(Math.max(start, first), Math.max(first, last)));
  });
  // Starts from the adjusted day, so the calendar opens on a month that contains the selection.
  const [shown, setShown] = useState(() => monthOf(selected));
  // Read once: the ring stays where it is if midnight passes while the picker is open.
  const [today] = useState(() => localMidnight(new Date()).getTime());

  // Empty cells before the 1st in a week that starts on Monday. getDay counts from Sunday as 0, so
  // March 2025, which starts on a Saturday (6), gives (6 + 6) % 7 = 5.
  const lead = (new Date(shown.year, shown.month, 1).getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, so its date is the month's length, leap
  // years included.
  const length = new Date(shown.year, shown.month + 1, 0).getDate();
  const days = Array.from({ length }, (_, i) => new Date(shown.year, shown.month, i + 1));
  // Day 0 of the shown month is the last day of the month before. If even that day is earlier than
  // first, the whole previous month is out of reach.
  const canGoBack = new Date(shown.year, shown.month, 0).getTime() >= first;
  // The same test the other way: the next month is open when its 1st is not after last.
  const canGoOn = new Date(shown.year, shown.month + 1, 1).getTime() <= last;

  const arrow = (label: string, glyph: string, enabled: boolean, by: number) => (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={() => setShown(shiftMonth(shown, by))}
      className="picker-choice picker-arrow"
    >
      <span aria-hidden="true">{glyph}</span>
    </button>
  );

  // The header follows the chosen day and the line below it the month on view, so the two can name
  // different months.
  const content = (
    <div>
      <div aria-live="polite" className="picker-header">
        {headerFormat.format(selected)}
      </div>
      <div className="picker-month">
        {arrow('Mois précédent', '‹', canGoBack, -1)}
        <span aria-live="polite" className="picker-month-name">
          {monthFormat.format(new Date(shown.year, shown.month, 1))}
        </span>
        {arrow('Mois suivant', '›', canGoOn, 1)}
      </div>
      <div className="picker-days">
        {WEEKDAY_HEADS.map((head, i) => (
          <span key={`h${i}`} aria-hidden="true" className="picker-weekday">
            {head}
          </span>
        ))}
        {lead > 0 ? <span style={{ gridColumn: `span ${lead}` }} /> : null}
        {days.map((day) => {
          const t = day.getTime();
          const enabled = t >= first && t <= last;
          const isSelected = t === selected.getTime();
          return (
            <button
              key={t}
              type="button"
              aria-label={dayFormat.format(day)}
              aria-pressed={isSelected}
              aria-current={t === today ? 'date' : undefined}
              disabled={!enabled}
              onClick={() => setSelected(day)}
              className="picker-choice picker-day"
            >
              {day.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );

  return (
    <DialogBarrier dismissible testId="date-picker">
      <Dialog
        title="Sélectionner une date"
        content={content}
        actions={ACTIONS}
        onAction={(i) => {
          // Only OK passes a value on; ANNULER goes straight to close, and the caller gets null.
          // The date is copied so that a caller who changes it does not touch the picker's state.
          if (i === OK) onChosen(new Date(selected.getTime()));
          close();
        }}
      />
    </DialogBarrier>
  );
}

/**
 * Opens the French calendar. Resolves with the chosen day at local midnight, or null when cancelled or
 * dismissed (tap outside, back action).
 */
export function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  // With no navigator mounted, this logs an error and resolves null instead of rejecting.
  return openOverlay<Date>('showDatePicker', (onChosen) => (
    <DatePicker options={options} onChosen={onChosen} />
  ));
}

// ---- Time ----

const clamp = (n: number, top: number): number =>
  Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), 0), top) : 0;

/**
 * Draws the numbers from 0 to count - 1 as one list of buttons. It keeps no choice of its own:
 * value comes from the time picker, and a press goes back to it through onChoose.
 */
function Column({
  label,
  count,
  unit,
  value,
  onChoose,
}: {
  readonly label: string;
  readonly count: number;
  readonly unit: (n: number) => string;
  readonly value: number;
  readonly onChoose: (n: number) => void;
}) {
  const labelId = useId();
  const list = useRef<HTMLDivElement>(null);
  const chosen = useRef<HTMLButtonElement>(null);
  // Show the initial choice in the middle of its column, once.
  useLayoutEffect(() => {
    const box = list.current;
    const item = chosen.current;
    // Takes half of the free height off the item's offset: an item 40 high at offset 720 in a box
    // 200 high gives 720 - 80 = 640. For the first items the result is negative, which the browser
    // treats as 0. Being a layout effect, it runs before the first paint, so no jump is seen.
    if (box && item) box.scrollTop = item.offsetTop - (box.clientHeight - item.offsetHeight) / 2;
  }, []);
  return (
    <div className="picker-column">
      <div id={labelId} className="picker-column-label">
        {label}
      </div>
      <div ref={list} role="group" aria-labelledby={labelId} className="picker-column-list">
        {Array.from({ length: count }, (_, n) => (
          <button
            key={n}
            ref={n === value ? chosen : undefined}
            type="button"
            aria-label={unit(n)}
            aria-pressed={n === value}
            onClick={() => onChoose(n)}
            className="picker-choice picker-time"
          >
            {two(n)}
          </button>
        ))}
      </div>
    </div>
  );
}

function TimePicker({
  options,
  onChosen,
}: {
  readonly options: TimePickerOptions;
  readonly onChosen: (time: TimeOfDay) => void;
}) {
  const close = useCloseScreen();
  // clamp cuts decimals and limits the rest: an hour of 25 becomes 23, 7.9 becomes 7, -1 becomes
  // 0, and NaN or an infinity becomes 0. One of the 24 and one of the 60 buttons is therefore
  // pressed from the start.
  const [time, setTime] = useState<TimeOfDay>(() => ({
    hour: clamp(options.initial.hour, 23),
    minute: clamp(options.initial.minute, 59),
  }));
  const content = (
    <div>
      <div aria-live="polite" className="picker-header picker-header-time">
        {timeText(time)}
      </div>
      <div className="picker-times">
        <Column
          label="Heures"
          count={24}
          unit={(n) => `${two(n)} ${n < 2 ? 'heure' : 'heures'}`}
          value={time.hour}
          onChoose={(hour) => setTime({ ...time, hour })}
        />
        <Column
          label="Minutes"
          count={60}
          unit={(n) => `${two(n)} ${n < 2 ? 'minute' : 'minutes'}`}
          value={time.minute}
          onChoose={(minute) => setTime({ ...time, minute })}
        />
      </div>
    </div>
  );
  return (
    <DialogBarrier dismissible testId="time-picker">
      <Dialog
        title="Sélectionner l'heure"
        content={content}
        actions={ACTIONS}
        onAction={(i) => {
          // The state object can go out as it is: each choice replaces it with a new one and never
          // changes it in place.
          if (i === OK) onChosen(time);
          close();
        }}
      />
    </DialogBarrier>
  );
}

/** Opens the 24-hour time picker. Resolves with the chosen time, or null when cancelled or dismissed. */
export function showTimePicker(options: TimePickerOptions): Promise<TimeOfDay | null> {
  return openOverlay<TimeOfDay>('showTimePicker', (onChosen) => (
    <TimePicker options={options} onChosen={onChosen} />
  ));
}
