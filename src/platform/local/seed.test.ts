import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalAuth, type LocalAuth } from './local-auth';
import { createLocalStore, type LocalStore } from './memory-store';
import { demoDriverEmail, seedLocalBackend } from './seed';

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

describe('local seed', () => {
  let store: LocalStore;
  let auth: LocalAuth;
  afterEach(() => {
    store.close();
    auth.close();
  });

  async function fresh(): Promise<void> {
    const name = `seed-${Math.random().toString(36).slice(2)}`;
    store = await createLocalStore({ name, persist: false });
    auth = await createLocalAuth({ name, accounts: memoryStorage(), session: memoryStorage() });
  }

  const options = { adminEmail: 'admin@test.local', adminPassword: 'secret-123', demo: true };

  it('creates both counters, the administrator and upcoming demo rides, and is idempotent', async () => {
    await fresh();
    const now = new Date(2026, 11, 16, 12, 0).getTime(); // a Wednesday
    await seedLocalBackend(store, auth, { ...options, now });
    const first = store.dump();
    expect(first['config/D4chsvFYf45WpU4i42zW']).toEqual({ last_recurrent_id: 1 });
    expect(first['config/tdX4PXoqE0uu9nAteo47']).toEqual({ last_reservation_id: 0 });

    const admin = await auth.signInWithEmail('admin@test.local', 'secret-123');
    expect(first[`users/${admin.uid}`]).toMatchObject({ role: 'ADMIN', id: admin.uid });
    const rides = Object.entries(first).filter(([p]) => /^annonces\/[^/]+$/.test(p));
    expect(rides.length).toBeGreaterThan(4);
    for (const [, ride] of rides) expect(ride.dateTime).toBeGreaterThan(now);
    // The weekday series from Thursday: Thursday and Friday, at local midnight, one series number.
    const series = rides.map(([, r]) => r).filter((r) => r.recurrent_id === 1);
    expect(series.map((r) => r.date)).toEqual(['17-12-2026', '18-12-2026']);
    for (const r of series) expect(new Date(r.dateTime as number).getHours()).toBe(0);

    await seedLocalBackend(store, auth, { ...options, now: now + 60_000 });
    expect(store.dump()).toEqual(first);
  });

  it('never overwrites an existing counter and adds rides again once the old ones are past', async () => {
    await fresh();
    await store.set('config/tdX4PXoqE0uu9nAteo47', { last_reservation_id: 41 });
    const now = new Date(2026, 11, 14, 8, 0).getTime();
    await seedLocalBackend(store, auth, { ...options, now });
    expect(store.dump()['config/tdX4PXoqE0uu9nAteo47']).toEqual({ last_reservation_id: 41 });
    const later = now + 30 * 86_400_000;
    const upcoming = () =>
      Object.entries(store.dump()).filter(
        ([p, d]) => /^annonces\/[^/]+$/.test(p) && (d.dateTime as number) > later,
      );
    expect(upcoming()).toHaveLength(0);
    await seedLocalBackend(store, auth, { ...options, now: later });
    const drivers = new Set(upcoming().map(([, d]) => d.uid));
    expect(drivers.size).toBe(4);
  });

  it('still seeds the rest when the administrator password is refused', async () => {
    await fresh();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await seedLocalBackend(store, auth, { adminEmail: 'admin@test.local', adminPassword: '123', demo: true });
    expect(errors).toHaveBeenCalledWith('local seed: administrator not created', expect.anything());
    const docs = Object.values(store.dump());
    expect(docs.some((d) => d.role === 'ADMIN')).toBe(false);
    expect(docs.some((d) => d.profil === 'Chauffeur')).toBe(true);
    errors.mockRestore();
  });

  it('skips the administrator when its credentials are not set', async () => {
    await fresh();
    await seedLocalBackend(store, auth, { adminEmail: '', adminPassword: '', demo: false });
    expect(Object.keys(store.dump()).toSorted()).toEqual([
      'config/D4chsvFYf45WpU4i42zW',
      'config/tdX4PXoqE0uu9nAteo47',
    ]);
  });

  it('offers each demo driver in the Google chooser, signed in under his own profile', async () => {
    const uid = 'demoDriverMoussaDiop0000001';
    const name = `seed-${Math.random().toString(36).slice(2)}`;
    store = await createLocalStore({ name, persist: false });
    auth = await createLocalAuth({
      name,
      accounts: memoryStorage(),
      session: memoryStorage(),
      chooseAccount: async (offered) => offered.find((a) => a.email === demoDriverEmail(uid)) ?? null,
    });
    await seedLocalBackend(store, auth, options);
    await seedLocalBackend(store, auth, options);
    const account = await auth.google.signIn();
    expect(account?.displayName).toBe('Moussa Diop');
    const user = await auth.signInWithGoogleCredential(account?.idToken ?? null, null);
    expect(user.uid).toBe(uid);
    expect(store.dump()[`users/${uid}`]).toMatchObject({ verify: 1, profil: 'Chauffeur' });
  });
});
