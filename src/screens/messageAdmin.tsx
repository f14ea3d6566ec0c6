// The review of one verification request: who asks, his two papers, and the administrator's decision.

import { useRef, useState, type ReactNode } from 'react';
import { closeCircleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import './messageAdmin.css';
import { useCloseScreen, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { readText, TEXT_LIMITS } from '../model';
import { readProfileWithPrivate, type ProfileWithPrivate } from '../services/private-fields';
import { withDeadline } from '../services/network';
import { rejectRequest, validateRequest } from '../services/verification';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoButton, Spinner } from '../lumo/lumo_widgets';
import { showDialog, showConfirmationDialog } from '../components/dialogs';
import { FormField } from '../components/form-field';
import { GREEN, RED } from '../components/ride-parts';
import { LoadFailure } from '../components/load-failure';
import { showIfNetworkFailure, showSnackBar } from '../components/snack-bar';
import { StoredPicture } from '../components/stored-picture';
import { TopBar } from '../components/top-bar';
import { useRead } from '../hooks/use-read';

const theme = LumoTheme.of();
/**
 * Both papers share this height, so the card and the licence take the same room whatever their
 * pictures' proportions.
 */
const PICTURE_HEIGHT = 151;

/**
 * The double spaces and the trailing space in these two questions are part of the text shown, so a
 * lookup by exact text has to keep them.
 */
export const TEXT_CONFIRM_VALIDATION = 'Confirmer la validation du compte  ? ';
export const TEXT_CONFIRM_REJECTION = 'Confirmer votre choix de rejeter la validation du compte  ? ';
export const TEXT_CARD = "Carte d'identité";
export const TEXT_PERMIS = 'Permis de conduire';
export const TEXT_MOTIF_LABEL = 'Motif du refus (facultatif)';
export const TEXT_MOTIF_HINT = 'Par exemple : la photo du permis est illisible';

export interface MessageAdminWidgetProps {
  /** The `chatAdmin` document; its id is the requesting user's uid. */
  readonly request: DocSnapshot;
}

/**
 * What the screen prints about the account. No field is optional: `holderOf` turns a missing
 * email, number, model, make or plate into "", which leaves an empty value beside its label, while
 * a missing first or last name gives no holder at all.
 */
interface Holder {
  readonly prenom: string;
  readonly nom: string;
  readonly email: string;
  readonly numero: string;
  readonly modele: string;
  readonly marque: string;
  readonly immatriculation: string;
}

/** The holder's data, or null while `prenom` or `nom` is missing. The plate is the request's, as
 * sent for review; a request without one falls back to the profile's. */
function holderOf({ profile, numero, email }: ProfileWithPrivate, request: DocSnapshot): Holder | null {
  const prenom = readText(profile, 'prenom');
  const nom = readText(profile, 'nom');
  // Only undefined stops here. A name that reads as "" would still produce a holder, with an empty
  // line on the screen.
  if (prenom === undefined || nom === undefined) return null;
  return {
    prenom,
    nom,
    email: email ?? '',
    numero: numero ?? '',
    modele: readText(profile, 'modele') ?? '',
    marque: readText(profile, 'marque') ?? '',
    immatriculation: readText(request, 'immatriculation') ?? readText(profile, 'immatriculation') ?? '',
  };
}

/** A picture of the request under its name. */
function Paper({
  label,
  address,
  testId,
}: {
  readonly label: string;
  /**
   * Comes straight from the request document, so it may be anything. It is narrowed to a string
   * before the viewer can be opened; any other value leaves the picture without an `onOpen`.
   */
  readonly address: unknown;
  readonly testId: string;
}) {
  const nav = useNavigation();
  return (
    <figure className="message-admin__paper">
      <figcaption data-testid={`${testId}-label`} className="message-admin__paper-label">
        {label}
      </figcaption>
      <StoredPicture
        address={address}
        height={PICTURE_HEIGHT}
        alt={label}
        testId={testId}
        onOpen={
          typeof address === 'string'
            ? () => void nav.push('pictureViewer', { address, title: label })
            : undefined
        }
      />
    </figure>
  );
}

/** The optional reason of a rejection, typed in its dialog; `onChange` gets each new text. */
function MotifField({ onChange }: { readonly onChange: (motif: string) => void }) {
  // The field is controlled, so it needs its own state to show what is typed. The caller's copy is
  // a plain variable whose change renders nothing.
  const [motif, setMotif] = useState('');
  return (
    <div className="message-admin__motif">
      <FormField
        label={TEXT_MOTIF_LABEL}
        hint={TEXT_MOTIF_HINT}
        value={motif}
        onChange={(next) => {
          // Both copies move together: the state redraws the field and its counter, and `onChange`
          // hands the same text to `askRejection`, which reads it once the dialog closes.
          setMotif(next);
          onChange(next);
        }}
        maxLength={TEXT_LIMITS.motif}
        lines={3}
        counter
        testId="reject-motif"
      />
    </div>
  );
}

/** "Valider"'s confirmation: "" once confirmed, null when the administrator went back. */
async function askValidation(): Promise<string | null> {
  // The dialog answers with the index of the chosen action, so the order of this list carries
  // meaning: 0 is "Retour" and 1 is "Valider".
  const chosen = await showConfirmationDialog(TEXT_CONFIRM_VALIDATION, [
    { label: 'Retour' },
    { label: 'Valider' },
  ]);
  // The "" stands for "confirmed, no reason" and lets `decide` treat both confirmations alike. Any
  // answer other than 1 counts as going back.
  return chosen === 1 ? '' : null;
}

/** "Rejeter"'s confirmation, with a field for the reason. Resolves the reason typed ("" for none), or
 * null when the administrator went back. */
async function askRejection(): Promise<string | null> {
  // Lives in this call's closure, so each opening of the dialog starts with no reason. It is
  // rewritten at each change of the field, and holds the last text when the dialog resolves.
  let motif = '';
  const chosen = await showDialog({
    title: 'Confirmation',
    text: TEXT_CONFIRM_REJECTION,
    content: <MotifField onChange={(next) => (motif = next)} />,
    actions: [{ label: 'Retour' }, { label: 'Rejeter' }],
  });
  return chosen === 1 ? motif : null;
}

function Band({ children }: { readonly children: ReactNode }) {
  return <h2 className="message-admin__band">{children}</h2>;
}

/**
 * One label and its value. The six profile lines keep the default `testId` and so share
 * "holder-line" and "holder-value"; they are told apart by position or label, while the plate has
 * an id of its own.
 */
function Line({
  label,
  value,
  testId = 'holder',
}: {
  readonly label: string;
  readonly value: string;
  /** Of the line, "-line", and of its value, "-value". */
  readonly testId?: string;
}) {
  return (
    <div data-testid={`${testId}-line`} className="message-admin__line">
      <span className="message-admin__line-label">{label}</span>
      <span data-testid={`${testId}-value`} className="message-admin__line-value">
        {value}
      </span>
    </div>
  );
}

/**
 * Reads the requester's profile, joins it with the request already in hand, and offers the two
 * decisions once a holder is known. Until then the buttons are not rendered, so no request can be
 * decided without its holder's names on screen.
 */
export function MessageAdminWidget({ request }: MessageAdminWidgetProps) {
  const nav = useNavigation();
  const close = useCloseScreen();
  const uid = request.id;
  const read = useRead(() => readProfileWithPrivate(uid), [uid], `review: reading the profile of ${uid}`);
  // A profile without prenom or nom keeps the spinner: it may still be written.
  const holder = read.status === 'ready' ? holderOf(read.value, request) : null;
  // One decision at a time: from the first tap until its dialog is dismissed or it has failed.
  const deciding = useRef(false);

  // Runs one decision from the tap to its outcome: take the lock, ask, write, then leave. Going
  // back or failing releases the lock and stays on the screen; success goes to the administrator's
  // home.
  const decide = async (validate: boolean) => {
    // A ref changes at once, so a second tap handled before the next render already sees true. A
    // state value would still read false in that handler and open a second dialog.
    if (deciding.current) return;
    deciding.current = true;
    const motif = validate ? await askValidation() : await askRejection();
    // The comparison with null must stay strict: "" is a confirmed validation or a rejection
    // without a reason, and a test such as `!motif` would drop both.
    if (motif === null) {
      deciding.current = false;
      return;
    }
    const what = validate ? `validating the request of ${uid}` : `rejecting the request of ${uid}`;
    try {
      // The signal is passed down to the service, so the write can learn that the deadline has
      // ended it. The same description names the operation here and in the error log.
      await withDeadline(what, (signal) =>
        validate ? validateRequest(uid, signal) : rejectRequest(uid, motif, signal),
      );
    } catch (e) {
      console.error(`${what} failed`, e);
      showIfNetworkFailure(e);
      // Released after a failure so that either button works again on this same screen, with a new
      // confirmation.
      deciding.current = false;
      return;
    }
    // The lock is not released on this path: the decision is made, and a late tap during the
    // change of screen must not start another.
    nav.reset('adminHome');
    showSnackBar({
      kind: 'success',
      title: ' Succés !',
      text: validate ? 'Compte validé' : 'Validation rejetée',
    });
  };

  // The order of the tests matters. `holder` is null after a failed reading too, so testing it
  // first would show the spinner for ever and hide the retry. Past the failure test, null means
  // still reading, or read without a first or last name.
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
            {/* The request's own line: the holder's six come from his profile. */}
            <Line label="Immatriculation :" value={holder.immatriculation} testId="request-plate" />
            <Band>{"Informations  d'identité"}</Band>
            <Paper label={TEXT_CARD} address={request.get('cardUrl')} testId="request-card" />
            <Paper label={TEXT_PERMIS} address={request.get('permisUrl')} testId="request-permis" />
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
