// The journey the benchmarks count the document reads of, on the local backend.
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
import type { PlainValue } from '../firebase/rest-fields.ts';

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

async function openChat(page: Page, name: string): Promise<void> {
  await homeTab(page, 'Chats').click();
  await waitShown(page, 'screen-all-chats');
  await shown(page, 'chat-row').filter({ hasText: name }).first().click();
  await page.locator('[data-testid="screen-chat"]:visible').waitFor({ state: 'visible', timeout: 15_000 });
}

async function reads(page: Page): Promise<number> {
  return page.evaluate(() => window.localBackend?.readStats().documents ?? Number.NaN);
}

/** What the store holds when a list opens: its announcements, and the upcoming ones of others. */
async function annonceCounts(page: Page, uid: string): Promise<{ all: number; upcomingOfOthers: number }> {
  return page.evaluate(async (own) => {
    const now = Date.now();
    let all = 0;
    let upcomingOfOthers = 0;
    for (const [path, data] of Object.entries((await window.localBackend?.dump()) ?? {})) {
      const parts = path.split('/');
      if (parts.length !== 2 || parts[0] !== 'annonces') continue;
      all++;
      if (typeof data['dateTime'] === 'number' && data['dateTime'] > now && data['uid'] !== own)
        upcomingOfOthers++;
    }
    return { all, upcomingOfOthers };
  }, uid);
}

/** Every announcement read, then one reservation query per upcoming ride of others. */
function rebuild(c: { all: number; upcomingOfOthers: number }): number {
  return c.all + c.upcomingOfOthers;
}

async function signedUpUid(page: Page, nom: string): Promise<string> {
  const uid = await page.evaluate(
    async (name) =>
      Object.entries((await window.localBackend?.dump()) ?? {}).find(
        ([path, data]) => /^users\/[^/]+$/.test(path) && data['nom'] === name,
      )?.[0],
    nom,
  );
  if (uid === undefined) throw new Error(`no profile named ${nom}`);
  return uid.slice('users/'.length);
}

export interface JourneyReads {
  /** Every document read by either phone, as Firestore bills them. */
  readonly reads: number;
  /** What the ride list's one-day sweep would bill if it read every announcement again at opening. */
  readonly sweepRereads: number;
  /**
   * What the first screens read that the literal build does not: at each list opening and after the
   * booking, the reserved rides rebuilt from every announcement and one reservation query per upcoming
   * ride of others (each billed one read at least); and the passenger's own rides, read (none: one read)
   * when his list opens.
   */
  readonly notRead: number;
}

/**
 * Local backend: a passenger opens the list of 1,000 rides, books, opens the conversation; the driver
 * opens his app and accepts. Every document read by either phone, as Firestore would bill it.
 */
export async function readsJourney(browser: Browser, url: string): Promise<JourneyReads> {
  // Both phones are tabs of one browser profile: the local backend lives in its storage.
  const context = await browser.newContext(PHONE);
  try {
    const passenger = await context.newPage();
    await signUp(passenger, url, 'lectures');
    await putLocal(passenger, rideFixture(Date.now(), true));
    const passengerUid = await signedUpUid(passenger, 'lectures');
    await passenger.reload();
    const list = await loadedRideList(passenger);
    const atPassengerOpening = await annonceCounts(passenger, passengerUid);
    await bookCard(passenger, list, 'bench0000');
    const afterBooking = await annonceCounts(passenger, passengerUid);
    await openChat(passenger, 'Moussa');
    const driver = await context.newPage();
    await driver.goto(url);
    await waitShown(driver, 'screen-login');
    await googleSignIn(driver, DRIVER.name);
    await waitShown(driver, 'screen-cov-list');
    await loadedRideList(driver);
    const atDriverOpening = await annonceCounts(driver, DRIVER.uid);
    await openChat(driver, 'Awa');
    const block = driver
      .locator('[data-testid="screen-chat"]:visible [data-testid="reservation-block"]')
      .first();
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible', timeout: 15_000 });
    return {
      reads: (await reads(passenger)) + (await reads(driver)),
      sweepRereads: atPassengerOpening.all + atDriverOpening.all,
      notRead: rebuild(atPassengerOpening) + rebuild(afterBooking) + rebuild(atDriverOpening) + 1,
    };
  } finally {
    await context.close();
  }
}
