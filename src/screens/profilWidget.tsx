// The own profile tab: picture, name and verified mark, the number switch, and the ways to editing,
// verification, the community group, the support team and sign-out.

import { useEffect, useState, type ReactNode } from 'react';
import { Icon } from '../components/icon';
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
import { useMounted, useNavigation } from '../navigation';
import { getSignInMethod } from '../services/account';
import { getDisplayNum, getUser, setDisplayNum } from '../services/cloud_services';
import { verificationEntryOf } from '../services/profile';
import { LumoTheme, white } from '../lumo/lumo_theme';
import { renderIcon, Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { showDialog, showInfoDialog } from '../components/dialogs';
import { showGroupSheet } from '../components/group-sheet';
import { signOutShowingError } from '../components/own-account';
import { useOwnProfile } from '../hooks/use-own-profile';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;
const ROW_TEXT = '#14181B';
const FONT = "Poppins, 'Lexend Deca', sans-serif";
/** Time between the sign-out and the login screen. */
export const SIGN_OUT_DELAY_MS = 5000;

const rowStyle = {
  width: '100%',
  height: 50,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '0 20px',
  margin: 0,
  border: 'none',
  borderBottom: '1px solid #EEF0F3',
  background: white,
  color: ROW_TEXT,
  fontFamily: FONT,
  fontSize: 15,
  textAlign: 'left',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
} as const;

function RowText({ text }: { readonly text: string }) {
  return <span style={{ flex: 1, minWidth: 0, whiteSpace: 'pre' }}>{text}</span>;
}

function MenuRow({
  icon,
  text,
  onPress,
}: {
  readonly icon: string;
  readonly text: string;
  readonly onPress: () => void;
}) {
  return (
    <button type="button" onClick={onPress} style={rowStyle}>
      {renderIcon(icon, DARK_BLUE, 22)}
      <RowText text={text} />
    </button>
  );
}

const NUMBER_ROW_TEXT = 'Afficher mon numéro ';

/** The whole row is the switch; while the state is unknown it shows a spinner instead. */
function NumberRow({
  shown,
  onToggle,
}: {
  readonly shown: boolean | undefined;
  readonly onToggle: (next: boolean) => void;
}) {
  if (shown === undefined) {
    return (
      <div style={{ ...rowStyle, cursor: 'default' }}>
        {renderIcon(callOutline, DARK_BLUE, 22)}
        <RowText text={NUMBER_ROW_TEXT} />
        <Spinner size={20} color={DARK_BLUE} />
      </div>
    );
  }
  return (
    <button
      type="button"
      role="switch"
      aria-checked={shown}
      aria-label={NUMBER_ROW_TEXT}
      onClick={() => onToggle(!shown)}
      style={rowStyle}
    >
      {renderIcon(callOutline, DARK_BLUE, 22)}
      <RowText text={NUMBER_ROW_TEXT} />
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          position: 'relative',
          width: 40,
          height: 22,
          borderRadius: 11,
          background: shown ? DARK_BLUE : '#C5CBD3',
          transition: 'background 0.15s',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: shown ? 20 : 2,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: white,
            boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
            transition: 'left 0.15s',
          }}
        />
      </span>
    </button>
  );
}

function Band({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        flex: 'none',
        height: 330,
        boxSizing: 'border-box',
        background: DARK_BLUE,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        padding: 'env(safe-area-inset-top, 0px) 16px 0',
        color: white,
        fontFamily: FONT,
      }}
    >
      {children}
    </div>
  );
}

export function ProfilWidget() {
  const nav = useNavigation();
  const isMounted = useMounted();
  const { displayName, picture, verified, changePicture } = useOwnProfile();
  const [signInMethod] = useState(getSignInMethod);
  const [numberShown, setNumberShown] = useState<boolean | undefined>(undefined);
  const [signingOut, setSigningOut] = useState(false);

  // getMySwitch: read once per opening of the tab; afterwards the switch follows the user's own changes.
  useEffect(() => {
    getDisplayNum().then(
      (shown) => {
        if (isMounted()) setNumberShown(shown);
      },
      (e: unknown) => console.error('profile: diplayNum read failed', e),
    );
  }, [isMounted]);

  const toggleNumber = (next: boolean) => {
    setDisplayNum(next).catch((e: unknown) => console.error('profile: diplayNum write failed', e));
    setNumberShown(next);
  };

  const verifyAccount = async () => {
    let entry;
    try {
      entry = verificationEntryOf(await getUser());
    } catch (e) {
      console.error('profile: reading the verification state failed', e);
      return;
    }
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
    setSigningOut(true);
    await signOutShowingError(signInMethod);
    // Kept even if the tab closes meanwhile: the account is signed out and must land on the login.
    // A reset, so that the signed-out home and its listeners do not stay mounted beneath.
    setTimeout(() => nav.reset('login'), SIGN_OUT_DELAY_MS);
  };

  return (
    <div
      data-testid="screen-profil"
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: white }}
    >
      <Band>
        {picture === undefined ? (
          <div
            style={{ width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Spinner size={28} color={white} />
          </div>
        ) : (
          <Avatar url={picture} size={80} alt="Photo de profil" />
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, maxWidth: '100%' }}>
          <span
            style={{
              fontFamily: "'Lexend Deca', sans-serif",
              fontSize: 20,
              fontWeight: 600,
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {displayName === undefined ? '..' : `${displayName} `}
          </span>
          {verified ? (
            <span
              role="img"
              aria-label="Compte vérifié"
              data-testid="verified-mark"
              style={{ display: 'inline-flex', flex: 'none' }}
            >
              <Icon icon={checkmarkCircle} aria-hidden="true" style={{ color: AMBER, fontSize: 22 }} />
            </span>
          ) : null}
        </div>
        <button
          type="button"
          onClick={() => void changePicture()}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            minHeight: 44,
            padding: '0 12px',
            border: 'none',
            background: 'transparent',
            color: white,
            fontFamily: FONT,
            fontSize: 14,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          {renderIcon(createOutline, AMBER, 18)}
          <span>Modifier la photo de profil</span>
        </button>
      </Band>
      <h2
        style={{
          margin: 0,
          padding: '18px 20px 8px',
          fontFamily: "'Lexend Deca', sans-serif",
          fontSize: 18,
          fontWeight: 600,
          color: DARK_BLUE,
        }}
      >
        Menu
      </h2>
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
        <div
          role="progressbar"
          aria-label="Déconnexion"
          style={{ ...rowStyle, justifyContent: 'center', cursor: 'default' }}
        >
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
