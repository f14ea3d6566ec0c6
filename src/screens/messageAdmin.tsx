// The review of one verification request: who asks, his two papers, and the administrator's decision.

import { useRef, type ReactNode } from 'react';
import { closeCircleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import './messageAdmin.css';
import { useCloseScreen, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { readText } from '../model';
import { readProfileWithPrivate, type ProfileWithPrivate } from '../services/private-fields';
import { withDeadline } from '../services/network';
import { rejectRequest, validateRequest } from '../services/verification';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoButton, Spinner } from '../lumo/lumo_widgets';
import { showConfirmationDialog } from '../components/dialogs';
import { GREEN, RED } from '../components/ride-parts';
import { LoadFailure } from '../components/load-failure';
import { showIfNetworkFailure, showSnackBar } from '../components/snack-bar';
import { StoredPicture } from '../components/stored-picture';
import { TopBar } from '../components/top-bar';
import { useRead } from '../hooks/use-read';

const theme = LumoTheme.of();
const PICTURE_HEIGHT = 151;

export const TEXT_CONFIRM_VALIDATION = 'Confirmer la validation du compte  ? ';
export const TEXT_CONFIRM_REJECTION = 'Confirmer votre choix de rejeter la validation du compte  ? ';

export interface MessageAdminWidgetProps {
  /** The `chatAdmin` document; its id is the requesting user's uid. */
  readonly request: DocSnapshot;
}

interface Holder {
  readonly prenom: string;
  readonly nom: string;
  readonly email: string;
  readonly numero: string;
  readonly modele: string;
  readonly marque: string;
}

/** The holder's data, or null while `prenom` or `nom` is missing. */
function holderOf({ profile, numero, email }: ProfileWithPrivate): Holder | null {
  const prenom = readText(profile, 'prenom');
  const nom = readText(profile, 'nom');
  if (prenom === undefined || nom === undefined) return null;
  return {
    prenom,
    nom,
    email: email ?? '',
    numero: numero ?? '',
    modele: readText(profile, 'modele') ?? '',
    marque: readText(profile, 'marque') ?? '',
  };
}

function Band({ children }: { readonly children: ReactNode }) {
  return <h2 className="message-admin__band">{children}</h2>;
}

function Line({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div data-testid="holder-line" className="message-admin__line">
      <span className="message-admin__line-label">{label}</span>
      <span data-testid="holder-value" className="message-admin__line-value">
        {value}
      </span>
    </div>
  );
}

export function MessageAdminWidget({ request }: MessageAdminWidgetProps) {
  const nav = useNavigation();
  const close = useCloseScreen();
  const uid = request.id;
  const read = useRead(() => readProfileWithPrivate(uid), [uid], `review: reading the profile of ${uid}`);
  // A profile without prenom or nom keeps the spinner: it may still be written.
  const holder = read.status === 'ready' ? holderOf(read.value) : null;
  // One decision at a time: from the first tap until its dialog is dismissed or it has failed.
  const deciding = useRef(false);

  const decide = async (validate: boolean) => {
    if (deciding.current) return;
    deciding.current = true;
    const label = validate ? 'Valider' : 'Rejeter';
    const chosen = await showConfirmationDialog(validate ? TEXT_CONFIRM_VALIDATION : TEXT_CONFIRM_REJECTION, [
      { label: 'Retour' },
      { label },
    ]);
    if (chosen !== 1) {
      deciding.current = false;
      return;
    }
    const what = validate ? `validating the request of ${uid}` : `rejecting the request of ${uid}`;
    try {
      await withDeadline(what, (signal) =>
        validate ? validateRequest(uid, signal) : rejectRequest(uid, signal),
      );
    } catch (e) {
      console.error(`${what} failed`, e);
      showIfNetworkFailure(e);
      deciding.current = false;
      return;
    }
    nav.reset('adminHome');
    showSnackBar({
      kind: 'success',
      title: ' Succés !',
      text: validate ? 'Compte validé' : 'Validation rejetée',
    });
  };

  return (
    <div data-testid="screen-message-admin" className="message-admin">
      <TopBar title={readText(request, 'type') ?? ''} onBack={close} />
      {read.status === 'failed' ? (
        <div className="message-admin__middle">
          <LoadFailure retry={read.retry} />
        </div>
      ) : holder === null ? (
        <div className="message-admin__middle">
          <Spinner size={40} color={theme.primaryText} />
        </div>
      ) : (
        <div className="message-admin__scroll">
          <div className="message-admin__column">
            <Band>Titulaire du compte</Band>
            <Line label="Prenom :" value={holder.prenom} />
            <Line label="Nom :" value={holder.nom} />
            <Line label="Email :" value={holder.email} />
            <Line label="Numero :" value={holder.numero} />
            <Line label="Modéle  :" value={holder.modele} />
            <Line label="Marque :" value={holder.marque} />
            <Band>{"Informations  d'identité"}</Band>
            <StoredPicture
              address={request.get('cardUrl')}
              height={PICTURE_HEIGHT}
              alt="Carte d'identité"
              testId="request-card"
            />
            <StoredPicture
              address={request.get('permisUrl')}
              height={PICTURE_HEIGHT}
              alt="Permis de conduire"
              testId="request-permis"
            />
            <div className="message-admin__decisions">
              <div className="message-admin__decision">
                <LumoButton
                  variant="main"
                  text="Valider"
                  icon={shieldCheckmarkOutline}
                  height={48}
                  color={GREEN}
                  onPressed={() => void decide(true)}
                />
              </div>
              <div className="message-admin__decision">
                <LumoButton
                  variant="main"
                  text="Rejeter"
                  icon={closeCircleOutline}
                  height={48}
                  color={RED}
                  onPressed={() => void decide(false)}
                />
              </div>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
