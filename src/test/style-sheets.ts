// The app's tests run without its style sheets. A test that checks what a class rule draws puts the
// sheet in the document, tokens resolved (jsdom resolves no var()), and reads the computed style.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveTokens } from './tokens';

/** Adds the sheet at `path` (from the repository's root) to the document; gives its removal. */
export function installStyleSheet(path: string): () => void {
  const sheet = document.createElement('style');
  sheet.dataset.testSheet = path;
  sheet.textContent = resolveTokens(readFileSync(resolve(process.cwd(), path), 'utf8'));
  document.head.append(sheet);
  return () => sheet.remove();
}
