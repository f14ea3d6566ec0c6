// The telephone number, e-mail and postal address of a user. Every signed-in user reads the profile
// (`users/<uid>`), so these are kept in documents of their own whose rules choose the readers: the
// number for its owner, the administrators, and anybody while the owner shows it (`diplayNum` 1);
// the e-mail and the address for the owner and the administrators only.
//
// Profiles written by earlier versions still hold the three fields; until they are moved (the
// owner's next start, or the project's bootstrap), a reader allowed to read the new document falls
// back on the profile's own field, so that nothing is lost meanwhile.

import {
  docPath,
  privateContactPath,
  privateNumberPath,
  readText,
  readTextOrNumber,
  userPath,
  type DocPath,
  type PrivateContactDoc,
  type PrivateNumberDoc,
  type Snapshot,
  type StoredData,
  type UserDoc,
} from '../model';
import { StoreError } from '../platform/store';
import { getDoc, runTransaction, type TypedTransaction } from './docs';
import { ownUid } from './session';

/** The fields that no longer belong in the profile. */
export const PRIVATE_FIELDS = ['numero', 'email', 'addresse'] as const;

/** The e-mail and the address as the owner or an administrator reads them. */
export interface Contact {
  readonly email?: string;
  readonly addresse?: string;
}

/** The document, or null when the rules keep it from this reader. */
async function readAllowed<T extends StoredData>(path: DocPath<T>): Promise<Snapshot<T> | null> {
  try {
    return await getDoc(path);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return null;
    throw e;
  }
}

/** The user's number, or undefined when he has none or this reader may not read it (a hidden
 * number). `profile` is his profile when the caller has just read it. */
export async function readNumberOf(uid: string, profile?: Snapshot<UserDoc>): Promise<string | undefined> {
  const own = await readAllowed(privateNumberPath(uid));
  if (own === null) return undefined;
  // Older versions stored the number as a number.
  const stored = readTextOrNumber(own, 'numero');
  if (stored !== undefined) return stored;
  return readTextOrNumber(profile ?? (await getDoc(userPath(uid))), 'numero');
}

/** The user's e-mail and address, each absent when missing or when this reader may not read them. */
export async function readContactOf(uid: string, profile?: Snapshot<UserDoc>): Promise<Contact> {
  const own = await readAllowed(privateContactPath(uid));
  if (own === null) return {};
  const email = readText(own, 'email');
  const addresse = readText(own, 'addresse');
  if (email !== undefined && addresse !== undefined) return { email, addresse };
  const old = profile ?? (await getDoc(userPath(uid)));
  const fallback = {
    email: email ?? readText(old, 'email'),
    addresse: addresse ?? readText(old, 'addresse'),
  };
  return {
    ...(fallback.email !== undefined ? { email: fallback.email } : {}),
    ...(fallback.addresse !== undefined ? { addresse: fallback.addresse } : {}),
  };
}

/** Writes the number document in the transaction. */
export function writeNumber(tx: TypedTransaction, uid: string, numero: string): void {
  tx.set(privateNumberPath(uid), { numero });
}

/** Writes the contact document in the transaction; a missing field stays missing. */
export function writeContact(tx: TypedTransaction, uid: string, contact: Contact): void {
  const doc: PrivateContactDoc = {
    ...(contact.email !== undefined ? { email: contact.email } : {}),
    ...(contact.addresse !== undefined ? { addresse: contact.addresse } : {}),
  };
  tx.set(privateContactPath(uid), doc);
}

/** The profile's path with its fields as stored, for a whole-document write that keeps every other
 * field, those of earlier versions included. */
export function storedProfilePath(uid: string): DocPath<StoredData> {
  return docPath(userPath(uid));
}

/** The stored profile without the three fields. */
export function withoutPrivateFields(data: StoredData): StoredData {
  const kept: StoredData = {};
  for (const [field, value] of Object.entries(data)) {
    if (!(PRIVATE_FIELDS as readonly string[]).includes(field)) kept[field] = value;
  }
  return kept;
}

// Older versions stored the number as a number.
function asText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** What the new documents must receive from an earlier profile: a field already in the new
 * document wins; null when there is nothing to write. */
export function movedFields(
  profile: StoredData,
  number: StoredData | undefined,
  contact: StoredData | undefined,
): { number: PrivateNumberDoc | null; contact: PrivateContactDoc | null } {
  const numero = asText(number?.numero);
  const oldNumero = asText(profile.numero);
  const email = typeof contact?.email === 'string' ? contact.email : undefined;
  const addresse = typeof contact?.addresse === 'string' ? contact.addresse : undefined;
  const oldEmail = typeof profile.email === 'string' ? profile.email : undefined;
  const oldAddresse = typeof profile.addresse === 'string' ? profile.addresse : undefined;
  const contactNeeds =
    (email === undefined && oldEmail !== undefined) || (addresse === undefined && oldAddresse !== undefined);
  const nextEmail = email ?? oldEmail;
  const nextAddresse = addresse ?? oldAddresse;
  return {
    number: numero === undefined && oldNumero !== undefined ? { numero: oldNumero } : null,
    contact: contactNeeds
      ? {
          ...(nextEmail !== undefined ? { email: nextEmail } : {}),
          ...(nextAddresse !== undefined ? { addresse: nextAddresse } : {}),
        }
      : null,
  };
}

/** Whether the stored profile still holds one of the three fields. */
export function holdsPrivateFields(data: StoredData | undefined): data is StoredData {
  return data !== undefined && PRIVATE_FIELDS.some((f) => f in data);
}

/**
 * Moves the signed-in user's number, e-mail and address out of a profile written by an earlier
 * version, in one transaction: the new documents get what they lack, then the profile loses the
 * fields. Resolves with whether anything moved; a second run changes nothing.
 */
export async function moveOwnPrivateFields(): Promise<boolean> {
  const uid = ownUid();
  if (uid === null) return false;
  return runTransaction(async (tx) => {
    const profile = await tx.get(storedProfilePath(uid));
    const data = profile.data();
    if (!holdsPrivateFields(data)) return false;
    const number = await tx.get(privateNumberPath(uid));
    const contact = await tx.get(privateContactPath(uid));
    const moved = movedFields(data, number.data(), contact.data());
    if (moved.number !== null) tx.set(privateNumberPath(uid), moved.number);
    if (moved.contact !== null) tx.set(privateContactPath(uid), moved.contact);
    tx.set(storedProfilePath(uid), withoutPrivateFields(data));
    return true;
  });
}

/** A profile with the number and e-mail as this reader may read them (the administrator's review). */
export interface ProfileWithPrivate {
  readonly profile: Snapshot<UserDoc>;
  readonly numero?: string;
  readonly email?: string;
}

export async function readProfileWithPrivate(uid: string): Promise<ProfileWithPrivate> {
  const profile = await getDoc(userPath(uid));
  const [numero, contact] = await Promise.all([readNumberOf(uid, profile), readContactOf(uid, profile)]);
  return {
    profile,
    ...(numero !== undefined ? { numero } : {}),
    ...(contact.email !== undefined ? { email: contact.email } : {}),
  };
}

/** At start-up for a signed-in user: moves his fields out of an earlier profile, in the background.
 * A failure is only logged; the readers fall back on the profile meanwhile, and the next start tries
 * again. */
export function startMovingPrivateFields(): void {
  moveOwnPrivateFields().catch((e: unknown) => console.error('moving the private fields failed', e));
}
