// Pictures picked in the phone's gallery: checked before they leave the phone, then stored.

import { files } from '../platform/backend';
import { device } from '../platform/device';
import { profilePictureObject, userPath } from '../model';
import { updateDoc } from './docs';
import { requireOwnUid } from './session';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const TEXT_INVALID_PICTURE = 'Image invalide (10 Mo maximum)';

export type PickedPicture =
  | { readonly kind: 'none' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'picked'; readonly picture: Blob };

// Signatures of the picture formats a phone's gallery gives, for files that come without a type.
const SIGNATURES: readonly { readonly type: string; readonly matches: (b: Uint8Array) => boolean }[] = [
  { type: 'image/png', matches: (b) => [0x89, 0x50, 0x4e, 0x47].every((v, i) => b[i] === v) },
  { type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', matches: (b) => [0x47, 0x49, 0x46, 0x38].every((v, i) => b[i] === v) },
  {
    type: 'image/webp',
    matches: (b) =>
      [0x52, 0x49, 0x46, 0x46].every((v, i) => b[i] === v) &&
      [0x57, 0x45, 0x42, 0x50].every((v, i) => b[i + 8] === v),
  },
];

function headOf(blob: Blob): Promise<Uint8Array> {
  const head = blob.slice(0, 12);
  if (typeof head.arrayBuffer === 'function') return head.arrayBuffer().then((b) => new Uint8Array(b));
  // jsdom's Blob has no arrayBuffer()
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener('load', () =>
      reader.result instanceof ArrayBuffer
        ? resolve(new Uint8Array(reader.result))
        : reject(new Error('FileReader gave no ArrayBuffer')),
    );
    reader.addEventListener('error', () => reject(reader.error ?? new Error('FileReader failed')));
    reader.readAsArrayBuffer(head);
  });
}

/** The picture as it may be uploaded: an image of 10 MB at most. A file without a type gets the one
 * its first bytes show; the bytes stay as they are. Null when it is not acceptable. */
export async function checkedPicture(blob: Blob): Promise<Blob | null> {
  if (blob.size === 0 || blob.size > MAX_PICTURE_BYTES) return null;
  if (blob.type.startsWith('image/')) return blob;
  if (blob.type !== '') return null;
  const head = await headOf(blob);
  const found = SIGNATURES.find((s) => s.matches(head));
  return found ? new Blob([blob], { type: found.type }) : null;
}

/** Lets the user pick one picture in the gallery and checks it. */
export async function pickPicture(): Promise<PickedPicture> {
  const blob = await device().gallery.pickImage();
  if (!blob) return { kind: 'none' };
  const picture = await checkedPicture(blob);
  return picture ? { kind: 'picked', picture } : { kind: 'invalid' };
}

/** Uploads the own profile picture and records its download address in the profile; each step
 * waits for the one before, and a failure stops there. */
export async function changeProfilePicture(picture: Blob): Promise<string> {
  const uid = requireOwnUid();
  const address = await files().upload(profilePictureObject(uid), picture);
  await updateDoc(userPath(uid), { image_url: address });
  return address;
}

/** The address a stored picture can be shown from (a storage address becomes a download one). */
export async function pictureDisplayUrl(address: string): Promise<string> {
  return files().displayUrl(address);
}
