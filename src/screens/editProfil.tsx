// Profile editing: the personal data of the own profile. The identifier the account signs in with
// (e-mail, or the number for a telephone account) stays fixed.

import { useState } from 'react';
import './editProfil.css';
import { config } from '../config';
import { useCloseScreen, useNavigation } from '../navigation';
import { PROFIL_USAGER, TEXT_LIMITS } from '../model';
import { getSignInMethod } from '../services/account';
import {
  cleanPhoneNumber,
  getProfileEdit,
  profileEditError,
  saveProfileEdit,
  type ProfileEdit,
} from '../services/profile';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButton } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { LoadFailure } from '../components/load-failure';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { useAction } from '../hooks/use-action';
import { useRead } from '../hooks/use-read';

// A blank until the profile arrives; the number stays empty, so that saving is refused meanwhile.
const BLANK_EDIT: ProfileEdit = {
  prenom: ' ',
  nom: ' ',
  email: ' ',
  addresse: ' ',
  numero: '',
  profil: PROFIL_USAGER,
};

/**
 * The kind is left out: it is shown in the drop-down, but the form has no way to change it.
 */
type TypedField = 'prenom' | 'nom' | 'email' | 'addresse' | 'numero';

/** What the user typed over one answer of the read: a profile that arrives (again) replaces it. */
interface Typed {
  /**
   * The very profile object shown while typing, or null when the typing began before a read was
   * ready; it is compared by identity, not by content.
   */
  readonly over: ProfileEdit | null;
  readonly values: Partial<Pick<ProfileEdit, TypedField>>;
}

export function EditProfilWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  // Passed as an initialiser, so the method is read once per mount and the read-only fields do not
  // switch while the form is open.
  const [signInMethod] = useState(getSignInMethod);
  const isPhone = signInMethod === 'phone';
  const read = useRead(getProfileEdit, [], 'profile edit: profile');
  // Null while loading and after a failure, so both draw the blanks.
  const profile = read.status === 'ready' ? read.value : null;
  const [typed, setTyped] = useState<Typed>({ over: null, values: {} });
  // Typed values are laid over the profile only while they belong to it. With nom typed as Sow
  // over the loaded Awa Diop profile the form shows Awa Sow; text typed while profile was still
  // null has over null, so once the profile arrives it no longer matches and Diop is shown.
  const edit: ProfileEdit = {
    ...(profile ?? BLANK_EDIT),
    ...(typed.over === profile ? typed.values : {}),
  };
  const { prenom, nom, email, addresse, numero, profil } = edit;
  // Works from the previous state, so two changes in a row both survive: typing nom and then
  // prenom keeps both. Values typed over another profile are dropped here rather than mixed into
  // the new one.
  const typeInto = (field: TypedField) => (value: string) =>
    setTyped((t) => ({ over: profile, values: { ...(t.over === profile ? t.values : {}), [field]: value } }));

  const saving = useAction(saveProfileEdit, 'profile edit: saving');

  const save = async () => {
    // The check runs on the merged values, so an untouched field is held to the same rules as a
    // typed one.
    const refusal = profileEditError(edit, isPhone);
    if (refusal !== null) {
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: refusal });
      return;
    }
    // Waits for the write before announcing it. Any other status ends here with the form still
    // open and its values kept, so the user can press again.
    if ((await saving.run(edit)).status !== 'done') return;
    showSnackBar({ kind: 'success', title: 'Succés !', text: 'Modification enregistré avec succés  !' });
    // Replaces the whole stack instead of closing the form, so going back from home cannot return
    // to it.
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
        maxLength={TEXT_LIMITS.prenom}
        autoComplete="given-name"
        enterKeyHint="next"
      />
      <FormField
        label="Nom"
        hint="Entrer votre nom..."
        value={nom}
        onChange={typeInto('nom')}
        maxLength={TEXT_LIMITS.nom}
        autoComplete="family-name"
        enterKeyHint="next"
      />
      <FormField
        label="Email"
        hint="Entrer votre email..."
        value={email}
        onChange={typeInto('email')}
        maxLength={TEXT_LIMITS.email}
        type="email"
        readOnly={!isPhone}
        autoComplete="email"
      />
      <FormField
        label="Addresse"
        hint="Entrer votre addresse..."
        value={addresse}
        onChange={typeInto('addresse')}
        maxLength={TEXT_LIMITS.addresse}
        autoComplete="street-address"
      />
      <div className="edit-profil__number">
        <img src={config.flagPictureUrl} alt="Sénégal" width={50} height={50} className="edit-profil__flag" />
        <div className="edit-profil__number-field">
          <FormField
            label="Numero"
            hint="Entrer votre numero sans +221..."
            value={numero}
            onChange={(text) => typeInto('numero')(cleanPhoneNumber(text))}
            maxLength={TEXT_LIMITS.numero}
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
