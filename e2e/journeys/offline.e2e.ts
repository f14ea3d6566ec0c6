/*
 * Checks that the app can be installed and opened without a network. It first compares the linked
 * web manifest with fixed values and loads its icons, then asks the browser for its own verdict
 * over a DevTools session. Only then does it wait for the service worker to control the page, cut
 * the network and reload. That order matters: the offline reload can be answered only by a worker
 * that already controls the page.
 */
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { waitShown } from '../steps.ts';

/**
 * Fields are unknown because they come straight from parsed JSON; the checks below narrow them
 * before use.
 */
interface ManifestIcon {
  src?: unknown;
  sizes?: unknown;
  type?: unknown;
  purpose?: unknown;
}

/**
 * Compared with strict equality against the raw JSON, so './' must be written exactly so: an
 * equivalent absolute URL would fail.
 */
const EXPECTED = {
  name: 'Vintra Demo',
  short_name: 'Vintra',
  lang: 'fr',
  description: 'Covoiturage au Sénégal',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#031F60',
  background_color: '#ffffff',
};

// Run in the page and in the worker: a request that no cache answers.
const probe = (): Promise<string> =>
  fetch(`/favicon.svg?probe=${Date.now()}`, { cache: 'no-store' }).then(
    () => 'online',
    () => 'offline',
  );

/**
 * Purposes are matched as whole strings, so a single 512x512 icon declared "any maskable" would
 * satisfy neither of the last two entries.
 */
const ICONS = [
  { sizes: '192x192', purpose: 'any' },
  { sizes: '512x512', purpose: 'any' },
  { sizes: '512x512', purpose: 'maskable' },
];

export const journey: Journey = {
  name: 'offline',
  backends: ['local', 'firebase'],
  async run({ baseUrl, newPhone, screenshot }) {
    const { context, page } = await newPhone();
    await page.goto(baseUrl);
    await waitShown(page, 'screen-login');

    // The manifest the page links, as the page fetches it, and the browser's own reading of it.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href !== null, 'the page links a manifest');
    // The resolved URL is returned with the text because icon paths are relative to the manifest,
    // not to the page.
    const fetched = await page.evaluate(async (link) => {
      const url = new URL(link, document.baseURI).href;
      const r = await fetch(url);
      return { url, ok: r.ok, text: await r.text() };
    }, href);
    expect(fetched.ok, `the manifest loads: ${fetched.url}`);
    const manifest = JSON.parse(fetched.text) as Record<string, unknown>;
    for (const [key, value] of Object.entries(EXPECTED)) {
      expect(manifest[key] === value, `manifest ${key} is ${value}: ${String(manifest[key])}`);
    }
    // A missing or malformed icon list becomes empty, so the failure names the first icon wanted
    // instead of being a type error.
    const icons = (Array.isArray(manifest.icons) ? manifest.icons : []) as ManifestIcon[];
    for (const want of ICONS) {
      const icon = icons.find(
        (i) => i.sizes === want.sizes && i.purpose === want.purpose && i.type === 'image/png',
      );
      expect(typeof icon?.src === 'string', `a PNG icon ${want.sizes} for ${want.purpose}`);
      // Decoding the image gives its real dimensions: a 192x192 file declared as 512x512 yields
      // "192x192" and fails. A failed response or another content type gives null, which fails
      // too.
      const size = await page.evaluate(
        async ({ src, base }) => {
          const r = await fetch(new URL(src, base));
          if (!r.ok || r.headers.get('content-type') !== 'image/png') return null;
          const image = await createImageBitmap(await r.blob());
          return `${image.width}x${image.height}`;
        },
        { src: icon.src, base: fetched.url },
      );
      expect(size === want.sizes, `the icon ${icon.src} loads at ${want.sizes}: ${size}`);
    }
    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest', {});
    expect(parsed.errors.length === 0, `the browser reads the manifest: ${JSON.stringify(parsed.errors)}`);
    // A journey's context is an off-the-record profile, where the browser offers no install whatever the app.
    const blockers = (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito');
    expect(blockers.length === 0, `the app is installable: ${blockers.join()}`);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(touchIcon !== null, 'the page links an apple-touch-icon');
    expect(
      await page.evaluate(async (link) => (await fetch(link)).ok, touchIcon),
      `the apple-touch-icon loads: ${touchIcon}`,
    );

    // The worker installs (the whole shell precached) and takes the page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // An active worker does not necessarily control a page that was loaded before it, so readiness
    // alone is not enough. A null result keeps the wait going until a controller appears.
    const controller = await page.waitForFunction(
      () => navigator.serviceWorker.controller?.scriptURL ?? null,
      null,
      { timeout: 15000 },
    );
    const scriptUrl = await controller.jsonValue();
    expect(scriptUrl === new URL('sw.js', baseUrl).href, `the page is controlled by sw.js: ${scriptUrl}`);
    // The handle is needed to run the probe inside the worker, whose requests are separate from
    // the page's.
    const worker = context.serviceWorkers().find((w) => w.url() === scriptUrl);
    expect(worker !== undefined, 'the worker is reachable');

    await context.setOffline(true);
    try {
      // The page and the worker itself both meet a network that is down.
      expect((await page.evaluate(probe)) === 'offline', 'the page has no network');
      expect((await worker.evaluate(probe)) === 'offline', 'the service worker has no network');

      // Checking where the response came from matters because a visible login screen alone would
      // not prove that the worker served it.
      const response = await page.reload();
      expect(response?.fromServiceWorker() === true, 'the reload is answered by the service worker');
      await waitShown(page, 'screen-login');
      await screenshot(page, 'offline-login');
    } finally {
      // The network is restored even when a check above throws.
      await context.setOffline(false);
    }
  },
};
