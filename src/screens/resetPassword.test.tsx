/*
 * Drives the password-reset screen through its rendered form against the test backend. The harness
 * opens the screen above another one, so a closed form shows as "screen-below" being on top. The
 * cases follow an address from the field to the button, then to a refusal in the form, a call to
 * the authentication service, or an answer shown in the error line. The harness is rebuilt for
 * each test, so accounts must be registered within the test that needs them.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { ResetPasswordWidget } from './resetPassword';

let h: ScreenHarness;
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await setupScreens();
  await h.open(<ResetPasswordWidget />);
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

const field = () => h.top().getByPlaceholderText('Entrer votre email ..');
const send = async (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  // The async act lets promise work started by the click settle before the test goes on.
  await act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Envoyer le lien' })));
};
/**
 * Gives null when the line is not drawn, which tells "no error" apart from an error with empty
 * text.
 */
const errorLine = () => h.top().queryByTestId('error-line')?.textContent ?? null;

describe('ResetPasswordWidget', () => {
  it('shows its texts with the field focused', () => {
    const top = h.top();
    expect(top.getByRole('heading', { name: 'Réinitialisation' })).toBeInTheDocument();
    expect(top.getByText('Votre email', exact)).toBeInTheDocument();
    expect(field()).toHaveFocus();
    expect(errorLine()).toBeNull();
  });

  // One address is empty and the other lacks the "@", the two conditions checked before the
  // service is called.
  it.each(['', 'awa.test.sn'])('"%s" gives " Email Invalide !" and sends nothing', async (text) => {
    const reset = vi.spyOn(h.backend.auth, 'sendPasswordResetEmail');
    await send(text);
    expect(errorLine()).toBe(' Email Invalide !');
    expect(reset).not.toHaveBeenCalled();
  });

  it('sends the e-mail for a registered address, closes and shows the snack bar', async () => {
    await h.signUp('awa@test.sn', 'secret-123');
    // The spy records the call and still lets it through, so the success path really runs.
    const reset = vi.spyOn(h.backend.auth, 'sendPasswordResetEmail');
    await send('awa@test.sn');
    await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
    expect(reset).toHaveBeenCalledWith('awa@test.sn');
    expect(currentSnackBar()).toMatchObject({
      kind: 'success',
      title: 'success!',
      text: "L'email   a été envoyé  !",
    });
  });

  it('shows the answer for an address without account in French and stays', async () => {
    await send('personne@test.sn');
    await waitFor(() => expect(errorLine()).toBe('Aucun compte ne correspond à cette adresse e-mail.'));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-reset-password'));
    expect(currentSnackBar()).toBeNull();
  });

  // The actions are functions because this table is built before any harness exists; `h` is read
  // when the test runs.
  it.each([
    ['the back arrow', () => fireEvent.click(h.top().getByRole('button', { name: 'Précédent' }))],
    ["the phone's back action", () => h.phone.pressBack()],
  ])('closes with %s', (_case, leave) => {
    act(() => leave());
    expect(h.topScreenId()).toBe('screen-below');
  });
});
