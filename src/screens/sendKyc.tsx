import { PlaceholderScreen } from './placeholder';

/** The account verification request. */
export function KycWidget() {
  return <PlaceholderScreen testId="screen-kyc" title="Vérification de compte" />;
}
