// Asks the authentication service for a password-reset e-mail; closes itself when it is sent.

import { useState } from 'react';
import { useCloseScreen, useMounted } from '../navigation';
import { auth } from '../platform/backend';
import { frenchFailureLine } from '../platform/translate';
import { LumoButtonWidget } from '../lumo/lumo_widgets';
import { ErrorLine } from '../components/error-line';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import { mainButtonOptions } from '../components/form-styles';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';

export function ResetPasswordWidget() {
  const close = useCloseScreen();
  const isMounted = useMounted();
  const [email, setEmail] = useState('');
  const [errorMessage, setErrorMessage] = useState('');

  const send = async () => {
    if (email === '' || !email.includes('@')) return setErrorMessage(' Email Invalide !');
    try {
      await auth().sendPasswordResetEmail(email);
      close();
      showSnackBar({ kind: 'success', title: 'success!', text: "L'email   a été envoyé  !" });
    } catch (e) {
      console.error('password reset e-mail failed', e);
      const line = await frenchFailureLine(e, { trim: true });
      if (line !== null && isMounted()) setErrorMessage(line);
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
        type="email"
        autoComplete="email"
        autoFocus
        enterKeyHint="send"
      />
      <LumoButtonWidget text="Envoyer le lien" options={mainButtonOptions()} onPressed={send} />
    </FormScreen>
  );
}
