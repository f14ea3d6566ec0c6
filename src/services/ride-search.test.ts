import { describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot } from '../platform/store';
import { ridesToList, searchRides, type SearchCriteria } from './ride-search';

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
