// The fields that publishing a ride and editing one share: the date and time pickers and the
// "Frequence" drop-down.

import { useState } from 'react';
import { RECURRENCES } from '../model';
import { dayText, timeText } from '../model/dates';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { showDatePicker, showTimePicker } from './pickers';
import './ride-form.css';

export const FREQUENCES = [
  RECURRENCES.once,
  RECURRENCES.everyDay,
  RECURRENCES.weekdays,
  RECURRENCES.weekend,
] as const;

/** The last day a picker offers. */
export const LAST_PICKABLE_DAY = new Date(2101, 0, 1);

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Opens the French date picker from today; null when dismissed. */
export function pickRideDate(): Promise<Date | null> {
  const first = today();
  return showDatePicker({ initial: first, first, last: LAST_PICKABLE_DAY });
}

/** Opens the 24-hour time picker on the current time; null when dismissed. */
export function pickRideTime(): Promise<PickedTime | null> {
  const now = new Date();
  return showTimePicker({ initial: { hour: now.getHours(), minute: now.getMinutes() } });
}

/** The date and time fields of a ride form: their texts, and the day and time picked in the pickers
 * (null until picked; a dismissed picker changes nothing). */
export function useDeparturePicks(initialDate: string, initialHeure: string) {
  const [date, setDate] = useState(initialDate);
  const [heure, setHeure] = useState(initialHeure);
  const [pickedDate, setPickedDate] = useState<Date | null>(null);
  const [pickedTime, setPickedTime] = useState<PickedTime | null>(null);
  const chooseDate = async () => {
    const day = await pickRideDate();
    if (!day) return;
    setPickedDate(day);
    setDate(dayText(day));
  };
  const chooseTime = async () => {
    const time = await pickRideTime();
    if (!time) return;
    setPickedTime(time);
    setHeure(timeText(time));
  };
  return { date, heure, pickedDate, pickedTime, chooseDate, chooseTime };
}

/** The "Frequence" drop-down with its caption, over the four frequencies. */
export function FrequenceField({
  initialValue,
  onChanged,
  testId,
}: {
  readonly initialValue: string;
  readonly onChanged: (value: string) => void;
  readonly testId?: string;
}) {
  return (
    <div className="ride-form-frequence">
      <span className="ride-form-frequence-label">Frequence</span>
      <div data-testid={testId} className="ride-form-frequence-frame">
        <LumoDropDown
          initialValue={initialValue}
          hint="Frequence"
          options={FREQUENCES}
          onChanged={onChanged}
          width={Infinity}
        />
      </div>
    </div>
  );
}
