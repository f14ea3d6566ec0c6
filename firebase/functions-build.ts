// Bundles the Cloud Functions into functions/lib/index.js: the handlers import the app's own model,
// which is not a package, so the deployed code carries it. The two Firebase SDKs stay outside the
// bundle: Cloud Functions installs them from functions/package.json.
//   node firebase/functions-build.ts     (or: npm run build --prefix functions)
import { build } from 'rolldown';
import { join } from 'node:path';

export const FUNCTIONS_DIR = join(import.meta.dirname, '..', 'functions');
export const FUNCTIONS_BUNDLE = join(FUNCTIONS_DIR, 'lib', 'index.js');

/** Writes the bundle to `file` (the deployed one by default) and resolves with its path. */
export async function buildFunctions(file: string = FUNCTIONS_BUNDLE): Promise<string> {
  await build({
    input: join(FUNCTIONS_DIR, 'src', 'index.ts'),
    platform: 'node',
    external: [/^firebase-functions(\/|$)/, /^firebase-admin(\/|$)/],
    logLevel: 'warn',
    output: { file, format: 'esm', sourcemap: true },
  });
  return file;
}

if (import.meta.main) {
  const since = Date.now();
  const file = await buildFunctions();
  console.log(`${file} built in ${Date.now() - since} ms`);
}
