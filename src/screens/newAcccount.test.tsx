/*
 * Runs the profile completion form against the test harness's backend and reads the result from
 * the stored profile, the preferences, the snack bar and the screen on top. Each test first signs
 * an account in, by e-mail or by telephone, and then opens the form, because the form reads the
 * account once when it mounts. The helpers find fields by their hint text, so a changed hint
 * breaks them. The cases cover what is editable for each kind of account, the refusals, a complete
 * save, and a failed write followed by a second try.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { config } from '../config';
import type { DocData } from '../platform/store';
import { IS_CONNECTED_KEY } from '../model';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { NewAccountWidget } from './newAcccount';

/**
 * Made anew before each test, so accounts, stored documents and preferences do not carry over from
 * one test to the next.
 */
let h: ScreenHarness;
beforeEach(async () => {
  // Keeps expected errors out of the test output, and also makes console.error a spy, which the
  // failed-write test needs for its assertion.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await setupScreens();
});
afterEach(async () => {
  // The harness is taken down while console.error is still silenced; the mocks are restored only
  // after that.
  await h.cleanup();
  vi.restoreAllMocks();
});

/**
 * The top screen is looked up at each call, not once, so the helper works on whatever screen is
 * open at that moment.
 */
const field = (hint: string) => h.top().getByPlaceholderText(hint);
/**
 * A single change event carries the whole value, so it replaces what the field held and does not
 * add to it.
 */
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
/**
 * The async act lets the promises started by the click settle before the test goes on. Later
 * navigation is still awaited with waitFor.
 */
const save = () => act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Sauvegarder' })));
const PRENOM = 'Entrer votre prenom...';
const NOM = 'Entrer votre nom...';
const NUMERO = 'Entrer votre numero sans +221...';
const ADDRESSE = 'Entrer votre addresse...';
const EMAIL = 'Entrer votre email...';

async function emailAccount(): Promise<string> {
  // The profile starts with id "x", isActive 0 and a role, values that a completed profile must
  // not keep. The driver test checks this.
  const uid = await h.signUp('awa@test.sn', 'secret-123', {
    id: 'x',
    email: 'awa@test.sn',
    isActive: 0,
    role: 'user',
  });
  await h.open(<NewAccountWidget />);
  return uid;
}

async function phoneAccount(numero: string): Promise<string> {
  // The sign-in number is always the same; the number under test is the one stored in the first
  // profile. That is how a case can have a stored number of 8 or 10 digits.
  const uid = await h.phoneSignIn('+221771234567', { id: 'x', numero, isActive: 0 });
  await h.open(<NewAccountWidget />);
  // The stored number is read after the form has mounted, so a save before this point would run
  // with an empty number.
  await waitFor(() => expect(field(NUMERO)).toHaveValue(numero));
  return uid;
}

describe('NewAccountWidget', () => {
  it('shows its texts; an e-mail account has its address read-only and an editable number', async () => {
    await emailAccount();
    const top = h.top();
    for (const text of [
      'Création compte !',
      "Plus qu'une seul étape ",
      'Prenom',
      'Nom',
      'Email',
      'Numero',
      'Addresse',
    ]) {
      expect(top.getByText(text, exact)).toBeInTheDocument();
    }
    expect(field(EMAIL)).toHaveValue('awa@test.sn');
    expect(field(EMAIL)).toHaveAttribute('readonly');
    expect(field(NUMERO)).not.toHaveAttribute('readonly');
    expect(field(NUMERO)).toHaveValue('');
    expect(top.getByRole('img', { name: 'Sénégal' })).toHaveAttribute('src', config.flagPictureUrl);
    const profil = top.getByRole('combobox', { name: 'Profil' });
    expect(profil).toHaveDisplayValue('Usager');
    // Hidden options are left out, so the comparison covers just the choices a user can pick.
    expect(Array.from(profil.querySelectorAll('option:not([hidden])'), (o) => o.textContent)).toEqual([
      'Usager',
      'Chauffeur',
    ]);
  });

  it('saves a driver: the whole profile is replaced, the flag is set and the home screen opens', async () => {
    const uid = await emailAccount();
    type(PRENOM, 'Awa');
    type(NOM, 'Diop');
    type(NUMERO, '77 123 45 67');
    // The option values are positions in the list: 0 is "Usager" and 1 is "Chauffeur". A new order
    // of the profiles would change what this picks.
    fireEvent.change(h.top().getByRole('combobox', { name: 'Profil' }), { target: { value: '1' } });
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    // The comparison is on the whole document: the role written at sign-up has to be gone, the id
    // "x" has to be the real uid, and the null fields have to be present. The number typed as "77
    // 123 45 67" is stored as "771234567".
    expect(await h.profile(uid)).toEqual({
      prenom: 'Awa',
      nom: 'Diop',
      addresse: '',
      profil: 'Chauffeur',
      isActive: 1,
      id: uid,
      email: 'awa@test.sn',
      image_url: null,
      numero: '771234567',
      verify: null,
      rejected: null,
    });
    expect(h.phone.prefs.get(IS_CONNECTED_KEY)).toBe(1);
    expect(currentSnackBar()).toMatchObject({
      kind: 'success',
      title: 'Succés !',
      text: 'Demande envoyée avec succés !',
    });
  });

  // The drop-down is not touched here, so "Usager" can reach the profile only through the form's
  // initial state.
  it('counts the "Usager" shown from the start as chosen', async () => {
    const uid = await emailAccount();
    type(PRENOM, 'Awa');
    type(NOM, 'Diop');
    type(NUMERO, '771234567');
    type(ADDRESSE, 'Médina, Dakar');
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    expect(await h.profile(uid)).toMatchObject({
      profil: 'Usager',
      numero: '771234567',
      addresse: 'Médina, Dakar',
    });
  });

  it('cleans the number as it is typed and stores its nine digits', async () => {
    const uid = await emailAccount();
    type(PRENOM, 'Awa');
    type(NOM, 'Diop');
    // The prefix and the spaces go: of the twelve digits 221771234567 the last nine stay, and the
    // field shows them before anything is saved.
    type(NUMERO, '+221 77 123 45 67');
    expect(field(NUMERO)).toHaveValue('771234567');
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    expect(await h.profile(uid)).toMatchObject({ numero: '771234567' });
  });

  // In order: the name of the case, the kind of account, the stored number (unused for an e-mail
  // account), the values to type by field hint, and the expected message.
  type Case = [string, 'email' | 'phone', string, Partial<Record<string, string>>, string];
  // The order of the checks shows in two rows: a stored number of 10 digits gets the number
  // message although the last name is empty too, while a number of 9 digits without names gets the
  // message about incomplete fields.
  it.each<Case>([
    [
      'no first name',
      'email',
      '',
      { [NOM]: 'Diop', [NUMERO]: '771234567' },
      'Veillez completer toutes les champs',
    ],
    [
      'no last name',
      'email',
      '',
      { [PRENOM]: 'Awa', [NUMERO]: '771234567' },
      'Veillez completer toutes les champs',
    ],
    ['no number', 'email', '', { [PRENOM]: 'Awa', [NOM]: 'Diop' }, 'Veillez completer toutes les champs'],
    [
      'a typed number of 8 digits',
      'email',
      '',
      { [PRENOM]: 'Awa', [NOM]: 'Diop', [NUMERO]: '77 123 45 6' },
      'Votre numero  sans +221',
    ],
    [
      'a number that is not Senegalese',
      'email',
      '',
      { [PRENOM]: 'Awa', [NOM]: 'Diop', [NUMERO]: '991234567' },
      'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)',
    ],
    [
      'a stored number of 8 digits',
      'phone',
      '77123456',
      { [PRENOM]: 'Awa', [NOM]: 'Diop' },
      'Votre numero  sans +221',
    ],
    ['a stored number of 10 digits', 'phone', '7712345678', { [PRENOM]: 'Awa' }, 'Votre numero  sans +221'],
    ['9 digits but no names', 'phone', '771234567', {}, 'Veillez completer toutes les champs'],
  ])('%s: "Erreur !" and nothing written', async (_case, kind, numero, typed, text) => {
    if (kind === 'email') await emailAccount();
    else await phoneAccount(numero);
    for (const [hint, value] of Object.entries(typed)) type(hint, value ?? '');
    const set = vi.spyOn(h.backend.store, 'set');
    await save();
    expect(currentSnackBar()).toMatchObject({ kind: 'failure', title: 'Erreur !', text });
    expect(set).not.toHaveBeenCalled();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-account'));
  });

  // The reverse of the e-mail account: here the number is fixed and the address is typed.
  it('a telephone account types its e-mail and keeps its stored number', async () => {
    const uid = await phoneAccount('771234567');
    expect(field(NUMERO)).toHaveAttribute('readonly');
    expect(field(EMAIL)).not.toHaveAttribute('readonly');
    expect(field(EMAIL)).toHaveValue('');
    type(PRENOM, 'Moussa');
    type(NOM, 'Fall');
    type(EMAIL, 'moussa@test.sn');
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    const saved: DocData | undefined = await h.profile(uid);
    expect(saved).toMatchObject({ email: 'moussa@test.sn', numero: '771234567', id: uid, isActive: 1 });
  });

  it('logs a failed write, shows nothing and lets the user save again', async () => {
    await emailAccount();
    type(PRENOM, 'Awa');
    type(NOM, 'Diop');
    type(NUMERO, '771234567');
    // The profile and its private documents are written in one transaction.
    vi.spyOn(h.backend.store, 'runTransaction').mockRejectedValueOnce(new Error('offline'));
    // Only the first transaction is rejected, so this save fails and the next one goes through to
    // the backend without any field being typed again.
    await save();
    expect(console.error).toHaveBeenCalledWith('profile completion failed', expect.any(Error));
    expect(currentSnackBar()).toBeNull();
    // The connected flag may be set only after the profile is written; a flag left by the failed
    // try would show here.
    expect(h.phone.prefs.has(IS_CONNECTED_KEY)).toBe(false);
    await waitFor(() => expect(h.topScreenId()).toBe('screen-new-account'));
    await save();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
  });

  it("closes with the phone's back action; the account stays signed in", async () => {
    await emailAccount();
    // Leaving the form uncovers the screen below it and does not sign the account out, which the
    // last line checks.
    act(() => h.phone.pressBack());
    await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
    expect(h.backend.auth.currentUser()?.email).toBe('awa@test.sn');
  });
});
