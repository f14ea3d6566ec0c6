// A ride published as the network goes. Either the screen says the ride is online and it is, or it
// says the connection failed: then the ride may have been written as the network went (the phone
// cannot know), and a second press, once the network is back, leaves exactly one ride.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import { adminPhone, verifiedDriver } from '../roles.ts';
import { dayFromToday, pickDay, pickTime, pressPublish, shown, waitShown } from '../steps.ts';

async function ridesFrom(ctx: JourneyContext, page: Page, depart: string): Promise<number> {
  const rides = await collectionDocs(ctx, page, 'annonces');
  return Object.values(rides).filter((r) => r.depart === depart).length;
}

export const journey: Journey = {
  name: 'offline-publish',
  // The local backend answers from the page itself: only the emulators are behind a network.
  backends: ['firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Ouakam ${tag}`;
    const admin = await adminPhone(ctx);
    const { page } = await verifiedDriver(ctx, admin, {
      email: `cheikh.${tag}@gmail.test`,
      prenom: 'Cheikh',
      nom: 'Fall',
      numero: '770004455',
    });
    await pressPublish(page);
    await waitShown(page, 'screen-new-cov');
    const form = shown(page, 'screen-new-cov');
    await form.getByPlaceholder('Entrer le lieu de départ...', { exact: true }).fill(depart);
    await form.getByPlaceholder('Entrer votre destination ...', { exact: true }).fill('Rufisque');
    await form.getByPlaceholder('Le prix par passager ...', { exact: true }).fill('1500');
    await form.getByPlaceholder('Entrer le nombre de places disponibles...', { exact: true }).fill('2');
    await form.getByPlaceholder('Entrer la date  de départ...', { exact: true }).click();
    await pickDay(page, dayFromToday(2));
    await form.getByPlaceholder("Entrer l'heure de départ...", { exact: true }).click();
    await pickTime(page, '06', '45');

    const online = page.getByRole('status').filter({ hasText: 'Votre annonce est en ligne' });
    const failed = page.getByRole('alert').filter({ hasText: 'Connexion impossible' });
    const save = form.getByRole('button', { name: 'Sauvegarder' });
    await save.click();
    await page.context().setOffline(true);
    let said: 'online' | 'failed';
    try {
      said = await Promise.race([
        online.waitFor({ state: 'visible', timeout: 20000 }).then(() => 'online' as const),
        failed.waitFor({ state: 'visible', timeout: 20000 }).then(() => 'failed' as const),
      ]);
      await ctx.screenshot(page, `cut-${said}`);
      await new Promise((r) => setTimeout(r, 3000));
    } finally {
      await page.context().setOffline(false);
    }
    // Time for the store's client to connect again and send what it may have kept.
    await new Promise((r) => setTimeout(r, 8000));
    const after = await ridesFrom(ctx, page, depart);
    expect(
      said === 'online' ? after === 1 : after <= 1,
      `the screen said "${said}" and the store holds ${after} ride(s) from ${depart}`,
    );
    if (said === 'failed') {
      // Still on the form, filled in: a second press publishes the ride, once.
      await failed.waitFor({ state: 'hidden', timeout: 15000 });
      for (let tries = 0; !(await online.isVisible()); tries++) {
        expect(tries < 6, 'the ride is published once the network is back');
        await save.click();
        await Promise.race([
          online.waitFor({ state: 'visible', timeout: 20000 }),
          failed
            .waitFor({ state: 'visible', timeout: 20000 })
            .then(() => failed.waitFor({ state: 'hidden', timeout: 15000 })),
        ]).catch(() => {});
      }
      await waitShown(page, 'screen-home');
      await new Promise((r) => setTimeout(r, 3000));
      const published = await ridesFrom(ctx, page, depart);
      expect(published === 1, `one ride after the second press, whatever the first wrote: ${published}`);
    }
  },
};
