// The Google Sign-In client for the Firebase backend: a native plugin where the Android build has
// one, else Google's popup on the web. Either way it only hands back the account's tokens; the
// sign-in itself is the credential step of the auth port.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { GoogleAuthProvider, signInWithPopup, signOut, type Auth } from 'firebase/auth';
import type { GoogleAccount, GoogleSignInPort } from '../auth';
import type { GoogleChoice } from '../local/google-chooser';
import { toAuthError } from './firebase-auth';

/** What a native Google Sign-In plugin registered as "GoogleSignIn" must offer. */
export interface NativeGoogleSignIn {
  /** Resolves with null fields, or rejects with code "cancelled", when the user chooses no account. */
  signIn(): Promise<{
    email?: string | null;
    displayName?: string | null;
    idToken?: string | null;
    accessToken?: string | null;
  }>;
  signOut(): Promise<void>;
}

export const NATIVE_GOOGLE_PLUGIN = 'GoogleSignIn';

const CANCELLED_POPUP = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

function codeOf(e: unknown): string | undefined {
  const code: unknown = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function nativeClient(plugin: NativeGoogleSignIn): GoogleSignInPort {
  return {
    async signIn() {
      try {
        const r = await plugin.signIn();
        if (!r.idToken && !r.accessToken) return null;
        return {
          email: r.email ?? '',
          displayName: r.displayName ?? null,
          idToken: r.idToken ?? null,
          accessToken: r.accessToken ?? null,
        };
      } catch (e) {
        if (codeOf(e) === 'cancelled') return null;
        throw e;
      }
    },
    signOut: () => plugin.signOut(),
  };
}

/**
 * The popup runs on an Auth of its own (in memory), so that choosing an account signs nobody in:
 * the app's Auth only changes at the credential step, as on the phone.
 */
function popupClient(chooserAuth: Auth): GoogleSignInPort {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      try {
        const provider = new GoogleAuthProvider();
        provider.setCustomParameters({ prompt: 'select_account' });
        const result = await signInWithPopup(chooserAuth, provider);
        const credential = GoogleAuthProvider.credentialFromResult(result);
        await signOut(chooserAuth);
        if (!credential) return null;
        return {
          email: result.user.email ?? '',
          displayName: result.user.displayName,
          idToken: credential.idToken ?? null,
          accessToken: credential.accessToken ?? null,
        };
      } catch (e) {
        const code = codeOf(e);
        if (code !== undefined && CANCELLED_POPUP.has(code)) return null;
        throw toAuthError(e);
      }
    },
    signOut: () => signOut(chooserAuth),
  };
}

/** The identity token the Auth emulator accepts for a Google account: unsigned, as JSON. */
export function emulatorIdToken(choice: GoogleChoice): string {
  return JSON.stringify({
    sub: `google-${choice.email}`,
    email: choice.email,
    email_verified: true,
    ...(choice.displayName ? { name: choice.displayName } : {}),
  });
}

/**
 * On the emulators Google's own pages are out of reach (and need the network): the local chooser
 * picks the account, and the emulator takes its unsigned token as Google's.
 */
function emulatorClient(
  choose: (accounts: readonly GoogleChoice[]) => Promise<GoogleChoice | null>,
): GoogleSignInPort {
  const used: GoogleChoice[] = [];
  return {
    async signIn() {
      const choice = await choose(used);
      if (!choice) return null;
      if (!used.some((u) => u.email === choice.email)) used.push(choice);
      return { ...choice, idToken: emulatorIdToken(choice), accessToken: null };
    },
    signOut: async () => {},
  };
}

/**
 * Loaded on the first sign-in: only the builds for the emulators ever show it. It offers the accounts
 * used here, then the demo drivers that the emulators' launcher seeds.
 */
async function localChooser(accounts: readonly GoogleChoice[]): Promise<GoogleChoice | null> {
  const [{ chooseGoogleAccount, EMULATOR_CHOOSER_NOTICE }, { demoGoogleAccounts }] = await Promise.all([
    import('../local/google-chooser'),
    import('../local/demo-data'),
  ]);
  const demos = demoGoogleAccounts().filter((d) => !accounts.some((a) => a.email === d.email));
  // Until an account has been used here, the form of a new one stays open beside the demo drivers.
  return chooseGoogleAccount([...accounts, ...demos], {
    notice: EMULATOR_CHOOSER_NOTICE,
    openForm: accounts.length === 0,
  });
}

export function createGoogleSignIn(
  chooserAuth: () => Auth,
  options: {
    emulator?: boolean;
    choose?: (accounts: readonly GoogleChoice[]) => Promise<GoogleChoice | null>;
  } = {},
): GoogleSignInPort {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(NATIVE_GOOGLE_PLUGIN)) {
    return nativeClient(registerPlugin<NativeGoogleSignIn>(NATIVE_GOOGLE_PLUGIN));
  }
  if (options.emulator) return emulatorClient(options.choose ?? localChooser);
  return popupClient(chooserAuth());
}
