import { randomBytes } from 'node:crypto';
import { collectionDocs, putDocument } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import { runServerSweep } from '../server.ts';
import { dayText, eventually, loadedRideList, searchRides, settled, shown } from '../steps.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** An announcement as the publishing form writes it, departing at `dateTime`. */
function annonce(uid: string, depart: string, dateTime: number) {
  const at = new Date(dateTime);
  return {
    uid,
    id: uid,
    depart,
    destination: 'Kaolack',
    // Dakar is on UTC all year.
    heure: `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`,
    date: dayText(at),
    places: '3',
    price: '4000',
    comment: '',
    recurrence: 'Une seule fois',
    creatAt: dateTime - 7 * DAY,
    dateTime,
  };
}

export const journey: Journey = {
  name: 'sweeps',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await verifiedDriver(ctx, admin, {
      email: `cheikh.${tag}@gmail.test`,
      prenom: 'Cheikh',
      nom: 'Gueye',
      numero: '770007788',
    });

    // He closes the app before his rides are written: his list has just opened and its one-day sweeps
    // (the list's and his own rides') may still be reading; one that read after the writes would
    // delete the two-day-old ride before the start-up sweep is checked.
    await driver.goto('about:blank');
    // The local backend is reached through a phone on the app: the administrator's, which lists no rides.
    const store = admin;

    // Four of his rides, written as if long ago: left four days ago, two days ago, three hours ago,
    // and one leaving in two days.
    const now = Date.now();
    const rides = {
      fourDays: `sweep4d${tag}`,
      twoDays: `sweep2d${tag}`,
      threeHours: `sweep3h${tag}`,
      upcoming: `sweepUp${tag}`,
    };
    const departs = {
      fourDays: now - 4 * DAY,
      twoDays: now - 2 * DAY,
      threeHours: now - 3 * HOUR,
      upcoming: now + 2 * DAY,
    };
    for (const key of Object.keys(rides) as (keyof typeof rides)[]) {
      await putDocument(
        ctx,
        store,
        `annonces/${rides[key]}`,
        annonce(driverId, `Fatick ${tag}`, departs[key]),
      );
    }
    const present = async () => {
      const all = await collectionDocs(ctx, store, 'annonces');
      return Object.fromEntries(
        Object.entries(rides).map(([key, id]) => [key, `annonces/${id}` in all] as const),
      ) as Record<keyof typeof rides, boolean>;
    };

    // The local backend: any start of the app, even with nobody signed in, removes the ride three days
    // past, and only it. On Firebase the phones sweep nothing: the server does, every hour.
    const { page: passengerPage } = await ctx.newPhone();
    await passengerPage.goto(ctx.baseUrl);
    await shown(passengerPage, 'screen-login').waitFor({ state: 'visible', timeout: 15000 });
    if (!ctx.emulators) {
      await eventually(
        async () => !(await present()).fourDays,
        'the start-up sweep removes the ride of four days ago',
      );
    }
    const afterStart = await present();
    expect(
      afterStart.twoDays && afterStart.threeHours && afterStart.upcoming,
      `the start-up sweep keeps the others: ${JSON.stringify(afterStart)}`,
    );
    await passengerPage.close();

    // A passenger's ride list removes the one a day past (on Firebase, the server's sweep removes
    // both); it lists only the upcoming one.
    const { page: passenger } = await newPassenger(ctx, {
      email: `ndeye.${tag}@gmail.test`,
      prenom: 'Ndeye',
      nom: 'Diouf',
      numero: '789990011',
    });
    if (ctx.emulators) {
      await loadedRideList(passenger);
      const beforeServer = await present();
      expect(
        beforeServer.fourDays && beforeServer.twoDays,
        `no phone sweeps on Firebase: ${JSON.stringify(beforeServer)}`,
      );
      await runServerSweep(ctx.emulators);
      expect(!(await present()).fourDays, "the server's sweep removes the ride of four days ago");
    }
    await eventually(
      async () => !(await present()).twoDays,
      'the list sweep removes the ride of two days ago',
    );
    const afterList = await present();
    expect(
      afterList.threeHours && afterList.upcoming,
      `the list sweep keeps what left less than a day ago: ${JSON.stringify(afterList)}`,
    );
    const list = await searchRides(passenger, { depart: `Fatick ${tag}` });
    const card = (id: string) => list.locator(`[data-testid="ride-card"][data-annonce="${id}"]`);
    await card(rides.upcoming).waitFor({ state: 'visible' });
    expect((await card(rides.threeHours).count()) === 0, 'a ride that has left is not offered');
    await ctx.screenshot(passenger, 'list-after-sweep');

    // The driver opens the app again: his own list shows the ride that has just left as expired,
    // beside the upcoming one.
    await driver.goto(ctx.baseUrl);
    const own = await loadedRideList(driver);
    await own.getByRole('tab', { name: 'Mes annonces' }).click();
    const ownCard = (id: string) => own.locator(`[data-testid="own-ride-card"][data-annonce="${id}"]`);
    await ownCard(rides.threeHours).getByText('Expiré', { exact: true }).waitFor({ state: 'visible' });
    await ownCard(rides.upcoming).waitFor({ state: 'visible' });
    expect(
      (await ownCard(rides.upcoming).getByText('Expiré').count()) === 0,
      'the upcoming ride is not expired',
    );
    await settled(driver, 'own-ride-card');
    await ctx.screenshot(driver, 'own-rides-expired');
  },
};
