// The three kinds of users of the journeys, each on a phone of their own: the administrator, new
// drivers (with their verification request and its review), and the steps between them.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { profilesWithPrivate } from './documents.ts';
import { expect } from './expect.ts';
import type { JourneyContext } from './harness.ts';
import {
  completeProfile,
  googleSignIn,
  loadedRideList,
  notified,
  pressPublish,
  settled,
  shown,
  snackText,
  waitShown,
} from './steps.ts';

// A small real picture (8×8, flat green), so that the review screen can be seen to draw it.
export function png8(): Buffer {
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
export const PICTURE = png8();

export const adminHome = (page: Page) => shown(page, 'screen-admin-home').last();
export const requestRow = (page: Page, uid: string) =>
  adminHome(page).locator(`[data-testid="admin-request"][data-uid="${uid}"]`);

export async function adminPhone(ctx: JourneyContext): Promise<Page> {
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

/** A new user, from his first Google sign-in up to his ride list; gives his uid. */
async function newUser(
  ctx: JourneyContext,
  who: NewUser & { profil?: 'Chauffeur' },
): Promise<{ page: Page; uid: string }> {
  const { page } = await ctx.newPhone();
  await page.goto(ctx.baseUrl);
  await waitShown(page, 'screen-login');
  await googleSignIn(page, { email: who.email, name: `${who.prenom} ${who.nom}` });
  await completeProfile(page, who);
  await waitShown(page, 'screen-cov-list');
  const { uid, profile } = await profileOf(ctx, page, who.email);
  // The list opens once the form's save is done: the kind chosen in the form is the one stored.
  const profil = who.profil ?? 'Usager';
  expect(profile.profil === profil, `${who.email} is stored as "${profil}": ${JSON.stringify(profile)}`);
  return { page, uid };
}

/** A new driver (profile "Chauffeur"), not verified yet. */
export function newDriver(ctx: JourneyContext, who: NewUser): Promise<{ page: Page; uid: string }> {
  return newUser(ctx, { ...who, profil: 'Chauffeur' });
}

/** A new passenger (the profile form's default, "Usager"). */
export function newPassenger(ctx: JourneyContext, who: NewUser): Promise<{ page: Page; uid: string }> {
  return newUser(ctx, who);
}

export async function pickPicture(page: Page, testId: string, name: string): Promise<void> {
  const kyc = shown(page, 'screen-kyc').last();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), kyc.getByTestId(testId).click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: PICTURE });
  await kyc.getByTestId(testId).filter({ hasText: 'Enregistrer avec success' }).waitFor({ state: 'visible' });
}

/** From the dialog of "Planifier un trajet", through the verification form, to the new home. */
export async function sendRequest(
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
export async function openRequest(
  ctx: JourneyContext,
  admin: Page,
  uid: string,
  shots: boolean,
): Promise<void> {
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

export async function decide(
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

export interface NewUser {
  readonly email: string;
  readonly prenom: string;
  readonly nom: string;
  readonly numero: string;
}

/** A new driver whose request the administrator validates, up to his ride list, told and able to publish. */
export async function verifiedDriver(
  ctx: JourneyContext,
  admin: Page,
  who: NewUser,
): Promise<{ page: Page; uid: string }> {
  const driver = await newDriver(ctx, who);
  await pressPublish(driver.page);
  await sendRequest(ctx, driver.page, 'Pour publier une annonce', false);
  await openRequest(ctx, admin, driver.uid, false);
  await decide(admin, 'Valider', 'Confirmer la validation du compte', 'Compte validé');
  await notified(driver.page, 'Votre Compte est validé');
  // The ride list reads the profile when it opens: he opens the app again to get his own rides' tab.
  await driver.page.reload();
  await loadedRideList(driver.page);
  return driver;
}

async function profileOf(
  ctx: JourneyContext,
  page: Page,
  email: string,
): Promise<{ uid: string; profile: Record<string, unknown> }> {
  const users = await profilesWithPrivate(ctx, page);
  const found = Object.entries(users).find(([, u]) => u.email === email);
  const uid = found?.[0].split('/')[1];
  expect(found !== undefined && uid !== undefined, `the profile of ${email} exists`);
  return { uid, profile: found[1] };
}
