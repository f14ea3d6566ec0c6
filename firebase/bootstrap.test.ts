/*
 * Runs the bootstrap functions against the Firestore and Auth emulators and checks what they leave
 * stored. Each suite opens one owner client for all its tests and wraps it in a store, which lays
 * down the starting documents and reads back the results, while the functions under test send
 * their own REST requests. Firestore is emptied before each test, so the tests share no documents.
 * Most tests run a function twice or start from half-finished data, since a repeated run must keep
 * what exists. Two tests replace the global fetch to slip a competing write in just before a
 * commit. Without a Firestore emulator the suites are skipped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirestoreStore } from '../src/platform/firebase/firestore-store.ts';
import { counterPath } from '../src/model/index.ts';
import { query, where, type DocData, type DocumentStore } from '../src/platform/store.ts';
import {
  DEMO_DRIVERS,
  demoDriverEmail,
  demoProfile,
  demoRatings,
  demoRides,
  hasDemoSeries,
} from '../src/platform/local/demo-data.ts';
import {
  bootstrapProject,
  emulatorTarget,
  markBookedRides,
  movePrivateFields,
  seedDemo,
  type BootstrapTarget,
} from './bootstrap.ts';
import { clearFirestore } from './emulators.ts';
import {
  AUTH_PROJECT,
  authEndpoint,
  emulatorFirestore,
  firestoreEndpoint,
  noFirestore,
  uniqueEmail,
} from './test/clients.ts';

/**
 * Throws when there is no Firestore endpoint, which narrows the type for emulatorTarget; the
 * skipped suites never get as far as calling it.
 */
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
  // Set anew before each test with a fresh address. The clearing is given the Firestore endpoint
  // alone, so an account signed up by an earlier test must not be met again under the same e-mail.
  let admin: { email: string; password: string };

  beforeEach(async () => {
    const fs = firestoreEndpoint();
    if (fs) await clearFirestore(fs, AUTH_PROJECT);
    admin = { email: uniqueEmail('admin'), password: 'un-mot-de-passe-long' };
  });
  afterAll(() => owner.close());

  it('creates both counters at 0 and the administrator, then on a second run changes nothing', async () => {
    // The four paths are the two counters, the profile and its private contact document.
    const first = await bootstrapProject(target(), admin);
    expect(first.created).toHaveLength(4);
    expect((await store.get(counterPath('recurrent'))).data()).toEqual({ last_recurrent_id: 0 });
    expect((await store.get(counterPath('reservation'))).data()).toEqual({ last_reservation_id: 0 });
    // The e-mail sits in the profile's contact document.
    expect({
      ...(await store.get(`users/${first.adminUid}`)).data(),
      ...(await store.get(`users/${first.adminUid}/private/contact`)).data(),
    }).toMatchObject({
      id: first.adminUid,
      email: admin.email,
      role: 'ADMIN',
    });

    // Moves the counter off its starting value, so that a second run writing 0 again would show.
    await store.update(counterPath('reservation'), { last_reservation_id: 41 });
    // Here signUp answers that the e-mail exists, the password sign-in then yields the same uid,
    // and the existing profile only has its role patched, which is not counted as created.
    const second = await bootstrapProject(target(), admin);
    expect(second).toEqual({ adminUid: first.adminUid, created: [] });
    expect((await store.get(counterPath('reservation'))).get('last_reservation_id')).toBe(41);
  });

  it('makes an existing profile administrator without touching its other fields', async () => {
    const { adminUid } = await bootstrapProject(target(), admin);
    // Replaces the whole profile with one whose role is not ADMIN. The next run finds the document
    // present and patches it with a mask naming only the role, so the names must come through as
    // they are here.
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
    // The password sign-in fails after signUp reports the existing e-mail, and the error is thrown
    // before any profile is touched. Matching the message shows that this step failed rather than
    // the account's creation.
    await expect(bootstrapProject(target(), { ...admin, password: 'pas-le-bon-mot' })).rejects.toThrow(
      /signing in the existing administrator/,
    );
  });
});

/** A reservation as any version stores it; earlier ones may lack `createdAt`. */
function booking(createdAt?: number): DocData {
  // Without a date the key is left out altogether, not stored as undefined or null. Firestore
  // leaves documents lacking the ordered field out of an ordered query, and that is the case the
  // undated bookings exercise.
  return {
    user_uid: 'passenger1',
    numero: '7',
    isOnReview: 1,
    isValidate: 0,
    isCancel: 0,
    ...(createdAt === undefined ? {} : { createdAt }),
  };
}

const RIDE: DocData = { uid: 'driver1', id: 'driver1', depart: 'Dakar', destination: 'Thiès', places: '3' };

// [ride id, its stored mark (undefined: none), its reservations by id, the mark it ends with]
const RIDES: ReadonlyArray<
  readonly [string, string | null | undefined, Record<string, DocData>, string | null]
> = [
  ['earlierEmpty', undefined, {}, null],
  [
    'earlierBooked',
    undefined,
    { old: booking(1), newest: booking(9), mid: booking(5), bare: booking() },
    'newest',
  ],
  ['earlierUndated', undefined, { bare: booking() }, 'bare'],
  ['marked', 'kept', { kept: booking(1), later: booking(8) }, 'kept'],
  ['neverBooked', null, {}, null],
];

describe.skipIf(noFirestore())('marking the rides of earlier versions, on the emulator', () => {
  let owner: ReturnType<typeof emulatorFirestore>;
  let store: DocumentStore;
  beforeAll(() => {
    owner = emulatorFirestore(AUTH_PROJECT, 'owner');
    store = createFirestoreStore(owner.db);
  });
  afterAll(() => owner.close());
  // Puts the real fetch back even when a test fails midway, so that the interception does not leak
  // into the next one.
  afterEach(() => vi.restoreAllMocks());

  beforeEach(async () => {
    const fs = firestoreEndpoint();
    if (fs) await clearFirestore(fs, AUTH_PROJECT);
    for (const [id, mark, reservations] of RIDES) {
      // An undefined mark leaves the field out, as on an unmarked ride, while null is stored as a
      // real value meaning no reservation. Only the first kind may be changed.
      await store.set(`annonces/${id}`, {
        ...RIDE,
        comment: id,
        ...(mark === undefined ? {} : { reservation_id: mark }),
      });
      for (const [rid, data] of Object.entries(reservations)) {
        await store.set(`annonces/${id}/reservations/${rid}`, data);
      }
    }
    // Reservations of a ride that is gone: nothing to mark, and no ride to bring back.
    await store.set('annonces/gone/reservations/left', booking(3));
  });

  const ride = async (id: string) => (await store.get(`annonces/${id}`)).data();
  const reservationsOf = async (id: string) =>
    (await store.query(query(`annonces/${id}/reservations`))).docs.map((d) => [d.id, d.data()]);

  it('gives each unmarked ride its newest reservation or null, keeping the rest, and once only', async () => {
    // Taken before the run, so that the later comparison covers the ride's other fields and its
    // reservations, not just the mark.
    const before = await Promise.all(RIDES.map(async ([id]) => [await ride(id), await reservationsOf(id)]));

    // Pages of two: the listing goes on past the first page.
    expect((await markBookedRides(target(), 2)).toSorted()).toEqual(
      ['earlierBooked', 'earlierEmpty', 'earlierUndated'].toSorted(),
    );

    // For earlierBooked the dates are 1, 9, 5 and none, so descending order gives the one dated 9.
    // For earlierUndated the ordered query finds nothing and the plain listing supplies "bare".
    // The ride marked "kept" stays so although a later booking exists.
    for (const [i, [id, , , expected]] of RIDES.entries()) {
      const [data, reservations] = before[i] ?? [];
      expect(await ride(id), id).toEqual({ ...data, reservation_id: expected });
      expect(await reservationsOf(id), id).toEqual(reservations);
    }
    expect((await store.get('annonces/gone')).exists).toBe(false);

    const after = await Promise.all(RIDES.map(([id]) => ride(id)));
    // A stored null counts as a mark too, so even the rides without reservations are passed over
    // this time.
    expect(await markBookedRides(target(), 2)).toEqual([]);
    expect(await Promise.all(RIDES.map(([id]) => ride(id)))).toEqual(after);
  });

  it('leaves the mark of a booking that lands while the ride is being marked', async () => {
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const real = globalThis.fetch;
    let booked = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The booking lands after the ride was found without reservations, before its mark is written.
      const body = typeof init?.body === 'string' ? init.body : '';
      // The closing quote ends the document name in the JSON body, so only a commit naming exactly
      // this ride matches, and not one for a longer id or a subdocument.
      if (!booked && url.endsWith(':commit') && body.includes('/annonces/earlierEmpty"')) {
        // Set before the store writes, so that the interception happens once and later requests,
        // including the retry's, go straight through.
        booked = true;
        await store.set('annonces/earlierEmpty/reservations/fresh', booking(20));
        // This update changes the ride's updateTime. The pending commit still carries the old one,
        // so its precondition fails; markRide reads the ride again, finds "fresh" and returns
        // false.
        await store.update('annonces/earlierEmpty', { reservation_id: 'fresh' });
      }
      return real(input, init);
    });
    const marked = await markBookedRides(target());
    // Without this check the test could pass with no booking ever having landed in between.
    expect(booked).toBe(true);
    expect(marked).not.toContain('earlierEmpty');
    expect(await ride('earlierEmpty')).toMatchObject({ reservation_id: 'fresh' });
    // The conflict on one ride must not stop the marking of the others.
    expect(await ride('earlierBooked')).toMatchObject({ reservation_id: 'newest' });
  });
});

// [uid, the profile as an earlier version stored it, private documents already there, what the
// private documents end with]
const PROFILES: ReadonlyArray<
  readonly [string, DocData, Record<string, DocData>, { number?: DocData; contact?: DocData }]
> = [
  [
    'earlierAll',
    { prenom: 'Awa', numero: '771234567', email: 'awa@test.sn', addresse: 'Thiès', diplayNum: 0 },
    {},
    { number: { numero: '771234567' }, contact: { email: 'awa@test.sn', addresse: 'Thiès' } },
  ],
  // Older versions stored some numbers as numbers.
  ['earlierNumber', { prenom: 'Moussa', numero: 781234567 }, {}, { number: { numero: '781234567' } }],
  ['earlierMail', { prenom: 'Fatou', email: 'f@test.sn' }, {}, { contact: { email: 'f@test.sn' } }],
  // A private document already written by the app wins over the profile's older copy.
  [
    'halfMoved',
    { prenom: 'Ibou', numero: '700000000', email: 'old@test.sn', addresse: 'Mbour' },
    { number: { numero: '761112233' }, contact: { email: 'new@test.sn' } },
    { number: { numero: '761112233' }, contact: { email: 'new@test.sn', addresse: 'Mbour' } },
  ],
  ['moved', { prenom: 'Aida' }, { number: { numero: '771110000' } }, { number: { numero: '771110000' } }],
];

describe.skipIf(noFirestore())('moving the private fields of earlier profiles, on the emulator', () => {
  let owner: ReturnType<typeof emulatorFirestore>;
  let store: DocumentStore;
  beforeAll(() => {
    owner = emulatorFirestore(AUTH_PROJECT, 'owner');
    store = createFirestoreStore(owner.db);
  });
  afterAll(() => owner.close());
  afterEach(() => vi.restoreAllMocks());

  beforeEach(async () => {
    const fs = firestoreEndpoint();
    if (fs) await clearFirestore(fs, AUTH_PROJECT);
    for (const [uid, profile, existing] of PROFILES) {
      await store.set(`users/${uid}`, profile);
      // The key of each entry, "number" or "contact", is the id of the private document it goes
      // into.
      for (const [part, data] of Object.entries(existing))
        await store.set(`users/${uid}/private/${part}`, data);
    }
  });

  // A document that does not exist reads as undefined, which matches the expected entries that
  // leave out number or contact.
  const stored = async (uid: string) => ({
    profile: (await store.get(`users/${uid}`)).data(),
    number: (await store.get(`users/${uid}/private/number`)).data(),
    contact: (await store.get(`users/${uid}/private/contact`)).data(),
  });

  it('moves every field into the private documents, keeps the rest of the profile, and once only', async () => {
    // Pages of two: the listing goes on past the first page.
    expect((await movePrivateFields(target(), 2)).toSorted()).toEqual(
      ['earlierAll', 'earlierMail', 'earlierNumber', 'halfMoved'].toSorted(),
    );
    for (const [uid, profile, , expected] of PROFILES) {
      // What remains after dropping the three private fields is the profile expected at the end;
      // for "moved" nothing is dropped.
      const { numero: _n, email: _e, addresse: _a, ...shown } = profile;
      expect(await stored(uid), uid).toEqual({
        profile: shown,
        number: expected.number,
        contact: expected.contact,
      });
    }
    const after = await Promise.all(PROFILES.map(([uid]) => stored(uid)));
    // The profiles no longer hold any of the three fields, so none is selected and no commit is
    // sent.
    expect(await movePrivateFields(target(), 2)).toEqual([]);
    expect(await Promise.all(PROFILES.map(([uid]) => stored(uid)))).toEqual(after);
  });

  it("keeps the owner's own edit that lands while his profile is being moved", async () => {
    const real = globalThis.fetch;
    let edited = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const body = typeof init?.body === 'string' ? init.body : '';
      // The owner's app writes his new number after the bootstrap read the old one.
      if (!edited && url.endsWith(':commit') && body.includes('/users/earlierAll"')) {
        edited = true;
        // The number document was absent when it was read, so the pending commit requires that it
        // not exist and now fails as a whole, contact included. The next attempt reads 709998877,
        // keeps it over the profile's 771234567, writes the contact and strips the profile.
        await store.set('users/earlierAll/private/number', { numero: '709998877' });
      }
      return real(input, init);
    });
    // The profile still counts as moved, since the retry does write; toContain is used because
    // other profiles move in the same run.
    expect(await movePrivateFields(target())).toContain('earlierAll');
    expect(edited).toBe(true);
    expect(await stored('earlierAll')).toEqual({
      profile: { prenom: 'Awa', diplayNum: 0 },
      number: { numero: '709998877' },
      contact: { email: 'awa@test.sn', addresse: 'Thiès' },
    });
  });
});

/** The uid the Auth emulator signs in for the Google account the app's emulator chooser hands it. */
async function googleSignIn(email: string): Promise<string> {
  // The subject must equal the rawId that ensureDemoAccount links to the account, "google-"
  // followed by the address; that link is what leads the sign-in to the driver's uid.
  const token = JSON.stringify({ sub: `google-${email}`, email, email_verified: true });
  const res = await fetch(`${target().authBase}/accounts:signInWithIdp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      postBody: `id_token=${encodeURIComponent(token)}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    }),
  });
  const body = (await res.json()) as { localId?: string };
  // On failure the status takes the place of the uid, so the failed comparison shows why no one
  // was signed in.
  return body.localId ?? `no uid: ${res.status}`;
}

/**
 * The query asks for no order, so both sides are sorted alike before they are compared; rides at
 * the same time are ordered by departure place.
 */
const byDate = (docs: readonly DocData[]) =>
  docs.toSorted(
    (a, b) => Number(a.dateTime) - Number(b.dateTime) || String(a.depart).localeCompare(String(b.depart)),
  );

describe.skipIf(noFirestore())('the demo content of the local backend, on the emulators', () => {
  // Thursday 12 June 2031 at 10:00: the series runs Friday alone, the single rides on later days.
  const NOW = new Date(2031, 5, 12, 10, 0).getTime();
  let owner: ReturnType<typeof emulatorFirestore>;
  let store: DocumentStore;
  beforeAll(() => {
    owner = emulatorFirestore(AUTH_PROJECT, 'owner');
    store = createFirestoreStore(owner.db);
  });
  beforeEach(async () => {
    const fs = firestoreEndpoint();
    if (fs) await clearFirestore(fs, AUTH_PROJECT);
    // With no administrator given, only the counters are created. The series counter starts at 0,
    // so the first number taken is 1.
    await bootstrapProject(target(), null);
  });
  afterAll(() => owner.close());

  it('writes the drivers, their rides and the ratings the local backend seeds, and signs each driver in with Google', async () => {
    // The same fixed time goes to the seeding and to the expected rides below, so their dates
    // agree whatever day the test runs.
    const created = await seedDemo(target(), NOW);

    for (const driver of DEMO_DRIVERS) {
      const { profile, number, contact } = demoProfile(driver);
      expect((await store.get(`users/${driver.uid}`)).data()).toEqual(profile);
      // A driver whose number is null gets no number document, and reading a missing one gives
      // undefined.
      expect((await store.get(`users/${driver.uid}/private/number`)).data()).toEqual(number ?? undefined);
      expect((await store.get(`users/${driver.uid}/private/contact`)).data()).toEqual(contact);
      const rides = await store.query(query('annonces', where('uid', '==', driver.uid)));
      // The one series takes the first number of the counter.
      expect(byDate(rides.docs.map((d) => d.data() ?? {}))).toEqual(
        byDate(demoRides(driver, NOW, hasDemoSeries(driver) ? 1 : null)),
      );
      expect(await googleSignIn(demoDriverEmail(driver.uid))).toBe(driver.uid);
    }
    for (const [id, data] of demoRatings()) expect((await store.get(`notes/${id}`)).data()).toEqual(data);
    expect((await store.get(counterPath('recurrent'))).get('last_recurrent_id')).toBe(1);
    // Only the count matters here, so each driver is passed the series number 1, whether or not he
    // has a series.
    const rides = DEMO_DRIVERS.flatMap((d) => demoRides(d, NOW, 1)).length;
    expect(created.filter((p) => p.startsWith('annonces/'))).toHaveLength(rides);
    expect(created.filter((p) => p.startsWith('notes/'))).toHaveLength(demoRatings().length);
  });

  it('run again, keeps what exists and adds rides only to a driver with none upcoming', async () => {
    await seedDemo(target(), NOW);
    const [first, second] = DEMO_DRIVERS;
    if (!first || !second) throw new Error('no demo drivers');
    // A changed first name would be lost if the second run rewrote the profile instead of leaving
    // the existing document alone.
    await store.update(`users/${first.uid}`, { prenom: 'Changé' });
    // Removes all rides of the second driver, so that the search for an upcoming one finds
    // nothing, while the first driver keeps his.
    for (const ride of (await store.query(query('annonces', where('uid', '==', second.uid)))).docs) {
      await store.delete(ride.path);
    }

    const created = await seedDemo(target(), NOW);

    // Comparing with all of the second driver's rides also shows that no profile, private document
    // or rating was created again.
    expect(created.toSorted()).toEqual(
      (await store.query(query('annonces', where('uid', '==', second.uid)))).docs
        .map((d) => d.path)
        .toSorted(),
    );
    // After the first run took 1, the counter would next give 2; only the length is compared.
    expect(created).toHaveLength(demoRides(second, NOW, 2).length);
    expect((await store.get(`users/${first.uid}`)).get('prenom')).toBe('Changé');
  });
});
