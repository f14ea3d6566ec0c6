// Prepares a Firebase project for the app: both counter documents, the first administrator, the
// mark of bookings on rides stored by earlier versions, and the move of the number, e-mail and
// address out of the profiles that earlier versions stored with them. Safe to run again: existing
// counters are never reset, an existing account keeps its profile and only gains the administrator
// role, a ride already marked and a profile already moved are left alone. Everything goes over the
// REST APIs, so it needs no SDK.
//
//   node --env-file-if-exists=.env firebase/bootstrap.ts
//
// Settings (environment or .env): VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_API_KEY,
// FIREBASE_ACCESS_TOKEN (an OAuth token of a project owner: `gcloud auth print-access-token`),
// BOOTSTRAP_ADMIN_EMAIL, BOOTSTRAP_ADMIN_PASSWORD.

import { RECURRENT_COUNTER_ID, RESERVATION_COUNTER_ID } from '../src/model/index.ts';
import type { DocData } from '../src/platform/store.ts';
import {
  DEMO_DRIVERS,
  demoDriverEmail,
  demoDriverName,
  demoProfile,
  demoRatings,
  demoRides,
  hasDemoSeries,
  type DemoDriver,
} from '../src/platform/local/demo-data.ts';
import { toRestFields, type PlainValue } from './rest-fields.ts';

export interface BootstrapTarget {
  readonly projectId: string;
  /** ".../v1" of Firestore: the service, or an emulator's http://host:port/v1. */
  readonly firestoreBase: string;
  /** ".../v1" of Identity Toolkit: the service, or the Auth emulator's. */
  readonly authBase: string;
  readonly apiKey: string;
  /** Bearer token of the Firestore requests: an owner's OAuth token, or "owner" on the emulator. */
  readonly bearer: string;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** The target of a project on the emulators, whose owner passes the rules. */
export function emulatorTarget(
  projectId: string,
  firestore: { host: string; port: number },
  auth: { host: string; port: number },
): BootstrapTarget {
  return {
    projectId,
    firestoreBase: `http://${firestore.host}:${firestore.port}/v1`,
    authBase: `http://${auth.host}:${auth.port}/identitytoolkit.googleapis.com/v1`,
    apiKey: 'demo-api-key',
    bearer: 'owner',
  };
}

async function failure(what: string, res: Response): Promise<Error> {
  return new Error(`${what}: ${res.status} ${await res.text()}`);
}

function documents(t: BootstrapTarget): string {
  return `${t.firestoreBase}/projects/${t.projectId}/databases/(default)/documents`;
}

function headers(t: BootstrapTarget): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${t.bearer}` };
}

/** Creates the document unless it exists; true when it was created. */
async function createIfMissing(
  t: BootstrapTarget,
  collection: string,
  id: string,
  data: Record<string, PlainValue>,
): Promise<boolean> {
  const res = await fetch(`${documents(t)}/${collection}?documentId=${encodeURIComponent(id)}`, {
    method: 'POST',
    headers: headers(t),
    body: JSON.stringify({ fields: toRestFields(data) }),
  });
  if (res.status === 409) return false;
  if (!res.ok) throw await failure(`creating ${collection}/${id}`, res);
  return true;
}

async function accountUid(t: BootstrapTarget, admin: Credentials): Promise<string> {
  const call = (method: string) =>
    fetch(`${t.authBase}/accounts:${method}?key=${encodeURIComponent(t.apiKey)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: admin.email, password: admin.password, returnSecureToken: true }),
    });
  let res = await call('signUp');
  if (!res.ok) {
    const text = await res.text();
    if (!text.includes('EMAIL_EXISTS')) throw new Error(`creating the administrator: ${res.status} ${text}`);
    // The account exists: its password proves it is the one meant.
    res = await call('signInWithPassword');
    if (!res.ok) throw await failure('signing in the existing administrator', res);
  }
  const body = (await res.json()) as { localId?: unknown };
  if (typeof body.localId !== 'string') throw new Error('the account service gave no uid');
  return body.localId;
}

export async function bootstrapProject(
  t: BootstrapTarget,
  admin: Credentials | null,
): Promise<{ adminUid: string | null; created: string[] }> {
  const created: string[] = [];
  if (await createIfMissing(t, 'config', RECURRENT_COUNTER_ID, { last_recurrent_id: 0 }))
    created.push(`config/${RECURRENT_COUNTER_ID}`);
  if (await createIfMissing(t, 'config', RESERVATION_COUNTER_ID, { last_reservation_id: 0 }))
    created.push(`config/${RESERVATION_COUNTER_ID}`);

  if (!admin) return { adminUid: null, created };
  const uid = await accountUid(t, admin);
  const profile = {
    id: uid,
    role: 'ADMIN',
    isActive: 1,
    prenom: 'Admin',
    nom: 'Vintra',
    image_url: null,
  };
  if (await createIfMissing(t, 'users', uid, profile)) {
    created.push(`users/${uid}`);
    // The e-mail is for the administrator and the other administrators only.
    if (await createIfMissing(t, `users/${uid}/private`, 'contact', { email: admin.email }))
      created.push(`users/${uid}/private/contact`);
  } else {
    const res = await fetch(`${documents(t)}/users/${uid}?updateMask.fieldPaths=role`, {
      method: 'PATCH',
      headers: headers(t),
      body: JSON.stringify({ fields: toRestFields({ role: 'ADMIN' }) }),
    });
    if (!res.ok) throw await failure(`setting the role of users/${uid}`, res);
  }
  return { adminUid: uid, created };
}

interface RestDocument {
  /** "projects/<p>/databases/(default)/documents/annonces/<id>". */
  readonly name: string;
  readonly updateTime: string;
  readonly fields?: Record<string, unknown>;
}

interface RestList {
  readonly documents?: RestDocument[];
  readonly nextPageToken?: string;
}

async function listPage(t: BootstrapTarget, what: string, url: string): Promise<RestList> {
  const res = await fetch(url, { headers: headers(t) });
  if (!res.ok) throw await failure(`listing ${what}`, res);
  return (await res.json()) as RestList;
}

/** The last segment of a document name: its id. */
function idOf(doc: RestDocument): string {
  return doc.name.slice(doc.name.lastIndexOf('/') + 1);
}

/** The id of the ride's newest reservation by `createdAt`, else of any (one may lack the date); null
 * when it has none. */
async function newestReservation(t: BootstrapTarget, ride: RestDocument): Promise<string | null> {
  const base = `${t.firestoreBase}/${ride.name}/reservations?pageSize=1&mask.fieldPaths=createdAt`;
  const what = `the reservations of ${ride.name}`;
  const newest = (await listPage(t, what, `${base}&orderBy=${encodeURIComponent('createdAt desc')}`))
    .documents?.[0];
  const any = newest ?? (await listPage(t, what, base)).documents?.[0];
  return any ? idOf(any) : null;
}

/** The ride as it is now (its mark only); null when it is gone. */
async function reread(t: BootstrapTarget, ride: RestDocument): Promise<RestDocument | null> {
  const res = await fetch(`${t.firestoreBase}/${ride.name}?mask.fieldPaths=reservation_id`, {
    headers: headers(t),
  });
  if (res.status === 404) return null;
  if (!res.ok) throw await failure(`reading ${ride.name}`, res);
  return (await res.json()) as RestDocument;
}

/**
 * Marks one ride that lacks `reservation_id`; true when it wrote. The write holds only if the ride is
 * unchanged since it was read, so that a booking landing meanwhile keeps its own mark: the ride is
 * then read again and, while still unmarked, tried anew.
 */
async function markRide(t: BootstrapTarget, first: RestDocument): Promise<boolean> {
  let ride: RestDocument | null = first;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (ride === null || ride.fields?.reservation_id !== undefined) return false;
    const mark = await newestReservation(t, ride);
    const res = await fetch(`${documents(t)}:commit`, {
      method: 'POST',
      headers: headers(t),
      body: JSON.stringify({
        writes: [
          {
            update: { name: ride.name, fields: toRestFields({ reservation_id: mark }) },
            updateMask: { fieldPaths: ['reservation_id'] },
            currentDocument: { updateTime: ride.updateTime },
          },
        ],
      }),
    });
    if (res.ok) return true;
    const text = await res.text();
    // A changed or deleted ride fails the precondition; anything else is a real failure.
    if (!/"status":\s*"(FAILED_PRECONDITION|NOT_FOUND)"/.test(text))
      throw new Error(`marking ${ride.name}: ${res.status} ${text}`);
    ride = await reread(t, ride);
  }
  throw new Error(`marking ${first.name}: it kept changing`);
}

/**
 * Rides stored by earlier versions lack `reservation_id`, which the rules read as booked, so that their
 * owner can no longer move them. Each gets the id of one of its reservations (the newest), or null when
 * it has none; nothing else of the ride changes. Resolves with the ids of the rides it marked.
 */
export async function markBookedRides(t: BootstrapTarget, pageSize = 300): Promise<string[]> {
  const marked: string[] = [];
  let pageToken = '';
  do {
    const page = await listPage(
      t,
      'the rides',
      `${documents(t)}/annonces?pageSize=${pageSize}&mask.fieldPaths=reservation_id` +
        (pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''),
    );
    for (const ride of page.documents ?? []) {
      if (ride.fields?.reservation_id === undefined && (await markRide(t, ride))) marked.push(idOf(ride));
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken);
  return marked;
}

const PRIVATE_FIELDS = ['numero', 'email', 'addresse'] as const;
type PrivateField = (typeof PRIVATE_FIELDS)[number];
const PRIVATE_DOCS: ReadonlyArray<{ id: string; fields: readonly PrivateField[] }> = [
  { id: 'number', fields: ['numero'] },
  { id: 'contact', fields: ['email', 'addresse'] },
];

/** The document, null when it does not exist. */
async function readDoc(t: BootstrapTarget, name: string): Promise<RestDocument | null> {
  const res = await fetch(`${t.firestoreBase}/${name}`, { headers: headers(t) });
  if (res.status === 404) return null;
  if (!res.ok) throw await failure(`reading ${name}`, res);
  return (await res.json()) as RestDocument;
}

/** A stored text, or an older version's number as its text; undefined for anything else. */
function textOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as { stringValue?: unknown; integerValue?: unknown };
  if (typeof v.stringValue === 'string') return v.stringValue;
  if (typeof v.integerValue === 'string') return v.integerValue;
  return undefined;
}

/**
 * Moves one profile's number, e-mail and address into its private documents in one commit; true
 * when it wrote. A field already in a private document wins. Every write holds only if its document
 * is unchanged since it was read, so that the owner's own move or edit landing meanwhile is kept:
 * everything is then read again and tried anew.
 */
async function moveProfile(t: BootstrapTarget, name: string): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const profile = await readDoc(t, name);
    const held = PRIVATE_FIELDS.filter((f) => profile?.fields?.[f] !== undefined);
    if (profile === null || held.length === 0) return false;
    const writes: unknown[] = [];
    for (const part of PRIVATE_DOCS) {
      const doc = await readDoc(t, `${name}/private/${part.id}`);
      const added: Record<string, string> = {};
      for (const f of part.fields) {
        const value = textOf(profile.fields?.[f]);
        if (value !== undefined && doc?.fields?.[f] === undefined) added[f] = value;
      }
      if (Object.keys(added).length === 0) continue;
      writes.push({
        update: { name: `${name}/private/${part.id}`, fields: toRestFields(added) },
        updateMask: { fieldPaths: Object.keys(added) },
        currentDocument: doc === null ? { exists: false } : { updateTime: doc.updateTime },
      });
    }
    // The fields named in the mask and absent from the write are removed.
    writes.push({
      update: { name, fields: {} },
      updateMask: { fieldPaths: held },
      currentDocument: { updateTime: profile.updateTime },
    });
    const res = await fetch(`${documents(t)}:commit`, {
      method: 'POST',
      headers: headers(t),
      body: JSON.stringify({ writes }),
    });
    if (res.ok) return true;
    const text = await res.text();
    if (!/"status":\s*"(FAILED_PRECONDITION|NOT_FOUND|ALREADY_EXISTS)"/.test(text))
      throw new Error(`moving the private fields of ${name}: ${res.status} ${text}`);
  }
  throw new Error(`moving the private fields of ${name}: it kept changing`);
}

/**
 * Profiles stored by earlier versions hold the number, the e-mail and the address, which every
 * signed-in user reads. Each moves them into its private documents (`users/<uid>/private/number`,
 * `.../contact`), whose rules choose the readers; nothing else of the profile changes. Resolves with
 * the uids of the profiles it changed; a second run changes nothing.
 */
export async function movePrivateFields(t: BootstrapTarget, pageSize = 300): Promise<string[]> {
  const moved: string[] = [];
  const mask = PRIVATE_FIELDS.map((f) => `mask.fieldPaths=${f}`).join('&');
  let pageToken = '';
  do {
    const page = await listPage(
      t,
      'the profiles',
      `${documents(t)}/users?pageSize=${pageSize}&${mask}` +
        (pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''),
    );
    for (const profile of page.documents ?? []) {
      const holds = PRIVATE_FIELDS.some((f) => profile.fields?.[f] !== undefined);
      if (holds && (await moveProfile(t, profile.name))) moved.push(idOf(profile));
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken);
  return moved;
}

/** The flat fields of a document, as the REST helpers write them. */
function plainFields(data: DocData): Record<string, PlainValue> {
  const fields: Record<string, PlainValue> = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'object' && v !== null) throw new Error(`field ${k} is not a plain value`);
    fields[k] = v;
  }
  return fields;
}

/**
 * The Auth emulator's account of a demo driver, under his uid and linked to the Google account that the
 * emulator's chooser signs in with (subject "google-" and the address), so that choosing him signs him
 * in with his profile. True when it was created.
 */
async function ensureDemoAccount(t: BootstrapTarget, driver: DemoDriver): Promise<boolean> {
  const email = demoDriverEmail(driver.uid);
  const displayName = demoDriverName(driver);
  const res = await fetch(`${t.authBase}/projects/${t.projectId}/accounts:batchCreate`, {
    method: 'POST',
    headers: headers(t),
    body: JSON.stringify({
      users: [
        {
          localId: driver.uid,
          email,
          emailVerified: true,
          displayName,
          providerUserInfo: [{ providerId: 'google.com', rawId: `google-${email}`, email, displayName }],
        },
      ],
    }),
  });
  if (!res.ok) throw await failure(`creating the account of ${driver.uid}`, res);
  const body = (await res.json()) as { error?: ReadonlyArray<{ message?: string }> };
  const refused = body.error?.[0]?.message;
  if (refused === undefined) return true;
  if (/exist/i.test(refused)) return false;
  throw new Error(`creating the account of ${driver.uid}: ${refused}`);
}

function fieldFilter(field: string, op: string, value: PlainValue) {
  return { fieldFilter: { field: { fieldPath: field }, op, value: toRestFields({ v: value }).v } };
}

/** Whether the driver has a ride departing after `now`. */
async function hasUpcomingRide(t: BootstrapTarget, uid: string, now: number): Promise<boolean> {
  const res = await fetch(`${documents(t)}:runQuery`, {
    method: 'POST',
    headers: headers(t),
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'annonces' }],
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [fieldFilter('uid', 'EQUAL', uid), fieldFilter('dateTime', 'GREATER_THAN', now)],
          },
        },
        limit: 1,
      },
    }),
  });
  if (!res.ok) throw await failure(`reading the rides of ${uid}`, res);
  const rows = (await res.json()) as ReadonlyArray<{ document?: unknown }>;
  return rows.some((row) => row.document !== undefined);
}

/** Takes the next series number: the counter moves up by one in one write, which answers its new value. */
async function takeSeriesNumber(t: BootstrapTarget): Promise<number> {
  const res = await fetch(`${documents(t)}:commit`, {
    method: 'POST',
    headers: headers(t),
    body: JSON.stringify({
      writes: [
        {
          transform: {
            document: `projects/${t.projectId}/databases/(default)/documents/config/${RECURRENT_COUNTER_ID}`,
            fieldTransforms: [{ fieldPath: 'last_recurrent_id', increment: { integerValue: '1' } }],
          },
        },
      ],
    }),
  });
  if (!res.ok) throw await failure('taking a series number', res);
  const body = (await res.json()) as {
    writeResults?: ReadonlyArray<{ transformResults?: ReadonlyArray<{ integerValue?: string }> }>;
  };
  const taken = Number(body.writeResults?.[0]?.transformResults?.[0]?.integerValue);
  if (!Number.isInteger(taken)) throw new Error('the counter gave no series number');
  return taken;
}

async function addDocument(t: BootstrapTarget, collection: string, data: DocData): Promise<string> {
  const res = await fetch(`${documents(t)}/${collection}`, {
    method: 'POST',
    headers: headers(t),
    body: JSON.stringify({ fields: toRestFields(plainFields(data)) }),
  });
  if (!res.ok) throw await failure(`adding to ${collection}`, res);
  return idOf((await res.json()) as RestDocument);
}

/**
 * The demo content of the local backend, on the emulators: the demo drivers (accounts the Google chooser
 * signs in, verified profiles and their private documents), their upcoming rides and the ratings. Safe
 * to run again as the local seed is: what exists is kept, and a driver gets rides only when he has no
 * upcoming one left. Resolves with the paths it created. Run it after bootstrapProject (the counters).
 */
export async function seedDemo(t: BootstrapTarget, now: number = Date.now()): Promise<string[]> {
  const created: string[] = [];
  for (const driver of DEMO_DRIVERS) {
    await ensureDemoAccount(t, driver);
    const { profile, number, contact } = demoProfile(driver);
    if (await createIfMissing(t, 'users', driver.uid, plainFields(profile))) {
      created.push(`users/${driver.uid}`);
      const own = `users/${driver.uid}/private`;
      if (number !== null && (await createIfMissing(t, own, 'number', plainFields(number))))
        created.push(`${own}/number`);
      if (await createIfMissing(t, own, 'contact', plainFields(contact))) created.push(`${own}/contact`);
    }
    if (await hasUpcomingRide(t, driver.uid, now)) continue;
    const series = hasDemoSeries(driver) ? await takeSeriesNumber(t) : null;
    for (const ride of demoRides(driver, now, series)) {
      created.push(`annonces/${await addDocument(t, 'annonces', ride)}`);
    }
  }
  for (const [id, data] of demoRatings()) {
    if (await createIfMissing(t, 'notes', id, plainFields(data))) created.push(`notes/${id}`);
  }
  return created;
}

function required(name: string): string {
  const v = process.env[name]?.trim();
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

if (import.meta.main) {
  try {
    const target: BootstrapTarget = {
      projectId: required('VITE_FIREBASE_PROJECT_ID'),
      firestoreBase: 'https://firestore.googleapis.com/v1',
      authBase: 'https://identitytoolkit.googleapis.com/v1',
      apiKey: required('VITE_FIREBASE_API_KEY'),
      bearer: required('FIREBASE_ACCESS_TOKEN'),
    };
    const admin = {
      email: required('BOOTSTRAP_ADMIN_EMAIL'),
      password: required('BOOTSTRAP_ADMIN_PASSWORD'),
    };
    const { adminUid, created } = await bootstrapProject(target, admin);
    console.log(`project ${target.projectId}: administrator ${admin.email} is users/${adminUid}`);
    console.log(created.length ? `created: ${created.join(', ')}` : 'nothing to create: all was there');
    const marked = await markBookedRides(target);
    console.log(
      marked.length
        ? `rides given their mark of bookings: ${marked.length}`
        : 'no ride lacked its mark of bookings',
    );
    const moved = await movePrivateFields(target);
    console.log(
      moved.length
        ? `profiles whose number, e-mail and address moved to their private documents: ${moved.length}`
        : 'no profile held a number, an e-mail or an address',
    );
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
