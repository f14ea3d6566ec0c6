// Sign-in with a Senegalese number and the code received by SMS. The number is typed without "+221".

import { useRef, useState } from 'react';
import { useCloseScreen, useMounted, useNavigation } from '../navigation';
import { continuePhoneSignIn, sendSmsCode, signInWithSmsCode } from '../services/sign-in';
import { LumoButton } from '../lumo/lumo_widgets';
import { openAfterSignIn } from '../components/after-sign-in';
import { ErrorLine, useErrorLine } from '../components/error-line';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { TopBar } from '../components/top-bar';
import './phoneLogin.css';

/**
 * Shown in front of the field and added when the code is requested, but never part of the number
 * state: "771234567" is sent as "+221771234567".
 */
const PHONE_PREFIX = '+221';

export function LoginScreenPhone() {
  const nav = useNavigation();
  const close = useCloseScreen();
  const isMounted = useMounted();
  const [number, setNumber] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  // Refs rather than state, because neither value is displayed and a handler must read the value
  // just written without waiting for a render.
  const verificationId = useRef('');
  // Kept from one press to the next. If the sign-in succeeded but the profile step failed, a later
  // press still reaches that step even when the code is no longer accepted.
  const signedInUid = useRef<string | null>(null);
  const { errorMessage, setErrorMessage, showFailure } = useErrorLine({ trim: true });

  const loginWithPhone = async () => {
    try {
      verificationId.current = await sendSmsCode(PHONE_PREFIX + number);
      // The user may have left during the request, so the screen is updated only if it is still
      // there.
      if (isMounted()) setCodeSent(true);
    } catch (e) {
      console.error('phone number verification failed', e);
      // Whatever the cause, the same sentence is shown; the detail goes to the console.
      if (isMounted()) setErrorMessage('Veulliez réessayer et completer le recaptcha ');
    }
  };

  const verifyOTP = async () => {
    try {
      signedInUid.current = await signInWithSmsCode(verificationId.current, code);
    } catch (e) {
      console.error('sign-in with the SMS code failed', e);
      // There is no return here: the code below decides, from the uid, whether an earlier press
      // already signed in.
      await showFailure(e);
    }
    const uid = signedInUid.current;
    if (uid === null) {
      console.warn('phone sign-in: no account signed in');
      return;
    }
    try {
      // The profile is dealt with first, and its outcome tells openAfterSignIn where to go. The
      // number is passed without its prefix, as profiles store it.
      openAfterSignIn(nav, await continuePhoneSignIn(uid, number));
    } catch (e) {
      console.error('phone sign-in: profile read or write failed', e);
      await showFailure(e);
    }
  };

  // codeSent both reveals the code field and turns the single button from requesting a code into
  // checking it.
  return (
    <FormScreen testId="screen-phone-login" bar={<TopBar title="Se connecter par phone" onBack={close} />}>
      <p className="phone-login__intro">Créer un compte pour avoir accés à toutes nos fonctionnalités.</p>
      <ErrorLine message={errorMessage} />
      <FormField
        label="Numero"
        hint="Entrer votre numero sans +221..."
        value={number}
        onChange={setNumber}
        prefix={PHONE_PREFIX}
        inputMode="numeric"
        digitsOnly
        maxLength={9}
        autoComplete="tel-national"
        testId="phone-number"
      />
      {codeSent ? (
        <FormField
          label="OTP"
          hint="Code reçu via sms"
          value={code}
          onChange={setCode}
          inputMode="numeric"
          digitsOnly
          maxLength={6}
          autoComplete="one-time-code"
          autoFocus
          testId="phone-code"
        />
      ) : null}
      <LumoButton
        variant="main"
        text={codeSent ? 'Vérifier' : 'Se Connecter'}
        onPressed={codeSent ? verifyOTP : loginWithPhone}
      />
    </FormScreen>
  );
}
