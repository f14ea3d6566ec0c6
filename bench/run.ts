// The benchmarks: builds the app, measures it in Chromium and with Lighthouse, and prints one table of
// figures, each beside a reference measured in the same run, with its budget checked. A budget that
// does not hold fails the run. What each figure means and why its budget is there: bench/README.md.
//
//   npm run bench            BENCH_RUNS=n: n timed starts per figure (median kept; 5 by default);
//                            LIGHTHOUSE_RUNS=n: n audits per build (median kept; 3 by default).
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { buildApp } from '../e2e/build-app.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { bootstrapProject, emulatorTarget } from '../firebase/bootstrap.ts';
import {
  emulatorAppSettings,
  findFirestoreEmulator,
  NO_FIRESTORE_EMULATOR,
  startEmulators,
} from '../firebase/emulators.ts';
import { startStorageStub } from '../firebase/storage-stub.ts';
import { readsJourney } from './journeys.ts';
import { medianAudit, type Category } from './lighthouse.ts';
import { listFigures } from './list.ts';
import { serveDist } from './serve.ts';
import { firstScreen, servedBytes } from './start.ts';
import { median, printTable, type Missing, type Row } from './table.ts';
import { measureConversation } from './conversation.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
/** Lighthouse's audits per build, the median kept (LIGHTHOUSE_RUNS=n). */
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3);
const PROJECT = 'demo-vintra';
const ADMIN = { email: 'admin-bench@vintra.local', password: `bench-${process.pid}-${Date.now()}` };

const BUDGET = {
  loginMs: 1500,
  firstVisitKb: { local: 180, firebase: 220 },
  lcpMs: 1500,
  readsRatio: 0.05,
  firstCardsRatio: 1.3,
  scrollRatio: 1.3,
  score: 100,
};
// Budgets the app does not reach yet: the table prints them beside the others, and missing one does not
// fail the run until the work it measures is done (bench/README.md says where each stands).
const OPEN = new Set<string>([]);
const open = (budget: string) => (OPEN.has(budget) ? { open: true } : {});
const LIST_SIZES = [100, 1000, 10_000, 50_000];
const SCROLLED = new Set([10_000, 50_000]);

const rows: (Row | Missing)[] = [];
const notes: string[] = [];
const folders: string[] = [];
const step = (what: string) => console.error(`bench: ${what}  (${Math.round(performance.now() / 1000)} s)`);
const kb = (bytes: number) => bytes / 1024;
const count = (n: number) => n.toLocaleString('en');

async function buildFor(settings: Record<string, string>): Promise<string> {
  const outDir = await buildApp('vintra-bench-', settings);
  folders.push(outDir);
  return outDir;
}

/** The first visit of one build: the login screen drawn, then Lighthouse's audit of the same build. */
async function measureFirstVisit(browser: Browser, backend: 'local' | 'firebase', dist: string) {
  step(`first visit, ${backend}`);
  const app = await serveDist(dist);
  try {
    const starts = [];
    for (let i = 0; i < RUNS; i++) starts.push(await firstScreen(browser, app.url));
    rows.push({
      what: `login screen drawn, 4x CPU + Slow 4G (${backend})`,
      value: median(starts.map((s) => s.loginMs)),
      reference: median(starts.map((s) => s.firstPaintMs)),
      unit: 'ms',
      referenceIs: "the page's first paint",
      budget: { of: 'value', max: BUDGET.loginMs, ...open('loginMs') },
    });
    step(`lighthouse, ${backend}`);
    const lh = await medianAudit(app.url, LIGHTHOUSE_RUNS).catch((e: unknown) => {
      // The figures it gives have budgets: missing, they fail the run, and the rest is still measured.
      rows.push({
        what: `Lighthouse, first visit (${backend})`,
        why: e instanceof Error ? e.message : String(e),
      });
      return null;
    });
    if (lh === null) return;
    rows.push({
      what: `bytes of a first visit, all responses (${backend})`,
      value: kb(lh.bytes),
      reference: kb(servedBytes(dist)),
      unit: 'KB',
      referenceIs: 'every file of the build',
      budget: { of: 'value', max: BUDGET.firstVisitKb[backend] },
    });
    rows.push({
      what: `Lighthouse LCP, mobile (${backend})`,
      value: lh.lcpMs,
      reference: lh.fcpMs,
      unit: 'ms',
      referenceIs: 'its FCP',
      budget: { of: 'value', max: BUDGET.lcpMs, ...open('lcpMs') },
    });
    const names: Record<Category, string> = {
      performance: 'performance',
      accessibility: 'accessibility',
      'best-practices': 'best practices',
      seo: 'SEO',
    };
    for (const [category, name] of Object.entries(names) as [Category, string][]) {
      rows.push({
        what: `Lighthouse ${name} score (${backend})`,
        value: lh.scores[category],
        reference: BUDGET.score,
        unit: '',
        referenceIs: 'full score',
        // A web app of private pages may leave search engines out.
        ...(category === 'seo'
          ? {}
          : { budget: { of: 'value' as const, min: BUDGET.score, ...open(category) } }),
      });
    }
    notes.push(
      `Lighthouse (${backend}, median of ${LIGHTHOUSE_RUNS}: ${lh.spread}): FCP ${Math.round(lh.fcpMs)} ms, ` +
        `total blocking time ${Math.round(lh.tbtMs)} ms` +
        (lh.failing.length > 0 ? `; audits not passed: ${lh.failing.join(', ')}` : ''),
    );
    if (lh.lcpElement) notes.push(`Lighthouse (${backend}): largest paint ${lh.lcpElement}`);
    for (const e of lh.consoleErrors) notes.push(`Lighthouse (${backend}): console error ${e.slice(0, 160)}`);
  } finally {
    await app.close();
  }
}

async function measureReads(browser: Browser, optimised: string, literal: string) {
  step('reads of the booking journey');
  const served = [await serveDist(optimised), await serveDist(literal)];
  try {
    const [app, ref] = served;
    if (!app || !ref) return;
    const value = await readsJourney(browser, app.url);
    const reference = await readsJourney(browser, ref.url);
    // The literal build reads as the screens were first written, with two differences: its one-day
    // sweep reads every announcement again (the first screens swept the rides they had just read), and
    // it does not rebuild the reserved rides (the first screens read every announcement, then one
    // reservation query per upcoming ride of others, when the list opened and after each booking; and
    // the passenger's own rides).
    // Both are billed from the documents the store held at that moment.
    const literalReads = reference.reads - reference.sweepRereads + reference.notRead;
    rows.push({
      what: 'document reads: list (1,000 rides), book, conversation, accept',
      value: value.reads,
      reference: literalReads,
      unit: 'reads',
      referenceIs: 'literal reading',
      budget: { of: 'ratio', max: BUDGET.readsRatio },
    });
    notes.push(
      `literal reading: ${reference.reads} read by its build, less ${reference.sweepRereads} its sweep reads again, ` +
        `plus ${reference.notRead} it does not read (the reserved rides rebuilt twice for the passenger and once ` +
        "for the driver, the passenger's own rides)",
    );
  } finally {
    for (const s of served) await s.close();
  }
}

async function measureList(browser: Browser, dist: string) {
  const app = await serveDist(dist);
  try {
    let base: number | null = null;
    for (const n of LIST_SIZES) {
      step(`ride list, ${count(n)} rides`);
      const f = await listFigures(browser, app.url, dist, n, RUNS, SCROLLED.has(n));
      base ??= f.firstCardsMs;
      rows.push({
        what: `ride list, ${count(n)} rides: first cards, 4x CPU (median of ${f.runs})`,
        value: f.firstCardsMs,
        reference: base,
        unit: 'ms',
        referenceIs: '100 rides',
        ...(n === LIST_SIZES[0]
          ? {}
          : { budget: { of: 'ratio' as const, max: BUDGET.firstCardsRatio, ...open('firstCardsRatio') } }),
      });
      if (f.frames && f.staticFrames) {
        rows.push({
          what: `ride list, ${count(n)} rides: scroll frame p95 (worst ${Math.round(f.frames.worstMs)} / ${Math.round(f.staticFrames.worstMs)} ms)`,
          value: f.frames.p95Ms,
          reference: f.staticFrames.p95Ms,
          unit: 'ms',
          referenceIs: 'static page, same cards',
          budget: { of: 'ratio', max: BUDGET.scrollRatio, ...open('scrollRatio') },
        });
      }
    }
  } finally {
    await app.close();
  }
}

/** A conversation of 100, 1,000 and 5,000 messages: opening and a new message, each beside 100's. */
async function measureConversations(browser: Browser, dist: string) {
  step('conversation render');
  const app = await serveDist(dist);
  try {
    const figures = await measureConversation(browser, app.url);
    const base = figures[0];
    if (!base) {
      rows.push({ what: 'conversation, 100 / 1,000 / 5,000 messages', why: 'no figure was taken' });
      return;
    }
    for (const f of figures) {
      const n = f.n.toLocaleString('en');
      // The budget is on the longest; the middle size shows how the cost grows on the way.
      const budget = f.n === 5000 ? ({ max: 1.3, of: 'ratio' } as const) : undefined;
      rows.push({
        what: `conversation, ${n} messages: opening`,
        value: f.openMs,
        reference: base.openMs,
        unit: 'ms',
        referenceIs: '100 messages',
        ...(budget ? { budget } : {}),
      });
      rows.push({
        what: `conversation, ${n} messages: new message drawn`,
        value: f.newMessageMs,
        reference: base.newMessageMs,
        unit: 'ms',
        referenceIs: '100 messages',
        ...(budget ? { budget } : {}),
      });
    }
  } finally {
    await app.close();
  }
}

async function measureFirebase(browser: Browser) {
  if (!findFirestoreEmulator()) {
    if (process.env.CI === 'true') rows.push({ what: 'first visit (firebase)', why: NO_FIRESTORE_EMULATOR });
    else notes.push(`${NO_FIRESTORE_EMULATOR}: no Firebase figures`);
    return;
  }
  step('emulators');
  const emulators = await startEmulators({ firestore: true, auth: true });
  const storage = await startStorageStub();
  try {
    const { firestore, auth } = emulators;
    if (!firestore || !auth) throw new Error('emulators did not start');
    await bootstrapProject(emulatorTarget(PROJECT, firestore, auth), ADMIN);
    const settings = emulatorAppSettings(PROJECT, { firestore, auth, storagePort: storage.port });
    await measureFirstVisit(browser, 'firebase', await buildFor(settings));
  } finally {
    await storage.stop();
    await emulators.stop();
  }
}

let browser: Browser | null = null;
let ok = false;
try {
  step('building');
  const localSettings = {
    VITE_BACKEND: 'local',
    VITE_LOCAL_ADMIN_EMAIL: ADMIN.email,
    VITE_LOCAL_ADMIN_PASSWORD: ADMIN.password,
  };
  const local = await buildFor(localSettings);
  const localLiteral = await buildFor({ ...localSettings, VITE_LITERAL_READS: '1' });
  browser = await launchBrowser();
  await measureFirstVisit(browser, 'local', local);
  await measureReads(browser, local, localLiteral);
  await measureList(browser, local);
  await measureConversations(browser, local);
  await measureFirebase(browser);
  ok = printTable(rows, notes);
  console.log(ok ? '\nall budgets hold' : '\nbudget exceeded');
} catch (e) {
  console.error('bench failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  printTable(rows, notes);
} finally {
  await browser?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}
step('done');
process.exit(ok ? 0 : 1);
