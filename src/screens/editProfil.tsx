// Profile editing: the personal data of the own profile. The identifier the account signs in with
// (e-mail, or the number for a telephone account) stays fixed.

import { useEffect, useState } from 'react';
import { config } from '../config';
import { useCloseScreen, useMounted, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { PROFIL_USAGER, readText, readTextOrNumber } from '../model';
import { getSignInMethod } from '../services/account';
import { getUser } from '../services/cloud_services';
import { profileEditError, saveProfileEdit, type ProfileEdit } from '../services/profile';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButtonWidget } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { formText, mainButtonOptions } from '../components/form-styles';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';

/** A field the form pre-fills; a missing one shows (and would save) as an empty text. */
function fieldText(profile: DocSnapshot, field: 'prenom' | 'nom' | 'email' | 'addresse' | 'profil'): string {
  return readText(profile, field) ?? '';
}

export function EditProfilWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const isMounted = useMounted();
  const [signInMethod] = useState(getSignInMethod);
  const isPhone = signInMethod === 'phone';
  // A blank until the profile arrives; the number stays empty, so that saving is refused meanwhile.
  const [prenom, setPrenom] = useState(' ');
  const [nom, setNom] = useState(' ');
  const [email, setEmail] = useState(' ');
  const [addresse, setAddresse] = useState(' ');
  const [numero, setNumero] = useState('');
  const [profil, setProfil] = useState(PROFIL_USAGER);

  useEffect(() => {
    getUser().then(
      (profile) => {
        if (!isMounted()) return;
        setPrenom(fieldText(profile, 'prenom'));
        setNom(fieldText(profile, 'nom'));
        setEmail(fieldText(profile, 'email'));
        setAddresse(fieldText(profile, 'addresse'));
        setNumero(readTextOrNumber(profile, 'numero') ?? '');
        setProfil(fieldText(profile, 'profil'));
      },
      (e: unknown) => console.error('profile edit: profile read failed', e),
    );
  }, [isMounted]);

  const save = () => {
    const edit: ProfileEdit = { prenom, nom, email, addresse, numero, profil };
    const refusal = profileEditError(edit);
    if (refusal !== null) {
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: refusal });
      return;
    }
    try {
      saveProfileEdit(edit);
    } catch (e) {
      console.error('profile edit: the update could not be sent', e);
      return;
    }
    showSnackBar({ kind: 'success', title: 'Succés !', text: 'Modification enregistré avec succés  !' });
    nav.reset('home');
  };

  return (
    <FormScreen
      testId="screen-edit-profil"
      bar={<TopBar title="Modification Profil" onBack={close} />}
      gap={14}
    >
      <p style={{ ...formText.intro, margin: 0 }}>Remplissez le formulaire</p>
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
      />
      <FormField
        label="Addresse"
        hint="Entrer votre addresse..."
        value={addresse}
        onChange={setAddresse}
        autoComplete="street-address"
      />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
        <img
          src={config.flagPictureUrl}
          alt="Sénégal"
          width={50}
          height={50}
          style={{ display: 'block', width: 50, height: 50, objectFit: 'contain', flex: 'none' }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField
            label="Numero"
            hint="Entrer votre numero sans +221..."
            value={numero}
            onChange={setNumero}
            inputMode="numeric"
            digitsOnly
            readOnly={isPhone}
            autoComplete="tel-national"
          />
        </div>
      </div>
      {/* Keyed by the kind: the drop-down takes its value once, and the kind arrives with the read. */}
      <LumoDropDown key={profil} initialValue={profil} hint="Profil" options={[profil]} width={Infinity} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <LumoButtonWidget text="Sauvegarder" options={mainButtonOptions(180)} onPressed={save} />
      </div>
    </FormScreen>
  );
}
