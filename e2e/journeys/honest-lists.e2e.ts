// The ride list tells each passenger where he stands: his booking's state on the card, "Complet" once
// the last seat is taken, and "Mes réservations" following the driver's decision, all without a reload.
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import { dayFromToday, homeTab, publish, searchRides, shown, waitShown } from '../steps.ts';

/** The ride list on top: the latest home screen's. */
const list = (page: Page) => shown(page, 'screen-cov-list').last();

/** What the foot of a ride card shows: its button, or the state of the passenger's booking. */
async function footOf(card: Locator): Promise<string> {
  // The card is drawn again as the store changes: a foot read while it is replaced reads as nothing,
  // and the caller looks again.
  const quick = { timeout: 2000 };
  try {
    const button = card.getByRole('button', { name: /^(Réserver|Complet)$/ });
    if ((await button.count()) > 0) {
      const label = (await button.textContent(quick)) ?? '';
      return (await button.isDisabled(quick)) ? `${label} (disabled)` : label;
    }
    const state = card.getByTestId('booking-state');
    return (await state.count()) > 0 ? ((await state.textContent(quick)) ?? '') : '';
  } catch {
    return '';
  }
}

async function footBecomes(card: Locator, foot: string, what: string): Promise<void> {
  // A phone in the background draws nothing new (its frames are paused): the one looked at is in front.
  await card.page().bringToFront();
  const deadline = Date.now() + 20_000;
  let last = '';
  while (Date.now() < deadline) {
    last = await footOf(card);
    if (last === foot) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  expect(false, `${what}: the card shows "${foot}", not "${last}"`);
}

export const journey: Journey = {
  name: 'honest-lists',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ouakam ${tag}`;

    // A verified driver publishes a ride with one seat.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: DRIVER } = await verifiedDriver(ctx, admin, {
      email: `ibrahima.${tag}@gmail.test`,
      prenom: 'Ibrahima',
      nom: 'Sarr',
      numero: '770004455',
    });
    await publish(driver, {
      depart,
      destination: 'Saly',
      price: '2500',
      places: '1',
      day: dayFromToday(1),
      hour: '10',
      minute: '15',
    });
    const rides = Object.entries(await collectionDocs(ctx, driver, 'annonces')).filter(
      ([, a]) => a.depart === depart,
    );
    const rideId = rides[0]?.[0].split('/')[1];
    expect(rides.length === 1 && rideId !== undefined, `one ride published: ${rides.length}`);
    const cardOn = (page: Page) => list(page).locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);

    // Two passengers find it; it leaves tomorrow, and both may book.
    const { page: a, uid: A } = await newPassenger(ctx, {
      email: `aminata.${tag}@gmail.test`,
      prenom: 'Aminata',
      nom: 'Faye',
      numero: '771112200',
    });
    const { page: b } = await newPassenger(ctx, {
      email: `babacar.${tag}@gmail.test`,
      prenom: 'Babacar',
      nom: 'Gueye',
      numero: '772223300',
    });
    for (const page of [a, b]) {
      await searchRides(page, { depart });
      await cardOn(page).waitFor({ state: 'visible', timeout: 15000 });
      await cardOn(page).getByText('Demain', { exact: true }).waitFor({ state: 'visible' });
      await footBecomes(cardOn(page), 'Réserver', 'before any booking');
    }

    // A books: his card shows his booking waiting, and "Mes réservations" lists it.
    await cardOn(a).getByRole('button', { name: 'Réserver' }).click();
    const confirm = a.getByRole('dialog').filter({ hasText: 'Voulez-vous confirmer votre réservation' });
    await confirm.getByRole('button', { name: 'Confirmer' }).click();
    await confirm.waitFor({ state: 'detached', timeout: 15000 });
    await footBecomes(cardOn(a), 'En attente', "A's card after his booking");
    await ctx.screenshot(a, 'card-pending');
    // B's card still offers the seat: a waiting booking takes none.
    await footBecomes(cardOn(b), 'Réserver', 'a booking waiting leaves the seat free');

    await list(a).getByRole('tab', { name: 'Mes réservations' }).click();
    const booked = list(a).locator(`[data-testid="booked-ride-card"][data-annonce="${rideId}"]`);
    await booked.getByText('En attente', { exact: true }).waitFor({ state: 'visible', timeout: 15000 });

    // The driver accepts in the conversation.
    await homeTab(driver, 'Chats').click();
    await waitShown(driver, 'screen-all-chats');
    await shown(driver, 'chat-row').filter({ hasText: 'Aminata' }).click();
    const chat = driver.locator(
      `[data-testid="screen-chat"][data-passenger="${A}"][data-driver="${DRIVER}"]`,
    );
    await chat.waitFor({ state: 'visible', timeout: 15000 });
    const block = chat.getByTestId('reservation-block').first();
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible', timeout: 15000 });
    const ride = (await collectionDocs(ctx, driver, 'annonces'))[`annonces/${rideId}`];
    expect(ride?.places === '0', `the seat is taken: ${JSON.stringify(ride?.places)}`);

    // A, still on "Mes réservations", sees the decision and the ride full; no tab was switched.
    await booked.getByText('Accepté', { exact: true }).waitFor({ state: 'visible', timeout: 20000 });
    await booked.getByText('Complet', { exact: true }).waitFor({ state: 'visible', timeout: 20000 });
    await ctx.screenshot(a, 'my-bookings-accepted');
    await list(a).getByRole('tab', { name: 'Covoiturages' }).click();
    await footBecomes(cardOn(a), 'Accepté', "A's card after the acceptance");

    // B, whose list stayed open, is told the ride is full; he cannot book it.
    await footBecomes(cardOn(b), 'Complet (disabled)', "B's card once the seat is taken");
    await cardOn(b).getByText('0 place(s)', { exact: true }).waitFor({ state: 'visible' });
    await ctx.screenshot(b, 'card-full');
    const reservations = await collectionDocs(ctx, b, `annonces/${rideId}/reservations`);
    expect(Object.keys(reservations).length === 1, 'only A holds a reservation');
  },
};
