// The authentication port over Firebase Authentication.

import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthPort, type AuthUser, type ProviderId } from '../auth';

/**
 * Typed as ProviderId when built but held as a set of strings, so that has() accepts whatever id
 * Firebase reports.
 */
const PROVIDERS: ReadonlySet<string> = new Set<ProviderId>(['password', 'google.com', 'phone']);

/**
 * Copies the fields into a plain object, so a result is a snapshot: later changes to Firebase's
 * User do not show in it.
 */
export function toAuthUser(user: User): AuthUser {
  // Ids outside PROVIDERS are dropped: a user linked to 'password' and an unlisted provider yields
  // ['password'], and the list may be empty.
  const providerIds = user.providerData
    .map((p) => p.providerId)
    .filter((id): id is ProviderId => PROVIDERS.has(id));
  return { uid: user.uid, email: user.email, phoneNumber: user.phoneNumber, providerIds };
}

/** Firebase's failures keep their code and message; anything else passes unchanged. */
export function toAuthError(e: unknown): unknown {
  if (e instanceof AuthError) return e;
  const code: unknown = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  // The prefix keeps out errors of other origin that also carry a string code; those reach the
  // caller as they were.
  if (e instanceof Error && typeof code === 'string' && code.startsWith('auth/')) {
    return new AuthError(code, e.message);
  }
  return e;
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return await run();
  } catch (e) {
    throw toAuthError(e);
  }
}

/**
 * The callback runs inside guarded, so an error thrown while a credential is being built is
 * translated like a rejected request.
 */
function signIn(run: () => Promise<{ user: User }>): Promise<AuthUser> {
  return guarded(async () => toAuthUser((await run()).user));
}

/** The invisible reCAPTCHA of the web, in a container of its own at the end of the page. */
function invisibleRecaptcha(auth: Auth): RecaptchaVerifier {
  const container = document.createElement('div');
  container.setAttribute('data-testid', 'recaptcha-container');
  document.body.appendChild(container);
  const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
  // Bound before the property is replaced; calling verifier.clear inside the new function would
  // recurse without end.
  const clear = verifier.clear.bind(verifier);
  verifier.clear = () => {
    clear();
    container.remove();
  };
  return verifier;
}

export function createFirebaseAuth(auth: Auth): AuthPort {
  return {
    // Builds a new object on each call, so compare users by uid and not by identity.
    currentUser: () => (auth.currentUser ? toAuthUser(auth.currentUser) : null),
    onAuthStateChanged: (listener) =>
      onAuthStateChanged(auth, (user) => listener(user ? toAuthUser(user) : null)),
    signInWithEmail: (email, password) => signIn(() => signInWithEmailAndPassword(auth, email, password)),
    createUserWithEmail: (email, password) =>
      signIn(() => createUserWithEmailAndPassword(auth, email, password)),
    sendPasswordResetEmail: (email) => guarded(() => sendPasswordResetEmail(auth, email)),
    signInWithGoogleCredential: (idToken, accessToken) =>
      signIn(() => signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken))),
    verifyPhoneNumber: (phoneNumber) =>
      guarded(async () => {
        // A reCAPTCHA answers once: each request gets a fresh one.
        const verifier = invisibleRecaptcha(auth);
        try {
          // Awaited here so that the finally block runs after the request has settled; a bare
          // return would clear the reCAPTCHA while it is still needed.
          return await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier);
        } finally {
          verifier.clear();
        }
      }),
    signInWithPhoneCode: (verificationId, code) =>
      signIn(() => signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code))),
    signOut: () => guarded(() => signOut(auth)),
  };
}
