import { PlaceholderScreen } from './placeholder';

/** The login screen (e-mail, Google, telephone). */
export function GoogleLoginScreen() {
  return <PlaceholderScreen testId="screen-login" title="Connexion" />;
}
