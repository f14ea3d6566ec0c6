// A thin strip over the bottom of the screen while the phone has no connection, so that nobody
// waits on an action that cannot reach the server. It takes no room: nothing moves when it shows.

import { useOnline } from '../hooks/use-online';
import './offline-banner.css';

export const TEXT_OFFLINE = 'Hors connexion';

export function OfflineBanner() {
  const online = useOnline();
  return (
    <div className="offline-banner-anchor">
      {online ? null : (
        <div role="status" data-testid="offline-banner" className="offline-banner">
          {TEXT_OFFLINE}
        </div>
      )}
    </div>
  );
}
