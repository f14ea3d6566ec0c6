// The benchmarks: builds the app, measures it in Chromium, and prints one table of figures, each beside
// its reference and as a ratio, with the budgets checked. What each figure means: bench/README.md.
//
//   npm run bench            BENCH_RUNS=n repeats the timed start-ups (median kept; 3 by default).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../e2e/build-app.ts';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import {
  emulatorAppSettings,
  findFirestoreEmulator,
  NO_FIRESTORE_EMULATOR,
  startEmulators,
} from '../firebase/emulators.ts';
import { bootstrapProject, emulatorTarget } from '../firebase/bootstrap.ts';
import { startStorageStub } from '../firebase/storage-stub.ts';
import { gzipSize, serveDist } from './serve.ts';
import { bookingJourney, DRIVER, PHONE, putEmulator, readsJourney, rideFixture, signUp } from './journeys.ts';
import { measureConversation } from './conversation.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);
const PROJECT = 'demo-vintra';
const ADMIN = { email: 'admin-bench@vintra.local', password: `bench-${process.pid}-${Date.now()}` };

const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;

const BUDGET = { jsLocalKb: 150, jsFirebaseKb: 230, lcpMs: 1500, readsRatio: 0.25 };

const folders: string[] = [];

async function buildFor(settings: Record<string, string>): Promise<string> {
  const outDir = await buildApp('vintra-bench-', settings);
  folders.push(outDir);
  return outDir;
}

// Table rows: a figure, its reference, the ratio, and the budget when there is one.
interface Row {
  readonly what: string;
  readonly value: number;
  readonly reference: number;
  readonly unit: string;
  readonly referenceIs: string;
  readonly budget?: { readonly max: number; readonly of: 'value' | 'ratio'; readonly strict?: boolean };
}
const rows: Row[] = [];
const notes: string[] = [];

const step = (what: string) => console.error(`bench: ${what}`);

function median(xs: number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** Marks, in the page, when the login screen is first in the document, and the largest paint. */
const PROBE = `(() => {
  const mark = () => {
    if (window.vintraLoginAt === undefined && document.querySelector('[data-testid="screen-login"]')) {
      window.vintraLoginAt = performance.now();
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
  window.vintraLcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.vintraLcp = Math.max(window.vintraLcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

interface StartUp {
  readonly loginMs: number;
  readonly lcpMs: number;
  /** The scripts fetched before the login screen was in the document. */
  readonly scripts: string[];
}

async function startUp(browser: Browser, url: string, slow: boolean): Promise<StartUp> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.vintraLoginAt !== undefined, null, { timeout: 60_000 });
    // The largest paint settles with the fonts and pictures of the screen.
    await page.waitForLoadState('load');
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300))));
    return await page.evaluate(() => {
      const at = window.vintraLoginAt ?? 0;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
        .filter((e) => e.name.endsWith('.js') && e.responseEnd <= at)
        .map((e) => new URL(e.name).pathname);
      return { loginMs: at, lcpMs: window.vintraLcp ?? 0, scripts };
    });
  } finally {
    await context.close();
  }
}

function gzipOf(dist: string, pathname: string): number {
  return gzipSize(readFileSync(join(dist, pathname)));
}

function allScripts(dist: string): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/assets/${f}`);
}

const kb = (bytes: number) => bytes / 1024;

async function measureStart(browser: Browser, label: string, dist: string, jsBudgetKb: number) {
  step(`start-up, ${label}`);
  const app = await serveDist(dist);
  try {
    const fast = await startUp(browser, app.url, false);
    const slow: StartUp[] = [];
    for (let i = 0; i < RUNS; i++) slow.push(await startUp(browser, app.url, true));
    const initial = fast.scripts.reduce((sum, s) => sum + gzipOf(dist, s), 0);
    const total = allScripts(dist).reduce((sum, s) => sum + gzipOf(dist, s), 0);
    rows.push({
      what: `initial JS, login screen (${label})`,
      value: kb(initial),
      reference: kb(total),
      unit: 'KB gz',
      referenceIs: 'all JS of the build',
      budget: { max: jsBudgetKb, of: 'value' },
    });
    notes.push(
      `${label}: login screen loads ${fast.scripts.map((s) => s.replace('/assets/', '')).join(', ')}`,
    );
    rows.push({
      what: `start-up to login screen, 4x CPU + Slow 4G (${label})`,
      value: median(slow.map((s) => s.loginMs)),
      reference: fast.loginMs,
      unit: 'ms',
      referenceIs: 'same, unthrottled',
    });
    rows.push({
      what: `LCP, 4x CPU + Slow 4G (${label})`,
      value: median(slow.map((s) => s.lcpMs)),
      reference: fast.lcpMs,
      unit: 'ms',
      referenceIs: 'same, unthrottled',
      budget: { max: BUDGET.lcpMs, of: 'value', strict: true },
    });
  } finally {
    await app.close();
  }
}

async function measureReads(browser: Browser, optimised: string, literal: string) {
  step('reads per journey');
  const counts: number[] = [];
  for (const dist of [optimised, literal]) {
    const app = await serveDist(dist);
    try {
      counts.push(await readsJourney(browser, app.url));
    } finally {
      await app.close();
    }
  }
  const [value = 0, reference = 0] = counts;
  rows.push({
    what: 'document reads, list (1,000 rides) + book + conversation + accept',
    value,
    reference,
    unit: 'reads',
    referenceIs: 'caches and range queries off',
    budget: { max: BUDGET.readsRatio, of: 'ratio' },
  });
}

async function measureListRender(browser: Browser, dist: string) {
  const app = await serveDist(dist);
  try {
    const results: Array<{ n: number; firstMs: number; frameMs: number }> = [];
    step('ride list render');
    for (const n of [100, 1000, 10_000]) results.push({ n, ...(await listRender(browser, app.url, n)) });
    const base = results[0];
    if (!base) return;
    for (const r of results) {
      rows.push({
        what: `ride list, ${r.n.toLocaleString('en')} rides: time to first cards`,
        value: r.firstMs,
        reference: base.firstMs,
        unit: 'ms',
        referenceIs: '100 rides',
      });
      rows.push({
        what: `ride list, ${r.n.toLocaleString('en')} rides: scroll frame (p95)`,
        value: r.frameMs,
        reference: base.frameMs,
        unit: 'ms',
        referenceIs: '100 rides',
      });
    }
  } finally {
    await app.close();
  }
}

/** A signed-in passenger on a list of n upcoming rides: first cards after a reload, then a scroll. */
async function listRender(
  browser: Browser,
  url: string,
  n: number,
): Promise<{ firstMs: number; frameMs: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signUp(page, url, `liste${n}`);
    await page.evaluate(async (count) => {
      const backend = window.localBackend;
      if (!backend) throw new Error('no local backend');
      const now = Date.now();
      const day = 86_400_000;
      const puts: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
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
    }, n);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    await page.reload();
    await page.locator('[data-testid="ride-card"]').first().waitFor({ state: 'visible', timeout: 60_000 });
    const firstMs = Date.now() - started;
    const frameMs = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="ride-list"]');
      if (!list) throw new Error('no ride list');
      const frames: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 120; i++) {
        list.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now();
        frames.push(t - last);
        last = t;
      }
      frames.sort((a, b) => a - b);
      return frames[Math.floor(frames.length * 0.95)] ?? 0;
    });
    return { firstMs, frameMs };
  } finally {
    await context.close();
  }
}

/** A conversation of 100, 1,000 and 5,000 messages: opening and a new message, each beside 100's. */
async function measureConversations(browser: Browser, dist: string) {
  step('conversation render');
  const app = await serveDist(dist);
  try {
    const figures = await measureConversation(browser, app.url);
    const base = figures[0];
    if (!base) return;
    for (const f of figures) {
      const n = f.n.toLocaleString('en');
      const budget = { max: 1.3, of: 'ratio' } as const;
      rows.push({
        what: `conversation, ${n} messages: opening`,
        value: f.openMs,
        reference: base.openMs,
        unit: 'ms',
        referenceIs: '100 messages',
        budget,
      });
      rows.push({
        what: `conversation, ${n} messages: new message drawn`,
        value: f.newMessageMs,
        reference: base.newMessageMs,
        unit: 'ms',
        referenceIs: '100 messages',
        budget,
      });
    }
  } finally {
    await app.close();
  }
}

/** On the emulators: the bytes of the booking journey, and the Firebase build's start-up. */
async function measureOnEmulators(browser: Browser) {
  if (!findFirestoreEmulator()) {
    notes.push(`${NO_FIRESTORE_EMULATOR}: no network figure`);
    return;
  }
  step('emulators: bytes of the booking journey');
  const emulators = await startEmulators({ firestore: true, auth: true });
  const storage = await startStorageStub();
  try {
    const { firestore, auth } = emulators;
    if (!firestore || !auth) throw new Error('emulators did not start');
    await bootstrapProject(emulatorTarget(PROJECT, firestore, auth), ADMIN);
    await putEmulator(
      { projectId: PROJECT, firestore },
      {
        ...rideFixture(Date.now(), true),
        [`users/${DRIVER.uid}`]: {
          id: DRIVER.uid,
          prenom: 'Moussa',
          nom: 'Diop',
          profil: 'Chauffeur',
          verify: 1,
        },
      },
    );
    const emulatorSettings = emulatorAppSettings(PROJECT, { firestore, auth, storagePort: storage.port });
    const bytes: number[] = [];
    for (const literal of ['0', '1']) {
      const dist = await buildFor({ ...emulatorSettings, VITE_LITERAL_READS: literal });
      const app = await serveDist(dist);
      try {
        bytes.push(await bookingJourney(browser, app.url, literal === '1' ? 'ref' : 'app'));
      } finally {
        await app.close();
      }
    }
    const [value = 0, reference = 0] = bytes;
    rows.push({
      what: 'bytes over the network, booking journey (emulators)',
      value: kb(value),
      reference: kb(reference),
      unit: 'KB',
      referenceIs: 'caches and range queries off',
    });
    // The start-up figures of the Firebase build, while its emulators run.
    const dist = await buildFor(emulatorSettings);
    await measureStart(browser, 'firebase', dist, BUDGET.jsFirebaseKb);
  } finally {
    await storage.stop();
    await emulators.stop();
  }
}

function fmt(x: number): string {
  if (x === 0) return '0';
  if (Math.abs(x) >= 100) return x.toFixed(0);
  if (Math.abs(x) >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

function printTable(): boolean {
  let ok = true;
  const lines = rows.map((r) => {
    const ratio = r.reference === 0 ? Number.NaN : r.value / r.reference;
    let verdict = '';
    if (r.budget) {
      const x = r.budget.of === 'value' ? r.value : ratio;
      const pass = r.budget.strict ? x < r.budget.max : x <= r.budget.max;
      ok &&= pass;
      const limit =
        r.budget.of === 'value'
          ? `${r.budget.strict ? '<' : '≤'} ${r.budget.max} ${r.unit}`
          : `ratio ≤ ${r.budget.max}`;
      verdict = `${pass ? 'ok  ' : 'OVER'} ${limit}`;
    }
    return [
      r.what,
      `${fmt(r.value)} ${r.unit}`,
      `${fmt(r.reference)} ${r.unit}`,
      r.referenceIs,
      Number.isNaN(ratio) ? '-' : fmt(ratio),
      verdict,
    ];
  });
  const head = ['figure', 'value', 'reference', 'reference is', 'ratio', 'budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
  for (const l of lines) console.log(line(l));
  for (const n of notes) console.log(`  ${n}`);
  return ok;
}

let browser: Browser | null = null;
let ok = false;
try {
  step('building');
  const local = await buildFor({
    VITE_BACKEND: 'local',
    VITE_LOCAL_ADMIN_EMAIL: ADMIN.email,
    VITE_LOCAL_ADMIN_PASSWORD: ADMIN.password,
  });
  const localLiteral = await buildFor({
    VITE_BACKEND: 'local',
    VITE_LITERAL_READS: '1',
    VITE_LOCAL_ADMIN_EMAIL: ADMIN.email,
    VITE_LOCAL_ADMIN_PASSWORD: ADMIN.password,
  });
  browser = await launchBrowser();
  await measureStart(browser, 'local', local, BUDGET.jsLocalKb);
  await measureReads(browser, local, localLiteral);
  await measureListRender(browser, local);
  await measureConversations(browser, local);
  await measureOnEmulators(browser);
  ok = printTable();
  console.log(ok ? '\nall budgets hold' : '\nbudget exceeded');
} catch (e) {
  console.error('bench failed:', e instanceof Error ? (e.stack ?? e.message) : e);
} finally {
  await browser?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);

declare global {
  interface Window {
    vintraLoginAt?: number;
    vintraLcp?: number;
  }
}
