// The home screen and its ride list load, with their own code, only what they draw: a static import of
// the conversation or the verification form would put its code in their download.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');

// Value imports and re-exports; `import type` and dynamic `import()` load nothing with the module.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolveFile(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec);
  for (const file of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.tsx?$/.test(file) && existsSync(file)) return file;
  }
  return null;
}

/** Every source file the given ones load statically, themselves included. */
function staticGraph(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = entries.map((e) => join(SRC, e));
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      const next = spec === undefined ? null : resolveFile(file, spec);
      if (next !== null) todo.push(next);
    }
  }
  return new Set([...seen].map((f) => f.slice(SRC.length + 1)));
}

describe('the ride list downloads', () => {
  const graph = staticGraph(['screens/homePage.tsx', 'screens/listCov.tsx', 'screens/myRides.tsx']);

  it('finds the list and what it draws', () => {
    expect(graph).toContain('components/ride-card.tsx');
    expect(graph).toContain('components/booking-dialog.tsx');
  });

  it.each([
    'screens/chat.tsx',
    'services/chat.ts',
    'components/reservation-block.tsx',
    'screens/sendKyc.tsx',
    'services/verification.ts',
  ])('nothing of %s until it opens', (file) => {
    expect(existsSync(join(SRC, file))).toBe(true);
    expect(graph).not.toContain(file);
  });
});
