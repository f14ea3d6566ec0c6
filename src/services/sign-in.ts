// The steps of the sign-in screens: signing in or creating an account, and the profile read or written
// right after. Each step says where the user goes next; a completed sign-in is remembered, so that the
// next start skips the login screen.

import { auth } from '../platform/backend';
import {
  readInteger,
  readText,
  ROLE_ADMIN,
  ROLE_USER,
  userPath,
  type Snapshot,
  type UserDoc,
} from '../model';
import { getUserBy } from './cloud_services';
import { runTransaction, setDoc } from './docs';
import { writeContact, writeNumber } from './private-fields';
import { FirebaseServices } from './firebase_services';
import { isUnfinishedProfile } from './profile';
import { ownUid, rememberSignedIn } from './session';

/** Where a sign-in leads: the profile to complete first, or the home screen of the user's role. */
export type SignInNext = 'complete-profile' | 'home' | 'admin-home';

async function openHome(profile: Snapshot<UserDoc>): Promise<SignInNext> {
  await rememberSignedIn();
  return readText(profile, 'role') === ROLE_ADMIN ? 'admin-home' : 'home';
}

/** Signs in with the address and password, blanks around them dropped; null when nobody is signed in
 * afterwards. */
export async function signInWithEmail(email: string, password: string): Promise<SignInNext | null> {
  await auth().signInWithEmail(email.trim(), password.trim());
  const uid = ownUid();
  if (uid === null) return null;
  const profile = await getUserBy(uid);
  // A missing profile is completed like a new one, as on the Google path.
  if (!profile.exists || isUnfinishedProfile(profile)) return 'complete-profile';
  return openHome(profile);
}

/** Google's account chooser, then the sign-in with its credential: the uid signed in afterwards, null
 * when the user cancelled. */
export async function signInWithGoogle(): Promise<string | null> {
  await new FirebaseServices().signInWithGoogle();
  return ownUid();
}

/** After a Google sign-in: an active profile of more than three fields opens its home; any other is
 * replaced by an inactive one, which the user completes. */
export async function continueGoogleSignIn(uid: string): Promise<SignInNext> {
  const profile = await getUserBy(uid);
  const fieldCount = Object.keys(profile.data() ?? {}).length;
  if (profile.exists && fieldCount > 3 && readInteger(profile, 'isActive') === 1) return openHome(profile);
  await setDoc(userPath(uid), { isActive: 0 });
  return 'complete-profile';
}

/** Sends the SMS code to the number, given with its country prefix; gives the verification's id. */
export async function sendSmsCode(phoneNumber: string): Promise<string> {
  return auth().verifyPhoneNumber(phoneNumber);
}

/** Signs in with the code received by SMS; gives the uid signed in. */
export async function signInWithSmsCode(verificationId: string, code: string): Promise<string> {
  const user = await auth().signInWithPhoneCode(verificationId, code);
  return ownUid() ?? user.uid;
}

/**
 * After a telephone sign-in: a profile without isActive is replaced by a first one, with the number
 * typed (without prefix) in its own document, to complete like an unfinished one. The telephone path
 * leads to the home screen, administrators included.
 */
export async function continuePhoneSignIn(uid: string, number: string): Promise<SignInNext> {
  const profile = await getUserBy(uid);
  if (isUnfinishedProfile(profile)) return 'complete-profile';
  if (profile.get('isActive') !== undefined) {
    await rememberSignedIn();
    return 'home';
  }
  await runTransaction(async (tx) => {
    tx.set(userPath(uid), { id: uid, isActive: 0 });
    writeNumber(tx, uid, number);
  });
  return 'complete-profile';
}

/** Creates the account with the address and password, blanks around them dropped, and its first,
 * incomplete profile, whose contact document keeps the address as typed. */
export async function createEmailAccount(email: string, password: string): Promise<void> {
  const user = await auth().createUserWithEmail(email.trim(), password.trim());
  await runTransaction(async (tx) => {
    tx.set(userPath(user.uid), { id: user.uid, isActive: 0, role: ROLE_USER });
    writeContact(tx, user.uid, { email });
  });
}

/** Asks for the password-reset e-mail of the address. */
export async function sendPasswordReset(email: string): Promise<void> {
  await auth().sendPasswordResetEmail(email);
}
