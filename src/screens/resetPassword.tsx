// Asks the authentication service for a password-reset e-mail; closes itself when it is sent.

import { useState } from 'react';
import { useCloseScreen } from '../navigation';
import { sendPasswordReset } from '../services/sign-in';
import { LumoButton } from '../lumo/lumo_widgets';
import { ErrorLine, useErrorLine } from '../components/error-line';
import { FormField } from '../components/form-field';
import { TEXT_LIMITS } from '../model';
import { FormScreen } from '../components/form-screen';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';

export function ResetPasswordWidget() {
  const close = useCloseScreen();
  const [email, setEmail] = useState('');
  // Local refusals go in through `setErrorMessage`, caught errors through `showFailure`; both end
  // in the one line above the field.
  const { errorMessage, setErrorMessage, showFailure } = useErrorLine({ trim: true });

  const send = async () => {
    // A coarse check that saves a pointless request: "awa.test.sn" stops here, while "a@" passes
    // and is left to the service to judge.
    if (email === '' || !email.includes('@')) return setErrorMessage(' Email Invalide !');
    try {
      await sendPasswordReset(email);
      // Reached once the request has succeeded; a rejection jumps to the catch, so the form stays
      // open with the typed address still in it.
      close();
      showSnackBar({ kind: 'success', title: 'success!', text: "L'email   a été envoyé  !" });
    } catch (e) {
      console.error('password reset e-mail failed', e);
      // Logging comes first, so the original error is recorded whatever is then shown to the user.
      await showFailure(e);
    }
  };

  return (
    <FormScreen
      testId="screen-reset-password"
      bar={<TopBar title="Réinitialisation" tone="light" onBack={close} />}
    >
      <ErrorLine message={errorMessage} />
      <FormField
        label="Votre email"
        hint="Entrer votre email .."
        value={email}
        onChange={setEmail}
        maxLength={TEXT_LIMITS.email}
        type="email"
        autoComplete="email"
        autoFocus
        enterKeyHint="send"
      />
      <LumoButton variant="main" text="Envoyer le lien" onPressed={send} />
    </FormScreen>
  );
}
