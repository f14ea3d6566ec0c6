/*
 * Signs a new Google account in on a fresh phone, then checks both what the screens show and what
 * was stored. The address carries random bytes, so a backend that already holds accounts still
 * meets this one for the first time.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';

/** Chooses a new Google account in the chooser: the local one, also on the emulators (Google's
 * own pages need the network). */
async function chooseNewAccount(page: Page, email: string): Promise<void> {
  await page.locator('[data-testid="screen-login"]:visible').getByRole('button', { name: 'Google' }).click();
  const chooser = page.getByTestId('local-google-chooser');
  await chooser.waitFor({ state: 'visible', timeout: 10000 });
  await chooser.getByRole('button', { name: 'Utiliser un autre compte' }).click();
  await chooser.getByLabel('Adresse e-mail').fill(email);
  await chooser.getByLabel('Nom').fill('Aminata Sow');
  await chooser.getByRole('button', { name: 'Continuer' }).click();
}

export const journey: Journey = {
  name: 'google-sign-in',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const { page } = await ctx.newPhone();
    const email = `aminata.${randomBytes(4).toString('hex')}@gmail.test`;
    await page.goto(ctx.baseUrl);
    await page.locator('[data-testid="screen-login"]:visible').waitFor({ state: 'visible', timeout: 15000 });

    // A first Google sign-in finds no profile: it writes {isActive: 0} and asks for the profile.
    await chooseNewAccount(page, email);
    // The users are read once, with no retry, so this wait has to come first: it stands for the
    // moment the first sign-in has been handled.
    await page.locator('[data-testid="screen-new-account"]:visible').waitFor({ timeout: 15000 });
    await ctx.screenshot(page, 'new-account');
    const users = await collectionDocs(ctx, page, 'users');
    // The uid is not known here, so the document is recognised by its shape: {isActive: 0}
    // matches, {isActive: 0, nom: 'Sow'} does not. Other accounts stopped at the same step match
    // too, hence "at least one" below.
    const written = Object.values(users).filter((d) => Object.keys(d).length === 1 && d.isActive === 0);
    expect(written.length >= 1, `a first Google sign-in writes {isActive: 0}: ${JSON.stringify(users)}`);
    const shownEmail = await page.getByTestId('new-account-email').inputValue();
    expect(shownEmail === email, `the Google address is shown: ${shownEmail}`);
  },
};
