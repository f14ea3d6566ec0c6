// Account creation with an e-mail address and a password; writes the first, incomplete profile.

import { useState } from 'react';
import { useCloseScreen, useNavigation } from '../navigation';
import { createEmailAccount } from '../services/sign-in';
import { LumoButton } from '../lumo/lumo_widgets';
import { ErrorLine, useErrorLine } from '../components/error-line';
import { FormField } from '../components/form-field';
import { PASSWORD_LIMIT, TEXT_LIMITS } from '../model';
import { FormScreen } from '../components/form-screen';
import { GoogleLogo } from '../components/sign-in-images';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import './newUser.css';

/**
 * Checks the three fields locally, creates the account, then opens the login screen, where the
 * user signs in with it. Messages from the local checks and from a failed creation share one error
 * line.
 */
export function NewuserWidget() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const [emailAddress, setEmailAddress] = useState('');
  const [password, setPassword] = useState('');
  const [passwordConfirm, setPasswordConfirm] = useState('');
  // Each password field has its own flag, so revealing one leaves the other hidden.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const { errorMessage, setErrorMessage, showFailure } = useErrorLine();

  const createAccount = async () => {
    // The checks run in order and the first failure ends the press before anything is sent. The
    // address only has to contain "@": "awa.test.sn" is refused here, while finer faults are left
    // to createEmailAccount.
    if (emailAddress === '' || !emailAddress.includes('@')) return setErrorMessage(' Email Invalide !');
    if (passwordConfirm === '' || password === '') return setErrorMessage(' Mot de passe invalide');
    // The comparison is exact, so a trailing blank in one field counts as a difference.
    if (password !== passwordConfirm) return setErrorMessage(' Mots de passes differents !');
    try {
      // The address is passed on as typed, blanks included. Awaiting the call keeps the login
      // screen and the success message from appearing before the account exists.
      await createEmailAccount(emailAddress, password);
      // The push is not awaited, so the snack bar is requested at once rather than when that
      // promise settles. The catch below therefore does not cover a promise rejected by the push.
      void nav.push('login');
      showSnackBar({ kind: 'success', title: 'success!', text: 'vous pouvez-vous connecter !' });
    } catch (e) {
      console.error('account creation failed', e);
      // Awaited so that the press ends only once the failure has been handled, not while its
      // message is still being prepared.
      await showFailure(e);
    }
  };

  // "Se connecter" uses the same close as the back arrow, returning to the screen below instead of
  // opening another login on top.
  return (
    <FormScreen
      testId="screen-new-user"
      bar={<TopBar title="Creer Un Compte  avec votre mail" onBack={close} />}
      gap={14}
    >
      <div className="new-user__heading">
        <h2 className="new-user__title">Créer un compte</h2>
        <p className="new-user__intro">Créer un compte pour avoir accés à toutes nos fonctionnalités.</p>
      </div>
      <ErrorLine message={errorMessage} reserveSpace />
      <FormField
        label="Email"
        hint="Entrer votre email ici ..."
        value={emailAddress}
        onChange={setEmailAddress}
        maxLength={TEXT_LIMITS.email}
        type="email"
        autoComplete="email"
        enterKeyHint="next"
      />
      <FormField
        label="Mot de passe "
        hint="Entrer votre mot de passe.."
        value={password}
        onChange={setPassword}
        maxLength={PASSWORD_LIMIT}
        secret={{ visible: passwordVisible, onToggle: () => setPasswordVisible((v) => !v) }}
        autoComplete="new-password"
        enterKeyHint="next"
      />
      <FormField
        label="Confirmer le mot de passe"
        hint="Rentrer le mot de passe..."
        value={passwordConfirm}
        onChange={setPasswordConfirm}
        maxLength={PASSWORD_LIMIT}
        secret={{ visible: confirmVisible, onToggle: () => setConfirmVisible((v) => !v) }}
        autoComplete="new-password"
        enterKeyHint="done"
      />
      <div className="new-user__actions">
        <LumoButton variant="main" text="Créer un compte" width={180} onPressed={createAccount} />
      </div>
      <div className="new-user__google">
        <p className="new-user__intro">Créer un compte avec mon Gmail</p>
        <span className="new-user__google-mark">
          <GoogleLogo size={26} />
        </span>
      </div>
      <div className="new-user__sign-in-row">
        <span className="new-user__has-account">vous avez un compte</span>
        <LumoButton variant="flat" text="Se connecter" width={120} onPressed={close} />
      </div>
    </FormScreen>
  );
}
