// Accessibility audit of a page as it stands, with axe-core on the WCAG 2.0/2.1 A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ElementContext, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

export interface A11yContrast {
  readonly ratio: number;
  readonly expected: number;
  readonly foreground: string;
  readonly background: string;
  readonly fontSize: string;
  readonly fontWeight: string;
}

export interface A11yNode {
  readonly target: readonly string[];
  readonly html: string;
  /** For colour-contrast only: what axe measured. */
  readonly contrast?: A11yContrast;
}

export interface A11yViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly A11yNode[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// Nodes left out of the audit, each for a reason of its own.
const EXCLUDE: string[] = [
  // The map's tiles and attribution are drawn by the tile server, not by us.
  '.leaflet-tile-pane',
];

let axeSource: string | null = null;

function axeScript(): string {
  if (axeSource === null) {
    const require = createRequire(import.meta.url);
    axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  }
  return axeSource;
}

const HTML_EXCERPT = 160;

function excerpt(html: string): string {
  const flat = html.replace(/\s+/g, ' ').trim();
  return flat.length > HTML_EXCERPT ? `${flat.slice(0, HTML_EXCERPT)}…` : flat;
}

function contrastOf(data: unknown): A11yContrast | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.contrastRatio !== 'number') return undefined;
  const expected = typeof d.expectedContrastRatio === 'string' ? parseFloat(d.expectedContrastRatio) : NaN;
  return {
    ratio: d.contrastRatio,
    expected,
    foreground: String(d.fgColor),
    background: String(d.bgColor),
    fontSize: String(d.fontSize),
    fontWeight: String(d.fontWeight),
  };
}

/** Runs axe on the page now (injecting it once per document) and returns what it found wrong. */
export async function auditPage(page: Page): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeScript() });
  const context: ElementContext = { exclude: EXCLUDE };
  const options: RunOptions = { runOnly: { type: 'tag', values: TAGS }, resultTypes: ['violations'] };
  const results = await page.evaluate(
    async ([ctx, opts]) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe;
      const r = await axe.run(ctx, opts);
      // Only what the runner reads crosses back: the full results hold elements and long texts.
      return r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map((t) => (typeof t === 'string' ? t : JSON.stringify(t))),
          html: n.html,
          data: v.id === 'color-contrast' ? (n.any[0]?.data as unknown) : null,
        })),
      }));
    },
    [context, options] as const,
  );
  return results.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => {
      const contrast = contrastOf(n.data);
      return { target: n.target, html: excerpt(n.html), ...(contrast ? { contrast } : {}) };
    }),
  }));
}

/** One violation as a few readable lines. */
export function formatViolation(v: A11yViolation): string {
  const lines = [`${v.rule} (${v.impact}): ${v.help}`];
  for (const n of v.nodes) {
    lines.push(`    at ${n.target.join(' ')}`);
    lines.push(`       ${n.html}`);
    if (n.contrast) {
      const c = n.contrast;
      lines.push(
        `       contrast ${c.ratio}:1 < ${c.expected}:1, ${c.foreground} on ${c.background}, ${c.fontSize} ${c.fontWeight}`,
      );
    }
  }
  return lines.join('\n');
}
