// The ride list at 100 to 50,000 rides: the first cards after a start, timed in the page, and the
// frames of a scroll once the start has settled, beside a static page of the same cards.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PHONE, signUp } from './journeys.ts';
import { CPU_SLOWDOWN } from './start.ts';
import { median, percentile } from './table.ts';

/** Installed before any script: the moment the first ride card is in the document. */
const FIRST_CARD = `(() => {
  const seen = () => {
    if (window.vintraFirstCardAt !== undefined) return;
    if (document.querySelector('[data-testid="ride-card"]')) {
      window.vintraFirstCardAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Writes n upcoming rides of 40 drivers into the signed-in page's local store. */
async function putRides(page: Page, n: number): Promise<void> {
  for (let from = 0; from < n; from += 2000) {
    await page.evaluate(
      async ([start, end]) => {
        const backend = window.localBackend;
        if (!backend) throw new Error('no local backend');
        const now = Date.now();
        const day = 86_400_000;
        const puts: Promise<void>[] = [];
        for (let i = start; i < end; i++) {
          const at = new Date(now + day + (i % 300) * 3_600_000);
          puts.push(
            backend.put(`annonces/liste${String(i).padStart(5, '0')}`, {
              uid: `benchDriver${i % 40}`,
              id: `benchDriver${i % 40}`,
              depart: 'Dakar',
              destination: i % 2 ? 'Thiès' : 'Saint-Louis',
              heure: `${String(at.getHours()).padStart(2, '0')}:00`,
              date: `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`,
              places: '3',
              price: '2500',
              comment: '',
              recurrence: 'Une seule fois',
              creatAt: now - i * 1000,
              dateTime: at.getTime(),
              // Rides as the app writes them now: one stored before would first be marked at start.
              reservation_id: null,
            }),
          );
        }
        await Promise.all(puts);
      },
      [from, Math.min(n, from + 2000)] as const,
    );
  }
}

/** Resolves once no long task has run for 1.5 s (at most 30 s): the start and its reads are over. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const began = performance.now();
        let busyUntil = began;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) busyUntil = Math.max(busyUntil, e.startTime + e.duration);
        });
        observer.observe({ type: 'longtask', buffered: true });
        const tick = () => {
          const now = performance.now();
          if (now - busyUntil > 1500 || now - began > 30_000) {
            observer.disconnect();
            resolve();
          } else setTimeout(tick, 100);
        };
        setTimeout(tick, 100);
      }),
  );
}

export interface Frames {
  readonly p95Ms: number;
  readonly worstMs: number;
}

function framesOf(times: readonly number[]): Frames {
  return { p95Ms: percentile(times, 0.95), worstMs: Math.max(...times) };
}

/** 150 frames scrolling the list 120 px each, from its top: the time between frames. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="ride-list"]');
    if (!list) throw new Error('no ride list');
    const out: number[] = [];
    await new Promise((r) => requestAnimationFrame(r));
    let last = performance.now();
    for (let i = 0; i < 150; i++) {
      list.scrollTop += 120;
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now();
      out.push(t - last);
      last = t;
    }
    return out;
  });
}

/**
 * The static reference: the page as drawn, with no script of the app, its list emptied and drawn again
 * by a plain script the way the app's list draws (rows of one height, those in view and four around,
 * a row kept while it stays in the window), cycling through the cards the app drew.
 */
async function staticCopy(page: Page, n: number): Promise<string> {
  return page.evaluate((count) => {
    const list = document.querySelector<HTMLElement>('[data-testid="ride-list"]');
    const content = list?.firstElementChild;
    if (!list || !(content instanceof HTMLElement)) throw new Error('no ride list');
    const cards = [...content.children].map((row) => row.innerHTML).filter((html) => html !== '');
    const rowHeight =
      content.firstElementChild instanceof HTMLElement ? content.firstElementChild.offsetHeight : 184;
    const copy = document.documentElement.cloneNode(true);
    if (!(copy instanceof HTMLElement)) throw new Error('no copy');
    for (const s of copy.querySelectorAll('script')) s.remove();
    const adopted = document.adoptedStyleSheets
      .map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n'))
      .join('\n');
    if (adopted) {
      const style = document.createElement('style');
      style.textContent = adopted;
      copy.querySelector('head')?.append(style);
    }
    const box = copy.querySelector('[data-testid="ride-list"]');
    const inner = box?.firstElementChild;
    if (!(inner instanceof HTMLElement)) throw new Error('no copy of the list');
    inner.replaceChildren();
    inner.style.height = `${count * rowHeight + 70}px`;
    const script = document.createElement('script');
    script.textContent = `(() => {
      const cards = ${JSON.stringify(cards)};
      const count = ${count}, rowHeight = ${rowHeight}, overscan = 4;
      const list = document.querySelector('[data-testid="ride-list"]');
      const content = list.firstElementChild;
      const rows = new Map();
      let top = -1;
      const draw = () => {
        const at = Math.floor(list.scrollTop / rowHeight) * rowHeight;
        if (at === top) return;
        top = at;
        const height = list.clientHeight || window.innerHeight;
        const first = Math.max(0, Math.floor(at / rowHeight) - overscan);
        const last = Math.min(count, Math.ceil((at + height) / rowHeight) + overscan);
        for (const [i, row] of rows) if (i < first || i >= last) { row.remove(); rows.delete(i); }
        for (let i = first; i < last; i++) {
          if (rows.has(i)) continue;
          const row = document.createElement('div');
          row.className = 'virtual-list-row';
          row.style.top = i * rowHeight + 'px';
          row.style.height = rowHeight + 'px';
          row.innerHTML = cards[i % cards.length];
          content.append(row);
          rows.set(i, row);
        }
      };
      list.addEventListener('scroll', draw, { passive: true });
      draw();
    })();`;
    copy.querySelector('body')?.append(script);
    return `<!doctype html>\n${copy.outerHTML}`;
  }, n);
}

export interface ListFigures {
  readonly n: number;
  readonly firstCardsMs: number;
  readonly runs: number;
  readonly frames?: Frames;
  readonly staticFrames?: Frames;
}

/** A signed-in passenger on n upcoming rides, 4× CPU: `runs` starts, then a scroll (when asked). */
export async function listFigures(
  browser: Browser,
  url: string,
  dist: string,
  n: number,
  runs: number,
  scroll: boolean,
): Promise<ListFigures> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signUp(page, url, `liste${n}`);
    await putRides(page, n);
    await page.addInitScript(FIRST_CARD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => window.vintraFirstCardAt !== undefined, null, {
        timeout: 120_000,
        polling: 'raf',
      });
      times.push(await page.evaluate(() => window.vintraFirstCardAt ?? Number.NaN));
    }
    const firstCardsMs = median(times);
    if (!scroll) return { n, firstCardsMs, runs };
    await settle(page);
    const name = `bench-static-${n}.html`;
    writeFileSync(join(dist, name), await staticCopy(page, n));
    // Two rounds, the app then the static page each time, so that the machine's load weighs on both.
    const app: number[] = [];
    const still: number[] = [];
    for (let round = 0; round < 2; round++) {
      if (round > 0) {
        await page.goto(url, { waitUntil: 'commit' });
        await page.waitForFunction(() => window.vintraFirstCardAt !== undefined, null, { timeout: 120_000 });
        await settle(page);
      }
      app.push(...(await scrollFrames(page)));
      await page.goto(new URL(name, url).href);
      await page.locator('[data-testid="ride-card"]').first().waitFor({ state: 'attached' });
      await settle(page);
      still.push(...(await scrollFrames(page)));
    }
    const frames = framesOf(app);
    const staticFrames = framesOf(still);
    return { n, firstCardsMs, runs, frames, staticFrames };
  } finally {
    await context.close();
  }
}

declare global {
  interface Window {
    vintraFirstCardAt?: number;
  }
}
