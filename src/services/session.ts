// Who is signed in, and whether the phone remembers it: the "isConnected" preference that the sign-in
// screens set, the administrator's sign-out clears, and the start-up reads to skip the login screen.

import { AuthError, signInMethod, type ProviderId } from '../platform/auth';
import { auth } from '../platform/backend';
import { device } from '../platform/device';
import { IS_CONNECTED_KEY } from '../model';

/** The signed-in user's uid; null when nobody is signed in. */
export function ownUid(): string | null {
  return auth().currentUser()?.uid ?? null;
}

/** How the signed-in user signed in, and the address his account carries; null when nobody is. */
export function ownAccount(): { readonly method: ProviderId | null; readonly email: string | null } | null {
  const user = auth().currentUser();
  return user ? { method: signInMethod(user), email: user.email } : null;
}

/** The signed-in user's uid; throws auth/no-current-user when nobody is signed in. */
export function requireOwnUid(): string {
  const uid = ownUid();
  if (uid === null) throw new AuthError('auth/no-current-user');
  return uid;
}

/**
 * What the preference says: `remembered` after a completed sign-in, `forgotten` after the administrator
 * signed out (any value but 1), `absent` on a fresh installation. The start-up treats the last two apart.
 */
export type SignedInMemory = 'remembered' | 'forgotten' | 'absent';

export async function signedInMemory(): Promise<SignedInMemory> {
  const flag = await device().preferences.getInt(IS_CONNECTED_KEY);
  if (flag === null) return 'absent';
  return flag === 1 ? 'remembered' : 'forgotten';
}

export async function isRememberedSignedIn(): Promise<boolean> {
  return (await signedInMemory()) === 'remembered';
}

/** After a completed sign-in: the next start opens the home screen. */
export async function rememberSignedIn(): Promise<void> {
  await device().preferences.setInt(IS_CONNECTED_KEY, 1);
}

/** The next start opens the login screen, even with an account still signed in. */
export async function forgetSignedIn(): Promise<void> {
  await device().preferences.setInt(IS_CONNECTED_KEY, 0);
}
