// Field names are checked by the compiler: each `@ts-expect-error` below fails the type check the
// day a wrong field name would pass it, and the run shows the right names still read and build.

import { describe, expect, it } from 'vitest';
import {
  annoncePath,
  chatRecord,
  readField,
  readInteger,
  readText,
  reservationPath,
  toDoc,
  userPath,
  type AnnonceDoc,
  type ChatDoc,
  type DocPath,
  type ShapedData,
  type Snapshot,
  type StoredData,
  type StoredSnapshot,
  type UserDoc,
} from '.';

function snapshotOf(path: string, data: StoredData): StoredSnapshot {
  return {
    id: path.split('/').pop() ?? '',
    path,
    exists: true,
    data: () => ({ ...data }),
    get: (field) => data[field],
  };
}

const stored: AnnonceDoc = { uid: 'u1', destination: 'Thiès', places: '3', dateTime: 1_700_000_000_000 };

describe('typed documents', () => {
  it('reads a known collection by its own field names only', () => {
    const annonce: Snapshot<AnnonceDoc> = snapshotOf(annoncePath('a1'), stored);
    expect(readText(annonce, 'destination')).toBe('Thiès');
    expect(readInteger(annonce, 'dateTime')).toBe(1_700_000_000_000);
    expect(annonce.get('places')).toBe('3');
    // @ts-expect-error: announcements have no `destinaton`
    expect(readText(annonce, 'destinaton')).toBeUndefined();
    // @ts-expect-error: nor a `createdAt` (theirs is `creatAt`)
    expect(annonce.get('createdAt')).toBeUndefined();

    const doc = toDoc<AnnonceDoc>(annonce);
    expect(readField(doc, 'uid')).toBe('u1');
    // @ts-expect-error: a held document keeps its collection's names
    expect(readField(doc, 'user_uid')).toBeUndefined();

    const profiles: Snapshot<UserDoc>[] = [];
    const maybe = profiles[0];
    expect(readText(maybe, 'prenom')).toBeUndefined();
    // @ts-expect-error: a document that may be missing is still checked
    expect(readText(maybe, 'prénom')).toBeUndefined();

    const other: ShapedData<UserDoc> = { prenom: 'Awa', diplayNum: 1 };
    expect(readInteger(other, 'diplayNum')).toBe(1);
    // @ts-expect-error: profiles spell it `diplayNum`
    expect(readInteger(other, 'displayNum')).toBeUndefined();
  });

  it('reads any name from a document of no known collection', () => {
    const untyped = snapshotOf('x/y', { anything: 'ok' });
    expect(readText(untyped, 'anything')).toBe('ok');
    expect(readText({ anything: 'ok' }, 'anything')).toBe('ok');
  });

  it('builds documents with the stored names only', () => {
    const profile: UserDoc = { addresse: 'Dakar', diplayNum: 0 };
    // @ts-expect-error: profiles spell it `addresse`
    const misspelt: UserDoc = { adresse: 'Dakar' };
    const record: ChatDoc = chatRecord('passenger', {
      author: { id: 'P', prenom: null, image: '' },
      other: { id: 'D', prenom: 'Moussa', image: '' },
      lastMessage: 'Salut',
      now: 1,
    });
    expect([profile, misspelt, record.user_name]).toEqual([
      { addresse: 'Dakar', diplayNum: 0 },
      { adresse: 'Dakar' },
      null,
    ]);
  });

  it('carries the shape in the path, which only the builders make', () => {
    const path: DocPath<UserDoc> = userPath('u1');
    expect(path).toBe('users/u1');
    expect(reservationPath('a1', 'r1')).toBe('annonces/a1/reservations/r1');
    // @ts-expect-error: a bare text is not a typed path
    const bare: DocPath<UserDoc> = 'users/u1';
    expect(bare).toBe(path);
  });
});
