/*
 * Plays the account verification from both sides, with the administrator's phone open throughout
 * so that requests must arrive live. One driver is accepted and one rejected, and each decision is
 * checked on the screens and in the stored documents. The same publish button measures the state
 * of an account: it leads to the verification dialog, to the publishing form or to the rejection
 * dialog. Between the two drivers, the first one tours his profile tab and signs out. The two ways
 * of signing out are compared by what they leave in local storage.
 */
import { randomBytes } from 'node:crypto';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminHome, adminPhone, decide, newDriver, openRequest, requestRow, sendRequest } from '../roles.ts';
import { eventually, homeTab, notified, pressPublish, settled, shown, waitShown } from '../steps.ts';

/** A storage address ("gs://<bucket>/<name>"), which opens nothing without signing in. */
const isPaperAddress = (value: unknown, name: string): boolean =>
  typeof value === 'string' && /^gs:\/\/[^/]+\//.test(value) && value.endsWith(`/${name}`);

export const journey: Journey = {
  name: 'verification',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');

    // The administrator waits for requests.
    const admin = await adminPhone(ctx);
    // The empty text has to show before any driver asks, so that the row appearing later is known
    // to have arrived while the list was open.
    await adminHome(admin).getByText("Pas  de demande pour l'instant").waitFor({ state: 'visible' });

    // A new driver cannot publish before his account is verified: he sends his request.
    const first = await newDriver(ctx, {
      email: `ibrahima.${tag}@gmail.test`,
      prenom: 'Ibrahima',
      nom: 'Faye',
      numero: '775550101',
    });
    await pressPublish(first.page);
    await sendRequest(ctx, first.page, 'Pour publier une annonce', true);
    const profile = (await collectionDocs(ctx, first.page, 'users'))[`users/${first.uid}`];
    expect(
      profile?.isOnReview === 1 &&
        isPaperAddress(profile.cardUrl, `${first.uid}card.png`) &&
        isPaperAddress(profile.permisUrl, `${first.uid}permis.png`) &&
        profile.modele === 'Corolla',
      `the profile is under review with its papers: ${JSON.stringify(profile)}`,
    );

    // The request reaches the administrator's list live; he validates it.
    await openRequest(ctx, admin, first.uid, true);
    // A paper opens on the whole screen to be read, and the review is there again after.
    await shown(admin, 'screen-message-admin')
      .last()
      .getByRole('button', { name: "Agrandir : Carte d'identité" })
      .click();
    await waitShown(admin, 'screen-picture-viewer');
    const viewer = shown(admin, 'screen-picture-viewer');
    await admin.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>(
          '[data-testid="screen-picture-viewer"] img[alt="Carte d\'identité"]',
        );
        // `complete` is also true for an image that failed to load, so the natural width must be
        // above zero to prove that the paper was really drawn.
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      null,
      { timeout: 10000 },
    );
    await ctx.screenshot(admin, 'paper');
    await viewer.getByRole('button', { name: 'Précédent' }).click();
    await waitShown(admin, 'screen-message-admin');
    await decide(admin, 'Valider', 'Confirmer la validation du compte', 'Compte validé');
    // Detached means removed from the page and not merely hidden: the open list drops the request
    // without a reload.
    await requestRow(admin, first.uid).waitFor({ state: 'detached' });

    // The driver is told on his home, and can publish.
    await notified(first.page, 'Votre Compte est validé');
    await ctx.screenshot(first.page, 'validated');
    const validated = (await collectionDocs(ctx, first.page, 'users'))[`users/${first.uid}`];
    // The three flags are checked together, since a verified account that was still under review
    // or marked as rejected would contradict itself.
    expect(
      validated?.verify === 1 && validated.isOnReview === 0 && validated.rejected === 0,
      `the account is verified: ${JSON.stringify(validated)}`,
    );
    // The request lives in its own document, keyed by the driver's uid, and has to be closed along
    // with the review flag on the profile.
    const request = (await collectionDocs(ctx, admin, 'chatAdmin'))[`chatAdmin/${first.uid}`];
    expect(request?.isOnReview === 0, `the request is closed: ${JSON.stringify(request)}`);
    // The button that asked for verification earlier now opens the publishing form.
    await pressPublish(first.page);
    await waitShown(first.page, 'screen-new-cov');
    await first.page.getByRole('button', { name: 'Précédent' }).last().click();
    await waitShown(first.page, 'screen-cov-list');

    // His profile tab shows the verified mark; he shows his number and looks at his data.
    await homeTab(first.page, 'Profil').click();
    await waitShown(first.page, 'screen-profil');
    const profil = shown(first.page, 'screen-profil').last();
    await profil.getByTestId('verified-mark').waitFor({ state: 'visible', timeout: 10000 });
    const numberSwitch = profil.getByRole('switch', { name: 'Afficher mon numéro' });
    await numberSwitch.waitFor({ state: 'visible' });
    // A click toggles the switch, so it is pressed only when off; pressing one already on would
    // hide the number and fail the check that follows.
    if ((await numberSwitch.getAttribute('aria-checked')) !== 'true') await numberSwitch.click();
    await ctx.screenshot(first.page, 'profil');
    // The switch does not wait for its write.
    await eventually(
      async () => (await collectionDocs(ctx, first.page, 'users'))[`users/${first.uid}`]?.diplayNum === 1,
      'the number is shown',
    );
    await profil.getByRole('button', { name: 'Modifier mon profil' }).click();
    await waitShown(first.page, 'screen-edit-profil');
    await settled(first.page, 'screen-edit-profil');
    await ctx.screenshot(first.page, 'edit-profil');
    await shown(first.page, 'screen-edit-profil').getByRole('button', { name: 'Précédent' }).click();
    // Waits until the screen has left the page before using the profile beneath it, so the next
    // click cannot land on a screen that is still closing.
    await first.page.getByTestId('screen-edit-profil').waitFor({ state: 'detached' });
    await profil.getByRole('button', { name: 'Nous-contactez' }).click();
    await waitShown(first.page, 'screen-send-email');
    await settled(first.page, 'screen-send-email');
    await ctx.screenshot(first.page, 'contact');
    await shown(first.page, 'screen-send-email').getByRole('button', { name: 'Précédent' }).click();
    await first.page.getByTestId('screen-send-email').waitFor({ state: 'detached' });
    // The group sheet closes only with its own button.
    await profil.getByRole('button', { name: 'Rejoindre le groupe WhatsApp' }).click();
    // The sheet is recognised by the iframe it contains, which sets it apart from other dialogs.
    const group = first.page.getByRole('dialog').filter({ has: first.page.locator('iframe') });
    await group.getByRole('button', { name: 'Ouvrir dans WhatsApp' }).waitFor({ state: 'visible' });
    await ctx.screenshot(first.page, 'group');
    await group.getByRole('button', { name: 'Fermer' }).click();
    await group.waitFor({ state: 'detached' });

    // Signing out from the profile tab: the login screen comes after a while; the phone still
    // remembers it was signed in.
    await profil.getByRole('button', { name: 'Se déconnecter' }).click();
    // Looked for right after the click, because the progress bar belongs to the short time before
    // the login screen replaces the profile.
    await profil.getByRole('progressbar', { name: 'Déconnexion' }).waitFor({ state: 'visible' });
    await waitShown(first.page, 'screen-login');
    const remembered = await first.page.evaluate(() => localStorage.getItem('vintra.isConnected'));
    // This value differs from the one left by the administrator's sign-out at the end, which must
    // be "0". Code shared between the two sign-outs has to preserve that difference.
    expect(remembered === '1', `"isConnected" is kept: ${remembered}`);

    // A second driver's request is rejected: the dialog says so and leads to a new request.
    const second = await newDriver(ctx, {
      email: `mariama.${tag}@gmail.test`,
      prenom: 'Mariama',
      nom: 'Sow',
      numero: '765550202',
    });
    await pressPublish(second.page);
    await sendRequest(ctx, second.page, 'Pour publier une annonce', false);
    await openRequest(ctx, admin, second.uid, false);
    await decide(admin, 'Rejeter', 'Confirmer votre choix de rejeter', 'Validation rejetée');
    await notified(second.page, 'La validation de votre compte a été rejeté');
    const rejected = (await collectionDocs(ctx, second.page, 'users'))[`users/${second.uid}`];
    // A rejection also ends the review: `isOnReview` goes back to 0, and `rejected` is what tells
    // this account from one that never asked.
    expect(
      rejected?.verify === 0 && rejected.isOnReview === 0 && rejected.rejected === 1,
      `the account is rejected: ${JSON.stringify(rejected)}`,
    );
    await pressPublish(second.page);
    // The expected dialog text has changed from the first request's, which shows that the app took
    // the rejection into account.
    await sendRequest(ctx, second.page, 'La vérification de votre compte a été rejeté', false);
    const again = (await collectionDocs(ctx, admin, 'chatAdmin'))[`chatAdmin/${second.uid}`];
    // The path is built from the uid, so the second request is read where the first one was, with
    // its flag back at 1.
    expect(again?.isOnReview === 1, `the new request waits: ${JSON.stringify(again)}`);
    await requestRow(admin, second.uid).waitFor({ state: 'visible', timeout: 10000 });

    // The administrator signs out with the drawer's button, which forgets the connection.
    await adminHome(admin).getByRole('button', { name: 'Menu' }).click();
    const drawer = admin.getByTestId('admin-drawer');
    await drawer.waitFor({ state: 'visible' });
    await ctx.screenshot(admin, 'admin-drawer');
    // This label is written without the accent that the profile tab's button has, so the two names
    // are not interchangeable in a search.
    await drawer.getByRole('button', { name: 'Se deconnecter', exact: true }).click();
    await waitShown(admin, 'screen-login');
    const forgotten = await admin.evaluate(() => localStorage.getItem('vintra.isConnected'));
    expect(forgotten === '0', `"isConnected" is 0: ${forgotten}`);
  },
};
