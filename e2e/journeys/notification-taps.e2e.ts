import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, decide, newDriver, newPassenger, openRequest, sendRequest } from '../roles.ts';
import {
  dayFromToday,
  homeTab,
  loadedRideList,
  pressPublish,
  publish,
  searchAndBook,
  shown,
} from '../steps.ts';

/** The two sides of a conversation. */
interface Pair {
  readonly passenger: string;
  readonly driver: string;
}

const chatOf = (page: Page, pair: Pair) =>
  page.locator(
    `[data-testid="screen-chat"][data-passenger="${pair.passenger}"][data-driver="${pair.driver}"]`,
  );

/**
 * Taps the banner with `text` as soon as it shows. Started before the action that raises it: a banner
 * lasts a few seconds, and one raised while its phone is behind the others shows when that phone comes
 * to the front. Await the result afterwards.
 */
function tapBanner(page: Page, text: string | RegExp, by: 'tap' | 'keyboard' = 'tap'): Promise<void> {
  const button = page.getByTestId('in-app-notification').filter({ hasText: text }).getByRole('button');
  const tapped = by === 'tap' ? button.click({ timeout: 45000 }) : button.press('Enter', { timeout: 45000 });
  tapped.catch(() => {});
  return tapped;
}

export const journey: Journey = {
  name: 'notification-taps',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Yoff ${tag}`;

    // A new driver asks for his verification; the notice of the decision, taken from the keyboard,
    // opens his profile.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await newDriver(ctx, {
      email: `mamadou.${tag}@gmail.test`,
      prenom: 'Mamadou',
      nom: 'Fall',
      numero: '770007788',
    });
    await pressPublish(driver);
    await sendRequest(ctx, driver, 'Pour publier une annonce', false);
    await openRequest(ctx, admin, driverId, false);
    const validated = tapBanner(driver, 'Votre Compte est validé', 'keyboard');
    await decide(admin, 'Valider', 'Confirmer la validation du compte', 'Compte validé');
    await driver.bringToFront();
    await validated;
    await shown(driver, 'screen-profil').last().waitFor({ state: 'visible', timeout: 10000 });
    expect(
      (await homeTab(driver, 'Profil').getAttribute('aria-current')) === 'page',
      'the profile tab is selected',
    );
    await ctx.screenshot(driver, 'verification-tapped');

    // Verified, he opens the app again and publishes a ride.
    await driver.reload();
    await loadedRideList(driver);
    await publish(driver, {
      depart,
      destination: 'Mbour',
      price: '3000',
      places: '2',
      day: dayFromToday(3),
      hour: '07',
      minute: '15',
    });
    const rideId = Object.entries(await collectionDocs(ctx, driver, 'annonces'))
      .find(([, a]) => a.depart === depart)?.[0]
      .split('/')[1];
    expect(rideId !== undefined, 'the ride is published');

    // A passenger books: the driver, on his home screen, taps the notification and lands in the
    // conversation of that booking.
    const { page: passenger, uid: me } = await newPassenger(ctx, {
      email: `khady.${tag}@gmail.test`,
      prenom: 'Khady',
      nom: 'Sow',
      numero: '781114455',
    });
    const pair: Pair = { passenger: me, driver: driverId };
    const booked = tapBanner(driver, /Nouvelle réservation reçue|Nouveau Message/);
    await searchAndBook(passenger, depart, rideId);
    await driver.bringToFront();
    await booked;
    const driverChat = chatOf(driver, pair);
    await driverChat.waitFor({ state: 'visible', timeout: 15000 });
    const block = driverChat.getByTestId('reservation-block');
    await block.getByRole('button', { name: 'Accepter' }).waitFor({ state: 'visible', timeout: 10000 });
    expect((await shown(driver, 'screen-chat').count()) === 1, 'one conversation screen');
    await ctx.screenshot(driver, 'booking-tapped');

    // He accepts; the passenger, on another screen, taps the notice of the acceptance: the conversation
    // opens on top, showing it.
    const accepted = tapBanner(passenger, 'Votre réservation est acceptée');
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block.getByText('Réservation acceptée', { exact: true }).waitFor({ state: 'visible' });
    await passenger.bringToFront();
    await accepted;
    const passengerChat = chatOf(passenger, pair);
    await passengerChat
      .getByTestId('reservation-block')
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible', timeout: 15000 });
    expect((await shown(passenger, 'screen-chat').count()) === 1, 'one conversation screen');
    const notice = (await collectionDocs(ctx, passenger, 'notifAdmin'))[`notifAdmin/${me}`];
    expect(
      notice?.Message === 'Votre réservation est acceptée' &&
        notice.open === 'chat' &&
        notice.chatId === `${me}${driverId}` &&
        notice.read === 1,
      `the notice names its conversation: ${JSON.stringify(notice)}`,
    );
    await ctx.screenshot(passenger, 'acceptance-tapped');
  },
};
