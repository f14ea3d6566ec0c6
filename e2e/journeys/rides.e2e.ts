/*
 * Publishes a single ride and a weekday series as a verified driver, checks the documents they
 * leave, then searches for them as a passenger. The stored documents feed the later steps: their
 * dates and their number give how many cards each search must show. The series counter has to be
 * read before anything is published, as the check compares it with its value afterwards. At the
 * end the passenger, whose account is not verified, tries to publish and must meet the
 * verification dialog.
 */
import { randomBytes } from 'node:crypto';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, verifiedDriver } from '../roles.ts';
import {
  completeProfile,
  dayFromToday,
  dayText,
  googleSignIn,
  loadedRideList,
  searchRides,
  publish,
  shown,
  waitShown,
} from '../steps.ts';

/**
 * Full path of the document holding `last_recurrent_id`, in the form of the keys `collectionDocs`
 * returns.
 */
const SERIES_COUNTER = 'config/D4chsvFYf45WpU4i42zW';

export const journey: Journey = {
  name: 'rides',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ngor ${tag}`;

    // A driver, verified by the administrator, publishes a single ride and a weekday series.
    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await verifiedDriver(ctx, admin, {
      email: `moussa.${tag}@gmail.test`,
      prenom: 'Moussa',
      nom: 'Diop',
      numero: '770001122',
    });
    await shown(driver, 'screen-cov-list').getByRole('tab', { name: 'Mes annonces' }).waitFor();
    await ctx.screenshot(driver, 'driver-list');

    // Read before both publications. A difference of exactly one afterwards shows that the single
    // ride took no number and that the whole series shares one, however many members it has.
    const counterBefore = (await collectionDocs(ctx, driver, 'config'))[SERIES_COUNTER]?.last_recurrent_id;
    const single = dayFromToday(2);
    await publish(
      driver,
      {
        depart,
        destination: 'Saint-Louis',
        price: '5000',
        places: '3',
        day: single,
        hour: '18',
        minute: '30',
      },
      undefined,
      (name) => ctx.screenshot(driver, name),
    );
    await ctx.screenshot(driver, 'published');
    // The series starts the day before the single ride, so one of its members may fall on the same
    // date. The passenger's first search allows for that.
    const seriesStart = dayFromToday(1);
    await publish(
      driver,
      {
        depart,
        destination: 'Thiès',
        price: '2000',
        places: '4',
        day: seriesStart,
        hour: '07',
        minute: '05',
      },
      'Tous les jours de la semaine du lundi au vendredi',
    );

    // The tag in `depart` leaves only the rides of this run, whatever the backend already holds.
    const annonces = Object.values(await collectionDocs(ctx, driver, 'annonces')).filter(
      (a) => a.depart === depart,
    );
    const singles = annonces.filter((a) => a.recurrence === 'Une seule fois');
    const series = annonces.filter((a) => a.recurrence !== 'Une seule fois');
    const first = singles[0];
    expect(singles.length === 1 && first !== undefined, `one single ride: ${JSON.stringify(singles)}`);
    // `single` stands at midnight, and 18:30 is 18 × 60 + 30 = 1110 minutes, or 66,600,000 ms,
    // added to it. A single ride thus carries its hour in `dateTime`, while the members of a
    // series stay at midnight and carry theirs in `heure` alone.
    const departure = single.getTime() + (18 * 60 + 30) * 60_000;
    expect(
      first.uid === driverId &&
        first.id === driverId &&
        first.date === dayText(single) &&
        first.heure === '18:30' &&
        first.dateTime === departure &&
        first.places === '3' &&
        first.price === '5000' &&
        first.comment === '' &&
        !('recurrent_id' in first),
      `the single ride as written: ${JSON.stringify(first)}`,
    );
    const counterAfter = (await collectionDocs(ctx, driver, 'config'))[SERIES_COUNTER]?.last_recurrent_id;
    expect(
      typeof counterBefore === 'number' && counterAfter === counterBefore + 1,
      'the counter moves by one',
    );
    expect(series.length >= 1 && series.length <= 5, `a weekday series: ${series.length} members`);
    for (const member of series) {
      // The UTC getters serve to check local midnight, which holds because local time here is UTC.
      // `getUTCDay` gives 0 for Sunday and 6 for Saturday, the two days a member must not fall on.
      const at = new Date(member.dateTime as number);
      expect(
        member.recurrent_id === counterAfter &&
          member.heure === '07:05' &&
          at.getUTCHours() === 0 &&
          at.getUTCMinutes() === 0 &&
          member.date === dayText(at) &&
          ![0, 6].includes(at.getUTCDay()),
        `a series member at local midnight of a weekday: ${JSON.stringify(member)}`,
      );
    }

    // A passenger, in a second tab, finds them by date and departure.
    const passenger = (await ctx.newPhone()).page;
    await passenger.goto(ctx.baseUrl);
    await waitShown(passenger, 'screen-login');
    await googleSignIn(passenger, { email: `fatou.${tag}@gmail.test`, name: 'Fatou Sow' });
    await completeProfile(passenger, { prenom: 'Fatou', nom: 'Sow', numero: '771112233' });
    await waitShown(passenger, 'screen-cov-list');
    const list = await loadedRideList(passenger);
    await list.getByRole('tab', { name: 'Mes réservations' }).waitFor();
    await list.getByTestId('ride-card').first().waitFor();
    await ctx.screenshot(passenger, 'passenger-list');

    // The departure is typed in small letters though it was published with a capital, so the
    // search has to ignore case.
    await searchRides(passenger, { depart: depart.toLowerCase(), day: single }, (name) =>
      ctx.screenshot(passenger, name),
    );
    const found = list.getByTestId('ride-card');
    // `allInnerTexts` takes what is there without waiting, so a first card must be present before
    // the texts are read.
    await found.first().waitFor();
    const texts = await found.allInnerTexts();
    const wanted = `Le ${dayText(single)} à 18:30`;
    // On a Monday the single ride falls on Wednesday; if the series has a member that day, two
    // cards are expected. On a Thursday it falls on Saturday, where no member can be, and one card
    // is expected.
    const sameDaySeries = series.filter((m) => m.date === dayText(single)).length;
    expect(
      texts.length === 1 + sameDaySeries && texts.some((t) => t.includes(wanted) && t.includes('5000 FCFA')),
      `the search finds the ride of that date from that place: ${JSON.stringify(texts)}`,
    );
    expect(
      texts.every((t) => t.includes('Moussa Diop')),
      'each card names its driver',
    );
    await ctx.screenshot(passenger, 'search-result');

    // Without the reset the date would still narrow the list. Searching by departure alone must
    // bring the single ride and all members of the series, `annonces.length` cards in total.
    await list.getByRole('button', { name: 'Réinitialiser la recherche' }).click();
    await searchRides(passenger, { depart });
    await passenger.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="ride-card"]').length === n,
      annonces.length,
    );

    // A passenger cannot publish: he is asked to verify his account first.
    await list.getByRole('button', { name: 'Planifier un trajet' }).click();
    const dialog = passenger.getByRole('dialog').filter({ hasText: 'Pour publier une annonce' });
    await dialog.waitFor({ state: 'visible' });
    const text = await dialog.locator('p').textContent();
    // Compared to the character, with the line break and the spaces of the text as it is shown.
    expect(
      text ===
        'Pour publier une annonce .Il faut vérifier votre compte.\nCliquez sur poursuivre pour vérifier votre compte  ? ',
      `the verification dialog: ${JSON.stringify(text)}`,
    );
    await ctx.screenshot(passenger, 'verify-dialog');
  },
};
