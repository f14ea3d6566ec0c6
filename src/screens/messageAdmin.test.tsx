/*
 * Exercises the administrator's page for one account verification request: what it shows of the
 * holder, how it recovers from a failed read, and what a confirmed or abandoned decision writes.
 * Each test starts with a signed-in administrator, two stored pictures and the request; `open`
 * then stores the holder and mounts the page, and `opened` waits for the holder's data. From there
 * the tests tap through the DOM and check the store, the screen on top and the snack bar. Where
 * nothing should happen, they wait 30 ms before comparing, so that a late write would show.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { TEXT_LOAD_FAILED, TEXT_RETRY } from '../components/load-failure';
import { currentSnackBar } from '../components/snack-bar';
import { recordWrites } from '../test/phone-writes';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { addStyleSheet } from '../test/style-sheet';
import { MessageAdminWidget } from './messageAdmin';

// The home it returns to lists requests live; a stand-in with the same root is enough here.
vi.mock('./AdminHome', () => ({ AdminHomeWidget: () => <main data-testid="screen-admin-home" /> }));

/**
 * One id links everything: the holder's profile, his request, his notice and the names of both
 * picture files.
 */
const U = 'holder000000000000001';
/**
 * The flags start so that validating changes all three of them, while rejecting changes just
 * `isOnReview`, `rejected` being 1 already. There is no plate here, so one that is shown comes
 * from the request.
 */
const HOLDER: DocData = {
  id: U,
  prenom: 'Moussa',
  nom: 'Fall',
  email: 'moussa@test.sn',
  numero: '771112233',
  modele: 'Corolla',
  marque: 'Toyota',
  profil: 'Chauffeur',
  verify: 0,
  rejected: 1,
  isOnReview: 1,
};
/**
 * Both picture addresses end in the file names uploaded before each test.
 */
const REQUEST: DocData = {
  cardUrl: `gs://local/${U}card.png`,
  permisUrl: `gs://local/${U}permis.png`,
  modele: 'Corolla',
  marque: 'Toyota',
  immatriculation: 'DK-1234-A',
  isOnReview: 1,
  createdAt: 1,
  uid_user: U,
  type: 'vérification de compte',
};

let h: ScreenHarness;
// The request is stored here but the holder is left to `open`, so that each test can supply a
// holder of its own.
beforeEach(async () => {
  h = await setupScreens();
  await h.signUp('admin@test.sn', 'secret-123', { prenom: 'Ada', nom: 'Admin', role: 'ADMIN' });
  await h.backend.files.upload(`${U}card.png`, new Blob(['card'], { type: 'image/png' }));
  await h.backend.files.upload(`${U}permis.png`, new Blob(['permis'], { type: 'image/png' }));
  await h.backend.store.set(`chatAdmin/${U}`, REQUEST);
});
// The spies are lifted after the cleanup, so a silenced `console.error` stays silent while the
// screens are taken down.
afterEach(async () => {
  await h.cleanup();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because `h` is replaced before each test.
 */
const store = () => h.backend.store as LocalStore;
const doc = async (path: string) => (await store().get(path)).data();
/**
 * Finds the page's root anew at each call and searches inside it, so the screen underneath cannot
 * supply a match.
 */
const screen = () => within(document.querySelector('[data-testid="screen-message-admin"]') as HTMLElement);
/**
 * The asynchronous `act` lets React's updates and the promises already settled run before the test
 * goes on.
 */
const click = (el: Element) => act(async () => fireEvent.click(el));
/**
 * Gives the holder's lines as pairs of caption and value in page order, for example ['Nom :',
 * 'Fall'].
 */
const lines = () =>
  screen()
    .getAllByTestId('holder-line')
    .map((l) => [l.firstChild?.textContent, within(l).getByTestId('holder-value').textContent]);

/**
 * The holder is stored before the page mounts and reads him. The request is handed over as a
 * snapshot taken here, so a test that needs another request must store it before calling this.
 */
async function open(holder: DocData = HOLDER): Promise<void> {
  await store().set(`users/${U}`, holder);
  const request = await store().get(`chatAdmin/${U}`);
  await h.open(<MessageAdminWidget request={request} />);
}
/**
 * This title is absent while the holder is loading or incomplete, so its presence means that his
 * data is drawn.
 */
const opened = () => waitFor(() => expect(screen().getByText('Titulaire du compte')).toBeInTheDocument());
const decisionButton = (label: 'Valider' | 'Rejeter') => screen().getByRole('button', { name: label });
/**
 * Searches the whole document, so a second dialog is counted wherever it is mounted.
 */
const dialogs = () => document.querySelectorAll('[role="dialog"]');

it("shows the holder's data and both papers; a missing value is empty", async () => {
  // The pictures' frame is drawn by their class rules.
  onTestFinished(addStyleSheet('src/components/stored-picture.css'));
  // The key is removed, not emptied, to cover a profile that never had a make. The number is also
  // stored as a number here, and must come out as the same digits in text.
  const { marque: _none, ...withoutMarque } = HOLDER;
  await open({ ...withoutMarque, numero: 771112233 });
  // The heading is the request's own `type`, so it is expected before the wait for the holder.
  expect(screen().getByRole('heading', { name: 'vérification de compte' })).toBeInTheDocument();
  await opened();
  expect(lines()).toEqual([
    ['Prenom :', 'Moussa'],
    ['Nom :', 'Fall'],
    ['Email :', 'moussa@test.sn'],
    ['Numero :', '771112233'],
    ['Modéle  :', 'Corolla'],
    ['Marque :', ''],
  ]);
  // Testing Library collapses repeated blanks in the page's text by default, so a caption with two
  // blanks in a row needs the `exact` options to match.
  expect(screen().getByText("Informations  d'identité", exact)).toBeInTheDocument();
  for (const [testId, alt] of [
    ['request-card', "Carte d'identité"],
    ['request-permis', 'Permis de conduire'],
  ] as const) {
    const picture = screen().getByTestId(testId);
    expect(picture).toHaveStyle({ height: '151px', width: '100%' });
    // The picture's source is set once the stored file has been fetched, hence the wait.
    await waitFor(() => expect(within(picture).getByRole('img', { name: alt })).toHaveAttribute('src'));
  }
  await click(screen().getByRole('button', { name: 'Précédent' }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
});

it('opens a paper on the whole screen, whole at first, at its own size on a tap, and back to the review', async () => {
  await open();
  await opened();
  const card = screen().getByTestId('request-card');
  await waitFor(() =>
    expect(within(card).getByRole('img', { name: "Carte d'identité" })).toHaveAttribute('src'),
  );
  await click(within(card).getByRole('button', { name: "Agrandir : Carte d'identité" }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-picture-viewer'));
  // Taken after the viewer has come to the top, and used for all that follows: the review page has
  // a button of the same name, and the second tap must reach the viewer's.
  const viewer = h.top();
  expect(viewer.getByRole('heading', { name: "Carte d'identité" })).toBeInTheDocument();
  // The same stored paper, fetched again for this screen.
  await waitFor(() => expect(viewer.getByRole('img', { name: "Carte d'identité" })).toHaveAttribute('src'));
  // The attribute marks the picture as fitted to the screen. After the tap the hint changes to
  // offer the whole picture again.
  expect(viewer.getByTestId('picture-viewer-picture')).toHaveAttribute('data-whole');
  expect(viewer.getByText("Touchez l'image pour l'agrandir.")).toBeInTheDocument();
  await click(viewer.getByRole('button', { name: "Agrandir : Carte d'identité" }));
  expect(viewer.getByText("Touchez l'image pour la voir en entier.")).toBeInTheDocument();
  await click(viewer.getByRole('button', { name: 'Précédent' }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-message-admin'));
});

// Either name missing is enough to hold the page back, even though the rest of the profile is
// there.
it.each([['prenom'], ['nom']])('keeps the spinner while the holder has no %s', async (field) => {
  const holder = { ...HOLDER };
  // Deleted from a copy, so the shared `HOLDER` stays complete for the other tests.
  delete holder[field];
  await open(holder);
  // Leaves time for the holder to be read. Without it the spinner would be found simply because
  // the read was still going on.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(screen().getByRole('progressbar')).toBeInTheDocument();
  expect(screen().queryByText('Titulaire du compte')).toBeNull();
});

it('says when the holder cannot be read, and shows him on a retry', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await store().set(`users/${U}`, HOLDER);
  // The request must be read before the spy is set, since the spy rejects just the next `get`.
  // `open` would spend that rejection on its own read, so its steps are written out here; the
  // page's read fails and the retry reaches the real store.
  const request = await store().get(`chatAdmin/${U}`);
  vi.spyOn(store(), 'get').mockRejectedValueOnce(new Error('unavailable'));
  await h.open(<MessageAdminWidget request={request} />);
  const alert = await screen().findByRole('alert');
  expect(alert).toHaveTextContent(TEXT_LOAD_FAILED);
  // No decision can be taken on a holder who could not be read.
  expect(screen().queryByRole('button', { name: 'Valider' })).toBeNull();
  await click(within(alert).getByRole('button', { name: TEXT_RETRY }));
  await opened();
  expect(screen().queryByRole('alert')).toBeNull();
  expect(lines()[0]).toEqual(['Prenom :', 'Moussa']);
});

/**
 * For each decision: the button, the question asked, the flags left on the profile, the holder's
 * notice and the snack bar's text. `as const` keeps each label a literal, which `decisionButton`
 * requires. The odd blanks in the texts are compared as they stand.
 */
const DECISIONS = [
  {
    label: 'Valider',
    text: 'Confirmer la validation du compte  ? ',
    profile: { verify: 1, isOnReview: 0, rejected: 0 },
    message: 'Votre Compte est validé',
    snack: 'Compte validé',
  },
  {
    label: 'Rejeter',
    text: 'Confirmer votre choix de rejeter la validation du compte  ? ',
    profile: { verify: 0, isOnReview: 0, rejected: 1 },
    message: 'La validation de votre compte a été rejeté ',
    snack: 'Validation rejetée',
  },
] as const;

it.each(DECISIONS)('$label confirmed closes the request, sets the flags and notifies', async (d) => {
  await open();
  await opened();
  await click(decisionButton(d.label));
  const dialog = within(h.top().getByRole('dialog'));
  expect(dialog.getByRole('heading', { name: 'Confirmation' })).toBeInTheDocument();
  expect(dialog.getByText(d.text, exact)).toBeInTheDocument();
  expect(dialog.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retour', d.label]);
  // Recording starts with the dialog already open, so the writes of the setup are left out.
  const written = recordWrites(store());
  await click(dialog.getByRole('button', { name: d.label }));

  await waitFor(() => expect(h.topScreenId()).toBe('screen-admin-home'));
  // The home replaces the whole stack, so going back cannot return to a request already decided.
  expect(h.nav.canPop()).toBe(false);
  expect(currentSnackBar()).toMatchObject({ kind: 'success', title: ' Succés !', text: d.snack });
  // The administrator's phone writes the decision; the server tells the holder.
  expect(written().toSorted()).toEqual([`chatAdmin/${U}`, `users/${U}`]);
  // The whole document is compared: closing changes `isOnReview` from 1 to 0 and leaves every
  // other field alone, with no `motif` added when none was typed.
  expect(await doc(`chatAdmin/${U}`)).toEqual({ ...REQUEST, isOnReview: 0 });
  // For "Valider", `verify` goes from 0 to 1, and `isOnReview` and `rejected` from 1 to 0; the
  // holder's other data must survive the update.
  expect(await doc(`users/${U}`)).toEqual({ ...HOLDER, ...d.profile });
  // The notice is not among the writes recorded above and may arrive later, so the store is dumped
  // again at each attempt.
  await waitFor(() =>
    expect(store().dump()[`notifAdmin/${U}`]).toEqual({
      read: 0,
      Message: d.message,
      type: 'Vérification de compte ',
      open: 'profile',
    }),
  );
});

it.each(DECISIONS)('"Retour" in the $label dialog changes nothing', async (d) => {
  await open();
  await opened();
  // Taken after the page has loaded, so any difference later comes from the dialog.
  const before = store().dump();
  await click(decisionButton(d.label));
  await click(within(h.top().getByRole('dialog')).getByRole('button', { name: 'Retour' }));
  expect(dialogs()).toHaveLength(0);
  await waitFor(() => expect(h.topScreenId()).toBe('screen-message-admin'));
  expect(currentSnackBar()).toBeNull();
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(store().dump()).toEqual(before);
  // The decision may be taken again.
  await click(decisionButton(d.label));
  expect(dialogs()).toHaveLength(1);
});

it('a second tap while a decision is open starts nothing', async () => {
  await open();
  await opened();
  // The spy has no implementation of its own: updates still reach the store and are merely
  // counted.
  const update = vi.spyOn(store(), 'update');
  await click(decisionButton('Valider'));
  // `fireEvent` sends the click straight to the button even with a dialog over it, so the page
  // itself has to ignore it.
  await click(decisionButton('Valider'));
  await click(decisionButton('Rejeter'));
  expect(dialogs()).toHaveLength(1);
  const confirm = within(h.top().getByRole('dialog')).getByRole('button', { name: 'Valider' });
  // Both clicks are sent before any awaited work can continue, so the second one meets a decision
  // whose writes are still under way.
  await act(async () => {
    fireEvent.click(confirm);
    fireEvent.click(confirm);
  });
  await waitFor(() => expect(h.topScreenId()).toBe('screen-admin-home'));
  await act(() => new Promise((r) => setTimeout(r, 30)));
  // One update for each document, in this order: the request is closed first, then the profile is
  // changed.
  expect(update.mock.calls.map((c) => c[0])).toEqual([`chatAdmin/${U}`, `users/${U}`]);
  expect(document.querySelectorAll('[data-testid="screen-admin-home"]')).toHaveLength(1);
});

it('a rejection whose request update fails writes nothing else and stays', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  await open();
  await opened();
  const before = store().dump();
  const failure = new Error('permission-denied');
  // Just the first update is refused. A later one would succeed and alter the store, so the
  // unchanged dump proves that the decision stopped at the request.
  vi.spyOn(store(), 'update').mockRejectedValueOnce(failure);
  const set = vi.spyOn(store(), 'set');
  await click(decisionButton('Rejeter'));
  await click(within(h.top().getByRole('dialog')).getByRole('button', { name: 'Rejeter' }));
  // The log must carry the holder's id and the very error the store gave.
  await waitFor(() => expect(error).toHaveBeenCalledWith(`rejecting the request of ${U} failed`, failure));
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(store().dump()).toEqual(before);
  expect(set).not.toHaveBeenCalled();
  await waitFor(() => expect(h.topScreenId()).toBe('screen-message-admin'));
  expect(currentSnackBar()).toBeNull();
  // Nothing was decided: the administrator may try again.
  await click(decisionButton('Rejeter'));
  expect(dialogs()).toHaveLength(1);
});

const plate = () => screen().getByTestId('request-plate-value').textContent;
const typeMotif = (text: string) =>
  act(async () => {
    // Setting the value from code is not limited by the field's `maxlength`, so a text of 400
    // characters does reach the page.
    fireEvent.change(within(h.top().getByRole('dialog')).getByTestId('reject-motif'), {
      target: { value: text },
    });
  });
/**
 * Rejects with the given reason and returns once the home is on top, when callers can read what
 * was stored. Null leaves the field untouched, which is a different case from typing blanks.
 */
const confirmRejection = async (motif: string | null) => {
  await open();
  await opened();
  await click(decisionButton('Rejeter'));
  const dialog = within(h.top().getByRole('dialog'));
  expect(dialog.getByLabelText('Motif du refus (facultatif)')).toHaveAttribute('maxlength', '300');
  if (motif !== null) await typeMotif(motif);
  await click(dialog.getByRole('button', { name: 'Rejeter' }));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-admin-home'));
};

describe('the plate and the papers', () => {
  it.each([
    ["the request's", REQUEST, HOLDER, 'DK-1234-A'],
    [
      "the profile's, for a request stored without one",
      { ...REQUEST, immatriculation: undefined },
      { ...HOLDER, immatriculation: 'TH-77-B' },
      'TH-77-B',
    ],
    ['nothing, when neither holds one', { ...REQUEST, immatriculation: undefined }, HOLDER, ''],
  ])('shows %s plate', async (_, request, holder, shown) => {
    // A row with an undefined plate stores the request without that key at all. This happens
    // before `open`, which takes the snapshot the page works from.
    const { immatriculation, ...rest } = request;
    await store().set(`chatAdmin/${U}`, immatriculation === undefined ? rest : request);
    await open(holder);
    await opened();
    expect(screen().getByTestId('request-plate-line').firstChild?.textContent).toBe('Immatriculation :');
    expect(plate()).toBe(shown);
  });

  it('names each picture by the paper it shows', async () => {
    await open();
    await opened();
    for (const [testId, name] of [
      ['request-card', "Carte d'identité"],
      ['request-permis', 'Permis de conduire'],
    ] as const) {
      expect(screen().getByTestId(`${testId}-label`).textContent).toBe(name);
      // The caption sits with the picture of that paper.
      expect(screen().getByTestId(`${testId}-label`).parentElement).toContainElement(
        screen().getByTestId(testId),
      );
    }
  });
});

describe('the reason of a rejection', () => {
  // The blanks and the line break around "Carte expirée" are dropped while the one inside stays,
  // and 400 letters come out as the first 300.
  it.each([
    ['as typed', 'La photo du permis est illisible', 'La photo du permis est illisible'],
    ['without the blanks around it', '  Carte expirée \n', 'Carte expirée'],
    ['cut to 300 characters', 'x'.repeat(400), 'x'.repeat(300)],
  ])('is stored with the closed request, %s', async (_, typed, stored) => {
    await confirmRejection(typed);
    expect(await doc(`chatAdmin/${U}`)).toEqual({ ...REQUEST, isOnReview: 0, motif: stored });
    // The profile is compared whole, so the reason must be in the request and not here.
    expect(await doc(`users/${U}`)).toEqual({ ...HOLDER, verify: 0, isOnReview: 0, rejected: 1 });
    // The notice keeps its own text.
    await waitFor(() =>
      expect(store().dump()[`notifAdmin/${U}`]).toMatchObject({
        Message: 'La validation de votre compte a été rejeté ',
      }),
    );
  });

  // Three blanks trim down to nothing and count as no reason: the request is closed without a
  // `motif`, not with an empty one.
  it.each([
    ['none typed', null],
    ['only blanks', '   '],
  ])('is left out when %s', async (_, typed) => {
    await confirmRejection(typed);
    expect(await doc(`chatAdmin/${U}`)).toEqual({ ...REQUEST, isOnReview: 0 });
  });

  it('typed and then "Retour": nothing is written', async () => {
    await open();
    await opened();
    const before = store().dump();
    await click(decisionButton('Rejeter'));
    // The reason lives in the open dialog until "Rejeter" is confirmed, so leaving by "Retour"
    // drops it.
    await typeMotif('Carte expirée');
    await click(within(h.top().getByRole('dialog')).getByRole('button', { name: 'Retour' }));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(store().dump()).toEqual(before);
    // A new dialog starts empty.
    await click(decisionButton('Rejeter'));
    expect(within(h.top().getByRole('dialog')).getByTestId('reject-motif')).toHaveValue('');
  });
});
