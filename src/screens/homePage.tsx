import { PlaceholderScreen } from './placeholder';

/** The home screen of passengers and drivers: rides, chats, profile. */
export function HomePageWidget() {
  return <PlaceholderScreen testId="screen-home" title="Accueil" />;
}
