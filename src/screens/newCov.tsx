// Publishing a ride: one departure, or a series over the rest of the week.

import { useState } from 'react';
import './newCov.css';
import { useCloseScreen, useNavigation } from '../navigation';
import { RECURRENCES, TEXT_LIMITS } from '../model';
import { departureInstant } from '../model/dates';
import { publicationIds, publishAnnonces, seatsError } from '../services/annonces';
import { enablePush } from '../services/push';
import { requireOwnUid } from '../services/session';
import { LumoButton } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { FrequenceField, useDeparturePicks } from '../components/ride-form';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { useAction } from '../hooks/use-action';

/**
 * Form values stay strings until save runs. A press on "Sauvegarder" checks them, publishes under
 * the ids held for the current contents, then leaves for home. A refused or unfinished publication
 * leaves the form as it was.
 */
export function NewCovWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const [depart, setDepart] = useState('');
  const [destination, setDestination] = useState('');
  const [price, setPrice] = useState('');
  const [places, setPlaces] = useState('');
  const [comment, setComment] = useState('');
  // date and heure are the texts shown in the fields, while pickedDate and pickedTime are the
  // values departureInstant needs. The two fields have no onChange, so their text can change only
  // through the pickers.
  const { date, heure, pickedDate, pickedTime, chooseDate, chooseTime } = useDeparturePicks('', '');
  const [frequence, setFrequence] = useState<string>(RECURRENCES.once);
  const publishing = useAction(publishAnnonces, 'new ride: publishing');
  // One publication until a field changes: a second press after a lost answer writes nothing twice.
  const filled = JSON.stringify([depart, destination, price, places, comment, date, heure, frequence]);
  // The ids live in state beside the contents they were made for, so a plain re-render keeps them.
  // The initializer function runs on the first render only.
  const [publication, setPublication] = useState(() => ({ filled, ids: publicationIds() }));
  // Setting state while rendering makes React render again at once with the new pair, and the
  // comparison stops that from looping. Changing the price from "1000" to "1500" gives new ids,
  // and so does changing it back, since only the latest contents are remembered.
  if (publication.filled !== filled) setPublication({ filled, ids: publicationIds() });

  const save = async () => {
    // Price and comment may stay empty. The two places are trimmed for this test alone, so "  "
    // counts as empty but the typed text is what gets published. Testing the picked values also
    // narrows their types for departureInstant below.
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
    // seatsError gives null for an accepted number and otherwise the sentence to show. It runs
    // after the empty check, so an empty field gets the general message.
    const noSeat = seatsError(places);
    if (noSeat !== null) {
      showSnackBar({ kind: 'failure', title: ' Erreur !', text: noSeat });
      return;
    }
    const uid = requireOwnUid();
    // Date.now is handed over as a function, not as a time already read. The ids come from the
    // render this press belongs to, so they match the field values sent with them.
    const published = await publishing.run(
      uid,
      { depart, destination, heure, date, places, price, comment },
      frequence,
      departureInstant(pickedDate, pickedTime),
      Date.now,
      undefined,
      publication.ids,
    );
    // With any other outcome the form stays open and unchanged, so the next press sends the same
    // ids again.
    if (published.status !== 'done') return;
    nav.reset('home');
    showSnackBar({ kind: 'success', title: ' Succés !', text: 'Votre annonce est en ligne' });
    // Now that passengers may book, the driver is asked whether he wants to be told.
    void enablePush(uid);
  };

  return (
    <FormScreen testId="screen-new-cov" bar={<TopBar title="Nouvelle Annonce" onBack={close} />}>
      <FormField
        label="Lieu de départ"
        hint="Entrer le lieu de départ..."
        value={depart}
        onChange={setDepart}
        maxLength={TEXT_LIMITS.depart}
        testId="new-cov-depart"
      />
      <FormField
        label="Votre Destination"
        hint="Entrer votre destination ..."
        value={destination}
        onChange={setDestination}
        maxLength={TEXT_LIMITS.destination}
        testId="new-cov-destination"
      />
      <FormField
        label="Prix "
        hint="Le prix par passager ..."
        value={price}
        onChange={setPrice}
        maxLength={TEXT_LIMITS.price}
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
        maxLength={TEXT_LIMITS.places}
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
        maxLength={TEXT_LIMITS.comment}
        lines={5}
        testId="new-cov-comment"
      />
      <FrequenceField initialValue={RECURRENCES.once} onChanged={setFrequence} />
      <div className="new-cov-actions">
        <LumoButton variant="main" text="Sauvegarder" width={170} onPressed={save} />
      </div>
    </FormScreen>
  );
}
