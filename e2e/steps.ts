// Steps the journeys share: finding what shows, signing in, completing a profile, picking, publishing.
import type { Locator, Page } from 'playwright-core';
import { collectionDocs } from './documents.ts';
import type { JourneyContext } from './harness.ts';

export function shown(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

export async function waitShown(page: Page, testId: string): Promise<void> {
  await shown(page, testId).last().waitFor({ state: 'visible', timeout: 15000 });
}

export async function snackText(page: Page, text: string): Promise<void> {
  // Success snack bars are statuses, failures alerts.
  await page
    .getByRole('status')
    .or(page.getByRole('alert'))
    .filter({ hasText: text })
    .waitFor({ state: 'visible', timeout: 10000 });
}

// The phones are in Dakar, on UTC all year: days are counted in UTC here, whatever this machine's zone.
const two = (n: number) => String(n).padStart(2, '0');

export function dayText(d: Date): string {
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}

/** Midnight in Dakar of the day `days` after today. */
export function dayFromToday(days: number): Date {
  const now = new Date(Date.now() + days * 86_400_000);
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
}

export type Shot = (name: string) => Promise<void>;

export async function pickDay(page: Page, day: Date, shot?: Shot): Promise<void> {
  const picker = page.getByTestId('date-picker');
  await picker.waitFor({ state: 'visible' });
  await shot?.('date-picker');
  const name = new Intl.DateTimeFormat('fr-FR', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(day);
  // The calendar opens on the current month; the day may be in the next one.
  if ((await picker.getByLabel(name, { exact: true }).count()) === 0) {
    await picker.getByLabel('Mois suivant').click();
  }
  await picker.getByLabel(name, { exact: true }).click();
  await picker.getByText('OK', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

export async function pickTime(page: Page, hour: string, minute: string, shot?: Shot): Promise<void> {
  const picker = page.getByTestId('time-picker');
  await picker.waitFor({ state: 'visible' });
  await picker.getByLabel(`${hour} heures`, { exact: true }).click();
  await picker.getByLabel(`${minute} minutes`, { exact: true }).click();
  await shot?.('time-picker');
  await picker.getByText('OK', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

export async function googleSignIn(
  page: Page,
  account: string | { email: string; name: string },
): Promise<void> {
  await shown(page, 'screen-login').getByRole('button', { name: 'Google' }).click();
  const chooser = page.getByTestId('local-google-chooser');
  await chooser.waitFor({ state: 'visible', timeout: 10000 });
  if (typeof account === 'string') {
    await chooser.getByRole('button', { name: account }).click();
    return;
  }
  await chooser.getByRole('button', { name: 'Utiliser un autre compte' }).click();
  await chooser.getByLabel('Adresse e-mail').fill(account.email);
  await chooser.getByLabel('Nom').fill(account.name);
  await chooser.getByRole('button', { name: 'Continuer' }).click();
}

export async function publish(
  page: Page,
  ride: {
    depart: string;
    destination: string;
    price: string;
    places: string;
    day: Date;
    hour: string;
    minute: string;
    comment?: string;
  },
  frequence?: string,
  shot?: Shot,
): Promise<void> {
  await pressPublish(page);
  await waitShown(page, 'screen-new-cov');
  const form = shown(page, 'screen-new-cov');
  await form.getByPlaceholder('Entrer le lieu de départ...', { exact: true }).fill(ride.depart);
  await form.getByPlaceholder('Entrer votre destination ...', { exact: true }).fill(ride.destination);
  await form.getByPlaceholder('Le prix par passager ...', { exact: true }).fill(ride.price);
  await form.getByPlaceholder('Entrer le nombre de places disponibles...', { exact: true }).fill(ride.places);
  await form.getByPlaceholder('Entrer la date  de départ...', { exact: true }).click();
  await pickDay(page, ride.day, shot);
  await form.getByPlaceholder("Entrer l'heure de départ...", { exact: true }).click();
  await pickTime(page, ride.hour, ride.minute, shot);
  if (ride.comment)
    await form.getByPlaceholder('Ajouter un commentaire...', { exact: true }).fill(ride.comment);
  if (frequence) await form.getByLabel('Frequence').selectOption({ label: frequence });
  await shot?.('new-cov');
  await form.getByRole('button', { name: 'Sauvegarder' }).click();
  await snackText(page, 'Votre annonce est en ligne');
  await waitShown(page, 'screen-home');
}

/** The profile completion of a new account, up to the ride list. */
export async function completeProfile(
  page: Page,
  who: { prenom: string; nom: string; numero: string; profil?: 'Usager' | 'Chauffeur' },
): Promise<void> {
  await waitShown(page, 'screen-new-account');
  const account = shown(page, 'screen-new-account');
  await account.getByPlaceholder('Entrer votre prenom...', { exact: true }).fill(who.prenom);
  await account.getByPlaceholder('Entrer votre nom...', { exact: true }).fill(who.nom);
  await account.getByPlaceholder('Entrer votre numero sans +221...', { exact: true }).fill(who.numero);
  await account.getByPlaceholder('Entrer votre addresse...', { exact: true }).fill('Parcelles, Dakar');
  if (who.profil) await account.getByLabel('Profil').selectOption({ label: who.profil });
  await account.getByRole('button', { name: 'Sauvegarder' }).click();
}

/**
 * The ride list on top, once it has read the own profile: its second tab is named after it. Until
 * then the list draws nothing and "Planifier un trajet" does nothing, so a press must wait for it.
 */
export async function profiledRideList(page: Page): Promise<Locator> {
  const list = shown(page, 'screen-cov-list').last();
  await list
    .getByRole('tab', { name: /^Mes (annonces|réservations)$/ })
    .waitFor({ state: 'visible', timeout: 15000 });
  return list;
}

/** "Planifier un trajet", pressed once the ride list can answer it. */
export async function pressPublish(page: Page): Promise<void> {
  const list = await profiledRideList(page);
  await list.getByRole('button', { name: 'Planifier un trajet' }).click();
}

/** The ride list on top, once its rides have been read (a search before that changes nothing). */
export async function loadedRideList(page: Page) {
  const list = shown(page, 'screen-cov-list').last();
  await page
    .locator('[data-testid="screen-cov-list"][data-loaded]:visible')
    .last()
    .waitFor({ state: 'visible', timeout: 15000 });
  return list;
}

/** Searches the read rides by departure (and day) with the search sheet, up to the sheet closing. */
export async function searchRides(
  page: Page,
  criteria: { depart: string; day?: Date },
  shot?: Shot,
): Promise<Locator> {
  const list = await loadedRideList(page);
  await list.getByRole('button', { name: 'Faire une recherche' }).click();
  const sheet = page.getByTestId('search-sheet');
  if (criteria.day) {
    await sheet.getByPlaceholder('Date de depart', { exact: true }).click();
    await pickDay(page, criteria.day);
  }
  await sheet.getByPlaceholder('Lieu de depart', { exact: true }).fill(criteria.depart);
  await shot?.('search');
  await sheet.getByRole('button', { name: 'Rechercher' }).click();
  await sheet.waitFor({ state: 'detached' });
  return list;
}

/** Finds a ride by its departure with the search sheet and books a seat on it, up to the success snack bar. */
export async function searchAndBook(page: Page, depart: string, rideId: string, shot?: Shot): Promise<void> {
  const list = await searchRides(page, { depart });
  await bookCard(page, list, rideId, shot);
}

/** Books the ride of a card in the shown list, and waits for the success snack bar. */
export async function bookCard(page: Page, list: Locator, rideId: string, shot?: Shot): Promise<void> {
  const card = list.locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
  await card.waitFor({ state: 'visible' });
  await card.getByRole('button', { name: 'Réserver' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Voulez-vous confirmer votre réservation' });
  await confirm.waitFor({ state: 'visible', timeout: 10000 });
  await shot?.('booking-confirm');
  await confirm.getByRole('button', { name: 'Confirmer' }).click();
  await snackText(page, 'réserver avec succés');
  await confirm.waitFor({ state: 'detached' });
}

/** Waits until the second page has slid fully into view. */
export async function settled(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return box !== undefined && box.left >= 0 && box.right <= window.innerWidth;
  }, testId);
}

/** A new phone on which a seeded demo driver signs in with Google, up to his ride list. */
export async function demoDriverPhone(ctx: JourneyContext, name: string): Promise<Page> {
  const page = (await ctx.newPhone()).page;
  await page.goto(ctx.baseUrl);
  await waitShown(page, 'screen-login');
  await googleSignIn(page, name);
  await waitShown(page, 'screen-cov-list');
  return page;
}

/** Waits until a condition on the documents holds: writes that nothing waits for land a moment later. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 10000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The in-app banner of a notification, on a phone open on its home screen. */
export async function notified(page: Page, text: string, timeout = 10000): Promise<void> {
  await page
    .getByTestId('in-app-notification')
    .filter({ hasText: text })
    .waitFor({ state: 'visible', timeout });
}

/**
 * Watches, from before the action, for the addressee's app to raise a notification: its banner seen,
 * or the notification marked read by that app, which it does right after raising it. A banner shows
 * for a few seconds only, and on a busy machine it can come and go between two looks. Await the result
 * afterwards; it fails when neither happens within 30 s.
 */
export function watchNotified(ctx: JourneyContext, page: Page, uid: string, text: string): Promise<void> {
  const deadline = Date.now() + 30000;
  const banner = notified(page, text, 30000);
  const marked = (async () => {
    while (Date.now() < deadline) {
      const notice = (await collectionDocs(ctx, page, 'notifAdmin'))[`notifAdmin/${uid}`];
      if (notice?.Message === text && notice.read === 1) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`no notification "${text}" raised for ${uid}`);
  })();
  const raised = Promise.any([banner, marked]).then(() => undefined);
  banner.catch(() => {});
  marked.catch(() => {});
  raised.catch(() => {});
  return raised;
}

/** A tab of the home screen's bottom bar. */
export function homeTab(page: Page, name: string) {
  return shown(page, 'screen-home')
    .last()
    .getByRole('navigation')
    .getByRole('button', { name, exact: false });
}

/** What a phone's start drew, in the order it first drew it: `login` (the login form), `loading` (a
 * spinner in the ride list), `empty` (its "0 résultat"), `ride` (a ride card). */
export type StartMark = 'login' | 'loading' | 'empty' | 'ride';

/** From the next load of the page on, notes every mark as it first appears; `startMarks` reads them. */
export async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { startMarks: seen });
    const marks: ReadonlyArray<readonly [string, string]> = [
      ['login', '[data-testid="screen-login"]'],
      ['loading', '[data-testid="screen-cov-list"] [role="progressbar"]'],
      ['empty', '.cov-list-no-result'],
      ['ride', '[data-testid="ride-card"]'],
    ];
    const look = () => {
      for (const [name, selector] of marks) {
        if (!seen.includes(name) && document.querySelector(selector)) seen.push(name);
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

export async function startMarks(page: Page): Promise<StartMark[]> {
  return page.evaluate(() => ((window as unknown as { startMarks?: StartMark[] }).startMarks ?? []).slice());
}
