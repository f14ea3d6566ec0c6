// The announcements of the ride list, read a page at a time, newest publication first: a list opened
// to look at the first cards reads a page, not the whole collection, and each read is billed.

import { config } from '../config';
import {
  limit,
  orderBy,
  where,
  type DocSnapshot,
  type FieldValue,
  type Unsubscribe,
} from '../platform/store';
import { annoncesCollection, type AnnonceDoc, type Snapshot } from '../model';
import { getAllAnnonces } from './cloud_services';
import { onQueryDocs, queryDocs, queryOf } from './docs';

export const RIDE_PAGE = 25;

export interface RideFeed {
  /** Reads the next page; resolves with every announcement read so far, in the store's order. */
  more(): Promise<readonly Snapshot<AnnonceDoc>[]>;
  /** Reads every page left. */
  all(): Promise<readonly Snapshot<AnnonceDoc>[]>;
  /** Whether the whole collection has been read. */
  readonly done: boolean;
  readonly docs: readonly Snapshot<AnnonceDoc>[];
}

type Cursor = number | string;

/**
 * Pages over `creatAt` descending. The next page starts at the last value read (`<=`) and skips the
 * documents already read, so that rides published in the same millisecond are neither lost nor
 * listed twice. In the store's order texts come before numbers when descending; a range on a text
 * matches texts only, so after the last text the pages go on with the numbers.
 */
export function createRideFeed(
  pageSize: number = RIDE_PAGE,
  /** Where the first page comes from, when not from a one-shot read (a listener kept on it). */
  firstPage?: () => Promise<readonly Snapshot<AnnonceDoc>[]>,
): RideFeed {
  const docs: Snapshot<AnnonceDoc>[] = [];
  const seen = new Set<string>();
  let cursor: Cursor | null = null;
  let atCursor = 0;
  let done = false;
  let running: Promise<readonly Snapshot<AnnonceDoc>[]> | null = null;

  const page = async (): Promise<void> => {
    if (config.literalReads) {
      // The reference reading: every announcement at once.
      for (const doc of await getAllAnnonces()) if (!seen.has(doc.id)) add(doc);
      done = true;
      return;
    }
    const size = pageSize + atCursor;
    const parts = [orderBy('creatAt', 'desc'), limit(size)];
    const q =
      cursor === null
        ? queryOf(annoncesCollection, ...parts)
        : queryOf(annoncesCollection, where('creatAt', '<=', cursor), ...parts);
    const found = cursor === null && firstPage ? await firstPage() : (await queryDocs(q)).docs;
    let added = 0;
    for (const doc of found) {
      if (seen.has(doc.id)) continue;
      add(doc);
      added++;
    }
    if (found.length < size) {
      if (typeof cursor === 'string') {
        // The texts are all read: on to the numbers, from the largest.
        cursor = Number.MAX_VALUE;
        atCursor = 0;
      } else {
        done = true;
      }
    } else if (added === 0) {
      // More than a page shares one value: widen the page rather than loop.
      atCursor = size;
    }
  };

  const add = (doc: Snapshot<AnnonceDoc>) => {
    seen.add(doc.id);
    docs.push(doc);
    const key = cursorOf(doc.get('creatAt'));
    if (key === undefined) return;
    if (key === cursor) atCursor++;
    else {
      cursor = key;
      atCursor = 1;
    }
  };

  const feedDone = () => done;
  const more = (): Promise<readonly Snapshot<AnnonceDoc>[]> => {
    if (done) return Promise.resolve(docs.slice());
    running ??= page().then(
      () => {
        running = null;
        return docs.slice();
      },
      (e: unknown) => {
        running = null;
        throw e;
      },
    );
    return running;
  };

  return {
    more,
    async all() {
      let read = await more();
      while (!feedDone()) read = await more();
      return read;
    },
    get done() {
      return done;
    },
    get docs() {
      return docs;
    },
  };
}

function cursorOf(value: FieldValue | undefined): Cursor | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** The feed's first page kept under a listener: read once, it then brings every change to it. */
export interface LivePage {
  /** How many rides the listener covers at most. */
  readonly size: number;
  /** The page as last seen; the first answer of a listener when none is running yet. */
  read(): Promise<readonly Snapshot<AnnonceDoc>[]>;
  /** Starts the listener (when none runs) and hands every answer to `onChange` until stopped. */
  start(onChange: (docs: readonly Snapshot<AnnonceDoc>[]) => void): () => void;
}

/**
 * The newest `size` announcements, as the feed's first page orders them. Its first answer is the page the
 * feed reads, so that keeping the top of the list live costs no read more than reading it once.
 */
export function liveFirstPage(size: number = RIDE_PAGE): LivePage {
  let latest: readonly Snapshot<AnnonceDoc>[] | null = null;
  let stop: Unsubscribe | null = null;
  let waiting: Array<{
    resolve: (docs: readonly Snapshot<AnnonceDoc>[]) => void;
    reject: (e: unknown) => void;
  }> = [];
  let onChange: ((docs: readonly Snapshot<AnnonceDoc>[]) => void) | null = null;

  const listen = () => {
    if (stop !== null) return;
    const q = queryOf(annoncesCollection, orderBy('creatAt', 'desc'), limit(size));
    let failed = false;
    const off = onQueryDocs(
      q,
      (snap) => {
        latest = snap.docs;
        for (const w of waiting) w.resolve(snap.docs);
        waiting = [];
        onChange?.(snap.docs);
      },
      (e) => {
        failed = true;
        stop = null;
        const pending = waiting;
        waiting = [];
        for (const w of pending) w.reject(e);
        if (pending.length === 0) console.error('ride list: listener on the newest rides failed', e);
      },
    );
    // A listener that failed at once is not kept: the next read starts another.
    if (!failed) stop = off;
  };

  return {
    size,
    read() {
      if (latest !== null && stop !== null) return Promise.resolve(latest);
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        listen();
      });
    },
    start(handler) {
      onChange = handler;
      listen();
      return () => {
        onChange = null;
        stop?.();
        stop = null;
        latest = null;
      };
    },
  };
}

/** What the listener on the window tells about the rides read: their latest versions, and those gone. */
export interface LiveWindow {
  readonly fresh: ReadonlyMap<string, DocSnapshot>;
  readonly gone: ReadonlySet<string>;
  /** Rides the feed has not read: published since, or missed by a first answer from the phone's cache. */
  readonly added: readonly DocSnapshot[];
}

export const NO_WINDOW: LiveWindow = { fresh: new Map(), gone: new Set(), added: [] };

/**
 * A ride read by the feed and missing from the window while a later ride of the feed is in it was deleted,
 * and so was any missing from a window that holds fewer rides than it may (the whole collection); one past
 * the window's end may only have been pushed down by newer rides, and stays.
 */
export function liveWindowOf(
  read: readonly DocSnapshot[],
  window: readonly DocSnapshot[],
  size: number,
): LiveWindow {
  const fresh = new Map(window.map((d) => [d.id, d] as const));
  let covered = window.length < size ? read.length : -1;
  read.forEach((d, i) => {
    if (fresh.has(d.id)) covered = Math.max(covered, i);
  });
  const gone = new Set<string>();
  read.forEach((d, i) => {
    if (i < covered && !fresh.has(d.id)) gone.add(d.id);
  });
  const known = new Set(read.map((d) => d.id));
  return { fresh, gone, added: window.filter((d) => !known.has(d.id)) };
}

/** The rides read, as the window last saw them, and those it saw that were not read; in no set order. */
export function applyWindow(rides: readonly DocSnapshot[], live: LiveWindow): DocSnapshot[] {
  const out: DocSnapshot[] = [];
  for (const ride of rides) {
    if (live.gone.has(ride.id)) continue;
    out.push(live.fresh.get(ride.id) ?? ride);
  }
  return [...out, ...live.added];
}
