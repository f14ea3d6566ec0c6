/*
 * Drives the verification form from picture choice to stored request, against a local store and a
 * separate file store for each test. The phone's gallery is replaced by a queue: a test pushes a
 * picture or null, and the next press on a picture button takes it. Uploaded papers are read back
 * through the object URL hook, which collects the stored blobs. Backend and device must be set
 * before the screen uses them, so beforeEach opens the form last. Refusals and failed uploads are
 * judged by comparing whole store dumps from before and after.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { setBackend } from '../platform/backend';
import { setDevice } from '../platform/device';
import { createLocalFiles, type LocalFiles } from '../platform/local/local-files';
import type { LocalStore } from '../platform/local/memory-store';
import type { DocData } from '../platform/store';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { KycWidget } from './sendKyc';

// The home screen starts listeners of its own; a stand-in with a root of its own is enough here.
vi.mock('./homePage', () => ({ HomePageWidget: () => <main data-testid="screen-home" /> }));

/**
 * The three contents differ from one another, so the bytes read back tell which picture was
 * stored.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);
const OTHER_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 4]);
const jpeg = () => new Blob([JPEG], { type: 'image/jpeg' });
const png = (content = PNG) => new Blob([content], { type: 'image/png' });
/**
 * A driver turned down earlier: verify and rejected are expected to keep these values after a new
 * request, while isOnReview goes from 0 to 1.
 */
const PROFILE: DocData = {
  prenom: 'Awa',
  nom: 'Ndiaye',
  numero: '771234567',
  profil: 'Chauffeur',
  verify: 0,
  rejected: 1,
  isOnReview: 0,
};
const VEHICLE = { modele: 'Corolla', marque: 'Toyota', immatriculation: 'DK-1234-A' };
const HINTS = {
  modele: 'Entrer votre modele...',
  marque: 'Entrer votre marque...',
  immatriculation: 'Entrer votre immatriculation...',
} as const;

let h: ScreenHarness;
let uid: string;
let files: LocalFiles;
let filesName: string;
// What the picture files handed to <img>: the stored bytes.
let shown: Blob[];
let gallery: (Blob | null)[];

beforeEach(async () => {
  h = await setupScreens();
  uid = await h.signUp('awa@test.sn', 'secret-123', {});
  await h.backend.store.set(`users/${uid}`, { ...PROFILE, id: uid });
  shown = [];
  // A random name gives each test its own database, so papers stored by one test are not found by
  // the next.
  filesName = `kyc-files-${Math.random().toString(36).slice(2)}`;
  files = await createLocalFiles({
    name: filesName,
    // push returns the new length, so this one expression records the blob and numbers its URL:
    // the first is blob:kyc/1, the second blob:kyc/2.
    createObjectUrl: (blob) => `blob:kyc/${shown.push(blob)}`,
    revokeObjectUrl: () => {},
  });
  setBackend({ ...h.backend, files });
  gallery = [];
  setDevice({ ...h.phone, gallery: { pickImage: async () => gallery.shift() ?? null } });
  await h.open(<KycWidget />);
});
afterEach(async () => {
  // Closed first, because IndexedDB holds back a deletion while a connection is open.
  files.close();
  indexedDB.deleteDatabase(filesName);
  await h.cleanup();
  vi.restoreAllMocks();
});

const store = () => h.backend.store as LocalStore;
const doc = async (path: string) => (await store().get(path)).data();
const type = (field: keyof typeof HINTS, value: string) =>
  fireEvent.change(h.top().getByPlaceholderText(HINTS[field]), { target: { value } });
const fill = (vehicle: Partial<Record<keyof typeof HINTS, string>>) => {
  for (const [field, value] of Object.entries(vehicle)) type(field as keyof typeof HINTS, value);
};
const pictureButton = (testId: 'kyc-card' | 'kyc-permis') =>
  within(h.top().getByTestId(testId)).getByRole('button');
/**
 * An empty queue shows that the picker was called, not that the form has dealt with the picture;
 * the zero-delay timer leaves room for that. Passing null plays a picker that was dismissed.
 */
async function pick(testId: 'kyc-card' | 'kyc-permis', picture: Blob | null) {
  gallery.push(picture);
  await act(async () => fireEvent.click(pictureButton(testId)));
  await waitFor(() => expect(gallery).toEqual([]));
  await act(() => new Promise((r) => setTimeout(r, 0)));
}
const save = () => act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Sauvegarder' })));
function bytes(blob: Blob | undefined): Promise<number[]> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no blob'));
    const reader = new FileReader();
    reader.addEventListener('load', () =>
      reader.result instanceof ArrayBuffer ? resolve(Array.from(new Uint8Array(reader.result))) : reject(),
    );
    reader.readAsArrayBuffer(blob);
  });
}
/**
 * displayUrl makes the file store call createObjectUrl, which appends the blob to shown; the last
 * entry is thus the one asked for. Calls have to be awaited one at a time, or the entries could be
 * mixed up.
 */
async function storedBytes(objectName: string): Promise<number[]> {
  await files.displayUrl(`gs://local/${objectName}`);
  return bytes(shown[shown.length - 1]);
}

it('shows its form; the back arrow closes it without writing', async () => {
  const top = h.top();
  for (const text of [
    'Vérifier mon compte !',
    'Remplissez le formulaire ',
    'modele',
    'marque',
    'Immatriculation',
  ]) {
    expect(top.getByText(text, exact)).toBeInTheDocument();
  }
  expect(pictureButton('kyc-card')).toHaveTextContent("Telecharger votre carte d'identité");
  expect(pictureButton('kyc-permis')).toHaveTextContent('Telecharger votre permis de conduire');
  const before = store().dump();
  await act(async () => fireEvent.click(top.getByRole('button', { name: 'Précédent' })));
  await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
  expect(store().dump()).toEqual(before);
});

it('sends a new request over a decided one: papers stored unchanged, profile updated, request replaced', async () => {
  // The previous request, already decided.
  await files.upload(`${uid}card.png`, png(OTHER_PNG));
  // The old field is a marker: the exact comparison further down fails if the new request is
  // merged into this document instead of replacing it.
  await store().set(`chatAdmin/${uid}`, { isOnReview: 0, type: 'vérification de compte', old: 'x' });

  fill(VEHICLE);
  await pick('kyc-card', png(OTHER_PNG));
  expect(pictureButton('kyc-card')).toHaveTextContent('Enregistrer avec success');
  expect(pictureButton('kyc-permis')).toHaveTextContent('Telecharger votre permis de conduire');
  // Picking again replaces; a dismissed picker changes nothing.
  await pick('kyc-card', jpeg());
  await pick('kyc-permis', png());
  await pick('kyc-permis', null);
  expect(pictureButton('kyc-permis')).toHaveTextContent('Enregistrer avec success');

  const before = Date.now();
  await save();
  await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
  const after = Date.now();
  expect(currentSnackBar()).toMatchObject({
    kind: 'success',
    title: 'Succés !',
    text: 'Demande envoyée avec succés !',
  });
  // The home screen replaced the stack: nothing beneath it keeps listening.
  expect(document.querySelector('[data-testid="screen-kyc"]')).toBeNull();
  expect(h.nav.canPop()).toBe(false);

  const cardUrl = `gs://local/${uid}card.png`;
  const permisUrl = `gs://local/${uid}permis.png`;
  const profile = await doc(`users/${uid}`);
  // The profile is merged: earlier fields such as numero and rejected survive beside the new ones.
  expect(profile).toEqual({
    ...PROFILE,
    id: uid,
    ...VEHICLE,
    cardUrl,
    permisUrl,
    isOnReview: 1,
    createdAt: expect.any(Number),
  });
  const request = await doc(`chatAdmin/${uid}`);
  expect(request).toEqual({
    ...VEHICLE,
    cardUrl,
    permisUrl,
    isOnReview: 1,
    createdAt: expect.any(Number),
    uid_user: uid,
    type: 'vérification de compte',
  });
  for (const createdAt of [profile?.createdAt, request?.createdAt]) {
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(after);
  }
  // Covers two replacements at once: the paper stored earlier under this name and the first
  // picture chosen in the form were both OTHER_PNG, yet the JPEG bytes are what is found. The
  // object name ends in .png although the picture is a JPEG.
  expect(await storedBytes(`${uid}card.png`)).toEqual(Array.from(JPEG));
  expect(await storedBytes(`${uid}permis.png`)).toEqual(Array.from(PNG));
});

// Each row gives a title, the fields to type and the papers to pick, and leaves at least one part
// of the request missing; fields left out stay empty.
it.each([
  ['both pictures and an empty registration', { modele: 'Corolla', marque: 'Toyota' }, ['card', 'permis']],
  ['every field and no licence', VEHICLE, ['card']],
  ['every field and no picture', VEHICLE, []],
  ['both pictures and no field', {}, ['card', 'permis']],
])('refuses %s: nothing is uploaded or written', async (_, vehicle, pictures) => {
  fill(vehicle);
  for (const p of pictures) await pick(p === 'card' ? 'kyc-card' : 'kyc-permis', png());
  const upload = vi.spyOn(files, 'upload');
  const before = store().dump();
  await save();
  expect(currentSnackBar()).toMatchObject({
    kind: 'failure',
    title: 'Erreur !',
    text: 'Veulliez remplir toutes les champs ',
  });
  expect(upload).not.toHaveBeenCalled();
  expect(store().dump()).toEqual(before);
  await waitFor(() => expect(h.topScreenId()).toBe('screen-kyc'));
});

it('a failing upload writes nothing and shows nothing', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  fill(VEHICLE);
  await pick('kyc-card', jpeg());
  await pick('kyc-permis', png());
  // Kept before spyOn replaces the method, so that the first upload really stores its file and
  // only the second one fails. The request must then leave no document behind although one paper
  // is already uploaded.
  const real = files.upload;
  const upload = vi
    .spyOn(files, 'upload')
    .mockImplementationOnce(real)
    .mockRejectedValueOnce(new Error('storage/unauthorized'));
  const before = store().dump();
  await save();
  await waitFor(() => expect(error).toHaveBeenCalledWith('verification request failed', expect.any(Error)));
  expect(upload).toHaveBeenCalledTimes(2);
  expect(store().dump()).toEqual(before);
  expect(currentSnackBar()).toBeNull();
  await waitFor(() => expect(h.topScreenId()).toBe('screen-kyc'));
});

it('refuses a file that is not a picture and keeps the one chosen before', async () => {
  await pick('kyc-card', new Blob(['not a picture'], { type: 'text/plain' }));
  expect(currentSnackBar()).toMatchObject({
    kind: 'failure',
    title: 'Erreur !',
    text: 'Image invalide (10 Mo maximum)',
  });
  expect(pictureButton('kyc-card')).toHaveTextContent("Telecharger votre carte d'identité");

  await pick('kyc-card', jpeg());
  // An empty file is refused even with a picture type. The label reads the same whether or not the
  // JPEG was replaced, so the stored bytes at the end of the test settle it.
  await pick('kyc-card', new Blob([], { type: 'image/png' }));
  expect(pictureButton('kyc-card')).toHaveTextContent('Enregistrer avec success');
  fill(VEHICLE);
  await pick('kyc-permis', png());
  await save();
  await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
  expect(await storedBytes(`${uid}card.png`)).toEqual(Array.from(JPEG));
});
