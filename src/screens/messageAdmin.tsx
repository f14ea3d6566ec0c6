// The review of one verification request: who asks, his two papers, and the administrator's decision.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeCircleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCloseScreen, useMounted, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { readText, readTextOrNumber } from '../model';
import { getUserBy } from '../services/cloud_services';
import { rejectRequest, validateRequest } from '../services/verification';
import { LumoTheme, override, white } from '../lumo/lumo_theme';
import { LumoButtonWidget, Spinner, type LumoButtonOptions } from '../lumo/lumo_widgets';
import { showConfirmationDialog } from '../components/dialogs';
import { formColors, formText } from '../components/form-styles';
import { GREEN, RED } from '../components/ride-parts';
import { showSnackBar } from '../components/snack-bar';
import { StoredPicture } from '../components/stored-picture';
import { TopBar } from '../components/top-bar';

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
function holderOf(profile: DocSnapshot): Holder | null {
  const prenom = readText(profile, 'prenom');
  const nom = readText(profile, 'nom');
  if (prenom === undefined || nom === undefined) return null;
  return {
    prenom,
    nom,
    email: readText(profile, 'email') ?? '',
    numero: readTextOrNumber(profile, 'numero') ?? '',
    modele: readText(profile, 'modele') ?? '',
    marque: readText(profile, 'marque') ?? '',
  };
}

function decisionOptions(color: string): LumoButtonOptions {
  return {
    textStyle: override(theme.subtitle2, { fontFamily: 'Lexend Deca', color: white, fontSize: 16 }),
    width: Infinity,
    height: 48,
    color,
    elevation: 2,
    borderRadius: 12,
  };
}

function Band({ children }: { readonly children: ReactNode }) {
  return (
    <h2
      style={{
        ...formText.label,
        fontSize: 16,
        fontWeight: 600,
        color: theme.primaryText,
        margin: 0,
        padding: '10px 12px',
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        border: `1px solid ${formColors.fieldBorder}`,
        borderRadius: 8,
        background: formColors.white,
      }}
    >
      {children}
    </h2>
  );
}

function Line({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div
      data-testid="holder-line"
      style={{ display: 'flex', gap: 8, alignItems: 'baseline', ...formText.body, fontSize: 15 }}
    >
      <span style={{ fontWeight: 600, whiteSpace: 'pre', flex: 'none' }}>{label}</span>
      <span data-testid="holder-value" style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

export function MessageAdminWidget({ request }: MessageAdminWidgetProps) {
  const nav = useNavigation();
  const close = useCloseScreen();
  const isMounted = useMounted();
  const uid = request.id;
  const [holder, setHolder] = useState<Holder | null>(null);
  // One decision at a time: from the first tap until its dialog is dismissed or it has failed.
  const deciding = useRef(false);

  useEffect(() => {
    getUserBy(uid).then(
      (profile) => {
        if (isMounted()) setHolder(holderOf(profile));
      },
      (e: unknown) => console.error(`review: reading the profile of ${uid} failed`, e),
    );
  }, [uid, isMounted]);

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
    if (validate) {
      validateRequest(uid);
    } else {
      try {
        await rejectRequest(uid);
      } catch (e) {
        console.error(`rejecting the request of ${uid} failed`, e);
        deciding.current = false;
        return;
      }
    }
    nav.reset('adminHome');
    showSnackBar({
      kind: 'success',
      title: ' Succés !',
      text: validate ? 'Compte validé' : 'Validation rejetée',
    });
  };

  return (
    <div
      data-testid="screen-message-admin"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F4F8' }}
    >
      <TopBar title={readText(request, 'type') ?? ''} onBack={close} />
      {holder === null ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={40} color={theme.primaryText} />
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          <div
            style={{
              maxWidth: 560,
              margin: '0 auto',
              padding: '20px 16px calc(env(safe-area-inset-bottom, 0px) + 24px)',
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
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
            <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <LumoButtonWidget
                  text="Valider"
                  icon={shieldCheckmarkOutline}
                  options={decisionOptions(GREEN)}
                  onPressed={() => void decide(true)}
                />
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <LumoButtonWidget
                  text="Rejeter"
                  icon={closeCircleOutline}
                  options={decisionOptions(RED)}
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
