// A first visit on a cheap phone: when the app's own first screen is drawn, timed in the page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PHONE } from './journeys.ts';
import { COMPRESSED, gzipSize } from './serve.ts';

/** Chromium's throttling: Slow 4G (150 ms, 1.6 Mbps down, 750 kbps up), as Lighthouse simulates it. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
export const CPU_SLOWDOWN = 4;

/**
 * Installed before any script: the moment the login screen is first on screen, after the frame that
 * shows it (a task queued from its animation frame runs once that frame is painted), and the first
 * paint of the page (the launch screen the HTML draws).
 */
const PROBE = `(() => {
  const shownAt = () => {
    const el = document.querySelector('[data-testid="screen-login"]');
    return el !== null && el.getClientRects().length > 0 &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  };
  let seen = false;
  const check = () => {
    if (seen || !shownAt()) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.vintraLoginDrawnAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

export interface FirstScreen {
  /** From the navigation to the login screen drawn. */
  readonly loginMs: number;
  /** From the navigation to the page's first paint (what the HTML draws, before any script). */
  readonly firstPaintMs: number;
}

export async function firstScreen(browser: Browser, url: string): Promise<FirstScreen> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.vintraLoginDrawnAt !== undefined, null, {
      timeout: 90_000,
      polling: 'raf',
    });
    return await page.evaluate(async () => {
      // The paint entry is queued after its frame: when the first screen is the first paint, it may
      // not be in the timeline yet at the moment that screen is seen.
      const firstPaint = await new Promise<number>((resolve) => {
        // Buffered: the entries already in the timeline come first.
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.name !== 'first-paint') continue;
            observer.disconnect();
            resolve(entry.startTime);
          }
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(Number.NaN);
        }, 5000);
      });
      return { loginMs: window.vintraLoginDrawnAt ?? Number.NaN, firstPaintMs: firstPaint };
    });
  } finally {
    await context.close();
  }
}

/** Every file of a build as the server sends it (gzip for text): what a visit fetching all would cost. */
export function servedBytes(dist: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else {
        const body = readFileSync(file);
        total += COMPRESSED.has(extname(file)) ? gzipSize(body) : body.length;
      }
    }
  };
  walk(dist);
  return total;
}

declare global {
  interface Window {
    vintraLoginDrawnAt?: number;
  }
}
