/*
 * Plays the life of one ride, from publication through booking, refusal of a second booking, edit
 * and deletion, with an administrator, a driver and a passenger signed in on two phones. Steps act
 * through the screens, then read the stored documents to check what was written. The order
 * matters: the passenger's second phone must open its confirmation before the first one books, and
 * the booking must exist before the edit, whose route is then locked, and the deletion, which must
 * notify her. The ride's id and the two user ids, gathered on the way, tie the later checks to
 * this run's data.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs, type Documents } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import { adminPhone, verifiedDriver } from '../roles.ts';
import {
  completeProfile,
  dayFromToday,
  googleSignIn,
  publish,
  searchAndBook,
  searchRides,
  settled,
  shown,
  snackText,
  waitShown,
  notified,
  watchNotified,
} from '../steps.ts';

/**
 * The booking check reads last_reservation_id here beforehand and expects the new reservation to
 * carry the next number.
 */
const RESERVATION_COUNTER = 'config/tdX4PXoqE0uu9nAteo47';

/** The ride list on top: the latest home screen's. */
const list = (page: Page) => shown(page, 'screen-cov-list').last();

/**
 * The text may be just a part of what the dialog says, so the start of a sentence is enough. The
 * locator handed back is looked up again at each use, so a dialog kept in a variable can still be
 * tapped after another has opened over it.
 */
async function dialogWith(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible', timeout: 10000 });
  return dialog;
}

/**
 * Keys are full paths: for a ride r1, "annonces/r1/reservations/x". A ride without reservations
 * gives an empty object, and the ride's own document is not among the results.
 */
async function reservationsOf(ctx: JourneyContext, page: Page, ride: string): Promise<Documents> {
  return collectionDocs(ctx, page, `annonces/${ride}/reservations`);
}

export const journey: Journey = {
  name: 'bookings',
  backends: ['local', 'firebase'],
  async run(ctx) {
    // Three random bytes make six hex digits, giving a departure such as "Yoff a1b2c3". The ride
    // is searched by that text, so rides already on the backend do not disturb the counts.
    const tag = randomBytes(3).toString('hex');
    const depart = `Yoff ${tag}`;

    // A driver, verified by the administrator, publishes a ride.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: DRIVER } = await verifiedDriver(ctx, admin, {
      email: `moussa.${tag}@gmail.test`,
      prenom: 'Moussa',
      nom: 'Diop',
      numero: '770003344',
    });
    await publish(driver, {
      depart,
      destination: 'Mbour',
      price: '3000',
      places: '2',
      day: dayFromToday(3),
      hour: '09',
      minute: '15',
    });
    // The ride's id is not known from publishing, so the ride is found by its tagged departure.
    // The entry's key is a path: "annonces/r1" split at the slash gives "r1" at index 1.
    const rides = Object.entries(await collectionDocs(ctx, driver, 'annonces')).filter(
      ([, a]) => a.depart === depart,
    );
    const rideId = rides[0]?.[0].split('/')[1];
    // Besides checking the count, this narrows rideId to a string for the rest of the run.
    expect(rides.length === 1 && rideId !== undefined, `one ride published: ${rides.length}`);

    // A new passenger finds it and books a seat.
    const passenger = (await ctx.newPhone()).page;
    await passenger.goto(ctx.baseUrl);
    await waitShown(passenger, 'screen-login');
    await googleSignIn(passenger, { email: `khady.${tag}@gmail.test`, name: 'Khady Fall' });
    await completeProfile(passenger, { prenom: 'Khady', nom: 'Fall', numero: '776543210' });
    await waitShown(passenger, 'screen-cov-list');
    // Must be read before the booking, which moves the counter on. A missing document gives
    // undefined here, and the typeof test below then fails the check.
    const counterBefore = (await collectionDocs(ctx, passenger, 'config'))[RESERVATION_COUNTER]
      ?.last_reservation_id;
    // Nothing is looked up yet: the locator is resolved when used, after the booking, when the
    // card shows its status.
    const card = list(passenger).locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
    // Her second phone opens the confirmation before the first one books: the card there could not know.
    const other = (await ctx.newPhone()).page;
    await other.goto(ctx.baseUrl);
    await waitShown(other, 'screen-login');
    // The same e-mail opens the account whose profile was completed just above, so this phone goes
    // straight to the list without the profile form.
    await googleSignIn(other, { email: `khady.${tag}@gmail.test`, name: 'Khady Fall' });
    await waitShown(other, 'screen-cov-list');
    const otherList = await searchRides(other, { depart });
    await otherList
      .locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`)
      .getByRole('button', { name: 'Réserver' })
      .click();
    // Stays open while the first phone books. Its "Confirmer" is tapped further down, once the
    // reservation exists.
    const again = await dialogWith(other, 'Voulez-vous confirmer votre réservation');
    await searchAndBook(passenger, depart, rideId, (name) => ctx.screenshot(passenger, name));

    const reservations = Object.values(await reservationsOf(ctx, passenger, rideId));
    const booking = reservations[0];
    expect(reservations.length === 1 && booking !== undefined, 'one reservation');
    // The passenger's id comes from her reservation; the conversation and notification checks
    // below build their paths from it.
    const me = booking.user_uid as string;
    // The number is the old counter plus one, stored as text: from 41, the reservation must carry
    // "42". A fresh booking is on review, neither validated nor cancelled.
    expect(
      typeof counterBefore === 'number' &&
        booking.numero === String(counterBefore + 1) &&
        booking.isOnReview === 1 &&
        booking.isValidate === 0 &&
        booking.isCancel === 0 &&
        booking.annonces_id === rideId,
      `the reservation as written: ${JSON.stringify(booking)}`,
    );
    const chats = await collectionDocs(ctx, passenger, 'chats');
    // A conversation's id is the passenger's id followed directly by the driver's: p1 and d1 give
    // "chats/p1d1". The opposite order would be a different document, and the check below makes
    // sure it does not exist.
    const record = chats[`chats/${me}${DRIVER}`];
    expect(
      record?.user_id === me &&
        record.driver_id === DRIVER &&
        record.last_message === 'Réservation en attente de confirmation' &&
        record.user_name === 'Khady' &&
        record.driver_name === 'Moussa' &&
        record.driver_read === 0,
      `the conversation record: ${JSON.stringify(record)}`,
    );
    expect(!(`chats/${DRIVER}${me}` in chats), 'no mirror for a driver whose profile is "Chauffeur"');
    // His phone, open on the home screen, raises it (and marks it read); the notification is not waited for.
    await notified(driver, 'Nouvelle réservation reçue');
    const notif = (await collectionDocs(ctx, passenger, 'notifAdmin'))[`notifAdmin/${DRIVER}`];
    // The type ends with a space, and the strict comparison needs it. The same value is expected
    // for the passenger's notification at the end.
    expect(
      notif?.Message === 'Nouvelle réservation reçue' && notif.type === 'Réservation ',
      `the driver is told: ${JSON.stringify(notif)}`,
    );

    // "Mes réservations" lists it, waiting.
    await list(passenger).getByRole('tab', { name: 'Mes réservations' }).click();
    const booked = list(passenger).locator(`[data-testid="booked-ride-card"][data-annonce="${rideId}"]`);
    await booked.getByText('En attente', { exact: true }).waitFor({ state: 'visible' });
    // Awaited before the picture, because the screenshot also audits the page for accessibility as
    // it stands at that moment.
    await settled(passenger, 'booked-ride-card');
    await ctx.screenshot(passenger, 'my-bookings');

    // A second booking of the same ride is refused: her card shows the booking instead of "Réserver",
    // and the confirmation her other phone opened before gets the refusal.
    await list(passenger).getByRole('tab', { name: 'Covoiturages' }).click();
    await card.getByText('En attente', { exact: true }).waitFor({ state: 'visible' });
    await again.getByRole('button', { name: 'Confirmer' }).click();
    const refused = await dialogWith(other, 'Vous avez déjà une réservation pour ce trajet');
    await ctx.screenshot(other, 'booking-refused');
    // Two dialogs are open, each with a "Retour" button. The refusal is closed first, then the
    // confirmation beneath it, each picked by its own text.
    await refused.getByRole('button', { name: 'Retour' }).click();
    await again.getByRole('button', { name: 'Retour' }).click();
    expect(Object.keys(await reservationsOf(ctx, passenger, rideId)).length === 1, 'still one reservation');

    // The driver sees the passenger in the ride's passenger list and opens the conversation.
    await driver.reload();
    await waitShown(driver, 'screen-cov-list');
    await list(driver).getByRole('tab', { name: 'Mes annonces' }).click();
    const own = list(driver).locator(`[data-testid="own-ride-card"][data-annonce="${rideId}"]`);
    await own.waitFor({ state: 'visible' });
    await settled(driver, 'own-ride-card');
    await ctx.screenshot(driver, 'my-rides');
    await own.getByRole('button', { name: 'Passagers' }).click();
    const row = driver.getByTestId('passenger-row').filter({ hasText: 'Khady' });
    await row.getByText('En attente', { exact: true }).waitFor({ state: 'visible' });
    await ctx.screenshot(driver, 'passenger-list');
    await row.getByRole('button', { name: 'Conversation' }).click();
    // The screen carries both ids, so this waits for the conversation of this very pair, not for
    // just any chat.
    const chat = driver.locator(
      `[data-testid="screen-chat"][data-passenger="${me}"][data-driver="${DRIVER}"]`,
    );
    await chat.waitFor({ state: 'visible' });
    await chat.getByRole('button', { name: 'Précédent' }).click();
    // The next tap goes to a fixed point of the page and hits whatever lies on top, so the chat
    // has to be gone first. On a screen 390 wide, 195 is the middle, and 40 is near the top edge.
    await chat.waitFor({ state: 'detached' });
    // A tap above the sheet closes it.
    await driver.mouse.click(195, 40);
    await driver.getByTestId('passenger-list').waitFor({ state: 'detached' });

    // He edits it: the route is locked once booked, the price is not.
    await own.getByRole('button', { name: 'Modifier' }).click();
    await waitShown(driver, 'screen-edit-cov');
    const form = shown(driver, 'screen-edit-cov');
    const departField = form.getByPlaceholder('Entrer le lieu de départ...', { exact: true });
    // Polls until the field is read-only, so the check does not depend on the lock being there as
    // soon as the form is drawn. The value is compared after that.
    await driver.waitForFunction(
      () =>
        document
          .querySelector<HTMLInputElement>('[placeholder="Entrer le lieu de départ..."]')
          ?.hasAttribute('readonly') === true,
    );
    expect((await departField.inputValue()) === depart, 'the route as stored');
    await form.getByPlaceholder('Le prix par passager ...', { exact: true }).fill('3500');
    await ctx.screenshot(driver, 'edit-ride');
    await form.getByRole('button', { name: 'Sauvegarder' }).click();
    await snackText(driver, 'Votre annonce est  modifiée');
    await waitShown(driver, 'screen-home');
    // Saving must change the price and leave the locked departure and destination as they were.
    const edited = (await collectionDocs(ctx, driver, 'annonces'))[`annonces/${rideId}`];
    expect(
      edited?.price === '3500' && edited.depart === depart && edited.destination === 'Mbour',
      `the ride as rewritten: ${JSON.stringify(edited)}`,
    );

    // He deletes it: the passenger is told first.
    await list(driver).getByRole('tab', { name: 'Mes annonces' }).click();
    const mine = list(driver).locator(`[data-testid="own-ride-card"][data-annonce="${rideId}"]`);
    await mine.getByRole('button', { name: 'Supprimer' }).click();
    const confirmDelete = await dialogWith(driver, 'Confirmer la suppression de votre');
    await ctx.screenshot(driver, 'delete-confirm');
    // Started before the deletion and deliberately not awaited yet, so that a notification raised
    // while the ride is being deleted is not missed. It is awaited once the driver's side has been
    // checked.
    const toldBanner = watchNotified(ctx, passenger, me, 'Votre réservation a été annulé');
    await confirmDelete.getByRole('button', { name: 'Supprimer' }).click();
    await snackText(driver, 'Supprimé');
    await mine.waitFor({ state: 'detached' });
    const after = await collectionDocs(ctx, driver, 'annonces');
    expect(!(`annonces/${rideId}` in after), 'the ride is gone');
    // His phone, open on the home screen, raises it at once.
    await toldBanner;
    const told = (await collectionDocs(ctx, driver, 'notifAdmin'))[`notifAdmin/${me}`];
    expect(
      told?.Message === 'Votre réservation a été annulé' && told.type === 'Réservation ',
      `the passenger's notification: ${JSON.stringify(told)}`,
    );
    await ctx.screenshot(passenger, 'cancelled-notification');
    const messages = Object.values(await collectionDocs(ctx, driver, `chats/${me}${DRIVER}/messages`));
    // The message is looked for among all those of the conversation, since the booking may have
    // left others there; it must be sent in the driver's name.
    expect(
      messages.some((m) => m.message === 'Annulation de votre réservation' && m.senderId === DRIVER),
      'the cancellation message in his conversation',
    );
    // In Firestore, deleting a document leaves its subcollections in place, so the reservation can
    // still be read under a ride that is gone. The local backend is held to the same result.
    expect(Object.keys(await reservationsOf(ctx, driver, rideId)).length === 1, 'the reservation stays');
  },
};
