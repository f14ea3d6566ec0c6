/*
 * Walks a new user through the whole account path: refused registrations, a successful one, a
 * wrong and then a right password, profile completion, a restart and a password reset. The random
 * address created at the start ties the steps together: it is registered, signed in with, looked
 * up in the stored profiles and finally used for the reset. The small helpers look only at visible
 * elements, because several screens can be in the page at once. The reset runs on a second phone,
 * since the first one stays signed in.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { profilesWithPrivate } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';

/** The screen on top: screens beneath stay mounted but hidden. */
function shown(page: Page, testId: string) {
  // The locator is resolved again at each use, so a constant holding it follows whichever matching
  // screen is visible at that moment.
  return page.locator(`[data-testid="${testId}"]:visible`);
}

async function waitShown(page: Page, testId: string): Promise<void> {
  // Playwright's `waitFor` accepts a single match, so two visible screens with the same id would
  // fail here instead of passing unnoticed.
  await shown(page, testId).waitFor({ state: 'visible', timeout: 15000 });
}

async function errorLine(page: Page): Promise<string | null> {
  // The text is returned untrimmed, which is why the expected messages below begin with a space.
  const line = page.locator('[data-testid="error-line"]:visible');
  await line.waitFor({ state: 'visible', timeout: 10000 });
  return line.textContent();
}

async function snackText(page: Page, text: string): Promise<void> {
  // `hasText` matches any part of the text, whatever its case, so callers pass just a telling
  // fragment.
  await page.getByRole('status').filter({ hasText: text }).waitFor({ state: 'visible', timeout: 10000 });
}

export const journey: Journey = {
  name: 'sign-in',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const { baseUrl, newPhone, screenshot } = ctx;
    // Fresh on each run: an address registered by an earlier run could not be registered again.
    const email = `awa.${randomBytes(4).toString('hex')}@test.sn`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    const { page } = await newPhone();
    await page.goto(baseUrl);
    await waitShown(page, 'screen-login');

    // A tap outside a field closes the keyboard.
    const loginEmail = page.getByPlaceholder('Entrer votre email ...', { exact: true });
    await loginEmail.click();
    await page.getByText('Bienvenue').click();
    // Looks at the focused element inside the page; `tagName` is in capitals for HTML elements.
    expect(
      await page.evaluate(() => document.activeElement?.tagName !== 'INPUT'),
      'the field loses the focus on a tap outside',
    );

    // Registration.
    await page.getByRole('button', { name: 'Créer un compte', exact: false }).click();
    await waitShown(page, 'screen-new-user');
    await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
    expect((await errorLine(page)) === ' Email Invalide !', 'an empty address is refused first');
    await page.getByPlaceholder('Entrer votre email ici ...', { exact: true }).fill(email);
    // This placeholder has no space before its dots, while the login form's has one; with `exact`
    // the two password fields cannot be confused.
    await page.getByPlaceholder('Entrer votre mot de passe..', { exact: true }).fill(password);
    // The added trailing space is the only difference, so this also shows that the form compares
    // the passwords without trimming them.
    await page.getByPlaceholder('Rentrer le mot de passe...', { exact: true }).fill(`${password} `);
    await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
    expect((await errorLine(page)) === ' Mots de passes differents !', 'different passwords are refused');
    await screenshot(page, 'new-user-error');
    await page.getByPlaceholder('Rentrer le mot de passe...', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
    await waitShown(page, 'screen-login');
    await snackText(page, 'vous pouvez-vous connecter !');
    await screenshot(page, 'registered');

    // A wrong password, in French. The new login screen is above the first one.
    const login = shown(page, 'screen-login');
    // Fields are searched inside the visible login screen: a search over the whole page would also
    // match those of the hidden first one, and Playwright refuses to act on two matches.
    await login.getByPlaceholder('Entrer votre email ...', { exact: true }).fill(email);
    await login.getByPlaceholder('Entrer votre mot de passe ..', { exact: true }).fill('not-the-password');
    await login.getByRole('button', { name: 'Se connecter', exact: true }).click();
    const wrong = await errorLine(page);
    expect(wrong === ' Le mot de passe est incorrect.', `wrong password message in French: ${wrong}`);
    await screenshot(page, 'wrong-password');

    // The right one leads to the profile completion.
    await login.getByPlaceholder('Entrer votre mot de passe ..', { exact: true }).fill(password);
    await login.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await waitShown(page, 'screen-new-account');
    const shownEmail = page.getByTestId('new-account-email');
    expect((await shownEmail.inputValue()) === email, 'the account address is shown');
    // A bare `readonly` attribute reads as an empty string, which is falsy, so the check is
    // against null.
    expect((await shownEmail.getAttribute('readonly')) !== null, 'the address is read-only');
    await page.getByPlaceholder('Entrer votre prenom...', { exact: true }).fill('Awa');
    await page.getByPlaceholder('Entrer votre nom...', { exact: true }).fill('Diop');
    await page.getByPlaceholder('Entrer votre numero sans +221...', { exact: true }).fill('771234567');
    await page.getByPlaceholder('Entrer votre addresse...', { exact: true }).fill('Médina, Dakar');
    await page.getByRole('combobox', { name: 'Profil' }).selectOption({ label: 'Chauffeur' });
    await screenshot(page, 'new-account');
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    await waitShown(page, 'screen-home');
    await snackText(page, 'Demande envoyée avec succés !');
    await screenshot(page, 'home');

    const flag = await page.evaluate(() => window.localStorage.getItem('vintra.isConnected'));
    expect(flag === '1', `"isConnected" is 1: ${flag}`);
    const users = await profilesWithPrivate(ctx, page);
    // The journey never learns the uid, so it finds the profile by its unique address and takes
    // the uid from the path.
    const profile = Object.entries(users).find(([, d]) => d.email === email);
    expect(profile !== undefined, 'the profile exists');
    const [path, doc] = profile;
    // The `id` field must repeat the end of the path: for "users/abc" it is "abc". `role` must be
    // absent altogether, as even a null value would leave the key in the document.
    expect(
      doc.profil === 'Chauffeur' &&
        doc.isActive === 1 &&
        doc.numero === '771234567' &&
        doc.id === path.slice('users/'.length) &&
        doc.image_url === null &&
        !('role' in doc),
      `the completed profile replaced the registration one: ${JSON.stringify(doc)}`,
    );

    // A restart goes straight to the home screen.
    await page.reload();
    await waitShown(page, 'screen-home');

    // Password reset, on another phone.
    const other = await newPhone();
    await other.page.goto(baseUrl);
    await waitShown(other.page, 'screen-login');
    await other.page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await waitShown(other.page, 'screen-reset-password');
    const resetField = other.page.getByPlaceholder('Entrer votre email ..', { exact: true });
    // The comparison runs inside the page, where `el` is the real input element.
    expect(
      await resetField.evaluate((el) => el === document.activeElement),
      'the reset field has the focus on opening',
    );
    await resetField.fill(email);
    await screenshot(other.page, 'reset');
    await other.page.getByRole('button', { name: 'Envoyer le lien' }).click();
    await waitShown(other.page, 'screen-login');
    // `count()` answers at once without waiting, so it comes after the login screen has appeared.
    expect((await shown(other.page, 'screen-reset-password').count()) === 0, 'the reset screen closed');
    const snack = other.page.getByRole('status').filter({ hasText: 'success!' });
    await snack.waitFor({ state: 'visible', timeout: 10000 });
    // Playwright's own text filters fold repeated spaces together. Reading `textContent` keeps
    // them, so the spacing of the message is checked as well.
    expect(
      (await snack.textContent())?.includes("L'email   a été envoyé  !") === true,
      'the snack bar text is exact',
    );
    await screenshot(other.page, 'reset-sent');
  },
};
