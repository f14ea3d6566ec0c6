// A quick double tap, as a finger makes one, where the first tap brings something up: the second tap
// must not act on it.
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import { adminPhone, verifiedDriver } from '../roles.ts';
import {
  completeProfile,
  dayFromToday,
  googleSignIn,
  pickDay,
  pickTime,
  pressPublish,
  publish,
  searchRides,
  shown,
  snackText,
  waitShown,
} from '../steps.ts';

const CONFIRM_TEXT = 'Voulez-vous confirmer votre réservation';
// Long enough to bring "Partager" of the ride's page under "Confirmer" of its booking dialog.
const COMMENT =
  'Départ au rond-point de Ngor, devant la pharmacie. Un bagage par personne, arrêt possible à ' +
  'Diamniadio.';

/**
 * Two taps of a finger on the middle of the element, about 100 ms apart, after a look at what shows
 * (a tap just after a screen or dialog shows, or the one above it closes, is ignored). `landed` holds
 * the second tap back until what the first one brought up shows: on a phone, a quick answer comes
 * between the two taps.
 */
async function doubleTap(
  page: Page,
  target: Locator,
  landed?: () => Promise<void>,
): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  await page.waitForTimeout(600);
  const box = await target.boundingBox();
  expect(box !== null, 'the element to tap shows');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A finger does not wait for the page: the second tap goes out while the first is handled.
  const first = page.touchscreen.tap(x, y);
  await Promise.all([page.waitForTimeout(100), landed?.()]);
  await Promise.all([first, page.touchscreen.tap(x, y)]);
  return { x, y };
}

/** The text of the button at this point of the page, if any. */
async function buttonAt(page: Page, point: { x: number; y: number }): Promise<string | undefined> {
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(),
    point,
  );
}

/** Whether a snack bar with this text shows within a moment. */
async function snackShows(page: Page, text: string, withinMs = 1500): Promise<boolean> {
  return page
    .getByRole('status')
    .or(page.getByRole('alert'))
    .filter({ hasText: text })
    .waitFor({ state: 'visible', timeout: withinMs })
    .then(
      () => true,
      () => false,
    );
}

async function ridesFrom(ctx: JourneyContext, page: Page, depart: string): Promise<string[]> {
  return Object.entries(await collectionDocs(ctx, page, 'annonces'))
    .filter(([, a]) => a.depart === depart)
    .map(([path]) => path.split('/')[1] ?? '');
}

export const journey: Journey = {
  name: 'ghost-taps',
  backends: ['local'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ngor ${tag}`;

    const admin = await adminPhone(ctx);
    const { page: driver } = await verifiedDriver(ctx, admin, {
      email: `cheikh.${tag}@gmail.test`,
      prenom: 'Cheikh',
      nom: 'Sy',
      numero: '770007788',
    });
    await publish(driver, {
      depart,
      destination: 'Thiès',
      price: '2500',
      places: '3',
      day: dayFromToday(2),
      hour: '08',
      minute: '30',
      comment: COMMENT,
    });
    const [rideId] = await ridesFrom(ctx, driver, depart);
    expect(rideId !== undefined, 'the ride is published');

    const passenger = (await ctx.newPhone()).page;
    await passenger.goto(ctx.baseUrl);
    await waitShown(passenger, 'screen-login');
    await googleSignIn(passenger, { email: `fatou.${tag}@gmail.test`, name: 'Fatou Ndiaye' });
    await completeProfile(passenger, { prenom: 'Fatou', nom: 'Ndiaye', numero: '775556677' });
    // Without a share sheet, "Partager" copies the link and says so.
    await passenger.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );

    // "Réserver" of a card: the first tap opens the confirmation, the second leaves it open.
    const list = await searchRides(passenger, { depart });
    const card = list.locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
    await card.waitFor({ state: 'visible' });
    await doubleTap(passenger, card.getByRole('button', { name: 'Réserver' }));
    const confirm = passenger.getByRole('dialog').filter({ hasText: CONFIRM_TEXT });
    await passenger.waitForTimeout(600);
    expect((await confirm.count()) === 1, 'the confirmation stays open, once');
    await confirm.getByRole('button', { name: 'Retour' }).click();
    await confirm.waitFor({ state: 'detached' });

    // "Confirmer" on the ride's page: one booking, and the second tap does not share the ride beneath.
    await card.getByRole('button', { name: new RegExp(`^Voir le trajet de ${depart} à Thiès`) }).click();
    const page = passenger
      .locator(`[data-testid="screen-ride-page"][data-annonce="${rideId}"]:visible`)
      .last();
    await page.getByRole('button', { name: 'Réserver' }).waitFor({ state: 'visible', timeout: 15000 });
    await page.getByRole('button', { name: 'Réserver' }).click();
    await confirm.waitFor({ state: 'visible' });
    const confirmButton = confirm.getByRole('button', { name: 'Confirmer' });
    const tapped = await doubleTap(passenger, confirmButton, () => confirm.waitFor({ state: 'detached' }));
    expect((await buttonAt(passenger, tapped)) === 'Partager', 'the second tap lands on "Partager"');
    await confirm.waitFor({ state: 'detached' });
    expect(!(await snackShows(passenger, 'Lien copié')), 'no link copied');
    // Still the booking's snack bar, not replaced.
    await snackText(passenger, 'réserver avec succés');
    const bookings = await collectionDocs(ctx, passenger, `annonces/${rideId}/reservations`);
    expect(Object.keys(bookings).length === 1, `one booking: ${Object.keys(bookings).length}`);

    // "Sauvegarder" of a new ride: one ride, the home screen, and no booking asked on a card there.
    const second = `Almadies ${tag}`;
    await pressPublish(driver);
    await waitShown(driver, 'screen-new-cov');
    const form = shown(driver, 'screen-new-cov');
    await form.getByPlaceholder('Entrer le lieu de départ...', { exact: true }).fill(second);
    await form.getByPlaceholder('Entrer votre destination ...', { exact: true }).fill('Rufisque');
    await form.getByPlaceholder('Le prix par passager ...', { exact: true }).fill('1500');
    await form.getByPlaceholder('Entrer le nombre de places disponibles...', { exact: true }).fill('2');
    await form.getByPlaceholder('Entrer la date  de départ...', { exact: true }).click();
    await pickDay(driver, dayFromToday(1));
    await form.getByPlaceholder("Entrer l'heure de départ...", { exact: true }).click();
    await pickTime(driver, '10', '20');
    const saved = await doubleTap(driver, form.getByRole('button', { name: 'Sauvegarder' }), () =>
      shown(driver, 'screen-home').locator('[data-testid="ride-card"]').first().waitFor(),
    );
    await snackText(driver, 'Votre annonce est en ligne');
    await waitShown(driver, 'screen-home');
    await driver.waitForTimeout(600);
    expect(
      (await driver.getByRole('dialog').filter({ hasText: CONFIRM_TEXT }).count()) === 0,
      'no booking confirmation on the home screen',
    );
    expect((await shown(driver, 'screen-new-cov').count()) === 0, 'the form closed');
    expect((await buttonAt(driver, saved)) === 'Réserver', 'the second tap lands on a card\'s "Réserver"');
    expect((await ridesFrom(ctx, driver, second)).length === 1, 'one ride published');
  },
};
