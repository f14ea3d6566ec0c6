// The ride list's data: the announcements read a page at a time with the search over them, the own
// profile, and the list of its second tab (the own rides or the booked ones).

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocSnapshot } from '../platform/store';
import { isFlagSet, PROFIL_USAGER, readText } from '../model';
import { config } from '../config';
import { getUser } from '../services/cloud_services';
import {
  applyWindow,
  createRideFeed,
  liveFirstPage,
  NO_WINDOW,
  RIDE_PAGE,
  type RideFeed,
} from '../services/ride-feed';
import {
  EMPTY_SEARCH,
  isEmptySearch,
  placesOf,
  ridesToList,
  searchRides,
  type SearchCriteria,
} from '../services/ride-search';
import { ownUid } from '../services/session';
import { sweepOnListOpening } from '../services/startup_sweep';
import { useAction } from './use-action';
import {
  useMyReservations,
  useOwnRides,
  useReservedRides,
  useLivePage,
  type KeptRead,
  type MyReservations,
} from './use-live-lists';
import { useRead } from './use-read';
import { useToday } from './use-today';

export type { KeptRead };

// Cards that fill a phone's screen and more: the first pages are read until there are this many.
const SCREENFUL = 12;

/** Which list the second tab shows: a verified driver's own rides, else the rides booked. */
export type OwnPage = 'annonces' | 'reservations';

interface Listing {
  /** The listable rides read so far. */
  readonly loaded: readonly DocSnapshot[];
  /** Those the search keeps. */
  readonly shown: readonly DocSnapshot[];
  /** The instant the shown rides were chosen: a card that has departed since draws nothing. */
  readonly drawnAt: number;
  /** Whether a search narrows the rides shown. */
  readonly filtered: boolean;
  /** The search they were chosen by, applied again when the listener on the first page brings news. */
  readonly criteria: SearchCriteria;
}

export interface RideFeedState {
  readonly uid: string | null;
  /** The own profile; null until read. */
  readonly profile: DocSnapshot | null;
  /** The opening read of the profile failed: reads it again. */
  readonly retryProfile: (() => void) | null;
  /** The `profil` of the profile read at opening. */
  readonly ownProfil: string;
  readonly ownPage: OwnPage | null;
  /** The profile read again; null when a read is still running. A failure gives the profile at hand. */
  readonly recheckProfile: () => Promise<DocSnapshot | null>;

  /** The rides the list shows; null until the first ones are read. */
  readonly shown: readonly DocSnapshot[] | null;
  readonly drawnAt: number;
  /** Whether a search narrows the rides shown (an empty list then offers to reset it). */
  readonly filtered: boolean;
  /** The departures and destinations of the rides read, for the search's suggestions. */
  readonly places: readonly string[];
  /** Whether the first rides have been read. */
  readonly loaded: boolean;
  /** The first read of the rides failed: reads on from where it stopped. */
  readonly retryRides: (() => void) | null;
  readonly readMore: () => void;
  /** The criteria being typed, kept for the next opening of the search. */
  readonly draft: () => SearchCriteria;
  readonly changeDraft: (criteria: SearchCriteria) => void;
  /** Applies the criteria typed; false before the rides are read, when there is nothing to search. */
  readonly search: () => boolean;
  readonly resetSearch: () => void;

  /** Both follow the store while the list is open. */
  readonly ownRides: KeptRead<readonly DocSnapshot[]>;
  readonly reserved: KeptRead<readonly DocSnapshot[]>;
  /** The user's own reservations by ride, live: his cards show where he stands. */
  readonly bookings: MyReservations['byRide'];
}

/** Pages are read until a screenful of cards can show; scrolling and searching read on. */
async function firstScreenful(feed: RideFeed, uid: string | null): Promise<Listing> {
  const now = Date.now();
  let docs = await feed.more();
  while (!feed.done && ridesToList(docs, uid, now).length < SCREENFUL) docs = await feed.more();
  const rides = ridesToList(docs, uid, now);
  return { loaded: rides, shown: rides, drawnAt: Date.now(), criteria: EMPTY_SEARCH, filtered: false };
}

export function useRideFeed(): RideFeedState {
  const [uid] = useState(ownUid);

  // One read of the own profile serves both the passenger test and the publish button.
  const profileRead = useRead(getUser, [], 'ride list: profile');
  const opened = profileRead.status === 'ready' ? profileRead.value : null;
  const [fresh, setFresh] = useState<DocSnapshot | null>(null);
  const profile = fresh ?? opened;
  const ownProfil = (opened === null ? undefined : readText(opened, 'profil')?.trim()) ?? PROFIL_USAGER;
  const { run: readProfileAgain } = useAction(getUser, 'ride list: reading the profile again');
  const recheckProfile = useCallback(async () => {
    const read = await readProfileAgain();
    if (read.status === 'busy') return null;
    if (read.status === 'failed') return profile;
    setFresh(read.value);
    return read.value;
  }, [readProfileAgain, profile]);

  // The first page is read by a listener kept on it, so that the top cards' seats stay true at no read
  // more; the reference reading has none.
  const [livePage] = useState(() => (config.literalReads ? null : liveFirstPage(RIDE_PAGE)));
  const [feed] = useState(() =>
    createRideFeed(RIDE_PAGE, livePage === null ? undefined : () => livePage.read()),
  );
  const opening = useRead(() => firstScreenful(feed, uid), [feed, uid], 'ride list: announcements');
  // What scrolling and searching chose since the opening read.
  const [later, setLater] = useState<Listing | null>(null);
  const listing = later ?? (opening.status === 'ready' ? opening.value : null);
  const loaded = listing?.loaded ?? null;
  const places = useMemo(() => (loaded ? placesOf(loaded) : []), [loaded]);
  const draft = useRef<SearchCriteria>(EMPTY_SEARCH);
  // The criteria of the last search pressed.
  const applied = useRef<SearchCriteria>(EMPTY_SEARCH);

  useEffect(() => {
    // The one-day sweep, every publisher's rides included; nobody waits for it.
    sweepOnListOpening().catch((e: unknown) => console.error('ride list: one-day sweep failed', e));
  }, []);

  // The rides read so far, with the search applied again over them.
  const showRead = useCallback(
    (docs: readonly DocSnapshot[]) => {
      const rides = ridesToList(docs, uid, Date.now());
      setLater({
        loaded: rides,
        shown: searchRides(rides, applied.current),
        drawnAt: Date.now(),
        filtered: !isEmptySearch(applied.current),
        criteria: applied.current,
      });
    },
    [uid],
  );

  // Past midnight "Aujourd'hui" and "Demain" move on a day, and the rides gone since leave the list.
  const today = useToday();
  const listedOn = useRef(today);
  useEffect(() => {
    if (listedOn.current === today) return;
    listedOn.current = today;
    if (loaded) showRead(feed.docs);
  }, [today, loaded, feed, showRead]);

  const readMore = useCallback(() => {
    if (feed.done || !loaded) return;
    feed.more().then(showRead, (e: unknown) => console.error('ride list: next page read failed', e));
  }, [feed, loaded, showRead]);

  const search = useCallback((): boolean => {
    if (!loaded) return false;
    applied.current = draft.current;
    setLater({
      loaded,
      shown: searchRides(loaded, applied.current),
      drawnAt: Date.now(),
      filtered: !isEmptySearch(applied.current),
      criteria: applied.current,
    });
    // A search covers every ride: what is not read yet is read now, and the answer filled in.
    if (!feed.done && !isEmptySearch(applied.current)) {
      feed.all().then(showRead, (e: unknown) => console.error('ride list: reading every page failed', e));
    }
    return true;
  }, [loaded, feed, showRead]);

  const resetSearch = useCallback(() => {
    draft.current = EMPTY_SEARCH;
    applied.current = EMPTY_SEARCH;
    if (loaded) {
      setLater({ loaded, shown: loaded, drawnAt: Date.now(), criteria: EMPTY_SEARCH, filtered: false });
    }
  }, [loaded]);

  // Which list the second tab shows follows the profile; only that one is read.
  const ownPage: OwnPage | null =
    profile === null ? null : isFlagSet(profile, 'verify') ? 'annonces' : 'reservations';
  const ownRides = useOwnRides(ownPage === 'annonces' ? uid : null);
  const read = useMemo(() => (listing === null ? [] : feed.docs.slice()), [listing, feed]);
  const live = useLivePage(livePage, read);
  // What the listener saw since (a seat taken, a ride deleted or published, or a first answer that came
  // from the phone's cache) goes through the same choice as the rides read.
  const shown = useMemo(() => {
    if (listing === null) return null;
    if (live === NO_WINDOW) return listing.shown;
    return searchRides(ridesToList(applyWindow(read, live), uid, listing.drawnAt), listing.criteria);
  }, [listing, live, read, uid]);
  // His reservations serve both his cards and "Mes réservations": a booking shows on both by itself.
  const mine = useMyReservations(ownPage === null ? null : uid);
  const reserved = useReservedRides(mine, uid, live);

  return {
    uid,
    profile,
    retryProfile: profile === null && profileRead.status === 'failed' ? profileRead.retry : null,
    ownProfil,
    ownPage,
    recheckProfile,
    shown,
    drawnAt: listing?.drawnAt ?? 0,
    filtered: listing?.filtered ?? false,
    places,
    loaded: loaded !== null,
    retryRides: listing === null && opening.status === 'failed' ? opening.retry : null,
    readMore,
    draft: useCallback(() => draft.current, []),
    changeDraft: useCallback((criteria: SearchCriteria) => {
      draft.current = criteria;
    }, []),
    search,
    resetSearch,
    ownRides,
    reserved: ownPage === 'reservations' ? reserved : { value: null, retry: null },
    bookings: mine.byRide,
  };
}
