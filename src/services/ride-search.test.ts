import { describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot } from '../platform/store';
import { departureDay, ridesToList, searchRides, type SearchCriteria } from './ride-search';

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

describe('departureDay', () => {
  // 20 June 2025, 23:30 in Dakar (UTC).
  const at = Date.UTC(2025, 5, 20, 23, 30);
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
