// Prepares a Firebase project for the app: both counter documents and the first administrator.
// Safe to run again: existing counters are never reset, an existing account keeps its profile and
// only gains the administrator role. Everything goes over the REST APIs, so it needs no SDK.
//
//   node --env-file-if-exists=.env firebase/bootstrap.ts
//
// Settings (environment or .env): VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_API_KEY,
// FIREBASE_ACCESS_TOKEN (an OAuth token of a project owner: `gcloud auth print-access-token`),
// BOOTSTRAP_ADMIN_EMAIL, BOOTSTRAP_ADMIN_PASSWORD.

import { RECURRENT_COUNTER_ID, RESERVATION_COUNTER_ID } from '../src/model/index.ts';
import { toRestFields } from './rest-fields.ts';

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
  data: Record<string, string | number | null>,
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
    email: admin.email,
    role: 'ADMIN',
    isActive: 1,
    prenom: 'Admin',
    nom: 'Vintra',
    image_url: null,
  };
  if (await createIfMissing(t, 'users', uid, profile)) {
    created.push(`users/${uid}`);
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
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
