/*
 * Publishes rides into a test store, then reads back the documents and the series counter. A
 * single ride keeps its exact departure and takes no number, while a series becomes one document
 * per day sharing the next number. The later tests press on that numbering with a failed commit,
 * two publications at once and a repeat after a lost answer. The counter is set to 41 before each
 * test, so the next number is 42.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, DocumentStore } from '../platform/store';
import { RECURRENCES } from '../model';
import { makeTestBackend } from '../test/backend';
import { publicationIds, publishAnnonces, seatsError, type AnnonceFields } from './annonces';

let db: DocumentStore;
let cleanup: () => Promise<void>;
const COUNTER = 'config/D4chsvFYf45WpU4i42zW';

beforeEach(async () => {
  const made = await makeTestBackend();
  db = made.backend.store;
  cleanup = made.cleanup;
  await db.set(COUNTER, { last_recurrent_id: 41 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

const fields: AnnonceFields = {
  depart: 'Dakar',
  destination: 'Thiès',
  heure: '18:30',
  date: '',
  places: '3',
  price: '2500',
  comment: '',
};

/**
 * Reads in the order of `ids`, so the position of a document tells the order in which its id was
 * returned. A missing ride reads as an empty object and fails the comparison.
 */
async function written(ids: string[]): Promise<DocData[]> {
  return Promise.all(ids.map(async (id) => (await db.get(`annonces/${id}`)).data() ?? {}));
}

const counter = async () => (await db.get(COUNTER)).get('last_recurrent_id');

describe('seatsError', () => {
  // Seats arrive as text and are judged by their value: "01" counts as one seat, "00" as none, and
  // empty text is refused like zero.
  it.each([
    ['1', null],
    ['4', null],
    ['01', null],
    ['99', null],
    ['0', 'Indiquez au moins une place disponible'],
    ['00', 'Indiquez au moins une place disponible'],
    ['', 'Indiquez au moins une place disponible'],
    ['-1', 'Indiquez au moins une place disponible'],
  ])('%j seats: %s', (places, error) => {
    expect(seatsError(places)).toBe(error);
  });
});

describe('publishAnnonces', () => {
  it('writes a single ride at its departure instant, without a series number', async () => {
    // The same moment as the date and heure passed below; month 5 is June because Date counts
    // months from 0.
    const departure = new Date(2030, 5, 12, 18, 30).getTime();
    const ids = await publishAnnonces(
      'u1',
      { ...fields, date: '12-06-2030' },
      RECURRENCES.once,
      departure,
      () => 7,
    );
    expect(await written(ids)).toEqual([
      {
        uid: 'u1',
        id: 'u1',
        depart: 'Dakar',
        destination: 'Thiès',
        heure: '18:30',
        date: '12-06-2030',
        places: '3',
        price: '2500',
        creatAt: 7,
        dateTime: departure,
        recurrence: 'Une seule fois',
        comment: '',
        reservation_id: null,
      },
    ]);
    // Still at its seeded value: a ride published once must not use up a series number.
    expect(await counter()).toBe(41);
  });

  // Days given as [year, month (0-based), day]; the picked time is 18:30 every time.
  it.each([
    [
      'Monday, every day',
      [2024, 5, 10],
      RECURRENCES.everyDay,
      ['10-06-2024', '11-06-2024', '12-06-2024', '13-06-2024', '14-06-2024', '15-06-2024', '16-06-2024'],
    ],
    ['Wednesday, weekdays', [2024, 5, 12], RECURRENCES.weekdays, ['12-06-2024', '13-06-2024', '14-06-2024']],
    ['Friday, weekdays', [2024, 5, 14], RECURRENCES.weekdays, ['14-06-2024']],
    ['Sunday, every day', [2024, 5, 16], RECURRENCES.everyDay, ['16-06-2024']],
    ['Saturday, weekend', [2024, 5, 15], RECURRENCES.weekend, ['16-06-2024', '15-06-2024']],
    ['Sunday, weekend', [2024, 5, 16], RECURRENCES.weekend, ['16-06-2024']],
    [
      'Thursday 29 February, every day',
      [2024, 1, 29],
      RECURRENCES.everyDay,
      ['29-02-2024', '01-03-2024', '02-03-2024', '03-03-2024'],
    ],
  ] as const)(
    '%s: one member per day, in order, all with the next series number',
    async (_what, [y, m, d], recurrence, dates) => {
      const departure = new Date(y, m, d, 18, 30).getTime();
      // Steps by one at each call, so it shows that the clock is read once per member: Monday's
      // seven rides get 101 to 107.
      let clock = 100;
      const docs = await written(
        await publishAnnonces('u1', { ...fields, date: 'typed' }, recurrence, departure, () => ++clock),
      );
      // Compared in order, which matters for a weekend started on Saturday, where Sunday comes
      // first. The date passed in is the word "typed", so these dates must have been worked out
      // from the departure.
      expect(docs.map((doc) => doc.date)).toEqual(dates);
      docs.forEach((doc, i) => {
        const day = new Date(doc.dateTime as number);
        // Members of a series carry local midnight of their day as `dateTime`, unlike a single
        // ride; the picked hour survives in `heure`.
        expect([day.getHours(), day.getMinutes(), doc.heure]).toEqual([0, 0, '18:30']);
        expect(doc).toMatchObject({ recurrence, recurrent_id: 42, creatAt: 101 + i, uid: 'u1', id: 'u1' });
      });
      expect(await counter()).toBe(42);
    },
  );

  it('never gives a series number twice: a failed publication writes nothing and takes no number', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Typed as the local store to reach `failRequest` and `dump`.
    const local = db as LocalStore;
    // A series is one request, its commit.
    local.failRequest(1);
    const monday = new Date(2024, 5, 10, 8, 0).getTime();
    await expect(publishAnnonces('u1', fields, RECURRENCES.everyDay, monday)).rejects.toThrow('injected');
    // The counter and the rides belong to the same commit, so its failure must leave both as they
    // were.
    expect(await counter()).toBe(41);
    expect(Object.keys(local.dump()).filter((path) => path.startsWith('annonces/'))).toEqual([]);

    // The injected fault was spent on the first attempt, so this one goes through and receives 42,
    // the number the failed one did not take.
    const again = await written(await publishAnnonces('u1', fields, RECURRENCES.weekdays, monday));
    expect(new Set(again.map((doc) => doc.recurrent_id))).toEqual(new Set([42]));
    expect(await counter()).toBe(42);
  });

  it('gives two publications at once two numbers', async () => {
    const monday = new Date(2024, 5, 10, 8, 0).getTime();
    const [a, b] = await Promise.all([
      publishAnnonces('u1', fields, RECURRENCES.weekdays, monday),
      publishAnnonces('u2', fields, RECURRENCES.weekdays, monday),
    ]);
    const numbers = [...(await written(a)), ...(await written(b))].map((doc) => doc.recurrent_id);
    // Sets, because either publication may come first. Ten rides sharing exactly two numbers also
    // shows that neither series mixes them.
    expect(new Set(numbers)).toEqual(new Set([42, 43]));
    expect(await counter()).toBe(43);
  });

  it.each([
    ['a single ride', RECURRENCES.once, 1],
    ['a series', RECURRENCES.weekdays, 5],
  ])(
    '%s pressed again after an answer lost on its way writes nothing twice',
    async (_, recurrence, count) => {
      const monday = new Date(2024, 5, 10, 8, 0).getTime();
      // Created once and passed to both presses: the repeat then aims at the same documents
      // instead of drawing new ids.
      const ids = publicationIds();
      // The first press is written, and its answer lost: the phone is told it failed.
      const commit = db.runTransaction.bind(db);
      // `commit` was bound before the spy was installed, so it runs the real transaction. The
      // replacement serves one call; the second press reaches the store normally.
      vi.spyOn(db, 'runTransaction').mockImplementationOnce(async (fn) => {
        await commit(fn);
        throw new Error('the network went');
      });
      await expect(
        publishAnnonces('u1', fields, recurrence, monday, Date.now, undefined, ids),
      ).rejects.toThrow();
      const again = await publishAnnonces('u1', fields, recurrence, monday, Date.now, undefined, ids);
      const rides = Object.keys((db as LocalStore).dump()).filter((path) => path.startsWith('annonces/'));
      // The rides stored must be exactly those the second press returned, so nothing from the
      // first press is left beside them.
      expect(rides.toSorted()).toEqual(again.map((id) => `annonces/${id}`).toSorted());
      // Monday to Friday gives five rides; a second set of documents would make ten.
      expect(rides).toHaveLength(count);
      // A series keeps the one number it took.
      expect(await counter()).toBe(count > 1 ? 42 : 41);
    },
  );
});
