// The login screen: e-mail and password, Google, or the telephone; and the ways to an account.

import { useState } from 'react';
import { callOutline } from '../lumo/first-download-icons';
import { useNavigation, useRefuseBack } from '../navigation';
import { continueGoogleSignIn, signInWithEmail, signInWithGoogle } from '../services/sign-in';
import { LumoButton } from '../lumo/lumo_widgets';
import { openAfterSignIn } from '../components/after-sign-in';
import { ErrorLine, useErrorLine } from '../components/error-line';
import { FormField } from '../components/form-field';
import { PASSWORD_LIMIT, TEXT_LIMITS } from '../model';
import { FormScreen } from '../components/form-screen';
import { AppLogo, GoogleLogo } from '../components/sign-in-images';
import './google_login.css';

/**
 * Both sign-in paths end in openAfterSignIn, which gets the next step from the service; the screen
 * itself does not decide between home, administrator and account form.
 */
export function GoogleLoginScreen() {
  // This screen cannot be left by going back.
  useRefuseBack();
  const nav = useNavigation();
  const [emailAddress, setEmailAddress] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // showFailure takes the raw error and works out the text; setErrorMessage is for the screen's
  // own checks, whose texts are ready.
  const { errorMessage, setErrorMessage, showFailure } = useErrorLine();

  // The checks run in order and the first failure ends the attempt before anything is sent:
  // awa.test.sn with an empty password reports the address, not the password.
  const signInWithAddress = async () => {
    if (emailAddress === '') return setErrorMessage('Email  Invalide !');
    if (!emailAddress.includes('@')) return setErrorMessage(' Email Invalide !');
    if (password === '') return setErrorMessage(' Mot de passe Invalide !');
    try {
      // The address goes out as typed. Blanks around it pass the checks above and must not make
      // the sign-in fail, so they are dealt with beyond this call.
      const next = await signInWithEmail(emailAddress, password);
      // Null means there is nowhere to go: the screen stays and shows no error.
      if (next !== null) openAfterSignIn(nav, next);
    } catch (e) {
      console.error('e-mail sign-in failed', e);
      // Awaited, so the handler does not finish before the failure has been dealt with.
      await showFailure(e);
    }
  };

  const signInWithGoogleAccount = async () => {
    // Declared outside the try because the second step needs it. The steps are caught apart so
    // that the log tells a failed sign-in from a profile that could not be read or written.
    let uid: string | null;
    try {
      uid = await signInWithGoogle();
    } catch (e) {
      // The service has logged the authentication message; nothing is shown.
      console.error('Google sign-in failed', e);
      return;
    }
    if (uid === null) return; // cancelled
    try {
      // By now the account is signed in; if this step fails, the login screen stays open without a
      // message, and pressing Google again starts over with signInWithGoogle.
      openAfterSignIn(nav, await continueGoogleSignIn(uid));
    } catch (e) {
      console.error('Google sign-in: profile read or write failed', e);
    }
  };

  return (
    <FormScreen testId="screen-login" className="login" gap={14}>
      <AppLogo size={50} />
      <div className="login__welcome">
        <h1 className="login__title">Bienvenue</h1>
        <p className="login__intro">{'Connectez-vous pour avoir accés à toutes les fonctionnalités '}</p>
      </div>
      <ErrorLine message={errorMessage} />
      <FormField
        label="Email "
        hint="Entrer votre email ..."
        value={emailAddress}
        onChange={setEmailAddress}
        maxLength={TEXT_LIMITS.email}
        type="email"
        autoComplete="username"
        enterKeyHint="next"
      />
      <FormField
        label="Mot de passe "
        hint="Entrer votre mot de passe .."
        value={password}
        onChange={setPassword}
        maxLength={PASSWORD_LIMIT}
        secret={{ visible: passwordVisible, onToggle: () => setPasswordVisible((v) => !v) }}
        autoComplete="current-password"
        enterKeyHint="done"
      />
      <div className="login__password-row">
        <LumoButton
          variant="flat"
          text="Mot de passe oublié ?"
          width={168}
          onPressed={() => void nav.push('resetPassword')}
        />
        <LumoButton variant="main" text="Se connecter" width={150} onPressed={signInWithAddress} />
      </div>
      <p className="login__other-ways">Utiliser Gmail pour se connecter</p>
      <div className="login__round-buttons">
        <LumoButton
          variant="round"
          icon={<GoogleLogo size={26} alt="" />}
          ariaLabel="Google"
          width={56}
          height={56}
          onPressed={signInWithGoogleAccount}
        />
        <LumoButton
          variant="round"
          icon={callOutline}
          ariaLabel="Téléphone"
          width={56}
          height={56}
          onPressed={() => void nav.push('phoneLogin')}
        />
      </div>
      <div className="login__account-row">
        <span className="login__no-account">Pas de Compte?</span>
        <LumoButton
          variant="flat"
          text="Créer un compte "
          width={150}
          onPressed={() => void nav.push('newUser')}
        />
      </div>
    </FormScreen>
  );
}
