/*
 * Drives the account creation screen through its visible fields and buttons, against the harness's
 * backend and phone. Before each test the harness is set up and the screen opened above another
 * one, so closing can be recognised by the screen that reappears. The small helpers look elements
 * up afresh at each call, in whichever screen is then on top. Spies on the backend show what was
 * or was not sent, and reading the stored profile shows what a successful creation leaves behind.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { IS_CONNECTED_KEY } from '../model';
import { currentSnackBar } from '../components/snack-bar';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { NewuserWidget } from './newUser';

let h: ScreenHarness;
beforeEach(async () => {
  // The screen logs failed creations with console.error, which would clutter the output of the
  // tests that provoke one.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await setupScreens();
  await h.open(<NewuserWidget />);
});
afterEach(async () => {
  // The harness is taken down while the spies are still in place, so anything logged during the
  // teardown stays silent too.
  await h.cleanup();
  vi.restoreAllMocks();
});

const field = (hint: string) => h.top().getByPlaceholderText(hint);
/**
 * The asynchronous act lets promise callbacks started by the click run before the test goes on.
 */
const press = (name: string) => act(async () => fireEvent.click(h.top().getByRole('button', { name })));
const errorLine = () => h.top().getByTestId('error-line').textContent;

function fill(email: string, password: string, confirm: string) {
  fireEvent.change(field('Entrer votre email ici ...'), { target: { value: email } });
  fireEvent.change(field('Entrer votre mot de passe..'), { target: { value: password } });
  fireEvent.change(field('Rentrer le mot de passe...'), { target: { value: confirm } });
}

describe('NewuserWidget', () => {
  it('shows its texts, with an empty error line at first', () => {
    const top = h.top();
    for (const text of [
      'Creer Un Compte  avec votre mail',
      'Créer un compte pour avoir accés à toutes nos fonctionnalités.',
      'Email',
      'Mot de passe ',
      'Confirmer le mot de passe',
      'Créer un compte avec mon Gmail',
      'vous avez un compte',
    ]) {
      expect(top.getByText(text, exact)).toBeInTheDocument();
    }
    // The heading and the button carry the same words, so they are told apart by role; a search by
    // text would find two elements and throw.
    expect(top.getByRole('heading', { name: 'Créer un compte' })).toBeInTheDocument();
    expect(top.getByRole('button', { name: 'Créer un compte' })).toBeInTheDocument();
    expect(top.getByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    // The line is in the page even without a message, so its text is empty rather than the element
    // being absent.
    expect(errorLine()).toBe('');
  });

  // The screen reports the first rule broken: with everything empty the e-mail message wins over
  // the password one. In the last case "secret-1" meets "secret-1 ", eight characters against
  // nine, which proves that passwords are compared without trimming.
  it.each([
    ['empty e-mail', '', 'secret-1', 'secret-1', ' Email Invalide !'],
    ['everything empty', '', '', '', ' Email Invalide !'],
    ['no "@"', 'awa.test.sn', 'secret-1', 'secret-1', ' Email Invalide !'],
    ['empty confirmation', 'awa@test.sn', 'secret-1', '', ' Mot de passe invalide'],
    ['empty password', 'awa@test.sn', '', 'secret-1', ' Mot de passe invalide'],
    [
      'a trailing blank in the confirmation only',
      'awa@test.sn',
      'secret-1',
      'secret-1 ',
      ' Mots de passes differents !',
    ],
  ])('%s gives %j and sends nothing', async (_case, email, password, confirm, message) => {
    const create = vi.spyOn(h.backend.auth, 'createUserWithEmail');
    fill(email, password, confirm);
    await press('Créer un compte');
    expect(errorLine()).toBe(message);
    expect(create).not.toHaveBeenCalled();
  });

  it('creates the account and its profile, then opens the login screen with the snack bar', async () => {
    fill(' awa@test.sn ', 'secret-123', 'secret-123');
    await press('Créer un compte');
    await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
    const user = h.backend.auth.currentUser();
    expect(user?.email).toBe('awa@test.sn');
    const uid = user?.uid ?? '';
    // The address is stored as typed; the account was made with it trimmed.
    expect(await h.profile(uid)).toEqual({ id: uid, email: ' awa@test.sn ', isActive: 0, role: 'user' });
    expect(currentSnackBar()).toMatchObject({
      kind: 'success',
      title: 'success!',
      text: 'vous pouvez-vous connecter !',
    });
    expect(screen.getByText('vous pouvez-vous connecter !')).toBeInTheDocument();
    // Creating an account must not mark the phone as connected; that is left to a later sign-in.
    expect(h.phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
  });

  it('shows an address already used in French and writes no profile', async () => {
    // The address is taken by a first account, then signed out so that the form is used with
    // nobody signed in. The spy on set comes afterwards, otherwise the preparation could be
    // counted as a write.
    await h.signUp('awa@test.sn', 'secret-123');
    await h.backend.auth.signOut();
    const set = vi.spyOn(h.backend.store, 'set');
    fill('awa@test.sn', 'secret-456', 'secret-456');
    await press('Créer un compte');
    await waitFor(() =>
      expect(errorLine()).toBe(' Cette adresse e-mail est déjà utilisée par un autre compte.'),
    );
    expect(set).not.toHaveBeenCalled();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-user'));
  });

  it('keeps the button busy while the account is made', async () => {
    // This promise is left unsettled, so the creation stays under way for the whole test.
    const pending = gate<never>();
    const create = vi.spyOn(h.backend.auth, 'createUserWithEmail').mockReturnValue(pending.promise);
    fill('awa@test.sn', 'secret-123', 'secret-123');
    await press('Créer un compte');
    expect(h.top().getByRole('progressbar')).toBeInTheDocument();
    // While busy, the button shows an indicator; a click on it must not start a second creation.
    fireEvent.click(h.top().getByRole('progressbar'));
    expect(create).toHaveBeenCalledTimes(1);
  });

  // Each way out is a function because the table is built before beforeEach has given h a value.
  it.each([
    ['"Se connecter"', () => fireEvent.click(h.top().getByRole('button', { name: 'Se connecter' }))],
    ['the back arrow', () => fireEvent.click(h.top().getByRole('button', { name: 'Précédent' }))],
    ["the phone's back action", () => h.phone.pressBack()],
  ])('closes with %s', (_case, leave) => {
    act(() => leave());
    expect(h.topScreenId()).toBe('screen-below');
  });
});
