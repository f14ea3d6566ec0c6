// What a reservation message shows: the booked ride, then its reservation of the message's number.

import { useCallback, useEffect, useState } from 'react';
import type { DocSnapshot } from '../platform/store';
import { getAnnonce, getReservationByNumReserv } from '../services/cloud_services';

export interface ReservationBlockData {
  /** null: the message names no ride. */
  readonly annonce: DocSnapshot | null | 'loading' | 'failed';
  /** null: no reservation of the ride has the message's number. */
  readonly reservation: DocSnapshot | null | 'loading' | 'failed';
}

export interface ReservationBlockRead extends ReservationBlockData {
  /** After a decision taken here. */
  readonly readAgain: () => void;
}

const LOADING: ReservationBlockData = { annonce: 'loading', reservation: 'loading' };

/** The ride first, then its reservation of that number; each shown as it arrives. */
async function readBlock(
  annonceId: string | undefined,
  numero: string,
  show: (data: ReservationBlockData) => void,
): Promise<void> {
  if (annonceId === undefined) {
    show({ annonce: null, reservation: null });
    return;
  }
  const annonce = await getAnnonce(annonceId);
  if (!annonce.exists) {
    show({ annonce, reservation: null });
    return;
  }
  show({ annonce, reservation: 'loading' });
  const found = await getReservationByNumReserv(annonceId, numero);
  show({ annonce, reservation: found[0] ?? null });
}

/**
 * Read when the block is first drawn, again for each `version` (a new message in the conversation) and on
 * `readAgain`. While read again, the state shown stays until the new one is there.
 */
export function useReservationBlock(
  annonceId: string | undefined,
  numero: string,
  version: number,
): ReservationBlockRead {
  const [block, setBlock] = useState<ReservationBlockData>(LOADING);
  const [reads, setReads] = useState(0);

  useEffect(() => {
    let live = true;
    const show = (data: ReservationBlockData) => {
      if (!live) return;
      setBlock((shown) =>
        data.reservation === 'loading' && shown.reservation !== 'loading'
          ? { ...data, reservation: shown.reservation }
          : data,
      );
    };
    readBlock(annonceId, numero, show).catch((e: unknown) => {
      console.error(`conversation: reservation ${numero} of ${annonceId ?? '?'} read failed`, e);
      show({ annonce: 'failed', reservation: 'failed' });
    });
    return () => {
      live = false;
    };
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- a new message, and a decision taken here, read the block again
  }, [annonceId, numero, version, reads]);

  const readAgain = useCallback(() => setReads((n) => n + 1), []);
  return { ...block, readAgain };
}
