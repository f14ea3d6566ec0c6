// A search typed as people type on a phone: without accents or capitals, with a suggestion picked,
// and one that finds nothing and is reset.
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import { dayFromToday, loadedRideList, publish, shown } from '../steps.ts';

/** A card's text as the search compares places: no accents, no capitals. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Opens the search sheet from the ride list. The button belongs to the list, but the sheet is
 * looked for on the whole page. Each search opens it anew, because `search` ends with the sheet
 * gone.
 */
async function openSheet(page: Page, list: Locator): Promise<Locator> {
  await list.getByRole('button', { name: 'Faire une recherche' }).click();
  const sheet = page.getByTestId('search-sheet');
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

/**
 * Sends the search and waits for the sheet to leave the page, so that what follows acts on the
 * list and not on a sheet still closing.
 */
async function search(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Rechercher' }).click();
  await sheet.waitFor({ state: 'detached' });
}

export const journey: Journey = {
  name: 'search',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');

    // A driver publishes a ride from Dakar to Thiès, spelled as usual.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await verifiedDriver(ctx, admin, {
      email: `ibrahima.${tag}@gmail.test`,
      prenom: 'Ibrahima',
      nom: 'Fall',
      numero: '770003344',
    });
    await shown(driver, 'screen-cov-list').getByRole('tab', { name: 'Mes annonces' }).waitFor();
    await publish(driver, {
      depart: 'Dakar',
      destination: 'Thiès',
      price: '2000',
      places: '3',
      day: dayFromToday(3),
      hour: '06',
      minute: '40',
    });
    // Dakar and Thiès are ordinary places that other rides may use, so the departure cannot single
    // out this one. The driver's account is new in this run, and his uid does.
    const published = Object.entries(await collectionDocs(ctx, driver, 'annonces')).find(
      ([, a]) => a.uid === driverId,
    );
    expect(published !== undefined, 'the ride is published');
    const rideId = published[0].split('/')[1];

    const { page: passenger } = await newPassenger(ctx, {
      email: `mariama.${tag}@gmail.test`,
      prenom: 'Mariama',
      nom: 'Ba',
      numero: '781234567',
    });
    const list = await loadedRideList(passenger);
    // `card` is this one ride and `cards` whatever the list shows. Locators look the page up again
    // at each use, so both stay valid through all the searches below.
    const card = list.locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
    const cards = list.getByTestId('ride-card');

    // Typed without capitals or accents, the places still find it.
    let sheet = await openSheet(passenger, list);
    await sheet.getByRole('combobox', { name: 'Lieu de depart' }).fill('dakar');
    await sheet.getByRole('combobox', { name: 'Destination' }).fill('thies');
    await search(sheet);
    await card.waitFor({ state: 'visible' });
    // `every` is true for an empty list, so the wait for the card above is what gives this check
    // its weight. `plain` splits "Thiès" into letters and accents, drops the accents and lowers
    // the capital, which leaves "thies".
    const found = (await cards.allInnerTexts()).map(plain);
    expect(
      found.every((t) => t.includes('dakar') && t.includes('thies')),
      `only rides from Dakar to Thiès: ${JSON.stringify(found)}`,
    );
    await ctx.screenshot(passenger, 'found-without-accents');

    // The destination picked among the suggestions.
    sheet = await openSheet(passenger, list);
    const destination = sheet.getByRole('combobox', { name: 'Destination' });
    // Emptied first, so that nothing from the earlier search stands before the new letters. They
    // are then sent key by key, as a person types, instead of being set in one go.
    await destination.fill('');
    await destination.pressSequentially('thi');
    const suggestions = passenger.getByRole('listbox', { name: 'Lieux proposés : Destination' });
    await suggestions.waitFor({ state: 'visible' });
    const offered = await suggestions.getByRole('option').allInnerTexts();
    // The stored spelling, with its accent, must be offered for the plain letters "thi". The limit
    // of six holds however many places match.
    expect(
      offered.includes('Thiès') && offered.length <= 6,
      `Thiès among at most six suggestions: ${JSON.stringify(offered)}`,
    );
    await ctx.screenshot(passenger, 'suggestions');
    await suggestions.getByRole('option', { name: 'Thiès', exact: true }).click();
    // The list of suggestions has to be out of the way before the field is read and the search is
    // sent.
    await suggestions.waitFor({ state: 'hidden' });
    const picked = await destination.inputValue();
    expect(picked === 'Thiès', `the suggestion fills the field: ${JSON.stringify(picked)}`);
    await search(sheet);
    await card.waitFor({ state: 'visible' });

    // A search that finds nothing says so, and its reset brings every ride back.
    sheet = await openSheet(passenger, list);
    // The tag makes a place that no ride can have, even on a backend where other runs have left
    // theirs.
    await sheet.getByRole('combobox', { name: 'Lieu de depart' }).fill(`Nulle part ${tag}`);
    await search(sheet);
    const empty = list.getByTestId('no-result');
    await empty.getByText('0 résultat pour votre recherche', { exact: true }).waitFor({ state: 'visible' });
    // `count()` reads the list at once, so it comes after the wait for the message that nothing
    // was found.
    expect((await cards.count()) === 0, 'no card for a place where no ride goes');
    await ctx.screenshot(passenger, 'no-result');
    await empty.getByRole('button', { name: 'Réinitialiser la recherche' }).click();
    await card.waitFor({ state: 'visible' });
    // The ride's return shows that the list is no longer filtered, but not that the fields were
    // cleared. Only the sheet, opened again, can show that.
    sheet = await openSheet(passenger, list);
    for (const name of ['Lieu de depart', 'Destination']) {
      const value = await sheet.getByRole('combobox', { name }).inputValue();
      expect(value === '', `the reset empties "${name}": ${JSON.stringify(value)}`);
    }
    // Leaves the sheet without sending a search.
    await sheet.getByRole('button', { name: 'Retour' }).click();
  },
};
