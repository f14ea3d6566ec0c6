/*
 * Runs the telephone sign-in of the Firebase auth adapter against the Auth emulator, from asking
 * for a code to the signed-in user. Each test gets a new client and adapter, plus a hold on the
 * one console message the SDK is expected to log. The code is read back from the emulator, as no
 * SMS reaches the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_PROJECT,
  authEndpoint,
  authFailure,
  emulatorAuth,
  type TestApp,
} from '../../../firebase/test/clients.ts';
import { holdConsole, type HeldMessages } from '../../../firebase/test/console.ts';
import { phoneCodes } from '../../../firebase/emulators.ts';
import { type AuthPort } from '../auth';
import { createFirebaseAuth } from './firebase-auth';

describe('Firebase auth adapter, telephone sign-in, on the Auth emulator', () => {
  let client: TestApp & { auth: import('firebase/auth').Auth };
  let port: AuthPort;
  // The emulator serves no reCAPTCHA Enterprise config: the SDK says so and turns to the v2 verifier,
  // the app's invisible one, once per Auth on its first verification.
  let fallback: HeldMessages;

  beforeEach(() => {
    fallback = holdConsole(
      'log',
      /^Failed to initialize reCAPTCHA Enterprise config\. Triggering the reCAPTCHA v2/,
    );
    client = emulatorAuth();
    // Has to be set before the first verification, otherwise the verifier would want a real
    // reCAPTCHA answer.
    client.auth.settings.appVerificationDisabledForTesting = true;
    // The app's own invisible reCAPTCHA, which the SDK answers itself when verification is off.
    port = createFirebaseAuth(client.auth);
  });
  afterEach(async () => {
    fallback.release();
    await client.close();
  });

  it('signs in with a telephone number and the code the emulator sent', async () => {
    const verificationId = await port.verifyPhoneNumber('+221771234567');
    const sent = (await phoneCodes(authEndpoint(), AUTH_PROJECT)).filter(
      (c) => c.phoneNumber === '+221771234567',
    );
    // The last entry counts, since the list can hold several codes for this number.
    const code = sent[sent.length - 1]?.code;
    expect(code).toMatch(/^\d{6}$/);

    // Never equals the real code: if 000000 was sent, 111111 is tried.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await authFailure(port.signInWithPhoneCode(verificationId, wrong))).code).toBe(
      'auth/invalid-verification-code',
    );
    // The failed attempt does not use up the verification, so the same id still works.
    const user = await port.signInWithPhoneCode(verificationId, code ?? '');
    expect(user).toMatchObject({ phoneNumber: '+221771234567', email: null, providerIds: ['phone'] });
    expect(fallback.messages).toHaveLength(1);
  });

  it('refuses a malformed telephone number with its code', async () => {
    expect((await authFailure(port.verifyPhoneNumber('77123'))).code).toMatch(
      /^auth\/(invalid-phone-number|missing-phone-number)$/,
    );
    // The fallback message comes even for a refused number.
    expect(fallback.messages).toHaveLength(1);
  });
});
