// Account verification: a driver's request with his two papers, and the administrator's decision.

import { files } from '../platform/backend';
import {
  cardPictureObject,
  CHAT_ADMIN_TYPE,
  chatAdminPath,
  permisPictureObject,
  readInteger,
  readText,
  TEXT_LIMITS,
  userPath,
  type ChatAdminDoc,
  type UserDoc,
  NOTICE_TEXTS,
} from '../model';
import { getDoc, setDoc, updateDoc } from './docs';
import { actionSignal, assertMayWrite } from './network';
import { ownUid, requireOwnUid } from './session';

export interface VerificationForm {
  readonly modele: string;
  readonly marque: string;
  readonly immatriculation: string;
  readonly card: Blob | null;
  readonly permis: Blob | null;
}

export interface CompleteVerificationForm extends VerificationForm {
  readonly card: Blob;
  readonly permis: Blob;
}

export const TEXT_REQUEST_VALIDATED = NOTICE_TEXTS.validated;
export const TEXT_REQUEST_REJECTED = NOTICE_TEXTS.refused;

/** Both pictures chosen and the three fields not empty (blanks count as typed). */
export function isCompleteRequest(form: VerificationForm): form is CompleteVerificationForm {
  return (
    form.card !== null &&
    form.permis !== null &&
    form.modele !== '' &&
    form.marque !== '' &&
    form.immatriculation !== ''
  );
}

/**
 * Sends the request, each step waiting for the one before: both uploads, the profile update, then the
 * request itself. The papers are recorded by their storage address, which grants nothing by itself,
 * not by a download address that anyone holding it could open. A failure stops at its step.
 */
export async function sendVerificationRequest(
  form: CompleteVerificationForm,
  now: () => number = Date.now,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  const uid = requireOwnUid();
  // Uploads are not store writes: given up, the next one is not started either.
  assertMayWrite('uploading the identity card', signal);
  await files().upload(cardPictureObject(uid), form.card);
  assertMayWrite('uploading the driving licence', signal);
  await files().upload(permisPictureObject(uid), form.permis);
  const cardUrl = files().storageAddress(cardPictureObject(uid));
  const permisUrl = files().storageAddress(permisPictureObject(uid));
  const vehicle = { modele: form.modele, marque: form.marque, immatriculation: form.immatriculation };
  const profile: UserDoc = { cardUrl, permisUrl, ...vehicle, isOnReview: 1, createdAt: now() };
  await updateDoc(userPath(uid), profile, signal);
  const request: ChatAdminDoc = {
    cardUrl,
    permisUrl,
    ...vehicle,
    isOnReview: 1,
    createdAt: now(),
    uid_user: uid,
    type: CHAT_ADMIN_TYPE,
  };
  await setDoc(chatAdminPath(uid), request, signal);
}

/** Runs a write whose failure is only logged: it resolves in any case. */
async function fire(what: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    console.error(`${what} failed`, e);
  }
}

/** Validates the request of `uid`: two writes started in order, neither waiting for the other, and
 * settled together (a failed one is logged), so that a network that does not answer is given up. The
 * driver's notification is written by the server when his profile is verified. */
export async function validateRequest(
  uid: string,
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  await Promise.all([
    fire(`closing the request of ${uid}`, () => updateDoc(chatAdminPath(uid), { isOnReview: 0 }, signal)),
    fire(`verifying ${uid}`, () =>
      updateDoc(userPath(uid), { verify: 1, isOnReview: 0, rejected: 0 }, signal),
    ),
  ]);
}

/** The reason as stored: trimmed and cut to its limit; "" for none. */
export function motifOf(text: string): string {
  return text.trim().slice(0, TEXT_LIMITS.motif).trim();
}

/** Rejects the request of `uid`: the request is closed first, with the reason when one is given (a
 * failure stops there), then the profile, whose failure is only logged; the server notifies the
 * driver. */
export async function rejectRequest(
  uid: string,
  motif = '',
  signal: AbortSignal | undefined = actionSignal(),
): Promise<void> {
  const reason = motifOf(motif);
  const closed: ChatAdminDoc = reason === '' ? { isOnReview: 0 } : { isOnReview: 0, motif: reason };
  await updateDoc(chatAdminPath(uid), closed, signal);
  await fire(`rejecting ${uid}`, () =>
    updateDoc(userPath(uid), { rejected: 1, isOnReview: 0, verify: 0 }, signal),
  );
}

/** The rejection of the own last request, as the profile tab tells it. */
export interface OwnRejection {
  /** The administrator's reason; null when he gave none, or it could not be read. */
  readonly motif: string | null;
}

/**
 * Whether the own account's last request was rejected and is not replaced yet, with its reason. The
 * reason lives in the request, which only its driver and the administrators read; a new request
 * replaces it. Null for an account that is verified, under review or never rejected, and when the
 * profile cannot be read: the tab then says nothing of it.
 */
export async function readOwnRejection(): Promise<OwnRejection | null> {
  const uid = ownUid();
  if (uid === null) return null;
  let profile;
  try {
    profile = await getDoc(userPath(uid));
  } catch (e) {
    console.warn('reading whether the own request was rejected failed', e);
    return null;
  }
  const rejected =
    readInteger(profile, 'rejected') === 1 &&
    readInteger(profile, 'verify') !== 1 &&
    readInteger(profile, 'isOnReview') !== 1;
  if (!rejected) return null;
  try {
    const request = await getDoc(chatAdminPath(uid));
    const motif = motifOf(readText(request, 'motif') ?? '');
    return { motif: motif === '' ? null : motif };
  } catch (e) {
    // The rejection itself is known from the profile: it is told without its reason.
    console.warn('reading the reason of the own rejection failed', e);
    return { motif: null };
  }
}
