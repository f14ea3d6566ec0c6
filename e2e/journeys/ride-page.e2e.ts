import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, verifiedDriver } from '../roles.ts';
import {
  completeProfile,
  dayFromToday,
  googleSignIn,
  publish,
  searchRides,
  shown,
  snackText,
  waitShown,
} from '../steps.ts';

const COMMENT = 'Départ devant la gare routière, un sac par personne.';

/** The ride page on top, once it shows the ride. */
async function ridePage(page: Page, rideId: string) {
  const screen = page.locator(`[data-testid="screen-ride-page"][data-annonce="${rideId}"]:visible`).last();
  await screen.getByTestId('ride-page-comment').waitFor({ state: 'visible', timeout: 15000 });
  return screen;
}

/** Presses "Partager" with a share sheet that keeps what it is handed, and gives back the link. */
async function shareThroughSheet(page: Page, screen: ReturnType<Page['locator']>): Promise<string> {
  await page.evaluate(() => {
    const kept = window as unknown as { sharedLink?: string };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        kept.sharedLink = data.url;
        return Promise.resolve();
      },
    });
  });
  await screen.getByRole('button', { name: 'Partager' }).click();
  const handle = await page.waitForFunction(() => (window as unknown as { sharedLink?: string }).sharedLink);
  return String(await handle.jsonValue());
}

export const journey: Journey = {
  name: 'ride-page',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ouakam ${tag}`;

    // A verified driver publishes a ride with a comment.
    const admin = await adminPhone(ctx);
    const { page: driver } = await verifiedDriver(ctx, admin, {
      email: `ibou.${tag}@gmail.test`,
      prenom: 'Ibou',
      nom: 'Faye',
      numero: '770005566',
    });
    await publish(driver, {
      depart,
      destination: 'Saint-Louis',
      price: '6000',
      places: '3',
      day: dayFromToday(4),
      hour: '07',
      minute: '45',
      comment: COMMENT,
    });
    const rides = Object.entries(await collectionDocs(ctx, driver, 'annonces')).filter(
      ([, a]) => a.depart === depart,
    );
    const rideId = rides[0]?.[0].split('/')[1];
    expect(rides.length === 1 && rideId !== undefined, `one ride published: ${rides.length}`);

    // A passenger taps its card and sees its page, comment included.
    const passenger = (await ctx.newPhone()).page;
    await passenger.goto(ctx.baseUrl);
    await waitShown(passenger, 'screen-login');
    await googleSignIn(passenger, { email: `awa.${tag}@gmail.test`, name: 'Awa Ba' });
    await completeProfile(passenger, { prenom: 'Awa', nom: 'Ba', numero: '776667788' });
    const list = await searchRides(passenger, { depart });
    const card = list.locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
    await card
      .getByRole('button', { name: new RegExp(`^Voir le trajet de ${depart} à Saint-Louis`) })
      .click();
    const page = await ridePage(passenger, rideId);
    expect((await page.getByTestId('ride-page-driver').textContent()) === 'Ibou Faye', 'the driver named');
    expect((await page.getByTestId('ride-page-price').textContent()) === '6000 FCFA', 'the price shown');
    expect((await page.getByTestId('ride-page-rating').textContent()) === 'Aucun avis', 'no rating yet');
    await page.getByRole('button', { name: 'Réserver' }).waitFor();
    await ctx.screenshot(passenger, 'ride-page');

    // She shares it: the share sheet gets the app's address with the ride in its query.
    const link = await shareThroughSheet(passenger, page);
    const url = new URL(link);
    expect(url.origin === new URL(ctx.baseUrl).origin, `the link is the app's address: ${link}`);
    expect(url.searchParams.get('trajet') === rideId, `the link names the ride: ${link}`);
    // Without a share sheet the link is copied.
    await passenger.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    await page.getByRole('button', { name: 'Partager' }).click();
    await snackText(passenger, 'Lien copié');

    // A friend opens the link on his phone, signs in, and lands on the same ride's page.
    const friend = (await ctx.newPhone()).page;
    await friend.goto(link);
    await waitShown(friend, 'screen-login');
    expect(!friend.url().includes('trajet='), `the address loses the ride once taken: ${friend.url()}`);
    await googleSignIn(friend, { email: `modou.${tag}@gmail.test`, name: 'Modou Sarr' });
    await completeProfile(friend, { prenom: 'Modou', nom: 'Sarr', numero: '778889900' });
    const opened = await ridePage(friend, rideId);
    expect((await opened.getByTestId('ride-page-comment').textContent()) === COMMENT, 'the comment shown');
    await ctx.screenshot(friend, 'ride-page-from-link');
    // Back goes to the ride list of his home screen.
    await opened.getByRole('button', { name: 'Précédent' }).click();
    await waitShown(friend, 'screen-cov-list');
    expect((await shown(friend, 'screen-ride-page').count()) === 0, 'the ride page closed');
  },
};
