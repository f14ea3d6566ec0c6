/*
 * Checks which rides reach the list, how the search narrows them, which places are offered while
 * typing and how a departure's day is named. Rides are built in memory by one helper and the
 * current moment is passed in as a number, so no store, screen or clock takes part. The expected
 * ids and texts are compared in order, so a change in sorting fails these tests as surely as a
 * change in filtering.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot } from '../platform/store';
import {
  departureDay,
  placesOf,
  ridesToList,
  searchRides,
  suggestPlaces,
  type SearchCriteria,
} from './ride-search';

/**
 * `get` looks the field up as a plain key and gives undefined when it is missing, which is how a
 * case without `creatAt` or `dateTime` is made. `data` hands out a shallow copy, so replacing a
 * field on it leaves the ride as it was.
 */
function doc(id: string, data: DocData): DocSnapshot {
  return {
    id,
    path: `annonces/${id}`,
    exists: true,
    data: () => ({ ...data }),
    get: (field) => data[field],
  };
}

const NOW = 1_000_000;

describe('ridesToList', () => {
  it('keeps the upcoming rides of other publishers, newest publication first', () => {
    // Each ride left out fails one condition: `mine` is the reader's own, `now` leaves exactly at
    // NOW and the comparison is strict, `past` left one millisecond earlier, `text` has no numeric
    // departure, `undated` has no `creatAt`. Of the two kept, `new` (5) comes before `old` (1),
    // the reverse of their order here.
    const docs = [
      doc('old', { uid: 'd1', dateTime: NOW + 1, creatAt: 1 }),
      doc('mine', { uid: 'me', dateTime: NOW + 5, creatAt: 9 }),
      doc('now', { uid: 'd1', dateTime: NOW, creatAt: 8 }),
      doc('past', { uid: 'd2', dateTime: NOW - 1, creatAt: 7 }),
      doc('new', { uid: 'd2', dateTime: NOW + 9, creatAt: 5 }),
      doc('text', { uid: 'd2', dateTime: '12-06-2030', creatAt: 6 }),
      doc('undated', { uid: 'd2', dateTime: NOW + 9 }),
    ];
    expect(ridesToList(docs, 'me', NOW).map((d) => d.id)).toEqual(['new', 'old']);
  });
});

describe('searchRides', () => {
  // Ride `d` holds numbers and a null where texts are usual: the search must turn them into text
  // without throwing, and still list the ride when nothing is filled. Ride `b` goes to Dakar, so a
  // search for a departure from Dakar must not find it.
  const rides = [
    doc('a', { date: '12-06-2030', heure: '07:05', depart: '  Grand DAKAR ', destination: 'Thiès' }),
    doc('b', { date: '12-06-2030', heure: '18:00', depart: 'Thiès', destination: 'Dakar' }),
    doc('c', { date: '13-06-2030', heure: '07:05', depart: 'Dakar', destination: 'Saint-Louis' }),
    doc('d', { date: 12, heure: null, depart: 5, destination: 'Mbour' }),
  ];
  const none: SearchCriteria = { date: '', time: '', depart: '', destination: '' };
  it.each([
    ['nothing filled', none, ['a', 'b', 'c', 'd']],
    ['only blanks', { date: ' ', time: ' ', depart: ' ', destination: ' ' }, ['a', 'b', 'c', 'd']],
    ['a date', { ...none, date: '12-06-2030' }, ['a', 'b']],
    ['a time alone', { ...none, time: '07:05' }, ['a', 'c']],
    ['date and time', { ...none, date: '12-06-2030', time: '07:05' }, ['a']],
    ['a departure, any case, trimmed', { ...none, depart: ' dakar' }, ['a', 'c']],
    ['departure and destination must both hold', { ...none, depart: 'dakar', destination: 'thiès' }, ['a']],
    ['a destination alone', { ...none, destination: 'LOUIS' }, ['c']],
    ['everything', { date: '13-06-2030', time: '07:05', depart: 'Dakar', destination: 'saint' }, ['c']],
    ['no match', { ...none, depart: 'Ziguinchor' }, []],
  ] as const)('%s', (_what, criteria, ids) => {
    expect(searchRides(rides, criteria).map((d) => d.id)).toEqual(ids);
  });
});

describe('searchRides on places, as people type them', () => {
  const rides = [
    doc('thies', { depart: 'Dakar', destination: 'Thiès' }),
    doc('louis', { depart: 'Grand-Yoff', destination: 'Saint-Louis' }),
    doc('coeur', { depart: '  Sacré  Cœur ', destination: "Patte d'Oie" }),
    doc('caps', { depart: 'DAKAR PLATEAU', destination: 'Mbour' }),
  ];
  const none: SearchCriteria = { date: '', time: '', depart: '', destination: '' };
  it.each([
    ['without accents', { destination: 'thies' }, ['thies']],
    ['in capitals with accents', { destination: 'THIÈS' }, ['thies']],
    ['a blank for a hyphen', { destination: 'saint louis' }, ['louis']],
    ['a hyphen for a blank', { depart: 'sacre-coeur' }, ['coeur']],
    ['blanks around and doubled', { depart: '  grand   yoff ' }, ['louis']],
    ['an apostrophe left out', { destination: 'patte d oie' }, ['coeur']],
    ['a curly apostrophe', { destination: 'Patte d’Oie' }, ['coeur']],
    ['still contained, not only at the start', { depart: 'plateau' }, ['caps']],
    ['contained in either place only where asked', { depart: 'thies' }, []],
    ['both places', { depart: 'dakar', destination: 'thies' }, ['thies']],
    ['a misspelling is not forgiven', { destination: 'tiès' }, []],
  ] as const)('%s', (_what, criteria, ids) => {
    // Each row names just the fields it fills; `none` supplies the rest as empty criteria, which
    // filter nothing.
    expect(searchRides(rides, { ...none, ...criteria }).map((d) => d.id)).toEqual(ids);
  });
});

describe('suggestPlaces', () => {
  // These stand for places read from rides, and they go before known towns within the same kind of
  // match. For "ngo", "Ngor Virage" and "Ngor" both start with it, so the ride's place leads.
  // "Keur Massar" is also a known town, yet it is offered once, because places with the same key
  // are merged.
  const read = ['Ngor Virage', 'thies gare', 'Keur Massar', 'Dakar'];
  it.each([
    ['nothing typed', '  ', []],
    ['the start of a town, without its accent', 'thi', ['thies gare', 'Thiès', 'Thiaroye']],
    ['a word inside a name', 'yof', ['Yoff', 'Grand Yoff']],
    ['a hyphen typed as a blank', 'saint l', ['Saint-Louis']],
    ['a ride read before the town', 'ngo', ['Ngor Virage', 'Ngor']],
    ['the usual spelling over a ride’s', 'keur m', ['Keur Massar']],
    ['not the place already typed in full', 'DAKAR', ['Grand Dakar']],
    ['nothing more than what is typed', 'Grand-Yoff', []],
    ['contained last', 'bour', ['Mbour']],
    ['nothing known', 'Zzz', []],
  ] as const)('%s', (_what, typed, wanted) => {
    expect(suggestPlaces(typed, read)).toEqual(wanted);
  });

  it('offers six places at most', () => {
    // With no `max` given, the default limit cuts the list; a single letter matches more places
    // than it allows or just as many.
    expect(suggestPlaces('a', read)).toHaveLength(6);
  });

  it('reads the places of the rides once each, as written', () => {
    const rides = [
      doc('a', { depart: ' Dakar ', destination: 'Thiès' }),
      doc('b', { depart: 'dakar', destination: 'Saint  Louis' }),
      doc('c', { depart: null, destination: 7 }),
    ];
    // "dakar" has the key of "Dakar" and is dropped, the doubled blank in "Saint  Louis" shrinks
    // to one, the null gives no place and the number 7 becomes text.
    expect(placesOf(rides)).toEqual(['Dakar', 'Thiès', 'Saint Louis', '7']);
  });
});

describe('departureDay', () => {
  // 20 June 2025, 23:30 in Dakar (UTC).
  const at = Date.UTC(2025, 5, 20, 23, 30);
  // Calendar days count, not elapsed hours. From 23:30, a ride at 00:05 is 35 minutes away yet
  // "Demain", while one at 06:00 that morning is still "Aujourd'hui" though it has left. Midnight
  // of 22 June is two day numbers on, so it has no name.
  it.each<[string, DocData, string | null]>([
    ['later the same day', { dateTime: Date.UTC(2025, 5, 20, 23, 45) }, "Aujourd'hui"],
    ['that morning, already left', { dateTime: Date.UTC(2025, 5, 20, 6, 0) }, "Aujourd'hui"],
    ['just after midnight', { dateTime: Date.UTC(2025, 5, 21, 0, 5) }, 'Demain'],
    ['late the next day', { dateTime: Date.UTC(2025, 5, 21, 23, 59) }, 'Demain'],
    ['the day after', { dateTime: Date.UTC(2025, 5, 22, 0, 0) }, null],
    ['the day before', { dateTime: Date.UTC(2025, 5, 19, 12, 0) }, null],
    ['no departure stored', {}, null],
    ['a departure that is text', { dateTime: '2025-06-21' }, null],
  ])('%s: %s', (_case, data, day) => {
    expect(departureDay(doc('r', data), at)).toBe(day);
  });
});
