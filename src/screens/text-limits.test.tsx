/*
 * Opens real screens and overfills their text fields, to show that each listed field stops at its
 * limit whether text is pasted or typed. A table row names a screen, the placeholder that finds
 * the field and the limit expected; `screens` turns the name into an element once the signed-in
 * account exists. Plain text fields are checked by length, price fields by the digits they keep.
 */
import { act, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { PASSWORD_LIMIT, TEXT_LIMITS } from '../model';
import { EMPTY_SEARCH } from '../services/ride-search';
import { SearchSheet } from '../components/search-sheet';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { ChatPageWidget } from './chat';
import { EditCovWidget } from './editCov';
import { EditProfilWidget } from './editProfil';
import { NewAccountWidget } from './newAcccount';
import { NewCovWidget } from './newCov';
import { KycWidget } from './sendKyc';
import { NewuserWidget } from './newUser';

let h: ScreenHarness;
let uid: string;
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await setupScreens();
  // An account with a profile is signed in before any screen opens. Its uid also makes it the
  // owner of the ride in `editCov` and the passenger in `chat`.
  uid = await h.signUp('awa@test.sn', 'secret-123', {
    id: 'awa',
    prenom: 'Awa',
    nom: 'Ndiaye',
    profil: 'Chauffeur',
    verify: 1,
    rejected: 0,
    isOnReview: 0,
  });
});
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

/** A text whose every place is told apart from the next ten: a cut anywhere else shows. */
const textOf = (length: number) => Array.from({ length }, (_, i) => 'abcdefghij'[i % 10]).join('');

/**
 * Functions, not ready-made elements, because `h` and `uid` get their values in beforeEach, long
 * after this table is built.
 */
const screens: Record<string, () => Promise<ReactNode>> = {
  newAccount: async () => <NewAccountWidget />,
  editProfil: async () => <EditProfilWidget />,
  newCov: async () => <NewCovWidget />,
  // The ride has to be stored first: the widget is given the document read back from the store,
  // not a plain object.
  editCov: async () => {
    await h.backend.store.set('annonces/a1', { uid, depart: 'Dakar', destination: 'Thiès', places: '3' });
    return <EditCovWidget annonce={await h.backend.store.get('annonces/a1')} />;
  },
  kyc: async () => <KycWidget />,
  newUser: async () => <NewuserWidget />,
  chat: async () => (
    <ChatPageWidget other={{ id: 'moussa', prenom: 'Moussa' }} passengerId={uid} driverId="moussa" />
  ),
  search: async () => <SearchSheet initial={EMPTY_SEARCH} onChange={() => {}} onSearch={() => false} />,
};

describe('text limits', () => {
  // Limits come from the model, so changing one there needs no edit here. The hint must match the
  // placeholder exactly, dots and blanks included.
  it.each([
    ['newAccount', 'Entrer votre prenom...', TEXT_LIMITS.prenom],
    ['newAccount', 'Entrer votre addresse...', TEXT_LIMITS.addresse],
    ['editProfil', 'Entrer votre nom...', TEXT_LIMITS.nom],
    ['newCov', 'Entrer le lieu de départ...', TEXT_LIMITS.depart],
    ['newCov', 'Entrer votre destination ...', TEXT_LIMITS.destination],
    // The comment stays editable on a booked ride, whose route is locked.
    ['editCov', 'Ajouter un commentaire...', TEXT_LIMITS.comment],
    ['kyc', 'Entrer votre immatriculation...', TEXT_LIMITS.immatriculation],
    ['newUser', 'Entrer votre mot de passe..', PASSWORD_LIMIT],
    ['chat', 'votre message', TEXT_LIMITS.message],
    ['search', 'Destination', TEXT_LIMITS.destination],
  ])('%s: "%s" keeps the first %i characters typed or pasted', async (screen, hint, limit) => {
    await h.open(await screens[screen]?.());
    const user = userEvent.setup();
    const field = await waitFor(() => h.top().getByPlaceholderText(hint, exact) as HTMLInputElement);
    expect(field.maxLength).toBe(limit);
    await act(async () => {
      // A field may open with text in it, which would use up part of the limit. The click then
      // gives it focus, since a paste goes to the focused element.
      await user.clear(field);
      await user.click(field);
      // Fifteen characters too many, and not a multiple of the ten-letter pattern: a field that
      // kept the last characters instead of the first would begin with "f", not "a".
      await user.paste(textOf(limit + 15));
    });
    expect(field.value).toBe(textOf(limit));
    // The field is already full, so typing must add nothing and push nothing out.
    await act(async () => user.type(field, 'XYZ'));
    expect(field.value).toBe(textOf(limit));
  });

  it.each([
    ['newCov', 'pasted with its blanks', '1 500 000 250'],
    ['editCov', 'typed past the limit', '150000025'],
  ])('%s: a price %s keeps its first seven digits', async (screen, _case, text) => {
    await h.open(await screens[screen]?.());
    const user = userEvent.setup();
    const field = await waitFor(() => h.top().getByPlaceholderText('Le prix par passager ...', exact));
    // Pins the number the title and the expected value below rely on; if the limit changes, this
    // fails first and says why.
    expect(TEXT_LIMITS.price).toBe(7);
    await act(async () => {
      await user.clear(field);
      if (text.includes(' ')) {
        await user.click(field);
        await user.paste(text);
      } else {
        await user.type(field, text);
      }
    });
    // Blanks must go before the cut: "1 500 000 250" becomes 1500000250, then 1500000. Cutting
    // first would keep "1 500 0", which is 15000.
    expect(field).toHaveValue('1500000');
  });
});
