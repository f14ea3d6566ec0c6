// Vitest leaves the components' CSS files out, so class rules never reach jsdom: a test that checks a
// look the class rules give adds the file itself, its tokens resolved.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveTokens } from './tokens';

/** Adds the style sheet at this path (from the repository's root) to the document until cleared. */
export function addStyleSheet(path: string): () => void {
  const style = document.createElement('style');
  style.textContent = resolveTokens(readFileSync(resolve(process.cwd(), path), 'utf8'));
  document.head.append(style);
  return () => style.remove();
}
