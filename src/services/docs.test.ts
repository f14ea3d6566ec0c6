// Writes through typed paths: a field the collection does not have fails the type check (each
// `@ts-expect-error` below), and what is given reaches the store unchanged.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestBackend } from '../test/backend';
import type { DocSnapshot } from '../platform/store';
import {
  annoncesCollection,
  counterPath,
  notifPath,
  readText,
  userPath,
  type Snapshot,
  type StoredSnapshot,
  type UserDoc,
} from '../model';
import { addDoc, getDoc, runTransaction, setDoc, updateDoc } from './docs';

let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ cleanup } = await makeTestBackend());
});
afterEach(() => cleanup());

describe('typed writes', () => {
  it('write the given fields, and only names the collection has', async () => {
    await setDoc(userPath('u1'), { prenom: 'Awa', addresse: 'Dakar', diplayNum: 0 });
    // @ts-expect-error: profiles spell it `addresse`
    await expect(setDoc(userPath('u2'), { adresse: 'Thiès' })).resolves.toBeUndefined();
    await updateDoc(userPath('u1'), { diplayNum: 1, image_url: null });
    // @ts-expect-error: profiles spell it `diplayNum`
    await expect(updateDoc(userPath('u1'), { displayNum: 1 })).resolves.toBeUndefined();
    await setDoc(notifPath('u1'), { read: 0, Message: 'Bonjour', type: 'x' });
    // @ts-expect-error: a bare text is no typed path
    await setDoc('users/u3', { prenom: 'Awa' });

    const id = await addDoc(annoncesCollection, { uid: 'u1', destination: 'Thiès', creatAt: 5 });
    // @ts-expect-error: announcements spell it `creatAt`
    await addDoc(annoncesCollection, { uid: 'u1', createdAt: 5 });

    const profile = await getDoc(userPath('u1'));
    expect(profile.data()).toEqual({
      prenom: 'Awa',
      addresse: 'Dakar',
      diplayNum: 1,
      image_url: null,
      displayNum: 1,
    });
    expect(readText(profile, 'addresse')).toBe('Dakar');
    // @ts-expect-error: nor may a read name it otherwise
    expect(readText(profile, 'adresse')).toBeUndefined();
    expect((await getDoc(userPath('u2'))).data()).toEqual({ adresse: 'Thiès' });
    expect(readText(await getDoc(notifPath('u1')), 'Message')).toBe('Bonjour');
    expect(readText(await getDoc(userPath('u3')), 'prenom')).toBe('Awa');
    expect(id).toHaveLength(20);
  });

  it('read and write in a transaction by the same names', async () => {
    await setDoc(counterPath('reservation'), { last_reservation_id: 41 });
    const next = await runTransaction(async (tx) => {
      const snap = await tx.get(counterPath('reservation'));
      const last = snap.get('last_reservation_id');
      // @ts-expect-error: the counter's field is `last_reservation_id`
      expect(snap.get('last_reservation')).toBeUndefined();
      const value = typeof last === 'number' ? last + 1 : 0;
      tx.update(counterPath('reservation'), { last_reservation_id: value });
      // @ts-expect-error: and so is the one written
      if (value < 0) tx.update(counterPath('reservation'), { last_reservation: value });
      return value;
    });
    expect(next).toBe(42);
    expect((await getDoc(counterPath('reservation'))).data()).toEqual({ last_reservation_id: 42 });
  });

  it("take the store's snapshots as the model's, both ways", async () => {
    const snap: DocSnapshot = await getDoc(userPath('none'));
    const typed: Snapshot<UserDoc> = snap;
    const plain: StoredSnapshot = typed;
    const back: DocSnapshot = plain;
    expect([back.exists, back.path]).toEqual([false, 'users/none']);
  });
});
