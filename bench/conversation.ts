// A long conversation on the local backend at 4× CPU: the time from the tap on its row in the list to its
// newest bubble drawn, and the time from a message written by the other phone to its bubble drawn.
import type { Browser, Page } from 'playwright-core';
import { homeTab, waitShown } from '../e2e/steps.ts';
import { DRIVER, PHONE, signUp } from './journeys.ts';

export const CONVERSATION_SIZES = [100, 1000, 5000] as const;
const CPU_SLOWDOWN = 4;
const RUNS = 7;

export interface ConversationFigures {
  readonly n: number;
  /** Median, in ms. */
  readonly openMs: number;
  readonly newMessageMs: number;
}

function median(xs: number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** The signed-in passenger's conversation with the demo driver, n messages over the last days. */
async function putConversation(page: Page, tag: string, n: number): Promise<string> {
  return page.evaluate(
    async ({ nom, count, driver }) => {
      const backend = window.localBackend;
      if (!backend) throw new Error('no local backend');
      const own = Object.entries(await backend.dump()).find(
        ([path, d]) => path.startsWith('users/') && path.split('/').length === 2 && d.nom === nom,
      );
      if (!own) throw new Error('no own profile');
      const me = own[0].slice('users/'.length);
      const chatId = me + driver;
      const now = Date.now();
      const puts: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        puts.push(
          backend.put(`chats/${chatId}/messages/m${String(i).padStart(5, '0')}`, {
            senderId: i % 3 ? driver : me,
            message: `Message ${i}${i % 7 ? '' : ' : un texte un peu plus long, qui prend deux lignes au moins'}`,
            // Three days of messages, the newest a minute ago.
            createdAt: now - 60_000 - (count - 1 - i) * Math.floor((3 * 86_400_000) / count),
            type: 'message',
          }),
        );
      }
      await Promise.all(puts);
      await backend.put(`chats/${chatId}`, {
        user_id: me,
        driver_id: driver,
        last_message: `Message ${count - 1}`,
        driver_name: 'Moussa',
        user_name: 'Awa',
        user_read: 1,
        driver_read: 0,
        user_image: '',
        driver_image: '',
        user_notif_read: 1,
        driver_notif_read: 1,
        createdAt: now - 60_000,
      });
      return chatId;
    },
    { nom: tag, count: n, driver: DRIVER.uid },
  );
}

/** In the page: taps the row, and waits for a frame drawn with the newest bubble on screen. */
async function timeOpening(page: Page, newest: string): Promise<number> {
  return page.evaluate(async (text) => {
    const row = document.querySelector<HTMLElement>('[data-testid="chat-row"]');
    if (!row) throw new Error('no conversation row');
    const drawn = () =>
      [...document.querySelectorAll('[data-testid="screen-chat"] [data-testid="chat-message"]')].some(
        (b) => b.textContent === text,
      );
    const started = performance.now();
    row.click();
    while (!drawn()) await new Promise((r) => requestAnimationFrame(r));
    // The frame that shows it.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - started;
  }, newest);
}

/** In the page: the other phone's message written, and a frame drawn with its bubble. */
async function timeNewMessage(page: Page, chatId: string, run: number): Promise<number> {
  return page.evaluate(
    async ({ id, index, driver }) => {
      const backend = window.localBackend;
      if (!backend) throw new Error('no local backend');
      const text = `Nouveau message ${index}`;
      const drawn = () =>
        [...document.querySelectorAll('[data-testid="screen-chat"] [data-testid="chat-message"]')].some(
          (b) => b.textContent === text,
        );
      const started = performance.now();
      await backend.put(`chats/${id}/messages/new${index}`, {
        senderId: driver,
        message: text,
        createdAt: Date.now(),
        type: 'message',
      });
      while (!drawn()) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - started;
    },
    { id: chatId, index: run, driver: DRIVER.uid },
  );
}

interface Phone {
  readonly n: number;
  readonly page: Page;
  readonly chatId: string;
  newest: string;
  readonly open: number[];
  readonly fresh: number[];
}

/** A phone of its own for one size: signed up, its conversation written, the list of conversations open. */
async function phoneFor(browser: Browser, url: string, n: number, close: Array<() => Promise<void>>) {
  const context = await browser.newContext(PHONE);
  close.push(() => context.close());
  const page = await context.newPage();
  const tag = `conversation${n}`;
  await signUp(page, url, tag);
  const chatId = await putConversation(page, tag, n);
  await page.reload();
  await waitShown(page, 'screen-cov-list');
  await homeTab(page, 'Chats').click();
  await waitShown(page, 'screen-all-chats');
  await page.locator('[data-testid="chat-row"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const phone: Phone = { n, page, chatId, newest: `Message ${n - 1}`, open: [], fresh: [] };
  return phone;
}

/** One opening and one new message, then back to the list. */
async function oneRound(phone: Phone, run: number): Promise<void> {
  const { page } = phone;
  // A page in the background draws no frame.
  await page.bringToFront();
  phone.open.push(await timeOpening(page, phone.newest));
  phone.fresh.push(await timeNewMessage(page, phone.chatId, run));
  phone.newest = `Nouveau message ${run}`;
  await page
    .locator('[data-testid="screen-chat"]:visible')
    .getByRole('button', { name: 'Précédent' })
    .click();
  await waitShown(page, 'screen-all-chats');
  await page.locator('[data-testid="screen-chat"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Each size in a phone of its own, the sizes taken in turn in every round, so that the machine's
 * load at one moment weighs on all of them alike: the median of `runs` openings and new messages.
 */
export async function measureConversation(
  browser: Browser,
  url: string,
  runs: number = RUNS,
): Promise<ConversationFigures[]> {
  const close: Array<() => Promise<void>> = [];
  try {
    const phones: Phone[] = [];
    for (const n of CONVERSATION_SIZES) phones.push(await phoneFor(browser, url, n, close));
    for (let run = 0; run < runs; run++) for (const phone of phones) await oneRound(phone, run);
    return phones.map((p) => ({ n: p.n, openMs: median(p.open), newMessageMs: median(p.fresh) }));
  } finally {
    for (const c of close) await c();
  }
}
