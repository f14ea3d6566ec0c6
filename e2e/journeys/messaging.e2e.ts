import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import {
  demoDriverPhone,
  completeProfile,
  dayFromToday,
  googleSignIn,
  homeTab,
  notified,
  publish,
  searchAndBook,
  settled,
  shown,
  waitShown,
} from '../steps.ts';

// A demo driver nobody has rated yet.
const DRIVER = 'demoDriverFatouSarr00000004';
const DAKAR = { latitude: 14.7167, longitude: -17.4677 };

async function openChats(page: Page): Promise<void> {
  await homeTab(page, 'Chats').click();
  await waitShown(page, 'screen-all-chats');
}

/** The conversation screen of the pair, on top. */
const chatOf = (page: Page, passengerId: string) =>
  page.locator(`[data-testid="screen-chat"][data-passenger="${passengerId}"][data-driver="${DRIVER}"]`);

async function send(page: Page, passengerId: string, text: string): Promise<void> {
  const chat = chatOf(page, passengerId);
  await chat.getByPlaceholder('votre message', { exact: true }).fill(text);
  await chat.getByRole('button', { name: 'Envoyer le message' }).click();
}

async function bubble(page: Page, passengerId: string, text: string): Promise<void> {
  await chatOf(page, passengerId)
    .getByTestId('chat-message')
    .filter({ hasText: text })
    .waitFor({ state: 'visible', timeout: 10000 });
}

export const journey: Journey = {
  name: 'messaging',
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ngor ${tag}`;

    // The driver publishes a ride with two seats.
    const driver = await demoDriverPhone(ctx, 'Fatou Sarr');
    await publish(driver, {
      depart,
      destination: 'Saint-Louis',
      price: '6000',
      places: '2',
      day: dayFromToday(4),
      hour: '06',
      minute: '30',
    });
    const rideId = Object.entries(await collectionDocs(ctx, driver, 'annonces'))
      .find(([, a]) => a.depart === depart)?.[0]
      .split('/')[1];
    expect(rideId !== undefined, 'the ride is published');

    // A new passenger, whose phone shares its position, books a seat.
    const phone = await ctx.newPhone();
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(DAKAR);
    const passenger = phone.page;
    await passenger.goto(ctx.baseUrl);
    await waitShown(passenger, 'screen-login');
    await googleSignIn(passenger, { email: `ousmane.${tag}@gmail.test`, name: 'Ousmane Ba' });
    await completeProfile(passenger, { prenom: 'Ousmane', nom: 'Ba', numero: '781112233' });
    await waitShown(passenger, 'screen-cov-list');
    await searchAndBook(passenger, depart, rideId);
    const booking = Object.values(await collectionDocs(ctx, passenger, `annonces/${rideId}/reservations`))[0];
    const me = booking?.user_uid;
    const numero = booking?.numero;
    expect(typeof me === 'string' && typeof numero === 'string', 'one reservation');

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
    const driverChat = chatOf(driver, me);
    const block = driverChat.getByTestId('reservation-block');
    await block.getByRole('button', { name: 'Rejeter' }).waitFor({ state: 'visible' });
    await block.getByText(`N° : ${numero}`, { exact: true }).waitFor();
    await ctx.screenshot(driver, 'chat-pending');
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block.getByText('Réservation acceptée', { exact: true }).waitFor({ state: 'visible' });
    await bubble(driver, me, `Confirmation de votre réservation numéro ${numero}`);
    const chats = await collectionDocs(ctx, driver, 'chats');
    expect(chats[`chats/${me}${DRIVER}`]?.driver_read === 1, 'marked read by the driver');
    const ride = (await collectionDocs(ctx, driver, 'annonces'))[`annonces/${rideId}`];
    expect(ride?.places === '1', `one seat taken: ${JSON.stringify(ride?.places)}`);
    const reservation = Object.values(
      await collectionDocs(ctx, driver, `annonces/${rideId}/reservations`),
    )[0];
    expect(
      reservation?.isValidate === 1 && reservation.isOnReview === 0 && reservation.isCancel === 0,
      `the reservation is accepted: ${JSON.stringify(reservation)}`,
    );
    // The notification is written without waiting for it: its banner on the passenger's phone comes first.
    await notified(passenger, 'Votre réservation est acceptée');
    const notif = (await collectionDocs(ctx, passenger, 'notifAdmin'))[`notifAdmin/${me}`];
    expect(
      notif?.Message === 'Votre réservation est acceptée' && notif.type === 'Réservation ',
      `the passenger is told: ${JSON.stringify(notif)}`,
    );
    await ctx.screenshot(driver, 'chat-accepted');

    // The passenger's conversation shows the acceptance; both talk, live.
    await openChats(passenger);
    await shown(passenger, 'chat-row').filter({ hasText: 'Fatou' }).click();
    const passengerChat = chatOf(passenger, me);
    await passengerChat
      .getByTestId('reservation-block')
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible' });
    await send(passenger, me, 'Bonjour, je serai à Ngor à 6h');
    await bubble(driver, me, 'Bonjour, je serai à Ngor à 6h');
    await send(driver, me, "D'accord, à demain");
    await bubble(passenger, me, "D'accord, à demain");

    // He shares his position: a small map on both phones.
    await passengerChat.getByRole('button', { name: 'Partager ma position' }).click();
    await chatOf(driver, me).getByTestId('position-map').waitFor({ state: 'visible', timeout: 10000 });
    const shared = Object.values(await collectionDocs(ctx, passenger, `chats/${me}${DRIVER}/messages`)).find(
      (m) => m.type === 'localisation',
    );
    expect(
      shared?.lat === DAKAR.latitude && shared.long === DAKAR.longitude && shared.senderId === me,
      `the shared position: ${JSON.stringify(shared)}`,
    );
    await ctx.screenshot(passenger, 'chat-talk');

    // He rates the driver from the conversation's header.
    await passengerChat.getByRole('button', { name: 'Le chauffeur' }).click();
    const sheet = passenger.getByTestId('profil-driver');
    await sheet.getByText('5.0', { exact: true }).waitFor({ state: 'visible' });
    await sheet.getByRole('radio', { name: '4/5' }).click();
    await sheet.getByRole('button', { name: 'Envoyer' }).click();
    await sheet.getByText('4.0', { exact: true }).waitFor({ state: 'visible' });
    await ctx.screenshot(passenger, 'driver-rated');
    const notes = Object.values(await collectionDocs(ctx, passenger, 'notes')).filter(
      (n) => n.driver_id === DRIVER,
    );
    expect(notes.length === 1 && notes[0]?.note === 4 && notes[0].user_id === me, 'one rating of 4');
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
    await booked.getByText(`N° ${numero}`, { exact: true }).waitFor({ state: 'visible' });
    await settled(passenger, 'booked-ride-card');
    await ctx.screenshot(passenger, 'booking-accepted');
  },
};
