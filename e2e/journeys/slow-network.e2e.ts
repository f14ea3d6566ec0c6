import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Journey } from '../harness.ts';
import { putDocument } from '../documents.ts';
import { expect } from '../expect.ts';
import {
  completeProfile,
  dayFromToday,
  dayText,
  googleSignIn,
  pressPublish,
  shown,
  startMarks,
  waitShown,
  watchStart,
} from '../steps.ts';

// Long enough that each read of the store takes longer than a step of the journey.
const LATENCY_MS = 2000;

/** Every request of this phone from now on answers after LATENCY_MS, as on a poor mobile network. */
async function slowNetwork(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

export const journey: Journey = {
  name: 'slow-network',
  // The local backend answers from the page itself: only the emulators are behind a network.
  backends: ['firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const { context, page } = await ctx.newPhone();
    await page.goto(ctx.baseUrl);
    await waitShown(page, 'screen-login');
    await googleSignIn(page, { email: `cheikh.${tag}@gmail.test`, name: 'Cheikh Ndiaye' });
    await waitShown(page, 'screen-new-account');
    await slowNetwork(context, page);

    // A new driver completes his profile; his ride list may show before its read of his profile is
    // back, and until then "Planifier un trajet" does nothing.
    await completeProfile(page, {
      prenom: 'Cheikh',
      nom: 'Ndiaye',
      numero: '776667788',
      profil: 'Chauffeur',
    });
    await waitShown(page, 'screen-cov-list');

    // Pressed once the list has read his profile, "Planifier un trajet" asks him to verify his account.
    await pressPublish(page);
    await page
      .getByRole('dialog')
      .filter({ hasText: 'Pour publier une annonce' })
      .waitFor({ state: 'visible', timeout: 10000 });
    await ctx.screenshot(page, 'verify-dialog');

    // Somebody else's ride, so that his list has something to show once it is read.
    const departure = dayFromToday(2);
    await putDocument(ctx, page, `annonces/slow${tag}`, {
      uid: `other${tag}`,
      id: `other${tag}`,
      depart: 'Thiès',
      destination: 'Dakar',
      heure: '08:00',
      date: dayText(departure),
      places: '3',
      price: '2000',
      comment: '',
      recurrence: 'Une seule fois',
      creatAt: Date.now(),
      dateTime: departure.getTime() + 8 * 3_600_000,
    });

    // He is remembered: on the slow network his restart waits on the launch screen, never on the
    // login form; the ride list shows a spinner until its read answers, and no empty text before the
    // rides arrive.
    await watchStart(page);
    await page.reload();
    await shown(page, 'ride-card').first().waitFor({ state: 'visible', timeout: 60000 });
    const marks = await startMarks(page);
    expect(!marks.includes('login'), `no login form for a remembered user: ${marks.join(', ')}`);
    expect(marks.includes('loading'), `a loading state before the rides: ${marks.join(', ')}`);
    expect(!marks.includes('empty'), `no empty text before the rides arrive: ${marks.join(', ')}`);
  },
};
