// Tests read inline styles, where jsdom leaves var() unresolved: this resolves the tokens of tokens.css
// and gives the colour as the browser writes it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The tests run from the repository's root.
const source = readFileSync(resolve(process.cwd(), 'src/lumo/tokens.css'), 'utf8');

const tokens = new Map(
  [...source.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1] ?? '', (m[2] ?? '').trim()]),
);

/** The value with every var(--token) replaced by its definition. */
export function resolveTokens(value: string): string {
  let out = value;
  for (let i = 0; i < 8 && out.includes('var('); i++) {
    out = out.replace(/var\((--[\w-]+)\)/g, (whole, name: string) => tokens.get(name) ?? whole);
  }
  return out;
}

/** A colour, token or not, as jsdom serialises it (e.g. 'rgb(255, 176, 1)'). */
export function cssColor(value: string): string {
  const probe = document.createElement('i');
  probe.style.color = resolveTokens(value);
  return probe.style.color;
}
