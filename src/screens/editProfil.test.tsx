/*
 * Renders the profile form on a test navigation stack and checks it from both ends: the values and
 * messages on screen, and the document stored under the user's uid. Most cases sign an account up
 * with a profile, open the form, edit it through placeholder lookups and compare the stored
 * profile with what it should hold. The harness in h is rebuilt before each case and the helpers
 * read it when called, so they need a screen to be open. Refused, failed and abandoned edits must
 * leave the stored document unchanged.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { config } from '../config';
import { googleAuthOver } from '../test/backend';
import type { LocalAuth } from '../platform/local/local-auth';
import type { DocData, DocSnapshot } from '../platform/store';
import { FirebaseServices } from '../services/firebase_services';
import { TEXT_LOAD_FAILED, TEXT_RETRY } from '../components/load-failure';
import { currentSnackBar } from '../components/snack-bar';
import { exact, gate, setupScreens, type ScreenHarness } from '../test/screens';
import { EditProfilWidget } from './editProfil';

let h: ScreenHarness;
/**
 * Second auth object that only the Google case creates; it is kept here so that afterEach can
 * close it even when the case fails halfway.
 */
let extraAuth: LocalAuth | null = null;
beforeEach(async () => {
  h = await setupScreens();
});
afterEach(async () => {
  await h.cleanup();
  extraAuth?.close();
  extraAuth = null;
  vi.restoreAllMocks();
});

const PRENOM = 'Entrer votre prenom...';
const NOM = 'Entrer votre nom...';
const EMAIL = 'Entrer votre email...';
const ADDRESSE = 'Entrer votre addresse...';
const NUMERO = 'Entrer votre numero sans +221...';
const HINTS = [PRENOM, NOM, EMAIL, ADDRESSE, NUMERO];

const field = (hint: string) => h.top().getByPlaceholderText(hint);
const values = () => HINTS.map((hint) => (field(hint) as HTMLInputElement).value);
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
/**
 * The async act lets the promises started by the tap run before the next line looks at the snack
 * bar.
 */
const save = () => act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Sauvegarder' })));
const kind = () => h.top().getByRole('combobox', { name: 'Profil' });
/**
 * Leaves hidden options out, so only the choices a user can pick are compared.
 */
const kindOptions = () =>
  Array.from(kind().querySelectorAll('option:not([hidden])'), (o) => o.textContent ?? '');

/**
 * Starts with isActive 0 so that a successful save shows as a change to 1, and carries fields the
 * form does not edit, such as role and verify, so that losing one of them in a save would fail the
 * comparison.
 */
const AWA: DocData = {
  id: 'awa',
  prenom: 'Awa',
  nom: 'Diop',
  email: 'awa@test.sn',
  addresse: 'Thiès',
  numero: '771234567',
  profil: 'Chauffeur',
  isActive: 0,
  role: 'user',
  image_url: 'https://photos.test/awa.png',
  verify: 1,
  diplayNum: 1,
};

async function openForm(): Promise<void> {
  await h.open(<EditProfilWidget />);
  // The form is drawn with blanks first, so typing has to wait for the profile: its arrival would
  // replace anything typed earlier.
  await waitFor(() => expect(field(PRENOM)).toHaveValue('Awa'));
}

/** A Google account, signed in, on the same store: the test backend's chooser always cancels. */
async function googleSignIn(profile: DocData): Promise<string> {
  const auth = await googleAuthOver(h.backend, { email: 'awa@test.sn', displayName: 'Awa' });
  extraAuth = auth;
  await new FirebaseServices().signInWithGoogle();
  const user = auth.currentUser();
  if (!user) throw new Error('Google sign-in failed');
  // Guards the case itself: with another provider the read-only checks would be testing the wrong
  // kind of account.
  expect(user.providerIds).toEqual(['google.com']);
  await h.backend.store.set(`users/${user.uid}`, profile);
  return user.uid;
}

describe('EditProfilWidget', () => {
  it('shows blanks until the profile arrives, refuses to save meanwhile, then fills the form', async () => {
    const uid = await h.signUp('awa@test.sn', 'secret-123', AWA);
    const stored = await h.backend.store.get(`users/${uid}`);
    const read = gate<DocSnapshot>();
    // Only the next get waits on the gate; the real snapshot was fetched just above, before the
    // spy, so it can be released later as the answer.
    vi.spyOn(h.backend.store, 'get').mockReturnValueOnce(read.promise);
    await h.open(<EditProfilWidget />);
    const top = h.top();
    expect(top.getByRole('heading', { name: 'Modification Profil' })).toBeInTheDocument();
    expect(top.getByText('Remplissez le formulaire', exact)).toBeInTheDocument();
    expect(
      Array.from(top.getByTestId('screen-edit-profil').querySelectorAll('label'), (l) => l.textContent),
    ).toEqual(['Prenom', 'Nom', 'Email', 'Addresse', 'Numero']);
    expect(top.getByRole('img', { name: 'Sénégal' })).toHaveAttribute('src', config.flagPictureUrl);
    expect(field(NUMERO)).toHaveAttribute('inputmode', 'numeric');
    // The number alone is empty rather than a blank, and the save below is refused on it.
    expect(values()).toEqual([' ', ' ', ' ', ' ', '']);
    expect(kind()).toHaveDisplayValue('Usager');
    expect(kindOptions()).toEqual(['Usager']);

    await save();
    expect(currentSnackBar()).toMatchObject({
      kind: 'failure',
      title: 'Erreur !',
      text: 'Votre numero  sans +221',
    });
    await waitFor(() => expect(h.topScreenId()).toBe('screen-edit-profil'));

    await act(async () => read.release(stored));
    expect(values()).toEqual(['Awa', 'Diop', 'awa@test.sn', 'Thiès', '771234567']);
    expect(kind()).toHaveDisplayValue('Chauffeur');
    expect(kindOptions()).toEqual(['Chauffeur']);
    expect(await h.profile(uid)).toEqual(AWA);
  });

  it('says when the profile cannot be read, keeps the blanks, and fills the form on a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await h.signUp('awa@test.sn', 'secret-123', AWA);
    // Fails one read only, so the retry reaches the real store.
    vi.spyOn(h.backend.store, 'get').mockRejectedValueOnce(new Error('hors ligne'));
    await h.open(<EditProfilWidget />);
    const alert = await h.top().findByRole('alert');
    expect(alert).toHaveTextContent(TEXT_LOAD_FAILED);
    expect(values()).toEqual([' ', ' ', ' ', ' ', '']);
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: TEXT_RETRY })));
    await waitFor(() => expect(values()).toEqual(['Awa', 'Diop', 'awa@test.sn', 'Thiès', '771234567']));
    expect(h.top().queryByRole('alert')).toBeNull();
  });

  it('keeps what is typed once the profile is shown', async () => {
    await h.signUp('awa@test.sn', 'secret-123', AWA);
    await openForm();
    type(NOM, 'Sow');
    type(PRENOM, 'Aïssatou');
    expect(values()).toEqual(['Aïssatou', 'Sow', 'awa@test.sn', 'Thiès', '771234567']);
  });

  it('fills a field missing from the profile with an empty text', async () => {
    // The number is stored as a number here and must still come out as the text 771234567; the
    // missing kind gives a drop-down whose single option is empty.
    await h.signUp('awa@test.sn', 'secret-123', { prenom: 'Awa', numero: 771234567 });
    await openForm();
    expect(values()).toEqual(['Awa', '', '', '', '771234567']);
    expect(kindOptions()).toEqual(['']);
  });

  it.each([
    ['phone', false, true],
    ['password', true, false],
    ['google.com', true, false],
  ] as const)(
    'a "%s" account: e-mail read-only %s, number read-only %s',
    async (method, emailFixed, numberFixed) => {
      // Each sign-in path stores the same AWA profile, so a difference in the read-only fields can
      // come only from the account's method.
      if (method === 'phone') await h.phoneSignIn('+221771234567', AWA);
      else if (method === 'password') await h.signUp('awa@test.sn', 'secret-123', AWA);
      else await googleSignIn(AWA);
      await openForm();
      for (const [hint, fixed] of [
        [EMAIL, emailFixed],
        [NUMERO, numberFixed],
      ] as const) {
        if (fixed) expect(field(hint)).toHaveAttribute('readonly');
        else expect(field(hint)).not.toHaveAttribute('readonly');
      }
      for (const hint of [PRENOM, NOM, ADDRESSE]) expect(field(hint)).not.toHaveAttribute('readonly');
    },
  );

  // The changes are keyed by placeholder and typed over a valid profile, so a row differs from AWA
  // only where it says so. The first row also empties both names yet expects the number text,
  // which fixes the order of the checks: number first, names after.
  it.each([
    [
      'eight digits, even with empty names',
      { [NUMERO]: '77123456', [PRENOM]: '', [NOM]: '' },
      'Votre numero  sans +221',
    ],
    ['ten digits', { [NUMERO]: '7712345678' }, 'Votre numero  sans +221'],
    [
      'a number that is not Senegalese',
      { [NUMERO]: '621234567' },
      'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)',
    ],
    ['an empty first name', { [PRENOM]: '' }, 'Veillez completer toutes les champs'],
    ['an empty last name', { [NOM]: '' }, 'Veillez completer toutes les champs'],
  ])('refuses %s and writes nothing', async (_, changes, text) => {
    const uid = await h.signUp('awa@test.sn', 'secret-123', AWA);
    await openForm();
    for (const [hint, value] of Object.entries(changes)) type(hint, value);
    await save();
    expect(currentSnackBar()).toMatchObject({ kind: 'failure', title: 'Erreur !', text });
    await waitFor(() => expect(h.topScreenId()).toBe('screen-edit-profil'));
    expect(await h.profile(uid)).toEqual(AWA);
  });

  it('saves the edited fields, keeps the others, sets isActive and opens the home screen', async () => {
    const uid = await h.signUp('awa@test.sn', 'secret-123', AWA);
    await openForm();
    type(PRENOM, 'Aïssatou');
    // Typed with spaces: cleanPhoneNumber reduces 78 765 43 21 to 787654321, the form expected in
    // the store.
    type(NUMERO, '78 765 43 21');
    // An empty address is accepted, unlike an empty first or last name.
    type(ADDRESSE, '');
    await save();
    expect(currentSnackBar()).toMatchObject({
      kind: 'success',
      title: 'Succés !',
      text: 'Modification enregistré avec succés  !',
    });
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    await waitFor(async () => expect((await h.profile(uid))?.isActive).toBe(1));
    expect(await h.profile(uid)).toEqual({
      ...AWA,
      prenom: 'Aïssatou',
      numero: '787654321',
      addresse: '',
      isActive: 1,
    });
    // The home screen replaced the stack: nothing beneath it keeps listening.
    expect(h.nav.canPop()).toBe(false);
    expect(screen.queryByTestId('screen-edit-profil')).toBeNull();
  });

  it('saving unchanged rewrites the same values', async () => {
    const uid = await h.signUp('awa@test.sn', 'secret-123', AWA);
    await openForm();
    await save();
    await waitFor(async () => expect((await h.profile(uid))?.isActive).toBe(1));
    expect(await h.profile(uid)).toEqual({ ...AWA, isActive: 1 });
  });

  it('logs an update that cannot be sent and stays', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const uid = await h.signUp('awa@test.sn', 'secret-123', AWA);
    await openForm();
    // Signing out after the form is filled leaves valid values but no user to write for, so the
    // check passes and the write itself fails.
    await act(() => h.backend.auth.signOut());
    await save();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('profile edit'), expect.any(Error));
    expect(currentSnackBar()).toBeNull();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-edit-profil'));
    expect(await h.profile(uid)).toEqual(AWA);
  });

  it('goes back without writing', async () => {
    const uid = await h.signUp('awa@test.sn', 'secret-123', AWA);
    await openForm();
    // Typed text lives only in the screen's state, so leaving by the back button drops it.
    type(PRENOM, 'Modifié');
    fireEvent.click(h.top().getByRole('button', { name: 'Précédent' }));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
    expect(await h.profile(uid)).toEqual(AWA);
  });
});
