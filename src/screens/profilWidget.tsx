// The own profile tab: picture, name and verified mark, the number switch, and the ways to editing,
// verification, the community group, the support team and sign-out.

import { useState, type ReactNode } from 'react';
import { Icon } from '../lumo/lumo_icon';
import {
  callOutline,
  checkmarkCircle,
  createOutline,
  logOutOutline,
  logoWhatsapp,
  mailOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import './profilWidget.css';
import { useNavigation } from '../navigation';
import { getSignInMethod } from '../services/account';
import { getDisplayNum, getUser, setDisplayNum } from '../services/cloud_services';
import { verificationEntryOf } from '../services/profile';
import { readOwnRejection, type OwnRejection } from '../services/verification';
import { LumoTheme, white } from '../lumo/lumo_theme';
import { renderIcon, Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { showDialog, showInfoDialog } from '../components/dialogs';
import { showGroupSheet } from '../components/group-sheet';
import { signOutShowingError } from '../components/own-account';
import { useAction } from '../hooks/use-action';
import { useOwnProfile } from '../hooks/use-own-profile';
import { useRead } from '../hooks/use-read';

/**
 * Read once when the module loads, so the colours taken from it below stay the same for every
 * render.
 */
const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;
/** Time between the sign-out and the login screen. */
export const SIGN_OUT_DELAY_MS = 5000;

/**
 * Both kinds of row, pressable and waiting, take their text from here, so a change of the text
 * style reaches them together.
 */
function RowText({ text }: { readonly text: string }) {
  return <span className="profil__row-text">{text}</span>;
}

function MenuRow({
  icon,
  text,
  onPress,
}: {
  readonly icon: string;
  readonly text: string;
  /**
   * Typed as returning nothing, so callers with an async handler wrap it in `void` and no row
   * waits for the result.
   */
  readonly onPress: () => void;
}) {
  return (
    <button type="button" onClick={onPress} className="profil__row">
      {renderIcon(icon, DARK_BLUE, 22)}
      <RowText text={text} />
    </button>
  );
}

/**
 * The trailing space is part of the text. The waiting row, the switch row and the switch's
 * accessible name share this constant, so the wording does not jump once the state is known.
 */
const NUMBER_ROW_TEXT = 'Afficher mon numéro ';

/** The whole row is the switch; while the state is unknown it shows a spinner instead. */
function NumberRow({
  shown,
  onToggle,
}: {
  /**
   * Undefined means not known yet, which is different from false, the switch being off.
   */
  readonly shown: boolean | undefined;
  /**
   * Receives the state the user wants, not the present one: a press while `shown` is true calls it
   * with false.
   */
  readonly onToggle: (next: boolean) => void;
}) {
  // The strict comparison matters: a plain falsy test would also catch false and leave a spinner
  // in place of a switch that is off.
  if (shown === undefined) {
    return (
      <div className="profil__row profil__row--still">
        {renderIcon(callOutline, DARK_BLUE, 22)}
        <RowText text={NUMBER_ROW_TEXT} />
        <Spinner size={20} color={DARK_BLUE} />
      </div>
    );
  }
  // The button itself carries the role and the checked state, so the drawn switch inside is hidden
  // from screen readers and a press anywhere on the row counts.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={shown}
      aria-label={NUMBER_ROW_TEXT}
      onClick={() => onToggle(!shown)}
      className="profil__row"
    >
      {renderIcon(callOutline, DARK_BLUE, 22)}
      <RowText text={NUMBER_ROW_TEXT} />
      <span aria-hidden="true" className={shown ? 'profil__switch profil__switch--on' : 'profil__switch'}>
        <span className="profil__switch-knob" />
      </span>
    </button>
  );
}

export const TEXT_REJECTED = 'Demande refusée';
/**
 * Quotes the label of the menu row that starts a new request; if that row is renamed, this text
 * has to follow.
 */
export const TEXT_SEND_AGAIN =
  'Vous pouvez corriger votre dossier et envoyer une nouvelle demande avec « Vérifier mon compte ».';

/** The rejection of the last request, with the administrator's reason when he gave one. */
function RejectionNotice({ rejection }: { readonly rejection: OwnRejection }) {
  // A null reason gives "Demande refusée" alone; a reason such as "Photo floue" gives "Demande
  // refusée : Photo floue". An empty string is not null, so it would still get the colon.
  return (
    <div role="status" data-testid="rejection" className="profil__rejection">
      <p data-testid="rejection-motif" className="profil__rejection-motif">
        {rejection.motif === null ? TEXT_REJECTED : `${TEXT_REJECTED} : ${rejection.motif}`}
      </p>
      <p className="profil__rejection-again">{TEXT_SEND_AGAIN}</p>
    </div>
  );
}

function Band({ children }: { readonly children: ReactNode }) {
  return <div className="profil__band">{children}</div>;
}

/**
 * Holds the state of the tab and hands the rows plain values and callbacks. The profile, the
 * stored number switch and the last rejection load independently, so a slow one does not hold back
 * the rest; the verification state is read when its row is pressed.
 */
export function ProfilWidget() {
  const nav = useNavigation();
  const { displayName, picture, verified, changePicture } = useOwnProfile();
  // Passing the function itself makes React call it on the first render and keep the answer, so
  // the method used for signing out later is the one found when the tab opened.
  const [signInMethod] = useState(getSignInMethod);
  // getMySwitch: read once per opening of the tab; afterwards the switch follows the user's own changes.
  // A failed read keeps the spinner: the row has no room for more.
  const storedNumberShown = useRead(getDisplayNum, [], 'profile: diplayNum');
  // Undefined until the user presses the switch; from then on it holds his last choice.
  const [chosenNumberShown, setChosenNumberShown] = useState<boolean | undefined>(undefined);
  // The user's choice wins over the stored value. Because `??` skips null and undefined but not
  // false, a stored true followed by a press gives false here, and the switch shows off. With
  // neither a choice nor a finished read the result is undefined, which the row draws as a
  // spinner.
  const numberShown =
    chosenNumberShown ?? (storedNumberShown.status === 'ready' ? storedNumberShown.value : undefined);
  // While true, the sign-out row is replaced by a progress bar, so a second press cannot start
  // another sign-out.
  const [signingOut, setSigningOut] = useState(false);
  // Read once per opening, like the rest of the tab; a failed read shows nothing.
  const rejection = useRead(readOwnRejection, [], 'profile: rejection');
  // Fetches the user anew on a press instead of using what the tab already shows, so a decision
  // taken since the tab opened is taken into account.
  const verification = useAction(
    async () => verificationEntryOf(await getUser()),
    'profile: reading the verification state',
  );

  // The switch moves at once and does not wait for the write. The catch keeps a failed write from
  // becoming an unhandled rejection.
  const toggleNumber = (next: boolean) => {
    setDisplayNum(next).catch((e: unknown) => console.error('profile: diplayNum write failed', e));
    setChosenNumberShown(next);
  };

  const verifyAccount = async () => {
    const read = await verification.run();
    // Any outcome other than "done" carries no entry to act on, so neither a dialog nor a screen
    // opens.
    if (read.status !== 'done') return;
    // Exactly one branch runs: an account already verified or under examination gets a dialog, and
    // a new request leads to the "kyc" screen. Another value opens nothing.
    const entry = read.value;
    if (entry === 'verified') {
      void showDialog({
        title: 'Compte vérifié',
        text: 'Votre compte est déja vérifié ! ',
        actions: [{ label: 'Retour' }],
      });
    } else if (entry === 'onReview') {
      void showInfoDialog("Votre Compte est en cours d'examen ", [{ label: 'Retour' }]);
    } else if (entry === 'request') {
      void nav.push('kyc');
    }
  };

  const signOut = async () => {
    // Set before the await, so the progress bar is already there while the sign-out is running.
    setSigningOut(true);
    // Awaited so that the delay below counts from the end of the sign-out, not from the press.
    await signOutShowingError(signInMethod);
    // Kept even if the tab closes meanwhile: the account is signed out and must land on the login.
    // A reset, so that the signed-out home and its listeners do not stay mounted beneath.
    setTimeout(() => nav.reset('login'), SIGN_OUT_DELAY_MS);
  };

  // An undefined picture means still loading and shows a spinner; other values go to the avatar.
  // The name shows ".." while undefined. The rejection notice needs a finished read and a value
  // that is not null.
  return (
    <div data-testid="screen-profil" className="profil">
      <Band>
        {picture === undefined ? (
          <div className="profil__picture-wait">
            <Spinner size={28} color={white} />
          </div>
        ) : (
          <Avatar url={picture} size={80} alt="Photo de profil" />
        )}
        <div className="profil__name-line">
          <span className="profil__name">{displayName === undefined ? '..' : `${displayName} `}</span>
          {verified ? (
            <span
              role="img"
              aria-label="Compte vérifié"
              data-testid="verified-mark"
              className="profil__verified"
            >
              <Icon icon={checkmarkCircle} aria-hidden="true" className="profil__verified-icon" />
            </span>
          ) : null}
        </div>
        <button type="button" onClick={() => void changePicture()} className="profil__picture-change">
          {renderIcon(createOutline, AMBER, 18)}
          <span>Modifier la photo de profil</span>
        </button>
      </Band>
      {rejection.status === 'ready' && rejection.value !== null ? (
        <RejectionNotice rejection={rejection.value} />
      ) : null}
      <h2 className="profil__menu-title">Menu</h2>
      <NumberRow shown={numberShown} onToggle={toggleNumber} />
      <MenuRow icon={personOutline} text="Modifier mon profil " onPress={() => void nav.push('editProfil')} />
      <MenuRow
        icon={shieldCheckmarkOutline}
        text="Vérifier mon compte "
        onPress={() => void verifyAccount()}
      />
      <MenuRow
        icon={logoWhatsapp}
        text="Rejoindre le groupe WhatsApp "
        onPress={() => void showGroupSheet()}
      />
      <MenuRow icon={mailOutline} text="Nous-contactez " onPress={() => void nav.push('sendEmail')} />
      {signingOut ? (
        <div role="progressbar" aria-label="Déconnexion" className="profil__row profil__row--centred">
          <span aria-hidden="true">
            <Spinner size={23} color={DARK_BLUE} />
          </span>
        </div>
      ) : (
        <MenuRow icon={logOutOutline} text="Se déconnecter" onPress={() => void signOut()} />
      )}
    </div>
  );
}
