/*
 * Runs seedLocalBackend against in-memory stores and compares full dumps of the documents before
 * and after. The first group follows the counters, the administrator and the demo rides through
 * repeated starts, with the time passed in as `now` where dates matter. The inner group stores
 * rides as earlier versions left them and checks the booking mark they receive. Seeding needs both
 * a store and an auth, so a test creates the pair first, and afterEach closes whatever the shared
 * variables then hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalAuth, type LocalAuth } from './local-auth';
import { createLocalStore, type LocalStore } from './memory-store';
import { demoDriverEmail, markBookings, seedLocalBackend } from './seed';

/**
 * Stands in for the browser's Storage: a missing key gives null, as there, not the undefined of a
 * Map. Each call makes its own map, so accounts and session never share keys.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** A reservation as any version stores it; earlier ones may lack `createdAt`. */
const booking = (createdAt?: number) => ({
  user_uid: 'passenger1',
  numero: '7',
  isOnReview: 1,
  isValidate: 0,
  isCancel: 0,
  ...(createdAt === undefined ? {} : { createdAt }),
});

describe('local seed', () => {
  let store: LocalStore;
  let auth: LocalAuth;
  // Both variables must be assigned by then, so a test that does not call `fresh` has to create
  // the store and the auth itself.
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
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 16, 12, 0).getTime(); // a Wednesday
    await seedLocalBackend(store, auth, { ...options, now });
    const first = store.dump();
    expect(first['config/D4chsvFYf45WpU4i42zW']).toEqual({ last_recurrent_id: 1 });
    expect(first['config/tdX4PXoqE0uu9nAteo47']).toEqual({ last_reservation_id: 0 });

    const admin = await auth.signInWithEmail('admin@test.local', 'secret-123');
    expect(first[`users/${admin.uid}`]).toMatchObject({ role: 'ADMIN', id: admin.uid });
    // Keeps paths such as `annonces/x` and drops documents below a ride, such as its reservations.
    const rides = Object.entries(first).filter(([p]) => /^annonces\/[^/]+$/.test(p));
    expect(rides.length).toBeGreaterThan(4);
    for (const [, ride] of rides) expect(ride.dateTime).toBeGreaterThan(now);
    for (const [, ride] of rides) expect(ride.reservation_id).toBeNull();
    // The weekday series from Thursday: Thursday and Friday, at local midnight, one series number.
    const series = rides.map(([, r]) => r).filter((r) => r.recurrent_id === 1);
    // Starting on Wednesday the 16th, the series takes the 17th and the 18th and stops before the
    // weekend.
    expect(series.map((r) => r.date)).toEqual(['17-12-2026', '18-12-2026']);
    for (const r of series) expect(new Date(r.dateTime as number).getHours()).toBe(0);

    // One minute later the same rides are still ahead, so the whole dump must be equal: no ride
    // added, no counter moved.
    await seedLocalBackend(store, auth, { ...options, now: now + 60_000 });
    expect(store.dump()).toEqual(first);
  });

  it('never overwrites an existing counter and adds rides again once the old ones are past', async () => {
    await fresh();
    // Written before the first seeding, so 41 must survive both that start and the one 30 days
    // later.
    await store.set('config/tdX4PXoqE0uu9nAteo47', { last_reservation_id: 41 });
    const now = new Date(2026, 11, 14, 8, 0).getTime();
    await seedLocalBackend(store, auth, { ...options, now });
    expect(store.dump()['config/tdX4PXoqE0uu9nAteo47']).toEqual({ last_reservation_id: 41 });
    const later = now + 30 * 86_400_000;
    const upcoming = () =>
      Object.entries(store.dump()).filter(
        ([p, d]) => /^annonces\/[^/]+$/.test(p) && (d.dateTime as number) > later,
      );
    // Guards the next step: if a ride of the first seeding were still ahead after 30 days, the
    // drivers counted below could owe it to the old run.
    expect(upcoming()).toHaveLength(0);
    await seedLocalBackend(store, auth, { ...options, now: later });
    // Counts drivers, not rides: each of the four must have at least one upcoming ride again.
    const drivers = new Set(upcoming().map(([, d]) => d.uid));
    expect(drivers.size).toBe(4);
  });

  it('checks the demo rides of a later start with one marker read, until the first driver runs out', async () => {
    await fresh();
    const now = new Date(2026, 11, 16, 12, 0).getTime();
    await seedLocalBackend(store, auth, { ...options, now });
    // Fifty rides of somebody else make a scan of the collection visible in the read statistics.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        store.set(`annonces/other${i}`, { uid: 'someone', dateTime: now }),
      ),
    );
    const seeded = store.dump();
    const until = seeded['local/demo']?.until;
    expect(typeof until).toBe('number');
    const departures = Object.values(seeded).flatMap((d) =>
      typeof d.dateTime === 'number' ? [d.dateTime] : [],
    );
    // The earliest of the drivers' last departures: after it, one driver has no upcoming ride.
    expect(until).toBeLessThanOrEqual(Math.max(...departures));

    // Forgets the reads made so far, so the figures below belong to the next start alone.
    store.resetReadStats();
    // The last millisecond at which the marker still holds. At `until` itself, below, the seeding
    // adds documents and moves the marker further on.
    await seedLocalBackend(store, auth, { ...options, now: (until as number) - 1 });
    const stats = store.readStats();
    // Undefined means that no ride was read at all; the collection has no entry in the statistics.
    expect(stats.byCollection.annonces).toBeUndefined();
    expect(stats.queries).toBe(0);
    expect(store.dump()).toEqual(seeded);

    await seedLocalBackend(store, auth, { ...options, now: until as number });
    const after = store.dump();
    expect(Object.keys(after).length).toBeGreaterThan(Object.keys(seeded).length);
    expect(after['local/demo']?.until).toBeGreaterThan(until as number);
  });

  it('still seeds the rest when the administrator password is refused', async () => {
    await fresh();
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The password '123' is refused, but seeding reports the error and goes on: there is no
    // administrator, yet the demo drivers exist.
    await seedLocalBackend(store, auth, { adminEmail: 'admin@test.local', adminPassword: '123', demo: true });
    expect(errors).toHaveBeenCalledWith('local seed: administrator not created', expect.anything());
    const docs = Object.values(store.dump());
    expect(docs.some((d) => d.role === 'ADMIN')).toBe(false);
    expect(docs.some((d) => d.profil === 'Chauffeur')).toBe(true);
    errors.mockRestore();
  });

  it('skips the administrator when its credentials are not set', async () => {
    await fresh();
    // Without demo rides there is no `local/demo` marker either; only the two counters and the
    // schema document remain.
    await seedLocalBackend(store, auth, { adminEmail: '', adminPassword: '', demo: false });
    expect(Object.keys(store.dump()).toSorted()).toEqual([
      'config/D4chsvFYf45WpU4i42zW',
      'config/tdX4PXoqE0uu9nAteo47',
      'local/schema',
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
    // Seeded twice, as on a second start, so the driver must still be offered and keep his uid.
    await seedLocalBackend(store, auth, options);
    await seedLocalBackend(store, auth, options);
    const account = await auth.google.signIn();
    expect(account?.displayName).toBe('Moussa Diop');
    const user = await auth.signInWithGoogleCredential(account?.idToken ?? null, null);
    // The account picked in the chooser must lead to the uid of the seeded profile; with a new uid
    // the driver would sign in without his rides and his verified profile.
    expect(user.uid).toBe(uid);
    expect(store.dump()[`users/${uid}`]).toMatchObject({ verify: 1, profil: 'Chauffeur' });
  });

  describe('rides stored by earlier versions', () => {
    const ride = { uid: 'driver1', id: 'driver1', depart: 'Dakar', destination: 'Thiès', places: '3' };
    // [ride, its stored mark (undefined: none), its reservations by id, the mark it ends with]
    const CASES = [
      ['without reservations', undefined, {}, null],
      ['with one reservation', undefined, { only: booking(3) }, 'only'],
      [
        'with several: the newest',
        undefined,
        { old: booking(1), newer: booking(9), mid: booking(5) },
        'newer',
      ],
      [
        'with one lacking its date among dated ones',
        undefined,
        { bare: booking(), dated: booking(2) },
        'dated',
      ],
      ['with reservations lacking their date', undefined, { bare: booking() }, 'bare'],
      ['already marked', 'kept', { kept: booking(1), later: booking(8) }, 'kept'],
      ['marked as never booked', null, {}, null],
    ] as const;

    // Stores case number i as `annonces/ride<i>`, which lets the tests find the expected mark by
    // position. An undefined mark leaves the field out altogether, whereas null is stored and
    // means never booked, so the two must not be mixed up.
    async function storeCases(): Promise<void> {
      for (const [i, [, mark, reservations]] of CASES.entries()) {
        await store.set(`annonces/ride${i}`, {
          ...ride,
          comment: `ride ${i}`,
          ...(mark === undefined ? {} : { reservation_id: mark }),
        });
        for (const [id, data] of Object.entries(reservations)) {
          await store.set(`annonces/ride${i}/reservations/${id}`, data);
        }
      }
    }

    // With dates 1, 9 and 5 the mark is the reservation dated 9. One without a date loses to a
    // dated one, but is still taken when it stands alone. A mark already there stays, even if a
    // newer reservation exists: 'kept' has date 1 and 'later' has 8.
    it('get the id of their newest reservation, or null, keeping everything else; once only', async () => {
      await fresh();
      await storeCases();
      const before = store.dump();

      await seedLocalBackend(store, auth, { adminEmail: '', adminPassword: '', demo: false });

      const after = store.dump();
      for (const [i, [what, , , expected]] of CASES.entries()) {
        const path = `annonces/ride${i}`;
        // Built from the ride as it was plus the mark, so a lost or altered field fails too.
        expect(after[path], what).toEqual({ ...before[path], reservation_id: expected });
      }
      const reservations = (dump: typeof before) =>
        Object.fromEntries(Object.entries(dump).filter(([p]) => /^annonces\/.+\/reservations\//.test(p)));
      expect(reservations(after)).toEqual(reservations(before));
      // 1 + 3 + 2 + 1 + 2 reservations over the seven cases; the count keeps the comparison above
      // from passing on two empty sets.
      expect(Object.keys(reservations(after))).toHaveLength(9);

      await seedLocalBackend(store, auth, { adminEmail: '', adminPassword: '', demo: false });
      expect(store.dump()).toEqual(after);
    });

    it('are looked for at the first start of a store only, not at every start', async () => {
      await fresh();
      await storeCases();
      const seedNoDemo = () =>
        seedLocalBackend(store, auth, { adminEmail: '', adminPassword: '', demo: false });
      await seedNoDemo();
      // A ride left unmarked after the move (written by hand here) shows that nothing scans again.
      await store.set('annonces/late', { ...ride, comment: 'late' });
      store.resetReadStats();
      await seedNoDemo();
      expect(store.dump()['annonces/late']).not.toHaveProperty('reservation_id');
      // Looking through the rides again would read more than the seven stored cases, so fewer
      // reads than that rules out a scan.
      expect(store.readStats().documents).toBeLessThan(CASES.length);
    });

    it('are marked once: a second pass marks none', async () => {
      await fresh();
      await storeCases();
      // The five cases without a stored mark, ride0 to ride4. The first has no reservations but is
      // returned as well, since it gets null.
      const unmarked = CASES.flatMap(([, mark], i) => (mark === undefined ? [`annonces/ride${i}`] : []));
      expect((await markBookings(store)).toSorted()).toEqual(unmarked.toSorted());
      // Null counts as a mark, so a ride without reservations is not picked up again.
      expect(await markBookings(store)).toEqual([]);
    });
  });
});
