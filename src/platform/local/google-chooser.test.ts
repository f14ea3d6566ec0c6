/*
 * Drives the account chooser through the DOM, finding its parts by role, label and text as a user
 * would. Each test holds the promise from chooseGoogleAccount without awaiting it at first, since
 * it settles only when the dialog closes. Events are then fired, and the awaited result is
 * compared with the expected choice or null.
 */
import { fireEvent, screen, within } from '@testing-library/dom';
import { chooseGoogleAccount } from './google-chooser';

const known = [
  { email: 'awa@gmail.com', displayName: 'Awa Diop' },
  { email: 'moussa@gmail.com', displayName: null },
];

afterEach(() => {
  document.body.innerHTML = '';
});

function dialog(): HTMLElement {
  return screen.getByRole('dialog', { name: 'Choisir un compte' });
}

it('lists the known accounts and resolves with the one tapped', async () => {
  const choice = chooseGoogleAccount(known);
  expect(dialog()).toHaveTextContent("Mode local : aucun compte Google réel n'est utilisé.");
  // This account has no display name, so the button's accessible name is its address alone.
  fireEvent.click(within(dialog()).getByRole('button', { name: /moussa@gmail\.com/ }));
  expect(await choice).toEqual(known[1]);
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('takes another account from the form, checking the address', async () => {
  const choice = chooseGoogleAccount(known);
  fireEvent.click(screen.getByRole('button', { name: 'Utiliser un autre compte' }));
  const email = screen.getByLabelText('Adresse e-mail');
  fireEvent.input(email, { target: { value: 'pas-une-adresse' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
  // The alert stays hidden until an address is refused, and getByRole skips hidden elements, so
  // finding it proves it was revealed.
  expect(screen.getByRole('alert')).toHaveTextContent('Adresse e-mail invalide.');
  expect(dialog()).toBeInTheDocument();

  fireEvent.input(email, { target: { value: ' Fatou@Gmail.com ' } });
  fireEvent.input(screen.getByLabelText('Nom'), { target: { value: ' Fatou Sall ' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
  expect(await choice).toEqual({ email: 'fatou@gmail.com', displayName: 'Fatou Sall' });
});

it('opens on the form when no account is known, with an empty name as null', async () => {
  const choice = chooseGoogleAccount([]);
  expect(screen.getByLabelText('Adresse e-mail')).toBeVisible();
  fireEvent.input(screen.getByLabelText('Adresse e-mail'), { target: { value: 'neuf@gmail.com' } });
  fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
  expect(await choice).toEqual({ email: 'neuf@gmail.com', displayName: null });
});

it.each([
  ['"Annuler"', () => fireEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
  ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
])('resolves with null on %s', async (_, cancel) => {
  const choice = chooseGoogleAccount(known);
  // The cancel functions look up their target when run, so they must be called after the chooser
  // has opened.
  cancel();
  expect(await choice).toBeNull();
  expect(screen.queryByRole('dialog')).toBeNull();
});
