/*
 * Takes a new account from its first sign-in to the home screen and checks that the profile form
 * cannot be passed by. A reload and an invalid number must both leave the page on the form; a
 * number typed with prefix and spaces is then cleaned and saved. The stored profile is read back,
 * and a last reload must go home without the login form. One page serves throughout, so each step
 * starts from the state the one before left.
 */
import { randomBytes } from 'node:crypto';
import { profilesWithPrivate } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { googleSignIn, shown, snackText, startMarks, waitShown, watchStart } from '../steps.ts';

/**
 * Matched exactly, so it has to follow the form's placeholder letter for letter.
 */
const NUMBER = 'Entrer votre numero sans +221...';

export const journey: Journey = {
  name: 'completion',
  backends: ['local', 'firebase'],
  async run(ctx) {
    // A fresh e-mail for each run, so the account is new and the form has to appear.
    const tag = randomBytes(3).toString('hex');
    const email = `binta.${tag}@gmail.test`;
    const { page } = await ctx.newPhone();
    await page.goto(ctx.baseUrl);
    await waitShown(page, 'screen-login');
    await googleSignIn(page, { email, name: 'Binta Sarr' });
    await waitShown(page, 'screen-new-account');

    // A reload cannot skip the completion: the profile has no name yet.
    await page.reload();
    await waitShown(page, 'screen-new-account');
    // count() does not wait, so it proves something only because the form was seen just before.
    expect((await shown(page, 'screen-home').count()) === 0, 'no home screen after the reload');

    const account = shown(page, 'screen-new-account').last();
    await account.getByPlaceholder('Entrer votre prenom...', { exact: true }).fill('Binta');
    await account.getByPlaceholder('Entrer votre nom...', { exact: true }).fill('Sarr');
    const number = account.getByPlaceholder(NUMBER, { exact: true });

    // A number that is not Senegalese is refused, and nothing leaves the screen.
    await number.fill('99 123 45 67');
    await account.getByRole('button', { name: 'Sauvegarder' }).click();
    await snackText(page, 'Numéro sénégalais invalide (9 chiffres, par exemple 77 123 45 67)');
    await ctx.screenshot(page, 'invalid-number');
    await waitShown(page, 'screen-new-account');

    // Typed as in a contact card, it is cleaned to its nine digits.
    await number.fill('+221 77 123 45 67');
    // Read before saving, so the cleaning must happen in the field itself: without +221 and the
    // spaces, nine digits remain.
    const cleaned = await number.inputValue();
    expect(cleaned === '771234567', `the number is cleaned as typed: ${cleaned}`);
    await account.getByRole('button', { name: 'Sauvegarder' }).click();
    await waitShown(page, 'screen-home');
    await snackText(page, 'Demande envoyée avec succés !');

    // The e-mail and the number sit in private documents, so the profiles are read merged with
    // them; the search by e-mail relies on it.
    const profiles = await profilesWithPrivate(ctx, page);
    const saved = Object.values(profiles).find((p) => p.email === email);
    expect(
      saved !== undefined && saved.numero === '771234567' && saved.prenom === 'Binta' && saved.isActive === 1,
      `the completed profile keeps the nine digits: ${JSON.stringify(saved)}`,
    );

    // Completed and remembered: a restart goes home without drawing the login form.
    await watchStart(page);
    await page.reload();
    await waitShown(page, 'screen-home');
    // Read once the home screen is up, so the marks cover the whole start.
    const marks = await startMarks(page);
    expect(!marks.includes('login'), `no login form on the way home: ${marks.join(', ')}`);
  },
};
