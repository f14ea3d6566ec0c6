// First-start content of the local backend, so that a newcomer sees a living app. Idempotent:
// existing documents are never overwritten, and demo rides are only added when their driver has
// no upcoming ride left (the sweeps remove old ones), which a start learns from one marker document. Each start also brings rides stored by earlier
// versions up to the current shape.

import type { DocData, DocSnapshot, DocumentStore } from '../store';
import { query, where } from '../store';
import type { LocalAuth } from './local-auth';
import {
  DEMO_DRIVERS,
  demoDriverEmail,
  demoDriverName,
  demoProfile,
  demoRatings,
  demoRides,
  hasDemoSeries,
  type DemoDriver,
} from './demo-data';

export { demoDriverEmail } from './demo-data';

const RECURRENT_COUNTER = 'config/D4chsvFYf45WpU4i42zW';
const RESERVATION_COUNTER = 'config/tdX4PXoqE0uu9nAteo47';

export interface SeedOptions {
  readonly adminEmail: string;
  readonly adminPassword: string;
  readonly demo: boolean;
  readonly now?: number;
}

async function setIfMissing(store: DocumentStore, path: string, data: DocData): Promise<boolean> {
  const snap = await store.get(path);
  if (snap.exists) return false;
  await store.set(path, data);
  return true;
}

async function nextSeriesNumber(store: DocumentStore): Promise<number> {
  return store.runTransaction(async (tx) => {
    const snap = await tx.get(RECURRENT_COUNTER);
    const last = snap.get('last_recurrent_id');
    const next = (typeof last === 'number' && Number.isInteger(last) ? last : 0) + 1;
    tx.update(RECURRENT_COUNTER, { last_recurrent_id: next });
    return next;
  });
}

/** Seeds a demo driver; resolves with the time of his last upcoming ride. */
async function seedDriver(store: DocumentStore, driver: DemoDriver, now: number): Promise<number> {
  const { profile, number, contact } = demoProfile(driver);
  const created = await setIfMissing(store, `users/${driver.uid}`, profile);
  // Written with the profile only: an earlier profile's own fields were moved above.
  if (created) {
    if (number !== null) await store.set(privatePath(driver.uid, 'number'), number);
    await store.set(privatePath(driver.uid, 'contact'), contact);
  }
  const upcoming = await store.query(
    query('annonces', where('uid', '==', driver.uid), where('dateTime', '>', now)),
  );
  if (!upcoming.empty) return lastDeparture(upcoming.docs.map((d) => d.get('dateTime')));
  const series = hasDemoSeries(driver) ? await nextSeriesNumber(store) : null;
  const rides = demoRides(driver, now, series);
  await Promise.all(rides.map((ride) => store.add('annonces', ride)));
  return lastDeparture(rides.map((r) => r.dateTime));
}

function lastDeparture(times: ReadonlyArray<unknown>): number {
  return Math.max(...times.map((t) => (typeof t === 'number' ? t : -Infinity)));
}

/** Where the demo seed records until when every demo driver has an upcoming ride: until then a start
 * reads this one document instead of looking for each driver's rides. */
export const DEMO_MARK = 'local/demo';

async function seedDemo(store: DocumentStore, auth: LocalAuth, now: number): Promise<void> {
  // The local Google chooser offers the demo drivers, so that anyone can try the driver's side.
  for (const driver of DEMO_DRIVERS) {
    await auth.ensureGoogleAccount(driver.uid, demoDriverEmail(driver.uid), demoDriverName(driver));
  }
  const until = (await store.get(DEMO_MARK)).get('until');
  if (typeof until === 'number' && now < until) return;
  let next = Infinity;
  for (const driver of DEMO_DRIVERS) next = Math.min(next, await seedDriver(store, driver, now));
  await Promise.all(demoRatings().map(([id, data]) => setIfMissing(store, `notes/${id}`, data)));
  if (Number.isFinite(next)) await store.set(DEMO_MARK, { until: next });
}

/** The newest of the reservations by `createdAt` (one without a number counts as oldest); null when none. */
function newestId(reservations: readonly DocSnapshot[]): string | null {
  let newest: { id: string; at: number } | null = null;
  for (const r of reservations) {
    const createdAt = r.get('createdAt');
    const at = typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : -Infinity;
    if (newest === null || at > newest.at) newest = { id: r.id, at };
  }
  return newest?.id ?? null;
}

/**
 * Rides stored by earlier versions lack `reservation_id`, which locks their route for their owner: each
 * gets one of its reservations (the newest), or null when it has none. Rides that have the field are
 * left alone, so a second run writes nothing. Resolves with the paths it marked.
 */
export async function markBookings(store: DocumentStore): Promise<string[]> {
  const rides = await store.query(query('annonces'));
  const marked: string[] = [];
  for (const ride of rides.docs) {
    if (ride.get('reservation_id') !== undefined) continue;
    const reservations = await store.query(query(`${ride.path}/reservations`));
    const mark = newestId(reservations.docs);
    // A booking made meanwhile has written its own mark: keep it.
    const wrote = await store.runTransaction(async (tx) => {
      const now = await tx.get(ride.path);
      if (!now.exists || now.get('reservation_id') !== undefined) return false;
      tx.update(ride.path, { reservation_id: mark });
      return true;
    });
    if (wrote) marked.push(ride.path);
  }
  return marked;
}

async function seedAdmin(
  store: DocumentStore,
  auth: LocalAuth,
  email: string,
  password: string,
): Promise<void> {
  if (!email || !password) {
    console.warn('local seed: no administrator (VITE_LOCAL_ADMIN_EMAIL / VITE_LOCAL_ADMIN_PASSWORD not set)');
    return;
  }
  let admin;
  try {
    admin = await auth.ensurePasswordAccount(email, password);
  } catch (e) {
    // A weak or malformed setting costs the administrator only, not the rest of the seed.
    console.error('local seed: administrator not created', e);
    return;
  }
  const created = await setIfMissing(store, `users/${admin.uid}`, {
    id: admin.uid,
    role: 'ADMIN',
    isActive: 1,
    prenom: 'Admin',
    nom: 'Vintra',
    image_url: null,
  });
  if (created) await store.set(privatePath(admin.uid, 'contact'), { email: admin.email ?? email });
}

const PRIVATE_FIELDS = ['numero', 'email', 'addresse'];

function privatePath(uid: string, part: 'number' | 'contact'): string {
  return `users/${uid}/private/${part}`;
}

/** Moves the number, e-mail and address out of every profile that an earlier version stored with
 * them, into the private documents (a field already there wins); a second run changes nothing. */
export async function movePrivateFields(store: DocumentStore): Promise<string[]> {
  const moved: string[] = [];
  for (const profile of (await store.query(query('users'))).docs) {
    const found = profile.data();
    if (found === undefined || !PRIVATE_FIELDS.some((f) => f in found)) continue;
    const wrote = await store.runTransaction(async (tx) => {
      const data = (await tx.get(profile.path)).data();
      if (data === undefined || !PRIVATE_FIELDS.some((f) => f in data)) return false;
      const number = (await tx.get(privatePath(profile.id, 'number'))).data() ?? {};
      const contact = (await tx.get(privatePath(profile.id, 'contact'))).data() ?? {};
      const missing = (target: DocData, fields: readonly string[]): DocData => {
        const added: DocData = { ...target };
        for (const f of fields) {
          const value = data[f];
          if (!(f in target) && value !== undefined)
            added[f] = typeof value === 'number' ? String(value) : value;
        }
        return added;
      };
      if ('numero' in data) tx.set(privatePath(profile.id, 'number'), missing(number, ['numero']));
      if ('email' in data || 'addresse' in data) {
        tx.set(privatePath(profile.id, 'contact'), missing(contact, ['email', 'addresse']));
      }
      const kept: DocData = {};
      for (const [f, v] of Object.entries(data)) if (!PRIVATE_FIELDS.includes(f)) kept[f] = v;
      tx.set(profile.path, kept);
      return true;
    });
    if (wrote) moved.push(profile.path);
  }
  return moved;
}

/** Where the local store records which shape its documents were last brought to. */
export const LOCAL_SCHEMA = 'local/schema';
const SCHEMA_VERSION = 1;

/**
 * Brings documents stored by earlier versions to the current shape, once per store: the moves scan
 * every ride and profile, which a start must not pay each time. A store written by a version that
 * had no record of its own shape is migrated, then recorded.
 */
export async function migrateOnce(store: DocumentStore): Promise<boolean> {
  const version = (await store.get(LOCAL_SCHEMA)).get('version');
  if (typeof version === 'number' && version >= SCHEMA_VERSION) return false;
  await markBookings(store);
  await movePrivateFields(store);
  await store.set(LOCAL_SCHEMA, { version: SCHEMA_VERSION });
  return true;
}

export async function seedLocalBackend(
  store: DocumentStore,
  auth: LocalAuth,
  options: SeedOptions,
): Promise<void> {
  const now = options.now ?? Date.now();
  await setIfMissing(store, RECURRENT_COUNTER, { last_recurrent_id: 0 });
  await setIfMissing(store, RESERVATION_COUNTER, { last_reservation_id: 0 });
  await migrateOnce(store);
  await seedAdmin(store, auth, options.adminEmail, options.adminPassword);
  if (options.demo) await seedDemo(store, auth, now);
}
