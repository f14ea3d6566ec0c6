/*
 * Follows one weekday series through a whole-series edit made while one of its days is booked. A
 * driver publishes Monday to Friday, a passenger books the Wednesday, then the driver changes the
 * price starting from the Monday card. The ids read after publishing and the copy of the Wednesday
 * taken after the booking are what the final checks compare against, so those reads must come
 * before the edit. The last part goes back to the passenger, whose booking card and chat block
 * must still point at the same ride and reservation.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs, type Documents } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import {
  dayFromToday,
  dayText,
  homeTab,
  publish,
  searchAndBook,
  shown,
  snackText,
  waitShown,
} from '../steps.ts';

const WEEKDAYS = 'Tous les jours de la semaine du lundi au vendredi';

/** The ride list on top: the latest home screen's. */
const list = (page: Page) => shown(page, 'screen-cov-list').last();

/** The rides from `depart`, earliest first, with their ids. */
async function ridesFrom(
  ctx: JourneyContext,
  page: Page,
  depart: string,
): Promise<Array<[string, Documents[string]]>> {
  // Documents come keyed by path, so "annonces/abc" gives the id "abc". The filter wants the exact
  // departure text, and the sort turns `dateTime` into a number because the order is by instant.
  // Callers rely on that order to pick a weekday by position.
  return Object.entries(await collectionDocs(ctx, page, 'annonces'))
    .filter(([, a]) => a.depart === depart)
    .map(([path, a]): [string, Documents[string]] => [path.split('/')[1] ?? '', a])
    .toSorted(([, a], [, b]) => Number(a.dateTime) - Number(b.dateTime));
}

export const journey: Journey = {
  name: 'series-edit',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    // The random tag makes the departure unique to this run, so `ridesFrom` counts only this
    // series even when the store holds other rides.
    const depart = `Ouakam ${tag}`;

    // A verified driver publishes a series from next Monday to Friday.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await verifiedDriver(ctx, admin, {
      email: `ibrahima.${tag}@gmail.test`,
      prenom: 'Ibrahima',
      nom: 'Ndiaye',
      numero: '770007788',
    });
    const tomorrow = dayFromToday(1);
    // Days until the next Monday, from 1 to 7 and never 0. If tomorrow is a Wednesday (3), (8 - 3)
    // % 7 is 5 and Monday is 6 days from today; if tomorrow is itself a Monday (1), 7 % 7 is 0 and
    // the answer is 1.
    const monday = dayFromToday(1 + ((8 - tomorrow.getUTCDay()) % 7));
    await publish(
      driver,
      { depart, destination: 'Rufisque', price: '1500', places: '3', day: monday, hour: '07', minute: '05' },
      WEEKDAYS,
    );
    const published = await ridesFrom(ctx, driver, depart);
    expect(published.length === 5, `Monday to Friday: ${published.length} members`);
    // Positions stand for weekdays here: with five rides sorted by date from a Monday, index 0 is
    // the Monday and index 2 the Wednesday.
    const [mon, , wed] = published;
    expect(mon !== undefined && wed !== undefined, 'a Monday and a Wednesday');
    const [monId] = mon;
    const [wedId] = wed;

    // A passenger books the Wednesday.
    const { page: passenger, uid: passengerId } = await newPassenger(ctx, {
      email: `aminata.${tag}@gmail.test`,
      prenom: 'Aminata',
      nom: 'Sy',
      numero: '781234455',
    });
    await searchAndBook(passenger, depart, wedId);
    const booking = Object.values(await collectionDocs(ctx, passenger, `annonces/${wedId}/reservations`))[0];
    // Kept for the end of the journey, where it finds the reservation's block in the chat.
    const numero = booking?.numero;
    expect(booking?.user_uid === passengerId && typeof numero === 'string', 'one reservation');
    // Read after the booking, because booking writes `reservation_id` on the ride; a copy taken
    // earlier would differ from the kept ride for that reason alone.
    const wedBefore = (await ridesFrom(ctx, passenger, depart)).find(([id]) => id === wedId)?.[1];
    expect(
      wedBefore !== undefined && typeof wedBefore.reservation_id === 'string',
      `the booked ride names its booking: ${JSON.stringify(wedBefore)}`,
    );

    // The driver edits the whole series from its Monday: a new price for every day.
    await driver.reload();
    await waitShown(driver, 'screen-cov-list');
    await list(driver).getByRole('tab', { name: 'Mes annonces' }).click();
    const own = list(driver).locator(`[data-testid="own-ride-card"][data-annonce="${monId}"]`);
    await own.waitFor({ state: 'visible', timeout: 15000 });
    await own.getByRole('button', { name: 'Modifier' }).click();
    await waitShown(driver, 'screen-edit-cov');
    const form = shown(driver, 'screen-edit-cov').last();
    await form.getByPlaceholder('Le prix par passager ...', { exact: true }).fill('2000');
    await form
      .getByTestId('edit-cov-scope')
      .getByRole('combobox')
      .selectOption({ label: 'Modifier toutes les annonces' });
    const preview = form.getByTestId('edit-cov-series');
    await preview.waitFor({ state: 'visible', timeout: 15000 });
    // The sentence must open with the Monday and close with the booked day being kept as it is, so
    // the driver learns before saving that one day will not change.
    const said = (await preview.innerText()).trim();
    expect(
      said.startsWith('La série comptera : lun. ') && said.endsWith('est gardé tel quel (réservé).'),
      `the form says which days the series will hold: ${said}`,
    );
    await ctx.screenshot(driver, 'series-edit');
    await form.getByRole('button', { name: 'Sauvegarder' }).click();
    await snackText(driver, 'Votre annonce est');
    await waitShown(driver, 'screen-home');

    // The Wednesday stays as it was; every other day has a new member at the new price.
    const after = await ridesFrom(ctx, driver, depart);
    const kept = after.find(([id]) => id === wedId);
    // Comparing the JSON text covers every field at once. A deleted Wednesday fails too: `kept` is
    // then undefined, which never equals the saved string.
    expect(
      JSON.stringify(kept?.[1]) === JSON.stringify(wedBefore),
      `the booked member is untouched: ${JSON.stringify(kept)}`,
    );
    const others = after.filter(([id]) => id !== wedId);
    // Five rides on five different dates means no day is lost or doubled; an old Monday left
    // beside its replacement would make six. The others share the booked ride's `recurrent_id`, so
    // the series stays one series, while the Monday's former id must be gone.
    expect(
      after.length === 5 &&
        others.every(
          ([id, a]) => a.price === '2000' && a.recurrent_id === wedBefore.recurrent_id && id !== monId,
        ) &&
        new Set(after.map(([, a]) => a.date)).size === 5,
      `one member a day, the others new: ${JSON.stringify(after)}`,
    );

    // The passenger still finds the booking in "Mes réservations" and its block in the conversation.
    await passenger.reload();
    await waitShown(passenger, 'screen-cov-list');
    await list(passenger).getByRole('tab', { name: 'Mes réservations' }).click();
    await list(passenger)
      .locator(`[data-testid="booked-ride-card"][data-annonce="${wedId}"]`)
      .waitFor({ state: 'visible', timeout: 15000 });
    await ctx.screenshot(passenger, 'series-edit-booking');
    await homeTab(passenger, 'Chats').click();
    await waitShown(passenger, 'screen-all-chats');
    await shown(passenger, 'chat-row').filter({ hasText: 'Ibrahima' }).click();
    const chat = passenger.locator(
      `[data-testid="screen-chat"][data-passenger="${passengerId}"][data-driver="${driverId}"]`,
    );
    await chat.waitFor({ state: 'visible' });
    // The block is found by the reservation number, and its text must still give the date and the
    // 07:05 departure from before the edit.
    await chat
      .locator(`[data-testid="reservation-block"][data-numero="${numero}"]`)
      .getByText(`Le ${dayText(new Date(Number(wedBefore.dateTime)))} à 07:05`)
      .waitFor({ state: 'visible', timeout: 15000 });
    await ctx.screenshot(passenger, 'series-edit-chat');
  },
};
