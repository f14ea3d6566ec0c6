// The ride the app was opened for by its link: its page opens above the home screen that first shows,
// straight away for a signed-in user, after the sign-in otherwise.

import { useEffect } from 'react';
import { useNavigation } from '../navigation';
import { takePendingRide } from '../services/ride-link';

export function useOpenPendingRide(): void {
  const nav = useNavigation();
  useEffect(() => {
    const annonceId = takePendingRide();
    if (annonceId !== null) void nav.push('ridePage', { annonceId });
  }, [nav]);
}
