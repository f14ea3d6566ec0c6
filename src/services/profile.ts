// The signed-in user's own profile: what the profile tab shows, and the edit form's update.

import { config } from '../config';
import { getImage, getUser } from './cloud_services';
import { ownUid, rememberSignedIn, requireOwnUid } from './session';
import { pictureFrom, readInteger, readText, userPath, type Snapshot, type UserDoc } from '../model';
import { runTransaction } from './docs';
import {
  readContactOf,
  readNumberOf,
  storedProfilePath,
  withoutPrivateFields,
  writeContact,
  writeNumber,
} from './private-fields';
import { StoreError } from '../platform/store';
import { actionSignal } from './network';

export interface OwnProfile {
  /** `prenom` + " " + `nom`. */
  readonly displayName: string;
  /** `image_url`, or the default avatar. */
  readonly picture: string;
  readonly verified: boolean;
}

export function displayNameOf(profile: Snapshot<UserDoc>): string {
  return `${readText(profile, 'prenom') ?? ''} ${readText(profile, 'nom') ?? ''}`;
}

/** What the profile tab and the administrator's drawer show of the own profile, from one read. */
export function ownProfileOf(profile: Snapshot<UserDoc>): OwnProfile {
  return {
    displayName: displayNameOf(profile),
    picture: pictureFrom(profile.get('image_url'), config.defaultAvatarUrl),
    verified: readInteger(profile, 'verify') === 1,
  };
}

/** The own profile as shown, from one read. */
export async function getOwnProfile(): Promise<OwnProfile> {
  return ownProfileOf(await getUser());
}

/** The own picture read again (after a change); the default avatar when nobody is signed in. */
export async function getOwnPicture(): Promise<string> {
  const uid = ownUid();
  return uid === null ? config.defaultAvatarUrl : getImage(uid);
}

export type VerificationEntry = 'none' | 'verified' | 'onReview' | 'request';

/** What "Vérifier mon compte " leads to for this profile. */
export function verificationEntryOf(profile: Snapshot<UserDoc>): VerificationEntry {
  const data = profile.data();
  if (!profile.exists || !data || Object.keys(data).length === 0) return 'none';
  if (readInteger(profile, 'verify') === 1) return 'verified';
  if (readInteger(profile, 'isOnReview') === 1) return 'onReview';
  return 'request';
}

export interface ProfileEdit {
  readonly prenom: string;
  readonly nom: string;
  readonly email: string;
  readonly addresse: string;
  readonly numero: string;
  /** The profile kind as read; the form does not change it. */
  readonly profil: string;
}

export const TEXT_NUMBER_FORMAT = 'Votre numero  sans +221';
export const TEXT_INCOMPLETE_PROFILE = 'Veillez completer toutes les champs';

export const TEXT_INVALID_NUMBER = 'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)';

// Mobile operators' prefixes, and the fixed lines'.
const SENEGAL_PREFIXES: readonly string[] = ['70', '71', '75', '76', '77', '78', '33'];

/** The number as typed, without its blanks, dots and dashes, nor a +221, 00221 or 221 before nine
 * digits: people copy it from their contacts in every form, and it is stored without the prefix. */
export function cleanPhoneNumber(typed: string): string {
  const compact = typed.replace(/[\s.-]+/g, '');
  return /^(?:\+221|00221|221)(\d{9})$/.exec(compact)?.[1] ?? compact;
}

/** Why a number cannot be saved: not nine characters once cleaned, or not a Senegalese number;
 * null when it can. */
export function phoneNumberError(typed: string): string | null {
  const numero = cleanPhoneNumber(typed);
  if (numero.length !== 9) return TEXT_NUMBER_FORMAT;
  if (!/^\d{9}$/.test(numero) || !SENEGAL_PREFIXES.includes(numero.slice(0, 2))) return TEXT_INVALID_NUMBER;
  return null;
}

/**
 * The refusal text of an edit, checked in this order; null when it may be saved. A telephone
 * account's number (`numberFixed`) is the one it signs in with and cannot be changed on the form:
 * only its length is checked, so that a number the form cannot mend never locks the user out.
 */
export function profileEditError(edit: ProfileEdit, numberFixed = false): string | null {
  if (numberFixed) {
    if (edit.numero.length !== 9) return TEXT_NUMBER_FORMAT;
  } else {
    const refusal = phoneNumberError(edit.numero);
    if (refusal !== null) return refusal;
  }
  if (edit.prenom === '' || edit.nom === '') return TEXT_INCOMPLETE_PROFILE;
  return null;
}

/** What the profile completion form holds. */
export interface ProfileCompletion {
  readonly prenom: string;
  readonly nom: string;
  readonly email: string;
  readonly addresse: string;
  readonly numero: string;
  /** "Usager" or "Chauffeur"; null when none is chosen. */
  readonly profil: string | null;
  /** Signed in by telephone: the number is the account's and must have its nine digits. */
  readonly byPhone: boolean;
}

/** The refusal text of a completion, with the same texts as an edit; null when it may be saved. */
export function profileCompletionError(form: ProfileCompletion): string | null {
  if (form.byPhone && form.numero.length !== 9) return TEXT_NUMBER_FORMAT;
  if (form.profil === null || form.prenom === '' || form.nom === '' || form.numero === '') {
    return TEXT_INCOMPLETE_PROFILE;
  }
  // A telephone account's number is the one it signed in with: the form cannot change it.
  return form.byPhone ? null : phoneNumberError(form.numero);
}

/**
 * A profile that a sign-in started and no completion has finished yet (`isActive` 0): wherever the
 * user comes back, at a sign-in or at a start, the completion opens until it is saved.
 */
export function isUnfinishedProfile(profile: Snapshot<UserDoc>): boolean {
  return profile.exists && readInteger(profile, 'isActive') === 0;
}

/** Writes the completed profile over the first one (a set: the registration's fields, its role among
 * them, go), with the number, e-mail and address in their own documents, and remembers the sign-in,
 * unless `signal` was aborted meanwhile. */
export async function saveProfileCompletion(
  form: ProfileCompletion,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  const uid = requireOwnUid();
  await runTransaction(async (tx) => {
    tx.set(userPath(uid), {
      prenom: form.prenom,
      nom: form.nom,
      ...(form.profil !== null ? { profil: form.profil } : {}),
      isActive: 1,
      id: uid,
      image_url: null,
      verify: null,
      rejected: null,
    });
    writeNumber(tx, uid, cleanPhoneNumber(form.numero));
    writeContact(tx, uid, { email: form.email, addresse: form.addresse });
  }, signal);
  // Given up: the user was told it failed, so the next start does not open the home screen.
  if (signal?.aborted) return;
  await rememberSignedIn();
}

/** The number a telephone account's first profile holds; empty when it holds none. */
export async function firstProfileNumber(): Promise<string> {
  return (await readNumberOf(requireOwnUid())) ?? '';
}

/** The edit form's starting values: the own profile, with the number, e-mail and address from their
 * documents; a missing field starts as an empty text. */
export async function getProfileEdit(): Promise<ProfileEdit> {
  const uid = requireOwnUid();
  const profile = await getUser();
  const [numero, contact] = await Promise.all([readNumberOf(uid, profile), readContactOf(uid, profile)]);
  return {
    prenom: readText(profile, 'prenom') ?? '',
    nom: readText(profile, 'nom') ?? '',
    email: contact.email ?? '',
    addresse: contact.addresse ?? '',
    numero: numero ?? '',
    profil: readText(profile, 'profil') ?? '',
  };
}

/** Updates the own profile (every other field kept) and the documents of the number, e-mail and
 * address; a profile of an earlier version loses its own copies of them. Throws at once when nobody
 * is signed in, and fails with "not-found" when the profile is missing. */
export function saveProfileEdit(
  edit: ProfileEdit,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  const uid = requireOwnUid();
  const update: UserDoc = {
    prenom: edit.prenom,
    nom: edit.nom,
    // A profile without a kind keeps none: the store accepts only "Usager" or "Chauffeur".
    ...(edit.profil !== '' ? { profil: edit.profil } : {}),
    isActive: 1,
  };
  return runTransaction(async (tx) => {
    const profile = await tx.get(storedProfilePath(uid));
    const data = profile.data();
    if (data === undefined) throw new StoreError('not-found', `no profile ${uid} to update`);
    tx.set(storedProfilePath(uid), { ...withoutPrivateFields(data), ...update });
    writeNumber(tx, uid, cleanPhoneNumber(edit.numero));
    writeContact(tx, uid, { email: edit.email, addresse: edit.addresse });
  }, signal);
}
