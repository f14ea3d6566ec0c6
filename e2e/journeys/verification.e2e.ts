import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import {
  completeProfile,
  homeTab,
  notified,
  eventually,
  googleSignIn,
  settled,
  shown,
  snackText,
  waitShown,
} from '../steps.ts';

// A small real picture (8×8, flat green), so that the review screen can be seen to draw it.
function png8(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.from([0, ...Array.from({ length: 8 }, () => [0x1e, 0x7b, 0x34]).flat()]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 8 }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const PICTURE = png8();

/** A storage address ("gs://<bucket>/<name>"), which opens nothing without signing in. */
const isPaperAddress = (value: unknown, name: string): boolean =>
  typeof value === 'string' && /^gs:\/\/[^/]+\//.test(value) && value.endsWith(`/${name}`);

const adminHome = (page: Page) => shown(page, 'screen-admin-home').last();
const requestRow = (page: Page, uid: string) =>
  adminHome(page).locator(`[data-testid="admin-request"][data-uid="${uid}"]`);

async function adminPhone(ctx: JourneyContext): Promise<Page> {
  const { page } = await ctx.newPhone();
  await page.goto(ctx.baseUrl);
  await waitShown(page, 'screen-login');
  const login = shown(page, 'screen-login');
  await login.getByPlaceholder('Entrer votre email ...', { exact: true }).fill(ctx.admin.email);
  await login.getByPlaceholder('Entrer votre mot de passe ..', { exact: true }).fill(ctx.admin.password);
  await login.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await waitShown(page, 'screen-admin-home');
  return page;
}

/** A new driver, from his first Google sign-in up to his ride list; gives his uid. */
async function newDriver(
  ctx: JourneyContext,
  who: { email: string; prenom: string; nom: string; numero: string },
): Promise<{ page: Page; uid: string }> {
  const { page } = await ctx.newPhone();
  await page.goto(ctx.baseUrl);
  await waitShown(page, 'screen-login');
  await googleSignIn(page, { email: who.email, name: `${who.prenom} ${who.nom}` });
  await completeProfile(page, { ...who, profil: 'Chauffeur' });
  await waitShown(page, 'screen-cov-list');
  const users = await collectionDocs(ctx, page, 'users');
  const uid = Object.entries(users)
    .find(([, u]) => u.email === who.email)?.[0]
    .split('/')[1];
  expect(uid !== undefined, `the profile of ${who.email} exists`);
  return { page, uid };
}

async function pressPublish(page: Page): Promise<void> {
  await shown(page, 'screen-cov-list').last().getByRole('button', { name: 'Planifier un trajet' }).click();
}

async function pickPicture(page: Page, testId: string, name: string): Promise<void> {
  const kyc = shown(page, 'screen-kyc').last();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), kyc.getByTestId(testId).click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: PICTURE });
  await kyc.getByTestId(testId).filter({ hasText: 'Enregistrer avec success' }).waitFor({ state: 'visible' });
}

/** From the dialog of "Planifier un trajet", through the verification form, to the new home. */
async function sendRequest(
  ctx: JourneyContext,
  page: Page,
  dialogText: string,
  shots: boolean,
): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: dialogText });
  await dialog.waitFor({ state: 'visible', timeout: 10000 });
  if (shots) await ctx.screenshot(page, 'dialog');
  await dialog.getByRole('button', { name: 'Poursuivre' }).click();
  await waitShown(page, 'screen-kyc');
  await settled(page, 'screen-kyc');
  const kyc = shown(page, 'screen-kyc').last();
  // Nothing chosen yet: the form refuses.
  await kyc.getByRole('button', { name: 'Sauvegarder' }).click();
  await snackText(page, 'Veulliez remplir toutes les champs');
  await kyc.getByPlaceholder('Entrer votre modele...', { exact: true }).fill('Corolla');
  await kyc.getByPlaceholder('Entrer votre marque...', { exact: true }).fill('Toyota');
  await kyc.getByPlaceholder('Entrer votre immatriculation...', { exact: true }).fill('DK-4521-B');
  await pickPicture(page, 'kyc-card', 'carte.png');
  await pickPicture(page, 'kyc-permis', 'permis.png');
  if (shots) await ctx.screenshot(page, 'kyc');
  await kyc.getByRole('button', { name: 'Sauvegarder' }).click();
  await snackText(page, 'Demande envoyée avec succés !');
  await waitShown(page, 'screen-home');
}

/** The administrator opens the request of `uid` from his live list and checks what it shows. */
async function openRequest(ctx: JourneyContext, admin: Page, uid: string, shots: boolean): Promise<void> {
  await requestRow(admin, uid).waitFor({ state: 'visible', timeout: 10000 });
  if (shots) await ctx.screenshot(admin, 'admin-home');
  await requestRow(admin, uid).click();
  await waitShown(admin, 'screen-message-admin');
  await settled(admin, 'screen-message-admin');
  const review = shown(admin, 'screen-message-admin').last();
  await review.getByText('Titulaire du compte').waitFor({ state: 'visible', timeout: 10000 });
  for (const alt of ["Carte d'identité", 'Permis de conduire']) {
    // Loaded through Storage as the administrator, not by a public address.
    await admin.waitForFunction(
      (a) => {
        const img = document.querySelector<HTMLImageElement>(`img[alt="${a}"]`);
        return img !== null && img.complete && img.naturalWidth === 8 && img.src.startsWith('blob:');
      },
      alt,
      { timeout: 10000 },
    );
  }
  if (shots) await ctx.screenshot(admin, 'review');
}

async function decide(
  admin: Page,
  button: 'Valider' | 'Rejeter',
  text: string,
  snack: string,
): Promise<void> {
  await shown(admin, 'screen-message-admin').last().getByRole('button', { name: button }).click();
  const dialog = admin.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: button }).click();
  await snackText(admin, snack);
  await waitShown(admin, 'screen-admin-home');
}

export const journey: Journey = {
  name: 'verification',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');

    // The administrator waits for requests.
    const admin = await adminPhone(ctx);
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
    await decide(admin, 'Valider', 'Confirmer la validation du compte', 'Compte validé');
    await requestRow(admin, first.uid).waitFor({ state: 'detached' });

    // The driver is told on his home, and can publish.
    await notified(first.page, 'Votre Compte est validé');
    await ctx.screenshot(first.page, 'validated');
    const validated = (await collectionDocs(ctx, first.page, 'users'))[`users/${first.uid}`];
    expect(
      validated?.verify === 1 && validated.isOnReview === 0 && validated.rejected === 0,
      `the account is verified: ${JSON.stringify(validated)}`,
    );
    const request = (await collectionDocs(ctx, admin, 'chatAdmin'))[`chatAdmin/${first.uid}`];
    expect(request?.isOnReview === 0, `the request is closed: ${JSON.stringify(request)}`);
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

    // Signing out from the profile tab: the login screen comes after a while; the phone still
    // remembers it was signed in.
    await profil.getByRole('button', { name: 'Se déconnecter' }).click();
    await profil.getByRole('progressbar', { name: 'Déconnexion' }).waitFor({ state: 'visible' });
    await waitShown(first.page, 'screen-login');
    const remembered = await first.page.evaluate(() => localStorage.getItem('vintra.isConnected'));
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
    expect(
      rejected?.verify === 0 && rejected.isOnReview === 0 && rejected.rejected === 1,
      `the account is rejected: ${JSON.stringify(rejected)}`,
    );
    await pressPublish(second.page);
    await sendRequest(ctx, second.page, 'La vérification de votre compte a été rejeté', false);
    const again = (await collectionDocs(ctx, admin, 'chatAdmin'))[`chatAdmin/${second.uid}`];
    expect(again?.isOnReview === 1, `the new request waits: ${JSON.stringify(again)}`);
    await requestRow(admin, second.uid).waitFor({ state: 'visible', timeout: 10000 });

    // The administrator signs out with the drawer's button, which forgets the connection.
    await adminHome(admin).getByRole('button', { name: 'Menu' }).click();
    const drawer = admin.getByTestId('admin-drawer');
    await drawer.waitFor({ state: 'visible' });
    await ctx.screenshot(admin, 'admin-drawer');
    await drawer.getByRole('button', { name: 'Se deconnecter', exact: true }).click();
    await waitShown(admin, 'screen-login');
    const forgotten = await admin.evaluate(() => localStorage.getItem('vintra.isConnected'));
    expect(forgotten === '0', `"isConnected" is 0: ${forgotten}`);
  },
};
