// Lighthouse's mobile audit of a served build: its default settings (a phone screen, simulated Slow 4G
// and a 4× slower CPU), waiting for 5 s of network quiet after the load, so that what a first visit
// fetches after the first screen (a backend's chunk) is in the bytes. Run from its command line with
// Debian's chromium.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/harness.ts';

const CLI = join(import.meta.dirname, '..', 'node_modules', 'lighthouse', 'cli', 'index.js');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface Audit {
  /** 0 to 100 per category. */
  readonly scores: Record<Category, number>;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  /** Every response of the visit, as transferred (compressed, headers included). */
  readonly bytes: number;
  /** What each audit that did not pass says, for the notes. */
  readonly failing: string[];
  /** The element of the largest paint, and the errors the page logged, as Lighthouse shows them. */
  readonly lcpElement: string;
  readonly consoleErrors: string[];
}

type Json = Record<string, unknown>;

function object(v: unknown): Json {
  return typeof v === 'object' && v !== null ? (v as Json) : {};
}

function numberAt(v: unknown, ...path: string[]): number {
  let at: unknown = v;
  for (const key of path) at = object(at)[key];
  return typeof at === 'number' ? at : Number.NaN;
}

/** Every text under `key` in a report's details, depth first. */
function textsAt(v: unknown, key: string, out: string[] = []): string[] {
  if (Array.isArray(v)) for (const x of v) textsAt(x, key, out);
  else if (typeof v === 'object' && v !== null) {
    for (const [k, x] of Object.entries(v)) {
      if (k === key && typeof x === 'string') out.push(x);
      else textsAt(x, key, out);
    }
  }
  return out;
}

/** The page's console errors as the audit lists them: the text, and the address it names. */
function consoleErrors(details: unknown): string[] {
  const items = object(details)['items'];
  if (!Array.isArray(items)) return [];
  return items.slice(0, 3).map((item) => {
    const { description } = object(item);
    return [description, textsAt(item, 'url')[0]]
      .filter((x) => typeof x === 'string' && x !== '')
      .join(' at ');
  });
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [CLI, ...args],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 16 << 20, timeout: 180_000 },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`lighthouse: ${error.message}\n${stderr}`)) : resolve(),
    );
  });
}

export async function audit(url: string): Promise<Audit> {
  const dir = mkdtempSync(join(tmpdir(), 'vintra-lighthouse-'));
  try {
    const config = join(dir, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({
        extends: 'lighthouse:default',
        settings: { onlyCategories: CATEGORIES, networkQuietThresholdMs: 5000, pauseAfterLoadMs: 5000 },
      }),
    );
    const out = join(dir, 'report.json');
    await run([
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      `--config-path=${config}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage',
    ]);
    const report: unknown = JSON.parse(readFileSync(out, 'utf8'));
    const audits = object(object(report)['audits']);
    const categories = object(object(report)['categories']);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round(numberAt(categories, c, 'score') * 100)]),
    ) as Record<Category, number>;
    const failing: string[] = [];
    for (const [id, a] of Object.entries(audits)) {
      const { score, scoreDisplayMode, displayValue } = object(a);
      if (typeof score !== 'number' || score >= 0.9 || scoreDisplayMode === 'informative') continue;
      if (scoreDisplayMode === 'notApplicable' || scoreDisplayMode === 'manual') continue;
      failing.push(`${id}${typeof displayValue === 'string' && displayValue ? ` (${displayValue})` : ''}`);
    }
    return {
      scores,
      fcpMs: numberAt(audits, 'first-contentful-paint', 'numericValue'),
      lcpMs: numberAt(audits, 'largest-contentful-paint', 'numericValue'),
      tbtMs: numberAt(audits, 'total-blocking-time', 'numericValue'),
      bytes: numberAt(audits, 'total-byte-weight', 'numericValue'),
      failing,
      lcpElement: textsAt(object(audits['largest-contentful-paint-element'])['details'], 'snippet')[0] ?? '',
      consoleErrors: consoleErrors(object(audits['errors-in-console'])['details']),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The median of `runs` audits, as Lighthouse's own advice on variability has it: one audit's score
 * moves with the machine's load. The run kept is the middle one by performance score, then blocking
 * time; `spread` gives every run's score and blocking time.
 */
export async function medianAudit(url: string, runs: number): Promise<Audit & { spread: string }> {
  const all: Audit[] = [];
  for (let i = 0; i < runs; i++) all.push(await audit(url));
  const ranked = all.toSorted((a, b) => a.scores.performance - b.scores.performance || b.tbtMs - a.tbtMs);
  const middle = ranked[Math.floor((ranked.length - 1) / 2)];
  if (!middle) throw new Error('lighthouse: no audit ran');
  const spread = all.map((a) => `${a.scores.performance} (${Math.round(a.tbtMs)} ms)`).join(', ');
  return { ...middle, spread };
}
