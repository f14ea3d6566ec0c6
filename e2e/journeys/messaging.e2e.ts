/*
 * Plays the life of bookings on one two-seat ride through the conversations between its driver and
 * two passengers, checking the screens against the stored documents. The steps depend on each
 * other: the first booking is accepted and brings the seats from 2 to 1, then a rejected and a
 * cancelled booking must both leave that 1 alone. A pair of uids picks the conversation on either
 * phone, and a booking number picks the block inside it. What one side does is mostly checked on
 * the other's phone, with no reload in between.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import {
  dayFromToday,
  homeTab,
  notified,
  watchNotified,
  publish,
  searchAndBook,
  settled,
  shown,
  waitShown,
} from '../steps.ts';

/**
 * Set as the phone's position and later compared for strict equality with the message stored, so
 * any rounding on the way would fail the journey.
 */
const DAKAR = { latitude: 14.7167, longitude: -17.4677 };

/** The two sides of a conversation. */
interface Pair {
  /**
   * The two uids are not interchangeable: the conversation's document is named by the passenger's
   * followed by the driver's.
   */
  readonly passenger: string;
  readonly driver: string;
}

async function openChats(page: Page): Promise<void> {
  await homeTab(page, 'Chats').click();
  await waitShown(page, 'screen-all-chats');
}

/** The conversation screen of the pair, on top. */
const chatOf = (page: Page, pair: Pair) =>
  page.locator(
    `[data-testid="screen-chat"][data-passenger="${pair.passenger}"][data-driver="${pair.driver}"]`,
  );

/**
 * Returns once the button is clicked, not once the message has arrived; callers wait for the
 * bubble on the other phone.
 */
async function send(page: Page, pair: Pair, text: string): Promise<void> {
  const chat = chatOf(page, pair);
  await chat.getByPlaceholder('votre message', { exact: true }).fill(text);
  await chat.getByRole('button', { name: 'Envoyer le message' }).click();
}

/**
 * Matches on part of the text, and the wait fails if two messages match, so the text must occur in
 * a single message of the conversation.
 */
async function bubble(page: Page, pair: Pair, text: string): Promise<void> {
  await chatOf(page, pair)
    .getByTestId('chat-message')
    .filter({ hasText: text })
    .waitFor({ state: 'visible', timeout: 10000 });
}

/** The reservation block of one booking number in the pair's conversation. */
const blockOf = (page: Page, pair: Pair, numero: string) =>
  chatOf(page, pair).locator(`[data-testid="reservation-block"][data-numero="${numero}"]`);

/** Opens the conversation with `name` from the list, on a phone whose home screen is on top. */
async function openChatWith(page: Page, name: string, pair: Pair): Promise<void> {
  await openChats(page);
  await shown(page, 'chat-row').filter({ hasText: name }).click();
  await chatOf(page, pair).waitFor({ state: 'visible' });
}

export const journey: Journey = {
  name: 'messaging',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ngor ${tag}`;

    // A driver, verified by the administrator, publishes a ride with two seats.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await verifiedDriver(ctx, admin, {
      email: `fatou.${tag}@gmail.test`,
      prenom: 'Fatou',
      nom: 'Sarr',
      numero: '770005566',
    });
    await publish(driver, {
      depart,
      destination: 'Saint-Louis',
      price: '6000',
      places: '2',
      day: dayFromToday(4),
      hour: '06',
      minute: '30',
    });
    // Paths read "annonces/<id>", so the second part is the id. The tag in the departure singles
    // out this ride among those already stored.
    const rideId = Object.entries(await collectionDocs(ctx, driver, 'annonces'))
      .find(([, a]) => a.depart === depart)?.[0]
      .split('/')[1];
    expect(rideId !== undefined, 'the ride is published');

    // A new passenger, whose phone shares its position, books a seat.
    const { page: passenger, uid: me } = await newPassenger(ctx, {
      email: `ousmane.${tag}@gmail.test`,
      prenom: 'Ousmane',
      nom: 'Ba',
      numero: '781112233',
    });
    // Both belong to the browser context and are set well before "Partager ma position" is
    // clicked: without the permission the page would get no position.
    await passenger.context().grantPermissions(['geolocation']);
    await passenger.context().setGeolocation(DAKAR);
    await searchAndBook(passenger, depart, rideId);
    // The ride has just been created, so the first reservation found is this passenger's; the
    // check below confirms it by uid.
    const booking = Object.values(await collectionDocs(ctx, passenger, `annonces/${rideId}/reservations`))[0];
    const numero = booking?.numero;
    expect(booking?.user_uid === me && typeof numero === 'string', 'one reservation');
    const pair: Pair = { passenger: me, driver: driverId };

    // The driver's tab bar shows the unread badge, and his list the conversation in green.
    await shown(driver, 'screen-home')
      .last()
      .getByRole('navigation')
      .getByText('N', { exact: true })
      .waitFor({ state: 'visible', timeout: 10000 });
    await openChats(driver);
    const row = shown(driver, 'chat-row').filter({ hasText: 'Ousmane' });
    await row.waitFor({ state: 'visible' });
    expect((await row.getAttribute('data-unread')) === 'true', 'the row is unread');
    const preview = row.getByText('Réservation ..', { exact: true });
    // Computed styles give colours in rgb() form and the weight as text, hence the conversion
    // before comparing: "700" becomes 700, which passes the limit of 600.
    const look = await preview.evaluate((el) => {
      const style = getComputedStyle(el);
      return { color: style.color, weight: Number(style.fontWeight) };
    });
    expect(
      look.color === 'rgb(30, 123, 52)' && look.weight >= 600,
      `green and bold: ${JSON.stringify(look)}`,
    );
    await ctx.screenshot(driver, 'chats-unread');

    // He opens it and accepts.
    await row.click();
    const driverChat = chatOf(driver, pair);
    const block = driverChat.getByTestId('reservation-block');
    await block.getByRole('button', { name: 'Rejeter' }).waitFor({ state: 'visible' });
    await block.getByText(`N° : ${numero}`, { exact: true }).waitFor();
    await ctx.screenshot(driver, 'chat-pending');
    // Started before the click that causes it and awaited further down: a banner that came and
    // went while the driver's phone is being checked would otherwise be missed.
    const acceptedBanner = watchNotified(ctx, passenger, me, 'Votre réservation est acceptée');
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block.getByText('Réservation acceptée', { exact: true }).waitFor({ state: 'visible' });
    await bubble(driver, pair, `Confirmation de votre réservation numéro ${numero}`);
    const chats = await collectionDocs(ctx, driver, 'chats');
    expect(chats[`chats/${me}${driverId}`]?.driver_read === 1, 'marked read by the driver');
    const ride = (await collectionDocs(ctx, driver, 'annonces'))[`annonces/${rideId}`];
    expect(ride?.places === '1', `one seat taken: ${JSON.stringify(ride?.places)}`);
    const reservation = Object.values(
      await collectionDocs(ctx, driver, `annonces/${rideId}/reservations`),
    )[0];
    // A decision must leave exactly one of the three flags at 1: isValidate here, isCancel after a
    // rejection or a cancellation. A booking still marked on review as well would fail.
    expect(
      reservation?.isValidate === 1 && reservation.isOnReview === 0 && reservation.isCancel === 0,
      `the reservation is accepted: ${JSON.stringify(reservation)}`,
    );
    // The notification is written after the acceptance, without waiting for it.
    await acceptedBanner;
    // The document is named by the recipient's uid. The space at the end of the type is part of
    // the stored value; trimming it here would break the comparison.
    const notif = (await collectionDocs(ctx, passenger, 'notifAdmin'))[`notifAdmin/${me}`];
    expect(
      notif?.Message === 'Votre réservation est acceptée' && notif.type === 'Réservation ',
      `the passenger is told: ${JSON.stringify(notif)}`,
    );
    await ctx.screenshot(driver, 'chat-accepted');

    // The passenger's conversation shows the acceptance; both talk, live.
    await openChats(passenger);
    await shown(passenger, 'chat-row').filter({ hasText: 'Fatou' }).click();
    const passengerChat = chatOf(passenger, pair);
    await passengerChat
      .getByTestId('reservation-block')
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible' });
    // Both phones have the conversation open from here on, so each message has to appear on the
    // other without opening anything again.
    await send(passenger, pair, 'Bonjour, je serai à Ngor à 6h');
    await bubble(driver, pair, 'Bonjour, je serai à Ngor à 6h');
    await send(driver, pair, "D'accord, à demain");
    await bubble(passenger, pair, "D'accord, à demain");

    // He shares his position: a small map on both phones.
    await passengerChat.getByRole('button', { name: 'Partager ma position' }).click();
    await chatOf(driver, pair).getByTestId('position-map').waitFor({ state: 'visible', timeout: 10000 });
    const shared = Object.values(
      await collectionDocs(ctx, passenger, `chats/${me}${driverId}/messages`),
    ).find((m) => m.type === 'localisation');
    expect(
      shared?.lat === DAKAR.latitude && shared.long === DAKAR.longitude && shared.senderId === me,
      `the shared position: ${JSON.stringify(shared)}`,
    );
    await ctx.screenshot(passenger, 'chat-talk');

    // He rates the driver from the conversation's header.
    await passengerChat.getByRole('button', { name: 'Le chauffeur' }).click();
    const sheet = passenger.getByTestId('profil-driver');
    // A driver without ratings shows 5.0, but that figure must not count as a rating: after one 4
    // the sheet has to show 4.0, where an average with the 5.0 would give 4.5.
    await sheet.getByText('5.0', { exact: true }).waitFor({ state: 'visible' });
    await sheet.getByRole('radio', { name: '4/5' }).click();
    await sheet.getByRole('button', { name: 'Envoyer' }).click();
    await sheet.getByText('4.0', { exact: true }).waitFor({ state: 'visible' });
    await ctx.screenshot(passenger, 'driver-rated');
    // Ratings of other drivers may sit in the same collection, so they are left out before
    // counting.
    const notes = Object.values(await collectionDocs(ctx, passenger, 'notes')).filter(
      (n) => n.driver_id === driverId,
    );
    expect(notes.length === 1 && notes[0]?.note === 4 && notes[0].user_id === me, 'one rating of 4');
    // A click near the top of the page closes the sheet, which must be gone before the
    // conversation's "Précédent" is used.
    await passenger.mouse.click(195, 40);
    await sheet.waitFor({ state: 'detached' });

    // "Mes réservations" shows the acceptance and its number.
    await passengerChat.getByRole('button', { name: 'Précédent' }).click();
    await passengerChat.waitFor({ state: 'detached' });
    await homeTab(passenger, 'Annonces').click();
    await waitShown(passenger, 'screen-cov-list');
    const list = shown(passenger, 'screen-cov-list').last();
    await list.getByRole('tab', { name: 'Mes réservations' }).click();
    const booked = list.locator(`[data-testid="booked-ride-card"][data-annonce="${rideId}"]`);
    await booked.getByText('Accepté', { exact: true }).waitFor({ state: 'visible' });
    // The whole text has to match, so booking 1 is not mistaken for booking 12.
    await booked.getByText(`N° ${numero}`, { exact: true }).waitFor({ state: 'visible' });
    await settled(passenger, 'booked-ride-card');
    await ctx.screenshot(passenger, 'booking-accepted');

    // A second passenger asks for the last seat: the driver rejects her; she is told.
    const { page: second, uid: awa } = await newPassenger(ctx, {
      email: `awa.${tag}@gmail.test`,
      prenom: 'Awa',
      nom: 'Ndiaye',
      numero: '784445566',
    });
    await searchAndBook(second, depart, rideId);
    const awaPair: Pair = { passenger: awa, driver: driverId };
    // Reads the reservations anew at each call, so the same index shows a booking before and after
    // a decision. Index 0 is her first booking and 1 her second; numbers are compared as numbers,
    // since as text "10" would come before "9".
    const bookingOf = async (n: number) =>
      Object.values(await collectionDocs(ctx, second, `annonces/${rideId}/reservations`))
        .filter((r) => r.user_uid === awa)
        .toSorted((a, b) => Number(a.numero) - Number(b.numero))[n];
    const rejectedNumero = String((await bookingOf(0))?.numero);
    await notified(driver, 'Nouvelle réservation reçue');
    // The driver is still in the first passenger's conversation; it has to close before the tab
    // bar and the list can be reached.
    await chatOf(driver, pair).getByRole('button', { name: 'Précédent' }).click();
    await chatOf(driver, pair).waitFor({ state: 'detached' });
    await openChatWith(driver, 'Awa', awaPair);
    const toReject = blockOf(driver, awaPair, rejectedNumero);
    const rejectedBanner = watchNotified(ctx, second, awa, 'Votre réservation a été rejeté');
    await toReject.getByRole('button', { name: 'Rejeter' }).click();
    await toReject.getByText('Réservation annulée', { exact: true }).waitFor({ state: 'visible' });
    await bubble(
      driver,
      awaPair,
      "Je viens d'annuler votre réservation . Les places disponibles sont complètes",
    );
    await rejectedBanner;
    await ctx.screenshot(driver, 'chat-rejected');
    const afterReject = await bookingOf(0);
    expect(
      afterReject?.isCancel === 1 && afterReject.isValidate === 0 && afterReject.isOnReview === 0,
      `the reservation is rejected: ${JSON.stringify(afterReject)}`,
    );
    // Reads the stored seats afresh at each call, since it is used after the rejection and again
    // after the cancellation.
    const seats = async () => (await collectionDocs(ctx, driver, 'annonces'))[`annonces/${rideId}`]?.places;
    // One seat of two went to the accepted booking. Giving a seat back for a booking that had
    // taken none would show '2' here.
    expect((await seats()) === '1', 'a rejection gives no seat back and takes none');

    // She asks again, then cancels it herself from her conversation; the driver is told.
    await searchAndBook(second, depart, rideId);
    const againNumero = String((await bookingOf(1))?.numero);
    // The rejected booking stays stored beside the new one, and sorting by number relies on the
    // later booking having the higher number.
    expect(Number(againNumero) > Number(rejectedNumero), `a new number: ${againNumero}`);
    await openChatWith(second, 'Fatou', awaPair);
    // Her conversation now holds two blocks, the rejected one and this one, so the number is
    // needed to reach the right "Annuler".
    const toCancel = blockOf(second, awaPair, againNumero);
    await toCancel.getByText('En attente', { exact: true }).waitFor({ state: 'visible' });
    await ctx.screenshot(second, 'chat-pending-passenger');
    // The roles are swapped from the rejection: she acts, and the driver's phone and uid are the
    // ones watched.
    const cancelledBanner = watchNotified(ctx, driver, driverId, 'Votre réservation a été annulé');
    await toCancel.getByRole('button', { name: 'Annuler' }).click();
    await toCancel.getByText('Réservation annulée', { exact: true }).waitFor({ state: 'visible' });
    await cancelledBanner;
    // The driver has not left this conversation since the rejection, so his block must change in
    // place.
    await blockOf(driver, awaPair, againNumero)
      .getByText('Réservation annulée', { exact: true })
      .waitFor({ state: 'visible' });
    const cancelled = await bookingOf(1);
    expect(
      cancelled?.isCancel === 1 && cancelled.isValidate === 0 && cancelled.isOnReview === 0,
      `the reservation is cancelled: ${JSON.stringify(cancelled)}`,
    );
    expect((await seats()) === '1', 'a cancellation of a waiting booking leaves the seats');
    await ctx.screenshot(second, 'chat-cancelled');
  },
};
