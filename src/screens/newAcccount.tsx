// Profile completion: the one-step form that turns a new account's profile into a complete one.

import { useEffect, useState } from 'react';
import { personCircleOutline } from 'ionicons/icons';
import { config } from '../config';
import { useMounted, useNavigation } from '../navigation';
import { AuthError, signInMethod as methodOf } from '../platform/auth';
import { auth, store } from '../platform/backend';
import { device } from '../platform/device';
import { IS_CONNECTED_KEY, PROFIL_CHAUFFEUR, PROFIL_USAGER, readText, userPath } from '../model';
import { getUserBy } from '../services/cloud_services';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButtonWidget } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { formText, mainButtonOptions } from '../components/form-styles';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';

const PROFILS = [PROFIL_USAGER, PROFIL_CHAUFFEUR];

export function NewAccountWidget() {
  const nav = useNavigation();
  const isMounted = useMounted();
  const [signInMethod] = useState(() => methodOf(auth().currentUser()));
  const isPhone = signInMethod === 'phone';
  const [prenom, setPrenom] = useState('');
  const [nom, setNom] = useState('');
  const [email, setEmail] = useState(() => auth().currentUser()?.email ?? '');
  const [numeroTelephone, setNumeroTelephone] = useState('');
  const [addresse, setAddresse] = useState('');
  // The drop-down shows "Usager" from the start, and that counts as a choice.
  const [profil, setProfil] = useState<string | null>(PROFIL_USAGER);

  useEffect(() => {
    if (!isPhone) return;
    const user = auth().currentUser();
    if (!user) return;
    getUserBy(user.uid).then(
      (profile) => {
        if (isMounted()) setNumeroTelephone(readText(profile, 'numero') ?? '');
      },
      (e: unknown) => console.error('profile completion: number read failed', e),
    );
  }, [isPhone, isMounted]);

  const save = async () => {
    if (isPhone && numeroTelephone.length !== 9) {
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: 'Votre numero  sans +221' });
      return;
    }
    if (profil === null || prenom === '' || nom === '' || numeroTelephone === '') {
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: 'Veillez completer toutes les champs' });
      return;
    }
    try {
      const user = auth().currentUser();
      if (!user) throw new AuthError('auth/no-current-user');
      // A set: every earlier field (the registration's role among them) goes.
      await store().set(userPath(user.uid), {
        prenom,
        nom,
        addresse,
        profil,
        isActive: 1,
        id: user.uid,
        email,
        image_url: null,
        numero: numeroTelephone,
        verify: null,
        rejected: null,
      });
      await device().preferences.setInt(IS_CONNECTED_KEY, 1);
      nav.reset('home');
      showSnackBar({ kind: 'success', title: 'Succés !', text: 'Demande envoyée avec succés !' });
    } catch (e) {
      console.error('profile completion failed', e);
    }
  };

  return (
    <FormScreen
      testId="screen-new-account"
      bar={<TopBar title="Création compte !" leading={personCircleOutline} />}
      gap={14}
    >
      <p style={{ ...formText.title, fontSize: 20, margin: 0, whiteSpace: 'pre-wrap' }}>
        {"Plus qu'une seul étape "}
      </p>
      <FormField
        label="Prenom"
        hint="Entrer votre prenom..."
        value={prenom}
        onChange={setPrenom}
        autoComplete="given-name"
        enterKeyHint="next"
      />
      <FormField
        label="Nom"
        hint="Entrer votre nom..."
        value={nom}
        onChange={setNom}
        autoComplete="family-name"
        enterKeyHint="next"
      />
      <FormField
        label="Email"
        hint="Entrer votre email..."
        value={email}
        onChange={setEmail}
        type="email"
        readOnly={!isPhone}
        autoComplete="email"
        testId="new-account-email"
      />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
        <img
          src={config.flagPictureUrl}
          alt="Sénégal"
          width={40}
          height={40}
          style={{ display: 'block', width: 40, height: 40, objectFit: 'contain', marginBottom: 5 }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField
            label="Numero"
            hint="Entrer votre numero sans +221..."
            value={numeroTelephone}
            onChange={setNumeroTelephone}
            inputMode="numeric"
            digitsOnly
            readOnly={isPhone}
            autoComplete="tel-national"
            testId="new-account-number"
          />
        </div>
      </div>
      <FormField
        label="Addresse"
        hint="Entrer votre addresse..."
        value={addresse}
        onChange={setAddresse}
        autoComplete="street-address"
        enterKeyHint="done"
      />
      <LumoDropDown
        initialValue={PROFIL_USAGER}
        hint="Profil"
        options={PROFILS}
        onChanged={setProfil}
        width={Infinity}
      />
      <LumoButtonWidget text="Sauvegarder" options={mainButtonOptions()} onPressed={save} />
    </FormScreen>
  );
}
