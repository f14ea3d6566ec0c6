// The benchmarks' table: every figure beside the reference measured in the same run, the ratio, and
// the budget it is held to. A figure with a budget that does not hold fails the run.

export interface Budget {
  /** What the budget limits: the value itself, or the value over its reference. */
  readonly of: 'value' | 'ratio';
  readonly max?: number;
  /** A floor instead (a score). */
  readonly min?: number;
  /** A budget the app does not reach yet: the table shows it, and missing it does not fail the run. */
  readonly open?: boolean;
}

export interface Row {
  readonly what: string;
  readonly value: number;
  readonly reference: number;
  readonly unit: string;
  /** The reference's own unit, when not the value's (a score beside a time, say). */
  readonly referenceUnit?: string;
  readonly referenceIs: string;
  readonly budget?: Budget;
}

/** A line of the table standing for figures that could not be taken, with why. */
export interface Missing {
  readonly what: string;
  readonly why: string;
}

export function median(xs: readonly number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** The p-th percentile (0 to 1) by the nearest rank. */
export function percentile(xs: readonly number[], p: number): number {
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? 0;
}

function fmt(x: number): string {
  if (Number.isNaN(x)) return '-';
  if (Number.isInteger(x)) return String(x);
  if (Math.abs(x) >= 100) return x.toFixed(0);
  if (Math.abs(x) >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

export function holds(row: Row): boolean | null {
  if (!row.budget) return null;
  const x = row.budget.of === 'value' ? row.value : row.value / row.reference;
  const { max, min } = row.budget;
  return Number.isFinite(x) && (max === undefined || x <= max) && (min === undefined || x >= min);
}

/** Prints the table; resolves whether every budget holds and no figure is missing. */
export function printTable(rows: readonly (Row | Missing)[], notes: readonly string[]): boolean {
  let ok = true;
  const lines = rows.map((r) => {
    if (!('value' in r)) {
      ok = false;
      return [r.what, 'MISSING', '', (r.why.split('\n')[0] ?? '').slice(0, 100), '', 'OVER'];
    }
    const ratio = r.reference === 0 ? Number.NaN : r.value / r.reference;
    let verdict = '';
    const pass = holds(r);
    if (r.budget && pass !== null) {
      if (!r.budget.open) ok &&= pass;
      const bound = r.budget.max === undefined ? `≥ ${r.budget.min ?? ''}` : `≤ ${r.budget.max}`;
      const limit = r.budget.of === 'value' ? `${bound} ${r.unit}`.trim() : `ratio ${bound}`;
      verdict = `${pass ? 'ok  ' : r.budget.open ? 'open' : 'OVER'} ${limit}`;
    }
    return [
      r.what,
      `${fmt(r.value)} ${r.unit}`,
      `${fmt(r.reference)} ${r.referenceUnit ?? r.unit}`,
      r.referenceIs,
      r.referenceUnit === undefined ? fmt(ratio) : '-',
      verdict,
    ];
  });
  const head = ['figure', 'value', 'reference', 'reference is', 'ratio', 'budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(line(l));
  for (const n of notes) console.log(`  ${n}`);
  return ok;
}
