// The ride list's search: day, time, departure and destination, in a bottom sheet. The day and the time
// are picked; the places are typed, with suggestions. Each change is handed back at once, so that the
// fields keep their texts for the next opening.

import { useState, type ReactNode } from 'react';
import './search-sheet.css';
import { calendarOutline, flagOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { TEXT_LIMITS } from '../model';
import { dayText, timeText } from '../model/dates';
import type { SearchCriteria } from '../services/ride-search';
import { useCloseSheet } from './bottom-sheet';
import { pressOnKey } from './form-field';
import { Icon } from '../lumo/lumo_icon';
import { PlaceField } from './place-field';
import { pickRideDate, pickRideTime } from './ride-form';

const NO_PLACES: readonly string[] = [];

export function SearchSheet({
  initial,
  onChange,
  onSearch,
  places = NO_PLACES,
}: {
  readonly initial: SearchCriteria;
  /** The places of the rides read, suggested with the towns the app knows. */
  readonly places?: readonly string[];
  readonly onChange: (criteria: SearchCriteria) => void;
  /** False when there is nothing to search yet: the sheet then stays open. */
  readonly onSearch: () => boolean;
}) {
  const close = useCloseSheet();
  const [c, setC] = useState(initial);
  const change = (next: Partial<SearchCriteria>) => {
    const merged = { ...c, ...next };
    setC(merged);
    onChange(merged);
  };
  const chooseDate = async () => {
    const day = await pickRideDate();
    if (day) change({ date: dayText(day) });
  };
  const chooseTime = async () => {
    const time = await pickRideTime();
    if (time) change({ time: timeText(time) });
  };
  return (
    <div data-testid="search-sheet" className="search-sheet">
      <SearchRow icon={calendarOutline}>
        <SearchInput
          hint="Date de depart"
          value={c.date}
          onPress={() => void chooseDate()}
          testId="search-date"
        />
      </SearchRow>
      <SearchRow icon={timeOutline}>
        <SearchInput
          hint="Heure de depart"
          value={c.time}
          onPress={() => void chooseTime()}
          testId="search-time"
        />
      </SearchRow>
      <SearchRow icon={locationOutline}>
        <PlaceField
          hint="Lieu de depart"
          value={c.depart}
          onChange={(v) => change({ depart: v })}
          places={places}
          maxLength={TEXT_LIMITS.depart}
          testId="search-depart"
        />
      </SearchRow>
      <SearchRow icon={flagOutline}>
        <PlaceField
          hint="Destination"
          value={c.destination}
          onChange={(v) => change({ destination: v })}
          places={places}
          maxLength={TEXT_LIMITS.destination}
          testId="search-destination"
        />
      </SearchRow>
      <div className="search-sheet-actions">
        <button type="button" className="search-sheet-button search-sheet-back" onClick={close}>
          Retour
        </button>
        <button
          type="button"
          className="search-sheet-button search-sheet-search"
          onClick={() => {
            // Before the rides have arrived there is nothing to search: the sheet stays.
            if (onSearch()) close();
          }}
        >
          Rechercher
        </button>
      </div>
    </div>
  );
}

function SearchRow({ icon, children }: { readonly icon: string; readonly children: ReactNode }) {
  return (
    <div className="search-sheet-row">
      <Icon icon={icon} aria-hidden="true" className="search-sheet-icon" />
      {children}
    </div>
  );
}

/** The day or the time: a tap (or Enter) opens its picker. */
function SearchInput({
  hint,
  value,
  onPress,
  testId,
}: {
  readonly hint: string;
  readonly value: string;
  readonly onPress: () => void;
  readonly testId: string;
}) {
  return (
    <input
      type="text"
      className="search-field"
      data-testid={testId}
      aria-label={hint}
      placeholder={hint}
      value={value}
      readOnly
      inputMode="none"
      onClick={onPress}
      onKeyDown={pressOnKey(onPress)}
    />
  );
}
