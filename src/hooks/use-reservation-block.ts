// What a reservation message shows: the booked ride, then its reservation of the message's number, the
// one of this conversation's passenger on its driver's ride.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocSnapshot } from '../platform/store';
import { readText, reservationStatus } from '../model';
import { confirmAcceptance, isReservationOf, type Conversation } from '../services/chat';
import { getAnnonce, getReservationByNumReserv } from '../services/cloud_services';

export interface ReservationBlockData {
  /** null: the message names no ride. */
  readonly annonce: DocSnapshot | null | 'loading' | 'failed';
  /** null: no reservation of the ride has the message's number, of one side of the conversation. */
  readonly reservation: DocSnapshot | null | 'loading' | 'failed';
}

export interface ReservationBlockRead extends ReservationBlockData {
  /** After a decision taken here. */
  readonly readAgain: () => void;
}

const LOADING: ReservationBlockData = { annonce: 'loading', reservation: 'loading' };

/** Who reads the block, and in which conversation. */
export interface BlockReader {
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  readonly ownUid: string | null;
}

/**
 * The ride first, then its reservation of that number, each shown as it arrives. Only a ride of one side
 * and a reservation of the other count: a message naming anything else names no reservation here.
 */
async function readBlock(
  annonceId: string | undefined,
  numero: string | undefined,
  reader: BlockReader,
  show: (data: ReservationBlockData) => void,
): Promise<void> {
  if (annonceId === undefined || numero === undefined) {
    show({ annonce: null, reservation: null });
    return;
  }
  const annonce = await getAnnonce(annonceId);
  if (!annonce.exists) {
    show({ annonce, reservation: null });
    return;
  }
  const { conversation } = reader;
  const publisher = readText(annonce, 'uid');
  if (publisher !== conversation.passengerId && publisher !== conversation.driverId) {
    show({ annonce: null, reservation: null });
    return;
  }
  show({ annonce, reservation: 'loading' });
  // Its publisher finds every reservation of the ride by the number, the other side only his own.
  const found = await getReservationByNumReserv(annonceId, numero, annonce);
  const reservation = found.find((r) => isReservationOf(conversation, r, annonce)) ?? null;
  show({ annonce, reservation });
  // An acceptance of an older version may have stopped before its confirmation: its publisher's phone
  // writes it, once.
  if (reservation !== null && reservationStatus(reservation) === 'accepted' && reader.ownUid === publisher) {
    await confirmAcceptance(conversation, reader.isUsager, {
      annonceId,
      reservationPath: reservation.path,
      numero,
    });
  }
}

/**
 * Read when the block is first drawn, again for each `version` (a new message in the conversation) and on
 * `readAgain`. While read again, the state shown stays until the new one is there.
 */
export function useReservationBlock(
  annonceId: string | undefined,
  numero: string | undefined,
  version: number,
  reader: BlockReader,
): ReservationBlockRead {
  const [block, setBlock] = useState<ReservationBlockData>(LOADING);
  const [reads, setReads] = useState(0);
  // The confirmation check runs at the first reading only.
  const confirming = useRef(true);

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
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- the conversation and the side are fixed while the screen is open
    const at: BlockReader = confirming.current ? reader : { ...reader, ownUid: null };
    confirming.current = false;
    readBlock(annonceId, numero, at, show).catch((e: unknown) => {
      console.error(`conversation: reservation ${numero ?? '?'} of ${annonceId ?? '?'} read failed`, e);
      show({ annonce: 'failed', reservation: 'failed' });
    });
    return () => {
      live = false;
    };
    // oxlint-disable-next-line react-hooks/exhaustive-deps, react/exhaustive-effect-dependencies -- a new message, and a decision taken here, read the block again
  }, [annonceId, numero, version, reads]);

  const readAgain = useCallback(() => setReads((n) => n + 1), []);
  return { ...block, readAgain };
}
