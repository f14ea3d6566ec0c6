import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';

export const journey: Journey = {
  name: 'start',
  async run({ baseUrl, newPhone, screenshot }) {
    const { page } = await newPhone();
    await page.goto(baseUrl);
    const login = page.getByTestId('screen-login');
    await login.waitFor({ state: 'visible', timeout: 15000 });
    await screenshot(page, 'login');
    const box = await login.boundingBox();
    expect(
      box !== null && box.width <= 390 && box.height > 700,
      `login fills the phone screen: ${JSON.stringify(box)}`,
    );
    const hasBackend = await page.evaluate(() => typeof (window as { localBackend?: unknown }).localBackend);
    expect(hasBackend === 'object', `window.localBackend is offered in local mode (got ${hasBackend})`);
  },
};
