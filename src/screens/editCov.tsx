// Editing one of the driver's rides: this announcement alone, or its whole series. Once somebody has
// booked, the route, the day and the time stay as they are; so does a booked member of an edited series.

import { useState } from 'react';
import './editCov.css';
import { useCloseScreen, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { readInteger, RECURRENCES, TEXT_LIMITS } from '../model';
import {
  departureOf,
  EDIT_SCOPE_OPTIONS,
  EDIT_SCOPES,
  getHavePassager,
  isMarkedBooked,
  readSeries,
  saveEditedAnnonce,
  seriesPreview,
  startingFields,
  storedRecurrence,
  type EditScope,
} from '../services/edit-annonce';
import { requireOwnUid } from '../services/session';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButton } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { LoadFailure } from '../components/load-failure';
import { useRead } from '../hooks/use-read';
import { FrequenceField, useDeparturePicks } from '../components/ride-form';
import { withDeadline } from '../services/network';
import { isRecurring } from '../services/annonces';

/**
 * Shared by both refusals of the save, an empty field and an unreadable departure, so the driver
 * sees the same message for either.
 */
function refuse(): void {
  showSnackBar({ kind: 'failure', title: ' Erreur !', text: 'Veulliez remplir toutes les champs' });
}

/**
 * The drop-down hands over a plain string; this check narrows it to a scope. The cast is there
 * because includes on the typed list would not accept an arbitrary string.
 */
function isEditScope(value: string): value is EditScope {
  return (EDIT_SCOPE_OPTIONS as readonly string[]).includes(value);
}

/**
 * The typed values live in local state and reach the store only through save. Two reads run beside
 * them: the reservations, which decide the lock, and the series, which feeds the preview once the
 * whole series is chosen.
 */
export function EditCovWidget({ annonce }: { readonly annonce: DocSnapshot }) {
  const nav = useNavigation();
  const close = useCloseScreen();
  // Computed at the first render only, so a later render cannot overwrite what the driver has
  // typed.
  const [start] = useState(() => startingFields(annonce));
  const recurrence = storedRecurrence(annonce);
  const [depart, setDepart] = useState(start.depart);
  const [destination, setDestination] = useState(start.destination);
  const [price, setPrice] = useState(start.price);
  const [comment, setComment] = useState(start.comment);
  // date and heure are the texts shown and saved; pickedDate and pickedTime are what departureOf
  // combines with the stored ride to get the actual moment.
  const { date, heure, pickedDate, pickedTime, chooseDate, chooseTime } = useDeparturePicks(
    start.date,
    start.heure,
  );
  // Stays null until the driver picks a frequency, and the stored one applies meanwhile.
  const [frequence, setFrequence] = useState<string | null>(null);
  // The scope drop-down is drawn only for a ride stored with a recurring frequency, so a single
  // ride keeps this initial value to the end.
  const [scope, setScope] = useState<EditScope>(EDIT_SCOPES.one);
  // The seats have no state of their own: they cannot be edited here and are saved as they were
  // read.
  const places = start.places;
  // Read once: a booking made while the form is open does not lock it.
  const booked = useRead(
    () => getHavePassager(annonce.id),
    [annonce.id],
    `ride edit: reservations of ${annonce.id}`,
  );

  const chosenFrequence = frequence ?? recurrence;
  const recurrentId = readInteger(annonce, 'recurrent_id');
  // Set only when three things hold: the scope is the whole series, the chosen frequency recurs,
  // and the ride has a recurrent_id. With "Le weekend" and recurrent_id 7, choosing all gives 7;
  // going back to this announcement gives undefined, and the preview disappears.
  const wholeSeries = scope === EDIT_SCOPES.all && isRecurring(chosenFrequence) ? recurrentId : undefined;
  // Read when the whole series is chosen, to tell before the save which days it will hold.
  const series = useRead(
    wholeSeries === undefined ? null : () => readSeries(wholeSeries),
    [wholeSeries],
    `ride edit: series ${String(wholeSeries)}`,
  );
  // Takes the same inputs as the departure computed in save, so the days announced start from the
  // departure that will be saved.
  const previewDeparture = departureOf(annonce, pickedDate, pickedTime);
  // Null while the series is loading, after a failed read or without a readable departure; the
  // form can still be saved, just without the announcement.
  const preview =
    wholeSeries !== undefined && series.status === 'ready' && previewDeparture !== null
      ? seriesPreview(chosenFrequence, previewDeparture, series.value)
      : null;

  // Checks the texts, then the departure, then writes; each refusal returns before the store is
  // touched.
  const save = async () => {
    const chosen = frequence ?? recurrence;
    // Trimming makes a field of spaces count as empty. The comment is not in the list and may stay
    // blank.
    if ([date, depart, destination, heure, places].some((text) => text.trim() === '')) {
      refuse();
      return;
    }
    // Checked apart from the texts because a filled date can still be unreadable: "demain" with no
    // stored dateTime passes the check above and gives null here.
    const departure = departureOf(annonce, pickedDate, pickedTime);
    if (departure === null) {
      // Neither the stored departure nor the pickers give a day and a time.
      console.warn(`${annonce.path}: no readable departure, pick a date and a time`);
      refuse();
      return;
    }
    // Offline or unanswered within the deadline, the press ends with the snack bar that says so.
    await withDeadline('ride edit', () =>
      saveEditedAnnonce({
        annonce,
        uid: requireOwnUid(),
        fields: { depart, destination, heure, date, places, price, comment },
        frequence: chosen,
        scope,
        departure,
      }),
    );
    // Reached only when the save has succeeded; a rejection leaves the driver on the form with his
    // entries intact. The reset clears the stack, so the edited form cannot be returned to.
    nav.reset('home');
    showSnackBar({ kind: 'success', title: ' Succés !', text: 'Votre annonce est  modifiée' });
  };

  // A ride marked booked (or stored before bookings were marked) is locked whatever the read says.
  const locked = isMarkedBooked(annonce) || (booked.status === 'ready' && booked.value);
  // The lock covers the route, the date and the time, and takes away their handlers as well as
  // marking them read-only. The price, the comment, the scope and the frequency do not depend on
  // it. A failed reservations read puts a retry above the form without hiding it.
  return (
    <FormScreen testId="screen-edit-cov" bar={<TopBar title="Editer l'annonce" onBack={close} />}>
      {booked.status === 'failed' ? <LoadFailure retry={booked.retry} /> : null}
      <FormField
        label="Lieu de départ"
        hint="Entrer le lieu de départ..."
        value={depart}
        onChange={locked ? undefined : setDepart}
        maxLength={TEXT_LIMITS.depart}
        readOnly={locked}
        testId="edit-cov-depart"
      />
      <FormField
        label="Votre Destination"
        hint="Entrer votre destination ..."
        value={destination}
        onChange={locked ? undefined : setDestination}
        maxLength={TEXT_LIMITS.destination}
        readOnly={locked}
        testId="edit-cov-destination"
      />
      <FormField
        label="Nombre de places disponibles"
        hint="Entrer le nombre de places disponibles..."
        value={places}
        readOnly
        testId="edit-cov-places"
      />
      <FormField
        label="Prix "
        hint="Le prix par passager ..."
        value={price}
        onChange={setPrice}
        maxLength={TEXT_LIMITS.price}
        digitsOnly
        inputMode="numeric"
        testId="edit-cov-price"
      />
      <FormField
        label="Date  de départ"
        hint="Entrer la date  de départ..."
        value={date}
        onPress={locked ? undefined : () => void chooseDate()}
        readOnly={locked}
        testId="edit-cov-date"
      />
      <FormField
        label=" Heure de départ"
        hint="Entrer l'heure de départ..."
        value={heure}
        onPress={locked ? undefined : () => void chooseTime()}
        readOnly={locked}
        testId="edit-cov-time"
      />
      <FormField
        label=""
        hint="Ajouter un commentaire..."
        value={comment}
        onChange={setComment}
        maxLength={TEXT_LIMITS.comment}
        lines={5}
        testId="edit-cov-comment"
      />
      {recurrence !== RECURRENCES.once ? (
        <div data-testid="edit-cov-scope" className="edit-cov-scope">
          <LumoDropDown
            initialValue={EDIT_SCOPES.one}
            hint="Annonces à modifier"
            options={EDIT_SCOPE_OPTIONS}
            onChanged={(value) => {
              // A value outside the known options is ignored and the current scope stays.
              if (isEditScope(value)) setScope(value);
            }}
            width={Infinity}
          />
        </div>
      ) : null}
      <FrequenceField initialValue={recurrence} onChanged={setFrequence} testId="edit-cov-frequence" />
      {preview === null ? null : (
        <p className="edit-cov-series" data-testid="edit-cov-series" role="status">
          {preview}
        </p>
      )}
      <div className="edit-cov-actions">
        <LumoButton variant="main" text="Sauvegarder" width={170} onPressed={save} />
      </div>
    </FormScreen>
  );
}
