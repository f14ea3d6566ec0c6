// The journeys the benchmarks count: document reads on the local backend, bytes on the emulators.
import type { Browser, Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/harness.ts';
import {
  bookCard,
  completeProfile,
  googleSignIn,
  homeTab,
  loadedRideList,
  shown,
  waitShown,
} from '../e2e/steps.ts';
import { documentsUrl, type Endpoint } from '../firebase/emulators.ts';
import { toRestFields, type PlainValue } from '../firebase/rest-fields.ts';

// A first visit: no service worker answers in place of the network.
export const PHONE = { ...PHONE_CONTEXT, serviceWorkers: 'block' } as const;

/** The demo driver the local backend seeds, who can sign in from the local Google chooser. */
export const DRIVER = { uid: 'demoDriverMoussaDiop0000001', name: 'Moussa Diop' };
export const FIXTURE_SIZE = 1000;
const DRIVERS = 50;
const HOUR = 3_600_000;

type Docs = Record<string, Record<string, PlainValue>>;

function dayText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/**
 * 1,000 announcements of 50 drivers, as a busy week leaves them: published over the last days, 95 %
 * still to leave within two weeks, 5 % gone in the last hours (not yet swept). The newest one is the
 * demo driver's, with three seats: the one the passenger books.
 */
export function rideFixture(now: number, withProfiles: boolean): Docs {
  const docs: Docs = {};
  if (withProfiles) {
    for (let d = 0; d < DRIVERS; d++) {
      docs[`users/benchDriver${d}`] = {
        id: `benchDriver${d}`,
        prenom: `Chauffeur${d}`,
        nom: 'Bench',
        profil: 'Chauffeur',
        verify: 1,
        isOnReview: 0,
        rejected: 0,
      };
    }
  }
  for (let i = 0; i < FIXTURE_SIZE; i++) {
    const own = i === 0;
    const uid = own ? DRIVER.uid : `benchDriver${i % DRIVERS}`;
    const gone = i % 20 === 19;
    const at = new Date(gone ? now - (1 + (i % 12)) * HOUR : now + 2 * HOUR + (i % 330) * HOUR);
    docs[`annonces/bench${String(i).padStart(4, '0')}`] = {
      uid,
      id: uid,
      depart: own ? 'Ngor' : (['Dakar', 'Thiès', 'Mbour', 'Touba'][i % 4] ?? 'Dakar'),
      destination: ['Saint-Louis', 'Dakar', 'Kaolack', 'Ziguinchor'][i % 4] ?? 'Dakar',
      heure: `${String(at.getHours()).padStart(2, '0')}:00`,
      date: dayText(at),
      places: '3',
      price: String(2000 + (i % 8) * 500),
      comment: '',
      recurrence: 'Une seule fois',
      creatAt: now - i * 61_000,
      dateTime: at.getTime(),
      // Rides as the app writes them now: one stored before would first be marked at start.
      reservation_id: null,
    };
  }
  return docs;
}

async function putLocal(page: Page, docs: Docs): Promise<void> {
  await page.evaluate(async (all) => {
    const backend = window.localBackend;
    if (!backend) throw new Error('no local backend');
    await Promise.all(Object.entries(all).map(([path, data]) => backend.put(path, data)));
  }, docs);
}

export async function signUp(page: Page, url: string, tag: string): Promise<void> {
  await page.goto(url);
  await waitShown(page, 'screen-login');
  await googleSignIn(page, { email: `${tag}@bench.test`, name: `Awa ${tag}` });
  await completeProfile(page, { prenom: 'Awa', nom: tag, numero: '770000000', profil: 'Usager' });
  await waitShown(page, 'screen-cov-list');
}

/** From a cold start of the signed-in passenger's app: the list, then the booking of the newest ride. */
async function book(page: Page): Promise<void> {
  await page.reload();
  await bookCard(page, await loadedRideList(page), 'bench0000');
}

async function openChat(page: Page, name: string): Promise<void> {
  await homeTab(page, 'Chats').click();
  await waitShown(page, 'screen-all-chats');
  await shown(page, 'chat-row').filter({ hasText: name }).first().click();
  await page.locator('[data-testid="screen-chat"]:visible').waitFor({ state: 'visible', timeout: 15_000 });
}

async function reads(page: Page): Promise<number> {
  return page.evaluate(() => window.localBackend?.readStats().documents ?? Number.NaN);
}

/**
 * Local backend: a passenger opens the list of 1,000 rides, books, opens the conversation; the driver
 * opens his app and accepts. Every document read by either phone, as Firestore would bill it.
 */
export async function readsJourney(browser: Browser, url: string): Promise<number> {
  // Both phones are tabs of one browser profile: the local backend lives in its storage.
  const context = await browser.newContext(PHONE);
  try {
    const passenger = await context.newPage();
    await signUp(passenger, url, 'lectures');
    await putLocal(passenger, rideFixture(Date.now(), true));
    await book(passenger);
    await openChat(passenger, 'Moussa');
    const driver = await context.newPage();
    await driver.goto(url);
    await waitShown(driver, 'screen-login');
    await googleSignIn(driver, DRIVER.name);
    await waitShown(driver, 'screen-cov-list');
    await openChat(driver, 'Awa');
    const block = driver
      .locator('[data-testid="screen-chat"]:visible [data-testid="reservation-block"]')
      .first();
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible', timeout: 15_000 });
    return (await reads(passenger)) + (await reads(driver));
  } finally {
    await context.close();
  }
}

export interface Fixture {
  readonly projectId: string;
  readonly firestore: Endpoint;
}

/** Writes the fixture on the emulator past the rules, as the owner, in batches. */
export async function putEmulator(at: Fixture, docs: Docs): Promise<void> {
  const base = documentsUrl(at.firestore, at.projectId);
  const name = (path: string) => `projects/${at.projectId}/databases/(default)/documents/${path}`;
  const entries = Object.entries(docs);
  for (let i = 0; i < entries.length; i += 400) {
    const writes = entries.slice(i, i + 400).map(([path, data]) => ({
      update: { name: name(path), fields: toRestFields(data) },
    }));
    const res = await fetch(`${base}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw new Error(`fixture: ${res.status} ${await res.text()}`);
  }
}

/**
 * Emulators: from a cold start of a signed-in passenger's app, the list of 1,000 rides and a booking.
 * Bytes received from and sent to the emulators (bodies as encoded on the wire, and request bodies).
 */
export async function bookingJourney(browser: Browser, url: string, tag: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signUp(page, url, `octets-${tag}`);
    const app = new URL(url).host;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const foreign = new Set<string>();
    let bytes = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (new URL(e.request.url).host === app) return;
      foreign.add(e.requestId);
      bytes += e.request.postData?.length ?? 0;
    });
    cdp.on('Network.dataReceived', (e) => {
      if (foreign.has(e.requestId)) bytes += e.encodedDataLength;
    });
    await book(page);
    return bytes;
  } finally {
    await context.close();
  }
}
