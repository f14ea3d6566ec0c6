// The announcements of the ride list, read a page at a time, newest publication first: a list opened
// to look at the first cards reads a page, not the whole collection, and each read is billed.

import { config } from '../config';
import { limit, orderBy, where, type FieldValue } from '../platform/store';
import { annoncesCollection, type AnnonceDoc, type Snapshot } from '../model';
import { getAllAnnonces } from './cloud_services';
import { queryDocs, queryOf } from './docs';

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
export function createRideFeed(pageSize: number = RIDE_PAGE): RideFeed {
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
    const found = (await queryDocs(q)).docs;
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
