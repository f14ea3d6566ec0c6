import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFirestoreStore } from '../src/platform/firebase/firestore-store.ts';
import { counterPath } from '../src/model/index.ts';
import type { DocumentStore } from '../src/platform/store.ts';
import { bootstrapProject, emulatorTarget, type BootstrapTarget } from './bootstrap.ts';
import { clearFirestore } from './emulators.ts';
import {
  AUTH_PROJECT,
  authEndpoint,
  emulatorFirestore,
  firestoreEndpoint,
  noFirestore,
  uniqueEmail,
} from './test/clients.ts';

function target(): BootstrapTarget {
  const fs = firestoreEndpoint();
  if (!fs) throw new Error('no Firestore emulator');
  return emulatorTarget(AUTH_PROJECT, fs, authEndpoint());
}

describe.skipIf(noFirestore())('bootstrap of a project, on the emulators', () => {
  let owner: ReturnType<typeof emulatorFirestore>;
  let store: DocumentStore;
  beforeAll(() => {
    owner = emulatorFirestore(AUTH_PROJECT, 'owner');
    store = createFirestoreStore(owner.db);
  });
  let admin: { email: string; password: string };

  beforeEach(async () => {
    const fs = firestoreEndpoint();
    if (fs) await clearFirestore(fs, AUTH_PROJECT);
    admin = { email: uniqueEmail('admin'), password: 'un-mot-de-passe-long' };
  });
  afterAll(() => owner.close());

  it('creates both counters at 0 and the administrator, then on a second run changes nothing', async () => {
    const first = await bootstrapProject(target(), admin);
    expect(first.created).toHaveLength(3);
    expect((await store.get(counterPath('recurrent'))).data()).toEqual({ last_recurrent_id: 0 });
    expect((await store.get(counterPath('reservation'))).data()).toEqual({ last_reservation_id: 0 });
    expect((await store.get(`users/${first.adminUid}`)).data()).toMatchObject({
      id: first.adminUid,
      email: admin.email,
      role: 'ADMIN',
    });

    await store.update(counterPath('reservation'), { last_reservation_id: 41 });
    const second = await bootstrapProject(target(), admin);
    expect(second).toEqual({ adminUid: first.adminUid, created: [] });
    expect((await store.get(counterPath('reservation'))).get('last_reservation_id')).toBe(41);
  });

  it('makes an existing profile administrator without touching its other fields', async () => {
    const { adminUid } = await bootstrapProject(target(), admin);
    await store.set(`users/${adminUid}`, { id: adminUid, prenom: 'Awa', profil: 'Usager', role: 'user' });
    await bootstrapProject(target(), admin);
    expect((await store.get(`users/${adminUid}`)).data()).toEqual({
      id: adminUid,
      prenom: 'Awa',
      profil: 'Usager',
      role: 'ADMIN',
    });
  });

  it('refuses an existing account whose password is not the one given', async () => {
    await bootstrapProject(target(), admin);
    await expect(bootstrapProject(target(), { ...admin, password: 'pas-le-bon-mot' })).rejects.toThrow(
      /signing in the existing administrator/,
    );
  });
});
