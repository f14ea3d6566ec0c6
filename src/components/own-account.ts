// What the screens of the signed-in user share around the account: a picture picked from the
// gallery with its refusal shown, and a sign-out whose immediate failure is shown.

import type { ProviderId } from '../platform/auth';
import { signOutAccount } from '../services/account';
import { pickPicture, TEXT_INVALID_PICTURE } from '../services/pictures';
import { showSnackBar } from './snack-bar';

/** A checked picture from the gallery; null when nothing usable was picked (a refused one says so
 * in a snack bar, a gallery failure is logged). */
export async function pickPictureOrRefuse(): Promise<Blob | null> {
  let picked;
  try {
    picked = await pickPicture();
  } catch (e) {
    console.error('gallery failed', e);
    return null;
  }
  if (picked.kind === 'invalid') {
    showSnackBar({ kind: 'failure', title: 'Erreur !', text: TEXT_INVALID_PICTURE });
    return null;
  }
  return picked.kind === 'picked' ? picked.picture : null;
}

/** Signs out; an error raised at once is shown, and the caller goes on in any case. */
export async function signOutShowingError(method: ProviderId | null): Promise<void> {
  const error = await signOutAccount(method);
  if (error !== null) {
    showSnackBar({
      kind: 'failure',
      title: ' Erreur !',
      text: error instanceof Error ? error.message : String(error),
    });
  }
}
