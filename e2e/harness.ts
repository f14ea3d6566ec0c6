// A small journey runner over playwright-core: serves the built app, starts the chromium found on
// the machine, and gives each journey phones (browser contexts at a phone size) on one backend.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { auditPage, type A11yViolation } from './a11y.ts';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** Where the app keeps its data in a run: in the browser, or on the Firebase emulators. */
export type BackendMode = 'local' | 'firebase';

export interface EmulatorEndpoints {
  readonly projectId: string;
  readonly auth: { host: string; port: number };
  readonly firestore: { host: string; port: number };
}

export interface JourneyContext {
  readonly baseUrl: string;
  readonly backend: BackendMode;
  /** The emulators of a Firebase run (SMS codes, accounts); null on the local backend. */
  readonly emulators: EmulatorEndpoints | null;
  /** The administrator seeded by the local backend for this run. */
  readonly admin: Credentials;
  /** A new phone: its own tab state, same backend as the others (same browser profile). */
  newPhone(): Promise<Phone>;
  screenshot(page: Page, name: string): Promise<void>;
  /** Uncaught errors of every page so far: a journey with any fails. */
  readonly pageErrors: string[];
  /** What axe found wrong on each screen shot so far: a journey with any fails. */
  readonly a11yViolations: LabelledViolation[];
}

/** An accessibility violation, with the journey and the screenshot where it showed. */
export interface LabelledViolation {
  readonly journey: string;
  readonly screen: string;
  readonly violation: A11yViolation;
}

export interface Journey {
  readonly name: string;
  /** The backends the journey runs on; the local one only when left out. */
  readonly backends?: readonly BackendMode[];
  run(ctx: JourneyContext): Promise<void>;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const OUT_DIR = join(import.meta.dirname, 'out');

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium found: install one or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: process.env.HEADED !== '1',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Dakar',
} as const;

/**
 * Local backend: it lives in the origin's storage, and Playwright contexts are isolated, so phones
 * are pages of one context, each with its own session storage (one tab each).
 * Firebase: the data is on the emulators and the signed-in account in the origin's storage, so each
 * phone is a context of its own.
 */
export async function makeJourneyContext(
  browser: Browser,
  baseUrl: string,
  journey: string,
  admin: Credentials,
  backend: BackendMode = 'local',
  emulators: EmulatorEndpoints | null = null,
): Promise<{
  ctx: JourneyContext;
  /** A picture of every phone as it stands, for a journey that failed. */
  failureShots(): Promise<void>;
  close(): Promise<void>;
}> {
  const contexts: BrowserContext[] = [];
  const shared = backend === 'local' ? await browser.newContext(PHONE_CONTEXT) : null;
  if (shared) contexts.push(shared);
  mkdirSync(OUT_DIR, { recursive: true });
  const pageErrors: string[] = [];
  const pages: Page[] = [];
  // The pictures of a Firebase run sit beside the local ones.
  const prefix = backend === 'local' ? journey : `${backend}-${journey}`;
  const a11yViolations: LabelledViolation[] = [];
  const ctx: JourneyContext = {
    baseUrl,
    backend,
    emulators,
    admin,
    pageErrors,
    a11yViolations,
    async newPhone() {
      let context = shared;
      if (!context) {
        context = await browser.newContext(PHONE_CONTEXT);
        contexts.push(context);
      }
      const page = await context.newPage();
      pages.push(page);
      page.on('pageerror', (e) => {
        pageErrors.push(e.message);
        console.error(`[${journey}] page error:`, e.message);
      });
      // E2E_CONSOLE=1 prints what the app logs as errors, to see why a journey stalls.
      if (process.env.E2E_CONSOLE === '1') {
        const phone = pages.length;
        page.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning')
            console.error(`[${journey} phone ${phone}] ${m.text()}`);
        });
      }
      return { context, page };
    },
    async screenshot(page, name) {
      await page.screenshot({ path: join(OUT_DIR, `${prefix}-${name}.png`) });
      // Every screenshot is a screen checked, as it stands at that moment.
      for (const violation of await auditPage(page)) {
        a11yViolations.push({ journey: prefix, screen: name, violation });
      }
    },
  };
  return {
    ctx,
    async failureShots() {
      for (const [i, page] of pages.entries()) {
        await page
          .screenshot({ path: join(OUT_DIR, `${prefix}-FAILED-phone${i + 1}.png`) })
          .catch((e: unknown) => console.error(`no picture of phone ${i + 1}:`, e));
      }
    },
    close: async () => void (await Promise.all(contexts.map((c) => c.close()))),
  };
}
