// Publishing a ride: one departure, or a series over the rest of the week.

import { useState } from 'react';
import { useCloseScreen, useNavigation } from '../navigation';
import { AuthError } from '../platform/auth';
import { auth } from '../platform/backend';
import { RECURRENCES } from '../model';
import { dayText, departureInstant, timeText } from '../model/dates';
import { publishAnnonces } from '../services/annonces';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButtonWidget } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { formColors, formText, mainButtonOptions } from '../components/form-styles';
import { showDatePicker, showTimePicker } from '../components/pickers';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { HomePageWidget } from './homePage';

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

/** Drop-downs of the ride forms are framed like the text fields above them. */
export const dropDownFrame = {
  border: `1px solid ${formColors.fieldBorder}`,
  borderRadius: 12,
  overflow: 'hidden',
} as const;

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
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={formText.label}>Frequence</span>
      <div data-testid={testId} style={dropDownFrame}>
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

export function NewCovWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const [depart, setDepart] = useState('');
  const [destination, setDestination] = useState('');
  const [price, setPrice] = useState('');
  const [places, setPlaces] = useState('');
  const [comment, setComment] = useState('');
  const { date, heure, pickedDate, pickedTime, chooseDate, chooseTime } = useDeparturePicks('', '');
  const [frequence, setFrequence] = useState<string>(RECURRENCES.once);

  const save = async () => {
    if (
      date === '' ||
      depart.trim() === '' ||
      destination.trim() === '' ||
      heure === '' ||
      places === '' ||
      !pickedDate ||
      !pickedTime
    ) {
      showSnackBar({ kind: 'failure', title: ' Erreur !', text: 'Veulliez remplir toutes les champs' });
      return;
    }
    const user = auth().currentUser();
    if (!user) throw new AuthError('auth/no-current-user');
    await publishAnnonces(
      user.uid,
      { depart, destination, heure, date, places, price, comment },
      frequence,
      departureInstant(pickedDate, pickedTime),
    );
    void nav.push(<HomePageWidget />);
    showSnackBar({ kind: 'success', title: ' Succés !', text: 'Votre annonce est en ligne' });
  };

  return (
    <FormScreen testId="screen-new-cov" bar={<TopBar title="Nouvelle Annonce" onBack={close} />}>
      <FormField
        label="Lieu de départ"
        hint="Entrer le lieu de départ..."
        value={depart}
        onChange={setDepart}
        testId="new-cov-depart"
      />
      <FormField
        label="Votre Destination"
        hint="Entrer votre destination ..."
        value={destination}
        onChange={setDestination}
        testId="new-cov-destination"
      />
      <FormField
        label="Prix "
        hint="Le prix par passager ..."
        value={price}
        onChange={setPrice}
        digitsOnly
        inputMode="numeric"
        testId="new-cov-price"
      />
      <FormField
        label="Nombre de places disponibles"
        hint="Entrer le nombre de places disponibles..."
        value={places}
        onChange={setPlaces}
        digitsOnly
        inputMode="numeric"
        maxLength={2}
        counter
        testId="new-cov-places"
      />
      <FormField
        label="Date  de départ"
        hint="Entrer la date  de départ..."
        value={date}
        onPress={() => void chooseDate()}
        testId="new-cov-date"
      />
      <FormField
        label=" Heure de départ"
        hint="Entrer l'heure de départ..."
        value={heure}
        onPress={() => void chooseTime()}
        testId="new-cov-time"
      />
      <FormField
        label=""
        hint="Ajouter un commentaire..."
        value={comment}
        onChange={setComment}
        lines={5}
        testId="new-cov-comment"
      />
      <FrequenceField initialValue={RECURRENCES.once} onChanged={setFrequence} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <LumoButtonWidget text="Sauvegarder" options={mainButtonOptions(170)} onPressed={save} />
      </div>
    </FormScreen>
  );
}
