/*
 * Follows a driver's account request from a rejection with a reason to its validation, then his
 * rating from none to one, on three phones: administrator, driver and passenger. The first half
 * checks the screens against the stored `chatAdmin` and `notifAdmin` documents, both keyed by the
 * driver's uid. The second half needs its outcome, since the driver publishes once he is
 * validated, and the id of that ride then locates its card and its page. Booking and acceptance
 * come before the rating. The helpers at the top open and close the passenger's screens, and wait
 * for each to be drawn or gone.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import {
  adminHome,
  adminPhone,
  decide,
  newDriver,
  newPassenger,
  openRequest,
  sendRequest,
} from '../roles.ts';
import {
  dayFromToday,
  homeTab,
  loadedRideList,
  pressPublish,
  publish,
  searchAndBook,
  searchRides,
  shown,
  snackText,
  waitShown,
  watchNotified,
} from '../steps.ts';

/**
 * The same string is typed in the dialog, compared with the stored `motif` and read back on the
 * driver's profile, so any trimming or rewriting on the way fails the journey.
 */
const MOTIF = "La photo du permis est floue : envoyez-en une plus nette, s'il vous plaît.";

/** The profile tab of a phone whose home screen is on top, built anew. */
async function profileTab(page: Page): Promise<Locator> {
  await page.bringToFront();
  await homeTab(page, 'Profil').click();
  await waitShown(page, 'screen-profil');
  const profil = shown(page, 'screen-profil').last();
  // Waiting for this button means the tab is drawn when the caller gets it; reading it earlier
  // could miss content still to come.
  await profil.getByRole('button', { name: 'Vérifier mon compte' }).waitFor({ state: 'visible' });
  return profil;
}

/** From the ride list, the page of one ride, once it shows its driver's rating. */
async function openRidePage(page: Page, depart: string, rideId: string): Promise<Locator> {
  await page.bringToFront();
  const list = await searchRides(page, { depart });
  // The card is found by the ride's id, so another ride from the same place cannot be opened by
  // mistake. `depart` goes into the pattern below as it is and must hold no special character:
  // "Yoff " and six hex digits hold none. The destination is left open after " à ".
  const card = list.locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
  await card.getByRole('button', { name: new RegExp(`^Voir le trajet de ${depart} à `) }).click();
  const screen = page.locator(`[data-testid="screen-ride-page"][data-annonce="${rideId}"]:visible`).last();
  // The rating is the last thing waited for, so callers can read its text at once, without a wait
  // of their own.
  await screen.getByTestId('ride-page-rating').waitFor({ state: 'visible', timeout: 15000 });
  return screen;
}

/** Back from the ride page to the ride list. */
async function closeRidePage(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Précédent' }).click();
  // The same ride is opened several times and each opening matches the same selector, so the old
  // screen must be gone before the next one is looked for.
  await screen.waitFor({ state: 'detached' });
  await waitShown(page, 'screen-cov-list');
}

/** The driver sheet, opened from the ride page's picture of the driver, once it is drawn. */
async function openDriverSheet(page: Page, screen: Locator, name: string): Promise<Locator> {
  await screen.getByRole('button', { name: `Profil de ${name}` }).click();
  const sheet = page.getByTestId('profil-driver');
  await sheet.getByTestId('driver-note').waitFor({ state: 'visible', timeout: 15000 });
  return sheet;
}

/**
 * Closes the sheet with a tap at a fixed point near the top of the page, 195 across and 40 down,
 * which the sheet must not cover. The wait for it to leave the page is what proves that the tap
 * closed it.
 */
async function closeDriverSheet(page: Page, sheet: Locator): Promise<void> {
  await page.mouse.click(195, 40);
  await sheet.waitFor({ state: 'detached' });
}

/** The sheet's average and the count beside it, once they read `note` and `count`. */
async function sheetShows(sheet: Locator, note: string, count: string): Promise<void> {
  // The two filters only wait for the new values; the comparison after them is the strict check. A
  // count of "11 avis" would pass the filter for "1 avis", but the joined text must equal "4.0 · 1
  // avis" to the character, separator included.
  await sheet
    .getByTestId('driver-note')
    .filter({ hasText: new RegExp(`^${note}$`) })
    .waitFor();
  await sheet.getByTestId('driver-note-count').filter({ hasText: count }).waitFor();
  const text = `${await sheet.getByTestId('driver-note').textContent()}${await sheet.getByTestId('driver-note-count').textContent()}`;
  expect(text === `${note} · ${count}`, `the sheet shows "${note} · ${count}": "${text}"`);
}

export const journey: Journey = {
  name: 'review',
  backends: ['local', 'firebase'],
  async run(ctx) {
    // Three random bytes give six hex digits, as in "Yoff 3fa9c1". They keep the accounts and the
    // ride apart from those of other runs on the same backend.
    const tag = randomBytes(3).toString('hex');
    const depart = `Yoff ${tag}`;

    // A new driver sends his request; the administrator opens it.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await newDriver(ctx, {
      email: `cheikh.${tag}@gmail.test`,
      prenom: 'Cheikh',
      nom: 'Diallo',
      numero: '775550303',
    });
    // For an account not yet verified, the publish button leads to a dialog about verification,
    // and `sendRequest` is given the text to expect there. That text differs after a rejection, as
    // the second request below shows.
    await pressPublish(driver);
    await sendRequest(ctx, driver, 'Pour publier une annonce', false);
    await admin.bringToFront();
    await openRequest(ctx, admin, driverId, false);

    // He sees the plate, and each picture under the name of its paper.
    const review = shown(admin, 'screen-message-admin').last();
    const plate = review.getByTestId('request-plate-line');
    await plate.waitFor({ state: 'visible' });
    expect(
      (await plate.textContent()) === 'Immatriculation :DK-4521-B',
      `the plate is shown: ${await plate.textContent()}`,
    );
    // Documents come keyed by their full path, and a driver has one request under his own uid. The
    // same key is read again after the rejection and after the second request.
    const request = (await collectionDocs(ctx, admin, 'chatAdmin'))[`chatAdmin/${driverId}`];
    expect(
      request?.immatriculation === 'DK-4521-B',
      `the request holds the plate: ${JSON.stringify(request)}`,
    );
    for (const [testId, name] of [
      ['request-card', "Carte d'identité"],
      ['request-permis', 'Permis de conduire'],
    ] as const) {
      // The figure is chosen by the picture it holds, then its caption and the picture's
      // accessible name are looked for inside that figure. Two swapped captions would therefore
      // fail, though both names would still be on the screen.
      const paper = review.locator('figure').filter({ has: admin.getByTestId(testId) });
      await paper.getByText(name, { exact: true }).waitFor({ state: 'visible' });
      await paper.getByRole('img', { name }).waitFor({ state: 'visible' });
    }
    await review.getByTestId('request-permis').scrollIntoViewIfNeeded();
    await ctx.screenshot(admin, 'review-papers');

    // He rejects it with a reason.
    await review.getByRole('button', { name: 'Rejeter' }).click();
    const dialog = admin.getByRole('dialog').filter({ hasText: 'Confirmer votre choix de rejeter' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByLabel('Motif du refus (facultatif)').fill(MOTIF);
    await ctx.screenshot(admin, 'reject-motif');
    // The watch starts before the click and is awaited only once the driver's page is in front.
    // Started after the click, it could miss a notification that had already come. The space at
    // the end belongs to the text, which is compared exactly further down.
    const told = watchNotified(ctx, driver, driverId, 'La validation de votre compte a été rejeté ');
    // The review screen has a button of the same name, so this one is looked for inside the
    // dialog.
    await dialog.getByRole('button', { name: 'Rejeter' }).click();
    await snackText(admin, 'Validation rejetée');
    await waitShown(admin, 'screen-admin-home');
    await adminHome(admin).waitFor({ state: 'visible' });
    // `isOnReview` is 0 once the request is decided against and 1 while it waits, as the second
    // request shows.
    const rejected = (await collectionDocs(ctx, admin, 'chatAdmin'))[`chatAdmin/${driverId}`];
    expect(
      rejected?.isOnReview === 0 && rejected.motif === MOTIF,
      `the request is closed with its reason: ${JSON.stringify(rejected)}`,
    );

    // The driver is told with the usual text, and reads the reason on his profile tab.
    await driver.bringToFront();
    await told;
    const notice = (await collectionDocs(ctx, driver, 'notifAdmin'))[`notifAdmin/${driverId}`];
    expect(
      notice?.Message === 'La validation de votre compte a été rejeté ',
      `the notification keeps its text: ${JSON.stringify(notice)}`,
    );
    // Fetched again with `profileTab` after the second request, since the tab is built anew each
    // time it is opened.
    let profil = await profileTab(driver);
    const motif = profil.getByTestId('rejection-motif');
    await motif.waitFor({ state: 'visible', timeout: 15000 });
    expect(
      (await motif.textContent()) === `Demande refusée : ${MOTIF}`,
      `the reason is shown: ${await motif.textContent()}`,
    );
    await profil
      .getByTestId('rejection')
      .getByText('envoyer une nouvelle demande', { exact: false })
      .waitFor();
    await ctx.screenshot(driver, 'profil-rejected');

    // He sends a new request: the old reason is gone; this one is validated.
    await homeTab(driver, 'Annonces').click();
    await pressPublish(driver);
    await sendRequest(ctx, driver, 'La vérification de votre compte a été rejeté', false);
    const again = (await collectionDocs(ctx, driver, 'chatAdmin'))[`chatAdmin/${driverId}`];
    // The key itself must be absent: a `motif` kept as null or as an empty text would fail here.
    expect(
      again?.isOnReview === 1 && !('motif' in again),
      `the new request has no reason: ${JSON.stringify(again)}`,
    );
    profil = await profileTab(driver);
    // `count()` does not wait, so a tab still being drawn would give zero and prove nothing. The
    // button is waited for first.
    await profil.getByRole('button', { name: 'Se déconnecter' }).waitFor({ state: 'visible' });
    expect((await profil.getByTestId('rejection').count()) === 0, 'no rejection shown while under review');
    const validated = watchNotified(ctx, driver, driverId, 'Votre Compte est validé');
    await admin.bringToFront();
    await openRequest(ctx, admin, driverId, false);
    await decide(admin, 'Valider', 'Confirmer la validation du compte', 'Compte validé');
    await validated;

    // Verified, he publishes a ride with two seats.
    await driver.bringToFront();
    // Loads the app afresh, so that publishing starts from the account as it is now stored and not
    // from what the page held while the request was open.
    await driver.reload();
    await loadedRideList(driver);
    await publish(driver, {
      depart,
      destination: 'Mbour',
      price: '3000',
      places: '2',
      day: dayFromToday(3),
      hour: '08',
      minute: '15',
    });
    // The tagged departure singles out this ride among all those stored. Its key reads
    // "annonces/<id>" and the part after the slash is kept. With no match the chain gives
    // undefined, which the check below turns into a failure before the id is used in a selector.
    const rideId = Object.entries(await collectionDocs(ctx, driver, 'annonces'))
      .find(([, a]) => a.depart === depart)?.[0]
      .split('/')[1];
    expect(rideId !== undefined, 'the ride is published');

    // A passenger sees nobody has rated him yet, on the ride page and on his sheet.
    const { page: passenger, uid: passengerId } = await newPassenger(ctx, {
      email: `ndeye.${tag}@gmail.test`,
      prenom: 'Ndeye',
      nom: 'Sy',
      numero: '781114455',
    });
    let page = await openRidePage(passenger, depart, rideId);
    expect(
      (await page.getByTestId('ride-page-rating').textContent()) === 'Aucun avis',
      'the ride page: no rating yet',
    );
    let sheet = await openDriverSheet(passenger, page, 'Cheikh Diallo');
    // A driver nobody has rated shows 5.0, so only the count tells that there is no rating yet.
    await sheetShows(sheet, '5.0', 'Aucun avis');
    await ctx.screenshot(passenger, 'sheet-no-rating');
    await closeDriverSheet(passenger, sheet);
    await closeRidePage(passenger, page);

    // She books; the driver accepts from the conversation.
    await searchAndBook(passenger, depart, rideId);
    await driver.bringToFront();
    await homeTab(driver, 'Chats').click();
    await waitShown(driver, 'screen-all-chats');
    await shown(driver, 'chat-row').filter({ hasText: 'Ndeye' }).click();
    // Both ids are in the selector, so the conversation is the one between these two people,
    // whatever other chats the driver's page holds.
    const chat = driver.locator(
      `[data-testid="screen-chat"][data-passenger="${passengerId}"][data-driver="${driverId}"]`,
    );
    const block = chat.getByTestId('reservation-block');
    await block.getByRole('button', { name: 'Accepter' }).waitFor({ state: 'visible', timeout: 15000 });
    await block.getByRole('button', { name: 'Accepter' }).click();
    // Acceptance must show here before the passenger goes on, because she rates a trip that has
    // been accepted.
    await block.getByText('Réservation acceptée', { exact: true }).waitFor({ state: 'visible' });

    // After her trip is accepted she rates him 4: one rating now.
    page = await openRidePage(passenger, depart, rideId);
    sheet = await openDriverSheet(passenger, page, 'Cheikh Diallo');
    await sheetShows(sheet, '5.0', 'Aucun avis');
    await sheet.getByRole('radio', { name: '4/5' }).click();
    await sheet.getByRole('button', { name: 'Envoyer' }).click();
    // One rating of 4 must read 4.0. Were the 5.0 shown before counted as a rating, the average
    // would be (5 + 4) / 2 = 4.5.
    await sheetShows(sheet, '4.0', '1 avis');
    await ctx.screenshot(passenger, 'sheet-one-rating');
    // Other drivers may have ratings in the same collection, so only this driver's are counted.
    const notes = Object.values(await collectionDocs(ctx, passenger, 'notes')).filter(
      (n) => n.driver_id === driverId,
    );
    expect(notes.length === 1 && notes[0]?.note === 4, `one rating of 4: ${JSON.stringify(notes)}`);
    // Once the sheet closes, the page beneath counts it.
    await closeDriverSheet(passenger, sheet);
    // This page was opened before the rating was sent and still read "Aucun avis"; it has to
    // change in place, hence a wait and not a single read.
    await page
      .getByTestId('ride-page-rating')
      .filter({ hasText: /^4\.0 · 1 avis$/ })
      .waitFor({ state: 'visible', timeout: 15000 });
    await closeRidePage(passenger, page);

    // The ride page, opened again, counts it too.
    page = await openRidePage(passenger, depart, rideId);
    expect(
      (await page.getByTestId('ride-page-rating').textContent()) === '4.0 · 1 avis',
      `the ride page counts it: ${await page.getByTestId('ride-page-rating').textContent()}`,
    );
    await ctx.screenshot(passenger, 'ride-page-one-rating');
    sheet = await openDriverSheet(passenger, page, 'Cheikh Diallo');
    await sheetShows(sheet, '4.0', '1 avis');
  },
};
