import { useRefuseBack } from '../navigation';
import { PlaceholderScreen } from './placeholder';

/** The login screen (e-mail, Google, telephone). */
export function GoogleLoginScreen() {
  // The phone's back action does nothing here.
  useRefuseBack();
  return <PlaceholderScreen testId="screen-login" title="Connexion" />;
}
