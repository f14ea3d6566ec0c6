/*
 * Runs a driver's verification request and the administrator's decision on a real local backend,
 * and checks the documents each leaves behind. Every test starts with a fresh account and its
 * profile; the decision tests also send a request first. The request and the profile are written
 * by the code under test, whereas the driver's notice comes later from the local backend's server,
 * so the tests wait for it separately. Failures are provoked at each step to show which later
 * writes are held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend';
import type { LocalStore } from '../platform/local/memory-store';
import { makeTestBackend } from '../test/backend';
import { recordWrites } from '../test/phone-writes';
import { rejectRequest, sendVerificationRequest, validateRequest } from './verification';

let backend: Backend;
let cleanup: () => Promise<void>;
let me: string;
const NOW = 1_766_000_000_000;
/**
 * A function, because `backend` is replaced before each test; the cast gives access to `dump()`,
 * used to read the notices.
 */
const store = () => backend.store as LocalStore;
/**
 * The profile starts as rejected, so the tests can show that a new request leaves `rejected` at 1
 * and that only a validation brings it to 0.
 */
const PROFILE = {
  id: '',
  prenom: 'Awa',
  nom: 'Ndiaye',
  numero: '771234567',
  profil: 'Chauffeur',
  verify: 0,
  rejected: 1,
};
const FORM = {
  modele: 'Corolla',
  marque: 'Toyota',
  immatriculation: 'DK-1234-A',
  card: new Blob(['carte'], { type: 'image/jpeg' }),
  permis: new Blob(['permis'], { type: 'image/png' }),
};

beforeEach(async () => {
  const made = await makeTestBackend();
  backend = made.backend;
  cleanup = made.cleanup;
  // The uid matters beyond the seeding: `sendVerificationRequest` takes none and works on the
  // account signed in.
  me = (await backend.auth.createUserWithEmail('awa@test.sn', 'secret-123')).uid;
  await store().set(`users/${me}`, { ...PROFILE, id: me });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * A zero timer runs after the promise callbacks already queued, which gives writes that nobody
 * awaited a chance to proceed.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sendVerificationRequest', () => {
  it('stores both papers under their names and records them by storage address', async () => {
    let clock = NOW;
    // The clock is read twice, once for each document: the profile gets `NOW` and the request `NOW
    // + 1`. The exact values also show that the profile is built first.
    await sendVerificationRequest(FORM, () => clock++);
    const cardUrl = `gs://local/${me}card.png`;
    const permisUrl = `gs://local/${me}permis.png`;
    const vehicle = { modele: 'Corolla', marque: 'Toyota', immatriculation: 'DK-1234-A' };
    expect(
      await store()
        .get(`users/${me}`)
        .then((s) => s.data()),
    ).toEqual({
      ...PROFILE,
      id: me,
      cardUrl,
      permisUrl,
      ...vehicle,
      isOnReview: 1,
      createdAt: NOW,
    });
    expect(
      await store()
        .get(`chatAdmin/${me}`)
        .then((s) => s.data()),
    ).toEqual({
      cardUrl,
      permisUrl,
      ...vehicle,
      isOnReview: 1,
      createdAt: NOW + 1,
      uid_user: me,
      type: 'vérification de compte',
    });
    expect(await backend.files.downloadUrl(`${me}card.png`)).toMatch(/^local-file:/);
    expect(await backend.files.downloadUrl(`${me}permis.png`)).toMatch(/^local-file:/);
  });

  it('a second request replaces the first, and a decided profile goes back under review', async () => {
    await sendVerificationRequest(FORM);
    // The extra field tells replacing from merging: the request is set whole, so `extra`
    // disappears, while the profile is only updated and keeps its `rejected: 1`.
    await store().update(`chatAdmin/${me}`, { isOnReview: 0, extra: 'x' });
    await store().update(`users/${me}`, { isOnReview: 0 });
    await sendVerificationRequest({ ...FORM, modele: 'Yaris' });
    const request = (await store().get(`chatAdmin/${me}`)).data();
    expect(request).toMatchObject({ modele: 'Yaris', isOnReview: 1 });
    expect(request).not.toHaveProperty('extra');
    expect((await store().get(`users/${me}`)).data()).toMatchObject({
      modele: 'Yaris',
      isOnReview: 1,
      rejected: 1,
    });
  });

  it.each([
    ['the card upload', 1],
    ['the licence upload', 2],
  ])('a failure of %s writes no document', async (_, failing) => {
    let uploads = 0;
    const upload = backend.files.upload.bind(backend.files);
    // Counts the uploads and refuses the chosen one. With 2, the card is really stored before the
    // licence fails, and still neither document is written, since both come after the uploads.
    vi.spyOn(backend.files, 'upload').mockImplementation((name, data) =>
      ++uploads === failing ? Promise.reject(new Error('réseau')) : upload(name, data),
    );
    await expect(sendVerificationRequest(FORM)).rejects.toThrow('réseau');
    expect((await store().get(`users/${me}`)).data()).toEqual({ ...PROFILE, id: me });
    expect((await store().get(`chatAdmin/${me}`)).exists).toBe(false);
  });

  it('a failed profile update writes no request', async () => {
    // Updating a missing document fails with `not-found`, which stops the request at the profile
    // step, before its last write.
    await store().delete(`users/${me}`);
    await expect(sendVerificationRequest(FORM)).rejects.toMatchObject({ code: 'not-found' });
    expect((await store().get(`chatAdmin/${me}`)).exists).toBe(false);
  });
});

describe('decisions', () => {
  // Runs after the outer set-up, so the account and its profile exist when the request is sent.
  beforeEach(async () => {
    await sendVerificationRequest(FORM, () => NOW);
  });

  it('a validation closes the request, verifies the profile and notifies its holder', async () => {
    // Recording starts after the request was sent, so only the writes of the decision are listed.
    const written = recordWrites(store());
    validateRequest(me);
    await flush();
    // The administrator's phone writes the decision; the server tells the driver.
    expect(written().toSorted()).toEqual([`chatAdmin/${me}`, `users/${me}`]);
    expect((await store().get(`chatAdmin/${me}`)).get('isOnReview')).toBe(0);
    expect((await store().get(`users/${me}`)).data()).toMatchObject({
      verify: 1,
      isOnReview: 0,
      rejected: 0,
    });
    // The server writes the notice on its own time, hence the retries until it appears. The
    // trailing blank in the type is part of the stored text.
    await vi.waitFor(() =>
      expect(store().dump()[`notifAdmin/${me}`]).toEqual({
        read: 0,
        Message: 'Votre Compte est validé',
        type: 'Vérification de compte ',
        open: 'profile',
      }),
    );
  });

  it('a rejection marks the profile rejected and notifies its holder', async () => {
    // An older notice, already read and with a field of its own. The exact comparison below shows
    // that the new one replaces it whole and is unread again.
    await store().set(`notifAdmin/${me}`, {
      read: 1,
      Message: 'Nouvelle réservation reçue',
      type: 'Réservation ',
      x: 1,
    });
    const written = recordWrites(store());
    await rejectRequest(me);
    await flush();
    // Not sorted, unlike the validation's list: a rejection waits for the request to be closed
    // before it touches the profile, so the order is part of the rule.
    expect(written()).toEqual([`chatAdmin/${me}`, `users/${me}`]);
    expect((await store().get(`chatAdmin/${me}`)).get('isOnReview')).toBe(0);
    expect((await store().get(`users/${me}`)).data()).toMatchObject({
      verify: 0,
      isOnReview: 0,
      rejected: 1,
    });
    await vi.waitFor(() =>
      expect(store().dump()[`notifAdmin/${me}`]).toEqual({
        read: 0,
        Message: 'La validation de votre compte a été rejeté ',
        type: 'Vérification de compte ',
        open: 'profile',
      }),
    );
  });

  it('a rejection whose request is gone writes nothing else', async () => {
    await store().delete(`chatAdmin/${me}`);
    await expect(rejectRequest(me)).rejects.toMatchObject({ code: 'not-found' });
    await flush();
    // Closing the request fails first and its error reaches the caller, so the profile stays under
    // review.
    expect((await store().get(`users/${me}`)).get('isOnReview')).toBe(1);
    expect((await store().get(`notifAdmin/${me}`)).exists).toBe(false);
  });

  it('a validation whose writes fail reports nothing and does not throw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const written = recordWrites(store());
    expect(() => validateRequest('nobodyAtAll')).not.toThrow();
    await flush();
    // Both paths are listed although neither document exists: the writes are recorded as
    // attempted, and each failure is logged once, which makes the two errors below.
    expect(written().toSorted()).toEqual(['chatAdmin/nobodyAtAll', 'users/nobodyAtAll']);
    expect(console.error).toHaveBeenCalledTimes(2);
    // No profile was verified: the server tells nobody.
    expect((await store().get('notifAdmin/nobodyAtAll')).exists).toBe(false);
  });
});
