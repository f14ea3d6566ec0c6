import { useRefuseBack } from '../navigation';
import { PlaceholderScreen } from './placeholder';

/** The home screen of passengers and drivers: rides, chats, profile. */
export function HomePageWidget() {
  // The phone's back action does nothing here.
  useRefuseBack();
  return <PlaceholderScreen testId="screen-home" title="Accueil" />;
}
