/*
 * Exercises the emulator branch of createGoogleSignIn, where a chooser picks the account and the
 * client makes an unsigned token for it. Some tests inject the chooser as a function; the others
 * let the client load the local one and operate it through the DOM.
 */
import { fireEvent, screen, within } from '@testing-library/dom';
import type { Auth } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { createGoogleSignIn, emulatorIdToken } from './google-sign-in';

/**
 * Stands where the popup's Auth would be made: if the emulator branch ever asked for it, the test
 * would fail with this message.
 */
const noPopup = (): Auth => {
  throw new Error('the popup is not for the emulators');
};

describe('Google Sign-In client on the emulators', () => {
  it('hands back the chosen account with a token the Auth emulator accepts, and offers it again', async () => {
    const choose = vi.fn(async () => ({ email: 'awa@gmail.test', displayName: 'Awa Ba' }));
    const google = createGoogleSignIn(noPopup, { emulator: true, choose });
    const account = await google.signIn();
    expect(account).toEqual({
      email: 'awa@gmail.test',
      displayName: 'Awa Ba',
      idToken: emulatorIdToken({ email: 'awa@gmail.test', displayName: 'Awa Ba' }),
      accessToken: null,
    });
    expect(JSON.parse(account?.idToken ?? '')).toEqual({
      sub: 'google-awa@gmail.test',
      email: 'awa@gmail.test',
      email_verified: true,
      name: 'Awa Ba',
    });
    // The first choice was remembered, so the second call offers it. Choosing the same e-mail
    // again adds no second entry.
    await google.signIn();
    expect(choose).toHaveBeenLastCalledWith([{ email: 'awa@gmail.test', displayName: 'Awa Ba' }]);
  });

  it('shows the local chooser, loaded on the first sign-in, when none is given', async () => {
    const google = createGoogleSignIn(noPopup, { emulator: true });
    // Left unawaited: the promise settles only once the chooser has been answered below.
    const account = google.signIn();
    // The chooser's module is imported on demand, so its element appears later and has to be
    // waited for.
    const chooser = await screen.findByTestId('local-google-chooser');
    fireEvent.input(screen.getByLabelText('Adresse e-mail'), { target: { value: 'awa@gmail.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    expect(await account).toMatchObject({ email: 'awa@gmail.test', displayName: null, accessToken: null });
    expect(chooser).not.toBeInTheDocument();
  });

  it('offers the seeded demo drivers, and says it runs on the emulators, not in local mode', async () => {
    const google = createGoogleSignIn(noPopup, { emulator: true });
    const account = google.signIn();
    const chooser = await screen.findByTestId('local-google-chooser');
    expect(chooser).toHaveTextContent("Émulateurs Firebase : aucun compte Google réel n'est utilisé.");
    expect(chooser).not.toHaveTextContent('Mode local');
    // No account has been used with this client yet, so the demo drivers are offered without any
    // filtered out.
    fireEvent.click(within(chooser).getByRole('button', { name: /Awa Ndiaye/ }));
    expect(await account).toMatchObject({ email: 'demodriverawandiaye00000002@demo.vintra.local' });
  });

  it('answers null when the user cancels', async () => {
    // A null choice ends the sign-in before a token is made or an account remembered.
    const google = createGoogleSignIn(noPopup, { emulator: true, choose: async () => null });
    expect(await google.signIn()).toBeNull();
  });
});
