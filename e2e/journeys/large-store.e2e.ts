// A local backend holding hundreds of rides keeps them in the browser's storage rather than in memory,
// and works the same: a ride published after the start shows on a passenger's list without a reload,
// is booked, accepted, and the seat is taken.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import {
  bookCard,
  dayFromToday,
  homeTab,
  loadedRideList,
  publish,
  searchRides,
  shown,
  waitShown,
} from '../steps.ts';

/** Past the number of rides the store keeps in memory at a start. */
const RIDES = 700;

/**
 * Fills the store through the page's own backend rather than through the form, which would be far
 * too slow for hundreds of rides. The page must already be loaded, or there is no backend to write
 * to.
 */
async function putRides(page: Page, tag: string): Promise<void> {
  // The function runs in the browser and cannot see this module's variables: the count and the tag
  // have to be passed as arguments.
  await page.evaluate(
    async ([count, mark]) => {
      const backend = window.localBackend;
      if (!backend) throw new Error('no local backend');
      const now = Date.now();
      const puts: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        // Departures cycle from 2 to 6 days ahead: i = 0 gives 2, i = 4 gives 6, i = 5 gives 2
        // again. None leaves tomorrow, the day of the ride published later.
        const at = new Date(now + 86_400_000 * (2 + (i % 5)));
        // The tag and the padded index (7 becomes 0007) keep the paths distinct. Creation times go
        // back a second per ride, from 1 minute ago for i = 0 to 12 min 39 s ago for i = 699, so
        // the ride published later is the newest of them.
        puts.push(
          backend.put(`annonces/large-${mark}-${String(i).padStart(4, '0')}`, {
            uid: `otherDriver${i % 20}`,
            id: `otherDriver${i % 20}`,
            depart: 'Dakar',
            destination: 'Thiès',
            heure: '08:00',
            date: `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`,
            places: '3',
            price: '2000',
            comment: '',
            recurrence: 'Une seule fois',
            creatAt: now - 60_000 - i * 1000,
            dateTime: at.getTime(),
            reservation_id: null,
          }),
        );
      }
      // The writes run together, but all must end before the function returns: the caller reloads
      // this page next.
      await Promise.all(puts);
    },
    [RIDES, tag] as const,
  );
}

/**
 * Where the rides are kept is settled at a start, so a phone must be reloaded after the store is
 * filled. The phone must be signed in, since the ride list is awaited straight after the reload.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitShown(page, 'screen-cov-list');
  await loadedRideList(page);
  // Without a backend the list is empty, so the check below fails with [] in its message instead
  // of an error from the page.
  const stored = await page.evaluate(() => window.localBackend?.stored() ?? []);
  expect(stored.includes('annonces'), `the rides stay in storage after a start: ${JSON.stringify(stored)}`);
}

/**
 * Scrolled far enough for rows to have been reused, the keyboard still goes down the cards in the order
 * of the screen, whatever their order in the document.
 */
async function tabFollowsScreen(page: Page): Promise<void> {
  const list = page.locator('[data-testid="ride-list"]:visible');
  // 30 * 184 is 5520 pixels down the list.
  await list.evaluate((el) => {
    el.scrollTop = 30 * 184;
  });
  const top = list.getByTestId('ride-card').filter({ visible: true });
  await top.first().waitFor({ state: 'visible', timeout: 10000 });
  // Gives a card's place in the whole list, not in the window, so that scrolling caused by the
  // focus does not change it: a top of 100 with 5520 scrolled is 5620, and so is a top of -84 with
  // 5704 scrolled. Null means the focus is on no card.
  const cardAt = () =>
    page.evaluate(() => {
      const card = document.activeElement?.closest('[data-testid="ride-card"]');
      return card
        ? Math.round(
            card.getBoundingClientRect().top + (card.closest('[data-testid="ride-list"]')?.scrollTop ?? 0),
          )
        : null;
    });
  const cards = await list.evaluate((el) =>
    [...el.querySelectorAll('[data-testid="ride-card"]')].map((c) => c.getBoundingClientRect().top),
  );
  // Document order says nothing about the screen once rows are reused, so the start is found by
  // position: among tops of 284, -84 and 100, it is 100.
  const firstShown = Math.min(...cards.filter((t) => t >= 0));
  await list.evaluate((el, at) => {
    const card = [...el.querySelectorAll<HTMLElement>('[data-testid="ride-card"]')].find(
      (c) => c.getBoundingClientRect().top === at,
    );
    // The card is found again by its exact top, so the list must not move between the two calls.
    // If no card matches, nothing is focused and the length check below fails.
    card?.querySelector<HTMLElement>('button, [tabindex="0"], a[href]')?.focus();
  }, firstShown);
  // A card can hold several stops for the Tab key, so the same position may come several times in
  // a row. The walk ends early if the focus leaves the cards.
  const seen: number[] = [];
  for (let i = 0; i < 12; i++) {
    const at = await cardAt();
    if (at === null) break;
    seen.push(at);
    await page.keyboard.press('Tab');
  }
  expect(seen.length >= 6, `the keyboard goes from card to card: ${JSON.stringify(seen)}`);
  // Equal neighbours are allowed: 5620, 5620, 5804 passes, while 5804, 5620 fails.
  expect(
    seen.every((at, i) => i === 0 || at >= (seen[i - 1] ?? 0)),
    `the keyboard goes down the cards in the order of the screen: ${JSON.stringify(seen)}`,
  );
  // A focus stuck on one card would pass both checks above with twelve equal positions; this one
  // catches it.
  expect(new Set(seen).size >= 3, `the keyboard reaches several cards: ${JSON.stringify(seen)}`);
}

export const journey: Journey = {
  name: 'large-store',
  backends: ['local'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Keur Massar ${tag}`;
    const admin = await adminPhone(ctx);
    const { page: driver } = await verifiedDriver(ctx, admin, {
      email: `moussa.${tag}@gmail.test`,
      prenom: 'Moussa',
      nom: 'Ndiaye',
      numero: '770006677',
    });
    const { page: passenger } = await newPassenger(ctx, {
      email: `fatou.${tag}@gmail.test`,
      prenom: 'Fatou',
      nom: 'Diop',
      numero: '771113344',
    });
    // The driver's page alone writes the rides, yet both phones must find them in storage after
    // their restart: they share the store.
    await putRides(driver, tag);
    await restart(driver);
    await restart(passenger);
    const list = await loadedRideList(passenger);
    await list.getByTestId('ride-card').first().waitFor({ state: 'visible', timeout: 15000 });
    await ctx.screenshot(passenger, 'list-from-storage');
    await tabFollowsScreen(passenger);

    // Published after the start, into the stored rides: the passenger finds it and books it.
    await publish(driver, {
      depart,
      destination: 'Mbour',
      price: '3000',
      places: '1',
      day: dayFromToday(1),
      hour: '09',
      minute: '30',
    });
    await passenger.bringToFront();
    const found = await searchRides(passenger, { depart });
    // The departure holds this run's tag, which sets the card apart from the 700 rides leaving
    // Dakar.
    const card = found.locator('[data-testid="ride-card"]').filter({ hasText: depart });
    await card.first().waitFor({ state: 'visible', timeout: 20000 });
    const rideId = await card.first().getAttribute('data-annonce');
    expect(rideId !== null, 'the published ride has a card');
    await bookCard(passenger, found, rideId ?? '');

    // The driver accepts; the seat is taken.
    await driver.bringToFront();
    await homeTab(driver, 'Chats').click();
    await waitShown(driver, 'screen-all-chats');
    await shown(driver, 'chat-row').filter({ hasText: 'Fatou' }).first().click();
    const block = driver
      .locator('[data-testid="screen-chat"]:visible')
      .getByTestId('reservation-block')
      .first();
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible', timeout: 20000 });
    const rides = await collectionDocs(ctx, driver, 'annonces');
    // 700 rides put in directly and one published make 701; the store may hold others.
    expect(Object.keys(rides).length >= RIDES + 1, `every ride is still there: ${Object.keys(rides).length}`);
    const ride = rides[`annonces/${rideId}`];
    // Seats are kept as text: the ride was published with '1', and the acceptance leaves '0'.
    expect(ride?.places === '0', `the seat is taken: ${JSON.stringify(ride?.places)}`);
    await ctx.screenshot(driver, 'accepted');
  },
};
