import { PlaceholderScreen } from './placeholder';

/** The administrator home: pending verification requests. */
export function AdminHomeWidget() {
  return <PlaceholderScreen testId="screen-admin-home" title="Administration" />;
}
