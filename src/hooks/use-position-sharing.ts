// The position a conversation shares: read when the screen opens if the permission is already granted
// (opening never asks for it), and the permission asked for on the first press of the share button.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { isLocationGranted, positionIfGranted, requestLocation, type Position } from '../services/position';

/** granted: share now; asked: the user has just granted it, the position is being read, share on the next
 * press; refused: nothing to share, the user should be told. */
export type SharingAnswer = 'granted' | 'asked' | 'refused';

export interface PositionSharing {
  /** The last position read; null until one was read. */
  readonly current: () => Position | null;
  /** Whether the position may be shared; asks for the permission when it is not granted yet. */
  readonly ask: () => Promise<SharingAnswer>;
}

async function answered(question: () => Promise<boolean>, what: string): Promise<boolean> {
  try {
    return await question();
  } catch (e) {
    console.error(`conversation: permission ${what} failed`, e);
    return false;
  }
}

export function usePositionSharing(): PositionSharing {
  const position = useRef<Position | null>(null);

  // A failure leaves the position as it was.
  const read = useCallback(() => {
    positionIfGranted().then(
      (p) => {
        if (p) position.current = p;
      },
      (e: unknown) => console.warn('conversation: no current position', e),
    );
  }, []);

  useEffect(() => {
    read();
  }, [read]);

  const ask = useCallback(async (): Promise<SharingAnswer> => {
    if (await answered(isLocationGranted, 'check')) {
      // No fix yet (it failed at opening): ask again, so that a later press has one to share.
      if (position.current === null) read();
      return 'granted';
    }
    if (await answered(requestLocation, 'request')) {
      read();
      return 'asked';
    }
    return 'refused';
  }, [read]);

  const current = useCallback(() => position.current, []);
  return useMemo(() => ({ current, ask }), [current, ask]);
}
