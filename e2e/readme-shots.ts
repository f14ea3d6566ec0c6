// Copies the README's pictures from the last journey run (e2e/out) into docs/screenshots, at the
// phone's own size (390×844 CSS pixels, one image pixel each) to keep the repository small.
//
//   npm run e2e && npm run screenshots
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, OUT_DIR, PHONE_VIEWPORT } from './harness.ts';

/** README picture ← journey picture. */
const README_SHOTS: Record<string, string> = {
  'login.png': 'start-login.png',
  'rides.png': 'rides-passenger-list.png',
  'booking.png': 'bookings-booking-confirm.png',
  'conversation.png': 'messaging-chat-talk.png',
  'decision.png': 'messaging-chat-pending.png',
  'driver.png': 'messaging-driver-rated.png',
  'my-rides.png': 'bookings-my-rides.png',
  'admin.png': 'verification-admin-home.png',
};

const target = join(import.meta.dirname, '..', 'docs', 'screenshots');
mkdirSync(target, { recursive: true });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  for (const [name, source] of Object.entries(README_SHOTS)) {
    const file = join(OUT_DIR, source);
    if (!existsSync(file)) throw new Error(`${source} is missing: run the journeys first`);
    const data = readFileSync(file).toString('base64');
    await page.setContent(
      `<body style="margin:0"><img style="display:block;width:${PHONE_VIEWPORT.width}px" src="data:image/png;base64,${data}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(target, name) });
    console.log(`docs/screenshots/${name} ← e2e/out/${source}`);
  }
} finally {
  await browser.close();
}
