// The ride list's live sources: one listener per list (the passenger's reservations, the own rides, the
// first page of rides), never one per card, so that what the cards show follows other phones' writes.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { DocSnapshot } from '../platform/store';
import { reservationStatus, type AnnonceDoc, type ReservationDoc, type Snapshot } from '../model';
import { getAnnonce } from '../services/cloud_services';
import {
  bookingStateOf,
  listenMyAnnonces,
  listenMyReservations,
  reservationsByRide,
  sweepMyAnnonces,
  type BookingState,
} from '../services/my-rides';
import { liveWindowOf, NO_WINDOW, type LivePage, type LiveWindow } from '../services/ride-feed';
import { ridesToList } from '../services/ride-search';
import { useLive } from './use-live';
import type { ReadState } from './use-read';

/** A list that follows the store: the last value stays while a listener starts again. */
export interface KeptRead<T> {
  readonly value: T | null;
  /** Set when the last read failed. */
  readonly retry: (() => void) | null;
}

export function useKept<T>(state: ReadState<T>): KeptRead<T> {
  const [kept, setKept] = useState<T | null>(null);
  if (state.status === 'ready' && state.value !== kept) setKept(state.value);
  return {
    value: state.status === 'ready' ? state.value : kept,
    retry: state.status === 'failed' ? state.retry : null,
  };
}

export interface MyReservations {
  /** Null until the listener first answers. */
  readonly byRide: ReadonlyMap<string, readonly Snapshot<ReservationDoc>[]> | null;
  readonly retry: (() => void) | null;
}

/** Every reservation of the signed-in user, grouped by ride: what his cards and "Mes réservations" show. */
export function useMyReservations(uid: string | null): MyReservations {
  const kept = useKept(
    useLive<Snapshot<ReservationDoc>[]>(
      uid === null ? null : (next, error) => listenMyReservations(uid, next, error),
      [uid],
      'ride list: own reservations',
    ),
  );
  const byRide = useMemo(() => (kept.value === null ? null : reservationsByRide(kept.value)), [kept.value]);
  return { byRide, retry: kept.retry };
}

/** Where the user stands on a ride, once his reservations are known. */
export function bookingState(byRide: MyReservations['byRide'], annonceId: string): BookingState | undefined {
  return byRide === null ? undefined : bookingStateOf(byRide.get(annonceId));
}

/** A ride's reservations as they stand: when one changes, the ride is read again (its seats moved). */
function reservationsKey(list: readonly Snapshot<ReservationDoc>[]): string {
  return list.map((r) => `${r.id}:${reservationStatus(r) ?? ''}`).join(',');
}

/**
 * The upcoming rides of others that the user booked, newest publication first. Each is read once, and again
 * when his reservations of it change; the newest rides come fresher from the list's own listener.
 */
export function useReservedRides(
  mine: MyReservations,
  uid: string | null,
  live: LiveWindow,
): KeptRead<readonly DocSnapshot[]> {
  const [rides, setRides] = useState<ReadonlyMap<string, Snapshot<AnnonceDoc>> | null>(null);
  // When the rides were last read: one that has left since is still listed until the next change.
  const [readAt, setReadAt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const readKeys = useRef(new Map<string, string>());
  const { byRide } = mine;

  useEffect(() => {
    if (byRide === null) return;
    let current = true;
    const wanted = [...byRide].filter(([id, list]) => readKeys.current.get(id) !== reservationsKey(list));
    Promise.all(
      wanted.map(async ([id, list]) => ({ id, key: reservationsKey(list), doc: await getAnnonce(id) })),
    ).then(
      (read) => {
        if (!current) return;
        for (const { id, key } of read) readKeys.current.set(id, key);
        setRides((before) => {
          const next = new Map(before ?? []);
          for (const { id, doc } of read) next.set(id, doc);
          for (const id of next.keys()) if (!byRide.has(id)) next.delete(id);
          return next;
        });
        setReadAt(Date.now());
        setFailed(false);
      },
      (e: unknown) => {
        console.error('ride list: reserved rides read failed', e);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- a retry reads the rides again
  }, [byRide, attempt]);

  const value = useMemo(() => {
    if (rides === null) return null;
    const docs = [...rides.values()].map((d) => live.fresh.get(d.id) ?? d).filter((d) => d.exists);
    return ridesToList(docs, uid, readAt);
  }, [rides, live, uid, readAt]);
  const retry = mine.retry ?? (failed ? () => setAttempt((n) => n + 1) : null);
  return { value, retry };
}

/**
 * The own rides, newest publication first, past ones included, as they change. Those past their one-day
 * limit when the list opens are deleted, once, without waiting.
 */
export function useOwnRides(uid: string | null): KeptRead<readonly DocSnapshot[]> {
  const swept = useRef(false);
  return useKept(
    useLive<readonly DocSnapshot[]>(
      uid === null
        ? null
        : (next, error) =>
            listenMyAnnonces(
              uid,
              (rides) => {
                if (!swept.current) {
                  swept.current = true;
                  sweepMyAnnonces(rides);
                }
                next(rides);
              },
              error,
            ),
      [uid],
      'ride list: own rides',
    ),
  );
}

/** The feed's first page as it changes, against the rides the feed read. */
export function useLivePage(page: LivePage | null, read: readonly DocSnapshot[]): LiveWindow {
  const [docs, setDocs] = useState<readonly DocSnapshot[] | null>(null);
  useEffect(() => (page === null ? undefined : page.start(setDocs)), [page]);
  const size = page?.size ?? 0;
  return useMemo(() => (docs === null ? NO_WINDOW : liveWindowOf(read, docs, size)), [read, docs, size]);
}
