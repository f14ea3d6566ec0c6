/*
 * Checks what a first visit loads and finds, before anybody signs in. Both backends share the
 * opening part, which records the scripts requested and measures the login screen. The Firebase
 * branch then checks the prepared documents and the code downloaded, and returns. The rest applies
 * to the local backend: it dumps the seeded documents from one tab and compares their paths with
 * those seen by a second tab after a reload.
 */
import { collectionDocs, profilesWithPrivate } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';

/**
 * Document path to the fields of that document.
 */
type Dump = Record<string, Record<string, unknown>>;

/**
 * The order matters: the local checks expect `last_recurrent_id` in the first document and
 * `last_reservation_id` in the second.
 */
const COUNTERS = ['config/D4chsvFYf45WpU4i42zW', 'config/tdX4PXoqE0uu9nAteo47'] as const;

export const journey: Journey = {
  name: 'start',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const { baseUrl, admin, newPhone, screenshot } = ctx;
    const first = await newPhone();
    const scripts: string[] = [];
    // Attached before the first navigation, otherwise the scripts requested by the opening page
    // would be missing from the list.
    first.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await first.page.goto(baseUrl);
    const login = first.page.getByTestId('screen-login');
    await login.waitFor({ state: 'visible', timeout: 15000 });
    await screenshot(first.page, 'login');
    const box = await login.boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the null check before the
    // sizes.
    expect(
      box !== null && box.width <= 390 && box.height > 700,
      `login fills the phone screen: ${JSON.stringify(box)}`,
    );
    const firebaseScripts = scripts.filter((u) => /firebase/i.test(u));
    if (ctx.backend === 'firebase') {
      // The operator's bootstrap made the counters and the administrator.
      const config = await collectionDocs(ctx, first.page, 'config');
      expect(
        COUNTERS.every((c) => c in config),
        `both counters exist: ${JSON.stringify(Object.keys(config))}`,
      );
      const users = await profilesWithPrivate(ctx, first.page);
      expect(
        Object.values(users).some((d) => d.role === 'ADMIN' && d.email === admin.email),
        'the administrator exists',
      );
      expect(firebaseScripts.length > 0, 'the Firebase code is loaded in Firebase mode');
      // Nobody is signed in: no sweep runs on the phone, and nothing of Firestore is fetched.
      await first.page.waitForTimeout(3000);
      // Each script is fetched again and its text searched, because Firestore code can sit in a
      // bundle whose address says nothing about it. The service's host name serves as the marker.
      const firestore: string[] = [];
      for (const url of scripts) {
        const body = await (await fetch(url)).text();
        if (body.includes('firestore.googleapis.com')) firestore.push(url);
      }
      expect(firestore.length === 0, `a signed-out visit fetches no Firestore code: ${firestore.join()}`);
      // Everything below reads `window.localBackend`, so the Firebase run ends here.
      return;
    }
    expect(
      firebaseScripts.length === 0,
      `no Firebase code is loaded in local mode: ${firebaseScripts.join()}`,
    );

    // The login screen is drawn before the backend starts: its handle comes once it has.
    const backendUp = (page: typeof first.page) =>
      page.waitForFunction(() => window.localBackend !== undefined, undefined, { timeout: 15000 });
    // The first start seeded the local backend: counters, administrator, demo rides.
    await backendUp(first.page);
    const dump = (await first.page.evaluate(() => window.localBackend?.dump() ?? null)) as Dump | null;
    expect(dump !== null, 'window.localBackend is offered in local mode');
    // The reservation counter must be exactly 0, as nobody has booked yet; for the recurrence
    // counter it is enough that the field exists.
    expect(
      dump[COUNTERS[0]]?.last_recurrent_id !== undefined && dump[COUNTERS[1]]?.last_reservation_id === 0,
      'both counters exist',
    );
    expect(
      Object.values(await profilesWithPrivate(ctx, first.page)).some(
        (d) => d.role === 'ADMIN' && d.email === admin.email,
      ),
      'the administrator of the settings exists',
    );
    // Keeps the rides and drops what is nested under them: "annonces/a" matches,
    // "annonces/a/reservations/b" does not.
    const rides = Object.keys(dump).filter((p) => /^annonces\/[^/]+$/.test(p));
    expect(rides.length > 0, 'demo rides exist');

    // A second phone (tab) sees the same backend, and a reload seeds nothing twice.
    const second = await newPhone();
    await second.page.goto(baseUrl);
    await second.page.getByTestId('screen-login').waitFor({ state: 'visible', timeout: 15000 });
    await second.page.reload();
    await second.page.getByTestId('screen-login').waitFor({ state: 'visible', timeout: 15000 });
    await backendUp(second.page);
    const again = (await second.page.evaluate(() => window.localBackend?.dump() ?? null)) as Dump | null;
    expect(again !== null, 'the second tab has the local backend');
    // Compares the sorted paths, not the contents. A second seeding that created documents under
    // new ids would show up as extra paths.
    expect(
      JSON.stringify(Object.keys(again).toSorted()) === JSON.stringify(Object.keys(dump).toSorted()),
      'the second tab sees the same documents, none added twice',
    );
  },
};
