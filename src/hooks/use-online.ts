// Whether the phone has a connection, redrawn when it comes or goes.

import { useSyncExternalStore } from 'react';
import { isOnline, onNetworkChange } from '../services/network';

export function useOnline(): boolean {
  return useSyncExternalStore(onNetworkChange, isOnline, isOnline);
}
