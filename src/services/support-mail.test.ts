/*
 * Checks on a fake phone that the support address is opened exactly when the phone says it can,
 * and that the caller gets that same answer back.
 */
import { afterEach, expect, it } from 'vitest';
import { setDevice } from '../platform/device';
import { installFakeDevice } from '../test/device';
import { openSupportMail } from './support-mail';

afterEach(() => {
  setDevice(null);
});

it.each([
  ['opens the address when the phone can', true, ['mailto:a@b.sn']],
  ['opens nothing when the phone cannot', false, []],
])('%s', async (_, canOpen, opened) => {
  const phone = installFakeDevice();
  phone.launcher.canOpen = async () => canOpen;
  expect(await openSupportMail('mailto:a@b.sn')).toBe(canOpen);
  expect(phone.opened).toEqual(opened);
});
