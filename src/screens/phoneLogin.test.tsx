/*
 * Follows a phone sign-in from the typed number to the screen it leads to, with the harness's
 * local backend issuing the SMS codes. The helper sendCode opens the screen and asks for a code;
 * enterCode then waits for the code field and submits, so they must run in that order. The tests
 * read back the stored profile and the connected flag, because the next screen depends on how
 * complete the profile was. Wrong numbers, wrong codes and the ways out are covered too.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import type { DocData } from '../platform/store';
import { IS_CONNECTED_KEY } from '../model';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { LoginScreenPhone } from './phoneLogin';

let h: ScreenHarness;
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The screen warns when a press ends without any account signed in, as the wrong code test
  // provokes.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await setupScreens();
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const numberField = () => h.top().getByTestId('phone-number');
const press = (name: string) => act(async () => fireEvent.click(h.top().getByRole('button', { name })));
/**
 * Gives null when the line is not in the page, so a missing line can be told from an empty one.
 */
const errorLine = () => h.top().queryByTestId('error-line')?.textContent ?? null;

/**
 * It opens a new screen each time, so a test that tries several codes calls it once and repeats
 * enterCode only.
 */
async function sendCode(typed: string) {
  await h.open(<LoginScreenPhone />);
  fireEvent.change(numberField(), { target: { value: typed } });
  await press('Se Connecter');
}

async function enterCode(code: string) {
  // The field appears after the request for a code has succeeded, which takes place
  // asynchronously.
  await waitFor(() => expect(h.top().getByTestId('phone-code')).toBeInTheDocument());
  fireEvent.change(h.top().getByTestId('phone-code'), { target: { value: code } });
  await press('Vérifier');
}

describe('LoginScreenPhone', () => {
  it('shows its texts; the code field only once the code is sent, for the number with +221', async () => {
    // The spy has no replacement, so the real call still goes through and the code field can
    // appear.
    const verify = vi.spyOn(h.backend.auth, 'verifyPhoneNumber');
    await h.open(<LoginScreenPhone />);
    const top = h.top();
    for (const text of [
      'Se connecter par phone',
      'Créer un compte pour avoir accés à toutes nos fonctionnalités.',
      'Numero',
      '+221',
    ]) {
      expect(top.getByText(text, exact)).toBeInTheDocument();
    }
    expect(numberField()).toHaveAttribute('placeholder', 'Entrer votre numero sans +221...');
    expect(numberField()).toHaveAttribute('inputmode', 'numeric');
    expect(top.queryByTestId('phone-code')).toBeNull();

    // Digits only, nine at most.
    fireEvent.change(numberField(), { target: { value: '77 123-45 678' } });
    // The ten digits 7712345678 are left once blanks and the dash are gone, and the tenth is
    // dropped. Cutting to nine characters first would have kept "77 123-45" and given only
    // 7712345.
    expect(numberField()).toHaveValue('771234567');
    await press('Se Connecter');
    expect(verify).toHaveBeenCalledWith('+221771234567');
    const code = await top.findByTestId('phone-code');
    expect(code).toHaveAttribute('placeholder', 'Code reçu via sms');
    expect(top.getByText('OTP', exact)).toBeInTheDocument();
    expect(top.getByRole('button', { name: 'Vérifier' })).toBeInTheDocument();
    expect(top.queryByRole('button', { name: 'Se Connecter' })).toBeNull();
    // The letter goes first, leaving 1234567, then the limit of six drops the 7.
    fireEvent.change(code, { target: { value: '12a34567' } });
    expect(code).toHaveValue('123456');
  });

  it('asks to try again when the number cannot be verified', async () => {
    // Two digits make "+22112", which the local backend refuses, so the screen stays at its first
    // step.
    await sendCode('12');
    expect(errorLine()).toBe('Veulliez réessayer et completer le recaptcha ');
    expect(h.top().queryByTestId('phone-code')).toBeNull();
  });

  it('a first sign-in writes the incomplete profile and opens the completion with the number read-only', async () => {
    await sendCode('771234567');
    await enterCode(h.localAuth.lastSmsCode() ?? '');
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-account'));
    const uid = h.backend.auth.currentUser()?.uid ?? '';
    // The number is stored as typed, without the "+221" used to request the code.
    expect(await h.profile(uid)).toEqual({ id: uid, numero: '771234567', isActive: 0 });
    const shown = h.top().getByTestId('new-account-number');
    await waitFor(() => expect(shown).toHaveValue('771234567'));
    expect(shown).toHaveAttribute('readonly');
    // The phone is not marked as connected while the profile is still incomplete.
    expect(h.phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
  });

  // Each row gives the stored profile, the screen expected next and the connected flag expected on
  // the phone. A flag of undefined means that nothing was recorded.
  it.each<[string, DocData, string, number | undefined]>([
    ['a profile without isActive', { id: 'u', numero: '700000000' }, 'screen-new-account', undefined],
    ['an unfinished profile', { id: 'u', numero: '700000000', isActive: 0 }, 'screen-new-account', undefined],
    ['a completed profile', { isActive: 1, prenom: 'Awa', numero: '700000000' }, 'screen-home', 1],
    ['a completed administrator', { isActive: 1, role: 'ADMIN', numero: '700000000' }, 'screen-home', 1],
  ])('%s', async (_case, profile, next, flag) => {
    // The account is prepared with the same number the form will use, so signing in again reaches
    // the same uid and finds this profile.
    const uid = await h.phoneSignIn('+221771234567', profile);
    await h.backend.auth.signOut();
    await sendCode('771234567');
    await enterCode(h.localAuth.lastSmsCode() ?? '');
    await waitFor(() => expect(h.topScreenId()).toBe(next));
    expect(h.phone.prefs.get(IS_CONNECTED_KEY)).toBe(flag);
    const after = await h.profile(uid);
    // A profile that has isActive must come back untouched, even its older number 700000000.
    // Without isActive it is replaced by the first incomplete profile, with the real uid and the
    // number just typed.
    if ('isActive' in profile) expect(after).toEqual(profile);
    else expect(after).toEqual({ id: uid, numero: '771234567', isActive: 0 });
  });

  it('shows a wrong code in French without a leading blank, and lets the user try again', async () => {
    await sendCode('771234567');
    const right = h.localAuth.lastSmsCode() ?? '';
    // Picks a code sure to be wrong: "000000", or "111111" in the rare case where the right one is
    // "000000".
    await enterCode(right === '000000' ? '111111' : '000000');
    await waitFor(() => expect(errorLine()).toBe('Le code de vérification est incorrect.'));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-phone-login'));
    // The right code is still accepted after a wrong one, without asking for another SMS.
    await enterCode(right);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-account'));
  });

  it.each([
    ['the back arrow', () => fireEvent.click(h.top().getByRole('button', { name: 'Précédent' }))],
    ["the phone's back action", () => h.phone.pressBack()],
  ])('closes with %s', async (_case, leave) => {
    await h.open(<LoginScreenPhone />);
    act(() => leave());
    await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
  });
});
