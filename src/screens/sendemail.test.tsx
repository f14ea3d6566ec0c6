/*
 * Exercises the support mail address on its own, then the whole screen on a fake phone. Before
 * each screen test the harness is built and `SendEmail` is opened on it; a test then acts through
 * `send` or the back action. The outcome is read in two places: `h.phone.opened`, which holds the
 * addresses handed to the phone, and `h.topScreenId()`, which tells where navigation ended.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { config } from '../config';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { SendEmail, supportMailto } from './sendemail';

describe('supportMailto', () => {
  // Expected addresses are written out in full instead of being built with encodeURI, so a change
  // of encoder shows. In the last row "é" becomes its two UTF-8 bytes %C3%A9, the line break %0A
  // and the percent sign %25.
  it.each([
    ['Assistance', 'votre message', 'mailto:a@b.sn?subject=Assistance&body=votre%20message'],
    ['Suppression de compte', 'x', 'mailto:a@b.sn?subject=Suppression%20de%20compte&body=x'],
    ['Assistance', 'prix=1000&places?2', 'mailto:a@b.sn?subject=Assistance&body=prix=1000&places?2'],
    ['Assistance', 'réservé\n100%', 'mailto:a@b.sn?subject=Assistance&body=r%C3%A9serv%C3%A9%0A100%25'],
  ])('%s / %j', (subject, body, expected) => {
    expect(supportMailto('a@b.sn', subject, body)).toBe(expected);
  });
});

describe('SendEmail', () => {
  let h: ScreenHarness;
  beforeEach(async () => {
    h = await setupScreens();
    await h.open(<SendEmail />);
  });
  afterEach(async () => {
    await h.cleanup();
    // Puts back the real `canOpen`, which one test replaces.
    vi.restoreAllMocks();
  });

  // The async act lets the promises started by the click handler settle, so the addresses opened
  // can be checked right after `send`.
  const send = () => act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Envoyer' })));

  it('shows its texts and prepares the e-mail as it opens, then opens the home screen', async () => {
    const top = h.top();
    expect(top.getByRole('heading', { name: 'Contactez Kiravo' })).toBeInTheDocument();
    expect(top.getByText('Votre Message', exact)).toBeInTheDocument();
    const message = top.getByPlaceholderText('Entrer Votre Message ...');
    expect(message).toHaveValue('votre message');
    expect(top.getByRole('combobox', { name: 'Objet' })).toHaveDisplayValue('Assistance');
    await send();
    expect(h.phone.opened).toEqual([`mailto:${config.supportEmail}?subject=Assistance&body=votre%20message`]);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
  });

  it('sends the chosen subject and the typed message', async () => {
    // The option's value is its position in the list, not its text: '1' picks the second subject,
    // "Suppression de compte".
    fireEvent.change(h.top().getByRole('combobox', { name: 'Objet' }), { target: { value: '1' } });
    fireEvent.change(h.top().getByPlaceholderText('Entrer Votre Message ...'), {
      target: { value: 'Merci de supprimer mon compte' },
    });
    await send();
    expect(h.phone.opened).toEqual([
      `mailto:${config.supportEmail}?subject=Suppression%20de%20compte&body=Merci%20de%20supprimer%20mon%20compte`,
    ]);
  });

  it('tells the support address when no application can send e-mail, and stays', async () => {
    // With `canOpen` answering false nothing may be handed over, which sends the screen down its
    // dialog branch.
    vi.spyOn(h.phone.launcher, 'canOpen').mockResolvedValue(false);
    await send();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Infomation !');
    expect(
      screen.getByText(
        `Impossible d'envoyer le message  Veulliez nous contactez directement par mail au ${config.supportEmail}`,
        exact,
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has gone, so closing it with "Retour" is also shown not to open an
    // address or leave the screen.
    expect(h.phone.opened).toEqual([]);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-send-email'));
  });

  it("closes with the phone's back action", () => {
    act(() => h.phone.pressBack());
    expect(h.topScreenId()).toBe('screen-below');
  });
});
