import { PlaceholderScreen } from './placeholder';

/** The own profile tab. */
export function ProfilWidget() {
  return <PlaceholderScreen testId="screen-profil" title="Profil" />;
}
