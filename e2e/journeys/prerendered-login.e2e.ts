// The login screen is in the page itself: it shows before the app's script has arrived, what is typed
// into it then is kept, a tap then is answered once the script has run, which takes the screen over
// without drawing it again.
import type { Page } from 'playwright-core';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { eventually } from '../steps.ts';

/** Holds every script of the build until `release` is called, past any service worker of the phone. */
async function holdScripts(page: Page): Promise<() => void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  let release: (() => void) | undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, async (route) => {
    await released;
    await route.continue();
  });
  return () => release?.();
}

const errorText = (page: Page) =>
  page.evaluate(() => document.querySelector('.login')?.querySelector('[role="alert"]')?.textContent ?? '');

export const journey: Journey = {
  name: 'prerendered-login',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const { page } = await ctx.newPhone();
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    const release = await holdScripts(page);
    await page.goto(ctx.baseUrl, { waitUntil: 'commit' });
    const login = page.getByTestId('screen-login');
    await login.waitFor({ state: 'visible', timeout: 15000 });
    const intro = await page.evaluate(() => document.querySelector('.login__intro')?.textContent);
    expect(
      intro === 'Connectez-vous pour avoir accés à toutes les fonctionnalités ',
      `the login screen shows before the script: ${intro}`,
    );
    await ctx.screenshot(page, 'before-script');

    // Typed before the script: kept. A tap waits for the script, which then answers it.
    const email = page.getByPlaceholder('Entrer votre email ...');
    await email.pressSequentially('awa@exemple.sn');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForTimeout(500);
    expect((await errorText(page)) === '', `no answer before the script: ${await errorText(page)}`);
    const marked = await page.evaluate(() => {
      const el = document.querySelector('.login__intro');
      if (el) Object.assign(el, { vintraMark: true });
      return el !== null;
    });
    expect(marked, 'the introduction is there to mark');

    release();
    await page.waitForSelector('#root:not([data-prerendered])', { timeout: 30000 });
    // The tap is answered with the typed address: only the password is missing.
    await eventually(
      async () => (await errorText(page)) === ' Mot de passe Invalide !',
      'the early tap is answered with the typed address',
      30000,
    );
    await ctx.screenshot(page, 'early-tap-answered');
    const same = await page.evaluate(() => {
      const el = document.querySelector('.login__intro');
      return el !== null && 'vintraMark' in el;
    });
    expect(same, 'the introduction is the one the page drew');
    expect((await email.inputValue()) === 'awa@exemple.sn', 'the typed address stays in its field');
    const mismatches = logged.filter((t) => /hydrat|Minified React error #4(18|19|2\d)/i.test(t));
    expect(mismatches.length === 0, `no hydration mismatch: ${mismatches.join(' | ')}`);

    // A remembered user waits on the launch screen, never on the login form.
    const again = await ctx.newPhone();
    // Before the page's own script, on this phone's storage (phones may not share theirs).
    await again.page.addInitScript(() => localStorage.setItem('vintra.isConnected', '1'));
    const releaseAgain = await holdScripts(again.page);
    try {
      await again.page.goto(ctx.baseUrl, { waitUntil: 'commit' });
      await again.page.locator('.launch-screen').waitFor({ state: 'visible', timeout: 15000 });
      const loginShown = await again.page.getByTestId('screen-login').count();
      expect(loginShown === 0, 'no login form under the launch screen for a remembered user');
    } finally {
      releaseAgain();
      await again.page.evaluate(() => localStorage.removeItem('vintra.isConnected'));
    }
  },
};
