// Account verification: a driver's request with his two papers, and the administrator's decision.

import { files } from '../platform/backend';
import {
  cardPictureObject,
  CHAT_ADMIN_TYPE,
  chatAdminPath,
  notifPath,
  NOTIF_TYPE_VERIFICATION,
  permisPictureObject,
  userPath,
  type ChatAdminDoc,
  type NotifAdminDoc,
  type UserDoc,
} from '../model';
import { setDoc, updateDoc } from './docs';
import { requireOwnUid } from './session';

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

export const TEXT_REQUEST_VALIDATED = 'Votre Compte est validé';
export const TEXT_REQUEST_REJECTED = 'La validation de votre compte a été rejeté ';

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
): Promise<void> {
  const uid = requireOwnUid();
  await files().upload(cardPictureObject(uid), form.card);
  await files().upload(permisPictureObject(uid), form.permis);
  const cardUrl = files().storageAddress(cardPictureObject(uid));
  const permisUrl = files().storageAddress(permisPictureObject(uid));
  const vehicle = { modele: form.modele, marque: form.marque, immatriculation: form.immatriculation };
  const profile: UserDoc = { cardUrl, permisUrl, ...vehicle, isOnReview: 1, createdAt: now() };
  await updateDoc(userPath(uid), profile);
  const request: ChatAdminDoc = {
    cardUrl,
    permisUrl,
    ...vehicle,
    isOnReview: 1,
    createdAt: now(),
    uid_user: uid,
    type: CHAT_ADMIN_TYPE,
  };
  await setDoc(chatAdminPath(uid), request);
}

function notice(Message: string): NotifAdminDoc {
  return { read: 0, Message, type: NOTIF_TYPE_VERIFICATION };
}

function fire(what: string, write: () => Promise<void>): void {
  try {
    write().catch((e: unknown) => console.error(`${what} failed`, e));
  } catch (e) {
    console.error(`${what} failed`, e);
  }
}

/** Validates the request of `uid`: three writes started in order, none waited for. */
export function validateRequest(uid: string): void {
  fire(`closing the request of ${uid}`, () => updateDoc(chatAdminPath(uid), { isOnReview: 0 }));
  fire(`verifying ${uid}`, () => updateDoc(userPath(uid), { verify: 1, isOnReview: 0, rejected: 0 }));
  fire(`notifying ${uid}`, () => setDoc(notifPath(uid), notice(TEXT_REQUEST_VALIDATED)));
}

/** Rejects the request of `uid`: the request is closed and waited for (a failure stops there), then
 * the profile and the notification are written without waiting. */
export async function rejectRequest(uid: string): Promise<void> {
  await updateDoc(chatAdminPath(uid), { isOnReview: 0 });
  fire(`rejecting ${uid}`, () => updateDoc(userPath(uid), { rejected: 1, isOnReview: 0, verify: 0 }));
  fire(`notifying ${uid}`, () => setDoc(notifPath(uid), notice(TEXT_REQUEST_REJECTED)));
}
