// The login screen: e-mail and password, Google, or the telephone; and the ways to an account.

import { useState } from 'react';
import { callOutline } from 'ionicons/icons';
import { useNavigation, useRefuseBack } from '../navigation';
import { auth, store } from '../platform/backend';
import { device } from '../platform/device';
import type { DocSnapshot } from '../platform/store';
import { IS_CONNECTED_KEY, readInteger, readText, ROLE_ADMIN, userPath } from '../model';
import { getUserBy } from '../services/cloud_services';
import { FirebaseServices } from '../services/firebase_services';
import { LumoButtonWidget } from '../lumo/lumo_widgets';
import { ErrorLine, useErrorLine } from '../components/error-line';
import { FormField } from '../components/form-field';
import { FormScreen } from '../components/form-screen';
import {
  flatButtonOptions,
  formColors,
  formText,
  mainButtonOptions,
  roundButtonOptions,
} from '../components/form-styles';
import { AppLogo, GoogleLogo } from '../components/sign-in-images';

export function GoogleLoginScreen() {
  // This screen cannot be left by going back.
  useRefuseBack();
  const nav = useNavigation();
  const [emailAddress, setEmailAddress] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const { errorMessage, setErrorMessage, showFailure } = useErrorLine();

  const openHome = async (profile: DocSnapshot) => {
    await device().preferences.setInt(IS_CONNECTED_KEY, 1);
    nav.reset(readText(profile, 'role') === ROLE_ADMIN ? 'adminHome' : 'home');
  };

  const signInWithEmail = async () => {
    if (emailAddress === '') return setErrorMessage('Email  Invalide !');
    if (!emailAddress.includes('@')) return setErrorMessage(' Email Invalide !');
    if (password === '') return setErrorMessage(' Mot de passe Invalide !');
    try {
      await auth().signInWithEmail(emailAddress.trim(), password.trim());
      const user = auth().currentUser();
      if (!user) return;
      const profile = await getUserBy(user.uid);
      // A missing profile is completed like a new one, as on the Google path.
      if (!profile.exists || readInteger(profile, 'isActive') === 0) {
        void nav.push('newAccount');
        return;
      }
      await openHome(profile);
    } catch (e) {
      console.error('e-mail sign-in failed', e);
      await showFailure(e);
    }
  };

  const signInWithGoogle = async () => {
    try {
      await new FirebaseServices().signInWithGoogle();
    } catch (e) {
      // The service has logged the authentication message; nothing is shown.
      console.error('Google sign-in failed', e);
      return;
    }
    const user = auth().currentUser();
    if (!user) return; // cancelled
    try {
      const profile = await getUserBy(user.uid);
      const fieldCount = Object.keys(profile.data() ?? {}).length;
      if (profile.exists && fieldCount > 3 && readInteger(profile, 'isActive') === 1) {
        await openHome(profile);
        return;
      }
      await store().set(userPath(user.uid), { isActive: 0 });
      void nav.push('newAccount');
    } catch (e) {
      console.error('Google sign-in: profile read or write failed', e);
    }
  };

  return (
    <FormScreen testId="screen-login" background={formColors.white} gap={14}>
      <AppLogo size={50} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <h1 style={{ ...formText.title, margin: 0 }}>Bienvenue</h1>
        <p style={{ ...formText.intro, margin: 0, whiteSpace: 'pre-wrap' }}>
          {'Connectez-vous pour avoir accés à toutes les fonctionnalités '}
        </p>
      </div>
      <ErrorLine message={errorMessage} />
      <FormField
        label="Email "
        hint="Entrer votre email ..."
        value={emailAddress}
        onChange={setEmailAddress}
        type="email"
        autoComplete="username"
        enterKeyHint="next"
      />
      <FormField
        label="Mot de passe "
        hint="Entrer votre mot de passe .."
        value={password}
        onChange={setPassword}
        secret={{ visible: passwordVisible, onToggle: () => setPasswordVisible((v) => !v) }}
        autoComplete="current-password"
        enterKeyHint="done"
      />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <LumoButtonWidget
          text="Mot de passe oublié ?"
          options={flatButtonOptions(168)}
          onPressed={() => void nav.push('resetPassword')}
        />
        <LumoButtonWidget text="Se connecter" options={mainButtonOptions(150)} onPressed={signInWithEmail} />
      </div>
      <p style={{ ...formText.intro, margin: '12px 0 0', textAlign: 'center' }}>
        Utiliser Gmail pour se connecter
      </p>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 24 }}>
        <LumoButtonWidget
          icon={<GoogleLogo size={26} alt="" />}
          ariaLabel="Google"
          options={roundButtonOptions(56)}
          onPressed={signInWithGoogle}
        />
        <LumoButtonWidget
          icon={callOutline}
          ariaLabel="Téléphone"
          options={roundButtonOptions(56)}
          onPressed={() => void nav.push('phoneLogin')}
        />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexWrap: 'wrap',
          marginTop: 8,
        }}
      >
        <span style={{ ...formText.body, color: formColors.muted }}>Pas de Compte?</span>
        <LumoButtonWidget
          text="Créer un compte "
          options={flatButtonOptions(150)}
          onPressed={() => void nav.push('newUser')}
        />
      </div>
    </FormScreen>
  );
}
