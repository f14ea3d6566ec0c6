/*
 * Exercises the profile screen against the harness: its menu, the number switch, the verification
 * request, the picture, signing out, the group sheet and the notice of a rejected request. Most
 * tests sign up an account with a chosen profile, open the screen through openProfile and then
 * compare what is displayed with what the store holds. The sign-out tests swap in a fake clock
 * after the screen has loaded, to measure the delay before the login screen. Google accounts need
 * a separate authentication object, which is shared through extraAuth so that it can be closed
 * afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { config } from '../config';
import { googleAuthOver } from '../test/backend';
import type { LocalAuth } from '../platform/local/local-auth';
import type { DocData } from '../platform/store';
import { FirebaseServices } from '../services/firebase_services';
import { clearAvatarCache } from '../components/avatar';
import { currentSnackBar } from '../components/snack-bar';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { ProfilWidget } from './profilWidget';

let h: ScreenHarness;
/**
 * Set by googleAccount alone. The harness did not create it, so afterEach closes it separately.
 */
let extraAuth: LocalAuth | null = null;
beforeEach(async () => {
  // The phone starts out marked as connected, which lets the sign-out tests check what becomes of
  // that mark.
  h = await setupScreens({ isConnected: 1 });
});
afterEach(async () => {
  // The real clock comes back before the awaited cleanup: a test that failed halfway would
  // otherwise leave setTimeout frozen, and anything waiting on it would hang.
  vi.useRealTimers();
  await h.cleanup();
  extraAuth?.close();
  extraAuth = null;
  // Cleared on its own because the harness is set up anew for each test while this cache belongs
  // to the avatar module.
  clearAvatarCache();
  vi.restoreAllMocks();
});

/**
 * Has no diplayNum, verify, isOnReview or image_url, so it serves as the plain case; tests spread
 * it and add the fields they are about.
 */
const AWA: DocData = { prenom: 'Awa', nom: 'Diop', profil: 'Chauffeur', numero: '771234567', isActive: 1 };

/**
 * Null means an account without a profile document. It has to be passed explicitly, because
 * leaving the argument out gives AWA.
 */
async function openProfile(profile: DocData | null = AWA): Promise<string> {
  const uid = await h.signUp('awa@test.sn', 'secret-123', profile ?? undefined);
  await h.open(<ProfilWidget />);
  // Seeing the name proves that the profile was read, so callers can act on it at once. A profile
  // passed here must therefore keep the names of AWA.
  if (profile) await waitFor(() => expect(h.top().getByText('Awa Diop ', exact)).toBeInTheDocument());
  return uid;
}

const row = (text: string) => h.top().getByText(text, exact);
const press = (text: string) => act(async () => fireEvent.click(row(text)));
// Accessible names are trimmed; the label itself keeps its blank.
const numberSwitch = async () => {
  // The switch is missing until the profile has been read, hence the waiting query.
  const toggle = await h.top().findByRole('switch', { name: 'Afficher mon numéro' });
  expect(toggle).toHaveAttribute('aria-label', 'Afficher mon numéro ');
  return toggle;
};

/** A Google account, signed in, on the same store: the test backend's chooser always cancels. */
async function googleAccount(profile: DocData): Promise<LocalAuth> {
  // This must precede the sign-in, which goes through FirebaseServices and is then expected to
  // show up in auth.
  const auth = await googleAuthOver(h.backend, { email: 'moussa@gmail.com', displayName: 'Moussa' });
  extraAuth = auth;
  await new FirebaseServices().signInWithGoogle();
  const user = auth.currentUser();
  if (!user) throw new Error('Google sign-in failed');
  // Checks the preparation itself: the sign-out test means something only if the account really
  // came from Google.
  expect(user.providerIds).toEqual(['google.com']);
  // The uid is known only after the sign-in, so the profile is written last and before the screen
  // is opened.
  await h.backend.store.set(`users/${user.uid}`, profile);
  return auth;
}

/**
 * The caller must have installed the fake clock before pressing the button, or the delay would run
 * on the real one.
 */
async function expectLoginAfterDelay() {
  // 4999 ms leave the profile on screen and one more reaches 5000, which pins the delay from both
  // sides.
  await act(() => vi.advanceTimersByTimeAsync(4999));
  expect(h.topScreenId()).toBe('screen-profil');
  await act(() => vi.advanceTimersByTimeAsync(1));
  // The login screen loads when first opened, on the real clock.
  vi.useRealTimers();
  await waitFor(() => expect(h.topScreenId()).toBe('screen-login'));
  // The stack was replaced: nothing of the signed-in session stays beneath.
  expect(h.nav.canPop()).toBe(false);
  expect(screen.queryByTestId('screen-below')).toBeNull();
}

async function openSheet() {
  await openProfile();
  await press('Rejoindre le groupe WhatsApp ');
  return h.top().getByTitle('Groupe WhatsApp');
}

describe('ProfilWidget', () => {
  it('shows the band and the menu; a missing diplayNum is stored as 0 and the switch is off', async () => {
    const uid = await openProfile();
    const top = h.top();
    // AWA has no image_url, so the band falls back to the default picture.
    expect(top.getByRole('img', { name: 'Photo de profil' })).toHaveAttribute('src', config.defaultAvatarUrl);
    expect(top.queryByTestId('verified-mark')).toBeNull();
    expect(top.getByRole('button', { name: 'Modifier la photo de profil' })).toBeInTheDocument();
    expect(top.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();
    for (const text of [
      'Afficher mon numéro ',
      'Modifier mon profil ',
      'Vérifier mon compte ',
      'Rejoindre le groupe WhatsApp ',
      'Nous-contactez ',
      'Se déconnecter',
    ]) {
      expect(row(text)).toBeInTheDocument();
    }
    expect(await numberSwitch()).toHaveAttribute('aria-checked', 'false');
    // The missing field is written in the background, so the store is polled until the 0 arrives.
    await waitFor(async () => expect((await h.profile(uid))?.diplayNum).toBe(0));
  });

  it('a failed read leaves the placeholders', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The stored profile has both verify and diplayNum at 1. Had it been read, the mark and the
    // switch would show, so their absence below means something.
    await h.signUp('awa@test.sn', 'secret-123', { ...AWA, verify: 1, diplayNum: 1 });
    // The store fails only from here on, after the account and its profile have been prepared.
    vi.spyOn(h.backend.store, 'get').mockRejectedValue(new Error('hors ligne'));
    await h.open(<ProfilWidget />);
    // Two failures are logged on opening. Waiting for both makes sure the reads have ended before
    // the checks for absence.
    await waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    const top = h.top();
    expect(top.getByText('..', exact)).toBeInTheDocument();
    expect(top.queryByRole('img', { name: 'Photo de profil' })).toBeNull();
    expect(top.queryByTestId('verified-mark')).toBeNull();
    expect(top.queryByRole('switch')).toBeNull();
    // The two loading indicators stay, since nothing came to replace them.
    expect(top.getAllByRole('progressbar', { name: 'Chargement' })).toHaveLength(2);
  });

  it('turning the switch on writes 1, off writes 0', async () => {
    const uid = await openProfile({ ...AWA, diplayNum: 0 });
    const toggle = await numberSwitch();
    fireEvent.click(toggle);
    // Checked right after the click, without waiting: the switch moves before the write is known
    // to have succeeded.
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await waitFor(async () => expect((await h.profile(uid))?.diplayNum).toBe(1));
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await waitFor(async () => expect((await h.profile(uid))?.diplayNum).toBe(0));
    // The write must touch diplayNum alone and leave the rest of the profile in place.
    expect((await h.profile(uid))?.prenom).toBe('Awa');
  });

  it('shows a stored diplayNum 1 as on', async () => {
    await openProfile({ ...AWA, diplayNum: 1 });
    expect(await numberSwitch()).toHaveAttribute('aria-checked', 'true');
  });

  describe('"Vérifier mon compte "', () => {
    it('says a verified account is verified, with the amber mark beside the name', async () => {
      await openProfile({ ...AWA, verify: 1, isOnReview: 0 });
      expect(await h.top().findByTestId('verified-mark')).toHaveAccessibleName('Compte vérifié');
      await press('Vérifier mon compte ');
      const dialog = await screen.findByRole('dialog', { name: 'Compte vérifié' });
      expect(within(dialog).getByText('Votre compte est déja vérifié ! ', exact)).toBeInTheDocument();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Retour' }));
      // The dialog may take a moment to go, so its absence is awaited rather than checked at once.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(h.topScreenId()).toBe('screen-profil'));
    });

    it('says a request is being examined', async () => {
      await openProfile({ ...AWA, verify: 0, isOnReview: 1 });
      await press('Vérifier mon compte ');
      const dialog = await screen.findByRole('dialog', { name: 'Infos' });
      expect(within(dialog).getByText("Votre Compte est en cours d'examen ", exact)).toBeInTheDocument();
      expect(within(dialog).getByRole('button', { name: 'Retour' })).toBeInTheDocument();
      expect(h.top().queryByTestId('verified-mark')).toBeNull();
    });

    // Missing fields count like 0, and an earlier rejection does not prevent a new request.
    it.each([
      ['verify 0 and isOnReview 0', { verify: 0, isOnReview: 0 }],
      ['no verify nor isOnReview', {}],
      ['a rejected request', { verify: 0, isOnReview: 0, rejected: 1 }],
    ])('opens the verification request for %s', async (_, fields) => {
      await openProfile({ ...AWA, ...fields });
      await press('Vérifier mon compte ');
      await waitFor(() => expect(h.topScreenId()).toBe('screen-kyc'));
    });

    it('does nothing without a profile document', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {}); // diplayNum cannot be created on it
      await openProfile(null);
      await press('Vérifier mon compte ');
      // Neither a dialog nor another screen may appear: with no profile, the state of the
      // verification is unknown.
      expect(screen.queryByRole('dialog')).toBeNull();
      await waitFor(() => expect(h.topScreenId()).toBe('screen-profil'));
    });
  });

  it.each([
    ['Modifier mon profil ', 'screen-edit-profil'],
    ['Nous-contactez ', 'screen-send-email'],
  ])('"%s" opens %s', async (text, screenId) => {
    await openProfile();
    await press(text);
    await waitFor(() => expect(h.topScreenId()).toBe(screenId));
  });

  describe('picture change', () => {
    it('uploads the picked picture as <uid>profil.png, records it and shows it', async () => {
      const uid = await openProfile();
      const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
      // The phone's gallery is replaced at the point where it hands over a file, so the checks and
      // the upload after it are the real ones.
      vi.spyOn(h.phone.gallery, 'pickImage').mockResolvedValue(picture);
      await press('Modifier la photo de profil');
      // The address is recorded after the upload, so once image_url is there the file can be
      // looked up too.
      await waitFor(async () => expect((await h.profile(uid))?.image_url).toEqual(expect.any(String)));
      const stored = await h.profile(uid);
      expect(stored?.image_url).toBe(await h.backend.files.downloadUrl(`${uid}profil.png`));
      // Recording the picture must keep the other fields of the profile.
      expect(stored).toMatchObject(AWA);
      // The displayed source is a local blob address, not the download address stored in the
      // profile.
      await waitFor(() =>
        expect(h.top().getByRole('img', { name: 'Photo de profil' }).getAttribute('src')).toMatch(
          /^blob:test\//,
        ),
      );
    });

    // One file is of the wrong type. The other is a PNG of 10485761 bytes, a single byte over 10 ×
    // 1024 × 1024.
    it.each([
      ['a PDF', new Blob(['%PDF-1.4'], { type: 'application/pdf' })],
      ['a picture over 10 MB', new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/png' })],
    ])('refuses %s and writes nothing', async (_, blob) => {
      const uid = await openProfile({ ...AWA, image_url: 'https://photos.test/awa.png' });
      vi.spyOn(h.phone.gallery, 'pickImage').mockResolvedValue(blob);
      await press('Modifier la photo de profil');
      await waitFor(() => expect(currentSnackBar()?.text).toBe('Image invalide (10 Mo maximum)'));
      expect(currentSnackBar()?.kind).toBe('failure');
      // The former picture stays recorded, and the lookup below must reject because no file was
      // uploaded under the new name.
      expect((await h.profile(uid))?.image_url).toBe('https://photos.test/awa.png');
      await expect(h.backend.files.downloadUrl(`${uid}profil.png`)).rejects.toThrow();
    });

    it('does nothing when no picture is picked', async () => {
      const uid = await openProfile();
      const pick = vi.spyOn(h.phone.gallery, 'pickImage').mockResolvedValue(null);
      // The press waits for the empty pick to be handled, so the checks after it see the final
      // state.
      await press('Modifier la photo de profil');
      expect(pick).toHaveBeenCalledOnce();
      expect(currentSnackBar()).toBeNull();
      expect((await h.profile(uid))?.image_url).toBeUndefined();
    });
  });

  describe('sign-out', () => {
    it('signs out, shows the indicator, and resets to the login screen 5 seconds later', async () => {
      await openProfile();
      // Installed once the profile is displayed, because waiting for it needs the real clock. Only
      // these two functions are faked, so promises and the other timers keep running normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await press('Se déconnecter');
      expect(h.top().getByRole('progressbar', { name: 'Déconnexion' })).toBeInTheDocument();
      expect(h.top().queryByText('Se déconnecter', exact)).toBeNull();
      // The session ends straight away; only the change of screen waits for the 5 seconds.
      expect(h.backend.auth.currentUser()).toBeNull();
      await expectLoginAfterDelay();
      // Signing out leaves the phone's connected mark as it was.
      expect(h.phone.prefs.get('isConnected')).toBe(1);
      expect(currentSnackBar()).toBeNull();
    });

    it('shows an error raised at once by the sign-out, and still goes to the login', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await openProfile();
      // Throws during the call instead of returning a rejected promise, so the screen has to catch
      // it at the call itself.
      vi.spyOn(h.backend.auth, 'signOut').mockImplementation(() => {
        throw new Error('Firebase: Error (auth/network-request-failed).');
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await press('Se déconnecter');
      expect(currentSnackBar()).toMatchObject({
        kind: 'failure',
        title: ' Erreur !',
        text: 'Firebase: Error (auth/network-request-failed).',
      });
      // A failed sign-out must not keep the user here: the same delay and the same login screen
      // follow.
      await expectLoginAfterDelay();
    });

    it('signs a Google account out of the Google client too', async () => {
      // openProfile is not used here, as it would sign up an e-mail account instead.
      const auth = await googleAccount(AWA);
      const googleOut = vi.spyOn(auth.google, 'signOut');
      await h.open(<ProfilWidget />);
      await waitFor(() => expect(h.top().getByText('Awa Diop ', exact)).toBeInTheDocument());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await press('Se déconnecter');
      expect(googleOut).toHaveBeenCalledOnce();
      expect(auth.currentUser()).toBeNull();
      // The Google client remembers its account apart from the authentication session, so both
      // must be empty.
      expect(auth.googleAccount()).toBeNull();
      await expectLoginAfterDelay();
      expect(h.phone.prefs.get('isConnected')).toBe(1);
    });
  });

  describe('group sheet', () => {
    it('frames the invitation without scripts; a later page hands the link to WhatsApp', async () => {
      const frame = await openSheet();
      expect(frame.tagName).toBe('IFRAME');
      expect(frame).toHaveAttribute('src', config.groupLink);
      expect(frame).toHaveAttribute('sandbox', '');
      // The first load is the invitation page itself and opens nothing.
      fireEvent.load(frame);
      expect(h.phone.opened).toEqual([]);
      // A further load means the frame has moved on to another page, and the link goes to the
      // phone instead.
      await act(async () => fireEvent.load(frame));
      expect(h.phone.opened).toEqual([config.groupLink]);
      await act(async () => fireEvent.load(frame));
      // Each later load hands the link over again, so the list grows from one entry to two.
      expect(h.phone.opened).toEqual([config.groupLink, config.groupLink]);
    });

    it('stays open on a tap outside, opens the link on request and closes with "Fermer"', async () => {
      const frame = await openSheet();
      // The dialog's parent is the surface around it, which receives a tap outside the sheet.
      const barrier = h.top().getByRole('dialog').parentElement;
      if (!barrier) throw new Error('no barrier');
      fireEvent.click(barrier);
      expect(frame).toBeInTheDocument();
      await act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Ouvrir dans WhatsApp' })));
      // A single entry shows that the button opened the link once and that the tap outside opened
      // nothing.
      expect(h.phone.opened).toEqual([config.groupLink]);
      fireEvent.click(h.top().getByRole('button', { name: 'Fermer' }));
      await waitFor(() => expect(h.topScreenId()).toBe('screen-profil'));
    });

    it('logs a link the phone cannot open', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The phone refuses the link. The press must still end normally, with the error logged along
      // with a mention of the group.
      vi.spyOn(h.phone.launcher, 'open').mockRejectedValue(new Error('aucune application'));
      await openSheet();
      await act(async () => fireEvent.click(h.top().getByRole('button', { name: 'Ouvrir dans WhatsApp' })));
      expect(log).toHaveBeenCalledWith(expect.stringContaining('group'), expect.any(Error));
    });
  });
});

/**
 * Returns null instead of throwing, since several cases below expect no notice.
 */
const notice = () => h.top().queryByTestId('rejection');

describe('a rejected request', () => {
  // The request as stored without a reason; cases that need one add motif.
  const REQUEST: DocData = { type: 'vérification de compte', isOnReview: 0, immatriculation: 'DK-1234-A' };

  // Each row gives the profile's fields, the stored request or null for none, and the expected
  // sentence or null for no notice. The profile decides whether the notice appears: isOnReview 1
  // or rejected 0 hides it, even with a motif still stored. The request only supplies the reason.
  it.each<[string, DocData, DocData | null, string | null]>([
    [
      'with its reason',
      { rejected: 1, verify: 0, isOnReview: 0 },
      { ...REQUEST, motif: 'La photo du permis est illisible' },
      'Demande refusée : La photo du permis est illisible',
    ],
    ['stored without a reason', { rejected: 1, verify: 0, isOnReview: 0 }, REQUEST, 'Demande refusée'],
    ['whose request is gone', { rejected: 1, verify: 0, isOnReview: 0 }, null, 'Demande refusée'],
    ['sent again, under review', { rejected: 1, verify: 0, isOnReview: 1 }, REQUEST, null],
    ['then validated', { rejected: 0, verify: 1, isOnReview: 0 }, { ...REQUEST, motif: 'x' }, null],
    ['never', { verify: 0 }, null, null],
  ])('%s', async (_, flags, request, shown) => {
    const uid = await h.signUp('awa@test.sn', 'secret-123', { ...AWA, ...flags });
    // The request is stored under the uid of its owner, which links it to the profile.
    if (request) await h.backend.store.set(`chatAdmin/${uid}`, request);
    await h.open(<ProfilWidget />);
    await waitFor(() => expect(h.top().getByText('Awa Diop ', exact)).toBeInTheDocument());
    // A real pause of 30 ms gives the reads time to finish. Without it, the cases expecting
    // nothing could pass before a notice had the chance to appear.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    if (shown === null) {
      expect(notice()).toBeNull();
      return;
    }
    // The whole text is compared, so a missing reason must leave no colon behind "Demande
    // refusée".
    await waitFor(() => expect(h.top().getByTestId('rejection-motif').textContent).toBe(shown));
    expect(notice()).toHaveTextContent('envoyer une nouvelle demande avec « Vérifier mon compte »');
  });

  it('says the rejection without its reason when the request cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const uid = await h.signUp('awa@test.sn', 'secret-123', {
      ...AWA,
      rejected: 1,
      verify: 0,
      isOnReview: 0,
    });
    await h.backend.store.set(`chatAdmin/${uid}`, { ...REQUEST, motif: 'Carte expirée' });
    // The original get is taken before the spy replaces it, otherwise the fallback below would
    // call the spy again without end. Binding keeps the store as its this.
    const get = h.backend.store.get.bind(h.backend.store);
    // Reads under chatAdmin/ fail while others go through, so the profile and its rejected field
    // still arrive.
    vi.spyOn(h.backend.store, 'get').mockImplementation((path) =>
      path.startsWith('chatAdmin/') ? Promise.reject(new Error('hors ligne')) : get(path),
    );
    await h.open(<ProfilWidget />);
    // The stored reason "Carte expirée" must not be needed: the rejection is announced from the
    // profile alone.
    await waitFor(() => expect(h.top().getByTestId('rejection-motif').textContent).toBe('Demande refusée'));
  });
});
