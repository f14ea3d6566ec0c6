// Builds the app and runs every journey of e2e/journeys against it, served locally. The seeded
// administrator gets a password made for this run, so none is written anywhere.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { launchBrowser, makeJourneyContext, OUT_DIR, type Journey } from './harness.ts';

const admin = { email: 'admin-e2e@vintra.local', password: randomBytes(12).toString('base64url') };
process.env.VITE_LOCAL_ADMIN_EMAIL = admin.email;
process.env.VITE_LOCAL_ADMIN_PASSWORD = admin.password;
await build({ logLevel: 'warn' });

const only = process.argv[2];
const dir = join(import.meta.dirname, 'journeys');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => !only || f.includes(only))
  .toSorted();

const server = await preview({
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'warn',
});
const baseUrl = server.resolvedUrls?.local[0];
if (!baseUrl) throw new Error('preview server has no address');
const browser = await launchBrowser();

let failed = 0;
for (const file of files) {
  const mod = (await import(join(dir, file))) as { journey: Journey };
  const { ctx, close } = await makeJourneyContext(browser, baseUrl, mod.journey.name, admin);
  const started = Date.now();
  try {
    await mod.journey.run(ctx);
    if (ctx.pageErrors.length) throw new Error(`uncaught page errors: ${ctx.pageErrors.join(' | ')}`);
    console.log(`ok   ${mod.journey.name} (${Date.now() - started} ms)`);
  } catch (e) {
    failed++;
    console.error(`FAIL ${mod.journey.name}:`, e instanceof Error ? (e.stack ?? e.message) : e);
    console.error(`     screenshots in ${OUT_DIR}`);
  } finally {
    await close();
  }
}

await browser.close();
await server.close();
console.log(`${files.length - failed}/${files.length} journeys passed`);
process.exit(failed ? 1 : 0);
