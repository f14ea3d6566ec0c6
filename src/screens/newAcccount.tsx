// Profile completion: the one-step form that turns a new account's profile into a complete one.

import { useState } from 'react';
import { personCircleOutline } from 'ionicons/icons';
import { config } from '../config';
import { useNavigation } from '../navigation';
import { PROFIL_CHAUFFEUR, PROFIL_USAGER, TEXT_LIMITS } from '../model';
import {
  cleanPhoneNumber,
  firstProfileNumber,
  profileCompletionError,
  saveProfileCompletion,
} from '../services/profile';
import { ownAccount } from '../services/session';
import { useAction } from '../hooks/use-action';
import { useRead } from '../hooks/use-read';
import { LumoDropDown } from '../lumo/lumo_drop_down';
import { LumoButton } from '../lumo/lumo_widgets';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import './newAcccount.css';

/**
 * The drop-down offers these in this order, and the initial value has to be one of them.
 */
const PROFILS = [PROFIL_USAGER, PROFIL_CHAUFFEUR];

/**
 * Each field lives in its own state, and save gathers them into one form object, so the check and
 * the write see the same values. What is editable depends on the kind of account: a telephone
 * account types its e-mail, any other types its number.
 */
export function NewAccountWidget() {
  const nav = useNavigation();
  // The function itself is passed, not its result, so React calls it once on the first render. The
  // kind of account then stays fixed while the form is open. Without an account, isPhone is false.
  const [account] = useState(ownAccount);
  const isPhone = account?.method === 'phone';
  const [prenom, setPrenom] = useState('');
  const [nom, setNom] = useState('');
  // Starts with the account's address, or empty when it has none. The field is read-only unless
  // the account is a telephone one.
  const [email, setEmail] = useState(() => account?.email ?? '');
  // A telephone account's number comes from its first profile, and cannot be changed here.
  const firstNumber = useRead(isPhone ? firstProfileNumber : null, [isPhone], 'profile completion: number');
  // Holds the cleaned text, since each change passes through cleanPhoneNumber first: "+221 77 123
  // 45 67" is kept as "771234567". A telephone account does not use this state.
  const [typedNumber, setTypedNumber] = useState('');
  // For a telephone account this is the stored number once the read is ready, and an empty string
  // before that or when the read fails.
  const numeroTelephone = isPhone ? (firstNumber.status === 'ready' ? firstNumber.value : '') : typedNumber;
  const [addresse, setAddresse] = useState('');
  // The drop-down shows "Usager" from the start, and that counts as a choice.
  const [profil, setProfil] = useState<string | null>(PROFIL_USAGER);
  const saving = useAction(saveProfileCompletion, 'profile completion');

  // The check comes before the write, so a refused form sends nothing and its reason appears in
  // the snack bar.
  const save = async () => {
    const form = { prenom, nom, email, addresse, numero: numeroTelephone, profil, byPhone: isPhone };
    const refusal = profileCompletionError(form);
    if (refusal !== null) {
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: refusal });
      return;
    }
    // Any outcome other than done leaves the form open with its values, and the user can press the
    // button again.
    if ((await saving.run(form)).status !== 'done') return;
    // The reset replaces the stack of screens instead of adding to it, so the back action from
    // home does not return to the completed form.
    nav.reset('home');
    showSnackBar({ kind: 'success', title: 'Succés !', text: 'Demande envoyée avec succés !' });
  };

  return (
    <FormScreen
      testId="screen-new-account"
      bar={<TopBar title="Création compte !" leading={personCircleOutline} />}
      gap={14}
    >
      <p className="new-account__title">{"Plus qu'une seul étape "}</p>
      <FormField
        label="Prenom"
        hint="Entrer votre prenom..."
        value={prenom}
        onChange={setPrenom}
        maxLength={TEXT_LIMITS.prenom}
        autoComplete="given-name"
        enterKeyHint="next"
      />
      <FormField
        label="Nom"
        hint="Entrer votre nom..."
        value={nom}
        onChange={setNom}
        maxLength={TEXT_LIMITS.nom}
        autoComplete="family-name"
        enterKeyHint="next"
      />
      <FormField
        label="Email"
        hint="Entrer votre email..."
        value={email}
        onChange={setEmail}
        maxLength={TEXT_LIMITS.email}
        type="email"
        readOnly={!isPhone}
        autoComplete="email"
        testId="new-account-email"
      />
      <div className="new-account__number">
        <img className="new-account__flag" src={config.flagPictureUrl} alt="Sénégal" width={40} height={40} />
        <div className="new-account__number-field">
          <FormField
            label="Numero"
            hint="Entrer votre numero sans +221..."
            value={numeroTelephone}
            onChange={(typed) => setTypedNumber(cleanPhoneNumber(typed))}
            maxLength={TEXT_LIMITS.numero}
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
        maxLength={TEXT_LIMITS.addresse}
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
      <LumoButton variant="main" text="Sauvegarder" onPressed={save} />
    </FormScreen>
  );
}
