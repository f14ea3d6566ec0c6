// Profile editing: the personal data of the own profile. The identifier the account signs in with
// (e-mail, or the number for a telephone account) stays fixed.

import { useState } from 'react';
import './editProfil.css';
import { config } from '../config';
import { useCloseScreen, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { PROFIL_USAGER, readText, readTextOrNumber } from '../model';
import { getSignInMethod } from '../services/account';
import { getUser } from '../services/cloud_services';
import { profileEditError, saveProfileEdit, type ProfileEdit } from '../services/profile';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButton } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { LoadFailure } from '../components/load-failure';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { useRead } from '../hooks/use-read';

/** A field the form pre-fills; a missing one shows (and would save) as an empty text. */
function fieldText(profile: DocSnapshot, field: 'prenom' | 'nom' | 'email' | 'addresse' | 'profil'): string {
  return readText(profile, field) ?? '';
}

// A blank until the profile arrives; the number stays empty, so that saving is refused meanwhile.
const BLANK_EDIT: ProfileEdit = {
  prenom: ' ',
  nom: ' ',
  email: ' ',
  addresse: ' ',
  numero: '',
  profil: PROFIL_USAGER,
};

function editOf(profile: DocSnapshot): ProfileEdit {
  return {
    prenom: fieldText(profile, 'prenom'),
    nom: fieldText(profile, 'nom'),
    email: fieldText(profile, 'email'),
    addresse: fieldText(profile, 'addresse'),
    numero: readTextOrNumber(profile, 'numero') ?? '',
    profil: fieldText(profile, 'profil'),
  };
}

type TypedField = 'prenom' | 'nom' | 'email' | 'addresse' | 'numero';

/** What the user typed over one answer of the read: a profile that arrives (again) replaces it. */
interface Typed {
  readonly over: DocSnapshot | null;
  readonly values: Partial<Pick<ProfileEdit, TypedField>>;
}

export function EditProfilWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const [signInMethod] = useState(getSignInMethod);
  const isPhone = signInMethod === 'phone';
  const read = useRead(getUser, [], 'profile edit: profile');
  const profile = read.status === 'ready' ? read.value : null;
  const [typed, setTyped] = useState<Typed>({ over: null, values: {} });
  const edit: ProfileEdit = {
    ...(profile === null ? BLANK_EDIT : editOf(profile)),
    ...(typed.over === profile ? typed.values : {}),
  };
  const { prenom, nom, email, addresse, numero, profil } = edit;
  const typeInto = (field: TypedField) => (value: string) =>
    setTyped((t) => ({ over: profile, values: { ...(t.over === profile ? t.values : {}), [field]: value } }));

  const save = () => {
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
      <p className="edit-profil__intro">Remplissez le formulaire</p>
      {read.status === 'failed' ? <LoadFailure retry={read.retry} /> : null}
      <FormField
        label="Prenom"
        hint="Entrer votre prenom..."
        value={prenom}
        onChange={typeInto('prenom')}
        autoComplete="given-name"
        enterKeyHint="next"
      />
      <FormField
        label="Nom"
        hint="Entrer votre nom..."
        value={nom}
        onChange={typeInto('nom')}
        autoComplete="family-name"
        enterKeyHint="next"
      />
      <FormField
        label="Email"
        hint="Entrer votre email..."
        value={email}
        onChange={typeInto('email')}
        type="email"
        readOnly={!isPhone}
        autoComplete="email"
      />
      <FormField
        label="Addresse"
        hint="Entrer votre addresse..."
        value={addresse}
        onChange={typeInto('addresse')}
        autoComplete="street-address"
      />
      <div className="edit-profil__number">
        <img src={config.flagPictureUrl} alt="Sénégal" width={50} height={50} className="edit-profil__flag" />
        <div className="edit-profil__number-field">
          <FormField
            label="Numero"
            hint="Entrer votre numero sans +221..."
            value={numero}
            onChange={typeInto('numero')}
            inputMode="numeric"
            digitsOnly
            readOnly={isPhone}
            autoComplete="tel-national"
          />
        </div>
      </div>
      {/* Keyed by the kind: the drop-down takes its value once, and the kind arrives with the read. */}
      <LumoDropDown key={profil} initialValue={profil} hint="Profil" options={[profil]} width={Infinity} />
      <div className="edit-profil__actions">
        <LumoButton variant="main" text="Sauvegarder" width={180} onPressed={save} />
      </div>
    </FormScreen>
  );
}
