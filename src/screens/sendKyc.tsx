// The account verification request: the vehicle's data and two papers from the gallery, sent to the
// administrators for review.

import { useState } from 'react';
import { checkmarkCircleOutline, imageOutline } from 'ionicons/icons';
import './sendKyc.css';
import { useCloseScreen, useMounted, useNavigation } from '../navigation';
import { isCompleteRequest, sendVerificationRequest } from '../services/verification';
import { LumoButton } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { TEXT_LIMITS } from '../model';
import { FormScreen } from '../components/form-screen';
import { pickPictureOrRefuse } from '../components/own-account';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { useAction } from '../hooks/use-action';

export const TEXT_INCOMPLETE_REQUEST = 'Veulliez remplir toutes les champs ';
export const TEXT_PICTURE_SAVED = 'Enregistrer avec success';

/**
 * Holds no state of its own: chosen comes from the parent and switches text, icon and class
 * together, with data-chosen carrying the same fact for tests to read.
 */
function PictureButton({
  testId,
  text,
  chosen,
  onPick,
}: {
  readonly testId: string;
  readonly text: string;
  readonly chosen: boolean;
  readonly onPick: () => Promise<void>;
}) {
  return (
    <div data-testid={testId} data-chosen={chosen ? 'true' : 'false'} className="kyc__picture-frame">
      <LumoButton
        variant="main"
        className={chosen ? 'kyc__picture-button kyc__picture-button--chosen' : 'kyc__picture-button'}
        text={chosen ? TEXT_PICTURE_SAVED : text}
        icon={chosen ? checkmarkCircleOutline : imageOutline}
        fontSize={14}
        onPressed={onPick}
      />
    </div>
  );
}

/**
 * Keeps the whole request in component state until save; picking a paper uploads nothing, so
 * leaving with the back arrow drops it all.
 */
export function KycWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const isMounted = useMounted();
  const [modele, setModele] = useState('');
  const [marque, setMarque] = useState('');
  const [immatriculation, setImmatriculation] = useState('');
  // null means not chosen yet. Once set, a paper can be replaced but not cleared, since choose
  // passes on nothing but a real picture.
  const [card, setCard] = useState<Blob | null>(null);
  const [permis, setPermis] = useState<Blob | null>(null);
  const sending = useAction(sendVerificationRequest, 'verification request');

  // Shared by both papers, with the state setter passed as keep. A dismissed or refused pick gives
  // no picture and leaves the earlier one in place. The mounted check is needed because the user
  // may have left the screen while the gallery was open.
  const choose = async (keep: (picture: Blob) => void) => {
    const picture = await pickPictureOrRefuse();
    if (picture && isMounted()) keep(picture);
  };

  const save = async () => {
    // Gathers the values of the current render, so what is checked is exactly what is sent, even
    // if a field changes while the upload runs.
    const form = { modele, marque, immatriculation, card, permis };
    if (!isCompleteRequest(form)) {
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: TEXT_INCOMPLETE_REQUEST });
      return;
    }
    // On any other status the form stays open with its values, ready for another try, and no
    // success is claimed.
    if ((await sending.run(form)).status !== 'done') return;
    // reset replaces the stack, so going back from home cannot reach the form that was just sent.
    nav.reset('home');
    showSnackBar({ kind: 'success', title: 'Succés !', text: 'Demande envoyée avec succés !' });
  };

  return (
    <FormScreen testId="screen-kyc" bar={<TopBar title="Vérifier mon compte !" onBack={close} />} gap={14}>
      <p className="kyc__title">{'Remplissez le formulaire '}</p>
      <FormField
        label="modele"
        hint="Entrer votre modele..."
        value={modele}
        onChange={setModele}
        maxLength={TEXT_LIMITS.modele}
        enterKeyHint="next"
      />
      <FormField
        label="marque"
        hint="Entrer votre marque..."
        value={marque}
        onChange={setMarque}
        maxLength={TEXT_LIMITS.marque}
        enterKeyHint="next"
      />
      <FormField
        label="Immatriculation"
        hint="Entrer votre immatriculation..."
        value={immatriculation}
        onChange={setImmatriculation}
        maxLength={TEXT_LIMITS.immatriculation}
        enterKeyHint="done"
      />
      <PictureButton
        testId="kyc-card"
        text="Telecharger votre carte d'identité"
        chosen={card !== null}
        onPick={() => choose(setCard)}
      />
      <PictureButton
        testId="kyc-permis"
        text="Telecharger votre permis de conduire"
        chosen={permis !== null}
        onPick={() => choose(setPermis)}
      />
      <LumoButton variant="main" text="Sauvegarder" onPressed={save} />
    </FormScreen>
  );
}
