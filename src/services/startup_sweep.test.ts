/*
 * Checks the sweeps of expired announcements: which rides go, which stay, and what a malformed
 * document or a failed deletion changes. The tests on stored rides seed documents straight through
 * `db`, run a sweep and read the same store back, while the sweep itself reaches that store
 * through the backend installed before each test. Dates are built in local time, because the
 * limits are calendar days; the last test needs no stored ride and compares the two date functions
 * with each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend, type Backend } from '../platform/backend';
import type { DocumentStore } from '../platform/store';
import { makeTestBackend } from '../test/backend';
import {
  deleteAncienneAnnonces,
  sweepAnnonces,
  sweepCandidateBound,
  sweepLimit,
  sweepOnListOpening,
} from './startup_sweep';

let db: DocumentStore;
let backend: Backend;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const made = await makeTestBackend();
  db = made.backend.store;
  backend = made.backend;
  cleanup = made.cleanup;
});

afterEach(async () => {
  // Spies are undone first, so that a failure logged by the cleanup reaches the real console.
  vi.restoreAllMocks();
  await cleanup();
});

const MINUTE = 60_000;
/**
 * Reads `db` directly, so the answer does not depend on which backend a test has installed.
 */
const exists = async (path: string): Promise<boolean> => (await db.get(path)).exists;

describe('deleteAncienneAnnonces', () => {
  const now = new Date(2024, 5, 15, 12, 0).getTime();

  // The comparison with the limit is strict. A departure on 12 June at 12:00 has its limit on 15
  // June at 12:00, equal to `now`, so it is kept; one minute earlier the limit is 11:59 and the
  // ride goes.
  it.each([
    ['3 days and 1 minute before', new Date(2024, 5, 12, 11, 59).getTime(), false],
    ['3 days before, to the minute', new Date(2024, 5, 12, 12, 0).getTime(), true],
    ['2 days 23 hours 59 minutes before', new Date(2024, 5, 12, 12, 1).getTime(), true],
    ['in the future', now + 10 * MINUTE, true],
  ])('an announcement departing %s: kept %s', async (_what, dateTime, kept) => {
    await db.set('annonces/a', { dateTime, creatAt: 1 });
    expect(await deleteAncienneAnnonces(now)).toBe(kept ? 0 : 1);
    expect(await exists('annonces/a')).toBe(kept);
  });

  // Calendar days, not 72 hours: where clocks change, these three days last 71 or 73 hours.
  it.each([
    [
      'the 30th of a 30-day month at 14:05',
      new Date(2024, 8, 30, 14, 5, 42, 123),
      new Date(2024, 9, 3, 14, 5),
    ],
    ['a ride before the end of March', new Date(2024, 2, 29, 12, 0), new Date(2024, 3, 1, 12, 0)],
    ['a ride before the end of October', new Date(2024, 9, 25, 12, 0), new Date(2024, 9, 28, 12, 0)],
  ])('keeps %s until the same minute three days later', async (_what, departure, limitDate) => {
    // The limit drops the seconds: a departure on 30 September at 14:05:42.123 has its limit on 3
    // October at 14:05:00.000. The ride survives a sweep at that very millisecond and goes one
    // millisecond later.
    await db.set('annonces/a', { dateTime: departure.getTime() });
    const limit = limitDate.getTime();
    expect(sweepLimit(departure.getTime(), 3)).toBe(limit);
    expect(await deleteAncienneAnnonces(limit)).toBe(0);
    expect(await exists('annonces/a')).toBe(true);
    expect(await deleteAncienneAnnonces(limit + 1)).toBe(1);
    expect(await exists('annonces/a')).toBe(false);
  });

  it('skips a malformed announcement and still deletes a later expired one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The half millisecond makes this a number but not an integer: old enough to be a candidate,
    // it is then skipped with a warning.
    await db.set('annonces/bad', { dateTime: new Date(2024, 5, 1).getTime() + 0.5 });
    await db.set('annonces/text', { dateTime: '01-06-2024' });
    await db.set('annonces/old', { dateTime: new Date(2024, 5, 2).getTime() });
    expect(await deleteAncienneAnnonces(now)).toBe(1);
    expect(await exists('annonces/old')).toBe(false);
    expect(await exists('annonces/bad')).toBe(true);
    expect(await exists('annonces/text')).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('annonces/bad'));
  });

  it('deletes only the announcement document, not its reservations', async () => {
    await db.set('annonces/old', { dateTime: new Date(2024, 4, 1, 8, 0).getTime() });
    await db.set('annonces/old/reservations/r1', { user_uid: 'p1', numero: '3' });
    expect(await deleteAncienneAnnonces(now)).toBe(1);
    expect(await exists('annonces/old')).toBe(false);
    expect(await exists('annonces/old/reservations/r1')).toBe(true);
  });

  it('logs a failed deletion and goes on with the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await db.set('annonces/a', { dateTime: new Date(2024, 4, 1).getTime() });
    await db.set('annonces/b', { dateTime: new Date(2024, 4, 2).getTime() });
    // Taken before the spy is installed: looked up inside the mock, `db.delete` would be the mock
    // itself and recurse without end.
    const realDelete = db.delete.bind(db);
    vi.spyOn(db, 'delete').mockImplementation((path) =>
      path === 'annonces/a' ? Promise.reject(new Error('offline')) : realDelete(path),
    );
    // Deletions are counted when started, so the refused one is included: 2, although only
    // `annonces/b` is gone.
    expect(await deleteAncienneAnnonces(now)).toBe(2);
    expect(error).toHaveBeenCalledTimes(1);
    expect(await exists('annonces/a')).toBe(true);
    expect(await exists('annonces/b')).toBe(false);
  });
});

describe('where a server sweeps', () => {
  // A store that fails on any use: nobody signed in on a first visit must not load the store's code.
  const untouched = new Proxy({} as DocumentStore, {
    // Reading any property throws, so even looking up a method such as `get` fails the test before
    // a call is made.
    get: (_target, name) => {
      throw new Error(`the store was used: ${String(name)}`);
    },
  });

  it.each([
    ['the start-up sweep', deleteAncienneAnnonces],
    ["the list opening's sweep", sweepOnListOpening],
  ])('%s deletes nothing and reads nothing', async (_what, sweep) => {
    await db.set('annonces/a', { dateTime: 1, creatAt: 1 });
    // The ride is dated one millisecond after the epoch, far past both limits, so it survives
    // because of the backend's kind and not because of its age.
    setBackend({ ...backend, kind: 'firebase', store: untouched });
    try {
      expect(await sweep(Date.now())).toBe(0);
    } finally {
      setBackend(backend);
    }
    expect(await exists('annonces/a')).toBe(true);
  });
});

describe('sweepAnnonces', () => {
  it.each([
    ['11 June 08:29', new Date(2024, 5, 11, 8, 29).getTime(), true],
    ['11 June 08:31', new Date(2024, 5, 11, 8, 31).getTime(), false],
  ])('a ride of 10 June at 08:30, one-day sweep at %s: kept %s', async (_at, now, kept) => {
    await db.set('annonces/a', { dateTime: new Date(2024, 5, 10, 8, 30).getTime(), uid: 'x' });
    await sweepAnnonces(1, now);
    expect(await exists('annonces/a')).toBe(kept);
  });

  // The range read must never leave out a ride that the exact rule deletes, clock changes included.
  it.each([1, 3])('the candidate bound covers every ride past its %i-day limit', (days) => {
    // Local times around the clock changes of late March and late October, and one June day with
    // seconds. They exercise a change only where the machine's time zone has one.
    const nows = [
      new Date(2024, 2, 31, 2, 30),
      new Date(2024, 3, 1, 1, 15),
      new Date(2024, 9, 27, 2, 30),
      new Date(2024, 9, 28, 3, 45),
      new Date(2024, 5, 15, 12, 0, 30),
    ].map((d) => d.getTime());
    for (const now of nows) {
      const bound = sweepCandidateBound(now, days);
      // The rides start four hours beyond the nominal age. The step, 433,000 ms, is no whole
      // number of minutes, so the seconds vary too; for one day this gives 233 rides for each
      // `now`.
      for (let dt = now - (days * 24 + 4) * 3_600_000; dt < now; dt += 7 * MINUTE + 13_000) {
        if (sweepLimit(dt, days) < now) expect(dt).toBeLessThan(bound);
      }
      // and it reads little more than needed: about an hour's worth
      expect(bound - (now - days * 24 * 3_600_000)).toBeLessThanOrEqual(3 * 3_600_000);
    }
  });
});
