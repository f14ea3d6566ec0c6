/*
 * Signs in with a telephone number from the login screen and follows the flow to the new account
 * form. The code is obtained through one helper that hides the difference between the two
 * backends, then typed back as a user would. The journey ends on the form, checking that the
 * number carried over and is locked while the e-mail stays editable; it does not submit the form.
 */
import { phoneCodes } from '../../firebase/emulators.ts';
import { expect } from '../expect.ts';
import type { Journey, JourneyContext } from '../harness.ts';
import { eventually } from '../steps.ts';

/** The code "sent" to the number: on screen in local mode, from the Auth emulator on Firebase. */
async function smsCode(
  ctx: JourneyContext,
  page: import('playwright-core').Page,
  number: string,
): Promise<string> {
  // Without emulators the page itself displays the code. Absent text becomes an empty string,
  // which the caller's six-digit check rejects.
  if (!ctx.emulators) {
    const code = page.getByTestId('local-sms-code-value');
    await code.waitFor({ state: 'visible', timeout: 10000 });
    return (await code.textContent())?.trim() ?? '';
  }
  const { auth, projectId } = ctx.emulators;
  let code = '';
  await eventually(async () => {
    // The list can hold codes for other numbers, and several for this one; the last match is
    // taken. With no match yet the code stays empty and the poll goes on.
    const sent = (await phoneCodes(auth, projectId)).filter((c) => c.phoneNumber === number);
    code = sent[sent.length - 1]?.code ?? '';
    return code !== '';
  }, `a code sent to ${number}`);
  return code;
}

export const journey: Journey = {
  name: 'phone-sign-in',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const { baseUrl, newPhone, screenshot } = ctx;
    const { page } = await newPhone();
    await page.goto(baseUrl);
    await page.locator('[data-testid="screen-login"]:visible').waitFor({ state: 'visible', timeout: 15000 });

    await page.getByRole('button', { name: 'Téléphone' }).click();
    const screen = page.getByTestId('screen-phone-login');
    await screen.waitFor({ state: 'visible', timeout: 10000 });
    const number = page.getByTestId('phone-number');
    await number.fill('771234567');
    await page.getByRole('button', { name: 'Se Connecter' }).click();

    // The field receives the nine national digits, but the emulator's entries are matched on the
    // full number with its +221 prefix.
    const typed = await smsCode(ctx, page, '+221771234567');
    expect(/^\d{6}$/.test(typed), `a six-digit code is shown: ${typed}`);
    await page.getByRole('button', { name: 'Vérifier' }).waitFor({ state: 'visible' });
    await screenshot(page, 'code');
    await page.getByTestId('phone-code').fill(typed);
    await page.getByRole('button', { name: 'Vérifier' }).click();

    await page.getByTestId('screen-new-account').waitFor({ state: 'visible', timeout: 10000 });
    const shown = page.getByTestId('new-account-number');
    // The live value of the input is polled, since the form can be visible before the number is
    // filled in, and an input's value is not part of its text.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="new-account-number"]') as HTMLInputElement | null)?.value ===
        '771234567',
      undefined,
      { timeout: 10000 },
    );
    // A bare readonly attribute reads as an empty string and an absent one as null, so the
    // comparison is with null rather than a truth test.
    expect((await shown.getAttribute('readonly')) !== null, 'the number is read-only');
    const email = page.getByTestId('new-account-email');
    expect((await email.getAttribute('readonly')) === null, 'a telephone account types its e-mail');
    await screenshot(page, 'new-account');
  },
};
