import { randomBytes } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { collectionDocs, putDocument } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import { newPassenger } from '../roles.ts';
import { dayText, searchRides } from '../steps.ts';

const DAY = 24 * 3_600_000;
const DEADLINE_MS = 15_000;

const two = (n: number) => String(n).padStart(2, '0');

/** A failure snack bar with this title, waited for up to `timeoutMs`. */
async function failureShown(page: Page, title: string, timeoutMs: number): Promise<void> {
  await page.getByRole('alert').filter({ hasText: title }).waitFor({ state: 'visible', timeout: timeoutMs });
}

async function reservationsOf(ctx: JourneyContext, page: Page, ride: string) {
  return Object.values(await collectionDocs(ctx, page, `annonces/${ride}/reservations`));
}

export const journey: Journey = {
  name: 'offline-actions',
  // The local backend answers from the page itself: only the emulators are behind a network.
  backends: ['firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ngor ${tag}`;
    const driverId = `driver${tag}`;
    const rideId = `offline${tag}`;
    const at = new Date(Date.now() + 2 * DAY);

    const { page, uid } = await newPassenger(ctx, {
      email: `aida.${tag}@gmail.test`,
      prenom: 'Aida',
      nom: 'Sow',
      numero: '771112233',
    });
    // A driver's ride, written as his phone would have written it.
    await putDocument(ctx, page, `users/${driverId}`, {
      id: driverId,
      prenom: 'Ibrahima',
      nom: 'Faye',
      profil: 'Chauffeur',
      image_url: '',
    });
    await putDocument(ctx, page, `annonces/${rideId}`, {
      uid: driverId,
      id: driverId,
      depart,
      destination: 'Thiès',
      heure: `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`,
      date: dayText(at),
      places: '3',
      price: '2500',
      comment: '',
      recurrence: 'Une seule fois',
      creatAt: Date.now(),
      dateTime: at.getTime(),
    });

    // His list read the rides when it opened: he opens the app again to see this one.
    await page.reload();
    const list = await searchRides(page, { depart });
    const card = list.locator(`[data-testid="ride-card"][data-annonce="${rideId}"]`);
    await card.waitFor({ state: 'visible', timeout: 15000 });
    const confirm = page.getByRole('dialog').filter({ hasText: 'Voulez-vous confirmer votre réservation' });
    const confirmBooking = async () => {
      await card.getByRole('button', { name: 'Réserver' }).click();
      await confirm.waitFor({ state: 'visible', timeout: 10000 });
      await confirm.getByRole('button', { name: 'Confirmer' }).click();
    };

    // With the network cut, the booking says so at once and writes nothing.
    await page.context().setOffline(true);
    try {
      await page.getByTestId('offline-banner').waitFor({ state: 'visible', timeout: 5000 });
      const started = Date.now();
      await confirmBooking();
      await failureShown(page, 'Connexion impossible', 5000);
      expect(Date.now() - started < 5000, `offline, the booking ends at once: ${Date.now() - started} ms`);
      await page.getByRole('alert').filter({ hasText: 'Vérifiez votre réseau puis réessayez.' }).waitFor();
      await ctx.screenshot(page, 'offline-booking');
    } finally {
      await page.context().setOffline(false);
    }
    expect(await confirm.isVisible(), 'the confirmation stays open for another try');
    expect((await reservationsOf(ctx, page, rideId)).length === 0, 'offline, nothing is written');
    await confirm.getByRole('button', { name: 'Retour' }).click();
    await confirm.waitFor({ state: 'detached' });

    // A network that stops answering while the phone believes it is online: the requests to the
    // store are held, and answered only later.
    const emulators = ctx.emulators;
    expect(emulators !== null, 'the journey runs on the emulators');
    const held: Route[] = [];
    const toStore = (url: URL) => url.port === String(emulators.firestore.port);
    await page.route(toStore, (route) => void held.push(route));
    const failure = page.getByRole('alert').filter({ hasText: 'Connexion impossible' });
    await failure.waitFor({ state: 'hidden', timeout: 10000 });
    const started = Date.now();
    await confirmBooking();
    await failureShown(page, 'Connexion impossible', DEADLINE_MS + 3000);
    const waited = Date.now() - started;
    expect(
      waited > DEADLINE_MS - 2000 && waited < DEADLINE_MS + 2000,
      `the booking waits, and is given up within 15 s: ${waited} ms`,
    );
    expect(
      !(await page.getByRole('status').filter({ hasText: 'réserver avec succés' }).isVisible()),
      'no success is claimed',
    );
    await ctx.screenshot(page, 'hung-booking');
    expect((await reservationsOf(ctx, page, rideId)).length === 0, 'the booking given up is not written');

    // The network comes back: the held requests are answered. The store's client may take a while
    // to connect again; until it does, each press is given up in its turn.
    await page.unroute(toStore);
    for (const route of held.splice(0)) await route.continue().catch(() => {});
    let tries = 0;
    // A booking that goes through closes the confirmation; one given up leaves it open.
    while (await confirm.isVisible()) {
      tries += 1;
      expect(tries <= 6, 'the booking goes through once the network is back');
      await failure.waitFor({ state: 'hidden', timeout: 10000 });
      await confirm.getByRole('button', { name: 'Confirmer' }).click();
      await confirm
        .waitFor({ state: 'detached', timeout: DEADLINE_MS + 3000 })
        .catch(() => failure.waitFor({ state: 'visible', timeout: 1000 }));
    }

    // Only the booking that went through is written: none of those given up came later.
    await new Promise((r) => setTimeout(r, 3000));
    const reservations = await reservationsOf(ctx, page, rideId);
    expect(
      reservations.length === 1 && reservations[0]?.user_uid === uid,
      `one reservation, his, after ${tries} presses: ${JSON.stringify(reservations)}`,
    );
  },
};
