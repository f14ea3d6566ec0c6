/*
 * Checks the editing of published rides against a local store: which departure an edit yields,
 * whether one announcement is rewritten or its whole series regenerated, and what becomes of
 * booked members. Tests seed documents under readable ids, then `save` reads one back, works out
 * its departure and hands both to `saveEditedAnnonce`; the outcome is judged from a dump of the
 * store. The store handle is shared by the helpers and replaced before each test, so they work
 * only inside a running test. Seeded rides carry the `published` texts and saved ones the `edited`
 * texts, which is how old and new documents are told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData, DocSnapshot } from '../platform/store';
import { RECURRENCES } from '../model';
import { makeTestBackend } from '../test/backend';
import { seriesAnnonce, singleAnnonce, type AnnonceFields } from './annonces';
import {
  departureOf,
  EDIT_SCOPES,
  getHavePassager,
  readSeries,
  saveEditedAnnonce,
  seriesPreview,
  type EditScope,
  type SeriesMember,
} from './edit-annonce';

let db: LocalStore;
let cleanup: () => Promise<void>;
/**
 * Holds the last series number handed out. It is seeded with 41, so finding 41 after a save shows
 * that no new number was drawn.
 */
const COUNTER = 'config/D4chsvFYf45WpU4i42zW';

beforeEach(async () => {
  const made = await makeTestBackend();
  // `annonces` needs `dump()`, hence the concrete store type.
  db = made.backend.store as LocalStore;
  cleanup = made.cleanup;
  await db.set(COUNTER, { last_recurrent_id: 41 });
});

afterEach(async () => {
  // Spies are removed first, so that cleanup runs with the store's real methods.
  vi.restoreAllMocks();
  await cleanup();
});

// Every day below is in the week of Monday 10 June 2024, local time.
const day = (date: number, hour = 0, minute = 0) => new Date(2024, 5, date, hour, minute);
const WEEK = [10, 11, 12, 13, 14, 15, 16] as const;
/**
 * Parallel to `WEEK`: the same index gives the day of the month and its name, so 12 sits at index
 * 2 and is "wed".
 */
const NAMES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/**
 * The date is empty because a seeded series member takes its day from the argument of
 * `seriesAnnonce`; the single ride fills it in itself.
 */
const published: AnnonceFields = {
  depart: 'Dakar',
  destination: 'Thiès',
  heure: '18:30',
  date: '',
  places: '3',
  price: '2500',
  comment: 'old',
};
/**
 * The date text fits only Wednesday the 12th. Regenerated members must still carry their own day,
 * so this text must not be copied to all of them.
 */
const edited: AnnonceFields = {
  depart: 'Mbour',
  destination: 'Saint-Louis',
  heure: '07:15',
  date: '12-06-2024',
  places: '3',
  price: '3000',
  comment: '',
};

/** A series member under a readable id: "mon" to "sun". */
async function seedSeries(recurrence: string, dates: readonly number[], recurrentId: number, prefix = '') {
  for (const d of dates) {
    // A date outside `WEEK` gives index -1, hence no name, and falls back to the number itself as
    // id.
    const name = NAMES[WEEK.indexOf(d as (typeof WEEK)[number])] ?? String(d);
    await db.set(
      `annonces/${prefix}${name}`,
      seriesAnnonce('u1', published, day(d), recurrence, recurrentId, 1),
    );
  }
}

/**
 * Rides of the same driver on overlapping days, under series number 8 or none. They reveal an edit
 * that selects by driver or by day instead of by series number.
 */
async function seedBystanders(): Promise<void> {
  await seedSeries(RECURRENCES.weekdays, [10, 11], 8, 'other-');
  await db.set(
    'annonces/single',
    singleAnnonce('u1', { ...published, date: '12-06-2024' }, day(12, 18, 30).getTime(), 1),
  );
}

/**
 * The prefix also matches reservation paths below an announcement, so the tests that count these
 * keys seed no reservations.
 */
const annonces = (): Record<string, DocData> =>
  Object.fromEntries(Object.entries(db.dump()).filter(([path]) => path.startsWith('annonces/')));
/**
 * Sorted by `creatAt`, so the result shows the order of writing, not of the days: a regenerated
 * weekend reads 16 then 15. Seeded members share the stamp 1 and come before anything saved.
 */
const ofSeries = (id: number): DocData[] =>
  Object.values(annonces())
    .filter((doc) => doc.recurrent_id === id)
    .toSorted((a, b) => Number(a.creatAt) - Number(b.creatAt));
const without = (docs: Record<string, DocData>, path: string) =>
  Object.fromEntries(Object.entries(docs).filter(([p]) => p !== path));

/**
 * A snapshot built by hand, so that odd contents such as a text in `dateTime` can be tried without
 * storing them. A missing field reads as undefined.
 */
function snapshotOf(data: DocData): DocSnapshot {
  return { id: 'a', path: 'annonces/a', exists: true, data: () => ({ ...data }), get: (f) => data[f] };
}

/**
 * Without a departure, the announcement's stored one is used, as if nothing had been picked. The
 * default clock is a new object on each call, so every save starts again from 100 unless the test
 * passes its own.
 */
async function save(
  id: string,
  frequence: string,
  scope: EditScope,
  departure: number | null = null,
  clock = { now: 100 },
) {
  const annonce = await db.get(`annonces/${id}`);
  const at = departure ?? departureOf(annonce, null, null);
  if (at === null) throw new Error('no departure');
  return saveEditedAnnonce({
    annonce,
    uid: 'u1',
    fields: edited,
    frequence,
    scope,
    departure: at,
    // Each reading is one higher than the last: the first document written gets 101, the next 102.
    // Equal stamps would hide the writing order that `ofSeries` relies on.
    now: () => ++clock.now,
  });
}

describe('departureOf', () => {
  // The texts disagree on purpose: a numeric dateTime wins.
  const stored = snapshotOf({ dateTime: day(12, 18, 30).getTime(), date: '01-01-2024', heure: '09:00' });
  it.each([
    ['nothing picked', null, null, day(12, 18, 30)],
    ['a time only: the stored day', null, { hour: 7, minute: 5 }, day(12, 7, 5)],
    ['a day only: the stored time', day(14), null, day(14, 18, 30)],
    ['both', day(14), { hour: 7, minute: 5 }, day(14, 7, 5)],
  ])('%s', (_what, pickedDate, pickedTime, expected) => {
    expect(departureOf(stored, pickedDate, pickedTime)).toBe(expected.getTime());
  });

  // Day and time texts are read together: 31 February makes the pair unusable, so the valid
  // "18:30" beside it does not help and a picked time alone gives null. Picking both needs nothing
  // from the document. A `dateTime` that is not a number is passed over.
  it.each([
    ['the date and time texts', { date: '12-06-2024', heure: '18:30' }, null, null, day(12, 18, 30)],
    [
      'the texts, a time picked',
      { date: '12-06-2024', heure: '18:30' },
      null,
      { hour: 9, minute: 0 },
      day(12, 9),
    ],
    [
      'unreadable texts, both picked',
      { date: '31-02-2024', heure: '18:30' },
      day(14),
      { hour: 9, minute: 0 },
      day(14, 9),
    ],
    [
      'unreadable texts, a time picked',
      { date: '31-02-2024', heure: '18:30' },
      null,
      { hour: 9, minute: 0 },
      null,
    ],
    ['no texts, a day picked', { dateTime: 'soon' }, day(14), null, null],
  ] as const)('without a numeric dateTime, from %s', (_what, data, pickedDate, pickedTime, expected) => {
    expect(departureOf(snapshotOf(data), pickedDate, pickedTime)).toBe(expected?.getTime() ?? null);
  });
});

// Any reservation counts here, even a cancelled one, unlike the `booked` flag of `readSeries`,
// which a cancelled one leaves false. Only reservations stored below the announcement asked about
// matter.
describe('getHavePassager', () => {
  it.each([
    ['none', [], false],
    ['a cancelled one', [['a1', { isCancel: 1, isValidate: 0, isOnReview: 0 }]], true],
    ['one on another ride only', [['other', { isOnReview: 1 }]], false],
  ] as const)('reservations: %s', async (_what, reservations, expected) => {
    for (const [annonce, doc] of reservations) await db.set(`annonces/${annonce}/reservations/r1`, doc);
    expect(await getHavePassager('a1')).toBe(expected);
  });
});

describe('saveEditedAnnonce', () => {
  // [announcement stored, chosen frequency, scope]: in every case this announcement alone is rewritten.
  it.each([
    ['single, kept single', 'single', RECURRENCES.once, EDIT_SCOPES.one],
    ['single, now "Le weekend": no second ride', 'single', RECURRENCES.weekend, EDIT_SCOPES.one],
    ['member, made single, whole series scope', 'wed', RECURRENCES.once, EDIT_SCOPES.all],
    ['member, made single, this one', 'wed', RECURRENCES.once, EDIT_SCOPES.one],
    ['member, another frequency, this one', 'wed', RECURRENCES.weekdays, EDIT_SCOPES.one],
    [
      'former member without a series number, whole series scope',
      'loose',
      RECURRENCES.everyDay,
      EDIT_SCOPES.all,
    ],
  ] as const)('%s: rewrites that announcement alone', async (_what, id, frequence, scope) => {
    await seedBystanders();
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    // Keeps the recurrence text but drops the number, so nothing ties this ride to series 7 and
    // even the whole series scope can only rewrite it alone.
    const { recurrent_id: _dropped, ...loose } = seriesAnnonce(
      'u1',
      published,
      day(13),
      RECURRENCES.everyDay,
      7,
      1,
    );
    await db.set('annonces/loose', loose);
    const before = annonces();
    const departure = day(12, 7, 15).getTime();

    expect(await save(id, frequence, scope, departure)).toBe('rewritten');

    const after = annonces();
    // The full document is compared: no `recurrent_id` is left, so a member rewritten alone leaves
    // its series. `id` holds the same value as `uid`, not the document's id.
    expect(after[`annonces/${id}`]).toEqual({
      uid: 'u1',
      id: 'u1',
      depart: 'Mbour',
      destination: 'Saint-Louis',
      heure: '07:15',
      date: '12-06-2024',
      places: '3',
      price: '3000',
      comment: '',
      creatAt: 101,
      dateTime: departure,
      recurrence: frequence,
      reservation_id: null,
    });
    expect(without(after, `annonces/${id}`)).toEqual(without(before, `annonces/${id}`));
    // Even a single ride turned into "Le weekend" draws no series number.
    expect((await db.get(COUNTER)).get('last_recurrent_id')).toBe(41);
  });

  it('replaces a Monday to Sunday series edited on its Wednesday by Wednesday to Sunday, same number', async () => {
    await seedBystanders();
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    const bystanders = annonces();
    // Takes the seven members out of the copy, leaving just the documents the regeneration must
    // not touch.
    for (const name of NAMES) delete bystanders[`annonces/${name}`];
    const deletes = vi.spyOn(db, 'delete');

    expect(await save('wed', RECURRENCES.everyDay, EDIT_SCOPES.all)).toBe('regenerated');

    // Monday and Tuesday go too, although they lie before the edited day and get no successor.
    expect(deletes.mock.calls.map(([path]) => path).toSorted()).toEqual(
      NAMES.map((n) => `annonces/${n}`).toSorted(),
    );
    const series = ofSeries(7);
    expect(series.map((doc) => doc.date)).toEqual([
      '12-06-2024',
      '13-06-2024',
      '14-06-2024',
      '15-06-2024',
      '16-06-2024',
    ]);
    series.forEach((doc, i) => {
      // Comparing with `101 + i` also shows that the clock is read once per added member, in day
      // order.
      expect(doc).toEqual(seriesAnnonce('u1', edited, day(12 + i), RECURRENCES.everyDay, 7, 101 + i));
    });
    // The match alone would tolerate extra documents; the count after it allows exactly the five
    // new ones.
    expect(annonces()).toMatchObject(bystanders);
    expect(Object.keys(annonces())).toHaveLength(Object.keys(bystanders).length + 5);
    expect((await db.get(COUNTER)).get('last_recurrent_id')).toBe(41);
  });

  // [series stored, edited member, picked day, chosen frequency, dates written in order]
  it.each([
    [
      'weekdays to "Le weekend" from a Tuesday',
      RECURRENCES.weekdays,
      [10, 11, 12, 13, 14],
      'mon',
      day(11),
      RECURRENCES.weekend,
      ['16-06-2024', '15-06-2024'],
    ],
    [
      '"Le weekend" from its Sunday',
      RECURRENCES.weekend,
      [15, 16],
      'sun',
      null,
      RECURRENCES.weekend,
      ['16-06-2024'],
    ],
    [
      'every day to weekdays from a Saturday',
      RECURRENCES.everyDay,
      [15, 16],
      'sat',
      null,
      RECURRENCES.weekdays,
      ['17-06-2024', '18-06-2024', '19-06-2024', '20-06-2024', '21-06-2024'],
    ],
  ] as const)('%s', async (_what, recurrence, dates, id, pickedDate, frequence, expected) => {
    // New days start at the departure and stay within its week while that week still has a fitting
    // one: from Tuesday 11 the weekend is 15 and 16, from Sunday 16 only that Sunday. From
    // Saturday 15 no weekday is left, so the days move on to Monday 17 through Friday 21.
    await seedSeries(recurrence, dates, 7);
    const annonce = await db.get(`annonces/${id}`);
    const departure = departureOf(annonce, pickedDate, null);
    expect(departure).not.toBeNull();

    expect(await save(id, frequence, EDIT_SCOPES.all, departure)).toBe('regenerated');

    expect(ofSeries(7).map((doc) => [doc.date, doc.recurrence, doc.heure])).toEqual(
      expected.map((date) => [date, frequence, '07:15']),
    );
    expect(Object.keys(annonces())).toHaveLength(expected.length);
  });

  it('leaves out of a later regeneration a member rewritten alone', async () => {
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    await save('tue', RECURRENCES.everyDay, EDIT_SCOPES.one, day(11, 7, 15).getTime());
    const alone = annonces()['annonces/tue'];
    expect(alone).not.toHaveProperty('recurrent_id');

    // Thursday's edit deletes Monday, Wednesday and the rest of series 7 and adds the 13th to the
    // 16th. With Tuesday, which no longer has the number, five documents remain.
    await save('thu', RECURRENCES.everyDay, EDIT_SCOPES.all, null, { now: 200 });

    expect(annonces()['annonces/tue']).toEqual(alone);
    expect(ofSeries(7).map((doc) => doc.date)).toEqual([
      '13-06-2024',
      '14-06-2024',
      '15-06-2024',
      '16-06-2024',
    ]);
    expect(Object.keys(annonces())).toHaveLength(5);
  });

  it('finishes every deletion, one after another, before the first add', async () => {
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    const log: string[] = [];
    // The real methods are bound before the spies replace them; calling `db.delete` inside its own
    // mock would recurse without end.
    const realDelete = db.delete.bind(db);
    const realAdd = db.add.bind(db);
    vi.spyOn(db, 'delete').mockImplementation(async (path) => {
      log.push('delete');
      // A slow deletion: an add started meanwhile would be logged before its end.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await realDelete(path);
      log.push('deleted');
    });
    vi.spyOn(db, 'add').mockImplementation(async (path, data) => {
      log.push('add');
      const id = await realAdd(path, data);
      log.push('added');
      return id;
    });

    await save('mon', RECURRENCES.weekdays, EDIT_SCOPES.all);

    // Strict pairs prove that the calls do not overlap: parallel deletions would log "delete"
    // twice in a row.
    expect(log).toEqual([
      ...Array.from({ length: 7 }, () => ['delete', 'deleted']).flat(),
      ...Array.from({ length: 5 }, () => ['add', 'added']).flat(),
    ]);
  });

  it('stops at a failing deletion: nothing is added, what went stays gone', async () => {
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    const realDelete = db.delete.bind(db);
    let deletions = 0;
    // The first deletion really happens and the second is refused, so six of the seven members
    // remain, all with the old comment.
    vi.spyOn(db, 'delete').mockImplementation((path) =>
      ++deletions === 2 ? Promise.reject(new Error('offline')) : realDelete(path),
    );
    const add = vi.spyOn(db, 'add');

    await expect(save('wed', RECURRENCES.everyDay, EDIT_SCOPES.all)).rejects.toThrow('offline');

    expect(add).not.toHaveBeenCalled();
    expect(Object.keys(annonces())).toHaveLength(6);
    expect(ofSeries(7).every((doc) => doc.comment === 'old')).toBe(true);
  });

  it('refuses a regeneration with no day, before deleting anything', async () => {
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    const before = annonces();
    // This frequency yields no days. Were the deletions to run first, the series would be lost
    // with nothing to replace it.
    await expect(save('wed', 'Chaque mois', EDIT_SCOPES.all)).rejects.toThrow();
    expect(annonces()).toEqual(before);
  });
});

describe('a whole series edited around its bookings', () => {
  // Pending and accepted reservations are live and keep their member; a set `isCancel` stands for
  // both refusal and cancellation.
  const FLAGS = {
    pending: { isOnReview: 1, isCancel: 0, isValidate: 0 },
    accepted: { isOnReview: 0, isCancel: 0, isValidate: 1 },
    rejected: { isOnReview: 0, isCancel: 1, isValidate: 0 },
  } as const;
  type Status = keyof typeof FLAGS;
  const MON_TO_FRI = ['10-06-2024', '11-06-2024', '12-06-2024', '13-06-2024', '14-06-2024'];

  // [reservations by member, the members kept as they were]; the series is Monday to Friday, edited
  // from its Monday into weekdays again: every day not kept gets a new member.
  it.each<[string, ReadonlyArray<readonly [string, Status]>, readonly string[]]>([
    ['nobody booked: every member regenerated', [], []],
    ['a pending member kept', [['wed', 'pending']], ['wed']],
    ['an accepted member kept', [['thu', 'accepted']], ['thu']],
    [
      'a pending and an accepted member kept',
      [
        ['tue', 'pending'],
        ['fri', 'accepted'],
      ],
      ['tue', 'fri'],
    ],
    ['a rejected or cancelled reservation does not keep its member', [['wed', 'rejected']], []],
    [
      'one live reservation among cancelled ones is enough',
      [
        ['wed', 'rejected'],
        ['wed', 'accepted'],
      ],
      ['wed'],
    ],
  ])('%s', async (_what, reservations, kept) => {
    await seedBystanders();
    await seedSeries(RECURRENCES.weekdays, [10, 11, 12, 13, 14], 7);
    // The index makes the reservation ids distinct, so two on the same member are both stored
    // rather than the second replacing the first.
    for (const [i, [member, status]] of reservations.entries()) {
      await db.set(`annonces/${member}/reservations/r${i}`, { user_uid: `p${i}`, ...FLAGS[status] });
    }
    const before = annonces();

    expect(await save('mon', RECURRENCES.weekdays, EDIT_SCOPES.all)).toBe('regenerated');

    const after = annonces();
    // Kept under their ids, untouched; the others gone.
    for (const name of ['mon', 'tue', 'wed', 'thu', 'fri']) {
      expect(after[`annonces/${name}`]).toEqual(kept.includes(name) ? before[`annonces/${name}`] : undefined);
    }
    // Kept and new members share number 7; only the departure town separates them.
    const fresh = ofSeries(7).filter((doc) => doc.depart === edited.depart);
    const keptDays = kept.map((name) => MON_TO_FRI[NAMES.indexOf(name as (typeof NAMES)[number])]);
    // A kept day is not written twice: with Wednesday booked, the new members are the 10th, 11th,
    // 13th and 14th, and the series still counts five.
    expect(fresh.map((doc) => doc.date)).toEqual(MON_TO_FRI.filter((date) => !keptDays.includes(date)));
    expect(ofSeries(7)).toHaveLength(5);
    // Another series and a single ride of the driver are not touched.
    expect(after['annonces/other-mon']).toEqual(before['annonces/other-mon']);
    expect(after['annonces/single']).toEqual(before['annonces/single']);
  });

  it('keeps a booked member outside the new days and adds every new day', async () => {
    await seedSeries(RECURRENCES.everyDay, WEEK, 7);
    await db.set('annonces/mon/reservations/r1', { user_uid: 'p1', ...FLAGS.pending });

    await save('wed', RECURRENCES.weekend, EDIT_SCOPES.all);

    // Monday survives though a weekend series has no such day, and it takes no new day's place. It
    // comes first because of its older stamp.
    expect(ofSeries(7).map((doc) => [doc.date, doc.depart])).toEqual([
      ['10-06-2024', 'Dakar'],
      ['16-06-2024', 'Mbour'],
      ['15-06-2024', 'Mbour'],
    ]);
  });

  it('reads each member with whether a live reservation holds it', async () => {
    await seedSeries(RECURRENCES.weekdays, [10, 11], 7);
    await db.set('annonces/tue/reservations/r1', { user_uid: 'p1', ...FLAGS.accepted });
    await db.set('annonces/mon/reservations/r1', { user_uid: 'p1', ...FLAGS.rejected });
    // Sorted by id so that the check does not depend on the order in which members are read.
    const members = (await readSeries(7)).toSorted((a, b) => (a.id < b.id ? -1 : 1));
    // The departure is midnight, the instant the member was seeded with, although its `heure` text
    // says 18:30.
    expect(members).toEqual([
      { id: 'mon', departure: day(10).getTime(), booked: false },
      { id: 'tue', departure: day(11).getTime(), booked: true },
    ]);
  });
});

/**
 * Months count from zero: 5 is June, and the case that spans two months passes 4 for May.
 */
const member = (date: number, booked: boolean, month = 5): SeriesMember => ({
  id: `m${date}`,
  departure: new Date(2024, month, date).getTime(),
  booked,
});

// The sentence lists the new days together with the booked members, by date and without repeats.
// Members not booked are left out, as they would be deleted: the 10th is missing in the first
// case. Month names appear once the days span two months, and a frequency without days gives null.
describe('seriesPreview', () => {
  it.each<[string, string, Date, SeriesMember[], string | null]>([
    [
      'nothing booked',
      RECURRENCES.weekdays,
      day(12),
      [member(10, false), member(12, false)],
      'La série comptera : mer. 12, jeu. 13, ven. 14.',
    ],
    [
      'one booked day inside the new days',
      RECURRENCES.weekdays,
      day(10),
      [member(12, true), member(11, false)],
      'La série comptera : lun. 10, mar. 11, mer. 12, jeu. 13, ven. 14 — le mer. 12 est gardé tel quel (réservé).',
    ],
    [
      'booked days before the new ones',
      RECURRENCES.weekend,
      day(12),
      [member(10, true), member(11, true)],
      'La série comptera : lun. 10, mar. 11, sam. 15, dim. 16 — les lun. 10 et mar. 11 sont gardés tels quels (réservés).',
    ],
    [
      'across two months',
      RECURRENCES.everyDay,
      new Date(2024, 5, 1),
      [member(31, true, 4)],
      'La série comptera : ven. 31 mai, sam. 1er juin, dim. 2 juin — le ven. 31 mai est gardé tel quel (réservé).',
    ],
    ['a frequency without days', 'Chaque mois', day(12), [], null],
  ])('%s', (_what, frequence, departure, members, expected) => {
    expect(seriesPreview(frequence, departure.getTime(), members)).toBe(expected);
  });
});
