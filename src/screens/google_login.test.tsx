/*
 * Checks how a sign-in attempt ends: which screen comes next, which error line is shown and
 * whether the connected flag is stored on the phone. E-mail cases make an account with signUp,
 * sign out again and then work the form, while Google cases answer for the chooser and the
 * credential step with stubs. Console output is silenced by spies, which also lets a case assert
 * what was logged. Moves to another screen take time, so the screen id is awaited before the next
 * step relies on it.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { AuthError, type GoogleAccount } from '../platform/auth';
import type { DocData } from '../platform/store';
import { IS_CONNECTED_KEY } from '../model';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { addStyleSheet } from '../test/style-sheet';
import { GoogleLoginScreen } from './google_login';

let h: ScreenHarness;
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await setupScreens();
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const email = () => h.top().getByPlaceholderText('Entrer votre email ...');
const password = () => h.top().getByPlaceholderText('Entrer votre mot de passe ..');
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
/**
 * Names are matched without outer blanks, which is why the button with the text "Créer un compte "
 * is pressed by "Créer un compte".
 */
const press = (name: string) => act(async () => fireEvent.click(h.top().getByRole('button', { name })));
/**
 * Null when there is no line at all; otherwise the raw text, whose leading blanks are part of what
 * the cases compare.
 */
const errorLine = () => h.top().queryByTestId('error-line')?.textContent ?? null;

async function openLogin() {
  await h.open(<GoogleLoginScreen />);
  await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
}

// The local Google client needs a person at its chooser: here it answers for an account made beforehand.
async function googleAccount(profile: DocData | null): Promise<string> {
  // The account is really an e-mail one, so the uid and the profile are in the store before Google
  // is pressed; signing out then puts the test back at the start of a login.
  const uid = await h.signUp('moussa@gmail.com', 'google-only', profile ?? undefined);
  await h.backend.auth.signOut();
  const account: GoogleAccount = {
    email: 'moussa@gmail.com',
    displayName: 'Moussa',
    idToken: 'id',
    accessToken: 'access',
  };
  vi.spyOn(h.backend.google, 'signIn').mockResolvedValue(account);
  // The credential step signs in to that same account, so the uid the screen goes on with is the
  // one returned here.
  vi.spyOn(h.backend.auth, 'signInWithGoogleCredential').mockImplementation(() =>
    h.backend.auth.signInWithEmail('moussa@gmail.com', 'google-only'),
  );
  return uid;
}

describe('GoogleLoginScreen', () => {
  it('shows the texts of the screen', async () => {
    await openLogin();
    const top = h.top();
    for (const text of [
      'Bienvenue',
      'Connectez-vous pour avoir accés à toutes les fonctionnalités ',
      'Email ',
      'Mot de passe ',
      'Utiliser Gmail pour se connecter',
      'Pas de Compte?',
      'Mot de passe oublié ?',
      'Se connecter',
      'Créer un compte ',
    ]) {
      expect(top.getByText(text, exact)).toBeInTheDocument();
    }
    expect(errorLine()).toBeNull();
    expect(top.getByRole('img', { name: 'Vintra' })).toHaveAttribute('src', '/assets/images/logo.jpeg');
    // The marks wait behind the text and the script on a slow network.
    const marks = [...document.querySelectorAll('[data-testid="screen-login"] img')];
    expect(marks).toHaveLength(2);
    for (const mark of marks) expect(mark).toHaveAttribute('fetchpriority', 'low');
  });

  // Rows are e-mail, password and message. The address is checked before the password, so a
  // missing "@" with no password reports the address. The exact blanks in the messages tell the
  // empty address apart from the malformed one.
  it.each([
    ['empty e-mail', '', '', 'Email  Invalide !'],
    ['a blank e-mail', ' ', 'secret-1', ' Email Invalide !'],
    ['no "@"', 'awa.test.sn', 'secret-1', ' Email Invalide !'],
    ['no "@" and no password', 'awa.test.sn', '', ' Email Invalide !'],
    ['empty password', 'awa@test.sn', '', ' Mot de passe Invalide !'],
  ])('%s: "%s" / "%s" gives %j and sends nothing', async (_case, e, p, message) => {
    await openLogin();
    const signIn = vi.spyOn(h.backend.auth, 'signInWithEmail');
    type(email(), e);
    type(password(), p);
    await press('Se connecter');
    expect(errorLine()).toBe(message);
    expect(signIn).not.toHaveBeenCalled();
  });

  // The last column is the stored flag, set only when the profile has isActive 1; a missing role
  // counts as an ordinary user. An unfinished or absent profile leads to the account form, though
  // the user is signed in all the same.
  it.each<[string, DocData | null, string, number | undefined]>([
    [
      'a profile not completed',
      { id: 'x', email: 'x', isActive: 0, role: 'user' },
      'screen-new-account',
      undefined,
    ],
    ['no profile document', null, 'screen-new-account', undefined],
    ['a completed profile without role', { isActive: 1, prenom: 'Awa' }, 'screen-home', 1],
    ['a completed profile of role user', { isActive: 1, role: 'user' }, 'screen-home', 1],
    ['an administrator', { isActive: 1, role: 'ADMIN' }, 'screen-admin-home', 1],
  ])('e-mail sign-in with %s', async (_case, profile, next, flag) => {
    await h.signUp('awa@test.sn', 'secret-123', profile ?? undefined);
    // Signing up also signs in, so the session has to end before the login is tried.
    await h.backend.auth.signOut();
    await openLogin();
    // Surrounding blanks are not part of the address or the password.
    type(email(), '  awa@test.sn ');
    type(password(), ' secret-123  ');
    await press('Se connecter');
    await waitFor(() => expect(h.topScreenId()).toBe(next));
    expect(h.phone.prefs.get(IS_CONNECTED_KEY)).toBe(flag);
    expect(h.backend.auth.currentUser()?.email).toBe('awa@test.sn');
  });

  it('shows a wrong password in French, in red, and keeps the screen', async () => {
    await h.signUp('awa@test.sn', 'secret-123', { isActive: 1 });
    await h.backend.auth.signOut();
    await openLogin();
    type(email(), 'awa@test.sn');
    type(password(), 'wrong-one');
    await press('Se connecter');
    // Everything after the "]", its leading blank included.
    await waitFor(() => expect(errorLine()).toBe(' Le mot de passe est incorrect.'));
    // The colour comes from the component's style sheet, so the sheet is added only for this check
    // and removed again.
    const removeSheet = addStyleSheet('src/components/error-line.css');
    expect(h.top().getByTestId('error-line')).toHaveStyle({ color: '#C62828' });
    removeSheet();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
    expect(h.phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
  });

  it('falls back to the original message for an unknown code, and keeps the line when there is no code', async () => {
    await openLogin();
    // The first failure has an unknown code and shows the library's message after the prefix; the
    // second is a plain Error without a bracket, so there is nothing to cut out and the former
    // line stays.
    const signIn = vi
      .spyOn(h.backend.auth, 'signInWithEmail')
      .mockRejectedValueOnce(new AuthError('auth/brand-new-code'))
      .mockRejectedValueOnce(new Error('no bracket here'));
    type(email(), 'awa@test.sn');
    type(password(), 'secret-123');
    await press('Se connecter');
    await waitFor(() => expect(errorLine()).toBe(' Firebase: Error (auth/brand-new-code).'));
    await press('Se connecter');
    // Waiting for the second call matters: the line already has the expected text, so checking it
    // alone would pass before the second failure.
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(2));
    expect(errorLine()).toBe(' Firebase: Error (auth/brand-new-code).');
  });

  it('shows the busy button while signing in and ignores a second tap', async () => {
    await openLogin();
    // A promise that is never released keeps the sign-in pending, so the second tap lands while
    // the button is busy.
    const pending = gate<never>();
    const signIn = vi.spyOn(h.backend.auth, 'signInWithEmail').mockReturnValue(pending.promise);
    type(email(), 'awa@test.sn');
    type(password(), 'secret-123');
    const button = h.top().getByRole('button', { name: 'Se connecter' });
    await act(async () => fireEvent.click(button));
    expect(h.top().getByRole('progressbar')).toBeInTheDocument();
    await act(async () => fireEvent.click(button));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  describe('Google sign-in', () => {
    // Columns are the stored profile before, the next screen, the profile after, and the flag. In
    // these rows only a profile with isActive 1 and more than three fields is kept and leads on;
    // the others end as isActive 0 alone and go to the account form. So id, email and isActive 1
    // is still too short, while adding prenom makes four fields and passes.
    it.each<[string, DocData | null, string, DocData, number | undefined]>([
      ['a new account', null, 'screen-new-account', { isActive: 0 }, undefined],
      [
        'an unfinished telephone profile',
        { id: 'u', numero: '771234567', isActive: 0 },
        'screen-new-account',
        { isActive: 0 },
        undefined,
      ],
      [
        'a profile of 3 fields',
        { id: 'u', email: 'e', isActive: 1 },
        'screen-new-account',
        { isActive: 0 },
        undefined,
      ],
      [
        'a completed profile',
        { id: 'u', email: 'e', isActive: 1, prenom: 'Moussa' },
        'screen-home',
        { id: 'u', email: 'e', isActive: 1, prenom: 'Moussa' },
        1,
      ],
      [
        'a completed administrator',
        { id: 'u', role: 'ADMIN', isActive: 1, prenom: 'Moussa' },
        'screen-admin-home',
        { id: 'u', role: 'ADMIN', isActive: 1, prenom: 'Moussa' },
        1,
      ],
      [
        'more than 3 fields but not active',
        { id: 'u', email: 'e', isActive: 0, prenom: 'Moussa' },
        'screen-new-account',
        { isActive: 0 },
        undefined,
      ],
    ])('%s', async (_case, before, next, after, flag) => {
      const uid = await googleAccount(before);
      await openLogin();
      await press('Google');
      await waitFor(() => expect(h.topScreenId()).toBe(next));
      expect(await h.profile(uid)).toEqual(after);
      expect(h.phone.prefs.get(IS_CONNECTED_KEY)).toBe(flag);
    });

    it('does nothing when the user cancels or the credential is refused', async () => {
      await openLogin();
      const set = vi.spyOn(h.backend.store, 'set');
      await press('Google'); // the test client answers "cancelled"
      vi.spyOn(h.backend.google, 'signIn').mockResolvedValue({
        email: 'moussa@gmail.com',
        displayName: null,
        idToken: 'bad',
        accessToken: null,
      });
      await press('Google'); // the local auth refuses the token
      await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
      expect(errorLine()).toBeNull();
      expect(set).not.toHaveBeenCalled();
      expect(console.error).toHaveBeenCalledWith('Firebase: Error (auth/invalid-credential).');
    });
  });

  it.each([
    ['Mot de passe oublié ?', 'screen-reset-password'],
    ['Téléphone', 'screen-phone-login'],
    ['Créer un compte', 'screen-new-user'],
  ])('"%s" opens %s above the login screen', async (name, next) => {
    await openLogin();
    await press(name);
    // The screen loads when first opened.
    await waitFor(() => expect(h.topScreenId()).toBe(next));
    // Going back to the login shows that the screen was pushed above it and did not replace it.
    act(() => h.nav.pop());
    await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
  });

  it('ignores the back action and flips the password visibility', async () => {
    await openLogin();
    act(() => h.phone.pressBack());
    await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
    expect(password()).toHaveAttribute('type', 'password');
    fireEvent.click(h.top().getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(password()).toHaveAttribute('type', 'text');
    fireEvent.click(h.top().getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('closes the keyboard on a tap outside a field', async () => {
    await openLogin();
    // Focus is set by hand because a dispatched pointer event does not move it, so losing it later
    // can only be the screen's doing.
    email().focus();
    fireEvent.pointerDown(h.top().getByText('Email ', exact)); // the field's own label
    expect(document.activeElement).toBe(email());
    fireEvent.pointerDown(h.top().getByText('Bienvenue'));
    expect(document.activeElement).not.toBe(email());
  });
});
